import type { Database } from './database.js';
import { migrate } from './migrate.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export interface DatabaseOptions {
  /** An external PostgreSQL; when absent the embedded engine runs. */
  databaseUrl?: string;
  /** Folder of the embedded engine; absent means in memory. */
  dataDir?: string;
}

/** Opens the configured engine and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(opts.dataDir);
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
