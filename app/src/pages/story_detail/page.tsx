/*
 * Shows one story in full: cat and author, photos, text, comments and a bar for commenting, liking
 * and sharing. The story id comes from the navigation arguments and goes into one
 * StoryDetailPageState, which the parts below read from and report to. Apart from that state the
 * components hold nothing, so typing, swiping and liking all travel through it and come back as a
 * new render.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { ellipsisHorizontal, heart, heartOutline, paw, send, shareSocialOutline } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { useNavArgs } from '../../screen/ionic_services.js';
import { useScreenState } from '../../screen/use_screen_state.js';
import { mediaUrls, type StoryRecord } from '../../services/story_service.js';
import { FailureNotice } from '../../widgets/failure_notice.js';
import { NetworkImage } from '../../widgets/network_image.js';
import { ShareMenu } from '../../widgets/share_menu.js';
import { UnderReviewTag } from '../../widgets/under_review_tag.js';
import { CommentsSection } from './comments.js';
import { publishTimeText, StoryDetailPageState, type StoryDetailArgs } from './state.js';
import { viewportSize } from '../../utils/viewport.js';
import './page.css';

/**
 * Uses the first related cat only. A story without one gets the paw icon and the name "喵星人". For
 * an AI story the line about its origin takes the place of the author's name.
 */
function UserHeader({ story }: { story: StoryRecord }) {
  const cat = story.related_cats[0];
  return (
    <div className="story-detail-header">
      <div className="story-avatar story-detail-avatar">
        {cat?.photo_url ? (
          <NetworkImage src={cat.photo_url} thumbnail={{ width: 48, height: 48 }} fallback={<IonIcon icon={paw} />} />
        ) : (
          <IonIcon icon={paw} aria-hidden="true" />
        )}
      </div>
      <div>
        <div className="story-detail-cat">{cat?.name || '喵星人'}</div>
        {story.is_ai_generated === true ? (
          <div className="story-detail-ai">由 AI 数字灵魂引擎生成</div>
        ) : (
          <div className="story-detail-author">{story.username || '匿名用户'}</div>
        )}
      </div>
    </div>
  );
}

/**
 * The first photo loads at once and the others lazily, as they start out of view. The label with
 * the position appears from two photos on.
 */
function ImageCarousel({ state, urls }: { state: StoryDetailPageState; urls: string[] }) {
  return (
    <div className="story-carousel">
      <div
        className="story-carousel-track"
        onScroll={(e) => {
          // Turns the scroll position into the index of the nearest page: at a width of 400 and a
          // scrollLeft of 700, 1.75 rounds to 2, and the label shows 3. This relies on each page
          // being as wide as the track. The lower bound of 1 keeps a track without width from
          // dividing by zero and giving NaN.
          const el = e.currentTarget;
          state.setCurrentPhoto(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
      >
        {urls.map((url, i) => (
          <div className="story-carousel-page" key={`${i}-${url}`}>
            <NetworkImage
              src={url}
              fit="contain"
              thumbnail={{ width: viewportSize().width }}
              lazy={i > 0}
              placeholder={
                <div className="story-photo-loading">
                  <IonSpinner name="circular" color="primary" />
                </div>
              }
            />
          </div>
        ))}
      </div>
      {urls.length > 1 && (
        <div className="story-carousel-label">
          {state.currentPhoto + 1}/{urls.length}
        </div>
      )}
    </div>
  );
}

/**
 * Taking the focus from the input closes the on-screen keyboard. The check is needed because
 * activeElement can be null or an element that is not an HTMLElement.
 */
function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Any typed character, even a space, swaps the like and share buttons for the send button, because
 * the raw length is tested. Emptying the input brings them back.
 */
function BottomInputBar({ state }: { state: StoryDetailPageState }) {
  // The focus is dropped only after a successful send; otherwise the keyboard stays open so that
  // the user can go on with the text.
  const submit = () => void state.submitComment().then((sent) => sent && blurFocus());
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The input stands outside a form, so there is no submit event and Enter has to be handled by
    // hand.
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  };
  return (
    <IonFooter className="story-bottom-bar">
      <div className="story-bottom-row">
        <input
          className="story-comment-input"
          type="text"
          enterKeyHint="send"
          placeholder="说点什么..."
          value={state.commentInput}
          onChange={(e) => state.setCommentInput(e.target.value)}
          onKeyDown={onKeyDown}
        />
        {state.commentInput.length > 0 ? (
          state.submitting ? (
            <IonSpinner className="story-send-spinner" name="circular" color="primary" />
          ) : (
            <button type="button" className="story-send" aria-label="发送" onClick={submit}>
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          )
        ) : (
          <>
            <button
              type="button"
              className={`story-detail-like${state.liked ? ' liked' : ''}`}
              aria-pressed={state.liked}
              aria-label="点赞"
              onClick={() => void state.toggleLike()}
            >
              <IonIcon icon={state.liked ? heart : heartOutline} aria-hidden="true" />
              {state.likeCount > 0 && <span>{state.likeCount}</span>}
            </button>
            <button type="button" className="story-share" aria-label="分享" onClick={() => void state.showShareMenu()}>
              <IonIcon icon={shareSocialOutline} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
    </IonFooter>
  );
}

/**
 * Takes the story as its own argument so that it is known to be present; the caller has already
 * ruled out null. Without media the carousel is left out altogether.
 */
function StoryBody({ state, story }: { state: StoryDetailPageState; story: StoryRecord }) {
  const urls = mediaUrls(story);
  return (
    <div className="story-detail-body">
      <UserHeader story={story} />
      {urls.length > 0 && <ImageCarousel state={state} urls={urls} />}
      <div className="story-detail-text">
        <UnderReviewTag shown={story.under_review} />
        {story.title && <h1 className="story-detail-title">{story.title}</h1>}
        {story.content && <div className="story-detail-content">{story.content}</div>}
        <div className="story-detail-time">{publishTimeText(story.created_at)}</div>
      </div>
      <div className="story-detail-band" />
      <CommentsSection state={state} />
    </div>
  );
}

export default function StoryDetailPage() {
  // Arguments can be absent; the state is then created with a null story id.
  const args = useNavArgs<StoryDetailArgs>();
  const state = useScreenState((services) => new StoryDetailPageState(services, args?.storyId ?? null));
  const story = state.story;
  // Tested in this order: a running load hides everything else, and an error matters only without
  // a story, so one that is already loaded stays readable. No story and no error means that there
  // is none to show, hence the text without a retry.
  let body;
  if (state.loading) {
    body = (
      <div className="feed-centre">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (!story && state.storyLoadError) {
    body = <FailureNotice message={`加载失败: ${state.storyLoadError}`} onRetry={() => state.retryStory()} />;
  } else if (!story) {
    body = <div className="feed-centre story-gone">故事已消失在风中</div>;
  } else {
    body = <StoryBody state={state} story={story} />;
  }
  // The "更多" button needs a loaded story and a known user who is not its author, so it stays away
  // while userId is null. The input bar likewise waits for the story. The share menu is mounted
  // throughout and is driven by state.shareMenu. A touch on the content closes the keyboard.
  return (
    <IonPage className="story-detail-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" defaultHref="/main" />
          </IonButtons>
          <IonTitle>详情</IonTitle>
          {story && state.userId !== null && story.user_id !== state.userId && (
            <IonButtons slot="end">
              <IonButton aria-label="更多" onClick={() => void state.showMoreActions()}>
                <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="story-detail-content-area"
        onTouchStart={blurFocus}
      >
        {body}
      </IonContent>
      {story && <BottomInputBar state={state} />}
      <ShareMenu state={state.shareMenu} />
    </IonPage>
  );
}
