import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tabbix',
  appName: 'Tabbix',
  webDir: 'dist',
  android: { backgroundColor: '#FFFFFF' },
};

export default config;
