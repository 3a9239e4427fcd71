import type { CSSProperties } from 'react';
import { argbToCss } from './vr_colors';

// Sizes are in rem so the root's cap on the text scale applies to them.
const FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';
const FIXED_TEXT = 0xff333333;

/** Design points (1 pt = 1/16 rem at the capped root size). */
export function rem(points: number): string {
  return `${points / 16}rem`;
}

function style(size: number, weight: number, color = FIXED_TEXT): Readonly<CSSProperties> {
  return Object.freeze({
    fontFamily: FONT_FAMILY,
    fontSize: rem(size),
    fontWeight: weight,
    color: argbToCss(color),
  });
}

/**
 * A few fixed text styles (always the light text colour: screens that follow
 * the dark look override `color` with a palette variable) and two builders.
 */
export const AppTextStyles = {
  fontFamily: FONT_FAMILY,
  bodyLarge: style(16, 400),
  bodyMedium: style(14, 400),
  bodySmall: style(12, 400),
  titleMedium: style(16, 500),
  labelLarge: style(14, 500),
  labelMedium: style(12, 500),
  labelSmall: style(10, 500),
  /** Regular amounts, addresses and hints. */
  dinRegular(size: number, options: { color?: number } = {}): Readonly<CSSProperties> {
    return style(size, 400, options.color ?? FIXED_TEXT);
  },
  dinMedium(color: number, size: number): Readonly<CSSProperties> {
    return style(size, 500, color);
  },
} as const;
