import { backend, currentUserId } from '../backend/client.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';

interface LikeFields {
  isLiked: boolean;
  likeCount: number;
}

/**
 * The heart of one sighting photo (a feed card, a page of the photo pager): a tap flips it and
 * its count at once, writes the like row, and puts both back when the write fails. Taps while a
 * request is on its way are ignored, so requests never overtake each other and the stored like
 * always matches the heart.
 */
export abstract class SightingLikeState<Self extends LikeFields> extends ScreenState<Self> implements LikeFields {
  isLiked: boolean;
  likeCount: number;
  /** The heart has been tapped: a status read that answers later must not undo the tap. */
  protected tapped = false;

  constructor(
    services: ScreenServices,
    protected readonly sightingId: number,
    liked: boolean,
    count: number | null | undefined,
  ) {
    super(services);
    this.isLiked = liked;
    this.likeCount = count ?? 0;
  }

  /** After a failed write has been put back, while the screen is still shown. */
  protected abstract likeFailed(err: unknown): void;

  async toggleLike(): Promise<void> {
    await this.writes.run('like', () => this.saveToggledLike());
  }

  private async saveToggledLike(): Promise<void> {
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    this.tapped = true;
    const wasLiked = this.isLiked;
    const previousCount = this.likeCount;
    const liked = !wasLiked;
    this.setLike(liked, Math.max(0, previousCount + (liked ? 1 : -1)));
    try {
      const likes = backend().from('attendance_likes');
      const { error } = liked
        ? await likes.insert({ attendance_id: this.sightingId, user_id: userId })
        : await likes.delete().eq('attendance_id', this.sightingId).eq('user_id', userId);
      if (error) throw error;
    } catch (err) {
      if (!this.mounted) return;
      this.setLike(wasLiked, previousCount);
      this.likeFailed(err);
    }
  }

  protected setLike(isLiked: boolean, likeCount: number): void {
    this.setState({ isLiked, likeCount } as Partial<Self>);
  }
}
