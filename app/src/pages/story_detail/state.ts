import type { RealtimeChannel } from '@supabase/supabase-js';
import { backend, currentUser, currentUserId } from '../../backend/client.js';
import type { Selected } from '../../backend/database.types.js';
import type { ScreenServices } from '../../screen/screen_services.js';
import { ScreenState } from '../../screen/screen_state.js';
import { insertOnce, RecordKey } from '../../services/record_key.js';
import { StoryService, saveStoryLike, type StoryRecord } from '../../services/story_service.js';
import { REPORT_ENTRY } from '../../services/report_service.js';
import { parseLocalIso } from '../../utils/backend_time.js';
import { isConnectionError } from '../../utils/error_text.js';
import { errorText, log } from '../../utils/log.js';
import { ShareMenuState } from '../../widgets/share_menu.js';

/** What `/story-detail` is opened with. */
export interface StoryDetailArgs {
  storyId: number;
}

const COMMENT_COLUMNS = 'id, content, created_at, user_id, is_ai_reply, cat_id, under_review';
const COMMENT_LIMIT = 50;

export interface CommentAuthor {
  username: string;
  avatar_url: string | null;
}

export type CommentRow = Selected<'story_comments', typeof COMMENT_COLUMNS>;

export interface CommentEntry extends CommentRow {
  users: CommentAuthor;
}

/** The time of publishing as "2025-3-5 09:07" in local time; empty when it cannot be read. */
export function publishTimeText(value: unknown): string {
  const t = parseLocalIso(value);
  if (!t) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Authors of one read of the comments: each commenter and each speaking cat is asked for once. */
class AuthorLookup {
  private readonly cats = new Map<number, CommentAuthor>();
  private readonly users = new Map<string, CommentAuthor>();

  async resolve(row: CommentRow): Promise<CommentEntry> {
    return { ...row, users: row.is_ai_reply ? await this.cat(row.cat_id) : await this.user(row.user_id) };
  }

  private async cat(catId: number | null): Promise<CommentAuthor> {
    if (catId == null) return { username: '喵星人 🐾', avatar_url: null };
    const known = this.cats.get(catId);
    if (known) return known;
    const { data, error } = await backend().from('cats').select('name, photo_url').eq('id', catId).maybeSingle();
    if (error) throw error;
    // A cat that is gone is asked for again by its next reply.
    if (!data) return { username: '喵星人 🐾', avatar_url: null };
    const row = data as { name: string | null; photo_url: string | null };
    const author = { username: `${row.name || '喵星人'} 🐾`, avatar_url: row.photo_url };
    this.cats.set(catId, author);
    return author;
  }

  private async user(userId: string | null): Promise<CommentAuthor> {
    const key = String(userId ?? '');
    const known = this.users.get(key);
    if (known) return known;
    const { data, error } = await backend().from('users').select('username, avatar_url').eq('id', key).maybeSingle();
    if (error) throw error;
    const row = data as { username: string | null; avatar_url: string | null } | null;
    const author = { username: row?.username || '用户', avatar_url: row?.avatar_url ?? null };
    this.users.set(key, author);
    return author;
  }
}

export class StoryDetailPageState extends ScreenState<StoryDetailPageState> {
  /** The key of what is being sent: a retry of the same text is stored once. */
  private readonly sendKey = new RecordKey();
  story: StoryRecord | null = null;
  /** Why the story could not be read when the connection, not the story, failed. */
  storyLoadError: string | null = null;
  loading = true;
  currentPhoto = 0;
  liked = false;
  likeCount = 0;
  comments: CommentEntry[] = [];
  commentsLoading = true;
  /** Why the last read of the comments failed; shown while none are. */
  commentsLoadError: string | null = null;
  submitting = false;
  commentInput = '';
  /** The signed-in user's id, read when the page opens; null for a guest. */
  userId: string | null = null;
  private likeSaving = false;
  /** Set before the first wait of a send, so a second send action cannot slip in. */
  readonly shareMenu: ShareMenuState;

  constructor(
    services: ScreenServices,
    readonly storyId: number | null,
  ) {
    super(services);
    this.shareMenu = new ShareMenuState(services);
    this.onDispose(() => this.shareMenu.dispose());
  }

  override start(): void {
    void this.open();
  }

  /** The story and its comments are read side by side; new comments come in while the page is open. */
  async open(): Promise<void> {
    this.listenForComments();
    await Promise.all([
      currentUserId().then((id) => this.setState({ userId: id })),
      this.loadStory(),
      this.loadComments(),
    ]);
  }

  async loadStory(): Promise<void> {
    try {
      if (this.storyId == null) throw new Error('没有故事编号');
      const story = await StoryService.getStoryById(this.storyId);
      if (!this.mounted) return;
      this.setState({ story, likeCount: Math.max(0, story.like_count ?? 0), loading: false, storyLoadError: null });
      await this.checkLikeStatus();
    } catch (err) {
      log(`❌ 加载故事失败: ${errorText(err)}`);
      // Offline the story is not gone: say why it could not be read.
      if (this.mounted) this.setState({ loading: false, storyLoadError: isConnectionError(err) ? errorText(err) : null });
    }
  }

  /** Its comments failed with it, so they are read again too. */
  retryStory(): void {
    this.setState({ loading: true });
    void this.loadStory();
    if (this.commentsLoadError !== null) this.retryComments();
  }

  private async checkLikeStatus(): Promise<void> {
    try {
      const userId = await currentUserId();
      if (!userId || this.storyId == null) return;
      const { data, error } = await backend()
        .from('story_likes')
        .select('id')
        .eq('story_id', this.storyId)
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      this.setState({ liked: data !== null });
    } catch (err) {
      log(`❌ 检查点赞状态失败: ${errorText(err)}`);
    }
  }

  /** Shown at once; a failed write puts the heart and count back and says so. */
  async toggleLike(): Promise<void> {
    if (this.likeSaving || this.storyId == null) return;
    this.likeSaving = true;
    try {
      await this.saveToggledLike(this.storyId);
    } finally {
      this.likeSaving = false;
    }
  }

  private async saveToggledLike(storyId: number): Promise<void> {
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    const wasLiked = this.liked;
    const previousCount = this.likeCount;
    const liked = !wasLiked;
    this.setState({ liked, likeCount: Math.max(0, previousCount + (liked ? 1 : -1)) });
    try {
      await saveStoryLike(storyId, userId, liked);
    } catch (err) {
      log(`点赞报错: ${errorText(err)}`);
      this.setState({ liked: wasLiked, likeCount: previousCount });
      if (this.mounted) this.services.toast(`操作失败: ${errorText(err)}`);
    }
  }

  setCurrentPhoto(index: number): void {
    if (index !== this.currentPhoto) this.setState({ currentPhoto: index });
  }

  setCommentInput(text: string): void {
    this.setState({ commentInput: text });
  }

  async loadComments(): Promise<void> {
    try {
      if (this.storyId == null) throw new Error('没有故事编号');
      const { data, error } = await backend()
        .from('story_comments')
        .select(COMMENT_COLUMNS)
        .eq('story_id', this.storyId)
        .order('created_at', { ascending: false })
        .limit(COMMENT_LIMIT);
      if (error) throw error;
      const lookup = new AuthorLookup();
      const entries: CommentEntry[] = [];
      // One after another, in row order.
      for (const row of data as CommentRow[]) entries.push(await lookup.resolve(row));
      if (!this.mounted) return;
      // Comments that arrived while this read ran stay on top.
      const read = new Set(entries.map((e) => e.id));
      this.setState({ comments: [...this.comments.filter((c) => !read.has(c.id)), ...entries], commentsLoading: false, commentsLoadError: null });
    } catch (err) {
      log(`❌ 加载评论失败: ${errorText(err)}`);
      this.setState({ commentsLoading: false, commentsLoadError: errorText(err) });
    }
  }

  retryComments(): void {
    this.setState({ commentsLoading: true });
    void this.loadComments();
  }

  /**
   * While the page is open, comments others write and the cat's replies come in live, so a reply
   * in the cat's voice shows a few seconds after the comment it answers.
   */
  private listenForComments(): void {
    if (this.storyId == null) return;
    const client = backend();
    const channel: RealtimeChannel = client
      .channel(`story_comments_${this.storyId}_${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'story_comments', filter: `story_id=eq.${this.storyId}` },
        (payload) => void this.commentArrived(payload.new as CommentRow),
      )
      .subscribe();
    this.onDispose(() => void client.removeChannel(channel));
  }

  private async commentArrived(row: CommentRow): Promise<void> {
    try {
      if (this.comments.some((c) => c.id === row.id)) return;
      const entry = await new AuthorLookup().resolve(row);
      if (!this.mounted || this.comments.some((c) => c.id === row.id)) return;
      this.setState({ comments: [entry, ...this.comments] });
    } catch (err) {
      log(`⚠️ 新评论读取失败: ${errorText(err)}`);
    }
  }

  /**
   * Sends the trimmed input; a second send while one runs does nothing. True when the comment was
   * sent (the view then hides the keyboard).
   */
  async submitComment(): Promise<boolean> {
    const storyId = this.storyId;
    if (storyId == null) return false;
    return (await this.writes.run('comment', () => this.sendComment(storyId))) ?? false;
  }

  private async sendComment(storyId: number): Promise<boolean> {
    const user = await currentUser().catch(() => null);
    if (!user) {
      this.services.toast('请先登录');
      return false;
    }
    const text = this.commentInput.trim();
    if (!text) return false;
    this.setState({ submitting: true });
    let author: CommentAuthor = { username: '用户', avatar_url: null };
    try {
      const { data, error } = await backend().from('users').select('username, avatar_url').eq('id', user.id).maybeSingle();
      if (error) throw error;
      const row = data as { username: string | null; avatar_url: string | null } | null;
      const meta = user.user_metadata as { username?: unknown; avatar_url?: unknown };
      author = row
        ? { username: row.username || '用户', avatar_url: row.avatar_url }
        : {
            username: typeof meta.username === 'string' && meta.username ? meta.username : '用户',
            avatar_url: typeof meta.avatar_url === 'string' ? meta.avatar_url : null,
          };
    } catch (err) {
      log(`获取用户信息失败: ${errorText(err)}`);
    }
    try {
      const key = this.sendKey.for(`${storyId}:${text}`);
      await insertOnce('story_comments', { story_id: storyId, user_id: user.id, content: text }, key);
      const { data, error } = await backend()
        .from('story_comments')
        .select('id, created_at')
        .eq('user_id', user.id)
        .eq('client_key', key)
        .single();
      if (error) throw error;
      this.sendKey.stored();
      const row = data as { id: number; created_at: string };
      const entry: CommentEntry = {
        id: row.id,
        content: text,
        created_at: row.created_at ?? new Date().toISOString(),
        user_id: user.id,
        is_ai_reply: false,
        under_review: false,
        cat_id: null,
        users: author,
      };
      // The live channel may have brought it already.
      const others = this.comments.filter((c) => c.id !== entry.id);
      this.setState({ comments: [entry, ...others], submitting: false, commentInput: '' });
      return true;
    } catch (err) {
      log(`提交评论失败: ${errorText(err)}`);
      this.setState({ submitting: false });
      return false;
    }
  }

  /** Copy the short link, make a poster, or the system's share sheet. */
  async showShareMenu(): Promise<void> {
    if (this.story) await this.shareMenu.open({ kind: 'story', story: this.story });
  }

  /** "更多": others' stories can be reported. */
  async showMoreActions(): Promise<void> {
    const story = this.story;
    if (!story || this.userId === null || story.user_id === this.userId) return;
    if ((await this.services.menu('', [REPORT_ENTRY])) === 'report') await this.services.report({ kind: 'story', id: story.id });
  }

  /** A long press on a comment: one's own is deleted, anyone else's reported. */
  async showCommentActions(entry: CommentEntry): Promise<void> {
    if (this.isOwnComment(entry)) return this.deleteComment(entry);
    if (this.userId === null) return;
    if ((await this.services.menu('', [REPORT_ENTRY])) === 'report') {
      await this.services.report({ kind: 'story_comment', id: entry.id });
    }
  }

  isOwnComment(entry: CommentEntry): boolean {
    return !entry.is_ai_reply && this.userId !== null && entry.user_id === this.userId;
  }

  async deleteComment(entry: CommentEntry): Promise<void> {
    const userId = await currentUserId();
    if (!userId || entry.is_ai_reply || entry.user_id !== userId) return;
    const choice = await this.services.dialog({
      title: '删除',
      message: '删除这条评论？',
      buttons: [
        { text: '取消', value: 'cancel', role: 'cancel' },
        { text: '删除', value: 'delete', role: 'destructive' },
      ],
    });
    if (choice !== 'delete') return;
    try {
      const { error } = await backend().from('story_comments').delete().eq('id', entry.id);
      if (error) throw error;
      this.setState({ comments: this.comments.filter((c) => c.id !== entry.id) });
    } catch (err) {
      log(`删除报错: ${errorText(err)}`);
    }
  }
}
