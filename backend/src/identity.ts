import type { IncomingMessage } from 'node:http';
import { DB_ROLES, type DbRole, type Identity } from './db/database.js';
import { HttpError, bearerToken, header } from './http.js';
import type { LiveSessions } from './auth/live_sessions.js';
import type { Keys } from './jwt.js';

/** What checking a token needs: the signing keys, and the sessions a user token must still have. */
export interface TokenCheck {
  keys: Keys;
  sessions: LiveSessions;
}

/** The project key of a request: the `apikey` header, or the query parameter of a websocket upgrade. */
export function apiKeyOf(req: IncomingMessage, url: URL): string | undefined {
  return header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
}

/** The request's project key; the gateway of a hosted project refuses a request without a valid one. */
export function requireApiKey(req: IncomingMessage, url: URL, keys: Keys): string {
  const apiKey = apiKeyOf(req, url);
  if (!apiKey || !keys.isApiKey(apiKey)) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }
  return apiKey;
}

/** Who a request runs as: the role comes from the verified bearer token (the project key itself when signed out). */
export async function identify(req: IncomingMessage, url: URL, check: TokenCheck): Promise<Identity> {
  const apiKey = requireApiKey(req, url, check.keys);
  return identifyToken(bearerToken(req) ?? apiKey, check);
}

/**
 * As `identify`, for a caller that runs everything it does as this identity in the database: a
 * session this process cannot vouch for is left to the role statement to confirm
 * (`confirmSession` before any answer that ran nothing). Told without waiting for the database.
 */
export function identifyByStatement(req: IncomingMessage, url: URL, check: TokenCheck): Identity {
  const apiKey = requireApiKey(req, url, check.keys);
  const identity = tokenIdentity(bearerToken(req) ?? apiKey, check.keys);
  const session = sessionOf(identity);
  if (!session) return identity;
  const known = check.sessions.known(session.id, session.userId);
  if (known === false) throw sessionEnded();
  return known ? identity : { ...identity, unconfirmedSession: session };
}

export const sessionEnded = () =>
  new HttpError(
    401,
    { code: 'PGRST301', details: null, hint: null, message: 'JWT session has ended' },
    { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
  );

/** Asks the database now about a session left to the role statement to confirm. */
export async function confirmSession(who: Identity, sessions: LiveSessions): Promise<void> {
  const session = who.unconfirmedSession;
  if (session && !(await sessions.isLive(session.id, session.userId))) throw sessionEnded();
}

/** The identity of a verified token; a forged, expired or role-less token is refused. */
function tokenIdentity(token: string, keys: Keys): Identity {
  let claims: Record<string, unknown>;
  try {
    claims = keys.verify(token);
  } catch (err) {
    const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new HttpError(
      401,
      { code: expired ? 'PGRST303' : 'PGRST301', details: null, hint: null, message: expired ? 'JWT expired' : 'JWT could not be verified' },
      { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
    );
  }
  const role = claims.role;
  if (typeof role !== 'string' || !DB_ROLES.includes(role as DbRole)) {
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT role is not allowed' });
  }
  return { role: role as DbRole, claims };
}

/** The session a user's token belongs to; none for a project key. A user token without one is refused. */
function sessionOf({ claims }: Identity): { id: string; userId: string } | undefined {
  if (claims.sub === undefined) return undefined;
  const { sub, session_id: sessionId } = claims;
  if (typeof sub !== 'string' || typeof sessionId !== 'string') throw sessionEnded();
  return { id: sessionId, userId: sub };
}

/**
 * The identity a token carries; a forged, expired or role-less token is refused, and so is a user's
 * token whose session has ended (signed out, or the account deleted).
 */
export async function identifyToken(token: string, { keys, sessions }: TokenCheck): Promise<Identity> {
  const identity = tokenIdentity(token, keys);
  const session = sessionOf(identity);
  if (session && !(await sessions.isLive(session.id, session.userId))) throw sessionEnded();
  return identity;
}
