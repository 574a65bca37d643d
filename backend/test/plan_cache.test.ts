/*
 * Checks that requests of one shape share a plan while each still gets its own values. The first
 * block drives PlanCache with a fake planner that counts its calls: `run` reads through the cache,
 * rebuilds the statement from the plan it gets and fills in the values, so a test can compare both
 * the parameters and the number of plannings. The second block sends real requests to a test
 * server and compares rows and errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Plan } from '../src/rest/plan.js';
import { PlanCache, withValues, type Planned } from '../src/rest/plan_cache.js';
import type { ApiRequest } from '../src/rest/request.js';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, newUser } from './schema_fixtures.js';

describe('plans by shape', () => {
  /** A planner whose statement holds each filter's value as it makes it of the query's value. */
  const planner = (valueOf: (v: string) => string) => {
    let calls = 0;
    const plan = (query: URLSearchParams): Planned => {
      calls++;
      // The operator is cut off so that the parameter is the bare value: `eq.1` gives `1`, while
      // `id,name` has no operator and stays whole.
      const params = [...query].map(([, v]) => valueOf(v.replace(/^(not\.)?[a-z]+\./, '')));
      return { req: {} as ApiRequest, plan: { params } as unknown as Plan };
    };
    const statement = (p: Plan) => ({ text: 'select', params: (p as unknown as { params: string[] }).params });
    return { plan, statement, calls: () => calls };
  };
  const run = (cache: PlanCache, p: ReturnType<typeof planner>, query: string) => {
    const got = cache.read('GET /cats', new URLSearchParams(query), p.plan, p.statement);
    return withValues(p.statement(got.plan).params, got.values);
  };

  it.each([
    ['values taken as they are', (v: string) => v, true],
    ['a value the planner rewrites', (v: string) => v.toUpperCase(), false],
    [
      'a value the planner refuses (the stand-in is no short word)',
      (v: string) => {
        if (!/^\w{1,3}$/.test(v)) throw new Error(`bad value ${v}`);
        return v;
      },
      false,
    ],
  ])('%s: each request gets its own values; the shape is planned again only if kept', (_what, valueOf, kept) => {
    const p = planner(valueOf);
    const cache = new PlanCache();
    expect(run(cache, p, 'id=eq.1&name=neq.x')).toEqual([valueOf('1'), valueOf('x')]);
    // Counted from here because the first read may plan more than once; what matters is whether
    // the second read, with 2 for 1, plans again.
    const afterFirst = p.calls();
    expect(run(cache, p, 'id=eq.2&name=neq.x')).toEqual([valueOf('2'), valueOf('x')]);
    expect(p.calls() - afterFirst).toBe(kept ? 0 : 1);
  });

  it('keeps apart what differs besides the values: operator, parameter, other query text', () => {
    const p = planner((v) => v);
    const cache = new PlanCache();
    run(cache, p, 'id=eq.1');
    const calls = p.calls();
    // Each of the four differs from `id=eq.1` in something other than the value, so each must cost
    // at least one planner call.
    for (const q of ['id=gt.1', 'cat_id=eq.1', 'id=eq.1&limit=5', 'id=in.(1,2)']) run(cache, p, q);
    expect(p.calls() - calls).toBeGreaterThanOrEqual(4);
  });

  it('plans a query without values once, and keeps it apart from other such queries', () => {
    const p = planner((v) => v);
    const cache = new PlanCache();
    const answers = ['select=id,name', 'name=is.null', 'select=id,name', 'name=is.null'].map((q) => run(cache, p, q));
    expect(answers).toEqual([['id,name'], ['null'], ['id,name'], ['null']]);
    expect(p.calls()).toBe(2);
  });
});

describe('reads of one shape through the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answer their own rows, and a value of the wrong type fails as it would unplanned', async () => {
    const user = await newUser(server);
    const cats = [await catOf(server, user), await catOf(server, user), await catOf(server, user)];
    // The second pass repeats ids after others have used the same shape, so a value left in a kept
    // plan would show up as another cat's row.
    for (const id of [...cats, ...cats]) {
      const res = await server.fetch(`/rest/v1/cats?select=id&id=eq.${id}`);
      expect(await res.json()).toEqual([{ id }]);
    }
    const bad = await server.fetch('/rest/v1/cats?select=id&id=eq.abc');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: '22P02' });
  });
});
