import { backend } from '../../backend/client.js';
import { openCatDetail } from '../../cat_detail_page.js';
import { deviceLocation, type DeviceLocation } from '../../platform/location.js';
import type { ScreenServices } from '../../screen/screen_services.js';
import { ScreenState } from '../../screen/screen_state.js';
import { LocationUtils, type Position } from '../../utils/location_utils.js';
import { errorText, log } from '../../utils/log.js';
import type { CatsMapArgs } from '../cats_map_route.js';
import { START_CENTRE } from '../map_picker_page.js';

/** Where the map opens: the user's surroundings, or a cat's own block. */
export const AROUND_USER_ZOOM = 15;
export const AROUND_CAT_ZOOM = 17;
/** The most cats one view asks for; a wider view is answered with counts per cell. */
export const AREA_MAX = 500;
const GUARDIANS_SHOWN = 3;

/** The part of the map on screen, in degrees. */
export interface MapBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A cat on the map, at its blurred last-seen place. */
export interface AreaCat {
  id: number;
  name: string | null;
  photo_url: string | null;
  seen_at: string;
  latitude: number;
  longitude: number;
}

export interface AreaCluster {
  latitude: number;
  longitude: number;
  count: number;
}

/** What `cats_in_area` answers: when `total` exceeds the cats, `clusters` count all of them. */
export interface Area {
  total: number;
  cats: AreaCat[];
  clusters: AreaCluster[];
}

export interface Guardian {
  id: string;
  name: string;
  avatar: string | null;
}

/** The guardians of the chosen cat: their count and the first few, or why they could not be read. */
export type Guardians = { count: number; shown: Guardian[] } | { error: string };

/**
 * The box as the area query takes it: latitudes within the poles, longitudes within ±180°. A view
 * panned round the world is first brought back to it; a view across the 180° meridian asks for
 * the larger side only.
 */
export function queryBox(box: MapBox): MapBox {
  const clamp = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v));
  const shift = Math.round((box.west + box.east) / 2 / 360) * 360;
  let west = box.west - shift;
  let east = box.east - shift;
  if (east - west >= 360) [west, east] = [-180, 180];
  else if (east > 180) [west, east] = 180 - west > east - 180 ? [west, 180] : [-180, east - 360];
  else if (west < -180) [west, east] = east + 180 > -180 - west ? [-180, east] : [west + 360, 180];
  return { south: clamp(box.south, 90), west: clamp(west, 180), north: clamp(box.north, 90), east: clamp(east, 180) };
}

export class CatsMapPageState extends ScreenState<CatsMapPageState> {
  /** Where the map is made; known once `locating` is over. */
  centre: Position;
  zoom: number;
  locating: boolean;
  area: Area | null = null;
  isLoading = false;
  /** Why the last view could not be read; shown over the map with a retry. */
  loadError: string | null = null;
  selected: AreaCat | null = null;
  guardians: Guardians | null = null;

  /** The view last reported by the map, and the one whose cats are shown. */
  private latest: MapBox | null = null;
  private shown: MapBox | null = null;
  private running: Promise<void> | null = null;

  constructor(
    services: ScreenServices,
    args: CatsMapArgs | undefined,
    private readonly device: DeviceLocation = deviceLocation(),
  ) {
    super(services);
    this.centre = args?.centre ?? START_CENTRE;
    this.zoom = args?.centre ? AROUND_CAT_ZOOM : AROUND_USER_ZOOM;
    this.locating = !args?.centre;
  }

  override start(): void {
    if (this.locating) void this.locateUser();
  }

  /** The user's position within the location utility's time limit; the map picker's start without one. */
  private async locateUser(): Promise<void> {
    const outcome = await LocationUtils.locate(this.device);
    if (!this.mounted) return;
    if ('position' in outcome) this.setState({ centre: outcome.position, locating: false });
    else {
      if (outcome.failure === 'failed') log(`❌ 定位失败: ${errorText(outcome.error)}`);
      this.setState({ locating: false });
    }
  }

  /**
   * The map moved. At most one read is on its way: views reported meanwhile replace each other,
   * and the latest is read once the one on its way has answered.
   */
  viewChanged(box: MapBox): Promise<void> {
    this.latest = queryBox(box);
    this.running ??= this.readLatest().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  retry(): Promise<void> {
    this.shown = null;
    return this.latest ? this.viewChanged(this.latest) : Promise.resolve();
  }

  private async readLatest(): Promise<void> {
    while (this.mounted && this.latest && this.latest !== this.shown) {
      const box = this.latest;
      this.setState({ isLoading: true });
      try {
        const { data, error } = await backend().rpc('cats_in_area', {
          min_lat: box.south,
          min_lng: box.west,
          max_lat: box.north,
          max_lng: box.east,
          max: AREA_MAX,
        });
        if (error) throw error;
        this.shown = box;
        this.setState({ area: data as unknown as Area, loadError: null });
      } catch (err) {
        log(`❌ 地图加载猫咪失败: ${errorText(err)}`);
        // A newer view is tried before anything is said; the last one's failure is shown.
        if (this.latest === box) {
          this.shown = box;
          this.setState({ loadError: `加载失败: ${errorText(err)}` });
        }
      }
    }
    this.setState({ isLoading: false });
  }

  /** The map's code could not be loaded (offline on a first opening). */
  mapFailed(err: unknown): void {
    log(`❌ 地图加载失败: ${errorText(err)}`);
    this.services.toast(`地图加载失败: ${errorText(err)}`);
  }

  /** A tap on a cat's marker: its card, with its guardians once they are read. */
  async select(cat: AreaCat): Promise<void> {
    this.setState({ selected: cat, guardians: null });
    let guardians: Guardians;
    try {
      const client = backend();
      const { data: rows, count, error } = await client
        .from('cat_guardians')
        .select('user_id', { count: 'exact' })
        .eq('cat_id', cat.id)
        .order('created_at', { ascending: true })
        .limit(GUARDIANS_SHOWN);
      if (error) throw error;
      const ids = rows.map((r) => r.user_id);
      const users = ids.length === 0 ? { data: [], error: null } : await client.from('users').select('id, username, avatar_url').in('id', ids);
      if (users.error) throw users.error;
      const byId = new Map(users.data.map((u) => [u.id, u]));
      guardians = {
        count: count ?? ids.length,
        shown: ids.map((id) => ({ id, name: byId.get(id)?.username || '守护者', avatar: byId.get(id)?.avatar_url || null })),
      };
    } catch (err) {
      log(`❌ 地图加载守护者失败: ${errorText(err)}`);
      guardians = { error: `加载失败: ${errorText(err)}` };
    }
    if (this.selected === cat) this.setState({ guardians });
  }

  closeCard(): void {
    this.setState({ selected: null, guardians: null });
  }

  openSelected(): void {
    const cat = this.selected;
    if (!cat) return;
    openCatDetail(this.services.navigation, {
      catData: { id: cat.id, name: cat.name, photo_url: cat.photo_url, last_attendance_at: cat.seen_at },
    });
  }
}
