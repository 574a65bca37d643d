import { describe, expect, test, vi } from 'vitest';
import { ProfilePageState, QuickCheckinSheetState, checkedInToday } from '../src/profile_page.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually, recordingServices } from './screen_driver.js';

const bed = appTestBed();

/** `count` cats of `userId` named by `name(n)`, each with one sighting by the user `hoursAgo` old. */
async function sightedCats(userId: string, count: number, name: string, hoursAgo = 24) {
  await bed.db(
    `with c as (
       insert into public.cats (name, created_by) select replace($3, 'N', n::text), $1 from generate_series(1, $2::int) n returning id
     )
     insert into public.attendance (cat_id, user_id, attended_at) select id, $1, now() - make_interval(secs => $4::float8 * 3600) from c`,
    [userId, count, name, hoursAgo],
  );
}

async function openProfile(user: User | undefined) {
  const opened = await bed.open(user, (services) => new ProfilePageState(services));
  await eventually(() => expect(opened.state.isLoading).toBe(false), { timeout: 15_000 });
  return opened;
}

/** Waits long enough for a busy machine. */
const LIVE = { timeout: 10_000 };

const counters = (s: ProfilePageState) => [s.photoCount, s.catCount, s.unnamedCount];

describe('the header', () => {
  test('counters are the backend’s counts of the rows, past the thousand rows one answer carries', async () => {
    const [user, other] = [await bed.user(), await bed.user()];
    await sightedCats(user.id, 1001, '猫咪N');
    await sightedCats(user.id, 1, '大橘');
    await bed.scene.cat(user.id, '猫咪没拍过');
    // A sighting of someone else's cat counts as a check-in, not as a cat created.
    const othersCat = await bed.scene.cat(other.id, '猫咪邻居');
    await bed.db('insert into public.attendance (cat_id, user_id) values ($1, $2)', [othersCat, user.id]);
    await sightedCats(other.id, 3, '猫咪N');

    const { state } = await openProfile(user);
    expect(counters(state)).toEqual([1003, 1002, 1001]);
    expect([state.photos.length, state.photos[0]!.cats?.name]).toEqual([1000, '猫咪邻居']);
    expect(state.unnamedCats.every((c) => c.name?.startsWith('猫咪'))).toBe(true);
    expect([state.userName, state.avatarUrl, state.isGuest]).toEqual(['守护者', null, false]);
  });

  test('the quick check-in shortcut offers recent cats until the user has a sighting today', async () => {
    const user = await bed.user();
    await sightedCats(user.id, 6, '小花N', 30);
    const { state, services } = await openProfile(user);
    expect([state.hasCheckedInToday, state.recentCats.length]).toEqual([false, 5]);

    await bed.db('insert into public.attendance (cat_id, user_id) values ($1, $2)', [state.recentCats[0]!.id, user.id]);
    await state.fetchProfileData();
    expect([state.hasCheckedInToday, state.recentCats, state.photoCount]).toEqual([true, [], 7]);
    state.showQuickCheckinSheet();
    expect([state.quickCheckinOpen, services.recorded]).toEqual([false, [{ kind: 'toast', message: '暂无可快速打卡的猫', options: {} }]]);
  });

  test.each([
    ['a sighting at 00:30 today', ['2024-05-01T00:30:00'], true],
    ['the last one yesterday evening', ['2024-04-30T23:59:00'], false],
    ['an unreadable time beside one of today', ['不是时间', null, '2024-05-01T08:00:00'], true],
    ['only unreadable times', ['不是时间', ''], false],
  ])('checked in today: %s', (_, times, expected) => {
    const now = new Date(2024, 4, 1, 12, 0);
    const local = (t: string | null) => (t && /^\d{4}-/.test(t) ? new Date(t).toISOString() : t);
    expect(checkedInToday(times.map((t) => ({ attended_at: local(t) })), now)).toBe(expected);
  });

  test('a guest is invited to log in, and the login page opens above the profile', async () => {
    const { state, services } = await openProfile(undefined);
    expect([state.isGuest, state.userName, counters(state)]).toEqual([true, '游客', [0, 0, 0]]);
    state.openLogin();
    expect(services.recorded).toEqual([{ kind: 'push', path: '/login' }]);
  });
});

describe('merge requests', () => {
  const notify = (userId: string, type: string, isRead = false) =>
    bed.db(`insert into public.notifications (user_id, type, title, is_read) values ($1, $2, '通知', $3)`, [userId, type, isRead]);

  test('the pill rises with each request addressed to the user while open and clears after they are read', async () => {
    const [user, other] = [await bed.user(), await bed.user()];
    await notify(user.id, 'merge_request');
    await notify(user.id, 'merge_request', true);
    await notify(user.id, 'discussion_reply');
    const { state, services } = await openProfile(user);
    await eventually(() => expect(state.mergeRequestCount).toBe(1), LIVE);
    await eventually(() => expect(state.channel?.state).toBe('joined'), LIVE);

    await notify(other.id, 'merge_request');
    await notify(user.id, 'merge_approved');
    await notify(user.id, 'merge_request');
    await eventually(() => expect(state.mergeRequestCount).toBe(2), LIVE);
    await notify(user.id, 'merge_request');
    await eventually(() => expect(state.mergeRequestCount).toBe(3), LIVE);

    state.openMergeRequests();
    expect(services.recorded.at(-1)).toEqual({ kind: 'push', path: '/notifications', args: { type: 'merge_request' } });
    await bed.db('update public.notifications set is_read = true where user_id = $1', [user.id]);
    state.pageShown();
    await eventually(() => expect(state.mergeRequestCount).toBe(0), LIVE);
  });
});

describe('quick check-in', () => {
  async function sheet(catNames: string[]) {
    const user = await bed.user();
    const ids = [];
    for (const name of catNames) ids.push(await bed.scene.cat(user.id, name));
    await bed.connect(user);
    const services = recordingServices();
    const closed = vi.fn();
    const state = bed.track(
      new QuickCheckinSheetState(
        services,
        ids.map((id, i) => ({ id, name: catNames[i]!, photo_url: null })),
        closed,
      ),
    );
    const sightings = () =>
      bed.db<{ cat_id: number; attended_at: Date; image_url: string | null; latitude: number | null }>(
        'select cat_id, attended_at, image_url, latitude from public.attendance where user_id = $1 order by id',
        [user.id],
      );
    return { user, ids, services, closed, state, sightings };
  }

  test('two ticked cats get two photo-less sightings at one moment, and the sheet closes; a second tap meanwhile writes nothing', async () => {
    const s = await sheet(['大橘', '小白', '花卷']);
    await s.state.submitQuickCheckin();
    expect(s.services.recorded).toEqual([{ kind: 'toast', message: '请先选择要打卡的猫', options: {} }]);

    s.state.toggle(s.ids[2]!);
    s.state.toggle(s.ids[1]!);
    s.state.toggle(s.ids[0]!);
    s.state.toggle(s.ids[1]!);
    expect(s.state.ticked).toEqual([s.ids[2], s.ids[0]]);
    const first = s.state.submitQuickCheckin();
    expect(s.state.isWriting('submit')).toBe(true);
    await Promise.all([first, s.state.submitQuickCheckin()]);
    const rows = await s.sightings();
    expect(rows.map((r) => [r.cat_id, r.image_url, r.latitude])).toEqual([
      [s.ids[2], null, null],
      [s.ids[0], null, null],
    ]);
    expect(rows[0]!.attended_at.getTime()).toBe(rows[1]!.attended_at.getTime());
    expect(s.closed).toHaveBeenCalledOnce();
    expect(s.services.recorded.at(-1)).toEqual({ kind: 'toast', message: '快速打卡成功', options: { color: 'success' } });
    expect(s.services.recorded).toHaveLength(2);
    expect(s.state.isWriting('submit')).toBe(false);
  });

  test('a failure on the second of three keeps the first sighting, says so and leaves the sheet open as it was', async () => {
    const s = await sheet(['大橘', '小白', '花卷']);
    for (const id of s.ids) s.state.toggle(id);
    // The second cat is deleted while the sheet is open.
    await bed.db('delete from public.cats where id = $1', [s.ids[1]]);
    await s.state.submitQuickCheckin();
    expect((await s.sightings()).map((r) => r.cat_id)).toEqual([s.ids[0]]);
    const toast = s.services.recorded.at(-1);
    expect(toast).toMatchObject({ kind: 'toast' });
    expect((toast as { message: string }).message).toMatch(/^打卡失败: [\u4e00-\u9fff]/);
    expect(s.closed).not.toHaveBeenCalled();
    expect([s.state.ticked, s.state.isWriting('submit')]).toEqual([s.ids, false]);
  });
});
