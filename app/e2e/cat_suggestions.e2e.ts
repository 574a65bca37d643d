/*
 * Follows cat suggestions from a picked photo to the stored sighting, with real photos of three
 * cats. One photo is kept back for the scan; the others are stored beforehand through
 * catWithPhotos as sightings of two users' cats, with looks computed by the server's own code. The
 * sheet must then offer both cats, each with its own action, and the chosen one is submitted. At
 * the end serverLook describes the very box the app stored, and the two looks must nearly agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { lookOfPhoto } from '../../backend/src/looks/photo_look.js';
import { lookDistance } from '../src/utils/cat_look.js';
import { ARTIFACTS, e2eSuite } from './browser.js';

/** A few photos of three cats, each with its box (fractions of the photo) and cat. */
const REID = path.join(import.meta.dirname, '..', '..', 'backend', 'test', 'fixtures', 'reid');
const manifest = JSON.parse(fs.readFileSync(path.join(REID, 'manifest.json'), 'utf8')) as {
  photos: { file: string; cat: string; box: [number, number, number, number] }[];
};
const HERE = { latitude: 31.2304, longitude: 121.4737 };

const e2e = e2eSuite();

/**
 * The same function makes the looks stored up front and the reference at the end, so a difference
 * there comes from the device's side.
 */
const serverLook = (file: string, box: readonly [number, number, number, number]) => lookOfPhoto(fs.readFileSync(path.join(REID, file)), box);

/**
 * Makes one cat of the user with one sighting for each photo, all at the same place, and returns
 * its id. The list must not be empty, as its first photo becomes the cover.
 */
async function catWithPhotos(user: { id: string; token: string }, name: string, photos: typeof manifest.photos, at: typeof HERE) {
  const db = e2e.server.ctx.db;
  // The cover is the cat's first photo, stored as the app stores one.
  const userId = user.id;
  const key = `${userId}/${photos[0]!.file}`;
  const upload = await fetch(`${e2e.server.url}/storage/v1/object/cat-photos/${key}`, {
    method: 'POST',
    headers: { apikey: e2e.server.anonKey, Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/jpeg' },
    body: fs.readFileSync(path.join(REID, photos[0]!.file)),
  });
  // A failed upload stops the test here, rather than later as a cat with a broken cover.
  expect(upload.ok).toBe(true);
  const cover = `${e2e.server.url}/storage/v1/object/public/cat-photos/${key}`;
  const [cat] = (
    await db.query<{ id: number }>('insert into public.cats (name, created_by, photo_url) values ($1, $2, $3) returning id', [name, userId, cover])
  ).rows;
  for (const p of photos) {
    // These sightings have a null image_url although has_photo is true. The query at the end
    // relies on this to tell the scanned sighting from them.
    const [sighting] = (
      await db.query<{ id: number }>(
        'insert into public.attendance (cat_id, user_id, image_url, has_photo, latitude, longitude) values ($1, $2, $3, true, $4, $5) returning id',
        [cat!.id, userId, null, at.latitude, at.longitude],
      )
    ).rows;
    await db.query('insert into public.sighting_looks (attendance_id, look) values ($1, cube($2::float8[]))', [sighting!.id, await serverLook(p.file, p.box)]);
  }
  return cat!.id;
}

test('the first screen loads no look code; the sheet suggests the user’s cat and another’s nearby one, which is asked for by a merge request; a tap picks the own one and the sighting keeps the look the server would compute', async () => {
  const user = await e2e.user();
  const other = await e2e.user();
  // The first photo is the one to scan and is never stored, so a suggestion cannot come from
  // matching a photo with itself. Stored photos of its cat go to the user; those of all other cats
  // go to the neighbour's single cat.
  const [query, ...stored] = manifest.photos;
  const mine = await catWithPhotos(user, '珍珠', stored.filter((p) => p.cat === query!.cat), HERE);
  await catWithPhotos(other, '邻居家的', stored.filter((p) => p.cat !== query!.cat), { latitude: HERE.latitude + 0.002, longitude: HERE.longitude });

  const page = await e2e.phone(user);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(HERE);
  const scripts: string[] = [];
  // Listening starts before the navigation, so the scripts of the first screen are all recorded.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto(e2e.server.url + '/main');
  await page.locator('nav.nav-bar').waitFor();
  // A chunk fetched late would slip past the check below, so the network has to fall quiet first.
  await page.waitForLoadState('networkidle');
  expect(scripts.some((u) => u.includes('box_look'))).toBe(false);

  await page.getByRole('button', { name: '发布' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal.menu-sheet').getByText('从相册上传').tap();
  await (await chooser).setFiles(path.join(REID, query!.file));
  await page.waitForURL('**/scan/*');
  const scan = page.locator('.scan-page:not(.ion-page-hidden)');
  await scan.getByTestId('scan-photo').waitFor({ timeout: 20_000 });
  await scan.getByRole('button', { name: '确认' }).tap();

  const sheet = page.locator('ion-modal.scan-sheet-modal');
  await sheet.getByText('识别结果').waitFor();
  const item = sheet.getByTestId('scan-item').first();
  const suggestions = item.getByTestId('cat-suggestion');
  await suggestions.first().waitFor({ timeout: 20_000 });
  // The same search must succeed now. Otherwise a renamed chunk would let the earlier check for
  // its absence pass without proving anything.
  expect(scripts.some((u) => u.includes('box_look'))).toBe(true);
  const texts = await suggestions.allTextContents();
  const own = texts.findIndex((t) => t.includes('珍珠'));
  // A missing cat gives -1 and so an undefined text, on which the checks below fail.
  const theirs = texts.findIndex((t) => t.includes('邻居家的'));
  expect(own).toBeGreaterThanOrEqual(0);
  expect(texts[own]).toContain('上次出没');
  expect(texts[own]).not.toContain('申请合并');
  expect(texts[theirs]).toContain('申请合并');
  expect(texts[theirs]).toContain('180m');
  // Nothing is picked by itself.
  expect(await sheet.locator('.cat-suggestion.chosen').count()).toBe(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ARTIFACTS, 'smart-scan-suggestions.png') });

  // Another user's cat is asked for through the merge request sheet, with one of the user's own cats.
  await suggestions.nth(theirs).getByRole('button', { name: '申请合并' }).tap();
  const selector = page.locator('ion-modal.my-cats-modal');
  await selector.getByText('与 邻居家的 合并').waitFor();
  await selector.getByText('珍珠').tap();
  await selector.getByText('发送合并申请').tap();
  await selector.waitFor({ state: 'hidden' });
  // The row has to join the cat picked in the selector with the owner of the suggested one.
  const requests = await e2e.server.ctx.db.query('select 1 from public.merge_requests where requester_cat_id = $1 and target_user_id = $2', [mine, other.id]);
  expect(requests.rows).toHaveLength(1);

  // The position found before the merge request is used again, which requires the suggestions to
  // keep their order.
  await suggestions.nth(own).locator('.cat-suggestion-main').tap();
  await expect.poll(() => sheet.locator('.cat-suggestion.chosen').count()).toBe(1);
  // Dropping everything but the digits leaves the number of cats found in the photo.
  const count = Number((await sheet.locator('.scan-sheet-count').textContent())?.replace(/\D/g, ''));
  // Items are removed from the last to the second, so the remaining positions stay valid: with 3
  // found, 2 goes and then 1. The first item, which holds the chosen cat, is all that gets
  // submitted.
  for (let i = count - 1; i > 0; i--) await sheet.getByTestId('scan-item').nth(i).getByRole('button', { name: '删除' }).tap();
  await sheet.getByText('确认提交').tap();
  await page.waitForURL('**/main', { timeout: 20_000 });

  const db = e2e.server.ctx.db;
  const rows = async () =>
    (
      await db.query<{ look: string; box: number[] }>(
        `select l.look::text as look, l.box from public.sighting_looks l join public.attendance a on a.id = l.attendance_id
         where a.user_id = $1 and a.cat_id = $2 and a.image_url is not null`,
        [user.id, mine],
      )
    ).rows;
  // The row is polled for, since the look may be stored after the app is back on the feed.
  await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBe(1);
  const [kept] = await rows();
  // A cube prints as "(0.1, 0.2)", so the brackets are dropped and the rest is split into numbers.
  const onDevice = kept!.look.replace(/[()]/g, '').split(',').map(Number);
  // The box comes from the stored row, not from the manifest: the device finds its own box, and
  // another crop would change the look for reasons unrelated to how it is computed.
  const onServer = await serverLook(query!.file, kept!.box as [number, number, number, number]);
  // The device and the server describe the same box alike: far closer than two cats ever are.
  expect(lookDistance(onDevice, onServer)).toBeLessThan(0.05);
}, 120_000);
