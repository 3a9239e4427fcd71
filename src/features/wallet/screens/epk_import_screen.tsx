/*
 * Draws the form that turns an encrypted key from a scanned code into a stored wallet. Two
 * passwords take part: the sync password opens the key, and the wallet password is handed to the
 * wallet service with the decrypted key, though one checkbox lets the first serve as both.
 * Submitting checks the passwords and the envelope's iteration count, then decrypts, then stores,
 * and each refusal ends as text in the same error line. Async steps look at whether the view is
 * still mounted before they touch the screen.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { asksAboveIterationCap } from '../../../core/crypto/vrx3_envelope_format';
import { Logger } from '../../../core/platform/logger';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { VR_BRAND_ACCENT } from '../../../core/theme/vr_colors';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { ObscuringTextEditingController } from '../../../shared/widgets/obscuring_text_controller';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  DefaultWalletName,
  importPasswordError,
  PasswordStrengthRules,
  stripWhitespace,
} from '../utils/wallet_form_rules';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import {
  AgreementRow,
  OnboardingAppBar,
  PasswordField,
  PrimaryButton,
  StrengthBadge,
} from '../widgets/wallet_form_parts';
import {
  guardImport,
  openServiceRules,
  storeImportedWallet,
  unfocus,
  useImportPasswords,
  type ImportScreenScope,
} from './import_form_parts';
import styles from './wallet_onboarding.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * Receives only what safeErrorTypeForLog makes of an error, so the raw error object, whose message
 * could carry details of the import, is not passed to the logger.
 */
const log = Logger.forPrefix('EPK import error: ');

/** Imports the key of an account-sync code, decrypted with the exporting device's password. */
export function EpkImportScreen({ encryptedKey }: { encryptedKey: string }): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const view = useViewHandle();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // The controller belongs to this screen, and useDisposable is given the way to dispose it, so
  // the typed sync password isn't held in a controller that outlives the form.
  const sync = useDisposable(
    () => new ObscuringTextEditingController(),
    (x) => x.dispose(),
  );
  // Subscribes to the controller so that each keystroke redraws the form. The submit button and
  // the strength badge are computed from this text during rendering.
  const syncText = useNotifier(sync, (c) => c.text);
  const [syncObscure, setSyncObscure] = useState(true);
  const passwords = useImportPasswords();
  const [name, setName] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [useSync, setUseSync] = useState(false);
  const [showData, setShowData] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  // The empty dependency list ties the guard to the life of the screen and not to single renders,
  // so typing doesn't switch it off and on.
  useEffect(() => {
    // Counts as a sensitive screen; the import screens ask for no native protection.
    ScreenCaptureGuard.activate({ enableNative: false });
    // Each activate needs this matching deactivate, or the guard would stay on after the user has
    // left the screen.
    return () => ScreenCaptureGuard.deactivate();
  }, []);

  // This trimmed value is used for decryption, for the empty check and, with the checkbox on, as
  // the wallet password, so the three can't disagree about outer spaces.
  const syncPassword = syncText.trim();
  // With the checkbox on, password and confirmation are the same string and so always match. The
  // wallet password rules in importPasswordError still run on it, so a sync password that opens
  // the key can be refused as a wallet password.
  const walletPassword = useSync ? syncPassword : passwords.passwordText;
  const confirmation = useSync ? syncPassword : passwords.confirmationText;
  // All three strings must be filled. With the checkbox on this comes down to the sync password,
  // the agreement and not being busy.
  const canSubmit =
    syncPassword !== '' && walletPassword !== '' && confirmation !== '' && agreed && !busy;

  const toggleUseSync = (value: boolean): void => {
    setUseSync(value);
    // Typed passwords are dropped when their fields disappear, so unticking the box later shows
    // empty fields and not a hidden earlier entry.
    if (value) {
      passwords.password.clear();
      passwords.confirmation.clear();
    }
  };

  const submit = async (): Promise<void> => {
    if (syncPassword === '') return;
    // Runs before decryption, so a weak or mismatched wallet password is reported without the cost
    // of deriving a key.
    const passwordError = importPasswordError(s, walletPassword, confirmation);
    if (passwordError !== null) {
      setErrorText(passwordError);
      return;
    }
    // The iteration count comes with the scanned data, so it is checked before decryptPrivateKey
    // is called. An envelope asking for more than the cap gets its own message and is never handed
    // to decryption.
    if (asksAboveIterationCap(encryptedKey)) {
      setErrorText(s.envelopeIterationsAboveCap);
      return;
    }
    // Removes the message of an earlier attempt, which would otherwise stay visible while this one
    // runs.
    setErrorText(null);
    // Disables the button through canSubmit. Nothing in this function sets it back, which is why
    // setBusy travels in the scope to guardImport.
    setBusy(true);
    const scope: ImportScreenScope = { s, deps, view, navigator, overlay, setBusy, setErrorText };
    const failure = {
      text: s.importFailedCheckPrivateKey,
      log: (error: unknown) => log(safeErrorTypeForLog(error)),
    };
    await guardImport(scope, failure, async () => {
      // Takes the sync password and not the wallet password, because the key was encrypted under
      // the exporting device's password.
      const privateKey = await deps.decryptPrivateKey(encryptedKey, syncPassword);
      // Decryption can outlast the screen. If the user has left by now, the key is neither
      // reported on nor stored.
      if (!view.mounted) return;
      // Null and an empty string are both treated as a wrong password, so an empty key never
      // reaches the import below.
      if (privateKey === null || privateKey === '') {
        setErrorText(s.wrongPassword);
        return;
      }
      // The operator is || and not ?? because an untouched or blank field gives an empty string,
      // not null. A name of three spaces therefore falls back to the default, which is built from
      // the aliases already in use.
      const walletName =
        name.trim() || DefaultWalletName.wholeAlias(deps.walletService.wallets.map((w) => w.alias));
      // The callback fixes name, password and key and leaves only the overwrite choice open, so
      // storeImportedWallet decides that without handling the key itself.
      await storeImportedWallet(
        scope,
        (overwrite) =>
          deps.walletService.importByPrivateKey(walletName, walletPassword, privateKey, overwrite),
        { password: walletPassword },
      );
    });
  };

  const copyEncrypted = async (): Promise<void> => {
    // An encrypted key falls to a guessed sync password: copied as a secret, cleared after 60 s.
    if (!(await deps.clipboard.copySecret('encryptedKey', encryptedKey))) return;
    // The copy may finish after the screen is gone, and the overlay message should then not
    // appear.
    if (!view.mounted) return;
    showVrSnackBar(overlay, s.copied, { backgroundColor: VR_BRAND_ACCENT, durationMs: 1_000 });
  };

  return (
    <div className={styles.page} data-testid="epk-import-screen">
      <OnboardingAppBar
        title={s.scanToImport}
        onBack={() => {
          // On the first route there is nothing to go back to, so the tap does nothing.
          if (navigator.canPop) void navigator.maybePop();
        }}
      />
      <div
        className={styles.body}
        onClick={(e) => {
          // Clicks inside the cards bubble up to this element too. Comparing the targets drops the
          // focus only for taps on the empty background, so tapping into a field keeps it focused.
          if (e.target === e.currentTarget) unfocus();
        }}
      >
        <h2 className={styles.heading}>{s.scanImportQrRecognized}</h2>
        <p className={styles.subtitle}>{s.scanImportDescription}</p>
        <div className={styles.card}>
          <button
            type="button"
            className={styles.sectionHeader}
            aria-expanded={showData}
            onClick={() => setShowData(!showData)}
          >
            {s.scanImportViewEncryptedData}
            <VrIcon
              name="chevronDown"
              size={16}
              style={{ transform: showData ? 'rotate(180deg)' : 'none' }}
            />
          </button>
          {showData && (
            <div className={styles.fieldRow}>
              <div className={styles.monoBox} data-testid="encrypted-data">
                {encryptedKey}
              </div>
              <button
                type="button"
                className={styles.eye}
                aria-label={s.copy}
                onClick={() => void copyEncrypted()}
              >
                <VrIcon name="copy" size={16} />
              </button>
            </div>
          )}
        </div>
        <div className={styles.card}>
          <span className={styles.label}>{s.syncPasswordLabel}</span>
          <span className={styles.subtitle}>{s.syncPasswordHint}</span>
          <PasswordField
            controller={sync}
            hint={s.syncPasswordHint}
            visible={!syncObscure}
            filter={stripWhitespace}
            onToggleVisible={() => {
              // The controller and the React state each hold the flag. Both are set from the same
              // old value, so they stay in step: the controller hides its text while the state
              // drives the visible prop.
              sync.setObscure(!syncObscure);
              setSyncObscure(!syncObscure);
            }}
            testId="sync-password"
          />
        </div>
        <div className={styles.card}>
          <span className={styles.label}>{s.accountName}</span>
          <input
            className={styles.field}
            value={name}
            maxLength={12}
            placeholder={s.enterWalletNameOptional}
            aria-label={s.accountName}
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <div className={styles.card}>
          <span className={styles.label}>{s.password}</span>
          <span className={styles.subtitle}>{s.scanImportWalletPasswordHint}</span>
          <button
            type="button"
            role="checkbox"
            aria-checked={useSync}
            aria-label={s.useSyncPasswordAsWalletPassword}
            className={styles.agreement}
            onClick={() => toggleUseSync(!useSync)}
          >
            <VrIcon name={useSync ? 'checkBox' : 'checkBoxBlank'} size={20} />
            {s.useSyncPasswordAsWalletPassword}
          </button>
          {useSync ? (
            <StrengthBadge strength={PasswordStrengthRules.importScreens(syncPassword)} />
          ) : (
            <>
              <PasswordField
                controller={passwords.password}
                hint={s.setWalletPassword}
                visible={passwords.visible}
                onToggleVisible={() => passwords.setVisible(!passwords.visible)}
                filter={stripWhitespace}
                trailing={
                  <StrengthBadge
                    strength={PasswordStrengthRules.importScreens(passwords.passwordText)}
                  />
                }
              />
              <span className={styles.label}>{s.confirmPassword}</span>
              <PasswordField
                controller={passwords.confirmation}
                hint={s.repeatPassword}
                visible={passwords.visible}
                onToggleVisible={() => passwords.setVisible(!passwords.visible)}
                filter={stripWhitespace}
              />
            </>
          )}
        </div>
        {errorText !== null && (
          <p className={styles.error} role="alert">
            {errorText}
          </p>
        )}
        <AgreementRow
          agreed={agreed}
          onToggle={() => setAgreed(!agreed)}
          onRules={() => openServiceRules(view, deps, s)}
        />
        <PrimaryButton
          label={s.completeImport}
          busy={busy}
          disabled={!canSubmit}
          onTap={() => void submit()}
        />
      </div>
    </div>
  );
}
