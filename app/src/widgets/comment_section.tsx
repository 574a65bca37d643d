/*
 * Shows the comments on one cat and lets the user post a ready-made phrase, like, delete or
 * report. The state object reads the comment rows, then their authors and likes, and joins the
 * three into the records the view draws. A stored comment, like or deletion is followed by a fresh
 * load, so the list is replaced from the backend and not patched in place. Loads may overlap, and
 * a generation counter lets just the newest one write its outcome. Writes run under named keys,
 * which the quick-comment panel also reads to show that it is busy.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleOutline, checkmarkCircle, handRight, heart, heartOutline, paw, trashOutline } from 'ionicons/icons';
import { backend, currentUserId } from '../backend/client.js';
import { confirmDelete } from '../screen/confirm_delete.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { insertOnce, RecordKey } from '../services/record_key.js';
import { errorText, log } from '../utils/log.js';
import { relativeTime } from '../utils/relative_time.js';
import { loadCommentAuthors, type CommentAuthor } from './comment_authors.js';
import { REPORT_ENTRY } from '../services/report_service.js';
import { FailureNotice } from './failure_notice.js';
import { useLongPress } from './long_press.js';
import { UnderReviewTag } from './under_review_tag.js';
import { UserAvatar } from './user_avatar.js';
import './comment_section.css';

/**
 * Each phrase is at once the button's label, its React key and the text that is stored, so the
 * phrases must stay distinct.
 */
export const QUICK_PHRASES = [
  '好可爱的小猫咪！',
  '毛色真漂亮～',
  '眼神好温柔呀',
  '希望它健康快乐',
  '感谢记录这只小可爱',
  '在这里经常能见到它',
  '它看起来很健康',
  '好想摸摸它',
  '萌化了我的心',
  '今天又遇到它了',
  '耳朵好可爱',
  '这只猫咪性格很好',
] as const;

/**
 * Keep in step with CommentRow: a column left out here reaches buildComments as undefined and
 * turns into its fallback value.
 */
const COMMENT_COLUMNS = 'id, content, created_at, user_id, is_ai_reply, under_review';
const AVATAR_SIZE = 36;
/**
 * submitComment writes under this key and the panel asks isWriting about the same one; with two
 * different keys the buttons would stay enabled during a send.
 */
const SUBMIT = 'submit';

/**
 * A comment ready to draw: buildComments has checked each field and filled the gaps, so the view
 * needs no checks of the raw row.
 */
export interface LoadedComment {
  id: number;
  content: string;
  created_at: string | null;
  /** None when the row's author is not a user's id in text. */
  user_id: string | null;
  /**
   * One author despite the plural name, and always present: an author who was not found gets a
   * placeholder name and no picture.
   */
  users: CommentAuthor;
  likes_count: number;
  /**
   * Whether the signed-in user is among the likers; false for a guest.
   */
  is_liked: boolean;
  is_ai_reply: boolean;
  under_review: boolean;
}

/**
 * A row as the backend sends it. The fields are unknown so that buildComments has to test each
 * type before using the value.
 */
interface CommentRow {
  id: unknown;
  content: unknown;
  created_at: unknown;
  user_id: unknown;
  is_ai_reply: unknown;
  under_review?: unknown;
}

/**
 * The loaded comments in the order given. A row without an integer id is left out and one whose
 * author is not text has no author, so that one odd row never empties the list.
 */
export function buildComments(
  rows: CommentRow[],
  users: Map<string, CommentAuthor>,
  likes: Map<number, string[]>,
  me: string | null,
): LoadedComment[] {
  const built: LoadedComment[] = [];
  for (const row of rows) {
    if (typeof row.id !== 'number' || !Number.isInteger(row.id)) {
      log(`⚠️ 跳过一条编号无效的评论: ${String(row.id)}`);
      continue;
    }
    // An author id that is missing from `users` still keeps the comment, under the placeholder
    // name. The id itself is kept too, so isMine works even when the author lookup found nothing.
    const userId = typeof row.user_id === 'string' ? row.user_id : null;
    // For example, likers ['a', 'b'] with `me` 'a' give likes_count 2 and is_liked true; a comment
    // absent from the map gets 0 and false.
    const likers = likes.get(row.id) ?? [];
    built.push({
      id: row.id,
      content: typeof row.content === 'string' ? row.content : '',
      created_at: typeof row.created_at === 'string' ? row.created_at : null,
      user_id: userId,
      users: (userId !== null && users.get(userId)) || { username: '未知用户', avatar_url: null },
      likes_count: likers.length,
      is_liked: me !== null && likers.includes(me),
      is_ai_reply: row.is_ai_reply === true,
      under_review: row.under_review === true,
    });
  }
  return built;
}

/** The relative time of a comment; text without a zone is local time, and unreadable text shows nothing. */
export function commentTime(createdAt: string | null, now: Date = new Date()): string {
  // Null and empty text become NaN just as unreadable text does, so one test below covers all
  // three.
  const ms = createdAt ? Date.parse(createdAt) : Number.NaN;
  return Number.isNaN(ms) ? '' : relativeTime(new Date(ms), now);
}

export interface CommentSectionArgs {
  catId: number;
  /** The number of comments, after every load that succeeded. */
  onCount(count: number): void;
}

export class CommentSectionState extends ScreenState<CommentSectionState> {
  /** The key of what is being sent: a retry of the same text is stored once. */
  private readonly sendKey = new RecordKey();
  comments: LoadedComment[] = [];
  /**
   * True from the start, so the first render shows the spinner and not the "no comments yet" text.
   */
  isLoading = true;
  /** Why the last read failed; shown instead of the empty state. */
  loadError: string | null = null;
  /**
   * While this is false the quick-comment panel is shown, which includes the time before the first
   * check has answered.
   */
  hasCommented = false;
  readonly phrases = QUICK_PHRASES;
  /** The signed-in user, for the delete control; none for a guest. */
  userId: string | null = null;
  /**
   * Number of the newest load. If load 1 is still waiting when a like starts load 2, this becomes
   * 2, and load 1 finds 1 !== 2 and drops its outcome.
   */
  private generation = 0;

  constructor(
    services: ScreenServices,
    private readonly args: CommentSectionArgs,
  ) {
    super(services);
  }

  /**
   * The two reads run side by side and neither is awaited; each catches its own failures, so one
   * failing does not stop the other.
   */
  override start(): void {
    void this.checkUserCommented();
    void this.loadComments();
  }

  /**
   * The null test matters: a guest's null would otherwise equal the null author of an odd row and
   * offer the delete control.
   */
  isMine(comment: LoadedComment): boolean {
    return this.userId !== null && comment.user_id === this.userId;
  }

  /** A long press on someone else's comment offers to report it. */
  async showCommentActions(comment: LoadedComment): Promise<void> {
    // Guests and the comment's own author get no menu.
    if (this.userId === null || this.isMine(comment)) return;
    if ((await this.services.menu('', [REPORT_ENTRY])) === 'report') {
      await this.services.report({ kind: 'cat_comment', id: comment.id });
    }
  }

  /**
   * Reads rows, authors and likes in turn and publishes them in a single setState, so a
   * half-joined list is never shown. A failure in any of the three reads ends in the catch and
   * fails the whole load.
   */
  async loadComments(): Promise<void> {
    if (!this.mounted) return;
    // Taken before the first await, so a load started later always holds a higher number.
    const generation = ++this.generation;
    this.setState({ isLoading: true });
    const { catId } = this.args;
    log(`🔄 [1/4] 开始加载评论，cat_id: ${catId}`);
    try {
      const client = backend();
      const me = await currentUserId();
      const { data, error } = await client
        .from('comments')
        .select(COMMENT_COLUMNS)
        .eq('cat_id', catId)
        .order('created_at', { ascending: false });
      if (error) throw error;
      const rows = data as CommentRow[];
      log(`📦 [2/4] 查询到 ${rows.length} 条评论`);
      if (rows.length === 0) {
        // The awaits above leave time for the screen to close or a newer load to begin; in both
        // cases this outcome is dropped and the host hears no count.
        if (!this.mounted || generation !== this.generation) return;
        // The user id is stored together with the comments, so the delete controls appear in the
        // same render as the rows they belong to.
        this.setState({ comments: [], isLoading: false, loadError: null, userId: me });
        this.args.onCount(0);
        return;
      }
      // Ids that are not numbers are kept out of the likes query; buildComments later skips their
      // rows.
      const commentIds = rows.flatMap((r) => (typeof r.id === 'number' ? [r.id] : []));
      // Several comments by one person ask for that author once.
      const authorIds = [...new Set(rows.flatMap((r) => (typeof r.user_id === 'string' ? [r.user_id] : [])))];
      log(`👥 [3/4] 批量查询 ${authorIds.length} 个用户 + ${commentIds.length} 条评论的点赞`);
      const users = await loadCommentAuthors(authorIds);
      const likes = await this.likes(commentIds);
      log('✅ [4/4] 数据处理完成');
      const comments = buildComments(rows, users, likes, me);
      log(`🎉 评论加载完成: ${comments.length} 条`);
      if (!this.mounted || generation !== this.generation) return;
      this.setState({ comments, isLoading: false, loadError: null, userId: me });
      // Counts the comments built, not the rows read: 5 rows with one invalid id report 4.
      this.args.onCount(comments.length);
    } catch (err) {
      log(`❌ 加载评论失败: ${errorText(err)}`);
      log(`❌ 堆栈: ${err instanceof Error ? err.stack : ''}`);
      // The old list is cleared and the reason kept for the failure notice. onCount is not called,
      // so the host keeps the last count it was given.
      if (this.mounted && generation === this.generation) this.setState({ comments: [], isLoading: false, loadError: errorText(err) });
    }
  }

  /**
   * Groups the likes by comment, as the ids of the users who gave them. A comment without likes
   * has no entry, which buildComments reads as an empty list.
   */
  private async likes(commentIds: number[]): Promise<Map<number, string[]>> {
    const likes = new Map<number, string[]>();
    if (commentIds.length === 0) return likes;
    const { data, error } = await backend().from('comment_likes').select('comment_id, user_id').in('comment_id', commentIds);
    if (error) throw error;
    for (const like of data as { comment_id: number; user_id: string }[]) {
      // Rows (5, a), (5, b), (9, a) become 5 → [a, b] and 9 → [a].
      likes.set(like.comment_id, [...(likes.get(like.comment_id) ?? []), like.user_id]);
    }
    return likes;
  }

  /**
   * Decides whether the panel is shown. One matching row is enough, hence the limit of 1; a guest
   * or a failed check counts as not having commented, which leaves the panel visible.
   */
  async checkUserCommented(): Promise<void> {
    try {
      const me = await currentUserId();
      if (!me) {
        this.setState({ hasCommented: false });
        return;
      }
      const { data, error } = await backend()
        .from('comments')
        .select('id')
        .eq('cat_id', this.args.catId)
        .eq('user_id', me)
        .limit(1);
      if (error) throw error;
      const hasCommented = data.length > 0;
      log(`✅ _hasCommented = ${hasCommented}`);
      this.setState({ hasCommented });
    } catch (err) {
      log(`❌ 检查评论状态失败: ${errorText(err)}`);
      this.setState({ hasCommented: false });
    }
  }

  /**
   * Stores the text as the user's comment. The sign-in test comes before the write starts, so a
   * guest gets just the toast and the panel never turns busy.
   */
  async submitComment(text: string): Promise<void> {
    const me = await currentUserId();
    if (!me) {
      this.services.toast('请先登录');
      return;
    }
    await this.writes.run(SUBMIT, async () => {
      try {
        await insertOnce('comments', { cat_id: this.args.catId, user_id: me, content: text }, this.sendKey.for(text));
        // Reached only when the insert did not throw. After a failure the key is not marked as
        // stored, which is what lets a retry of the same text go out under it.
        this.sendKey.stored();
        if (this.mounted) {
          this.services.toast(`评论成功！${text}`, { color: 'success', durationMs: 1500, icon: checkmarkCircle });
          // The panel is hidden first and the list reloaded after a short pause. All of it is
          // awaited inside the write, so SUBMIT stays busy until the reload has ended.
          await this.checkUserCommented();
          await this.services.wait(300);
          await this.loadComments();
        }
      } catch (err) {
        log(`❌ 发表评论失败: ${errorText(err)}`);
        if (this.mounted) this.services.toast(`发表失败: ${errorText(err)}`, { color: 'danger' });
      }
    });
  }

  /**
   * `liked` is the state before the tap: true removes the like, false adds it.
   */
  async toggleLike(commentId: number, liked: boolean): Promise<void> {
    const me = await currentUserId();
    if (!me) return;
    // The comment's id is part of the key, so likes on different comments are separate writes.
    await this.writes.run(`like-${commentId}`, async () => {
      try {
        // Both branches can be repeated without harm: deleting a like that is gone matches no row,
        // and the upsert ignores a pair that already exists.
        const likes = backend().from('comment_likes');
        const { error } = liked
          ? await likes.delete().eq('comment_id', commentId).eq('user_id', me)
          : await likes.upsert({ comment_id: commentId, user_id: me }, { onConflict: 'comment_id,user_id', ignoreDuplicates: true });
        if (error) throw error;
        // Not awaited, so the write ends without waiting for the reload that brings the new count
        // and heart.
        void this.loadComments();
      } catch (err) {
        log(`❌ 点赞操作失败: ${errorText(err)}`);
      }
    });
  }

  async deleteComment(commentId: number): Promise<void> {
    // The question is asked inside the write, so the key is already taken while the confirmation
    // is open.
    await this.writes.run(`delete-${commentId}`, async () => {
      if (!(await confirmDelete(this.services, '确定要删除这条评论吗？'))) return;
      try {
        // Selecting the id makes the delete return the rows it removed.
        const { data, error } = await backend().from('comments').delete().eq('id', commentId).select('id');
        if (error) throw error;
        // A delete that matches no row reports no error, just an empty result. Throwing here keeps
        // the success toast and the reload from following it.
        if (data.length === 0) throw new Error('只能删除自己的评论');
        if (!this.mounted) return;
        this.services.toast('评论已删除', { color: 'warning' });
        // Removing the user's last comment on this cat brings the quick-comment panel back.
        await this.checkUserCommented();
        await this.loadComments();
      } catch (err) {
        log(`❌ 删除评论失败: ${errorText(err)}`);
      }
    });
  }
}

/** The comments on one cat with the quick-comment panel; its host scrolls it. */
export function CommentSection(args: CommentSectionArgs) {
  const state = useScreenState((services) => new CommentSectionState(services, args));
  // The order of the cases below counts: loading hides an earlier error or list, and the error is
  // tested before the empty list because a failed load also leaves `comments` empty.
  return (
    <section className="comment-section">
      {!state.hasCommented && <QuickCommentPanel state={state} />}
      <div className="comment-divider">
        <span>{state.hasCommented ? '所有评论' : '大家的评论'}</span>
      </div>
      {state.isLoading ? (
        <div className="comment-center">
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : state.loadError ? (
        <FailureNotice className="failure-notice-inline" message={`加载失败: ${state.loadError}`} onRetry={() => void state.loadComments()} />
      ) : state.comments.length === 0 ? (
        <div className="comment-center comment-empty">
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <p>还没有评论，快来抢沙发吧！</p>
        </div>
      ) : (
        <ul className="comment-list">
          {state.comments.map((comment) => (
            <CommentRowView key={comment.id} comment={comment} state={state} />
          ))}
        </ul>
      )}
      <div className="comment-bottom-space" />
    </section>
  );
}

/**
 * Sends a phrase with one tap. During a send every button is disabled, not just the one tapped,
 * since they share one write key.
 */
function QuickCommentPanel({ state }: { state: CommentSectionState }) {
  return (
    <div className="quick-comment-panel" data-testid="quick-comment-panel">
      <div className="quick-comment-header">
        <IonIcon icon={handRight} aria-hidden="true" />
        <span className="quick-comment-title">快速评论</span>
        {state.isWriting(SUBMIT) && (
          <span className="quick-comment-busy">
            <IonSpinner name="crescent" />
            提交中...
          </span>
        )}
      </div>
      <div className={`quick-comment-grid${state.isWriting(SUBMIT) ? ' busy' : ''}`}>
        {state.phrases.map((phrase) => (
          <button
            key={phrase}
            type="button"
            className="quick-comment-phrase"
            disabled={state.isWriting(SUBMIT)}
            onClick={() => void state.submitComment(phrase)}
          >
            {phrase}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * One comment with its actions. An AI reply shows a paw and a fixed name in place of its author's;
 * the review tag and the delete control appear on the user's own comments only.
 */
function CommentRowView({ comment, state }: { comment: LoadedComment; state: CommentSectionState }) {
  const ai = comment.is_ai_reply;
  // The handlers are spread on the whole row, so a press anywhere on it counts; showCommentActions
  // decides whether a menu opens.
  const press = useLongPress(() => void state.showCommentActions(comment));
  return (
    <li className="comment-row" data-testid="comment-row" {...press}>
      {ai ? (
        <span className="comment-ai-avatar">
          <IonIcon icon={paw} aria-hidden="true" />
        </span>
      ) : (
        <UserAvatar url={comment.users.avatar_url} size={AVATAR_SIZE} />
      )}
      <div className="comment-main">
        <div className="comment-name-line">
          <span className={`comment-name${ai ? ' ai' : ''}`}>{ai ? '🐾 本喵执笔' : (comment.users.username ?? '匿名用户')}</span>
          {ai && <span className="comment-ai-badge">跨物种羁绊</span>}
          <span className="comment-time">{commentTime(comment.created_at)}</span>
          {state.isMine(comment) && <UnderReviewTag shown={comment.under_review} />}
        </div>
        <p className="comment-text">{comment.content}</p>
        <div className="comment-actions">
          <button
            type="button"
            className={`comment-like${comment.is_liked ? ' liked' : ''}`}
            aria-pressed={comment.is_liked}
            aria-label="点赞"
            onClick={() => void state.toggleLike(comment.id, comment.is_liked)}
          >
            <IonIcon icon={comment.is_liked ? heart : heartOutline} aria-hidden="true" />
            {comment.likes_count > 0 && <span className="comment-like-count">{comment.likes_count}</span>}
          </button>
          {state.isMine(comment) && (
            <button
              type="button"
              className="comment-delete"
              aria-label="删除评论"
              onClick={() => void state.deleteComment(comment.id)}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </li>
  );
}
