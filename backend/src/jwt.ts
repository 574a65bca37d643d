import crypto from 'node:crypto';

// 2025-01-01 and 2100-01-01, in seconds.
const API_KEYS_ISSUED_AT = 1735689600;
const API_KEYS_EXPIRE_AT = 4102444800;

/** A token's claims: the registered ones (RFC 7519) and whatever else it carries. */
export type Claims = { iss?: string; sub?: string; aud?: string | string[]; exp?: number; nbf?: number; iat?: number } & Record<string, unknown>;

/** Verified tokens kept until they expire; when full, the oldest half is forgotten. */
const MAX_REMEMBERED = 10_000;

/** Why a token was refused; `ERR_JWT_EXPIRED` for one that was good until its time ran out. */
export class TokenError extends Error {
  constructor(
    readonly code: 'ERR_JWT_EXPIRED' | 'ERR_JWT_INVALID',
    message: string,
  ) {
    super(message);
  }
}

const HS256_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const hs256 = (secret: crypto.BinaryLike, input: string) => crypto.createHmac('sha256', secret).update(input).digest('base64url');

/** A compact HS256 token of the claims, as they are. */
function signed(secret: crypto.BinaryLike, claims: Claims): string {
  const input = `${HS256_HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${input}.${hs256(secret, input)}`;
}

/** Signs and verifies the project's HS256 tokens: the API keys and users' access tokens. */
export class Keys {
  readonly anonKey: string;
  readonly serviceKey: string;
  private readonly secret: Uint8Array;
  private readonly verified = new Map<string, Claims>();
  /**
   * A set compares a key's hash first and its characters only when the hashes are equal, so the
   * time it takes does not depend on where a wrong key differs (as with the verified tokens' map).
   */
  private readonly apiKeys: Set<string>;

  private constructor(secret: string, anonKey: string, serviceKey: string) {
    this.secret = new TextEncoder().encode(secret);
    this.anonKey = anonKey;
    this.serviceKey = serviceKey;
    this.apiKeys = new Set([anonKey, serviceKey]);
  }

  static async create(secret: string): Promise<Keys> {
    // The API keys are the usual long-lived role tokens. Their times are fixed, so one secret always
    // yields the same keys: a key built into the app keeps working after the server restarts.
    const apiKey = (role: string) => signed(secret, { role, iss: 'supabase', iat: API_KEYS_ISSUED_AT, exp: API_KEYS_EXPIRE_AT });
    return Promise.resolve(new Keys(secret, apiKey('anon'), apiKey('service_role')));
  }

  /** Whether `key` is one of the project's API keys. */
  isApiKey(key: string): boolean {
    return this.apiKeys.has(key);
  }

  sign(claims: Claims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return Promise.resolve(signed(this.secret, { ...claims, iat: now, exp: now + expiresInSeconds }));
  }

  /**
   * The claims of a token signed with the project secret; throws a TokenError when forged or expired.
   * Checked with one HMAC in this thread; a token seen before is only checked for its time.
   */
  verify(token: string): Claims {
    const now = Math.floor(Date.now() / 1000);
    const known = this.verified.get(token);
    const claims = known ?? this.check(token);
    if (typeof claims.exp === 'number' && claims.exp <= now) {
      this.verified.delete(token);
      throw new TokenError('ERR_JWT_EXPIRED', '"exp" claim timestamp check failed');
    }
    if (typeof claims.nbf === 'number' && claims.nbf > now) throw new TokenError('ERR_JWT_INVALID', '"nbf" claim timestamp check failed');
    if (!known) {
      if (this.verified.size >= MAX_REMEMBERED) {
        let drop = MAX_REMEMBERED / 2;
        for (const key of this.verified.keys()) {
          if (drop-- <= 0) break;
          this.verified.delete(key);
        }
      }
      this.verified.set(token, claims);
    }
    return claims;
  }

  private check(token: string): Claims {
    const parts = token.split('.');
    const invalid = (why: string) => new TokenError('ERR_JWT_INVALID', why);
    if (parts.length !== 3) throw invalid('Invalid Compact JWS');
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(hs256(this.secret, `${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw invalid('signature verification failed');
    // Only after the signature holds: the header must name HS256 (never "none" or another algorithm).
    let claims: unknown;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown; crit?: unknown };
      if (head.alg !== 'HS256' || head.crit !== undefined) throw invalid('"alg" (Algorithm) Header Parameter value not allowed');
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch (err) {
      throw err instanceof TokenError ? err : invalid('JWT is not valid JSON');
    }
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) throw invalid('JWT Claims Set must be a top-level JSON object');
    return Object.freeze(claims) as Claims;
  }
}
