import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import exifr from 'exifr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mintUser, startTestServer, type TestServer } from './harness.js';

const photo = fs.readFileSync(new URL('./fixtures/chelsea.jpg', import.meta.url));

/** The fixture as it should be stored: the same bytes without its Exif segment. */
function withoutExifSegment(jpeg: Buffer): Buffer {
  const at = jpeg.indexOf('Exif\0\0', 0, 'latin1') - 4;
  return Buffer.concat([jpeg.subarray(0, at), jpeg.subarray(at + 2 + jpeg.readUInt16BE(at + 2))]);
}

/** A tiny but well-formed WebP (one lossless chunk); `tag` makes two of them differ. */
function webp(tag: number): Buffer {
  const image = Buffer.from([0x2f, 0, 0, 0, tag]);
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.from([image.length, 0, 0, 0]), image, Buffer.from([0])]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(chunk.length + 4);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunk]);
}

function clientFor(server: TestServer, token?: string): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function user(server: TestServer) {
  const { id, token } = await mintUser(server);
  return { id, token, client: clientFor(server, token) };
}

async function publicBytes(server: TestServer, bucket: string, key: string) {
  const url = clientFor(server).storage.from(bucket).getPublicUrl(key).data.publicUrl;
  const res = await fetch(url);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

async function rowCount(server: TestServer, bucket: string, key: string): Promise<number> {
  const { rows } = await server.ctx.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, key]);
  return rows.length;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('storage through supabase-js', () => {
  it('stores a sighting photo without its GPS block, serves it publicly with its type and cache control, removes it', async () => {
    const a = await user(server);
    const key = `attendance/${Date.now()}.jpg`;
    const bucket = a.client.storage.from('cat-photos');
    expect(await exifr.gps(photo)).toMatchObject({ latitude: expect.closeTo(31.233, 3) });

    const up = await bucket.upload(key, new Blob([photo], { type: 'image/jpeg' }), {
      upsert: false,
      cacheControl: '3600',
      contentType: 'image/jpeg',
    });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: key, fullPath: `cat-photos/${key}`, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });

    const { res, body } = await publicBytes(server, 'cat-photos', key);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(await exifr.gps(body)).toBeUndefined();
    expect(body).toEqual(withoutExifSegment(photo));
    const etag = res.headers.get('etag')!;
    expect((await fetch(res.url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    const head = await fetch(res.url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([200, String(body.length), 'image/jpeg']);
    const download = await fetch(bucket.getPublicUrl(key, { download: '猫.jpg' }).data.publicUrl);
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('猫.jpg')}`);

    const { rows } = await server.ctx.db.query('select id, owner, metadata from storage.objects where name = $1', [key]);
    expect(rows).toEqual([
      { id: up.data!.id, owner: a.id, metadata: expect.objectContaining({ mimetype: 'image/jpeg', size: body.length, eTag: etag }) },
    ]);

    const removed = await bucket.remove([key]);
    expect(removed.error).toBeNull();
    expect(removed.data).toMatchObject([{ name: key, bucket_id: 'cat-photos' }]);
    const gone = await publicBytes(server, 'cat-photos', key);
    expect(gone.res.status).toBe(404);
    expect(JSON.parse(gone.body.toString())).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  it('never overwrites a cat photo: not without upsert, not with it, not by another user', async () => {
    const [a, b] = [await user(server), await user(server)];
    const key = `cat_photos/${Date.now()}.jpg`;
    const first = await a.client.storage.from('cat_photos').upload(key, photo, { contentType: 'image/jpeg' });
    expect(first.error).toBeNull();
    const stored = (await publicBytes(server, 'cat_photos', key)).body;

    const again = await a.client.storage.from('cat_photos').upload(key, photo, { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const upsert = await a.client.storage.from('cat_photos').upload(key, webp(1), { upsert: true, contentType: 'image/webp' });
    expect(upsert.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    const other = await b.client.storage.from('cat_photos').upload(key, webp(2), { upsert: true, contentType: 'image/webp' });
    expect(other.error).toMatchObject({ statusCode: '403' });
    const notOwner = await b.client.storage.from('cat_photos').remove([key]);
    expect(notOwner).toMatchObject({ data: [], error: null });

    const after = await publicBytes(server, 'cat_photos', key);
    expect(after.body).toEqual(stored);
    expect(after.res.headers.get('content-type')).toBe('image/jpeg');
  });

  it('refuses uploads from guests', async () => {
    const key = `attendance/${Date.now()}-guest.jpg`;
    const { error } = await clientFor(server).storage.from('cat-photos').upload(key, photo, { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    expect(await rowCount(server, 'cat-photos', key)).toBe(0);
    expect((await publicBytes(server, 'cat-photos', key)).res.status).toBe(404);
  });

  it('lets users replace only their own avatars, under names with their own id', async () => {
    const [a, b] = [await user(server), await user(server)];
    const avatars = (u: { client: SupabaseClient }) => u.client.storage.from('avatars');
    const key = `${a.id}-${Date.now()}.webp`;
    const opts = { upsert: true, cacheControl: '3600', contentType: 'image/webp' };

    expect((await avatars(a).upload(key, webp(1), opts)).error).toBeNull();
    expect((await avatars(a).upload(key, webp(2), opts)).error).toBeNull();
    const served = await publicBytes(server, 'avatars', key);
    expect(served.body).toEqual(webp(2));
    expect(served.res.headers.get('cache-control')).toBe('max-age=3600');
    expect((await avatars(a).upload(`bg_${a.id}-1.webp`, webp(3), opts)).error).toBeNull();

    const refusals = [
      await avatars(b).upload(key, webp(9), opts),
      await avatars(b).upload(`${a.id}-2.webp`, webp(9), opts),
      await avatars(b).upload(`bg_${a.id}-2.webp`, webp(9), opts),
      await avatars(b).upload(`x${b.id}-2.webp`, webp(9), opts),
    ];
    expect(refusals.map((r) => r.error?.statusCode)).toEqual(['403', '403', '403', '403']);
    expect((await avatars(b).update(key, webp(9), { contentType: 'image/webp' })).error).toMatchObject({ statusCode: '404' });
    expect(await avatars(b).remove([key])).toMatchObject({ data: [], error: null });
    expect((await publicBytes(server, 'avatars', key)).body).toEqual(webp(2));

    expect((await avatars(a).update(key, webp(4), { contentType: 'image/webp' })).error).toBeNull();
    expect((await publicBytes(server, 'avatars', key)).body).toEqual(webp(4));
    expect((await avatars(a).remove([key])).data).toHaveLength(1);
    expect((await publicBytes(server, 'avatars', key)).res.status).toBe(404);
  });
});

describe('signed links', () => {
  it('are made for the owner only and open only the object they name', async () => {
    const [a, b] = [await user(server), await user(server)];
    const key = `cats/${Date.now()}/猫 photo.webp`;
    expect((await a.client.storage.from('cat-photos').upload(key, webp(7), { contentType: 'image/webp' })).error).toBeNull();

    const signed = await a.client.storage.from('cat-photos').createSignedUrl(key, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(webp(7));

    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    const elsewhere = await fetch(`${server.url}/storage/v1/object/sign/avatars/${a.id}-1.webp?token=${token}`);
    // Change a character inside the signature: the last one may carry only padding bits.
    const signature = token.split('.')[2]!;
    const at = Math.floor(signature.length / 2);
    const tampered = signature.slice(0, at) + (signature[at] === 'A' ? 'B' : 'A') + signature.slice(at + 1);
    const forged = await fetch(signed.data!.signedUrl.replace(signature, tampered));
    expect([elsewhere.status, forged.status]).toEqual([400, 400]);
    expect((await b.client.storage.from('cat-photos').createSignedUrl(key, 60)).error).toMatchObject({ statusCode: '404' });
  });
});

describe('refused uploads', () => {
  const text = Buffer.from('just some text, not a picture');
  const png = Buffer.concat([Buffer.from([0x89]), Buffer.from('PNG\r\n\x1a\n'), Buffer.alloc(20)]);
  const cases: { name: string; path: string; type?: string; body: Buffer; status: number; error: string }[] = [
    { name: 'text declared as PNG', path: 'cat-photos/attendance/1.png', type: 'image/png', body: text, status: 415, error: 'invalid_mime_type' },
    { name: 'text declared as text', path: 'cat-photos/attendance/1.txt', type: 'text/plain', body: text, status: 415, error: 'invalid_mime_type' },
    { name: 'PNG declared as JPEG', path: 'cat-photos/attendance/1.jpg', type: 'image/jpeg', body: png, status: 415, error: 'invalid_mime_type' },
    { name: 'JPEG cut short', path: 'cat-photos/attendance/2.jpg', type: 'image/jpeg', body: photo.subarray(0, 400), status: 400, error: 'InvalidRequest' },
    { name: 'unknown bucket', path: 'secrets/a.jpg', type: 'image/jpeg', body: photo, status: 404, error: 'Bucket not found' },
    { name: 'dot-dot segments', path: 'cat-photos/..%2F..%2F..%2Fetc%2Fx.jpg', type: 'image/jpeg', body: photo, status: 400, error: 'InvalidKey' },
    { name: 'dot-dot inside', path: 'cat-photos/a%2F..%2F..%2Favatars%2Fx.jpg', type: 'image/jpeg', body: photo, status: 400, error: 'InvalidKey' },
    { name: 'absolute path', path: 'cat-photos/%2Fetc%2Fx.jpg', type: 'image/jpeg', body: photo, status: 400, error: 'InvalidKey' },
    { name: 'empty segment', path: 'cat-photos/a//x.jpg', type: 'image/jpeg', body: photo, status: 400, error: 'InvalidKey' },
    { name: 'backslash', path: 'cat-photos/..%5C..%5Cx.jpg', type: 'image/jpeg', body: photo, status: 400, error: 'InvalidKey' },
    { name: 'control character', path: 'cat-photos/a%0Ab.jpg', type: 'image/jpeg', body: photo, status: 400, error: 'InvalidKey' },
    { name: 'name longer than a file name may be', path: `cat-photos/${encodeURIComponent('猫'.repeat(90))}.jpg`, type: 'image/jpeg', body: photo, status: 400, error: 'InvalidKey' },
    { name: 'bucket name with dot-dot', path: '..%2Fcat-photos/x.jpg', type: 'image/jpeg', body: photo, status: 400, error: 'InvalidRequest' },
  ];

  it.each(cases)('$name', async ({ path: objectPath, type, body, status, error }) => {
    const { token } = await mintUser(server);
    const res = await server.fetch(`/storage/v1/object/${objectPath}`, {
      method: 'POST',
      token,
      headers: type ? { 'content-type': type } : {},
      body: new Uint8Array(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: String(status), error });
    const { rows } = await server.ctx.db.query('select name from storage.objects');
    expect(rows.map((r) => r.name)).not.toContain(decodeURIComponent(objectPath.split('/').slice(1).join('/')));
  });

  it('takes the type from the bytes when the client declares none', async () => {
    const { token } = await mintUser(server);
    const res = await server.fetch(`/storage/v1/object/cat-photos/attendance/${Date.now()}.jpg`, {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(photo),
    });
    expect(res.status).toBe(200);
    const { Key } = (await res.json()) as { Key: string };
    const served = await fetch(`${server.url}/storage/v1/object/public/${Key}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('limits and interrupted uploads', () => {
  let small: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-storage-test-'));
    small = await startTestServer({ dataDir, maxUploadBytes: 8 * 1024 });
  });
  afterAll(async () => {
    await small?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every file under the storage folder except the staging area's own folder. */
  const storedFiles = () =>
    fs
      .readdirSync(path.join(dataDir, 'storage'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dataDir, path.join(e.parentPath, e.name)));

  it('keeps files under <data folder>/storage/<bucket>/<path>', async () => {
    const a = await user(small);
    const key = `attendance/${Date.now()}.webp`;
    expect((await clientFor(small, a.token).storage.from('cat-photos').upload(key, webp(1), { contentType: 'image/webp' })).error).toBeNull();
    expect(storedFiles()).toContain(path.join('storage', 'cat-photos', key));
  });

  it('refuses a file over the limit, whether raw, in a form or streamed without a length', async () => {
    const a = await user(small);
    const storage = clientFor(small, a.token).storage.from('cat-photos');
    const raw = await storage.upload('attendance/big-raw.jpg', photo, { contentType: 'image/jpeg' });
    const form = await storage.upload('attendance/big-form.jpg', new Blob([photo], { type: 'image/jpeg' }));
    expect([raw.error, form.error]).toMatchObject([{ statusCode: '413' }, { statusCode: '413' }]);

    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${small.url}/storage/v1/object/cat-photos/attendance/big-stream.jpg`, {
        method: 'POST',
        headers: { apikey: small.anonKey, authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => resolve(res.statusCode!));
      req.on('error', reject);
      for (let at = 0; at < photo.length; at += 4096) req.write(photo.subarray(at, at + 4096));
      req.end();
    });
    expect(streamed).toBe(413);
    const { rows } = await small.ctx.db.query("select name from storage.objects where name like 'attendance/big-%'");
    expect(rows).toEqual([]);
  });

  it('leaves neither a file nor a row when the client hangs up halfway', async () => {
    const a = await user(small);
    const key = `attendance/${Date.now()}-cut.webp`;
    const whole = Buffer.concat([webp(5), Buffer.alloc(4000)]);
    const before = storedFiles();
    await new Promise<void>((resolve) => {
      const req = http.request(`${small.url}/storage/v1/object/cat-photos/${key}`, {
        method: 'POST',
        headers: { apikey: small.anonKey, authorization: `Bearer ${a.token}`, 'content-type': 'image/webp', 'content-length': whole.length },
      });
      req.on('error', () => resolve());
      req.write(whole.subarray(0, whole.length / 2), () => setTimeout(() => req.destroy(), 100));
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(await rowCount(small, 'cat-photos', key)).toBe(0);
    expect(storedFiles()).toEqual(before);
    // The server is still well: the same upload, sent whole, goes through.
    const again = await clientFor(small, a.token).storage.from('cat-photos').upload(key, webp(5), { contentType: 'image/webp' });
    expect(again.error).toBeNull();
  });
});
