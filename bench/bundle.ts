/**
 * What the feed screen costs on the wire: builds the app (with the build's compressed copies),
 * serves the build from the backend server over the demo data and opens `/main` signed in, in a
 * cold headless Chromium page, until the first card shows with its photo. Lists every answer
 * Chromium fetched until then (chunks, styles, API answers, images) with the bytes it took on the
 * wire, sums them by kind, and shares the JavaScript fetched out by package, to show what takes
 * the space.
 *
 *   npm run bench:bundle
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { launchChromium } from '../app/e2e/browser.js';
import { coldPage, openToFirstCard, startAppServer } from './first_card_page.js';

const BUDGET_KIB = 350;
const appDir = path.resolve(import.meta.dirname, '../app');

interface ChunkInfo {
  code: string;
  modules: Record<string, { renderedLength: number }>;
}

const chunks = new Map<string, ChunkInfo>();
const collect: Plugin = {
  name: 'collect-chunks',
  generateBundle(_options, bundle) {
    for (const [file, out] of Object.entries(bundle)) {
      if (out.type !== 'chunk') continue;
      chunks.set(file, { code: out.code, modules: out.modules });
    }
  },
};

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-bundle-'));
await build({ root: appDir, logLevel: 'warn', plugins: [collect], build: { outDir, emptyOutDir: true } });

const { server, session } = await startAppServer(outDir);
const browser = await launchChromium();
const kib = (n: number) => (n / 1024).toFixed(1).padStart(7);
try {
  const { ms, fetched } = await openToFirstCard(await coldPage(browser, session, 1), server.url + '/main');
  console.log(`fetched until the first card (${ms.toFixed(0)} ms): ${fetched.length} answers; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const byKind = new Map<string, { n: number; bytes: number }>();
  for (const f of fetched) {
    const where = new URL(f.url);
    console.log(`${kib(f.bytes)} KiB  ${f.type.padEnd(10)} ${f.method.padEnd(4)} ${where.pathname}${where.search.slice(0, 80)}`);
    const kind = byKind.get(f.type) ?? { n: 0, bytes: 0 };
    byKind.set(f.type, { n: kind.n + 1, bytes: kind.bytes + f.bytes });
  }
  for (const [kind, { n, bytes }] of byKind) console.log(`${kib(bytes)} KiB  ${kind}: ${n}`);
  const wire = fetched.reduce((n, f) => n + f.bytes, 0);
  const js = byKind.get('script')?.bytes ?? 0;
  console.log(`on the wire: ${kib(wire)} KiB in ${fetched.length} answers (JavaScript ${kib(js)} KiB)`);

  // What takes the space: each fetched chunk's gzip size shared out by its modules' rendered lengths.
  const byPackage = new Map<string, number>();
  for (const f of fetched) {
    const chunk = chunks.get(new URL(f.url).pathname.slice(1));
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
  await browser.close();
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
