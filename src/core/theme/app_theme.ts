/*
 * Builds the dark and light settings for the toolkit's components and turns them into CSS custom
 * properties. Reading `AppTheme.darkTheme` or `AppTheme.lightTheme` calls the builder of that
 * look, then passes the result through `withInkInteractionTheme`, which replaces the builder's
 * null overlay. `cssProperties` formats the finished object's ARGB numbers with `argbToCss`. The
 * palette travels along in `colors` but is not written out here.
 */
import { argbToCss, VR_BRAND_ACCENT, VR_ERROR_RED, VrColors } from './vr_colors';

/**
 * These strings are written unchanged as the value of CSS `color-scheme`, so they must stay valid
 * keywords of that property.
 */
export type Brightness = 'light' | 'dark';

/**
 * The settings of one look beyond the palette: what the toolkit's components
 * (app bar, navigation bar, dialogs, snack bars, fields, buttons) are drawn
 * with. Written as CSS custom properties next to the palette's.
 */
export interface VrThemeData {
  readonly brightness: Brightness;
  readonly colors: VrColors;
  /**
   * This and the other numeric settings are 32-bit ARGB with alpha in the top byte: 0xff1bd0aa is
   * opaque, while 0x1bd0aa would come out fully transparent.
   */
  readonly primary: number;
  readonly onPrimary: number;
  readonly error: number;
  readonly scaffoldBackground: number;
  readonly appBarBackground: number;
  readonly appBarForeground: number;
  readonly navBarSelected: number;
  readonly navBarUnselected: number;
  readonly dialogBackground: number;
  readonly dialogTitle: number;
  readonly dialogContent: number;
  readonly snackBarBackground: number;
  readonly snackBarContent: number;
  readonly fieldFill: number;
  readonly fieldHint: number;
  readonly divider: number;
  readonly cardBackground: number;
  /** Press, hover and focus overlays of buttons and tabs: transparent in both looks. */
  readonly interactionOverlay: 'transparent' | null;
}

/**
 * Component colours are literals here, not palette reads, so a change to the dark palette does not
 * reach them and has to be repeated by hand.
 */
function darkTheme(): VrThemeData {
  const colors = VrColors.dark;
  return {
    brightness: 'dark',
    colors,
    primary: VR_BRAND_ACCENT,
    onPrimary: 0xffffffff,
    error: VR_ERROR_RED,
    scaffoldBackground: 0xff16213e,
    appBarBackground: 0xff1e2a3a,
    appBarForeground: 0xffe0e0e0,
    navBarSelected: VR_BRAND_ACCENT,
    navBarUnselected: 0xff8f95a8,
    dialogBackground: 0xff1e2a3a,
    dialogTitle: 0xffe0e0e0,
    dialogContent: 0xff8f95a8,
    snackBarBackground: 0xff253040,
    snackBarContent: 0xffe0e0e0,
    fieldFill: 0xff253040,
    fieldHint: 0xff5a5e6e,
    divider: 0xff2a2a3e,
    cardBackground: 0xff1e2a3a,
    interactionOverlay: null,
  };
}

/**
 * Unlike the dark builder, most surfaces and texts are read from the palette and follow its
 * changes; the snack bar and the unselected navigation colour stay fixed.
 */
function lightTheme(): VrThemeData {
  const c = VrColors.light;
  return {
    brightness: 'light',
    colors: c,
    primary: VR_BRAND_ACCENT,
    onPrimary: 0xffffffff,
    error: VR_ERROR_RED,
    scaffoldBackground: c.get('pageBackground'),
    appBarBackground: c.get('surface'),
    appBarForeground: c.get('textPrimary'),
    navBarSelected: VR_BRAND_ACCENT,
    navBarUnselected: 0xff8f95a8,
    dialogBackground: c.get('surface'),
    dialogTitle: c.get('textPrimary'),
    dialogContent: c.get('textSecondary'),
    snackBarBackground: 0xff333333,
    snackBarContent: 0xffffffff,
    fieldFill: c.get('inputFill'),
    fieldHint: c.get('textHint'),
    divider: c.get('divider'),
    cardBackground: c.get('surface'),
    interactionOverlay: null,
  };
}

export const AppTheme = {
  /** Built anew on each read. */
  get darkTheme(): VrThemeData {
    return AppTheme.withInkInteractionTheme(darkTheme());
  },
  /** The light counterpart the root application starts from. */
  get lightTheme(): VrThemeData {
    return AppTheme.withInkInteractionTheme(lightTheme());
  },
  withInkInteractionTheme(theme: VrThemeData): VrThemeData {
    // The copy is shallow: the argument keeps its own overlay value, and both objects share one
    // palette instance.
    return { ...theme, interactionOverlay: 'transparent' };
  },
  /** The theme's component settings as CSS custom properties (the palette is written apart). */
  cssProperties(theme: VrThemeData): Record<string, string> {
    // A null overlay becomes a faint 8 % black, which a theme from the two getters never shows
    // because theirs is already 'transparent'. `color-scheme` is a real CSS property, so
    // browser-drawn parts such as scroll bars follow the look too.
    return {
      '--vr-primary': argbToCss(theme.primary),
      '--vr-on-primary': argbToCss(theme.onPrimary),
      '--vr-error': argbToCss(theme.error),
      '--vr-scaffold': argbToCss(theme.scaffoldBackground),
      '--vr-app-bar-bg': argbToCss(theme.appBarBackground),
      '--vr-app-bar-fg': argbToCss(theme.appBarForeground),
      '--vr-nav-selected': argbToCss(theme.navBarSelected),
      '--vr-nav-unselected': argbToCss(theme.navBarUnselected),
      '--vr-dialog-bg': argbToCss(theme.dialogBackground),
      '--vr-dialog-title': argbToCss(theme.dialogTitle),
      '--vr-dialog-content': argbToCss(theme.dialogContent),
      '--vr-snack-bg': argbToCss(theme.snackBarBackground),
      '--vr-snack-fg': argbToCss(theme.snackBarContent),
      '--vr-field-fill': argbToCss(theme.fieldFill),
      '--vr-field-hint': argbToCss(theme.fieldHint),
      '--vr-theme-divider': argbToCss(theme.divider),
      '--vr-card-bg': argbToCss(theme.cardBackground),
      '--vr-interaction-overlay': theme.interactionOverlay ?? 'rgba(0, 0, 0, 0.08)',
      'color-scheme': theme.brightness,
    };
  },
} as const;
