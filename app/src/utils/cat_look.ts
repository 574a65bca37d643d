// A cat's look: a short vector of its fur, from the pixels of its box. Its first part comes from a
// pretrained image model's middle layers (`fur_features.ts`: texture and coat pattern), the rest
// are colour and tone histograms of the box. The app computes it on the device and the server for
// photos already stored, from the same squares of pixels, so both land on (nearly) the same vector.
// Two looks are compared by Euclidean distance.

/** The box is scaled to a square of this side for the colours. */
export const LOOK_SIDE = 48;

/** The box is scaled to a square of this side for the image model. */
export const FUR_SIDE = 224;
/** The model's layers whose activations are pooled (768 channels each). */
export const FUR_LAYERS = ['mixed3', 'mixed4', 'mixed5'] as const;
/** Pooled activations of those layers, before their projection. */
export const FUR_POOLED = 768 * FUR_LAYERS.length;
/** Numbers in the model's part of a look. */
export const FUR_SIZE = 64;
/**
 * The model's share of a look's squared distance; the colours have the rest. This, the layers, the
 * projection's size and whitening, and how a cat's photos make its score (the mean of its two
 * nearest) were chosen on the development set by leaving one cat out.
 */
const FUR_WEIGHT = 0.8;

/** How much the tone spread counts beside the colours. */
const TONE_WEIGHT = 1;

const HUE_BINS = 8;
const SAT_BINS = 2;
const GREY_BINS = 6;
const TONE_BINS = 8;
/** How far from the middle of the box a pixel still counts (Gaussian spread, as a share of the box). */
const SPREAD = 0.3;
/** Below this saturation a pixel counts as grey (black, white, blue-grey), not as a hue. */
const GREY_SAT = 0.18;

/** Numbers in the colour part of a look. */
export const COLOUR_SIZE = HUE_BINS * SAT_BINS + GREY_BINS + TONE_BINS;

/** Numbers in a look. */
export const LOOK_SIZE = FUR_SIZE + COLOUR_SIZE;

/** A look from its model part (of unit length) and its colour part. */
export function joinLook(fur: readonly number[], colours: readonly number[]): number[] {
  if (fur.length !== FUR_SIZE || colours.length !== COLOUR_SIZE) throw new Error('look parts have the wrong size');
  const f = Math.sqrt(FUR_WEIGHT);
  const c = Math.sqrt(1 - FUR_WEIGHT);
  return [...fur.map((v) => v * f), ...colours.map((v) => v * c)].map((v) => Math.round(v * 1e5) / 1e5);
}

/**
 * The colour part of a look, from a LOOK_SIDE × LOOK_SIDE RGBA square. Background fills a box's
 * corners, so each pixel counts by how close it is to the middle of the box. Histograms are
 * square-rooted (their Euclidean distance then behaves like the Hellinger distance of the fur's
 * colour spread).
 */
export function describeColours(rgba: ArrayLike<number>): number[] {
  const n = LOOK_SIDE * LOOK_SIDE;
  if (rgba.length !== n * 4) throw new Error(`look needs ${LOOK_SIDE}×${LOOK_SIDE} RGBA pixels`);
  const colour = new Array<number>(HUE_BINS * SAT_BINS + GREY_BINS).fill(0);
  const tone = new Array<number>(TONE_BINS).fill(0);
  const luma = new Float64Array(n);
  const weight = new Float64Array(n);
  let lumaSum = 0;
  let weightSum = 0;
  for (let y = 0; y < LOOK_SIDE; y++) {
    for (let x = 0; x < LOOK_SIDE; x++) {
      const i = y * LOOK_SIDE + x;
      const dx = (x + 0.5) / LOOK_SIDE - 0.5;
      const dy = (y + 0.5) / LOOK_SIDE - 0.5;
      const w = Math.exp(-(dx * dx + dy * dy) / (2 * SPREAD * SPREAD));
      const r = rgba[i * 4]! / 255;
      const g = rgba[i * 4 + 1]! / 255;
      const b = rgba[i * 4 + 2]! / 255;
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      const sat = max === 0 ? 0 : (max - min) / max;
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      luma[i] = l;
      weight[i] = w;
      lumaSum += l * w;
      weightSum += w;
      if (sat < GREY_SAT || max < 0.12) {
        colour[HUE_BINS * SAT_BINS + Math.min(GREY_BINS - 1, Math.floor(max * GREY_BINS))]! += w;
      } else {
        const hue = hueOf(r, g, b, max, min);
        const satBin = sat < 0.45 ? 0 : 1;
        colour[Math.min(HUE_BINS - 1, Math.floor((hue / 360) * HUE_BINS)) * SAT_BINS + satBin]! += w;
      }
    }
  }
  const mean = lumaSum / weightSum;
  let spread = 0;
  for (let i = 0; i < n; i++) spread += weight[i]! * (luma[i]! - mean) ** 2;
  const sd = Math.sqrt(spread / weightSum) || 1;
  // Tone: how the fur spreads around its own mean brightness (solid coats narrow, tabbies and
  // calicos wide), independent of how bright the photo was.
  for (let i = 0; i < n; i++) {
    const z = (luma[i]! - mean) / sd;
    tone[Math.max(0, Math.min(TONE_BINS - 1, Math.floor((z + 2) * (TONE_BINS / 4))))]! += weight[i]!;
  }
  const rooted = (h: number[]) => {
    const total = h.reduce((s, v) => s + v, 0) || 1;
    return h.map((v) => Math.sqrt(v / total));
  };
  const toneScale = Math.sqrt(TONE_WEIGHT);
  return [...rooted(colour), ...rooted(tone).map((v) => v * toneScale)].map((v) => Math.round(v * 1e4) / 1e4);
}

function hueOf(r: number, g: number, b: number, max: number, min: number): number {
  const d = max - min;
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

/** Euclidean distance of two looks. */
export function lookDistance(a: readonly number[], b: readonly number[]): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i]! - (b[i] ?? 0)) ** 2;
  return Math.sqrt(s);
}
