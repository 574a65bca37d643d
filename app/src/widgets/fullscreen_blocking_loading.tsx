import { IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { interceptBack } from '../platform/back_button.js';
import './fullscreen_blocking_loading.css';

/** Covers the whole screen while an upload runs; the back action is refused meanwhile. */
export function FullscreenBlockingLoading({ message }: { message: string }) {
  useEffect(() => interceptBack(() => {}), []);
  return (
    <div className="blocking-loading" role="alertdialog" aria-busy="true" aria-label={message}>
      <IonSpinner name="circular" />
      <p>{message}</p>
    </div>
  );
}
