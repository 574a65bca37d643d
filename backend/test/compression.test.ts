import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

const script = `console.log(${JSON.stringify('喵'.repeat(2000))});\n`;
let dir: string;
let server: TestServer;

/** One answer as it arrives: headers and the raw bytes, not decoded. */
function get(pathname: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(server.url + pathname, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

const decode = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), `<html><head><title>x</title></head><body>${'<p>猫</p>'.repeat(300)}</body></html>`);
  const asset = path.join(dir, 'assets', 'index-abc123.js');
  fs.writeFileSync(asset, script);
  // As the build leaves them: a brotli and a gzip copy beside the file.
  fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
  server = await startTestServer({ appDir: dir });
  await server.ctx.db.query(`insert into public.cats (name, description) select '猫' || i, repeat('很乖', 50) from generate_series(1, 30) i`);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a hashed asset asked with "%s" comes as %s, the same bytes once decoded, cached for good', async (accept, encoding) => {
    const res = await get('/assets/index-abc123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body, encoding)).toBe(script);
  });

  it('sends the page compressed, with the anon key, checked every time', async () => {
    const res = await get('/some/route', { 'Accept-Encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decode(res.body, 'gzip')).toContain(`<meta name="tabbix-anon-key" content="${server.anonKey}" />`);
  });

  it('compresses a large API answer and leaves a small one as it is', async () => {
    const headers = { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, 'Accept-Encoding': 'br' };
    const large = await get('/rest/v1/cats?select=name,description&order=id', headers);
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers.vary).toBe('Origin, Accept-Encoding');
    const rows = JSON.parse(decode(large.body, 'br')) as { name: string }[];
    expect(rows).toHaveLength(30);
    expect(large.body.length).toBeLessThan(Buffer.byteLength(JSON.stringify(rows)) / 3);
    const small = await get('/rest/v1/cats?select=name&limit=1', headers);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBe('Origin, Accept-Encoding');
    expect(JSON.parse(small.body.toString('utf8'))).toHaveLength(1);
  });
});
