/*
 * Lets a person replace one wallet's password through three fields and a save button. The screen
 * owns the three texts and hands them to its controller, which decides the outcome; the screen
 * turns that outcome into a snack bar and, on success, closes. Each field strips whitespace before
 * reporting a change, so the state here never holds any. The strength bar is advice only: it is
 * drawn from the new password while typing and has no say in whether a save is accepted.
 */
import { useId, useState, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { argbToCss } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  ChangePasswordController,
  type ChangePasswordPorts,
} from '../controllers/change_password_controller';
import {
  passwordStrength,
  withoutWhitespace,
  type PasswordChangeRefusal,
  type PasswordStrength,
} from './change_password_rules';
import styles from './wallet_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * An ARGB number with the alpha byte first. The snack bar takes it in this form, whereas the
 * strength bar converts its colours to CSS.
 */
const ACCENT = 0xff1bd0aa;

/**
 * How each strength is drawn; `lit` counts the coloured segments out of three. The Record type
 * demands an entry for each strength, so a new one fails to compile until it is added here. Labels
 * are functions because the catalogue is known only at render time.
 */
const STRENGTH: Readonly<
  Record<PasswordStrength, { colour: number; lit: number; label: (s: S) => string }>
> = {
  danger: { colour: 0xffff1919, lit: 1, label: (s) => s.passwordStrengthDanger },
  normal: { colour: 0xffffaa00, lit: 2, label: (s) => s.passwordStrengthNormal },
  safe: { colour: 0xff2ebd85, lit: 3, label: (s) => s.passwordStrengthSafe },
};

/**
 * Has no default branch on purpose of type checking: under strict null checks, a rule added to the
 * union without a case here leaves a path with no string returned, which the compiler rejects.
 */
export function refusalText(s: S, rule: PasswordChangeRefusal): string {
  switch (rule) {
    case 'pleaseFillAllFields':
      return s.pleaseFillAllFields;
    case 'passwordsDoNotMatch':
      return s.passwordsDoNotMatch;
    case 'passwordTooShort':
      return s.passwordTooShort;
    case 'passwordExceedsMaxLength':
      return s.passwordExceedsMaxLength;
    case 'passwordComplexityRequired':
      return s.passwordComplexityRequired;
  }
}

/**
 * Segments with an index below `lit` get the level's colour; the rest keep the stylesheet's look.
 * For example, "abcdefg1" has 8 characters and two classes, so it is "normal": lit is 2 and
 * segments 0 and 1 are coloured. "abc" is under the minimum length, so it is "danger" and only
 * segment 0 is.
 */
export function PasswordStrengthBar({ password }: { readonly password: string }): ReactNode {
  const s = useS();
  const level = STRENGTH[passwordStrength(password)];
  const colour = argbToCss(level.colour);
  return (
    <div className={styles.strength} data-testid="password-strength">
      <div className={styles.segments}>
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            className={styles.segment}
            style={i < level.lit ? { background: colour } : undefined}
          />
        ))}
      </div>
      <span className={styles.strengthLabel} style={{ color: colour }}>
        {level.label(s)}
      </span>
    </div>
  );
}

/** A password field that lets no whitespace in, typed or pasted. */
export function PasswordField(props: {
  readonly label: string;
  readonly value: string;
  /**
   * Receives the whole new text with whitespace already removed, not the event: typing "ab c"
   * reports "abc".
   */
  readonly onChange: (text: string) => void;
  readonly testId?: string;
}): ReactNode {
  const s = useS();
  // Unique to each instance, so several fields on one screen keep their labels tied to their own
  // inputs.
  const id = useId();
  // Held per field: revealing one password leaves the others hidden.
  const [obscure, setObscure] = useState(true);
  // The eye button stays outside the label, so the label names the field alone.
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {props.label}
      </label>
      <span className={styles.fieldLine}>
        <input
          id={id}
          className={styles.input}
          type={obscure ? 'password' : 'text'}
          value={props.value}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-testid={props.testId}
          onChange={(e) => props.onChange(withoutWhitespace(e.target.value))}
        />
        <button
          type="button"
          className={styles.eye}
          aria-label={obscure ? s.showPasswordLabel : s.hidePasswordLabel}
          onClick={() => setObscure((o) => !o)}
        >
          <VrIcon name={obscure ? 'eye' : 'eyeOff'} size={20} />
        </button>
      </span>
    </div>
  );
}

/** Changes one wallet's password; closes itself after a stored change. */
export function ChangePasswordScreen(props: {
  readonly wallet: () => WalletAccount;
  readonly ports: ChangePasswordPorts;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const controller = useDisposable(
    () => new ChangePasswordController(props.wallet, props.ports, s.enableBiometricForWallet),
    (x) => x.dispose(),
  );
  // Read from the controller, not kept as local state, so the button's disabled look and spinner
  // follow the controller's own view of a running change.
  const submitting = useNotifier(controller, (c) => c.submitting);
  // The texts live here, not in the fields, because the strength bar needs `next` and a submit
  // needs all three together.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');

  // Maps each outcome to what the person sees. After a refusal or a wrong current password the
  // screen stays open with its texts untouched, so they can be corrected; only "changed" closes
  // it.
  const submit = async (): Promise<void> => {
    const outcome = await controller.submit({ current, next, confirmation });
    switch (outcome.kind) {
      case 'refused':
        showVrSnackBar(overlay, refusalText(s, outcome.rule));
        return;
      case 'wrongCurrent':
        showVrSnackBar(overlay, s.currentPasswordIncorrect);
        return;
      case 'changed':
        showVrSnackBar(overlay, s.passwordChangedSuccessfully, { backgroundColor: ACCENT });
        void navigator.maybePop();
        return;
      // Neither a message nor a close: the screen stays just as it was.
      case 'ignored':
        return;
    }
  };

  return (
    <div className={styles.page} data-testid="change-password-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.title}>{s.changePassword}</h1>
      </header>
      <div className={styles.body}>
        <PasswordField
          label={s.currentPassword}
          value={current}
          onChange={setCurrent}
          testId="current-password"
        />
        <PasswordField
          label={s.newPassword}
          value={next}
          onChange={setNext}
          testId="new-password"
        />
        {next !== '' && <PasswordStrengthBar password={next} />}
        <PasswordField
          label={s.confirmNewPassword}
          value={confirmation}
          onChange={setConfirmation}
          testId="confirm-password"
        />
        <button
          type="button"
          className={styles.primary}
          style={{ marginTop: 20, height: 52, borderRadius: 12 }}
          disabled={submitting}
          data-testid="change-password-save"
          onClick={() => void submit()}
        >
          {submitting ? <span className={styles.spinner} /> : s.save}
        </button>
      </div>
    </div>
  );
}
