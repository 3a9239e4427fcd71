import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLifecycle } from '../services/app_lifecycle_scope';
import { useFrameSource } from '../navigation/navigation_scope';
import { VrIcon } from '../widgets/vr_icons';
import styles from './sensitive_screen.module.css';

/**
 * Covers its content while the app is hidden or paused, so the app switcher's
 * snapshot shows no secret. An inactive phase alone (a system dialog, the
 * biometric prompt) leaves it uncovered; the content returns one frame after
 * resume.
 */
export function PrivacyScreen({ children }: { children?: ReactNode }): ReactNode {
  const lifecycle = useAppLifecycle();
  const frames = useFrameSource();
  const [hidden, setHidden] = useState(
    () => lifecycle?.state === 'hidden' || lifecycle?.state === 'paused',
  );
  const hiddenRef = useRef(hidden);
  const revealPending = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (!lifecycle) return;
    const apply = (): void => {
      const state = lifecycle.state;
      if (state === 'hidden' || state === 'paused') {
        revealPending.current?.();
        revealPending.current = null;
        if (!hiddenRef.current) {
          hiddenRef.current = true;
          setHidden(true);
        }
      } else if (state === 'resumed' && hiddenRef.current && revealPending.current === null) {
        revealPending.current = frames.requestFrame(() => {
          revealPending.current = null;
          hiddenRef.current = false;
          setHidden(false);
        });
      }
    };
    apply();
    const unsubscribe = lifecycle.subscribe(apply);
    return () => {
      unsubscribe();
      revealPending.current?.();
      revealPending.current = null;
    };
  }, [lifecycle, frames]);

  return (
    <div className={styles.host}>
      {children}
      {hidden && (
        <div className={styles.cover} data-testid="privacy-cover">
          <VrIcon name="lock" size={48} className={styles.icon} />
        </div>
      )}
    </div>
  );
}
