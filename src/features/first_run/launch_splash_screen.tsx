/*
 * Plays the launch animation on a canvas above a tagline and tells its parent when the splash is
 * over. One effect owns the run: it creates a timing controller, starts its time-out, then starts
 * the player, whose frames are drawn and then reported to the controller. The controller alone
 * decides when to complete; the cleanup stops the player and silences the controller.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LOCAL_LANGUAGE_KEY } from '../../core/services/locale_service';
import { deviceLanguageCode, splashTagline } from './first_run_texts';
import { useFirstRun } from './first_run_scope';
import { LaunchSplashController } from './launch_splash_controller';
import { splashFrameSize } from './splash_animation';
import styles from './first_run.module.css';

/** The animation with its tagline; `onComplete` runs at most once, never after removal. */
export function LaunchSplashScreen({ onComplete }: { onComplete: () => void }): ReactNode {
  const deps = useFirstRun();
  // Chosen once, at mount, so the line does not change while shown. A stored language wins over
  // the device's.
  const [tagline] = useState(() => {
    try {
      const stored = deps.preferences.getString(LOCAL_LANGUAGE_KEY);
      return splashTagline(stored ?? deviceLanguageCode(deps.deviceLocales));
    } catch {
      // An unreadable store leaves the English tagline.
      return splashTagline('en');
    }
  });
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The ref lets the effect call the newest callback without depending on it; otherwise a new
  // function from the parent would restart the splash.
  const latest = useRef(onComplete);
  useLayoutEffect(() => {
    latest.current = onComplete;
  });
  const size = splashFrameSize(deps.devicePixelRatio);

  useEffect(() => {
    let mounted = true;
    const controller = new LaunchSplashController(deps.clock, () => latest.current());
    // The time-out runs before the player starts, so a player that never calls back cannot hold
    // the splash open.
    controller.start();
    const stop = deps.splashAnimation.play(size, {
      frame(draw, frameNumber) {
        // Frozen once finished: the last frame stays.
        if (!mounted || !controller.playing) return;
        const context = canvas.current?.getContext('2d');
        if (context) draw(context);
        // Reported even when there was no 2D context to draw on, so the timing does not depend on
        // the canvas.
        controller.onFrame(frameNumber);
      },
      failed() {
        if (mounted) controller.onFailed();
      },
    });
    return () => {
      mounted = false;
      stop();
      controller.dispose();
    };
  }, [deps, size]);

  return (
    <div className={styles.splash} data-testid="launch-splash">
      <div className={styles.splashArea}>
        <canvas ref={canvas} className={styles.splashCanvas} width={size} height={size} />
      </div>
      <p className={styles.tagline}>{tagline}</p>
    </div>
  );
}
