import crypto from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

// 2025-01-01 and 2100-01-01, in seconds.
const API_KEYS_ISSUED_AT = 1735689600;
const API_KEYS_EXPIRE_AT = 4102444800;

export type Claims = JWTPayload & Record<string, unknown>;

/** Signs and verifies the project's HS256 tokens: the API keys and users' access tokens. */
export class Keys {
  readonly anonKey: string;
  readonly serviceKey: string;
  private readonly secret: Uint8Array;

  private constructor(secret: string, anonKey: string, serviceKey: string) {
    this.secret = new TextEncoder().encode(secret);
    this.anonKey = anonKey;
    this.serviceKey = serviceKey;
  }

  static async create(secret: string): Promise<Keys> {
    const key = new TextEncoder().encode(secret);
    // The API keys are the usual long-lived role tokens. Their times are fixed, so one secret always
    // yields the same keys: a key built into the app keeps working after the server restarts.
    const apiKey = (role: string) =>
      new SignJWT({ role, iss: 'supabase' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(API_KEYS_ISSUED_AT)
        .setExpirationTime(API_KEYS_EXPIRE_AT)
        .sign(key);
    return new Keys(secret, await apiKey('anon'), await apiKey('service_role'));
  }

  /** Whether `key` is one of the project's API keys, in time that does not depend on where it differs. */
  isApiKey(key: string): boolean {
    const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
    const given = digest(key);
    // Both compared every time, so the answer's timing does not tell which one came close.
    const anon = crypto.timingSafeEqual(given, digest(this.anonKey));
    const service = crypto.timingSafeEqual(given, digest(this.serviceKey));
    return anon || service;
  }

  sign(claims: Claims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.secret);
  }

  /** The claims of a token signed with the project secret; throws when forged or expired. */
  async verify(token: string): Promise<Claims> {
    const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
    return payload as Claims;
  }
}
