import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  APP_LOCK_BIOMETRIC_REQUEST,
  type BiometricAuthenticator,
} from '../../core/platform/biometric_authenticator';
import { useS } from '../../l10n/catalogue_scope';
import { useNavigator } from '../../shared/navigation/navigation_scope';
import { VrIcon } from '../../shared/widgets/vr_icons';
import { openAppLockPinScreen } from './app_lock_pin_screen';
import styles from './app_lock.module.css';

export interface AppLockOverlayProps {
  /** Called once the user has passed biometrics or the PIN. */
  readonly onUnlocked: () => void;
  /** True just before a biometric prompt opens, false once it has closed. */
  readonly onBiometricPromptChanged?: (active: boolean) => void;
  /** Prompt by itself as soon as biometrics are found usable. */
  readonly autoPromptBiometric: boolean;
  readonly biometrics: BiometricAuthenticator;
}

/** Covers the app while it is locked: biometric unlock where usable, the PIN always. */
export function AppLockOverlay({
  onUnlocked,
  onBiometricPromptChanged,
  autoPromptBiometric,
  biometrics,
}: AppLockOverlayProps): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const [biometricAvailable, setBiometricAvailable] = useState(true);
  const [noBiometricEnrolled, setNoBiometricEnrolled] = useState(false);
  // Refs as well as state: a tap while a prompt is open must see it at once.
  const authenticating = useRef(false);
  const available = useRef(true);
  const shown = useRef(false);
  const latest = useRef({ onUnlocked, onBiometricPromptChanged });
  useLayoutEffect(() => {
    latest.current = { onUnlocked, onBiometricPromptChanged };
  });

  const markUnavailable = (noneEnrolled: boolean): void => {
    available.current = false;
    setBiometricAvailable(false);
    if (noneEnrolled) setNoBiometricEnrolled(true);
  };

  const attemptBiometric = async (): Promise<void> => {
    if (authenticating.current || !available.current) return;
    authenticating.current = true;
    latest.current.onBiometricPromptChanged?.(true);
    try {
      const passed = await biometrics.authenticate(APP_LOCK_BIOMETRIC_REQUEST);
      if (passed && shown.current) {
        try {
          latest.current.onUnlocked();
        } catch {
          // The host's failure is its own; the overlay stays as it is.
        }
      }
    } catch {
      // Failure, cancellation and platform errors leave the overlay in place.
    } finally {
      authenticating.current = false;
      latest.current.onBiometricPromptChanged?.(false);
    }
  };

  const openPasswordVerify = async (): Promise<void> => {
    const result = await openAppLockPinScreen(navigator, {
      enabling: false,
      unlockOnly: true,
      biometrics,
    });
    if (result === true && shown.current) latest.current.onUnlocked();
  };

  useEffect(() => {
    shown.current = true;
    let cancelled = false;
    void (async () => {
      try {
        const present =
          (await biometrics.canCheckBiometrics()) || (await biometrics.isDeviceSupported());
        if (cancelled) return;
        if (!present) return markUnavailable(false);
        const enrolled = await biometrics.getAvailableBiometrics();
        if (cancelled) return;
        if (enrolled.length === 0) return markUnavailable(true);
        if (autoPromptBiometric) await attemptBiometric();
      } catch {
        if (!cancelled) markUnavailable(false);
      }
    })();
    return () => {
      cancelled = true;
      shown.current = false;
    };
    // Checked once when the overlay appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [biometrics]);

  const usable = biometricAvailable && !noBiometricEnrolled;
  const primary = usable ? attemptBiometric : openPasswordVerify;

  return (
    <div className={styles.overlay} data-testid="app-lock-overlay">
      <div className={styles.logo} role="img" aria-label={s.productLogo}>
        Vorla
      </div>
      <div className={styles.center}>
        {/* The round icon and its caption are one button, named by the caption. */}
        <button
          type="button"
          className={styles.primaryButton}
          data-icon={usable ? 'fingerprint' : 'lock'}
          onClick={() => void primary()}
        >
          <span className={styles.roundButton} aria-hidden="true">
            <VrIcon name={usable ? 'fingerprint' : 'lock'} size={40} />
          </span>
          <span className={styles.textButton}>
            {usable ? s.appLockTapToReauth : s.appLockTapPasswordAuth}
          </span>
        </button>
      </div>
      {/* The PIN is the fallback of biometrics; without them the button above is the PIN. */}
      {usable && (
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void openPasswordVerify()}
        >
          {s.appLockTapPasswordAuth}
        </button>
      )}
    </div>
  );
}
