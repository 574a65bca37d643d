import { IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner } from '@ionic/react';
import { imageOutline, images, paw } from 'ionicons/icons';
import { Suspense, useCallback, useRef, useState } from 'react';
import { lazyScreen } from '../screen/lazy_screen.js';
import { viewportSize } from '../utils/viewport.js';
import { NetworkImage } from '../widgets/network_image.js';
import type { CatDetailPageState } from './state.js';

const PhotoViewer = lazyScreen(() => import('./photo_viewer.js').then((m) => ({ default: m.PhotoViewer })), {
  asPage: false,
});

/** A grid cell's width in CSS pixels: two columns with 8px gaps and 12px edges. */
const cellBox = () => ({ width: Math.max(1, (viewportSize().width - 32) / 2) });
const GAP = 8;

/**
 * Which column each photo goes in. A placed photo never moves; a new page's photos go under the
 * shorter column as drawn so far, each counted square until it has loaded.
 */
function useColumns(ids: number[]) {
  const placed = useRef(new Map<number, number>());
  const columns = useRef<(HTMLDivElement | null)[]>([null, null]);
  const heights = columns.current.map((el) => el?.offsetHeight ?? 0);
  const square = cellBox().width + GAP;
  const result: number[][] = [[], []];
  ids.forEach((id, i) => {
    let column = placed.current.get(id);
    if (column === undefined) {
      column = heights[0]! === heights[1]! ? i % 2 : heights[0]! < heights[1]! ? 0 : 1;
      placed.current.set(id, column);
      heights[column]! += square;
    }
    result[column]!.push(i);
  });
  return { result, columns };
}

/**
 * The network's photos as a two-column staggered grid at their natural heights, one page after
 * another as the grid nears its end; a tap opens the photo full screen.
 */
export function Album({ state }: { state: CatDetailPageState }) {
  const [viewing, setViewing] = useState<number | null>(null);
  const closeViewer = useCallback(() => setViewing(null), []);
  const { result: columns, columns: columnRefs } = useColumns(state.album.map((p) => p.id));

  if (state.isLoadingAlbum) {
    return (
      <div className="cat-album-centre">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (state.album.length === 0) {
    return (
      <div className="cat-album-centre cat-album-empty">
        <IonIcon icon={images} aria-hidden="true" />
        <span>暂无相册照片</span>
      </div>
    );
  }

  return (
    <>
      <div className="cat-album-grid">
        {columns.map((indexes, column) => (
          <div className="cat-album-column" key={column} ref={(el) => void (columnRefs.current[column] = el)}>
            {indexes.map((i) => {
              const photo = state.album[i]!;
              return (
                <button
                  type="button"
                  key={photo.id}
                  className="cat-album-photo"
                  onClick={() => photo.image_url && setViewing(i)}
                  aria-label={`查看照片 ${i + 1}`}
                >
                  <NetworkImage
                    src={photo.image_url}
                    thumbnail={cellBox()}
                    lazy={i >= 4}
                    fallback={
                      <div className="cat-album-placeholder">
                        <IonIcon icon={imageOutline} aria-hidden="true" />
                      </div>
                    }
                    empty={
                      <div className="cat-album-placeholder">
                        <IonIcon icon={paw} aria-hidden="true" />
                      </div>
                    }
                  />
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <IonInfiniteScroll
        disabled={!state.albumHasMore}
        threshold="600px"
        onIonInfinite={(e) => void state.loadMoreAlbum().finally(() => void e.target.complete())}
      >
        <IonInfiniteScrollContent loadingSpinner="circular" />
      </IonInfiniteScroll>
      {viewing !== null && (
        <Suspense fallback={null}>
          <PhotoViewer photos={state.album.filter((p) => p.image_url)} start={viewerIndex(state, viewing)} onClose={closeViewer} />
        </Suspense>
      )}
    </>
  );
}

/** Where the tapped photo stands among the photos that have a picture. */
function viewerIndex(state: CatDetailPageState, tapped: number): number {
  return state.album.slice(0, tapped).filter((p) => p.image_url).length;
}
