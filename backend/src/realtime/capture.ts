import fs from 'node:fs';
import type { Database } from '../db/database.js';
import { withSchemaLock } from '../db/migrate.js';
import type { Logger } from '../log.js';

const CAPTURE_SQL = fs.readFileSync(new URL('./capture.sql', import.meta.url), 'utf8');
const TRIGGER = 'local_realtime_changes';
export const CHANGES_CHANNEL = 'local_realtime_changes';
export const SCHEMA_CHANNEL = 'local_realtime_schema';

/** One committed row change, as announced by the capture trigger. */
export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Primary key column → value. */
  key: Record<string, unknown>;
  /** ISO time of the writing transaction. */
  at: string;
  /** The row as written (not on DELETE), when it fitted into the announcement. */
  record?: Record<string, unknown>;
}

type PublishedTable = {
  schema: string;
  table: string;
  qualified: string;
  key: string[];
  installed: boolean;
};

const quoteLiteral = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Keeps a change trigger on every table of the realtime publication. Tables published after the
 * start are picked up by `sync()`, which joins call when they name a table not seen yet.
 */
export class ChangeCapture {
  private readonly published = new Set<string>();
  private syncing: Promise<void> = Promise.resolve();
  /** Whether changes of tables, policies and grants are announced on SCHEMA_CHANNEL. */
  watchesSchema = false;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
  ) {}

  async start(): Promise<void> {
    await withSchemaLock(this.db, (tx) => tx.exec(CAPTURE_SQL));
    const { rows } = await this.db.query<{ n: number }>(
      `select count(*)::int as n from pg_event_trigger
        where evtname in ('local_realtime_schema_changed', 'local_realtime_schema_dropped') and evtenabled <> 'D'`,
    );
    this.watchesSchema = rows[0]?.n === 2;
    await this.sync();
  }

  isPublished(schema: string, table: string): boolean {
    return this.published.has(`${schema}.${table}`);
  }

  /** Installs missing triggers; calls are queued so two joins never race on the same table. */
  sync(): Promise<void> {
    // A failed run (database away) must not block the ones after it.
    this.syncing = this.syncing.catch(() => {}).then(() => this.installMissing());
    return this.syncing;
  }

  private async installMissing(): Promise<void> {
    const { rows } = await this.db.query<PublishedTable>(
      `select p.schemaname as schema, p.tablename as table, c.oid::regclass::text as qualified,
              coalesce((select array_agg(a.attname order by a.attnum)::text[]
                          from pg_index i
                          join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                         where i.indrelid = c.oid and i.indisprimary), '{}') as key,
              exists(select from pg_trigger t where t.tgrelid = c.oid and t.tgname = $1) as installed
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime'`,
      [TRIGGER],
    );
    for (const t of rows) {
      if (!t.installed) {
        if (t.key.length === 0) {
          this.log.warn(`realtime: ${t.qualified} has no primary key, its changes are not streamed`);
          continue;
        }
        await withSchemaLock(this.db, (tx) =>
          tx.exec(
            `create or replace trigger ${TRIGGER} after insert or update or delete on ${t.qualified}
               for each row execute function local_realtime.announce_change(${t.key.map(quoteLiteral).join(', ')})`,
          ),
        );
      }
      this.published.add(`${t.schema}.${t.table}`);
    }
  }
}

export function parseChange(payload: string): Change | undefined {
  try {
    const c = JSON.parse(payload) as Change;
    if (typeof c.schema === 'string' && typeof c.table === 'string' && c.key && typeof c.key === 'object') {
      if (c.record !== undefined && (typeof c.record !== 'object' || c.record === null || Array.isArray(c.record))) delete c.record;
      return c;
    }
  } catch {
    // not ours
  }
  return undefined;
}
