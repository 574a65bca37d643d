import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { Keyboard, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { interceptBack } from '../platform/back_button.js';
import type { AlbumPhoto } from '../services/merge_service.js';
import { NetworkImage } from '../widgets/network_image.js';
import 'swiper/css';
import 'swiper/css/zoom';

/** Twice the screen's width, so a zoomed photo stays sharp without fetching the original. */
const viewerBox = () => ({ width: Math.max(1, window.innerWidth) * 2 });

/**
 * The album full screen on black: swipe between photos, pinch or double-tap to zoom; the close
 * button and the system back close it.
 */
export function PhotoViewer({ photos, start, onClose }: { photos: AlbumPhoto[]; start: number; onClose: () => void }) {
  const [index, setIndex] = useState(start);
  useEffect(() => interceptBack(onClose), [onClose]);
  return createPortal(
    <div className="photo-viewer" role="dialog" aria-label="照片">
      <Swiper
        modules={[Zoom, Keyboard]}
        initialSlide={start}
        zoom={{ maxRatio: 4, toggle: true }}
        keyboard
        spaceBetween={12}
        onSlideChange={(s) => setIndex(s.activeIndex)}
        className="photo-viewer-swiper"
      >
        {photos.map((photo, i) => (
          <SwiperSlide key={photo.id}>
            <div className="swiper-zoom-container">
              <NetworkImage
                src={photo.image_url}
                alt={`照片 ${i + 1}`}
                fit="contain"
                thumbnail={viewerBox()}
                lazy={Math.abs(i - start) > 1}
                className="photo-viewer-image"
              />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="photo-viewer-index">
        {index + 1} / {photos.length}
      </div>
      <button type="button" className="photo-viewer-close" onClick={onClose} aria-label="关闭">
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>,
    document.body,
  );
}
