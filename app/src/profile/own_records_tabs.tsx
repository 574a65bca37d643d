/*
 * Draws the two profile tabs that list the user's own records, check-in photos and stories. The
 * photos belong to the page state, so that tab has no state of its own and refreshes through
 * page.fetchProfileData. The stories belong to a MyStoriesTabState created by the tab, and the
 * page only supplies the author's name and avatar for the cards. On both tabs a tap opens the
 * record and a long press offers to delete it, except in the stories' manage mode, where a tap
 * selects.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { book, checkmarkCircle, ellipseOutline, image, paw, person, square, squareOutline, trash } from 'ionicons/icons';
import { useScreenServices } from '../screen/ionic_services.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { mediaUrls } from '../services/story_service.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { useLongPress } from '../widgets/long_press.js';
import { NetworkImage } from '../widgets/network_image.js';
import { UnderReviewTag } from '../widgets/under_review_tag.js';
import { deleteSighting, MyStoriesTabState, openSightingCat, storyCaption, type MyStory } from './own_records.js';
import type { ProfilePhoto, ProfilePageState } from './state.js';
import './own_records_tabs.css';

function PhotoTile({ photo, page }: { photo: ProfilePhoto; page: ProfilePageState }) {
  const services = useScreenServices();
  // The tile only hands over the reload; deleteSighting asks, deletes and calls it after success,
  // which is how the tile leaves the grid.
  const press = useLongPress(() => void deleteSighting(services, photo, () => page.fetchProfileData()));
  return (
    <button type="button" className="checkin-tile" data-testid="checkin-tile" {...press} onClick={() => openSightingCat(services, photo)}>
      {photo.image_url && <NetworkImage src={photo.image_url} thumbnail={{ width: 130, height: 130 }} fallback={null} />}
      {photo.cats?.name && <span className="checkin-name">{photo.cats.name}</span>}
      <UnderReviewTag shown={photo.under_review} />
    </button>
  );
}

/** The "打卡" tab: every sighting photo of the user, three a row. */
export function CheckinPhotosTab({ page }: { page: ProfilePageState }) {
  // The failure replaces the tab only when there are no photos to show. If a later reload fails
  // while photos are still held, the grid stays.
  if (page.photos.length === 0 && page.loadError)
    return <FailureNotice message={`加载失败: ${page.loadError}`} onRetry={() => void page.fetchProfileData()} />;
  if (page.photos.length === 0)
    return (
      <div className="profile-tab-empty">
        <IonIcon icon={paw} className="own-empty-icon" aria-hidden="true" />
        <p>暂无记录</p>
      </div>
    );
  return (
    <div className="checkin-grid">
      {page.photos.map((photo) => (
        <PhotoTile key={photo.id} photo={photo} page={page} />
      ))}
    </div>
  );
}

/**
 * Reads manage mode and selection from the tab's state and keeps nothing itself, so selecting all
 * or leaving the mode is reflected in the cards at once. The long press is always attached;
 * deleteSingleStory ignores it in manage mode.
 */
function StoryCard({ story, tab, page }: { story: MyStory; tab: MyStoriesTabState; page: ProfilePageState }) {
  const press = useLongPress(() => void tab.deleteSingleStory(story));
  // Undefined when the story has no media; the card then shows an icon in place of the cover.
  const cover = mediaUrls(story)[0];
  const selected = tab.manageMode && tab.selected.includes(story.id);
  return (
    <button type="button" className={`own-story${selected ? ' selected' : ''}`} data-testid="own-story" {...press} onClick={() => tab.tapStory(story)}>
      <span className="own-story-cover">
        {cover ? <NetworkImage src={cover} thumbnail={{ width: 180, height: 160 }} /> : <IonIcon icon={image} aria-hidden="true" />}
      </span>
      <span className="own-story-caption">{storyCaption(story)}</span>
      <UnderReviewTag shown={story.under_review} />
      <span className="own-story-author">
        <span className="own-story-avatar">
          {page.avatarUrl ? <NetworkImage src={page.avatarUrl} thumbnail={{ width: 16, height: 16 }} fallback={null} /> : <IonIcon icon={person} aria-hidden="true" />}
        </span>
        <span className="own-story-name">{page.userName}</span>
      </span>
      {tab.manageMode && (
        <span className="own-story-check" aria-hidden="true">
          <IonIcon icon={selected ? checkmarkCircle : ellipseOutline} />
        </span>
      )}
    </button>
  );
}

/** The "故事" tab: the user's own newest stories. */
export function MyStoriesTab({ page }: { page: ProfilePageState }) {
  // The state belongs to this component, so mounting the tab is what triggers the first load.
  const tab = useScreenState((services) => new MyStoriesTabState(services));
  // Tested first because loadMyStories raises isLoading on each reload while the old list is still
  // held: the spinner replaces the grid until the new list arrives. Manage mode and selection are
  // in the state, not in the cards, and survive this.
  if (tab.isLoading)
    return (
      <div className="profile-tab-empty">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  // Has to come before the plain empty case, or a failed load would tell the user that they have
  // no stories.
  if (tab.stories.length === 0 && tab.loadError)
    return <FailureNotice message={`加载失败: ${tab.loadError}`} onRetry={() => void tab.loadMyStories()} />;
  if (tab.stories.length === 0)
    return (
      <div className="profile-tab-empty">
        <IonIcon icon={book} className="own-empty-icon large" aria-hidden="true" />
        <p>还没有发布过故事</p>
      </div>
    );
  // The list can't be empty here, so every() needs no length test. It is the same question
  // toggleSelectAll asks, which keeps the label in step with what the tap does: with 2 of 5
  // selected the bar offers 全选 and "删除 (2)", with 5 of 5 it offers 取消全选.
  const allSelected = tab.stories.every((s) => tab.selected.includes(s.id));
  return (
    <div className="own-stories">
      <div className="own-stories-header">
        <span>共 {tab.stories.length} 篇故事</span>
        <button type="button" className={`own-stories-manage${tab.manageMode ? ' on' : ''}`} onClick={() => tab.toggleManageMode()}>
          {tab.manageMode ? '完成' : '管理'}
        </button>
      </div>
      <div className="own-stories-grid">
        {tab.stories.map((story) => (
          <StoryCard key={story.id} story={story} tab={tab} page={page} />
        ))}
      </div>
      {tab.manageMode && (
        <div className="unnamed-bar">
          <button type="button" className={`unnamed-all${allSelected ? ' on' : ''}`} onClick={() => tab.toggleSelectAll()}>
            <IonIcon icon={allSelected ? square : squareOutline} aria-hidden="true" />
            {allSelected ? '取消全选' : '全选'}
          </button>
          <span className="unnamed-selected" />
          <IonButton color="danger" disabled={tab.selected.length === 0} onClick={() => void tab.deleteSelectedStories()}>
            <IonIcon slot="start" icon={trash} aria-hidden="true" />
            删除 ({tab.selected.length})
          </IonButton>
        </div>
      )}
    </div>
  );
}
