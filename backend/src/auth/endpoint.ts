/*
 * Answers the account requests of the API: sign-up, password, refresh and code exchange sign-ins,
 * one-time phone codes, profile changes and logout. Each request passes the API key check, is
 * matched by path and method, has its JSON body read, and then goes to one handler whose return
 * value becomes the response. Handlers check input first, then rate limits, then do the work in
 * database transactions, and report refusals as HttpError. Work that is slow or reaches outside,
 * such as password hashing and texting, is kept between transactions, so the order of steps inside
 * a handler matters.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Tx } from '../db/database.js';
import { HttpError, clientAddress, parseJson, readBody, sendJson } from '../http.js';
import { requireApiKey } from '../identity.js';
import type { Endpoint, ServerContext } from '../server.js';
import { CodeBook, type CodeRequest } from './codes.js';
import { authError, checkPasswordStrength, invalidCredentials, otpInvalid, validationFailed } from './errors.js';
import { forgetEvent, recordEvent, secondsUntilAllowed, type Limit } from './limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { challengeOf, createFlowState, redeemFlowState } from './pkce.js';
import { authenticate, endSessions, refreshSession, startSession, type SessionJson } from './sessions.js';
import {
  findUser,
  insertUser,
  normaliseEmail,
  normalisePhone,
  touchSignIn,
  updateUser,
  userJson,
  type UserRow,
} from './users.js';

type Body = Record<string, unknown>;

interface Call {
  req: IncomingMessage;
  url: URL;
  body: Body;
  /** Who is asking, for per-address limits. */
  address: string;
}

const FAILED_SIGN_IN_WINDOW = 15 * 60;
// Each sign-up costs a memory-hard password hash; the hosted service allows 30 per 5 minutes per address.
const SIGNUPS_PER_ADDRESS = 30;
const SIGNUP_WINDOW = 5 * 60;

/** Runs a transaction that commits even when its answer is an error, then throws that error. */
async function settle<T>(db: Database, fn: (tx: Tx) => Promise<T | HttpError>): Promise<T> {
  // A throw inside fn would undo its writes, so fn returns the HttpError as a value and it is
  // thrown only here, after the commit. A wrong one-time code relies on this: its failed attempt
  // stays counted although the client gets an error.
  const result = await db.transaction(fn);
  if (result instanceof HttpError) throw result;
  return result;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before fields are read
 * by name.
 */
const isObject = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);

function metadataOf(value: unknown): Body {
  // The loose comparison takes undefined as well as null, so leaving data out gives empty
  // metadata, while a string or an array is refused.
  if (value == null) return {};
  if (!isObject(value)) throw validationFailed('data must be a JSON object');
  return value;
}

function withProvider(appMeta: Body, provider: string): Body {
  const providers = Array.isArray(appMeta.providers) ? (appMeta.providers as unknown[]) : [];
  // With providers ['email'] and 'phone' the result is a copy holding ['email', 'phone']. When the
  // provider is already listed, the same object comes back; the stored object is never changed in
  // place.
  return providers.includes(provider) ? appMeta : { ...appMeta, providers: [...providers, provider] };
}

/**
 * A ban ends by itself: once banned_until has passed, the comparison is false and nothing needs
 * clearing.
 */
const isBanned = (u: UserRow) => u.banned_until !== null && u.banned_until > new Date();

export function authEndpoint(ctx: ServerContext): Endpoint {
  const { db, keys, config, log } = ctx;
  // One CodeBook serves sending, verifying and phone changes. It keys its code hashes with the JWT
  // secret, so codes still pending when that secret changes no longer match.
  const codes = new CodeBook(config.jwtSecret, config.smsTestOtp);

  async function readJson(req: IncomingMessage): Promise<Body> {
    const raw = await readBody(req, config.maxJsonBytes, () =>
      authError(413, 'request_too_large', `Request body is larger than ${config.maxJsonBytes} bytes`),
    );
    // An empty body counts as {}, which leaves it to each handler to say which field it lacks.
    if (!raw.length) return {};
    let parsed: unknown;
    try {
      parsed = parseJson(raw.toString('utf8'));
    } catch {
      throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    // Valid JSON such as null, 5 or [] stops here, since the handlers read named fields without
    // checking the body again.
    if (!isObject(parsed)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
    return parsed;
  }

  /** Texts the code after the transaction that stored it has committed. */
  async function deliver(phone: string, code: string): Promise<void> {
    if (codes.isFixed(phone)) return;
    try {
      await ctx.sms.send(`+${phone}`, code);
    } catch (err) {
      // The code is already committed by now, so a failed text takes back neither the code nor its
      // rate limit event. Another request for the same number within 60 seconds is refused by the
      // limit in codes.issue.
      log.error('SMS delivery failed', err);
      throw authError(500, 'sms_send_failed', 'Error sending SMS');
    }
  }

  async function signUp({ body, address }: Call): Promise<SessionJson> {
    // Only a phone without an e-mail is turned away; when both are sent, the account is made from
    // the e-mail and the phone is not used.
    if (body.phone != null && body.email == null) {
      throw validationFailed('Phone accounts are created by verifying a one-time code');
    }
    const email = normaliseEmail(body.email);
    if (typeof body.password !== 'string') throw validationFailed('Signup requires a valid password');
    checkPasswordStrength(body.password);
    const data = metadataOf(body.data);
    const challenge = challengeOf(body);
    // Counted before the costly password hash, so a flood from one address hashes nothing.
    const limit: Limit = {
      bucket: `signup-addr:${address}`,
      max: config.signupsPerAddress ?? SIGNUPS_PER_ADDRESS,
      seconds: SIGNUP_WINDOW,
    };
    const wait = await db.transaction(async (tx) => {
      const seconds = await secondsUntilAllowed(tx, [limit]);
      // Only admitted attempts are recorded, so refused ones do not lengthen the wait. This
      // commits on its own, and a sign-up that later fails because the user exists still counts.
      if (seconds === 0) await recordEvent(tx, [limit.bucket]);
      return seconds;
    });
    if (wait > 0) throw authError(429, 'over_request_rate_limit', `Too many sign-ups from this address; try again in ${wait} seconds.`);
    // Hashing runs between the two transactions, so neither is held open while it takes its time.
    const passwordHash = await hashPassword(body.password);
    return db.transaction(async (tx) => {
      const user = await insertUser(tx, { email, passwordHash, provider: 'email', data });
      if (!user) throw authError(422, 'user_already_exists', 'User already registered');
      // The flow state is written in the same transaction as the user and the session, so a
      // failure in any of them leaves no half-made account.
      if (challenge) await createFlowState(tx, user.id, challenge, 'password');
      return startSession(tx, keys, user, 'password');
    });
  }

  async function passwordGrant({ body, address }: Call): Promise<SessionJson> {
    const { email, phone, password } = body;
    if (typeof password !== 'string' || (typeof email !== 'string' && typeof phone !== 'string')) {
      throw validationFailed('Sign-in requires an email or phone and a password');
    }
    const by = typeof email === 'string' ? 'email' : 'phone';
    // The login is brought to one form before it names a bucket, so " +49123" and "49123" share
    // one count of attempts as well as one lookup.
    const login = typeof email === 'string' ? email.trim().toLowerCase() : String(phone).trim().replace(/^\+/, '');
    const limits: Limit[] = [
      { bucket: `signin-account:${login}`, max: 10, seconds: FAILED_SIGN_IN_WINDOW },
      { bucket: `signin-addr:${address}`, max: 30, seconds: FAILED_SIGN_IN_WINDOW },
    ];
    const buckets = limits.map((l) => l.bucket);
    // Every attempt counts as failed until its password proves right, so guesses sent all at once
    // cannot all pass the check before the first of them is counted.
    const wait = await db.transaction(async (tx) => {
      const seconds = await secondsUntilAllowed(tx, limits);
      if (seconds === 0) await recordEvent(tx, buckets);
      return seconds;
    });
    if (wait > 0) throw authError(429, 'over_request_rate_limit', `Too many sign-in attempts; try again in ${wait} seconds.`);

    const user = await db.transaction((tx) => findUser(tx, by, login));
    // An unknown login, or an account without a password, still awaits burnPasswordCheck, and the
    // comma expression then yields false. Both end in the same error as a wrong password.
    const ok = user?.encrypted_password
      ? await verifyPassword(password, user.encrypted_password)
      : (await burnPasswordCheck(password), false);
    if (!user || !ok) throw invalidCredentials();
    if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
    // Reached only with the right password and no ban, so every other outcome leaves the attempt
    // counted.
    return db.transaction(async (tx) => {
      await forgetEvent(tx, buckets);
      return startSession(tx, keys, await touchSignIn(tx, user.id), 'password');
    });
  }

  async function refreshGrant({ body }: Call): Promise<SessionJson> {
    if (typeof body.refresh_token !== 'string' || !body.refresh_token) throw validationFailed('refresh_token is required');
    const token = body.refresh_token;
    return settle(db, (tx) => refreshSession(tx, keys, token));
  }

  async function pkceGrant({ body }: Call): Promise<SessionJson> {
    const { auth_code: authCode, code_verifier: verifier } = body;
    if (typeof authCode !== 'string' || typeof verifier !== 'string') {
      throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
    }
    return settle(db, async (tx) => {
      const flow = await redeemFlowState(tx, authCode, verifier);
      // Returned rather than thrown, so that settle commits whatever redeemFlowState wrote before
      // refusing.
      if (flow instanceof HttpError) return flow;
      const user = await findUser(tx, 'id', flow.userId);
      if (!user) return authError(404, 'user_not_found', 'User not found');
      return startSession(tx, keys, await touchSignIn(tx, user.id), flow.method);
    });
  }

  async function sendOtp({ body, address }: Call): Promise<{ message_id: string }> {
    if (body.phone == null) throw validationFailed('Only phone numbers can receive sign-in codes');
    if (body.channel != null && body.channel !== 'sms') throw validationFailed('Codes are sent by SMS only');
    const phone = normalisePhone(body.phone);
    const request: CodeRequest = {
      phone,
      purpose: 'sms',
      createUser: body.create_user !== false,
      userData: metadataOf(body.data),
    };
    // The fields are evaluated in order: the code is issued, and its limits applied, before the
    // account lookup. Known and unknown numbers therefore meet the same rate limit answer.
    const { code, deliverable } = await db.transaction(async (tx) => ({
      code: await codes.issue(tx, request, address),
      // Same answer either way; a number that may not sign up is just not texted.
      deliverable: request.createUser || (await findUser(tx, 'phone', phone)) !== undefined,
    }));
    if (deliverable) await deliver(phone, code);
    return { message_id: crypto.randomUUID() };
  }

  async function verify({ body, address }: Call): Promise<SessionJson> {
    const { type, token } = body;
    if (type !== 'sms' && type !== 'phone_change') {
      throw validationFailed('Only phone codes (type sms or phone_change) can be verified');
    }
    if (typeof token !== 'string') throw validationFailed('Verify requires a token');
    const phone = normalisePhone(body.phone);
    // Each code burns after a few misses; this stops one address guessing across many numbers.
    const guesses: Limit = { bucket: `verify-addr:${address}`, max: 30, seconds: 5 * 60 };
    return settle(db, async (tx) => {
      // Checked before the code is touched, so a caller over the limit cannot use up or burn a
      // pending code.
      const wait = await secondsUntilAllowed(tx, [guesses]);
      if (wait > 0) return authError(429, 'over_request_rate_limit', `Too many wrong codes; try again in ${wait} seconds.`);
      const pending = await codes.consume(tx, phone, type, token.trim());
      if (pending instanceof HttpError) {
        await recordEvent(tx, [guesses.bucket]);
        return pending;
      }
      if (type === 'sms') {
        let user = await findUser(tx, 'phone', phone);
        // A new account takes the metadata stored when the code was requested, not anything in the
        // verify request. With create_user false and no account, the answer is the same as for a
        // wrong code.
        if (!user && pending.create_user) {
          user = await insertUser(tx, { phone, provider: 'phone', data: pending.user_data });
        }
        if (!user) return otpInvalid();
        if (isBanned(user)) return authError(400, 'user_banned', 'User is banned');
        // coalesce keeps the first confirmation time on later sign-ins. The array's first value
        // fills $2, because $1 is taken.
        user = await updateUser(
          tx,
          user.id,
          'phone_confirmed_at = coalesce(phone_confirmed_at, now()), raw_app_meta_data = $2, last_sign_in_at = now()',
          [withProvider(user.raw_app_meta_data, 'phone')],
        );
        return startSession(tx, keys, user, 'otp');
      }
      const user = pending.user_id ? await findUser(tx, 'id', pending.user_id) : undefined;
      // The number must still be the one the account is waiting for. If a change to A is followed
      // by one to B, phone_change holds B and the code sent to A is refused.
      if (!user || user.phone_change !== phone) return otpInvalid();
      // Another account may have taken the number since the code was issued, so ownership is
      // checked again just before the switch.
      const holder = await findUser(tx, 'phone', phone);
      if (holder && holder.id !== user.id) {
        return authError(422, 'phone_exists', 'A user with this phone number has already been registered');
      }
      const changed = await updateUser(
        tx,
        user.id,
        `phone = $2, phone_confirmed_at = now(), phone_change = '', phone_change_sent_at = null,
         raw_app_meta_data = $3, last_sign_in_at = now()`,
        [phone, withProvider(user.raw_app_meta_data, 'phone')],
      );
      return startSession(tx, keys, changed, 'otp');
    });
  }

  async function getUser({ req }: Call): Promise<Body> {
    const caller = await authenticate(req, ctx);
    const user = await db.transaction((tx) => findUser(tx, 'id', caller.userId));
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(user);
  }

  async function putUser({ req, body, address }: Call): Promise<Body> {
    const caller = await authenticate(req, ctx);
    const current = await db.transaction((tx) => findUser(tx, 'id', caller.userId));
    if (!current) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Sending the current address again is accepted, so a client may submit the whole profile
    // unchanged.
    if (body.email != null && normaliseEmail(body.email) !== current.email) {
      throw validationFailed('Changing the e-mail address is not supported');
    }
    let passwordHash: string | undefined;
    if (body.password != null) {
      if (typeof body.password !== 'string') throw validationFailed('password must be a string');
      checkPasswordStrength(body.password);
      if (current.encrypted_password && (await verifyPassword(body.password, current.encrypted_password))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(body.password);
    }
    const data = body.data == null ? undefined : metadataOf(body.data);
    const newPhone = body.phone == null ? undefined : normalisePhone(body.phone);
    const changesPhone = newPhone !== undefined && newPhone !== current.phone;

    // Password, metadata and phone request succeed or fail together: if codes.issue throws on a
    // rate limit, the new password is not saved either.
    const { user, code } = await db.transaction(async (tx) => {
      let user = current;
      if (passwordHash) user = await updateUser(tx, user.id, 'encrypted_password = $2', [passwordHash]);
      if (data) {
        // Top-level keys are merged; a key sent as null is removed.
        const merged: Body = { ...user.raw_user_meta_data };
        for (const [key, value] of Object.entries(data)) {
          if (value === null) delete merged[key];
          else merged[key] = value;
        }
        user = await updateUser(tx, user.id, 'raw_user_meta_data = $2', [merged]);
      }
      let code: string | undefined;
      if (changesPhone) {
        code = await codes.issue(tx, { phone: newPhone, purpose: 'phone_change', userId: user.id }, address);
        // The number only waits in phone_change here; phone itself changes in verify, once the
        // code proves the caller receives its texts.
        user = await updateUser(tx, user.id, 'phone_change = $2, phone_change_sent_at = now()', [newPhone]);
      }
      return { user, code };
    });
    if (code !== undefined && newPhone !== undefined) await deliver(newPhone, code);
    return userJson(user);
  }

  async function logout({ req, url }: Call): Promise<undefined> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw validationFailed(`Unsupported logout scope "${scope}"`);
    }
    await endSessions(ctx, await authenticate(req, ctx), scope);
    return undefined;
  }

  const settings = {
    external: { email: true, phone: true, anonymous_users: false, apple: false, github: false, google: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: 'local',
    saml_enabled: false,
  };

  type Route = (call: Call) => Promise<unknown>;
  const grants: Record<string, Route> = { password: passwordGrant, refresh_token: refreshGrant, pkce: pkceGrant };
  const routes: Record<string, Partial<Record<string, Route>>> = {
    '/health': { GET: async () => ({ name: 'auth', version: '1', description: 'Tabbix accounts and sessions' }) },
    '/settings': { GET: async () => settings },
    '/signup': { POST: signUp },
    '/token': {
      // A missing grant_type becomes an empty string, which has no entry and gets the same 400 as
      // an unknown one.
      POST: async (call) => {
        const grant = grants[call.url.searchParams.get('grant_type') ?? ''];
        if (!grant) throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
        return grant(call);
      },
    },
    '/otp': { POST: sendOtp },
    '/verify': { POST: verify },
    '/user': { GET: getUser, PUT: putUser },
    '/logout': { POST: logout },
  };

  return {
    handle: async (req: IncomingMessage, res: ServerResponse, url: URL, path: string) => {
      // The key is checked before routing, so /health and /settings need it too.
      requireApiKey(req, url, keys);
      // Trailing slashes are dropped, so "/user/" finds "/user". A bare "/" has no entry and ends
      // in 404.
      const methods = routes[path.replace(/\/+$/, '') || '/'];
      if (!methods) throw authError(404, 'not_found', 'Not found');
      const route = methods[req.method ?? 'GET'];
      if (!route) throw authError(405, 'method_not_allowed', 'Method not allowed');
      const body = req.method === 'POST' || req.method === 'PUT' ? await readJson(req) : {};
      const result = await route({ req, url, body, address: clientAddress(req, config.trustForwardedFor) });
      // Logout returns undefined and is answered with an empty 204.
      if (result === undefined) sendJson(res, 204, undefined);
      else sendJson(res, 200, result);
    },
  };
}
