import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { RouteTitle } from '../../../shared/navigation/vr_navigator_view';
import { MaskedTextField } from '../../../shared/widgets/masked_text_field';
import type { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { PasswordStrength } from '../utils/wallet_form_rules';
import styles from '../screens/wallet_onboarding.module.css';

export const ACCENT = '#1bd0aa';
export const ERROR_RED = 0xffff1919;
const AMBER = '#ffbc09';
const RED = '#ff1919';

/** The strip under the app bar of each create-flow step: step ÷ 5 and "Step n of 5". */
export function StepIndicator({ step }: { step: number }): ReactNode {
  const s = useS();
  return (
    <div className={styles.steps} data-testid="step-indicator">
      <div
        className={styles.stepTrack}
        role="progressbar"
        aria-valuenow={step}
        aria-valuemin={0}
        aria-valuemax={5}
      >
        <div className={styles.stepFill} style={{ width: `${(step / 5) * 100}%` }} />
      </div>
      <span className={styles.stepText}>{s.stepOfTotal(step, 5)}</span>
    </div>
  );
}

export function OnboardingAppBar(props: {
  readonly title: string;
  readonly onBack?: () => void;
  readonly step?: number;
  readonly action?: ReactNode;
}): ReactNode {
  const s = useS();
  return (
    <>
      <header className={styles.appBar}>
        {props.onBack ? (
          <button
            type="button"
            className={styles.back}
            aria-label={s.goBack}
            onClick={props.onBack}
          >
            <VrIcon name="arrowBack" size={16} />
          </button>
        ) : (
          <span className={styles.appBarSpacer} />
        )}
        <RouteTitle className={styles.appBarTitle}>{props.title}</RouteTitle>
        {props.action ?? <span className={styles.appBarSpacer} />}
      </header>
      {props.step !== undefined && <StepIndicator step={props.step} />}
    </>
  );
}

/** Dot and word of an import password's strength; nothing for an unrated one. */
export function StrengthBadge({ strength }: { strength: PasswordStrength }): ReactNode {
  const s = useS();
  if (strength === -1) return null;
  const [colour, word] =
    strength === 0
      ? [RED, s.passwordStrengthDanger]
      : strength === 1
        ? [AMBER, s.passwordStrengthNormal]
        : [ACCENT, s.passwordStrengthSafe];
  return (
    <span className={styles.strength} style={{ color: colour }} data-testid="strength">
      <span className={styles.dot} />
      {word}
    </span>
  );
}

/** The terms row: the link opens the terms, a tap elsewhere flips the flag. */
export function AgreementRow(props: {
  readonly agreed: boolean;
  readonly onToggle: () => void;
  readonly onRules: () => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.agreement}>
      <button
        type="button"
        role="checkbox"
        aria-checked={props.agreed}
        aria-label={`${s.agreeWith} ${s.termsOfService}`}
        className={styles.agreement}
        onClick={props.onToggle}
      >
        <VrIcon
          name={props.agreed ? 'checkBox' : 'checkBoxBlank'}
          size={20}
          color={props.agreed ? ACCENT : '#aab2c9'}
        />
        <span>{s.agreeWith} </span>
      </button>
      <button type="button" className={styles.link} onClick={props.onRules}>
        {s.termsOfService}
      </button>
    </div>
  );
}

/** A masked field with the shared eye toggle. */
export function PasswordField(props: {
  readonly controller: ObscuringTextEditingController;
  readonly hint: string;
  readonly visible: boolean;
  readonly onToggleVisible?: () => void;
  readonly filter?: (text: string) => string;
  readonly onChanged?: (text: string) => void;
  readonly maxLength?: number;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.fieldRow}>
      <MaskedTextField
        controller={props.controller}
        className={styles.field}
        placeholder={props.hint}
        label={props.hint}
        maxLength={props.maxLength ?? 64}
        filter={props.filter}
        onChanged={props.onChanged}
        testId={props.testId}
      />
      {props.onToggleVisible && (
        <button
          type="button"
          className={styles.eye}
          aria-label={props.visible ? s.hide : s.showPasswordLabel}
          aria-pressed={props.visible}
          onClick={props.onToggleVisible}
        >
          <VrIcon name={props.visible ? 'eye' : 'eyeOff'} size={18} />
        </button>
      )}
      {props.trailing}
    </div>
  );
}

export function PrimaryButton(props: {
  readonly label: string;
  readonly busy?: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.primary}
      disabled={props.disabled}
      aria-busy={props.busy === true}
      aria-label={props.label}
      onClick={props.onTap}
    >
      {props.busy ? <span className={styles.ring} data-testid="busy-ring" /> : props.label}
    </button>
  );
}
