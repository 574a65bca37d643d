/** Row filters of a postgres_changes binding: `column=op.value`, `column=in.(a,b)`. */

const OPERATORS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=', in: 'in' } as const;
type Operator = keyof typeof OPERATORS;
/** As on the hosted service; each value is checked on join and compared on every change. */
export const MAX_IN_VALUES = 100;

export interface RowFilter {
  column: string;
  op: Operator;
  values: string[];
}

/** The filter, or an error message for the client. */
export function parseFilter(text: string): RowFilter | string {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) return `invalid filter "${text}"`;
  const [, column, op, rest] = m as unknown as [string, string, string, string];
  if (!(op in OPERATORS)) return `unsupported filter operator "${op}"`;
  if (op !== 'in') return { column, op: op as Operator, values: [rest] };
  const list = /^\((.*)\)$/s.exec(rest);
  if (!list?.[1]) return `invalid list in filter "${text}"`;
  const values = list[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
  if (values.length > MAX_IN_VALUES) return `at most ${MAX_IN_VALUES} values in an "in" filter`;
  return { column, op: 'in', values };
}

export const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;

/** One name per distinct filter, the same for equal filters of different subscribers. */
export const filterKey = (f: RowFilter) => JSON.stringify([f.column, f.op, f.values]);

/** The SQL operator a filter compares with; `in` is a list of equalities. */
export const operatorSql = (op: Operator) => (op === 'in' ? '=' : OPERATORS[op]);

/**
 * One select-list entry, `passed`: the indexes of the filters the row of alias `t` passes. The
 * filters of each column go in as three array parameters (index, operator, value), compared as
 * the column's own type (`sqlTypes`, from the catalogue); a column absent there never passes.
 */
export function filtersSql(filters: RowFilter[], sqlTypes: Map<string, string>): { sql: string; params: unknown[] } {
  const byColumn = new Map<string, { i: number[]; op: string[]; value: string[] }>();
  for (const [i, f] of filters.entries()) {
    if (!sqlTypes.has(f.column)) continue;
    const entries = byColumn.get(f.column) ?? { i: [], op: [], value: [] };
    byColumn.set(f.column, entries);
    for (const value of f.values) {
      entries.i.push(i);
      entries.op.push(f.op === 'in' ? 'eq' : f.op);
      entries.value.push(value);
    }
  }
  const params: unknown[] = [];
  const parts = [...byColumn].map(([column, entries]) => {
    const type = sqlTypes.get(column)!;
    const col = `t.${quoteIdent(column)}`;
    const ops = [...new Set(entries.op)] as Operator[];
    const cases = ops.map((op) => `when '${op}' then ${col} ${OPERATORS[op]} f.value::${type}`).join(' ');
    params.push(entries.i, entries.op, entries.value);
    const n = params.length;
    return `select f.i from unnest($${n - 2}::int[], $${n - 1}::text[], $${n}::text[]) as f(i, op, value)
             where case f.op ${cases} else false end`;
  });
  const sql = parts.length ? `select array(${parts.join(' union all ')}) as passed` : `select '{}'::int[] as passed`;
  return { sql, params };
}
