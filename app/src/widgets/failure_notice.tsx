import { IonButton } from '@ionic/react';
import './failure_notice.css';

export interface FailureNoticeProps {
  /** The Chinese message, its reason included. */
  message: string;
  onRetry(): void;
  /** The place's own class besides. */
  className?: string;
}

/** What stands where something could not be loaded: why, and a way to try again. */
export function FailureNotice({ message, onRetry, className }: FailureNoticeProps) {
  return (
    <div className={className ? `failure-notice ${className}` : 'failure-notice'}>
      <p>{message}</p>
      <IonButton shape="round" onClick={onRetry}>
        重试
      </IonButton>
    </div>
  );
}
