import { IonIcon } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { TitledFrame } from '../widgets/titled_page.js';
import './my_cats.css';

/** A page reloaded in the browser has lost what it was opened with: its bar and a paw, with the way back. */
export function OpenedWithoutInputs({ title }: { title: string }) {
  return (
    <TitledFrame title={title} back>
      <div className="my-cats-center">
        <IonIcon icon={paw} aria-hidden="true" />
      </div>
    </TitledFrame>
  );
}
