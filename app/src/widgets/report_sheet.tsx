/*
 * Collects a reason for reporting something and sends the report from a bottom sheet. A request
 * goes into a module-level observable, the mounted host draws it, and the caller's promise
 * resolves when the sheet is dismissed. Sending happens while the sheet is open: success dismisses
 * it, failure shows a message in it. The caller learns that the sheet is closed, not whether a
 * report was made.
 */
import { IonSpinner } from '@ionic/react';
import { useRef, useState, useSyncExternalStore } from 'react';
import { REPORT_NOTE_MAX, REPORT_REASONS, reportContent, type ReportReason, type ReportTarget } from '../services/report_service.js';
import { showToast } from '../screen/ionic_services.js';
import { errorText } from '../utils/error_text.js';
import { Observable } from '../utils/observable.js';
import { BottomSheet } from './bottom_sheet.js';
import './report_sheet.css';

interface ReportRequest {
  target: ReportTarget;
  resolve(): void;
}

const pending = new Observable<ReportRequest | null>(null);

/** Opens the report sheet for a thing; resolves once it has closed (reported or not). */
export function requestReport(target: ReportTarget): Promise<void> {
  // Releases the caller of a request still open, which nothing would resolve once it is replaced.
  pending.value?.resolve();
  return new Promise((resolve) => {
    pending.value = { target, resolve };
  });
}

/** Mounted once beside the router: the reasons, a note for "其他", and the report itself. */
export function ReportSheetHost() {
  const request = useSyncExternalStore(pending.subscribe, () => pending.value);
  const modal = useRef<HTMLIonModalElement>(null);
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const closed = () => {
    const current = pending.value;
    pending.value = null;
    // The host stays mounted between requests, so its fields are emptied by hand; otherwise the
    // next report would open with the previous reason and note.
    setReason(null);
    setNote('');
    setFailure(null);
    setSending(false);
    current?.resolve();
  };

  const submit = async () => {
    if (!request || !reason || sending) return;
    // Only "其他" needs a note, and blanks alone do not count: "   " trims to nothing and is refused
    // before anything is sent.
    if (reason === '其他' && note.trim() === '') {
      setFailure('请填写举报说明');
      return;
    }
    // Cleared again on failure or by the sheet's closing, not on success, so the button stays
    // disabled while the sheet slides away and the same report is not sent twice.
    setSending(true);
    setFailure(null);
    try {
      // A note typed under "其他" is kept when another reason is picked, so it is left out here:
      // typing "spam" and then switching reasons sends an empty note.
      await reportContent(request.target, reason, reason === '其他' ? note : '');
      void showToast('已举报，感谢你的反馈', { color: 'success', durationMs: 1500 });
      void modal.current?.dismiss();
    } catch (err) {
      // The sheet stays open with what was typed.
      setFailure(errorText(err));
      setSending(false);
    }
  };

  return (
    <BottomSheet ref={modal} open={request !== null} className="report-sheet" onDidDismiss={closed}>
      {request && (
        <div className="bottom-sheet-body" data-testid="report-sheet">
          <h2 className="bottom-sheet-title report-sheet-title">举报</h2>
          <p className="report-sheet-hint">请选择举报原因，我们会尽快处理</p>
          <div role="radiogroup" aria-label="举报原因" className="report-sheet-reasons">
            {REPORT_REASONS.map((r) => (
              <button
                key={r}
                type="button"
                role="radio"
                aria-checked={reason === r}
                className={`report-sheet-reason${reason === r ? ' picked' : ''}`}
                onClick={() => setReason(r)}
              >
                {r}
              </button>
            ))}
          </div>
          {reason === '其他' && (
            <div className="report-sheet-note">
              <textarea
                aria-label="举报说明"
                placeholder="请描述问题（最多200字）"
                maxLength={REPORT_NOTE_MAX}
                value={note}
                onChange={(e) => setNote(e.target.value.slice(0, REPORT_NOTE_MAX))}
              />
              <span className="report-sheet-count">
                {note.length}/{REPORT_NOTE_MAX}
              </span>
            </div>
          )}
          {failure && (
            <p className="report-sheet-failure" role="alert">
              {failure}
            </p>
          )}
          <button type="button" className="report-sheet-submit" disabled={!reason || sending} onClick={() => void submit()}>
            {sending ? <IonSpinner name="crescent" /> : '提交举报'}
          </button>
        </div>
      )}
    </BottomSheet>
  );
}
