/*
 * Shows the signed-in user's notifications, either as a tab or as a pushed page that can be
 * limited to one type. On start the state sends off two independent jobs: deleting old read rows
 * and loading the list. A tap first marks the row as read; then its type decides between a toast
 * with a reload, opening the cat, or opening the cat with a merge banner. Opening a cat sets a
 * flag, which pageShown uses up on return to load the list once more.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar, IonButtons, IonBackButton, useIonViewDidEnter } from '@ionic/react';
import { chatbubble, checkmarkCircle, closeCircle, notifications, notificationsOutline, shieldCheckmark, swapHorizontal } from 'ionicons/icons';
import { backend, currentUser } from '../backend/client.js';
import type { Tables } from '../backend/database.types.js';
import { openCatDetail, type MergeBannerRequest } from '../cat_detail_page.js';
import { loadUnreadNotificationCount } from '../global_unread.js';
import { useNavArgs } from '../screen/ionic_services.js';
import type { Navigation, ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { MergeService } from '../services/merge_service.js';
import { parseLocalIso } from '../utils/backend_time.js';
import { errorText, log } from '../utils/log.js';
import { relativeTime } from '../utils/relative_time.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { LoginInvitation } from '../widgets/login_invitation.js';
import './notifications_page.css';

export const MERGE_REQUEST = 'merge_request';
/**
 * Upper bound of one load. There is no further paging, so rows beyond it are not shown.
 */
export const PAGE_LIMIT = 50;
/**
 * Seven days in milliseconds: 604,800,000.
 */
const KEEP_READ_MS = 7 * 24 * 3600 * 1000;
const SOMEONE = '某位猫友';

export type NotificationRow = Tables<'notifications'>;

/** What the page is opened with: the profile page lists only one type. */
export interface NotificationsArgs {
  /**
   * Null, absent or empty means no filter, so all types are listed.
   */
  type?: string | null;
}

/** The pushed form of the page, with a back arrow (the "消息" tab shows it without). */
export const NOTIFICATIONS_ROUTE = '/notifications';

export function openNotifications(navigation: Navigation, args: NotificationsArgs): void {
  navigation.push(NOTIFICATIONS_ROUTE, args);
}

interface Look {
  icon: string;
  color: string;
}

/**
 * Keyed by the row's type. A type without an entry gets OTHER_LOOK, so a new type still displays
 * before it is added here.
 */
const LOOKS: Record<string, Look> = {
  merge_request: { icon: swapHorizontal, color: '#FF9800' },
  merge_approved: { icon: checkmarkCircle, color: '#4CAF50' },
  merge_rejected: { icon: closeCircle, color: '#F44336' },
  discussion_reply: { icon: chatbubble, color: '#2196F3' },
  // A moderator's decision on one's own reported thing.
  moderation: { icon: shieldCheckmark, color: '#607D8B' },
};
const OTHER_LOOK: Look = { icon: notifications, color: '#9E9E9E' };

/**
 * A null type is looked up as '', which has no entry, and so ends at OTHER_LOOK.
 */
export const lookOf = (type: string | null) => LOOKS[type ?? ''] ?? OTHER_LOOK;

/** Only a stored false is unread; a missing value reads as read and is never written. */
export const isUnread = (n: Pick<NotificationRow, 'is_read'>) => n.is_read === false;

/** The row's time in words; empty when it cannot be read. */
export function timeText(createdAt: unknown, now = new Date()): string {
  const moment = parseLocalIso(createdAt);
  return moment ? relativeTime(moment, now) : '';
}

/** A whole number from a JSON value, also when it comes as text. */
function wholeNumber(value: unknown): number | null {
  // '12' gives 12, while 1.5, 'abc' and null give null. The blank test matters because Number('')
  // is 0, which would pass for a real id.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

export class NotificationsPageState extends ScreenState<NotificationsPageState> {
  notifications: NotificationRow[] = [];
  isLoading = true;
  isGuest = false;
  /** Why the last load failed; shown with a retry while there is nothing to show. */
  loadError: string | null = null;
  readonly typeFilter: string | null;
  /** A cat page was opened from here: the list is loaded again when the user comes back. */
  private reloadOnReturn = false;

  constructor(services: ScreenServices, args: NotificationsArgs = {}) {
    super(services);
    this.typeFilter = args.type ?? null;
  }

  get isMergeRequests(): boolean {
    return this.typeFilter === MERGE_REQUEST;
  }

  override start(): void {
    // Neither job is awaited. The cleanup handles its own failure with a log line, so it can
    // neither delay nor break the list.
    void this.deleteOldNotifications();
    void this.loadNotifications();
  }

  /** The newest 50 of the user's notifications (of the filter's type), unread first. */
  async loadNotifications(): Promise<void> {
    // isLoading is not set back to true here, so a reload keeps the present rows on screen instead
    // of swapping them for the spinner.
    try {
      const user = await currentUser();
      // Not being signed in is a normal outcome, not an error: the list is emptied and isGuest
      // makes the empty view offer the login.
      if (!user) {
        this.setState({ isLoading: false, isGuest: true, notifications: [] });
        return;
      }
      let query = backend().from('notifications').select('*').eq('user_id', user.id);
      if (this.typeFilter) query = query.eq('type', this.typeFilter);
      // Ascending is_read puts false before true, with nulls last, and each group runs newest
      // first. The limit applies after this order: with 10 unread and 100 read rows the result is
      // the 10 unread and the 40 newest read; with 60 unread, only the newest 50 of those.
      const { data, error } = await query
        .order('is_read', { ascending: true, nullsFirst: false })
        .order('created_at', { ascending: false })
        .limit(PAGE_LIMIT);
      if (error) throw error;
      this.setState({ notifications: data, isLoading: false, isGuest: false, loadError: null });
      // Runs beside the list and drops its own failure, so a problem with the count does not turn
      // a good load into an error.
      void loadUnreadNotificationCount(user.id, () => this.mounted).catch(() => {});
    } catch (err) {
      if (!this.mounted) return;
      // The old rows are left in place. NotificationsBody shows loadError only when the list is
      // empty; otherwise the toast is the only sign of the failure.
      this.setState({ isLoading: false, loadError: errorText(err) });
      this.services.toast(`加载失败: ${errorText(err)}`);
    }
  }

  /**
   * Removes the user's read notifications older than seven days, of every type, in one request;
   * unread ones stay whatever their age.
   */
  async deleteOldNotifications(): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) return;
      const cutOff = new Date(Date.now() - KEEP_READ_MS).toISOString();
      // The user filter confines the delete to the user's own rows, and is_read must be exactly
      // true, so rows with false or null stay. A read row from eight days ago goes, one from six
      // days ago stays. Selecting the ids returns the deleted rows, which the log line counts.
      const { data, error } = await backend()
        .from('notifications')
        .delete()
        .eq('user_id', user.id)
        .eq('is_read', true)
        .lt('created_at', cutOff)
        .select('id');
      if (error) throw error;
      if (data.length > 0) log(`🗑️ 已删除 ${data.length} 条7天前已读通知`);
    } catch (err) {
      // Only logged, since the user did not ask for this cleanup and the page works without it.
      log(`⚠️ 删除旧通知失败: ${errorText(err)}`);
    }
  }

  async handleNotificationTap(notification: NotificationRow): Promise<void> {
    const type = notification.type ?? '';
    const catId = notification.cat_id;
    // Awaited so that a reload below already sees the row as read. A failure is swallowed inside,
    // so the tap still does its main job.
    await this.markAsReadIfNeeded(notification);
    // These types report a decision already made, so the tap tells the result and opens no cat,
    // even when cat_id is set.
    if (type === 'merge_approved' || type === 'merge_rejected') {
      if (!this.mounted) return;
      this.services.toast(type === 'merge_approved' ? '该申请已通过' : '该申请已被拒绝');
      void this.loadNotifications();
      return;
    }
    // With no cat to open, the tap ends after marking the row as read.
    if (catId === null) return;
    if (type === MERGE_REQUEST) await this.openCatDetailWithMergeBanner(notification);
    else await this.openCatDetail(catId);
  }

  private async markAsReadIfNeeded(notification: NotificationRow): Promise<void> {
    if (!isUnread(notification)) return;
    try {
      // Changes only the stored row. The list in memory, and with it the unread dot, follows at
      // the next load.
      const { error } = await backend().from('notifications').update({ is_read: true }).eq('id', notification.id);
      if (error) throw error;
      const user = await currentUser();
      // Comes after the update so that the new count no longer includes this row.
      if (user) await loadUnreadNotificationCount(user.id, () => this.mounted);
    } catch {
      // The row keeps its unread look until the next load.
    }
  }

  /**
   * single() reports an error when no row matches, so a cat that no longer exists reaches the
   * caller's catch and is shown as a failed opening.
   */
  private async fetchCat(catId: number): Promise<Tables<'cats'>> {
    const { data, error } = await backend().from('cats').select('*').eq('id', catId).single();
    if (error) throw error;
    return data;
  }

  async openCatDetail(catId: number): Promise<void> {
    try {
      const cat = await this.fetchCat(catId);
      // The user may have left during the fetch; navigating then would push a cat page over
      // whatever they moved on to.
      if (!this.mounted) return;
      this.reloadOnReturn = true;
      openCatDetail(this.services.navigation, { catData: cat, showMergeBanner: false });
    } catch (err) {
      if (this.mounted) this.services.toast(`打开失败: ${errorText(err)}`);
    }
  }

  /** Opens the target cat with the banner, so the user can answer there; a request already decided is said so. */
  async openCatDetailWithMergeBanner(notification: NotificationRow): Promise<void> {
    const catId = notification.cat_id;
    if (catId === null) return;
    const requesterUserId = notification.related_user_id;
    const related = notification.related_data;
    // related_data is free JSON and may be null, a list or a plain value. Those become an empty
    // object, so both ids below come out null and the cat still opens.
    const data = related && typeof related === 'object' && !Array.isArray(related) ? related : {};
    const myCatId = wholeNumber(data.my_cat_id);
    const requestId = wholeNumber(data.merge_request_id);
    try {
      if (requestId !== null) {
        const request = await MergeService.getMergeRequestById(requestId);
        const status = request?.status ?? '';
        // Only a known status other than 'pending' stops here. Without a request id, or when the
        // request is not found, the status counts as unknown and the cat opens with the banner.
        if (status !== '' && status !== 'pending') {
          if (!this.mounted) return;
          this.services.toast('该申请已处理');
          void this.loadNotifications();
          return;
        }
      }
      const cat = await this.fetchCat(catId);
      let requesterName = SOMEONE;
      let requesterAvatar: string | null = null;
      // A requester without a user row, or with an empty name, is shown as SOMEONE. A failed query
      // is different: it throws and the cat is not opened.
      if (requesterUserId) {
        const { data: user, error } = await backend()
          .from('users')
          .select('username, avatar_url')
          .eq('id', requesterUserId)
          .maybeSingle();
        if (error) throw error;
        requesterName = user?.username || SOMEONE;
        requesterAvatar = user?.avatar_url ?? null;
      }
      let requesterCat: Tables<'cats'> | null = null;
      // The requester's own cat is optional in the banner: a missing id or a vanished row leaves
      // it null, and only a query error ends the opening.
      if (myCatId !== null) {
        const { data: row, error } = await backend().from('cats').select('*').eq('id', myCatId).maybeSingle();
        if (error) throw error;
        requesterCat = row ? { ...row } : null;
      }
      if (!this.mounted) return;
      const mergeRequest: MergeBannerRequest = {
        merge_request_id: requestId,
        requester_name: requesterName,
        requester_avatar: requesterAvatar,
        requester_user_id: requesterUserId,
        requester_cat: requesterCat,
        my_cat_id: myCatId,
      };
      // Set only once every fetch has succeeded, so a failed opening causes no reload later.
      this.reloadOnReturn = true;
      openCatDetail(this.services.navigation, { catData: cat, showMergeBanner: true, mergeRequest });
    } catch (err) {
      if (this.mounted) this.services.toast(`打开失败: ${errorText(err)}`);
    }
  }

  /** The page is shown again; after a cat page opened from here, the list may have changed. */
  pageShown(): void {
    // The first entry finds the flag unset and does nothing, as start already loads the list.
    // Clearing the flag before loading makes one return cause one reload.
    if (!this.reloadOnReturn) return;
    this.reloadOnReturn = false;
    void this.loadNotifications();
  }

  openLogin(): void {
    this.services.navigation.push('/login');
  }
}

function NotificationItem({ row, onTap }: { row: NotificationRow; onTap(): void }) {
  // The background is the look's colour with 1A appended as alpha: '#FF9800' becomes '#FF98001A',
  // about 10% opaque (26/255). This works only while the colours are six-digit hex.
  const look = lookOf(row.type);
  const unread = isUnread(row);
  return (
    <button type="button" className={`notice${unread ? ' unread' : ''}`} data-testid="notification" onClick={onTap}>
      <span className="notice-icon" style={{ color: look.color, background: `${look.color}1A` }}>
        <IonIcon icon={look.icon} aria-hidden="true" />
      </span>
      <span className="notice-text">
        <span className="notice-title-row">
          <span className="notice-title">{row.title ?? ''}</span>
          {unread && <span className="notice-dot" aria-label="未读" />}
        </span>
        {row.content ? <span className="notice-content">{row.content}</span> : null}
        <span className="notice-time">{timeText(row.created_at)}</span>
      </span>
    </button>
  );
}

/**
 * The order of the tests matters: a failed load with no rows must be caught before the empty view,
 * or it would read as "no messages". Once there are rows, they are shown whatever loadError says.
 */
function NotificationsBody({ state }: { state: NotificationsPageState }) {
  if (state.isLoading) {
    return (
      <div className="notices-center">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (state.notifications.length === 0 && state.loadError) {
    return <FailureNotice message={`加载失败: ${state.loadError}`} onRetry={() => void state.loadNotifications()} />;
  }
  if (state.notifications.length === 0) {
    return (
      <div className="notices-center notices-empty">
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
        <p>{state.isMergeRequests ? '暂无合并申请' : '暂无消息'}</p>
        {state.isGuest && <LoginInvitation onLogin={() => state.openLogin()} />}
      </div>
    );
  }
  return (
    <div className="notices" role="list">
      {state.notifications.map((n) => (
        <NotificationItem key={n.id} row={n} onTap={() => void state.handleNotificationTap(n)} />
      ))}
    </div>
  );
}

/**
 * Shared by both forms of the page. The routed form wraps it in an IonPage and asks for the back
 * arrow; the tab form does neither.
 */
function NotificationsView({ args, back }: { args: NotificationsArgs; back: boolean }) {
  const state = useScreenState((services) => new NotificationsPageState(services, args));
  useIonViewDidEnter(() => state.pageShown());
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="notices-toolbar">
          {back && (
            <IonButtons slot="start">
              <IonBackButton text="" />
            </IonButtons>
          )}
          <IonTitle>{state.isMergeRequests ? '合并申请' : '消息通知'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="notices-content">
        <NotificationsBody state={state} />
      </IonContent>
    </>
  );
}

/** The "消息" tab: every notification of the user. */
export default function NotificationsPage() {
  return <NotificationsView args={{}} back={false} />;
}

/** The page opened on top (from the profile page), with its type filter. */
export function NotificationsRoutedPage() {
  // If the arguments are lost, the page falls back to the unfiltered list, which needs no input.
  const args = useNavArgs<NotificationsArgs>() ?? {};
  return (
    <IonPage>
      <NotificationsView args={args} back />
    </IonPage>
  );
}
