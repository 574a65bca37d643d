/** The schema cache: tables, columns, keys, foreign keys and functions of `public`, read from the catalog. */
import type { Database } from '../db/database.js';

export interface Column {
  name: string;
  /** SQL type as the catalog prints it, without modifiers: `text`, `integer[]`, `timestamp with time zone`. */
  type: string;
  /** A computed field: this function takes the row and answers the value. */
  computed?: { schema: string; name: string };
}

export interface Table {
  schema: string;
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
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** Columns of a row-returning function: its table, its composite type or its OUT columns. */
  returnColumns?: Map<string, Column>;
  /** The public table it returns rows of, for embedding from its result. */
  returnTable?: string;
  isVoid: boolean;
  /** A function of one row of this table or view (computed field or relationship). */
  argRelation?: string;
  /** The planner's row estimate (`ROWS 1` makes a set-returning function to-one). */
  rows: number;
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/**
 * One way to embed `to` rows in `from` rows: a foreign key (read from either end, and carried over
 * to views through their source columns), a join table between two foreign keys, or a function
 * that takes a `from` row and answers `to` rows.
 */
export type Relationship =
  | {
      kind: 'fk'; name: string; from: string; to: string; cardinality: Cardinality; on: Pair[];
      fromColumns: string[]; toColumns: string[];
      /** `from` holds the foreign key (the many-to-one direction). */
      holdsKey: boolean;
    }
  | { kind: 'm2m'; name: string; from: string; to: string; cardinality: 'many-to-many'; junction: string; fromFk: string; toFk: string; fromOn: Pair[]; toOn: Pair[] }
  | { kind: 'computed'; name: string; from: string; to: string; cardinality: Cardinality; toOne: boolean };

/** `parent` is a column of the embedding side, `child` one of the other. */
export interface Pair {
  parent: string;
  child: string;
}

export interface SchemaCache {
  /** The schema these names live in. */
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  relationships: Relationship[];
  routines: Map<string, Routine[]>;
}

const INTROSPECT = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
cols as (
  select a.attrelid, a.attnum, a.attname, format_type(a.atttypid, null) as type
  from pg_attribute a
  where a.attnum > 0 and not a.attisdropped
),
procs as (
  select p.*, coalesce(p.proallargtypes, p.proargtypes::oid[]) as alltypes
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = $1 and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype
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
    -- in the order the keys were made: ambiguous embeds list their candidates in it
    ) order by con.oid), '[]')
    from pg_constraint con join rels r on r.oid = con.conrelid join rels fr on fr.oid = con.confrelid
    where con.contype = 'f'),
  'viewColumns', (select coalesce(json_agg(json_build_object(
      'view', r.relname, 'resno', m[1]::int, 'table', t.relname,
      'column', (select a.attname from pg_attribute a where a.attrelid = t.oid and a.attnum = m[3]::int))), '[]')
    from rels r join pg_rewrite rw on rw.ev_class = r.oid and rw.rulename = '_RETURN'
      cross join lateral regexp_matches(rw.ev_action::text,
        ':resno (\\d+) :resname \\S+ :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') m
      join rels t on t.oid = m[2]::oid
    where r.relkind in ('v', 'm')),
  'routines', (select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'rows', p.prorows,
      'argRelation', (select r.relname from pg_type t join rels r on r.oid = t.typrelid
                      where p.pronargs = 1 and t.oid = p.proargtypes[0]),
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
  rows: number;
  /** The table or view whose row is the only argument: a computed field or relationship. */
  argRelation: string | null;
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
  viewColumns: { view: string; resno: number; table: string; column: string | null }[];
  routines: RawRoutine[];
}

const keyOf = (cols: readonly string[]) => [...cols].sort().join(',');

export function isUniqueKey(table: Table, cols: readonly string[]): boolean {
  return table.uniqueKeys.has(keyOf(cols));
}

function routineOf(raw: RawRoutine, schema: string): Routine {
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
    schema,
    name: raw.name,
    args: inputs,
    returnsSet: raw.returnsSet,
    returnType: raw.returnType,
    returnColumns: returnColumns && new Map(returnColumns.map((c) => [c.name, c])),
    returnTable: raw.returnTable ?? undefined,
    isVoid: raw.isVoid,
    argRelation: raw.argRelation ?? undefined,
    rows: raw.rows,
  };
}

/** For each view, its columns that are a column of a table, as `view → (table, column) → view column`. */
function viewSources(raw: RawSchema, tables: Map<string, Table>): Map<string, Map<string, string>> {
  const byView = new Map<string, Map<number, { table: string; column: string }>>();
  for (const v of raw.viewColumns) {
    if (v.column === null) continue;
    const cols = byView.get(v.view) ?? new Map();
    // The view's own target list is printed after those of its subqueries: the last entry wins.
    cols.set(v.resno, { table: v.table, column: v.column });
    byView.set(v.view, cols);
  }
  const out = new Map<string, Map<string, string>>();
  for (const [view, cols] of byView) {
    const names = [...(tables.get(view)?.columns.keys() ?? [])];
    const map = new Map<string, string>();
    for (const [resno, src] of cols) {
      const name = names[resno - 1];
      if (name !== undefined) map.set(`${src.table}.${src.column}`, name);
    }
    out.set(view, map);
  }
  return out;
}

/** The relations that show `table(columns)`: the table itself, and each view that passes all those columns on. */
function endpoints(table: string, columns: string[], views: Map<string, Map<string, string>>) {
  const found = [{ relation: table, columns }];
  for (const [view, map] of views) {
    const mapped = columns.map((c) => map.get(`${table}.${c}`));
    if (mapped.every((c) => c !== undefined)) found.push({ relation: view, columns: mapped as string[] });
  }
  return found;
}

const pairsOf = (a: string[], b: string[]): Pair[] => a.map((parent, i) => ({ parent, child: b[i]! }));

function relationshipsOf(raw: RawSchema, tables: Map<string, Table>, routines: Routine[]): Relationship[] {
  const views = viewSources(raw, tables);
  const rels: Relationship[] = [];
  for (const fk of raw.foreignKeys) {
    const unique = tables.get(fk.table) ? isUniqueKey(tables.get(fk.table)!, fk.columns) : false;
    for (const child of endpoints(fk.table, fk.columns, views)) {
      for (const parent of endpoints(fk.refTable, fk.refColumns, views)) {
        rels.push({
          kind: 'fk', name: fk.name, from: child.relation, to: parent.relation,
          cardinality: unique ? 'one-to-one' : 'many-to-one',
          on: pairsOf(child.columns, parent.columns), fromColumns: child.columns, toColumns: parent.columns, holdsKey: true,
        });
        rels.push({
          kind: 'fk', name: fk.name, from: parent.relation, to: child.relation,
          cardinality: unique ? 'one-to-one' : 'one-to-many',
          on: pairsOf(parent.columns, child.columns), fromColumns: parent.columns, toColumns: child.columns, holdsKey: false,
        });
      }
    }
  }
  // A join table: two foreign keys whose columns all belong to its primary key.
  for (const junction of tables.values()) {
    const keyColumns = new Set(junction.primaryKey);
    const fks = raw.foreignKeys.filter((fk) => fk.table === junction.name && fk.columns.every((c) => keyColumns.has(c)));
    for (const a of fks) {
      for (const b of fks) {
        if (a === b) continue;
        rels.push({
          kind: 'm2m', name: junction.name, from: a.refTable, to: b.refTable, cardinality: 'many-to-many',
          junction: junction.name, fromFk: a.name, toFk: b.name,
          fromOn: pairsOf(a.refColumns, a.columns), toOn: pairsOf(b.columns, b.refColumns),
        });
      }
    }
  }
  for (const r of routines) {
    if (!r.argRelation || !r.returnTable) continue;
    const toOne = !r.returnsSet || r.rows === 1;
    rels.push({ kind: 'computed', name: r.name, from: r.argRelation, to: r.returnTable, cardinality: toOne ? 'many-to-one' : 'one-to-many', toOne });
  }
  return rels;
}

export async function loadSchema(db: Database, schemaName = 'public'): Promise<SchemaCache> {
  const { rows } = await db.query<{ schema: string }>(INTROSPECT, [schemaName]);
  const raw = JSON.parse(rows[0]!.schema) as RawSchema;
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      schema: schemaName,
      name: t.name,
      isView: t.isView,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: t.primaryKey,
      uniqueKeys: new Set(t.uniqueKeys.map(keyOf)),
    });
  }
  const routines = new Map<string, Routine[]>();
  const all: Routine[] = [];
  for (const r of raw.routines) {
    const routine = routineOf(r, schemaName);
    all.push(routine);
    const list = routines.get(r.name) ?? [];
    list.push(routine);
    routines.set(r.name, list);
    // A scalar function of one row is a computed field of that relation (a column never loses to it).
    const table = routine.argRelation ? tables.get(routine.argRelation) : undefined;
    if (table && !routine.returnColumns && !routine.returnsSet && !routine.isVoid && !table.columns.has(r.name)) {
      table.columns.set(r.name, { name: r.name, type: routine.returnType, computed: { schema: schemaName, name: r.name } });
    }
  }
  return { schema: schemaName, tables, foreignKeys: raw.foreignKeys, relationships: relationshipsOf(raw, tables, all), routines };
}
