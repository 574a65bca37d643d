import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonToggle } from '../widgets/form_controls/toggle.js';
import { arrowDown, arrowUp, bookOutline, chatbubbleOutline, heart, heartOutline, imageOutline, paw, person } from 'ionicons/icons';
import { useRef } from 'react';
import { backend, currentUserId } from '../backend/client.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { mediaUrls, publishedStoryCount, saveStoryLike, StoryService, type StoryRecord } from '../services/story_service.js';
import type { StoryDetailArgs } from './story_detail_page.js';
import { parseLocalIso } from '../utils/backend_time.js';
import { errorText, log } from '../utils/log.js';
import { shortTimeAgo } from '../utils/relative_time.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { NetworkImage } from '../widgets/network_image.js';
import { viewportSize } from '../utils/viewport.js';
import './stories_tab.css';

const BACK_TO_TOP_OFFSET = 300;
const GALLERY_MAX = 3;
const LONG_CONTENT = 100;
const MANY_PHOTOS = 4;

export class StoriesTabState extends ScreenState<StoriesTabState> {
  stories: StoryRecord[] = [];
  loading = true;
  /** Why the last load failed; shown with a retry while there are no stories to show. */
  loadError: string | null = null;
  likeMarks = new Map<number, boolean>();
  showAi = true;
  showBackToTop = false;

  constructor(services: ScreenServices) {
    super(services);
  }

  override start(): void {
    void this.loadStories();
    this.onDispose(publishedStoryCount.subscribe(() => void this.loadStories()));
  }

  /** All stories with the switch on, else those the backend did not write in a cat's voice. */
  get visibleStories(): StoryRecord[] {
    return this.showAi ? this.stories : this.stories.filter((s) => s.is_ai_generated !== true);
  }

  async loadStories(): Promise<void> {
    this.setState({ loading: true });
    try {
      const stories = await StoryService.getPublicStories();
      if (!this.mounted) return;
      this.setState({ stories, loading: false, loadError: null });
      await this.loadLikeStatuses();
    } catch (err) {
      log(`❌ 加载故事失败: ${errorText(err)}`);
      if (this.mounted) this.setState({ loading: false, loadError: errorText(err) });
    }
  }

  private async loadLikeStatuses(): Promise<void> {
    try {
      const userId = await currentUserId();
      if (!userId || this.stories.length === 0) return;
      const { data, error } = await backend()
        .from('story_likes')
        .select('story_id')
        .eq('user_id', userId)
        .in('story_id', this.stories.map((s) => s.id));
      if (error) throw error;
      if (!this.mounted) return;
      const marks = new Map(this.likeMarks);
      for (const { story_id } of data as { story_id: number }[]) marks.set(story_id, true);
      this.setState({ likeMarks: marks });
    } catch (err) {
      log(`❌ 加载点赞状态失败: ${errorText(err)}`);
    }
  }

  setShowAi(on: boolean): void {
    this.setState({ showAi: on });
  }

  private patchStory(storyId: number, likeCount: number, liked: boolean): void {
    const marks = new Map(this.likeMarks).set(storyId, liked);
    const stories = this.stories.map((s) => (s.id === storyId ? { ...s, like_count: likeCount } : s));
    this.setState({ likeMarks: marks, stories });
  }

  /** Shown at once, undone with a message when the write fails. */
  async toggleLike(storyId: number, currentCount: number): Promise<void> {
    await this.writes.run(`like-${storyId}`, () => this.saveToggledLike(storyId, currentCount));
  }

  private async saveToggledLike(storyId: number, currentCount: number): Promise<void> {
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    const wasLiked = this.likeMarks.get(storyId) ?? false;
    const nowLiked = !wasLiked;
    const newCount = currentCount + (nowLiked ? 1 : -1);
    if (newCount < 0) {
      log('⚠️ 点赞数不能为负，取消操作');
      return;
    }
    this.patchStory(storyId, newCount, nowLiked);
    try {
      await saveStoryLike(storyId, userId, nowLiked);
      log(`✅ 首页点赞成功: ${newCount}`);
    } catch (err) {
      log(`❌ 点赞操作失败: ${errorText(err)}`);
      if (!this.mounted) return;
      this.patchStory(storyId, currentCount, wasLiked);
      this.services.toast(`操作失败: ${errorText(err)}`);
    }
  }

  openStory(storyId: number): void {
    const args: StoryDetailArgs = { storyId };
    this.services.navigation.push('/story-detail', args);
  }

  onScroll(offset: number): void {
    const show = offset > BACK_TO_TOP_OFFSET;
    if (show !== this.showBackToTop) this.setState({ showBackToTop: show });
  }
}

/** What a card shows of a story. */
export function storyCardTexts(story: StoryRecord, now: Date = new Date()) {
  const cat = story.related_cats[0];
  const photos = mediaUrls(story);
  return {
    title: cat ? cat.name || '喵星人' : '猫咪故事',
    avatar: cat?.photo_url || null,
    author: story.username || '猫友',
    time: shortTimeAgo(parseLocalIso(story.created_at), now),
    photos: photos.slice(0, GALLERY_MAX),
    showMore: (story.content ?? '').length > LONG_CONTENT || photos.length >= MANY_PHOTOS,
  };
}

function ImageGallery({ urls }: { urls: string[] }) {
  if (urls.length === 1) {
    return (
      <NetworkImage
        className="story-card-single"
        src={urls[0]}
        thumbnail={{ width: viewportSize().width }}
        placeholder={
          <div className="story-photo-loading">
            <IonSpinner name="circular" color="primary" />
          </div>
        }
        fallback={<BrokenPhoto />}
      />
    );
  }
  return (
    <div className={`story-card-grid columns-${urls.length}`}>
      {urls.map((url, i) => (
        <NetworkImage
          key={`${i}-${url}`}
          className="story-card-cell"
          src={url}
          thumbnail={{ width: (viewportSize().width - 24) / urls.length, height: (viewportSize().width - 24) / urls.length }}
          fallback={<BrokenPhoto />}
        />
      ))}
    </div>
  );
}

export function BrokenPhoto() {
  return (
    <div className="story-photo-broken">
      <IonIcon icon={imageOutline} aria-hidden="true" />
    </div>
  );
}

function StoryCard({ story, state }: { story: StoryRecord; state: StoriesTabState }) {
  const texts = storyCardTexts(story);
  const liked = state.likeMarks.get(story.id) ?? false;
  const ai = story.is_ai_generated === true;
  const likeCount = story.like_count ?? 0;
  return (
    <article className="story-card" data-testid={`story-card-${story.id}`} onClick={() => state.openStory(story.id)}>
      <div className="story-card-head">
        <div className="story-avatar">
          {texts.avatar ? (
            <NetworkImage src={texts.avatar} thumbnail={{ width: 40, height: 40 }} fallback={<IonIcon icon={paw} />} />
          ) : (
            <IonIcon icon={paw} aria-hidden="true" />
          )}
        </div>
        <div className="story-card-who">
          <div className="story-card-title-row">
            <span className="story-card-cat">{texts.title}</span>
            {ai && <span className="story-ai-badge">🐾 本喵执笔</span>}
          </div>
          <div className="story-card-sub">
            {!ai && (
              <>
                <IonIcon icon={person} aria-hidden="true" />
                <span className="story-card-author">{texts.author}</span>
              </>
            )}
            <span className="story-card-time">{texts.time}</span>
          </div>
        </div>
      </div>
      {texts.photos.length > 0 && <ImageGallery urls={texts.photos} />}
      {(story.title || story.content) && (
        <div className="story-card-text">
          {story.title && <div className="story-card-heading">{story.title}</div>}
          {story.content && <div className="story-card-content">{story.content}</div>}
        </div>
      )}
      {texts.showMore && <div className="story-card-more">展开全文</div>}
      <div className="story-card-actions">
        <button
          type="button"
          className={`story-like${liked ? ' liked' : ''}`}
          aria-pressed={liked}
          aria-label="点赞"
          onClick={(e) => {
            e.stopPropagation();
            void state.toggleLike(story.id, likeCount);
          }}
        >
          <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
          <span>{likeCount > 0 ? likeCount : '点赞'}</span>
        </button>
        <button type="button" className="story-comments" aria-label="评论">
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <span>{story.comment_count ?? 0}</span>
        </button>
      </div>
    </article>
  );
}

function EmptyState() {
  return (
    <div className="stories-empty">
      <IonIcon className="stories-empty-icon" icon={bookOutline} aria-hidden="true" />
      <div className="stories-empty-title">还没有故事哦~</div>
      <div className="stories-empty-text">快来记录你和喵星人的温暖瞬间吧</div>
      <div className="stories-empty-hint">
        <IonIcon icon={arrowDown} aria-hidden="true" />
        点击底部 ➕ 按钮开始写故事
      </div>
    </div>
  );
}

/** The "故事" inner tab of the home page. */
export default function StoriesTab() {
  const state = useScreenState((services) => new StoriesTabState(services));
  const content = useRef<HTMLIonContentElement>(null);
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state.loadStories();
    event.detail.complete();
  };
  const visible = state.visibleStories;

  let body;
  if (state.loading) {
    body = (
      <div className="feed-centre">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (state.stories.length === 0 && state.loadError) {
    body = <FailureNotice message={`加载失败: ${state.loadError}`} onRetry={() => void state.loadStories()} />;
  } else if (visible.length === 0) {
    body = <EmptyState />;
  } else {
    body = (
      <div className="stories-list">
        <div className="stories-header">
          <span className="stories-header-seen">{state.showAi ? '当前可见：所有故事' : '当前可见：仅人类记录'}</span>
          <label className="stories-header-switch">
            <span>🐾 包含喵星日记</span>
            <IonToggle
              className="stories-ai-toggle"
              checked={state.showAi}
              onIonChange={(e) => state.setShowAi(e.detail.checked)}
              aria-label="包含喵星日记"
            />
          </label>
        </div>
        {visible.map((story) => (
          <StoryCard key={story.id} story={story} state={state} />
        ))}
      </div>
    );
  }

  return (
    <>
      <IonContent ref={content} scrollEvents className="stories-tab" onIonScroll={(e) => state.onScroll(e.detail.scrollTop)}>
        <IonRefresher slot="fixed" className="feed-refresher" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      {state.showBackToTop && (
        <button
          type="button"
          className="back-to-top stories-back-to-top"
          aria-label="回到顶部"
          onClick={() => {
            void content.current?.scrollToTop(500);
            void state.loadStories();
          }}
        >
          <IonIcon icon={arrowUp} aria-hidden="true" />
        </button>
      )}
    </>
  );
}
