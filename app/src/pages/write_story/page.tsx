/*
 * Draws the page for writing a story and turns its clicks and typing into calls on one
 * WriteStoryPageState. The photo strip and the cat chips get that same object as a prop and keep
 * nothing themselves, so title, text, photos and progress have a single owner. Text goes out
 * through the setters and comes back as the value of the controlled fields. Saving a draft and
 * publishing share one busy flag, which disables closing and both actions while either runs.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { IonTextarea } from '../../widgets/form_controls/textarea.js';
import { addCircleOutline, chevronForward, close, imageOutline, paw, pricetagOutline } from 'ionicons/icons';
import { useScreenState } from '../../screen/use_screen_state.js';
import { CatPhotoSelector } from '../../widgets/cat_photo_selector.js';
import { FullscreenBlockingLoading } from '../../widgets/fullscreen_blocking_loading.js';
import { NetworkImage } from '../../widgets/network_image.js';
import { photoAddress, TITLE_MAX, WriteStoryPageState } from './state.js';
import './page.css';

/**
 * Asked for as width and height of stored photos only; a device photo is drawn straight from its
 * preview URL.
 */
const THUMB = 90;

/**
 * The key is the photo's address, so removing one photo leaves the other thumbnails in place. Once
 * a device photo is uploaded its key changes from preview to stored URL, and the thumbnail is
 * built anew as a NetworkImage. Removal goes by position in the current list; the badge adds one,
 * so index 1 shows 2, the same number a failed upload names in its message.
 */
function PhotoStrip({ state }: { state: WriteStoryPageState }) {
  return (
    <div className="write-story-photos">
      {state.photos.map((photo, index) => (
        <div key={photoAddress(photo)} className="write-story-thumb" data-testid="write-story-thumb">
          {'url' in photo ? (
            <NetworkImage src={photo.url} thumbnail={{ width: THUMB, height: THUMB }} lazy={false} fallback={<IonIcon icon={imageOutline} />} />
          ) : (
            <img src={photo.preview} alt="" />
          )}
          <button type="button" className="write-story-thumb-remove" aria-label="移除照片" onClick={() => state.removePhoto(index)}>
            <IonIcon icon={close} />
          </button>
          <span className="write-story-thumb-index">{index + 1}</span>
        </div>
      ))}
      <button type="button" className="write-story-add" onClick={() => void state.addPhoto()}>
        <IonIcon icon={addCircleOutline} />
        <span>选择图片</span>
      </button>
    </div>
  );
}

/**
 * A chip needs its cat among the loaded ones: with related ids 3 and 8 and only cat 3 loaded, one
 * chip shows, though both ids are still saved and published.
 */
function RelatedCats({ state }: { state: WriteStoryPageState }) {
  // The getter builds a new array at each read, so one result serves both the length check and the
  // chips.
  const cats = state.relatedCats;
  if (cats.length === 0) return null;
  return (
    <div className="write-story-cats" aria-label="关联的猫咪">
      {cats.map((cat) => (
        <span key={cat.id} className="write-story-cat">
          <IonIcon icon={paw} />
          {cat.name || '未命名'}
        </span>
      ))}
    </div>
  );
}

/**
 * The spinner in the body follows the reading of the cats, while the one in the publish button
 * also turns during a draft save.
 */
export default function WriteStoryPage() {
  // Built through the factory, since a state constructed directly in the render would start with
  // an empty title, text and photo list each time.
  const state = useScreenState((services) => new WriteStoryPageState(services));
  // The title's maxLength counts UTF-16 units while setTitle cuts by code points, so typing stops
  // at fifteen two-unit emoji. photoPicked can be passed bare because it is an arrow property
  // bound to its state; ordinary methods need the wrapping arrows to keep their this.
  return (
    <IonPage className="write-story-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="关闭" onClick={() => state.close()} disabled={state.publishing}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton fill="clear" color="medium" className="write-story-save" disabled={state.publishing} onClick={() => void state.saveDraft()}>
              存草稿
            </IonButton>
            <button
              type="button"
              className="write-story-publish"
              disabled={state.publishing}
              onClick={() => void state.publishStory()}
            >
              {state.publishing ? <IonSpinner name="crescent" /> : '发布'}
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.loading ? (
          <div className="write-story-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="write-story-body">
            <PhotoStrip state={state} />
            <input
              className="write-story-title"
              placeholder="填写标题会有更多赞哦"
              value={state.title}
              maxLength={TITLE_MAX}
              onChange={(e) => state.setTitle(e.target.value)}
            />
            <IonTextarea
              className="write-story-content"
              placeholder="记录你和喵星人的温暖瞬间..."
              autoGrow
              rows={8}
              value={state.content}
              onIonInput={(e) => state.setContent(e.detail.value ?? '')}
            />
            <RelatedCats state={state} />
          </div>
        )}
      </IonContent>
      <IonFooter className="write-story-footer ion-no-border">
        <button type="button" className="write-story-topic" onClick={() => state.showTopics()}>
          <IonIcon icon={pricetagOutline} />
          话题
        </button>
        <button type="button" className="write-story-visibility" onClick={() => void state.showVisibilityOptions()}>
          {state.visibility === 'public' ? '公开' : '私密'}
          <IonIcon icon={chevronForward} />
        </button>
      </IonFooter>
      <CatPhotoSelector
        isOpen={state.selectorOpen}
        cats={state.userCats}
        onPick={state.photoPicked}
        onClosed={() => state.selectorClosed()}
      />
      {state.progress && <FullscreenBlockingLoading message={state.progress} />}
    </IonPage>
  );
}
