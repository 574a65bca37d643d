import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The detector's model files ship in this package (its exports hide the folder, so it is aliased). */
const detectorModels = path.join(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/human')), '..', 'models');

/** `npm run dev` talks to the backend of `npm start` through these paths, on the dev server's origin. */
const backend = process.env.TABBIX_BACKEND ?? 'http://127.0.0.1:54321';
const apiPaths = ['/rest', '/auth', '/storage', '/functions', '/app-config.json', '/c/', '/s/'];

export default defineConfig({
  plugins: [react()],
  resolve: { alias: { 'detector-models': detectorModels } },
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
