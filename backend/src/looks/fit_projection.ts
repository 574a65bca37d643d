// Fits the projection of the image model's pooled activations to a look's fur part, on photos
// that are not the ones the look is measured on (the detector's development set): boxes around its
// cats, moved a little, and boxes anywhere. The projection is the principal directions of their
// activations, each scaled by its spread to the power -1/2 (half whitened), and is written to
// app/vendor/fur-projection/ for the app and the server.
//
//   npm run fit:fur -- --set=DIR      (a folder with a manifest.json of photos and their cats' boxes)
import fs from 'node:fs';
import path from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { FUR_PROJECTION_FILE } from '../../../app/scripts/fur_model.js';
import { FUR_POOLED, FUR_SIDE, FUR_SIZE, FUR_LAYERS } from '../../../app/src/utils/cat_look.js';
import { boxPixels, type BoxFractions } from './box_pixels.js';
import { openServerFurModel, rgbOf } from './photo_look.js';

const SAMPLES = 2100;
/** Share of the boxes taken around a cat (the rest lie anywhere). */
const ON_CATS = 0.6;
const BLOCK = FUR_SIZE + 32;
const ROUNDS = 80;

const arg = process.argv.find((a) => a.startsWith('--set='));
if (!arg) throw new Error('pass --set=DIR');
const set = path.resolve(arg.slice('--set='.length));
const photos = (JSON.parse(fs.readFileSync(path.join(set, 'manifest.json'), 'utf8')) as { photos: { file: string; cats?: { box: BoxFractions }[] }[] }).photos;

let seed = 12345;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const clamp = (v: number) => Math.max(0, Math.min(1, v));

function boxFor(cats: readonly { box: BoxFractions }[]): BoxFractions {
  if (cats.length > 0 && random() < ON_CATS) {
    const [l, t, r, b] = cats[Math.floor(random() * cats.length)]!.box;
    const shift = () => (random() - 0.5) * 0.2;
    return [clamp(l + shift() * (r - l)), clamp(t + shift() * (b - t)), clamp(r + shift() * (r - l)), clamp(b + shift() * (b - t))];
  }
  const w = 0.2 + random() * 0.8;
  const h = 0.2 + random() * 0.8;
  const l = random() * (1 - w);
  const t = random() * (1 - h);
  return [l, t, l + w, t + h];
}

const model = await openServerFurModel(false);
const bytes = photos.map((p) => fs.readFileSync(path.join(set, p.file)));
const rows = new Float64Array(SAMPLES * FUR_POOLED);
const scale = 1 / Math.sqrt(FUR_LAYERS.length);
for (let n = 0; n < SAMPLES; n++) {
  const k = Math.floor(random() * photos.length);
  const [square] = await boxPixels(bytes[k]!, boxFor(photos[k]!.cats ?? []), [FUR_SIDE]);
  const pixels = rgbOf(square!, FUR_SIDE);
  const pooled = await model.pooled(pixels);
  pixels.dispose();
  for (let i = 0; i < FUR_POOLED; i++) rows[n * FUR_POOLED + i] = pooled[i]! * scale;
  if ((n + 1) % 300 === 0) console.log(`${n + 1}/${SAMPLES} boxes`);
}

const mean = new Float64Array(FUR_POOLED);
for (let n = 0; n < SAMPLES; n++) for (let i = 0; i < FUR_POOLED; i++) mean[i]! += rows[n * FUR_POOLED + i]! / SAMPLES;
for (let n = 0; n < SAMPLES; n++) for (let i = 0; i < FUR_POOLED; i++) rows[n * FUR_POOLED + i]! -= mean[i]!;

// The scatter matrix's leading directions by subspace iteration, then Rayleigh–Ritz.
const x = tf.tensor2d(Float32Array.from(rows), [SAMPLES, FUR_POOLED]);
const scatter = tf.matMul(x, x, true, false);
let q = orthonormal(Float64Array.from({ length: FUR_POOLED * BLOCK }, () => random() - 0.5));
for (let round = 0; round < ROUNDS; round++) q = orthonormal(times(q));
const cq = times(q);
const small = new Float64Array(BLOCK * BLOCK);
for (let a = 0; a < BLOCK; a++) for (let b = 0; b < BLOCK; b++) {
  let s = 0;
  for (let i = 0; i < FUR_POOLED; i++) s += q[i * BLOCK + a]! * cq[i * BLOCK + b]!;
  small[a * BLOCK + b] = s;
}
const { values, vectors } = jacobi(small, BLOCK);
const order = [...values.keys()].sort((a, b) => values[b]! - values[a]!);
const out = new Float32Array((FUR_SIZE + 1) * FUR_POOLED);
out.set(Float32Array.from(mean));
for (let k = 0; k < FUR_SIZE; k++) {
  const j = order[k]!;
  const spread = Math.sqrt(Math.max(values[j]!, 1e-12));
  for (let i = 0; i < FUR_POOLED; i++) {
    let s = 0;
    for (let a = 0; a < BLOCK; a++) s += q[i * BLOCK + a]! * vectors[a * BLOCK + j]!;
    out[(k + 1) * FUR_POOLED + i] = s / Math.sqrt(spread);
  }
}
fs.mkdirSync(path.dirname(FUR_PROJECTION_FILE), { recursive: true });
fs.writeFileSync(FUR_PROJECTION_FILE, new Uint8Array(out.buffer));
console.log(`wrote ${FUR_PROJECTION_FILE}: ${FUR_SIZE} directions, keeping ${((order.slice(0, FUR_SIZE).reduce((s, j) => s + values[j]!, 0) / traceOf()) * 100).toFixed(1)} % of the spread`);

function times(m: Float64Array): Float64Array {
  const product = tf.tidy(() => tf.matMul(scatter, tf.tensor2d(Float32Array.from(m), [FUR_POOLED, BLOCK])));
  const out = Float64Array.from(product.dataSync());
  product.dispose();
  return out;
}

function traceOf(): number {
  const sum = tf.tidy(() => tf.sum(tf.mul(x, x)));
  const out = sum.dataSync()[0]!;
  sum.dispose();
  return out;
}

/** Columns of a FUR_POOLED × BLOCK matrix made orthonormal (modified Gram–Schmidt). */
function orthonormal(m: Float64Array): Float64Array {
  for (let a = 0; a < BLOCK; a++) {
    for (let b = 0; b < a; b++) {
      let d = 0;
      for (let i = 0; i < FUR_POOLED; i++) d += m[i * BLOCK + a]! * m[i * BLOCK + b]!;
      for (let i = 0; i < FUR_POOLED; i++) m[i * BLOCK + a]! -= d * m[i * BLOCK + b]!;
    }
    let norm = 0;
    for (let i = 0; i < FUR_POOLED; i++) norm += m[i * BLOCK + a]! ** 2;
    norm = Math.sqrt(norm) || 1;
    for (let i = 0; i < FUR_POOLED; i++) m[i * BLOCK + a]! /= norm;
  }
  return m;
}

/** Eigenvalues and eigenvectors (columns) of a small symmetric matrix, by cyclic Jacobi rotations. */
function jacobi(input: Float64Array, n: number): { values: number[]; vectors: Float64Array } {
  const a = Float64Array.from(input);
  const v = new Float64Array(n * n);
  for (let i = 0; i < n; i++) v[i * n + i] = 1;
  for (let sweep = 0; sweep < 100; sweep++) {
    let off = 0;
    for (let p = 0; p < n; p++) for (let r = p + 1; r < n; r++) off += a[p * n + r]! ** 2;
    if (off < 1e-20) break;
    for (let p = 0; p < n; p++) {
      for (let r = p + 1; r < n; r++) {
        const apr = a[p * n + r]!;
        if (Math.abs(apr) < 1e-30) continue;
        const theta = (a[r * n + r]! - a[p * n + p]!) / (2 * apr);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < n; k++) {
          const akp = a[k * n + p]!;
          const akr = a[k * n + r]!;
          a[k * n + p] = c * akp - s * akr;
          a[k * n + r] = s * akp + c * akr;
        }
        for (let k = 0; k < n; k++) {
          const apk = a[p * n + k]!;
          const ark = a[r * n + k]!;
          a[p * n + k] = c * apk - s * ark;
          a[r * n + k] = s * apk + c * ark;
        }
        for (let k = 0; k < n; k++) {
          const vkp = v[k * n + p]!;
          const vkr = v[k * n + r]!;
          v[k * n + p] = c * vkp - s * vkr;
          v[k * n + r] = s * vkp + c * vkr;
        }
      }
    }
  }
  return { values: Array.from({ length: n }, (_, i) => a[i * n + i]!), vectors: v };
}
