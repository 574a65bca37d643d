import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { interceptBack } from '../platform/back_button.js';
import type { AlbumPhoto } from '../services/merge_service.js';
import { ZoomPager } from '../widgets/zoom_pager.js';

/**
 * The album full screen on black: swipe between photos, pinch or double-tap to zoom; the close
 * button and the system back close it.
 */
export function PhotoViewer({ photos, start, onClose }: { photos: AlbumPhoto[]; start: number; onClose: () => void }) {
  const [index, setIndex] = useState(start);
  useEffect(() => interceptBack(onClose), [onClose]);
  return createPortal(
    <div className="photo-viewer" role="dialog" aria-label="照片">
      <ZoomPager
        items={photos}
        start={start}
        itemKey={(photo) => photo.id}
        photo={(photo) => photo.image_url}
        alt={(_, i) => `照片 ${i + 1}`}
        spaceBetween={12}
        onIndex={setIndex}
      />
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
