import { IonModal } from '@ionic/react';
import { useState, type ReactNode, type Ref } from 'react';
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
  // Built when first opened, not with the app's first screen; kept from then on for its closing.
  const [built, setBuilt] = useState(open);
  if (open && !built) setBuilt(true);
  if (!built) return null;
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
