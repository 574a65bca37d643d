import { CommentSection } from '../widgets/comment_section.js';
import { SheetHeader, SheetModal } from '../widgets/sheet_modal.js';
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
  return (
    <SheetModal
      isOpen={isOpen}
      breakpoints={[0, 0.5, 0.75, 0.95]}
      initialBreakpoint={0.75}
      scrollInside
      className="comment-sheet-modal"
      onClosed={() => onClosed()}
    >
      {(dismiss) => (
        <div className="comment-sheet">
          <SheetHeader title={`评论 ${count}`} onClose={() => dismiss()} />
          <div className="comment-sheet-body ion-content-scroll-host">
            <CommentSection catId={catId} onCount={onCount} />
          </div>
        </div>
      )}
    </SheetModal>
  );
}
