import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { writeFurModel } from './scripts/fur_model.js';
import { offlineShell } from './scripts/offline_shell.js';

/** The detector's model files ship in this package (its exports hide the folder, so it is aliased). */
const detectorModels = path.join(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/human')), '..', 'models');

/** The look's image model, cut out of its package's model (`scripts/fur_model.ts`). */
const furModel = writeFurModel(path.join(import.meta.dirname, 'node_modules', '.cache', 'fur-model'));

/** `npm run dev` talks to the backend of `npm start` through these paths, on the dev server's origin. */
const backend = process.env.TABBIX_BACKEND ?? 'http://127.0.0.1:54321';
const apiPaths = ['/rest', '/auth', '/storage', '/functions', '/app-config.json', '/c/', '/s/'];

// A brotli (.br) and a gzip (.gz) copy next to every compressible file of the build, made once,
// so the server sends them as they are instead of compressing on every request.

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/;
/** Smaller files gain too little to be worth a second request path. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function precompressDir(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      if (data.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      if (br.length < data.length) await fs.writeFile(`${file}.br`, br);
      if (gz.length < data.length) await fs.writeFile(`${file}.gz`, gz);
    }),
  );
}

function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

/**
 * Nearly every function of the entry chunk runs at start-up. This comment has V8 compile them all
 * with the module, in one pass, instead of one by one on their first call (each parsed again then).
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    // After Vite has put its own lines at the top: the comment must come first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), compileEntryEagerly(), precompress(), offlineShell()],
  resolve: { alias: { 'detector-models': detectorModels, 'fur-model': furModel } },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // @ionic/react declares no side effects field, which keeps every Ionic component in the
      // bundle; its modules only define wrappers, so unused ones may go.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(react|react-router|core\/components)\//.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      ...Object.fromEntries(apiPaths.map((p) => [p, { target: backend, changeOrigin: true }])),
      '/realtime': { target: backend, changeOrigin: true, ws: true },
    },
  },
});
