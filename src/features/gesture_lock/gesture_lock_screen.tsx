/*
 * A page with a 3 × 3 dot grid that sets, checks or removes a gesture lock, depending on `mode`.
 * Pointer events are converted to grid units and collected in a ref; lifting the pointer hands the
 * finished list to the handler for the mode, which asks the service and then updates the page.
 * While a handler runs, its feedback delay included, `processing` blocks further drawing. Handlers
 * check `view.mounted` after their waits, so a page already left neither changes state nor calls
 * back.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  GESTURE_MAX_ATTEMPTS,
  GestureLockMode,
  type GestureLockService,
} from '../../core/security/gesture_lock_service';
import { VR_BRAND_ACCENT, VR_ERROR_RED, argbToCss } from '../../core/theme/vr_colors';
import { useS } from '../../l10n/catalogue_scope';
import { useOverlayHost, useViewHandle } from '../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../shared/navigation/vr_navigator';
import { VrIcon } from '../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../shared/widgets/vr_toast';
import styles from './gesture_lock_screen.module.css';

export const MIN_PATTERN_DOTS = 4;
const FEEDBACK_MS = 1500;
/**
 * Used doubled: the shake ends after 1000 ms, before the red state does at 1500 ms.
 */
const SHAKE_MS = 500;
const MESSAGE_MS = 2000;

/** The grid's own drawing units: the touch is converted into these, so one space decides. */
export const GRID_SIZE = 300;
/**
 * 300 / 3 = 100, which puts the dot centres at 50, 150 and 250 on both axes.
 */
const CELL = GRID_SIZE / 3;
const DOT_RADIUS = 20;
/**
 * Twice the drawn radius, for easier touching, yet below half the 100 units between neighbours, so
 * the hit areas cannot overlap and a point matches one dot at most.
 */
const HIT_RADIUS = 40;

/** Centres of the nine dots, row by row, in grid units. */
export const DOT_CENTRES: readonly { x: number; y: number }[] = Array.from(
  { length: 9 },
  (_, index) => ({
    x: (index % 3) * CELL + CELL / 2,
    y: Math.floor(index / 3) * CELL + CELL / 2,
  }),
);

/** The first dot whose centre is nearer than the hit radius, or -1. */
export function dotIndexAt(x: number, y: number): number {
  // The point (85, 50) is 35 from dot 0 and gives 0; (100, 50) is 50 from both dot 0 and dot 1 and
  // gives -1.
  return DOT_CENTRES.findIndex((c) => Math.hypot(c.x - x, c.y - y) < HIT_RADIUS);
}

export interface GestureLockScreenProps {
  readonly mode?: GestureLockMode;
  readonly service: GestureLockService;
  readonly onSetupComplete?: () => void;
  readonly onVerifySuccess?: () => void;
  /**
   * Called when the attempts are used up, and again for each drawing after that, but not for a
   * wrong pattern with attempts left.
   */
  readonly onVerifyFailed?: () => void;
}

export function openGestureLockScreen(
  navigator: VrNavigator,
  props: GestureLockScreenProps,
): Promise<unknown> {
  return navigator.push<unknown>({
    name: 'gesture-lock',
    render: (route) => <GestureLockScreen route={route} {...props} />,
  });
}

const TITLES: Record<GestureLockMode, string> = {
  setup: 'Set Gesture Lock',
  verify: 'Unlock with Gesture',
  reset: 'Disable Gesture Lock',
};

export function GestureLockScreen({
  route,
  mode = GestureLockMode.setup,
  service,
  onSetupComplete,
  onVerifySuccess,
  onVerifyFailed,
}: GestureLockScreenProps & { route: VrRoute<unknown> }): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const clock = overlay.clock;
  const [currentPattern, setCurrentPattern] = useState<number[]>([]);
  const [showError, setShowError] = useState(false);
  const [shaking, setShaking] = useState(false);
  const [setupStep, setSetupStep] = useState(1);
  const [failedAttempts, setFailedAttempts] = useState(0);
  // The pointer handlers read and extend this ref, since several events may arrive before React
  // renders again; `currentPattern` is the copy for drawing.
  const pattern = useRef<number[]>([]);
  const firstPattern = useRef<number[]>([]);
  const processing = useRef(false);
  const tracking = useRef(false);
  const grid = useRef<SVGSVGElement>(null);

  // Shows the stored count before anything is drawn, in red if the limit was already reached.
  // `live` drops an answer that arrives after the mode or service changed or the page went away.
  useEffect(() => {
    if (mode !== GestureLockMode.verify) return;
    let live = true;
    void service.getFailedAttempts().then((n) => {
      if (!live) return;
      setFailedAttempts(n);
      if (n >= GESTURE_MAX_ATTEMPTS) setShowError(true);
    });
    return () => {
      live = false;
    };
  }, [mode, service]);

  const message = (text: string): void => {
    if (view.mounted) showVrSnackBar(overlay, text, { durationMs: MESSAGE_MS });
  };

  const resetPattern = (): void => {
    // A new array instead of emptying the old one, because `drawn` and `firstPattern` may still
    // refer to it.
    pattern.current = [];
    setCurrentPattern([]);
  };

  // Red and shaking start at once, shaking stops at 1000 ms, and at 1500 ms the red and the drawn
  // dots go. Callers wait for it, which keeps the grid blocked for the whole time.
  const failureFeedback = async (): Promise<void> => {
    setShowError(true);
    setShaking(true);
    clock.setTimeout(() => {
      if (view.mounted) setShaking(false);
    }, SHAKE_MS * 2);
    await clock.delay(FEEDBACK_MS);
    if (!view.mounted) return;
    setShowError(false);
    resetPattern();
  };

  const handleSetup = async (drawn: number[]): Promise<void> => {
    if (drawn.length < MIN_PATTERN_DOTS) return failureFeedback();
    if (setupStep === 1) {
      firstPattern.current = drawn;
      resetPattern();
      setSetupStep(2);
      message(s.patternSavedDrawAgain);
      return;
    }
    // Order counts: 0, 1, 2, 5 and 5, 2, 1, 0 use the same dots but do not match.
    const same =
      drawn.length === firstPattern.current.length &&
      drawn.every((d, i) => d === firstPattern.current[i]);
    if (!same) {
      setSetupStep(1);
      message(s.patternsDoNotMatch);
      return failureFeedback();
    }
    const saved = await service.savePattern(firstPattern.current);
    if (!view.mounted) return;
    // A refused save goes back to step 1, so both drawings have to be made again.
    if (!saved) {
      setSetupStep(1);
      return failureFeedback();
    }
    resetPattern();
    message(s.gestureLockEnabled);
    onSetupComplete?.();
  };

  const refuseForGood = (): void => {
    setShowError(true);
    message(s.maxAttemptsExceeded);
    onVerifyFailed?.();
  };

  const handleVerify = async (drawn: number[]): Promise<void> => {
    // Read before verifying, so once the limit is reached even the right pattern is refused
    // without being checked.
    const before = await service.getFailedAttempts();
    if (!view.mounted) return;
    if (before >= GESTURE_MAX_ATTEMPTS) {
      setFailedAttempts(before);
      resetPattern();
      return refuseForGood();
    }
    const right = await service.verifyPattern(drawn);
    if (!view.mounted) return;
    if (right) {
      setShowError(false);
      resetPattern();
      setFailedAttempts(0);
      onVerifySuccess?.();
      return;
    }
    // The page keeps no count of its own; it reads the service's number again after a wrong
    // pattern.
    const after = await service.getFailedAttempts();
    if (!view.mounted) return;
    setFailedAttempts(after);
    await failureFeedback();
    if (!view.mounted) return;
    if (after < GESTURE_MAX_ATTEMPTS) {
      // Shown after the feedback delay. With a limit of 5 and one failure the text says 4
      // remaining.
      message(s.gestureWrongPatternRemaining(GESTURE_MAX_ATTEMPTS - after));
      return;
    }
    refuseForGood();
  };

  const handleReset = async (drawn: number[]): Promise<void> => {
    const right = await service.verifyPattern(drawn);
    if (!view.mounted) return;
    // Nothing is cleared unless the pattern verified.
    if (!right) return failureFeedback();
    await service.clearPattern();
    if (!view.mounted) return;
    setShowError(false);
    resetPattern();
    // Has to come before the pop, since `message` stays silent once the page is gone.
    message(s.gestureLockDisabled);
    route.pop();
  };

  // Scales by the size on screen, so the result does not depend on layout or zoom: in a grid 150
  // px wide starting at 10, clientX 35 gives 25 * 300 / 150 = 50, the first column. A grid without
  // size gives null, which avoids dividing by zero.
  const toGrid = (event: PointerEvent): { x: number; y: number } | null => {
    const rect = grid.current?.getBoundingClientRect();
    if (!rect || rect.width === 0 || rect.height === 0) return null;
    return {
      x: ((event.clientX - rect.left) * GRID_SIZE) / rect.width,
      y: ((event.clientY - rect.top) * GRID_SIZE) / rect.height,
    };
  };

  const touch = (event: PointerEvent): void => {
    if (processing.current || !tracking.current) return;
    const point = toGrid(event);
    if (!point) return;
    const index = dotIndexAt(point.x, point.y);
    // A dot joins a pattern once at most, so a pattern never exceeds nine dots.
    if (index < 0 || pattern.current.includes(index)) return;
    pattern.current = [...pattern.current, index];
    setCurrentPattern(pattern.current);
  };

  const end = (): void => {
    tracking.current = false;
    // A press that met no dot ends here, so it neither shows an error nor costs an attempt.
    if (processing.current || pattern.current.length === 0) return;
    processing.current = true;
    const drawn = pattern.current;
    const run =
      mode === GestureLockMode.setup
        ? handleSetup(drawn)
        : mode === GestureLockMode.verify
          ? handleVerify(drawn)
          : handleReset(drawn);
    // Runs on failure too, so a rejected service call does not leave the grid blocked.
    void run.finally(() => {
      processing.current = false;
    });
  };

  const instruction =
    mode === GestureLockMode.setup
      ? setupStep === 1
        ? 'Draw a pattern with at least 4 dots'
        : 'Draw the same pattern again'
      : mode === GestureLockMode.verify
        ? 'Draw your gesture pattern to unlock'
        : 'Draw your pattern to disable gesture lock';

  const tone = argbToCss(showError ? VR_ERROR_RED : VR_BRAND_ACCENT);
  const fill = argbToCss(showError ? VR_ERROR_RED : VR_BRAND_ACCENT, showError ? 0.2 : 0.1);

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.navBack}
          onClick={() => route.pop()}
        >
          <VrIcon name="arrowBack" />
        </button>
        <h1 className={styles.barTitle}>{TITLES[mode]}</h1>
      </header>
      <div className={styles.content} data-shaking={shaking}>
        <p className={styles.instruction} data-error={showError}>
          {instruction}
        </p>
        <svg
          ref={grid}
          className={styles.grid}
          viewBox={`0 0 ${GRID_SIZE} ${GRID_SIZE}`}
          role="img"
          aria-label={s.gesturePatternGrid}
          data-testid="gesture-grid"
          onPointerDown={(event) => {
            // Since `tracking` stays unset, a drag begun during the feedback is ignored even if it
            // continues after the feedback ends.
            if (processing.current) return;
            tracking.current = true;
            // Capture keeps the moves and the lift coming to the grid when the pointer slides off
            // it; the optional call allows for elements without that method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            touch(event);
          }}
          onPointerMove={touch}
          onPointerUp={end}
          onPointerCancel={end}
        >
          {currentPattern.slice(1).map((to, i) => {
            const a = DOT_CENTRES[currentPattern[i]!]!;
            const b = DOT_CENTRES[to]!;
            return (
              <line key={i} x1={a.x} y1={a.y} x2={b.x} y2={b.y} stroke={tone} strokeWidth={3} />
            );
          })}
          {DOT_CENTRES.map((c, index) => {
            const touched = currentPattern.includes(index);
            return (
              <g key={index} data-dot={index} data-touched={touched}>
                <circle
                  cx={c.x}
                  cy={c.y}
                  r={DOT_RADIUS}
                  fill={fill}
                  stroke={touched ? tone : 'var(--vr-text-hint)'}
                  strokeWidth={2}
                />
                {touched && <circle cx={c.x} cy={c.y} r={DOT_RADIUS / 2} fill={tone} />}
              </g>
            );
          })}
        </svg>
        {currentPattern.length > 0 && (
          <p className={styles.note}>{s.gesturePatternDots(currentPattern.length)}</p>
        )}
        {mode === GestureLockMode.verify && failedAttempts > 0 && (
          <p className={styles.note} data-error={failedAttempts >= 3}>
            {s.gestureFailedAttempts(failedAttempts, GESTURE_MAX_ATTEMPTS)}
          </p>
        )}
        {mode === GestureLockMode.setup && setupStep === 2 && (
          <p className={styles.note}>{s.gestureConfirmStep}</p>
        )}
      </div>
    </div>
  );
}
