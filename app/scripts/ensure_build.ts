// Builds the app into app/dist when a source is newer than the last build (npm start, browser tests, benches).
import fs from 'node:fs';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '..');
const builtIndex = path.join(appDir, 'dist', 'index.html');
// This file too: how the app is built is decided here.
const sources = ['src', 'sw', 'public', 'vendor', 'index.html', 'vite.config.ts', 'scripts/offline_shell.ts', 'scripts/fur_model.ts', 'scripts/ensure_build.ts', 'package.json'];

function newestChange(entry: string): number {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

export async function ensureAppBuilt(): Promise<void> {
  const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((s) => newestChange(path.join(appDir, s))));
  if (builtAt >= changedAt) return;
  console.log('building the app…');
  // Loaded only when there is something to build: the build tool alone takes seconds to load.
  const { build } = await import('vite');
  // Always the build users get: a test runner sets NODE_ENV=test, under which Vite and React would
  // make a development build (React's checks, jsxDEV), and the browser tests and benches would run that.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: appDir, mode: 'production', logLevel: 'warn' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

