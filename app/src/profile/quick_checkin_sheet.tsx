/*
 * Lets the user tick some of the given cats and records one sighting for each ticked cat in a
 * single submit. The modal hands its dismiss function to the sheet, which passes it to the state
 * as `close`, so Cancel, the close button and a finished submit all leave the same way. Tile taps
 * change `ticked`; a submit turns those ids into one record and sends it, or gives it to the
 * outbox when the failure was an offline one. `at` and `written` outlive a failed attempt, so
 * retries have to go through the same state object.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, close, paw } from 'ionicons/icons';
import { currentUser } from '../backend/client.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { WrittenSteps } from '../services/cat_recording.js';
import { recordCheckin, type CheckinRecord } from '../services/checkin_recording.js';
import type { RecentCat } from '../services/merge_service.js';
import { failedOffline, outbox } from '../services/outbox.js';
import { errorText } from '../utils/log.js';
import { NetworkImage } from '../widgets/network_image.js';
import { SheetModal } from '../widgets/sheet_modal.js';
import './quick_checkin_sheet.css';

/**
 * Used for both sides of the thumbnail, so a square of 110 by 110 is requested.
 */
const TILE_WIDTH = 110;
/**
 * The submit runs under this key and the button asks `isWriting` with it; with two different keys
 * the spinner and the disabled state would not follow the write.
 */
const SUBMIT = 'submit';

export class QuickCheckinSheetState extends ScreenState<QuickCheckinSheetState> {
  /** Ticked cat ids in the order they were ticked. */
  ticked: number[] = [];
  /** The check-in's moment and each cat's key, made on the first submit: a retry stores each sighting once. */
  private readonly written = new WrittenSteps();
  private at: string | null = null;

  constructor(
    services: ScreenServices,
    readonly cats: RecentCat[],
    private readonly close: () => void,
  ) {
    super(services);
  }

  toggle(catId: number): void {
    // Builds a new array instead of changing the old one. With [3, 7] ticked, tapping 3 gives [7]
    // and tapping 9 gives [3, 7, 9]; a cat unticked and ticked again moves to the end.
    const ticked = this.ticked.includes(catId) ? this.ticked.filter((id) => id !== catId) : [...this.ticked, catId];
    this.setState({ ticked });
  }

  /** One photo-less sighting per ticked cat, all at one moment; those written before a failure stay. */
  async submitQuickCheckin(): Promise<void> {
    if (this.ticked.length === 0) {
      this.services.toast('请先选择要打卡的猫');
      return;
    }
    await this.writes.run(SUBMIT, async () => {
      // Declared outside the `try` so the `catch` can see how far the attempt got: while it is
      // null there was no user to record for, and nothing can be kept for later.
      let checkin: CheckinRecord | null = null;
      try {
        const user = await currentUser();
        if (!user) throw new Error('未登录');
        // Only the first attempt sets the time. A submit that fails at 10:00 and is repeated at
        // 10:05 still records 10:00.
        this.at ??= new Date().toISOString();
        // Rebuilt from the current ticks on each attempt, so a cat ticked after a failure joins
        // the retry under the same `at`. A cat without a name goes in with an empty one.
        const cats = this.ticked.map((id) => ({ id, name: this.cats.find((c) => c.id === id)?.name ?? '' }));
        checkin = { ownerId: user.id, takenAt: this.at, cats };
        await recordCheckin(checkin, this.written);
        this.closeWith('快速打卡成功', 'success');
      } catch (err) {
        // The order matters: `keep` is called only for a built record and an offline failure. If
        // it declines, the error is shown like any other and the sheet stays open with its ticks.
        if (checkin && failedOffline(err) && (await outbox.keep({ kind: 'checkin', checkin }, this.written))) {
          this.closeWith('已保存，联网后自动上传', 'medium');
        } else if (this.mounted) this.services.toast(`打卡失败: ${errorText(err)}`);
      }
    });
  }

  private closeWith(message: string, color: 'success' | 'medium'): void {
    // The sheet may have been dismissed while the write was running; then there is nothing left to
    // close, and no message is shown.
    if (!this.mounted) return;
    this.close();
    this.services.toast(message, { color });
  }
}

function CatTile({ cat, ticked, onTap }: { cat: RecentCat; ticked: boolean; onTap(): void }) {
  const noPhoto = (
    <span className="quick-tile-nophoto">
      <IonIcon icon={paw} aria-hidden="true" />
    </span>
  );
  return (
    <button type="button" className={`quick-tile${ticked ? ' ticked' : ''}`} aria-pressed={ticked} onClick={onTap}>
      <span className="quick-tile-photo">
        <NetworkImage src={cat.photo_url} thumbnail={{ width: TILE_WIDTH, height: TILE_WIDTH }} fallback={noPhoto} lazy={false} />
      </span>
      <span className="quick-tile-name">{cat.name ?? ''}</span>
      {ticked && <IonIcon className="quick-tile-check" icon={checkmarkCircle} aria-label="已选" />}
    </button>
  );
}

function QuickCheckinSheet({ cats, dismiss }: { cats: RecentCat[]; dismiss(): void }) {
  const state = useScreenState((services) => new QuickCheckinSheetState(services, cats, dismiss));
  return (
    <div className="quick-checkin">
      <header className="quick-checkin-header">
        <IonIcon className="quick-checkin-paw" icon={paw} aria-hidden="true" />
        <h2>快速打卡</h2>
        <button type="button" className="quick-checkin-close" aria-label="关闭" onClick={dismiss}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </header>
      <p className="quick-checkin-hint">选中几只你今天想去看看/打卡的猫</p>
      <div className="quick-checkin-grid">
        {state.cats.map((cat) => (
          <CatTile key={cat.id} cat={cat} ticked={state.ticked.includes(cat.id)} onTap={() => state.toggle(cat.id)} />
        ))}
      </div>
      <div className="quick-checkin-buttons">
        <button type="button" className="quick-checkin-cancel" onClick={dismiss}>
          取消
        </button>
        <button
          type="button"
          className="quick-checkin-submit"
          disabled={state.isWriting(SUBMIT)}
          onClick={() => void state.submitQuickCheckin()}
        >
          {state.isWriting(SUBMIT) ? <IonSpinner name="circular" /> : `提交（${state.ticked.length}）`}
        </button>
      </div>
    </div>
  );
}

/** The sheet over the profile page, at 70% of the screen. */
export function QuickCheckinSheetModal({ isOpen, cats, onClosed }: { isOpen: boolean; cats: RecentCat[]; onClosed(): void }) {
  // The sheet opens at the 0.7 stop, the only one besides 0. Its content leaves through the
  // `dismiss` it is given and doesn't call `onClosed` itself, which is left to `SheetModal`.
  return (
    <SheetModal
      isOpen={isOpen}
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      className="quick-checkin-modal"
      onClosed={() => onClosed()}
    >
      {(dismiss) => <QuickCheckinSheet cats={cats} dismiss={() => dismiss()} />}
    </SheetModal>
  );
}
