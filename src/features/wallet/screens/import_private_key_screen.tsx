import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StateError } from '../../../core/crypto/crypto_errors';
import { Logger } from '../../../core/platform/logger';
import type { ExternalClipboardRead } from '../../../core/security/clipboard_guard';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { VrInputPasteButton, VrInputScanButton } from '../../../shared/widgets/vr_input_buttons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  canonicalPrivateKeyInput,
  DefaultWalletName,
  importPasswordError,
  resolvePrivateKeyInput,
  stripWhitespace,
} from '../utils/wallet_form_rules';
import {
  confirmWalletImportOverwrite,
  importWithOverwrite,
  mapWalletImportStateError,
} from '../utils/wallet_import_overwrite';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { OnboardingAppBar } from '../widgets/wallet_form_parts';
import {
  finishImport,
  ImportFormTail,
  openHelpPage,
  openServiceRules,
  unfocus,
  useImportPasswords,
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
  const [key, setKey] = useState(() => initialKeyText ?? '');
  const [name, setName] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const pasted = useRef<{ read: ExternalClipboardRead; canonical: string } | null>(null);

  useEffect(
    () => () => {
      pasted.current = null;
    },
    [],
  );

  const paste = async (): Promise<void> => {
    const read = await deps.clipboard.readExternalTextOnce();
    const text = stripWhitespace(read?.text ?? '');
    if (!view.mounted) return;
    if (text === '' || read === null) {
      showVrSnackBar(overlay, s.clipboardIsEmpty);
      return;
    }
    pasted.current = { read, canonical: canonicalPrivateKeyInput(text) };
    setKey(text);
    setErrorText(null);
  };

  const scan = async (): Promise<void> => {
    const text = await deps.routes.scanQr(navigator);
    if (typeof text === 'string' && view.mounted) setKey(stripWhitespace(text));
  };

  const canProceed =
    key.trim() !== '' &&
    passwords.passwordText !== '' &&
    passwords.confirmationText !== '' &&
    agreed &&
    !submitting;

  const next = async (): Promise<void> => {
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
    const walletName =
      name.trim() || DefaultWalletName.wholeAlias(deps.walletService.wallets.map((w) => w.alias));
    const typed = key;
    try {
      const result = await importWithOverwrite({
        attempt: (overwrite) =>
          deps.walletService.importByPrivateKey(
            walletName,
            password,
            resolved.privateKeyHex,
            overwrite,
          ),
        confirm: () => confirmWalletImportOverwrite(navigator, s),
        isMounted: () => view.mounted,
        setBusy: setSubmitting,
      });
      if (result === null) return;
      const paste = pasted.current;
      pasted.current = null;
      if (paste !== null && paste.canonical === canonicalPrivateKeyInput(typed)) {
        void deps.clipboard.consumeExternalText(paste.read);
      }
      if (!view.mounted) return;
      await finishImport({
        s,
        deps,
        view,
        overlay,
        walletId: result.account.id,
        overwritten: result.overwritten,
      });
    } catch (error) {
      if (!view.mounted) return;
      if (error instanceof StateError) {
        setErrorText(mapWalletImportStateError(s, error));
      } else {
        // Nothing of the error or the key goes into the log.
        log('Private key import failed');
        setErrorText(s.importFailedCheckPrivateKey);
      }
    } finally {
      if (view.mounted) setSubmitting(false);
    }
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
            if (e.target === e.currentTarget) unfocus();
          }}
        >
          <h2 className={styles.heading}>{s.usePrivateKeyToImport}</h2>
          <p className={styles.subtitle}>{s.importPrivateKeyDescription}</p>
          <div className={styles.card}>
            <div className={styles.fieldRow}>
              <textarea
                className={styles.area}
                rows={4}
                value={key}
                placeholder={s.enterPrivateKeyHint}
                aria-label={s.enterPrivateKeyHint}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(e) => setKey(stripWhitespace(e.target.value))}
              />
              <span className={styles.areaButtons}>
                <VrInputPasteButton label={s.pasteLabel} onTap={() => void paste()} />
                <VrInputScanButton label={s.scanLabel} onTap={() => void scan()} />
              </span>
            </div>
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
