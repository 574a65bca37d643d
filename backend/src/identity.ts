import type { IncomingMessage } from 'node:http';
import { DB_ROLES, type DbRole, type Identity } from './db/database.js';
import { HttpError, bearerToken, header } from './http.js';
import type { Keys } from './jwt.js';

/** The project key of a request: the `apikey` header, or the query parameter of a websocket upgrade. */
export function apiKeyOf(req: IncomingMessage, url: URL): string | undefined {
  return header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
}

/**
 * Who a request runs as. The gateway of a hosted project refuses requests without a valid
 * project key; the role then comes from the verified bearer token (the key itself when signed out).
 */
export async function identify(req: IncomingMessage, url: URL, keys: Keys): Promise<Identity> {
  const apiKey = apiKeyOf(req, url);
  if (!apiKey || (apiKey !== keys.anonKey && apiKey !== keys.serviceKey)) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }
  return identifyToken(bearerToken(req) ?? apiKey, keys);
}

/** The identity a token carries; a forged, expired or role-less token is refused. */
export async function identifyToken(token: string, keys: Keys): Promise<Identity> {
  let claims: Record<string, unknown>;
  try {
    claims = await keys.verify(token);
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
