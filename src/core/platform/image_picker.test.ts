/*
 * Pins the crop-and-scale arithmetic and the JPEG naming as tables of plain numbers and strings,
 * so no picture is decoded here.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_IMAGE_ENCODING,
  ImagePickerError,
  MOMENT_IMAGE_ENCODING,
  jpegFileName,
  planImageEncode,
} from './image_picker';

describe('planImageEncode', () => {
  // Expected values are the source rectangle (x, y, width, height), then the output size. The 600
  // × 1001 avatar leaves 401 spare rows, and half of that, 200.5, must come out as 200. The 10000
  // × 2 sliver scales to 0.32 rows, which must become 1, not 0.
  it.each([
    [
      'wide moment photo is scaled to 1600',
      4000,
      3000,
      MOMENT_IMAGE_ENCODING,
      [0, 0, 4000, 3000, 1600, 1200],
    ],
    [
      'narrow moment photo keeps its size',
      800,
      2000,
      MOMENT_IMAGE_ENCODING,
      [0, 0, 800, 2000, 800, 2000],
    ],
    [
      'exactly 1600 wide is untouched',
      1600,
      900,
      MOMENT_IMAGE_ENCODING,
      [0, 0, 1600, 900, 1600, 900],
    ],
    [
      'landscape avatar is centre-cropped',
      1000,
      600,
      AVATAR_IMAGE_ENCODING,
      [200, 0, 600, 600, 512, 512],
    ],
    [
      'portrait avatar is centre-cropped',
      600,
      1001,
      AVATAR_IMAGE_ENCODING,
      [0, 200, 600, 600, 512, 512],
    ],
    [
      'small avatar is not scaled up',
      100,
      300,
      AVATAR_IMAGE_ENCODING,
      [0, 100, 100, 100, 100, 100],
    ],
    ['a sliver keeps at least one row', 10000, 2, MOMENT_IMAGE_ENCODING, [0, 0, 10000, 2, 1600, 1]],
  ])('%s', (_name, width, height, options, expected) => {
    const plan = planImageEncode(width, height, options);
    expect([plan.sx, plan.sy, plan.sw, plan.sh, plan.width, plan.height]).toEqual(expected);
  });

  // NaN needs its own row because a `<= 0` check alone is false for it.
  it.each([
    [0, 10],
    [10, Number.NaN],
    [Number.POSITIVE_INFINITY, 10],
  ])('refuses a %s × %s picture', (width, height) => {
    expect(() => planImageEncode(width, height, MOMENT_IMAGE_ENCODING)).toThrow(ImagePickerError);
  });
});

describe('jpegFileName', () => {
  // Both slash styles end a folder, only the last extension is replaced, and an empty stem falls
  // back to `image`.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['/storage/dcim/photo.png', 'photo.jpg'],
    ['C:\\pics\\a.b.webp', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
    ['', 'image.jpg'],
  ])('%s → %s', (input, expected) => {
    expect(jpegFileName(input)).toBe(expected);
  });
});
