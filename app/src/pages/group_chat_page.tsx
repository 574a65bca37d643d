import { IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { chatbubblesOutline, paw } from 'ionicons/icons';
import { backend, currentUser, currentUserId } from '../backend/client.js';
import { DiscussionSheet } from '../cat_detail/discussion_sheet.js';
import { globalGroupChatUnreadCount, loadGroupChats, type GroupChat } from '../global_unread.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { errorText, log } from '../utils/log.js';
import { badgeText } from '../widgets/badge_text.js';
import { FailureNotice } from '../widgets/failure_notice.js';
import { LoginInvitation } from '../widgets/login_invitation.js';
import { NetworkImage } from '../widgets/network_image.js';
import './group_chat_page.css';

export const GROUP_CHANNEL = 'public_discussions_group_fast_v5';
const AVATAR_SIZE = 56;

const noCount = () => {};

/** A cat id of a new message, also when it comes as text. */
function catIdOf(value: unknown): number | null {
  const id = typeof value === 'string' ? Number.parseInt(value, 10) : value;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

export class GroupChatPageState extends ScreenState<GroupChatPageState> {
  isLoading = true;
  /** No one is signed in: the page invites to log in instead of listing groups. */
  isGuest = false;
  groups: GroupChat[] = [];
  selectedCatId: number | null = null;
  /** Why the last load failed; shown with a retry while there are no groups to show. */
  loadError: string | null = null;
  channel: RealtimeChannel | null = null;

  override start(): void {
    void this.fetchGroupChatCats();
    this.initRealtime();
    this.onDispose(() => {
      const channel = this.channel;
      if (channel) void backend().removeChannel(channel);
    });
  }

  get selectedGroup(): GroupChat | undefined {
    return this.groups.find((g) => g.cat_id === this.selectedCatId);
  }

  /** Builds the group list with its counts (one backend call) and fixes the selection. */
  async fetchGroupChatCats(silent = false): Promise<void> {
    if (!silent) this.setState({ isLoading: true });
    try {
      const user = await currentUser();
      if (!user) {
        this.setState({ isLoading: false, isGuest: true, groups: [], selectedCatId: null, loadError: null });
        return;
      }
      const groups = await loadGroupChats(() => this.mounted);
      if (!this.mounted) return;
      const kept = groups.some((g) => g.cat_id === this.selectedCatId);
      this.setState({
        groups,
        isGuest: false,
        loadError: null,
        ...(silent ? {} : { isLoading: false }),
        // The first group is shown, not marked read.
        selectedCatId: kept ? this.selectedCatId : (groups[0]?.cat_id ?? null),
      });
    } catch (err) {
      log(`⚠️ 拉取群聊列表异常: ${errorText(err)}`);
      // The groups stay as they were; with none shown, the page says it could not load them
      // rather than that the user has none.
      if (!silent && this.mounted) this.setState({ isLoading: false, loadError: errorText(err) });
    }
  }

  selectGroup(catId: number): void {
    this.setState({ selectedCatId: catId });
    void this.markAsRead(catId);
  }

  /**
   * Clears the group's count, lowers the tab badge by as much and stores a read mark for every cat
   * of its network. `evenIfNoneUnread`: a message arrived in the open chat, which the user sees,
   * so the marks move although the count is already 0.
   */
  async markAsRead(catId: number, evenIfNoneUnread = false): Promise<void> {
    const userId = await currentUserId();
    if (!userId || !this.mounted) return;
    const group = this.groups.find((g) => g.cat_id === catId);
    const unread = group?.unread_count ?? 0;
    if (!group || (unread === 0 && !evenIfNoneUnread)) return;
    if (unread > 0) {
      this.setState({ groups: this.groups.map((g) => (g === group ? { ...g, unread_count: 0 } : g)) });
      globalGroupChatUnreadCount.value = Math.max(0, globalGroupChatUnreadCount.value - unread);
    }
    try {
      const readAt = new Date().toISOString();
      const { error } = await backend()
        .from('user_cat_read_status')
        .upsert(group.merged_ids.map((id) => ({ user_id: userId, cat_id: id, last_read_at: readAt })), {
          onConflict: 'user_id,cat_id',
        });
      if (error) throw error;
      // A recount that read the counts before these marks must not raise the badge again.
      await loadGroupChats(() => this.mounted);
    } catch (err) {
      log(`⚠️ 标记已读失败: ${errorText(err)}`);
    }
  }

  private initRealtime(): void {
    try {
      this.channel = backend()
        .channel(GROUP_CHANNEL)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'discussions' }, (payload) => {
          void this.onMessage(payload.new as { cat_id?: unknown; user_id?: unknown });
        })
        .subscribe();
    } catch (err) {
      log(`⚠️ 群聊订阅失败: ${errorText(err)}`);
    }
  }

  /** Moves the message's group to the front and counts it, or refreshes when no group holds it. */
  async onMessage(row: { cat_id?: unknown; user_id?: unknown }): Promise<void> {
    if (!this.mounted) return;
    const catId = catIdOf(row.cat_id);
    if (catId === null) return;
    const sender = row.user_id == null ? null : String(row.user_id);
    const group = this.groups.find((g) => g.merged_ids.includes(catId) || g.cat_id === catId);
    if (!group) {
      await this.fetchGroupChatCats(true);
      return;
    }
    const me = await currentUserId();
    if (!this.mounted) return;
    const current = this.groups.find((g) => g.cat_id === group.cat_id) ?? group;
    const fromOther = sender !== me;
    const selected = current.cat_id === this.selectedCatId;
    const moved: GroupChat = {
      ...current,
      last_message_at: new Date(),
      unread_count: fromOther && !selected ? Math.min(99, current.unread_count + 1) : current.unread_count,
    };
    this.setState({ groups: [moved, ...this.groups.filter((g) => g.cat_id !== current.cat_id)] });
    if (fromOther && selected) await this.markAsRead(current.cat_id, true);
  }

  /** A guest's way in; the main screen shows this tab anew for whoever signs in. */
  openLogin(): void {
    this.services.navigation.push('/login');
  }
}

function GroupEntry({ group, selected, onTap }: { group: GroupChat; selected: boolean; onTap(): void }) {
  const badge = badgeText(group.unread_count);
  const icon = (
    <span className="group-entry-paw">
      <IonIcon icon={paw} aria-hidden="true" />
    </span>
  );
  return (
    <button
      type="button"
      className={`group-entry${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      data-testid="group-entry"
      onClick={onTap}
    >
      <span className="group-entry-picture">
        <NetworkImage
          src={group.photo_url || null}
          thumbnail={{ width: AVATAR_SIZE, height: AVATAR_SIZE }}
          fallback={icon}
          empty={icon}
          lazy={false}
        />
        {badge && (
          <span className="group-entry-badge" data-testid="group-badge">
            {badge}
          </span>
        )}
      </span>
      <span className="group-entry-name">{group.cat_name || '猫咪'}</span>
    </button>
  );
}

function Body({ state }: { state: GroupChatPageState }) {
  if (!state.isGuest && state.groups.length === 0 && state.loadError) {
    return <FailureNotice message={`加载失败: ${state.loadError}`} onRetry={() => void state.fetchGroupChatCats()} />;
  }
  if (state.isGuest || state.groups.length === 0) {
    return (
      <div className="group-chat-empty">
        <IonIcon className="group-chat-empty-icon" icon={chatbubblesOutline} aria-hidden="true" />
        <p className="group-chat-empty-title">您尚未加入任何猫咪的守护小组</p>
        <p className="group-chat-empty-hint">{'在详情页与相似猫咪合并后\n这里将自动开启专属群聊'}</p>
        {state.isGuest && <LoginInvitation onLogin={() => state.openLogin()} />}
      </div>
    );
  }
  const selected = state.selectedGroup;
  return (
    <>
      <div className="group-strip" role="list">
        {state.groups.map((g) => (
          <GroupEntry key={g.cat_id} group={g} selected={g.cat_id === state.selectedCatId} onTap={() => state.selectGroup(g.cat_id)} />
        ))}
      </div>
      <div className="group-chat-room">
        {selected ? (
          <DiscussionSheet
            catId={selected.cat_id}
            otherCatId={selected.cat_id}
            catName={selected.cat_name || '猫咪'}
            onCount={noCount}
          />
        ) : (
          <div className="group-chat-unselected">
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
            <p>点击上方猫咪头像，开启专属群聊</p>
          </div>
        )}
      </div>
    </>
  );
}

/** The "猫圈" tab: one chat per merged network the user takes part in. */
export default function GroupChatPage() {
  const state = useScreenState((services) => new GroupChatPageState(services));
  if (state.isLoading) {
    return (
      <div className="group-chat-page group-chat-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  return (
    <div className="group-chat-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="group-chat-toolbar">
          <IonTitle>守护者大厅</IonTitle>
        </IonToolbar>
      </IonHeader>
      <Body state={state} />
    </div>
  );
}
