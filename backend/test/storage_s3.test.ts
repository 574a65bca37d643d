/*
 * Starts an S3 server, points a test server at it, and opens a second S3Files on the same settings
 * to look into the store directly. Tests act through the storage client or plain fetches and then
 * compare the answers with what the store holds. The store is shared, and the render test counts
 * on finding no renders in it when it begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { S3Settings } from '../src/config.js';
import { S3Files } from '../src/storage/s3.js';
import { mintUser, startTestServer, type TestServer } from './harness.js';
import { startS3Server, type S3Server } from './s3_server.js';

// Photos in an S3 store behave as in the data folder: stripped, under the same rules and headers,
// with renders cached in the store. The S3 server is real (s3_server.sh); without it these fail.

const photo = fs.readFileSync(new URL('./fixtures/chelsea.jpg', import.meta.url));

let s3: S3Server;
let settings: S3Settings;
let store: S3Files;
let server: TestServer;
let dataDir: string;
// The S3 server comes first because its settings feed both the test server and the store handle.
// Uploads are capped at 200 KiB, which the fixture photo must stay under. The hook is allowed 220
// seconds for all this.
beforeAll(async () => {
  s3 = await startS3Server();
  settings = s3.settings();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-s3-test-'));
  server = await startTestServer({ dataDir, storageS3: settings, maxUploadBytes: 200 * 1024 });
  store = await S3Files.open(settings);
}, 220_000);
afterAll(async () => {
  // Users of the S3 server are closed before it is stopped. Optional calls let the cleanup run
  // after a partly failed setup.
  await store?.close();
  await server?.close();
  await s3?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Mints a new user on each call, so two calls give two owners whose rights can be played against
 * each other.
 */
async function signedIn(): Promise<{ id: string; client: SupabaseClient }> {
  const { id, token } = await mintUser(server);
  const client = createClient(server.url, server.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return { id, client };
}

/**
 * Without a transform the client gets undefined and builds the plain object URL; with one it
 * builds the render URL.
 */
const publicUrl = (client: SupabaseClient, bucket: string, key: string, transform?: { width: number }) =>
  client.storage.from(bucket).getPublicUrl(key, transform && { transform }).data.publicUrl;

describe('objects in S3', () => {
  it('keeps a stripped photo in the store, serves it with its headers, refuses an overwrite and removes it', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const key = `attendance/${Date.now()}-s3.jpg`;
    const up = await a.client.storage.from('cat-photos').upload(key, photo, { cacheControl: '3600', contentType: 'image/jpeg' });
    expect(up.error).toBeNull();

    // In the store, an object's key is the bucket name, a slash and the object's name.
    const stored = await store.getBytes(`cat-photos/${key}`);
    expect(stored).toBeDefined();
    expect(await exifr.gps(stored!)).toBeUndefined();
    // Nothing of it in the data folder.
    expect(fs.existsSync(path.join(dataDir, 'storage', 'cat-photos'))).toBe(false);

    const res = await fetch(publicUrl(a.client, 'cat-photos', key));
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'max-age=3600']);
    // Compared with the stored bytes and not with photo, since stripping may change the file.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(stored);
    expect((await fetch(res.url, { headers: { 'If-None-Match': res.headers.get('etag')! } })).status).toBe(304);

    // With upsert the client asks to overwrite, so the 403 is about who is asking and not about
    // the key being taken.
    const other = await b.client.storage.from('cat-photos').upload(key, photo, { upsert: true, contentType: 'image/jpeg' });
    expect(other.error).toMatchObject({ statusCode: '403' });
    expect(await store.getBytes(`cat-photos/${key}`)).toEqual(stored);

    expect((await a.client.storage.from('cat-photos').remove([key])).data).toHaveLength(1);
    expect(await store.getBytes(`cat-photos/${key}`)).toBeUndefined();
    expect((await fetch(res.url)).status).toBe(404);
  });

  it('refuses a file over the limit and keeps nothing of it', async () => {
    const a = await signedIn();
    const key = `attendance/${Date.now()}-big.png`;
    // Noise hardly compresses, so the PNG stays near its 480,000 raw bytes. The size check below
    // guards that premise.
    const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png()
      .toBuffer();
    expect(big.length).toBeGreaterThan(200 * 1024);
    const up = await a.client.storage.from('cat-photos').upload(key, big, { contentType: 'image/png' });
    expect(up.error).toMatchObject({ statusCode: '413' });
    // list takes a prefix, so a leftover whose name merely starts with this key would be found
    // too.
    expect(await store.list(`cat-photos/${key}`)).toEqual([]);
  });
});

describe('renders in S3', () => {
  it('are kept in the store, served from it, and dropped when the object is replaced', async () => {
    const a = await signedIn();
    const key = `${a.id}-${Date.now()}.jpg`;
    const avatars = a.client.storage.from('avatars');
    expect((await avatars.upload(key, photo, { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    const url = publicUrl(a.client, 'avatars', key, { width: 64 });

    const first = await fetch(url, { headers: { Accept: 'image/webp' } });
    expect([first.status, first.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect((await sharp(Buffer.from(await first.arrayBuffer())).metadata()).width).toBe(64);
    // Exactly one variant may exist here, since the tests above ask for no transform. A new test
    // that renders earlier in this run would break this line.
    const [variant, ...more] = await store.list('.render/');
    expect(more).toEqual([]);

    // What the store holds is what is served: another picture put in its place comes back.
    const marker = await sharp({ create: { width: 3, height: 3, channels: 3, background: '#f00' } }).webp().toBuffer();
    // The marker is 3 pixels wide, so a fresh render at width 64 could not be mistaken for it.
    await store.putBytes(variant!, marker);
    const again = await fetch(url, { headers: { Accept: 'image/webp' } });
    expect(Buffer.from(await again.arrayBuffer())).toEqual(marker);

    // The same photo is uploaded again, so renders must be dropped on replacement even when the
    // picture is unchanged. Width 64 afterwards shows the marker is gone.
    expect((await avatars.upload(key, photo, { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    expect(await store.list('.render/')).toEqual([]);
    const fresh = await fetch(url, { headers: { Accept: 'image/webp' } });
    expect((await sharp(Buffer.from(await fresh.arrayBuffer())).metadata()).width).toBe(64);
  });
});
