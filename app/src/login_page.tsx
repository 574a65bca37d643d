import { IonButton } from '@ionic/react';
import { useScreenServices } from './screen/ionic_services.js';
import { TitledPage } from './widgets/titled_page.js';

/** For now only the guest way in: enters the main screen without an account. */
export default function LoginPage() {
  const { navigation } = useScreenServices();
  return (
    <TitledPage title="登录">
      <div className="ion-padding ion-text-center">
        <IonButton fill="clear" onClick={() => navigation.replace('/main')}>
          游客浏览模式
        </IonButton>
      </div>
    </TitledPage>
  );
}
