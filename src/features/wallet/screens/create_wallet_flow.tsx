/*
 * Collects the wallet name, password and consent to the terms, then hands the checked values to
 * the chain selection step. The flow component supplies a submit callback that pushes the next
 * route and resolves when that route closes, so the form stays in its processing state underneath.
 * The password texts live in two controllers, while React state holds what the form draws: errors,
 * strength, masking and progress. Some checks run as the user types, but submit runs the full set
 * before anything is opened.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { MakerWebSite } from '../../../core/config/maker_web_site';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { useS } from '../../../l10n/catalogue_scope';
import { useViewHandle } from '../../../shared/navigation/navigation_scope';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import {
  createFlowPasswordErrors,
  DefaultWalletName,
  PasswordStrengthRules,
} from '../utils/wallet_form_rules';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import {
  AgreementRow,
  OnboardingAppBar,
  PasswordField,
  PrimaryButton,
} from '../widgets/wallet_form_parts';
import { ChainSelectionScreen } from './chain_selection_screen';
import { CreateFlowRouteNames } from './create_wallet_preparation';
import styles from './wallet_onboarding.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** The flow's first page: the password step, whose submit opens the chain step. */
export function CreateWalletFlow(): ReactNode {
  const s = useS();
  const view = useViewHandle();
  return (
    <SetPasswordScreen
      title={s.createWallet}
      onSubmit={async (password, name) => {
        // Completes when the chain step closes (back, or the whole flow ended).
        await NavigationHelper.pushAfterUnfocus(view, {
          name: CreateFlowRouteNames.chains,
          // Password and name are captured when the form is submitted, so the chain step keeps
          // those values for as long as its route is open.
          render: () => <ChainSelectionScreen password={password} name={name} />,
        });
      }}
    />
  );
}

/**
 * Limits the raw input, blanks included: '  Main  ' uses 8 of the 12 characters although only 4
 * are kept.
 */
const MAX_NAME = 12;
const MAX_PASSWORD = 64;

/**
 * Used as the filter of both password fields, so '  short1 ' becomes 'short1' before it is
 * measured or compared. Only the ends are trimmed; a blank inside the text stays.
 */
function trimmedEdit(text: string): string {
  return text.trim();
}

export interface SetPasswordScreenProps {
  readonly title: string;
  /**
   * The promise should stay pending while later steps are open, because Next is disabled until it
   * settles. The name arrives trimmed, or as a default when none was entered.
   */
  readonly onSubmit: (password: string, name: string) => Promise<void>;
}

/** Step 1: wallet name, password twice and the terms. */
export function SetPasswordScreen({ title, onSubmit }: SetPasswordScreenProps): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const view = useViewHandle();
  // Submit reads the text straight from the controllers, so they hold the values that count. Each
  // field needs its own, and both are disposed through the hook.
  const password = useDisposable(
    () => new ObscuringTextEditingController(),
    (c) => c.dispose(),
  );
  const confirmation = useDisposable(
    () => new ObscuringTextEditingController(),
    (c) => c.dispose(),
  );
  const [name, setName] = useState('');
  // Mirrors the obscure flag of both controllers; change it through setMaskedBoth so the three
  // stay equal.
  const [masked, setMasked] = useState(true);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Set from two places: each edit of the confirmation compares it with the password, and submit
  // runs the full check. Emptying the field clears the error until the next submit.
  const [confirmationError, setConfirmationError] = useState<string | null>(null);
  const [processing, setProcessing] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // -1 means nothing has been rated yet. It is never drawn, since the strength line appears only
  // when passwordText is not empty.
  const [strength, setStrength] = useState(-1);
  const [passwordText, setPasswordText] = useState('');

  useEffect(() => {
    // Paired with the cleanup, so each mount adds and releases one activation. The page stays
    // mounted under the later steps, which keeps its activation in force there too.
    ScreenCaptureGuard.activate();
    return () => ScreenCaptureGuard.deactivate();
  }, []);

  const setMaskedBoth = (value: boolean): void => {
    setMasked(value);
    password.setObscure(value);
    confirmation.setObscure(value);
  };

  const submit = async (): Promise<void> => {
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    // One call returns both errors, so a single tap can show a problem under each field. A null
    // means that field passed.
    const errors = createFlowPasswordErrors(s, password.text, confirmation.text);
    setPasswordError(errors.password);
    setConfirmationError(errors.confirmation);
    if (errors.password !== null || errors.confirmation !== null) return;
    // Set only after the checks pass; a rejected form must leave Next usable.
    setProcessing(true);
    // A name made only of blanks trims to an empty string and falls through to the default, which
    // is worked out from the aliases already in use.
    const walletName =
      name.trim() || DefaultWalletName.createFlow(deps.walletService.wallets.map((w) => w.alias));
    // The finally block also runs when onSubmit rejects, so a failed step does not leave the form
    // stuck in processing; the error still reaches the caller.
    try {
      await onSubmit(password.text, walletName);
    } finally {
      // The whole flow may have ended during the wait and taken this page with it, so state is set
      // only while the view is mounted.
      if (view.mounted) setProcessing(false);
    }
  };

  const openTerms = (): void => {
    NavigationHelper.runAfterUnfocus(view, () => {
      // Checked inside the callback because it runs after the unfocus, when the view may no longer
      // have a navigator.
      if (view.navigator === null) return;
      // The terms page is the English one whatever the app language.
      void deps.routes.openBrowser(view.navigator, MakerWebSite.termsUrl('en'), s.termsOfService);
    });
  };

  const strengthLine = (): ReactNode => {
    // 2 is Safe and 1 is Normal; any other value falls through to Danger. For example, 'Abcdefg1'
    // shows Safe, 'short1' Normal and 'abcdefgh' Danger.
    const [colour, word] =
      strength === 2
        ? ['#1bd0aa', s.passwordStrengthSafe]
        : strength === 1
          ? ['orange', s.passwordStrengthNormal]
          : ['#ff1919', s.passwordStrengthDanger];
    return (
      <span className={styles.strength} style={{ color: colour }} data-testid="strength">
        <span className={styles.dot} />
        {word}
      </span>
    );
  };

  return (
    <div className={styles.page} data-testid="set-password-screen">
      <OnboardingAppBar
        title={title}
        step={1}
        onBack={() => NavigationHelper.popAfterUnfocus(view)}
      />
      <div className={styles.body}>
        <div className={styles.banner}>{s.passwordSafetyWarning}</div>
        <label className={styles.label}>{s.accountName}</label>
        <input
          className={styles.field}
          value={name}
          placeholder={s.accountName}
          aria-label={s.accountName}
          maxLength={MAX_NAME}
          onChange={(e) => setName(e.target.value)}
        />
        <label className={styles.label}>{s.password}</label>
        <PasswordField
          controller={password}
          hint={s.password}
          visible={!masked}
          maxLength={MAX_PASSWORD}
          filter={trimmedEdit}
          onToggleVisible={() => setMaskedBoth(!masked)}
          onChanged={(text) => {
            // Text and strength are set in the same handler, so the line never shows a rating for
            // an earlier text.
            setPasswordText(text);
            setStrength(PasswordStrengthRules.createFlow(text));
          }}
          testId="password"
        />
        {passwordError !== null && <p className={styles.error}>{passwordError}</p>}
        {passwordText !== '' && strengthLine()}
        <PasswordField
          controller={confirmation}
          hint={s.confirmPassword}
          visible={!masked}
          maxLength={MAX_PASSWORD}
          filter={trimmedEdit}
          onChanged={(text) =>
            setConfirmationError(
              text !== '' && text !== password.text ? s.passwordsDoNotMatch : null,
            )
          }
          testId="confirm-password"
        />
        {confirmationError !== null && <p className={styles.error}>{confirmationError}</p>}
      </div>
      <div className={styles.bottom}>
        <AgreementRow agreed={agreed} onToggle={() => setAgreed(!agreed)} onRules={openTerms} />
        {/* Next stays off until the terms are accepted; this line says why. */}
        {!agreed && <p className={styles.subtitle}>{s.agreeToTermsOfService}</p>}
        <PrimaryButton
          label={processing ? s.processing : s.next}
          disabled={!agreed || processing}
          onTap={() => void submit()}
        />
      </div>
    </div>
  );
}
