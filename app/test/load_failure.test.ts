import { describe, expect, test, vi } from 'vitest';
import { GroupChatPageState } from '../src/pages/group_chat_page.js';
import { NotificationsPageState } from '../src/pages/notifications_page.js';
import { StoriesTabState } from '../src/pages/stories_tab.js';
import { MyStoriesTabState } from '../src/profile/own_records.js';
import { ProfilePageState } from '../src/profile/state.js';
import type { ScreenServices } from '../src/screen/screen_services.js';
import { NETWORK_ERROR_TEXT } from '../src/utils/error_text.js';
import { appTestBed } from './fixtures.js';
import { eventually } from './screen_driver.js';

const bed = appTestBed();

interface Loading {
  loadError: string | null;
  start(): void;
  dispose(): void;
}

/** Lists that have an empty state of their own: a failed load must not show it. */
const lists: [string, (services: ScreenServices) => Loading, (state: never) => Promise<void>, (state: never) => unknown[]][] = [
  ['猫圈', (s) => new GroupChatPageState(s), (st: GroupChatPageState) => st.fetchGroupChatCats(), (st: GroupChatPageState) => st.groups],
  ['故事 tab', (s) => new StoriesTabState(s), (st: StoriesTabState) => st.loadStories(), (st: StoriesTabState) => st.stories],
  ['own stories', (s) => new MyStoriesTabState(s), (st: MyStoriesTabState) => st.loadMyStories(), (st: MyStoriesTabState) => st.stories],
  ['消息', (s) => new NotificationsPageState(s), (st: NotificationsPageState) => st.loadNotifications(), (st: NotificationsPageState) => st.notifications],
  ['profile photos', (s) => new ProfilePageState(s), (st: ProfilePageState) => st.fetchProfileData(), (st: ProfilePageState) => st.photos],
];

describe('with the backend unreachable', () => {
  test.each(lists)('%s says its load failed instead of showing its empty state; a retry loads it', async (_name, make, retry, shown) => {
    const user = await bed.user();
    const mine = await bed.scene.cat(user.id, '小白');
    await bed.scene.merge(mine, await bed.scene.cat(user.id, '大橘'));
    await bed.db('insert into public.attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true)', [mine, user.id, 'p.jpg']);
    await bed.db(`insert into public.stories (user_id, content) values ($1, '今天见到小白')`, [user.id]);
    await bed.scene.notifications(user.id, 1);

    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const { state } = await bed.open(user, make);
    await eventually(() => expect(state.loadError).toBe(NETWORK_ERROR_TEXT), { timeout: 15_000 });
    expect(shown(state as never)).toEqual([]);
    // Counters never counted are not shown as 0.
    if (state instanceof ProfilePageState) expect([state.photoCount, state.catCount, state.unnamedCount]).toEqual([null, null, null]);

    offline.mockRestore();
    await retry(state as never);
    expect(state.loadError).toBeNull();
    expect(shown(state as never).length).toBeGreaterThan(0);
  }, 40_000);
});
