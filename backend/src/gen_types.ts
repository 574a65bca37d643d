/**
 * Writes the app's `Database` type: the `public` schema as the server introspects it after the
 * migrations, in the shape `createClient<Database>` expects. `--check` only compares, so that the
 * type check fails when a migration changed the schema and the file was not generated again.
 *
 *   npm run gen:types            write app/src/backend/database.types.ts
 *   npm run gen:types -- --check exit 1 when that file is out of date
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db/database.js';
import { openDatabase } from './db/open.js';
import { isUniqueKey, loadSchema, type Column, type Routine, type SchemaCache, type Table } from './rest/schema.js';

export const TYPES_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/src/backend/database.types.ts',
);

/** Per column of `public`: whether it may be null and whether an insert may leave it out. */
const COLUMN_FLAGS = `
select c.relname as table, a.attname as column, not a.attnotnull as nullable,
       (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as optional
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped`;

type Flags = {
  nullable: boolean;
  optional: boolean;
};

const NUMBER_TYPES = new Set(['smallint', 'integer', 'bigint', 'real', 'double precision', 'numeric', 'oid']);
const JSON_TYPES = new Set(['json', 'jsonb']);

/** The TypeScript type of a value of SQL type `type` (as `format_type` prints it). */
function tsType(type: string): string {
  if (type.endsWith('[]')) {
    const inner = tsType(type.slice(0, -2));
    return /^[\w.]+$/.test(inner) ? `${inner}[]` : `(${inner})[]`;
  }
  if (NUMBER_TYPES.has(type)) return 'number';
  if (type === 'boolean') return 'boolean';
  if (JSON_TYPES.has(type)) return 'Json';
  if (type === 'void') return 'undefined';
  return 'string';
}

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

function objectType(fields: [string, string][], indent: string): string {
  if (fields.length === 0) return 'Record<string, never>';
  const inner = indent + '  ';
  return `{\n${fields.map(([k, v]) => `${inner}${k}: ${v};`).join('\n')}\n${indent}}`;
}

function columnFields(columns: Iterable<Column>, flagsOf: (c: Column) => Flags, mode: 'Row' | 'Insert' | 'Update') {
  return [...columns].map((c): [string, string] => {
    const { nullable, optional } = flagsOf(c);
    const type = tsType(c.type) + (nullable ? ' | null' : '');
    const omittable = mode === 'Update' || (mode === 'Insert' && (nullable || optional));
    return [key(c.name) + (omittable ? '?' : ''), type];
  });
}

function relationships(schema: SchemaCache, table: Table, indent: string): string {
  const fks = schema.foreignKeys
    .filter((fk) => fk.table === table.name)
    .sort((a, b) => a.name.localeCompare(b.name));
  if (fks.length === 0) return '[]';
  const inner = indent + '  ';
  const list = (xs: string[]) => `[${xs.map((x) => JSON.stringify(x)).join(', ')}]`;
  const items = fks.map(
    (fk) =>
      `${inner}{\n${inner}  foreignKeyName: ${JSON.stringify(fk.name)};\n${inner}  columns: ${list(fk.columns)};\n` +
      `${inner}  isOneToOne: ${isUniqueKey(table, fk.columns)};\n` +
      `${inner}  referencedRelation: ${JSON.stringify(fk.refTable)};\n${inner}  referencedColumns: ${list(fk.refColumns)};\n${inner}},`,
  );
  return `[\n${items.join('\n')}\n${indent}]`;
}

function tableType(schema: SchemaCache, table: Table, flags: Map<string, Flags>, indent: string): string {
  const inner = indent + '  ';
  // A view's columns can always be null as far as the catalog tells.
  const flagsOf = (c: Column): Flags =>
    table.isView ? { nullable: true, optional: true } : flags.get(`${table.name}.${c.name}`)!;
  const modes = table.isView ? (['Row'] as const) : (['Row', 'Insert', 'Update'] as const);
  const parts = modes.map((m) => `${inner}${m}: ${objectType(columnFields(table.columns.values(), flagsOf, m), inner)};`);
  parts.push(`${inner}Relationships: ${relationships(schema, table, inner)};`);
  return `{\n${parts.join('\n')}\n${indent}}`;
}

function routineReturns(schema: SchemaCache, r: Routine, flags: Map<string, Flags>, indent: string): string {
  let one: string;
  if (r.returnColumns) {
    const table = r.returnTable ? schema.tables.get(r.returnTable) : undefined;
    const flagsOf = (c: Column): Flags =>
      table && !table.isView ? flags.get(`${table.name}.${c.name}`)! : { nullable: true, optional: true };
    one = objectType(columnFields(r.returnColumns.values(), flagsOf, 'Row'), indent);
  } else {
    one = tsType(r.returnType);
  }
  return r.returnsSet ? (one.startsWith('{') || one.includes(' ') ? `(${one})[]` : `${one}[]`) : one;
}

function routineType(schema: SchemaCache, overloads: Routine[], flags: Map<string, Flags>, indent: string): string {
  const inner = indent + '  ';
  const one = (r: Routine) => {
    const args = r.args.filter((a) => a.name !== '');
    const argsType =
      args.length === 0
        ? 'never'
        : objectType(args.map((a) => [key(a.name) + (a.hasDefault ? '?' : ''), tsType(a.type)]), inner);
    return `{\n${inner}Args: ${argsType};\n${inner}Returns: ${routineReturns(schema, r, flags, inner)};\n${indent}}`;
  };
  return overloads.map(one).join(' | ');
}

/** The text of the types file for the schema of `db`. */
export async function generateTypes(db: Database): Promise<string> {
  const schema = await loadSchema(db);
  const flags = new Map<string, Flags>();
  for (const r of (await db.query<{ table: string; column: string } & Flags>(COLUMN_FLAGS)).rows) {
    flags.set(`${r.table}.${r.column}`, { nullable: r.nullable, optional: r.optional });
  }
  const byName = <T extends { name: string }>(xs: Iterable<T>) => [...xs].sort((a, b) => a.name.localeCompare(b.name));
  const tables = byName(schema.tables.values());
  const section = (entries: [string, string][]) =>
    entries.length === 0
      ? '{\n      [_ in never]: never;\n    }'
      : `{\n${entries.map(([k, v]) => `      ${key(k)}: ${v};`).join('\n')}\n    }`;
  const tablePart = (views: boolean) =>
    section(tables.filter((t) => t.isView === views).map((t) => [t.name, tableType(schema, t, flags, '      ')]));
  const routines = [...schema.routines.entries()].sort(([a], [b]) => a.localeCompare(b));
  const functions = section(routines.map(([name, list]) => [name, routineType(schema, list, flags, '      ')]));
  return `// Generated by \`npm run gen:types\` from the migrations; do not edit.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${tablePart(false)};
    Views: ${tablePart(true)};
    Functions: ${functions};
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

type PublicSchema = Database['public'];

/** A row of a table or view of \`public\`. */
export type Tables<T extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[T]['Row'];
/** What an insert into a table of \`public\` takes. */
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
/** What an update of a table of \`public\` takes. */
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];

type ColumnNames<S extends string> = S extends \`\${infer Head},\${infer Rest}\` ? ColumnNames<Head> | ColumnNames<Rest> : S extends \` \${infer T}\` | \`\${infer T} \` ? ColumnNames<T> : S;

/** The row a plain column list selects (\`'id, name'\`); a name the table lacks is typed \`never\`. */
export type Selected<T extends keyof (PublicSchema['Tables'] & PublicSchema['Views']), S extends string> = {
  [K in ColumnNames<S>]: K extends keyof Tables<T> ? Tables<T>[K] : never;
};
`;
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const db = await openDatabase({});
  let text: string;
  try {
    text = await generateTypes(db);
  } finally {
    await db.close();
  }
  const relative = path.relative(process.cwd(), TYPES_FILE);
  if (check) {
    const current = fs.existsSync(TYPES_FILE) ? fs.readFileSync(TYPES_FILE, 'utf8') : '';
    if (current !== text) {
      console.error(`${relative} does not match the migrations: run \`npm run gen:types\` and commit it`);
      process.exit(1);
    }
    return;
  }
  fs.writeFileSync(TYPES_FILE, text);
  console.log(`wrote ${relative}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
