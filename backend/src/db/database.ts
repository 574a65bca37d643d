/** What every part of the server needs from PostgreSQL, whichever engine runs it. */

export type Row = Record<string, unknown>;

export interface QueryResult<R extends Row = Row> {
  rows: R[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface Tx {
  query<R extends Row = Row>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';
export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** Who a request runs as: a database role and the JWT claims behind it. */
export interface Identity {
  role: DbRole;
  claims: Record<string, unknown>;
  /**
   * A user's session not yet confirmed alive: the role statement confirms it first, so nothing
   * sent with it runs once the session has ended (SESSION_ENDED_SQLSTATE).
   */
  unconfirmedSession?: { id: string; userId: string };
}

/** The error of a role statement whose session has ended (`auth.session_ended()`). */
export const SESSION_ENDED_SQLSTATE = 'SE401';

/**
 * Whether a session still lets its tokens in, with the placeholders of its id and its user's: it
 * exists, and its user is not banned.
 */
export const sessionAliveSql = (session: string, user: string) =>
  `exists (select 1 from auth.sessions s join auth.users u on u.id = s.user_id
            where s.id = ${session}::uuid and s.user_id = ${user}::uuid and (u.banned_until is null or u.banned_until <= now()))`;

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the owner: migrations, auth and storage internals. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction as the caller's role with its claims, so row-level security applies. */
  asRole<T>(who: Identity, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller's role with its claims: the settings, the statement and the end of
   * its transaction go to the engine in one round trip. `bounded`: the caller knows the statement
   * reads at most a row or so (by primary key), so the embedded engine need not estimate its cost.
   */
  queryAsRole<R extends Row = Row>(who: Identity, sql: string, params: unknown[], options?: { bounded?: boolean }): Promise<QueryResult<R>>;
  /** Autocommit statement as the owner. */
  query<R extends Row = Row>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Several statements without parameters, as the owner. */
  exec(sql: string): Promise<void>;
  /**
   * Reads for realtime fan-out, which must not wait behind queued HTTP transactions: a connection
   * of their own on PostgreSQL, first in line on the embedded engine. Not under the in-flight cap.
   */
  readonly fanout: FanoutReads;
  /** Subscribes to NOTIFY on a channel; resolves to the unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** One bounded read as a role, as `queryAsRole` runs it. */
export interface RoleRead {
  who: Identity;
  sql: string;
  /** Strings, numbers, booleans or nulls only. */
  params: (string | number | boolean | null)[];
}

export interface FanoutReads {
  /** Autocommit statement as the owner. */
  query<R extends Row = Row>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /**
   * Each read in a transaction of its own, all in one round trip; a read that fails gives its error
   * in its place and the others still run.
   */
  eachAsRole(reads: RoleRead[]): Promise<(QueryResult | Error)[]>;
}

/**
 * How long one statement of a caller may run, as a hosted project's roles are set up: a user's
 * request can never keep the database busy for good. The embedded engine has no timer; it refuses
 * statements whose plan would take longer (see pglite.ts).
 */
export const STATEMENT_TIMEOUT_MS: Record<DbRole, number | null> = { anon: 3000, authenticated: 8000, service_role: null };

export interface Statement {
  text: string;
  params: unknown[];
}

const setRole = `set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true),
            set_config('role', $3, true)`;
// The role is a setting too, as the hosted REST layer sets it. The session is read with the rights
// the statement starts with, the owner's.
const ROLE_TEXT = `select ${setRole}`;
const CONFIRMING_ROLE_TEXT = `select case when ${sessionAliveSql('$5', '$6')} then null else auth.session_ended() end, ${setRole}`;

/** The statement that sets the role and claims for the rest of the transaction, as the hosted REST layer does. */
export function roleStatement(who: Identity): Statement {
  if (!DB_ROLES.includes(who.role)) throw new Error(`unknown role ${String(who.role)}`);
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : '';
  const timeout = STATEMENT_TIMEOUT_MS[who.role];
  const session = who.unconfirmedSession;
  const params = [JSON.stringify(who.claims), sub, who.role, timeout === null ? null : `${timeout}ms`];
  if (session) params.push(session.id, session.userId);
  return { text: session ? CONFIRMING_ROLE_TEXT : ROLE_TEXT, params };
}

/**
 * Values the engines read as text, as they are: strings, numbers, booleans and nulls. Undefined for
 * anything else, which goes through the engine's own serializers instead.
 */
export function textValues(params: unknown[]): (string | null)[] | undefined {
  if (!params.every((v) => v === null || v === undefined || ['string', 'number', 'boolean'].includes(typeof v))) return undefined;
  return params.map((v) => (v === null || v === undefined ? null : String(v)));
}

export async function enterRole(tx: Tx, who: Identity): Promise<void> {
  const { text, params } = roleStatement(who);
  await tx.query(text, params);
}
