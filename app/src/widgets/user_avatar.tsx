import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { NetworkImage } from './network_image.js';
import './user_avatar.css';

/** A user's round picture on light orange; an orange person when there is none or it cannot load. */
export function UserAvatar({ url, size }: { url: string | null | undefined; size: number }) {
  const icon = <IonIcon className="user-avatar-icon" icon={person} aria-hidden="true" />;
  return (
    <span className="user-avatar" style={{ width: size, height: size }}>
      {url ? <NetworkImage src={url} thumbnail={{ width: size, height: size }} fallback={icon} /> : icon}
    </span>
  );
}
