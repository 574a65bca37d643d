import { backend } from '../backend/client.js';
import type { TablesInsert } from '../backend/database.types.js';

/**
 * The key of what the user is sending: the same while they send the same thing again (a retry
 * after a failure whose answer may have been lost), a new one for anything else and once it was
 * stored. The server stores a row once per author and key.
 */
export class RecordKey {
  private current: { what: string; key: string } | null = null;

  for(what: string): string {
    if (this.current?.what !== what) this.current = { what, key: crypto.randomUUID() };
    return this.current.key;
  }

  stored(): void {
    this.current = null;
  }
}

type AuthoredTable = 'stories' | 'story_comments' | 'comments' | 'attendance_comments' | 'discussions';

/** The author's row under its key; sent again with the same key, nothing new is stored and it is no error. */
export async function insertOnce<T extends AuthoredTable>(table: T, row: Omit<TablesInsert<T>, 'client_key'>, key: string): Promise<void> {
  // The row is checked against the table where this is called; the client's types cannot follow a table chosen by a parameter.
  const keyed = { ...row, client_key: key } as never;
  const { error } = await backend().from(table).upsert(keyed, { onConflict: 'user_id,client_key', ignoreDuplicates: true });
  if (error) throw error;
}
