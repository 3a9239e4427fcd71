/*
 * Checks the pure sizing and text helpers of the Discover views against fixed numbers, mostly as
 * tables whose rows pair inputs with expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  discoverBannerCarouselSize,
  discoverHotDappGridLayout,
  groupsOfThree,
  letterOf,
  recentStripSizes,
  tabCounterText,
  usesTabletLayout,
} from './discover_layout';

describe('Discover layout', () => {
  // The second row is the first one turned sideways: the shorter side stays 375, so rotating a
  // phone does not switch it to the tablet layout.
  it.each([
    [375, 812, false],
    [812, 375, false],
    [600, 960, true],
    [1000, 700, true],
  ])('tablet rule %i × %i = %s', (w, h, tablet) => {
    expect(usesTabletLayout(w, h)).toBe(tablet);
  });

  // At width 360 the height is (360 − 32) / 2.15625, about 152.12. Widths of 32 and below give
  // height 0 instead of a negative one.
  it.each([
    [true, 1000, 820, 365.45],
    [false, 360, 360, 152.12],
    [false, 32, 32, 0],
    [false, 10, 10, 0],
  ])('banner size tablet=%s width %i', (tablet, maxWidth, width, height) => {
    const size = discoverBannerCarouselSize(tablet, maxWidth);
    expect(size.width).toBe(width);
    expect(size.height).toBeCloseTo(height, 2);
  });

  // Tablet width 1000 gives floor(1016 / 116) = 8 columns of (1000 − 7 × 16) / 8 = 111. Widths 400
  // and 2000 hit the limits of 5 and 10 columns.
  it.each([
    [false, 311, 5, 21, 45.4, 45.4],
    [true, 1000, 8, 16, 92, 111],
    [true, 400, 5, 16, 67.2, 67.2],
    [true, 2000, 10, 16, 92, 185.6],
  ])('hot grid tablet=%s width %i', (tablet, width, columns, spacing, icon, cell) => {
    const layout = discoverHotDappGridLayout(tablet, width);
    expect([layout.columns, layout.spacing]).toEqual([columns, spacing]);
    expect(layout.iconSize).toBeCloseTo(icon, 5);
    expect(layout.cellWidth).toBeCloseTo(cell, 5);
  });

  it.each([
    [false, 390, 52.8, 73.8, 82.8],
    [true, 1024, 92, 112, 122],
  ])('recent strip tablet=%s width %i', (tablet, width, icon, cell, strip) => {
    const sizes = recentStripSizes(tablet, width);
    expect(sizes.iconSize).toBeCloseTo(icon, 5);
    expect(sizes.cellWidth).toBeCloseTo(cell, 5);
    expect(sizes.stripHeight).toBeCloseTo(strip, 5);
  });

  it('bands, letters and the counter', () => {
    expect(groupsOfThree([1, 2, 3, 4, 5, 6, 7]).map((g) => g.length)).toEqual([3, 3, 1]);
    expect([letterOf(''), letterOf('uniswap'), letterOf('😀x')]).toEqual(['?', 'U', '😀']);
    expect([tabCounterText(0), tabCounterText(3)]).toEqual(['+', '3']);
  });
});
