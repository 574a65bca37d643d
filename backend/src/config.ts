import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InFlightSettings } from './db/in_flight.js';
import type { RealtimeLimits } from './realtime/limits.js';
import { moderationSettingsFromEnv, type ModerationSettings } from './moderation/settings.js';
import { restSettingsFromEnv, type RestSettings } from './rest/settings.js';
import { androidAppFromEnv, type AndroidApp } from './share/app_links.js';
import { addressListSetting, booleanSetting, SettingError, wholeNumberSetting } from './setting_values.js';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the embedded database and files; absent = in memory (tests). */
  dataDir?: string;
  databaseUrl?: string;
  /** Set when DATABASE_URL is a pooler in transaction mode: the database reached directly (or through a session-mode pool). */
  databaseSessionUrl?: string;
  /** Cap on the database transactions requests run at once, and how long one may wait for a place. */
  inFlight?: Partial<InFlightSettings>;
  jwtSecret: string;
  /** Fixed one-time codes per phone, like the hosted service's test-OTP setting. */
  smsTestOtp: Map<string, string>;
  /** E-mail sign-ups one client address may make in 5 minutes; default 30. */
  signupsPerAddress?: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustForwardedFor?: boolean;
  /** Largest JSON body the REST and auth endpoints read. */
  maxJsonBytes: number;
  /** Largest file the storage endpoint accepts. */
  maxUploadBytes: number;
  /** The built app served at `/` (SPA); absent = API only. */
  appDir?: string;
  /** A realtime socket silent this long is dropped; default 60 s. */
  realtimeHeartbeatTimeoutMs?: number;
  /** Caps on channels, filters and joins per socket and per address; defaults in realtime/limits.ts. */
  realtimeLimits?: Partial<RealtimeLimits>;
  /** Chat-completions service behind the daily mood; without a base address and key no call is made. */
  aiBaseUrl?: string;
  aiApiKey?: string;
  aiModel: string;
  /** How long one model call may take before the mood falls back. */
  aiTimeoutMs: number;
  /** The zone whose calendar day bounds one generated mood line per cat. */
  moodTimeZone: string;
  /** The writer in a cat's voice runs in this process (only when the model is configured too). */
  writer?: WriterSettings;
  /** Object bytes in an S3-compatible store instead of the data folder. */
  storageS3?: S3Settings;
  /** REST settings (max rows, aggregates, schemas…); absent ones take their defaults. */
  rest?: Partial<RestSettings>;
  /** The Android app that opens this host's share links; none = no `assetlinks.json`. */
  androidApp?: AndroidApp;
  /**
   * The addresses clients reach this server under (a hosted project's too, when its stories are
   * kept here); our storage's photos are recognised only under them. Absent = the listening address.
   */
  publicUrls?: string[];
  /** Reports that hide a thing and the write limits per account; absent ones take their defaults. */
  moderation?: Partial<ModerationSettings>;
}

/** An S3-compatible object store; the keys are settings, never written anywhere by the server. */
export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `<endpoint>/<bucket>/<key>` addresses, which self-hosted stores need; default on when an endpoint is given. */
  forcePathStyle?: boolean;
}

/** Reads the STORAGE_S3_* settings; undefined when no bucket is set (the data folder is used then). */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.STORAGE_S3_BUCKET;
  if (!bucket) return undefined;
  const accessKeyId = env.STORAGE_S3_ACCESS_KEY_ID;
  const secretAccessKey = env.STORAGE_S3_SECRET_ACCESS_KEY;
  if (!accessKeyId || !secretAccessKey) {
    throw new SettingError('STORAGE_S3_BUCKET needs STORAGE_S3_ACCESS_KEY_ID and STORAGE_S3_SECRET_ACCESS_KEY');
  }
  return {
    endpoint: env.STORAGE_S3_ENDPOINT || undefined,
    bucket,
    region: env.STORAGE_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: booleanSetting('STORAGE_S3_FORCE_PATH_STYLE', env.STORAGE_S3_FORCE_PATH_STYLE, !!env.STORAGE_S3_ENDPOINT),
  };
}

export interface WriterSettings {
  /** How often the queue is looked at besides the wake-up its triggers send. */
  pollMs: number;
  /** The wait after a failed call; it doubles with every further failure. */
  retryBaseMs: number;
  /** Calls one job may make before it is given up. */
  maxAttempts: number;
  /** How often active cats are looked for to write their diary of the day. */
  diaryEveryMs: number;
}

export const DEFAULT_WRITER: WriterSettings = {
  pollMs: 2000,
  retryBaseMs: 30_000,
  maxAttempts: 4,
  diaryEveryMs: 3600_000,
};

/** Refuses a zone name the runtime does not know, at start-up rather than on the first call. */
export function checkTimeZone(zone: string): string {
  new Intl.DateTimeFormat('en-CA', { timeZone: zone });
  return zone;
}

/** `+8613800138000=123456,+86…=…`; phones are kept as written with a leading "+". */
export function parseTestOtp(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    const [phone, code, ...rest] = pair.split('=').map((s) => s.trim());
    if (!phone || !code || rest.length) throw new SettingError(`SMS_TEST_OTP must list phone=code pairs separated by commas, not "${pair}"`);
    map.set(phone.startsWith('+') ? phone : `+${phone}`, code);
  }
  return map;
}

/** The JWT secret: the setting, else one generated on the first start and kept in the data folder. */
export function loadJwtSecret(setting: string | undefined, dataDir: string | undefined): string {
  if (setting) return setting;
  if (!dataDir) return crypto.randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt_secret');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  return secret;
}

/** The settings from the environment; a value that cannot be read throws a SettingError. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const databaseUrl = env.DATABASE_URL || undefined;
  const dataDir = path.resolve(env.DATA_DIR || './.data');
  const publicUrls = addressListSetting('PUBLIC_URLS', env.PUBLIC_URLS);
  return {
    port: wholeNumberSetting('PORT', env.PORT, 54321, 0),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    databaseSessionUrl: env.DATABASE_SESSION_URL || undefined,
    // only what is set: an absent key keeps the engine's default
    inFlight: Object.fromEntries(
      Object.entries({
        limit: wholeNumberSetting('DB_TRANSACTIONS_IN_FLIGHT', env.DB_TRANSACTIONS_IN_FLIGHT, undefined),
        maxWaitMs: wholeNumberSetting('DB_TRANSACTION_WAIT_MS', env.DB_TRANSACTION_WAIT_MS, undefined),
      }).filter(([, v]) => v !== undefined),
    ),
    jwtSecret: loadJwtSecret(env.JWT_SECRET, dataDir),
    smsTestOtp: parseTestOtp(env.SMS_TEST_OTP),
    trustForwardedFor: booleanSetting('TRUST_PROXY', env.TRUST_PROXY, false),
    signupsPerAddress: wholeNumberSetting('AUTH_SIGNUPS_PER_ADDRESS', env.AUTH_SIGNUPS_PER_ADDRESS, undefined),
    maxJsonBytes: 1024 * 1024,
    maxUploadBytes: wholeNumberSetting('STORAGE_MAX_BYTES', env.STORAGE_MAX_BYTES, 10 * 1024 * 1024),
    appDir: path.resolve(env.APP_DIR || path.join(import.meta.dirname, '../../app/dist')),
    aiBaseUrl: env.AI_BASE_URL || undefined,
    aiApiKey: env.AI_API_KEY || undefined,
    aiModel: env.AI_MODEL || 'glm-4v',
    aiTimeoutMs: 30_000,
    moodTimeZone: checkTimeZone(env.MOOD_TIME_ZONE || 'Asia/Shanghai'),
    writer: booleanSetting('CAT_VOICE_WRITER', env.CAT_VOICE_WRITER, true) ? DEFAULT_WRITER : undefined,
    rest: restSettingsFromEnv(env),
    androidApp: androidAppFromEnv(env),
    ...(publicUrls.length ? { publicUrls } : {}),
    storageS3: s3SettingsFromEnv(env),
    moderation: moderationSettingsFromEnv(env),
  };
}
