import { createContext, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { browserFrameSource, type FrameSource } from '../services/frame_source';
import { AppTheme, type VrThemeData } from '../../core/theme/app_theme';
import type { VrColors } from '../../core/theme/vr_colors';
import '../../core/theme/theme.css';

/** How long a change between the two looks takes. */
export const THEME_CHANGE_MS = 200;

const ThemeContext = createContext<VrThemeData | null>(null);

export interface VrThemeScopeProps {
  theme: VrThemeData;
  /** Frame source of the change animation; the browser's frames by default. */
  frames?: FrameSource;
  children?: ReactNode;
}

function writeVariables(element: HTMLElement, properties: Record<string, string>): void {
  for (const [name, value] of Object.entries(properties)) element.style.setProperty(name, value);
}

/**
 * Puts a look in force below it: the palette and the theme's settings as CSS
 * custom properties on its element. A change of look recolours through
 * `VrColors.lerp`, one step per frame over 200 ms, written straight to the
 * element so nothing re-renders per frame.
 */
export function VrThemeScope({
  theme,
  frames = browserFrameSource,
  children,
}: VrThemeScopeProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const shown = useRef<VrColors | null>(null);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    writeVariables(node, AppTheme.cssProperties(theme));
    const from = shown.current;
    const to = theme.colors;
    if (from === null || from === to) {
      shown.current = to;
      writeVariables(node, to.toCssProperties());
      return;
    }
    let start: number | null = null;
    let cancel: (() => void) | null = null;
    const step = (timeMs: number): void => {
      start ??= timeMs;
      const t = Math.min(1, (timeMs - start) / THEME_CHANGE_MS);
      const current = from.lerp(to, t);
      shown.current = current;
      writeVariables(node, current.toCssProperties());
      cancel = t < 1 ? frames.requestFrame(step) : null;
    };
    cancel = frames.requestFrame(step);
    return () => cancel?.();
  }, [theme, frames]);

  return (
    <ThemeContext.Provider value={theme}>
      <div ref={element} className="vr-theme-root" data-theme={theme.brightness}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The look in force. Outside any scope, a programming error. */
export function useVrTheme(): VrThemeData {
  const theme = useContext(ThemeContext);
  if (theme === null)
    throw new Error('useVrTheme: no theme in scope; render inside <VrThemeScope>');
  return theme;
}

/** The palette of the look in force (its target when a change is animating). */
export function useVr(): VrColors {
  return useVrTheme().colors;
}

/** The look for a brightness: memoised so a scope sees a new theme only on change. */
export function useThemeFor(brightness: 'light' | 'dark'): VrThemeData {
  return useMemo(
    () => (brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme),
    [brightness],
  );
}
