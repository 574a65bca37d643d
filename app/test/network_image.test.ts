import { describe, expect, test } from 'vitest';
import { thumbnailUrl, type ThumbnailBox } from '../src/widgets/network_image.js';

const backend = 'http://127.0.0.1:54321';
const object = `${backend}/storage/v1/object/public/cat-photos/cats/1/%E7%8C%AB%20photo.jpg`;
const render = `${backend}/storage/v1/render/image/public/cat-photos/cats/1/%E7%8C%AB%20photo.jpg`;

describe('thumbnail addresses', () => {
  test.each<[string, string, ThumbnailBox, 'cover' | 'contain', number, string, string?]>([
    ['a square card on a 2x phone', object, { width: 180, height: 180 }, 'cover', 2, `${render}?width=480&height=480&resize=cover`],
    ['an exact step', object, { width: 160 }, 'contain', 1, `${render}?width=160&resize=contain`],
    ['a fraction of a pixel over a step', object, { width: 160.2, height: 90 }, 'cover', 1, `${render}?width=320&height=180&resize=cover`],
    ['a tiny avatar on a 3x phone', object, { width: 18, height: 18 }, 'cover', 3, `${render}?width=160&height=160&resize=cover`],
    ['a box wider than every step', object, { width: 1400 }, 'cover', 2, `${render}?width=1920&resize=cover`],
    ['an unknown pixel ratio', object, { width: 300 }, 'cover', Number.NaN, `${render}?width=320&resize=cover`],
    ['a query of its own kept', `${object}?t=5`, { width: 100 }, 'cover', 1, `${render}?t=5&width=160&resize=cover`],
    [
      'a backend under a path',
      'https://cats.example/api/storage/v1/object/public/avatars/u-1.png',
      { width: 40 },
      'cover',
      1,
      'https://cats.example/api/storage/v1/render/image/public/avatars/u-1.png?width=160&resize=cover',
      'https://cats.example/api/',
    ],
  ])('%s', (_, src, box, fit, ratio, expected, base = backend) => {
    expect(thumbnailUrl(src, box, fit, ratio, base)).toBe(expected);
  });

  test.each([
    ['another host', 'https://img.test/storage/v1/object/public/cat-photos/a.jpg'],
    ['another port of the same host', 'http://127.0.0.1:9999/storage/v1/object/public/cat-photos/a.jpg'],
    ['a signed link', `${backend}/storage/v1/object/sign/cat-photos/a.jpg?token=x`],
    ['a bucket without an object', `${backend}/storage/v1/object/public/cat-photos/`],
    ['an already resized copy', `${render}?width=160`],
    ['a picture in memory', 'blob:http://127.0.0.1:54321/5a1c'],
    ['not an address', 'cat.jpg'],
  ])('leaves %s as it is', (_, src) => {
    expect(thumbnailUrl(src, { width: 200, height: 200 }, 'cover', 2, backend)).toBe(src);
  });
});
