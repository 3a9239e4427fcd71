/*
 * Draws the screen that stores a wallet from a twelve-word phrase under a new password. Typed,
 * pasted, scanned and suggested text all go through changeMnemonic, which keeps the phrase and its
 * word completion in step. The next function checks the word count and the passwords, then runs
 * storeImportedWallet inside guardImport, which shows failures and ends the busy state. The word
 * list is module state shared by every opening of the screen; it feeds the completion, and next
 * does not read it.
 */
import { useEffect, useState, type ReactNode } from 'react';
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
import {
  applyMnemonicSuggestion,
  canonicalMnemonic,
  DefaultWalletName,
  importPasswordError,
  mnemonicCompletion,
  parseWordList,
  type MnemonicCompletion,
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
  useImportPasswords,
  usePastedSecret,
  type ImportScreenScope,
} from './import_form_parts';
import styles from './wallet_onboarding.module.css';

const log = Logger.forPrefix('Mnemonic import error: ');

/** The published English list, read once per process from the app's assets. */
let wordList: readonly string[] = [];
/**
 * The load in flight, or null when none is running. Callers that arrive meanwhile get the same
 * promise, so the asset is not read twice at once.
 */
let wordListLoad: Promise<void> | null = null;

/** @internal tests start from an unloaded list. */
export function resetMnemonicWordListForTest(): void {
  wordList = [];
  wordListLoad = null;
}

/**
 * The promise does not reject: a failed load is swallowed and leaves the list empty, so the screen
 * works on without its suggestions. An empty list also counts as not loaded and is read again at
 * the next call.
 */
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

/**
 * Starting value that shows neither the warning nor the suggestion chips.
 */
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
  const scope: ImportScreenScope = {
    s,
    deps,
    view,
    navigator,
    overlay,
    setBusy: setSubmitting,
    setErrorText,
  };
  // The paste is remembered in canonical form and next passes the canonical phrase to consume, so
  // differences that canonicalMnemonic removes do not break the match.
  const pasted = usePastedSecret(scope, canonicalMnemonic);

  // Filling the list does not redraw the screen. Words entered before it arrives get their
  // completion at the next change of the text.
  useEffect(() => {
    void loadWordList(deps.loadWordList);
  }, [deps]);

  const changeMnemonic = (text: string): void => {
    setMnemonic(text);
    // Computed from the new text, because the mnemonic state still holds the old one until the
    // next render.
    setCompletion(mnemonicCompletion(text, wordList));
  };

  const paste = async (): Promise<void> => {
    const text = await pasted.paste();
    if (text === null) return;
    changeMnemonic(text);
    setErrorText(null);
  };

  const scan = async (): Promise<void> => {
    const text = await deps.routes.scanQr(navigator);
    // The scanner may return no text, or the screen may have gone meanwhile; the phrase then stays
    // as it is. Scanned text is not remembered as a paste.
    if (typeof text === 'string' && view.mounted) changeMnemonic(text);
  };

  // Presence is all that is tested here; word count and password rules wait for the tap, where
  // next can show the reason.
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
    // Empty pieces are dropped before counting: "a  b" with two spaces splits into three pieces
    // but counts as two words. Phrases of 11 or 24 words are refused.
    if (phrase.split(' ').filter((w) => w !== '').length !== 12) {
      setErrorText(s.mnemonicMustBe12Words);
      return;
    }
    // The rule returns the text to show, or null when the passwords pass.
    const passwordError = importPasswordError(s, password, confirmation);
    if (passwordError !== null) {
      setErrorText(passwordError);
      return;
    }
    setErrorText(null);
    setSubmitting(true);
    // A name of spaces trims to nothing and falls back to a generated one, for which the existing
    // aliases are passed in.
    const walletName =
      name.trim() || DefaultWalletName.wholeAlias(deps.walletService.wallets.map((w) => w.alias));
    const failure = {
      text: s.importFailedCheckMnemonic,
      log: (error: unknown) => log(safeErrorTypeForLog(error)),
    };
    // Phrase, name and password were fixed above, so an overwriting second attempt stores the same
    // values as the first. The paste is consumed after the wallet is stored, so a failed or
    // declined import leaves the clipboard as it was.
    await guardImport(scope, failure, () =>
      storeImportedWallet(
        scope,
        (overwrite) => deps.walletService.importByMnemonic(phrase, walletName, password, overwrite),
        { password, onStored: () => pasted.consume(phrase) },
      ),
    );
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
            <ImportSecretArea
              value={mnemonic}
              rows={5}
              placeholder={s.enterMnemonicHint}
              label={s.enterMnemonicHint}
              onChange={changeMnemonic}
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
