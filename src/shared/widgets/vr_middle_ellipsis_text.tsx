/*
 * Fits one line of text to its box by measuring candidates on a canvas kept for the whole module.
 * A layout effect reads the box's font and width, has middleEllipsis pick a cut, and stores the
 * cut with a scale in state for the render. The same step runs again when the box is resized or
 * the text changes.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { middleEllipsis, type MiddleEllipsisResult } from './middle_ellipsis';
import styles from './components.module.css';

let canvas: HTMLCanvasElement | null = null;

function measurer(font: string): ((text: string) => number) | null {
  canvas ??= typeof document === 'undefined' ? null : document.createElement('canvas');
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas?.getContext('2d') ?? null;
  } catch {
    context = null;
  }
  if (!context || typeof context.measureText !== 'function') return null;
  // The canvas hands back the same context on later calls, so the font is set before measuring;
  // use the returned function before another call changes it.
  context.font = font;
  return (text) => context.measureText(text).width;
}

export interface VrMiddleEllipsisTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
}

/**
 * One line of text cut in its middle ("0x12ab5678...9f3e4d5c6b") to fit the
 * width, and scaled down when even the shortest cut does not fit. Reads as
 * the full text for assistive technology.
 */
export function VrMiddleEllipsisText({ text, style }: VrMiddleEllipsisTextProps): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<MiddleEllipsisResult & { scale: number }>({
    shown: text,
    scaled: false,
    scale: 1,
  });

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const update = (): void => {
      const width = element.clientWidth;
      const measure = measurer(getComputedStyle(element).font);
      // With no canvas context or no width yet, the full text is shown unscaled.
      if (!measure || width <= 0) {
        setLayout({ shown: text, scaled: false, scale: 1 });
        return;
      }
      const result = middleEllipsis(text, (candidate) => measure(candidate) <= width);
      // A shortest cut 120 px wide in a 90 px box gives 0.75. The inner maximum prevents division
      // by zero, the outer minimum prevents enlarging.
      const scale = result.scaled ? Math.min(1, width / Math.max(1, measure(result.shown))) : 1;
      setLayout({ ...result, scale });
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span ref={box} className={styles.middleEllipsis} style={style} aria-label={text} role="text">
      <span
        aria-hidden="true"
        className={styles.middleEllipsisInner}
        style={layout.scale < 1 ? { transform: `scale(${layout.scale})` } : undefined}
      >
        {layout.shown}
      </span>
    </span>
  );
}
