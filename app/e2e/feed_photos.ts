import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { TestServer } from '../../backend/test/harness.js';

const SOURCE = path.join(import.meta.dirname, '../../backend/demo/photos/chelsea.jpg');

export interface FeedPhoto {
  sightingId: number;
  catId: number;
  name: string | null;
  imageUrl: string;
}

/**
 * One cat per name, each with one sighting photo of its own (the demo photo in another tint, so
 * every page loads a different picture), recorded by `owner` a second apart: the first name is the
 * feed's newest photo.
 */
export async function addFeedPhotos(
  server: TestServer,
  owner: { id: string; token: string },
  names: (string | null)[],
): Promise<FeedPhoto[]> {
  const source = fs.readFileSync(SOURCE);
  const photos: FeedPhoto[] = [];
  for (const [i, name] of names.entries()) {
    const bytes = await sharp(source)
      .modulate({ hue: (i * 47) % 360 })
      .flip(i % 2 === 1)
      .jpeg({ quality: 85 })
      .toBuffer();
    const key = `feed/${owner.id}/${Date.now()}-${i}.jpg`;
    const res = await server.fetch(`/storage/v1/object/cat-photos/${key}`, {
      method: 'POST',
      token: owner.token,
      headers: { 'Content-Type': 'image/jpeg', 'cache-control': '3600' },
      body: new Uint8Array(bytes),
    });
    if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    const imageUrl = `${server.url}/storage/v1/object/public/cat-photos/${key}`;
    const { rows: cats } = await server.ctx.db.query<{ id: number }>(
      `insert into public.cats (name, photo_url, image_url, created_by, status) values ($1, $2, $2, $3, '健康') returning id`,
      [name, imageUrl, owner.id],
    );
    const catId = cats[0]!.id;
    const { rows } = await server.ctx.db.query<{ id: number }>(
      `insert into public.attendance (cat_id, user_id, image_url, has_photo, attended_at)
       values ($1, $2, $3, true, now() - make_interval(secs => $4)) returning id`,
      [catId, owner.id, imageUrl, i],
    );
    photos.push({ sightingId: rows[0]!.id, catId, name, imageUrl });
  }
  return photos;
}
