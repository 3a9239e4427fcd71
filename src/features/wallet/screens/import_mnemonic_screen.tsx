import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StateError } from '../../../core/crypto/crypto_errors';
import type { ExternalClipboardRead } from '../../../core/security/clipboard_guard';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrInputPasteButton, VrInputScanButton } from '../../../shared/widgets/vr_input_buttons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  applyMnemonicSuggestion,
  canonicalMnemonic,
  DefaultWalletName,
  importPasswordError,
  mnemonicCompletion,
  parseWordList,
  type MnemonicCompletion,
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
  useImportPasswords,
} from './import_form_parts';
import styles from './wallet_onboarding.module.css';

const log = Logger.forPrefix('Mnemonic import error: ');

/** The published English list, read once per process from the app's assets. */
let wordList: readonly string[] = [];
let wordListLoad: Promise<void> | null = null;

/** @internal tests start from an unloaded list. */
export function resetMnemonicWordListForTest(): void {
  wordList = [];
  wordListLoad = null;
}

function loadWordList(load: () => Promise<string>): Promise<void> {
  if (wordList.length > 0) return Promise.resolve();
  wordListLoad ??= load()
    .then((text) => {
      wordList = parseWordList(text);
    })
    .catch(() => undefined)
    .finally(() => {
      // A failed load is tried again when the screen opens next.
      wordListLoad = null;
    });
  return wordListLoad;
}

const NO_COMPLETION: MnemonicCompletion = { suggestions: [], invalidWord: null };

export function ImportMnemonicScreen(): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const view = useViewHandle();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const passwords = useImportPasswords();
  const [mnemonic, setMnemonic] = useState('');
  const [name, setName] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [completion, setCompletion] = useState<MnemonicCompletion>(NO_COMPLETION);
  const pasted = useRef<{ read: ExternalClipboardRead; canonical: string } | null>(null);

  useEffect(() => {
    void loadWordList(deps.loadWordList);
    return () => {
      pasted.current = null;
    };
  }, [deps]);

  const changeMnemonic = (text: string): void => {
    setMnemonic(text);
    setCompletion(mnemonicCompletion(text, wordList));
  };

  const paste = async (): Promise<void> => {
    const read = await deps.clipboard.readExternalTextOnce();
    const text = canonicalMnemonic(read?.text ?? '');
    if (!view.mounted) return;
    if (text === '' || read === null) {
      showVrSnackBar(overlay, s.clipboardIsEmpty);
      return;
    }
    pasted.current = { read, canonical: text };
    changeMnemonic(text);
    setErrorText(null);
  };

  const scan = async (): Promise<void> => {
    const text = await deps.routes.scanQr(navigator);
    if (typeof text === 'string' && view.mounted) changeMnemonic(text);
  };

  const canProceed =
    mnemonic.trim() !== '' &&
    passwords.passwordText !== '' &&
    passwords.confirmationText !== '' &&
    agreed &&
    !submitting;

  const next = async (): Promise<void> => {
    const phrase = canonicalMnemonic(mnemonic);
    const password = passwords.password.text;
    const confirmation = passwords.confirmation.text;
    if (phrase.split(' ').filter((w) => w !== '').length !== 12) {
      setErrorText(s.mnemonicMustBe12Words);
      return;
    }
    const passwordError = importPasswordError(s, password, confirmation);
    if (passwordError !== null) {
      setErrorText(passwordError);
      return;
    }
    setErrorText(null);
    setSubmitting(true);
    const walletName =
      name.trim() || DefaultWalletName.wholeAlias(deps.walletService.wallets.map((w) => w.alias));
    try {
      const result = await importWithOverwrite({
        attempt: (overwrite) =>
          deps.walletService.importByMnemonic(phrase, walletName, password, overwrite),
        confirm: () => confirmWalletImportOverwrite(navigator, s),
        isMounted: () => view.mounted,
        setBusy: setSubmitting,
      });
      if (result === null) return;
      const paste = pasted.current;
      pasted.current = null;
      if (paste !== null && paste.canonical === phrase) {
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
        log(safeErrorTypeForLog(error));
        setErrorText(s.importFailedCheckMnemonic);
      }
    } finally {
      if (view.mounted) setSubmitting(false);
    }
  };

  return (
    <SensitiveScreenScope enableNative={false}>
      <div className={styles.page} data-testid="import-mnemonic-screen">
        <OnboardingAppBar
          title={s.importWalletTitle}
          onBack={() => {
            if (navigator.canPop) void navigator.maybePop();
          }}
        />
        <div className={styles.body}>
          <h2 className={styles.heading}>{s.useMnemonicToImport}</h2>
          <div className={styles.card}>
            <div className={styles.fieldRow}>
              <textarea
                className={styles.area}
                rows={5}
                value={mnemonic}
                placeholder={s.enterMnemonicHint}
                aria-label={s.enterMnemonicHint}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(e) => changeMnemonic(e.target.value)}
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
            helpLabel={s.whatIsMnemonicWord}
            onHelp={() => openHelpPage(navigator, deps, s.whatIsMnemonicPhraseTitle)}
          />
        </div>
        {completion.invalidWord !== null && (
          <div className={styles.warning} role="status">
            <VrIcon name="warning" size={16} />
            {s.invalidMnemonicWord(completion.invalidWord)}
          </div>
        )}
        {completion.suggestions.length > 0 && (
          <div className={styles.chips} data-testid="suggestions">
            {completion.suggestions.map((word) => (
              <button
                key={word}
                type="button"
                className={styles.chip}
                onClick={() => changeMnemonic(applyMnemonicSuggestion(mnemonic, word))}
              >
                {word}
              </button>
            ))}
          </div>
        )}
      </div>
    </SensitiveScreenScope>
  );
}
