import { IonModal } from '@ionic/react';
import type { ReactNode, Ref } from 'react';
import './bottom_sheet.css';

interface BottomSheetProps {
  open: boolean;
  /** The sheet's own class, beside the shared one. */
  className: string;
  onDidDismiss(): void;
  ref?: Ref<HTMLIonModalElement>;
  children: ReactNode;
}

/** A sheet that rises to its content's height from the bottom and is dragged or tapped away. */
export function BottomSheet({ open, className, onDidDismiss, ref, children }: BottomSheetProps) {
  return (
    <IonModal
      ref={ref}
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className={`bottom-sheet ${className}`}
      onDidDismiss={onDidDismiss}
    >
      {children}
    </IonModal>
  );
}
