// Which of the model's detections become boxes: only animals a street cat is taken for, one box
// per animal. The model often splits its belief about one cat over several labels (a kitten as
// "bear" 0.38 and "cat" 0.2, a white cat as "teddy bear" and "sheep"), so the labels found at one
// place add up, instead of each having to pass the cut on its own.
import type { Detection, Rect, Region } from './detector.js';

/** How much a detection under each label counts towards "a cat is here". Other labels never box. */
export const ANIMAL_WEIGHTS: Readonly<Record<string, number>> = {
  cat: 1,
  dog: 0.7,
  bear: 0.7,
  'teddy bear': 0.7,
  sheep: 0.7,
  cow: 0.7,
};
/** Weighted scores below this are background noise and do not add up. */
const NOISE = 0.08;
/** Detections overlapping more than this (intersection over union) are the same animal. */
const SAME_ANIMAL_IOU = 0.4;
/** An animal is boxed from this summed score on. */
export const MIN_SCORE = 0.2;
/** Room left around a box looked at again, as a share of its width and height on each side. */
const CLOSE_LOOK_MARGIN = 0.25;
/** On a close look, a "dog" this sure is a dog: cats taken for dogs stay far below it. */
const SURE_DOG = 0.4;

/** Intersection over union of two rectangles. */
export function iou(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  const inter = w > 0 && h > 0 ? w * h : 0;
  const area = (r: Rect) => (r.right - r.left) * (r.bottom - r.top);
  return inter / (area(a) + area(b) - inter);
}

/**
 * One detection per animal: the strongest detection's box and label, scored by the best weighted
 * score of each label found on it, summed (at most 1). Cats first, then by score.
 */
export function animalBoxes(found: readonly Detection[]): Detection[] {
  const weighted = found
    .map((d) => ({ ...d, score: d.score * (ANIMAL_WEIGHTS[d.label] ?? 0) }))
    .filter((d) => d.score >= NOISE)
    .sort((a, b) => b.score - a.score);
  const groups: { lead: Detection; best: Map<string, number> }[] = [];
  for (const d of weighted) {
    const group = groups.find((g) => iou(g.lead.box, d.box) > SAME_ANIMAL_IOU);
    if (!group) groups.push({ lead: d, best: new Map([[d.label, d.score]]) });
    else if (!group.best.has(d.label)) group.best.set(d.label, d.score);
  }
  const rank = (d: Detection) => (d.label === 'cat' ? 0 : 1);
  return groups
    .map(({ lead, best }) => ({ ...lead, score: Math.min(1, [...best.values()].reduce((s, x) => s + x, 0)) }))
    .filter((d) => d.score >= MIN_SCORE)
    .sort((a, b) => rank(a) - rank(b) || b.score - a.score);
}

/** The part of the photo a second, closer look at a box covers: the box with some room, inside the photo. */
export function closeLookRegion(box: Rect, width: number, height: number): Region {
  const dx = (box.right - box.left) * CLOSE_LOOK_MARGIN;
  const dy = (box.bottom - box.top) * CLOSE_LOOK_MARGIN;
  const left = Math.max(0, box.left - dx);
  const top = Math.max(0, box.top - dy);
  return { left, top, width: Math.min(width, box.right + dx) - left, height: Math.min(height, box.bottom + dy) - top };
}

/** Whether a closer look (its detections) at a box says that a dog is there. */
export function dogOnCloseLook(found: readonly Detection[], box: Rect): boolean {
  return found.some((d) => d.label === 'dog' && d.score >= SURE_DOG && iou(d.box, box) > SAME_ANIMAL_IOU);
}
