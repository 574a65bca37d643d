// `npm run android:sync`: the web build for the packaged app, copied into the Android project.
// The packaged app has no serving backend to ask for its settings, so they are given here.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'vite';

const appDir = path.resolve(import.meta.dirname, '..');

function requiredUrl(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} must be set: the packaged app has no page that could tell it`);
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address, not "${value}"`);
  return value;
}

try {
  requiredUrl('VITE_SUPABASE_URL');
  if (process.env.VITE_SHARE_HOST) requiredUrl('VITE_SHARE_HOST');
  if (!process.env.VITE_SUPABASE_ANON_KEY) throw new Error('VITE_SUPABASE_ANON_KEY must be set: the packaged app has no page that could tell it');
} catch (err) {
  console.error(`android:sync: ${(err as Error).message}`);
  process.exit(1);
}

await build({ root: appDir, logLevel: 'warn', build: { outDir: 'dist-android', emptyOutDir: true } });
execFileSync('npx', ['cap', 'sync', 'android'], { cwd: appDir, stdio: 'inherit' });
