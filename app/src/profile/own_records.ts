/*
 * Loads and deletes the records a user has made: their stories, and the sightings shown as
 * check-in tiles. Sightings come from the page, so deleteSighting gets a reload callback to
 * refresh them, while MyStoriesTabState loads its own list and reloads it after deletions. Every
 * deletion asks first, inside a guarded run, and then checks that a row was really removed.
 * Selection exists only in manage mode and is cleared whenever that mode is switched.
 */
import { backend, currentUser } from '../backend/client.js';
import { openCatDetail } from '../cat_detail_page.js';
import type { StoryDetailArgs } from '../pages/story_detail_page.js';
import { confirmDelete } from '../screen/confirm_delete.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { WriteGuard } from '../screen/write_guard.js';
import { errorText, log } from '../utils/log.js';
import type { ProfilePhoto } from './state.js';

export const MY_STORIES_LIMIT = 20;
const CAPTION_CHARS = 15;

/** The user's newest stories of their own (not those the cats' voice wrote). */
const myStoriesQuery = (userId: string) =>
  backend()
    .from('stories')
    .select('id, title, content, media_urls, created_at, under_review')
    .eq('user_id', userId)
    .not('is_ai_generated', 'is', true)
    .order('created_at', { ascending: false })
    .limit(MY_STORIES_LIMIT);
/**
 * Derived from the query, so a column added to or removed from its select changes this type as
 * well.
 */
export type MyStory = NonNullable<Awaited<ReturnType<typeof myStoriesQuery>>['data']>[number];

/** A card's caption: the title, else the first 15 characters of the text on one line. */
export function storyCaption(story: Pick<MyStory, 'title' | 'content'>): string {
  // A title of spaces only counts as missing, and the text is used instead.
  const title = story.title?.trim();
  if (title) return title;
  const text = (story.content ?? '').replace(/[\r\n]+/g, ' ').trim();
  // Spreading splits by code point, so the cut can't halve an emoji stored as two UTF-16 units. A
  // text of 15 characters is shown whole; one of 16 becomes its first 15 and "...".
  const chars = [...text];
  if (chars.length === 0) return '分享了一个故事';
  return chars.length > CAPTION_CHARS ? `${chars.slice(0, CAPTION_CHARS).join('')}...` : text;
}

/** A check-in tile opens its cat, also when the cat row could not be embedded (by its id alone). */
export function openSightingCat(services: ScreenServices, photo: ProfilePhoto): void {
  // Without an embedded cat and without a cat_id the tap does nothing.
  if (photo.cats) openCatDetail(services.navigation, { catData: photo.cats });
  else if (photo.cat_id != null) openCatDetail(services.navigation, { catData: { id: photo.cat_id } });
}

/**
 * Lives at module level because deleteSighting is a plain function without a screen state whose
 * guard it could use. Runs are keyed by photo id.
 */
const sightingDeletes = new WriteGuard();

/** Deletes one of the user's sightings after asking; the photo file stays. */
export async function deleteSighting(services: ScreenServices, photo: ProfilePhoto, reload: () => Promise<void>): Promise<void> {
  await sightingDeletes.run(String(photo.id), async () => {
    if (!(await confirmDelete(services, '确定删除 这张打卡记录 吗？'))) return;
    try {
      // A delete that matches no row is not an error for the server. Asking for the deleted ids
      // back shows the difference, and an empty answer is reported as a failure.
      const { data, error } = await backend().from('attendance').delete().eq('id', photo.id).select('id');
      if (error) throw error;
      if (!data?.length) throw new Error('这条打卡记录已不存在');
      services.toast('删除成功', { color: 'success' });
      await reload();
    } catch (err) {
      services.toast(`删除失败: ${errorText(err)}`, { color: 'danger' });
    }
  });
}

/** The "故事" tab: loads on opening and after deletions; manage mode deletes several. */
export class MyStoriesTabState extends ScreenState<MyStoriesTabState> {
  stories: MyStory[] = [];
  isLoading = true;
  /** Why the last load failed; shown with a retry instead of the empty list. */
  loadError: string | null = null;
  manageMode = false;
  selected: number[] = [];

  override start(): void {
    void this.loadMyStories();
  }

  /**
   * Gathers the result in locals and applies it in one setState, so the list, the error and the
   * end of loading change together. A signed-out user gets an empty list without an error; a
   * failed load also empties the list but sets loadError, which lets the tab tell the two apart.
   */
  async loadMyStories(): Promise<void> {
    this.setState({ isLoading: true });
    let stories: MyStory[] = [];
    let loadError: string | null = null;
    try {
      const user = await currentUser();
      if (user) {
        const { data, error } = await myStoriesQuery(user.id);
        if (error) throw error;
        stories = data;
      }
    } catch (err) {
      log(`❌ 加载我的故事失败: ${errorText(err)}`);
      loadError = errorText(err);
    }
    if (this.mounted) this.setState({ stories, isLoading: false, loadError });
  }

  toggleManageMode(): void {
    this.setState({ manageMode: !this.manageMode, selected: [] });
  }

  toggleSelectAll(): void {
    // The length test is needed because every() is true for an empty list. With 2 of 3 stories
    // selected the tap selects all 3; with all 3 selected it clears them.
    const all = this.stories.length > 0 && this.stories.every((s) => this.selected.includes(s.id));
    this.setState({ selected: all ? [] : this.stories.map((s) => s.id) });
  }

  tapStory(story: MyStory): void {
    if (this.manageMode) {
      const selected = this.selected.includes(story.id) ? this.selected.filter((id) => id !== story.id) : [...this.selected, story.id];
      this.setState({ selected });
      return;
    }
    const args: StoryDetailArgs = { storyId: story.id };
    this.services.navigation.push('/story-detail', args);
  }

  async deleteSingleStory(story: MyStory): Promise<void> {
    // In manage mode a tap selects, so a long press must not start a single deletion.
    if (this.manageMode) return;
    await this.writes.run(`delete-${story.id}`, async () => {
      if (!(await confirmDelete(this.services, '确定删除这篇故事吗？'))) return;
      try {
        await deleteStory(story.id);
        if (!this.mounted) return;
        this.services.toast('删除成功', { color: 'success' });
      } catch (err) {
        if (this.mounted) this.services.toast(`删除失败: ${errorText(err)}`);
      }
      // Also reached after a failed deletion, since the story may already be gone from the server;
      // declining the question returns earlier and loads nothing.
      await this.loadMyStories();
    });
  }

  async deleteSelectedStories(): Promise<void> {
    if (this.selected.length === 0) return;
    await this.writes.run('delete-selected', async () => {
      // A copy, so the number in the question and the ids deleted stay the same even if the
      // selection changes during the awaits.
      const ids = [...this.selected];
      if (!(await confirmDelete(this.services, `确定删除选中的 ${ids.length} 篇故事吗？`, '批量删除'))) return;
      const deleted: number[] = [];
      try {
        // Deletes one after another and stops at the first failure. With ids 7, 8, 9 and a failure
        // at 8, `deleted` is [7]: the toast reports one deleted story, and 8 and 9 stay selected
        // for another try.
        for (const id of ids) {
          await deleteStory(id);
          deleted.push(id);
        }
        this.services.toast('批量删除成功', { color: 'success' });
        this.setState({ manageMode: false, selected: [] });
      } catch (err) {
        const done = deleted.length ? `（已删除 ${deleted.length} 篇）` : '';
        this.services.toast(`删除失败: ${errorText(err)}${done}`);
        this.setState({ selected: this.selected.filter((id) => !deleted.includes(id)) });
      }
      await this.loadMyStories();
    });
  }
}

/**
 * Throws when no row came back, so both callers treat a story that no longer exists as a failure.
 */
async function deleteStory(id: number): Promise<void> {
  const { data, error } = await backend().from('stories').delete().eq('id', id).select('id');
  if (error) throw error;
  if (!data?.length) throw new Error('这篇故事已不存在');
}
