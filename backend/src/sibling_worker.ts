import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A thread running the module `name` that sits beside the module at `from` (its `import.meta.url`),
 * as TypeScript through tsx when that module is TypeScript: Node 20 ignores `--import` in a
 * worker's execArgv, so the thread boots through tsx's module API instead.
 */
export function startSiblingWorker(from: string, name: string, options: WorkerOptions = {}): Worker {
  const ext = path.extname(fileURLToPath(from));
  const entry = new URL(`./${name}${ext}`, from);
  if (ext !== '.ts') return new Worker(entry, options);
  // tsx's module API as an import would resolve it (a require resolves its CommonJS twin).
  const manifest = createRequire(from).resolve('tsx/package.json');
  const api = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!;
  const tsx = pathToFileURL(path.join(path.dirname(manifest), api.import.default)).href;
  const boot = `import(${JSON.stringify(tsx)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(from)}))`;
  return new Worker(boot, { ...options, eval: true });
}
