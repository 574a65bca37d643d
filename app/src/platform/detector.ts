// On-device object detection: a CenterNet (COCO) graph model on TensorFlow.js's WebAssembly
// backend. Model, weights and .wasm files are bundled assets served by the app itself, so
// detection works offline in the browser and in the Android WebView.
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreaded from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import modelJson from 'detector-models/centernet.json?url';
import modelWeights from 'detector-models/centernet.bin?url';
import { animalBoxes, closeLookRegion, dogOnCloseLook } from './animal_boxes.js';
import { COCO_LABELS } from './coco_labels.js';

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

let backendReady: Promise<void> | null = null;

function ensureBackend(): Promise<void> {
  backendReady ??= (async () => {
    setWasmPaths({
      'tfjs-backend-wasm.wasm': wasmPlain,
      'tfjs-backend-wasm-simd.wasm': wasmSimd,
      'tfjs-backend-wasm-threaded-simd.wasm': wasmThreaded,
    });
    if (!(await tf.setBackend('wasm'))) throw new Error('WebAssembly backend unavailable');
    await tf.ready();
  })().catch((err: unknown) => {
    backendReady = null;
    throw err;
  });
  return backendReady;
}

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

function inputPixels(photo: DecodedPhoto, region: Region): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = INPUT;
  canvas.height = INPUT;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d unavailable');
  const { x, y, scale } = placement(region.width, region.height);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, INPUT, INPUT);
  const { left, top, width, height } = region;
  ctx.drawImage(photo, left, top, width, height, x, y, width * scale, height * scale);
  return ctx.getImageData(0, 0, INPUT, INPUT);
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

/** Loads the model and runs it once on a blank input, so the first real photo is not slow. */
export async function openObjectDetector(): Promise<ObjectDetector> {
  await ensureBackend();
  const model = await loadGraphModel(modelJson, {
    weightUrlConverter: async () => modelWeights,
  });
  const blank = tf.zeros([INPUT, INPUT, 3]) as tf.Tensor3D;
  try {
    await run(model, blank);
  } finally {
    blank.dispose();
  }
  let closed = false;
  const look = async (photo: DecodedPhoto, region: Region) => toDetections(await run(model, inputPixels(photo, region)), region);
  return {
    async detect(photo) {
      if (closed) throw new Error('detector closed');
      const found = animalBoxes(await look(photo, whole(photo)));
      // "Dog" is the label real dogs get too: those boxes are looked at again, closer.
      const dogs = new Set<Detection>();
      for (const d of found.filter((x) => x.label === 'dog').slice(0, MAX_CLOSE_LOOKS)) {
        if (closed) throw new Error('detector closed');
        const closer = await look(photo, closeLookRegion(d.box, photo.width, photo.height));
        if (dogOnCloseLook(closer, d.box)) dogs.add(d);
      }
      return found.filter((d) => !dogs.has(d));
    },
    close() {
      if (closed) return;
      closed = true;
      model.dispose();
    },
  };
}

/** The photo upright (its orientation tag applied), at full size. */
export function decodePhoto(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}
