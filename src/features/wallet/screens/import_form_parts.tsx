import { useState, type ReactNode } from 'react';
import { MakerWebSite } from '../../../core/config/maker_web_site';
import { VR_BRAND_ACCENT } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import type { ViewHandle } from '../../../shared/navigation/navigation_scope';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { PasswordStrengthRules, stripWhitespace } from '../utils/wallet_form_rules';
import type { WalletOnboardingDeps } from '../wallet_onboarding_scope';
import {
  AgreementRow,
  PasswordField,
  PrimaryButton,
  StrengthBadge,
} from '../widgets/wallet_form_parts';
import styles from './wallet_onboarding.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** The new wallet password and its confirmation, shown or hidden together. */
export function useImportPasswords() {
  const password = useDisposable(
    () => new ObscuringTextEditingController(),
    (c) => c.dispose(),
  );
  const confirmation = useDisposable(
    () => new ObscuringTextEditingController(),
    (c) => c.dispose(),
  );
  const [visible, setVisibleState] = useState(false);
  const passwordText = useNotifier(password, (c) => c.text);
  const confirmationText = useNotifier(confirmation, (c) => c.text);
  const setVisible = (value: boolean): void => {
    setVisibleState(value);
    password.setObscure(!value);
    confirmation.setObscure(!value);
  };
  return { password, confirmation, visible, setVisible, passwordText, confirmationText };
}

export type ImportPasswords = ReturnType<typeof useImportPasswords>;

export function ImportPasswordCard({ passwords }: { passwords: ImportPasswords }): ReactNode {
  const s = useS();
  const toggle = () => passwords.setVisible(!passwords.visible);
  return (
    <div className={styles.card}>
      <span className={styles.label}>{s.password}</span>
      <PasswordField
        controller={passwords.password}
        hint={s.setWalletPassword}
        visible={passwords.visible}
        onToggleVisible={toggle}
        filter={stripWhitespace}
        trailing={
          <StrengthBadge strength={PasswordStrengthRules.importScreens(passwords.passwordText)} />
        }
        testId="password"
      />
      <span className={styles.label} style={{ marginTop: 10 }}>
        {s.confirmPassword}
      </span>
      <PasswordField
        controller={passwords.confirmation}
        hint={s.repeatPassword}
        visible={passwords.visible}
        onToggleVisible={toggle}
        filter={stripWhitespace}
        testId="confirm-password"
      />
    </div>
  );
}

/** The terms page in the app's language. */
export function openServiceRules(view: ViewHandle, deps: WalletOnboardingDeps, s: S): void {
  NavigationHelper.runAfterUnfocus(view, () => {
    if (view.navigator === null) return;
    void deps.routes.openBrowser(
      view.navigator,
      MakerWebSite.termsUrl(deps.languageCode()),
      s.termsOfService,
    );
  });
}

export function openHelpPage(
  navigator: VrNavigator,
  deps: WalletOnboardingDeps,
  title: string,
): void {
  void deps.routes.openBrowser(navigator, MakerWebSite.faqUrl(deps.languageCode()), title);
}

/**
 * After an accepted import: the notice, the network screen in its after-import
 * mode and, once that closes, back to the first page.
 */
export async function finishImport(args: {
  readonly s: S;
  readonly deps: WalletOnboardingDeps;
  readonly view: ViewHandle;
  readonly overlay: VrOverlayHost;
  readonly walletId: string;
  readonly overwritten: boolean;
}): Promise<void> {
  const { s, view } = args;
  showVrSnackBar(
    args.overlay,
    args.overwritten ? s.walletPasswordResetSuccessful : s.importSuccessful,
    {
      backgroundColor: VR_BRAND_ACCENT,
      durationMs: 2_000,
    },
  );
  const navigator = view.navigator;
  if (navigator === null) return;
  await args.deps.routes.manageNetworkAfterImport(navigator, args.walletId);
  if (view.mounted) navigator.popUntilFirst();
}

/** Blurs the focused field, hiding the keyboard. */
export function unfocus(): void {
  (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * The tail every key import shares: the account name, the new password, the
 * error line, the terms agreement, Next and the "what is this" link.
 */
export function ImportFormTail(props: {
  readonly name: string;
  readonly onName: (name: string) => void;
  readonly passwords: ImportPasswords;
  readonly errorText: string | null;
  readonly agreed: boolean;
  readonly onToggleAgreed: () => void;
  readonly onRules: () => void;
  readonly submitting: boolean;
  readonly canProceed: boolean;
  readonly onNext: () => void;
  readonly helpLabel: string;
  readonly onHelp: () => void;
}): ReactNode {
  const s = useS();
  return (
    <>
      <div className={styles.card}>
        <span className={styles.label}>{s.accountName}</span>
        <input
          className={styles.field}
          value={props.name}
          maxLength={12}
          placeholder={s.enterWalletNameOptional}
          aria-label={s.accountName}
          onChange={(e) => props.onName(e.target.value)}
        />
      </div>
      <ImportPasswordCard passwords={props.passwords} />
      {props.errorText !== null && (
        <p className={styles.error} role="alert">
          {props.errorText}
        </p>
      )}
      <AgreementRow agreed={props.agreed} onToggle={props.onToggleAgreed} onRules={props.onRules} />
      <PrimaryButton
        label={s.next}
        busy={props.submitting}
        disabled={!props.canProceed}
        onTap={props.onNext}
      />
      <button type="button" className={styles.textButton} onClick={props.onHelp}>
        {props.helpLabel}
      </button>
    </>
  );
}
