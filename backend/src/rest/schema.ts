/** The schema cache: tables, columns, keys, foreign keys and functions of `public`, read from the catalog. */
import type { Database } from '../db/database.js';

export interface Column {
  name: string;
  /** SQL type as the catalog prints it, without modifiers: `text`, `integer[]`, `timestamp with time zone`. */
  type: string;
}

export interface Table {
  name: string;
  /** Only tables (not views) take writes with a conflict target or have keys. */
  isView: boolean;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique (primary key included), sorted, joined by ','. */
  uniqueKeys: Set<string>;
}

/** One foreign key: `table(columns)` refers to `refTable(refColumns)`. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Routine {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** Columns of a row-returning function: its table, its composite type or its OUT columns. */
  returnColumns?: Map<string, Column>;
  /** The public table it returns rows of, for embedding from its result. */
  returnTable?: string;
  isVoid: boolean;
}

export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  routines: Map<string, Routine[]>;
}

const INTROSPECT = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
cols as (
  select a.attrelid, a.attnum, a.attname, format_type(a.atttypid, null) as type
  from pg_attribute a
  where a.attnum > 0 and not a.attisdropped
),
procs as (
  select p.*, coalesce(p.proallargtypes, p.proargtypes::oid[]) as alltypes
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
)
select json_build_object(
  'tables', (select coalesce(json_agg(json_build_object(
      'name', r.relname,
      'isView', r.relkind in ('v', 'm'),
      'columns', (select coalesce(json_agg(json_build_object('name', c.attname, 'type', c.type) order by c.attnum), '[]')
                  from cols c where c.attrelid = r.oid),
      'primaryKey', (select coalesce(json_agg(a.attname order by k.o), '[]')
                     from pg_constraint con, unnest(con.conkey) with ordinality k(n, o), pg_attribute a
                     where con.conrelid = r.oid and con.contype = 'p' and a.attrelid = r.oid and a.attnum = k.n),
      'uniqueKeys', (select coalesce(json_agg((select json_agg(a.attname)
                                                from unnest(i.indkey) k(n) join pg_attribute a
                                                  on a.attrelid = r.oid and a.attnum = k.n)), '[]')
                     from pg_index i where i.indrelid = r.oid and i.indisunique and i.indpred is null
                       and not (0 = any(i.indkey::int2[])))
    )), '[]') from rels r),
  'foreignKeys', (select coalesce(json_agg(json_build_object(
      'name', con.conname,
      'table', r.relname,
      'columns', (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'refTable', fr.relname,
      'refColumns', (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)
    )), '[]')
    from pg_constraint con join rels r on r.oid = con.conrelid join rels fr on fr.oid = con.confrelid
    where con.contype = 'f'),
  'routines', (select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'argNames', coalesce(p.proargnames, '{}'),
      'argModes', p.proargmodes,
      'argTypes', (select json_agg(format_type(t, null) order by o) from unnest(p.alltypes) with ordinality x(t, o)),
      'defaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'returnType', format_type(p.prorettype, null),
      'isVoid', p.prorettype = 'void'::regtype,
      'returnTable', (select r.relname from pg_type t join rels r on r.oid = t.typrelid
                      where t.oid = p.prorettype and r.relkind in ('r', 'p', 'v', 'm', 'f')),
      'returnColumns', (select json_agg(json_build_object('name', c.attname, 'type', c.type) order by c.attnum)
                        from pg_type t join cols c on c.attrelid = t.typrelid
                        where t.oid = p.prorettype and t.typrelid <> 0)
    )), '[]') from procs p)
)::text as schema`;

interface RawRoutine {
  name: string;
  argNames: string[];
  argModes: string[] | null;
  argTypes: string[] | null;
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  isVoid: boolean;
  returnTable: string | null;
  returnColumns: Column[] | null;
}

interface RawSchema {
  tables: { name: string; isView: boolean; columns: Column[]; primaryKey: string[]; uniqueKeys: string[][] }[];
  foreignKeys: ForeignKey[];
  routines: RawRoutine[];
}

const keyOf = (cols: readonly string[]) => [...cols].sort().join(',');

export function isUniqueKey(table: Table, cols: readonly string[]): boolean {
  return table.uniqueKeys.has(keyOf(cols));
}

function routineOf(raw: RawRoutine): Routine {
  const types = raw.argTypes ?? [];
  const modes = raw.argModes ?? types.map(() => 'i');
  const inputs: FunctionArg[] = [];
  const outputs: Column[] = [];
  types.forEach((type, i) => {
    const name = raw.argNames[i] ?? '';
    const mode = modes[i];
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
  });
  inputs.slice(inputs.length - raw.defaults).forEach((a) => (a.hasDefault = true));
  const returnColumns =
    outputs.length > 1 || modes.includes('t')
      ? outputs
      : raw.returnColumns ?? undefined;
  return {
    name: raw.name,
    args: inputs,
    returnsSet: raw.returnsSet,
    returnType: raw.returnType,
    returnColumns: returnColumns && new Map(returnColumns.map((c) => [c.name, c])),
    returnTable: raw.returnTable ?? undefined,
    isVoid: raw.isVoid,
  };
}

export async function loadSchema(db: Database): Promise<SchemaCache> {
  const { rows } = await db.query<{ schema: string }>(INTROSPECT);
  const raw = JSON.parse(rows[0]!.schema) as RawSchema;
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      isView: t.isView,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: t.primaryKey,
      uniqueKeys: new Set(t.uniqueKeys.map(keyOf)),
    });
  }
  const routines = new Map<string, Routine[]>();
  for (const r of raw.routines) {
    const list = routines.get(r.name) ?? [];
    list.push(routineOf(r));
    routines.set(r.name, list);
  }
  return { tables, foreignKeys: raw.foreignKeys, routines };
}
