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
  PlannedField,
  PlannedFilter,
  ReadNode,
  UpdatePlan,
} from './plan.js';
import type { Column, Table } from './schema.js';

export interface Statement {
  text: string;
  params: unknown[];
}

/** Collects parameter values and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const tableRef = (t: Table) => `public.${ident(t.name)}`;

function fieldSql(alias: string, f: PlannedField, p: Params): { sql: string; type: string } {
  let sql = `${alias}.${ident(f.column.name)}`;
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
  if (c.op === 'in') {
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

function filterSql(alias: string, f: PlannedFilter, p: Params): string {
  if (f.kind === 'condition') return conditionSql(alias, f, p);
  const joined = f.items.length === 0 ? 'true' : f.items.map((i) => `(${filterSql(alias, i, p)})`).join(` ${f.op} `);
  return f.negate ? `not (${joined})` : `(${joined})`;
}

function joinSql(parent: string, child: string, on: { parent: string; child: string }[]): string[] {
  return on.map((j) => `${child}.${ident(j.child)} = ${parent}.${ident(j.parent)}`);
}

/** Conditions of a node's own rows: its filters and, for each `!inner` embed, that a match exists. */
function whereParts(node: ReadNode, alias: string, depth: number, p: Params): string[] {
  const parts = node.filters.map((f) => filterSql(alias, f, p));
  for (const e of node.output) {
    if (e.kind !== 'embed' || !e.inner) continue;
    const child = `_t${depth + 1}`;
    const cond = [...joinSql(alias, child, e.on), ...whereParts(e.node, child, depth + 1, p)];
    parts.push(`exists (select 1 from ${tableRef(e.node.source.table!)} ${child} where ${cond.join(' and ')})`);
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
  if (node.limit !== undefined) sql += ` limit ${p.add(node.limit)}::bigint`;
  if (node.offset !== undefined) sql += ` offset ${p.add(node.offset)}::bigint`;
  return sql;
}

const where = (parts: string[]) => (parts.length ? ` where ${parts.join(' and ')}` : '');

function selectList(node: ReadNode, alias: string, depth: number, p: Params): string {
  if (node.output.length === 0) return 'null as "_"';
  return node.output
    .map((o) => {
      if (o.kind === 'field') {
        const { sql } = fieldSql(alias, o, p);
        return `${sql}${o.cast ? `::${o.cast}` : ''} as ${ident(o.key)}`;
      }
      const child = `_t${depth + 1}`;
      const conds = [...joinSql(alias, child, o.on), ...whereParts(o.node, child, depth + 1, p)];
      const inner =
        `select ${selectList(o.node, child, depth + 1, p)} from ${tableRef(o.node.source.table!)} ${child}` +
        `${where(conds)}${tail(o.node, child, p)}`;
      const agg = o.toOne ? 'row_to_json(_e)' : `coalesce(json_agg(_e), '[]'::json)`;
      return `(select ${agg} from (${inner}) _e) as ${ident(o.key)}`;
    })
    .join(', ');
}

/** `from` is the FROM item naming the root rows `_t0`; it may add parameters of its own. */
type From = (p: Params) => string;

/** The rows as one JSON array text (`body`) and their number (`n`). */
export function readStatement(node: ReadNode, from: From): Statement {
  const p = new Params();
  const source = from(p);
  const inner = `select ${selectList(node, '_t0', 0, p)} from ${source}${where(whereParts(node, '_t0', 0, p))}${tail(node, '_t0', p)}`;
  return {
    text: `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (${inner}) _r`,
    params: p.values,
  };
}

/** The number of rows the node's filters select, before limit and offset. */
export function countStatement(node: ReadNode, from: From): Statement {
  const p = new Params();
  const source = from(p);
  return { text: `select count(*)::int as n from ${source}${where(whereParts(node, '_t0', 0, p))}`, params: p.values };
}

export const tableFrom = (table: Table): From => () => `${tableRef(table)} _t0`;

const columnList = (columns: Column[]) => columns.map((c) => ident(c.name)).join(', ');

/** A write, alone or inside `with _w as (…)` when its rows are read back. */
function withReturning(write: string, p: Params, returning: ReadNode | undefined): Statement {
  if (!returning) return { text: write, params: p.values };
  const read = readStatement(returning, (rp) => {
    // The read shares the write's parameter list.
    rp.values.push(...p.values);
    return '_w _t0';
  });
  return { text: `with _w as (${write} returning ${returnedColumns(returning)}) ${read.text}`, params: read.params };
}

/** Only what the read-back uses, so a column the caller may not select does not fail the write. */
function returnedColumns(node: ReadNode): string {
  const names = new Set<string>();
  for (const o of node.output) {
    if (o.kind === 'field') names.add(o.column.name);
    else o.on.forEach((j) => names.add(j.parent));
  }
  node.order.forEach((o) => names.add(o.column.name));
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
      const updated = batch.columns.filter((c) => !keys.has(c.name));
      // With nothing else to change, a no-op assignment still returns the existing row.
      const set = (updated.length ? updated.map((c) => c.name) : plan.conflict.columns)
        .map((c) => `${ident(c)} = excluded.${ident(c)}`)
        .join(', ');
      sql += ` on conflict${target} do update set ${set}`;
    }
  }
  return withReturning(sql, p, plan.returning);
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
  const fn = `public.${ident(plan.routine.name)}`;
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
