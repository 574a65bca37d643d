import { IonIcon, IonSpinner } from '@ionic/react';
import { send } from 'ionicons/icons';
import { backend, currentUserId } from '../../backend/client.js';
import type { ScreenServices } from '../../screen/screen_services.js';
import { ScreenState } from '../../screen/screen_state.js';
import { useScreenState } from '../../screen/use_screen_state.js';
import { insertOnce, RecordKey } from '../../services/record_key.js';
import { errorText, log } from '../../utils/log.js';
import { loadCommentAuthors, type CommentAuthor } from '../../widgets/comment_authors.js';
import { commentTime } from '../../widgets/comment_section.js';
import { REPORT_ENTRY } from '../../services/report_service.js';
import { FailureNotice } from '../../widgets/failure_notice.js';
import { useLongPress } from '../../widgets/long_press.js';
import { UnderReviewTag } from '../../widgets/under_review_tag.js';
import { SheetHeader, SheetModal } from '../../widgets/sheet_modal.js';
import { UserAvatar } from '../../widgets/user_avatar.js';

const COMMENT_COLUMNS = 'id, content, created_at, user_id, under_review';
const AVATAR_SIZE = 36;
const SEND = 'send';
/** The dismissal role of the sheet's close button: the only way out that hands back a count. */
export const CLOSE_ROLE = 'close-button';

export interface PhotoComment {
  id: number;
  content: string;
  created_at: string | null;
  user_id: string | null;
  /** Only ever true on one's own comments. */
  under_review?: boolean;
  users: CommentAuthor;
}

/** What the sheet hands back when it has closed: its count by the close button, else nothing. */
export function sheetResult(role: string | undefined, data: unknown): number | null {
  return role === CLOSE_ROLE && typeof data === 'number' ? data : null;
}

export class PhotoCommentSheetState extends ScreenState<PhotoCommentSheetState> {
  /** The key of what is being sent: a retry of the same text is stored once. */
  private readonly sendKey = new RecordKey();
  comments: PhotoComment[] = [];
  isLoading = true;
  /** Why the last read failed; shown while no comments are. */
  loadError: string | null = null;
  /** Whether a read has succeeded, so that the count means something. */
  private loaded = false;
  get isSending(): boolean {
    return this.isWriting(SEND);
  }
  input = '';
  /** A send is on its way (set before the sign-in check, so a quick second tap sends nothing). */

  constructor(
    services: ScreenServices,
    private readonly sightingId: number,
  ) {
    super(services);
  }

  override start(): void {
    void this.loadComments();
  }

  /** A long press on someone else's comment offers to report it. */
  async showCommentActions(comment: PhotoComment): Promise<void> {
    const me = await currentUserId();
    if (!me || comment.user_id === me) return;
    if ((await this.services.menu('', [REPORT_ENTRY])) === 'report') {
      await this.services.report({ kind: 'sighting_comment', id: comment.id });
    }
  }

  setInput(text: string): void {
    this.setState({ input: text });
  }

  /** Newest first, each with its author (or "守护者" when the author has no profile). */
  async loadComments(): Promise<void> {
    try {
      const { data, error } = await backend()
        .from('attendance_comments')
        .select(COMMENT_COLUMNS)
        .eq('attendance_id', this.sightingId)
        .order('created_at', { ascending: false });
      if (error) throw error;
      const authors = await loadCommentAuthors(data.flatMap((r) => (r.user_id ? [String(r.user_id)] : [])));
      const comments = data.map((r) => ({
        id: r.id,
        content: r.content,
        created_at: r.created_at,
        user_id: r.user_id,
        users: (r.user_id && authors.get(String(r.user_id))) || { username: '守护者', avatar_url: null },
      }));
      this.loaded = true;
      this.setState({ comments, isLoading: false, loadError: null });
    } catch (err) {
      log(`加载评论失败: ${errorText(err)}`);
      this.setState({ isLoading: false, loadError: errorText(err) });
    }
  }

  retryLoad(): void {
    this.setState({ isLoading: true });
    void this.loadComments();
  }

  /** The number of comments, none while no read has succeeded. */
  get count(): number | null {
    return this.loaded ? this.comments.length : null;
  }

  /** True when the comment was sent (the view then closes the keyboard). A second send waits for the first. */
  async sendComment(): Promise<boolean> {
    const content = this.input.trim();
    if (!content) return false;
    const sent = await this.writes.run(SEND, async () => {
      try {
        const userId = await currentUserId();
        if (!userId) {
          this.services.toast('请先登录后评论');
          return false;
        }
        await insertOnce('attendance_comments', { attendance_id: this.sightingId, user_id: userId, content }, this.sendKey.for(content));
        this.sendKey.stored();
        this.setState({ input: '' });
        await this.loadComments();
        return true;
      } catch (err) {
        if (this.mounted) this.services.toast(`发布失败: ${errorText(err)}`);
        return false;
      }
    });
    return sent === true;
  }

}

function blurInput(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function PhotoCommentRow({ comment: c, state }: { comment: PhotoComment; state: PhotoCommentSheetState }) {
  const press = useLongPress(() => void state.showCommentActions(c));
  return (
    <li className="photo-comment" data-testid="photo-comment" {...press}>
      <UserAvatar url={c.users.avatar_url} size={AVATAR_SIZE} />
      <div className="photo-comment-main">
        <div className="photo-comment-head">
          <span className="photo-comment-name">{c.users.username ?? '守护者'}</span>
          <span className="photo-comment-time">{commentTime(c.created_at)}</span>
          <UnderReviewTag shown={c.under_review} />
        </div>
        <p className="photo-comment-text">{c.content}</p>
      </div>
    </li>
  );
}

function SheetBody({ sightingId, onClose }: { sightingId: number; onClose(count: number | null): void }) {
  const state = useScreenState((services) => new PhotoCommentSheetState(services, sightingId));
  const sendNow = () => void state.sendComment().then((sent) => sent && blurInput());
  let list;
  if (state.isLoading) {
    list = (
      <div className="photo-comments-centre">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (state.comments.length === 0 && state.loadError) {
    list = <FailureNotice message={`加载失败: ${state.loadError}`} onRetry={() => state.retryLoad()} />;
  } else if (state.comments.length === 0) {
    list = <div className="photo-comments-centre photo-comments-empty">快来抢沙发！</div>;
  } else {
    list = (
      <ul className="photo-comments-list">
        {state.comments.map((c) => (
          <PhotoCommentRow key={c.id} comment={c} state={state} />
        ))}
      </ul>
    );
  }
  return (
    <div className="photo-comments">
      <SheetHeader title={`共 ${state.count ?? '-'} 条评论`} onClose={() => onClose(state.count)} />
      <div className="photo-comments-body ion-content-scroll-host" onPointerDown={blurInput}>
        {list}
      </div>
      <form
        className="photo-comments-input"
        onSubmit={(e) => {
          e.preventDefault();
          sendNow();
        }}
      >
        <input
          type="text"
          enterKeyHint="send"
          placeholder="留下一句有爱的话..."
          value={state.input}
          onChange={(e) => state.setInput(e.target.value)}
        />
        {state.isSending ? (
          <IonSpinner name="circular" color="primary" className="photo-comments-sending" />
        ) : (
          <button type="submit" className="photo-comments-send" aria-label="发送">
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        )}
      </form>
    </div>
  );
}

/**
 * The comments of one sighting photo as a sheet from 40% to 95% of the height, opening at 75%.
 * `onClosed` receives the count when the close button closed it, none after a drag, a tap
 * outside or the back action.
 */
export function PhotoCommentSheet({ sightingId, onClosed }: { sightingId: number | null; onClosed(count: number | null): void }) {
  return (
    <SheetModal
      isOpen={sightingId !== null}
      breakpoints={[0, 0.4, 0.75, 0.95]}
      initialBreakpoint={0.75}
      scrollInside
      className="photo-comments-modal"
      onClosed={(data, role) => onClosed(sheetResult(role, data))}
    >
      {(dismiss) => sightingId !== null && <SheetBody sightingId={sightingId} onClose={(count) => dismiss(count, CLOSE_ROLE)} />}
    </SheetModal>
  );
}
