/*
 * Drives a wallet export as a state machine: a password step, then a warning and a copy step for
 * keys, or a phrase step for the mnemonic. The constructor picks the first step from the caller's
 * inputs without decrypting, start() does the decryption that choice left open, and
 * submitPassword() handles a typed password. Obtaining a private key is the proof that a password
 * is right, and that key then feeds the per-tab forms. Since dispose() can run during any
 * decryption, results are checked against the disposed flag before they are stored.
 */
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { SecretKind } from '../../../core/security/clipboard_guard';
import { buildWalletKeystoreJson } from '../utils/keystore_json';

/** What an export opens on; callers pass only `mnemonic` and `privateKey`. */
export type ExportMode = 'mnemonic' | 'privateKey' | 'keystore';

/** The steps in index order; the view is chosen by this. */
export type ExportStep = 'password' | 'warning' | 'copy' | 'mnemonic';

/** What the copy step shows. */
export type ExportType = 'privateKey' | 'keystore';

/** The key forms of the copy step, one tab each. */
export const KeyTabKind = { universal: 0, btc: 1, solana: 2, tron: 3 } as const;
/**
 * The union 0 | 1 | 2 | 3, taken from the object above so that the two cannot drift apart.
 */
export type KeyTabKind = (typeof KeyTabKind)[keyof typeof KeyTabKind];

/** The snack bars the controller raises; the view picks the text. */
export type ExportNotice =
  | 'passwordIncorrect'
  | 'mnemonicNotAvailable'
  | 'failedToLoadMnemonic'
  | 'enterPassword'
  | 'mnemonicTooShort';

/**
 * The Record type forces an entry for each notice, so adding one to the union without a text fails
 * to compile. Null tells the view to look the text up elsewhere.
 */
export const EXPORT_FIXED_NOTICES: Readonly<Record<ExportNotice, string | null>> = {
  passwordIncorrect: 'Password incorrect',
  mnemonicNotAvailable: 'Mnemonic not available',
  failedToLoadMnemonic: 'Failed to load mnemonic',
  enterPassword: 'Please enter your password',
  // From the catalogue.
  mnemonicTooShort: null,
};

/** The decryptions the screen uses, all through the wallet service. */
export interface ExportKeySource {
  /**
   * A null or blank result and a rejection are both treated as a wrong password when this serves
   * as the password check.
   */
  getPrivateKey(account: WalletAccount, password: string): Promise<string | null>;
  /**
   * Here the two failures differ in most paths: null means the account has no phrase to show,
   * while a rejection means that loading failed.
   */
  getMnemonic(account: WalletAccount, password: string): Promise<string | null>;
  /**
   * The hints carry secrets the controller already holds, trimmed; either may be null.
   */
  getTronPrivateKey(
    account: WalletAccount,
    password: string,
    hints?: { evmPrivateKeyHint?: string | null; mnemonicHint?: string | null },
  ): Promise<string | null>;
}

/**
 * A given key or phrase is taken together with verifiedPassword as already checked. With neither,
 * start() tests the password by decrypting the key.
 */
export interface ExportWalletInputs {
  readonly mode?: ExportMode | null;
  readonly account: WalletAccount;
  /** Empty when the caller verified nothing. */
  readonly verifiedPassword: string;
  readonly initialPrivateKey?: string | null;
  readonly initialMnemonic?: string | null;
}

export interface ExportControllerDeps {
  readonly keys: ExportKeySource;
  /** The TRON key of a phrase, off the UI thread; the phrase is handed over for this call only. */
  readonly deriveTronKey: (phrase: string, index: number, scheme: number) => Promise<string>;
  /** Whole-secret copy behind the clipboard warning; true when copied. */
  readonly copySecret: (kind: SecretKind, text: string) => Promise<boolean>;
  readonly nowMs: () => number;
  /**
   * The calls in the controller all pass true for isError.
   */
  readonly notify: (notice: ExportNotice, isError: boolean) => void;
  /** The key-or-keystore choice when no mode was given; undefined when dismissed. */
  readonly chooseType: () => Promise<ExportType | undefined>;
}

export interface KeyTab {
  readonly kind: KeyTabKind;
}

/**
 * Equals 2^31 - 1 and is itself still accepted; 2147483648 is refused.
 */
const MAX_DERIVATION_INDEX = 2147483647;

/**
 * Blank text becomes empty text and not null, so callers still have to test the result with
 * nonEmpty.
 */
function trimmedOrNull(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return text.trim();
}

/**
 * Text made only of blanks counts as empty. The value is not trimmed, so a caller that needs it
 * clean trims it itself.
 */
function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The address of the account's first TRON entry, or empty text. */
export function tronAddressOf(account: WalletAccount): string {
  // Letter case is ignored, so "tron" matches too. Empty text has a meaning for the caller: there
  // is no address to check a TRON key against.
  return account.chains.find((c) => c.chain.toUpperCase() === 'TRON')?.address ?? '';
}

/**
 * The export screen's state: the step machine, the password check, the phrase
 * load and the derived key forms. Every decrypted secret lives only here and
 * is dropped by {@link dispose}.
 */
export class ExportWalletController extends ChangeNotifier {
  /**
   * Views read these public fields directly. The methods change them and then notify, so a write
   * from outside would not redraw anything.
   */
  step: ExportStep = 'password';
  exportType: ExportType = 'privateKey';
  passwordText = '';
  /**
   * Doubles as the guard against a second submit and as the loading state of the Universal tab.
   */
  verifying = false;
  bootstrapping = false;
  /**
   * Also set by the constructor, before any load runs, as a request that start() then fulfils.
   */
  mnemonicLoading = false;
  qrSaving = false;
  tabIndex = 0;
  keyCopied = false;
  mnemonicCopied = false;
  keyRevealed = false;
  mnemonicRevealed = false;

  /**
   * Empty until a password is accepted; deriveTabKey() does nothing while it is empty.
   */
  private _verifiedPassword = '';
  private _universalKey: string | null = null;
  /**
   * Holds finished forms, while the set below holds kinds still being worked on. A kind whose
   * derivation failed ends up in neither, so it can be tried again.
   */
  private readonly _derived = new Map<KeyTabKind, string>();
  private readonly _deriving = new Set<KeyTabKind>();
  private _mnemonic: string | null = null;
  private _keystoreJson: string | null = null;
  /**
   * Set once by dispose() and not reset. Work that resumes after an await reads it to decide
   * whether its result may still be stored.
   */
  private _gone = false;
  private _started = false;
  /** Counts the key derivations that ran, by kind (kept for the views' tests). */
  readonly derivationRuns = new Map<KeyTabKind, number>();

  constructor(
    readonly inputs: ExportWalletInputs,
    private readonly _deps: ExportControllerDeps,
  ) {
    super();
    // Has to come after super() and the field initializers, which would otherwise overwrite the
    // chosen step with the defaults.
    this._chooseFirstStep();
  }

  get account(): WalletAccount {
    return this.inputs.account;
  }

  get isDisposed(): boolean {
    return this._gone;
  }

  /** True when the caller verified the password and the password step is skipped. */
  get passwordGiven(): boolean {
    // Reads the caller's input and not the current state, so it stays true when a failed bootstrap
    // falls back to the password step. back() then closes the screen from any step.
    return this.inputs.verifiedPassword !== '';
  }

  get verifiedPassword(): string {
    return this._verifiedPassword;
  }

  get mnemonic(): string | null {
    return this._mnemonic;
  }

  get words(): string[] {
    // Splitting padded text leaves empty pieces at its ends, which the filter drops: "  a   b "
    // gives "a" and "b". No phrase gives an empty list.
    return (this._mnemonic ?? '').split(/\s+/).filter((w) => w !== '');
  }

  get keystoreJson(): string | null {
    return this._keystoreJson;
  }

  get holdsSecret(): boolean {
    // Names the same fields that dispose() clears, the typed password included. A new field that
    // holds a secret has to be added in both places.
    return (
      this._verifiedPassword !== '' ||
      this._universalKey !== null ||
      this._derived.size > 0 ||
      this._mnemonic !== null ||
      this._keystoreJson !== null ||
      this.passwordText !== ''
    );
  }

  get usesKeystoreLayout(): boolean {
    // At the warning step the type is already keystore but the record is not built yet, so this
    // stays false until proceedFromWarning() has run.
    return this.exportType === 'keystore' && this._keystoreJson !== null;
  }

  /** The account awaiting recovery gets the fixed error view only. */
  get refused(): boolean {
    return this.account.migrationRecoveryRequired;
  }

  keyOf(kind: KeyTabKind): string | null {
    // The universal key lives in its own field and is not put in the map, because deriveTabKey()
    // returns early for it.
    return kind === KeyTabKind.universal ? this._universalKey : (this._derived.get(kind) ?? null);
  }

  isLoading(kind: KeyTabKind): boolean {
    return kind === KeyTabKind.universal ? this.verifying : this._deriving.has(kind);
  }

  /** The tabs of the private-key layout, in order. */
  get tabs(): KeyTabKind[] {
    const tabs: KeyTabKind[] = [KeyTabKind.universal];
    const account = this.account;
    // Comes before the key checks, so a watch-only account gets the Universal tab alone even if a
    // key was passed in.
    if (account.isWatchOnly) return tabs;
    // A stored or held private key is enough for all four tabs, since the other forms can be
    // derived from it. Without one, a tab needs its own data: an account with only a SOL entry
    // gets universal and solana.
    const h = account.encryptedPrivateKey !== '' || nonEmpty(this._universalKey);
    const has = (code: string) => account.chains.some((c) => c.chain === code);
    if (account.btcAddresses.size > 0 || h) tabs.push(KeyTabKind.btc);
    if (has('SOL') || h) tabs.push(KeyTabKind.solana);
    if (has('TRON') || nonEmpty(account.encryptedTronPrivateKey) || h) tabs.push(KeyTabKind.tron);
    return tabs;
  }

  get selectedTab(): KeyTabKind {
    const tabs = this.tabs;
    // tabIndex is a position in this list, not a KeyTabKind. With four tabs an index of 5 is
    // clamped to 3 and -1 to 0; the list has at least the Universal tab, so the lookup finds an
    // entry.
    return tabs[Math.min(Math.max(this.tabIndex, 0), tabs.length - 1)]!;
  }

  // ---- start ----------------------------------------------------------------

  private _chooseFirstStep(): void {
    const { mode, verifiedPassword } = this.inputs;
    // Leaves the defaults in place, so the screen opens on the password step.
    if (verifiedPassword === '' || (mode !== 'mnemonic' && mode !== 'privateKey')) return;
    const n = trimmedOrNull(this.inputs.initialMnemonic);
    const k = trimmedOrNull(this.inputs.initialPrivateKey);
    if (mode === 'mnemonic' && nonEmpty(n)) {
      // A given phrase is enough to open its step. The private key is not kept on this path, so a
      // later need for it goes through the wallet service.
      this._verifiedPassword = verifiedPassword;
      this._mnemonic = n;
      this.step = 'mnemonic';
    } else if (nonEmpty(k)) {
      this._verifiedPassword = verifiedPassword;
      this._universalKey = k;
      // Only privateKey mode can have a phrase at this point. It is kept so that the TRON tab can
      // derive from it.
      if (nonEmpty(n)) this._mnemonic = n;
      if (mode === 'mnemonic') {
        this.step = 'mnemonic';
        // A key but no phrase was given: the step opens in its loading state and start() fetches
        // the phrase.
        this.mnemonicLoading = true;
      } else {
        this.step = 'copy';
        this.exportType = 'privateKey';
      }
    } else {
      // Neither secret is at hand, so the password is still unproven and start() has to decrypt.
      this.bootstrapping = true;
    }
  }

  /** The work the first frame starts; runs once. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    // Set before any work begins, so a second call during the first run resolves at once and does
    // not wait for it.
    this._started = true;
    if (this.bootstrapping) return this._bootstrap(this.inputs.verifiedPassword);
    if (this.step === 'mnemonic' && this.mnemonicLoading) {
      return this._loadMnemonicAfterVerified(this._verifiedPassword);
    }
    return Promise.resolve();
  }

  /**
   * Decides whether the phrase may be decrypted beside the key check. It needs phrase mode, no
   * pending migration check, exactly one key candidate and at most one phrase candidate; with two
   * key candidates, for example, the phrase waits for the key. During a bootstrap an already given
   * phrase also rules it out.
   */
  private _parallelAllowed(bootstrap: boolean): boolean {
    const account = this.account;
    return (
      this.inputs.mode === 'mnemonic' &&
      (!bootstrap || !nonEmpty(this.inputs.initialMnemonic)) &&
      account.migrationVerifyPending !== true &&
      account.allEncryptedPrivateKeyCandidates.length === 1 &&
      account.allEncryptedMnemonicCandidates.length <= 1
    );
  }

  /** Starts the phrase decryption beside the key check; its failure is read later, never lost. */
  private _startParallel(password: string): Promise<string | null> | null {
    const pending = this._deps.keys.getMnemonic(this.account, password);
    // Marks a rejection as handled, since it may arrive while the key check is still running and
    // nobody awaits this promise yet. The promise handed back still rejects for whoever awaits it
    // later.
    pending.catch(() => undefined);
    return pending;
  }

  /**
   * Checks the caller's password by decrypting the key, then opens the phrase or copy step; with
   * no key it falls back to the password step with a notice. A null parallel promise means the
   * phrase is loaded only after the key check.
   */
  private async _bootstrap(password: string): Promise<void> {
    this.verifying = true;
    this._changed();
    const parallel = this._parallelAllowed(true) ? this._startParallel(password) : null;
    try {
      let key = trimmedOrNull(this.inputs.initialPrivateKey);
      if (!nonEmpty(key)) key = await this._deps.keys.getPrivateKey(this.account, password);
      if (this._gone) return;
      if (!nonEmpty(key)) {
        this.verifying = false;
        this.bootstrapping = false;
        this.step = 'password';
        this._deps.notify('passwordIncorrect', true);
        return;
      }
      // Reached only with a usable key, so an unproven password is not kept.
      this._verifiedPassword = password;
      this._universalKey = key;
      this.verifying = false;
      if (this.inputs.mode === 'mnemonic') {
        this._clearPresentation();
        this.step = 'mnemonic';
        this.bootstrapping = false;
        // Shows the phrase step before the phrase has arrived, so the user sees it loading.
        this._changed();
        const given = trimmedOrNull(this.inputs.initialMnemonic);
        if (nonEmpty(given)) this._mnemonic = given;
        else if (parallel === null) await this._loadMnemonic(password);
        else {
          this.mnemonicLoading = true;
          this._changed();
          const phrase = await parallel;
          this.mnemonicLoading = false;
          this._takeParallelPhrase(phrase);
        }
      } else {
        this._clearPresentation();
        this.exportType = 'privateKey';
        this.step = 'copy';
      }
    } catch {
      if (this._gone) return;
      this.verifying = false;
      this.bootstrapping = false;
      this.mnemonicLoading = false;
      this.step = 'password';
      this._deps.notify('passwordIncorrect', true);
    } finally {
      // The copy branch and the failure branches change state without notifying and rely on this
      // call to publish it.
      if (!this._gone) {
        this.bootstrapping = false;
        this._changed();
      }
    }
  }

  /**
   * Stores a decrypted phrase from either the parallel or the sequential path. A null or blank
   * phrase raises a notice and returns to the password step. It does not notify listeners, so the
   * caller has to.
   */
  private _takeParallelPhrase(phrase: string | null): void {
    if (this._gone) return;
    if (nonEmpty(phrase)) {
      this._mnemonic = phrase.trim();
    } else {
      this._deps.notify('mnemonicNotAvailable', true);
      this.step = 'password';
    }
  }

  // ---- password step --------------------------------------------------------

  /** Blanks around the typed text never stay in the field. */
  setPasswordText(text: string): void {
    // Trimmed on each edit, so a password that begins or ends with a blank cannot be entered.
    this.passwordText = text.trim();
    this._changed();
  }

  get canSubmitPassword(): boolean {
    return this.passwordText !== '' && !this.verifying;
  }

  /**
   * Verifies the typed password by decrypting the key, then continues by mode: phrase step,
   * warning step, or the type choice when no mode was given. A rejection and an empty key both
   * count as a wrong password and leave the step unchanged.
   */
  async submitPassword(): Promise<void> {
    const password = this.passwordText.trim();
    if (password === '') {
      this._deps.notify('enterPassword', true);
      return;
    }
    if (this.verifying) return;
    // Set before the first await, so a double tap is stopped by the check above and starts no
    // second decryption.
    this.verifying = true;
    this._changed();
    // Started before the key check so that both run together. If the password turns out wrong, its
    // result is never read.
    const parallel = this._parallelAllowed(false) ? this._startParallel(password) : null;
    let key: string | null;
    try {
      key = await this._deps.keys.getPrivateKey(this.account, password);
    } catch {
      if (this._gone) return;
      this.verifying = false;
      this._deps.notify('passwordIncorrect', true);
      this._changed();
      return;
    }
    if (this._gone) return;
    if (!nonEmpty(key)) {
      this.verifying = false;
      this._deps.notify('passwordIncorrect', true);
      this._changed();
      return;
    }
    this._verifiedPassword = password;
    this._universalKey = key;
    this.verifying = false;
    switch (this.inputs.mode) {
      case 'mnemonic':
        // Covers the words again, since the revealed flag may still be set from an earlier visit
        // to this step.
        this._clearPresentation();
        this.step = 'mnemonic';
        this._changed();
        if (parallel === null) {
          await this._loadMnemonic(password);
        } else {
          this.mnemonicLoading = true;
          this._changed();
          try {
            this._takeParallelPhrase(await parallel);
          } catch {
            // Disposed meanwhile: leave without a notice or a state change.
            if (this._gone) return;
            this._deps.notify('failedToLoadMnemonic', true);
            this.step = 'password';
          }
          if (!this._gone) {
            this.mnemonicLoading = false;
            this._changed();
          }
        }
        return;
      case 'keystore':
      case 'privateKey':
        // In these two cases the mode is itself a valid export type, so it is taken over directly.
        this.exportType = this.inputs.mode;
        this.step = 'warning';
        this._changed();
        return;
      default: {
        // Publishes the end of the check before the choice opens, so the view behind it no longer
        // shows a running verification.
        this._changed();
        const chosen = await this._deps.chooseType();
        // A dismissed choice stays on the password step with the key still held; submitting again
        // repeats the whole check.
        if (this._gone || chosen === undefined) return;
        this.exportType = chosen;
        this.step = 'warning';
        this._changed();
      }
    }
  }

  // ---- phrase ----------------------------------------------------------------

  private async _loadMnemonic(password: string): Promise<void> {
    // A phrase loaded earlier is reused, and a load in progress is not doubled. A caller must
    // therefore not set mnemonicLoading beforehand, or this returns without loading.
    if (this._mnemonic !== null || this.mnemonicLoading || password === '') return;
    this.mnemonicLoading = true;
    this._changed();
    try {
      const phrase = await this._deps.keys.getMnemonic(this.account, password);
      if (this._gone) return;
      this._takeParallelPhrase(phrase);
    } catch {
      if (this._gone) return;
      this._deps.notify('failedToLoadMnemonic', true);
      this.step = 'password';
    } finally {
      if (!this._gone) {
        this.mnemonicLoading = false;
        this._changed();
      }
    }
  }

  private async _loadMnemonicAfterVerified(password: string): Promise<void> {
    // Serves the case where the constructor has already set mnemonicLoading, which would make
    // _loadMnemonic() return at once.
    try {
      const phrase = await this._deps.keys.getMnemonic(this.account, password);
      if (this._gone) return;
      this._takeParallelPhrase(phrase);
    } catch {
      if (this._gone) return;
      this._deps.notify('failedToLoadMnemonic', true);
      this.step = 'password';
    }
    this.mnemonicLoading = false;
    this._changed();
  }

  async safeCopyMnemonic(): Promise<void> {
    const phrase = this._mnemonic;
    if (phrase === null || this.mnemonicCopied) return;
    if (this.words.length < 3) {
      this._deps.notify('mnemonicTooShort', true);
      return;
    }
    // Joins the words with single blanks, so uneven spacing in a given phrase does not reach the
    // clipboard.
    const copied = await this._deps.copySecret('mnemonic', this.words.join(' '));
    // A declined copy leaves the flag false, so the user can try again.
    if (this._gone || !copied) return;
    this.mnemonicCopied = true;
    this._changed();
  }

  toggleMnemonicRevealed(): void {
    this.mnemonicRevealed = !this.mnemonicRevealed;
    this._changed();
  }

  // ---- warning and back -------------------------------------------------------

  proceedFromWarning(): void {
    // The copy step starts covered and uncopied each time it is entered from the warning.
    this._clearPresentation();
    if (this.exportType === 'keystore') {
      // Built before the step changes, so the keystore layout applies from the first draw. Passing
      // the warning again builds a new record with the current time.
      this._keystoreJson = buildWalletKeystoreJson(this.account, { nowMs: this._deps.nowMs() });
    }
    this.step = 'copy';
    this._changed();
  }

  /** The back control: false when the screen should close instead. */
  back(): boolean {
    if (this.passwordGiven || this.step === 'password') return false;
    // Copy leads to the warning; the warning and the phrase step both lead to the password. Only
    // the step changes: the key, phrase and password stay held until dispose().
    this.step = this.step === 'copy' ? 'warning' : 'password';
    this._changed();
    return true;
  }

  // ---- copy step -------------------------------------------------------------

  selectTab(index: number): void {
    this.tabIndex = index;
    this.keyCopied = false;
    this.keyRevealed = false;
    this._changed();
    // Not awaited, so the tab switches at once and shows its loading state. A failed derivation is
    // caught inside, and selecting the tab again retries it.
    void this.deriveTabKey(this.selectedTab);
  }

  toggleKeyRevealed(): void {
    this.keyRevealed = !this.keyRevealed;
    this._changed();
  }

  async safeCopyKey(): Promise<void> {
    const key = this.keyOf(this.selectedTab);
    if (key === null || this.keyCopied) return;
    // The universal key may carry blanks from the wallet service, so it is trimmed before copying.
    const copied = await this._deps.copySecret('privateKey', key.trim());
    if (this._gone || !copied) return;
    this.keyCopied = true;
    this._changed();
  }

  /** Derives a tab's key form once; a second call while one runs or after it does nothing. */
  async deriveTabKey(kind: KeyTabKind): Promise<void> {
    if (kind === KeyTabKind.universal) return;
    if (this._derived.has(kind) || this._deriving.has(kind) || this._verifiedPassword === '')
      return;
    // Marked before the first await, so a second call in the same tick already sees it.
    this._deriving.add(kind);
    // Counts attempts, so a derivation that fails or yields nothing is included.
    this.derivationRuns.set(kind, (this.derivationRuns.get(kind) ?? 0) + 1);
    this._changed();
    try {
      const result =
        kind === KeyTabKind.tron ? await this._deriveTron() : await this._deriveFromEvm(kind);
      // A blank result is not stored: the tab stays empty and a later call may try again.
      if (!this._gone && nonEmpty(result)) this._derived.set(kind, result);
    } catch {
      // The tab shows "No data".
    } finally {
      if (!this._gone) {
        this._deriving.delete(kind);
        this._changed();
      }
    }
  }

  private async _evmKey(): Promise<string | null> {
    // Uses the held key when there is one and saves a decryption. The fallback serves a screen
    // opened on a given phrase, where no key was kept.
    if (nonEmpty(this._universalKey)) return this._universalKey.trim();
    return this._deps.keys.getPrivateKey(this.account, this._verifiedPassword);
  }

  private async _deriveFromEvm(kind: KeyTabKind): Promise<string | null> {
    const source = await this._evmKey();
    if (!nonEmpty(source)) return null;
    // Anything other than btc is treated as Solana here, so the TRON and Universal kinds must not
    // be passed in.
    return kind === KeyTabKind.btc
      ? VrAddressUtils.evmPrivateKeyToBtcWif(source)
      : VrAddressUtils.solanaSecretKeyBase58FromEvmPrivateKey(source);
  }

  /**
   * A TRON key is shown only when it opens the account's TRON address. With no
   * TRON address, the EVM key stands in only for an account with no TRON
   * material of its own.
   */
  private async _deriveTron(): Promise<string | null> {
    const account = this.account;
    const password = this._verifiedPassword;
    const s = nonEmpty(account.encryptedTronPrivateKey);
    const p = trimmedOrNull(this._mnemonic);
    const e = trimmedOrNull(this._universalKey);
    const a = tronAddressOf(account);
    // With no address every candidate passes, which is why the EVM fallback below needs its own
    // guard. A key that cannot be turned into an address counts as not matching, so the next
    // source is tried.
    const opens = (key: string): boolean => {
      if (a === '') return true;
      try {
        return VrAddressUtils.tronAddressFromPrivateKey(key) === a;
      } catch {
        return false;
      }
    };
    const scheme = account.derivationSchemeVersion;
    const index = account.derivationIndex;
    // First source: the phrase at hand. The index must be a whole number from 0 to the maximum and
    // the scheme 1 or 2; otherwise, or if the derived key does not open the address, the wallet
    // service is next.
    if (
      nonEmpty(p) &&
      (scheme === 1 || scheme === 2) &&
      Number.isInteger(index) &&
      index >= 0 &&
      index <= MAX_DERIVATION_INDEX
    ) {
      try {
        const derived = await this._deps.deriveTronKey(p, index, scheme);
        if (this._gone) return null;
        if (nonEmpty(derived) && opens(derived)) return derived;
      } catch {
        // Tried next through the wallet service.
      }
    }
    // Second source: the wallet service, asked only when the account has a stored TRON key or a
    // phrase.
    if (s || account.hasMnemonic) {
      const fromService = await this._deps.keys.getTronPrivateKey(account, password, {
        evmPrivateKeyHint: e,
        mnemonicHint: p,
      });
      if (this._gone) return null;
      if (nonEmpty(fromService) && opens(fromService)) return fromService;
    }
    // With TRON material but no address, a wrong key could not be detected, so no key is returned.
    // When there is an address the EVM key may still be tried, because opens() then compares it.
    if (a === '' && (s || account.hasMnemonic)) return null;
    const evm = nonEmpty(e) ? e : await this._deps.keys.getPrivateKey(account, password);
    if (this._gone || !nonEmpty(evm)) return null;
    // For an account with neither address nor TRON material, opens() accepts anything and the EVM
    // key is returned. With an address, it is returned only when it matches.
    return opens(evm) ? evm : null;
  }

  setQrSaving(saving: boolean): void {
    this.qrSaving = saving;
    this._changed();
  }

  // ---- lifecycle -------------------------------------------------------------

  private _clearPresentation(): void {
    // Resets what is shown as copied or revealed and leaves the secrets alone. Called on entering
    // the phrase step after a password check and on leaving the warning.
    this.keyCopied = false;
    this.mnemonicCopied = false;
    this.keyRevealed = false;
    this.mnemonicRevealed = false;
  }

  private _changed(): void {
    // Work that finishes after dispose() may still call this, and it must not reach listeners of a
    // closed screen.
    if (!this._gone) this.notifyListeners();
  }

  override dispose(): void {
    if (this._gone) return;
    // Set before the secrets are cleared, so decryptions still pending see it when they resume and
    // do not put a secret back.
    this._gone = true;
    this._universalKey = null;
    this._derived.clear();
    this._mnemonic = null;
    this._keystoreJson = null;
    this._verifiedPassword = '';
    this.passwordText = '';
    super.dispose();
  }
}
