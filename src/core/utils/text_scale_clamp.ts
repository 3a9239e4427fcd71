/** The parts of the screen metrics the text scale cap touches. */
export interface TextScaleMetrics {
  readonly textScaleFactor: number;
}

/** The largest text scale the app draws at: never above the design size. */
export const MAX_APP_TEXT_SCALE = 1;

/**
 * Limits the text scale to at most 1.0; smaller factors pass unchanged. On the
 * web the same cap is the root rule `html { font-size: min(100%, 16px) }` with
 * every size in `rem`; on Android the text-zoom of the web view is set from it.
 */
export function clampAppTextScale<M extends TextScaleMetrics>(metrics: M): M {
  if (!(metrics.textScaleFactor > MAX_APP_TEXT_SCALE)) return metrics;
  return { ...metrics, textScaleFactor: MAX_APP_TEXT_SCALE };
}
