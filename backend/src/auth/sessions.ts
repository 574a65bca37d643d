import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Database, Tx } from '../db/database.js';
import { HttpError, bearerToken } from '../http.js';
import type { TokenCheck } from '../identity.js';
import type { Keys } from '../jwt.js';
import { authError } from './errors.js';
import type { LiveSessions } from './live_sessions.js';
import { findUser, userJson, type UserRow } from './users.js';

export const ACCESS_TOKEN_SECONDS = 3600;
// A client whose refresh answer got lost (or two tabs refreshing at once) may present the
// token it just rotated; only after this long is a second use treated as theft.
const REUSE_GRACE_SECONDS = 10;

export type SignInMethod = 'password' | 'otp';

type SessionRow = {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
};

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');

async function issueRefreshToken(tx: Tx, sessionId: string): Promise<string> {
  const token = crypto.randomBytes(24).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(token), sessionId]);
  return token;
}

async function sessionJson(keys: Keys, user: UserRow, session: SessionRow, refreshToken: string) {
  const accessToken = await keys.sign(
    {
      sub: user.id,
      aud: user.aud,
      role: user.role,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: user.is_anonymous,
    },
    ACCESS_TOKEN_SECONDS,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

export async function startSession(tx: Tx, keys: Keys, user: UserRow, method: SignInMethod): Promise<SessionJson> {
  const session: SessionRow = {
    id: crypto.randomUUID(),
    user_id: user.id,
    aal: 'aal1',
    amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
  };
  await tx.query('insert into auth.sessions (id, user_id, aal, amr) values ($1, $2, $3, $4)', [
    session.id,
    session.user_id,
    session.aal,
    JSON.stringify(session.amr),
  ]);
  return sessionJson(keys, user, session, await issueRefreshToken(tx, session.id));
}

/**
 * Trades a refresh token for a new session object and a new refresh token. A token used a second
 * time after the grace period ends its whole session, so a stolen copy dies with the original.
 * Answers an HttpError instead of throwing it, so that the revocation is committed.
 */
export async function refreshSession(tx: Tx, keys: Keys, token: string): Promise<SessionJson | HttpError> {
  const { rows } = await tx.query<{ session_id: string; reused_after: number | null }>(
    `select session_id, extract(epoch from now() - revoked_at)::float8 as reused_after
       from auth.refresh_tokens where token_hash = $1 for update`,
    [sha256(token)],
  );
  const found = rows[0];
  if (!found) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (found.reused_after !== null && found.reused_after > REUSE_GRACE_SECONDS) {
    await tx.query('delete from auth.sessions where id = $1', [found.session_id]);
    return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const session = (
    await tx.query<SessionRow>(
      'update auth.sessions set refreshed_at = now() where id = $1 returning id, user_id, aal, amr',
      [found.session_id],
    )
  ).rows[0];
  const user = session && (await findUser(tx, 'id', session.user_id));
  if (!session || !user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (user.banned_until && user.banned_until > new Date()) return authError(400, 'user_banned', 'User is banned');
  if (found.reused_after === null) {
    await tx.query('update auth.refresh_tokens set revoked_at = now() where token_hash = $1', [sha256(token)]);
  }
  return sessionJson(keys, user, session, await issueRefreshToken(tx, session.id));
}

export interface Caller {
  userId: string;
  sessionId: string;
}

/** The signed-in caller of /user and /logout: a valid access token whose session still exists. */
export async function authenticate(req: IncomingMessage, { keys, sessions }: TokenCheck): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: Record<string, unknown>;
  try {
    claims = keys.verify(token);
  } catch {
    throw authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
  }
  const { sub, session_id: sessionId } = claims;
  if (typeof sub !== 'string' || typeof sessionId !== 'string' || claims.role !== 'authenticated') {
    throw authError(403, 'bad_jwt', 'invalid claim: the token is not a user session token');
  }
  if (!(await sessions.isLive(sessionId, sub))) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { userId: sub, sessionId };
}

/** Ends sessions of the caller, refresh tokens with them; their access tokens stop working at once. */
export async function endSessions(
  { db, sessions }: { db: Database; sessions: LiveSessions },
  caller: Caller,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  const where = { global: 'user_id = $1', local: 'user_id = $1 and id = $2', others: 'user_id = $1 and id <> $2' }[scope];
  const { rows } = await db.query<{ id: string }>(
    `delete from auth.sessions where ${where} returning id`,
    scope === 'global' ? [caller.userId] : [caller.userId, caller.sessionId],
  );
  sessions.forget(rows.map((r) => r.id));
}
