/*
 * Lets a user choose one photo from the sightings of a list of cats and hands its address and cat
 * id to the opener. Opening runs in a fixed order: find the position, sort the cats, select the
 * first, load its photos. The state class holds this sequence and guards against late answers,
 * while the components render its fields and forward taps. A successful pick calls the opener's
 * callback first and then dismisses the sheet.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { imagesOutline, location, paw } from 'ionicons/icons';
import { ScreenState } from '../screen/screen_state.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { StoryService, type CatPhoto, type UserCat } from '../services/story_service.js';
import { LocationUtils, type Position } from '../utils/location_utils.js';
import { errorText, log } from '../utils/log.js';
import { FailureNotice } from './failure_notice.js';
import { NetworkImage } from './network_image.js';
import { SheetHeader, SheetModal } from './sheet_modal.js';
import './cat_photo_selector.css';

/**
 * The limit is inclusive: a cat at exactly 500 still counts as nearby.
 */
export const NEARBY_METRES = 500;
/** The distance of a cat without a usable position: after every cat that has one. */
export const UNKNOWN_DISTANCE = 999999.0;

/**
 * A cat plus the two values the sort and the nearby badge depend on. Both are computed here from
 * the position and are placeholders until one is known.
 */
export interface SortedCat extends UserCat {
  exact_distance: number;
  is_nearby: boolean;
}

export type PickPhoto = (imageUrl: string, catId: number) => void;

/**
 * Reads a coordinate given as a number or as text: "31.2" gives 31.2, and 0 stays a valid
 * coordinate. Null, empty text and anything that does not parse to a finite number give null.
 */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const parsed = Number.parseFloat(String(value));
  return Number.isFinite(parsed) ? parsed : null;
}

/** The cats with their distance from `from`: those within 500 m first, each group nearest first. */
export function sortCatsByDistance(cats: readonly UserCat[], from: Position): SortedCat[] {
  const measured = cats.map((cat): SortedCat => {
    const latitude = coordinate(cat.latitude);
    const longitude = coordinate(cat.longitude);
    // One missing coordinate is enough to make the position unusable. Distances of 800, unknown,
    // 120 and 500 therefore end up as 120, 500, 800, unknown.
    if (latitude === null || longitude === null) return { ...cat, exact_distance: UNKNOWN_DISTANCE, is_nearby: false };
    const d = LocationUtils.distance(from, { latitude, longitude });
    return { ...cat, exact_distance: d, is_nearby: d <= NEARBY_METRES };
  });
  // A stable sort keeps the given order between equal distances.
  return measured.sort((a, b) => Number(b.is_nearby) - Number(a.is_nearby) || a.exact_distance - b.exact_distance);
}

/** The sheet from which a user picks a sighting photo of one of their cats, nearest cats first. */
export class CatPhotoSelectorState extends ScreenState<CatPhotoSelectorState> {
  sortedCats: SortedCat[];
  selectedCatId: number | null = null;
  photos: CatPhoto[] = [];
  /** The cat the shown photos belong to, which a pick hands over with the photo. */
  photosCatId: number | null = null;
  loading = false;
  /** Why the selected cat's photos could not be read. */
  photosError: string | null = null;
  /**
   * Starts true so that the strip stays hidden until the order is final and cats do not jump under
   * the user's finger.
   */
  sorting = true;
  /**
   * Set by the first successful pick and not reset, so this state object hands over one photo at
   * most.
   */
  private picked = false;

  constructor(
    services: ScreenServices,
    cats: readonly UserCat[],
    private readonly onPick: PickPhoto,
    private readonly locate: () => Promise<Position | null> = () => LocationUtils.getCurrentLocation(),
  ) {
    super(services);
    // Placeholder distances give the list its full shape from the start, so it can be shown in the
    // opener's order if no position arrives.
    this.sortedCats = cats.map((cat) => ({ ...cat, exact_distance: UNKNOWN_DISTANCE, is_nearby: false }));
  }

  override start(): void {
    void this.smartSortCatsByLocation();
  }

  /** Without a position (refused, off, or none within the time limit) the opener's order stays. */
  async smartSortCatsByLocation(): Promise<void> {
    try {
      const position = await this.locate();
      // Sorting copies the cats and overwrites the placeholder distances; the opener's own array
      // is not reordered.
      if (position) this.sortedCats = sortCatsByDistance(this.sortedCats, position);
    } catch (err) {
      log(`⚠️ 选图页位置排序失败: ${errorText(err)}`);
    }
    // Reached after a failure too, because the catch above does not return: a location error costs
    // the sorting, not the photos. The sheet may have closed during the wait, hence the check.
    if (!this.mounted) return;
    this.setState({ sorting: false });
    // With no cats nothing is selected or loaded, and the empty text is what remains on screen.
    const first = this.sortedCats[0];
    if (first) this.switchCat(first.id);
  }

  /**
   * The selection must be stored before loading starts, because loadPhotos compares its answer
   * with selectedCatId and would drop it otherwise.
   */
  switchCat(catId: number): void {
    this.setState({ selectedCatId: catId });
    void this.loadPhotos(catId);
  }

  /** An answer for a cat that is no longer selected is dropped, so a photo never shows under another cat. */
  async loadPhotos(catId: number): Promise<void> {
    this.setState({ loading: true });
    try {
      const photos = await StoryService.getCatPhotos(catId);
      // Returning without clearing `loading` is deliberate: the newer request still needs the
      // spinner. If cat 1 is tapped and then cat 2, the answer for 1 is dropped here and the
      // answer for 2 ends the loading.
      if (!this.mounted || this.selectedCatId !== catId) return;
      this.setState({ photos, photosCatId: catId, loading: false, photosError: null });
    } catch (err) {
      if (!this.mounted || this.selectedCatId !== catId) return;
      // Clearing photosCatId along with the photos makes pickPhoto refuse until a later load
      // succeeds.
      this.setState({ photos: [], photosCatId: null, loading: false, photosError: errorText(err) });
    }
  }

  /**
   * Repeats the load for the current selection. The old error stays in the state meanwhile, but
   * the spinner takes precedence over it.
   */
  retryPhotos(): void {
    if (this.selectedCatId !== null) void this.loadPhotos(this.selectedCatId);
  }

  /** Hands the photo over with its own cat, once per opening; false when nothing was handed over. */
  pickPhoto(photo: CatPhoto): boolean {
    // photosCatId is null before the first load and after a failed one. It is used rather than
    // selectedCatId, which already names the next cat while its photos are on the way.
    if (this.picked || this.photosCatId === null || !photo.image_url) return false;
    // Marked before the callback runs, so a second tap during it or during the closing animation
    // hands nothing over.
    this.picked = true;
    this.onPick(photo.image_url, this.photosCatId);
    return true;
  }
}

const EMPTY_TEXT = '这只猫还没有打卡照片哦~';
const PHOTO_SIZE = 110;

function CatSelectorContent({ cats, onPick, close }: { cats: readonly UserCat[]; onPick: PickPhoto; close(): void }) {
  const state = useScreenState((services) => new CatPhotoSelectorState(services, cats, onPick));
  // Covers the sorting phase as well; photos is still empty then, and the empty text would show
  // before anything had been asked for.
  const busy = state.sorting || state.loading;
  return (
    <div className="cat-photo-selector">
      <SheetHeader
        title={
          <>
            选择打卡照片
            {state.sorting && <IonSpinner name="crescent" className="cat-photo-selector-sorting" />}
          </>
        }
        onClose={close}
      />
      {!state.sorting && state.sortedCats.length > 0 && (
        <div className="cat-photo-selector-strip" role="tablist">
          {state.sortedCats.map((cat) => {
            const selected = cat.id === state.selectedCatId;
            // Selection wins over nearness for the ring, but a selected nearby cat keeps its
            // location badge, which is rendered separately.
            const ring = selected ? 'selected' : cat.is_nearby ? 'nearby' : '';
            return (
              <button
                key={cat.id}
                type="button"
                role="tab"
                aria-selected={selected}
                className={`cat-photo-selector-cat ${ring}`}
                data-testid={`selector-cat-${cat.id}`}
                onClick={() => state.switchCat(cat.id)}
              >
                <span className="cat-photo-selector-avatar">
                  <NetworkImage
                    src={cat.photo_url}
                    thumbnail={{ width: 60, height: 60 }}
                    lazy={false}
                    empty={<IonIcon icon={paw} className="cat-photo-selector-paw" />}
                  />
                  {cat.is_nearby && (
                    <span className="cat-photo-selector-nearby" aria-label="附近">
                      <IonIcon icon={location} />
                    </span>
                  )}
                </span>
                <span className="cat-photo-selector-name">{cat.name || '未命名'}</span>
              </button>
            );
          })}
        </div>
      )}
      <div className="cat-photo-selector-photos">
        {busy ? (
          <div className="cat-photo-selector-centre">
            <IonSpinner name="crescent" />
          </div>
        ) : state.photosError !== null ? (
          <FailureNotice className="failure-notice-inline" message={`加载失败: ${state.photosError}`} onRetry={() => state.retryPhotos()} />
        ) : state.photos.length === 0 ? (
          <div className="cat-photo-selector-centre cat-photo-selector-empty">
            <IonIcon icon={imagesOutline} />
            <p>{EMPTY_TEXT}</p>
          </div>
        ) : (
          <div className="cat-photo-selector-grid">
            {state.photos.map((photo) => (
              <button
                key={photo.id}
                type="button"
                className="cat-photo-selector-photo"
                onClick={() => {
                  // A refused pick leaves the sheet open, so the user can choose another photo.
                  if (state.pickPhoto(photo)) close();
                }}
              >
                <NetworkImage src={photo.image_url} thumbnail={{ width: PHOTO_SIZE, height: PHOTO_SIZE }} />
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export interface CatPhotoSelectorProps {
  isOpen: boolean;
  cats: readonly UserCat[];
  onPick: PickPhoto;
  onClosed(): void;
}

/** The selector as a sheet of 70 % of the screen; a pick closes it. */
export function CatPhotoSelector({ isOpen, cats, onPick, onClosed }: CatPhotoSelectorProps) {
  // The content receives the sheet's own dismiss function, so a pick and the header's close button
  // take the same way out; onClosed then tells the host.
  return (
    <SheetModal isOpen={isOpen} breakpoints={[0, 0.7]} initialBreakpoint={0.7} scrollInside className="cat-photo-selector-modal" onClosed={() => onClosed()}>
      {(dismiss) => <CatSelectorContent cats={cats} onPick={onPick} close={() => dismiss()} />}
    </SheetModal>
  );
}
