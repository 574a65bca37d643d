import { VitePWA } from 'vite-plugin-pwa';

/**
 * The service worker that lets the web build open without a network (`sw/service_worker.ts`):
 * it precaches the shell and its hashed chunks; the detector's large model files are cached when
 * first loaded instead.
 */
export function offlineShell() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'service_worker.ts',
    // Registered by the app itself (src/platform/app_updates.ts), which also looks for new deploys.
    injectRegister: false,
    registerType: 'prompt',
    // The app keeps its own manifest in public/.
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
      globIgnores: ['**/tfjs-backend-wasm-threaded-simd-*.wasm'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
