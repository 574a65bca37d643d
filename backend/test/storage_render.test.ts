import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mintUser, startTestServer, type TestServer } from './harness.js';

const chelsea = fs.readFileSync(new URL('./fixtures/chelsea.jpg', import.meta.url));

let server: TestServer;
let dataDir: string;
let owner: SupabaseClient;
let ownerId: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-render-test-'));
  server = await startTestServer({ dataDir });
  const { id, token } = await mintUser(server);
  ownerId = id;
  owner = createClient(server.url, server.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Transform = { width?: number; height?: number; resize?: 'cover' | 'contain' | 'fill'; quality?: number };

async function upload(key: string, bytes: Buffer, { upsert = false, bucket = 'cat-photos' } = {}): Promise<void> {
  const { error } = await owner.storage
    .from(bucket)
    .upload(key, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), { upsert, cacheControl: '3600', contentType: 'image/jpeg' });
  expect(error).toBeNull();
}

async function render(
  key: string,
  transform: Transform,
  accept = 'image/avif,image/webp,image/*,*/*;q=0.8',
  bucket = 'cat-photos',
) {
  const url = owner.storage.from(bucket).getPublicUrl(key, { transform }).data.publicUrl;
  const res = await fetch(url, { headers: { Accept: accept } });
  const body = Buffer.from(await res.arrayBuffer());
  return { url, res, body };
}

function renderedFiles(): string[] {
  const folder = path.join(dataDir, 'storage', '.render');
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

describe('resized public images', () => {
  // The fixture as a phone stores it: landscape pixels tagged to be shown turned a quarter, i.e. 300 × 451.
  const key = `attendance/render-${Date.now()}/猫 photo.jpg`;
  beforeAll(async () => {
    const turned = await sharp(chelsea).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer();
    await upload(key, turned);
  });

  it.each([
    { transform: { width: 150 }, size: [150, 226], type: 'image/webp', format: 'webp' },
    { transform: { width: 100, height: 100, resize: 'cover' as const }, accept: 'image/jpeg,*/*', size: [100, 100], type: 'image/jpeg', format: 'jpeg' },
    { transform: { width: 200, height: 200, resize: 'contain' as const }, size: [133, 200], type: 'image/webp', format: 'webp' },
    { transform: { width: 120, height: 80, resize: 'fill' as const, quality: 40 }, size: [120, 80], type: 'image/webp', format: 'webp' },
    { transform: { width: 2000, height: 2000 }, accept: '*/*', size: [300, 451], type: 'image/jpeg', format: 'jpeg' },
  ])('$transform → $type $size, upright and without metadata', async ({ transform, accept, size, type, format }) => {
    const { url, res, body } = await render(key, transform, accept);
    expect(url).toContain('/storage/v1/render/image/public/cat-photos/attendance/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('vary')).toBe('Origin, Accept');
    const meta = await sharp(body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, ...size]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    if (size[0]! < 300) expect(body.length).toBeLessThan(chelsea.length / 2);
  });

  it('answers a repeated request from its copy, and 304 to a client that has it', async () => {
    const first = await render(key, { width: 160, height: 160 });
    const again = await render(key, { width: 160, height: 160 });
    expect(again.body).toEqual(first.body);
    const etag = first.res.headers.get('etag')!;
    expect(again.res.headers.get('etag')).toBe(etag);
    const cached = await fetch(first.url, { headers: { Accept: 'image/webp', 'If-None-Match': etag } });
    expect(cached.status).toBe(304);
    const head = await fetch(first.url, { method: 'HEAD', headers: { Accept: 'image/webp' } });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(first.body.length)]);
  });

  it.each([
    { query: 'width=2501', message: /width/ },
    { query: 'width=0', message: /width/ },
    { query: 'height=12.5', message: /height/ },
    { query: 'width=abc', message: /width/ },
    { query: 'quality=10', message: /quality/ },
    { query: 'resize=crop', message: /resize/ },
  ])('refuses $query with 400 in the storage shape', async ({ query, message }) => {
    const url = owner.storage.from('cat-photos').getPublicUrl(key, { transform: { width: 10 } }).data.publicUrl;
    const res = await fetch(url.replace(/\?.*/, `?${query}`));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest', message: expect.stringMatching(message) });
  });

  it('answers 404 for an unknown object and for an object of a private bucket', async () => {
    const missing = await render('attendance/none.jpg', { width: 100 });
    expect(missing.res.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toMatchObject({ statusCode: '404', error: 'not_found' });

    await server.ctx.db.query(`insert into storage.buckets (id, name, public) values ('private-render', 'private-render', false)`);
    await server.ctx.db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ('private-render', 'a.jpg', '{"mimetype":"image/jpeg"}')`,
    );
    const url = owner.storage.from('private-render').getPublicUrl('a.jpg', { transform: { width: 100 } }).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'Bucket not found' });
  });

  it('answers 415 for a stored picture the decoder cannot read, and keeps serving others', async () => {
    // As an HEVC photo is to this decoder: bytes of an image type it has no codec for.
    const name = `attendance/undecodable-${Date.now()}.heic`;
    await server.ctx.db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ('cat-photos', $1, '{"mimetype":"image/heic","eTag":"\\"x\\""}')`,
      [name],
    );
    const file = path.join(dataDir, 'storage', 'cat-photos', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.concat([Buffer.from('\0\0\0\x18ftypheic'), Buffer.alloc(200, 7)]));
    const { res, body } = await render(name, { width: 100 });
    expect(res.status).toBe(415);
    expect(JSON.parse(body.toString())).toMatchObject({ statusCode: '415', message: expect.stringContaining('image/heic') });
    expect((await render(key, { width: 90 })).res.status).toBe(200);
  });
});

describe('a picture too large to transform', () => {
  it('is refused from its header with 422, eight at once alike, and the server keeps rendering', async () => {
    // A hundred megapixels of one colour: a few hundred kilobytes on disk, 400 MB once decoded.
    const huge = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#808080' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const name = `attendance/huge-${Date.now()}.png`;
    const file = path.join(dataDir, 'storage', 'cat-photos', name);
    await server.ctx.db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ('cat-photos', $1, '{"mimetype":"image/png","eTag":"\\"h\\""}')`,
      [name],
    );
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, huge);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => render(name, { width: 100 + i })));
    expect(answers.map((a) => a.res.status)).toEqual(Array(8).fill(422));
    expect(JSON.parse(answers[0]!.body.toString())).toMatchObject({ statusCode: '422', message: expect.stringContaining('50 megapixels') });
    const key = `attendance/after-huge-${Date.now()}.jpg`;
    await upload(key, chelsea);
    expect((await render(key, { width: 64 })).res.status).toBe(200);
  });
});

describe('a replaced or removed object', () => {
  it('gets a new thumbnail when replaced, and its thumbnails go with it', async () => {
    const key = `${ownerId}-avatar.jpg`;
    const thumbnail = { width: 100, height: 100 };
    const show = () => render(key, thumbnail, undefined, 'avatars');
    await upload(key, chelsea, { bucket: 'avatars' });
    const before = await show();
    expect(before.res.status).toBe(200);

    // A black picture in place of the cat: a stale copy would still be mostly light.
    const black = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#000000' } }).jpeg().toBuffer();
    await upload(key, black, { upsert: true, bucket: 'avatars' });
    const after = await show();
    expect(after.res.status).toBe(200);
    expect(after.res.headers.get('etag')).not.toBe(before.res.headers.get('etag'));
    const { channels } = await sharp(after.body).stats();
    expect(channels[0]!.mean).toBeLessThan(5);
    expect(renderedFiles().length).toBeGreaterThan(0);

    const filesBefore = renderedFiles();
    const { error } = await owner.storage.from('avatars').remove([key]);
    expect(error).toBeNull();
    expect(renderedFiles().length).toBe(filesBefore.length - 1);
    expect((await show()).res.status).toBe(404);
  });

  it('answers a burst of requests beyond the renders run at once, repeated sizes alike', async () => {
    const key = `attendance/burst-${Date.now()}.jpg`;
    await upload(key, chelsea);
    const widths = Array.from({ length: 14 }, (_, i) => 40 + (i % 7));
    const answers = await Promise.all(widths.map((width) => render(key, { width })));
    expect(answers.map((a) => a.res.status)).toEqual(widths.map(() => 200));
    const rendered = await Promise.all(answers.map(async (a) => (await sharp(a.body).metadata()).width));
    expect(rendered).toEqual(widths);
  });
});
