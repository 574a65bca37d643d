import { IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner } from '@ionic/react';
import { imageOutline, images, paw } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useState } from 'react';
import { NetworkImage } from '../widgets/network_image.js';
import type { CatDetailPageState } from './state.js';

const PhotoViewer = lazy(() => import('./photo_viewer.js').then((m) => ({ default: m.PhotoViewer })));

/** A grid cell's width in CSS pixels: two columns with 8px gaps and 12px edges. */
const cellBox = () => ({ width: Math.max(1, (window.innerWidth - 32) / 2) });

/**
 * The network's photos as a two-column staggered grid at their natural heights, one page after
 * another as the grid nears its end; a tap opens the photo full screen.
 */
export function Album({ state }: { state: CatDetailPageState }) {
  const [viewing, setViewing] = useState<number | null>(null);
  const closeViewer = useCallback(() => setViewing(null), []);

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

  const columns: number[][] = [[], []];
  state.album.forEach((_, i) => columns[i % 2]!.push(i));
  return (
    <>
      <div className="cat-album-grid">
        {columns.map((indexes, column) => (
          <div className="cat-album-column" key={column}>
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
