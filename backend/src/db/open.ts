import type { Database } from './database.js';
import { capInFlight, IN_FLIGHT_DEFAULTS, type InFlightSettings } from './in_flight.js';
import { migrate } from './migrate.js';

export interface DatabaseOptions {
  /** An external PostgreSQL; when absent the embedded engine runs. */
  databaseUrl?: string;
  /** The same database without a transaction-mode pooler between, for LISTEN and prepared statements. */
  databaseSessionUrl?: string;
  /** Folder of the embedded engine; absent means in memory. */
  dataDir?: string;
  /** The cap on transactions in flight; absent parts take the engine's defaults. */
  inFlight?: Partial<InFlightSettings>;
}

/**
 * Room on PostgreSQL beyond the capped transactions, for work a transaction starts inside itself
 * (which the cap lets through) and for statements of the server's own.
 */
const SPARE_CONNECTIONS = 4;

/** Opens the configured engine, brings its schema up to date and caps the transactions in flight. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const inFlight = { ...IN_FLIGHT_DEFAULTS[opts.databaseUrl ? 'postgres' : 'pglite'], ...opts.inFlight };
  // Only the engine in use is loaded: each takes a while to.
  const db = opts.databaseUrl
    ? await (await import('./postgres.js')).openPostgres(opts.databaseUrl, inFlight.limit + SPARE_CONNECTIONS, opts.databaseSessionUrl)
    : await (await import('./pglite.js')).openPglite(opts.dataDir);
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return capInFlight(db, inFlight);
}
