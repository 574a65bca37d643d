import { backend, currentUserId } from '../backend/client.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { MergeService } from '../services/merge_service.js';
import { insertOnce, RecordKey } from '../services/record_key.js';
import { readBackendTime } from '../utils/backend_time.js';
import { errorText, log } from '../utils/log.js';
import { joinDiscussionRoom } from './discussion_room.js';
import { MessageActions } from './message_actions.js';
import { quoteLine } from './quote_bar.js';

export const PAGE_SIZE = 50;
export const MESSAGE_MAX_CHARS = 500;
const SEND = 'send';
const COLUMNS = 'id, cat_id, user_id, content, image_url, created_at, is_important, under_review';
const COLUMNS_WITHOUT_IMPORTANT = 'id, cat_id, user_id, content, image_url, created_at';
const UNKNOWN_AUTHOR: Author = { username: '用户', avatar_url: null };

export const TAB_ALL = 0;
export const TAB_IMPORTANT = 1;

export interface Author {
  username: string | null;
  avatar_url: string | null;
}

export interface DiscussionRow {
  id: number;
  cat_id: number;
  user_id: string | null;
  content: string | null;
  image_url: string | null;
  created_at: string | null;
  is_important?: boolean | null;
  /** Only ever true on one's own messages: others' under review are not read at all. */
  under_review?: boolean | null;
  users: Author;
}

type StoredRow = Omit<DiscussionRow, 'users'>;

/** Where the next older page starts: the oldest loaded row's time as the backend sent it, and its id. */
interface Cursor {
  createdAt: string;
  id: number;
}

export interface DiscussionSheetArgs {
  catId: number;
  /** Every host passes the cat id again; a different one would ask for the framed presentation. */
  otherCatId: number;
  catName: string;
  /** The number of messages the sheet shows, after every load. */
  onCount(count: number): void;
}

/** A stored time as a local moment; a missing or unreadable one counts as now. */
export function parseDbTime(value: unknown): Date {
  return readBackendTime(value) ?? new Date();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-05-01 09:07" in the device's time zone. */
export function formatFullTime(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export class DiscussionSheetState extends ScreenState<DiscussionSheetState> {
  /** The key of what is being sent: a retry of the same text is stored once. */
  private readonly sendKey = new RecordKey();
  input = '';
  tab = TAB_ALL;
  discussions: DiscussionRow[] = [];
  isLoading = true;
  /** Why the thread could not be read; the empty text is only for a thread read and found empty. */
  loadError: string | null = null;
  get isSending(): boolean {
    return this.isWriting(SEND);
  }
  mergedCatIds: number[] = [];
  isLoadingOlder = false;
  hasMore = true;
  importantSupported = true;
  quoted: DiscussionRow | null = null;
  /** Whose messages are "mine"; none for a guest. */
  userId: string | null = null;
  /** Bumped when the list should show its newest end. */
  scrollToNewest = 0;
  private cursor: Cursor | null = null;
  private readonly userCache = new Map<string, Author>();
  /** Bumped by every full load; pages and loads started before the latest one are dropped. */
  private generation = 0;
  readonly actions: MessageActions;

  constructor(
    services: ScreenServices,
    readonly args: DiscussionSheetArgs,
  ) {
    super(services);
    this.actions = new MessageActions(services, this);
  }

  override start(): void {
    void this.loadMergedCatIdsThenDiscussions();
    this.initRealtime();
  }

  get importantOnly(): boolean {
    return this.tab === TAB_IMPORTANT;
  }

  get visibleDiscussions(): DiscussionRow[] {
    if (this.importantOnly && this.importantSupported) return this.discussions.filter((d) => d.is_important === true);
    return this.discussions;
  }

  isMine(row: DiscussionRow): boolean {
    return this.userId !== null && row.user_id === this.userId;
  }

  selectTab(tab: number): void {
    if (tab === this.tab) return;
    this.setState({ tab, scrollToNewest: tab === TAB_ALL ? this.scrollToNewest + 1 : this.scrollToNewest });
  }

  setInput(text: string): void {
    this.setState({ input: text.slice(0, MESSAGE_MAX_CHARS) });
  }

  pickQuote(row: DiscussionRow | null): void {
    this.setState({ quoted: row });
  }

  showMessageActions(row: DiscussionRow): Promise<void> {
    return this.actions.show(row);
  }

  private async loadMergedCatIdsThenDiscussions(): Promise<void> {
    let ids: number[];
    try {
      ids = await MergeService.getMergedCatIds(this.args.catId);
    } catch {
      ids = [this.args.catId];
    }
    if (!this.mounted) return;
    this.setState({ mergedCatIds: ids });
    await this.loadDiscussions();
  }

  private catIds(): number[] {
    return this.mergedCatIds.length > 0 ? this.mergedCatIds : [this.args.catId];
  }

  /** One page, newest first, older than `before` when given; tries again without `is_important`. */
  private async fetchPage(before: Cursor | null): Promise<StoredRow[]> {
    const query = (columns: string) => {
      let q = backend().from('discussions').select(columns).in('cat_id', this.catIds());
      if (before) {
        // Rows of the same instant are told apart by id, so none is fetched twice or skipped.
        const at = `"${before.createdAt}"`;
        q = q.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${before.id})`);
      }
      return q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(PAGE_SIZE);
    };
    const full = await query(COLUMNS);
    if (!full.error) {
      this.importantSupported = true;
      return full.data as unknown as StoredRow[];
    }
    this.importantSupported = false;
    const { data, error } = await query(COLUMNS_WITHOUT_IMPORTANT);
    if (error) throw error;
    return data as unknown as StoredRow[];
  }

  private nextCursor(rows: StoredRow[], previous: Cursor | null): Cursor | null {
    const last = rows[rows.length - 1];
    if (!last) return previous;
    return { createdAt: String(last.created_at), id: last.id };
  }

  async loadDiscussions(): Promise<void> {
    const generation = ++this.generation;
    this.cursor = null;
    this.setState({ hasMore: true, discussions: [], isLoading: true, isLoadingOlder: false, loadError: null });
    try {
      const rows = await this.fetchPage(null);
      const withAuthors = await this.withAuthors(rows);
      // Read with the rows, so that every bubble is drawn on its side from the first.
      const userId = await currentUserId();
      if (!this.mounted || generation !== this.generation) return;
      this.cursor = this.nextCursor(rows, null);
      this.setState({ discussions: withAuthors, hasMore: rows.length === PAGE_SIZE, isLoading: false, userId });
      this.args.onCount(this.visibleDiscussions.length);
    } catch (err) {
      if (!this.mounted || generation !== this.generation) return;
      this.setState({ isLoading: false, loadError: errorText(err) });
    }
  }

  async loadMoreOlder(): Promise<void> {
    if (this.isLoadingOlder || !this.hasMore || !this.cursor) return;
    const generation = this.generation;
    this.setState({ isLoadingOlder: true });
    try {
      const rows = await this.fetchPage(this.cursor);
      const withAuthors = await this.withAuthors(rows);
      if (!this.mounted || generation !== this.generation) return;
      this.cursor = this.nextCursor(rows, this.cursor);
      const known = new Set(this.discussions.map((d) => d.id));
      this.setState({
        discussions: [...this.discussions, ...withAuthors.filter((d) => !known.has(d.id))],
        hasMore: rows.length === PAGE_SIZE,
        isLoadingOlder: false,
      });
      this.args.onCount(this.visibleDiscussions.length);
    } catch (err) {
      if (!this.mounted || generation !== this.generation) return;
      this.setState({ isLoadingOlder: false });
      this.services.toast(`加载失败: ${errorText(err)}`);
    }
  }

  private async withAuthors(rows: StoredRow[]): Promise<DiscussionRow[]> {
    await this.enrichUsers(rows);
    return rows.map((row) => ({
      ...row,
      users: (typeof row.user_id === 'string' && this.userCache.get(row.user_id)) || UNKNOWN_AUTHOR,
    }));
  }

  /** One lookup of the page's authors; fills the cache, newer answers overwriting older. */
  private async enrichUsers(rows: StoredRow[]): Promise<void> {
    const ids = [...new Set(rows.map((r) => r.user_id).filter((id): id is string => typeof id === 'string'))];
    if (ids.length === 0) return;
    const { data, error } = await backend().from('users').select('id, username, avatar_url').in('id', ids);
    if (error) throw error;
    for (const user of data as { id: unknown; username: string | null; avatar_url: string | null }[]) {
      this.userCache.set(user.id == null ? '' : String(user.id), { username: user.username, avatar_url: user.avatar_url });
    }
  }

  async sendMessage(): Promise<void> {
    if (this.importantOnly || this.isSending) return;
    const typed = this.input.trim();
    if (typed === '') {
      this.services.toast('请输入内容');
      return;
    }
    await this.writes.run(SEND, async () => {
      try {
        const userId = await currentUserId();
        if (!userId) throw new Error('未登录');
        const quote = this.quoted;
        const content = quote ? quoteLine(quote.users.username ?? '用户', String(quote.content ?? '')) + typed : typed;
        await insertOnce('discussions', { cat_id: this.args.catId, user_id: userId, content, is_important: false }, this.sendKey.for(content));
        this.sendKey.stored();
        this.setState({ input: '', quoted: null });
        await this.loadDiscussions();
        if (this.mounted) this.services.toast('✅ 发送成功', { color: 'success', durationMs: 700 });
      } catch (err) {
        if (this.mounted) this.services.toast(`发送失败: ${errorText(err)}`);
      }
    });
  }


  private initRealtime(): void {
    const leave = joinDiscussionRoom(this.args.catId, {
      inserted: (row) => this.onInserted(row),
      rejoined: () => {
        if (!this.mounted) return;
        log('📡 实时连接已恢复，重新加载讨论');
        void this.loadDiscussions();
      },
    });
    this.onDispose(leave);
  }

  private onInserted(row: Record<string, unknown>): void {
    if (!this.mounted || this.isSending) return;
    const catId = typeof row.cat_id === 'number' || typeof row.cat_id === 'string' ? Number(row.cat_id) : NaN;
    if (!Number.isInteger(catId)) return;
    if (!this.mergedCatIds.includes(catId) && catId !== this.args.catId) return;
    log('📡 收到实时新消息，自动刷新列表！');
    void this.loadDiscussions();
  }
}
