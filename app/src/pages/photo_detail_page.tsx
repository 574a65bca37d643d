import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, imageOutline, paw } from 'ionicons/icons';
import { useNavArgs, useScreenServices } from '../screen/ionic_services.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { ShareMenu, ShareMenuState } from '../widgets/share_menu.js';
import { ZoomPager } from '../widgets/zoom_pager.js';
import type { FeedEntry, PhotoDetailArgs } from './home_page.js';
import { PhotoCommentSheet } from './photo_detail/photo_comment_sheet.js';
import { shownCatName, SinglePhotoView, type PhotoPagerHost } from './photo_detail/single_photo_view.js';
import './photo_detail/photo_detail.css';

/** The feed's photos one per screen, swiped up and down from the tapped one. */
export class PhotoDetailPageState extends ScreenState<PhotoDetailPageState> implements PhotoPagerHost {
  readonly entries: FeedEntry[];
  /** The page shown; the pager opens at the tapped entry and keeps its place. */
  index: number;
  /** The sighting whose comment sheet is open. */
  commentSheetFor: number | null = null;
  readonly share: ShareMenuState;
  private sheetClosed: ((count: number | null) => void) | null = null;

  constructor(services: ScreenServices, args: PhotoDetailArgs) {
    super(services);
    this.entries = args.entries;
    this.index = Math.min(Math.max(0, args.index), Math.max(0, args.entries.length - 1));
    this.share = new ShareMenuState(services);
    this.onDispose(() => {
      this.share.dispose();
      this.commentSheetClosed(null);
    });
  }

  pageChanged(index: number): void {
    this.setState({ index });
  }

  openCommentSheet(sightingId: number): Promise<number | null> {
    this.commentSheetClosed(null);
    return new Promise((resolve) => {
      this.sheetClosed = resolve;
      this.setState({ commentSheetFor: sightingId });
    });
  }

  commentSheetClosed(count: number | null): void {
    const resolve = this.sheetClosed;
    this.sheetClosed = null;
    this.setState({ commentSheetFor: null });
    resolve?.(count);
  }
}

function Pager({ args }: { args: PhotoDetailArgs }) {
  const state = useScreenState((services) => new PhotoDetailPageState(services, args));
  return (
    <>
      <ZoomPager
        items={state.entries}
        start={state.index}
        direction="vertical"
        windowed
        className="photo-detail-pager"
        itemKey={(entry) => entry.id}
        photo={(entry) => entry.attendance_data.image_url}
        alt={(entry) => shownCatName(entry.cat_data.name)}
        placeholder={
          <div className="photo-detail-centre">
            <IonSpinner name="circular" color="primary" />
          </div>
        }
        fallback={
          <div className="photo-detail-centre">
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </div>
        }
        empty={
          <div className="photo-detail-centre">
            <IonIcon icon={paw} aria-hidden="true" />
          </div>
        }
        overlay={(entry) => <SinglePhotoView entry={entry} host={state} />}
        onIndex={(i) => state.pageChanged(i)}
      />
      <PhotoCommentSheet sightingId={state.commentSheetFor} onClosed={(count) => state.commentSheetClosed(count)} />
      <ShareMenu state={state.share} />
    </>
  );
}

/** Opened without entries (a reloaded browser tab has lost them), it says so and offers the way back. */
export default function PhotoDetailPage() {
  const args = useNavArgs<PhotoDetailArgs>();
  const { navigation } = useScreenServices();
  return (
    <IonPage className="photo-detail-page">
      {args && args.entries.length > 0 ? (
        <Pager args={args} />
      ) : (
        <div className="photo-detail-centre photo-detail-gone">照片已失效，请返回重新打开</div>
      )}
      <button type="button" className="photo-detail-back" aria-label="返回" onClick={() => navigation.pop()}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
    </IonPage>
  );
}
