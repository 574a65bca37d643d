import { describe, expect, test } from 'vitest';
import { animalBoxes, closeLookRegion, dogOnCloseLook } from '../src/platform/animal_boxes.js';
import type { Detection } from '../src/platform/detector.js';

const at = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
const d = (label: string, score: number, box = at(0, 0, 100, 100)): Detection => ({ label, score, box });
const summary = (found: Detection[]) => found.map((x) => `${x.label} ${x.score.toFixed(2)}`);

describe('animalBoxes', () => {
  test.each<[string, Detection[], string[]]>([
    ['people, vehicles and objects get no box', [d('person', 0.9), d('car', 0.8, at(200, 0, 300, 100)), d('bed', 0.53)], []],
    ['birds are not taken for cats', [d('bird', 0.54)], []],
    // A kitten the model half calls a bear: the labels at one place add up.
    ['labels on one animal add up to one box', [d('bear', 0.38), d('cat', 0.2, at(2, 0, 100, 98)), d('teddy bear', 0.15)], ['bear 0.57']],
    ['one label counts once per animal (its best)', [d('cat', 0.3), d('cat', 0.25, at(0, 5, 100, 100))], ['cat 0.30']],
    ['the sum is at most 1', [d('cat', 0.9), d('dog', 0.8)], ['cat 1.00']],
    ['a lone weak cat below the cut is dropped', [d('cat', 0.19)], []],
    // Non-cat animals count for less: a dog alone needs more than a cat.
    ['a dog is a weaker candidate than a cat', [d('dog', 0.28), d('dog', 0.29, at(200, 0, 300, 100))], ['dog 0.20']],
    ['noise does not add up', [d('cat', 0.15), d('dog', 0.1), d('sheep', 0.1)], []],
  ])('%s', (_name, found, expected) => {
    expect(summary(animalBoxes(found))).toEqual(expected);
  });

  test('touching animals stay two boxes; cats come first, then by score', () => {
    const left = at(0, 0, 120, 100);
    const right = at(100, 0, 220, 100);
    const far = at(400, 0, 500, 100);
    const found = animalBoxes([d('dog', 0.8, far), d('cat', 0.3, left), d('cat', 0.5, right), d('sheep', 0.2, left)]);
    expect(found.map((x) => [x.label, x.box])).toEqual([
      ['cat', right],
      ['cat', left],
      ['dog', far],
    ]);
    expect(found[1]!.score).toBeCloseTo(0.3 + 0.2 * 0.7);
  });
});

describe('a closer look at a box called "dog"', () => {
  test('covers the box with a quarter of its size around it, inside the photo', () => {
    expect(closeLookRegion(at(100, 100, 300, 200), 1000, 800)).toEqual({ left: 50, top: 75, width: 300, height: 150 });
    expect(closeLookRegion(at(0, 700, 400, 800), 1000, 800)).toEqual({ left: 0, top: 675, width: 500, height: 125 });
  });

  const box = at(100, 100, 300, 300);
  test.each<[string, Detection[], boolean]>([
    ['a sure dog on the box: a dog', [d('dog', 0.6, at(110, 90, 310, 300))], true],
    ['a cat taken for a dog gets a weak dog score when seen closer', [d('dog', 0.2, box), d('cat', 0.3, box)], false],
    ['a sure dog elsewhere in the close look is another animal', [d('dog', 0.8, at(300, 100, 500, 300))], false],
    ['nothing seen', [], false],
  ])('%s', (_name, closer, dog) => {
    expect(dogOnCloseLook(closer, box)).toBe(dog);
  });
});
