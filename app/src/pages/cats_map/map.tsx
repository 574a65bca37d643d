/*
 * Draws the cats of the current view on a Leaflet map and tells the page state which box is on
 * screen. The first effect loads both libraries, makes the map and reports its bounds to
 * `state.viewChanged` on each `moveend`; the answer returns as `state.area`, which the second
 * effect turns into markers. A tap on a photo goes to `state.select`, while a tap on a bubble
 * moves the map and so starts the same round again.
 */
import type * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import type Supercluster from 'supercluster';
import type { PointFeature } from 'supercluster';
import { settings } from '../../backend/settings.js';
import { addMapTiles } from '../../widgets/map_tiles.js';
import { thumbnailUrl } from '../../widgets/network_image.js';
import type { Area, AreaCat, CatsMapPageState } from './state.js';

const PHOTO_SIZE = 48;
const BUBBLE_SIZE = 56;
/** Photos closer than this on screen share a bubble; past this zoom every cat stands alone. */
const CLUSTER_RADIUS_PX = 60;
const LAST_CLUSTERED_ZOOM = 17;
/** How much closer a tap on a bubble of the server's counts goes. */
const BUBBLE_ZOOM_STEP = 2;

interface Libraries {
  L: typeof Leaflet;
  Supercluster: typeof Supercluster;
}

type CatPoint = PointFeature<{ cat: AreaCat }>;

function photoIcon(L: typeof Leaflet, cat: AreaCat, selected: boolean): Leaflet.DivIcon {
  const frame = document.createElement('div');
  frame.className = selected ? 'cats-map-photo cats-map-photo-selected' : 'cats-map-photo';
  frame.dataset.catId = String(cat.id);
  frame.setAttribute('aria-label', cat.name || '未命名');
  if (cat.photo_url) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = thumbnailUrl(cat.photo_url, { width: PHOTO_SIZE, height: PHOTO_SIZE }, 'cover', window.devicePixelRatio, settings.backendUrl);
    frame.append(img);
  }
  // With `iconSize` given and no anchor, Leaflet centres the icon on the cat's place.
  return L.divIcon({ className: 'cats-map-marker', html: frame, iconSize: [PHOTO_SIZE, PHOTO_SIZE] });
}

function bubbleIcon(L: typeof Leaflet, count: number): Leaflet.DivIcon {
  const bubble = document.createElement('div');
  bubble.className = 'cats-map-cluster';
  bubble.textContent = `${count} 只猫`;
  return L.divIcon({ className: 'cats-map-marker', html: bubble, iconSize: [BUBBLE_SIZE, BUBBLE_SIZE] });
}

/** The markers of one view: each cat's photo, or bubbles counting the cats near each other. */
function drawMarkers({ L, Supercluster }: Libraries, map: Leaflet.Map, layer: Leaflet.LayerGroup, area: Area, state: CatsMapPageState) {
  layer.clearLayers();
  const zoom = map.getZoom();
  // A `total` of 1200 with 500 cats draws the server's bubbles; 80 with 80 cats goes on to the
  // local grouping below.
  if (area.total > area.cats.length) {
    // More cats than one answer holds: the server's counts per cell stand for them.
    for (const c of area.clusters) {
      L.marker([c.latitude, c.longitude], { icon: bubbleIcon(L, c.count) })
        .on('click', () => map.setView([c.latitude, c.longitude], zoom + BUBBLE_ZOOM_STEP))
        .addTo(layer);
    }
    return;
  }
  const index = new Supercluster<{ cat: AreaCat }>({ radius: CLUSTER_RADIUS_PX, maxZoom: LAST_CLUSTERED_ZOOM });
  index.load(
    area.cats.map((cat): CatPoint => ({ type: 'Feature', properties: { cat }, geometry: { type: 'Point', coordinates: [cat.longitude, cat.latitude] } })),
  );
  const bounds = map.getBounds();
  // Clusters exist per whole zoom level, so a zoom of 15.4 asks for level 15.
  for (const feature of index.getClusters([bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()], Math.round(zoom))) {
    // GeoJSON puts longitude first, Leaflet latitude first; the pair is swapped here.
    const [lng, lat] = feature.geometry.coordinates as [number, number];
    const props = feature.properties;
    if ('cluster' in props && props.cluster) {
      const id = props.cluster_id;
      // A tap zooms to the level where this bubble splits. Cats at the same place split only at
      // 18, one past `LAST_CLUSTERED_ZOOM`, so the map's own maximum caps it.
      L.marker([lat, lng], { icon: bubbleIcon(L, props.point_count) })
        .on('click', () => map.setView([lat, lng], Math.min(index.getClusterExpansionZoom(id), map.getMaxZoom())))
        .addTo(layer);
    } else {
      const { cat } = props as { cat: AreaCat };
      // Selection is compared by id, since a new answer brings new objects for the same cats.
      L.marker([lat, lng], { icon: photoIcon(L, cat, cat.id === state.selected?.id), title: cat.name || '未命名' })
        .on('click', () => void state.select(cat))
        .addTo(layer);
    }
  }
}

/** The Leaflet map: reports every view it settles on, and draws the cats of the view last read. */
export function CatsMap({ state }: { state: CatsMapPageState }) {
  const container = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState<{ libs: Libraries; map: Leaflet.Map; layer: Leaflet.LayerGroup } | null>(null);
  // Counts reported views. Bubbles depend on zoom and bounds, so a move must redraw even while
  // `area` is still the same object.
  const [zoomed, setZoomed] = useState(0);

  useEffect(() => {
    let map: Leaflet.Map | null = null;
    let cancelled = false;
    // Leaflet caches the container's size; without this call a resized container would keep its
    // old bounds.
    const resize = new ResizeObserver(() => map?.invalidateSize());
    Promise.all([import('leaflet'), import('supercluster')]).then(
      ([{ default: L }, { default: Supercluster }]) => {
        const element = container.current;
        // The imports may finish after unmounting; no map may be made then, as the cleanup has
        // already run.
        if (cancelled || !element) return;
        map = L.map(element, { center: [state.centre.latitude, state.centre.longitude], zoom: state.zoom });
        addMapTiles(L, map);
        const layer = L.layerGroup().addTo(map);
        const made = map;
        const report = () => {
          const b = made.getBounds();
          void state.viewChanged({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() });
          setZoomed((n) => n + 1);
        };
        map.on('moveend', report);
        map.on('click', () => state.closeCard());
        resize.observe(element);
        setLoaded({ libs: { L, Supercluster }, map, layer });
        // The map's first `moveend` fired while it was being made, before the listener was
        // attached, so the opening view is reported by hand.
        report();
      },
      (err: unknown) => state.mapFailed(err),
    );
    return () => {
      cancelled = true;
      resize.disconnect();
      map?.remove();
    };
  }, [state]);

  const { area, selected } = state;
  useEffect(() => {
    if (loaded && area) drawMarkers(loaded.libs, loaded.map, loaded.layer, area, state);
  }, [loaded, area, selected, zoomed, state]);

  return <div ref={container} className="cats-map-map" data-testid="cats-map" />;
}
