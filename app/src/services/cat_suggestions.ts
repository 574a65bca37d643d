// "Which cat is this?": the cats a box of a new photo may show, ranked by the server from the box's
// look and the photo's place. Suggestions are a help, never in the way: without a connection, or
// when the server cannot answer, there are none and nothing is said.
import { backend } from '../backend/client.js';
import type { Position } from '../platform/location.js';
import { errorText, log } from '../utils/log.js';

export interface CatSuggestion {
  catId: number;
  name: string;
  photoUrl: string | null;
  /** The cat's creator, who decides a merge request. */
  createdBy: string | null;
  lastSeenAt: string | null;
  /** Metres from the photo's place to the cat's nearest recent sighting (blurred), if both are known. */
  distanceM: number | null;
  /** The user's own cat or one of the user's networks: it can be picked; others can be asked to merge. */
  pickable: boolean;
}

/** Suggestions shown per box. */
export const SUGGESTIONS_PER_BOX = 3;

export async function suggestCats(look: number[], place: Position | null): Promise<CatSuggestion[]> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return [];
  try {
    const { data, error } = await backend().rpc('suggest_cats', {
      look,
      lat: place?.latitude ?? undefined,
      lng: place?.longitude ?? undefined,
      max: SUGGESTIONS_PER_BOX,
    });
    if (error) throw error;
    return (data ?? []).flatMap((row) => (row.cat_id == null ? [] : [{
      catId: row.cat_id,
      name: row.name ?? '',
      photoUrl: row.photo_url,
      createdBy: row.created_by,
      lastSeenAt: row.last_seen_at,
      distanceM: row.distance_m,
      pickable: row.pickable === true,
    }]));
  } catch (err) {
    log(`⚠️ 获取猫咪推荐失败: ${errorText(err)}`);
    return [];
  }
}

/** Keeps the look of a recorded sighting's box (fractions of the photo), for later suggestions. */
export async function keepSightingLook(sightingId: number, look: number[], box: readonly [number, number, number, number]): Promise<void> {
  const { error } = await backend()
    .from('sighting_looks')
    .insert({ attendance_id: sightingId, look: `(${look.join(',')})`, box: [...box] });
  if (error) throw error;
}
