/*
 * Lets the user edit one cat's health, sex, neuter status, age and looks. The state class loads
 * the stored row for args.catId into its fields on start, the form draws those fields and sends
 * each change back through the state's methods, and saving writes the whole set as one row. While
 * editing, the fields hold chip labels and raw text; they become nullable column values only at
 * save. The opener gets one answer through args.done: true after a save, or false when the state
 * is disposed first.
 */
import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonInput } from '../widgets/form_controls/input.js';
import { IonTextarea } from '../widgets/form_controls/textarea.js';
import { alertCircle, bookmarks, eye, hourglassOutline } from 'ionicons/icons';
import { backend, currentUserId } from '../backend/client.js';
import { useNavArgs } from '../screen/ionic_services.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { mayEditCat } from '../services/cat_edit_right.js';
import { errorText } from '../utils/log.js';
import { NetworkImage } from '../widgets/network_image.js';
import { TitledFrame } from '../widgets/titled_page.js';
import { OpenedWithoutInputs } from './opened_without_inputs.js';
import { openCatProfileHub, UNNAMED, type CatProfileEditArgs } from './my_cats_routes.js';
import './my_cats.css';

/**
 * These labels are stored as they stand in health_status. On load, a stored text that is not in
 * this list is shown as custom health, so renaming a preset turns rows saved under the old label
 * into custom ones.
 */
export const HEALTH_PRESETS = ['健康', '生病', '受伤', '怀孕', '观察中', '恢复中', '已绝育后恢复'] as const;
/**
 * Marks the chip that opens the free text input. finalHealthValue replaces it with the typed text,
 * so choosing this chip does not store its label.
 */
export const CUSTOM_HEALTH = '自定义';
/**
 * '未知' stands for "no value": saving turns it into null, and loading turns null or an unlisted
 * value back into it. Both places repeat the literal, so they must change together with this list.
 */
export const SEX_CHOICES = ['未知', '男孩', '女孩'] as const;
/**
 * Key of the save in this.writes. Both save buttons ask isWriting with the same key, so they are
 * disabled and relabelled together.
 */
const SAVE = 'save';
/**
 * Null is a choice of its own here, so "unknown" stays apart from a stored false all the way from
 * load to save.
 */
export const NEUTER_CHOICES: { label: string; value: boolean | null }[] = [
  { label: '未知', value: null },
  { label: '已绝育', value: true },
  { label: '未绝育', value: false },
];
export const NO_RIGHT_TEXT = '越权操作：只有创建者或记录过TA的守护者才能修改档案哦';
const DEFAULT_HEALTH = '健康';
const PROFILE_COLUMNS = 'cat_id, health_status, sex, age_text, neutered, appearance_note, updated_by, updated_at, created_at';

/**
 * '  ' becomes null and ' 1岁 ' becomes '1岁', so a blank field is stored as null and not as an
 * empty string.
 */
const trimmedOrNull = (text: string) => text.trim() || null;

export class MyCatProfileEditPageState extends ScreenState<MyCatProfileEditPageState> {
  loading = true;
  errorText: string | null = null;
  healthChoice: string = DEFAULT_HEALTH;
  customHealth = '';
  sex: string = '未知';
  age = '';
  neutered: boolean | null = null;
  looks = '';
  /**
   * Set by the first answer, so that dispose after a save cannot report a second, contrary result.
   */
  private answered = false;

  constructor(
    services: ScreenServices,
    readonly args: CatProfileEditArgs,
  ) {
    super(services);
    // openCatProfileEdit returns a promise that settles only through done. Answering on dispose
    // covers leaving without a save; after a save this call does nothing.
    this.onDispose(() => this.answer(false));
  }

  override start(): void {
    void this.loadProfile();
  }

  private answer(saved: boolean): void {
    if (this.answered) return;
    this.answered = true;
    this.args.done?.(saved);
  }

  /**
   * Runs on start and again from the retry button. Clearing errorText together with setting
   * loading replaces the error view with the spinner.
   */
  async loadProfile(): Promise<void> {
    this.setState({ loading: true, errorText: null });
    try {
      // maybeSingle gives null data, not an error, when the cat has no profile row yet, which
      // leads to the branch that fills in defaults.
      const { data, error } = await backend()
        .from('cat_profiles')
        .select(PROFILE_COLUMNS)
        .eq('cat_id', this.args.catId)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      if (data) {
        const health = String(data.health_status ?? '').trim();
        const sex = String(data.sex ?? '').trim();
        // Stored values are checked before they reach the form: a sex outside SEX_CHOICES would
        // leave no chip selected, so it becomes '未知', and a neutered value that is not a boolean
        // becomes null.
        const patch: Partial<MyCatProfileEditPageState> = {
          sex: (SEX_CHOICES as readonly string[]).includes(sex) ? sex : '未知',
          age: data.age_text ?? '',
          neutered: typeof data.neutered === 'boolean' ? data.neutered : null,
          looks: data.appearance_note ?? '',
        };
        // A stored '生病' selects that preset and empties the custom text; a stored '皮肤病' selects
        // the custom chip and puts the text in its input. A blank value touches neither field,
        // which on a first load leaves the default '健康'.
        if (health && (HEALTH_PRESETS as readonly string[]).includes(health)) Object.assign(patch, { healthChoice: health, customHealth: '' });
        else if (health) Object.assign(patch, { healthChoice: CUSTOM_HEALTH, customHealth: health });
        this.setState(patch);
      } else {
        this.setState({ healthChoice: DEFAULT_HEALTH, customHealth: '', sex: '未知', neutered: null, age: '', looks: '' });
      }
      // Comes after the values are set, so the form first appears already filled in.
      this.setState({ loading: false });
    } catch (err) {
      this.setState({ loading: false, errorText: errorText(err) });
    }
  }

  /**
   * Gives the text for health_status, which is never empty: a custom choice with only blanks typed
   * falls back to '健康'.
   */
  finalHealthValue(): string {
    if (this.healthChoice === CUSTOM_HEALTH) return this.customHealth.trim() || DEFAULT_HEALTH;
    return this.healthChoice.trim() || DEFAULT_HEALTH;
  }

  chooseHealth(choice: string): void {
    // Picking custom keeps the text already typed, while picking a preset clears it, so no custom
    // text lingers behind a preset.
    if (choice === CUSTOM_HEALTH) this.setState({ healthChoice: CUSTOM_HEALTH });
    else this.setState({ healthChoice: choice, customHealth: '' });
  }

  /**
   * healthChoice is left out of the accepted fields on purpose of the type: it has to change
   * through chooseHealth, which keeps the chip and the custom text in step.
   */
  edit(patch: Partial<Pick<MyCatProfileEditPageState, 'customHealth' | 'sex' | 'age' | 'neutered' | 'looks'>>): void {
    this.setState(patch);
  }

  async saveProfile(): Promise<void> {
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    await this.writes.run(SAVE, async () => {
      try {
        // The right is asked for at every save, before the upsert, so a refusal leaves the stored
        // row untouched and the form open.
        if (!(await mayEditCat(this.args.catId, userId))) {
          if (this.mounted) this.services.toast(NO_RIGHT_TEXT);
          return;
        }
        // One statement keyed on the cat: two first saves at once make one row, the later one wins.
        // The server stamps the times (the first save's created_at equals its updated_at).
        const { error } = await backend()
          .from('cat_profiles')
          .upsert(
            {
              cat_id: this.args.catId,
              health_status: this.finalHealthValue(),
              sex: this.sex === '未知' ? null : this.sex,
              age_text: trimmedOrNull(this.age),
              neutered: this.neutered,
              appearance_note: trimmedOrNull(this.looks),
              updated_by: userId,
              updated_at: new Date().toISOString(),
            },
            { onConflict: 'cat_id' },
          );
        // The query hands its failure back as a value; throwing it sends it to the same catch as a
        // failed right check.
        if (error) throw error;
        // answer(true) must come before pop: closing the page disposes the state, and its
        // answer(false) would otherwise be the first and the one that counts.
        if (this.mounted) {
          this.services.toast('已保存');
          this.answer(true);
          this.services.navigation.pop();
        }
      } catch (err) {
        if (this.mounted) this.services.toast(`保存失败: ${errorText(err)}`);
      }
    });
  }

  /**
   * The promise settles when the hub closes. Nothing here depends on that, so it is not awaited.
   */
  openHub(): void {
    void openCatProfileHub(this.services.navigation, { catId: this.args.catId, catName: this.args.catName });
  }
}

/**
 * Generic so that one component serves both text labels and boolean-or-null values. Selection is
 * compared with ===, and the label is the React key, so labels within one list must differ.
 */
function Chips<T>({ choices, selected, onPick }: { choices: { label: string; value: T }[]; selected: T; onPick(value: T): void }) {
  return (
    <div className="my-cats-chips">
      {choices.map((c) => (
        <button
          key={c.label}
          type="button"
          className={`my-cats-chip${c.value === selected ? ' selected' : ''}`}
          aria-pressed={c.value === selected}
          onClick={() => onPick(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

const asChoices = (labels: readonly string[]) => labels.map((label) => ({ label, value: label }));

function Form({ state }: { state: MyCatProfileEditPageState }) {
  const { args } = state;
  return (
    <div className="my-cats-form">
      <div className="my-cats-edit-head">
        <span className="my-cats-photo my-cats-photo-72">
          <NetworkImage src={args.photoUrl} thumbnail={{ width: 72, height: 72 }} lazy={false} />
        </span>
        <h2>{args.catName || UNNAMED}</h2>
      </div>
      <IonButton className="my-cats-hub-button" fill="outline" expand="block" onClick={() => state.openHub()}>
        <IonIcon slot="start" icon={bookmarks} aria-hidden="true" />
        档案（时间线 / 守护备忘录）
      </IonButton>
      <h3 className="my-cats-section">健康状态</h3>
      <Chips choices={asChoices([...HEALTH_PRESETS, CUSTOM_HEALTH])} selected={state.healthChoice} onPick={(v) => state.chooseHealth(v)} />
      {state.healthChoice === CUSTOM_HEALTH && (
        <IonInput
          className="my-cats-input"
          fill="outline"
          aria-label="自定义健康状态"
          placeholder="输入自定义健康状态（例如：皮肤病/眼睛感染）"
          value={state.customHealth}
          onIonInput={(e) => state.edit({ customHealth: String(e.detail.value ?? '') })}
        />
      )}
      <h3 className="my-cats-section">性别</h3>
      <Chips choices={asChoices(SEX_CHOICES)} selected={state.sex} onPick={(v) => state.edit({ sex: v })} />
      <h3 className="my-cats-section">绝育状态</h3>
      <Chips choices={NEUTER_CHOICES} selected={state.neutered} onPick={(v) => state.edit({ neutered: v })} />
      <h3 className="my-cats-section">年龄（文本）</h3>
      <IonInput
        className="my-cats-input"
        fill="outline"
        aria-label="年龄"
        placeholder="例如：幼猫 / 1岁左右 / 约6个月"
        value={state.age}
        onIonInput={(e) => state.edit({ age: String(e.detail.value ?? '') })}
      >
        <IonIcon slot="start" icon={hourglassOutline} aria-hidden="true" />
      </IonInput>
      <h3 className="my-cats-section">外观/识别特征</h3>
      <IonTextarea
        className="my-cats-input my-cats-looks"
        fill="outline"
        aria-label="外观/识别特征"
        rows={2}
        autoGrow
        placeholder="例如：左耳剪耳/尾巴短/鼻头有黑点/黄白花"
        value={state.looks}
        onIonInput={(e) => state.edit({ looks: String(e.detail.value ?? '') })}
      >
        <IonIcon slot="start" icon={eye} aria-hidden="true" />
      </IonTextarea>
      <IonButton className="my-cats-save" expand="block" disabled={state.isWriting(SAVE)} onClick={() => void state.saveProfile()}>
        {state.isWriting(SAVE) ? '保存中...' : '保存'}
      </IonButton>
    </div>
  );
}

export function ErrorView({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <div className="my-cats-error">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <p>{text}</p>
      <IonButton onClick={onRetry}>重试</IonButton>
    </div>
  );
}

function MyCatProfileEditView({ args }: { args: CatProfileEditArgs }) {
  const state = useScreenState((services) => new MyCatProfileEditPageState(services, args));
  // Loading is tested before the error, and the form is drawn only when neither applies, so it
  // does not appear over a failed load.
  let body;
  if (state.loading)
    body = (
      <div className="my-cats-center">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  else if (state.errorText) body = <ErrorView text={state.errorText} onRetry={() => void state.loadProfile()} />;
  else body = <Form state={state} />;
  const save = (
    <button type="button" className="my-cats-bar-save" disabled={state.isWriting(SAVE)} onClick={() => void state.saveProfile()}>
      {state.isWriting(SAVE) ? '保存中...' : '保存'}
    </button>
  );
  return (
    <TitledFrame title="档案编辑" back end={save}>
      <div className="my-cats-page">{body}</div>
    </TitledFrame>
  );
}

/** The routed page. */
export default function MyCatProfileEditPage() {
  // Without args there is no cat id to load or save, so the state is not even created and the
  // placeholder page is shown.
  const args = useNavArgs<CatProfileEditArgs>();
  return (
    <IonPage>
      {args ? <MyCatProfileEditView args={args} /> : <OpenedWithoutInputs title="档案编辑" />}
    </IonPage>
  );
}
