import { describe, expect, it } from 'vitest';
import { parseRequest, parseSelect, type ApiRequest } from '../src/rest/request.js';
import { HttpError } from '../src/http.js';

function parse(query: string, opts: { method?: string; path?: string; headers?: Record<string, string> } = {}): ApiRequest {
  return parseRequest({
    method: opts.method ?? 'GET',
    path: opts.path ?? '/cats',
    query: new URLSearchParams(query),
    headers: opts.headers ?? {},
  });
}

function failure(fn: () => unknown): { status: number; code: unknown } {
  try {
    fn();
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, code: err.body.code };
    throw err;
  }
  throw new Error('expected a failure');
}

describe('select parameter', () => {
  it.each([
    ['', [{ kind: 'star' }]],
    ['id,n:name,age::text', [
      { kind: 'column', field: { column: 'id', json: [] }, alias: undefined, cast: undefined },
      { kind: 'column', field: { column: 'name', json: [] }, alias: 'n', cast: undefined },
      { kind: 'column', field: { column: 'age', json: [] }, alias: undefined, cast: 'text' },
    ]],
    ['data->a->>b', [{ kind: 'column', field: { column: 'data', json: [{ key: 'a', asText: false }, { key: 'b', asText: true }] }, alias: undefined, cast: undefined }]],
    ['*,cat:cats!fk_x!inner(id,owner:users(name)),attendance(*)', [
      { kind: 'star' },
      {
        kind: 'embed', name: 'cats', alias: 'cat', hint: 'fk_x', inner: true, spread: false,
        select: [
          { kind: 'column', field: { column: 'id', json: [] }, alias: undefined, cast: undefined },
          { kind: 'embed', name: 'users', alias: 'owner', hint: undefined, inner: false, spread: false, select: [
            { kind: 'column', field: { column: 'name', json: [] }, alias: undefined, cast: undefined },
          ] },
        ],
      },
      { kind: 'embed', name: 'attendance', alias: undefined, hint: undefined, inner: false, spread: false, select: [{ kind: 'star' }] },
    ]],
  ])('%s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it('reads aggregates, spreads and quoted names', () => {
    expect(parseSelect('n:amount::int.sum()::text,count(),...users!fk(name),"a,b"')).toEqual([
      { kind: 'column', field: { column: 'amount', json: [] }, alias: 'n', cast: 'text', aggregate: 'sum', inputCast: 'int' },
      { kind: 'count', alias: undefined, cast: undefined },
      { kind: 'embed', name: 'users', alias: undefined, hint: 'fk', inner: false, spread: true, select: [
        { kind: 'column', field: { column: 'name', json: [] }, alias: undefined, cast: undefined },
      ] },
      { kind: 'column', field: { column: 'a,b', json: [] }, alias: undefined, cast: undefined },
    ]);
    expect(parseSelect('users()')).toMatchObject([{ kind: 'embed', select: [] }]);
  });

  it.each(['id,(', 'cats(id', 'a::b::c', 'x;drop table cats', "name'", 'a,,b', 'cats!a!b!c(id)', '...cats', 'sum()', 'a.sum()::x;y', '"a'])(
    'refuses %s with PGRST100',
    (text) => {
      expect(failure(() => parseSelect(text))).toEqual({ status: 400, code: 'PGRST100' });
    },
  );
});

describe('filters', () => {
  const root = (q: string) => {
    const [key, value] = q.split(/=(.*)/s);
    return parse(new URLSearchParams([[key!, value!]]).toString()).nodes.get('')!.filters;
  };

  it.each([
    ['id=eq.1', { op: 'eq', negate: false, value: '1' }],
    ['status=not.is.null', { op: 'is', negate: true, value: 'null' }],
    ['name=ilike.*橘*', { op: 'ilike', negate: false, value: '*橘*' }],
    ['color=in.(orange,三花,"a,b","q\\"x")', { op: 'in', negate: false, value: ['orange', '三花', 'a,b', 'q"x'] }],
    ['color=in.()', { op: 'in', value: [] }],
    ['tags=cs.{"sterilized":true}', { op: 'cs', value: '{"sterilized":true}' }],
    ['body=fts(simple).猫 & 狗', { op: 'fts', value: '猫 & 狗', language: 'simple' }],
    ['created_at=gte.2025-01-01T00:00:00+08:00', { op: 'gte', value: '2025-01-01T00:00:00+08:00' }],
  ])('%s', (q, expected) => {
    expect(root(q)[0]).toMatchObject(expected);
  });

  it('reads nested logic trees and embedded paths', () => {
    const req = parse('or=(color.eq.orange,and(age.lt.2,not.or(a.eq.1,b.in.(1,2))))&discussions.limit=3&cat.name=eq.x&cat.or=(a.eq.1)');
    const [tree] = req.nodes.get('')!.filters;
    expect(tree).toMatchObject({
      kind: 'logic', op: 'or', negate: false,
      items: [
        { kind: 'condition', field: { column: 'color' }, op: 'eq', value: 'orange' },
        { kind: 'logic', op: 'and', items: [
          { op: 'lt', value: '2' },
          { kind: 'logic', op: 'or', negate: true, items: [{ value: '1' }, { op: 'in', value: ['1', '2'] }] },
        ] },
      ],
    });
    expect(req.nodes.get('discussions')).toMatchObject({ limit: 3 });
    expect(req.nodes.get('cat')!.filters).toHaveLength(2);
  });

  it('reads order, paging and the Range header', () => {
    const req = parse('order=created_at.desc,id.asc.nullsfirst&limit=20&offset=5', { headers: { range: '0-4' } });
    const node = req.nodes.get('')!;
    expect(node.order).toMatchObject([
      { field: { column: 'created_at' }, descending: true },
      { field: { column: 'id' }, descending: false, nulls: 'first' },
    ]);
    expect([node.offset, node.limit]).toEqual([5, 5]);
  });

  it.each([
    ['id=1', 400, 'PGRST100'],
    ['id=equals.1', 400, 'PGRST100'],
    ['id=is.maybe', 400, 'PGRST100'],
    ['id=in.1,2', 400, 'PGRST100'],
    ['or=(a.eq.1', 400, 'PGRST100'],
    ['or=a.eq.1', 400, 'PGRST100'],
    ['limit=-1', 400, 'PGRST100'],
    ['offset=1e3', 400, 'PGRST100'],
    ['order=id.sideways', 400, 'PGRST100'],
    ['order=id.desc;drop', 400, 'PGRST100'],
    [`name=in.(${'x,'.repeat(9000)}x)`, 400, 'PGRST100'],
    [`${'a'.repeat(600)}=eq.1`, 400, 'PGRST100'],
  ])('%s → %i %s', (q, status, code) => {
    expect(failure(() => parse(q))).toEqual({ status, code });
  });
});

describe('headers and routes', () => {
  it('reads preferences, object accept, columns and conflict target', () => {
    const req = parse('columns="cat_id","note"&on_conflict=cat_id,user_id', {
      method: 'POST',
      headers: { prefer: 'resolution=ignore-duplicates, return=representation,count=exact,unknown=1', accept: 'application/vnd.pgrst.object+json' },
    });
    expect(req).toMatchObject({
      action: 'insert',
      single: true,
      columns: ['cat_id', 'note'],
      onConflict: ['cat_id', 'user_id'],
      prefer: { return: 'representation', count: 'exact', resolution: 'ignore-duplicates' },
    });
  });

  it('tells function arguments from filters on a GET call', () => {
    const req = parseRequest(
      { method: 'GET', path: '/rpc/nearby', query: new URLSearchParams('lat=39.9&lng=116.4&id=gt.3'), headers: {} },
      new Set(['lat', 'lng']),
    );
    expect(req.action).toBe('call');
    expect([...req.args]).toEqual([['lat', '39.9'], ['lng', '116.4']]);
    expect(req.nodes.get('')!.filters).toMatchObject([{ field: { column: 'id' }, op: 'gt' }]);
  });

  it.each([
    [{ headers: { prefer: 'return=everything' } }, 400, 'PGRST122'],
    [{ headers: { prefer: 'handling=strict, fancy=1' } }, 400, 'PGRST122'],
    [{ headers: { range: '9-2' } }, 416, 'PGRST103'],
    [{ headers: { range: 'bytes' } }, 416, 'PGRST103'],
    [{ headers: { accept: 'text/html' } }, 406, 'PGRST107'],
    [{ method: 'PUT' }, 405, 'PGRST117'],
    [{ method: 'PATCH', path: '/rpc/f' }, 405, 'PGRST117'],
    [{ path: '/cats/1' }, 404, 'PGRST125'],
  ])('%j → %i %s', (opts, status, code) => {
    expect(failure(() => parse('', opts))).toEqual({ status, code });
  });
});
