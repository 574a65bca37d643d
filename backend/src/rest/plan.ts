/**
 * Checks a parsed request against the schema cache and turns it into a plan: which relation, which
 * columns (with their types), which embeds through which foreign keys. Every name that reaches SQL
 * has been found here first.
 */
import {
  ambiguousRelationship,
  invalidJson,
  noRelationship,
  parseError,
  restError,
  unknownFunction,
  unknownReadColumn,
  unknownTable,
  unknownWriteColumn,
} from './errors.js';
import type { ApiRequest, FieldPath, Filter, NodeOptions, Operator, SelectItem } from './request.js';
import { isUniqueKey, type Column, type ForeignKey, type Routine, type SchemaCache, type Table } from './schema.js';

/** What rows are read from: a table or view, or the result of a function. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  /** The table behind it, when there is one (embeds start from it). */
  table?: Table;
}

export interface PlannedField {
  column: Column;
  json: FieldPath['json'];
}

export interface OutputField extends PlannedField {
  kind: 'field';
  key: string;
  cast?: string;
}

export interface PlannedEmbed {
  kind: 'embed';
  key: string;
  node: ReadNode;
  toOne: boolean;
  inner: boolean;
  /** Join pairs: a column of the parent equals a column of the embedded relation. */
  on: { parent: string; child: string }[];
}

export interface PlannedCondition extends PlannedField {
  kind: 'condition';
  negate: boolean;
  op: Operator;
  value: string | string[];
  language?: string;
}

export interface PlannedLogic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: PlannedFilter[];
}

export type PlannedFilter = PlannedCondition | PlannedLogic;

export interface PlannedOrder extends PlannedField {
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ReadNode {
  source: Source;
  output: (OutputField | PlannedEmbed)[];
  filters: PlannedFilter[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

export interface ReadPlan {
  kind: 'read';
  node: ReadNode;
}

/** Rows written by one INSERT: every row gives these columns (absent keys as null). */
export interface InsertBatch {
  columns: Column[];
  rows: Record<string, unknown>[];
}

export interface InsertPlan {
  kind: 'insert';
  table: Table;
  batches: InsertBatch[];
  conflict?: { columns: string[]; ignore: boolean };
  /** How to read the written rows back, when they are asked for. */
  returning?: ReadNode;
}

export interface UpdatePlan {
  kind: 'update';
  table: Table;
  columns: Column[];
  patch: Record<string, unknown>;
  filters: PlannedFilter[];
  returning?: ReadNode;
}

export interface DeletePlan {
  kind: 'delete';
  table: Table;
  filters: PlannedFilter[];
  returning?: ReadNode;
}

export interface CallPlan {
  kind: 'call';
  routine: Routine;
  args: Record<string, unknown>;
  /** Row-returning functions are read like a relation; others answer one value. */
  rows?: ReadNode;
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

const CASTS = new Set([
  'text', 'varchar', 'integer', 'int', 'int2', 'int4', 'int8', 'bigint', 'smallint', 'numeric', 'real',
  'float4', 'float8', 'double precision', 'boolean', 'bool', 'json', 'jsonb', 'date', 'time', 'timestamp',
  'timestamptz', 'uuid',
]);

function tableSource(table: Table): Source {
  return { name: table.name, columns: table.columns, table };
}

function findTable(schema: SchemaCache, name: string): Table {
  const table = schema.tables.get(name);
  if (!table) throw unknownTable(name);
  return table;
}

function field(source: Source, path: FieldPath): PlannedField {
  const column = source.columns.get(path.column);
  if (!column) throw unknownReadColumn(source.name, path.column);
  return { column, json: path.json };
}

function planFilters(source: Source, filters: Filter[]): PlannedFilter[] {
  return filters.map((f): PlannedFilter => {
    if (f.kind === 'logic') return { kind: 'logic', op: f.op, negate: f.negate, items: planFilters(source, f.items) };
    return { kind: 'condition', ...field(source, f.field), negate: f.negate, op: f.op, value: f.value, language: f.language };
  });
}

interface Relationship {
  fk: ForeignKey;
  toOne: boolean;
  on: { parent: string; child: string }[];
  child: Table;
}

function pairs(a: string[], b: string[]) {
  return a.map((parent, i) => ({ parent, child: b[i]! }));
}

/** The foreign key an embed goes through: by table name (either direction) or by a column of the parent. */
function relationship(schema: SchemaCache, parent: Table, name: string, hint: string | undefined): Relationship {
  const found: Relationship[] = [];
  const target = schema.tables.get(name);
  for (const fk of schema.foreignKeys) {
    if (target) {
      if (fk.table === parent.name && fk.refTable === name) {
        found.push({ fk, toOne: true, on: pairs(fk.columns, fk.refColumns), child: target });
      }
      if (fk.refTable === parent.name && fk.table === name) {
        found.push({ fk, toOne: isUniqueKey(target, fk.columns), on: pairs(fk.refColumns, fk.columns), child: target });
      }
    } else if (fk.table === parent.name && fk.columns.length === 1 && fk.columns[0] === name) {
      found.push({ fk, toOne: true, on: pairs(fk.columns, fk.refColumns), child: findTable(schema, fk.refTable) });
    }
  }
  const matching = hint === undefined ? found : found.filter((r) => r.fk.name === hint || r.fk.columns.includes(hint));
  if (matching.length === 0) throw noRelationship(parent.name, name);
  if (matching.length > 1) throw ambiguousRelationship(parent.name, name, matching.map((r) => r.fk.name));
  return matching[0]!;
}

interface ReadContext {
  schema: SchemaCache;
  nodes: Map<string, NodeOptions>;
  used: Set<string>;
}

function planNode(ctx: ReadContext, source: Source, select: SelectItem[], path: string): ReadNode {
  const options = ctx.nodes.get(path) ?? { filters: [], order: [] };
  ctx.used.add(path);
  const output: ReadNode['output'] = [];
  for (const item of select) {
    if (item.kind === 'star') {
      for (const column of source.columns.values()) output.push({ kind: 'field', key: column.name, column, json: [] });
    } else if (item.kind === 'column') {
      if (item.cast !== undefined && !CASTS.has(item.cast.toLowerCase())) throw parseError('cast', item.cast);
      const f = field(source, item.field);
      const key = item.alias ?? item.field.json.at(-1)?.key ?? item.field.column;
      output.push({ kind: 'field', key, ...f, cast: item.cast?.toLowerCase() });
    } else {
      if (!source.table) throw noRelationship(source.name, item.name);
      const rel = relationship(ctx.schema, source.table, item.name, item.hint);
      const key = item.alias ?? item.name;
      const childPath = path ? `${path}.${key}` : key;
      const node = planNode(ctx, tableSource(rel.child), item.select, childPath);
      output.push({ kind: 'embed', key, node, toOne: rel.toOne, inner: item.inner, on: rel.on });
    }
  }
  return {
    source,
    output,
    filters: planFilters(source, options.filters),
    order: options.order.map((o) => ({ ...field(source, o.field), descending: o.descending, nulls: o.nulls })),
    limit: options.limit,
    offset: options.offset,
  };
}

function planReadTree(schema: SchemaCache, source: Source, req: ApiRequest, rootOptions?: NodeOptions): ReadNode {
  const nodes = new Map(req.nodes);
  if (rootOptions) nodes.set('', rootOptions);
  const ctx: ReadContext = { schema, nodes, used: new Set() };
  const node = planNode(ctx, source, req.select, '');
  for (const path of req.nodes.keys()) {
    if (!ctx.used.has(path)) {
      throw restError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`);
    }
  }
  return node;
}

function writeColumns(table: Table, names: string[]): Column[] {
  return names.map((n) => {
    const c = table.columns.get(n);
    if (!c) throw unknownWriteColumn(table.name, n);
    return c;
  });
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Rows a write asks to read back, without the root's filters (they belong to the write itself). */
function returning(schema: SchemaCache, table: Table, req: ApiRequest): ReadNode | undefined {
  if (req.prefer.return !== 'representation') return undefined;
  const root = req.nodes.get('')!;
  return planReadTree(schema, tableSource(table), req, { filters: [], order: root.order });
}

function planInsert(schema: SchemaCache, req: ApiRequest, body: unknown): InsertPlan {
  const table = findTable(schema, req.target);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw invalidJson('All object keys must match');
  const names = req.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  let conflict: InsertPlan['conflict'];
  if (req.prefer.resolution) {
    const columns = req.onConflict ?? table.primaryKey;
    writeColumns(table, columns);
    const ignore = req.prefer.resolution === 'ignore-duplicates';
    if (!ignore && columns.length === 0) {
      throw restError(400, 'PGRST100', `"failed to parse on_conflict": ${table.name} has no primary key`);
    }
    conflict = { columns, ignore };
  }
  const columns = writeColumns(table, names);
  let batches: InsertBatch[] = [{ columns, rows }];
  if (req.prefer.missingDefault) {
    // Absent keys take the column default: rows with the same keys are written together.
    const groups = new Map<string, InsertBatch>();
    for (const row of rows) {
      const present = columns.filter((c) => c.name in row);
      const key = present.map((c) => c.name).join(',');
      const group = groups.get(key) ?? { columns: present, rows: [] };
      group.rows.push(row);
      groups.set(key, group);
    }
    batches = [...groups.values()];
  }
  return { kind: 'insert', table, batches, conflict, returning: returning(schema, table, req) };
}

function planCall(schema: SchemaCache, req: ApiRequest, body: unknown): CallPlan {
  let args: Record<string, unknown>;
  if (body !== undefined) {
    if (!isObject(body)) throw invalidJson('The body of a function call must be a JSON object');
    args = body;
  } else {
    args = Object.fromEntries(req.args);
  }
  const given = Object.keys(args);
  const routine = (schema.routines.get(req.target) ?? []).find(
    (r) =>
      given.every((n) => r.args.some((a) => a.name === n)) &&
      r.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (!routine) throw unknownFunction(req.target, given);
  let rows: ReadNode | undefined;
  if (routine.returnColumns) {
    const table = routine.returnTable ? schema.tables.get(routine.returnTable) : undefined;
    const source: Source = { name: routine.name, columns: routine.returnColumns, table };
    rows = planReadTree(schema, source, req);
  } else if (req.select.some((s) => s.kind !== 'star') || req.nodes.size > 1 || hasOptions(req.nodes.get(''))) {
    throw restError(400, 'PGRST100', `"failed to parse": function ${routine.name} returns a single value`);
  }
  return { kind: 'call', routine, args, rows };
}

function hasOptions(o: NodeOptions | undefined): boolean {
  return !!o && (o.filters.length > 0 || o.order.length > 0 || o.limit !== undefined || o.offset !== undefined);
}

/** The plan of a request; `body` is the parsed JSON body of a write or a POST call. */
export function planRequest(schema: SchemaCache, req: ApiRequest, body?: unknown): Plan {
  switch (req.action) {
    case 'read': {
      const table = findTable(schema, req.target);
      return { kind: 'read', node: planReadTree(schema, tableSource(table), req) };
    }
    case 'insert':
      return planInsert(schema, req, body);
    case 'update': {
      const table = findTable(schema, req.target);
      if (!isObject(body)) throw invalidJson('The body of an update must be a JSON object');
      const root = req.nodes.get('')!;
      return {
        kind: 'update',
        table,
        columns: writeColumns(table, Object.keys(body)),
        patch: body,
        filters: planFilters(tableSource(table), root.filters),
        returning: returning(schema, table, req),
      };
    }
    case 'delete': {
      const table = findTable(schema, req.target);
      const root = req.nodes.get('')!;
      return {
        kind: 'delete',
        table,
        filters: planFilters(tableSource(table), root.filters),
        returning: returning(schema, table, req),
      };
    }
    case 'call':
      return planCall(schema, req, body);
  }
}

/** Argument names of the functions called `name`, so a GET call can tell arguments from filters. */
export function argNamesOf(schema: SchemaCache, name: string): Set<string> {
  return new Set((schema.routines.get(name) ?? []).flatMap((r) => r.args.map((a) => a.name)));
}
