import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, ellipsisHorizontal, heart, heartOutline, shareSocialOutline } from 'ionicons/icons';
import { backend, currentUserId } from '../../backend/client.js';
import { openCatDetail } from '../../cat_detail_page.js';
import type { ScreenServices } from '../../screen/screen_services.js';
import { useScreenState } from '../../screen/use_screen_state.js';
import { REPORT_ENTRY } from '../../services/report_service.js';
import { errorText, log } from '../../utils/log.js';
import { relativeTime } from '../../utils/relative_time.js';
import { PetAnimationWidget } from '../../widgets/pet_animation.js';
import type { ShareMenuState } from '../../widgets/share_menu.js';
import { SightingLikeState } from '../../widgets/sighting_like.js';
import { UnderReviewTag } from '../../widgets/under_review_tag.js';
import type { FeedEntry } from '../home_page.js';

/** What the page reads of its sighting as the backend keeps it now. */
const LIVE_COLUMNS = 'love_count, comment_count, under_review';

/** What a page of the pager needs from the pager: its share menu and its one comment sheet. */
export interface PhotoPagerHost {
  readonly share: ShareMenuState;
  /** Resolves once the sheet has closed: with the count of its comments by its close button, else none. */
  openCommentSheet(sightingId: number): Promise<number | null>;
}

/** The cat's name on the page, and in the button into its page. */
export function shownCatName(name: string | null | undefined): string {
  return name ? name : '流浪猫';
}

/** The chip's time: how long ago the photo was taken; "刚刚" without a readable time. */
export function photoTime(takenAt: Date | null, now: Date = new Date()): string {
  return takenAt && !Number.isNaN(takenAt.getTime()) ? relativeTime(takenAt, now) : '刚刚';
}

/** One page of the pager: a sighting photo with its likes and comments, and the ways on. */
export class SinglePhotoViewState extends SightingLikeState<SinglePhotoViewState> {
  commentCount: number;
  /** Only its author (or a moderator) still gets a photo under review, so only they see the mark. */
  underReview = false;

  constructor(
    services: ScreenServices,
    readonly entry: FeedEntry,
    private readonly host: PhotoPagerHost,
  ) {
    // Liked stays false until the backend has said so.
    super(services, entry.attendance_data.id, false, entry.attendance_data.love_count);
    this.commentCount = entry.attendance_data.comment_count ?? 0;
  }

  override start(): void {
    void this.checkLikeStatus();
  }

  /**
   * Whether the user likes this photo, and its counts and review state as the backend keeps them
   * now (the feed's may be older than a like given meanwhile on its card). A failed read changes nothing.
   */
  async checkLikeStatus(): Promise<void> {
    const id = this.sightingId;
    try {
      const userId = await currentUserId();
      const client = backend();
      const [mine, counts] = await Promise.all([
        userId
          ? client.from('attendance_likes').select('id').eq('attendance_id', id).eq('user_id', userId).limit(1)
          : Promise.resolve({ data: [], error: null }),
        client.from('attendance').select(LIVE_COLUMNS).eq('id', id).maybeSingle(),
      ]);
      if (mine.error) throw mine.error;
      if (counts.error) throw counts.error;
      if (this.tapped) return;
      this.setState({
        isLiked: mine.data.length > 0,
        ...(counts.data
          ? {
              likeCount: counts.data.love_count ?? 0,
              commentCount: counts.data.comment_count ?? 0,
              underReview: counts.data.under_review === true,
            }
          : {}),
      });
    } catch (err) {
      log(`⚠️ 读取照片点赞状态失败: ${errorText(err)}`);
    }
  }

  handleLike(): void {
    void this.toggleLike();
  }

  protected likeFailed(err: unknown): void {
    log(`❌ 照片点赞失败: ${errorText(err)}`);
  }

  async openComments(): Promise<void> {
    const count = await this.host.openCommentSheet(this.sightingId);
    if (count !== null) this.setState({ commentCount: count });
  }

  /** The cat's page, with this photo as its picture. */
  navigateToCatProfile(): void {
    const { cat_data: cat, attendance_data: sighting, last_attendance_at } = this.entry;
    openCatDetail(this.services.navigation, {
      catData: { ...cat, photo_url: sighting.image_url, last_attendance_at },
    });
  }

  /** "更多": someone else's photo can be reported. */
  async showMoreActions(): Promise<void> {
    const me = await currentUserId();
    if (!me) {
      this.services.toast('请先登录');
      return;
    }
    if (this.entry.attendance_data.user_id === me) {
      this.services.toast('这是你自己发布的照片');
      return;
    }
    if ((await this.services.menu('', [REPORT_ENTRY])) === 'report') {
      await this.services.report({ kind: 'sighting', id: this.sightingId });
    }
  }

  showShareMenu(): Promise<void> {
    return this.host.share.open({ kind: 'cat_photo', cat: this.entry.cat_data, imageUrl: this.entry.attendance_data.image_url });
  }
}

/** Buttons the pager must not take as the start of a swipe. */
const CONTROL = 'zoom-pager-control';

/** The bottom overlay of one page: time and name, the three controls, the way into the cat's page. */
export function SinglePhotoView({ entry, host }: { entry: FeedEntry; host: PhotoPagerHost }) {
  const state = useScreenState((services) => new SinglePhotoViewState(services, entry, host));
  const name = shownCatName(entry.cat_data.name);
  return (
    <div className="photo-detail-overlay">
      <div className="photo-detail-info">
        <div className="photo-detail-text">
          <span className="photo-detail-time">{photoTime(entry.last_attendance_at)}</span>
          <h2 className="photo-detail-name">{name}</h2>
          <UnderReviewTag shown={state.underReview} />
        </div>
        <div className="photo-detail-controls">
          <PetAnimationWidget onTap={() => state.handleLike()}>
            <button
              type="button"
              className={`photo-detail-control ${CONTROL}${state.isLiked ? ' liked' : ''}`}
              aria-pressed={state.isLiked}
              aria-label="喜欢"
            >
              <IonIcon icon={state.isLiked ? heart : heartOutline} aria-hidden="true" />
              <span className="photo-detail-count">{state.likeCount}</span>
            </button>
          </PetAnimationWidget>
          <button
            type="button"
            className={`photo-detail-control ${CONTROL}`}
            aria-label="评论"
            onClick={() => void state.openComments()}
          >
            <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
            <span className="photo-detail-count">{state.commentCount}</span>
          </button>
          <button type="button" className={`photo-detail-control ${CONTROL}`} onClick={() => void state.showShareMenu()}>
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
            <span className="photo-detail-count">分享</span>
          </button>
          <button type="button" className={`photo-detail-control ${CONTROL}`} onClick={() => void state.showMoreActions()}>
            <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
            <span className="photo-detail-count">更多</span>
          </button>
        </div>
      </div>
      <button type="button" className={`photo-detail-profile ${CONTROL}`} onClick={() => state.navigateToCatProfile()}>
        进入 {name} 的专属档案
      </button>
    </div>
  );
}
