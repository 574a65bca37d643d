import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.js';
import type { Database } from '../src/db/database.js';
import { openDatabase } from '../src/db/open.js';
import { startLookBackfill } from '../src/looks/backfill.js';
import type { BoxFractions } from '../src/looks/box_pixels.js';
import { lookThread } from '../src/looks/look_thread.js';
import { lookOfPhoto } from '../src/looks/photo_look.js';
import { signedInUser, startTestServer, type TestServer } from './harness.js';
import { catOf, link, newUser, ownerSql, sqlAs, type User } from './schema_fixtures.js';

const REID = path.join(import.meta.dirname, 'fixtures/reid');
const manifest = JSON.parse(fs.readFileSync(path.join(REID, 'manifest.json'), 'utf8')) as {
  photos: { file: string; cat: string; box: BoxFractions }[];
};
const lookOfFixture = (file: string, box: BoxFractions) => lookOfPhoto(fs.readFileSync(path.join(REID, file)), box);

type Place = { lat: number; lng: number };
/** Each case in a part of Shanghai of its own, 5 km from the others, on the 0.001° grid. */
let cases = 0;
const newPlace = (): Place => ({ lat: 31.2 + 0.05 * cases++, lng: 121.47 });
const north = (from: Place, m: number): Place => ({ lat: from.lat + m / 111320, lng: from.lng });

let server: TestServer;
let looks: { cat: string; look: number[] }[];
beforeAll(async () => {
  server = await startTestServer();
  looks = await Promise.all(manifest.photos.map(async (p) => ({ cat: p.cat, look: await lookOfFixture(p.file, p.box) })));
});
afterAll(() => server.close());

async function sightingWithLook(who: User, catId: number, look: number[] | null, at: Place | null) {
  const [row] = await ownerSql<{ id: number }>(
    server,
    'insert into attendance (cat_id, user_id, image_url, has_photo, latitude, longitude) values ($1, $2, $3, true, $4, $5) returning id',
    [catId, who.id, 'https://x.test/a.webp', at?.lat ?? null, at?.lng ?? null],
  );
  if (look) await ownerSql(server, 'insert into sighting_looks (attendance_id, look) values ($1, cube($2::float8[]))', [row!.id, look]);
  return row!.id;
}

type Suggestion = { cat_id: number; name: string; pickable: boolean; distance_m: number | null };
const suggest = (who: User | null, look: number[], at: Place | null, max = 5) =>
  sqlAs<Suggestion>(server, who, 'select * from suggest_cats($1::float8[], $2, $3, $4)', [look, at?.lat ?? null, at?.lng ?? null, max]);

describe('suggest_cats', () => {
  it('ranks first the cat of a development-set photo whose cat has two other photos stored', async () => {
    const here = newPlace();
    const me = await newUser(server);
    const other = await newUser(server);
    const [query, ...stored] = looks;
    const catIds = new Map<string, number>();
    for (const [i, { cat, look }] of stored.entries()) {
      // The nearest cat by look belongs to someone else and is seen nearby: it competes too.
      const owner = cat === 'gp-tigro' ? other : me;
      if (!catIds.has(cat)) catIds.set(cat, await catOf(server, owner, { name: cat }));
      await sightingWithLook(owner, catIds.get(cat)!, look, north(here, i * 40));
    }
    const rows = await suggest(me, query!.look, here);
    expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(['gp-perla', 'gp-tigro', 'gp-cumberbatch']));
    expect(rows[0]).toMatchObject({ name: query!.cat, pickable: true });
    expect(rows.find((r) => r.name === 'gp-tigro')?.pickable).toBe(false);
  });

  it('takes others’ cats by place only within 500 m of their last sighting, and own and network cats anywhere', async () => {
    const here = newPlace();
    const me = await newUser(server);
    const other = await newUser(server);
    const look = looks[0]!.look;
    const far = await catOf(server, other, { name: '远处的' });
    await sightingWithLook(other, far, look, north(here, 2000));
    const mineFar = await catOf(server, me, { name: '我的远处' });
    await sightingWithLook(me, mineFar, look, north(here, 2000));
    const networkFar = await catOf(server, other, { name: '合并的' });
    await link(server, mineFar, networkFar);
    await sightingWithLook(other, networkFar, look, north(here, 3000));
    const movedAway = await catOf(server, other, { name: '搬走的' });
    await sightingWithLook(other, movedAway, look, north(here, 100));
    await sightingWithLook(other, movedAway, null, north(here, 2500)); // its last sighting is far now

    const names = async () => (await suggest(me, look, here)).map((r) => r.name).sort();
    expect(await names()).toEqual(['合并的', '我的远处'].sort());

    await sightingWithLook(other, far, null, north(here, 300));
    const rows = await suggest(me, look, here);
    expect(rows.find((r) => r.cat_id === far)).toMatchObject({ pickable: false });
    expect(rows.find((r) => r.cat_id === networkFar)).toMatchObject({ pickable: true });
    // Without a place, only the caller's own and network cats remain.
    expect((await suggest(me, look, null)).map((r) => r.name).sort()).toEqual(['合并的', '我的远处'].sort());
  });

  it('never shows another user’s hidden cat, nearby, in a network or with the very same look', async () => {
    const here = newPlace();
    const me = await newUser(server);
    const other = await newUser(server);
    const look = looks[1]!.look;
    const hidden = await catOf(server, other, { name: '藏起来的', is_public: false });
    await sightingWithLook(other, hidden, look, here);
    const mine = await catOf(server, me, { name: '我的' });
    await sightingWithLook(me, mine, looks[5]!.look, north(here, 1000));
    await link(server, mine, hidden);
    const rows = await suggest(me, look, here);
    expect(rows.map((r) => r.cat_id)).toEqual([mine]);
    // Its owner still gets it.
    expect((await suggest(other, look, here)).map((r) => r.cat_id)).toContain(hidden);
  });

  it('answers only signed-in users, with a rounded distance and no position', async () => {
    const here = newPlace();
    const me = await newUser(server);
    const other = await newUser(server);
    const cat = await catOf(server, other, { name: '邻居' });
    await sightingWithLook(other, cat, looks[2]!.look, { lat: here.lat + 0.00123, lng: here.lng });
    await expect(suggest(null, looks[2]!.look, here)).rejects.toThrow(/permission denied/);
    await expect(suggest(me, [1, 2, 3], here)).rejects.toThrow(/94 numbers/);

    const [row] = await suggest(me, looks[2]!.look, here);
    expect(Object.keys(row!).sort()).toEqual(['cat_id', 'created_by', 'distance_m', 'last_seen_at', 'name', 'photo_url', 'pickable', 'score']);
    // The blurred point (0.001° north, about 111 m) is what the distance is measured from.
    expect(row!.distance_m).toBe(110);

    const guest = await server.fetch('/rest/v1/rpc/suggest_cats', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ look: looks[2]!.look, lat: here.lat, lng: here.lng, max: 3 }),
    });
    expect(guest.status).toBe(401);
  });

  it('lets a recorder add the look of their own sighting only', async () => {
    const me = await signedInUser(server);
    const other = await newUser(server);
    const cat = await catOf(server, other, { name: '别人的' });
    const theirs = await sightingWithLook(other, cat, null, null);
    const look = `(${looks[0]!.look.join(',')})`;
    const refused = await me.client.from('sighting_looks').insert({ attendance_id: theirs, look });
    expect(refused.error?.code).toBe('42501');
    const mineCat = await catOf(server, { id: me.id, token: me.token }, { name: '我的' });
    const mine = await sightingWithLook({ id: me.id, token: me.token }, mineCat, null, null);
    expect((await me.client.from('sighting_looks').insert({ attendance_id: mine, look })).error).toBeNull();
  });
});

type SignedIn = Awaited<ReturnType<typeof signedInUser>>;

/** A photo of the development set stored by `me` under `key`, and its public URL. */
async function storedPhoto(me: SignedIn, file: string, key: string): Promise<string> {
  const up = await me.client.storage.from('cat-photos').upload(key, new Blob([fs.readFileSync(path.join(REID, file))], { type: 'image/jpeg' }));
  expect(up.error).toBeNull();
  return me.client.storage.from('cat-photos').getPublicUrl(key).data.publicUrl;
}

/** A backfill reading photos from the server over HTTP, noting the key of each photo it reads. */
const backfillOn = (db: Database, reads: string[]) =>
  startLookBackfill({
    db,
    log: silentLogger,
    read: async (ref) => {
      reads.push(ref.key);
      const res = await fetch(`${server.url}/storage/v1/object/public/${ref.bucket}/${ref.key}`);
      return Readable.fromWeb(res.body as never);
    },
  });

/**
 * The longest this thread's event loop went without running a 1 ms timer while `work` ran, in ms
 * (perf_hooks' delay monitor reported a few ms for a single 100 ms block, so it is not used).
 */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
    // A block at the very end shows at the next tick.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(tick);
  }
  return longest;
}

describe('look backfill', () => {
  it('describes each stored photo once for all its sightings, a photo it cannot read never again, and later sightings on its next run', async () => {
    const me = await signedInUser(server);
    const user = { id: me.id, token: me.token };
    const cat = await catOf(server, user, { name: '老猫' });
    const photo = fs.readFileSync(path.join(REID, manifest.photos[0]!.file));
    const key = `${me.id}/old.jpg`;
    const url = await storedPhoto(me, manifest.photos[0]!.file, key);
    const insert = (imageUrl: string) =>
      ownerSql<{ id: number }>(server, 'insert into attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true) returning id', [cat, me.id, imageUrl]);
    const [[a], [b], [broken]] = await Promise.all([insert(url), insert(url), insert('https://elsewhere.test/x.jpg')]);

    const reads: string[] = [];
    const backfill = backfillOn(server.ctx.db, reads);
    await backfill.done;
    expect(reads.filter((k) => k === key)).toHaveLength(1);
    const rows = await ownerSql<{ attendance_id: number; look: string | null }>(
      server,
      'select attendance_id::int, look::text as look from sighting_looks where attendance_id = any($1) order by attendance_id',
      [[a!.id, b!.id, broken!.id]],
    );
    const expected = await lookOfPhoto(photo, [0, 0, 1, 1]);
    expect(rows.map((r) => r.attendance_id)).toEqual([a!.id, b!.id, broken!.id].sort((x, y) => x - y));
    for (const r of rows) {
      if (r.attendance_id === broken!.id) expect(r.look).toBeNull();
      else r.look!.replace(/[()]/g, '').split(',').forEach((v, i) => expect(Number(v)).toBeCloseTo(expected[i]!, 4));
    }
    reads.length = 0;
    // A sighting recorded later, without a look, is described on the next run; nothing else again.
    const [later] = await insert(url);
    await backfill.again();
    await backfill.stop();
    expect(reads).toEqual([key]);
    expect(await ownerSql(server, 'select 1 from sighting_looks where attendance_id = $1', [later!.id])).toHaveLength(1);
  });

  it('describes photos on a thread of its own: the server’s event loop never stands still for a forward pass', async () => {
    const me = await signedInUser(server);
    const cat = await catOf(server, { id: me.id, token: me.token }, { name: '不卡' });
    const photos = manifest.photos.slice(0, 5);
    const ids = await Promise.all(
      photos.map(async (p, i) => {
        const url = await storedPhoto(me, p.file, `${me.id}/smooth-${i}.jpg`);
        const [row] = await ownerSql<{ id: number }>(server, 'insert into attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true) returning id', [cat, me.id, url]);
        return row!.id;
      }),
    );
    // What one photo described on this thread costs it, under the same load as the backfill.
    const photo = fs.readFileSync(path.join(REID, photos[0]!.file));
    const onThisThread = await longestStall(() => lookOfPhoto(photo, [0, 0, 1, 1]));
    const reads: string[] = [];
    const backfill = backfillOn(server.ctx.db, reads);
    const duringBackfill = await longestStall(() => backfill.done);
    await backfill.stop();
    expect(reads.filter((k) => k.includes('/smooth-'))).toHaveLength(photos.length);
    const described = await ownerSql(server, 'select 1 from sighting_looks where attendance_id = any($1) and look is not null', [ids]);
    expect(described).toHaveLength(photos.length);
    expect(duringBackfill).toBeLessThan(onThisThread / 2);
  });

  it('fails the photos a looks’ thread held when it ends, and starts another for the next photo', async () => {
    const photo = fs.readFileSync(path.join(REID, manifest.photos[0]!.file));
    const expected = await lookOfPhoto(photo, [0, 0, 1, 1]);
    const thread = lookThread();
    try {
      const lost = thread.describe(photo, [0, 0, 1, 1]);
      await thread.close();
      await expect(lost).rejects.toThrow(/thread ended/);
      const again = await thread.describe(photo, [0, 0, 1, 1]);
      expect('look' in again && again.look).toEqual(expected);
    } finally {
      await thread.close();
    }
  });

  it.skipIf(!process.env.DATABASE_URL)('describes each photo once with a backfill in each of three processes on one PostgreSQL', async () => {
    const me = await signedInUser(server);
    const cat = await catOf(server, { id: me.id, token: me.token }, { name: '三处' });
    const keys = await Promise.all(
      manifest.photos.slice(0, 4).map(async (p, i) => {
        const key = `${me.id}/three-${i}.jpg`;
        const url = await storedPhoto(me, p.file, key);
        for (let n = 0; n < 2; n++) {
          await ownerSql(server, 'insert into attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true)', [cat, me.id, url]);
        }
        return key;
      }),
    );
    const reads: string[] = [];
    const databases = await Promise.all([1, 2, 3].map(() => openDatabase(server.ctx.config)));
    const backfills = databases.map((db) => backfillOn(db, reads));
    try {
      await Promise.all(backfills.map((b) => b.done));
      // One that stepped aside finds nothing left on its next run.
      await Promise.all(backfills.map((b) => b.again()));
    } finally {
      await Promise.all(backfills.map((b) => b.stop()));
      await Promise.all(databases.map((db) => db.close()));
    }
    expect(reads.filter((k) => keys.includes(k)).sort()).toEqual([...keys].sort());
    const { length } = await ownerSql(
      server,
      "select 1 from attendance a join sighting_looks l on l.attendance_id = a.id where a.image_url like '%/three-%'",
    );
    expect(length).toBe(8);
  });
});
