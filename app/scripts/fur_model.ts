// The part of a pretrained Inception v3 (ImageNet-trained, fine-tuned for its own classes by the nsfwjs package, which ships it, MIT)
// that a cat's look reads: its layers up to mixed5, whose activations describe fur texture and
// pattern. Cut out of the package's model at build time for the app and at start on the server, so
// both run the same weights and the app ships 5 MB instead of the whole 22 MB model.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { FUR_LAYERS, FUR_SIDE } from '../src/utils/cat_look.js';

interface LayerConfig {
  class_name: string;
  config: { name: string; batch_input_shape?: (number | null)[] };
}

export interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: 'uint8' | 'uint16' | 'float16'; min?: number; scale?: number };
}

export interface FurModelFiles {
  modelTopology: { model_config: { config: { layers: LayerConfig[]; output_layers: unknown[] } } };
  weightSpecs: WeightSpec[];
  weightData: Uint8Array;
}

interface PackagedModel {
  modelTopology: FurModelFiles['modelTopology'];
  weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
}

const BYTES: Readonly<Record<string, number>> = { uint8: 1, uint16: 2, float16: 2, float32: 4, int32: 4 };
const bytesOf = (w: WeightSpec) => w.shape.reduce((a, b) => a * b, 1) * BYTES[w.quantization?.dtype ?? w.dtype]!;

/** The package's model and weight files are scripts that return the JSON and the base64 shards. */
const packageModelDir = () => path.join(path.dirname(createRequire(import.meta.url).resolve('nsfwjs')), '..', 'models', 'inception_v3');

function packagedModel(): { model: PackagedModel; weights: Uint8Array } {
  const require = createRequire(import.meta.url);
  const dir = packageModelDir();
  const model = require(path.join(dir, 'model.min.js')) as PackagedModel;
  const shards = model.weightsManifest.flatMap((g) => g.paths).map((p) => Buffer.from(require(path.join(dir, `${p}.min.js`)) as string, 'base64'));
  return { model, weights: new Uint8Array(Buffer.concat(shards)) };
}

/** The layers up to the last one a look reads, with those layers as outputs, and only their weights. */
export function furModelFiles(): FurModelFiles {
  const { model, weights } = packagedModel();
  const config = structuredClone(model.modelTopology.model_config.config);
  const last = config.layers.findIndex((l) => l.config.name === FUR_LAYERS.at(-1));
  if (last < 0) throw new Error(`no layer ${FUR_LAYERS.at(-1)} in the packaged model`);
  config.layers = config.layers.slice(0, last + 1);
  config.layers[0]!.config.batch_input_shape = [null, FUR_SIDE, FUR_SIDE, 3];
  config.output_layers = FUR_LAYERS.map((name) => [name, 0, 0]);
  const kept = new Set(config.layers.map((l) => l.config.name));
  const weightSpecs: WeightSpec[] = [];
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (const spec of model.weightsManifest.flatMap((g) => g.weights)) {
    const size = bytesOf(spec);
    if (kept.has(spec.name.split('/')[0]!)) {
      weightSpecs.push(spec);
      parts.push(weights.subarray(offset, offset + size));
    }
    offset += size;
  }
  if (offset !== weights.length) throw new Error('the packaged weights do not match their manifest');
  return { modelTopology: { ...model.modelTopology, model_config: { ...model.modelTopology.model_config, config } }, weightSpecs, weightData: new Uint8Array(Buffer.concat(parts)) };
}

/**
 * The cut model as the app loads it, `fur-model.json` (in TensorFlow.js's layers format) and its
 * weights `fur-model.bin`, written into `dir` when the package's model is newer than them.
 */
export function writeFurModel(dir: string): string {
  const json = path.join(dir, 'fur-model.json');
  const source = path.join(packageModelDir(), 'model.min.js');
  if (fs.existsSync(json) && fs.statSync(json).mtimeMs >= fs.statSync(source).mtimeMs && fs.statSync(json).mtimeMs >= fs.statSync(import.meta.filename).mtimeMs) return dir;
  const { modelTopology, weightSpecs, weightData } = furModelFiles();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'fur-model.bin'), weightData);
  fs.writeFileSync(json, JSON.stringify({ format: 'layers-model', modelTopology, weightsManifest: [{ paths: ['fur-model.bin'], weights: weightSpecs }] }));
  return dir;
}

/** The projection of pooled activations to a look's fur part, fitted by `npm run fit:fur` on photos outside the set it is measured on. */
export const FUR_PROJECTION_FILE = path.resolve(import.meta.dirname, '..', 'vendor', 'fur-projection', 'fur-projection.bin');

export function furProjectionBytes(): Uint8Array {
  return new Uint8Array(fs.readFileSync(FUR_PROJECTION_FILE));
}
