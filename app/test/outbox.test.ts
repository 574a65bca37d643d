/*
 * Exercises the outbox against a real test backend, with a network gate in between that can refuse
 * traffic, swallow answers or cut request bodies. A record enters either directly through `add` or
 * through a page that tries to upload while the gate is down; `send` then pushes it, and the test
 * reads the database to see what was stored and how often. The device store, renewed for each
 * test, outlives an `Outbox` instance, so a restart is played by building a fresh instance over
 * it. The shared `outbox` works for whichever account is connected, so `connect` has to run before
 * records are added or sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TestServer } from '../../backend/test/harness.js';
import { startNetworkGate, type NetworkGate } from '../e2e/network_gate.js';
import type { DeviceLocation } from '../src/platform/location.js';
import { memoryOutboxStore, type OutboxStore } from '../src/platform/outbox_store.js';
import { currentSession } from '../src/backend/client.js';
import { WrittenSteps } from '../src/services/cat_recording.js';
import { Outbox, outbox, type KeptJob, type OutboxJob } from '../src/services/outbox.js';
import type { ScanEntry, ScanRecord } from '../src/services/scan_recording.js';
import { AddCatPageState } from '../src/pages/add_cat_page.js';
import { OutboxPageState } from '../src/pages/outbox_page.js';
import { QuickCheckinSheetState } from '../src/profile/quick_checkin_sheet.js';
import { ProfilePageState } from '../src/profile_page.js';
import { SmartScanPageState, type ScanDevice } from '../src/smart_scan_page.js';
import { appTestBed, type User } from './fixtures.js';
import { CHELSEA } from './photo_fixtures.js';
import { appBackend, recordingServices, toasts } from './screen_driver.js';

/**
 * Location is switched off and permission refused, so a sighting has to be recorded without a
 * position. Asking for a position regardless throws.
 */
const noLocation: DeviceLocation = {
  serviceEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  currentPosition: async () => {
    throw new Error('off');
  },
};
/**
 * The scan test hands its entries straight to `uploadAndRecord`, so detection and photo decoding
 * are not needed. They reject so that an unexpected call shows up as an error.
 */
const device: ScanDevice = {
  openDetector: () => Promise.reject(new Error('not used')),
  decodePhoto: () => Promise.reject(new Error('not used')),
  lookOfBox: () => Promise.reject(new Error('not used')),
  location: () => noLocation,
};

const bed = appTestBed();
/**
 * One gate serves the whole suite, so its settings would carry over from test to test without the
 * reset in `beforeEach`.
 */
let gate: NetworkGate;
let store: OutboxStore<KeptJob>;

beforeAll(async () => {
  gate = await startNetworkGate(bed.server.url);
});
afterAll(() => gate.close());
// Puts the gate back to passing everything and gives the shared `outbox` an empty store. Several
// tests end with the backend still down or a pattern still set, and some leave records waiting,
// which would otherwise leak into the next test.
beforeEach(() => {
  gate.setBackendUp(true);
  gate.loseAnswers(null);
  gate.cutBodies(null);
  store = memoryOutboxStore();
  outbox.useStore(store);
});

/** The app's client as `user`, reaching the backend through the gate. */
const connect = (user: User) => appBackend({ ...bed.server, url: gate.url } as TestServer, user);

/** The outbox as a new start of the app finds it: a fresh instance over the same device store. */
function restarted(): Outbox {
  const fresh = new Outbox();
  fresh.useStore(store);
  return fresh;
}

const scanJob = (user: User, entries: ScanEntry[], takenAt = '2026-12-30T07:45:00.000Z'): OutboxJob => ({
  kind: 'scan',
  scan: { ownerId: user.id, takenAt, photo: { bytes: new Uint8Array(CHELSEA), extension: 'jpg', contentType: 'image/jpeg' }, position: null, entries },
});

const catJob = (user: User, name: string): OutboxJob => ({
  kind: 'cat',
  cat: {
    ownerId: user.id,
    takenAt: '2026-12-30T08:00:00.000Z',
    form: { name, healthStatus: '健康', place: '车库', note: '', isPublic: true, point: null },
    photo: { bytes: new Uint8Array(CHELSEA), extension: 'jpg', contentType: 'image/jpeg' },
    photoStep: 'photo',
  },
});

/**
 * Ordering by `id` gives the order in which rows were inserted, which lets tests check the order
 * of sending as well as the number of rows.
 */
const sightings = (user: User) =>
  bed.db<{ id: number; cat_id: number; attended_at: Date; image_url: string }>(
    'select id, cat_id, attended_at, image_url from public.attendance where user_id = $1 order by id',
    [user.id],
  );
const photos = (user: User) =>
  bed.db<{ name: string }>(`select name from storage.objects where bucket_id = 'cat-photos' and owner = $1`, [user.id]);

describe('the outbox', () => {
  test('a scan confirmed with the backend down is kept, and sent once with its own time after a restart', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    await connect(user);
    gate.setBackendUp(false);
    const services = recordingServices();
    const page = bed.track(new SmartScanPageState(services, new File([new Uint8Array(CHELSEA)], 'IMG_0002.jpg', { type: 'image/jpeg' }), device));

    // Taken before the page is asked to record, as the lower bound for the record's own time; the
    // check below allows one second of slack.
    const confirmedBefore = Date.now();
    await page.uploadAndRecord([{ catId: cat, name: '', healthStatus: '健康' }]);
    expect(toasts(services)).toEqual(['已保存，联网后自动上传']);
    // The page closes although nothing was uploaded: keeping the record counts as done for the
    // user.
    expect(services.recorded.filter((r) => r.kind === 'pop')).toHaveLength(1);
    expect(outbox.waitingCount).toBe(1);
    const takenAt = (outbox.records.value[0]!.value.job as { scan: ScanRecord }).scan.takenAt;
    expect(Date.parse(takenAt)).toBeGreaterThanOrEqual(confirmedBefore - 1000);

    // The new instance knows the record only through the store. Its first `send` runs with the
    // backend still down and must leave the record waiting instead of dropping or refusing it.
    const later = restarted();
    await later.send();
    expect(later.waitingCount).toBe(1);
    gate.setBackendUp(true);
    const uploaded: number[] = [];
    later.onUploaded((n) => uploaded.push(n));
    await later.send();
    // A second run with nothing left: it must add no row and must not notify the listener again,
    // hence one row and `[1]` rather than `[1, 0]` or `[1, 1]`.
    await later.send();

    const rows = await sightings(user);
    expect(rows).toHaveLength(1);
    // The stored time equals the moment of confirming, not the later moment of upload.
    expect(rows[0]!.attended_at.toISOString()).toBe(takenAt);
    expect(await photos(user)).toHaveLength(1);
    expect([later.records.value, uploaded]).toEqual([[], [1]]);
  });

  test('records go in order; a refused one keeps its reason, is not tried again by itself, and goes on 重试', async () => {
    const user = await bed.user();
    const stranger = await bed.user();
    const mine = await bed.scene.cat(user.id, '阿黄');
    const theirs = await bed.scene.cat(stranger.id, '别人的猫');
    await connect(user);
    // Three records ten minutes apart: a new cat, a stranger's cat, the user's own cat. The middle
    // one is refused, which shows that a refusal does not hold up the records behind it.
    for (const [entries, at] of [
      [[{ catId: null, name: '小白', healthStatus: '健康' }], '2026-12-30T07:00:00.000Z'],
      [[{ catId: theirs, name: null, healthStatus: '健康' }], '2026-12-30T07:10:00.000Z'],
      [[{ catId: mine, name: null, healthStatus: '健康' }], '2026-12-30T07:20:00.000Z'],
    ] as const) {
      await outbox.add(scanJob(user, [...entries], at), new WrittenSteps());
    }

    await outbox.send();
    const [first, second] = await sightings(user);
    expect([first!.attended_at.toISOString(), second!.attended_at.toISOString()]).toEqual(['2026-12-30T07:00:00.000Z', '2026-12-30T07:20:00.000Z']);
    expect(second!.cat_id).toBe(mine);
    // A single element proves two things: the 07:00 and 07:20 records have left the outbox, and
    // the 07:10 one stayed with the reason to show the user.
    expect(outbox.records.value.map((r) => r.value.refusal)).toEqual(['没有权限执行此操作']);

    // Allowed now, but a refusal waits for the user: new runs pass it by.
    await bed.db('insert into public.cat_guardians (cat_id, user_id) values ($1, $2)', [theirs, user.id]);
    await outbox.send();
    // The refusal has to survive a restart too. If it lived only in memory, the fresh instance
    // would take the record for an untried one and send it.
    await restarted().send();
    expect(await sightings(user)).toHaveLength(2);

    await outbox.retry(outbox.records.value[0]!.id);
    // Rows come in insertion order, so the retried sighting is last although its time, 07:10, lies
    // between the other two. The new cat's id is not known here, so any number will do.
    expect((await sightings(user)).map((s) => s.cat_id)).toEqual([expect.any(Number), mine, theirs]);
    expect(outbox.records.value).toEqual([]);
    // One photo per record, all three under their keys.
    expect(await photos(user)).toHaveLength(3);
  });

  test('steps whose answers were lost are sent again and stored once: the photo, the new cat, the sighting', async () => {
    const user = await bed.user();
    await connect(user);
    await outbox.add(scanJob(user, [{ catId: null, name: '小花', healthStatus: '健康' }]), new WrittenSteps());

    // Each round lets the job get one step further: first the photo's answer is lost, then the new
    // cat's, then the sighting's. The record has to keep waiting each time, because the sender
    // cannot tell a lost answer from a request that did not arrive.
    for (const lost of [/^POST \/storage\//, /^POST \/rest\/v1\/cats/, /^POST \/rest\/v1\/attendance/]) {
      gate.loseAnswers(lost);
      await outbox.send();
      expect(outbox.waitingCount).toBe(1);
    }
    gate.loseAnswers(null);
    await outbox.send();

    expect(outbox.records.value).toEqual([]);
    expect(await photos(user)).toHaveLength(1);
    expect(await bed.db(`select name from public.cats where created_by = $1`, [user.id])).toEqual([{ name: '小花' }]);
    const rows = await sightings(user);
    expect(rows).toHaveLength(1);
    // The sighting must point at the one stored object; a repeated upload under another name would
    // leave a second object or a link to the wrong one.
    expect(rows[0]!.image_url).toContain((await photos(user))[0]!.name);
  });

  // The two failures look alike to the sender but differ in storage: a cut body leaves 0 objects,
  // a lost answer leaves 1. `storedAtFirst` pins that difference, so each case really tests what
  // its title says.
  test.each([
    ['cut off halfway', 0, () => gate.cutBodies(/^POST \/storage\//)],
    ['stored but its answer lost', 1, () => gate.loseAnswers(/^POST \/storage\//)],
  ])('a photo upload %s is finished by the next send: one whole object and one sighting', async (_, storedAtFirst, fail) => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    await connect(user);
    await outbox.add(scanJob(user, [{ catId: cat, name: null, healthStatus: '健康' }]), new WrittenSteps());
    fail();
    await outbox.send();
    // No sighting may exist yet in either case, since its row needs the address of a photo whose
    // upload has not been confirmed.
    expect([outbox.waitingCount, (await photos(user)).length, await sightings(user)]).toEqual([1, storedAtFirst, []]);

    gate.cutBodies(null);
    gate.loseAnswers(null);
    await outbox.send();
    expect(outbox.records.value).toEqual([]);
    // Reads the size storage noted for the object, so that the bytes served below can be compared
    // with it.
    const objects = await bed.db<{ name: string; size: number }>(
      `select name, (metadata ->> 'size')::int as size from storage.objects where bucket_id = 'cat-photos' and owner = $1`,
      [user.id],
    );
    expect(objects).toHaveLength(1);
    const rows = await sightings(user);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.image_url).toContain(objects[0]!.name);
    // The whole photo: served at its stored size, ending where a JPEG ends.
    const served = new Uint8Array(await (await fetch(rows[0]!.image_url)).arrayBuffer());
    expect([served.length, [...served.subarray(-2)]]).toEqual([objects[0]!.size, [0xff, 0xd9]]);
  });

  test("a hand-added cat's side rows are stored once when each step's answer was lost and the step sent again", async () => {
    const user = await bed.user();
    await connect(user);
    await outbox.add(catJob(user, '车库小橘'), new WrittenSteps());
    // Each step's request is carried out but its answer lost, one after the other; then all arrive.
    const STEPS: [table: string, rows: number][] = [
      ['cat_profiles', 1],
      ['cat_likes', 1],
      ['cat_guardians', 1],
      ['cat_groups', 1],
      ['group_members', 1],
      ['cat_timeline_events', 2],
    ];
    for (const [table] of STEPS) {
      // Matches the insert into exactly this table. Were a table not written at all, no answer
      // would be lost, the job could finish, and the waiting count of 1 below would fail with the
      // table's name beside it.
      gate.loseAnswers(new RegExp(`^POST /rest/v1/${table}$`));
      await outbox.send();
      expect([table, outbox.waitingCount]).toEqual([table, 1]);
    }
    gate.loseAnswers(null);
    await outbox.send();
    expect(outbox.records.value).toEqual([]);

    const [cat] = await bed.db<{ id: number }>('select id from public.cats where created_by = $1', [user.id]);
    // `Promise.all` keeps the order of `STEPS`, so the resulting pairs can be compared with the
    // list directly. Group members are counted through the group that belongs to the cat.
    const stored = await Promise.all(
      STEPS.map(async ([table]) => {
        const rows = await bed.db<{ n: number }>(
          table === 'group_members'
            ? 'select count(*)::int as n from public.group_members m join public.cat_groups g on g.id = m.group_id where g.cat_id = $1'
            : `select count(*)::int as n from public.${table} where cat_id = $1`,
          [cat!.id],
        );
        return [table, rows[0]!.n];
      }),
    );
    expect(stored).toEqual(STEPS);
    expect((await sightings(user)).map((s) => s.cat_id)).toEqual([cat!.id]);
  });

  test("a second account on the device neither sees nor sends the first one's records", async () => {
    const first = await bed.user();
    const second = await bed.user();
    const cat = await bed.scene.cat(first.id);
    await connect(first);
    await outbox.add(scanJob(first, [{ catId: cat, name: null, healthStatus: '健康' }]), new WrittenSteps());
    expect(outbox.waitingCount).toBe(1);

    // Same device store, other account: the first user's record must be hidden and left unsent,
    // yet stay stored. Connecting as the first user again brings it back and sends it.
    await connect(second);
    await outbox.send();
    expect([outbox.records.value, await sightings(first)]).toEqual([[], []]);

    await connect(first);
    await outbox.send();
    expect(await sightings(first)).toHaveLength(1);
  });

  test('signing out with records waiting asks first; staying keeps them, leaving forgets them', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    await connect(user);
    await outbox.add(scanJob(user, [{ catId: cat, name: null, healthStatus: '健康' }]), new WrittenSteps());
    await outbox.add(scanJob(user, [{ catId: cat, name: null, healthStatus: '健康' }]), new WrittenSteps());

    // The order matters: staying comes first, so the second dialog still naming 2 records proves
    // that the first answer lost nothing. Only leaving replaces the screen.
    for (const answer of ['stay', 'leave']) {
      const services = recordingServices({ dialog: () => answer });
      await bed.track(new ProfilePageState(services)).logout();
      const asked = services.recorded.flatMap((r) => (r.kind === 'dialog' ? [r.options.message] : []));
      expect(asked).toEqual(['还有 2 条记录未上传，退出后将丢失']);
      expect(services.recorded.some((r) => r.kind === 'replace')).toBe(answer === 'leave');
    }
    expect(await currentSession()).toBeNull();
    // Looks into the store itself, because an outbox without a signed-in user could show an empty
    // list while records remained on the device.
    expect(await store.list()).toEqual([]);
  });

  test('删除 in the list asks first: 取消 keeps the record, 删除 forgets it', async () => {
    const user = await bed.user();
    await connect(user);
    // With the backend out of reach the record cannot leave by being uploaded, so only the answer
    // in the dialog can remove it.
    gate.setBackendUp(false);
    await outbox.add(scanJob(user, [{ catId: null, name: '小灰', healthStatus: '健康' }]), new WrittenSteps());
    const id = outbox.records.value[0]!.id;
    // Cancelling runs first and must leave 1 record, which the confirmed removal then takes to 0
    // using the same `id`.
    for (const answer of ['no', 'yes']) {
      const services = recordingServices({ dialog: () => answer });
      await bed.track(new OutboxPageState(services)).remove(id);
      expect(services.recorded.filter((r) => r.kind === 'dialog')).toHaveLength(1);
      expect(await store.list()).toHaveLength(answer === 'no' ? 1 : 0);
    }
  });

  test('a quick check-in without a connection waits too and is sent once per cat, at the moment it was submitted', async () => {
    const user = await bed.user();
    const cats = [await bed.scene.cat(user.id, '阿黄'), await bed.scene.cat(user.id, '小白')];
    await connect(user);
    gate.setBackendUp(false);
    const services = recordingServices();
    let closed = 0;
    // The last argument counts how often the sheet closes itself; exactly one close is expected,
    // even though the check-in was only kept.
    const sheet = bed.track(new QuickCheckinSheetState(services, cats.map((id, i) => ({ id, name: ['阿黄', '小白'][i]!, photo_url: null })), () => closed++));
    for (const id of cats) sheet.toggle(id);
    await sheet.submitQuickCheckin();
    expect([toasts(services), closed]).toEqual([['已保存，联网后自动上传'], 1]);
    const job = outbox.records.value[0]!.value.job;
    expect(job).toMatchObject({ kind: 'checkin', checkin: { cats: [{ id: cats[0], name: '阿黄' }, { id: cats[1], name: '小白' }] } });

    gate.setBackendUp(true);
    // Two starts in a row, each with a fresh instance. The first sends the check-in; the second
    // must find nothing, or the two cats would have four sightings.
    await restarted().send();
    await restarted().send();
    const rows = await sightings(user);
    expect(rows.map((r) => r.cat_id)).toEqual(cats);
    // Sets drop duplicates, so equality with a one-element set means both rows carry the same
    // time, the one fixed on submitting.
    expect(new Set(rows.map((r) => r.attended_at.toISOString()))).toEqual(new Set([(job as { checkin: { takenAt: string } }).checkin.takenAt]));
  });

  test('a cat added by hand without a connection waits too and becomes one archive with its photo and sighting', async () => {
    const user = await bed.user();
    await connect(user);
    const services = recordingServices({ photo: () => new File([new Uint8Array(CHELSEA)], 'cat.jpg', { type: 'image/jpeg' }) });
    const form = bed.track(new AddCatPageState(services, { created: () => {} }, async () => null));
    await form.pickImage();
    form.setName('楼道小黑');
    form.setPlaceText('三号楼楼道');
    // The connection drops only after the form is filled in, so the submit is the step that has to
    // fall back to the outbox.
    gate.setBackendUp(false);
    await form.submit();
    expect(toasts(services)).toEqual(['已保存，联网后自动上传']);
    expect(services.recorded.filter((r) => r.kind === 'pop')).toHaveLength(1);

    gate.setBackendUp(true);
    await restarted().send();
    await restarted().send();
    const cats = await bed.db<{ id: number; name: string; location: string }>('select id, name, location from public.cats where created_by = $1', [user.id]);
    // `toMatchObject` compares array lengths as well, so a second archive created by the second
    // start would fail here.
    expect(cats).toMatchObject([{ name: '楼道小黑', location: '三号楼楼道' }]);
    expect((await sightings(user)).map((r) => r.cat_id)).toEqual([cats[0]!.id]);
    expect(await bed.db(`select 1 from storage.objects where bucket_id = 'cat_photos' and owner = $1`, [user.id])).toHaveLength(1);
  });
});
