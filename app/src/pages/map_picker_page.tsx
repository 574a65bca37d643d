import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { locate, location as pinIcon } from 'ionicons/icons';
import type * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { deviceLocation, type DeviceLocation } from '../platform/location.js';
import { useNavArgs } from '../screen/ionic_services.js';
import type { Navigation, ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { LocationUtils, type LocateOutcome, type Position } from '../utils/location_utils.js';
import { errorText, log } from '../utils/log.js';
import { addMapTiles } from '../widgets/map_tiles.js';
import { TitledFrame } from '../widgets/titled_page.js';
import './map_picker_page.css';

export const MAP_PICKER_ROUTE = '/map-picker';
export const START_CENTRE: Position = { latitude: 22.3193, longitude: 114.1694 };
const START_ZOOM = 15;
const LOCATED_ZOOM = 16;
const MESSAGE_MS = 2000;
const PIN_SIZE = 40;

/** What the picker is opened with: where its answer goes (a point, or null when the user goes back). */
export interface MapPickerArgs {
  done(point: Position | null): void;
}

/** Opens the map picker and waits for the chosen point; null when the user went back. */
export function openMapPicker(navigation: Navigation): Promise<Position | null> {
  return new Promise((resolve) => navigation.push(MAP_PICKER_ROUTE, { done: resolve } satisfies MapPickerArgs));
}

const FAILURE_TEXT: Record<Exclude<LocateOutcome, { position: Position }>['failure'], string> = {
  serviceOff: '定位服务未开启',
  denied: '定位权限被拒绝',
  deniedForever: '请在设置中开启定位权限',
  failed: '定位失败，已切换至默认位置',
};

/** A move of the map the view carries out; a new object each time, so the same place can be asked twice. */
export interface MapMove {
  position: Position;
  zoom: number;
}

export class MapPickerPageState extends ScreenState<MapPickerPageState> {
  centre: Position = START_CENTRE;
  chosenPoint: Position | null = null;
  locating = true;
  move: MapMove | null = null;

  constructor(
    services: ScreenServices,
    private readonly args: MapPickerArgs | undefined,
    private readonly device: DeviceLocation = deviceLocation(),
  ) {
    super(services);
    // Going back answers with nothing; after "确定" the answer has been given already.
    this.onDispose(() => this.args?.done(null));
  }

  override start(): void {
    void this.locateUser();
  }

  async locateUser(): Promise<void> {
    this.setState({ locating: true });
    const outcome = await LocationUtils.locate(this.device);
    if (!this.mounted) return;
    if ('position' in outcome) {
      const position = outcome.position;
      this.setState({ centre: position, chosenPoint: position, locating: false, move: { position, zoom: LOCATED_ZOOM } });
      return;
    }
    if (outcome.failure === 'failed') log(`❌ 定位失败: ${errorText(outcome.error)}`);
    this.stopLoading(FAILURE_TEXT[outcome.failure]);
  }

  /** The centre is chosen unless the user has already tapped a place, so "确定" works at once. */
  private stopLoading(message: string): void {
    if (!this.mounted) return;
    this.setState({ locating: false, chosenPoint: this.chosenPoint ?? this.centre });
    this.services.toast(message, { durationMs: MESSAGE_MS });
  }

  /** The map's code could not be loaded (offline on a first opening). */
  mapFailed(err: unknown): void {
    log(`❌ 地图加载失败: ${errorText(err)}`);
    this.services.toast(`地图加载失败: ${errorText(err)}`);
  }

  tap(point: Position): void {
    this.setState({ chosenPoint: point });
  }

  confirm(): void {
    const point = this.chosenPoint;
    if (!point) return;
    this.args?.done(point);
    this.services.navigation.pop();
  }
}

/** The pin icon's own SVG, inline so that the page's style can colour it. */
const PIN_SVG = decodeURIComponent(pinIcon.slice(pinIcon.indexOf(',') + 1));

function pinMarkerIcon(L: typeof Leaflet): Leaflet.DivIcon {
  return L.divIcon({
    className: 'map-picker-pin',
    html: PIN_SVG,
    iconSize: [PIN_SIZE, PIN_SIZE],
    // The pin's tip marks the place.
    iconAnchor: [PIN_SIZE / 2, PIN_SIZE],
  });
}

interface LoadedMap {
  L: typeof Leaflet;
  map: Leaflet.Map;
  marker: Leaflet.Marker | null;
}

/** The Leaflet map: tiles from the setting, a tap chooses, the chosen point shows as the pin. */
function PickerMap({ state }: { state: MapPickerPageState }) {
  const container = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState<LoadedMap | null>(null);

  useEffect(() => {
    let made: LoadedMap | null = null;
    let cancelled = false;
    const resize = new ResizeObserver(() => made?.map.invalidateSize());
    import('leaflet').then(
      ({ default: L }) => {
        const element = container.current;
        if (cancelled || !element) return;
        const map = L.map(element, { center: [state.centre.latitude, state.centre.longitude], zoom: START_ZOOM });
        addMapTiles(L, map);
        map.on('click', (e: Leaflet.LeafletMouseEvent) => state.tap({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
        // The page slides in after the map was made: it measures itself again as it settles.
        resize.observe(element);
        made = { L, map, marker: null };
        setLoaded(made);
      },
      (err: unknown) => state.mapFailed(err),
    );
    return () => {
      cancelled = true;
      resize.disconnect();
      made?.map.remove();
    };
  }, [state]);

  const move = state.move;
  useEffect(() => {
    if (loaded && move) loaded.map.setView([move.position.latitude, move.position.longitude], move.zoom);
  }, [loaded, move]);

  const point = state.chosenPoint;
  useEffect(() => {
    if (!loaded || !point) return;
    const at: Leaflet.LatLngTuple = [point.latitude, point.longitude];
    if (loaded.marker) loaded.marker.setLatLng(at);
    else loaded.marker = loaded.L.marker(at, { icon: pinMarkerIcon(loaded.L), interactive: false }).addTo(loaded.map);
  }, [loaded, point]);

  return <div ref={container} className="map-picker-map" data-testid="map-picker-map" />;
}

export default function MapPickerPage() {
  const args = useNavArgs<MapPickerArgs>();
  const state = useScreenState((services) => new MapPickerPageState(services, args));
  return (
    <IonPage className="map-picker-page">
      <TitledFrame
        title="选择位置"
        back
        fixed
        end={
          <IonButton
            fill="clear"
            color="primary"
            className="map-picker-confirm"
            disabled={!state.chosenPoint}
            onClick={() => state.confirm()}
          >
            确定
          </IonButton>
        }
      >
        <div className="map-picker-frame">
          <PickerMap state={state} />
          <button
            type="button"
            className="map-picker-locate"
            aria-label="定位到我的位置"
            onClick={() => void state.locateUser()}
          >
            <IonIcon icon={locate} />
          </button>
          {state.locating && (
            <div className="map-picker-locating" data-testid="map-picker-locating">
              <IonSpinner name="circular" />
            </div>
          )}
        </div>
      </TitledFrame>
    </IonPage>
  );
}
