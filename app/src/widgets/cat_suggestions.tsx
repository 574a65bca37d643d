import { IonSpinner } from '@ionic/react';
import type { CatSuggestion } from '../services/cat_suggestions.js';
import { LocationUtils } from '../utils/location_utils.js';
import { relativeTime } from '../utils/relative_time.js';
import { NetworkImage } from './network_image.js';
import './cat_suggestions.css';

const PHOTO_BOX = { width: 48, height: 48 };

/**
 * "Which cat is this?" above a box's list of cats: up to three cats the box may show, best first.
 * Tapping one of the user's cats picks it (again: unpicks); another user's cat offers a merge
 * request instead. `null` while the suggestions are still coming; nothing at all when there are none.
 */
export function CatSuggestions({
  suggestions,
  chosenCatId,
  onPick,
  onMerge,
}: {
  suggestions: readonly CatSuggestion[] | null;
  chosenCatId: number | null;
  onPick(catId: number): void;
  onMerge(suggestion: CatSuggestion): void;
}) {
  if (suggestions === null) {
    return (
      <div className="cat-suggestions-waiting">
        <IonSpinner name="dots" aria-label="正在认猫" />
      </div>
    );
  }
  if (suggestions.length === 0) return null;
  return (
    <div className="cat-suggestions" data-testid="cat-suggestions">
      <div className="cat-suggestions-title">是不是它？</div>
      {suggestions.map((s) => (
        <div key={s.catId} className={`cat-suggestion${chosenCatId === s.catId ? ' chosen' : ''}`} data-testid="cat-suggestion">
          <button type="button" className="cat-suggestion-main" disabled={!s.pickable} onClick={() => onPick(s.catId)}>
            <NetworkImage className="cat-suggestion-photo" src={s.photoUrl} thumbnail={PHOTO_BOX} alt={s.name} />
            <span className="cat-suggestion-text">
              <span className="cat-suggestion-name">{s.name || '未命名'}</span>
              {s.lastSeenAt && <span className="cat-suggestion-meta">{`上次出没 ${relativeTime(new Date(s.lastSeenAt))}`}</span>}
              {s.distanceM != null && <span className="cat-suggestion-meta">{`距离 ${LocationUtils.distanceWords(s.distanceM)}`}</span>}
            </span>
          </button>
          {!s.pickable && (
            <button type="button" className="cat-suggestion-merge" onClick={() => onMerge(s)}>
              申请合并
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
