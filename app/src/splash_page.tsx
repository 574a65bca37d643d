import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { firstConnectionTried } from './backend/first_connection.js';
import { ScreenState } from './screen/screen_state.js';
import { useScreenState } from './screen/use_screen_state.js';
import './splash_page.css';

export const SPLASH_MS = 3000;
export const APP_VERSION = '1.0.0';

export class SplashPageState extends ScreenState<SplashPageState> {
  /** Whether the motto still lies over the app. */
  shown = true;

  override start(): void {
    void this.open();
  }

  /**
   * Opens the app's first page at once beneath the motto, the main screen with a stored session and
   * else the login page, so that it has been built when the motto goes after its fixed time.
   */
  private async open(): Promise<void> {
    const shownFor = this.services.wait(SPLASH_MS);
    let route = '/login';
    try {
      // The splash is drawn before the backend client's chunk is in and the client made.
      await firstConnectionTried();
      const { hasStoredSession } = await import('./backend/client.js');
      // An expired session counts too: the client refreshes it in the background.
      if (await hasStoredSession()) route = '/main';
    } catch {
      // No client or no readable session: every failure ends on the login page.
    }
    if (!this.mounted) return;
    this.services.navigation.replace(route);
    await shownFor;
    if (this.mounted) this.setState({ shown: false });
  }
}

/** The motto over the app while it opens at `/`; the route beneath it is replaced at once. */
export default function SplashPage() {
  const state = useScreenState((services) => new SplashPageState(services));
  if (!state.shown) return null;
  return (
    <IonPage className="splash-overlay">
      <IonContent className="splash" scrollY={false}>
        <div className="splash-column">
          <div className="splash-logo">
            <IonIcon icon={paw} />
          </div>
          <h1 className="splash-name">Tabbix</h1>
          <p className="splash-motto">
            让每一只孤独流浪的灵魂，
            <br />
            都被温柔以待。
          </p>
          <p className="splash-promise">从今天起，你是它的守护者。</p>
        </div>
        <footer className="splash-footer">Tabbix · 流浪猫守护档案 · 版本 {APP_VERSION}</footer>
      </IonContent>
    </IonPage>
  );
}
