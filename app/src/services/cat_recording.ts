import { backend } from '../backend/client.js';
import type { Position } from '../platform/location.js';
import { ImageCompressor } from '../utils/image_compressor.js';

/**
 * What a recording has written so far, kept for the life of its page: a retry after a failure
 * skips the steps that succeeded and goes on from the first unfinished one. A step's name carries
 * what it was decided from, so a retry that decides differently writes that step anew.
 */
export class WrittenSteps {
  private readonly done = new Map<string, unknown>();

  async once<T>(step: string, write: () => Promise<T>): Promise<T> {
    if (this.done.has(step)) return this.done.get(step) as T;
    const value = await write();
    this.done.set(step, value);
    return value;
  }
}

/** Compresses the photo, stores it under `folder/<ms>.<ext>` without overwriting and returns its public URL. */
export async function uploadCatPhoto(file: File, bucketName: 'cat_photos' | 'cat-photos', folder: string): Promise<string> {
  const compressed = await ImageCompressor.smartCompress(file);
  const path = `${folder}/${Date.now()}.${compressed.extension}`;
  const bucket = backend().storage.from(bucketName);
  const { error } = await bucket.upload(path, compressed.bytes, {
    cacheControl: '3600',
    upsert: false,
    contentType: compressed.contentType,
  });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}

export interface Sighting {
  catId: number;
  userId: string;
  photoUrl: string;
  position: Position | null;
}

/** A sighting with its photo, taken now. */
/** Records the sighting; its id. */
export async function insertSighting({ catId, userId, photoUrl, position }: Sighting): Promise<number> {
  const { data, error } = await backend().from('attendance').insert({
    has_photo: true,
    image_url: photoUrl,
    cat_id: catId,
    user_id: userId,
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    attended_at: new Date().toISOString(),
  }).select('id').single();
  if (error) throw error;
  return data.id;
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

/** A new cat's first two timeline events: recorded, and named. */
export async function writeFirstTimeline(catId: number, userId: string, name: string): Promise<void> {
  const { error } = await backend()
    .from('cat_timeline_events')
    .insert([
      { cat_id: catId, event_type: 'first_recorded', title: '第一次被收录', created_by: userId, visibility: 'public' },
      { cat_id: catId, event_type: 'named', title: `有了新名字：${name}`, created_by: userId, visibility: 'public' },
    ]);
  if (error) throw error;
}
