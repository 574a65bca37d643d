import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { interceptBack } from '../platform/back_button.js';

/**
 * While this page is shown as the app's only page, the system back goes to `onBack` instead of to
 * whatever the browser's history still holds from before (the account just signed out of).
 * `null`: the page lies over another one this time, and back returns there.
 */
export function useRootPageBack(onBack: (() => void) | null): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const stop = useRef<(() => void) | null>(null);
  const release = () => {
    stop.current?.();
    stop.current = null;
  };
  useIonViewDidEnter(() => {
    release();
    if (latest.current) stop.current = interceptBack(() => latest.current?.());
  });
  useIonViewWillLeave(release);
  useEffect(() => release, []);
}
