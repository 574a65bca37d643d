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
import { animalBoxes } from './animal_boxes.js';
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

function inputPixels(photo: DecodedPhoto): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = INPUT;
  canvas.height = INPUT;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d unavailable');
  const { x, y, scale } = placement(photo.width, photo.height);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, INPUT, INPUT);
  ctx.drawImage(photo, x, y, photo.width * scale, photo.height * scale);
  return ctx.getImageData(0, 0, INPUT, INPUT);
}

/** Model rows (x1, y1, x2, y2 in input pixels, score, class) to detections in photo pixels. */
export function toDetections(rows: number[][], width: number, height: number): Detection[] {
  const { x, y, scale } = placement(width, height);
  const found: Detection[] = [];
  for (const [x1, y1, x2, y2, score, cls] of rows) {
    if (score === undefined || Number.isNaN(score) || cls === undefined || Number.isNaN(cls)) continue;
    found.push({
      label: COCO_LABELS[cls] ?? 'object',
      score,
      box: { left: (x1! - x) / scale, top: (y1! - y) / scale, right: (x2! - x) / scale, bottom: (y2! - y) / scale },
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
  return {
    async detect(photo) {
      if (closed) throw new Error('detector closed');
      const rows = await run(model, inputPixels(photo));
      return animalBoxes(toDetections(rows, photo.width, photo.height));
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
