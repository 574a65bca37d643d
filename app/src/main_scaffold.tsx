/*
 * Draws the app's main screen: a tab bar with badges, the selected tab's page above it, and the
 * publish button in the middle. The state object holds the selected tab and a generation number,
 * which together form the key that decides when the page is built anew. Unread counts live in
 * global stores that other pages can change; subscriptions made at start redraw the bar. The
 * counts are loaded after the first screen, on tab taps, when someone else's message arrives and
 * when a different user is found on returning here.
 */
import { IonIcon, IonPage, useIonViewDidEnter } from '@ionic/react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  camera,
  createOutline,
  home,
  homeOutline,
  images,
  notifications,
  notificationsOutline,
  paw,
  people,
  peopleOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { Suspense, useEffect, useSyncExternalStore } from 'react';
import { backend, currentSession, currentUser, currentUserId } from './backend/client.js';
import {
  globalGroupChatUnreadCount,
  globalUnreadNotificationCount,
  loadGroupChats,
  loadUnreadNotificationCount,
} from './global_unread.js';
import type { PhotoSource } from './platform/camera.js';
import type { MenuEntry } from './screen/screen_services.js';
import { useScreenServices } from './screen/ionic_services.js';
import { ScreenState } from './screen/screen_state.js';
import { useRootPageBack } from './screen/root_page_back.js';
import { openAppLinksWith } from './services/share_link_opener.js';
import { useScreenState } from './screen/use_screen_state.js';
import { badgeText } from './widgets/badge_text.js';
import { OutboxCount, useUploadedNotice } from './widgets/outbox_status.js';
import { errorText, log } from './utils/log.js';
import { lazyScreen } from './screen/lazy_screen.js';
import './main_scaffold.css';

/**
 * Exported so that the start-up preload can fetch the home tab's code through this module.
 */
export const HomePage = lazyScreen(() => import('./pages/home_page.js'), { asPage: false });
const GroupChatPage = lazyScreen(() => import('./pages/group_chat_page.js'), { asPage: false });
const NotificationsPage = lazyScreen(() => import('./pages/notifications_page.js'), { asPage: false });
const ProfilePage = lazyScreen(() => import('./profile_page.js'), { asPage: false });

export const BADGE_CHANNEL = 'global_discussions_badge_v1';
/**
 * Serves both as the time limit for the second press and as the toast's duration, so the hint
 * stands for as long as it holds true.
 */
export const BACK_AGAIN_MS = 2000;
/**
 * Positions in TABS; the cases in TabBody and the order of `badges` in MainScaffold must follow
 * the same numbering.
 */
const TAB_GROUP_CHAT = 1;
const TAB_NOTIFICATIONS = 3;

type PublishAction = 'camera' | 'gallery' | 'story';

const PUBLISH_ENTRIES: MenuEntry<PublishAction>[] = [
  { value: 'camera', title: '遇见猫咪', subtitle: '每一次快门，都是一次守护', icon: camera, color: '#FF9F43' },
  { value: 'gallery', title: '从相册上传', subtitle: '整理过往的温暖回忆', icon: images, color: '#54A0FF' },
  { value: 'story', title: '写个故事', subtitle: '记录你和它发生的点点滴滴', icon: createOutline, color: '#1DD1A1' },
];

export class MainScaffoldState extends ScreenState<MainScaffoldState> {
  selectedTab = 0;
  /** Bumped to build the tab's page anew, so that it shows what a page opened from here recorded. */
  bodyGeneration = 0;
  /**
   * Set by pickImage before it opens the scan page, and consumed by the next pageReturned.
   */
  private rebuildOnReturn = false;
  /** Whose badges and pages are shown; a sign-in from the login prompt returns to this same screen. */
  private shownUser: Promise<string | null> = Promise.resolve(null);
  lastBackPress: Date | null = null;

  /** The "消息" badge, which the notifications page lowers as well. */
  get unreadNotificationCount(): number {
    return globalUnreadNotificationCount.value;
  }

  badgeChannel: RealtimeChannel | null = null;

  override start(): void {
    log('🏠 [诊断] MainScaffold 已创建');
    // Kept as a promise, so that pageReturned can compare against it even when it runs before the
    // id is known.
    this.shownUser = currentUserId();
    // The badges and their channel show nothing on the feed: they come after its first cards.
    void this.services.afterFirstScreen().then(() => {
      // The screen may have closed during the wait; a channel opened after that would miss the
      // cleanup below and stay subscribed.
      if (!this.mounted) return;
      void this.loadUnreadNotificationCount();
      void this.loadGroupChatUnreadCount();
      this.setupGlobalDiscussionListener();
    });
    this.onDispose(globalGroupChatUnreadCount.subscribe(() => this.onGlobalUnreadChanged()));
    this.onDispose(globalUnreadNotificationCount.subscribe(() => this.onGlobalUnreadChanged()));
    this.onDispose(() => {
      // Read at disposal time because the channel is made later than this registration, and stays
      // null if subscribing threw.
      const channel = this.badgeChannel;
      if (channel) void backend().removeChannel(channel);
    });
  }

  onTabTap(index: number): void {
    // Tapping the current tab leaves the page's key as it was, so the page is kept; the counts
    // below are still loaded again.
    this.setState({ selectedTab: index });
    if (index === TAB_NOTIFICATIONS) void this.loadUnreadNotificationCount();
    if (index === TAB_GROUP_CHAT) void this.loadGroupChatUnreadCount();
  }

  private async loadUnreadNotificationCount(): Promise<void> {
    try {
      const user = await currentUser();
      // A guest has no badge, also after someone signed out here.
      if (!user) {
        // The count is global and outlives this screen, so a late answer must not overwrite it
        // after unmounting.
        if (this.mounted) globalUnreadNotificationCount.value = 0;
        return;
      }
      await loadUnreadNotificationCount(user.id, () => this.mounted);
    } catch (err) {
      log(`获取消息通知失败: ${errorText(err)}`);
    }
  }

  /** Messages others wrote in the user's merged networks since the user last read each network. */
  private async loadGroupChatUnreadCount(): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) {
        if (this.mounted) globalGroupChatUnreadCount.value = 0;
        return;
      }
      await loadGroupChats(() => this.mounted);
    } catch (err) {
      log(`⚠️ 获取全局群聊未读数异常: ${errorText(err)}`);
    }
  }

  private setupGlobalDiscussionListener(): void {
    log('🌍 [诊断] _setupGlobalDiscussionListener 开始订阅...');
    try {
      // Listens to inserts in the whole table without a filter; onDiscussionInserted sorts out the
      // user's own messages. The row only triggers a recount and is not added to the number, so a
      // missed event is made good by the next load.
      const channel = backend()
        .channel(BADGE_CHANNEL)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'discussions' }, (payload) => {
          void this.onDiscussionInserted(payload.new as { user_id?: unknown });
        })
        .subscribe((status, err) => {
          log(`🌍 [诊断] 全局订阅状态: status=${status}, error=${err ? errorText(err) : 'null'}`);
        });
      this.badgeChannel = channel;
    } catch (err) {
      log(`🌍 [诊断] 全局订阅状态: status=CHANNEL_ERROR, error=${errorText(err)}`);
    }
  }

  /** Someone else's message anywhere may change the count; the user's own never does. */
  private async onDiscussionInserted(row: { user_id?: unknown }): Promise<void> {
    // For a guest the id is null, which no string equals, so the recount runs and sets the badge
    // to 0.
    if (String(row.user_id) !== (await currentUserId())) await this.loadGroupChatUnreadCount();
  }

  private onGlobalUnreadChanged(): void {
    // Nothing of this state has changed, as the counts live outside it; the empty call just asks
    // for a redraw.
    if (this.mounted) this.setState();
  }

  /** The first back press warns; a second within two seconds leaves the app. */
  onBackPressed(now: Date = new Date()): void {
    const last = this.lastBackPress;
    // After a press at 0 ms, one at 1500 or exactly 2000 ms leaves the app; one at 2001 ms warns
    // again and becomes the new starting point.
    if (last === null || now.getTime() - last.getTime() > BACK_AGAIN_MS) {
      this.lastBackPress = now;
      this.services.toast('再按一次退出应用', { durationMs: BACK_AGAIN_MS });
      return;
    }
    this.services.navigation.leaveApp();
  }

  async showPublishMenu(): Promise<void> {
    let session = null;
    try {
      session = await currentSession();
    } catch {
      // A session that cannot be read is treated as none, so the user gets the login prompt rather
      // than an error.
      session = null;
    }
    if (!session) {
      await this.showLoginDialog();
      return;
    }
    // A menu closed without a choice matches neither branch, and nothing happens.
    const action = await this.services.menu('发布', PUBLISH_ENTRIES);
    if (action === 'camera' || action === 'gallery') await this.pickImage(action);
    else if (action === 'story') this.openWriteStory();
  }

  private async pickImage(source: PhotoSource): Promise<void> {
    try {
      const photo = await this.services.platform.camera.pickPhoto(source);
      if (photo && this.mounted) {
        // Set before the push, and only with a photo in hand: cancelling the picker leaves the
        // tab's page as it is.
        this.rebuildOnReturn = true;
        this.services.navigation.push('/scan', { photo });
      }
    } catch (err) {
      log(`选图失败: ${errorText(err)}`);
    }
  }

  /**
   * The scaffold is shown again after a page on top closed. After a sign-in (or sign-out) there,
   * the badges are counted and the tab's page is built anew for whoever is signed in now.
   */
  async pageReturned(): Promise<void> {
    // Also runs when the screen is first shown; both ids are then normally the same and no flag is
    // set, so it ends without a rebuild.
    const [before, now] = await Promise.all([this.shownUser, currentUserId()]);
    const userChanged = before !== now;
    if (userChanged) {
      // Stored before the counts are loaded, so that the next return compares with this user and
      // does not rebuild again.
      this.shownUser = Promise.resolve(now);
      void this.loadUnreadNotificationCount();
      void this.loadGroupChatUnreadCount();
    }
    if (!this.rebuildOnReturn && !userChanged) return;
    this.rebuildOnReturn = false;
    // The number is part of the page's key: on the home tab "0-0" becomes "0-1", and React drops
    // the old page with its state and mounts a new one.
    this.setState({ bodyGeneration: this.bodyGeneration + 1 });
  }

  private openWriteStory(): void {
    this.services.navigation.push('/write-story');
  }

  private async showLoginDialog(): Promise<void> {
    const choice = await this.services.dialog({
      title: '未登录',
      message: '请先登录后使用此功能',
      buttons: [
        { text: '取消', value: 'cancel', role: 'cancel' },
        { text: '去登录', value: 'login' },
      ],
    });
    if (choice === 'login') this.services.navigation.push('/login');
  }
}

interface TabSpec {
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The null at index 2 keeps a gap for the publish button, which is drawn separately. It also keeps
 * the later tabs at 3 and 4, the numbers TabBody expects.
 */
const TABS: (TabSpec | null)[] = [
  { label: '首页', icon: homeOutline, selectedIcon: home },
  { label: '猫圈', icon: peopleOutline, selectedIcon: people },
  null,
  { label: '消息', icon: notificationsOutline, selectedIcon: notifications },
  { label: '我的', icon: personOutline, selectedIcon: person },
];

function NavItem({
  index,
  tab,
  selected,
  badge = 0,
  onTap,
}: {
  index: number;
  tab: TabSpec;
  selected: boolean;
  badge?: number;
  onTap(index: number): void;
}) {
  // An empty text hides the badge altogether; how a number is written is left to badgeText.
  const text = badgeText(badge);
  return (
    <button
      type="button"
      className={`nav-item${selected ? ' selected' : ''}`}
      aria-selected={selected}
      role="tab"
      onClick={() => onTap(index)}
    >
      <span className="nav-icon">
        <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
        {text && (
          <span className="nav-badge" data-testid={`badge-${index}`}>
            {text}
          </span>
        )}
      </span>
      <span className="nav-label">{tab.label}</span>
    </button>
  );
}

/**
 * Index 0 has no case of its own and reaches the home page through the default.
 */
function TabBody({ index }: { index: number }) {
  switch (index) {
    case 1:
      return <GroupChatPage />;
    case 3:
      return <NotificationsPage />;
    case 4:
      return <ProfilePage />;
    default:
      return <HomePage />;
  }
}

export default function MainScaffold() {
  const state = useScreenState((services) => new MainScaffoldState(services));
  // Subscribes the component itself to the group count, while the notification count is read
  // through the state's getter and redrawn by onGlobalUnreadChanged.
  const groupUnread = useSyncExternalStore(globalGroupChatUnreadCount.subscribe, () => globalGroupChatUnreadCount.value);
  useIonViewDidEnter(() => void state.pageReturned());
  useRootPageBack(() => state.onBackPressed());
  useUploadedNotice();
  const services = useScreenServices();
  // Whatever openAppLinksWith returns becomes the effect's cleanup, run on unmount or when
  // `services` changes.
  useEffect(() => openAppLinksWith(services), [services]);

  // One entry per position in TABS; home, the gap and the profile tab carry no count.
  const badges = [0, groupUnread, 0, state.unreadNotificationCount, 0];
  return (
    <IonPage className="main-scaffold">
      <div className="scaffold-body ion-page" key={`${state.selectedTab}-${state.bodyGeneration}`}>
        <Suspense fallback={null}>
          <TabBody index={state.selectedTab} />
        </Suspense>
      </div>
      <nav className="nav-bar" role="tablist">
        {TABS.map((tab, index) =>
          tab ? (
            <NavItem
              key={index}
              index={index}
              tab={tab}
              selected={state.selectedTab === index}
              badge={badges[index]}
              onTap={(i) => state.onTabTap(i)}
            />
          ) : (
            <span key={index} className="nav-slot" />
          ),
        )}
        <button
          type="button"
          className="publish-button"
          aria-label="发布"
          onClick={() => void state.showPublishMenu()}
        >
          <IonIcon icon={paw} />
          <OutboxCount />
        </button>
      </nav>
    </IonPage>
  );
}
