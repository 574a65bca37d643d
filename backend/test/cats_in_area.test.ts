/*
 * Calls the `cats_in_area` procedure over HTTP and checks which cats a latitude/longitude box
 * returns, to whom, and at what position. One server and two users serve the whole file: `a`
 * creates the cats and `b` mostly does the asking. `call` hands back the raw status and body for
 * refusals, while `area` builds on it and insists on a 200. Each group of tests keeps to its own
 * part of the globe, because the exact id lists and totals would break if another group's cats
 * fell into its box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, newUser, ownerSql, sqlAs, type User } from './schema_fixtures.js';

interface AreaCat {
  id: number;
  name: string | null;
  photo_url: string | null;
  seen_at: string;
  latitude: number;
  longitude: number;
}
/**
 * `total` counts the matching cats even when `max` cuts `cats` short. `clusters` is empty when
 * they all fit; otherwise its counts add up to `total`.
 */
interface Area {
  total: number;
  cats: AreaCat[];
  clusters: { latitude: number; longitude: number; count: number }[];
}
interface Box {
  min_lat: number;
  min_lng: number;
  max_lat: number;
  max_lng: number;
  max?: number;
}

let server: TestServer;
let a: User;
let b: User;

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = [await newUser(server), await newUser(server)];
});
afterAll(() => server.close());

/**
 * Asserts nothing about the status, so refusal tests can read the error body. A null `who` sends
 * no token. The default `max` stands before the spread, so a box's own value wins: `{ ...town,
 * max: 2 }` sends 2, not 500.
 */
async function call(who: User | null, box: Box): Promise<{ status: number; body: unknown }> {
  const res = await server.fetch('/rest/v1/rpc/cats_in_area', {
    method: 'POST',
    token: who?.token,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ max: 500, ...box }),
  });
  return { status: res.status, body: await res.json() };
}

async function area(who: User | null, box: Box): Promise<Area> {
  const { status, body } = await call(who, box);
  expect(status, JSON.stringify(body)).toBe(200);
  return body as Area;
}

/**
 * The comparison must be numeric, as the default sort orders 10 before 9. `map` has already made a
 * new array, so `found.cats` keeps its order.
 */
const ids = (found: Area) => found.cats.map((c) => c.id).sort((x, y) => x - y);

/** A sighting as the phone writes it, at an exact point and time. */
async function sighting(user: User, catId: number, latitude: number, longitude: number, attendedAt: string) {
  const rows = await ownerSql<{ id: number }>(
    server,
    `insert into attendance (cat_id, user_id, image_url, has_photo, latitude, longitude, attended_at)
     values ($1, $2, 'https://x.test/s.webp', true, $3, $4, $5) returning id`,
    [catId, user.id, latitude, longitude, attendedAt],
  );
  return rows[0]!.id;
}

describe('cats_in_area: which cats a box holds', () => {
  // A small town of its own, far from the other tests' cats: a 0.010° square.
  const town = { min_lat: 10, min_lng: 20, max_lat: 10.01, max_lng: 20.01 };
  // Positions are compared after rounding to 0.001°. `rounds_onto_edge` lies outside the town to
  // the north and west as written, so it is found only if the rounded point is what counts.
  const spots: Record<string, [number, number]> = {
    south_west_corner: [10, 20],
    north_east_corner: [10.01, 20.01],
    middle: [10.005, 20.005],
    // blurred to 10.010 / 20.000, so on the edge
    rounds_onto_edge: [10.0104, 19.9996],
    north_outside: [10.012, 20.005],
    west_outside: [10.005, 19.998],
  };
  // Filled in `beforeAll`, after the `it.each` table is built, so the table lists spot names and
  // the test looks up the ids.
  const cat: Record<string, number> = {};

  beforeAll(async () => {
    for (const [name, [latitude, longitude]] of Object.entries(spots)) cat[name] = await catOf(server, a, { name, latitude, longitude });
  });

  // Edges belong to the box, so one with equal minimum and maximum still holds a point. In the
  // northern half, `middle` sits on the southern edge at 10.005 and counts, while `west_outside`
  // has the same latitude but fails on longitude.
  it.each([
    ['the whole town, edges included', town, ['south_west_corner', 'north_east_corner', 'middle', 'rounds_onto_edge']],
    ['a box of one grid point', { min_lat: 10.005, min_lng: 20.005, max_lat: 10.005, max_lng: 20.005 }, ['middle']],
    ['the northern half', { ...town, min_lat: 10.005, max_lat: 10.02 }, ['north_east_corner', 'middle', 'rounds_onto_edge', 'north_outside']],
    ['nothing but sea', { min_lat: -10, min_lng: -20, max_lat: -9, max_lng: -19 }, []],
  ])('%s', async (_, box, expected) => {
    const found = await area(b, box);
    expect(ids(found)).toEqual(expected.map((n) => cat[n]!).sort((x, y) => x - y));
    expect(found.total).toBe(expected.length);
    expect(found.clusters).toEqual([]);
  });

  it.each([
    ['crossing the 180° meridian', { min_lat: 10, min_lng: 179, max_lat: 11, max_lng: -179 }, /180° 经线/],
    ['south above north', { min_lat: 11, min_lng: 20, max_lat: 10, max_lng: 21 }, /南边界 min_lat 大于北边界/],
    ['off the globe', { min_lat: -91, min_lng: 20, max_lat: 10, max_lng: 21 }, /超出经纬度范围/],
    ['too many asked for', { ...town, max: 501 }, /1 到 500/],
    ['none asked for', { ...town, max: 0 }, /1 到 500/],
  ])('refuses a box %s with a clear error', async (_, box, message) => {
    const { status, body } = await call(b, box);
    expect(status).toBe(400);
    expect((body as { message: string }).message).toMatch(message);
  });

  it('answers the most recently seen max cats, the total and counts per cell that add up', async () => {
    // Four spots lie in the town, so asking for 2 forces the shortened answer with clusters.
    const found = await area(b, { ...town, max: 2 });
    expect(found.total).toBe(4);
    expect(found.cats).toHaveLength(2);
    const times = found.cats.map((c) => Date.parse(c.seen_at));
    expect(times[0]).toBeGreaterThanOrEqual(times[1]!);
    expect(found.clusters.reduce((sum, c) => sum + c.count, 0)).toBe(4);
    // the two corners of the town fall into different cells
    expect(found.clusters.length).toBeGreaterThanOrEqual(3);
  });
});

describe('cats_in_area: what the caller may see', () => {
  const box = { min_lat: 30, min_lng: 40, max_lat: 30.1, max_lng: 40.1 };
  let open: number;
  let hidden: number;

  beforeAll(async () => {
    open = await catOf(server, a, { latitude: 30.05, longitude: 40.05 });
    hidden = await catOf(server, a, { latitude: 30.06, longitude: 40.06, is_public: false });
  });

  // Callers and expected ids are functions because the users and cats do not exist yet when this
  // table is built.
  it.each([
    ['a guest', () => null, () => [open]],
    ['another user', () => b, () => [open]],
    ['the creator', () => a, () => [open, hidden]],
  ])('%s sees the public cats and only their own hidden ones', async (_, who, expected) => {
    const found = await area(who(), box);
    expect(ids(found)).toEqual(expected().sort((x, y) => x - y));
    expect(found.total).toBe(expected().length);
  });

  it('counts a hidden cat in no cluster either', async () => {
    // One visible cat just fits `max: 1`. Were the hidden one counted, the total would be 2 and
    // clusters would appear.
    const found = await area(b, { ...box, max: 1 });
    expect(found).toMatchObject({ total: 1, clusters: [] });
  });
});

describe('cats_in_area: where a cat was last seen', () => {
  const home = { min_lat: 50, min_lng: 60, max_lat: 50.01, max_lng: 60.01 };
  const away = { min_lat: 51, min_lng: 61, max_lat: 51.01, max_lng: 61.01 };
  let kitty: number;

  beforeAll(async () => {
    kitty = await catOf(server, a, { name: '花花', latitude: 50.0051, longitude: 60.0052 });
  });

  it('moves with the newest sighting that has a position, and back when it is gone', async () => {
    await sighting(a, kitty, 50.00612, 60.00634, '2026-01-01T08:00:00Z');
    const moved = await sighting(b, kitty, 51.00377, 61.00481, '2026-01-02T08:00:00Z');
    // a newer sighting without a position changes the time, not the place
    await ownerSql(server, `insert into attendance (cat_id, user_id, attended_at) values ($1, $2, '2026-01-03T08:00:00Z')`, [kitty, a.id]);

    expect(ids(await area(b, home))).not.toContain(kitty);
    const [seen] = (await area(b, away)).cats.filter((c) => c.id === kitty);
    expect(seen).toMatchObject({ name: '花花', latitude: 51.004, longitude: 61.005 });
    // Time and place come from different rows: the time from 3 January, the place from 2 January.
    expect(Date.parse(seen!.seen_at)).toBe(Date.parse('2026-01-03T08:00:00Z'));

    await ownerSql(server, 'delete from attendance where id = $1', [moved]);
    const [back] = (await area(b, home)).cats.filter((c) => c.id === kitty);
    // The place falls back to the 1 January sighting, 50.00612 rounded to 50.006, and not to the
    // 50.0051 the cat was created with, which would give 50.005.
    expect(back).toMatchObject({ latitude: 50.006, longitude: 60.006 });
  });

  it("never carries the exact point of another user's sighting", async () => {
    const cat = await catOf(server, a, { latitude: 52.00123, longitude: 62.00456 });
    await sighting(a, cat, 52.00789, 62.00912, '2026-02-01T08:00:00Z');
    // what the recorder alone reads back
    const exact = await sqlAs<{ latitude: number; longitude: number }>(server, a, 'select latitude, longitude from exact_locations');
    expect(exact).toContainEqual({ latitude: 52.00789, longitude: 62.00912 });
    const answer = await call(b, { min_lat: 52, min_lng: 62, max_lat: 52.02, max_lng: 62.02 });
    const exactNumbers = exact.flatMap((e) => [e.latitude, e.longitude]);
    // Takes the decimal numbers from the whole answer, so an exact coordinate is caught in
    // whatever field it turns up.
    const numbers = JSON.stringify(answer.body).match(/-?\d+\.\d+/g)!.map(Number);
    expect(numbers.filter((n) => exactNumbers.includes(n))).toEqual([]);
    expect((answer.body as Area).cats).toMatchObject([{ id: cat, latitude: 52.008, longitude: 62.009 }]);
  });
});
