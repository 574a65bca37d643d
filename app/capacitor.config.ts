import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The packaged app's settings. `npm run android:sync` evaluates this with the build's settings in
 * the environment, and the native project reads the copy `cap sync` writes (app id, name, link host).
 */
const shareHost = process.env.VITE_SHARE_HOST || process.env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321';

const config: CapacitorConfig = {
  appId: 'app.tabbix',
  appName: 'Tabbix',
  // The packaged build carries its own backend settings, so it never replaces the web build in dist/.
  webDir: 'dist-android',
  // Android 15's edge-to-edge drawing is handled in MainActivity, together with the keyboard.
  android: { backgroundColor: '#FFFFFF' },
  plugins: {
    // Not a plugin: the host whose share links the app opens (`<host>/c/<code>`, `<host>/s/<code>`).
    AppLinks: { host: new URL(shareHost).hostname },
  },
};

export default config;
