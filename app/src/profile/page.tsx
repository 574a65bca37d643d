/*
 * Puts the profile page together from a single ProfilePageState: a header with pictures, counters
 * and shortcuts, a tab bar that is marked as pinned once scrolled past, and the pane of the
 * selected tab. The components here only read that state and pass taps back to its methods; the
 * one piece of local state is whether the tab bar has reached the top. A guest sees an invitation
 * instead, and a spinner shows while the page loads. The sheet and dialogs hang beside this body,
 * each opened by a flag in the state.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, useIonViewDidEnter, type RefresherEventDetail } from '@ionic/react';
import { chevronForward, folder, menu, paw, person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreenState } from '../screen/use_screen_state.js';
import type { RecentCat } from '../services/merge_service.js';
import { LoginInvitation } from '../widgets/login_invitation.js';
import { NetworkImage } from '../widgets/network_image.js';
import { AccountSecurityDialog, PhoneBindingDialog } from './account_security_dialog.js';
import { EditProfileDialog } from './edit_profile_dialog.js';
import { QuickCheckinSheetModal } from './quick_checkin_sheet.js';
import { OutboxEntry } from '../widgets/outbox_status.js';
import { PROFILE_TABS, ProfilePageState } from './state.js';
import { ProfileTabPane } from './tabs.js';
import './page.css';

const AVATAR_SIZE = 76;
/**
 * Side of each round photo in the quick check-in button; the width of the whole stack is worked
 * out from it.
 */
const SHORTCUT_PHOTO = 24;

/**
 * A null count shows as "-", while a real 0 shows as 0, because `??` replaces only null and
 * undefined.
 */
function StatItem({ count, label }: { count: number | null; label: string }) {
  return (
    <div className="profile-stat">
      <span className="profile-stat-count">{count ?? '-'}</span>
      <span className="profile-stat-label">{label}</span>
    </div>
  );
}

/**
 * Draws up to three cat photos overlapping, each 15 pixels right of the one before. Three photos
 * start at 0, 15 and 30, and the last is 24 wide, so the stack needs 24 + 15 * 2 = 54 pixels; a
 * single photo needs 24. The formula assumes at least one cat, which Header ensures by leaving the
 * button out for an empty list.
 */
function QuickCheckinCompact({ cats, onTap }: { cats: RecentCat[]; onTap(): void }) {
  const shown = cats.slice(0, 3);
  return (
    <button type="button" className="profile-quick-checkin" onClick={onTap}>
      <span className="profile-quick-photos" style={{ width: SHORTCUT_PHOTO + 15 * (shown.length - 1) }}>
        {shown.map((cat, i) => (
          <span key={cat.id} className="profile-quick-photo" style={{ left: i * 15 }}>
            <NetworkImage src={cat.photo_url} thumbnail={{ width: SHORTCUT_PHOTO, height: SHORTCUT_PHOTO }} lazy={false} />
          </span>
        ))}
      </span>
      <span>快速打卡</span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function Header({ state }: { state: ProfilePageState }) {
  // Used both when there is no avatar URL and as the fallback of the avatar image.
  const avatarIcon = <IonIcon className="profile-avatar-icon" icon={person} aria-hidden="true" />;
  // The quick check-in button appears only if the user has not checked in today and there are
  // recent cats to offer.
  return (
    <header className="profile-header">
      <div className="profile-background">
        {state.backgroundUrl && <NetworkImage src={state.backgroundUrl} lazy={false} fallback={null} />}
        <span className="profile-background-shade" />
      </div>
      <div className="profile-panel" />
      <button type="button" className="profile-menu-button" aria-label="设置" onClick={() => void state.showSettingsMenu()}>
        <IonIcon icon={menu} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="profile-avatar"
        aria-label="编辑资料"
        style={{ width: AVATAR_SIZE, height: AVATAR_SIZE }}
        onClick={() => state.showEditProfileDialog()}
      >
        {state.avatarUrl ? (
          <NetworkImage src={state.avatarUrl} thumbnail={{ width: AVATAR_SIZE, height: AVATAR_SIZE }} lazy={false} fallback={avatarIcon} />
        ) : (
          avatarIcon
        )}
      </button>
      <button type="button" className="profile-archive-pill" onClick={() => state.openMyCatArchive()}>
        <IonIcon icon={folder} aria-hidden="true" />
        猫咪档案
      </button>
      <div className="profile-info">
        <h1 className="profile-name">{state.userName}</h1>
        <p className="profile-motto">你的记录，会成为它们的“Tabbix”。</p>
        <div className="profile-stats" data-testid="profile-stats">
          <StatItem count={state.photoCount} label="打卡" />
          <StatItem count={state.catCount} label="创建" />
          <StatItem count={state.unnamedCount} label="未命名" />
        </div>
        <OutboxEntry />
        {!state.hasCheckedInToday && state.recentCats.length > 0 && (
          <QuickCheckinCompact cats={state.recentCats} onTap={() => state.showQuickCheckinSheet()} />
        )}
      </div>
    </header>
  );
}

/** Whether the element has scrolled out above the screen's top: the tab bar below it is pinned there. */
function useScrolledPast() {
  const marker = useRef<HTMLDivElement>(null);
  const [past, setPast] = useState(false);
  // Runs once after mounting, so the marker must be in the component's first render, as it is in
  // TabBar; a marker added later would never be observed.
  useEffect(() => {
    const el = marker.current;
    if (!el) return;
    // Not intersecting alone is not enough, because a marker still below the visible area doesn't
    // intersect either. The sign of `top` decides: out of view at -10 means scrolled past, out of
    // view at 900 means not reached yet.
    const observer = new IntersectionObserver(([entry]) => setPast(!!entry && !entry.isIntersecting && entry.boundingClientRect.top < 0));
    observer.observe(el);
    // Without this the observer would go on calling setPast after the tab bar has been unmounted.
    return () => observer.disconnect();
  }, []);
  return { marker, past };
}

function TabBar({ state }: { state: ProfilePageState }) {
  // The hook watches an element of its own placed just before the bar, since a pinned bar stays on
  // screen and its own position would no longer tell how far the page has scrolled.
  const { marker, past } = useScrolledPast();
  return (
    <>
      <div ref={marker} className="profile-tabs-marker" />
      <nav className={`profile-tabs${past ? ' pinned' : ''}`} role="tablist">
        {PROFILE_TABS.map((title, index) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={state.selectedTab === index}
            className={`profile-tab${state.selectedTab === index ? ' selected' : ''}`}
            onClick={() => state.selectTab(index)}
          >
            <span>{title}</span>
          </button>
        ))}
        {state.mergeRequestCount > 0 && (
          <button type="button" className="profile-merge-pill" aria-label="合并申请" onClick={() => state.openMergeRequests()}>
            <IonIcon icon={paw} aria-hidden="true" />
            <span data-testid="merge-request-count">{state.mergeRequestCount}</span>
          </button>
        )}
      </nav>
    </>
  );
}

function Guest({ state }: { state: ProfilePageState }) {
  return (
    <div className="profile-guest">
      <span className="profile-guest-icon">
        <IonIcon icon={paw} aria-hidden="true" />
      </span>
      <h1>欢迎来到Tabbix</h1>
      <LoginInvitation
        message="登录后可记录流浪猫，建立属于你的猫咪档案"
        buttonText="立即登录"
        onLogin={() => state.openLogin()}
      />
    </div>
  );
}

/** The "我的" tab: the user's header, counters and tabs; a guest is invited to log in. */
export default function ProfilePage() {
  const state = useScreenState((services) => new ProfilePageState(services));
  // Ionic keeps a page mounted while another covers it, so mounting alone would not notice a
  // return to this tab; this callback runs each time the view has been entered.
  useIonViewDidEnter(() => state.pageShown());

  // The pull-down indicator stays until complete() is called, so the call waits for the fetch to
  // end.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state.fetchProfileData();
    event.detail.complete();
  };

  let body;
  // The guest test comes before the loading test, so a guest gets the invitation whatever
  // isLoading says.
  if (state.isGuest) body = <Guest state={state} />;
  else if (state.isLoading)
    body = (
      <div className="profile-center">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  else
    body = (
      <>
        <IonRefresher slot="fixed" className="profile-refresher" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <Header state={state} />
        <TabBar state={state} />
        <section className="profile-tab-pane" role="tabpanel">
          <ProfileTabPane page={state} />
        </section>
      </>
    );
  // The sheet and dialogs are siblings of `body`, not part of it, so a change between spinner and
  // content does not unmount an open dialog and lose what was typed. The security dialog's
  // bindPhone flag goes on to accountSecurityClosed, while phone binding has an open flag of its
  // own.
  return (
    <IonContent className="profile-page">
      {body}
      <QuickCheckinSheetModal isOpen={state.quickCheckinOpen} cats={state.recentCats} onClosed={() => state.quickCheckinClosed()} />
      <EditProfileDialog state={state} />
      <AccountSecurityDialog isOpen={state.securityOpen} onClosed={(bindPhone) => state.accountSecurityClosed(bindPhone)} />
      <PhoneBindingDialog isOpen={state.phoneBindingOpen} onClosed={() => state.phoneBindingClosed()} />
    </IonContent>
  );
}
