/*
 * Lists the notes collected for one cat, newest first, and lets the user take a note off the list.
 * The state loads the rows, then the authors they refer to, and the component picks spinner,
 * error, empty text or list from it. A removal goes to the backend first and then loads the list
 * again, so the screen shows what is stored rather than a local guess.
 */
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { bookmarkOutline, openOutline, removeCircleOutline } from 'ionicons/icons';
import { backend, currentUserId } from '../backend/client.js';
import type { Tables } from '../backend/database.types.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { readBackendTime } from '../utils/backend_time.js';
import { errorText } from '../utils/log.js';
import { withAuthors, type CommentAuthor } from '../widgets/comment_authors.js';
import { UnderReviewTag } from '../widgets/under_review_tag.js';
import { UserAvatar } from '../widgets/user_avatar.js';
import { ErrorView } from './my_cat_profile_edit_page.js';
import './my_cats.css';

/**
 * Has to name every column that NoteRow picks. The select takes plain text, so a field added to
 * the type alone would need adding here as well.
 */
const NOTE_COLUMNS = 'id, cat_id, content, created_by, created_at, source_type, source_id, author_id, under_review';
/**
 * Shown in place of a name when the author was not found or has no username.
 */
const AUTHOR = '守护者';

export type NoteRow = Pick<Tables<'cat_notes'>, 'id' | 'cat_id' | 'content' | 'created_by' | 'created_at' | 'source_type' | 'source_id' | 'author_id' | 'under_review'>;

const two = (n: number) => String(n).padStart(2, '0');

/** Month-day hour:minute in local time; text that is not a time is shown as it is. */
export function formatTime(text: string | null | undefined): string {
  // Missing text gives an empty string. Otherwise 5 March, 9:07 local time, becomes "03-05 09:07";
  // getMonth counts from 0, hence the added 1. The year is not shown.
  if (!text) return '';
  const time = readBackendTime(text);
  if (!time) return text;
  return `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export class CatNotesTabContentState extends ScreenState<CatNotesTabContentState> {
  loading = true;
  /**
   * Any text here replaces the list on screen. Inside the methods, a bare errorText(...) is the
   * imported function, not this field.
   */
  errorText: string | null = null;
  notes: NoteRow[] = [];
  /**
   * Keyed by the note's author_id, not by created_by. The map is kept between loads and passed to
   * withAuthors each time.
   */
  userNames = new Map<string, CommentAuthor>();

  constructor(
    services: ScreenServices,
    readonly catId: number,
  ) {
    super(services);
  }

  override start(): void {
    void this.loadNotes();
  }

  async loadNotes(): Promise<void> {
    // Setting loading hides the current list behind the spinner, also on a pull to refresh and
    // after a removal.
    this.setState({ loading: true, errorText: null });
    try {
      // Being signed out is shown as an error text, so the user gets the retry button and can load
      // again after signing in.
      if (!(await currentUserId())) {
        this.setState({ loading: false, errorText: '请先登录' });
        return;
      }
      const { data, error } = await backend()
        .from('cat_notes')
        .select(NOTE_COLUMNS)
        .eq('cat_id', this.catId)
        .order('created_at', { ascending: false });
      // The client returns a failed query in its result instead of throwing, so it is thrown here
      // to reach the same catch as other failures.
      if (error) throw error;
      // The rows are stored while loading is still true, so they are not drawn until the names
      // have been fetched. If fetching the names fails, the error view is shown instead of the
      // rows.
      this.setState({ notes: data });
      // Notes without an author id are dropped from the lookup; author finds nobody for them and
      // the card falls back to the general name.
      await this.prefetchUsers(data.map((n) => n.author_id ?? '').filter((id) => id !== ''));
      this.setState({ loading: false, errorText: null });
    } catch (err) {
      this.setState({ loading: false, errorText: errorText(err) });
    }
  }

  private async prefetchUsers(ids: string[]): Promise<void> {
    this.setState({ userNames: await withAuthors(this.userNames, ids.map(String)) });
  }


  author(note: NoteRow): CommentAuthor | undefined {
    return this.userNames.get(note.author_id ?? '');
  }

  /** Removes the note only; the message keeps its important mark. */
  async deleteNote(id: number): Promise<void> {
    // The key contains the id, so removing one note is tracked apart from removing another.
    await this.writes.run(`delete-${id}`, async () => {
      try {
        const { error } = await backend().from('cat_notes').delete().eq('id', id);
        if (error) throw error;
        // loadNotes catches its own failures. If the removal worked but the reload did not, the
        // user sees the load error and not the message that the removal failed.
        await this.loadNotes();
      } catch (err) {
        if (this.mounted) this.services.toast(`取消收录失败: ${errorText(err)}`);
      }
    });
  }

  jumpBack(sourceId: number): void {
    this.services.toast(`跳回讨论（source_id=${sourceId}）开发中`);
  }
}

function NoteCard({ state, note }: { state: CatNotesTabContentState; note: NoteRow }) {
  // Undefined when the author is not in the map; avatar and name below both allow for that.
  const author = state.author(note);
  return (
    <article className="note-card" data-testid="note-card">
      <div className="note-head">
        <UserAvatar url={author?.avatar_url} size={32} />
        <strong>{author?.username || AUTHOR}</strong>
        <span className="note-time">{formatTime(note.created_at)}</span>
        <UnderReviewTag shown={note.under_review} />
      </div>
      <p className="note-content">{note.content}</p>
      <div className="note-foot">
        {note.source_type === 'discussion' && note.source_id != null && (
          <IonButton fill="outline" size="small" onClick={() => state.jumpBack(note.source_id!)}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            跳回讨论
          </IonButton>
        )}
        <button type="button" className="note-remove" title="取消收录" aria-label="取消收录" onClick={() => void state.deleteNote(note.id)}>
          <IonIcon icon={removeCircleOutline} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}

/** "守护备忘录": the messages guardians marked important in the cat's discussion, newest first. */
export function CatNotesTabContent({ catId }: { catId: number }) {
  const state = useScreenState((services) => new CatNotesTabContentState(services, catId));
  // The order of the tests matters: loading hides an old list, an error comes before the list, and
  // the empty text appears only after a load that succeeded.
  let body;
  if (state.loading)
    body = (
      <div className="my-cats-center my-cats-center-120">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  else if (state.errorText) body = <ErrorView text={state.errorText} onRetry={() => void state.loadNotes()} />;
  else if (state.notes.length === 0)
    body = (
      <div className="my-cats-empty">
        <IonIcon icon={bookmarkOutline} aria-hidden="true" />
        <p>暂无收录内容</p>
        <small>在讨论里把某条内容标记为重要后，会自动出现在这里</small>
      </div>
    );
  else
    body = (
      <div className="notes-list">
        {state.notes.map((note) => (
          <NoteCard key={note.id} state={state} note={note} />
        ))}
      </div>
    );
  // The refresher stays outside the body, so pulling works in all four cases. Its complete call
  // sits in finally, which ends the pull animation whether or not the notes could be read.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadNotes().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </>
  );
}
