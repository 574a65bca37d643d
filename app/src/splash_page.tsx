import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { hasStoredSession } from './backend/client.js';
import { ScreenState } from './screen/screen_state.js';
import { useScreenState } from './screen/use_screen_state.js';
import './splash_page.css';

export const SPLASH_MS = 3000;
export const APP_VERSION = '1.0.0';

export class SplashPageState extends ScreenState<SplashPageState> {
  override start(): void {
    void this.checkAuth();
  }

  /** Shows the motto for a fixed time, then replaces itself with the login page or the main screen. */
  private async checkAuth(): Promise<void> {
    let route = '/login';
    try {
      await this.services.wait(SPLASH_MS);
      // An expired session counts too: the client refreshes it in the background.
      if (await hasStoredSession()) route = '/main';
    } catch {
      // No client or no readable session: every failure ends on the login page.
    }
    if (this.mounted) this.services.navigation.replace(route);
  }
}

export default function SplashPage() {
  useScreenState((services) => new SplashPageState(services));
  return (
    <IonPage>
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
