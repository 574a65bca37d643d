import type { Tx } from '../db/database.js';
import { validationFailed } from './errors.js';

export type UserRow = {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  phone_change: string;
  phone_change_sent_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
};

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, phone, phone_confirmed_at,
  phone_change, phone_change_sent_at, confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data,
  is_anonymous, banned_until, created_at, updated_at`;

export async function findUser(tx: Tx, by: 'id' | 'email' | 'phone', value: string): Promise<UserRow | undefined> {
  const column = { id: 'id', email: 'lower(email)', phone: 'phone' }[by];
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${column} = $1`, [
    by === 'email' ? value.toLowerCase() : value,
  ]);
  return rows[0];
}

/** Inserts a confirmed account; undefined when the e-mail or phone is already taken. */
export async function insertUser(
  tx: Tx,
  fields: { email?: string; phone?: string; passwordHash?: string; provider: 'email' | 'phone'; data: Record<string, unknown> },
): Promise<UserRow | undefined> {
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, phone, phone_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
     values (gen_random_uuid(), 'authenticated', 'authenticated', $1::text, $2, case when $1::text is null then null else now() end,
             $3::text, case when $3::text is null then null else now() end, $4, $5, now())
     on conflict do nothing
     returning ${USER_COLUMNS}`,
    [
      fields.email ?? null,
      fields.passwordHash ?? null,
      fields.phone ?? null,
      { provider: fields.provider, providers: [fields.provider] },
      fields.data,
    ],
  );
  return rows[0];
}

export async function touchSignIn(tx: Tx, id: string): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [id],
  );
  return rows[0]!;
}

export async function updateUser(tx: Tx, id: string, set: string, params: unknown[]): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `update auth.users set ${set}, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [id, ...params],
  );
  return rows[0]!;
}

const PHONE = /^\+?(861[3-9]\d{9})$/;

/**
 * A mainland mobile number as stored: "8613800138000" (the hosted form, without "+").
 * Only these numbers get codes, so nobody can make the server text abroad.
 */
export function normalisePhone(input: unknown): string {
  const m = typeof input === 'string' ? PHONE.exec(input.trim()) : null;
  if (!m) throw validationFailed('Only mainland China mobile numbers (+86 1xxxxxxxxxx) are supported');
  return m[1]!;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/u;

export function normaliseEmail(input: unknown): string {
  const email = typeof input === 'string' ? input.trim().toLowerCase() : '';
  if (!EMAIL.test(email) || email.length > 255) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}

const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

/** The user object of the API. */
export function userJson(u: UserRow): Record<string, unknown> {
  const providers = Array.isArray(u.raw_app_meta_data.providers) ? (u.raw_app_meta_data.providers as string[]) : [];
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    ...(u.phone_change ? { new_phone: u.phone_change, phone_change_sent_at: iso(u.phone_change_sent_at) } : {}),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: providers.map((provider) => ({
      identity_id: u.id,
      id: u.id,
      user_id: u.id,
      identity_data: { sub: u.id, ...(provider === 'phone' ? { phone: u.phone } : { email: u.email }) },
      provider,
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      last_sign_in_at: iso(u.last_sign_in_at),
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}
