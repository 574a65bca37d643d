import { createRoot } from 'react-dom/client';
import { initBackend } from './backend/client.js';
import { loadAnonKey, settings } from './backend/settings.js';
import { deviceCamera } from './platform/camera.js';
import { devicePreferences } from './platform/preferences.js';
import { setupToolkit, TabbixApp } from './tabbix_app.js';
import { TabbixTheme } from './theme/app_theme.js';
import { errorText, log } from './utils/log.js';

/** Start-up: toolkit and theme, cameras, the backend client with its stored session, then the app. */
async function main(): Promise<void> {
  setupToolkit();
  const style = document.createElement('style');
  style.textContent = TabbixTheme.css();
  document.head.append(style);

  try {
    await deviceCamera.listCameras();
  } catch (err) {
    log(`⚠️ 相机初始化失败: ${errorText(err)}`);
  }

  const preferences = devicePreferences();
  try {
    await initBackend({ url: settings.backendUrl, anonKey: await loadAnonKey(preferences), preferences });
    log('✅ MemFire 初始化成功');
  } catch (err) {
    log(`❌ MemFire 初始化失败: ${errorText(err)}`);
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(<TabbixApp />);
}

void main();
