import type * as Leaflet from 'leaflet';
import { settings } from '../backend/settings.js';

/**
 * The map's tiles from the build setting, with its attribution. Where tiles do not load, the
 * map's own grey background shows through.
 */
export function addMapTiles(L: typeof Leaflet, map: Leaflet.Map): void {
  L.tileLayer(settings.mapTileUrl, { subdomains: 'abcd', maxZoom: 19, attribution: settings.mapAttribution }).addTo(map);
  map.attributionControl.setPrefix(false);
}
