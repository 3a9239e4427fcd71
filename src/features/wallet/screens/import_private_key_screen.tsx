/*
 * Renders the screen that imports a wallet from a private key that is typed, pasted, scanned or
 * passed in, and seals it under a new password. The key, name, consent, busy flag and error live
 * here as state; a scope object hands the setters of the last two, with the services and
 * navigator, to the shared import helpers. Typed, pasted and scanned text ends in the same key
 * state. Next checks the key, then the passwords, and only then starts the import.
 */
import { useState, type ReactNode } from 'react';
import { Logger } from '../../../core/platform/logger';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import {
  canonicalPrivateKeyInput,
  DefaultWalletName,
  importPasswordError,
  resolvePrivateKeyInput,
  stripWhitespace,
} from '../utils/wallet_form_rules';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { OnboardingAppBar } from '../widgets/wallet_form_parts';
import {
  guardImport,
  ImportFormTail,
  ImportSecretArea,
  openHelpPage,
  openServiceRules,
  storeImportedWallet,
  unfocus,
  useImportPasswords,
  usePastedSecret,
  type ImportScreenScope,
} from './import_form_parts';
import styles from './wallet_onboarding.module.css';

const log = Logger.forPrefix('');

export function ImportPrivateKeyScreen({
  initialKeyText,
}: {
  initialKeyText?: string | null;
}): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const view = useViewHandle();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const passwords = useImportPasswords();
  // Read on the first render only: a later change of initialKeyText does not overwrite what the
  // user has typed. Null and undefined both start the field empty.
  const [key, setKey] = useState(() => initialKeyText ?? '');
  const [name, setName] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The helpers report through this object. next only switches submitting on, so switching it off
  // again is left to them through setBusy.
  const scope: ImportScreenScope = {
    s,
    deps,
    view,
    navigator,
    overlay,
    setBusy: setSubmitting,
    setErrorText,
  };
  const pasted = usePastedSecret(scope, stripWhitespace, canonicalPrivateKeyInput);

  const paste = async (): Promise<void> => {
    const text = await pasted.paste();
    if (text === null) return;
    setKey(text);
    setErrorText(null);
  };

  const scan = async (): Promise<void> => {
    const text = await deps.routes.scanQr(navigator);
    // The scanner is awaited, so this screen may be gone when it returns; a result that is not
    // text leaves the field as it was.
    if (typeof text === 'string' && view.mounted) setKey(stripWhitespace(text));
  };

  // The name is left out because it is optional. submitting is included so that a running import
  // cannot be started a second time.
  const canProceed =
    key.trim() !== '' &&
    passwords.passwordText !== '' &&
    passwords.confirmationText !== '' &&
    agreed &&
    !submitting;

  const next = async (): Promise<void> => {
    // The key is judged before the passwords, so with both wrong the user sees the key's error
    // first. Both checks come before the busy flag is set, so a refusal leaves the form usable.
    const resolved = resolvePrivateKeyInput(s, key);
    if (!resolved.ok) {
      setErrorText(resolved.error);
      return;
    }
    const password = passwords.password.text;
    const passwordError = importPasswordError(s, password, passwords.confirmation.text);
    if (passwordError !== null) {
      setErrorText(passwordError);
      return;
    }
    setErrorText(null);
    setSubmitting(true);
    // A name of blanks only trims to nothing and counts as no name; the default is then built from
    // the aliases already held.
    const walletName =
      name.trim() || DefaultWalletName.wholeAlias(deps.walletService.wallets.map((w) => w.alias));
    const typed = key;
    // Nothing of the error or the key goes into the log.
    const failure = {
      text: s.importFailedCheckPrivateKey,
      log: () => log('Private key import failed'),
    };
    // The import is passed as a function of overwrite, so it can be run again to replace an
    // existing wallet with the same name, password and key. The pasted text is consumed only
    // through onStored, after storing.
    await guardImport(scope, failure, () =>
      storeImportedWallet(
        scope,
        (overwrite) =>
          deps.walletService.importByPrivateKey(
            walletName,
            password,
            resolved.privateKeyHex,
            overwrite,
          ),
        { password, onStored: () => pasted.consume(typed) },
      ),
    );
  };

  return (
    <SensitiveScreenScope enableNative={false}>
      <div className={styles.page} data-testid="import-private-key-screen">
        <OnboardingAppBar
          title={s.importWalletTitle}
          onBack={() => {
            if (navigator.canPop) void navigator.maybePop();
          }}
        />
        <div
          className={styles.body}
          onClick={(e) => {
            // Clicks on children bubble up to this handler too; only a click on the bare
            // background drops the focus.
            if (e.target === e.currentTarget) unfocus();
          }}
        >
          <h2 className={styles.heading}>{s.usePrivateKeyToImport}</h2>
          <p className={styles.subtitle}>{s.importPrivateKeyDescription}</p>
          <div className={styles.card}>
            <ImportSecretArea
              value={key}
              rows={4}
              placeholder={s.enterPrivateKeyHint}
              label={s.enterPrivateKeyHint}
              onChange={(text) => setKey(stripWhitespace(text))}
              onPaste={() => void paste()}
              onScan={() => void scan()}
            />
          </div>
          <ImportFormTail
            name={name}
            onName={setName}
            passwords={passwords}
            errorText={errorText}
            agreed={agreed}
            onToggleAgreed={() => setAgreed(!agreed)}
            onRules={() => openServiceRules(view, deps, s)}
            submitting={submitting}
            canProceed={canProceed}
            onNext={() => void next()}
            helpLabel={s.whatIsPrivateKey}
            onHelp={() => openHelpPage(navigator, deps, s.whatIsPrivateKeyTitle)}
          />
        </div>
      </div>
    </SensitiveScreenScope>
  );
}
