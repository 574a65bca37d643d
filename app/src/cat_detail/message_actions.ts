import { chatbubbleEllipses, copy, pin, pinOutline, trash } from 'ionicons/icons';
import { backend, currentUserId } from '../backend/client.js';
import { confirmDelete } from '../screen/confirm_delete.js';
import { REPORT_ENTRY } from '../services/report_service.js';
import type { MenuEntry, ScreenServices } from '../screen/screen_services.js';
import { errorText, log } from '../utils/log.js';
import { TAB_ALL, type DiscussionRow, type DiscussionSheetState } from './discussion_state.js';

type Action = 'copy' | 'quote' | 'toggle_important' | 'delete' | 'report';

const ORANGE = '#E65100';
const GREY = '#757575';
const RED = '#E53935';

/** What a long press on a message offers: copy, quote, the important mark, and delete for one's own or report for others'. */
export class MessageActions {
  constructor(
    private readonly services: ScreenServices,
    private readonly sheet: DiscussionSheetState,
  ) {}

  entries(row: DiscussionRow): MenuEntry<Action>[] {
    const onAll = this.sheet.tab === TAB_ALL;
    const important = row.is_important === true;
    const entries: MenuEntry<Action>[] = [{ value: 'copy', title: '复制', icon: copy, color: GREY }];
    if (onAll) entries.push({ value: 'quote', title: '引用', icon: chatbubbleEllipses, color: GREY });
    if (this.sheet.importantSupported) {
      const title = onAll ? (important ? '取消重要' : '标记重要') : important ? '取消置顶' : '置顶';
      entries.push({ value: 'toggle_important', title, icon: important ? pinOutline : pin, color: ORANGE });
    }
    if (this.sheet.isMine(row)) entries.push({ value: 'delete', title: '删除', icon: trash, color: RED, destructive: true });
    else if (this.sheet.userId !== null) entries.push(REPORT_ENTRY);
    return entries;
  }

  async show(row: DiscussionRow): Promise<void> {
    const choice = await this.services.menu('', this.entries(row));
    if (choice === 'copy') await this.copyText(String(row.content ?? ''));
    else if (choice === 'quote') this.pickQuote(row);
    else if (choice === 'toggle_important') await this.toggleImportant(row);
    else if (choice === 'delete') await this.deleteDiscussion(row);
    else if (choice === 'report') await this.services.report({ kind: 'discussion', id: row.id });
  }

  async copyText(text: string): Promise<void> {
    try {
      await this.services.platform.clipboard.writeText(text);
      if (this.sheet.mounted) this.services.toast('✅ 已复制', { durationMs: 700 });
    } catch (err) {
      if (this.sheet.mounted) this.services.toast(`复制失败: ${errorText(err)}`);
    }
  }

  pickQuote(row: DiscussionRow): void {
    if (this.sheet.tab !== TAB_ALL) return;
    this.sheet.pickQuote(row);
    this.services.toast('✅ 已选择引用，可以继续输入回复', { durationMs: 800 });
  }

  /** Any signed-in user may mark any message; a marked message is copied into the cat's notes once. */
  async toggleImportant(row: DiscussionRow): Promise<void> {
    if (!this.sheet.importantSupported) {
      this.services.toast('当前版本不支持 is_important 功能，请联系管理员更新 discussions 表');
      return;
    }
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    const marked = !(row.is_important === true);
    try {
      const client = backend();
      const update = await client.from('discussions').update({ is_important: marked }).eq('id', row.id);
      if (update.error) throw update.error;
      const notes = client.from('cat_notes');
      if (marked) {
        const existing = await notes.select('id').eq('source_type', 'discussion').eq('source_id', row.id).limit(1);
        if (existing.error) throw existing.error;
        if (existing.data.length === 0) {
          // Filed under the open sheet's cat, also for a message of a merged sibling.
          // Another user's mark at the same moment may have filed it since: then that note stands.
          const insert = await notes.upsert(
            {
              cat_id: this.sheet.args.catId,
              content: String(row.content ?? ''),
              source_type: 'discussion',
              source_id: row.id,
              created_by: userId,
              author_id: row.user_id == null ? '' : String(row.user_id),
            },
            { onConflict: 'source_type,source_id', ignoreDuplicates: true },
          );
          if (insert.error) throw insert.error;
        }
      } else {
        const removed = await notes.delete().eq('source_type', 'discussion').eq('source_id', row.id);
        if (removed.error) throw removed.error;
      }
      if (!this.sheet.mounted) return;
      this.services.toast(marked ? '✅ 已标记为重要并收录到守护备忘录' : '已取消重要标记', {
        color: marked ? 'warning' : 'medium',
        durationMs: 1200,
      });
      await this.sheet.loadDiscussions();
    } catch (err) {
      log(`❌ _toggleImportant 失败: ${errorText(err)}`);
      if (this.sheet.mounted) this.services.toast(`操作失败: ${errorText(err)}`);
    }
  }

  /** Only the author deletes; the database refuses anyone else too. A note of the message stays. */
  async deleteDiscussion(row: DiscussionRow): Promise<void> {
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    if (String(row.user_id ?? '') !== userId) {
      this.services.toast('只能删除自己的讨论');
      return;
    }
    if (!(await confirmDelete(this.services, '确定要删除这条讨论吗？'))) return;
    try {
      const { data, error } = await backend().from('discussions').delete().eq('id', row.id).select('id');
      if (error) throw error;
      if (data.length === 0) throw new Error('只能删除自己的讨论');
      if (!this.sheet.mounted) return;
      this.services.toast('✅ 已删除', { color: 'danger', durationMs: 800 });
      await this.sheet.loadDiscussions();
    } catch (err) {
      if (this.sheet.mounted) this.services.toast(`删除失败: ${errorText(err)}`);
    }
  }
}
