import { afterEach, describe, expect, test } from 'vitest';
import { globalUnreadNotificationCount } from '../src/global_unread.js';
import { NotificationsPageState, lookOf, timeText } from '../src/pages/notifications_page.js';
import { MergeService } from '../src/services/merge_service.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually } from './screen_driver.js';

const bed = appTestBed();
afterEach(() => {
  globalUnreadNotificationCount.value = 0;
});

async function openPage(user: User | undefined, type?: string) {
  const opened = await bed.open(user, (services) => new NotificationsPageState(services, { type }));
  await eventually(() => expect(opened.state.isLoading).toBe(false));
  return opened;
}

/** A notification of `type` for `userId`, `hoursAgo` old. */
async function notice(
  userId: string,
  fields: { type?: string | null; title?: string; isRead?: boolean | null; hoursAgo?: number; catId?: number; related?: unknown; from?: string },
): Promise<number> {
  const [row] = await bed.db<{ id: number }>(
    `insert into public.notifications (user_id, type, title, is_read, created_at, cat_id, related_data, related_user_id)
     values ($1, $2, $3, $4, now() - make_interval(secs => $5::float8 * 3600), $6, $7, $8) returning id`,
    [
      userId,
      fields.type === undefined ? 'system' : fields.type,
      fields.title ?? '通知',
      fields.isRead === undefined ? false : fields.isRead,
      fields.hoursAgo ?? 0,
      fields.catId ?? null,
      fields.related === undefined ? null : JSON.stringify(fields.related),
      fields.from ?? null,
    ],
  );
  return Number(row!.id);
}

const isRead = (id: number) => bed.db<{ is_read: boolean | null }>('select is_read from public.notifications where id = $1', [id]).then((r) => r[0]?.is_read);

describe('the list', () => {
  test('three unread and sixty read: the unread first, newest first, then the 47 newest read', async () => {
    const user = await bed.user();
    for (let i = 0; i < 60; i++) await notice(user.id, { title: `已读${i}`, isRead: true, hoursAgo: i });
    for (let i = 0; i < 3; i++) await notice(user.id, { title: `未读${i}`, hoursAgo: 100 + i });
    await notice(user.id, { title: '无标记', isRead: null, hoursAgo: 0.5 });
    const { state } = await openPage(user);
    const titles = state.notifications.map((n) => n.title);
    expect(titles).toHaveLength(50);
    expect(titles.slice(0, 5)).toEqual(['未读0', '未读1', '未读2', '已读0', '已读1']);
    expect(titles.at(-1)).toBe('已读46');
    await eventually(() => expect(globalUnreadNotificationCount.value).toBe(3));
  });

  test('from the profile page only merge requests are listed; an empty list is the merge requests’ own', async () => {
    const user = await bed.user();
    await notice(user.id, { type: 'merge_request', title: '申请' });
    await notice(user.id, { type: 'merge_approved', title: '通过' });
    const { state } = await openPage(user, 'merge_request');
    expect([state.isMergeRequests, state.notifications.map((n) => n.title)]).toEqual([true, ['申请']]);
    const nobody = await openPage(await bed.user(), 'merge_request');
    expect([nobody.state.isMergeRequests, nobody.state.notifications]).toEqual([true, []]);
  });

  test('opening clears read notifications older than seven days, of every type; unread ones stay', async () => {
    const user = await bed.user();
    const old = await notice(user.id, { type: 'discussion_reply', isRead: true, hoursAgo: 8 * 24 });
    const oldUnread = await notice(user.id, { isRead: false, hoursAgo: 8 * 24 });
    const oldNoMark = await notice(user.id, { isRead: null, hoursAgo: 8 * 24 });
    const recent = await notice(user.id, { isRead: true, hoursAgo: 6 * 24 });
    const othersOld = await notice((await bed.user()).id, { isRead: true, hoursAgo: 8 * 24 });
    await openPage(user, 'merge_request');
    await eventually(async () => expect(await isRead(old)).toBeUndefined());
    expect(await Promise.all([oldUnread, oldNoMark, recent, othersOld].map(isRead))).toEqual([false, null, true, true]);
  });

  test('looks and times: each type its icon colour, unreadable times an empty text', () => {
    expect(['merge_request', 'merge_approved', 'merge_rejected', 'discussion_reply', 'other', null].map((t) => lookOf(t).color)).toEqual([
      '#FF9800',
      '#4CAF50',
      '#F44336',
      '#2196F3',
      '#9E9E9E',
      '#9E9E9E',
    ]);
    const now = new Date('2024-05-01T12:00:00Z');
    expect([timeText('2024-05-01T09:00:00Z', now), timeText('not a time', now), timeText(null, now)]).toEqual(['约 3 小时 前', '', '']);
  });

  test('a guest is invited to log in instead of waiting', async () => {
    const { state, services } = await openPage(undefined);
    expect([state.isGuest, state.notifications]).toEqual([true, []]);
    state.openLogin();
    expect(services.recorded).toEqual([{ kind: 'push', path: '/login' }]);
  });
});

describe('taps', () => {
  /** R asks T to merge R's 橘子 into T's 大橘, as the merge service sends it. */
  async function mergeRequest(requesterName: string | null) {
    const [r, t] = [await bed.user(), await bed.user()];
    if (requesterName) await bed.scene.profile(r.id, requesterName, 'https://example.test/r.png');
    const rc = await bed.scene.cat(r.id, '橘子');
    const tc = await bed.scene.cat(t.id, '大橘');
    await bed.connect(r);
    await MergeService.createMergeRequest(rc, tc, t.id);
    const [row] = await bed.db<{ id: number; related_data: { merge_request_id: number } }>(
      `select id, related_data from public.notifications where user_id = $1 and type = 'merge_request'`,
      [t.id],
    );
    return { r, t, rc, tc, noticeId: Number(row!.id), requestId: row!.related_data.merge_request_id };
  }

  test.each([
    ['小橘妈', '小橘妈', 'https://example.test/r.png'],
    [null, '某位猫友', null],
  ])('a pending request opens the target cat with the banner (requester %s); coming back shows it read', async (name, shownName, avatar) => {
    const m = await mergeRequest(name);
    const { state, services } = await openPage(m.t);
    await eventually(() => expect(globalUnreadNotificationCount.value).toBe(1));
    await state.handleNotificationTap(state.notifications[0]!);
    const push = services.recorded.find((r) => r.kind === 'push');
    expect(push).toMatchObject({
      path: `/cat/${m.tc}`,
      args: {
        catData: { id: m.tc, name: '大橘' },
        showMergeBanner: true,
        mergeRequest: {
          merge_request_id: m.requestId,
          requester_name: shownName,
          requester_avatar: avatar,
          requester_user_id: m.r.id,
          requester_cat: { id: m.rc, name: '橘子' },
          my_cat_id: m.rc,
        },
      },
    });
    expect(await isRead(m.noticeId)).toBe(true);
    expect(globalUnreadNotificationCount.value).toBe(0);
    state.pageShown();
    await eventually(() => expect(state.notifications[0]!.is_read).toBe(true));
  });

  test('a request decided meanwhile is marked read and said to be handled; the cat is not opened', async () => {
    const m = await mergeRequest('小橘妈');
    const { state, services } = await openPage(m.t);
    await MergeService.approveMergeRequest(m.tc, m.rc, m.r.id);
    await state.handleNotificationTap(state.notifications[0]!);
    expect(services.recorded.filter((r) => r.kind !== 'dialog')).toEqual([{ kind: 'toast', message: '该申请已处理', options: {} }]);
    expect(await isRead(m.noticeId)).toBe(true);
    await eventually(() => expect(state.notifications[0]!.is_read).toBe(true));
  });

  test.each([
    ['merge_approved', '该申请已通过'],
    ['merge_rejected', '该申请已被拒绝'],
  ])('%s says so and reloads, never opening its cat', async (type, message) => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    const id = await notice(user.id, { type, catId: cat });
    const { state, services } = await openPage(user);
    await state.handleNotificationTap(state.notifications[0]!);
    expect(services.recorded).toEqual([{ kind: 'toast', message, options: {} }]);
    expect(await isRead(id)).toBe(true);
    await eventually(() => expect(state.notifications[0]!.is_read).toBe(true));
  });

  test('a reply opens its cat plainly; one without a cat or a read mark does nothing more, a missing cat says so', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id, '小黑');
    await notice(user.id, { type: 'discussion_reply', catId: cat, hoursAgo: 1 });
    const noMark = await notice(user.id, { type: null, isRead: null, hoursAgo: 2 });
    const { state, services } = await openPage(user);
    const [reply, plain] = state.notifications;
    await state.handleNotificationTap(reply!);
    expect(services.recorded).toEqual([
      { kind: 'push', path: `/cat/${cat}`, args: { catData: expect.objectContaining({ id: cat, name: '小黑' }), showMergeBanner: false } },
    ]);
    await state.handleNotificationTap(plain!);
    expect(services.recorded).toHaveLength(1);
    expect(await isRead(noMark)).toBeNull();

    await bed.db('delete from public.cats where id = $1', [cat]);
    await state.openCatDetail(cat);
    expect(services.recorded.at(-1)).toMatchObject({ kind: 'toast', message: expect.stringMatching(/^打开失败: /) });
  });
});
