import { backend } from './backend/client.js';
import { parseBackendTime } from './utils/backend_time.js';
import { Observable } from './utils/observable.js';

/*
 * The one source of both tab badges. The "猫圈" count is the sum of the backend's per-group counts
 * (`get_group_chat_unread`, one call whatever the number of networks), which the group chat page
 * shows per group; the "消息" count is one exact count of the unread notifications. The scaffold
 * and the two pages recount through these functions only, so the badges and the pages agree.
 */

/** Unread group-chat messages of the signed-in user, shown on the "猫圈" tab; lives for the process. */
export const globalGroupChatUnreadCount = new Observable(0);

/** Unread notifications of the signed-in user, shown on the "消息" tab. */
export const globalUnreadNotificationCount = new Observable(0);

export interface GroupChat {
  cat_id: number;
  cat_name: string;
  photo_url: string | null;
  /** The group's cat first, then the rest of its network. */
  merged_ids: number[];
  /** The newest message in the network; the epoch when there is none. */
  last_message_at: Date;
  /** Other users' messages after the user's latest read mark in the network, at most 99. */
  unread_count: number;
}

/** Whether the caller that asked is still shown; a closed screen writes no badge. */
type Shown = () => boolean;

/**
 * Recounts that overlap (a message arrives while one runs, the chat stores a read mark meanwhile)
 * may finish in any order; only a recount started after the last one written may write, so an
 * answer read before a read mark never undoes one read after it.
 */
class LatestWins {
  private started = 0;
  private written = 0;

  async run<T>(count: () => Promise<T>, write: (result: T) => void, shown: Shown): Promise<T> {
    const ticket = ++this.started;
    const result = await count();
    if (ticket > this.written && shown()) {
      this.written = ticket;
      write(result);
    }
    return result;
  }
}

const groupRecounts = new LatestWins();
const notificationRecounts = new LatestWins();

/** Every group chat of the signed-in user, counted and ordered by the backend; raises on failure. */
async function fetchGroupChats(): Promise<GroupChat[]> {
  const { data, error } = await backend().rpc('get_group_chat_unread');
  if (error) throw error;
  return data.flatMap((row) =>
    row.cat_id === null
      ? []
      : [
          {
            cat_id: row.cat_id,
            cat_name: row.cat_name ?? '猫咪',
            photo_url: row.photo_url,
            merged_ids: row.merged_ids?.length ? row.merged_ids : [row.cat_id],
            last_message_at: parseBackendTime(row.last_message_at),
            unread_count: row.unread_count ?? 0,
          },
        ],
  );
}

export const totalUnread = (groups: GroupChat[]) => groups.reduce((sum, g) => sum + g.unread_count, 0);

/** The user's group chats; the "猫圈" badge becomes their sum. Raises on failure (the badge stays). */
export function loadGroupChats(shown: Shown): Promise<GroupChat[]> {
  return groupRecounts.run(fetchGroupChats, (groups) => (globalGroupChatUnreadCount.value = totalUnread(groups)), shown);
}

/** Recounts the "消息" badge for `userId` in one exact count; raises on failure (the badge stays). */
export function loadUnreadNotificationCount(userId: string, shown: Shown): Promise<number> {
  return notificationRecounts.run(
    async () => {
      const { count, error } = await backend()
        .from('notifications')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', userId)
        .eq('is_read', false);
      if (error) throw error;
      return count ?? 0;
    },
    (count) => (globalUnreadNotificationCount.value = count),
    shown,
  );
}
