import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Tx } from './database.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** What the hosted platform provides, created locally before the project's own migrations. */
export const PLATFORM_DIR = path.join(here, 'platform');
/** The project's migrations: the SQL a hosted project runs. */
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

function sqlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/**
 * One transaction holding the database-wide schema lock: server processes starting on one database
 * change its schema one after another, and each sees what the one before it did.
 */
export function withSchemaLock<T>(db: Database, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(hashtext('tabbix schema'))");
    return fn(tx);
  });
}

/**
 * Runs the platform SQL and then the migrations, each once, in order; returns what ran here. Of
 * several processes starting at once, one runs each migration and the others wait for it.
 */
export async function migrate(db: Database): Promise<string[]> {
  await withSchemaLock(db, (tx) =>
    tx.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      applied_at timestamptz not null default now()
    );`),
  );
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const ran: string[] = [];
  for (const [dir, prefix] of [
    [PLATFORM_DIR, 'platform/'],
    [MIGRATIONS_DIR, ''],
  ] as const) {
    for (const file of sqlFiles(dir)) {
      const version = prefix + file.replace(/\.sql$/, '');
      if (done.has(version)) continue;
      const sql = fs.readFileSync(path.join(dir, file), 'utf8');
      const didRun = await withSchemaLock(db, async (tx) => {
        // Another process may have run it while this one waited for the lock.
        const { rows } = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [version]);
        if (rows.length > 0) return false;
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [version]);
        return true;
      });
      if (didRun) ran.push(version);
    }
  }
  return ran;
}
