/*
 * Shows the greeting with the text and opacities that a WelcomeOverlayController publishes. The
 * effect builds one controller, copies each view it announces into React state and starts the run
 * from a requested frame, while the render only turns that state into styles. When the sequence
 * ends, the controller calls back through a ref to the newest `onDone`.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useFrameSource } from '../../shared/navigation/navigation_scope';
import { deviceLanguageCode, welcomeCopy } from './first_run_texts';
import { useFirstRun } from './first_run_scope';
import {
  WELCOME_LABEL_FADE_MS,
  WelcomeOverlayController,
  type WelcomeOverlayView,
} from './welcome_overlay_controller';

const INITIAL_VIEW: WelcomeOverlayView = {
  label: '',
  labelOpacity: 0,
  overlayOpacity: 1,
  animateLabel: false,
};
import styles from './first_run.module.css';

/** The greeting over the language choice; it takes every tap while shown. */
export function WelcomeOverlay({ onDone }: { onDone: () => void }): ReactNode {
  const deps = useFirstRun();
  const frames = useFrameSource();
  // Keeps the newest `onDone` out of the effect's dependencies, so a parent that passes a new
  // function on each render does not restart the greeting.
  const latest = useRef(onDone);
  useLayoutEffect(() => {
    latest.current = onDone;
  });
  const [view, setView] = useState<WelcomeOverlayView>(INITIAL_VIEW);
  const { clock, deviceLocales } = deps;

  useEffect(() => {
    const controller = new WelcomeOverlayController(
      clock,
      welcomeCopy(deviceLanguageCode(deviceLocales)),
      () => latest.current(),
    );
    const unsubscribe = controller.subscribe(() => setView(controller.view));
    const cancel = frames.requestFrame(() => void controller.run());
    return () => {
      // Cancelled first, so a frame still pending cannot start a disposed controller.
      cancel();
      unsubscribe();
      controller.dispose();
    };
  }, [clock, deviceLocales, frames]);

  return (
    <div
      className={styles.welcome}
      data-testid="welcome-overlay"
      style={{ opacity: view.overlayOpacity }}
      onClickCapture={(event) => event.stopPropagation()}
    >
      <p
        className={styles.welcomeLabel}
        style={{
          opacity: view.labelOpacity,
          transition: view.animateLabel ? `opacity ${WELCOME_LABEL_FADE_MS}ms` : 'none',
        }}
      >
        {view.label}
      </p>
    </div>
  );
}
