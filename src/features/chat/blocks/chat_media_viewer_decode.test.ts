/*
 * Checks the viewer's decode size over a table of picture, screen and pixel-ratio rows, each
 * compared with an exact width and height.
 */
import { describe, expect, it } from 'vitest';
import { viewerDecodeSize } from './chat_media_viewer_decode';

describe('viewerDecodeSize', () => {
  // In the last row the box is 412 × 2.625 × 2 = 2163 wide and 4096 high (4804 clamped), so width
  // decides: 3000 × 2163 / 4000 = 1622.25, expected as 1622.
  it.each([
    ['8000 × 6000 on a 1080 × 2400 screen', [8000, 6000], [1080, 2400], 1, [2160, 1620]],
    ['a portrait 6000 × 8000 there', [6000, 8000], [1080, 2400], 1, [2160, 2880]],
    ['a small picture is never enlarged', [640, 480], [1080, 2400], 3, [640, 480]],
    ['a dense screen clamps each side to 4096', [12000, 9000], [1440, 3200], 3.5, [4096, 3072]],
    ['a 12 MP photo on a phone', [4000, 3000], [412, 915], 2.625, [2163, 1622]],
  ])('%s', (_label, [w, h], [sw, sh], ratio, expected) => {
    const size = viewerDecodeSize({ width: w!, height: h! }, { width: sw!, height: sh! }, ratio);
    expect([size.width, size.height]).toEqual(expected);
  });
});
