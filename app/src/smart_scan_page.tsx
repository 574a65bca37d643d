/*
 * Takes one photo through cat detection, adjustment of the boxes by hand, identification and
 * recording. The page state decodes the photo, runs the detector and keeps the boxes in photo
 * pixels; touch points on the canvas are converted with the current display mapping before they
 * reach a box. Opening the sheet gives a second state a snapshot of the boxes, and confirming
 * hands one result per kept item back to the page state. That state then gathers the compressed
 * photo, position and looks, and records the scan or queues it when offline. Rect objects are
 * shared by reference from page to sheet and back, because the cached looks are found by identity;
 * a moved box is therefore a new object, not a changed one.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, checkmarkCircle, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { backend, currentUser, currentUserId } from './backend/client.js';
import type { Selected } from './backend/database.types.js';
import type { DecodedPhoto, Detection, ObjectDetector, Rect } from './platform/detector.js';
import { readExifGps } from './platform/exif.js';
import { deviceLocation, type DeviceLocation, type Position } from './platform/location.js';
import { useNavArgs } from './screen/ionic_services.js';
import type { ScreenServices } from './screen/screen_services.js';
import { ScreenState } from './screen/screen_state.js';
import { useScreenState } from './screen/use_screen_state.js';
import { WrittenSteps } from './services/cat_recording.js';
import { suggestCats, type CatSuggestion } from './services/cat_suggestions.js';
import { failedOffline, outbox } from './services/outbox.js';
import { recordScan, type ScanEntry, type ScanRecord } from './services/scan_recording.js';
import { ImageCompressor } from './utils/image_compressor.js';
import { LocationUtils } from './utils/location_utils.js';
import { errorText, log } from './utils/log.js';
import { CatSuggestions } from './widgets/cat_suggestions.js';
import { FullscreenBlockingLoading } from './widgets/fullscreen_blocking_loading.js';
import { MyCatsSelectorSheet } from './widgets/my_cats_selector_sheet.js';
import './smart_scan_page.css';

export type { DecodedPhoto, Rect } from './platform/detector.js';
export { generateCuteCatName } from './services/scan_recording.js';

/**
 * Serves two coordinate spaces: screen pixels from the displayed photo's corner, and photo pixels
 * after `screenToImage`. The type does not tell them apart, so each caller has to know which one
 * it holds.
 */
export interface Point {
  x: number;
  y: number;
}


/**
 * One string feeds both the query and, through `typeof`, the type of its rows, so a column added
 * here reaches the two together.
 */
const MY_CAT_COLUMNS = 'id, name, photo_url';
export type MyCat = Selected<'cats', typeof MY_CAT_COLUMNS>;

/**
 * One kept item of the sheet. A null `catId` means that no existing cat was picked, a null
 * `healthStatus` is recorded as `DEFAULT_HEALTH`, and an entry without a box is recorded without a
 * look.
 */
export interface CatSelectionResult {
  catId: number | null;
  name: string | null;
  healthStatus: string | null;
  /** The entry's box, whose look the sighting keeps. */
  box?: Rect;
}

/** Where the photo sits in the photo area: s screen pixels per photo pixel, offset of its corner. */
export interface DisplayMapping {
  scale: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

// ---- Geometry (photo pixels unless said otherwise) ----

const HIT_MARGIN_PX = 60;
export const DEFAULT_HEALTH = '健康';

const width = (r: Rect) => r.right - r.left;
const height = (r: Rect) => r.bottom - r.top;

/**
 * Boxes that lie apart give a negative extent on at least one axis. Both signs are tested because
 * two negatives would multiply to a positive area; boxes that merely touch count as 0.
 */
export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

export function centredRect(centre: Point, w: number, h: number): Rect {
  return { left: centre.x - w / 2, top: centre.y - h / 2, right: centre.x + w / 2, bottom: centre.y + h / 2 };
}

/** Half the photo's width and height, on its centre: what is shown when nothing was found. */
export function defaultBox(w: number, h: number): Rect {
  // A 4000 × 3000 photo gives left 1000, top 750, right 3000, bottom 2250.
  return centredRect({ x: w / 2, y: h / 2 }, w / 2, h / 2);
}

/**
 * The boxes in detection order; a box more than half of whose own area lies in a box already
 * kept is dropped. One default box when none is left.
 */
export function boxesFromDetections(found: readonly Rect[], w: number, h: number): Rect[] {
  const boxes: Rect[] = [];
  for (const b of found) {
    // The overlap is measured against the new box alone, so order matters: a small box inside a
    // kept large one goes, while a large one found after it stays if the small one covers at most
    // half of it. A 100 × 100 box sharing 60 × 100 with a kept box is dropped (6000 > 5000);
    // exactly half is kept.
    if (boxes.some((a) => overlapArea(a, b) > 0.5 * width(b) * height(b))) continue;
    boxes.push(b);
  }
  return boxes.length > 0 ? boxes : [defaultBox(w, h)];
}

/** The photo whole, as large as the area allows, centred. */
export function displayMapping(w: number, h: number, areaWidth: number, areaHeight: number): DisplayMapping {
  const aspect = w / h;
  // A photo relatively wider than the area fills its width, any other fills its height. For 4000 ×
  // 3000 in an area of 400 × 600 the aspect 1.33 exceeds 0.67, so the size is 400 × 300, the scale
  // 0.1 and the offsets 0 and 150.
  const [d, e] = aspect > areaWidth / areaHeight ? [areaWidth, areaWidth / aspect] : [areaHeight * aspect, areaHeight];
  return { scale: d / w, offsetX: (areaWidth - d) / 2, offsetY: (areaHeight - e) / 2, width: d, height: e };
}

/** A touch point relative to the displayed photo's corner, in photo pixels. */
export function screenToImage(point: Point, scale: number): Point {
  // No offset is subtracted here: the canvas itself is placed at the offset, and its pointer
  // positions are already measured from its corner.
  return { x: point.x / scale, y: point.y / scale };
}

/** The topmost box within 60 screen pixels of the photo point, or null. */
export function hitTest(boxes: readonly Rect[], p: Point, scale: number): number | null {
  // The margin is a fixed distance on the screen, so it grows in photo pixels as the photo is
  // shown smaller: at scale 0.1 it is 600.
  const m = HIT_MARGIN_PX / scale;
  // Later boxes are painted over earlier ones, so the search runs from the end and a point within
  // reach of several goes to the last of them.
  for (let i = boxes.length - 1; i >= 0; i--) {
    const b = boxes[i]!;
    if (b.left - m <= p.x && p.x < b.right + m && b.top - m <= p.y && p.y < b.bottom + m) return i;
  }
  return null;
}

/** The start box moved by the focal point's travel and grown by the gesture's scale. */
export function movedBox(start: Rect, from: Point, to: Point, k: number): Rect {
  // Everything is computed from the box at the gesture's start, so repeated updates do not add up.
  // A box of 100..300 by 100..200 dragged from (150, 150) to (170, 160) at k = 1.5 gets centre
  // (220, 160) and size 300 × 150: left 70, top 85, right 370, bottom 235.
  const centre = { x: (start.left + start.right) / 2 + to.x - from.x, y: (start.top + start.bottom) / 2 + to.y - from.y };
  return centredRect(centre, width(start) * k, height(start) * k);
}

// ---- Painters ----

/** Strokes every box over the displayed photo; the selected one yellow and thicker. */
export function boxPainter(ctx: CanvasRenderingContext2D, boxes: readonly Rect[], selected: number | null, scale: number): void {
  ctx.save();
  // Multiplies onto the transform already set by the caller, so boxes can be drawn in photo
  // pixels; the surrounding save and restore keep this scale from leaking into later drawing.
  ctx.scale(scale, scale);
  boxes.forEach((b, i) => {
    const isSelected = i === selected;
    ctx.strokeStyle = isSelected ? '#FFEB3B' : '#F44336';
    // Divided by the scale because the context multiplies it again: at scale 0.1 a width of 50
    // comes out as 5 on the screen.
    ctx.lineWidth = (isSelected ? 5 : 3) / scale;
    ctx.strokeRect(b.left, b.top, width(b), height(b));
  });
  ctx.restore();
}

/** The box's part of the photo (clipped to it), stretched over the whole canvas. */
export function cropPainter(ctx: CanvasRenderingContext2D, photo: DecodedPhoto, box: Rect): void {
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(photo.width, box.right);
  const bottom = Math.min(photo.height, box.bottom);
  // Cleared before the emptiness check, so a box wholly outside the photo leaves a blank canvas
  // instead of the previous crop.
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (right <= left || bottom <= top) return;
  ctx.drawImage(photo, left, top, right - left, bottom - top, 0, 0, ctx.canvas.width, ctx.canvas.height);
}

// ---- The page's state ----

/** What the page needs from the device; the tests hand in their own position service. */
export interface ScanDevice {
  /**
   * The caller owns the detector it gets and has to close it.
   */
  openDetector(): Promise<ObjectDetector>;
  decodePhoto(file: Blob): Promise<DecodedPhoto>;
  /** The look of a box of the photo, for suggestions and to keep with the sighting. */
  lookOfBox(photo: DecodedPhoto, box: Rect): Promise<number[]>;
  /**
   * Hands over the location service, not a position; it is asked for only when the photo carries
   * no position of its own.
   */
  location(): DeviceLocation;
}

/**
 * The dynamic imports put off loading the detection and look code until the first call. A failed
 * load therefore rejects like a failed call, and callers handle both the same way.
 */
const browserDevice: ScanDevice = {
  openDetector: async () => (await import('./platform/detector.js')).openObjectDetector(),
  decodePhoto: async (file) => (await import('./platform/detector.js')).decodePhoto(file),
  lookOfBox: async (photo, box) => (await import('./platform/box_look.js')).lookOfBox(photo, box),
  location: deviceLocation,
};

/**
 * Both values are in photo pixels and stay fixed for the whole gesture; each update is worked out
 * from them.
 */
interface DragStart {
  box: Rect;
  point: Point;
}

/**
 * What the page shows changes through `setState`. The private fields are caches that outlive a
 * failed upload, so a second confirm continues with the same time, compressed photo, looks and
 * record of written steps.
 */
export class SmartScanPageState extends ScreenState<SmartScanPageState> {
  decodedPhoto: DecodedPhoto | null = null;
  boxes: Rect[] = [];
  /**
   * An index into `boxes`, so code that removes or reorders boxes has to reset it.
   */
  selectedBox: number | null = null;
  dragStart: DragStart | null = null;
  /**
   * Width 0 stands for "not laid out yet": the canvas is rendered only above 0, so no gesture is
   * converted with this initial scale.
   */
  mapping: DisplayMapping = { scale: 1, offsetX: 0, offsetY: 0, width: 0, height: 0 };
  /**
   * Null both before the EXIF data is read and when it holds no position; `getLocationData` then
   * asks the device.
   */
  photoLocation: Position | null = null;
  myCats: MyCat[] = [];
  uploading = false;
  sheetOpen = false;
  /** Set when the analysis failed; the page then offers the back arrow (and the default box, if decoded). */
  analysisError: string | null = null;

  private detector: Promise<ObjectDetector> | null = null;
  /**
   * The same object goes to each recording attempt and to the outbox, so what is already written
   * stays known across them.
   */
  private readonly written = new WrittenSteps();
  /**
   * Keyed by object identity. An untouched box keeps its look from the sheet to the upload, while
   * a moved one is a new Rect and is described afresh.
   */
  private readonly looks = new Map<Rect, Promise<number[]>>();
  /**
   * The position used for suggestions; the upload asks `getLocationData` itself.
   */
  private place: Promise<Position | null> | null = null;
  /** The scan as first confirmed: its time and compressed photo stay the same on a retry. */
  private takenAt: string | null = null;
  private compressed: Promise<ScanRecord['photo']> | null = null;

  /**
   * `file` is undefined when the page was opened without a photo; the analysis then fails at once
   * with a message.
   */
  constructor(
    services: ScreenServices,
    private readonly file: File | undefined,
    private readonly device: ScanDevice = browserDevice,
  ) {
    super(services);
  }

  override start(): void {
    // Not awaited, and it catches its own errors: a failed list leaves the sheet without chips but
    // does not hold up the scan.
    void this.fetchMyCats();
    const detector = this.device.openDetector();
    // Stored before the analysis starts, because `analyzeImage` reads the field as set. Keeping
    // the promise lets the detector load while the EXIF data and the photo are still being read.
    this.detector = detector;
    // Closed with the page, also when it arrives after the page has gone.
    detector.catch(() => undefined);
    // The rejection handler is needed besides the `catch` above: `then` makes a promise of its
    // own, which would otherwise reject unhandled after a failed load.
    this.onDispose(() => void detector.then((d) => d.close(), () => undefined));
    void this.readExifAndAnalyze();
  }

  private async fetchMyCats(): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) return;
      const { data, error } = await backend()
        .from('cats')
        .select(MY_CAT_COLUMNS)
        .eq('created_by', user.id)
        .order('created_at', { ascending: false });
      if (error) throw error;
      this.setState({ myCats: data });
    } catch (err) {
      log(`❌ 获取猫咪列表失败: ${errorText(err)}`);
    }
  }

  private async readExifAndAnalyze(): Promise<void> {
    if (!this.file) {
      this.failAnalysis(new Error('没有照片'), null);
      return;
    }
    // Read before the analysis, and the page shows a spinner until that ends, so the photo's
    // position is known before the sheet can ask for suggestions.
    const location = await this.readExifGps(this.file);
    this.setState({ photoLocation: location });
    await this.analyzeImage(this.file);
  }

  /**
   * A read that throws counts as a photo without a position, so damaged metadata cannot stop the
   * analysis.
   */
  async readExifGps(file: Blob): Promise<Position | null> {
    try {
      return await readExifGps(file);
    } catch (err) {
      log(`⚠️ 读取EXIF失败: ${errorText(err)}`);
      return null;
    }
  }

  private async analyzeImage(file: Blob): Promise<void> {
    // Declared outside the try so that the catch can tell a photo that did not decode (null) from
    // a detector that failed on a decoded one.
    let photo: DecodedPhoto | null = null;
    try {
      photo = await this.device.decodePhoto(file);
      const detector = await this.detector!;
      // The page may have gone during the two waits, and disposing it closes the detector, so
      // detection must not start any more.
      if (!this.mounted) return;
      const found: Detection[] = await detector.detect(photo);
      log(`🔍 识别到 ${found.length} 个物体: ${found.map((d) => `${d.label} ${d.score.toFixed(2)}`).join(', ')}`);
      const boxes = boxesFromDetections(
        found.map((d) => d.box),
        photo.width,
        photo.height,
      );
      // Photo and boxes arrive in one update, so the photo is not shown without its boxes.
      this.setState({ decodedPhoto: photo, boxes });
    } catch (err) {
      this.failAnalysis(err, photo);
    }
  }

  /** Tells the user; a photo that decoded still gets the default box to adjust by hand. */
  private failAnalysis(err: unknown, photo: DecodedPhoto | null): void {
    log(`❌ 分析失败: ${errorText(err)}`);
    // A page that was left keeps the log entry but shows no toast, which would otherwise appear
    // over another screen.
    if (!this.mounted) return;
    this.services.toast(`分析失败: ${errorText(err)}`);
    this.setState({
      analysisError: errorText(err),
      decodedPhoto: photo,
      boxes: photo ? [defaultBox(photo.width, photo.height)] : [],
    });
  }

  /** The photo area was laid out at this size. */
  layout(areaWidth: number, areaHeight: number): void {
    const photo = this.decodedPhoto;
    // An area without width or height would give scale 0, by which `screenToImage` would then
    // divide.
    if (!photo || areaWidth <= 0 || areaHeight <= 0) return;
    const next = displayMapping(photo.width, photo.height, areaWidth, areaHeight);
    const m = this.mapping;
    // An unchanged size must not set a new mapping object, since the canvas effect depends on it
    // and would redraw. For one photo, width and height follow from the scale, so they need no
    // comparison.
    if (next.scale === m.scale && next.offsetX === m.offsetX && next.offsetY === m.offsetY) return;
    this.setState({ mapping: next });
  }

  screenToImage(point: Point): Point {
    return screenToImage(point, this.mapping.scale);
  }

  handleDoubleTap(point: Point): void {
    const photo = this.decodedPhoto;
    if (!photo) return;
    // A new box is a square a quarter of the photo's width: 1000 pixels in a photo 4000 wide.
    const side = photo.width / 4;
    // A new array instead of a push: the canvas effect compares `boxes` by reference and would
    // miss a change in place.
    const boxes = [...this.boxes, centredRect(this.screenToImage(point), side, side)];
    this.setState({ boxes, selectedBox: boxes.length - 1 });
    this.services.toast('已添加新框', { durationMs: 500 });
  }

  handleLongPress(point: Point): void {
    if (!this.decodedPhoto) return;
    const hit = hitTest(this.boxes, this.screenToImage(point), this.mapping.scale);
    if (hit === null) return;
    // Removing a box shifts the indexes after it, so the selection and the drag are cleared with
    // it; a kept index could name a different box.
    this.setState({ boxes: this.boxes.filter((_, i) => i !== hit), selectedBox: null, dragStart: null });
    this.services.toast('已删除框', { durationMs: 500 });
  }

  handleScaleStart(focal: Point): void {
    if (!this.decodedPhoto) return;
    const p = this.screenToImage(focal);
    const hit = hitTest(this.boxes, p, this.mapping.scale);
    // A gesture that starts away from the boxes unselects, and with `dragStart` null its later
    // updates do nothing.
    if (hit === null) this.setState({ selectedBox: null, dragStart: null });
    else this.setState({ selectedBox: hit, dragStart: { box: this.boxes[hit]!, point: p } });
  }

  /** `scale` is the fingers' spread against the start (1 for one finger). */
  handleScaleUpdate(focal: Point, scale: number): void {
    const index = this.selectedBox;
    const start = this.dragStart;
    if (index === null || !start || !this.boxes[index]) return;
    const boxes = [...this.boxes];
    // Only the moved box becomes a new object; the others keep their references and with them
    // their cached looks.
    boxes[index] = movedBox(start.box, start.point, this.screenToImage(focal), scale);
    this.setState({ boxes });
  }

  showIdentificationSheet(): void {
    // Reached when the user has deleted every box, or when the photo never decoded.
    if (this.boxes.length === 0 || !this.decodedPhoto) {
      this.services.toast('请先框选猫咪');
      return;
    }
    this.setState({ sheetOpen: true });
  }

  /** The sheet was closed without confirming; the boxes stay. */
  sheetClosed(): void {
    // After a confirm the flag is already false when the modal reports its dismissal, so that call
    // changes nothing.
    if (this.sheetOpen) this.setState({ sheetOpen: false });
  }

  async confirmIdentification(results: CatSelectionResult[]): Promise<void> {
    await this.writes.run('upload', async () => {
      this.setState({ uploading: true, sheetOpen: false });
      try {
        await this.uploadAndRecord(results);
      } finally {
        // Also covers the ways out that keep the page open, such as a missing sign-in or a refused
        // upload; without it the blocking overlay would stay.
        this.setState({ uploading: false });
      }
    });
  }

  back(): void {
    if (!this.uploading) this.services.navigation.pop();
  }

  /** A box's look, described once per box. */
  private lookOf(box: Rect): Promise<number[]> {
    const photo = this.decodedPhoto;
    if (!photo) return Promise.reject(new Error('没有照片'));
    // The promise itself is cached, before it settles, so the sheet and the upload share one
    // computation even when the second asks while the first is still running.
    let look = this.looks.get(box);
    if (!look) {
      look = this.device.lookOfBox(photo, box);
      this.looks.set(box, look);
    }
    return look;
  }

  /** The cats a box may show; none when its look or the server is out of reach. */
  async suggestionsFor(box: Rect): Promise<CatSuggestion[]> {
    try {
      const look = await this.lookOf(box);
      // The sheet asks for its boxes in parallel; caching the promise makes them share one
      // position request.
      this.place ??= this.getLocationData();
      return await suggestCats(look, await this.place);
    } catch (err) {
      log(`⚠️ 认猫失败: ${errorText(err)}`);
      return [];
    }
  }

  /**
   * Records the scan (see `recordScan`). Without a connection the scan goes to the outbox with
   * what was written so far and the page closes; a refusal keeps the page for the user to change.
   */
  async uploadAndRecord(results: CatSelectionResult[]): Promise<void> {
    const userId = await currentUserId();
    if (!userId) {
      this.services.toast('请先登录');
      return;
    }
    // Stays null until all parts are gathered. The catch therefore queues only a complete scan,
    // and a failure while preparing it is reported instead.
    let scan: ScanRecord | null = null;
    try {
      // Nothing left to record: no photo is stored for nobody.
      if (results.length > 0) {
        // The parts are awaited in the order written. `entryLook` answers null instead of
        // rejecting, so one failed look cannot fail the whole `Promise.all`.
        scan = {
          ownerId: userId,
          takenAt: (this.takenAt ??= new Date().toISOString()),
          photo: await this.compressedPhoto(),
          position: await this.getLocationData(),
          entries: await Promise.all(
            results.map(async (r) => ({
              catId: r.catId,
              name: r.name,
              healthStatus: r.healthStatus ?? DEFAULT_HEALTH,
              look: await this.entryLook(r.box),
            })),
          ),
        };
        await recordScan(scan, this.written);
      }
      this.closeWith('上传成功!', 'success');
    } catch (err) {
      // The order of the tests matters: the outbox is tried only for a complete scan that failed
      // for lack of a connection. If it does not keep the scan, the original error is shown and
      // the page stays for another try.
      if (scan && failedOffline(err) && (await outbox.keep({ kind: 'scan', scan }, this.written))) {
        this.closeWith('已保存，联网后自动上传', 'medium');
      } else if (this.mounted) this.services.toast(`上传失败: ${errorText(err)}`);
    }
  }

  private closeWith(message: string, color: 'success' | 'medium'): void {
    // The user may have left while the upload ran; popping then would close a different page.
    if (!this.mounted) return;
    // The overlay goes first: it holds the back action while it is shown.
    this.setState({ uploading: false });
    this.services.navigation.pop();
    this.services.toast(message, { color });
  }

  private compressedPhoto(): Promise<ScanRecord['photo']> {
    const file = this.file;
    if (!file) return Promise.reject(new Error('没有照片'));
    this.compressed ??= ImageCompressor.smartCompress(file);
    // A compression that failed is tried again on the next confirm.
    this.compressed.catch(() => (this.compressed = null));
    return this.compressed;
  }

  /** What the sighting keeps of its box: the look and where the box sits; none when the look failed (only later suggestions lose). */
  private async entryLook(box: Rect | undefined): Promise<ScanEntry['look']> {
    const photo = this.decodedPhoto;
    if (!box || !photo) return null;
    try {
      // Usually cached already from the sheet's suggestions, since the result carries the same
      // Rect.
      const vector = await this.lookOf(box);
      // The edges are stored as fractions of the photo, independent of its pixel size: 1000, 750,
      // 3000, 2250 in a photo of 4000 × 3000 become 0.25, 0.25, 0.75, 0.75.
      return { vector, box: [box.left / photo.width, box.top / photo.height, box.right / photo.width, box.bottom / photo.height] };
    } catch (err) {
      log(`⚠️ 外观写入失败: ${errorText(err)}`);
      return null;
    }
  }

  /** The photo's own position, else the device's (5 s at most), else none. */
  async getLocationData(): Promise<Position | null> {
    if (this.photoLocation) return this.photoLocation;
    return LocationUtils.getCurrentLocation(this.device.location());
  }
}

// ---- Identification sheet ----

export interface ItemState {
  /**
   * The page's own Rect, not a copy; a copy would miss the cached look.
   */
  rect: Rect;
  catId: number | null;
  name: string;
  healthStatus: string;
  /**
   * Items are marked, not removed, because suggestions still on their way and the rendered rows
   * refer to an item by its index.
   */
  isDeleted: boolean;
  /** Cats the box may show, best first; null while they are still coming. */
  suggestions: CatSuggestion[] | null;
}

/**
 * Names, choices and deletions stay in this state until `confirm`; the page's boxes are not
 * touched by them.
 */
export class CatIdentificationSheetState extends ScreenState<CatIdentificationSheetState> {
  itemStates: ItemState[];
  /** Another user's suggested cat the user asks to merge with one of their own. */
  mergeTarget: CatSuggestion | null = null;

  constructor(
    services: ScreenServices,
    boxes: readonly Rect[],
    private readonly onConfirm: (results: CatSelectionResult[]) => void,
    private readonly suggest: (box: Rect) => Promise<CatSuggestion[]> = async () => [],
  ) {
    super(services);
    this.itemStates = boxes.map((rect) => ({ rect, catId: null, name: '', healthStatus: DEFAULT_HEALTH, isDeleted: false, suggestions: null }));
  }

  /** The list is there at once; each box's suggestions join it when they come. Nothing is picked by them. */
  override start(): void {
    this.itemStates.forEach((item, index) => {
      // `suggest` is expected to resolve even on failure, as `suggestionsFor` does with an empty
      // list. A rejection would leave `suggestions` at null, which means still coming.
      void this.suggest(item.rect).then((suggestions) => {
        if (this.mounted) this.update(index, { suggestions });
      });
    });
  }

  askMerge(target: CatSuggestion): void {
    this.setState({ mergeTarget: target });
  }

  mergeClosed(): void {
    this.setState({ mergeTarget: null });
  }

  get visibleCount(): number {
    return this.itemStates.filter((item) => !item.isDeleted).length;
  }

  /** `index` counts every item, thrown away or not. */
  removeAt(index: number): void {
    this.update(index, { isDeleted: true });
  }

  /** Tapping the chosen cat again unchooses it. */
  chooseCat(index: number, catId: number): void {
    const item = this.itemStates[index];
    if (item) this.update(index, { catId: item.catId === catId ? null : catId });
  }

  setName(index: number, name: string): void {
    this.update(index, { name });
  }

  results(): CatSelectionResult[] {
    // The original Rect goes along as `box`, so the page finds its look again.
    return this.itemStates
      .filter((item) => !item.isDeleted)
      .map((item) => ({ catId: item.catId, name: item.name, healthStatus: item.healthStatus, box: item.rect }));
  }

  confirm(): void {
    this.onConfirm(this.results());
  }

  private update(index: number, patch: Partial<ItemState>): void {
    if (!this.itemStates[index]) return;
    // Merges into the items as they are now, so suggestions that arrive late do not overwrite a
    // name typed or a cat chosen in the meantime.
    this.setState({ itemStates: this.itemStates.map((item, i) => (i === index ? { ...item, ...patch } : item)) });
  }
}

function CropThumbnail({ photo, box }: { photo: DecodedPhoto; box: Rect }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Repaints only when the photo or the Rect reference changes, so typing a name does not redraw
  // the thumbnails.
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (ctx) cropPainter(ctx, photo, box);
  }, [photo, box]);
  return <canvas ref={canvas} className="scan-crop" width={160} height={160} />;
}

/**
 * Suggestions and the chips of the user's own cats set the same `catId`, so a pick in one replaces
 * a pick in the other. Deleted items render nothing but keep their index, which makes the index
 * usable as the React key.
 */
function CatIdentificationSheet({
  boxes,
  photo,
  myCats,
  onConfirm,
  suggest,
}: {
  boxes: readonly Rect[];
  photo: DecodedPhoto;
  myCats: readonly MyCat[];
  onConfirm(results: CatSelectionResult[]): void;
  suggest(box: Rect): Promise<CatSuggestion[]>;
}) {
  const state = useScreenState((services) => new CatIdentificationSheetState(services, boxes, onConfirm, suggest));
  const merge = state.mergeTarget;
  return (
    <>
      <div className="scan-sheet-header">
        <h2>识别结果</h2>
        <span className="scan-sheet-count">{`${state.visibleCount} 只`}</span>
      </div>
      <IonContent className="scan-sheet-content">
        <div className="scan-sheet-list">
          {state.itemStates.map((item, index) =>
            item.isDeleted ? null : (
              <div className="scan-item" key={index} data-testid="scan-item">
                <CropThumbnail photo={photo} box={item.rect} />
                <div className="scan-item-main">
                  <input
                    className="scan-item-name"
                    placeholder="输入名字"
                    value={item.name}
                    onChange={(ev) => state.setName(index, ev.target.value)}
                  />
                  <CatSuggestions
                    suggestions={item.suggestions}
                    chosenCatId={item.catId}
                    onPick={(catId) => state.chooseCat(index, catId)}
                    onMerge={(s) => state.askMerge(s)}
                  />
                  <div className="scan-chips">
                    {myCats.map((cat) => (
                      <button
                        type="button"
                        key={cat.id}
                        className={`scan-chip${item.catId === cat.id ? ' chosen' : ''}`}
                        onClick={() => state.chooseCat(index, cat.id)}
                      >
                        {cat.name ?? ''}
                      </button>
                    ))}
                  </div>
                </div>
                <button type="button" className="scan-item-delete" aria-label="删除" onClick={() => state.removeAt(index)}>
                  <IonIcon icon={trashOutline} />
                </button>
              </div>
            ),
          )}
        </div>
      </IonContent>
      <IonFooter className="scan-sheet-footer">
        <IonButton expand="block" className="scan-confirm" onClick={() => state.confirm()}>
          确认提交
        </IonButton>
      </IonFooter>
      <MyCatsSelectorSheet
        isOpen={merge !== null}
        targetCatId={merge?.catId ?? 0}
        targetName={merge?.name || '这只猫'}
        targetUserId={merge?.createdBy ?? null}
        onClosed={() => state.mergeClosed()}
      />
    </>
  );
}

// ---- Gestures over the displayed photo ----

const DOUBLE_TAP_MS = 300;
/**
 * Measured between the two touch-down points, not where the fingers were lifted.
 */
const DOUBLE_TAP_SLOP_PX = 40;
const LONG_PRESS_MS = 500;
/**
 * Movement up to this distance still counts as a finger at rest; beyond it the touch becomes a
 * drag and can no longer be a tap or a long press.
 */
const TOUCH_SLOP_PX = 8;

/**
 * `start` stays at the touch-down point and decides when a touch becomes a drag; `now` follows the
 * finger.
 */
interface Pointer {
  start: Point;
  now: Point;
}

/**
 * Pointer events to the page's gestures: double tap (on the second touch-down), long press, and a
 * scale gesture (one finger drags at scale 1, two pinch around their midpoint).
 */
function usePhotoGestures(state: SmartScanPageState) {
  // Refs, not state: they survive renders, and changing them on each pointer event causes none.
  const pointers = useRef(new Map<number, Pointer>());
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  // "none" is a touch not yet decided, "scale" a running drag or pinch. "consumed" means a double
  // tap or long press has already acted, so further moves and fingers are ignored until all have
  // lifted.
  const gesture = useRef<'none' | 'consumed' | 'scale'>('none');
  const spread = useRef(1);

  const local = (ev: ReactPointerEvent<HTMLElement>): Point => {
    const r = ev.currentTarget.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top };
  };
  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };
  const focal = () => {
    // The mean of all fingers down: the finger itself for one, the midpoint for two. At least one
    // must be down, or this divides by zero.
    const all = [...pointers.current.values()].map((p) => p.now);
    return { x: all.reduce((n, p) => n + p.x, 0) / all.length, y: all.reduce((n, p) => n + p.y, 0) / all.length };
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()].map((p) => p.now);
    // The result is used as a divisor, so two fingers reported at the same point count as 1 apart
    // instead of 0.
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) || 1 : 1;
  };

  const onPointerDown = (ev: ReactPointerEvent<HTMLElement>) => {
    // Keeps moves and the lift coming to the canvas when the finger leaves it; otherwise the
    // pointer could stay in the map and the next touch would count as a second finger.
    ev.currentTarget.setPointerCapture(ev.pointerId);
    const point = local(ev);
    pointers.current.set(ev.pointerId, { start: point, now: point });
    if (pointers.current.size === 1) {
      gesture.current = 'none';
      const tap = lastTap.current;
      if (tap && ev.timeStamp - tap.at < DOUBLE_TAP_MS && Math.hypot(point.x - tap.point.x, point.y - tap.point.y) < DOUBLE_TAP_SLOP_PX) {
        // Forgotten at once, so a third quick tap starts a new pair instead of adding another box.
        lastTap.current = null;
        gesture.current = 'consumed';
        state.handleDoubleTap(point);
        return;
      }
      longPress.current = setTimeout(() => {
        longPress.current = null;
        if (gesture.current !== 'none') return;
        gesture.current = 'consumed';
        state.handleLongPress(point);
      }, LONG_PRESS_MS);
    } else if (pointers.current.size === 2 && gesture.current !== 'consumed') {
      // A second finger: the pinch starts from here, around the fingers' midpoint.
      cancelLongPress();
      gesture.current = 'scale';
      // Set before any move is handled, so the pinch begins at scale 1 and the box does not jump.
      spread.current = distance();
      state.handleScaleStart(focal());
    }
  };

  const onPointerMove = (ev: ReactPointerEvent<HTMLElement>) => {
    const p = pointers.current.get(ev.pointerId);
    if (!p) return;
    p.now = local(ev);
    // Only an undecided touch can turn into a drag here. The pending long press is cancelled, so a
    // slow drag does not delete the box it moves.
    if (gesture.current === 'none' && Math.hypot(p.now.x - p.start.x, p.now.y - p.start.y) > TOUCH_SLOP_PX) {
      cancelLongPress();
      gesture.current = 'scale';
      spread.current = 1;
      // The drag takes the box from where the finger came down.
      state.handleScaleStart(p.start);
    }
    if (gesture.current === 'scale') {
      // Fingers 100 pixels apart at the start and 150 now give 1.5; a single finger stays at 1 and
      // only moves the box.
      state.handleScaleUpdate(focal(), pointers.current.size > 1 ? distance() / spread.current : 1);
    }
  };

  const onPointerUp = (ev: ReactPointerEvent<HTMLElement>) => {
    const p = pointers.current.get(ev.pointerId);
    pointers.current.delete(ev.pointerId);
    cancelLongPress();
    // Still "none" here means that the touch neither moved beyond the slop nor lasted until the
    // long press, so it can be the first half of a double tap.
    if (p && gesture.current === 'none' && pointers.current.size === 0) lastTap.current = { at: ev.timeStamp, point: p.start };
    if (pointers.current.size === 0) gesture.current = 'none';
    else if (gesture.current === 'scale') {
      // One finger left of a pinch: it carries on as a drag from here.
      spread.current = 1;
      // Starts anew from the box as it is now. Without this, the focal point's jump from the
      // midpoint to the remaining finger would drag the box along.
      state.handleScaleStart(focal());
    }
  };

  // Stops a running timer on unmount, so a long press cannot fire for a page that is gone.
  useEffect(() => cancelLongPress, []);
  // A cancelled pointer has to leave the map as a lifted one does, so both share a handler.
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp };
}

/**
 * The gesture handlers sit on the canvas, not on the area around it, so touches beside the photo
 * change nothing.
 */
function PhotoArea({ state }: { state: SmartScanPageState }) {
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const gestures = usePhotoGestures(state);
  const { decodedPhoto: photo, mapping, boxes, selectedBox } = state;

  const measure = useCallback(() => {
    const el = area.current;
    if (el) state.layout(el.clientWidth, el.clientHeight);
  }, [state]);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The canvas appears only once the mapping has a width, so the area is measured straight away;
    // later sizes come through the observer.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || !photo || mapping.width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas holds device pixels while its style keeps the layout size: 400 wide at ratio 2
    // gives 800. Assigning the size also clears the canvas and resets its transform, so
    // `setTransform` has to come after it.
    el.width = Math.round(mapping.width * ratio);
    el.height = Math.round(mapping.height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.drawImage(photo, 0, 0, mapping.width, mapping.height);
    // Painted after the photo, which would otherwise cover the boxes.
    boxPainter(ctx, boxes, selectedBox, mapping.scale);
  }, [photo, mapping, boxes, selectedBox]);

  return (
    <div className="scan-photo-area" ref={area}>
      {photo && mapping.width > 0 && (
        <canvas
          ref={canvas}
          className="scan-photo"
          data-testid="scan-photo"
          data-boxes={JSON.stringify(boxes)}
          style={{ left: mapping.offsetX, top: mapping.offsetY, width: mapping.width, height: mapping.height }}
          {...gestures}
        />
      )}
      {!photo && state.analysisError && <p className="scan-error">{`分析失败: ${state.analysisError}`}</p>}
      <div className="scan-hint">双击添加框 | 长按删除框 | 拖动调整</div>
    </div>
  );
}

export default function SmartScanPage() {
  const args = useNavArgs<{ photo?: File }>();
  const state = useScreenState((services) => new SmartScanPageState(services, args?.photo));
  // Either value ends the spinner. A detector failure on a decoded photo sets both, and the page
  // then still lets the user adjust the default box.
  const analysed = state.decodedPhoto !== null || state.analysisError !== null;

  if (!analysed) {
    return (
      <IonPage className="scan-page">
        <div className="scan-loading">
          <IonSpinner name="circular" className="scan-spinner" />
        </div>
      </IonPage>
    );
  }
  // The sheet's content is rendered only while it is open and a decoded photo exists, and it takes
  // the boxes as they stand then.
  return (
    <IonPage className="scan-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="返回" disabled={state.uploading} onClick={() => state.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>调整识别框</IonTitle>
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              aria-label="确认"
              className="scan-check"
              disabled={state.uploading}
              onClick={() => state.showIdentificationSheet()}
            >
              <IonIcon slot="icon-only" icon={checkmarkCircle} className="scan-check-icon" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="scan-content" scrollY={false}>
        <PhotoArea state={state} />
      </IonContent>
      <IonModal
        isOpen={state.sheetOpen}
        breakpoints={[0, 0.5, 0.75, 0.95]}
        initialBreakpoint={0.75}
        expandToScroll={false}
        className="scan-sheet-modal"
        onDidDismiss={() => state.sheetClosed()}
      >
        {state.sheetOpen && state.decodedPhoto && (
          <CatIdentificationSheet
            boxes={state.boxes}
            photo={state.decodedPhoto}
            myCats={state.myCats}
            suggest={(box) => state.suggestionsFor(box)}
            onConfirm={(results) => void state.confirmIdentification(results)}
          />
        )}
      </IonModal>
      {state.uploading && <FullscreenBlockingLoading message="正在上传..." />}
    </IonPage>
  );
}
