import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import { addCircleOutline, arrowUp, checkmark, close, search } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { currentSession } from '../backend/client.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { parseLocalIso } from '../utils/backend_time.js';
import { LocationUtils, type Position } from '../utils/location_utils.js';
import { errorText, log } from '../utils/log.js';
import { openCatDetail } from '../cat_detail_page.js';
import { outbox } from '../services/outbox.js';
import { firstScreenDrawn } from '../screen/first_screen.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { OfflineMark } from '../widgets/offline_mark.js';
import type { AddCatArgs } from './add_cat_page.js';
import { CatCard, type CardEntry } from './cat_card.js';
import { openCatsMap } from './cats_map_route.js';
import { firstFeedPage, readFeedPage, takeFirstFeedPageNow, type FeedCatRow, type FeedRow, type SightingRow } from './feed_page.js';
import StoriesTab from './stories_tab.js';
import './home_page.css';

export type { FeedCatRow, FeedRow, SightingRow };

/** One sighting photo of the feed; the photo detail page receives the displayed list of them. */
export interface FeedEntry {
  attendance_data: SightingRow;
  cat_data: FeedCatRow;
  /** The sighting's id, not the cat's. */
  id: number;
  real_cat_id: number;
  name: string | null;
  photo_url: string;
  latitude: number | null;
  longitude: number | null;
  love_count: number;
  is_liked_by_current_user: boolean;
  /** None when the stored time cannot be read; such a photo sorts last. */
  last_attendance_at: Date | null;
  creator_name: string;
  creator_avatar: string | null;
  gender: string | null;
}

/** What `/photo-detail` is opened with. */
export interface PhotoDetailArgs {
  entries: FeedEntry[];
  index: number;
}

export type InnerTab = 'encounters' | 'stories';

const BACK_TO_TOP_OFFSET = 300;

/** A coordinate read as text; none when missing or not a number. */
function coordinate(value: unknown): number | null {
  if (value == null || String(value).trim() === '') return null;
  const n = Number(String(value));
  return Number.isFinite(n) ? n : null;
}

/**
 * The feed's entries from one load: the rows in their order, without sightings of cats that were
 * not returned and without a photo already shown, newest first.
 */
export function buildFeedEntries(rows: FeedRow[]): FeedEntry[] {
  const usedPhotos = new Set<string>();
  const entries: FeedEntry[] = [];
  for (const { cat, photographer, liked, ...row } of rows) {
    if (!cat) continue;
    const photo = row.image_url;
    if (!photo || usedPhotos.has(photo)) continue;
    usedPhotos.add(photo);
    const seen = parseLocalIso(row.attended_at);
    if (!seen) log(`⚠️ 打卡时间无法识别，排在最后: id=${row.id}, attended_at=${String(row.attended_at)}`);
    entries.push({
      attendance_data: row,
      cat_data: cat,
      id: row.id,
      real_cat_id: cat.id,
      name: cat.name,
      photo_url: photo,
      latitude: row.latitude ?? cat.latitude,
      longitude: row.longitude ?? cat.longitude,
      love_count: row.love_count ?? 0,
      is_liked_by_current_user: liked.length > 0,
      last_attendance_at: seen,
      creator_name: photographer ? photographer.username || '守护者' : '喵星守护者',
      creator_avatar: photographer?.avatar_url ?? null,
      gender: cat.gender,
    });
  }
  const time = (e: FeedEntry) => e.last_attendance_at?.getTime() ?? -Infinity;
  return entries.sort((a, b) => time(b) - time(a));
}

/** A card keeps its own like state while its entry's count and like state stay the same. */
export function cardKey(entry: FeedEntry): string {
  return `feed-${entry.id}-${entry.love_count}-${entry.is_liked_by_current_user}`;
}

export class HomePageState extends ScreenState<HomePageState> {
  fullFeed: FeedEntry[] = [];
  displayedFeed: FeedEntry[] = [];
  isLoading = true;
  /** Why the last load failed; shown with a retry while there is no feed to show. */
  loadError: string | null = null;
  isSearchMode = false;
  searchText = '';
  userPosition: Position | null = null;
  showBackToTop = false;
  innerTab: InnerTab = 'encounters';
  /** The stories beside the feed are built once the feed's first cards show, or when gone to first. */
  storiesBuilt = false;
  /** Whether a load has started: only the first may take the page read at start-up. */
  private loadedOnce = false;
  /** What to do when the page opened on top of this one closes. */
  private onReturn: (() => void) | null = null;

  constructor(
    services: ScreenServices,
    private readonly locate: () => Promise<Position | null> = () => LocationUtils.getCurrentLocation(),
  ) {
    super(services);
    // Read at start-up and in already: the first frame shows it, not a spinner first.
    const page = takeFirstFeedPageNow();
    if (page) {
      const entries = buildFeedEntries(page);
      this.fullFeed = entries;
      this.displayedFeed = entries;
      this.isLoading = false;
      this.loadedOnce = true;
    }
  }

  override start(): void {
    void this.initData();
    void this.services.afterFirstScreen().then(() => this.setState({ storiesBuilt: true }));
  }

  /** The feed does not wait for a position fix: distances appear on the cards when it comes. */
  private async initData(): Promise<void> {
    const located = this.locate().then(
      (position) => {
        if (position) this.setState({ userPosition: position });
      },
      () => undefined,
    );
    await Promise.all([this.loadedOnce ? undefined : this.loadFeed(), located]);
  }

  /** One request; the first load takes the page start-up asked for. */
  async loadFeed(isSilent = false): Promise<void> {
    if (!isSilent) this.setState({ isLoading: true });
    const first = !this.loadedOnce;
    this.loadedOnce = true;
    try {
      const rows = await (first ? firstFeedPage() : readFeedPage());
      if (!this.mounted) return;
      const entries = buildFeedEntries(rows);
      this.setState({ fullFeed: entries, displayedFeed: entries, isLoading: false, loadError: null });
    } catch (err) {
      log(`❌ 加载动态流失败: ${errorText(err)}`);
      // A feed already shown stays; a refresh of it that failed says so.
      if (this.fullFeed.length > 0 && !isSilent) this.services.toast(`刷新失败: ${errorText(err)}`, { color: 'danger' });
      this.setState({ isLoading: false, loadError: errorText(err) });
    }
  }

  /** The displayed entry at `index` as its card receives it. */
  cardEntry(index: number): CardEntry {
    const entry = this.displayedFeed[index]!;
    const here = this.userPosition;
    const distance = here
      ? LocationUtils.formatDistance(
          here.latitude,
          here.longitude,
          coordinate(entry.latitude),
          coordinate(entry.longitude),
        )
      : null;
    return { ...entry, distance_text: distance };
  }

  setSearchText(text: string): void {
    this.setState({ searchText: text });
  }

  toggleSearchMode(): void {
    const on = !this.isSearchMode;
    this.setState(on ? { isSearchMode: true } : { isSearchMode: false, searchText: '', displayedFeed: this.fullFeed });
  }

  async performSearch(): Promise<void> {
    const query = this.searchText.trim();
    if (!query) {
      this.toggleSearchMode();
      this.toggleSearchMode();
      return;
    }
    const needle = query.toLowerCase();
    const seenCats = new Set<number>();
    const found = this.fullFeed.filter((entry) => {
      if (!(entry.name ?? '').toLowerCase().includes(needle) || seenCats.has(entry.real_cat_id)) return false;
      seenCats.add(entry.real_cat_id);
      return true;
    });
    this.setState({ displayedFeed: found });
    if (found.length > 0) return;
    // Searched in a feed that could not be loaded: that no cat has the name is not known.
    if (this.fullFeed.length === 0 && this.loadError) this.services.toast(`加载失败: ${this.loadError}`, { color: 'danger' });
    else await this.showNoResultDialog(query);
  }

  private async showNoResultDialog(query: string): Promise<void> {
    const choice = await this.services.dialog({
      title: `"${query}"`,
      message: '这个名字还没有人给小流浪起过呢~\n要不要去记录她？',
      cssClass: 'no-result-dialog',
      buttons: [
        { text: '取消', value: 'cancel', role: 'cancel' },
        { text: '去记录她', value: 'record' },
      ],
    });
    if (choice !== 'record' || !this.mounted) return;
    if (this.isSearchMode) this.toggleSearchMode();
    await this.navigateToAddCat();
  }

  /** The map of the cats around the user; guests see it too. */
  openMap(): void {
    openCatsMap(this.services.navigation);
  }

  async navigateToAddCat(): Promise<void> {
    let session = null;
    try {
      session = await currentSession();
    } catch {
      session = null;
    }
    if (!this.mounted) return;
    if (!session) {
      this.services.toast('请先登录后再添加猫咪');
      return;
    }
    // The new cat's page opens once the form has gone, so that going back from it returns here.
    let created: number | null = null;
    this.onReturn = () => {
      void this.loadFeed();
      if (created !== null) openCatDetail(this.services.navigation, { catData: { id: created } });
    };
    const args: AddCatArgs = { created: (catId) => (created = catId) };
    this.services.navigation.push('/add-cat', args);
  }

  openPhotoDetail(index: number): void {
    const args: PhotoDetailArgs = { entries: this.displayedFeed, index };
    this.onReturn = () => {
      if (this.isSearchMode) this.toggleSearchMode();
    };
    this.services.navigation.push('/photo-detail', args);
  }

  /** The page opened from here has closed. */
  pageReturned(): void {
    const action = this.onReturn;
    this.onReturn = null;
    action?.();
  }

  onScroll(offset: number, byUser: boolean): void {
    const show = offset > BACK_TO_TOP_OFFSET;
    if (show !== this.showBackToTop) this.setState({ showBackToTop: show });
    // The result stays on screen under the normal bar until the next load.
    if (this.isSearchMode && byUser) this.setState({ isSearchMode: false, searchText: '' });
  }

  /** The view scrolls the grid up; the feed reloads quietly meanwhile. */
  async backToTop(): Promise<void> {
    await this.loadFeed(true);
  }

  selectInnerTab(tab: InnerTab): void {
    if (tab === this.innerTab) return;
    this.setState({ innerTab: tab, storiesBuilt: true });
    if (tab === 'encounters') void this.loadFeed(true);
  }
}

function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function TopBar({ state }: { state: HomePageState }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (state.isSearchMode) input.current?.focus();
  }, [state.isSearchMode]);
  const toggle = () => {
    blurFocus();
    state.toggleSearchMode();
  };

  if (state.isSearchMode) {
    return (
      <IonToolbar className="home-toolbar">
        <IonButtons slot="start">
          <IonButton fill="clear" onClick={toggle} aria-label="关闭搜索">
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </IonButtons>
        <input
          ref={input}
          className="home-search-field"
          type="search"
          enterKeyHint="search"
          placeholder="搜索猫咪名字..."
          value={state.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void state.performSearch();
          }}
        />
        <IonButtons slot="end">
          <IonButton fill="clear" color="primary" onClick={() => void state.performSearch()} aria-label="搜索">
            <IonIcon slot="icon-only" icon={checkmark} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    );
  }
  return (
    <>
      <IonToolbar className="home-toolbar">
        <IonTitle>Tabbix</IonTitle>
        <IonButtons slot="end">
          <IonButton fill="clear" onClick={() => state.openMap()}>
            地图
          </IonButton>
          <IonButton fill="clear" onClick={() => void state.navigateToAddCat()} aria-label="添加猫咪">
            <IonIcon slot="icon-only" icon={addCircleOutline} />
          </IonButton>
          <IonButton fill="clear" onClick={toggle} aria-label="搜索猫咪">
            <IonIcon slot="icon-only" icon={search} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <div className="home-inner-tabs" role="tablist">
        {(
          [
            ['encounters', '遇见'],
            ['stories', '故事'],
          ] as const
        ).map(([tab, label]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.innerTab === tab}
            className={`home-inner-tab${state.innerTab === tab ? ' selected' : ''}`}
            onClick={() => state.selectInnerTab(tab)}
          >
            <span data-label={label}>{label}</span>
          </button>
        ))}
      </div>
    </>
  );
}

/** Two columns; each card goes under the shorter one (cards of one rule are alike in height, so they alternate). */
function MasonryGrid({ state }: { state: HomePageState }) {
  const columns: number[][] = [[], []];
  state.displayedFeed.forEach((_, index) => columns[index % 2]!.push(index));
  return (
    <div className="feed-grid">
      {columns.map((indexes, column) => (
        <div className="feed-column" key={column}>
          {indexes.map((index) => {
            const entry = state.cardEntry(index);
            return <CatCard key={cardKey(entry)} entry={entry} onTap={() => state.openPhotoDetail(index)} />;
          })}
        </div>
      ))}
    </div>
  );
}

function EncounterTab({ state }: { state: HomePageState }) {
  const content = useRef<HTMLIonContentElement>(null);
  const touching = useRef(false);
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // A pull also sends what waits on the device, without holding the feed for it.
    void outbox.send();
    await state.loadFeed();
    event.detail.complete();
  };
  const backToTop = () => {
    void content.current?.scrollToTop(500);
    void state.backToTop();
  };

  let body;
  if (state.isLoading) {
    body = (
      <div className="feed-centre">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (state.fullFeed.length === 0 && state.loadError) {
    body = <FailureNotice className="feed-failed" message={`加载失败: ${state.loadError}`} onRetry={() => void state.loadFeed()} />;
  } else if (state.displayedFeed.length === 0) {
    body = <div className="feed-centre feed-empty">暂无猫咪数据</div>;
  } else {
    body = <MasonryGrid state={state} />;
  }

  return (
    <div className="home-panel">
      <IonContent
        ref={content}
        scrollEvents
        onIonScroll={(e) => state.onScroll(e.detail.scrollTop, touching.current)}
        onTouchStart={() => (touching.current = true)}
        onTouchEnd={() => (touching.current = false)}
        onWheel={() => (touching.current = true)}
        onMouseLeave={() => (touching.current = false)}
      >
        <IonRefresher slot="fixed" className="feed-refresher" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <OfflineMark />
      {state.showBackToTop && !state.isSearchMode && state.innerTab === 'encounters' && (
        <button type="button" className="back-to-top" onClick={backToTop} aria-label="回到顶部">
          <IonIcon icon={arrowUp} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The inner tabs side by side; a swipe that settles on the other one selects it. */
function InnerPager({ state }: { state: HomePageState }) {
  const pager = useRef<HTMLDivElement>(null);
  const index = state.innerTab === 'encounters' ? 0 : 1;
  const placed = useRef(false);

  useEffect(() => {
    const el = pager.current;
    // A new pager stands on the first tab: reading its layout here would only force one before
    // the first frame.
    const first = !placed.current;
    placed.current = true;
    if (!el || (first && index === 0)) return;
    const target = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target, behavior: 'smooth' });
  }, [index, state.isSearchMode]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const settled = () => {
      const page = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
      state.selectInnerTab(page === 0 ? 'encounters' : 'stories');
    };
    el.addEventListener('scrollend', settled);
    return () => el.removeEventListener('scrollend', settled);
  }, [state]);

  return (
    <div ref={pager} className={`home-pager${state.isSearchMode ? ' searching' : ''}`}>
      <EncounterTab state={state} />
      {/* Hidden, not closed, while searching: the stories keep their list, scroll and switch. */}
      <div className="home-panel" hidden={state.isSearchMode}>
        {state.storiesBuilt && <StoriesTab />}
      </div>
    </div>
  );
}

export default function HomePage() {
  const state = useScreenState((services) => new HomePageState(services));
  useIonViewDidEnter(() => state.pageReturned());
  // The first load has been drawn, or the page went before it came (another tab was chosen).
  useEffect(() => {
    if (!state.isLoading) firstScreenDrawn();
  }, [state.isLoading]);
  useEffect(() => firstScreenDrawn, []);
  return (
    <>
      <IonHeader className="home-header">
        <TopBar state={state} />
      </IonHeader>
      <InnerPager state={state} />
    </>
  );
}
