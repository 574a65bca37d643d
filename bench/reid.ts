// "Which cat is this?" on a set of photos of known cats: each photo's box is described in headless
// Chromium by the app's own look code (as the built app serves it), then each photo is a query
// against all the others, ranked by suggest_cats itself: per query a fresh user whose cats hold the
// other photos as sightings. Prints each query's rank of its own cat, top-1 and top-3 by look alone,
// then by look and place when the manifest gives places (`place: [lat, lng]` per photo), the
// distance between the browser's and the server's look of each box, the warm time per box, and
// suggest_cats' median at 100,000 cats on the embedded engine (its own process).
//
//   npm run bench:reid -- --set=DIR     (default ../shared/fixtures/photos/reid-dev)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { mintUser, type TestServer } from '../backend/test/harness.js';
import { sqlAs } from '../backend/test/schema_fixtures.js';
import { ensureAppBuilt } from '../app/scripts/ensure_build.js';
import { startE2e } from '../app/e2e/browser.js';
import { lookDistance, LOOK_SIZE } from '../app/src/utils/cat_look.js';
import { lookOfPhoto } from '../backend/src/looks/photo_look.js';
import { startBenchServer } from './server_process.js';

const GOAL = { top3: 0.8, boxMs: 150, suggestMs: 30 };
const WARM_ROUNDS = 5;
const CATS = 100_000;
const SUGGEST_ROUNDS = 60;
const SUGGEST_WARM_UP = 5;
/** suggest_cats answers at most this many; a cat further down is "—". */
const MAX = 10;

const root = path.resolve(import.meta.dirname, '..');
const arg = process.argv.find((a) => a.startsWith('--set='));
const set = path.resolve(root, arg?.slice('--set='.length) ?? '../shared/fixtures/photos/reid-dev');
const manifestPath = path.join(set, 'manifest.json');
if (!fs.existsSync(manifestPath)) throw new Error(`no manifest at ${manifestPath}: pass --set=DIR`);
interface Photo {
  file: string;
  cat: string;
  box: [number, number, number, number];
  place?: [number, number];
}
const photos = (JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { photos: Photo[] }).photos;
const hasPlaces = photos.every((p) => Array.isArray(p.place));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (x: number) => `${Math.round(x * 100)} %`;
const load = () => `load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`;

async function benchPage(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/bench/**`, (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.slice('/bench/'.length));
    if (name === 'blank') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    return route.fulfill({ path: name });
  });
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${origin}/bench/blank`);
}

/** Every box described in the page; then rounds over all boxes, timing each box. */
async function looksInChromium(server: TestServer, page: Page, chunkUrl: string) {
  return page.evaluate(
    async ({ chunkUrl, files, boxes, rounds }) => {
      const m = (await import(chunkUrl)) as typeof import('../app/src/platform/box_look.js');
      const bitmaps = await Promise.all(
        files.map(async (f) => createImageBitmap(await (await fetch(`/bench/${encodeURIComponent(f)}`)).blob(), { imageOrientation: 'from-image' })),
      );
      const rect = (i: number) => {
        const [l, t, r, b] = boxes[i]!;
        const { width: w, height: h } = bitmaps[i]!;
        return { left: l * w, top: t * h, right: r * w, bottom: b * h };
      };
      const looks: number[][] = [];
      for (const [i, bitmap] of bitmaps.entries()) looks.push(await m.lookOfBox(bitmap, rect(i)));
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const [i, bitmap] of bitmaps.entries()) {
          const start = performance.now();
          await m.lookOfBox(bitmap, rect(i));
          times.push(performance.now() - start);
        }
      }
      return { looks, times };
    },
    { chunkUrl, files: photos.map((p) => path.join(set, p.file)), boxes: photos.map((p) => p.box), rounds: WARM_ROUNDS },
  );
}

/**
 * The rank of each query's cat among suggest_cats' answers, for a user whose cats are the set's
 * cats with every other photo as a sighting. Each query's world lies a degree of longitude from the
 * others', so no query sees another's cats nearby.
 */
async function ranks(server: TestServer, looks: number[][], withPlace: boolean): Promise<(number | null)[]> {
  const db = server.ctx.db;
  const out: (number | null)[] = [];
  for (const [q, query] of photos.entries()) {
    const user = await mintUser(server);
    const shift = (p: Photo) => (withPlace ? { lat: p.place![0], lng: p.place![1] + q } : { lat: null, lng: null });
    const catIds = new Map<string, number>();
    for (const [i, p] of photos.entries()) {
      if (i === q) continue;
      if (!catIds.has(p.cat)) {
        const { rows } = await db.query<{ id: number }>('insert into public.cats (name, created_by) values ($1, $2) returning id', [p.cat, user.id]);
        catIds.set(p.cat, rows[0]!.id);
      }
      const at = shift(p);
      const { rows } = await db.query<{ id: number }>(
        'insert into public.attendance (cat_id, user_id, has_photo, latitude, longitude) values ($1, $2, true, $3, $4) returning id',
        [catIds.get(p.cat), user.id, at.lat, at.lng],
      );
      await db.query('insert into public.sighting_looks (attendance_id, look) values ($1, cube($2::float8[]))', [rows[0]!.id, looks[i]]);
    }
    const at = shift(query);
    const answer = await sqlAs<{ name: string }>(server, user, 'select name from suggest_cats($1::float8[], $2, $3, $4)', [looks[q], at.lat, at.lng, MAX]);
    const rank = answer.findIndex((r) => r.name === query.cat);
    out.push(rank < 0 ? null : rank + 1);
  }
  return out;
}

function report(title: string, rankOf: (number | null)[]): number {
  console.log(`\n${title}: rank of the query's own cat`);
  for (const [i, p] of photos.entries()) console.log(`  ${p.file.padEnd(36)} ${rankOf[i] ?? '—'}`);
  const top = (k: number) => rankOf.filter((r) => r !== null && r <= k).length / rankOf.length;
  console.log(`${title}: top-1 ${pct(top(1))}, top-3 ${pct(top(3))} of ${rankOf.length} queries`);
  return top(3);
}

const USER = '00000000-0000-4000-8000-000000000037';
/** 100,000 cats over about 50 × 50 km, each seen once with a look; 30 of them the user's. */
async function seedCats(db: import('../backend/src/db/database.js').Database, keys: import('../backend/src/jwt.js').Keys) {
  await db.query(`insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data) values ($1, 'reid@example.test', now(), '{"provider":"email"}')`, [USER]);
  const session = crypto.randomUUID();
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [session, USER]);
  const other = crypto.randomUUID();
  await db.query(`insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data) values ($1, 'others@example.test', now(), '{"provider":"email"}')`, [other]);
  await db.query(
    `insert into public.cats (name, created_by, is_public)
     select '猫' || i, case when i <= 30 then $1::uuid else $2::uuid end, i % 10 <> 0 from generate_series(1, ${CATS}) i`,
    [USER, other],
  );
  await db.query(
    `insert into public.attendance (cat_id, user_id, has_photo, latitude, longitude, attended_at)
     select id, created_by, true, 31.0 + random() * 0.45, 121.2 + random() * 0.52, now() - random() * interval '300 days' from public.cats`,
  );
  await db.exec(`
    insert into public.sighting_looks (attendance_id, look)
    select a.id, cube(array(select random() * 0.4 from generate_series(1, ${LOOK_SIZE}) where a.id > 0)) from public.attendance a;
    analyze`);
  return keys.sign({ sub: USER, role: 'authenticated', aud: 'authenticated', session_id: session }, 3600);
}

async function suggestTimes(): Promise<void> {
  let token = '';
  const server = await startBenchServer('reid', async (db, keys) => {
    token = await seedCats(db, keys);
  });
  try {
    const call = async () => {
      const look = Array.from({ length: LOOK_SIZE }, () => Math.random() * 0.4);
      const start = performance.now();
      const res = await fetch(`${server.url}/rest/v1/rpc/suggest_cats`, {
        method: 'POST',
        headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ look, lat: 31.0 + Math.random() * 0.45, lng: 121.2 + Math.random() * 0.52, max: 3 }),
      });
      const rows = (await res.json()) as unknown[];
      if (!res.ok || !Array.isArray(rows)) throw new Error(`suggest_cats failed: ${JSON.stringify(rows)}`);
      return { ms: performance.now() - start, n: rows.length };
    };
    for (let i = 0; i < SUGGEST_WARM_UP; i++) await call();
    const times: number[] = [];
    for (let i = 0; i < SUGGEST_ROUNDS; i++) times.push((await call()).ms);
    const p50 = median(times);
    console.log(
      `\nsuggest_cats over HTTP at ${CATS.toLocaleString('en')} cats (${server.engine}, server in its own process), ${SUGGEST_ROUNDS} calls at random points: ` +
        `p50 ${p50.toFixed(1)} ms, p90 ${[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)]!.toFixed(1)} ms — goal ≤ ${GOAL.suggestMs} ms: ${p50 <= GOAL.suggestMs ? 'met' : 'MISSED'}`,
    );
  } finally {
    await server.stop();
  }
}

await ensureAppBuilt();
const assets = path.join(root, 'app/dist/assets');
const chunk = fs.readdirSync(assets).find((f) => /^box_look-[\w-]+\.js$/.test(f));
if (!chunk) throw new Error('no box_look chunk in app/dist/assets');

const e2e = await startE2e();
try {
  const page = await e2e.phone();
  await benchPage(page, e2e.server.url);
  const { looks, times } = await looksInChromium(e2e.server, page, `/assets/${chunk}`);
  console.log(`${photos.length} photos of ${new Set(photos.map((p) => p.cat)).size} cats from ${set}`);
  const top3 = report('look alone', await ranks(e2e.server, looks, false));
  if (hasPlaces) report('look + place', await ranks(e2e.server, looks, true));
  else console.log('(the manifest gives no places: look + place skipped)');
  const gaps: number[] = [];
  for (const [i, p] of photos.entries()) gaps.push(lookDistance(looks[i]!, await lookOfPhoto(fs.readFileSync(path.join(set, p.file)), p.box)));
  console.log(`the server's look of each box against the browser's: median distance ${median(gaps).toFixed(3)}, largest ${Math.max(...gaps).toFixed(3)}`);
  console.log(`\ntop-3 by look alone: ${pct(top3)} — goal ≥ ${pct(GOAL.top3)}: ${top3 >= GOAL.top3 ? 'met' : 'MISSED'}`);
  const boxMs = median(times);
  console.log(
    `warm time per box in headless Chromium (median of ${times.length}, ${WARM_ROUNDS} rounds over every box): ${boxMs.toFixed(1)} ms — goal ≤ ${GOAL.boxMs} ms: ${boxMs <= GOAL.boxMs ? 'met' : 'MISSED'}`,
  );
} finally {
  await e2e.close();
}
await suggestTimes();
console.log(load());
