// The one palette of the app, in a light and a dark instance. Screens read
// the entries as CSS custom properties (`var(--vr-text-primary)`) written by
// the theme scope, or as numbers through `useVr()` where code needs them.

/** The palette entries, in declaration order. */
export const VR_COLOR_NAMES = [
  'background',
  'surface',
  'surfaceVariant',
  'pageBackground',
  'insetBackground',
  'panelBackground',
  'searchBackground',
  'formBackground',
  'inputFill',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'textMuted',
  'textDisabled',
  'textHint',
  'textFaint',
  'warningText',
  'divider',
  'dividerLight',
  'dividerStrong',
  'border',
  'borderLight',
  'separator',
  'iconRing',
  'fieldFill',
  'navBarBackground',
  'navBarBorder',
  'tabUnselected',
  'tabSelected',
  'positiveBackground',
  'negativeBackground',
  'accentBackground',
  'accentText',
  'warningBackground',
  'infoBackground',
] as const;

export type VrColorName = (typeof VR_COLOR_NAMES)[number];

/** One 32-bit ARGB value per entry. */
export type VrColorValues = Readonly<Record<VrColorName, number>>;

/** Brand accent: the same in both looks (buttons, indicators, selected tab). */
export const VR_BRAND_ACCENT = 0xff1bd0aa;
/** Error red: the same in both looks (failure toasts, badges). */
export const VR_ERROR_RED = 0xffff1919;

const LIGHT: VrColorValues = {
  background: 0xffffffff,
  surface: 0xffffffff,
  surfaceVariant: 0xfff4f4f4,
  pageBackground: 0xfff0f2f8,
  insetBackground: 0xfff6f7fa,
  panelBackground: 0xfff4f6fb,
  searchBackground: 0xfff1f3f8,
  formBackground: 0xfff1f1f3,
  inputFill: 0xfff2f4f9,
  textPrimary: 0xff333333,
  textSecondary: 0xff8f95a8,
  textTertiary: 0xff999999,
  textMuted: 0xff8b8b8b,
  textDisabled: 0xffcccccc,
  textHint: 0xffccced8,
  textFaint: 0xffb1b4c2,
  warningText: 0xffc38455,
  divider: 0xffe5e5e5,
  dividerLight: 0xffececec,
  dividerStrong: 0xffd6d7dc,
  border: 0xffd8dce4,
  borderLight: 0xffe9ebf3,
  separator: 0xffe6eaf2,
  iconRing: 0xfff1f2f7,
  fieldFill: 0xfff2f4f9,
  navBarBackground: 0xffffffff,
  navBarBorder: 0xfff4f5f5,
  tabUnselected: 0xffb1b4c2,
  tabSelected: 0xff333333,
  positiveBackground: 0xffe8f9f4,
  negativeBackground: 0xfffef0f0,
  accentBackground: 0xffedf9f7,
  accentText: 0xff53b8a9,
  warningBackground: 0xfffff3e0,
  infoBackground: 0xffe3f0fe,
};

const DARK: VrColorValues = {
  background: 0xff1a1a2e,
  surface: 0xff1e2a3a,
  surfaceVariant: 0xff253040,
  pageBackground: 0xff16213e,
  insetBackground: 0xff16213e,
  panelBackground: 0xff253040,
  searchBackground: 0xff253040,
  formBackground: 0xff1e2a3a,
  inputFill: 0xff2a3448,
  textPrimary: 0xffe0e0e0,
  textSecondary: 0xff8f95a8,
  textTertiary: 0xff8f95a8,
  textMuted: 0xff7a7e8c,
  textDisabled: 0xff5a5e6e,
  textHint: 0xff5a5e6e,
  textFaint: 0xff5a5e6e,
  warningText: 0xffe09a66,
  divider: 0xff2a2a3e,
  dividerLight: 0xff2a2a3e,
  dividerStrong: 0xff2a2a3e,
  border: 0xff2e3548,
  borderLight: 0xff2a2a3e,
  separator: 0xff2a2a3e,
  iconRing: 0xff253040,
  fieldFill: 0xff2a3448,
  navBarBackground: 0xff1e2a3a,
  navBarBorder: 0xff2a2a3e,
  tabUnselected: 0xff5a5e6e,
  tabSelected: 0xffe0e0e0,
  positiveBackground: 0xff1a3328,
  negativeBackground: 0xff3a1a1a,
  accentBackground: 0xff1a3a34,
  accentText: 0xff5bc4a4,
  warningBackground: 0xff3d2e1a,
  infoBackground: 0xff1a2540,
};

function lerpChannel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

/** Interpolates two ARGB colours channel by channel; t = 0 gives `a`, 1 gives `b`. */
export function lerpArgb(a: number, b: number, t: number): number {
  if (t <= 0) return a;
  if (t >= 1) return b;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    out += lerpChannel((a >>> shift) & 0xff, (b >>> shift) & 0xff, t) * 2 ** shift;
  }
  return out;
}

/** `rgba(...)` text of an ARGB value, optionally with its alpha scaled by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** `--vr-text-primary` for `textPrimary`. */
export function vrCssVariable(name: VrColorName): string {
  return `--vr-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** An immutable palette. */
export class VrColors {
  static readonly light = new VrColors(LIGHT);
  static readonly dark = new VrColors(DARK);

  readonly values: VrColorValues;

  constructor(values: VrColorValues) {
    this.values = Object.freeze({ ...values });
    Object.freeze(this);
  }

  get(name: VrColorName): number {
    return this.values[name];
  }

  /** Each entry interpolated towards `other`; anything but a palette leaves this one unchanged. */
  lerp(other: unknown, t: number): VrColors {
    if (!(other instanceof VrColors)) return this;
    if (t <= 0) return this;
    if (t >= 1) return other;
    const out = {} as Record<VrColorName, number>;
    for (const name of VR_COLOR_NAMES)
      out[name] = lerpArgb(this.values[name], other.values[name], t);
    return new VrColors(out);
  }

  /** The palette as CSS custom properties, for a theme scope's element. */
  toCssProperties(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of VR_COLOR_NAMES) out[vrCssVariable(name)] = argbToCss(this.values[name]);
    return out;
  }
}
