import { backend, currentUserId } from '../backend/client.js';
import type { Selected } from '../backend/database.types.js';
import type { CatData, CatDetailArgs, MergeBannerRequest } from '../cat_detail_page.js';
import { openCatDetail } from '../cat_detail_page.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { AiSoulService } from '../services/ai_soul_service.js';
import { MergeService, type AlbumPhoto } from '../services/merge_service.js';
import { REPORT_ENTRY } from '../services/report_service.js';
import { parseLocalIso } from '../utils/backend_time.js';
import { LocationUtils, type Position } from '../utils/location_utils.js';
import { errorText, log } from '../utils/log.js';
import { openCatsMap } from '../pages/cats_map_route.js';
import { openCatProfileHub } from '../pages/my_cats_routes.js';
import { ShareMenuState } from '../widgets/share_menu.js';
import {
  distanceText,
  genderOf,
  isSameLocalDay,
  lastSeenColor,
  lastSeenDate,
  lastSeenText,
} from './derived.js';

/** The longest description the editor and the row take. */
export const DESCRIPTION_MAX = 500;
const SAVE_DESCRIPTION = 'save-description';

/** Photos per album page: about four screens of thumbnails in two columns. */
export const ALBUM_PAGE_SIZE = 30;

const PROFILE_COLUMNS = 'cat_id, health_status, sex, neutered, daily_mood, mood_updated_at';
const RELATED_COLUMNS = 'id, name, photo_url';

export type RelatedCat = Selected<'cats', typeof RELATED_COLUMNS>;
type ProfileRow = Selected<'cat_profiles', typeof PROFILE_COLUMNS>;

export interface MergedProfile {
  sex: string | null;
  neutered: boolean | null;
  health_status: string | null;
  daily_mood: string | null;
  mood_updated_at: string | null;
}

/**
 * The network's profile rows as one, read by ascending `cat_id`: each mark from the first row that
 * has it; the mood line is the newest one of the network, with its time. None without rows.
 */
export function mergeProfiles(rows: ProfileRow[]): MergedProfile | null {
  if (rows.length === 0) return null;
  const sorted = [...rows].sort((a, b) => a.cat_id - b.cat_id);
  const first = <K extends 'sex' | 'neutered' | 'health_status'>(key: K) =>
    sorted.find((r) => r[key] != null)?.[key] ?? null;
  let mood: ProfileRow | undefined;
  let moodAt = -Infinity;
  for (const row of sorted) {
    if (!row.daily_mood) continue;
    const at = parseLocalIso(row.mood_updated_at)?.getTime() ?? -Infinity;
    if (!mood || at > moodAt) {
      mood = row;
      moodAt = at;
    }
  }
  return {
    sex: first('sex'),
    neutered: first('neutered'),
    health_status: first('health_status'),
    daily_mood: mood?.daily_mood ?? null,
    mood_updated_at: mood?.mood_updated_at ?? null,
  };
}

function check<T>({ data, error }: { data: T; error: unknown }): T {
  if (error) throw error;
  return data;
}

function exactCount({ count, error }: { count: number | null; error: unknown }): number {
  if (error) throw error;
  return count ?? 0;
}

/** A coordinate as the page keeps it (a number, or text from an opener), as a number. */
function coordinate(value: unknown): number | null {
  if (value == null || String(value).trim() === '') return null;
  const n = Number(String(value));
  return Number.isFinite(n) ? n : null;
}

export class CatDetailPageState extends ScreenState<CatDetailPageState> {
  currentCatData: CatData;
  likeCount: number;
  description: string | null;
  bannerShown: boolean;
  readonly mergeRequest: MergeBannerRequest | null;

  relatedCats: RelatedCat[] = [];
  isLoadingRelated = true;
  album: AlbumPhoto[] = [];
  isLoadingAlbum = true;
  /** More photos may follow the last album page. */
  albumHasMore = false;
  isLoadingMoreAlbum = false;
  sightingCount = 0;
  guardianCount = 0;
  isLoadingStats = true;
  isLiked = false;
  hasPhotographedMerged = false;
  commentCount = 0;
  discussionCount = 0;
  commentSheetOpen = false;
  discussionSheetOpen = false;
  hideMergeEntry = false;
  isLoadingPermission = true;
  isCreator = false;
  showExactTime = false;
  dailyMood: string | null = null;
  isGeneratingMood = false;
  descriptionEditorOpen = false;
  get isSavingDescription(): boolean {
    return this.isWriting(SAVE_DESCRIPTION);
  }
  selectorOpen = false;
  readonly shareMenu: ShareMenuState;

  /** Taps on the heart or the banner are ignored while their request runs. */
  private deciding = false;
  /** The latest runs of the checks the gated actions read, for a tap that comes before them. */
  private photographedCheck: Promise<void> = Promise.resolve();
  private permissionCheck: Promise<void> = Promise.resolve();

  /** The latest run of each loader; an older run's result is dropped. */
  private readonly runs = new Map<string, number>();
  private networkIds: Promise<number[]> | null = null;
  private firstAlbumPage: Promise<void> = Promise.resolve();

  constructor(
    services: ScreenServices,
    args: CatDetailArgs,
    private readonly locate: () => Promise<Position | null> = () => LocationUtils.getCurrentLocation(),
  ) {
    super(services);
    this.currentCatData = { ...args.catData };
    const love = Number(args.catData.love_count);
    this.likeCount = Number.isFinite(love) ? love : 0;
    this.description = typeof args.catData.description === 'string' ? args.catData.description : null;
    this.bannerShown = args.showMergeBanner === true;
    this.mergeRequest = args.mergeRequest ?? null;
    this.shareMenu = new ShareMenuState(services);
    this.onDispose(() => this.shareMenu.dispose());
  }

  /** The name shown, "喵星人" while none is known. */
  get displayName(): string {
    const name = this.currentCatData.name;
    return typeof name === 'string' && name !== '' ? name : '喵星人';
  }

  /** The cat's row comes with `*`; only its creator (or a moderator) gets it while under review. */
  get underReview(): boolean {
    return this.currentCatData.under_review === true;
  }

  get catId(): number {
    return this.currentCatData.id;
  }

  override start(): void {
    // All at once, none waiting for another.
    void this.fetchLatestCatInfo();
    void this.forceCalculateDistance();
    void this.checkLikeStatus();
    void this.loadCatAlbum();
    void this.loadRelatedCats();
    void this.loadMergedStats();
    void this.loadCommentCount();
    void this.loadDiscussionCount();
    void this.checkIfUserPhotographedMerged();
    void this.loadMergeEntryPermission();
  }

  /** A check that is true while this run of `loader` is the newest and the page is shown. */
  private begin(loader: string): () => boolean {
    const run = (this.runs.get(loader) ?? 0) + 1;
    this.runs.set(loader, run);
    return () => this.mounted && this.runs.get(loader) === run;
  }

  /** The cat's merged network, looked up once per page (again after `forgetNetwork`). */
  private network(): Promise<number[]> {
    this.networkIds ??= MergeService.getMergedCatIds(this.catId);
    return this.networkIds;
  }

  /** After a merge or an archive edit the network may have changed. */
  forgetNetwork(): void {
    this.networkIds = null;
  }

  async fetchLatestCatInfo(): Promise<void> {
    const live = this.begin('fetchLatestCatInfo');
    try {
      const client = backend();
      const [cat, network] = await Promise.all([
        client.from('cats').select('*').eq('id', this.catId).maybeSingle(),
        this.network(),
      ]);
      const [profiles, located] = await Promise.all([
        client.from('cat_profiles').select(PROFILE_COLUMNS).in('cat_id', network).order('cat_id', { ascending: true }),
        client
          .from('attendance')
          .select('latitude, longitude')
          .eq('cat_id', this.catId)
          .not('latitude', 'is', null)
          .order('attended_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ]);
      const row = check(cat);
      const merged = mergeProfiles(check(profiles) ?? []);
      const place = check(located);
      if (!row || !live()) return;

      const kept = this.currentCatData;
      const next: CatData = { ...kept, ...row, id: this.catId };
      // The cover and distance the page was opened with stay.
      if (kept.photo_url) next.photo_url = kept.photo_url;
      if (kept.distance_text) next.distance_text = kept.distance_text;
      if (merged) {
        next.gender = merged.sex;
        next.is_neutered = merged.neutered;
        next.health_status = merged.health_status;
      }
      if (coordinate(next.latitude) === null && place) {
        next.latitude = place.latitude;
        next.longitude = place.longitude;
        log('📍 从历史打卡中捞回了坐标！');
      }
      this.setState({
        currentCatData: next,
        // An opener that passed only the id knows no count; the row does.
        ...(kept.love_count == null && typeof row.love_count === 'number' ? { likeCount: row.love_count } : {}),
        description: typeof next.description === 'string' ? next.description : null,
        ...(merged ? { dailyMood: merged.daily_mood } : {}),
      });
      void this.triggerDailyMood(merged ? merged.mood_updated_at : null, live);
      void this.forceCalculateDistance();
      // Opened with only an id: the cover photo that related cats share is known only now.
      if (!kept.photo_url && next.photo_url) void this.loadRelatedCats();
    } catch (err) {
      log(`❌ _fetchLatestCatInfo 失败: ${errorText(err)}`);
    }
  }

  async forceCalculateDistance(): Promise<void> {
    const live = this.begin('forceCalculateDistance');
    try {
      const here = await this.locate();
      if (!here || !live()) return;
      const cat = this.currentCatData;
      const text = LocationUtils.formatDistance(
        here.latitude,
        here.longitude,
        coordinate(cat.latitude),
        coordinate(cat.longitude),
      );
      if (text) this.setState({ currentCatData: { ...cat, distance_text: text } });
    } catch (err) {
      log(`❌ 详情页重算距离失败: ${errorText(err)}`);
    }
  }

  /**
   * Asks for today's line when the network has none of today. The album's first page is waited
   * for, so that the prompt says when the cat was last seen.
   */
  private async triggerDailyMood(updatedAt: string | null, live: () => boolean): Promise<void> {
    const photo = this.currentCatData.photo_url;
    if (typeof photo !== 'string' || photo.trim() === '') return;
    const stamp = parseLocalIso(updatedAt);
    if (stamp && isSameLocalDay(stamp) && this.dailyMood) return;
    this.setState({ isGeneratingMood: true });
    try {
      await this.firstAlbumPage;
      // A page closed meanwhile spends no call on the model.
      if (!live()) return;
      const line = await AiSoulService.generateDailyMood(this.catId, this.getLastSeenText());
      if (live()) this.setState({ dailyMood: line, isGeneratingMood: false });
      else this.setState({ isGeneratingMood: false });
    } catch (err) {
      log(`❌ AI 生成心境失败: ${errorText(err)}`);
      this.setState({ isGeneratingMood: false });
    }
  }

  async checkLikeStatus(): Promise<void> {
    const live = this.begin('checkLikeStatus');
    try {
      const userId = await currentUserId();
      if (!userId) {
        if (live()) this.setState({ isLiked: false });
        return;
      }
      const rows = check(
        await backend().from('cat_likes').select('id').eq('cat_id', this.catId).eq('user_id', userId).limit(1),
      );
      if (live()) this.setState({ isLiked: (rows ?? []).length > 0 });
    } catch (err) {
      log(`❌ checkLikeStatus: ${errorText(err)}`);
    }
  }

  /** The album's first page; the loading flag goes off whatever happens. */
  loadCatAlbum(): Promise<void> {
    const live = this.begin('loadCatAlbum');
    this.runs.set('loadMoreAlbum', (this.runs.get('loadMoreAlbum') ?? 0) + 1);
    this.firstAlbumPage = (async () => {
      try {
        const page = await MergeService.getMergedAlbum(this.catId, { offset: 0, limit: ALBUM_PAGE_SIZE });
        if (live()) this.setState({ album: page, albumHasMore: page.length === ALBUM_PAGE_SIZE });
      } catch (err) {
        log(`❌ _loadCatAlbum: ${errorText(err)}`);
      } finally {
        if (live()) this.setState({ isLoadingAlbum: false, isLoadingMoreAlbum: false });
      }
    })();
    return this.firstAlbumPage;
  }

  /** The next album page, as the grid nears its end; one at a time. */
  async loadMoreAlbum(): Promise<void> {
    if (this.isLoadingAlbum || this.isLoadingMoreAlbum || !this.albumHasMore) return;
    const live = this.begin('loadMoreAlbum');
    this.setState({ isLoadingMoreAlbum: true });
    try {
      const page = await MergeService.getMergedAlbum(this.catId, { offset: this.album.length, limit: ALBUM_PAGE_SIZE });
      if (!live()) return;
      // A sighting recorded meanwhile shifts the pages by one: keep each photo once.
      const shown = new Set(this.album.map((p) => p.id));
      this.setState({
        album: [...this.album, ...page.filter((p) => !shown.has(p.id))],
        albumHasMore: page.length === ALBUM_PAGE_SIZE,
      });
    } catch (err) {
      log(`❌ _loadCatAlbum: ${errorText(err)}`);
    } finally {
      if (live()) this.setState({ isLoadingMoreAlbum: false });
    }
  }

  async loadRelatedCats(): Promise<void> {
    const live = this.begin('loadRelatedCats');
    try {
      const photo = this.currentCatData.photo_url;
      if (typeof photo !== 'string' || photo === '') return;
      const rows = check(
        await backend().from('cats').select(RELATED_COLUMNS).eq('photo_url', photo).neq('id', this.catId),
      ) as RelatedCat[];
      if (live()) this.setState({ relatedCats: rows ?? [] });
    } catch (err) {
      log(`❌ _loadRelatedCats: ${errorText(err)}`);
    } finally {
      if (live()) this.setState({ isLoadingRelated: false });
    }
  }

  /** Counted by the backend, however many rows one answer may carry. */
  async loadMergedStats(): Promise<void> {
    const live = this.begin('loadMergedStats');
    try {
      const network = await this.network();
      const [sightings, guardians] = await Promise.all([
        backend().from('attendance').select('id', { count: 'exact', head: true }).in('cat_id', network),
        MergeService.getGuardiansCount(this.catId),
      ]);
      if (live()) this.setState({ sightingCount: exactCount(sightings), guardianCount: guardians });
    } catch (err) {
      log(`❌ _loadMergedStats: ${errorText(err)}`);
    } finally {
      if (live()) this.setState({ isLoadingStats: false });
    }
  }

  async loadCommentCount(): Promise<void> {
    const live = this.begin('loadCommentCount');
    try {
      const count = exactCount(
        await backend().from('comments').select('id', { count: 'exact', head: true }).eq('cat_id', this.catId),
      );
      if (live()) this.setState({ commentCount: count });
    } catch (err) {
      log(`❌ _loadCommentCount: ${errorText(err)}`);
    }
  }

  async loadDiscussionCount(): Promise<void> {
    const live = this.begin('loadDiscussionCount');
    try {
      const network = await this.network();
      const count = exactCount(
        await backend().from('discussions').select('id', { count: 'exact', head: true }).in('cat_id', network),
      );
      if (live()) this.setState({ discussionCount: count });
    } catch (err) {
      log(`❌ _loadDiscussionCount: ${errorText(err)}`);
    }
  }

  /** Opens the comment sheet; its count reloads from the backend when the sheet closes. */
  openCommentSheet(): void {
    this.setState({ commentSheetOpen: true });
  }

  commentSheetClosed(): void {
    this.setState({ commentSheetOpen: false });
    void this.loadCommentCount();
  }

  /** Opens the discussion sheet; its count reloads from the backend when the sheet closes. */
  openDiscussionSheet(): void {
    this.setState({ discussionSheetOpen: true });
  }

  discussionSheetClosed(): void {
    this.setState({ discussionSheetOpen: false });
    void this.loadDiscussionCount();
  }

  /** What an open sheet shows, so the action bar follows it at once. */
  readonly sheetCounts = {
    comments: (count: number) => this.setState({ commentCount: count }),
    discussions: (count: number) => this.setState({ discussionCount: count }),
  };

  /** The signed-in user's id; a guest is asked to log in first. */
  private async signedIn(): Promise<string | null> {
    const userId = await currentUserId();
    if (!userId && this.mounted) this.services.toast('请先登录', { durationMs: 4000 });
    return userId;
  }

  /**
   * Flips the heart and its count at once, writes the like row, then shows the count the backend
   * keeps (it counts the like rows); the heart and count go back when the write fails.
   */
  async handleLike(): Promise<void> {
    await this.writes.run('like', () => this.saveLike());
  }

  private async saveLike(): Promise<void> {
    const userId = await this.signedIn();
    if (!userId) return;
    const wasLiked = this.isLiked;
    const previousCount = this.likeCount;
    const liked = !wasLiked;
    this.setState({ isLiked: liked, likeCount: Math.max(0, previousCount + (liked ? 1 : -1)) });
    try {
      const likes = backend().from('cat_likes');
      if (liked) {
        const existing = check(await likes.select('id').eq('cat_id', this.catId).eq('user_id', userId).maybeSingle());
        if (!existing) check(await likes.insert({ cat_id: this.catId, user_id: userId }));
      } else {
        check(await likes.delete().eq('cat_id', this.catId).eq('user_id', userId));
      }
      const row = check(await backend().from('cats').select('love_count').eq('id', this.catId).maybeSingle());
      if (!this.mounted) return;
      const count = row?.love_count ?? this.likeCount;
      this.setState({ likeCount: count, currentCatData: { ...this.currentCatData, love_count: count } });
      this.services.toast(liked ? '❤️ 已守护' : '已取消守护', { durationMs: 1000, color: 'pink' });
    } catch (err) {
      log(`❌ handleLike: ${errorText(err)}`);
      if (this.mounted) this.setState({ isLiked: wasLiked, likeCount: previousCount });
    }
  }

  /** The discussion is for those who photographed the network; everyone else is told why. */
  async handleDiscuss(): Promise<void> {
    await this.photographedCheck;
    if (!this.mounted) return;
    if (this.hasPhotographedMerged) {
      this.openDiscussionSheet();
      return;
    }
    await this.services.dialog({
      title: '需要拍摄过才能评论',
      message: '请先拍摄这只猫咪后再参与讨论',
      buttons: [{ text: '知道了', value: 'ok', role: 'cancel' }],
    });
  }

  showShareMenu(): void {
    void this.shareMenu.open({ kind: 'cat', cat: this.currentCatData });
  }

  /** "更多": someone else's cat can be reported. */
  async showMoreActions(): Promise<void> {
    const userId = await this.signedIn();
    if (!userId || !this.mounted) return;
    if (this.isCreator) {
      this.services.toast('这是你创建的猫咪档案');
      return;
    }
    if ((await this.services.menu('', [REPORT_ENTRY])) === 'report') await this.services.report({ kind: 'cat', id: this.catId });
  }

  /** The cat's profile hub; what it changed shows once it closes. */
  async openArchive(): Promise<void> {
    const name = typeof this.currentCatData.name === 'string' && this.currentCatData.name ? this.currentCatData.name : '喵星人';
    await openCatProfileHub(this.services.navigation, { catId: this.catId, catName: name });
    if (!this.mounted) return;
    void this.fetchLatestCatInfo();
    void this.loadMergedStats();
  }

  async showEditDescriptionDialog(): Promise<void> {
    const userId = await this.signedIn();
    if (!userId || !this.mounted) return;
    await Promise.all([this.photographedCheck, this.permissionCheck]);
    if (!this.mounted) return;
    if (!this.canEditDescription) {
      this.services.toast('只有创建者或拍摄过的用户可以编辑描述');
      return;
    }
    this.setState({ descriptionEditorOpen: true });
  }

  closeDescriptionEditor(): void {
    this.setState({ descriptionEditorOpen: false });
  }

  /** True once saved (the editor then closes); a blank or failed save keeps the editor open. */
  async saveDescription(text: string): Promise<boolean> {
    if (this.isSavingDescription) return false;
    const description = text.trim();
    if (description === '') {
      this.services.toast('描述不能为空');
      return false;
    }
    if (description.length > DESCRIPTION_MAX) {
      this.services.toast(`描述不能超过${DESCRIPTION_MAX}字`);
      return false;
    }
    const saved = await this.writes.run(SAVE_DESCRIPTION, async () => {
      try {
        const rows = check(await backend().from('cats').update({ description }).eq('id', this.catId).select('description'));
        // The access rules leave someone else's cat untouched without an error.
        if ((rows ?? []).length === 0) throw new Error('只有创建者或拍摄过的用户可以编辑描述');
        if (!this.mounted) return false;
        this.setState({ description, currentCatData: { ...this.currentCatData, description }, descriptionEditorOpen: false });
        this.services.toast('✅ 描述已更新', { color: 'success' });
        return true;
      } catch (err) {
        if (this.mounted) this.services.toast(`更新失败: ${errorText(err)}`);
        return false;
      }
    });
    return saved === true;
  }

  async showMyCatsSelector(): Promise<void> {
    const userId = await this.signedIn();
    if (!userId || !this.mounted) return;
    await this.permissionCheck;
    if (!this.mounted) return;
    if (this.currentCatData.created_by === userId || this.isCreator) {
      this.services.toast('不能合并自己的猫咪');
      return;
    }
    this.setState({ selectorOpen: true });
  }

  selectorClosed(): void {
    this.setState({ selectorOpen: false });
  }

  /** The creator decides; a cat without one has nobody to ask. */
  get mergeTargetUserId(): string | null {
    const createdBy = this.currentCatData.created_by;
    return typeof createdBy === 'string' && createdBy !== '' ? createdBy : null;
  }

  private async decide(run: (request: MergeBannerRequest) => Promise<void>): Promise<void> {
    const request = this.mergeRequest;
    if (this.deciding || !request) return;
    this.deciding = true;
    try {
      await run(request);
    } catch (err) {
      if (this.mounted) this.services.toast(`操作失败: ${errorText(err)}`);
    } finally {
      this.deciding = false;
    }
  }

  /** Links the requester's cat into this network; the page then shows the network as it now is. */
  approveMerge(): Promise<void> {
    return this.decide(async (request) => {
      const requesterCat = request.requester_cat;
      if (!requesterCat || !request.requester_user_id || !(await currentUserId())) return;
      await MergeService.approveMergeRequest(this.catId, requesterCat.id, request.requester_user_id);
      if (!this.mounted) return;
      this.services.toast('✅ 已同意合并请求', { color: 'success', durationMs: 4000 });
      this.setState({ bannerShown: false });
      this.forgetNetwork();
      void this.loadCatAlbum();
      void this.loadMergedStats();
      void this.loadMergeEntryPermission();
      void this.checkIfUserPhotographedMerged();
      void this.loadDiscussionCount();
    });
  }

  /** Rejects the request of the banner's cat when it is known, else that user's newest open one. */
  rejectMerge(): Promise<void> {
    return this.decide(async (request) => {
      if (!request.requester_user_id) throw new Error('未找到待处理的合并请求');
      const requesterCatId = request.requester_cat?.id ?? request.my_cat_id ?? undefined;
      await MergeService.rejectMergeRequest(this.catId, request.requester_user_id, requesterCatId);
      if (!this.mounted) return;
      this.services.toast('已拒绝合并请求');
      this.setState({ bannerShown: false });
    });
  }

  /** For this visit only: the request stays pending. */
  dismissBanner(): void {
    this.setState({ bannerShown: false });
  }

  checkIfUserPhotographedMerged(): Promise<void> {
    this.photographedCheck = this.readPhotographed();
    return this.photographedCheck;
  }

  private async readPhotographed(): Promise<void> {
    const live = this.begin('checkIfUserPhotographedMerged');
    try {
      const userId = await currentUserId();
      let photographed = false;
      if (userId) {
        const network = await this.network();
        const rows = check(
          await backend().from('attendance').select('id').in('cat_id', network).eq('user_id', userId).limit(1),
        );
        photographed = (rows ?? []).length > 0;
      }
      if (live()) this.setState({ hasPhotographedMerged: photographed });
    } catch (err) {
      log(`❌ _checkIfUserPhotographedMerged: ${errorText(err)}`);
      if (live()) this.setState({ hasPhotographedMerged: false });
    }
  }

  loadMergeEntryPermission(): Promise<void> {
    this.permissionCheck = this.readMergeEntryPermission();
    return this.permissionCheck;
  }

  private async readMergeEntryPermission(): Promise<void> {
    const live = this.begin('loadMergeEntryPermission');
    try {
      const userId = await currentUserId();
      let hide = false;
      let creator = false;
      if (userId) {
        let createdBy = this.currentCatData.created_by;
        if (createdBy === undefined) {
          const row = check(await backend().from('cats').select('created_by').eq('id', this.catId).maybeSingle());
          createdBy = row?.created_by ?? null;
        }
        creator = createdBy === userId;
        hide = creator || (await MergeService.shouldHideMergeEntry(userId, this.catId));
      }
      if (live()) this.setState({ hideMergeEntry: hide, isCreator: creator });
    } catch (err) {
      log(`❌ _loadMergeEntryPermission: ${errorText(err)}`);
      if (live()) this.setState({ hideMergeEntry: false });
    } finally {
      if (live()) this.setState({ isLoadingPermission: false });
    }
  }

  get showMergeButton(): boolean {
    return !this.isLoadingPermission && !this.hideMergeEntry && !this.isCreator;
  }

  /** The cat's creator or a user who photographed the network. */
  get canEditDescription(): boolean {
    return this.isCreator || this.hasPhotographedMerged;
  }

  getAccurateLastSeenDate(): Date | null {
    return lastSeenDate(this.album[0], this.currentCatData);
  }

  getLastSeenText(now: Date = new Date()): string {
    return lastSeenText(this.getAccurateLastSeenDate(), this.showExactTime, now);
  }

  getLastSeenColor(now: Date = new Date()): string {
    return lastSeenColor(this.getAccurateLastSeenDate(), now);
  }

  getDistanceText(): string {
    return distanceText(this.currentCatData);
  }

  get gender() {
    return genderOf(this.currentCatData.gender);
  }

  /** Where the map shows the cat: where it was last seen, else where it was recorded; null when unknown. */
  get mapPosition(): Position | null {
    const cat = this.currentCatData;
    for (const [lat, lng] of [[cat.seen_latitude, cat.seen_longitude], [cat.latitude, cat.longitude]]) {
      const latitude = coordinate(lat);
      const longitude = coordinate(lng);
      if (latitude !== null && longitude !== null) return { latitude, longitude };
    }
    return null;
  }

  openOnMap(): void {
    const centre = this.mapPosition;
    if (centre) openCatsMap(this.services.navigation, { centre });
  }

  toggleExactTime(): void {
    this.setState({ showExactTime: !this.showExactTime });
  }

  /** Shows what a mark means. */
  explain(text: string): void {
    this.services.toast(text);
  }

  close(): void {
    this.services.navigation.pop();
  }

  navigateToRelatedCat(cat: RelatedCat): void {
    openCatDetail(this.services.navigation, {
      catData: { ...cat, distance_text: this.currentCatData.distance_text ?? null },
      showMergeBanner: false,
    });
  }
}
