// Prints the gzip size of the JavaScript the app's first screen loads, and what takes the space.
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { build, type Plugin } from 'vite';

const BUDGET_KIB = 350;
const appDir = path.resolve(import.meta.dirname, '../app');

interface ChunkInfo {
  code: string;
  imports: string[];
  isEntry: boolean;
  modules: Record<string, { renderedLength: number }>;
}

const chunks = new Map<string, ChunkInfo>();
const collect: Plugin = {
  name: 'collect-chunks',
  generateBundle(_options, bundle) {
    for (const [file, out] of Object.entries(bundle)) {
      if (out.type !== 'chunk') continue;
      chunks.set(file, { code: out.code, imports: out.imports, isEntry: out.isEntry, modules: out.modules });
    }
  },
};

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-bundle-'));
await build({ root: appDir, logLevel: 'warn', plugins: [collect], build: { outDir, emptyOutDir: true } });
fs.rmSync(outDir, { recursive: true, force: true });

// The first screen: the entry chunk and everything it imports statically.
const firstScreen = new Set<string>();
const visit = (file: string) => {
  if (firstScreen.has(file)) return;
  firstScreen.add(file);
  for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
};
for (const [file, chunk] of chunks) if (chunk.isEntry) visit(file);

const gz = (text: string) => gzipSync(text, { level: 9 }).length;
let total = 0;
let raw = 0;
const byPackage = new Map<string, number>();
for (const file of firstScreen) {
  const chunk = chunks.get(file)!;
  const chunkGz = gz(chunk.code);
  total += chunkGz;
  raw += chunk.code.length;
  // Share the chunk's gzip size out by each module's rendered length.
  const rendered = Object.values(chunk.modules).reduce((n, m) => n + m.renderedLength, 0) || 1;
  for (const [id, m] of Object.entries(chunk.modules)) {
    const key = packageOf(id);
    byPackage.set(key, (byPackage.get(key) ?? 0) + (chunkGz * m.renderedLength) / rendered);
  }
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

const kib = (n: number) => (n / 1024).toFixed(1).padStart(7);
console.log(`first screen: ${firstScreen.size} chunks, ${kib(raw)} KiB raw, ${kib(total)} KiB gzip (budget ${BUDGET_KIB} KiB)`);
for (const [name, size] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
  console.log(`${kib(size)} KiB  ${name}`);
}
console.log(total / 1024 <= BUDGET_KIB ? 'within budget' : `OVER BUDGET by ${kib(total - BUDGET_KIB * 1024)} KiB`);
