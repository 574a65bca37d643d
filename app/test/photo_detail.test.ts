import { describe, expect, test } from 'vitest';
import type { CatDetailArgs } from '../src/cat_detail_page.js';
import type { FeedEntry } from '../src/pages/home_page.js';
import { CLOSE_ROLE, PhotoCommentSheetState, sheetResult } from '../src/pages/photo_detail/photo_comment_sheet.js';
import { photoTime, shownCatName, SinglePhotoViewState } from '../src/pages/photo_detail/single_photo_view.js';
import { PhotoDetailPageState } from '../src/pages/photo_detail_page.js';
import { appTestBed, type User } from './fixtures.js';
import { heartFrames, recordingServices, type Script } from './screen_driver.js';

const bed = appTestBed();

/** A sighting photo of a new cat (named `name`, or unnamed); `likes` and `comments` by other users. */
async function sighting(name: string | null, likes = 0, comments = 0): Promise<{ id: number; catId: number; owner: User }> {
  const owner = await bed.user();
  const [cat] = await bed.db<{ id: number }>('insert into public.cats (name, created_by) values ($1, $2) returning id', [
    name,
    owner.id,
  ]);
  const [row] = await bed.db<{ id: number }>(
    `insert into public.attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true) returning id`,
    [cat!.id, owner.id, `https://img.test/${cat!.id}.jpg`],
  );
  const id = row!.id;
  await bed.db('insert into public.attendance_likes (attendance_id, user_id) select $1, gen_random_uuid() from generate_series(1, $2::int)', [
    id,
    likes,
  ]);
  await bed.db(
    `insert into public.attendance_comments (attendance_id, user_id, content, created_at)
     select $1, $2, '评论 ' || n, now() - make_interval(mins => 10 - n) from generate_series(1, $3::int) n`,
    [id, owner.id, comments],
  );
  return { id, catId: cat!.id, owner };
}

/** A feed entry of sighting `id` with the counts the feed loaded (missing when not given). */
function entry(id: number, catId: number, fields: { name?: string | null; love?: number | null; comments?: number | null } = {}): FeedEntry {
  return {
    attendance_data: {
      id,
      cat_id: catId,
      user_id: '',
      image_url: `https://img.test/${catId}.jpg`,
      attended_at: '',
      latitude: null,
      longitude: null,
      // As a row from before the counters had defaults would come.
      love_count: (fields.love ?? null) as number,
      comment_count: (fields.comments ?? null) as number,
    },
    cat_data: { id: catId, name: fields.name ?? null } as FeedEntry['cat_data'],
    id,
    real_cat_id: catId,
    name: fields.name ?? null,
    photo_url: `https://img.test/${catId}.jpg`,
    latitude: null,
    longitude: null,
    love_count: fields.love ?? 0,
    is_liked_by_current_user: false,
    last_attendance_at: null,
    creator_name: '守护者',
    creator_avatar: null,
    gender: null,
  };
}

/** The pager opened at the first of `entries`, and the page of that entry. */
async function pager(user: User | undefined, entries: FeedEntry[], script: Script = {}) {
  await bed.connect(user);
  const services = recordingServices(script);
  const page = bed.track(new PhotoDetailPageState(services, { entries, index: 0 }));
  const view = bed.track(new SinglePhotoViewState(services, entries[0]!, page));
  return { page, view, services, drawn: heartFrames(view) };
}

async function storedLikes(sightingId: number, userId: string): Promise<number> {
  const [row] = await bed.db<{ n: number }>(
    'select count(*)::int as n from public.attendance_likes where attendance_id = $1 and user_id = $2',
    [sightingId, userId],
  );
  return row!.n;
}

describe('a page of the photo pager', () => {
  test('counts the feed did not load show as 0 and 0; on opening they come from the backend, with the heart', async () => {
    const user = await bed.user();
    const { id, catId } = await sighting('橘子', 2, 1);
    await bed.db('insert into public.attendance_likes (attendance_id, user_id) values ($1, $2)', [id, user.id]);
    const { view } = await pager(user, [entry(id, catId)]);
    expect([view.isLiked, view.likeCount, view.commentCount]).toEqual([false, 0, 0]);
    await view.checkLikeStatus();
    expect([view.isLiked, view.likeCount, view.commentCount]).toEqual([true, 3, 1]);

    // A sighting gone meanwhile keeps what the feed had.
    const gone = await pager(user, [entry(999_999, catId, { love: 4, comments: 2 })]);
    await gone.view.checkLikeStatus();
    expect([gone.view.isLiked, gone.view.likeCount, gone.view.commentCount]).toEqual([false, 4, 2]);
  });

  test('a photo under review is marked "审核中" for its author; another user gets no row and keeps the feed\'s counts', async () => {
    const { id, catId, owner } = await sighting('橘子', 2);
    await bed.db('update public.attendance set under_review = true where id = $1', [id]);
    const feed = entry(id, catId, { love: 4 });

    const mine = await pager(owner, [feed]);
    await mine.view.checkLikeStatus();
    expect([mine.view.underReview, mine.view.likeCount]).toEqual([true, 2]);

    const other = await pager(await bed.user(), [feed]);
    await other.view.checkLikeStatus();
    expect([other.view.underReview, other.view.likeCount]).toEqual([false, 4]);

    // Restored, the mark goes on the author's next read.
    await bed.db('update public.attendance set under_review = false where id = $1', [id]);
    await mine.view.checkLikeStatus();
    expect(mine.view.underReview).toBe(false);
  });

  test('a like shows at once and is stored; a refused one is put back without a message; a guest is asked to sign in', async () => {
    const user = await bed.user();
    const { id, catId } = await sighting('橘子', 1);
    const { view, services, drawn } = await pager(user, [entry(id, catId, { love: 1 })]);
    const liking = view.toggleLike();
    // Taps while the request runs change nothing, so the stored like matches the heart.
    await view.toggleLike();
    await liking;
    expect(drawn).toEqual([[true, 2]]);
    expect(await storedLikes(id, user.id)).toBe(1);

    const other = await sighting('花花');
    const refused = await pager(user, [entry(other.id, other.catId, { love: 0 })]);
    await bed.db('delete from public.attendance where id = $1', [other.id]);
    await refused.view.toggleLike();
    expect(refused.drawn).toEqual([
      [true, 1],
      [false, 0],
    ]);
    expect(refused.services.recorded).toEqual([]);
    expect(services.recorded).toEqual([]);

    const guest = await pager(undefined, [entry(other.id, other.catId, { love: 5 })]);
    await guest.view.toggleLike();
    expect(guest.drawn).toEqual([]);
    expect(guest.services.recorded).toEqual([{ kind: 'toast', message: '请先登录', options: {} }]);
  });

  test('the button into the cat page opens the cat with this photo as its picture', async () => {
    const { id, catId } = await sighting('橘子');
    const { view, services } = await pager(undefined, [entry(id, catId, { name: '橘子' })]);
    view.navigateToCatProfile();
    const push = services.recorded.at(-1)!;
    expect(push).toMatchObject({ kind: 'push', path: `/cat/${catId}` });
    const args = (push as { args: CatDetailArgs }).args;
    expect(args.catData).toMatchObject({ id: catId, name: '橘子', photo_url: `https://img.test/${catId}.jpg` });
    expect(args.showMergeBanner).toBeFalsy();
  });

  test('an unnamed cat is "流浪猫" on the page and "小流浪" when shared', async () => {
    const { id, catId } = await sighting(null);
    const { view, services } = await pager(undefined, [entry(id, catId)], { menu: () => 'system' });
    expect(shownCatName(view.entry.cat_data.name)).toBe('流浪猫');
    expect(shownCatName('')).toBe('流浪猫');
    await view.showShareMenu();
    const shared = services.recorded.find((r) => r.kind === 'shareText');
    expect(shared).toMatchObject({
      text: expect.stringMatching(/^快来看这只可爱的猫咪：小流浪！这是它最新的动态哦🐾\n\n点击查看详情：\S+$/),
      subject: '分享猫咪：小流浪',
    });
  });

  test.each([
    ['no time', null, '刚刚'],
    ['an unreadable time', new Date(Number.NaN), '刚刚'],
    ['two hours ago', new Date('2024-06-10T10:00:00Z'), '约 2 小时 前'],
  ])('the time chip with %s', (_, at, text) => {
    expect(photoTime(at, new Date('2024-06-10T12:00:00Z'))).toBe(text);
  });
});

describe('the photo comment sheet', () => {
  async function sheet(user: User | undefined, sightingId: number) {
    await bed.connect(user);
    const services = recordingServices();
    const state = bed.track(new PhotoCommentSheetState(services, sightingId));
    await state.loadComments();
    return { state, services };
  }

  test('3 comments + 2 sent = 5 on the page, but only when the close button closes the sheet', async () => {
    const user = await bed.user();
    await bed.scene.profile(user.id, '小明');
    const { id, catId } = await sighting('橘子', 0, 3);
    const { page, view } = await pager(user, [entry(id, catId, { comments: 3 })]);

    const opened = view.openComments();
    expect(page.commentSheetFor).toBe(id);
    const { state } = await sheet(user, id);
    // The owner of the three has no profile row.
    expect(state.comments.map((c) => [c.content, c.users.username])).toEqual([
      ['评论 3', '守护者'],
      ['评论 2', '守护者'],
      ['评论 1', '守护者'],
    ]);
    for (const text of ['  第一条 ', '第二条']) {
      state.setInput(text);
      expect(await state.sendComment()).toBe(true);
    }
    expect(state.input).toBe('');
    expect(state.comments.slice(0, 2).map((c) => [c.content, c.users.username])).toEqual([
      ['第二条', '小明'],
      ['第一条', '小明'],
    ]);
    page.commentSheetClosed(sheetResult(CLOSE_ROLE, state.comments.length));
    await opened;
    expect(view.commentCount).toBe(5);
    expect(page.commentSheetFor).toBeNull();

    // Dragged away, tapped outside or the back action: the count stays.
    for (const role of ['gesture', 'backdrop', undefined]) {
      const again = await pager(user, [entry(id, catId, { comments: 3 })]);
      const waiting = again.view.openComments();
      again.page.commentSheetClosed(sheetResult(role, undefined));
      await waiting;
      expect(again.view.commentCount).toBe(3);
    }
  });

  test('nothing is sent for blank input or by a guest; a quick second send sends once', async () => {
    const user = await bed.user();
    const { id } = await sighting('橘子');
    const { state, services } = await sheet(user, id);
    expect([state.comments.length, state.isLoading]).toEqual([0, false]);
    state.setInput('   ');
    expect(await state.sendComment()).toBe(false);
    expect(services.recorded).toEqual([]);

    state.setInput('好可爱');
    await Promise.all([state.sendComment(), state.sendComment()]);
    expect(state.comments.map((c) => c.content)).toEqual(['好可爱']);

    const guest = await sheet(undefined, id);
    guest.state.setInput('你好');
    expect(await guest.state.sendComment()).toBe(false);
    expect(guest.services.recorded).toEqual([{ kind: 'toast', message: '请先登录后评论', options: {} }]);
    expect(guest.state.input).toBe('你好');
  });

  test('a refused send says why and keeps the text', async () => {
    const user = await bed.user();
    const { id } = await sighting('橘子');
    const { state, services } = await sheet(user, id);
    await bed.db('delete from public.attendance where id = $1', [id]);
    state.setInput('还在吗');
    expect(await state.sendComment()).toBe(false);
    expect(services.recorded).toEqual([{ kind: 'toast', message: expect.stringMatching(/^发布失败: .+/), options: {} }]);
    expect([state.input, state.isSending]).toEqual(['还在吗', false]);
  });
});
