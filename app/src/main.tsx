import { createRoot } from 'react-dom/client';
import { tryFirstConnection } from './backend/first_connection.js';
import { loadAnonKey, settings } from './backend/settings.js';
import { listenForAppLinks } from './platform/app_links.js';
import { keepAppUpdated } from './platform/app_updates.js';
import { preloadMainScreen } from './main_screen_preload.js';
import { deviceCamera } from './platform/camera.js';
import { devicePreferences } from './platform/preferences.js';
import { receiveAppLink } from './services/share_link_opener.js';
import { setupToolkit, TabbixApp } from './tabbix_app.js';
import { TabbixTheme } from './theme/app_theme.js';
import { errorText, log } from './utils/log.js';

/**
 * Start-up: toolkit and theme, cameras; the splash is drawn at once while the backend client's
 * chunk loads and the client reads back its stored session; any other page once the client (and
 * for the main screen its code) is there.
 */
async function main(): Promise<void> {
  setupToolkit();
  keepAppUpdated();
  void listenForAppLinks(receiveAppLink);
  const style = document.createElement('style');
  style.textContent = TabbixTheme.css();
  document.head.append(style);

  deviceCamera.listCameras().catch((err: unknown) => log(`⚠️ 相机初始化失败: ${errorText(err)}`));

  const preferences = devicePreferences();
  const connect = async (): Promise<boolean> => {
    try {
      const { initBackend } = await import('./backend/client.js');
      await initBackend({ url: settings.backendUrl, anonKey: await loadAnonKey(preferences), preferences });
      log('✅ MemFire 初始化成功');
      // Records kept without a connection go out now and whenever the network comes back.
      import('./services/outbox.js').then(
        ({ outbox }) => outbox.start(),
        (err: unknown) => log(`⚠️ 待上传记录未能启动: ${errorText(err)}`),
      );
      return true;
    } catch (err) {
      log(`❌ MemFire 初始化失败: ${errorText(err)}`);
      return false;
    }
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  const splash = window.location.pathname === '/';
  const draw = () => createRoot(root).render(<TabbixApp splash={splash} />);

  const connected = tryFirstConnection(connect());
  const mainScreenCode = preloadMainScreen(connected).catch(() => {});
  if (splash) draw();
  if (!(await connected)) void retryUntilConnected(connect);
  // Opened on the main screen, it is drawn once its code is in: drawn before, it would show an
  // empty tab first. Behind the splash it may take its time.
  if (!splash) {
    await mainScreenCode;
    draw();
  }
}

const RECONNECT_MS = 3000;

/**
 * Without a key (first start offline, a build that does not carry one) the app still starts; the
 * client is created as soon as the backend answers: on a timer, when the device comes online, and
 * when a screen asks for it.
 */
async function retryUntilConnected(connect: () => Promise<boolean>): Promise<void> {
  const { setBackendMissingHandler } = await import('./backend/client.js');
  let trying = false;
  const attempt = async () => {
    if (trying) return;
    trying = true;
    const done = await connect();
    trying = false;
    if (!done) return;
    clearInterval(timer);
    window.removeEventListener('online', onOnline);
    setBackendMissingHandler(null);
  };
  const onOnline = () => void attempt();
  const timer = setInterval(onOnline, RECONNECT_MS);
  window.addEventListener('online', onOnline);
  setBackendMissingHandler(onOnline);
}

void main();
