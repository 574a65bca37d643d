import { IonIcon, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { chatbubblesOutline, chatbubbleOutline, pin, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { useScreenState } from '../screen/use_screen_state.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { useLongPress } from '../widgets/long_press.js';
import { UnderReviewTag } from '../widgets/under_review_tag.js';
import { SheetModal } from '../widgets/sheet_modal.js';
import { UserAvatar } from '../widgets/user_avatar.js';
import {
  DiscussionSheetState,
  formatFullTime,
  MESSAGE_MAX_CHARS,
  parseDbTime,
  TAB_ALL,
  TAB_IMPORTANT,
  type DiscussionRow,
  type DiscussionSheetArgs,
} from './discussion_state.js';
import { QuoteBar } from './quote_bar.js';
import './discussion_sheet.css';

export { DiscussionSheetState, type DiscussionSheetArgs } from './discussion_state.js';

const AVATAR_SIZE = 32;

/**
 * The live discussion of a cat and its merged network, filling the space its host gives it: the
 * group chat embeds it as it is, the cat page shows it in `DiscussionSheetModal`.
 */
export function DiscussionSheet(args: DiscussionSheetArgs) {
  // Another cat is another sheet, with its own state and channel.
  return <SheetPanel key={args.catId} {...args} />;
}

function SheetPanel(args: DiscussionSheetArgs) {
  const state = useScreenState((services) => new DiscussionSheetState(services, args));
  const blurInput = (ev: MouseEvent) => {
    if (!(ev.target instanceof HTMLTextAreaElement)) (document.activeElement as HTMLElement | null)?.blur?.();
  };
  return (
    <div className="discussion-sheet" onClick={blurInput}>
      <header className="discussion-header">
        <div className="discussion-title-row">
          <span className="discussion-badge">
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
          </span>
          <h2 className="discussion-title">{args.catName} 的讨论</h2>
        </div>
        <IonSegment
          className="discussion-tabs"
          value={String(state.tab)}
          onIonChange={(ev) => state.selectTab(Number(ev.detail.value))}
        >
          <IonSegmentButton value={String(TAB_ALL)}>全部</IonSegmentButton>
          <IonSegmentButton value={String(TAB_IMPORTANT)}>重要</IonSegmentButton>
        </IonSegment>
      </header>
      <DiscussionBody state={state} />
      {!state.importantOnly && <InputArea state={state} />}
    </div>
  );
}

interface ListSnapshot {
  height: number;
  newestId: number | undefined;
  count: number;
  jump: number;
}

/**
 * Keeps the list at its newest end, except while older pages come in above what is shown, which
 * then stays where it was.
 */
function useAnchoredAtNewest(list: RefObject<HTMLDivElement | null>, visible: DiscussionRow[], jump: number) {
  const snapshot = useRef<ListSnapshot | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) {
      snapshot.current = null;
      return;
    }
    const newestId = visible[0]?.id;
    const before = snapshot.current;
    const unchanged = before && before.newestId === newestId && before.jump === jump && before.count === visible.length;
    if (unchanged) return;
    const olderCameIn = before && before.newestId === newestId && before.jump === jump && before.count < visible.length;
    el.scrollTop = olderCameIn ? el.scrollTop + (el.scrollHeight - before.height) : el.scrollHeight;
    snapshot.current = { height: el.scrollHeight, newestId, count: visible.length, jump };
  });
}

function DiscussionBody({ state }: { state: DiscussionSheetState }) {
  const list = useRef<HTMLDivElement>(null);
  const visible = state.isLoading ? [] : state.visibleDiscussions;
  useAnchoredAtNewest(list, visible, state.scrollToNewest);

  if (state.isLoading) {
    return (
      <div className="discussion-body discussion-center">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  if (state.loadError) {
    return (
      <div className="discussion-body discussion-center">
        <FailureNotice message={`加载失败: ${state.loadError}`} onRetry={() => void state.loadDiscussions()} />
      </div>
    );
  }
  if (visible.length === 0) {
    return (
      <div className="discussion-body discussion-center discussion-empty">
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        <p>{state.importantOnly ? '暂无重要讨论' : '暂无讨论，快来发表第一条吧'}</p>
      </div>
    );
  }
  // Oldest at the top; the sheet's drag starts only once the list is scrolled to its top.
  return (
    <div className="discussion-body discussion-list ion-content-scroll-host" ref={list} data-testid="discussion-list">
      <PagingRow state={state} root={list} />
      {[...visible].reverse().map((row) => (
        <MessageRow key={row.id} row={row} state={state} />
      ))}
    </div>
  );
}

/** The row at the oldest end: asks for the next older page whenever it comes into view. */
function PagingRow({ state, root }: { state: DiscussionSheetState; root: RefObject<HTMLDivElement | null> }) {
  const row = useRef<HTMLDivElement>(null);
  const loaded = state.discussions.length;
  useEffect(() => {
    const element = row.current;
    if (!element || !state.hasMore) return;
    // Observed anew after every page, so a row still in view asks for the next one.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void state.loadMoreOlder();
      },
      { root: root.current, rootMargin: '200px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [state, root, loaded, state.hasMore]);

  return (
    <div className="discussion-paging" ref={row} data-testid="discussion-paging">
      {!state.hasMore ? '没有更多了' : state.isLoadingOlder ? <IonSpinner name="crescent" color="primary" /> : '加载更多...'}
    </div>
  );
}

function MessageRow({ row, state }: { row: DiscussionRow; state: DiscussionSheetState }) {
  const mine = state.isMine(row);
  const press = useLongPress(() => void state.showMessageActions(row));
  const time = formatFullTime(parseDbTime(row.created_at));
  return (
    <div className={`discussion-message${mine ? ' mine' : ''}`} data-testid="discussion-message" {...press}>
      <UserAvatar url={row.users.avatar_url} size={AVATAR_SIZE} />
      <div className="discussion-message-column">
        {state.importantOnly && (
          <div className="discussion-message-meta">
            <span className="discussion-author">{row.users.username ?? '用户'}</span>
            <span className="discussion-time">{time}</span>
          </div>
        )}
        <div className="discussion-bubble">
          {row.is_important === true && <IonIcon className="discussion-pin" icon={pin} aria-label="重要" />}
          <span className="discussion-text">{row.content ?? ''}</span>
          {mine && <UnderReviewTag shown={row.under_review} />}
        </div>
        {!state.importantOnly && <div className="discussion-time">{time}</div>}
      </div>
    </div>
  );
}

function InputArea({ state }: { state: DiscussionSheetState }) {
  const quoted = state.quoted;
  const onKey = (ev: KeyboardEvent<HTMLTextAreaElement>) => {
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.nativeEvent.isComposing) {
      ev.preventDefault();
      void state.sendMessage();
    }
  };
  return (
    <footer className="discussion-input-area">
      {quoted && (
        <QuoteBar
          name={quoted.users.username ?? '用户'}
          content={String(quoted.content ?? '')}
          onClose={() => state.pickQuote(null)}
        />
      )}
      <div className="discussion-input-row">
        <textarea
          className="discussion-input"
          placeholder="说点什么..."
          rows={1}
          maxLength={MESSAGE_MAX_CHARS}
          enterKeyHint="send"
          value={state.input}
          onChange={(ev) => state.setInput(ev.target.value)}
          onKeyDown={onKey}
        />
        {state.isSending ? (
          <span className="discussion-send discussion-sending">
            <IonSpinner name="crescent" color="primary" />
          </span>
        ) : (
          <button type="button" className="discussion-send" aria-label="发送" onClick={() => void state.sendMessage()}>
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        )}
      </div>
    </footer>
  );
}

export interface DiscussionSheetModalProps {
  isOpen: boolean;
  catId: number;
  catName: string;
  onCount(count: number): void;
  /** After the sheet has closed (dragged down, or the back action). */
  onClosed(): void;
}

/** The cat page's presentation: a bottom sheet up to the full screen height over a clear backdrop. */
export function DiscussionSheetModal({ isOpen, catId, catName, onCount, onClosed }: DiscussionSheetModalProps) {
  return (
    <SheetModal isOpen={isOpen} breakpoints={[0, 1]} initialBreakpoint={1} className="discussion-modal" onClosed={() => onClosed()}>
      {() => <DiscussionSheet catId={catId} otherCatId={catId} catName={catName} onCount={onCount} />}
    </SheetModal>
  );
}
