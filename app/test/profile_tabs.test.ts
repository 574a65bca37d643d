import { describe, expect, test, vi } from 'vitest';
import { MyStoriesTabState, openSightingCat, storyCaption } from '../src/profile/own_records.js';
import type { ProfilePhoto } from '../src/profile/state.js';
import { UnnamedCatsTabState } from '../src/profile/unnamed_cats.js';
import { MergeService } from '../src/services/merge_service.js';
import { appTestBed } from './fixtures.js';
import { eventually, recordingServices, toasts, type Script } from './screen_driver.js';

const bed = appTestBed();

const yes: Script = { dialog: () => 'yes' };

function unnamedTab(script: Script = {}) {
  const services = recordingServices(script);
  const reload = vi.fn(async () => {});
  const tab = bed.track(new UnnamedCatsTabState(services, reload));
  return { tab, services, reload };
}

const catRow = (id: number, name: string) => ({ id, name }) as never;

describe('unnamed cats', () => {
  test('a name is trimmed before it is stored; blanks are refused; a second tap on 保存名字 while saving writes once', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id, '猫咪1');
    await bed.connect(user);
    const { tab, services, reload } = unnamedTab();
    await tab.saveCatName(cat, '   ');
    await Promise.all([tab.saveCatName(cat, ' 大橘 '), tab.saveCatName(cat, ' 大橘 ')]);
    expect(toasts(services)).toEqual(['名字不能为空', '已保存： 大橘 ']);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await bed.db('select name from public.cats where id = $1', [cat])).toEqual([{ name: '大橘' }]);
  });

  test('deleting a hub cat (asked once, however often tapped) keeps the others linked; its sightings go and its photo file stays', async () => {
    const user = await bed.user();
    const [hub, a, b, c] = [await bed.scene.cat(user.id, '猫咪hub'), await bed.scene.cat(user.id), await bed.scene.cat(user.id), await bed.scene.cat(user.id)];
    for (const x of [a, b, c]) await bed.scene.merge(hub, x);
    await bed.db(`update public.cats set photo_url = 'http://x/storage/v1/object/public/cat_photos/p.webp' where id = $1`, [hub]);
    await bed.db(`insert into storage.objects (bucket_id, name, owner, owner_id) values ('cat_photos', 'p.webp', $1::uuid, $2)`, [user.id, user.id]);
    await bed.db('insert into public.attendance (cat_id, user_id) values ($1, $2)', [hub, user.id]);
    await bed.connect(user);
    const { tab, services } = unnamedTab(yes);
    // A second tap while the first deletion asks or runs is ignored.
    await Promise.all([tab.deleteSingleCat(catRow(hub, '猫咪hub')), tab.deleteSingleCat(catRow(hub, '猫咪hub'))]);

    expect(toasts(services)).toEqual(['已删除 猫咪hub']);
    expect(services.recorded.filter((r) => r.kind === 'dialog')).toHaveLength(1);
    expect(services.recorded[0]).toMatchObject({ kind: 'dialog', options: { title: '确认删除', message: '确定删除 "猫咪hub" 吗？' } });
    expect((await MergeService.getMergedCatIds(a)).sort()).toEqual([a, b, c].sort());
    expect(await bed.db('select id from public.cats where id = $1 union all select id from public.attendance where cat_id = $1', [hub])).toEqual([]);
    expect(await bed.db(`select name from storage.objects where bucket_id = 'cat_photos'`)).toEqual([{ name: 'p.webp' }]);
  });

  test('a batch deletion goes in the order selected and, failing half-way, says which were deleted', async () => {
    const [user, other] = [await bed.user(), await bed.user()];
    const mine1 = await bed.scene.cat(user.id, '猫咪一');
    const mine2 = await bed.scene.cat(user.id, '猫咪二');
    const others = await bed.scene.cat(other.id, '猫咪别人');
    await bed.connect(user);
    const { tab, services, reload } = unnamedTab(yes);
    tab.toggleEditMode();
    const cats = [catRow(mine1, '猫咪一'), catRow(others, '猫咪别人'), catRow(mine2, '猫咪二')];
    tab.toggleSelectAll(cats);
    tab.toggleSelectAll(cats);
    expect(tab.selected).toEqual([]);
    for (const id of [mine1, others, mine2]) tab.toggleSelection(id);
    await tab.deleteSelectedCats(cats);

    expect(services.recorded[0]).toMatchObject({ kind: 'dialog', options: { title: '批量删除', message: '确定删除选中的 3 只猫吗？' } });
    expect(toasts(services)).toEqual([expect.stringMatching(/^删除失败: .*（已删除：猫咪一）$/)]);
    expect([tab.manageMode, tab.selected]).toEqual([true, [others, mine2]]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect((await bed.db<{ id: number }>('select id from public.cats where id = any($1) order by id', [[mine1, mine2, others]])).map((r) => r.id)).toEqual(
      [mine2, others].sort((x, y) => x - y),
    );

    tab.toggleSelection(others);
    await tab.deleteSelectedCats(cats);
    expect(toasts(services).at(-1)).toBe('已删除 1 只猫');
    expect([tab.manageMode, tab.selected]).toEqual([false, []]);
  });
});

describe('check-in photos and own stories', () => {
  test('a tile opens its cat, by id when the row could not be embedded, and nothing without one', () => {
    const services = recordingServices();
    const photo = (fields: Partial<ProfilePhoto>) => ({ id: 1, cat_id: null, cats: null, ...fields }) as ProfilePhoto;
    openSightingCat(services, photo({ cat_id: 7, cats: { id: 7, name: '大橘', photo_url: null } }));
    openSightingCat(services, photo({ cat_id: 8 }));
    openSightingCat(services, photo({}));
    expect(services.recorded.map((r) => (r.kind === 'push' ? [r.path, (r.args as { catData: unknown }).catData] : r.kind))).toEqual([
      ['/cat/7', { id: 7, name: '大橘', photo_url: null }],
      ['/cat/8', { id: 8 }],
    ]);
  });

  test.each([
    ['title wins', { title: ' 标题 ', content: '正文' }, ' 标题 '.trim()],
    ['16 characters cut to 15', { title: '', content: '一二三四五\n六七八九十一二三四五六' }, '一二三四五 六七八九十一二三四...'],
    ['15 characters whole', { title: null, content: '一二三四五六七八九十一二三四五' }, '一二三四五六七八九十一二三四五'],
    ['nothing', { title: '  ', content: '\n' }, '分享了一个故事'],
  ])('caption: %s', (_name, story, caption) => {
    expect(storyCaption(story)).toBe(caption);
  });

  test('own stories: the 20 newest not written in a cat’s voice; batch deletion in manage mode', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    await bed.db(
      `insert into public.stories (user_id, content, created_at) select $1, 'story ' || n, now() - make_interval(mins => n) from generate_series(1, 25) n`,
      [user.id],
    );
    await bed.db(`insert into public.stories (user_id, content, is_ai_generated, ai_cat_id) values ($1, 'ai', true, $2)`, [user.id, cat]);
    await bed.connect(user);
    const services = recordingServices(yes);
    const tab = bed.started(new MyStoriesTabState(services));
    await eventually(() => expect(tab.isLoading).toBe(false));
    expect(tab.stories.map((s) => s.content)).toEqual(Array.from({ length: 20 }, (_, i) => `story ${i + 1}`));
    // Its own story under review stays in the list, marked.
    await bed.db(`update public.stories set under_review = true where user_id = $1 and content = 'story 2'`, [user.id]);
    await tab.loadMyStories();
    expect(tab.stories.filter((s) => s.under_review).map((s) => s.content)).toEqual(['story 2']);

    tab.tapStory(tab.stories[0]!);
    expect(services.recorded.at(-1)).toEqual({ kind: 'push', path: '/story-detail', args: { storyId: tab.stories[0]!.id } });
    tab.toggleManageMode();
    tab.tapStory(tab.stories[0]!);
    tab.tapStory(tab.stories[1]!);
    await tab.deleteSelectedStories();
    expect(toasts(services)).toEqual(['批量删除成功']);
    expect([tab.manageMode, tab.stories[0]!.content, tab.stories.length]).toEqual([false, 'story 3', 20]);
    expect(await bed.db(`select count(*)::int as n from public.stories where user_id = $1`, [user.id])).toEqual([{ n: 24 }]);
  });
});
