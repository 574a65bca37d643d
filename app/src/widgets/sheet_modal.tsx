import { IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { interceptBack } from '../platform/back_button.js';
import './sheet_modal.css';

/** Closes the sheet; `role` tells the opener how (a drag is "gesture", a tap outside "backdrop"). */
export type DismissSheet = (data?: unknown, role?: string) => void;

export interface SheetModalProps {
  isOpen: boolean;
  /** Heights as fractions of the screen; 0 lets a drag close the sheet. */
  breakpoints: number[];
  initialBreakpoint: number;
  className: string;
  /** Let the sheet's own list scroll at every height instead of growing the sheet first. */
  scrollInside?: boolean;
  /** After the sheet has closed, with the data and role it was closed with. */
  onClosed(data: unknown, role: string | undefined): void;
  /** The content, while open. */
  children(dismiss: DismissSheet): ReactNode;
}

/** A draggable bottom sheet over the page with a handle; the system back action closes it too. */
export function SheetModal({ isOpen, breakpoints, initialBreakpoint, className, scrollInside, onClosed, children }: SheetModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    if (!isOpen) return;
    return interceptBack(() => void modal.current?.dismiss());
  }, [isOpen]);
  const dismiss: DismissSheet = (data, role) => void modal.current?.dismiss(data, role);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      expandToScroll={scrollInside ? false : undefined}
      handle
      className={className}
      onDidDismiss={(e) => onClosed(e.detail.data, e.detail.role)}
    >
      {isOpen && children(dismiss)}
    </IonModal>
  );
}

/** A sheet's title line with its close button. */
export function SheetHeader({ title, onClose }: { title: ReactNode; onClose(): void }) {
  return (
    <header className="sheet-header">
      <h2 className="sheet-title">{title}</h2>
      <button type="button" className="sheet-close" aria-label="关闭" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </header>
  );
}
