import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

interface FrameProps {
  title: string;
  back?: boolean;
  /** Actions at the bar's end. */
  end?: ReactNode;
  /** A body that does not scroll (a map). */
  fixed?: boolean;
  children?: ReactNode;
}

/** A top bar with the title over a body; the tab pages that are not built yet show only this. */
export function TitledFrame({ title, back, end, fixed, children }: FrameProps) {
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
          {end && <IonButtons slot="end">{end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={!fixed}>{children}</IonContent>
    </>
  );
}
