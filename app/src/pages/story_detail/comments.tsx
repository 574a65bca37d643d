import { IonIcon, IonSpinner } from '@ionic/react';
import { paw, person } from 'ionicons/icons';
import { parseLocalIso } from '../../utils/backend_time.js';
import { shortTimeAgo } from '../../utils/relative_time.js';
import { FailureNotice } from '../../widgets/failure_notice.js';
import { useLongPress } from '../../widgets/long_press.js';
import { NetworkImage } from '../../widgets/network_image.js';
import { UnderReviewTag } from '../../widgets/under_review_tag.js';
import type { CommentEntry, StoryDetailPageState } from './state.js';

function CommentItem({ entry, state }: { entry: CommentEntry; state: StoryDetailPageState }) {
  const ai = entry.is_ai_reply === true;
  const own = state.isOwnComment(entry);
  const avatar = entry.users.avatar_url?.trim();
  const press = useLongPress(() => void state.showCommentActions(entry));
  return (
    <div className={`story-comment${ai ? ' ai' : ''}`} data-testid={`story-comment-${entry.id}`} {...press}>
      <div className="story-comment-avatar">
        {avatar ? (
          <NetworkImage src={avatar} thumbnail={{ width: 32, height: 32 }} fallback={<IonIcon icon={ai ? paw : person} />} />
        ) : (
          <IonIcon icon={ai ? paw : person} aria-hidden="true" />
        )}
      </div>
      <div className="story-comment-body">
        <div className="story-comment-name-row">
          <span className="story-comment-name">{entry.users.username || '用户'}</span>
          {ai && <span className="story-comment-badge">跨物种羁绊</span>}
          {own && <UnderReviewTag shown={entry.under_review} />}
          {own && <span className="story-comment-hint">长按删除</span>}
        </div>
        <div className="story-comment-content">{entry.content}</div>
        <div className="story-comment-time">{shortTimeAgo(parseLocalIso(entry.created_at))}</div>
      </div>
    </div>
  );
}

export function CommentsSection({ state }: { state: StoryDetailPageState }) {
  const failed = state.comments.length === 0 && state.commentsLoadError !== null;
  return (
    <section className="story-comments-section">
      <div className="story-comments-count">共 {failed ? '-' : state.comments.length} 条评论</div>
      {state.commentsLoading ? (
        <div className="story-comments-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      ) : failed ? (
        <FailureNotice className="failure-notice-inline" message={`加载失败: ${state.commentsLoadError}`} onRetry={() => state.retryComments()} />
      ) : state.comments.length === 0 ? (
        <div className="story-comments-empty">快来抢沙发，留下一丝羁绊吧～</div>
      ) : (
        state.comments.map((entry) => <CommentItem key={entry.id} entry={entry} state={state} />)
      )}
      <div className="story-comments-spacer" />
    </section>
  );
}
