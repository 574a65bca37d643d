import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** A top bar with the title over a body; the tab pages that are not built yet show only this. */
export function TitledFrame({ title, back, children }: { title: string; back?: boolean; children?: ReactNode }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonBackButton text="" />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </>
  );
}

/** A page opened on top of another, with a back arrow. */
export function TitledPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonPage>
      <TitledFrame title={title} back>
        {children}
      </TitledFrame>
    </IonPage>
  );
}
