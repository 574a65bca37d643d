// On-device object detection: a CenterNet (COCO) graph model finds the animals, and an SSD
// MobileNet (COCO) model looks closer at each of them, both on TensorFlow.js's WebAssembly
// backend. Models, weights and .wasm files are bundled assets served by the app itself, so
// detection works offline in the browser and in the Android WebView.
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';
import modelJson from 'detector-models/centernet.json?url';
import modelWeights from 'detector-models/centernet.bin?url';
import ssdJson from '../../vendor/coco-ssd/coco-ssd.json?url';
import ssdShard1 from '../../vendor/coco-ssd/coco-ssd-shard1of5.bin?url';
import ssdShard2 from '../../vendor/coco-ssd/coco-ssd-shard2of5.bin?url';
import ssdShard3 from '../../vendor/coco-ssd/coco-ssd-shard3of5.bin?url';
import ssdShard4 from '../../vendor/coco-ssd/coco-ssd-shard4of5.bin?url';
import ssdShard5 from '../../vendor/coco-ssd/coco-ssd-shard5of5.bin?url';
import { animalBoxes, animalCandidates, checkedScore, closeLookRegion, dogOnCloseLook, type Checked } from './animal_boxes.js';
import { COCO_LABELS } from './coco_labels.js';
import { ensureBackend } from './tf_backend.js';

/** A rectangle in photo pixels. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Detection {
  box: Rect;
  label: string;
  score: number;
}

/** A decoded photo: pixels to draw and its size in photo pixels. */
export type DecodedPhoto = CanvasImageSource & { readonly width: number; readonly height: number };

export interface ObjectDetector {
  /** Animals that may be cats, one each, cats first, in the photo's own pixels. */
  detect(photo: DecodedPhoto): Promise<Detection[]>;
  close(): void;
}

/** The model's square input side. */
const INPUT = 512;
const OUTPUT_NODE = 'tower_0/detections';
/** Each close look costs a pass of the model: at most this many per photo. */
const MAX_CLOSE_LOOKS = 3;
/** The second model's checks take about 70 ms each: at most this many per photo. */
const MAX_CHECKS = 16;
/** The second model scales its input to this square itself: a longer side only costs time. */
const SSD_SIDE = 300;
/** The second model's score columns of the animals a cat is taken for (column k is COCO id k + 1). */
const SSD_LABELS: Readonly<Record<number, string>> = { 16: 'cat', 17: 'dog', 19: 'sheep', 20: 'cow', 22: 'bear', 87: 'teddy bear' };
/** Second-model detections below this are noise. */
const SSD_MIN_SCORE = 0.05;

/**
 * Where the photo goes inside the model's square: as large as fits, centred, in its own
 * proportions on black. Stretched to the square instead, a close-up cat reads as a dog and two
 * cats side by side as people. (Mirrored, tiled and zoomed-out passes were tried too: they found
 * few more cats than this one pass, each at the cost of a whole second pass.)
 */
export function placement(width: number, height: number): { x: number; y: number; scale: number } {
  const scale = INPUT / Math.max(width, height);
  return { x: (INPUT - width * scale) / 2, y: (INPUT - height * scale) / 2, scale };
}

/** A part of the photo, in photo pixels, given to the model on its own. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

const whole = (photo: DecodedPhoto): Region => ({ left: 0, top: 0, width: photo.width, height: photo.height });

/** A region of the photo drawn into a width × height canvas at (x, y), scaled by `scale`. */
function drawRegion(photo: DecodedPhoto, region: Region, width: number, height: number, at: { x: number; y: number; scale: number }): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d unavailable');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  const { x, y, scale } = at;
  ctx.drawImage(photo, region.left, region.top, region.width, region.height, x, y, region.width * scale, region.height * scale);
  return ctx.getImageData(0, 0, width, height);
}

const inputPixels = (photo: DecodedPhoto, region: Region) => drawRegion(photo, region, INPUT, INPUT, placement(region.width, region.height));

/** The region in its own proportions, its longer side SSD_SIDE pixels. */
function ssdPixels(photo: DecodedPhoto, region: Region): ImageData {
  const scale = SSD_SIDE / Math.max(region.width, region.height);
  return drawRegion(photo, region, Math.max(1, Math.round(region.width * scale)), Math.max(1, Math.round(region.height * scale)), { x: 0, y: 0, scale });
}

/** The second model's scores ([boxes × 90]) and boxes ([boxes × 4] top, left, bottom, right as fractions of the region) to detections in photo pixels. */
export function ssdDetections(scores: Float32Array, boxes: Float32Array, columns: number, region: Region): Detection[] {
  const found: Detection[] = [];
  for (let i = 0; i * columns < scores.length; i++) {
    for (const [column, label] of Object.entries(SSD_LABELS)) {
      const score = scores[i * columns + Number(column)]!;
      if (!(score >= SSD_MIN_SCORE)) continue;
      const [top, left, bottom, right] = boxes.subarray(i * 4, i * 4 + 4);
      const x = (f: number) => region.left + f * region.width;
      const y = (f: number) => region.top + f * region.height;
      found.push({ label, score, box: { left: x(left!), top: y(top!), right: x(right!), bottom: y(bottom!) } });
    }
  }
  return found;
}

/** Model rows (x1, y1, x2, y2 in input pixels, score, class) to detections in photo pixels. */
export function toDetections(rows: number[][], region: Region): Detection[] {
  const { x, y, scale } = placement(region.width, region.height);
  const found: Detection[] = [];
  for (const [x1, y1, x2, y2, score, cls] of rows) {
    if (score === undefined || Number.isNaN(score) || cls === undefined || Number.isNaN(cls)) continue;
    const at = (v: number, offset: number, origin: number) => origin + (v - offset) / scale;
    found.push({
      label: COCO_LABELS[cls] ?? 'object',
      score,
      box: { left: at(x1!, x, region.left), top: at(y1!, y, region.top), right: at(x2!, x, region.left), bottom: at(y2!, y, region.top) },
    });
  }
  return found;
}

async function run(model: GraphModel, pixels: ImageData | tf.Tensor3D): Promise<number[][]> {
  const batch = tf.tidy(() => {
    const image = pixels instanceof tf.Tensor ? pixels : tf.browser.fromPixels(pixels);
    return tf.expandDims(tf.cast(image, 'float32'), 0);
  });
  const out = model.execute(batch, OUTPUT_NODE) as tf.Tensor;
  try {
    return ((await out.array()) as number[][][])[0] ?? [];
  } finally {
    tf.dispose([batch, out]);
  }
}

/** The second model on pixels: its two outputs, scores and boxes. */
async function runSsd(model: GraphModel, pixels: ImageData | tf.Tensor3D): Promise<{ scores: Float32Array; boxes: Float32Array; columns: number }> {
  const batch = tf.tidy(() => tf.expandDims(pixels instanceof tf.Tensor ? pixels : tf.browser.fromPixels(pixels), 0));
  const out = (await model.executeAsync(batch)) as tf.Tensor[];
  try {
    const [scores, boxes] = out;
    return { scores: (await scores!.data()) as Float32Array, boxes: (await boxes!.data()) as Float32Array, columns: scores!.shape[2]! };
  } finally {
    tf.dispose([batch, ...out]);
  }
}

const SSD_SHARDS: Readonly<Record<string, string>> = {
  'group1-shard1of5': ssdShard1,
  'group1-shard2of5': ssdShard2,
  'group1-shard3of5': ssdShard3,
  'group1-shard4of5': ssdShard4,
  'group1-shard5of5': ssdShard5,
};

/** Loads both models and runs each once on a blank input, so the first real photo is not slow. */
export async function openObjectDetector(): Promise<ObjectDetector> {
  await ensureBackend();
  const [model, ssd] = await Promise.all([
    loadGraphModel(modelJson, { weightUrlConverter: async () => modelWeights }),
    loadGraphModel(ssdJson, {
      weightUrlConverter: async (name) => {
        const url = SSD_SHARDS[name];
        if (!url) throw new Error(`unknown weight file ${name}`);
        return url;
      },
    }),
  ]);
  const blank = tf.zeros([INPUT, INPUT, 3], 'int32') as tf.Tensor3D;
  try {
    await run(model, blank);
    await runSsd(ssd, blank);
  } finally {
    blank.dispose();
  }
  let closed = false;
  const open = () => {
    if (closed) throw new Error('detector closed');
  };
  const look = async (photo: DecodedPhoto, region: Region) => toDetections(await run(model, inputPixels(photo, region)), region);
  const check = async (photo: DecodedPhoto, region: Region) => {
    const { scores, boxes, columns } = await runSsd(ssd, ssdPixels(photo, region));
    return ssdDetections(scores, boxes, columns, region);
  };
  return {
    async detect(photo) {
      open();
      const candidates = animalCandidates(await look(photo, whole(photo))).slice(0, MAX_CHECKS);
      const checked: Checked[] = [];
      let dogLooks = 0;
      for (const candidate of candidates) {
        open();
        const region = closeLookRegion(candidate.box, photo.width, photo.height);
        const score = checkedScore(candidate, await check(photo, region));
        if (score === null) continue;
        // "Dog" is the label real dogs get too: the first model looks at those again, closer.
        if (candidate.label === 'dog' && dogLooks++ < MAX_CLOSE_LOOKS && dogOnCloseLook(await look(photo, region), candidate.box)) continue;
        checked.push({ candidate, score });
      }
      return animalBoxes(checked);
    },
    close() {
      if (closed) return;
      closed = true;
      model.dispose();
      ssd.dispose();
    },
  };
}

/** The photo upright (its orientation tag applied), at full size. */
export function decodePhoto(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}
