/*
 * Lists the signed-in user's cats that have at least one attendance row, narrows them by name, and
 * opens a cat's profile for editing. The state class reads the rows once on start and keeps two
 * lists: the full result of the last successful read, and the part on screen. Typing filters in
 * memory without another request, while a pull, a retry or a saved edit reads again. The
 * components only render that state and call back into it.
 */
import { IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { IonSearchbar } from '../widgets/form_controls/searchbar.js';
import { chevronForward, folderOpenOutline, paw, search } from 'ionicons/icons';
import { backend, currentUserId } from '../backend/client.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { errorText } from '../utils/log.js';
import { NetworkImage } from '../widgets/network_image.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { TitledFrame } from '../widgets/titled_page.js';
import { openCatProfileEdit, UNNAMED } from './my_cats_routes.js';
import './my_cats.css';

const DEFAULT_HEALTH = '健康';

/**
 * The attendance ids are selected only so that loadMyCats can tell whether a cat has any. Newest
 * cats come first, and later filtering keeps that order.
 */
const archiveQuery = (userId: string) =>
  backend()
    .from('cats')
    .select('id, name, photo_url, created_at, cat_profiles(health_status, updated_at), attendance(id)')
    .eq('created_by', userId)
    .order('created_at', { ascending: false });

/**
 * Derived from the query itself, so editing the select string changes this type and the compiler
 * points at the uses that no longer fit.
 */
export type ArchiveRow = NonNullable<Awaited<ReturnType<typeof archiveQuery>>['data']>[number];

/** The health text of a card: the profile's status when it has one. */
export function healthText(row: { cat_profiles?: unknown }): string {
  const profiles: unknown = row.cat_profiles;
  // A one-to-one embed may come back as the row itself rather than a list.
  const first: unknown = Array.isArray(profiles) ? profiles[0] : profiles;
  // The truthiness test comes first because typeof null is also 'object'. An empty list gives
  // undefined here, so status becomes null and the default text is used.
  const status = first && typeof first === 'object' ? (first as { health_status?: unknown }).health_status : null;
  return typeof status === 'string' && status !== '' ? status : DEFAULT_HEALTH;
}

export class MyCatArchivePageState extends ScreenState<MyCatArchivePageState> {
  /**
   * Starts true so the first render shows the spinner instead of the empty text.
   */
  loading = true;
  /**
   * Holds the sign-in prompt. Inside the methods a bare errorText(...) is the imported function,
   * while this field is reached through this.
   */
  errorText: string | null = null;
  /** Why the last read failed (the connection, the server); the empty text is only for a read that worked. */
  loadError: string | null = null;
  allCats: ArchiveRow[] = [];
  shownCats: ArchiveRow[] = [];
  searchText = '';

  override start(): void {
    void this.loadMyCats();
  }

  async loadMyCats(): Promise<void> {
    // Both messages are cleared at once because List tests them before the cats; a leftover one
    // would hide a successful reload.
    this.setState({ loading: true, errorText: null, loadError: null });
    try {
      const userId = await currentUserId();
      if (!userId) {
        this.setState({ loading: false, errorText: '请先登录' });
        return;
      }
      const { data, error } = await archiveQuery(userId);
      // The backend client reports a failed query in its result, so it is thrown here to share the
      // catch with a failed user lookup.
      if (error) throw error;
      const cats = data.filter((c) => Array.isArray(c.attendance) && c.attendance.length > 0);
      this.setState({ allCats: cats, shownCats: [...cats], loading: false });
    } catch (err) {
      // allCats is left as it was, so cats from an earlier read keep the search bar visible above
      // the failure notice.
      this.setState({ loading: false, loadError: errorText(err) });
    }
  }

  onSearchChanged(text: string): void {
    const query = text.trim().toLowerCase();
    // With " Mi " typed the query is "mi", which matches "Mimi". A cat without a name counts as ''
    // and appears only when the query is blank.
    const shownCats = query === '' ? [...this.allCats] : this.allCats.filter((c) => (c.name ?? '').toLowerCase().includes(query));
    this.setState({ searchText: text, shownCats });
  }

  async openCat(cat: ArchiveRow): Promise<void> {
    const saved = await openCatProfileEdit(this.services.navigation, {
      catId: cat.id,
      catName: cat.name ?? '',
      photoUrl: cat.photo_url ?? '',
    });
    // The page may have closed while the editor was open, hence the mounted check; an edit that
    // was not saved costs no request.
    if (saved && this.mounted) await this.loadMyCats();
  }
}

function Empty({ icon, text, hint }: { icon: string; text: string; hint?: string }) {
  return (
    <div className="my-cats-empty">
      <IonIcon icon={icon} aria-hidden="true" />
      <p>{text}</p>
      {hint && <small>{hint}</small>}
    </div>
  );
}

function CatCard({ cat, onTap }: { cat: ArchiveRow; onTap(): void }) {
  return (
    <button type="button" className="my-cats-card" onClick={onTap}>
      <span className="my-cats-photo my-cats-photo-64">
        <NetworkImage src={cat.photo_url} thumbnail={{ width: 64, height: 64 }} />
      </span>
      <span className="my-cats-card-text">
        <strong>{cat.name || UNNAMED}</strong>
        <span className="my-cats-pill">健康状态：{healthText(cat)}</span>
      </span>
      <IonIcon className="my-cats-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function List({ state }: { state: MyCatArchivePageState }) {
  // The order of these tests matters: an empty list means "no cats" only once loading, failure and
  // the signed-out case are ruled out.
  if (state.loading)
    return (
      <div className="my-cats-center">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  if (state.loadError) return <FailureNotice message={`加载失败: ${state.loadError}`} onRetry={() => void state.loadMyCats()} />;
  if (state.errorText) return <Empty icon={paw} text={state.errorText} />;
  if (state.shownCats.length === 0)
    return state.searchText ? (
      <Empty icon={search} text="没有找到这只猫咪哦" />
    ) : (
      <Empty icon={folderOpenOutline} text="你还没有创建过猫咪档案" hint="去拍照识别并确认提交后，这里会自动出现" />
    );
  return (
    <div className="my-cats-list">
      {state.shownCats.map((cat) => (
        <CatCard key={cat.id} cat={cat} onTap={() => void state.openCat(cat)} />
      ))}
    </div>
  );
}

/** "猫咪档案": the cats the user created that hold a sighting, with a search by name. */
export default function MyCatArchivePage() {
  const state = useScreenState((services) => new MyCatArchivePageState(services));
  return (
    <IonPage>
      <TitledFrame title="猫咪档案" back>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void state.loadMyCats().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="my-cats-page">
          {(state.allCats.length > 0 || state.searchText !== '') && (
            <IonSearchbar
              className="my-cats-search"
              placeholder="搜索猫咪名字..."
              value={state.searchText}
              showClearButton="always"
              onIonInput={(e) => state.onSearchChanged(String(e.detail.value ?? ''))}
              onIonClear={(e) => {
                state.onSearchChanged('');
                // Ionic hands over the inner native input through a promise; blurring it takes the
                // focus out of the field after clearing.
                void (e.target as HTMLIonSearchbarElement).getInputElement().then((input) => input.blur());
              }}
            />
          )}
          <List state={state} />
        </div>
      </TitledFrame>
    </IonPage>
  );
}
