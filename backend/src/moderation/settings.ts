import type { Database } from '../db/database.js';
import { wholeNumberSetting } from '../setting_values.js';

/**
 * Settings the database's own rules read (private.settings): how many different reporters put a
 * thing under review, and the write limits per account. The server writes them on start, so
 * every process on one database should be given the same values.
 */
export const MODERATION_SETTINGS = {
  report_hide_at: { env: 'REPORT_HIDE_AT', value: 3 },
  messages_per_minute: { env: 'LIMIT_MESSAGES_PER_MINUTE', value: 30 },
  messages_per_day: { env: 'LIMIT_MESSAGES_PER_DAY', value: 1000 },
  stories_per_day: { env: 'LIMIT_STORIES_PER_DAY', value: 20 },
  uploads_per_hour: { env: 'LIMIT_UPLOADS_PER_HOUR', value: 60 },
  upload_bytes_per_day: { env: 'LIMIT_UPLOAD_BYTES_PER_DAY', value: 200 * 1024 * 1024 },
  reports_per_day: { env: 'LIMIT_REPORTS_PER_DAY', value: 30 },
} as const;

export type ModerationSettings = Record<keyof typeof MODERATION_SETTINGS, number>;

export function moderationSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<ModerationSettings> {
  const out: Partial<ModerationSettings> = {};
  for (const [name, { env: key }] of Object.entries(MODERATION_SETTINGS) as [keyof ModerationSettings, { env: string }][]) {
    const n = wholeNumberSetting(key, env[key], undefined);
    if (n !== undefined) out[name] = n;
  }
  return out;
}

/** Writes every setting, the given ones over the defaults. */
export async function storeModerationSettings(db: Database, given: Partial<ModerationSettings> = {}): Promise<void> {
  const names = Object.keys(MODERATION_SETTINGS) as (keyof ModerationSettings)[];
  const values = names.map((n) => given[n] ?? MODERATION_SETTINGS[n].value);
  await db.query(
    `insert into private.settings (name, value) select * from unnest($1::text[], $2::bigint[])
     on conflict (name) do update set value = excluded.value`,
    [names, values],
  );
}
