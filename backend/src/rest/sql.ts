/**
 * SQL text from a plan. Identifiers come only from the schema cache and are quoted; every value
 * from the request is a parameter. Results are rendered as JSON text inside the database, so
 * numbers, times and JSON come out as the database prints them.
 */
import type {
  CallPlan,
  DeletePlan,
  InsertBatch,
  InsertPlan,
  PlannedCondition,
  PlannedEmbed,
  PlannedField,
  PlannedFilter,
  ReadNode,
  UpdatePlan,
} from './plan.js';
import type { Column, Routine, Table } from './schema.js';

import type { Statement } from '../db/database.js';

export type { Statement };

/** Collects parameter values and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const qualified = (o: { schema: string; name: string }) => `${ident(o.schema)}.${ident(o.name)}`;
const tableRef = (t: Table) => qualified(t);
const fnRef = (r: Routine) => qualified(r);

function fieldSql(alias: string, f: PlannedField, p: Params): { sql: string; type: string } {
  // A computed field is its function applied to the whole row.
  let sql = f.column.computed ? `${qualified(f.column.computed)}(${alias})` : `${alias}.${ident(f.column.name)}`;
  let type = f.column.type;
  for (const step of f.json) {
    const key = /^-?\d+$/.test(step.key) ? `${p.add(Number(step.key))}::int` : `${p.add(step.key)}::text`;
    sql = `${sql}${step.asText ? '->>' : '->'}${key}`;
    type = step.asText ? 'text' : type === 'json' ? 'json' : 'jsonb';
  }
  return { sql, type };
}

const COMPARISONS: Partial<Record<PlannedCondition['op'], string>> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', isdistinct: 'is distinct from',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};

const TEXT_SEARCH: Partial<Record<PlannedCondition['op'], string>> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};

const IS_VALUES: Record<string, string> = {
  null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown',
};

/**
 * A value from the request, sent as text and converted by the database, so a malformed value is
 * the database's 22P02 (400) on every engine rather than a client-side serializer's failure.
 */
const typed = (p: Params, value: string, type: string) =>
  type === 'text' ? `${p.add(value)}::text` : `${p.add(value)}::text::${type}`;

function conditionSql(alias: string, c: PlannedCondition, p: Params): string {
  const { sql: col, type } = fieldSql(alias, c, p);
  const value = c.value;
  const one = () => (typeof value === 'string' ? value : value.join(','));
  let sql: string;
  const comparison = COMPARISONS[c.op];
  const search = TEXT_SEARCH[c.op];
  if (c.quantifier) {
    const list = (Array.isArray(value) ? value : [value]).map((v) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v));
    const texts = `array(select json_array_elements_text(${p.add(JSON.stringify(list))}::text::json))`;
    const op = c.op === 'like' || c.op === 'ilike' ? c.op : c.op === 'match' ? '~' : c.op === 'imatch' ? '~*' : COMPARISONS[c.op];
    const textual = op === c.op || op === '~' || op === '~*';
    sql = textual ? `${col}::text ${op} ${c.quantifier} (${texts})` : `${col} ${op} ${c.quantifier} (${texts}::${type}[])`;
  } else if (c.op === 'in') {
    const list = Array.isArray(value) ? value : [value];
    sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => typed(p, v, type)).join(', ')})`;
  } else if (c.op === 'is') {
    sql = `${col} ${IS_VALUES[one().toLowerCase()]}`;
  } else if (c.op === 'like' || c.op === 'ilike') {
    sql = `${col}::text ${c.op} ${p.add(one().replace(/\*/g, '%'))}`;
  } else if (c.op === 'match' || c.op === 'imatch') {
    sql = `${col}::text ${c.op === 'match' ? '~' : '~*'} ${p.add(one())}`;
  } else if (search) {
    const config = c.language === undefined ? '' : `${p.add(c.language)}::regconfig, `;
    const vector = type === 'tsvector' ? col : `to_tsvector(${config}${col}::text)`;
    sql = `${vector} @@ ${search}(${config}${p.add(one())})`;
  } else if ((c.op === 'cs' || c.op === 'cd') && type === 'json') {
    sql = `${col}::jsonb ${comparison} ${typed(p, one(), 'jsonb')}`;
  } else {
    sql = `${col} ${comparison} ${typed(p, one(), type)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function filterSql(alias: string, f: PlannedFilter, p: Params, depth = 0): string {
  if (f.kind === 'condition') return conditionSql(alias, f, p);
  if (f.kind === 'presence') return `${f.present ? '' : 'not '}${matchExists(f.embed, alias, depth, p)}`;
  const joined =
    f.items.length === 0 ? 'true' : f.items.map((i) => `(${filterSql(alias, i, p, depth)})`).join(` ${f.op} `);
  return f.negate ? `not (${joined})` : `(${joined})`;
}

/** That the parent row has at least one embedded row passing the embed's own filters. */
function matchExists(e: PlannedEmbed, alias: string, depth: number, p: Params): string {
  const child = `_t${depth + 1}`;
  const { from, conds } = embedFrom(e, alias, child);
  return `exists (select 1 from ${from}${where([...conds, ...whereParts(e.node, child, depth + 1, p)])})`;
}

/** The rows of an embed: its FROM item and the conditions that tie them to the parent row. */
function embedFrom(e: PlannedEmbed, parent: string, child: string): { from: string; conds: string[] } {
  const table = e.node.source.table!;
  const link = e.link;
  switch (link.kind) {
    case 'fk':
      return {
        from: `${tableRef(table)} ${child}`,
        conds: link.on.map((j) => `${child}.${ident(j.child)} = ${parent}.${ident(j.parent)}`),
      };
    case 'm2m': {
      const j = `${child}_j`;
      const on = [
        ...link.fromOn.map((x) => `${j}.${ident(x.child)} = ${parent}.${ident(x.parent)}`),
        ...link.toOn.map((x) => `${j}.${ident(x.parent)} = ${child}.${ident(x.child)}`),
      ];
      return { from: `${tableRef(table)} ${child}`, conds: [`exists (select 1 from ${tableRef(link.junction)} ${j} where ${on.join(' and ')})`] };
    }
    case 'computed':
      return { from: `${fnRef(link.fn)}(${parent}) ${child}`, conds: [] };
  }
}

/** Conditions of a node's own rows: its filters and, for each `!inner` embed, that a match exists. */
function whereParts(node: ReadNode, alias: string, depth: number, p: Params): string[] {
  const parts = node.filters.map((f) => filterSql(alias, f, p, depth));
  for (const e of node.output) {
    if (e.kind === 'embed' && e.inner) parts.push(matchExists(e, alias, depth, p));
  }
  return parts;
}

function tail(node: ReadNode, alias: string, p: Params): string {
  let sql = '';
  if (node.order.length) {
    const terms = node.order.map((o) => {
      const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
      return `${fieldSql(alias, o, p).sql} ${o.descending ? 'desc' : 'asc'}${nulls}`;
    });
    sql += ` order by ${terms.join(', ')}`;
  }
  if (node.limit !== undefined && node.limit !== Infinity) sql += ` limit ${count(node.limit)}`;
  if (node.offset !== undefined) sql += ` offset ${count(node.offset)}`;
  return sql;
}

/**
 * A row count written into the statement, not passed as a value: planned for a value it cannot
 * see, a limit is guessed at a tenth of the table, so the database would plan a prepared read
 * again on every run rather than take its plan for all values.
 */
function count(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row count: ${n}`);
  return String(n);
}

const where = (parts: string[]) => (parts.length ? ` where ${parts.join(' and ')}` : '');

/** The keys a node puts in its objects: spreads give their own keys, filter-only embeds none. */
export function outputKeys(node: ReadNode): string[] {
  return node.output.flatMap((o) => {
    if (o.kind !== 'embed') return [o.key];
    if (o.spread) return outputKeys(o.node);
    return o.node.output.length === 0 ? [] : [o.key];
  });
}

/** `select … from … where … group by … order … limit`: the rows of one node, named by their keys. */
function nodeQuery(node: ReadNode, from: string, alias: string, depth: number, p: Params, conds: string[] = []): string {
  const columns: string[] = [];
  const groupBy: number[] = [];
  const laterals: string[] = [];
  const add = (sql: string, key: string, grouped: boolean) => {
    columns.push(`${sql} as ${ident(key)}`);
    if (grouped) groupBy.push(columns.length);
  };
  node.output.forEach((o, i) => {
    if (o.kind === 'count') {
      add(`count(*)${o.cast ? `::${o.cast}` : ''}`, o.key, false);
    } else if (o.kind === 'field') {
      const { sql } = fieldSql(alias, o, p);
      const value = o.aggregate ? `${o.aggregate}(${sql}${o.inputCast ? `::${o.inputCast}` : ''})` : sql;
      add(`${value}${o.cast ? `::${o.cast}` : ''}`, o.key, !o.aggregate);
    } else if (o.spread) {
      const child = `_t${depth + 1}`;
      const lateral = `_s${depth}_${i}`;
      const { from: childFrom, conds: childConds } = embedFrom(o, alias, child);
      const keys = outputKeys(o.node);
      let rows = nodeQuery(o.node, childFrom, child, depth + 1, p, childConds);
      if (!o.toOne) {
        const arrays = keys.map((k) => `coalesce(json_agg(_e.${ident(k)}), '[]'::json) as ${ident(k)}`);
        rows = `select ${arrays.join(', ') || 'null as "_"'} from (${rows}) _e`;
      }
      laterals.push(` left join lateral (${rows}) ${lateral} on true`);
      for (const k of keys) add(`${lateral}.${ident(k)}`, k, true);
    } else if (o.node.output.length > 0) {
      const child = `_t${depth + 1}`;
      const { from: childFrom, conds: childConds } = embedFrom(o, alias, child);
      const rows = nodeQuery(o.node, childFrom, child, depth + 1, p, childConds);
      const agg = o.toOne ? 'row_to_json(_e)' : `coalesce(json_agg(_e), '[]'::json)`;
      add(`(select ${agg} from (${rows}) _e)`, o.key, false);
    }
  });
  const list = columns.length ? columns.join(', ') : 'null as "_"';
  const group = node.grouped && groupBy.length ? ` group by ${groupBy.join(', ')}` : '';
  const all = [...conds, ...whereParts(node, alias, depth, p)];
  return `select ${list} from ${from}${laterals.join('')}${where(all)}${group}${tail(node, alias, p)}`;
}

/** `from` is the FROM item naming the root rows `_t0`; it may add parameters of its own. */
type From = (p: Params) => string;

/** How the rows come back: a JSON array, or CSV text with a header line. */
export type Format = 'json' | 'csv';

function csvHeader(node: ReadNode): string {
  return outputKeys(node)
    .map((k) => (/[",\n\r]/.test(k) ? `"${k.replace(/"/g, '""')}"` : k))
    .join(',');
}

/** The rows as one text (`body`) and their number (`n`). */
export function readStatement(node: ReadNode, from: From, format: Format = 'json', extra?: string): Statement {
  const p = new Params();
  const source = from(p);
  const inner = nodeQuery(node, source, '_t0', 0, p);
  // A row's own text form, without its parentheses, is a CSV line: fields quoted where needed.
  const body =
    format === 'csv'
      ? `${p.add(csvHeader(node))}::text || coalesce(string_agg(E'\\n' || substr(_r::text, 2, length(_r::text) - 2), ''), '')`
      : `coalesce(json_agg(_r), '[]')::text`;
  return { text: `select ${body} as body, count(*)::int as n${extra ? `, ${extra}` : ''} from (${inner}) _r`, params: p.values };
}

/** The rows the planner expects the node's filters to select (read from its plan). */
export function estimateStatement(node: ReadNode, from: From): Statement {
  const p = new Params();
  const source = from(p);
  return { text: `select 1 from ${source}${where(whereParts(node, '_t0', 0, p))}`, params: p.values };
}

/** The number of rows (or groups) the node's filters select, before limit and offset. */
export function countStatement(node: ReadNode, from: From): Statement {
  const p = new Params();
  const source = from(p);
  const all = { ...node, limit: undefined, offset: undefined, order: [] };
  if (node.grouped) return { text: `select count(*)::int as n from (${nodeQuery(all, source, '_t0', 0, p)}) _c`, params: p.values };
  return { text: `select count(*)::int as n from ${source}${where(whereParts(node, '_t0', 0, p))}`, params: p.values };
}

export const tableFrom = (table: Table): From => () => `${tableRef(table)} _t0`;

const columnList = (columns: Column[]) => columns.map((c) => ident(c.name)).join(', ');

/** Marks rows an upsert inserted (an updated row has a deleting transaction). */
const INSERTED = '(xmax = 0) as "_inserted"';

/**
 * A write, alone or inside `with _w as (…)` when its rows are read back or, for an upsert, counted
 * as inserted (`inserted`) or updated.
 */
function withReturning(write: string, p: Params, returning: ReadNode | undefined, marked = false): Statement {
  if (!returning) {
    if (!marked) return { text: write, params: p.values };
    const text = `with _w as (${write} returning ${INSERTED}) select count(*)::int as n, (count(*) filter (where "_inserted"))::int as inserted from _w`;
    return { text, params: p.values };
  }
  const read = readStatement(
    returning,
    (rp) => {
      // The read shares the write's parameter list.
      rp.values.push(...p.values);
      return '_w _t0';
    },
    'json',
    marked ? '(select count(*) from _w where "_inserted")::int as inserted' : undefined,
  );
  const columns = returnedColumns(returning) + (marked ? `, ${INSERTED}` : '');
  return { text: `with _w as (${write} returning ${columns}) ${read.text}`, params: read.params };
}

/** Only what the read-back uses, so a column the caller may not select does not fail the write. */
function returnedColumns(node: ReadNode): string {
  const names = new Set<string>();
  let wholeRow = false;
  for (const o of node.output) {
    if (o.kind === 'field') {
      if (o.column.computed) wholeRow = true;
      else names.add(o.column.name);
    } else if (o.kind === 'embed') {
      if (o.link.kind === 'fk') o.link.on.forEach((j) => names.add(j.parent));
      else if (o.link.kind === 'm2m') o.link.fromOn.forEach((j) => names.add(j.parent));
      else wholeRow = true;
    }
  }
  node.order.forEach((o) => names.add(o.column.name));
  if (wholeRow) return '*';
  return names.size ? [...names].map(ident).join(', ') : 'null as "_"';
}

export function insertStatement(plan: InsertPlan, batch: InsertBatch): Statement {
  const p = new Params();
  const rows = p.add(JSON.stringify(batch.rows));
  const t = tableRef(plan.table);
  let sql =
    batch.columns.length === 0
      ? `insert into ${t} select from json_array_elements(${rows}::json)`
      : `insert into ${t} (${columnList(batch.columns)}) select ${columnList(batch.columns)} ` +
        `from json_populate_recordset(null::${t}, ${rows}::json)`;
  if (plan.conflict) {
    const target = plan.conflict.columns.length ? ` (${plan.conflict.columns.map(ident).join(', ')})` : '';
    if (plan.conflict.ignore) {
      sql += ` on conflict${target} do nothing`;
    } else {
      const keys = new Set(plan.conflict.columns);
      // Every column of the request: one absent from this batch takes its default on the update too.
      const updated = plan.columns.filter((c) => !keys.has(c.name));
      // With nothing else to change, a no-op assignment still returns the existing row.
      const set = (updated.length ? updated.map((c) => c.name) : plan.conflict.columns)
        .map((c) => `${ident(c)} = excluded.${ident(c)}`)
        .join(', ');
      sql += ` on conflict${target} do update set ${set}`;
    }
  }
  return withReturning(sql, p, plan.returning, !!plan.conflict && !plan.conflict.ignore);
}

export function updateStatement(plan: UpdatePlan): Statement {
  const p = new Params();
  const t = tableRef(plan.table);
  const patch = p.add(JSON.stringify(plan.patch));
  const cols = columnList(plan.columns);
  const filters = plan.filters.map((f) => filterSql('_t0', f, p));
  const sql =
    `update ${t} _t0 set (${cols}) = (select ${cols} from json_populate_record(null::${t}, ${patch}::json))` +
    where(filters);
  return withReturning(sql, p, plan.returning);
}

export function deleteStatement(plan: DeletePlan): Statement {
  const p = new Params();
  const filters = plan.filters.map((f) => filterSql('_t0', f, p));
  return withReturning(`delete from ${tableRef(plan.table)} _t0${where(filters)}`, p, plan.returning);
}

/** The call expression of a function with named arguments, read from one JSON object parameter. */
function callFrom(plan: CallPlan, p: Params, alias: string): string {
  const given = plan.routine.args.filter((a) => a.name in plan.args);
  const fn = fnRef(plan.routine);
  if (given.length === 0) return `${fn}() ${alias}`;
  const json = p.add(JSON.stringify(plan.args));
  const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  const named = given.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ');
  return `json_to_record(${json}::json) _a(${defs}) cross join lateral ${fn}(${named}) ${alias}`;
}

export const callRowsFrom = (plan: CallPlan): From => (p) => callFrom(plan, p, '_t0');

/** A function that answers a value (or a set of values, or nothing) as JSON text `body`. */
export function callValueStatement(plan: CallPlan): Statement {
  const p = new Params();
  const from = callFrom(plan, p, '_v(v)');
  const text = plan.routine.returnsSet
    ? `select coalesce(json_agg(_v.v), '[]')::text as body, count(*)::int as n from ${from}`
    : `select to_json(_v.v)::text as body, 1 as n from ${from}`;
  return { text, params: p.values };
}
