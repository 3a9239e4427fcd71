/*
 * Renders the password change form and drives a ChangePasswordController with it. Field values and
 * error texts live in React state; the running flag and the failure count live in the controller.
 * On submit the validators fill the errors, the controller makes the attempt, and its outcome
 * selects a snack bar and whether the route closes. Screen capture protection is held for as long
 * as the screen is mounted.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { BiometricWalletAuth } from '../../../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useServices } from '../../../shared/services/services_context';
import { SettingsPage, pageStyles as styles } from '../../profile/widgets/settings_page';
import {
  calculateStrength,
  ChangePasswordController,
  validateConfirmPassword,
  validateCurrentPassword,
  validateNewPassword,
  type ChangePasswordDeps,
} from './change_password_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * fill is the share of the bar to paint, and label is a function so that the text follows the
 * current catalogue.
 */
const STRENGTH = {
  weak: { fill: 0.33, color: '#FF4444', label: (s: S) => s.passwordStrengthWeak },
  medium: { fill: 0.66, color: '#FFAA00', label: (s: S) => s.passwordStrengthMedium },
  strong: { fill: 1, color: '#2EBD85', label: (s: S) => s.passwordStrengthStrong },
} as const;

function PasswordField(props: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly error: string | null;
  readonly onChange: (v: string) => void;
}): ReactNode {
  const s = useS();
  // Visibility belongs to each field, so revealing one password leaves the other two hidden.
  const [show, setShow] = useState(false);
  return (
    <label className={styles.column}>
      <span>{props.label}</span>
      <span className={styles.row}>
        <input
          className={styles.field}
          type={show ? 'text' : 'password'}
          aria-label={props.label}
          placeholder={props.hint}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
        />
        <button
          type="button"
          aria-label={show ? s.hidePasswordLabel : s.showPasswordLabel}
          onClick={() => setShow(!show)}
        >
          <VrIcon name={show ? 'eyeOff' : 'eye'} size={20} />
        </button>
      </span>
      {props.error ? <span className={styles.danger}>{props.error}</span> : null}
    </label>
  );
}

/** Changes the current wallet's password; three wrong current passwords close it. */
export function ChangePasswordScreen({ deps }: { readonly deps?: ChangePasswordDeps }): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute<boolean>();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // The controller has to outlive re-renders, because it carries the failure count; it is disposed
  // with the screen. Injected deps replace the whole default set, not single members.
  const controller = useDisposable(
    () =>
      new ChangePasswordController(
        deps ?? {
          // Read when an attempt runs, so the wallet that is current at that moment is the one
          // changed.
          currentWallet: () => services.walletService.currentWallet,
          changePassword: (a, c, n) => services.walletService.changePassword(a, c, n),
          // The wallet's existing biometric binding is looked up first, then passed on with the
          // new password.
          syncBiometric: async (a, n) =>
            BiometricWalletAuth.syncAfterPasswordChange(
              await BiometricWalletAuth.bindingForWallet(a),
              s.enableBiometricForWallet,
              n,
              a.id,
            ),
        },
      ),
    (x) => x.dispose(),
  );
  // The empty dependency list pairs one activate on mount with one deactivate on unmount,
  // whichever way the screen is left.
  useEffect(() => {
    ScreenCaptureGuard.activate();
    return () => ScreenCaptureGuard.deactivate();
  }, []);
  // Subscribes to the controller; without it the button would not re-render as disabled during an
  // attempt.
  const changing = useNotifier(controller, (c) => c.changing);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Positions are fixed: current, new, confirm. They match the order of found in submit and the
  // indexes read by the three fields.
  const [errors, setErrors] = useState<readonly (string | null)[]>([null, null, null]);
  const texts = s;
  // Derived on each render from the new password, so it needs no state; 'abcdefg1' is medium and
  // fills 66% of the bar.
  const strength = STRENGTH[calculateStrength(next)];
  // Pops this screen's own route when there is one, which lets it hand back a result; the fallback
  // can only ask the navigator to go back. Calling it with no argument closes without reporting a
  // change.
  const leave = (result?: boolean) => {
    if (route) route.pop(result);
    else void navigator.maybePop();
  };
  const snack = (text: string, color: number) =>
    showVrSnackBar(overlay, text, { backgroundColor: color, durationMs: 4_000 });
  const submit = async () => {
    const found = [
      validateCurrentPassword(current, texts),
      validateNewPassword(next, current, texts),
      validateConfirmPassword(confirm, next, texts),
    ];
    // Stored even when all are null, which clears the errors of an earlier press.
    setErrors(found);
    if (found.some((e) => e !== null)) return;
    // The controller validates again by itself, so its checks hold for callers that skip the ones
    // above.
    const outcome = await controller.change(current, next, confirm, texts);
    // The user may have left during the await; past this point the code sets state, shows messages
    // and pops a route, none of which should happen for a closed screen.
    if (!view.mounted) return;
    switch (outcome.kind) {
      case 'noWallet':
        snack(s.noWalletSelected, 0xffff1919);
        return;
      case 'changed':
        // Drops the three passwords from state before the screen closes.
        setCurrent('');
        setNext('');
        setConfirm('');
        snack(s.passwordChangedSuccessfully, 0xff2ebd85);
        leave(true);
        return;
      // The fields keep their contents, so only the current password has to be corrected for the
      // next try.
      case 'wrong':
        snack(s.passwordAttemptsRemaining(outcome.remaining), 0xffffaa00);
        return;
      case 'locked':
        snack(s.passwordTooManyAttempts, 0xffff1919);
        // Leaving disposes the controller along with its count; the opener receives undefined, not
        // true.
        leave();
        return;
      case 'error':
        snack(s.errorWithMessage(outcome.message), 0xffff1919);
        return;
      // Takes in busy and invalid, which need no message: one means an attempt is already running,
      // the other is covered by the field errors.
      default:
        return;
    }
  };
  return (
    <SettingsPage title={s.changePassword} testId="change-password-screen">
      <div
        className={styles.body}
        style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <PasswordField
          label={s.currentPassword}
          hint={s.enterCurrentPasswordHint}
          value={current}
          error={errors[0] ?? null}
          onChange={setCurrent}
        />
        <PasswordField
          label={s.newPassword}
          hint={s.enterNewPasswordHint}
          value={next}
          error={errors[1] ?? null}
          onChange={setNext}
        />
        <div className={styles.row} data-testid="password-strength">
          <span style={{ flex: 1, height: 4, background: 'var(--vr-border)', borderRadius: 2 }}>
            <span
              style={{
                display: 'block',
                height: 4,
                width: `${strength.fill * 100}%`,
                background: strength.color,
                borderRadius: 2,
              }}
            />
          </span>
          <span style={{ color: strength.color, fontWeight: 600 }}>{strength.label(s)}</span>
        </div>
        <PasswordField
          label={s.confirmNewPassword}
          hint={s.confirmNewPasswordHint}
          value={confirm}
          error={errors[2] ?? null}
          onChange={setConfirm}
        />
        <button
          type="button"
          className={`${styles.button} ${styles.wide}`}
          style={{ background: '#1BD0AA', color: '#fff', opacity: changing ? 0.5 : 1 }}
          disabled={changing}
          onClick={() => void submit()}
        >
          {changing ? '…' : s.changePassword}
        </button>
        <div className={styles.card}>
          <b>{s.passwordRequirements}</b>
          {[
            'At least 8 characters',
            'At least 1 number',
            'At least 1 letter',
            'Different from current password',
          ].map((r) => (
            <div key={r} className={styles.muted}>
              <VrIcon name="check" size={14} inline />
              {r}
            </div>
          ))}
        </div>
      </div>
    </SettingsPage>
  );
}
