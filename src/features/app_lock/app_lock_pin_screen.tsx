/*
 * Runs the PIN page for three tasks: unlocking, turning the lock on and turning it off. Each
 * completed PIN goes through one busy gate into a handler that picks the task, asks the storage to
 * verify, enable or disable, and then either pops the route with true or shows an error and
 * empties the field. Turning on takes two matching entries and, where biometrics are usable, a
 * passed prompt before anything is stored. After an await, the page is checked to be still mounted
 * before it is touched.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  APP_LOCK_BIOMETRIC_REQUEST,
  biometricsUsable,
  type BiometricAuthenticator,
} from '../../core/platform/biometric_authenticator';
import { AppLockStorage } from '../../core/security/app_lock_storage';
import { VR_ERROR_RED } from '../../core/theme/vr_colors';
import { useS } from '../../l10n/catalogue_scope';
import { useOverlayHost, useViewHandle } from '../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../shared/navigation/vr_navigator';
import { VrIcon } from '../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../shared/widgets/vr_toast';
import { AppLockPinInput, type AppLockPinInputHandle } from './app_lock_pin_input';
import styles from './app_lock.module.css';

export interface AppLockPinScreenProps {
  /** True: set a new PIN and turn the lock on; false: enter it to turn the lock off. */
  readonly enabling: boolean;
  /** Enter the PIN to unlock; wins over `enabling`. */
  readonly unlockOnly?: boolean;
  readonly biometrics: BiometricAuthenticator;
}

/**
 * Opens the PIN page. Resolves true after an unlock, a turn-off or a turn-on;
 * undefined when it was left another way.
 */
export function openAppLockPinScreen(
  navigator: VrNavigator,
  props: AppLockPinScreenProps,
): Promise<boolean | undefined> {
  // The promise settles with the value given to `route.pop`; the back button pops without one,
  // hence undefined.
  return navigator.push<boolean>({
    name: 'app-lock-pin',
    render: (route) => <AppLockPinScreen route={route} {...props} />,
  });
}

/** A prompt that fails for a platform reason counts as not passed. */
async function authenticate(biometrics: BiometricAuthenticator): Promise<boolean> {
  try {
    return await biometrics.authenticate(APP_LOCK_BIOMETRIC_REQUEST);
  } catch {
    return false;
  }
}

export function AppLockPinScreen({
  route,
  enabling,
  unlockOnly = false,
  biometrics,
}: AppLockPinScreenProps & { route: VrRoute<boolean> }): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const input = useRef<AppLockPinInputHandle>(null);
  const [confirming, setConfirming] = useState(false);
  // Kept after a matching repeat too, because the biometric retry saves this PIN without asking
  // for it again.
  const [firstPin, setFirstPin] = useState('');
  const [showBiometricRetry, setShowBiometricRetry] = useState(false);
  // A ref, so a second call sees it before the next render. PIN entry and the retry button share
  // it, which keeps their work from overlapping.
  const busy = useRef(false);

  const title = unlockOnly
    ? s.appLockEnterPinToUnlock
    : enabling
      ? confirming
        ? s.appLockRepeatPin
        : s.appLockSetPin
      : s.appLockEnterPinToDisable;

  const showError = (message: string): void => {
    showVrSnackBar(overlay, message, { backgroundColor: VR_ERROR_RED });
    input.current?.clear();
  };

  // Without usable biometrics the PIN is saved straight away. A failed prompt stores nothing and
  // leaves `confirming` and `firstPin` as they are, so the retry button or another matching entry
  // can start the prompt again.
  const verifyBiometricAndSave = async (pin: string): Promise<void> => {
    if (await biometricsUsable(biometrics)) {
      const passed = await authenticate(biometrics);
      // Leaving the page while the prompt is open ends here, with the lock not turned on.
      if (!view.mounted) return;
      if (!passed) {
        setShowBiometricRetry(true);
        return;
      }
    }
    await AppLockStorage.enable(pin);
    if (view.mounted) route.pop(true);
  };

  const handlePin = async (pin: string): Promise<void> => {
    if (unlockOnly) {
      const ok = await AppLockStorage.verifyPin(pin);
      if (!view.mounted) return;
      // A lockout reads like a wrong PIN: the page shows no countdown.
      if (ok) route.pop(true);
      else showError(s.appLockPinIncorrect);
      return;
    }
    if (enabling) {
      if (!confirming) {
        setFirstPin(pin);
        // The next render gives the input a handler that sees `confirming` as true, so the next
        // six digits count as the repeat.
        setConfirming(true);
        input.current?.clear();
        return;
      }
      if (pin === firstPin) {
        await verifyBiometricAndSave(pin);
        return;
      }
      // Back to the first step: after 123456 and then 123457 neither is kept, and the next entry
      // counts as a new first PIN.
      setConfirming(false);
      setFirstPin('');
      showError(s.appLockTwoPinsDifferent);
      return;
    }
    const ok = await AppLockStorage.verifyPin(pin);
    if (!view.mounted) return;
    if (!ok) {
      showError(s.appLockPinIncorrect);
      return;
    }
    // Reached after a correct PIN only; the route reports true once the storage has finished
    // turning the lock off.
    await AppLockStorage.disable();
    if (view.mounted) route.pop(true);
  };

  const onCompleted = (pin: string): void => {
    // One check at a time: a second completion while one runs is ignored.
    if (busy.current) return;
    busy.current = true;
    void handlePin(pin)
      .catch(() => {
        // An exception from the storage looks like a wrong PIN here: the field is emptied and the
        // page stays open for another try.
        if (view.mounted) showError(s.appLockPinIncorrect);
      })
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed check would leave the page
        // deaf to further PINs.
        busy.current = false;
      });
  };

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {!unlockOnly && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{title}</h1>
      </header>
      <div className={styles.body}>
        <AppLockPinInput ref={input} label={title} onCompleted={onCompleted} />
        {enabling && !unlockOnly && showBiometricRetry && (
          <button
            type="button"
            className={styles.retry}
            onClick={() => {
              if (busy.current) return;
              busy.current = true;
              void verifyBiometricAndSave(firstPin).finally(() => {
                busy.current = false;
              });
            }}
          >
            <VrIcon name="fingerprint" />
            {s.appLockTapToReauth}
          </button>
        )}
      </div>
    </div>
  );
}
