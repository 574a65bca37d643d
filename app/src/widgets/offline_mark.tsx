import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { answeredOffline } from '../platform/offline_answers.js';
import './offline_mark.css';

/** "离线" over what was read from the device's cache for want of a network. */
export function OfflineMark() {
  const offline = useSyncExternalStore(answeredOffline.subscribe, () => answeredOffline.value);
  return offline ? (
    <span className="offline-mark" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      离线
    </span>
  ) : null;
}
