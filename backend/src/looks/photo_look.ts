// The look of a box of a stored photo, as the app computes it on the device: the box cut out at
// the image model's and the colours' sides, then described by the same code, on the same
// WebAssembly backend of TensorFlow.js (no native library to download).
import { createRequire } from 'node:module';
import path from 'node:path';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import * as tf from '@tensorflow/tfjs-core';
import { furModelFiles, furProjectionBytes } from '../../../app/scripts/fur_model.js';
import { describeColours, FUR_SIDE, joinLook, LOOK_SIDE } from '../../../app/src/utils/cat_look.js';
import { openFurModel, type FurModel } from '../../../app/src/utils/fur_features.js';
import { boxPixels, type BoxFractions } from './box_pixels.js';

let opened: Promise<FurModel> | null = null;

/** The image model with the projection the app ships (or none, to fit one). */
export async function openServerFurModel(withProjection = true): Promise<FurModel> {
  setWasmPaths(path.dirname(createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm')) + path.sep);
  if (!(await tf.setBackend('wasm'))) throw new Error('WebAssembly backend unavailable');
  const { modelTopology, weightSpecs, weightData } = furModelFiles();
  const projection = withProjection ? furProjectionBytes() : undefined;
  return openFurModel(
    tf.io.fromMemory({ modelTopology, weightSpecs, weightData: weightData.slice().buffer }),
    projection && new Float32Array(projection.buffer, projection.byteOffset, projection.byteLength / 4),
  );
}

/** The image model, loaded once per process. */
export function furModel(): Promise<FurModel> {
  opened ??= openServerFurModel().catch((err: unknown) => {
    opened = null;
    throw err;
  });
  return opened;
}

/** The model's input for an RGBA square: its RGB channels. */
export function rgbOf(rgba: Uint8ClampedArray, side: number): tf.Tensor3D {
  return tf.tidy(() => tf.slice(tf.tensor3d(Int32Array.from(rgba), [side, side, 4], 'int32'), [0, 0, 0], [side, side, 3]));
}

export async function lookOfPhoto(photo: Buffer, box: BoxFractions): Promise<number[]> {
  const [model, [furSquare, colourSquare]] = await Promise.all([furModel(), boxPixels(photo, box, [FUR_SIDE, LOOK_SIDE])]);
  const pixels = rgbOf(furSquare!, FUR_SIDE);
  try {
    return joinLook(await model.describe(pixels), describeColours(colourSquare!));
  } finally {
    pixels.dispose();
  }
}
