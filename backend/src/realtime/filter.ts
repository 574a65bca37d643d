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

/**
 * The filter as an SQL condition on alias `t`. Values become parameters (numbered from `firstParam`),
 * so the database compares them as the column's own type.
 */
export function filterSql(f: RowFilter, firstParam: number): { sql: string; params: string[] } {
  const col = `t.${quoteIdent(f.column)}`;
  if (f.op === 'in') {
    const marks = f.values.map((_, i) => `$${firstParam + i}`).join(', ');
    return { sql: `coalesce(${col} in (${marks}), false)`, params: f.values };
  }
  return { sql: `coalesce(${col} ${OPERATORS[f.op]} $${firstParam}, false)`, params: f.values };
}
