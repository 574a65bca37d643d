// The fur part of a cat's look: a pretrained Inception v3's middle layers (texture, stripes,
// patches) pooled over the box, then projected to a few numbers. The same code runs in the app
// and on the server, on TensorFlow.js's WebAssembly backend both times.
import * as tf from '@tensorflow/tfjs-core';
import { loadLayersModel, type LayersModel } from '@tensorflow/tfjs-layers';
import { FUR_LAYERS, FUR_POOLED, FUR_SIZE } from './cat_look.js';
/** How far from the middle of the box a cell still counts (Gaussian spread, as a share of the box). */
const SPREAD = 0.3;
/** Generalised-mean pooling: between the mean (1) and the strongest cell (∞). */
const GEM_POWER = 3;

export interface FurModel {
  /** The fur part of a look, from the box's pixels scaled to FUR_SIDE × FUR_SIDE (RGB, 0–255). */
  describe(pixels: tf.Tensor3D): Promise<number[]>;
  /** The pooled activations before the projection (for fitting the projection). */
  pooled(pixels: tf.Tensor3D): Promise<Float32Array>;
  close(): void;
}

function centreWeights(side: number): tf.Tensor4D {
  const w = new Float32Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const dx = (x + 0.5) / side - 0.5;
      const dy = (y + 0.5) / side - 0.5;
      w[y * side + x] = Math.exp(-(dx * dx + dy * dy) / (2 * SPREAD * SPREAD));
    }
  }
  const total = w.reduce((s, v) => s + v, 0);
  return tf.tensor4d(w.map((v) => v / total), [1, side, side, 1]);
}

/** Numbers in a projection: the mean of the pooled activations, then FUR_SIZE rows of the basis (already scaled for whitening). */
export const PROJECTION_SIZE = (FUR_SIZE + 1) * FUR_POOLED;

/** The model; without a projection it only pools (for fitting one). */
export async function openFurModel(files: tf.io.IOHandler, projection?: Float32Array): Promise<FurModel> {
  if (projection && projection.length !== PROJECTION_SIZE) throw new Error('fur projection has the wrong size');
  const model: LayersModel = await loadLayersModel(files);
  const weights = new Map<number, tf.Tensor4D>();
  const pooled = async (pixels: tf.Tensor3D): Promise<Float32Array> => {
    const out = tf.tidy(() => {
      const input = tf.expandDims(tf.div(tf.cast(pixels, 'float32'), 255), 0);
      const maps = model.predict(input) as tf.Tensor4D[];
      return tf.concat(
        maps.map((m) => {
          const side = m.shape[1]!;
          if (!weights.has(side)) weights.set(side, tf.keep(centreWeights(side)));
          const gem = tf.pow(tf.sum(tf.mul(tf.pow(tf.relu(m), GEM_POWER), weights.get(side)!), [0, 1, 2]), 1 / GEM_POWER);
          return tf.div(gem, tf.maximum(tf.norm(gem), 1e-9));
        }),
      );
    });
    try {
      return (await out.data()) as Float32Array;
    } finally {
      out.dispose();
    }
  };
  return {
    pooled,
    async describe(pixels) {
      if (!projection) throw new Error('no fur projection');
      return projectFur(await pooled(pixels), projection);
    },
    close() {
      model.dispose();
      for (const w of weights.values()) w.dispose();
    },
  };
}

/** Pooled activations (each layer's part of unit length) through the projection, to unit length. */
export function projectFur(pooled: Float32Array, projection: Float32Array): number[] {
  const scale = 1 / Math.sqrt(FUR_LAYERS.length);
  const out = new Array<number>(FUR_SIZE).fill(0);
  for (let k = 0; k < FUR_SIZE; k++) {
    const row = (k + 1) * FUR_POOLED;
    let s = 0;
    for (let i = 0; i < FUR_POOLED; i++) s += (pooled[i]! * scale - projection[i]!) * projection[row + i]!;
    out[k] = s;
  }
  const norm = Math.hypot(...out) || 1;
  return out.map((v) => v / norm);
}
