import type { RealtimeChannel, User } from '@supabase/supabase-js';
import { create, exitOutline, shieldCheckmark } from 'ionicons/icons';
import { backend, currentSession, currentUser } from '../backend/client.js';
import { openMyCatArchive } from '../pages/my_cats_routes.js';
import { MERGE_REQUEST, openNotifications } from '../pages/notifications_page.js';
import { ScreenState } from '../screen/screen_state.js';
import { MergeService, type RecentCat } from '../services/merge_service.js';
import { confirmSignOutLosingOutbox } from '../services/outbox.js';
import { parseLocalIso } from '../utils/backend_time.js';
import { errorText, log } from '../utils/log.js';
import { PROFILE_PICTURES, checkedNickname, pickProfilePicture, storeNickname, storeProfilePicture, type ProfilePicture } from './settings.js';

export const PROFILE_CHANNEL = 'public:notifications_profile';
export const PROFILE_TABS = ['打卡', '故事', '未命名'] as const;
/** Cats named by the app itself, still waiting for a name of the user's. */
export const UNNAMED_PREFIX = '猫咪';
const DEFAULT_NAME = '守护者';

/** The user's sightings with their cats, newest first (one answer: the count is taken apart). */
const photosQuery = (userId: string) =>
  backend()
    .from('attendance')
    .select('*, cats(id, name, photo_url)', { count: 'exact' })
    .eq('user_id', userId)
    .order('attended_at', { ascending: false });

/** The user's cats with at least one sighting; the embed only filters, so one id of it is enough. */
const myCatsQuery = (userId: string, head: boolean) =>
  backend()
    .from('cats')
    .select('*, attendance!inner(id)', { count: 'exact', head })
    .eq('created_by', userId)
    .limit(1, { referencedTable: 'attendance' });

export type ProfilePhoto = NonNullable<Awaited<ReturnType<typeof photosQuery>>['data']>[number];
export type ProfileCat = NonNullable<Awaited<ReturnType<typeof myCatsQuery>>['data']>[number];

/** Whether one of the sightings is after today's local midnight; a time that cannot be read is passed over. */
export function checkedInToday(photos: { attended_at: unknown }[], now: Date = new Date()): boolean {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return photos.some((p) => (parseLocalIso(p.attended_at)?.getTime() ?? -Infinity) > midnight.getTime());
}

/** A name, avatar or background of the account's metadata; none when it is not text. */
function metadataText(user: User, key: string): string | null {
  const value: unknown = user.user_metadata?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function counted<R extends { count: number | null; error: unknown }>(res: R): number {
  if (res.error) throw res.error;
  return res.count ?? 0;
}

export class ProfilePageState extends ScreenState<ProfilePageState> {
  /** Index into `PROFILE_TABS`. */
  selectedTab = 0;
  isLoading = true;
  isGuest = false;
  /** Why the last load failed; the tabs show it with a retry while they have nothing to show. */
  loadError: string | null = null;
  userName = '游客';
  avatarUrl: string | null = null;
  backgroundUrl: string | null = null;
  /** The counters; null until the backend has counted them once. */
  photoCount: number | null = null;
  catCount: number | null = null;
  unnamedCount: number | null = null;
  photos: ProfilePhoto[] = [];
  unnamedCats: ProfileCat[] = [];
  hasCheckedInToday = false;
  recentCats: RecentCat[] = [];
  mergeRequestCount = 0;
  quickCheckinOpen = false;
  channel: RealtimeChannel | null = null;
  editProfileOpen = false;
  securityOpen = false;
  phoneBindingOpen = false;
  /** The merge requests were opened from here: they are counted again when the user comes back. */
  private recountOnReturn = false;

  override start(): void {
    void this.checkLoginAndFetchData();
    this.initNotificationRealtime();
    this.onDispose(() => {
      const channel = this.channel;
      if (channel) void backend().removeChannel(channel);
    });
  }

  async checkLoginAndFetchData(): Promise<void> {
    let session = null;
    try {
      session = await currentSession();
    } catch (err) {
      log(`Profile load error: ${errorText(err)}`);
    }
    if (session) await this.fetchProfileData();
    else this.setState({ isLoading: false, isGuest: true, photoCount: 0, catCount: 0, unnamedCount: 0 });
  }

  /** Everything the page shows; also the pull to refresh, which keeps the page on screen meanwhile. */
  async fetchProfileData(): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) return;
      this.setState({
        userName: metadataText(user, 'username') ?? DEFAULT_NAME,
        avatarUrl: metadataText(user, 'avatar_url'),
        backgroundUrl: metadataText(user, 'background_url'),
      });
      const [photos, cats, unnamed] = await Promise.all([
        photosQuery(user.id),
        myCatsQuery(user.id, true),
        myCatsQuery(user.id, false).like('name', `${UNNAMED_PREFIX}%`).order('created_at', { ascending: false }),
      ]);
      const photoCount = counted(photos);
      const catCount = counted(cats);
      const unnamedCount = counted(unnamed);
      const photoRows = photos.data ?? [];
      const hasCheckedInToday = checkedInToday(photoRows);
      const recentCats = hasCheckedInToday ? [] : await MergeService.getRecentCatsForQuickCheckin(user.id);
      this.setState({
        photos: photoRows,
        unnamedCats: unnamed.data ?? [],
        photoCount,
        catCount,
        unnamedCount,
        hasCheckedInToday,
        recentCats,
        isLoading: false,
        isGuest: false,
        loadError: null,
      });
      if (this.mounted) await this.loadMergeRequestCount();
    } catch (err) {
      log(`Profile load error: ${errorText(err)}`);
      if (this.mounted) this.setState({ isLoading: false, loadError: errorText(err) });
    }
  }

  /** Unread merge requests addressed to the user, counted by the backend. */
  async loadMergeRequestCount(): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) return;
      const count = counted(
        await backend()
          .from('notifications')
          .select('id', { count: 'exact', head: true })
          .eq('user_id', user.id)
          .eq('type', MERGE_REQUEST)
          .eq('is_read', false),
      );
      this.setState({ mergeRequestCount: count });
    } catch (err) {
      log(`获取合并申请数失败: ${errorText(err)}`);
    }
  }

  /** Every new merge request addressed to the user raises the pill at once; the server sends only the user's own rows. */
  private initNotificationRealtime(): void {
    try {
      this.channel = backend()
        .channel(PROFILE_CHANNEL)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, (payload) => {
          void this.onNotificationInserted(payload.new as { user_id?: unknown; type?: unknown });
        })
        .subscribe();
    } catch (err) {
      log(`合并申请订阅失败: ${errorText(err)}`);
    }
  }

  private async onNotificationInserted(row: { user_id?: unknown; type?: unknown }): Promise<void> {
    const user = await currentUser().catch(() => null);
    if (!this.mounted || !user || row.user_id !== user.id || row.type !== MERGE_REQUEST) return;
    this.setState({ mergeRequestCount: this.mergeRequestCount + 1 });
  }

  selectTab(index: number): void {
    this.setState({ selectedTab: index });
  }

  openMergeRequests(): void {
    this.recountOnReturn = true;
    openNotifications(this.services.navigation, { type: MERGE_REQUEST });
  }

  /** The page is shown again after a page on top of it closed. */
  pageShown(): void {
    if (!this.recountOnReturn) return;
    this.recountOnReturn = false;
    void this.loadMergeRequestCount();
  }

  showQuickCheckinSheet(): void {
    if (this.recentCats.length === 0) {
      this.services.toast('暂无可快速打卡的猫');
      return;
    }
    this.setState({ quickCheckinOpen: true });
  }

  /** However the sheet closed, the page shows what it recorded. */
  quickCheckinClosed(): void {
    this.setState({ quickCheckinOpen: false });
    void this.fetchProfileData();
  }

  openMyCatArchive(): void {
    openMyCatArchive(this.services.navigation);
  }

  openLogin(): void {
    this.services.navigation.push('/login');
  }

  async showSettingsMenu(): Promise<void> {
    const choice = await this.services.menu('', [
      { value: 'edit', title: '编辑资料', subtitle: '换头像/背景图/换昵称', icon: create, color: '#757575' },
      { value: 'security', title: '账号安全', subtitle: '绑定邮箱/手机号（可选）', icon: shieldCheckmark, color: '#FF9800' },
      { value: 'logout', title: '退出登录', icon: exitOutline, color: '#F44336', destructive: true },
    ]);
    if (choice === 'edit') this.showEditProfileDialog();
    else if (choice === 'security') this.showAccountSecurityDialog();
    else if (choice === 'logout') await this.logout();
  }

  showEditProfileDialog(): void {
    this.setState({ editProfileOpen: true });
  }

  closeEditProfileDialog(): void {
    this.setState({ editProfileOpen: false });
  }

  async updateNicknameFromMenu(text: string): Promise<void> {
    await this.writes.run('nickname', async () => {
      this.closeEditProfileDialog();
      if (!(await currentSession().catch(() => null))) return;
      const checked = checkedNickname(text);
      if ('refusal' in checked) {
        this.services.toast(checked.refusal);
        return;
      }
      this.setState({ isLoading: true });
      try {
        await storeNickname(checked.name);
        this.setState({ userName: checked.name, isLoading: false });
        if (this.mounted) this.services.toast('昵称更新成功');
      } catch (err) {
        this.setState({ isLoading: false });
        if (this.mounted) this.services.toast(`昵称更新失败: ${errorText(err)}`);
      }
    });
  }

  /** A new avatar or background from the gallery; cancelling the picker changes nothing. */
  async updatePictureFromMenu(kind: ProfilePicture): Promise<void> {
    await this.writes.run(`picture-${kind}`, async () => {
      this.closeEditProfileDialog();
      const { label } = PROFILE_PICTURES[kind];
      let file: File | null;
      try {
        file = await pickProfilePicture(this.services, kind);
      } catch (err) {
        this.services.toast(`${label}更新失败: ${errorText(err)}`);
        return;
      }
      if (!file) return;
      this.setState({ isLoading: true });
      try {
        const url = await storeProfilePicture(kind, file);
        this.setState(kind === 'avatar' ? { avatarUrl: url, isLoading: false } : { backgroundUrl: url, isLoading: false });
        if (this.mounted) this.services.toast(`${label}更新成功`);
      } catch (err) {
        this.setState({ isLoading: false });
        if (this.mounted) this.services.toast(`${label}更新失败: ${errorText(err)}`);
      }
    });
  }

  showAccountSecurityDialog(): void {
    this.setState({ securityOpen: true });
  }

  /** The security dialog closed; with `bindPhone` it hands over to the phone binding dialog. */
  accountSecurityClosed(bindPhone: boolean): void {
    if (!this.securityOpen) return;
    this.setState({ securityOpen: false, phoneBindingOpen: bindPhone });
    if (!bindPhone) void this.fetchProfileData();
  }

  phoneBindingClosed(): void {
    if (!this.phoneBindingOpen) return;
    this.setState({ phoneBindingOpen: false });
    void this.fetchProfileData();
  }

  /**
   * Signs out, closes every realtime channel the account had open (other tabs' badges too) and
   * makes the login page the only page, so back cannot return into the account.
   */
  async logout(): Promise<void> {
    await this.writes.run('logout', async () => {
      const afterSignOut = await confirmSignOutLosingOutbox(this.services);
      if (!afterSignOut) return;
      try {
        const { error } = await backend().auth.signOut();
        if (error) throw error;
      } catch (err) {
        this.services.toast(`退出登录失败: ${errorText(err)}`, { color: 'danger' });
        return;
      }
      await afterSignOut();
      this.channel = null;
      await backend().removeAllChannels();
      this.services.navigation.replace('/login');
    });
  }
}
