import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, pawOutline, paw, swapHorizontal } from 'ionicons/icons';
import { backend, currentUserId } from '../backend/client.js';
import type { Tables } from '../backend/database.types.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { MergeService } from '../services/merge_service.js';
import { errorText } from '../utils/log.js';
import { NetworkImage } from './network_image.js';
import { SheetHeader, SheetModal } from './sheet_modal.js';
import './my_cats_selector_sheet.css';

export type MyCat = Tables<'cats'> & { attendance: { id: number }[] | null };

const PHOTO_BOX = { width: 60, height: 60 };
const SEND = 'send';

/**
 * The user's own cats with at least one sighting, to ask for one of them to be merged with
 * another user's cat. The decider is the target's creator; a cat without one cannot be asked for.
 */
export class MyCatsSelectorSheetState extends ScreenState<MyCatsSelectorSheetState> {
  myCats: MyCat[] = [];
  isLoading = true;
  selectedCatId: number | null = null;
  get isSending(): boolean {
    return this.isWriting(SEND);
  }

  constructor(
    services: ScreenServices,
    readonly targetCatId: number,
    readonly targetName: string,
    private readonly targetUserId: string | null,
  ) {
    super(services);
  }

  override start(): void {
    void this.loadMyCats();
  }

  async loadMyCats(): Promise<void> {
    try {
      const userId = await currentUserId();
      if (!userId) throw new Error('未登录');
      const { data, error } = await backend()
        .from('cats')
        .select('*, attendance(id)')
        .eq('created_by', userId)
        .order('created_at', { ascending: false });
      if (error) throw error;
      const withSightings = (data as MyCat[]).filter((c) => (c.attendance ?? []).length > 0);
      this.setState({ myCats: withSightings, isLoading: false });
    } catch (err) {
      if (!this.mounted) return;
      this.setState({ isLoading: false });
      this.services.toast(`加载失败: ${errorText(err)}`);
    }
  }

  select(catId: number): void {
    this.setState({ selectedCatId: catId });
  }

  get selectedCat(): MyCat | undefined {
    return this.myCats.find((c) => c.id === this.selectedCatId);
  }

  /** True once the request is written: the sheet then closes. */
  async sendMergeRequest(): Promise<boolean> {
    if (this.isSending) return false;
    const selected = this.selectedCatId;
    if (selected === null) {
      this.services.toast('请先选择一只猫咪');
      return false;
    }
    const sent = await this.writes.run(SEND, async () => {
      try {
        const userId = await currentUserId();
        if (!userId) throw new Error('未登录');
        if (!this.targetUserId) throw new Error('目标猫咪没有创建者，无法申请合并');
        if (await MergeService.checkIfAlreadyMerged(selected, this.targetCatId)) {
          if (this.mounted) this.services.toast('已合并，无需再次申请');
          return false;
        }
        await MergeService.createMergeRequest(selected, this.targetCatId, this.targetUserId);
        if (!this.mounted) return false;
        this.services.toast('✅ 合并申请已发送', { color: 'success', durationMs: 2000 });
        return true;
      } catch (err) {
        if (this.mounted) this.services.toast(`发送失败: ${errorText(err)}`);
        return false;
      }
    });
    return sent === true;
  }
}

function CatEntry({ cat, selected, onTap }: { cat: MyCat; selected: boolean; onTap(): void }) {
  const noPhoto = (
    <div className="my-cats-photo-none">
      <IonIcon icon={paw} aria-hidden="true" />
    </div>
  );
  return (
    <button
      type="button"
      className={`my-cats-entry${selected ? ' my-cats-entry-selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <NetworkImage
        src={cat.photo_url}
        className="my-cats-photo"
        thumbnail={PHOTO_BOX}
        placeholder={<IonSpinner name="circular" className="my-cats-photo-spinner" />}
        fallback={noPhoto}
        empty={noPhoto}
      />
      <span className="my-cats-text">
        <span className="my-cats-name">{cat.name || '未命名'}</span>
        <span className="my-cats-hint">点击选择</span>
      </span>
      {selected && <IonIcon icon={checkmarkCircle} className="my-cats-check" aria-hidden="true" />}
    </button>
  );
}

function SelectorBody({ state, dismiss }: { state: MyCatsSelectorSheetState; dismiss(): void }) {
  const send = async () => {
    if (await state.sendMergeRequest()) dismiss();
  };
  let body;
  if (state.isLoading) {
    body = (
      <div className="my-cats-center">
        <IonSpinner name="circular" className="my-cats-spinner" />
      </div>
    );
  } else if (state.myCats.length === 0) {
    body = (
      <div className="my-cats-center my-cats-empty">
        <IonIcon icon={pawOutline} aria-hidden="true" />
        <p>你还没有拍过猫咪哦~</p>
      </div>
    );
  } else {
    body = (
      <div className="my-cats-list">
        {state.myCats.map((cat) => (
          <CatEntry key={cat.id} cat={cat} selected={cat.id === state.selectedCatId} onTap={() => state.select(cat.id)} />
        ))}
      </div>
    );
  }
  return (
    <div className="my-cats-sheet">
      <SheetHeader
        title={
          <>
            <span className="my-cats-disc">
              <IonIcon icon={swapHorizontal} aria-hidden="true" />
            </span>
            <span className="my-cats-titles">
              选择你拍的猫咪
              <span className="my-cats-subtitle">与 {state.targetName} 合并</span>
            </span>
          </>
        }
        onClose={dismiss}
      />
      <div className="my-cats-body">{body}</div>
      {state.selectedCatId !== null && (
        <div className="my-cats-panel">
          <div className="my-cats-card">
            <span className="my-cats-heart">💕</span>
            <div>
              <p className="my-cats-wish">让 {state.selectedCat?.name ?? ''} 在世界上留下更多美好的记忆吧</p>
              <p className="my-cats-note">{'TA的每一个瞬间都能被更多人看见和守护~\n每一次相遇都值得被记录 ✨'}</p>
            </div>
          </div>
          <div className="my-cats-buttons">
            <button type="button" className="my-cats-later" onClick={dismiss}>
              再想想
            </button>
            <button type="button" className="my-cats-send" disabled={state.isSending} onClick={() => void send()}>
              {state.isSending ? <IonSpinner name="circular" aria-label="发送中" /> : '发送合并申请'}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

function SelectorContent(props: SelectorProps & { dismiss(): void }) {
  const state = useScreenState(
    (services) => new MyCatsSelectorSheetState(services, props.targetCatId, props.targetName, props.targetUserId),
  );
  return <SelectorBody state={state} dismiss={props.dismiss} />;
}

interface SelectorProps {
  targetCatId: number;
  targetName: string;
  /** The target cat's creator, who decides; none when the cat has no creator. */
  targetUserId: string | null;
}

/** The sheet at three quarters of the height; each opening loads the user's cats afresh. */
export function MyCatsSelectorSheet({ isOpen, onClosed, ...props }: SelectorProps & { isOpen: boolean; onClosed(): void }) {
  return (
    <SheetModal isOpen={isOpen} breakpoints={[0, 0.75]} initialBreakpoint={0.75} scrollInside className="my-cats-modal" onClosed={() => onClosed()}>
      {(dismiss) => <SelectorContent {...props} dismiss={() => dismiss()} />}
    </SheetModal>
  );
}
