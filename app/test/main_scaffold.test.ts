import { afterEach, describe, expect, test } from 'vitest';
import { signedInUser } from '../../backend/test/harness.js';
import { backend } from '../src/backend/client.js';
import { globalGroupChatUnreadCount, globalUnreadNotificationCount } from '../src/global_unread.js';
import { MainScaffoldState } from '../src/main_scaffold.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually, type Script } from './screen_driver.js';

describe('MainScaffold', () => {
  const bed = appTestBed();
  afterEach(() => {
    globalGroupChatUnreadCount.value = 0;
  });

  const open = (user: User | undefined, script: Script = {}) => bed.open(user, (services) => new MainScaffoldState(services), script);

  const settle = () => new Promise((r) => setTimeout(r, 300));

  describe('badges', () => {
    test.each([
      [12, 12],
      [9, 9],
      [0, 0],
    ])('%i unread notifications (beside read ones and other users’) count %i', async (unread, shown) => {
      const user = await bed.user();
      const other = await bed.user();
      await bed.scene.notifications(user.id, unread, 3);
      await bed.scene.notifications(other.id, 5);
      const { state } = await open(user);
      await settle();
      await eventually(() => expect(state.unreadNotificationCount).toBe(shown));
    });

    test('opening the messages tab counts again', async () => {
      const user = await bed.user();
      const { state } = await open(user);
      await settle();
      expect(state.unreadNotificationCount).toBe(0);
      await bed.scene.notifications(user.id, 2);
      state.onTabTap(3);
      expect(state.selectedTab).toBe(3);
      await eventually(() => expect(state.unreadNotificationCount).toBe(2));
    });

    test('a sign-in on the login page opened from here counts the badges and rebuilds the tab', async () => {
      const account = await signedInUser(bed.server);
      await bed.scene.notifications(account.id, 2);
      const { state } = await open(undefined);
      await state.pageReturned();
      expect([state.unreadNotificationCount, state.bodyGeneration]).toEqual([0, 0]);

      const { error } = await backend().auth.signInWithPassword({ email: account.email, password: 'pw-123456' });
      expect(error).toBeNull();
      await state.pageReturned();
      expect(state.bodyGeneration).toBe(1);
      await eventually(() => expect(state.unreadNotificationCount).toBe(2));
      await state.pageReturned();
      expect(state.bodyGeneration).toBe(1);
    });

    test('are counted once the first screen has shown, not before it', async () => {
      const user = await bed.user();
      await bed.scene.notifications(user.id, 4);
      globalUnreadNotificationCount.value = -1;
      const { state, services } = await open(user, { holdFirstScreen: true });
      await settle();
      expect([state.unreadNotificationCount, state.badgeChannel]).toEqual([-1, null]);
      services.releaseFirstScreen();
      await eventually(() => expect(state.unreadNotificationCount).toBe(4));
      expect(state.badgeChannel).not.toBeNull();
    });

    test('a guest has no badges', async () => {
      const { state } = await open(undefined);
      globalGroupChatUnreadCount.value = 0;
      await settle();
      expect(state.unreadNotificationCount).toBe(0);
      expect(globalGroupChatUnreadCount.value).toBe(0);
    });
  });

  describe('group chat unread count', () => {
    /**
     * The user's cats A1 and A2 share one network with B (another user's cat); C is the user's
     * cat merged with D; E is the user's cat without any merge. Messages by others: 3 in A1,
     * 150 in B, 4 in C of which 1 after the read time, 7 in E. The user's own: 5 in B.
     */
    async function groupScene() {
      const user = await bed.user();
      const other = await bed.user();
      const a1 = await bed.scene.cat(user.id, 'A1');
      const a2 = await bed.scene.cat(user.id, 'A2');
      const b = await bed.scene.cat(other.id, 'B');
      const c = await bed.scene.cat(user.id, 'C');
      const d = await bed.scene.cat(other.id, 'D');
      const e = await bed.scene.cat(user.id, 'E');
      await bed.scene.merge(a1, b);
      await bed.scene.merge(a2, b);
      await bed.scene.merge(c, d);
      const hourAgo = new Date(Date.now() - 3600_000);
      await bed.scene.messages(a1, other.id, 3, hourAgo);
      await bed.scene.messages(b, other.id, 150, hourAgo);
      await bed.scene.messages(b, user.id, 5);
      await bed.scene.messages(c, other.id, 3, new Date(Date.now() - 7200_000));
      await bed.scene.messages(d, other.id, 1);
      await bed.scene.readUntil(user.id, d, hourAgo);
      await bed.scene.messages(e, other.id, 7);
      return { user, other, a1, b, c };
    }
    // One network counts at most 99, even when two of the user's cats are in it; 1 of C's.
    const EXPECTED = 99 + 1;

    test('counts each merged network once, at most 99, after its last read', async () => {
      const { user } = await groupScene();
      globalGroupChatUnreadCount.value = -1;
      await open(user);
      await eventually(() => expect(globalGroupChatUnreadCount.value).toBe(EXPECTED));
    });

    test('no merged cats count 0', async () => {
      const user = await bed.user();
      const other = await bed.user();
      const cat = await bed.scene.cat(user.id);
      await bed.scene.messages(cat, other.id, 4);
      globalGroupChatUnreadCount.value = 5;
      await open(user);
      await eventually(() => expect(globalGroupChatUnreadCount.value).toBe(0));
    });

    test('a new message by someone else recounts, the user’s own does not, and a closed screen writes nothing', async () => {
      const { user, other, a1, c } = await groupScene();
      const { state } = await open(user);
      await eventually(() => expect(globalGroupChatUnreadCount.value).toBe(EXPECTED));
      await eventually(() => expect(state.badgeChannel?.state).toBe('joined'));

      // Forget the read time of C's network: a recount now would see all 4 of its messages.
      await bed.db('delete from public.user_cat_read_status where user_id = $1', [user.id]);
      await bed.scene.messages(a1, user.id, 1);
      await settle();
      await settle();
      expect(globalGroupChatUnreadCount.value).toBe(EXPECTED);

      const stranger = await bed.user();
      const elsewhere = await bed.scene.cat(stranger.id, '别处的猫');
      await bed.scene.messages(elsewhere, stranger.id, 1);
      await eventually(() => expect(globalGroupChatUnreadCount.value).toBe(99 + 4));

      state.dispose();
      await bed.scene.messages(c, other.id, 2);
      await settle();
      await settle();
      expect(globalGroupChatUnreadCount.value).toBe(99 + 4);
    });
  });

  describe('publish button', () => {
    test.each([
      ['去登录', 'login', [{ kind: 'push', path: '/login' }]],
      ['取消', 'cancel', []],
    ])('a guest gets the "未登录" dialog; %s', async (_name, answer, after) => {
      const { state, services } = await open(undefined, { dialog: () => answer });
      await state.showPublishMenu();
      expect(services.recorded).toEqual([
        {
          kind: 'dialog',
          options: {
            title: '未登录',
            message: '请先登录后使用此功能',
            buttons: [
              { text: '取消', value: 'cancel', role: 'cancel' },
              { text: '去登录', value: 'login' },
            ],
          },
        },
        ...after,
      ]);
    });

    const photo = new File([new Uint8Array([0xff, 0xd8])], 'cat.jpg', { type: 'image/jpeg' });
    test.each([
      ['camera, cancelled', 'camera', null, [{ kind: 'pickPhoto', source: 'camera' }]],
      ['camera', 'camera', photo, [{ kind: 'pickPhoto', source: 'camera' }, { kind: 'push', path: '/scan', args: { photo } }]],
      ['gallery', 'gallery', photo, [{ kind: 'pickPhoto', source: 'gallery' }, { kind: 'push', path: '/scan', args: { photo } }]],
      ['story', 'story', null, [{ kind: 'push', path: '/write-story' }]],
      ['closed sheet', null, null, []],
    ])('signed in, the menu then %s', async (_name, pick, picked, after) => {
      const user = await bed.user();
      const { state, services } = await open(user, { menu: () => pick, photo: () => picked });
      await state.showPublishMenu();
      const [menu, ...rest] = services.recorded;
      expect(menu).toMatchObject({ kind: 'menu', title: '发布' });
      expect(menu?.kind === 'menu' && menu.entries.map((e) => [e.title, e.subtitle])).toEqual([
        ['遇见猫咪', '每一次快门，都是一次守护'],
        ['从相册上传', '整理过往的温暖回忆'],
        ['写个故事', '记录你和它发生的点点滴滴'],
      ]);
      expect(rest).toEqual(after);
    });
  });

  describe('back presses', () => {
    test.each([
      ['1.5 s apart leave the app', [0, 1500], ['toast', 'leaveApp']],
      ['2.5 s apart warn twice', [0, 2500], ['toast', 'toast']],
      ['2.5 s then 1.5 s apart warn twice, then leave', [0, 2500, 4000], ['toast', 'toast', 'leaveApp']],
    ])('%s', async (_name, offsets, kinds) => {
      const { state, services } = await open(undefined);
      const t0 = Date.now();
      for (const offset of offsets) state.onBackPressed(new Date(t0 + offset));
      expect(services.recorded.map((r) => r.kind)).toEqual(kinds);
      expect(services.recorded[0]).toEqual({ kind: 'toast', message: '再按一次退出应用', options: { durationMs: 2000 } });
    });
  });
});
