// The look of a box on the device: the box drawn into the image model's and the colours' squares,
// as the server cuts them out of a stored photo, then described by the same code. The model (cut
// out of the nsfwjs package at build time) and its projection are bundled assets, fetched with the
// first look and kept by the service worker.
import * as tf from '@tensorflow/tfjs-core';
import furJson from 'fur-model/fur-model.json?url';
import furWeights from 'fur-model/fur-model.bin?url';
import projectionUrl from '../../vendor/fur-projection/fur-projection.bin?url';
import { handoverSize, squareOf } from '../utils/box_square.js';
import { describeColours, FUR_SIDE, joinLook, LOOK_SIDE } from '../utils/cat_look.js';
import { openFurModel, type FurModel } from '../utils/fur_features.js';
import type { DecodedPhoto, Rect } from './detector.js';
import { ensureBackend } from './tf_backend.js';

let opened: Promise<FurModel> | null = null;

function furModel(): Promise<FurModel> {
  opened ??= (async () => {
    await ensureBackend();
    const projection = await fetch(projectionUrl);
    if (!projection.ok) throw new Error(`fur projection: HTTP ${projection.status}`);
    return openFurModel(tf.io.http(furJson, { weightUrlConverter: async () => furWeights }), new Float32Array(await projection.arrayBuffer()));
  })().catch((err: unknown) => {
    opened = null;
    throw err;
  });
  return opened;
}

/** The box's pixels, at their own size or scaled down as the server scales them. */
function boxImage(photo: DecodedPhoto, box: Rect): ImageData {
  const left = Math.max(0, Math.round(box.left));
  const top = Math.max(0, Math.round(box.top));
  const width = Math.max(1, Math.min(photo.width, Math.round(box.right)) - left);
  const height = Math.max(1, Math.min(photo.height, Math.round(box.bottom)) - top);
  const size = handoverSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d unavailable');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(photo, left, top, width, height, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height);
}

export async function lookOfBox(photo: DecodedPhoto, box: Rect): Promise<number[]> {
  const model = await furModel();
  const image = boxImage(photo, box);
  const fur = squareOf(image.data, image.width, image.height, FUR_SIDE);
  const pixels = tf.browser.fromPixels({ data: new Uint8Array(fur.buffer), width: FUR_SIDE, height: FUR_SIDE });
  try {
    return joinLook(await model.describe(pixels), describeColours(squareOf(image.data, image.width, image.height, LOOK_SIDE)));
  } finally {
    pixels.dispose();
  }
}
