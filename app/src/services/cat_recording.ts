import { backend } from '../backend/client.js';
import type { TablesInsert } from '../backend/database.types.js';
import type { Position } from '../platform/location.js';
import { ImageCompressor, type CompressResult } from '../utils/image_compressor.js';

/**
 * What a recording has written so far, kept for the life of its page (and in the outbox when it
 * waits for the network): a retry after a failure skips the steps that succeeded and goes on from
 * the first unfinished one. A step's name carries what it was decided from, so a retry that decides
 * differently writes that step anew. Each step also has its record key, made once: the server
 * stores a record sent twice once, so a step whose answer was lost may be sent again.
 */
export class WrittenSteps {
  private readonly done: Map<string, unknown>;

  constructor(entries: Iterable<[string, unknown]> = []) {
    this.done = new Map(entries);
  }

  async once<T>(step: string, write: () => Promise<T>): Promise<T> {
    if (this.done.has(step)) return this.done.get(step) as T;
    const value = await write();
    this.done.set(step, value);
    return value;
  }

  /** The record key of a step: a UUID made the first time it is asked for. */
  key(step: string): string {
    const name = `key:${step}`;
    if (!this.done.has(name)) this.done.set(name, crypto.randomUUID());
    return this.done.get(name) as string;
  }

  /** Everything written and every key made, to be kept as JSON and handed back to the constructor. */
  entries(): [string, unknown][] {
    return [...this.done];
  }
}

/** Compresses the photo, stores it under `folder/<key>.<ext>` (see `uploadKeyedPhoto`) and returns its public URL. */
export async function uploadCatPhoto(
  file: File,
  bucketName: 'cat_photos' | 'cat-photos',
  folder: string,
  key: string = crypto.randomUUID(),
): Promise<string> {
  return uploadKeyedPhoto(await ImageCompressor.smartCompress(file), bucketName, folder, key);
}

/**
 * Stores compressed photo bytes under `folder/<key>.<ext>` and returns the public URL. The key
 * names the object, so a second upload of the same photo (the first one's answer lost) finds it
 * there and is not a second photo.
 */
export async function uploadKeyedPhoto(
  photo: CompressResult,
  bucketName: 'cat_photos' | 'cat-photos',
  folder: string,
  key: string,
): Promise<string> {
  const path = `${folder}/${key}.${photo.extension}`;
  const bucket = backend().storage.from(bucketName);
  const { error } = await bucket.upload(path, photo.bytes, { cacheControl: '3600', upsert: false, contentType: photo.contentType });
  if (error && !isAlreadyStored(error)) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}

function isAlreadyStored(error: { statusCode?: unknown; status?: unknown }): boolean {
  return Number(error.statusCode ?? error.status) === 409;
}

export interface Sighting {
  catId: number;
  userId: string;
  photoUrl: string;
  position: Position | null;
  /** When the user took it (an upload later keeps this time). */
  attendedAt: string;
  clientKey: string;
}

/** A sighting with its photo, and its id; sent again with the same key, it is stored once and the id is the stored one's. */
export async function insertSighting({ catId, userId, photoUrl, position, attendedAt, clientKey }: Sighting): Promise<number> {
  const { data, error } = await backend()
    .from('attendance')
    .upsert(
      {
        has_photo: true,
        image_url: photoUrl,
        cat_id: catId,
        user_id: userId,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        attended_at: attendedAt,
        client_key: clientKey,
      },
      { onConflict: 'user_id,client_key', ignoreDuplicates: true },
    )
    .select('id');
  if (error) throw error;
  if (data[0]) return data[0].id;
  const stored = await backend().from('attendance').select('id').eq('user_id', userId).eq('client_key', clientKey).single();
  if (stored.error) throw stored.error;
  return stored.data.id;
}

/** The row of a new cat as its author writes it, the record key aside. */
export type NewCat = Omit<TablesInsert<'cats'>, 'client_key' | 'created_by'> & { created_by: string };

/** A new cat's id; sent again with the same key, the id of the cat the first send stored. */
export async function insertCat(row: NewCat, clientKey: string): Promise<number> {
  const { data, error } = await backend()
    .from('cats')
    .upsert({ ...row, client_key: clientKey }, { onConflict: 'created_by,client_key', ignoreDuplicates: true })
    .select('id');
  if (error) throw error;
  if (data[0]) return data[0].id;
  const stored = await backend().from('cats').select('id').eq('created_by', row.created_by).eq('client_key', clientKey).single();
  if (stored.error) throw stored.error;
  return stored.data.id;
}
/** The user guards the cat (one row per cat and user; again is no error). Needs a sighting of it first. */
export async function becomeGuardian(catId: number, userId: string): Promise<void> {
  const { error } = await backend()
    .from('cat_guardians')
    .upsert({ cat_id: catId, user_id: userId }, { onConflict: 'cat_id,user_id', ignoreDuplicates: true });
  if (error) throw error;
}

/** A new cat's first health stamp; a profile already written is left as it is. */
export async function writeFirstProfile(catId: number, userId: string, healthStatus: string): Promise<void> {
  const now = new Date().toISOString();
  const { error } = await backend()
    .from('cat_profiles')
    .upsert(
      { cat_id: catId, health_status: healthStatus, updated_by: userId, updated_at: now, created_at: now },
      { onConflict: 'cat_id', ignoreDuplicates: true },
    );
  if (error) throw error;
}

/** A new cat's first two timeline events: recorded, and named; `keyOf` gives each event's record key, so a repeat stores them once. */
export async function writeFirstTimeline(catId: number, userId: string, name: string, keyOf: (event: string) => string): Promise<void> {
  const event = (event_type: string, title: string) => ({
    cat_id: catId,
    event_type,
    title,
    created_by: userId,
    visibility: 'public',
    client_key: keyOf(event_type),
  });
  const { error } = await backend()
    .from('cat_timeline_events')
    .upsert([event('first_recorded', '第一次被收录'), event('named', `有了新名字：${name}`)], {
      onConflict: 'created_by,client_key',
      ignoreDuplicates: true,
    });
  if (error) throw error;
}
