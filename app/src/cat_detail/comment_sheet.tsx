import { IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { interceptBack } from '../platform/back_button.js';
import { CommentSection } from '../widgets/comment_section.js';
import './comment_sheet.css';

export interface CommentSheetModalProps {
  isOpen: boolean;
  catId: number;
  /** The page's comment count, shown in the title and kept in step by the section. */
  count: number;
  onCount(count: number): void;
  /** After the sheet has closed, by its button, a drag or the back action. */
  onClosed(): void;
}

/** The cat page's comment sheet: between half and nearly the whole height, opening at three quarters. */
export function CommentSheetModal({ isOpen, catId, count, onCount, onClosed }: CommentSheetModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    if (!isOpen) return;
    return interceptBack(() => void modal.current?.dismiss());
  }, [isOpen]);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      breakpoints={[0, 0.5, 0.75, 0.95]}
      initialBreakpoint={0.75}
      expandToScroll={false}
      handle
      className="comment-sheet-modal"
      onDidDismiss={onClosed}
    >
      {isOpen && (
        <div className="comment-sheet">
          <header className="comment-sheet-header">
            <h2 className="comment-sheet-title">评论 {count}</h2>
            <button type="button" className="comment-sheet-close" aria-label="关闭" onClick={() => void modal.current?.dismiss()}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </header>
          <div className="comment-sheet-body ion-content-scroll-host">
            <CommentSection catId={catId} onCount={onCount} />
          </div>
        </div>
      )}
    </IonModal>
  );
}
