/**
 * Bytes the feed screen costs on the wire. Builds the app (with the build's compressed copies),
 * serves the build from the backend server, and fetches the page and every file the feed screen
 * loads (the entry and its imports, its styles, the main scaffold and the home page chunks with
 * theirs) through that server: once as a browser taking brotli and gzip sends them, once taking
 * neither. Also shares the feed screen's JavaScript out by package, to show what takes the space.
 *
 *   npm run bench:bundle
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { configFromEnv, type ServerConfig } from '../backend/src/config.js';
import { silentLogger } from '../backend/src/log.js';
import { startServer } from '../backend/src/server.js';

const BUDGET_KIB = 350;
const appDir = path.resolve(import.meta.dirname, '../app');
/** The lazy modules the feed screen opens after the entry. */
const FEED_MODULES = [/\/src\/main_scaffold\.tsx$/, /\/src\/pages\/home_page\.tsx$/];

interface ChunkInfo {
  code: string;
  imports: string[];
  css: string[];
  isEntry: boolean;
  facade: string | null;
  modules: Record<string, { renderedLength: number }>;
}

const chunks = new Map<string, ChunkInfo>();
const collect: Plugin = {
  name: 'collect-chunks',
  generateBundle(_options, bundle) {
    for (const [file, out] of Object.entries(bundle)) {
      if (out.type !== 'chunk') continue;
      const css = [...((out as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])];
      chunks.set(file, { code: out.code, imports: out.imports, css, isEntry: out.isEntry, facade: out.facadeModuleId, modules: out.modules });
    }
  },
};

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-bundle-'));
await build({ root: appDir, logLevel: 'warn', plugins: [collect], build: { outDir, emptyOutDir: true } });

const feedFiles = new Set<string>();
const visit = (file: string) => {
  if (feedFiles.has(file)) return;
  feedFiles.add(file);
  for (const css of chunks.get(file)?.css ?? []) feedFiles.add(css);
  for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
};
for (const [file, chunk] of chunks) {
  if (chunk.isEntry || FEED_MODULES.some((m) => chunk.facade && m.test(chunk.facade))) visit(file);
}

/** Raw bytes of one answer as they arrive, before any decoding. */
function wireBytes(url: string, acceptEncoding?: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const defaults = configFromEnv({ JWT_SECRET: crypto.randomBytes(32).toString('base64url') });
const config: ServerConfig = { ...defaults, port: 0, host: '127.0.0.1', dataDir: undefined, databaseUrl: undefined, appDir: outDir };
const server = await startServer(config, { log: silentLogger });
const kib = (n: number) => (n / 1024).toFixed(1).padStart(7);
try {
  const paths = ['/', ...[...feedFiles].sort().map((f) => `/${f}`)];
  let wire = 0;
  let plain = 0;
  let js = 0;
  console.log(`feed screen through the server: ${paths.length} files (load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  for (const p of paths) {
    const compressed = await wireBytes(server.url + p, 'br, gzip');
    const raw = await wireBytes(server.url + p);
    wire += compressed.bytes;
    plain += raw.bytes;
    if (p.endsWith('.js')) js += compressed.bytes;
    console.log(`${kib(compressed.bytes)} KiB ${compressed.encoding.padEnd(5)} ${kib(raw.bytes)} KiB plain  ${p}`);
  }
  console.log(`on the wire: ${kib(wire)} KiB with brotli/gzip, ${kib(plain)} KiB without (JavaScript ${kib(js)} KiB)`);

  // What takes the space: each chunk's gzip size shared out by its modules' rendered lengths.
  const byPackage = new Map<string, number>();
  for (const file of feedFiles) {
    const chunk = chunks.get(file);
    if (!chunk) continue;
    const chunkGz = gzipSync(chunk.code, { level: 9 }).length;
    const rendered = Object.values(chunk.modules).reduce((n, m) => n + m.renderedLength, 0) || 1;
    for (const [id, m] of Object.entries(chunk.modules)) {
      const key = packageOf(id);
      byPackage.set(key, (byPackage.get(key) ?? 0) + (chunkGz * m.renderedLength) / rendered);
    }
  }
  for (const [name, size] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${kib(size)} KiB  ${name}`);
  console.log(js / 1024 <= BUDGET_KIB ? `JavaScript within ${BUDGET_KIB} KiB` : `JavaScript OVER ${BUDGET_KIB} KiB by ${kib(js - BUDGET_KIB * 1024)} KiB`);
} finally {
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}

function packageOf(id: string): string {
  const clean = id.replace(/\0/g, '').replace(/\?.*$/, '');
  const at = clean.lastIndexOf('node_modules/');
  if (at < 0) return clean.startsWith(appDir) ? `app/${path.relative(appDir, clean).split(path.sep)[0]}` : clean;
  const parts = clean.slice(at + 'node_modules/'.length).split('/');
  const name = parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  // Ionic's components are the bulk of the toolkit: show them one by one.
  if (name === '@ionic/core' && parts.includes('components')) return `@ionic/core ${parts.at(-1)}`;
  return name;
}
