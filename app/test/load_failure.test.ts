import { describe, expect, test, vi } from 'vitest';
import { backend, READ_RETRY_DELAYS_MS } from '../src/backend/client.js';
import { DiscussionSheetState } from '../src/cat_detail/discussion_state.js';
import { CatTimelineTabState } from '../src/pages/cat_timeline_tab.js';
import { GroupChatPageState } from '../src/pages/group_chat_page.js';
import { MyCatArchivePageState } from '../src/pages/my_cat_archive_page.js';
import { NotificationsPageState } from '../src/pages/notifications_page.js';
import { PhotoCommentSheetState } from '../src/pages/photo_detail/photo_comment_sheet.js';
import { StoriesTabState } from '../src/pages/stories_tab.js';
import { StoryDetailPageState } from '../src/pages/story_detail/state.js';
import { MyStoriesTabState } from '../src/profile/own_records.js';
import { ProfilePageState } from '../src/profile/state.js';
import type { ScreenServices } from '../src/screen/screen_services.js';
import { errorText, NETWORK_ERROR_TEXT } from '../src/utils/error_text.js';
import { CommentSectionState } from '../src/widgets/comment_section.js';
import { appTestBed } from './fixtures.js';
import { eventually } from './screen_driver.js';

const bed = appTestBed();

interface Loading {
  start(): void;
  dispose(): void;
}

/** What each list may show: one cat (in a merged pair), a photo of it, a story, each with one comment. */
interface Scene {
  cat: number;
  sighting: number;
  story: number;
}

type Row<S extends Loading> = [
  name: string,
  make: (services: ScreenServices, scene: Scene) => S,
  retry: (state: S) => Promise<void> | void,
  shown: (state: S) => unknown[],
  error: (state: S) => string | null,
];
const row = <S extends Loading>(...r: Row<S>) => r as unknown as Row<Loading>;
const loadError = (st: { loadError: string | null }) => st.loadError;

/** Lists that have an empty state of their own: a failed load must not show it. */
const lists: Row<Loading>[] = [
  row('猫圈', (s: ScreenServices) => new GroupChatPageState(s), (st) => st.fetchGroupChatCats(), (st) => st.groups, loadError),
  row('故事 tab', (s: ScreenServices) => new StoriesTabState(s), (st) => st.loadStories(), (st) => st.stories, loadError),
  row('own stories', (s: ScreenServices) => new MyStoriesTabState(s), (st) => st.loadMyStories(), (st) => st.stories, loadError),
  row('消息', (s: ScreenServices) => new NotificationsPageState(s), (st) => st.loadNotifications(), (st) => st.notifications, loadError),
  row('profile photos', (s: ScreenServices) => new ProfilePageState(s), (st) => st.fetchProfileData(), (st) => st.photos, loadError),
  row('时间线', (s: ScreenServices, { cat }: Scene) => new CatTimelineTabState(s, cat, '小白'), (st) => st.loadTimeline(), (st) => st.entries, loadError),
  row('photo comments', (s: ScreenServices, { sighting }: Scene) => new PhotoCommentSheetState(s, sighting), (st) => st.loadComments(), (st) => st.comments, loadError),
  row('cat comments', (s: ScreenServices, { cat }: Scene) => new CommentSectionState(s, { catId: cat, onCount: () => {} }), (st) => st.loadComments(), (st) => st.comments, loadError),
  row('story comments', (s: ScreenServices, { story }: Scene) => new StoryDetailPageState(s, story), (st) => st.loadComments(), (st) => st.comments, (st) => st.commentsLoadError),
  row('猫咪档案', (s: ScreenServices) => new MyCatArchivePageState(s), (st) => st.loadMyCats(), (st) => st.allCats, loadError),
  row('discussion', (s: ScreenServices, { cat }: Scene) => new DiscussionSheetState(s, { catId: cat, otherCatId: cat, catName: '小白', onCount: () => {} }), (st) => st.loadDiscussions(), (st) => st.discussions, loadError),
  row('story', (s: ScreenServices, { story }: Scene) => new StoryDetailPageState(s, story), (st) => st.loadStory(), (st) => (st.story ? [st.story] : []), (st) => st.storyLoadError),
];

describe('with the backend unreachable', () => {
  test.each(lists)('%s says its load failed instead of showing its empty state; a retry loads it', async (_name, make, retry, shown, error) => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id, '小白');
    await bed.scene.merge(cat, await bed.scene.cat(user.id, '大橘'));
    const id = async (sql: string, params: unknown[]) => (await bed.db<{ id: number }>(`${sql} returning id`, params))[0]!.id;
    const sighting = await id('insert into public.attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true)', [cat, user.id, 'p.jpg']);
    const story = await id(`insert into public.stories (user_id, content) values ($1, '今天见到小白')`, [user.id]);
    await bed.db(`insert into public.attendance_comments (attendance_id, user_id, content) values ($1, $2, '好乖')`, [sighting, user.id]);
    await bed.db(`insert into public.comments (cat_id, user_id, content) values ($1, $2, '好乖')`, [cat, user.id]);
    await bed.db(`insert into public.discussions (cat_id, user_id, content) values ($1, $2, '好乖')`, [cat, user.id]);
    await bed.db(`insert into public.story_comments (story_id, user_id, content) values ($1, $2, '好乖')`, [story, user.id]);
    await bed.scene.notifications(user.id, 1);

    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const { state } = await bed.open(user, (services) => make(services, { cat, sighting, story }));
    await eventually(() => expect(error(state)).toBe(NETWORK_ERROR_TEXT), { timeout: 15_000 });
    expect(shown(state)).toEqual([]);
    // Counts never counted are not shown as 0, nor handed back as 0.
    if (state instanceof ProfilePageState) expect([state.photoCount, state.catCount, state.unnamedCount]).toEqual([null, null, null]);
    if (state instanceof PhotoCommentSheetState) expect(state.count).toBeNull();

    offline.mockRestore();
    await retry(state);
    expect(error(state)).toBeNull();
    expect(shown(state).length).toBeGreaterThan(0);
  }, 40_000);
});

describe('the client’s retries', () => {
  test('a read the connection failed is tried three times in all, a write once; after a read gave up, the next read once', async () => {
    await bed.connect(await bed.user());
    const online = globalThis.fetch.bind(globalThis);
    const network = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const tries = async (request: () => PromiseLike<{ error: unknown }>) => {
      network.mockClear();
      const { error } = await request();
      expect(errorText(error)).toBe(NETWORK_ERROR_TEXT);
      return network.mock.calls.length;
    };
    const first = await tries(() => backend().from('cats').select('id'));
    const write = await tries(() => backend().from('cats').insert({ name: '小白' }));
    const next = await tries(() => backend().from('cats').select('id'));
    // Back online, the first answer ends the short way.
    network.mockImplementation(online);
    expect((await backend().from('cats').select('id')).error).toBeNull();
    network.mockRejectedValue(new TypeError('fetch failed'));
    const afterOnline = await tries(() => backend().from('cats').select('id'));
    network.mockRestore();
    const all = READ_RETRY_DELAYS_MS.length + 1;
    expect([first, write, next, afterOnline]).toEqual([all, 1, 1, all]);
    expect(READ_RETRY_DELAYS_MS.reduce((a, b) => a + b)).toBeLessThanOrEqual(5000);
  }, 30_000);
});
