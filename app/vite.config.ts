import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';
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

/** What `src/main_screen_preload.ts` fetches for the main screen (with `MainScaffold.preload()`). */
const MAIN_SCREEN_MODULES = [
  'src/main_scaffold.tsx',
  'src/pages/home_page.tsx',
  'src/pages/feed_page.ts',
  'src/pages/cat_card.tsx',
  'src/backend/client.ts',
  'src/services/outbox.ts',
];

const outputChunks = (bundle: Rollup.OutputBundle) =>
  Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');

/**
 * Start-up of the main screen, in the build:
 * - Nearly every function of the entry chunk and of the main screen's own chunks runs at start-up.
 *   A comment has V8 compile them all with the module, in one pass, instead of one by one on their
 *   first call (each parsed again then).
 * - Opened on `/main`, the page asks for the main screen's chunks (and their imports and styles)
 *   beside the entry chunk instead of once the entry has run; any other address fetches none of them.
 */
function mainScreenStart(): Plugin {
  let root = '';
  /** The chunks that hold `MAIN_SCREEN_MODULES` (not their imports). */
  const mainScreenChunks = (chunks: Rollup.OutputChunk[]) =>
    MAIN_SCREEN_MODULES.map((module) => {
      const id = path.join(root, module);
      const chunk = chunks.find((c) => c.moduleIds.includes(id));
      if (!chunk) throw new Error(`no chunk holds ${module}`);
      return chunk;
    });
  return {
    name: 'main-screen-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // After Vite has put its own lines at the top: the comment must come first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = outputChunks(bundle);
        const eager = new Set([...chunks.filter((c) => c.isEntry), ...mainScreenChunks(chunks)]);
        for (const chunk of eager) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = outputChunks(bundle);
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const add = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          for (const file of chunk.imports) add(byFile.get(file));
        };
        for (const chunk of mainScreenChunks(chunks)) add(chunk);
        const hrefs = JSON.stringify([...files].map((f) => `/${f}`));
        // The CSS is only fetched here: the page's own import puts it in when it runs, as before.
        const script = `if (location.pathname === '/main') for (const href of ${hrefs}) {
  const link = document.createElement('link');
  link.rel = href.endsWith('.css') ? 'preload' : 'modulepreload';
  if (href.endsWith('.css')) link.as = 'style';
  link.crossOrigin = '';
  link.href = href;
  document.head.append(link);
}`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), mainScreenStart(), precompress(), offlineShell()],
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
