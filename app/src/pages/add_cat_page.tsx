/*
 * Collects the data for a new cat archive and submits it. The page component only draws the form
 * and passes events to the state class, which holds the field values, their errors and what is
 * needed to repeat a submit. A submit validates the text, asks for a photo, compresses it, hands
 * the finished record to recordNewCat, then reports the new id and leaves the screen. When the
 * failure is an offline one, the same record goes to the outbox together with the steps already
 * written. Text fields and photo stay in the state after a failure, so the user can submit again
 * from the same form.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPage, IonSelectOption, IonSpinner } from '@ionic/react';
import { IonInput } from '../widgets/form_controls/input.js';
import { IonSelect } from '../widgets/form_controls/select.js';
import { IonTextarea } from '../widgets/form_controls/textarea.js';
import { IonToggle } from '../widgets/form_controls/toggle.js';
import { camera, location as pinIcon, map as mapIcon, paw } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { currentUserId } from '../backend/client.js';
import { useNavArgs } from '../screen/ionic_services.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ScreenState } from '../screen/screen_state.js';
import { useScreenState } from '../screen/use_screen_state.js';
import { WrittenSteps } from '../services/cat_recording.js';
import { recordNewCat, type CatForm, type NewCatRecord } from '../services/new_cat_recording.js';
import { failedOffline, outbox } from '../services/outbox.js';
import { ImageCompressor, type CompressResult } from '../utils/image_compressor.js';
import type { Position } from '../utils/location_utils.js';
import { errorText, log } from '../utils/log.js';
import { TitledFrame } from '../widgets/titled_page.js';
import { openMapPicker } from './map_picker_page.js';
import './add_cat_page.css';

/**
 * The Chinese text is both what the select shows and the value put into the form, so rewording an
 * entry also changes what new records hold. The first entry is the form's default.
 */
export const HEALTH_STATUSES = ['健康', '生病', '受伤', '怀孕', '需要绝育'] as const;
/**
 * Passed to the camera as maxWidth, so the size is limited when the photo is taken, before
 * smartCompress runs on submit.
 */
const PHOTO_MAX_WIDTH = 800;
/** The archive's description holds at most this much; the field stops there rather than fail the submit. */
const NOTE_MAX_LENGTH = 500;
/**
 * Key of the submit in writes. The run call and the isWriting checks have to use the same key, or
 * the button would not show that a submit is under way.
 */
const SUBMIT = 'submit';

/** What the form is opened with: where the new cat's id goes once it is recorded. */
export interface AddCatArgs {
  /**
   * Called only after an online submit succeeded while the screen was still mounted. A cat kept in
   * the outbox has no id yet, so nothing is called for it.
   */
  created(catId: number): void;
}

export class AddCatPageState extends ScreenState<AddCatPageState> {
  photoFile: File | null = null;
  name = '';
  healthStatus: string = HEALTH_STATUSES[0];
  placeText = '';
  note = '';
  isPublic = true;
  /**
   * Optional: stays null unless a point is chosen on the map, and the form is submitted with a
   * null point then. The text in placeText is required either way.
   */
  pickedCoordinates: Position | null = null;
  /**
   * Null means no message. Each error is set by validate and cleared by the setter of its own
   * field, so typing a name leaves the place error standing.
   */
  nameError: string | null = null;
  placeError: string | null = null;

  /** What earlier submits wrote; a retry after a failure goes on from there instead of making a second archive. */
  private readonly written = new WrittenSteps();
  /**
   * Goes up by one with each photo taken. It decides whether the stored compression still fits and
   * names the photo's step in the record: the first photo gives "photo:1", a replacement
   * "photo:2".
   */
  private photoVersion = 0;
  /** The first submit's moment and the photo compressed for the current version: a retry sends the same. */
  private takenAt: string | null = null;
  /**
   * Holds the promise rather than its result, so a submit that comes before the compression has
   * finished shares the running work.
   */
  private compressed: { version: number; photo: Promise<CompressResult> } | null = null;

  /**
   * Without args the form still works and just reports no id. pickPoint can be replaced by the
   * caller; by default it opens the map picker through the screen's navigation.
   */
  constructor(
    services: ScreenServices,
    private readonly args: AddCatArgs | undefined,
    private readonly pickPoint: () => Promise<Position | null> = () => openMapPicker(services.navigation),
  ) {
    super(services);
  }

  setName(name: string): void {
    this.setState({ name, nameError: null });
  }

  setPlaceText(placeText: string): void {
    this.setState({ placeText, placeError: null });
  }

  setHealthStatus(healthStatus: string): void {
    this.setState({ healthStatus });
  }

  setNote(note: string): void {
    this.setState({ note });
  }

  setPublic(isPublic: boolean): void {
    this.setState({ isPublic });
  }

  async pickImage(): Promise<void> {
    try {
      const file = await this.services.platform.camera.pickPhoto('camera', { maxWidth: PHOTO_MAX_WIDTH });
      // No file leaves the earlier photo and its version as they were. The mounted check is needed
      // because the user may have left the screen while the camera was open.
      if (!file || !this.mounted) return;
      // The version has to change along with the file; otherwise compressedPhoto would hand back
      // the compression of the previous photo.
      this.photoVersion++;
      this.setState({ photoFile: file });
    } catch (err) {
      log(`❌ 拍照失败: ${errorText(err)}`);
      if (this.mounted) this.services.toast(`拍照失败: ${errorText(err)}`);
    }
  }

  async pickLocationFromMap(): Promise<void> {
    const point = await this.pickPoint();
    if (!point || !this.mounted) return;
    this.setState({ pickedCoordinates: point });
    // The rounding to four decimals is for the toast only; the record carries the point as it was
    // picked.
    this.services.toast(`已锁定坐标: ${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`);
  }

  /** The form's own check, on the text as it will be stored. */
  private validate(): CatForm | null {
    // Trimming comes before the check, so a name of three spaces becomes empty and is refused,
    // while " 小花 " passes and is recorded as "小花". The note is trimmed too but may be empty.
    const name = this.name.trim();
    const place = this.placeText.trim();
    const nameError = name ? null : '名字不能为空';
    const placeError = place ? null : '请输入地点描述';
    // Both errors are set in one go, so a user who left both fields blank sees both messages after
    // the first tap. Null values also clear messages from an earlier attempt.
    this.setState({ nameError, placeError });
    if (nameError || placeError) return null;
    return {
      name,
      healthStatus: this.healthStatus,
      place,
      note: this.note.trim(),
      isPublic: this.isPublic,
      point: this.pickedCoordinates,
    };
  }

  async submit(): Promise<void> {
    // Stops a second tap before it can validate again while the first submit is still running. The
    // disabled button is the visible half of the same rule.
    if (this.isWriting(SUBMIT)) return;
    // The form is copied here, before the first await, so text typed during the upload does not
    // get into the record being sent.
    const form = this.validate();
    if (!form) return;
    const photo = this.photoFile;
    if (!photo) {
      this.services.toast('请先拍摄一张猫猫的照片');
      return;
    }
    await this.writes.run(SUBMIT, async () => {
      // Stays null until the sign-in check and the compression have both succeeded. The catch
      // below relies on that: without a complete record there is nothing the outbox could send
      // later.
      let cat: NewCatRecord | null = null;
      try {
        const userId = await currentUserId();
        if (!userId) throw new Error('未登录');
        // Set once and kept for later submits, even if the photo is replaced in between.
        this.takenAt ??= new Date().toISOString();
        cat = { ownerId: userId, takenAt: this.takenAt, form, photo: await this.compressedPhoto(photo), photoStep: `photo:${this.photoVersion}` };
        const catId = await recordNewCat(cat, this.written);
        // The cat is already recorded at this point. If the user has left, only the callback, the
        // toast and the pop are skipped, since a pop would then close some other screen.
        if (!this.mounted) return;
        this.args?.created(catId);
        this.services.toast('✅ 猫咪档案录入成功！', { color: 'success' });
        this.services.navigation.pop();
      } catch (err) {
        log(`❌ 提交失败: ${errorText(err)}`);
        // The order of the conditions matters: keep runs only for a complete record and an offline
        // failure. If it answers false, control falls to the ordinary failure toast and the form
        // stays open.
        if (cat && failedOffline(err) && (await outbox.keep({ kind: 'cat', cat }, this.written))) {
          if (!this.mounted) return;
          this.services.toast('已保存，联网后自动上传', { color: 'medium' });
          this.services.navigation.pop();
        } else if (this.mounted) this.services.toast(`提交失败: ${errorText(err)}`);
      }
    });
  }

  private compressedPhoto(photo: File): Promise<CompressResult> {
    const version = this.photoVersion;
    // Compresses only when nothing is stored for the current version. A retry with photo version 2
    // reuses the work for 2; a stored version 1 is replaced.
    if (this.compressed?.version !== version) this.compressed = { version, photo: ImageCompressor.smartCompress(photo) };
    const pending = this.compressed.photo;
    // A compression that failed is tried again on the next submit.
    pending.catch(() => {
      // The comparison keeps a late failure of an older photo from discarding the newer photo's
      // compression.
      if (this.compressed?.photo === pending) this.compressed = null;
    });
    // The caller gets the original promise, so a failed compression still rejects in submit; the
    // handler above only clears the stored entry.
    return pending;
  }
}

/** The photo file as an image address while it is shown. */
function usePhotoUrl(file: File | null): string | null {
  // Null until the effect has run, so the placeholder is still drawn in the first render after a
  // photo arrives.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    // An object URL keeps the file's data alive until it is revoked. The cleanup runs when the
    // file changes and when the page unmounts, so replaced photos do not pile up in memory.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return file ? url : null;
}

function FieldError({ text }: { text: string | null }) {
  return text ? <div className="add-cat-error">{text}</div> : null;
}

export default function AddCatPage() {
  const args = useNavArgs<AddCatArgs>();
  const state = useScreenState((services) => new AddCatPageState(services, args));
  const photoUrl = usePhotoUrl(state.photoFile);
  const point = state.pickedCoordinates;
  return (
    <IonPage className="add-cat-page">
      <TitledFrame title="录入新猫" back>
        <div className="add-cat-body">
          <button type="button" className="add-cat-photo" data-testid="add-cat-photo" onClick={() => void state.pickImage()}>
            {photoUrl ? (
              <img src={photoUrl} alt="猫猫的照片" />
            ) : (
              <span className="add-cat-photo-empty">
                <IonIcon icon={camera} />
                <span>点击拍摄照片</span>
              </span>
            )}
          </button>
          <IonList lines="none" className="add-cat-form">
            <IonItem className="add-cat-field">
              <IonIcon icon={paw} slot="start" aria-hidden="true" />
              <IonInput
                label="给它起个名字"
                labelPlacement="floating"
                value={state.name}
                onIonInput={(e) => state.setName(String(e.detail.value ?? ''))}
              />
            </IonItem>
            <FieldError text={state.nameError} />
            <IonItem className="add-cat-field">
              <IonSelect
                label="健康状况"
                labelPlacement="floating"
                interface="popover"
                value={state.healthStatus}
                onIonChange={(e) => state.setHealthStatus(String(e.detail.value))}
              >
                {HEALTH_STATUSES.map((s) => (
                  <IonSelectOption key={s} value={s}>
                    {s}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
            <IonItem className="add-cat-field">
              <IonIcon icon={pinIcon} slot="start" aria-hidden="true" />
              <IonInput
                label="出没地点 (文字描述)"
                labelPlacement="floating"
                placeholder="例如：中央公园长椅旁"
                value={state.placeText}
                onIonInput={(e) => state.setPlaceText(String(e.detail.value ?? ''))}
              />
              <IonButton
                slot="end"
                fill="clear"
                className={point ? 'add-cat-map-button picked' : 'add-cat-map-button'}
                title="在地图上选择位置"
                aria-label="在地图上选择位置"
                onClick={() => void state.pickLocationFromMap()}
              >
                <IonIcon icon={mapIcon} slot="icon-only" />
              </IonButton>
            </IonItem>
            <FieldError text={state.placeError} />
            {point && (
              <div className="add-cat-located">
                已定位: {point.latitude.toFixed(5)}, {point.longitude.toFixed(5)}
              </div>
            )}
            <IonItem className="add-cat-field">
              <IonTextarea
                label="外貌特征/备注"
                labelPlacement="floating"
                rows={3}
                maxlength={NOTE_MAX_LENGTH}
                value={state.note}
                onIonInput={(e) => state.setNote(String(e.detail.value ?? ''))}
              />
            </IonItem>
            <IonItem className="add-cat-field">
              <IonToggle checked={state.isPublic} onIonChange={(e) => state.setPublic(e.detail.checked)}>
                <IonLabel>
                  公开此档案
                  <p>允许其他用户看到这只猫</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
          </IonList>
          <IonButton expand="block" className="add-cat-submit" disabled={state.isWriting(SUBMIT)} onClick={() => void state.submit()}>
            {state.isWriting(SUBMIT) ? <IonSpinner name="crescent" aria-label="提交中" /> : '录入档案'}
          </IonButton>
        </div>
      </TitledFrame>
    </IonPage>
  );
}
