/**
 * Reads parsed and planned once per shape: the same path, headers and query with other filter
 * values (`id=eq.1`, `id=eq.2`) is the same plan with other statement values. A shape is planned
 * with a stand-in for each value; it is kept only when the request's own values, planned as well,
 * gave the same statement with each stand-in replaced by its value, so whatever the planner does
 * with a value (checks, rewrites) keeps the shape out of the cache instead of being skipped.
 */
import crypto from 'node:crypto';
import type { ApiRequest } from './request.js';
import type { Plan } from './plan.js';
import type { Statement } from './sql.js';

/** Filters whose value the planner takes as one statement value: `col=eq.v`, `col=not.lt.v`. */
const TEMPLATED = /^((?:not\.)?(?:eq|neq|gt|gte|lt|lte)\.)([\w\-:.@+]+)$/u;
/** Query parameters that are no filters. */
const NOT_FILTERS = new Set(['select', 'order', 'columns', 'on_conflict', 'limit', 'offset', 'and', 'or', 'not.and', 'not.or']);
const MAX_SHAPES = 1000;

/** A filter's operator and value, when the value goes into the statement as one value. */
const templated = (name: string, value: string) => (NOT_FILTERS.has(name) ? null : TEMPLATED.exec(value));

export interface Planned {
  req: ApiRequest;
  plan: Plan;
}

interface Template extends Planned {
  /** The stand-ins, in the order of the templated values in the query. */
  standIns: string[];
}

/** A planned read with the statement values to put in place of its stand-ins. */
export interface CachedPlan extends Planned {
  values: Map<string, string>;
}

export class PlanCache {
  private readonly shapes = new Map<string, Template | null>();
  /** Unguessable, so a real value never passes for a stand-in. */
  private readonly tag = crypto.randomBytes(8).toString('hex');

  /**
   * The plan of a read: from its shape's template when there is one, else made by `plan` (for the
   * request's query, and for its shape to keep). `head` names what besides the query decides the
   * plan (path, method, headers, schema); `statement` builds the statement a plan runs.
   */
  read(head: string, query: URLSearchParams, plan: (query: URLSearchParams) => Planned, statement: (p: Plan) => Statement): CachedPlan {
    const values: string[] = [];
    const shape: string[] = [];
    for (const [name, value] of query) {
      const m = templated(name, value);
      if (m) values.push(m[2]!);
      shape.push(`${name}=${m ? `${m[1]}?` : value}`);
    }
    const key = `${head}\n${shape.join('&')}`;
    const known = this.shapes.get(key);
    if (known) return { req: known.req, plan: known.plan, values: new Map(known.standIns.map((s, i) => [s, values[i]!])) };
    const own = plan(query);
    // A query without values is its own shape.
    if (known === undefined) {
      if (values.length === 0) this.keep(key, { ...own, standIns: [] });
      else this.remember(key, own, values, () => plan(this.standIn(query)), statement);
    }
    return { ...own, values: new Map() };
  }

  /** The query with a stand-in in place of each templated value. */
  private standIn(query: URLSearchParams): URLSearchParams {
    const standIn = new URLSearchParams();
    let i = 0;
    for (const [name, value] of query) {
      const m = templated(name, value);
      standIn.append(name, m ? `${m[1]}${this.tag}v${i++}` : value);
    }
    return standIn;
  }

  private keep(key: string, template: Template | null): void {
    if (this.shapes.size >= MAX_SHAPES) this.shapes.clear();
    this.shapes.set(key, template);
  }

  private remember(key: string, own: Planned, values: string[], plan: () => Planned, statement: (p: Plan) => Statement): void {
    const standIns = values.map((_, i) => `${this.tag}v${i}`);
    let template: Planned;
    try {
      template = plan();
    } catch {
      this.keep(key, null);
      return;
    }
    const expected = statement(own.plan);
    const got = statement(template.plan);
    const byStandIn = new Map(standIns.map((s, i) => [s, values[i]!]));
    const same =
      expected.text === got.text &&
      expected.params.length === got.params.length &&
      got.params.every((p, i) => (typeof p === 'string' && byStandIn.has(p) ? byStandIn.get(p) : p) === expected.params[i]) &&
      standIns.every((s) => got.params.includes(s));
    this.keep(key, same ? { ...template, standIns } : null);
  }
}

/** A statement's values with the stand-ins replaced. */
export function withValues(params: unknown[], values: Map<string, string>): unknown[] {
  if (values.size === 0) return params;
  return params.map((p) => (typeof p === 'string' && values.has(p) ? values.get(p) : p));
}
