/**
 * Checks a parsed request against the schema cache and turns it into a plan: which relation, which
 * columns (with their types), which embeds through which foreign keys. Every name that reaches SQL
 * has been found here first.
 */
import {
  ambiguousRelationship,
  duplicateEmbed,
  invalidJson,
  noRelationship,
  notEmbedded,
  parseError,
  restError,
  unknownFunction,
  unknownReadColumn,
  unknownTable,
  unknownWriteColumn,
} from './errors.js';
import type { Aggregate, ApiRequest, FieldPath, Filter, NodeOptions, Operator, SelectEmbed, SelectItem } from './request.js';
import type { Column, Pair, Relationship, Routine, SchemaCache, Table } from './schema.js';
import type { RestSettings } from './settings.js';

/** What rows are read from: a table or view, or the result of a function. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  /** The table or view behind it, when there is one (embeds start from it). */
  table?: Table;
  /** Its name in the hosted service's statement (`messages_1` for an embed), which its errors quote. */
  label?: string;
}

export interface PlannedField {
  column: Column;
  json: FieldPath['json'];
}

export interface OutputField extends PlannedField {
  kind: 'field';
  key: string;
  cast?: string;
  aggregate?: Aggregate;
  inputCast?: string;
}

export interface OutputCount {
  kind: 'count';
  key: string;
  cast?: string;
}

/** How embedded rows are found from a parent row. */
export type Link =
  | { kind: 'fk'; on: Pair[] }
  | { kind: 'm2m'; junction: Table; fromOn: Pair[]; toOn: Pair[] }
  | { kind: 'computed'; fn: Routine };

export interface PlannedEmbed {
  kind: 'embed';
  key: string;
  node: ReadNode;
  toOne: boolean;
  inner: boolean;
  /** The embed's columns go into the parent object (arrays of them, when to-many). */
  spread: boolean;
  link: Link;
}

export interface PlannedCondition extends PlannedField {
  kind: 'condition';
  negate: boolean;
  op: Operator;
  value: string | string[];
  quantifier?: 'any' | 'all';
  language?: string;
}

export interface PlannedLogic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: PlannedFilter[];
}

/** `rel=not.is.null`: the row has (or, negated, has no) embedded `rel` rows. */
export interface PlannedPresence {
  kind: 'presence';
  embed: PlannedEmbed;
  present: boolean;
}

export type PlannedFilter = PlannedCondition | PlannedLogic | PlannedPresence;

export interface PlannedOrder extends PlannedField {
  descending: boolean;
  nulls?: 'first' | 'last';
}

export type Output = OutputField | OutputCount | PlannedEmbed;

export interface ReadNode {
  source: Source;
  output: Output[];
  filters: PlannedFilter[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
  /** Some outputs aggregate: the others are grouped by. */
  grouped: boolean;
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
  /** Every column the request writes; batches write those their rows give. */
  columns: Column[];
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

function checkCast(cast: string | undefined): string | undefined {
  if (cast !== undefined && !CASTS.has(cast)) throw parseError('cast', cast);
  return cast;
}

function tableSource(table: Table): Source {
  return { name: table.name, columns: table.columns, table };
}

function findTable(schema: SchemaCache, name: string): Table {
  const table = schema.tables.get(name);
  if (!table) throw unknownTable(schema.schema, name);
  return table;
}

function field(source: Source, path: FieldPath): PlannedField {
  const column = source.columns.get(path.column);
  if (!column) throw unknownReadColumn(source.label ?? source.name, path.column);
  return { column, json: path.json };
}

function planFilters(source: Source, filters: Filter[], embeds = new Map<string, PlannedEmbed>()): PlannedFilter[] {
  return filters.map((f): PlannedFilter => {
    if (f.kind === 'logic') return { kind: 'logic', op: f.op, negate: f.negate, items: planFilters(source, f.items, embeds) };
    const embed = f.field.json.length === 0 && !source.columns.has(f.field.column) ? embeds.get(f.field.column) : undefined;
    if (embed && f.op === 'is' && (f.value === 'null' || f.value === 'not_null')) {
      return { kind: 'presence', embed, present: (f.value === 'null') === f.negate };
    }
    return {
      kind: 'condition', ...field(source, f.field), negate: f.negate, op: f.op, value: f.value,
      quantifier: f.quantifier, language: f.language,
    };
  });
}

const isColumnOf = (r: Relationship & { kind: 'fk' }, name: string) => (r.holdsKey ? r.fromColumns : r.toColumns).includes(name);

/** Does `name` (the embed's target) denote this relationship? */
function targets(r: Relationship, name: string): boolean {
  if (r.kind === 'computed') return r.name === name;
  if (r.to === name) return true;
  if (r.kind !== 'fk') return false;
  return r.name === name || (r.holdsKey && r.fromColumns.length === 1 && r.fromColumns[0] === name);
}

/** Does `!hint` pick this relationship: its key's name, one of its key's columns, or the join table? */
function hinted(r: Relationship, hint: string): boolean {
  if (r.kind === 'fk') return r.name === hint || isColumnOf(r, hint) || (r.holdsKey ? r.toColumns : r.fromColumns).includes(hint);
  if (r.kind === 'm2m') return r.junction === hint || r.fromFk === hint || r.toFk === hint;
  return r.name === hint;
}

/** The relationship an embed goes through, as the hosted service resolves it. */
function relationship(schema: SchemaCache, parent: Table, item: SelectEmbed): Relationship {
  let found = schema.relationships.filter((r) => r.from === parent.name && targets(r, item.name));
  // A key or key column as the target names tables only: views showing the same key are not candidates.
  // A function named as the target is a computed relationship, whatever it answers rows of.
  if (!found.some((r) => r.to === item.name)) found = found.filter((r) => r.kind === 'computed' || !schema.tables.get(r.to)?.isView);
  if (item.hint !== undefined) {
    const hint = item.hint;
    found = found.filter((r) => hinted(r, hint));
    // On a self-reference `t!col` names the rows pointing here; `col(…)` already names the other way.
    const self = found.filter((r) => r.kind === 'fk' && r.from === r.to && !r.holdsKey);
    if (self.length === 1 && found.length === 2 && found.every((r) => r.kind === 'fk' && r.from === r.to)) found = self;
  }
  if (found.length === 0) throw noRelationship(parent.name, item.name);
  if (found.length > 1) throw ambiguousRelationship(parent.name, item.name, found);
  return found[0]!;
}

interface ReadContext {
  schema: SchemaCache;
  settings: RestSettings;
  nodes: Map<string, NodeOptions>;
  used: Set<string>;
}

function planEmbed(ctx: ReadContext, source: Source, item: SelectEmbed, path: string, depth: number): PlannedEmbed {
  if (depth > ctx.settings.maxEmbedDepth) {
    throw restError(400, 'PGRST100', `"failed to parse select parameter": embeds are nested deeper than ${ctx.settings.maxEmbedDepth} levels`);
  }
  if (!source.table) throw noRelationship(source.name, item.name);
  const rel = relationship(ctx.schema, source.table, item);
  const child = findTable(ctx.schema, rel.to);
  const key = item.alias ?? item.name;
  const childPath = path ? `${path}.${key}` : key;
  const node = planNode(ctx, { ...tableSource(child), label: `${child.name}_${depth}` }, item.select, childPath, depth);
  let link: Link;
  let toOne: boolean;
  if (rel.kind === 'fk') {
    link = { kind: 'fk', on: rel.on };
    toOne = rel.cardinality !== 'one-to-many';
  } else if (rel.kind === 'm2m') {
    link = { kind: 'm2m', junction: findTable(ctx.schema, rel.junction), fromOn: rel.fromOn, toOn: rel.toOn };
    toOne = false;
  } else {
    const fn = (ctx.schema.routines.get(rel.name) ?? []).find((r) => r.argRelation === source.table!.name)!;
    link = { kind: 'computed', fn };
    toOne = rel.toOne;
  }
  return { kind: 'embed', key, node, toOne, inner: item.inner, spread: item.spread, link };
}

function planNode(ctx: ReadContext, source: Source, select: SelectItem[], path: string, depth = 0): ReadNode {
  const options = ctx.nodes.get(path) ?? { filters: [], order: [] };
  ctx.used.add(path);
  const output: Output[] = [];
  const embedKeys = new Set<string>();
  for (const item of select) {
    if (item.kind === 'star') {
      for (const column of source.columns.values()) {
        if (!column.computed) output.push({ kind: 'field', key: column.name, column, json: [] });
      }
    } else if (item.kind === 'count') {
      output.push({ kind: 'count', key: item.alias ?? 'count', cast: checkCast(item.cast) });
    } else if (item.kind === 'column') {
      const f = item.field;
      if (path !== '' && f.column === 'count' && f.json.length === 0 && !item.aggregate && !source.columns.has('count')) {
        // `messages(count)`: the number of embedded rows.
        output.push({ kind: 'count', key: item.alias ?? 'count', cast: checkCast(item.cast) });
        continue;
      }
      const key = item.alias ?? item.aggregate ?? f.json.at(-1)?.key ?? f.column;
      output.push({
        kind: 'field', key, ...field(source, f), cast: checkCast(item.cast), aggregate: item.aggregate, inputCast: checkCast(item.inputCast),
      });
    } else {
      const embed = planEmbed(ctx, source, item, path, depth + 1);
      if (!embed.spread) {
        if (embedKeys.has(embed.key)) throw duplicateEmbed(`${source.label ?? source.name}_${embed.key}_${depth + 1}`);
        embedKeys.add(embed.key);
      }
      output.push(embed);
    }
  }
  const grouped = output.some((o) => o.kind === 'count' || (o.kind === 'field' && o.aggregate));
  if (grouped && !ctx.settings.aggregates) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  return {
    source,
    output,
    filters: planFilters(source, options.filters, new Map(output.flatMap((o) => (o.kind === 'embed' ? [[o.key, o] as const] : [])))),
    order: options.order.map((o) => ({ ...field(source, o.field), descending: o.descending, nulls: o.nulls })),
    limit: options.limit,
    offset: options.offset,
    grouped,
  };
}

function planReadTree(
  schema: SchemaCache,
  settings: RestSettings,
  source: Source,
  req: ApiRequest,
  rootOptions?: NodeOptions,
): ReadNode {
  const nodes = new Map(req.nodes);
  if (rootOptions) nodes.set('', rootOptions);
  const ctx: ReadContext = { schema, settings, nodes, used: new Set() };
  const node = planNode(ctx, source, req.select, '');
  for (const path of req.nodes.keys()) {
    if (!ctx.used.has(path)) {
      throw notEmbedded(path);
    }
  }
  return node;
}

function writeColumns(table: Table, names: string[]): Column[] {
  return names.map((n) => {
    const c = table.columns.get(n);
    if (!c || c.computed) throw unknownWriteColumn(table.name, n);
    return c;
  });
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Rows a write asks to read back, without the root's filters (they belong to the write itself). */
function returning(schema: SchemaCache, settings: RestSettings, table: Table, req: ApiRequest): ReadNode | undefined {
  if (req.prefer.return !== 'representation') return undefined;
  const root = req.nodes.get('')!;
  return planReadTree(schema, settings, tableSource(table), req, { filters: [], order: root.order });
}

/** The root of a read answers at most max-rows rows. */
function capped(node: ReadNode, settings: RestSettings): ReadNode {
  return { ...node, limit: Math.min(node.limit ?? Infinity, settings.maxRows) };
}

function planInsert(schema: SchemaCache, settings: RestSettings, req: ApiRequest, body: unknown): InsertPlan {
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
  return { kind: 'insert', table, columns, batches, conflict, returning: returning(schema, settings, table, req) };
}

function planCall(schema: SchemaCache, settings: RestSettings, req: ApiRequest, body: unknown): CallPlan {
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
  if (!routine) throw unknownFunction(schema.schema, req.target, given);
  let rows: ReadNode | undefined;
  if (routine.returnColumns) {
    const table = routine.returnTable ? schema.tables.get(routine.returnTable) : undefined;
    const source: Source = { name: routine.name, columns: routine.returnColumns, table };
    rows = planReadTree(schema, settings, source, req);
    if (routine.returnsSet) rows = capped(rows, settings);
  } else if (req.select.some((s) => s.kind !== 'star') || req.nodes.size > 1 || hasOptions(req.nodes.get(''))) {
    throw restError(400, 'PGRST100', `"failed to parse": function ${routine.name} returns a single value`);
  }
  return { kind: 'call', routine, args, rows };
}

function hasOptions(o: NodeOptions | undefined): boolean {
  return !!o && (o.filters.length > 0 || o.order.length > 0 || o.limit !== undefined || o.offset !== undefined);
}

/** What `readsOneRowByKey` found for a plan: a plan kept for its shape serves many requests. */
const oneRowByKey = new WeakMap<ReadNode, boolean>();

/**
 * Whether a read finds at most one row of one table by its whole primary key, with no embeds or
 * computed fields: its cost is an index lookup whatever the request says.
 */
export function readsOneRowByKey(node: ReadNode): boolean {
  let known = oneRowByKey.get(node);
  if (known === undefined) oneRowByKey.set(node, (known = findsOneRowByKey(node)));
  return known;
}

function findsOneRowByKey(node: ReadNode): boolean {
  const table = node.source.table;
  if (!table || table.isView || table.primaryKey.length === 0 || node.source.name !== table.name) return false;
  if (!node.output.every((o) => o.kind === 'count' || (o.kind === 'field' && !o.column.computed))) return false;
  const keyed = new Set(
    node.filters.flatMap((f) =>
      f.kind === 'condition' && f.op === 'eq' && !f.negate && !f.quantifier && f.json.length === 0 && !f.column.computed ? [f.column.name] : [],
    ),
  );
  return table.primaryKey.every((c) => keyed.has(c));
}

/** The plan of a request; `body` is the parsed JSON body of a write or a POST call. */
export function planRequest(schema: SchemaCache, settings: RestSettings, req: ApiRequest, body?: unknown): Plan {
  switch (req.action) {
    case 'read': {
      const table = findTable(schema, req.target);
      return { kind: 'read', node: capped(planReadTree(schema, settings, tableSource(table), req), settings) };
    }
    case 'insert':
      return planInsert(schema, settings, req, body);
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
        returning: returning(schema, settings, table, req),
      };
    }
    case 'delete': {
      const table = findTable(schema, req.target);
      const root = req.nodes.get('')!;
      return {
        kind: 'delete',
        table,
        filters: planFilters(tableSource(table), root.filters),
        returning: returning(schema, settings, table, req),
      };
    }
    case 'call':
      return planCall(schema, settings, req, body);
  }
}

/** Argument names of the functions called `name`, so a GET call can tell arguments from filters. */
export function argNamesOf(schema: SchemaCache, name: string): Set<string> {
  return new Set((schema.routines.get(name) ?? []).flatMap((r) => r.args.map((a) => a.name)));
}
