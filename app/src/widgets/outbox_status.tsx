import { IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { OUTBOX_ROUTE } from '../pages/outbox_route.js';
import { useScreenServices } from '../screen/ionic_services.js';
import { outbox } from '../services/outbox.js';
import { badgeText } from './badge_text.js';
import './outbox_status.css';

/** How many of the signed-in account's records wait on the device. */
export function useWaitingCount(): number {
  useSyncExternalStore(outbox.records.subscribe, () => outbox.records.value);
  return outbox.waitingCount;
}

/** The count on the publish button; nothing while nothing waits. */
export function OutboxCount() {
  const text = badgeText(useWaitingCount());
  return text ? (
    <span className="outbox-count" data-testid="outbox-count" aria-label={`${text} 条待上传`}>
      {text}
    </span>
  ) : null;
}

/** The profile's way to the waiting records, while there are any. */
export function OutboxEntry() {
  const services = useScreenServices();
  const records = useSyncExternalStore(outbox.records.subscribe, () => outbox.records.value);
  if (records.length === 0) return null;
  const waiting = outbox.waitingCount;
  return (
    <button type="button" className="outbox-entry" onClick={() => services.navigation.push(OUTBOX_ROUTE)}>
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      <span data-testid="outbox-entry-count">{waiting > 0 ? `${waiting} 条记录待上传` : `${records.length} 条记录上传失败`}</span>
    </button>
  );
}

/** "N 条记录已上传" whenever the outbox has sent its last waiting record. */
export function useUploadedNotice(): void {
  const services = useScreenServices();
  useEffect(() => outbox.onUploaded((count) => services.toast(`${count} 条记录已上传`, { color: 'success' })), [services]);
}
