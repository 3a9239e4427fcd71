/*
 * Derives further accounts from a mnemonic wallet, either as a new batch at the next free indices
 * or by scanning for indices used before. Both paths unlock the phrase once and look the source
 * account up again in the live wallet list after awaits, so a wallet removed midway stops the
 * work. Batch creation builds accounts in memory, then commits them together and starts over if
 * the index moved meanwhile. Discovery hands the phrase to a session: callers repeat scanNext
 * while canContinue holds, may call retryUnknown for networks that gave no answer, and finish with
 * importCandidates or dispose.
 */
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrMnemonic } from '../crypto/vr_mnemonic';
import type { ChainEntry } from '../models/chain_entry';
import type { WalletAccount } from '../models/wallet_account';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import type { HttpClient } from '../platform/http_client';
import { WalletStorageException } from '../storage/wallet_storage_exception';
import { SubaccountActivity, VorlaSubaccountActivityProbe } from './subaccount_activity_probe';
import type { WalletService } from './wallet_service';

/**
 * Each value equals its key, so the object serves as runtime constants while the type of the same
 * name narrows to the string union that fail() accepts.
 */
export const SubaccountError = {
  invalidCount: 'invalidCount',
  storageConflict: 'storageConflict',
  cancelled: 'cancelled',
  indexExhausted: 'indexExhausted',
  noSelection: 'noSelection',
  unsupportedScheme: 'unsupportedScheme',
  invalidCredentials: 'invalidCredentials',
  derivationMismatch: 'derivationMismatch',
  importFailed: 'importFailed',
  sourceUnavailable: 'sourceUnavailable',
} as const;
export type SubaccountError = (typeof SubaccountError)[keyof typeof SubaccountError];

/** The one failure of sub-account creation and discovery; the screen maps the reason to a message. */
export class WalletSubaccountException extends Error {
  constructor(readonly reason: SubaccountError) {
    super(`WalletSubaccountException(SubaccountError.${reason})`);
    this.name = 'WalletSubaccountException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Counts cover the current call, not the whole scan: a scanNext over 20 indices runs from 1 of 20
 * to 20 of 20, and the next call starts again at 1.
 */
export interface SubaccountProgress {
  readonly completed: number;
  readonly total: number;
}
export type SubaccountCreationProgress = SubaccountProgress;
export type SubaccountDiscoveryProgress = SubaccountProgress;

/**
 * For a known index or an account already in the wallet the networks are not asked, so hasActivity
 * false there means "not checked" rather than "unused".
 */
export class DiscoveredSubaccount {
  constructor(
    readonly account: WalletAccount,
    readonly index: number,
    readonly isKnown: boolean,
    readonly hasActivity: boolean,
    readonly alreadyImported: boolean,
  ) {}
}

/**
 * The candidates are everything the session has found so far, not just the finds of the last call,
 * so a caller replaces its list instead of appending.
 */
export class SubaccountDiscoveryBatch {
  constructor(
    readonly candidates: readonly DiscoveredSubaccount[],
    readonly unknownNetworkCount: number,
    readonly canContinue: boolean,
  ) {}
}

/**
 * A rejected probe is counted by the session as an unknown answer. The session owns its checker
 * and disposes it once, when it closes itself.
 */
export interface SubaccountActivityChecker {
  supports(entry: ChainEntry): boolean;
  probe(account: WalletAccount, entry: ChainEntry): Promise<SubaccountActivity>;
  dispose(): void;
}

type Cancel = (() => boolean) | undefined;
type Progress = ((progress: SubaccountProgress) => void) | undefined;

const MAX_BATCH = 20;
/**
 * 2^31 - 1, the highest index the last account of a batch may take.
 */
const MAX_INDEX = 2_147_483_647;
/**
 * Bounds the cursor only. A known index of 1000 or more is still scanned, because it comes from
 * the pending list.
 */
const SCAN_LIMIT = 1000;
const SCAN_BATCH = 20;
/**
 * Networks asked at the same time for one index: seven networks go out as groups of 3, 3 and 1.
 */
const PROBE_GROUP = 3;
/**
 * Total tries including the first, so a batch is rebuilt at most twice.
 */
const COMMIT_ATTEMPTS = 3;
const NAME_LIMIT = 64;

const fail = (reason: SubaccountError): WalletSubaccountException =>
  new WalletSubaccountException(reason);

/**
 * Gives public keys one comparable spelling. A key that cannot be normalized falls back to trimmed
 * lower-case text; if it threw instead, one malformed stored key would break every search through
 * the wallet list.
 */
function identity(publicKey: string): string {
  try {
    return VrAddressUtils.normalizeSecp256k1PublicKeyHex(publicKey);
  } catch {
    return publicKey.trim().toLowerCase();
  }
}

/** "<alias>-<index + 1>", at most 64 UTF-16 units, never splitting a surrogate pair. */
export function generatedSubaccountName(alias: string, index: number): string {
  const suffix = `-${index + 1}`;
  let base = alias.trim();
  if (base === '') base = 'Vorla';
  // With a 70-unit alias and index 9 the suffix "-10" takes 3 units, so 61 units of the alias are
  // kept and the name is exactly 64 long.
  if (base.length + suffix.length > NAME_LIMIT) {
    let keep = NAME_LIMIT - suffix.length;
    const last = base.charCodeAt(keep - 1);
    // 0xd800 to 0xdbff are the leading halves of surrogate pairs. If the cut falls right behind
    // one, that half goes too and the name ends one unit shorter.
    if (last >= 0xd800 && last <= 0xdbff) keep--;
    base = base.slice(0, keep);
  }
  return base + suffix;
}

/**
 * Returns the error rather than throwing it, so callers write "throw" themselves and the compiler
 * sees that the path ends. Errors that do not come from storage pass through unchanged.
 */
function mapFamilyIndexError(error: unknown): unknown {
  if (error instanceof WalletStorageException) {
    return fail(error.hasCode('family_index_exhausted') ? 'indexExhausted' : 'storageConflict');
  }
  return error;
}

/**
 * Sub-accounts of a mnemonic wallet: batches at the family's next free
 * indices, and discovery of indices used before. Each long operation checks
 * between steps that its source account is still the same one.
 */
export class WalletSubaccountService {
  /**
   * The factory makes a new checker for each discovery session, since a session disposes the one
   * it was given.
   */
  constructor(
    readonly wallet: WalletService,
    private readonly _probeFactory: () => SubaccountActivityChecker,
  ) {}

  static withHttp(wallet: WalletService, client: HttpClient): WalletSubaccountService {
    return new WalletSubaccountService(wallet, () => new VorlaSubaccountActivityProbe({ client }));
  }

  /**
   * Matches on id and public key together, so an entry that kept the id but holds another key does
   * not count. Returns the live entry, not the argument, which lets callers pick up a changed
   * alias or chain list.
   */
  currentSource(source: WalletAccount): WalletAccount {
    const wanted = identity(source.publicKey);
    const live = this.wallet.wallets.find(
      (w) => w.id === source.id && identity(w.publicKey) === wanted,
    );
    if (!live) throw fail('sourceUnavailable');
    if (!WalletDerivationFamily.supports(live)) throw fail('unsupportedScheme');
    return live;
  }

  /**
   * Any failure to name a family for this account and scheme is reported as an unsupported scheme.
   */
  private _family(source: WalletAccount, scheme: number): string {
    try {
      return WalletDerivationFamily.forSource(source, { derivationSchemeVersion: scheme });
    } catch {
      throw fail('unsupportedScheme');
    }
  }

  /**
   * Asks for the scheme 2 family, the one createBatch uses. The answer can be outdated by the time
   * a batch is made, so createBatch reads the index again itself.
   */
  async nextIndex(source: WalletAccount): Promise<number> {
    const family = this._family(this.currentSource(source), 2);
    try {
      return await this.wallet.nextDerivationIndex(family);
    } catch (error) {
      throw mapFamilyIndexError(error);
    }
  }

  /**
   * A missing result, a blank phrase and a phrase that fails validation all end as
   * invalidCredentials, so callers get a validated phrase or an exception.
   */
  async _unlock(source: WalletAccount, password: string): Promise<string> {
    const live = this.currentSource(source);
    const unlocked = await this.wallet.unlockForBackup(live, password, true);
    const mnemonic = unlocked?.mnemonic?.trim() ?? '';
    if (mnemonic === '' || !VrMnemonic.validate(mnemonic)) throw fail('invalidCredentials');
    // The unlock awaited, so the account may have gone in the meantime; the phrase is not handed
    // out for one that has.
    this.currentSource(source);
    return mnemonic;
  }

  /**
   * Accounts reach the wallet only through the single commit call at the end of an attempt, so a
   * cancel or failure while building hands nothing over. Resolves to a frozen list in index order.
   */
  async createBatch(
    source: WalletAccount,
    count: number,
    password: string,
    onProgress?: Progress,
    shouldCancel?: Cancel,
  ): Promise<readonly WalletAccount[]> {
    // The integer test also stops NaN, for which both range comparisons are false.
    if (!Number.isInteger(count) || count < 1 || count > MAX_BATCH) throw fail('invalidCount');
    const cancelCheck = (): void => {
      if (shouldCancel?.()) throw fail('cancelled');
    };
    // Asked before the unlock, so a call cancelled from the start never uses the password.
    cancelCheck();
    const mnemonic = await this._unlock(source, password);
    // The index decides both key and name, so a stale start makes the built accounts useless and
    // each attempt builds the whole batch anew. The phrase stays unlocked across attempts.
    for (let attempt = 0; attempt < COMMIT_ATTEMPTS; attempt++) {
      cancelCheck();
      let live = this.currentSource(source);
      const family = this._family(live, 2);
      let start: number;
      try {
        start = await this.wallet.nextDerivationIndex(family);
      } catch (error) {
        throw mapFamilyIndexError(error);
      }
      // The last account gets start + count - 1. For 20 accounts the highest allowed start is
      // 2147483628, which ends exactly at MAX_INDEX. Index 0 is refused as a start.
      if (start < 1 || start > MAX_INDEX + 1 - count) throw fail('indexExhausted');
      // Sent at the start of each attempt, so the reported progress drops back to 0 when a batch
      // has to be rebuilt.
      onProgress?.({ completed: 0, total: count });
      const accounts: WalletAccount[] = [];
      for (let j = 0; j < count; j++) {
        cancelCheck();
        // Read again for each account: a source renamed midway gives its new alias to the accounts
        // still to be built.
        live = this.currentSource(source);
        accounts.push(
          await this.wallet.accounts.buildDerivedMnemonicWallet(
            family,
            start + j,
            2,
            password,
            mnemonic,
            generatedSubaccountName(live.alias, start + j),
            live,
          ),
        );
        cancelCheck();
        onProgress?.({ completed: j + 1, total: count });
      }
      // Last chance to cancel an attempt; once the commit is running, shouldCancel is not asked
      // unless a stale index starts another round.
      cancelCheck();
      live = this.currentSource(source);
      try {
        // The start index travels with the batch, and a stale_account_index error in reply leads
        // to another round with a newly read start.
        await this.wallet.commitDerivedWalletBatch(accounts, start, family, live);
        return Object.freeze(accounts);
      } catch (error) {
        if (!(error instanceof WalletStorageException)) throw error;
        // Other storage errors end the call at once, as repeating would not give the batch a
        // better index.
        if (!error.hasCode('stale_account_index')) throw fail('storageConflict');
      }
    }
    // Reached when all three attempts found their start index stale.
    throw fail('storageConflict');
  }

  /**
   * Prepares a session for scheme 1 or 2, which may differ from the scheme of the source account.
   * The index tables are read once here, so the session works with the known indices as they were
   * at opening.
   */
  async openDiscovery(
    derivationSchemeVersion: number,
    password: string,
    source: WalletAccount,
  ): Promise<SubaccountDiscoverySession> {
    if (derivationSchemeVersion !== 1 && derivationSchemeVersion !== 2) {
      throw fail('unsupportedScheme');
    }
    const mnemonic = await this._unlock(source, password);
    const live = this.currentSource(source);
    const family = this._family(live, derivationSchemeVersion);
    const nextIndices = await this.wallet.derivationFamilyNextIndices();
    const knownByFamily = await this.wallet.knownDerivationIndices();
    const ownScheme = derivationSchemeVersion === live.derivationSchemeVersion;
    // The lowest next index an import may store. With a stored next index of 4 and a source at
    // index 6 of the same scheme it is 7; for the other scheme with nothing stored it is 1.
    const floor = Math.max(nextIndices.get(family) ?? 1, ownScheme ? live.derivationIndex + 1 : 1);
    const known = new Set(knownByFamily.get(family) ?? []);
    // The source's own index counts as known. A source at index 0 marks index 0 as known under the
    // other scheme as well, so it is listed there without asking the networks.
    if (ownScheme || live.derivationIndex === 0) known.add(live.derivationIndex);
    const visible = live.chains.filter((c) => !c.isHidden);
    // When every chain is hidden the first one is still used, so that the scan has a network to
    // ask. An account without chains leaves the list empty.
    const probed = visible.length > 0 ? visible : live.chains.slice(0, 1);
    // Created after the awaits above, so a wrong password or a failed index read leaves no checker
    // behind undisposed.
    const probe = this._probeFactory();
    const checked = probed.filter((c) => probe.supports(c)).map((c) => c.chain);
    const unsupported = probed.filter((c) => !probe.supports(c)).map((c) => c.chain);
    return new SubaccountDiscoverySession({
      service: this,
      source: live.clone(),
      probe,
      familyId: family,
      scheme: derivationSchemeVersion,
      indexFloor: floor,
      mnemonic,
      password,
      knownIndices: known,
      checkedChains: checked,
      unsupportedChains: unsupported,
    });
  }
}

interface SessionInit {
  readonly service: WalletSubaccountService;
  readonly source: WalletAccount;
  readonly probe: SubaccountActivityChecker;
  readonly familyId: string;
  readonly scheme: number;
  readonly indexFloor: number;
  readonly mnemonic: string;
  readonly password: string;
  readonly knownIndices: ReadonlySet<number>;
  readonly checkedChains: readonly string[];
  readonly unsupportedChains: readonly string[];
}

/**
 * A scan over indices 0 to 999 of one family for accounts used before. It
 * holds the phrase and the password while open; `dispose` drops them, and
 * every operation after that fails as cancelled.
 */
export class SubaccountDiscoverySession {
  readonly checkedChains: readonly string[];
  readonly unsupportedChains: readonly string[];
  private readonly _service: WalletSubaccountService;
  private readonly _source: WalletAccount;
  private readonly _probe: SubaccountActivityChecker;
  private readonly _familyId: string;
  private readonly _scheme: number;
  private readonly _indexFloor: number;
  /**
   * Null once disposed. Both secrets are cleared together, and their absence is what closes the
   * session for operations still running.
   */
  private _mnemonic: string | null;
  private _password: string | null;
  private readonly _knownIndices: ReadonlySet<number>;
  /**
   * Indices served before the cursor: first the known ones in ascending order, later also those a
   * failed scan gave back.
   */
  private _pendingKnown: number[];
  private readonly _chains: ReadonlySet<string>;
  private readonly _scanned = new Set<number>();
  /**
   * Moves on as soon as an index is drawn, even if scanning it fails, so unfinished indices must
   * return through _pendingKnown.
   */
  private _cursor = 0;
  private _scannedCount = 0;
  /**
   * Keyed by index, so a repeated scan replaces the entry and does not list the account twice.
   */
  private readonly _candidates = new Map<number, DiscoveredSubaccount>();
  private _unknownChains = new Map<number, Set<string>>();
  /**
   * Shared by scanNext, retryUnknown and importCandidates, so one of them runs at a time; a second
   * call fails as storageConflict.
   */
  private _busy = false;
  private _disposed = false;

  constructor(init: SessionInit) {
    this._service = init.service;
    this._source = init.source;
    this._probe = init.probe;
    this._familyId = init.familyId;
    this._scheme = init.scheme;
    this._indexFloor = init.indexFloor;
    this._mnemonic = init.mnemonic;
    this._password = init.password;
    this._knownIndices = init.knownIndices;
    // Compares as numbers, since the default sort orders by text and would put 10 before 2.
    this._pendingKnown = [...init.knownIndices].sort((a, b) => a - b);
    this._chains = new Set(init.checkedChains);
    this.checkedChains = Object.freeze([...init.checkedChains]);
    this.unsupportedChains = Object.freeze([...init.unsupportedChains]);
  }

  private get _isOpen(): boolean {
    return this._mnemonic !== null && this._password !== null;
  }

  /** Still holding the unlocked phrase and password. */
  get isOpen(): boolean {
    return this._isOpen;
  }

  get scheme(): number {
    return this._scheme;
  }

  get candidates(): readonly DiscoveredSubaccount[] {
    return Object.freeze([...this._candidates.values()]);
  }

  /**
   * Counts pairs of index and network: two unanswered networks at index 4 and one at index 7 give
   * 3.
   */
  get unknownNetworkCount(): number {
    let sum = 0;
    for (const set of this._unknownChains.values()) sum += set.size;
    return sum;
  }

  /**
   * Unanswered networks do not count here; they are left to retryUnknown even when this is false.
   */
  get canContinue(): boolean {
    return this._isOpen && (this._pendingKnown.length > 0 || this._cursor < SCAN_LIMIT);
  }

  /** The number of index scans so far. */
  get scannedCount(): number {
    return this._scannedCount;
  }

  /**
   * Run before and after awaits. A closed session and a cancel request look the same to the
   * caller, and a vanished source throws from currentSource.
   */
  private _check(shouldCancel: Cancel): WalletAccount {
    if (!this._isOpen || shouldCancel?.()) throw fail('cancelled');
    return this._service.currentSource(this._source);
  }

  private _batch(): SubaccountDiscoveryBatch {
    return new SubaccountDiscoveryBatch(
      this.candidates,
      this.unknownNetworkCount,
      this.canContinue,
    );
  }

  /**
   * Scans up to 20 indices, known ones first. With 0, 5 and 1200 known, the first call takes those
   * three and fills up with 1 to 4 and 6 to 18 from the cursor.
   */
  async scanNext(
    options: { onProgress?: Progress; shouldCancel?: Cancel } = {},
  ): Promise<SubaccountDiscoveryBatch> {
    if (this._busy) throw fail('storageConflict');
    this._check(options.shouldCancel);
    // Set after the check that can throw, because the finally block that clears it starts only
    // below.
    this._busy = true;
    const collected: number[] = [];
    try {
      while (collected.length < SCAN_BATCH && this._pendingKnown.length > 0) {
        const index = this._pendingKnown.shift()!;
        if (!this._scanned.has(index) && !collected.includes(index)) collected.push(index);
      }
      while (collected.length < SCAN_BATCH && this._cursor < SCAN_LIMIT) {
        const index = this._cursor++;
        if (!this._scanned.has(index) && !collected.includes(index)) collected.push(index);
      }
      for (const [done, index] of collected.entries()) {
        await this._scanIndex(index, options.shouldCancel);
        // An index counts as scanned only if the session is still open and its source still
        // present; otherwise it stays open for another call.
        this._check(options.shouldCancel);
        this._scanned.add(index);
        this._scannedCount++;
        options.onProgress?.({ completed: done + 1, total: collected.length });
      }
      return this._batch();
    } catch (error) {
      // Gives back what was drawn but not finished, in order and ahead of the rest. If the third
      // of 20 fails, 18 indices return; without this they would be lost behind the cursor.
      const back = collected.filter(
        (i) => !this._scanned.has(i) && !this._pendingKnown.includes(i),
      );
      this._pendingKnown = [...back, ...this._pendingKnown];
      throw error;
    } finally {
      this._busy = false;
    }
  }

  /**
   * Scans up to 20 indices with unanswered networks again, asking all checked networks of each,
   * not just the silent ones. It leaves scannedCount alone.
   */
  async retryUnknown(
    options: { onProgress?: Progress; shouldCancel?: Cancel } = {},
  ): Promise<SubaccountDiscoveryBatch> {
    if (this._busy) throw fail('storageConflict');
    this._check(options.shouldCancel);
    this._busy = true;
    try {
      const indices = [...this._unknownChains.keys()].slice(0, SCAN_BATCH);
      for (const [done, index] of indices.entries()) {
        await this._scanIndex(index, options.shouldCancel);
        const still = this._unknownChains.get(index);
        if (still) {
          // Others get their turn first at the next retry.
          this._unknownChains.delete(index);
          // Setting an existing key keeps its place in a Map, so the entry is deleted first and
          // then lands at the end. With 25 open indices, the five not reached now lead the next
          // retry.
          this._unknownChains.set(index, still);
        }
        options.onProgress?.({ completed: done + 1, total: indices.length });
      }
      return this._batch();
    } finally {
      this._busy = false;
    }
  }

  /**
   * Derives the account at one index, asks the networks only if neither the stored indices nor the
   * wallet list know it, then records the result.
   */
  private async _scanIndex(index: number, shouldCancel: Cancel): Promise<void> {
    const source = this._check(shouldCancel);
    const account = await this._service.wallet.deriveMnemonicAccountMetadata(
      this._familyId,
      index,
      this._scheme,
      this._mnemonic!,
      { preferencesSource: source },
    );
    this._check(shouldCancel);
    const mine = identity(account.publicKey);
    const existing = this._service.wallet.wallets.find((w) => identity(w.publicKey) === mine);
    const known = this._knownIndices.has(index);
    // Activity found by an earlier scan stays, so a retry whose networks fail to answer cannot
    // take it back.
    let active = this._candidates.get(index)?.hasActivity ?? false;
    const unknown = new Set<string>();
    if (!known && !existing) {
      const entries = account.chains.filter((c) => this._chains.has(c.chain));
      // With no network to ask, a marker entry keeps the index counted as unresolved instead of
      // passing it off as unused.
      if (entries.length === 0) unknown.add('unavailable');
      for (let at = 0; at < entries.length; at += PROBE_GROUP) {
        this._check(shouldCancel);
        const group = entries.slice(at, at + PROBE_GROUP);
        // Each probe catches its own failure; one rejection would otherwise discard the answers of
        // the whole group.
        const answers = await Promise.all(
          group.map((entry) =>
            this._probe.probe(account, entry).catch(() => SubaccountActivity.unknown),
          ),
        );
        // The session may have closed while the networks answered; throwing here keeps results out
        // of the cleared maps.
        this._check(shouldCancel);
        answers.forEach((answer, i) => {
          if (answer === 'used') active = true;
          if (answer === 'unknown') unknown.add(group[i]!.chain);
        });
      }
    }
    if (unknown.size === 0) this._unknownChains.delete(index);
    else this._unknownChains.set(index, unknown);
    // An index with no sign of use is left out of the list, though its unanswered networks stay
    // recorded above.
    if (known || active || existing) {
      if (existing) account.alias = existing.alias;
      this._candidates.set(
        index,
        new DiscoveredSubaccount(account, index, known, active, existing !== undefined),
      );
    }
  }

  /**
   * Returns how many accounts were handed to the import, which can be fewer than asked, even 0.
   * Indices that are not candidates or are already imported are skipped. A refusal before the busy
   * flag is set leaves the session open.
   */
  async importCandidates(indices: readonly number[], shouldCancel?: Cancel): Promise<number> {
    if (this._busy) throw fail('storageConflict');
    this._check(shouldCancel);
    const chosen = indices
      .map((i) => this._candidates.get(i))
      .filter((c): c is DiscoveredSubaccount => c !== undefined && !c.alreadyImported);
    if (chosen.length === 0) throw fail('noSelection');
    this._busy = true;
    try {
      const built: WalletAccount[] = [];
      let highest = -1;
      for (const candidate of chosen) {
        // The non-null assertions below rely on this test, with no await between it and their use.
        if (!this._isOpen || shouldCancel?.()) throw fail('cancelled');
        const source = this._service.currentSource(this._source);
        const account = await this._service.wallet.accounts.buildDerivedMnemonicWallet(
          this._familyId,
          candidate.index,
          this._scheme,
          this._password!,
          this._mnemonic!,
          candidate.account.alias,
          source,
        );
        if (!this._isOpen || shouldCancel?.()) throw fail('cancelled');
        this._service.currentSource(this._source);
        const mine = identity(account.publicKey);
        // The rebuilt account must have the key that the scan listed; a difference stops
        // everything before the import call.
        if (mine !== identity(candidate.account.publicKey)) throw fail('derivationMismatch');
        // The same key may have joined the wallet since the scan. It is skipped and does not raise
        // the highest index.
        if (this._service.wallet.wallets.some((w) => identity(w.publicKey) === mine)) continue;
        built.push(account);
        highest = Math.max(highest, candidate.index);
      }
      const source = this._check(shouldCancel);
      // With a floor of 3 and index 7 imported the family continues at 8; with a floor of 12 it
      // stays at 12. If nothing was built, highest is -1 and the floor decides.
      const next = Math.max(this._indexFloor, highest + 1);
      // The source is tagged with this family id only when it uses the scanned scheme; under the
      // other scheme the family is not its own.
      const ownScheme = this._scheme === source.derivationSchemeVersion;
      await this._service.wallet.importWalletBatch(built, new Map([[this._familyId, next]]), {
        requiredSource: source,
        familySource: ownScheme ? source.clone({ derivationFamilyId: this._familyId }) : null,
      });
      return built.length;
    } catch (error) {
      // Reasons such as cancelled or derivationMismatch reach the caller as they are; other errors
      // become importFailed.
      if (error instanceof WalletSubaccountException) throw error;
      throw fail('importFailed');
    } finally {
      this._busy = false;
      // Success and failure both end the session, so another import needs a new openDiscovery.
      this.dispose();
    }
  }

  /**
   * Repeated calls do nothing. A scan still running fails at its next check because the phrase is
   * gone, while batches returned earlier keep their own candidate arrays.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mnemonic = null;
    this._password = null;
    this._unknownChains = new Map();
    this._candidates.clear();
    this._probe.dispose();
  }
}
