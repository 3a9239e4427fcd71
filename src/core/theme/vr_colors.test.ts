/*
 * Pins the palette's size and sample values, the colour interpolation, the CSS text forms, and the
 * two themes built on top of them. Identity checks with `toBe` matter as much as the colours: they
 * show where an existing palette is handed back and where a new object is made.
 */
import { describe, expect, it } from 'vitest';
import { AppTextStyles } from './app_text_styles';
import { AppTheme } from './app_theme';
import { argbToCss, lerpArgb, VR_COLOR_NAMES, vrCssVariable, VrColors } from './vr_colors';

describe('VrColors', () => {
  it('has 35 entries in both palettes', () => {
    expect(VR_COLOR_NAMES).toHaveLength(35);
    expect(VrColors.dark.get('surface')).toBe(0xff1e2a3a);
    expect(VrColors.light.get('pageBackground')).toBe(0xfff0f2f8);
  });

  // Outside 0 < t < 1, or with a non-palette argument, `lerp` must return an existing instance,
  // hence `toBe` on whole objects.
  it('lerp gives the end palettes exactly and ignores other kinds', () => {
    const { light, dark } = VrColors;
    expect(light.lerp(dark, 0)).toBe(light);
    expect(light.lerp(dark, 1)).toBe(dark);
    expect(light.lerp({ surface: 0 }, 0.5)).toBe(light);
    expect(light.lerp(null, 0.5)).toBe(light);
    const mid = light.lerp(dark, 0.5);
    // FFFFFFFF → FF1E2A3A: each channel half-way.
    expect(mid.get('surface')).toBe(0xff8f959d);
    // Both palettes hold the same value for this entry, so any mix of them must leave it
    // unchanged.
    expect(mid.get('textSecondary')).toBe(0xff8f95a8);
  });

  // Row one: 0 + 255 × 0.25 = 63.75 rounds to 64, or 0x40. Row two moves alpha alone: 127.5 rounds
  // up to 0x80.
  it.each([
    [0xff000000, 0xffffffff, 0.25, 0xff404040],
    [0x00ff0000, 0xffff0000, 0.5, 0x80ff0000],
    [0xff123456, 0xff654321, 0, 0xff123456],
    [0xff123456, 0xff654321, 1, 0xff654321],
  ])('lerpArgb(%i, %i, %d)', (a, b, t, expected) => {
    expect(lerpArgb(a, b, t)).toBe(expected);
  });

  it('writes CSS custom properties', () => {
    expect(vrCssVariable('textPrimary')).toBe('--vr-text-primary');
    expect(VrColors.dark.toCssProperties()['--vr-surface']).toBe('rgba(30, 42, 58, 1)');
    expect(argbToCss(0xff2196f3, 0.1)).toBe('rgba(33, 150, 243, 0.1)');
  });
});

describe('AppTheme and AppTextStyles', () => {
  it('both looks pass through the ink adjustment: no interaction overlays', () => {
    for (const theme of [AppTheme.darkTheme, AppTheme.lightTheme]) {
      expect(theme.interactionOverlay).toBe('transparent');
      expect(AppTheme.cssProperties(theme)['--vr-interaction-overlay']).toBe('transparent');
    }
    // Two reads give two theme objects, yet both carry the one shared palette.
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
    expect(AppTheme.darkTheme.colors).toBe(VrColors.dark);
  });

  it('fixed styles keep the light text colour in rem sizes', () => {
    expect(AppTextStyles.bodyMedium).toMatchObject({
      fontSize: '0.875rem',
      color: 'rgba(51, 51, 51, 1)',
    });
    expect(AppTextStyles.dinRegular(18).color).toBe('rgba(51, 51, 51, 1)');
    expect(AppTextStyles.dinMedium(0xff1bd0aa, 14)).toMatchObject({
      fontWeight: 500,
      fontSize: '0.875rem',
    });
  });
});
