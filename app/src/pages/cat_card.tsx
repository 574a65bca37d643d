/*
 * Draws one cat of the feed as a card with photo, name, place, last sighting, creator and a like
 * button. cardTexts turns the raw entry into display text with a fallback for missing values, and
 * the component only lays that out. Likes run through a state object seeded from the entry, so the
 * heart and count on screen come from that state and not from the entry. photoBox sets the photo
 * size for both the preload and the card, which makes their requests agree.
 */
import { IonIcon } from '@ionic/react';
import { heart, heartOutline, locationOutline, paw, person, timeOutline } from 'ionicons/icons';
import type { ScreenServices } from '../screen/screen_services.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { errorText, log } from '../utils/log.js';
import { relativeTime } from '../utils/relative_time.js';
import { NetworkImage, thumbnailUrl } from '../widgets/network_image.js';
import { settings } from '../backend/settings.js';
import { SightingLikeState } from '../widgets/sighting_like.js';
import type { FeedEntry } from './home_page.js';
import { viewportSize } from '../utils/viewport.js';
import './cat_card.css';

/** A feed entry as one card receives it: with the distance from the user. */
export interface CardEntry extends FeedEntry {
  /**
   * Null when no distance is known; the card then reads "未知位置".
   */
  distance_text: string | null;
}

const DAY_MS = 24 * 3600 * 1000;
/** Seen longer ago than this many whole days reads as "long time no see". */
const LONG_AGO_DAYS = 7;

/**
 * Size of the creator's avatar in CSS pixels, passed on as the thumbnail box.
 */
const AVATAR_BOX = { width: 18, height: 18 };

/** The square photo of a card, in CSS pixels: half the feed, which lays out two columns with 10px gaps and edges. */
function photoBox(): { width: number; height: number } {
  // The 30 pixels are the left edge, the gap and the right edge. A viewport 390 wide gives (390 -
  // 30) / 2 = 180 per side. The lower bound of 1 keeps the side positive when the viewport is 30
  // pixels wide or less, or has no width yet.
  const side = Math.max(1, (viewportSize().width - 30) / 2);
  return { width: side, height: side };
}

/** Starts fetching these photos at the size the cards will ask for, so the first cards show them at once. */
export function preloadCardPhotos(photos: string[]): void {
  // The image elements are never put in the page; setting src is enough to start the download. Any
  // change to the box or the fit has to be made in the card too, or the card would ask for a
  // different address and fetch again.
  for (const src of photos) new Image().src = thumbnailUrl(src, photoBox(), 'cover', window.devicePixelRatio, settings.backendUrl);
}

/**
 * Display text with the fallbacks already filled in. Only creatorAvatar can still be null, and the
 * card draws a person icon for that.
 */
export interface CardTexts {
  name: string;
  place: string;
  time: string;
  /** Place and time are drawn in red with "(好久不见)". */
  longAgo: boolean;
  creatorName: string;
  creatorAvatar: string | null;
}

/** What a card shows of its entry at `now`. */
export function cardTexts(entry: CardEntry, now: Date = new Date()): CardTexts {
  const seen = entry.last_attendance_at;
  // An invalid Date object passes instanceof, but its time is NaN, so both tests are needed before
  // calculating with it.
  const known = seen instanceof Date && !Number.isNaN(seen.getTime());
  // Whole days are counted by rounding down. A sighting 7 days and 23 hours ago counts as 7 and is
  // not long ago; from 8 full days on it is. An unknown time is never long ago.
  const longAgo = known && Math.floor((now.getTime() - seen.getTime()) / DAY_MS) > LONG_AGO_DAYS;
  return {
    name: entry.name ?? '未命名',
    place: entry.distance_text ?? '未知位置',
    time: known ? `${relativeTime(seen, now)}${longAgo ? '(好久不见)' : ''}` : '暂无记录',
    longAgo,
    creatorName: entry.creator_name ?? '守护者',
    creatorAvatar: entry.creator_avatar || null,
  };
}

export class CatCardState extends SightingLikeState<CatCardState> {
  /**
   * The base class starts from the entry's values; a missing like flag counts as not liked.
   */
  constructor(services: ScreenServices, entry: CardEntry) {
    super(services, entry.id, entry.is_liked_by_current_user ?? false, entry.love_count);
  }

  protected likeFailed(err: unknown): void {
    log(`❌ 保存喜欢数失败: ${errorText(err)}`);
    this.services.toast(`操作失败: ${errorText(err)}`);
  }
}

export function CatCard({ entry, onTap }: { entry: CardEntry; onTap(): void }) {
  const state = useScreenState((services) => new CatCardState(services, entry));
  // Worked out on each render against the current time, so a card left on screen keeps its old
  // relative time until it renders again.
  const texts = cardTexts(entry);
  // The leading space separates this class from "cat-card-meta" when the two are joined.
  const tone = texts.longAgo ? ' long-ago' : '';
  return (
    <article className="cat-card" onClick={onTap} data-testid={`cat-card-${entry.id}`}>
      <NetworkImage
        className="cat-card-photo"
        src={entry.photo_url}
        thumbnail={photoBox()}
        alt={texts.name}
        empty={
          <div className="cat-card-no-photo">
            <IonIcon icon={paw} aria-hidden="true" />
          </div>
        }
      />
      <div className="cat-card-body">
        <div className="cat-card-name">{texts.name}</div>
        <div className={`cat-card-meta${tone}`}>
          <div className="cat-card-meta-row">
            <span className="cat-card-meta-item">
              <span className="cat-card-separator" aria-hidden="true">|</span>
              <IonIcon icon={locationOutline} aria-hidden="true" />
              <span className="cat-card-place">{texts.place}</span>
            </span>
            <span className="cat-card-meta-item">
              <span className="cat-card-separator" aria-hidden="true">|</span>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span className="cat-card-time">{texts.time}</span>
            </span>
          </div>
        </div>
        <div className="cat-card-footer">
          <span className="cat-card-creator">
            {texts.creatorAvatar ? (
              <NetworkImage
                className="cat-card-avatar"
                src={texts.creatorAvatar}
                thumbnail={AVATAR_BOX}
                fallback={<IonIcon className="cat-card-avatar-icon" icon={person} aria-hidden="true" />}
              />
            ) : (
              <IonIcon className="cat-card-avatar-icon" icon={person} aria-hidden="true" />
            )}
            <span className="cat-card-creator-name">{texts.creatorName}</span>
          </span>
          <button
            type="button"
            className={`cat-card-like${state.isLiked ? ' liked' : ''}`}
            aria-pressed={state.isLiked}
            aria-label="喜欢"
            onClick={(event) => {
              // The button lies inside the article, whose click handler is onTap. Without this,
              // liking a cat would also count as a tap on the card.
              event.stopPropagation();
              void state.toggleLike();
            }}
          >
            <IonIcon icon={state.isLiked ? heart : heartOutline} aria-hidden="true" />
            <span className="cat-card-like-count">{state.likeCount}</span>
          </button>
        </div>
      </div>
    </article>
  );
}
