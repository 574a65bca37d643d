import type { Navigation } from '../screen/screen_services.js';
import type { Position } from '../utils/location_utils.js';

// The opener lives apart from the page, so a caller does not pull the map's chunk in with it.

export const CATS_MAP_ROUTE = '/cats-map';

/** What the map opens on: a cat's place, or (without one) where the user is. */
export interface CatsMapArgs {
  centre?: Position;
}

export function openCatsMap(navigation: Navigation, args: CatsMapArgs = {}): void {
  navigation.push(CATS_MAP_ROUTE, args);
}
