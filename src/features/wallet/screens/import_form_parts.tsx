import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MakerWebSite } from '../../../core/config/maker_web_site';
import { StateError } from '../../../core/crypto/crypto_errors';
import type { ExternalClipboardRead } from '../../../core/security/clipboard_guard';
import { VR_BRAND_ACCENT } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import type { ViewHandle } from '../../../shared/navigation/navigation_scope';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import { VrInputPasteButton, VrInputScanButton } from '../../../shared/widgets/vr_input_buttons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { PasswordStrengthRules, stripWhitespace } from '../utils/wallet_form_rules';
import {
  confirmWalletImportOverwrite,
  importWithOverwrite,
  mapWalletImportStateError,
} from '../utils/wallet_import_overwrite';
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
  /** The new wallet's password, so the network step does not ask it again; null for none. */
  readonly password: string | null;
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
  await args.deps.routes.manageNetworkAfterImport(navigator, args.walletId, args.password);
  if (view.mounted) navigator.popUntilFirst();
}

/** What an import screen lends the import steps it shares with the others. */
export interface ImportScreenScope {
  readonly s: S;
  readonly deps: WalletOnboardingDeps;
  readonly view: ViewHandle;
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly setBusy: (busy: boolean) => void;
  readonly setErrorText: (text: string | null) => void;
}

/**
 * Runs an import as its screen shows it: a refused state (a wrong password, a
 * wallet that cannot be stored) reads its own text; any other failure is
 * logged by `failure.log` (its type only, never the secret) and reads
 * `failure.text`. Busy ends with it; a screen that has gone is left alone.
 */
export async function guardImport(
  scope: ImportScreenScope,
  failure: { readonly text: string; readonly log: (error: unknown) => void },
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    if (!scope.view.mounted) return;
    if (error instanceof StateError) {
      scope.setErrorText(mapWalletImportStateError(scope.s, error));
    } else {
      failure.log(error);
      scope.setErrorText(failure.text);
    }
  } finally {
    if (scope.view.mounted) scope.setBusy(false);
  }
}

/**
 * Stores the wallet through `attempt`, asking first whether to overwrite one
 * that exists, then the after-import steps. `onStored` runs once the wallet is
 * stored, even when the screen has gone meanwhile; `beforeRetry` waits before
 * the overwriting attempt. `password` is the one the wallet was stored under.
 */
export async function storeImportedWallet(
  scope: ImportScreenScope,
  attempt: (overwrite: boolean) => Promise<{ readonly id: string }>,
  options: {
    readonly password: string;
    readonly onStored?: () => void;
    readonly beforeRetry?: () => Promise<void>;
  },
): Promise<void> {
  const { s, navigator, view } = scope;
  const result = await importWithOverwrite({
    attempt,
    confirm: () => confirmWalletImportOverwrite(navigator, s),
    isMounted: () => view.mounted,
    setBusy: scope.setBusy,
    beforeRetry: options.beforeRetry,
  });
  if (result === null) return;
  options.onStored?.();
  if (!view.mounted) return;
  await finishImport({
    s,
    deps: scope.deps,
    view,
    overlay: scope.overlay,
    walletId: result.account.id,
    overwritten: result.overwritten,
    password: options.password,
  });
}

/**
 * A secret pasted into a field from the clipboard, remembered until it is
 * imported: only an import of that very secret hands the clipboard back for
 * clearing. `clean` shapes the pasted text for the field; two texts are the
 * same secret when their `canonical` forms are equal.
 */
export function usePastedSecret(
  scope: Pick<ImportScreenScope, 's' | 'deps' | 'view' | 'overlay'>,
  clean: (text: string) => string,
  canonical: (text: string) => string = (text) => text,
): {
  /** Reads the clipboard once: the cleaned text, or null when it is empty (said so) or the screen went. */
  paste(): Promise<string | null>;
  /** After an import of `imported`: a paste of that secret is handed back for clearing, any other forgotten. */
  consume(imported: string): void;
} {
  const pasted = useRef<{ read: ExternalClipboardRead; canonical: string } | null>(null);
  useEffect(
    () => () => {
      pasted.current = null;
    },
    [],
  );
  const { s, deps, view, overlay } = scope;
  return {
    paste: async () => {
      const read = await deps.clipboard.readExternalTextOnce();
      const text = clean(read?.text ?? '');
      if (!view.mounted) return null;
      if (text === '' || read === null) {
        showVrSnackBar(overlay, s.clipboardIsEmpty);
        return null;
      }
      pasted.current = { read, canonical: canonical(text) };
      return text;
    },
    consume: (imported) => {
      const paste = pasted.current;
      pasted.current = null;
      if (paste !== null && paste.canonical === canonical(imported)) {
        void deps.clipboard.consumeExternalText(paste.read);
      }
    },
  };
}

/**
 * The field a secret is typed or pasted into: nothing suggested, corrected
 * or spell-checked, with its paste button and, where the screen reads a QR
 * code, its scan button.
 */
export function ImportSecretArea(props: {
  readonly value: string;
  readonly rows: number;
  readonly placeholder: string;
  readonly label: string;
  readonly onChange: (text: string) => void;
  readonly onPaste: () => void;
  readonly onScan?: () => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.fieldRow}>
      <textarea
        className={styles.area}
        rows={props.rows}
        value={props.value}
        placeholder={props.placeholder}
        aria-label={props.label}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => props.onChange(e.target.value)}
      />
      <span className={styles.areaButtons}>
        <VrInputPasteButton label={s.pasteLabel} onTap={props.onPaste} />
        {props.onScan && <VrInputScanButton label={s.scanLabel} onTap={props.onScan} />}
      </span>
    </div>
  );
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
