import { Capacitor } from '@capacitor/core';
import { openDB } from 'idb';

/** A record kept on the device until it is sent; `T` is plain data with byte arrays in it. */
export interface StoredRecord<T> {
  id: string;
  /** Order of keeping: records are sent in it. */
  seq: number;
  ownerId: string;
  value: T;
}

/** Where the outbox lives: IndexedDB in the browser, the app's data folder on the phone. */
export interface OutboxStore<T> {
  /** Every record, in `seq` order. */
  list(): Promise<StoredRecord<T>[]>;
  put(record: StoredRecord<T>): Promise<void>;
  remove(id: string): Promise<void>;
}

const DB_NAME = 'tabbix-outbox';
const STORE = 'records';

/**
 * IndexedDB through `idb` (loaded with this module: start-up looks into the store before the
 * first cards): byte arrays are stored as they are (structured clone), each write one transaction.
 */
function indexedDbStore<T>(): OutboxStore<T> {
  const db = openDB(DB_NAME, 1, {
    upgrade(database) {
      database.createObjectStore(STORE, { keyPath: 'id' }).createIndex('seq', 'seq');
    },
  });
  return {
    list: async () => (await (await db).getAllFromIndex(STORE, 'seq')) as StoredRecord<T>[],
    put: async (record) => void (await (await db).put(STORE, record)),
    remove: async (id) => (await db).delete(STORE, id),
  };
}

const FOLDER = 'outbox';

/** JSON that keeps byte arrays: they are written as base64 under a marker key. */
const BYTES = '$bytes';
function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) {
      let text = '';
      for (let i = 0; i < v.length; i += 0x8000) text += String.fromCharCode(...v.subarray(i, i + 0x8000));
      return { [BYTES]: btoa(text) };
    }
    return v;
  });
}
function fromJson<T>(text: string): T {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && BYTES in v) return Uint8Array.from(atob((v as Record<string, string>)[BYTES]!), (c) => c.charCodeAt(0));
    return v;
  }) as T;
}

/** One file per record in the app's private data folder (Capacitor Filesystem), written whole before it replaces the old one. */
function filesystemStore<T>(): OutboxStore<T> {
  const fs = import('@capacitor/filesystem');
  const name = (id: string) => `${FOLDER}/${id}.json`;
  return {
    async list() {
      const { Filesystem, Directory, Encoding } = await fs;
      let files: string[];
      try {
        files = (await Filesystem.readdir({ path: FOLDER, directory: Directory.Data })).files.map((f) => f.name).filter((n) => n.endsWith('.json'));
      } catch {
        return [];
      }
      const records = await Promise.all(
        files.map(async (file) => {
          const { data } = await Filesystem.readFile({ path: `${FOLDER}/${file}`, directory: Directory.Data, encoding: Encoding.UTF8 });
          return fromJson<StoredRecord<T>>(data as string);
        }),
      );
      return records.sort((a, b) => a.seq - b.seq);
    },
    async put(record) {
      const { Filesystem, Directory, Encoding } = await fs;
      const staged = `${FOLDER}/${record.id}.part`;
      await Filesystem.writeFile({ path: staged, directory: Directory.Data, data: toJson(record), encoding: Encoding.UTF8, recursive: true });
      await Filesystem.rename({ from: staged, to: name(record.id), directory: Directory.Data, toDirectory: Directory.Data });
    },
    async remove(id) {
      const { Filesystem, Directory } = await fs;
      await Filesystem.deleteFile({ path: name(id), directory: Directory.Data }).catch(() => undefined);
    },
  };
}

/** A store in memory, for tests in Node. */
export function memoryOutboxStore<T>(): OutboxStore<T> {
  const records = new Map<string, StoredRecord<T>>();
  return {
    list: async () => [...records.values()].sort((a, b) => a.seq - b.seq).map((r) => structuredClone(r)),
    put: async (record) => void records.set(record.id, structuredClone(record)),
    remove: async (id) => void records.delete(id),
  };
}

let device: OutboxStore<unknown> | undefined;

/** The phone's files, the browser's IndexedDB; memory where there is neither (Node). One for the app. */
export function deviceOutboxStore<T>(): OutboxStore<T> {
  if (Capacitor.isNativePlatform()) device ??= filesystemStore();
  else device ??= typeof indexedDB === 'undefined' ? memoryOutboxStore() : indexedDbStore();
  return device as OutboxStore<T>;
}
