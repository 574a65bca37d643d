import type { RealtimeChannel } from '@supabase/supabase-js';
import { backend } from '../backend/client.js';
import { errorText, log } from '../utils/log.js';

export interface RoomListener {
  /** A new `discussions` row, anywhere (the channel carries no row filter). */
  inserted(row: Record<string, unknown>): void;
  /** The channel came back after its connection dropped: messages may have been missed. */
  rejoined(): void;
}

interface Room {
  listeners: Set<RoomListener>;
  channel: Promise<RealtimeChannel>;
}

const rooms = new Map<number, Room>();
/** Rooms whose channel is still being taken down; the client hands out a closing channel of the same name. */
const closing = new Map<number, Promise<unknown>>();

export function roomName(catId: number): string {
  return `discussion_room_${catId}`;
}

function openChannel(catId: number, listeners: Set<RoomListener>): RealtimeChannel {
  let joined = false;
  return backend()
    .channel(roomName(catId))
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'discussions' }, (payload) => {
      for (const listener of [...listeners]) listener.inserted(payload.new);
    })
    .subscribe((status, err) => {
      if (err) log(`⚠️ 讨论实时订阅: ${status} ${errorText(err)}`);
      if (status !== 'SUBSCRIBED') return;
      if (joined) for (const listener of [...listeners]) listener.rejoined();
      joined = true;
    });
}

/**
 * Listens on the cat's discussion channel until the returned function is called. The client keeps
 * one channel per name, so sheets of the same cat share it; the last to leave closes it.
 */
export function joinDiscussionRoom(catId: number, listener: RoomListener): () => void {
  let room = rooms.get(catId);
  if (!room) {
    const listeners = new Set<RoomListener>();
    const before = closing.get(catId) ?? Promise.resolve();
    room = { listeners, channel: before.then(() => openChannel(catId, listeners)) };
    rooms.set(catId, room);
  }
  const joined = room;
  joined.listeners.add(listener);
  return () => {
    if (!joined.listeners.delete(listener) || joined.listeners.size > 0 || rooms.get(catId) !== joined) return;
    rooms.delete(catId);
    const removed = joined.channel
      .then((channel) => backend().removeChannel(channel))
      .catch((err: unknown) => log(`⚠️ 关闭讨论频道失败: ${errorText(err)}`))
      .finally(() => {
        if (closing.get(catId) === removed) closing.delete(catId);
      });
    closing.set(catId, removed);
  };
}
