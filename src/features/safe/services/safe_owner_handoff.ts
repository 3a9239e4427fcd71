/*
 * Lets a transfer out of a Safe account be proposed by another wallet of the user that owns that
 * Safe, by switching the wallet selection for a while. Entry checks run without a pause and then
 * create one run, which opens the propose screen and hands it a prepare callback. That callback
 * verifies the owner on chain, resolves the network, picks the asset, selects the owner wallet and
 * then its chain, and returns the proposal context. When the screen completes, the run may show
 * the detail screen, tries to put the selection back, and disposes the repository. An expected
 * wallet snapshot and generation number, shared by these steps, tell the run's own selection
 * changes from foreign ones.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { SafeOwnerLink } from '../../../core/models/safe_owner_link';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { WalletAssetCache } from '../../../core/cache/wallet_asset_cache';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { WalletService } from '../../../core/services/wallet_service';
import { SafeChainException } from '../models/safe_errors';
import type { SafeNetwork } from '../models/safe_network';
import { SafeProposalContext } from '../models/safe_proposal_context';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet, type SafeChainAccount } from '../models/safe_wallet';
import type { SafeChainReader } from './safe_chain_reader';
import type { SafeRepository } from './safe_repository';
import { SafeHandoffBusy } from './safe_handoff_busy';
import { chainIdentity, SelectionSnapshot } from './safe_selection_snapshot';
import { SafeTransactionCoordinator } from './safe_transaction_coordinator';

/** What the propose screen is opened with. */
export interface SafeProposeRouteArgs {
  /**
   * A placeholder with no owners and threshold 0. The values read from the chain arrive later, in
   * the context that prepare resolves with.
   */
  readonly safe: SafeWallet;
  readonly scope: SafeScope;
  readonly asset: WalletAsset | undefined;
  readonly assets: readonly WalletAsset[];
  /**
   * Rejects with safe_context_changed once the entry is cancelled or the selection is lost. The
   * isCurrent callback is asked again after the awaits inside, so it must stay cheap and callable
   * until the promise settles.
   */
  readonly prepare: (isCurrent: () => boolean) => Promise<SafeProposalContext>;
  /**
   * Asking this also updates the run: if it finds a foreign selection change, the run stays lost
   * from then on.
   */
  readonly entryCurrent: () => boolean;
  /**
   * Blocks later prepare calls and makes a running one fail at its next check. It does not itself
   * switch the selection back.
   */
  readonly cancelEntry: () => void;
}

/** What the Safe detail screen is opened with after a proposal; it borrows the repository. */
export interface SafeDetailRouteArgs {
  readonly safe: SafeWallet;
  readonly scope: SafeScope;
  readonly network: SafeNetwork;
  readonly repository: SafeRepository;
}

/** Where the hand-off reads cached asset lists. */
export interface SafeHandoffAssetSource {
  /**
   * Synchronous, because the run needs a starting asset while it is being constructed, before the
   * propose screen opens.
   */
  peekHomeAssets(address: string, chain: string, o: { walletScope?: string }): WalletAsset[];
  peekCachedAssets(
    address: string,
    chain: string,
    o: { walletScope?: string },
  ): Promise<WalletAsset[]>;
  /**
   * Asked last, after both peeks gave no matching native asset.
   */
  getAssets(
    address: string,
    chain: string,
    o: { homeDisplayOnly?: boolean; walletScope?: string },
  ): Promise<WalletAsset[]>;
}

/** The calling view's place: its services, navigator and message bar. */
export interface SafeHandoffHost {
  /**
   * Compared by identity with what rootWallets returns. Once they differ, the run treats its
   * selection as lost and leaves it alone.
   */
  readonly wallets: WalletService;
  /** The wallet service the app root offers now. */
  readonly rootWallets: () => WalletService | null;
  readonly navigatorMounted: () => boolean;
  /** The calling view is still mounted and its route is the top-most one. */
  readonly sourceCurrent: () => boolean;
  /**
   * Must settle when the propose screen is finished, since the close-down starts then. Just the
   * value true counts as a proposal; false and undefined do not lead to the detail screen.
   */
  readonly openPropose: (args: SafeProposeRouteArgs) => Promise<boolean | undefined>;
  /**
   * Must stay pending for as long as the detail screen uses the repository, because the run
   * disposes it some time after this settles.
   */
  readonly openDetail: (args: SafeDetailRouteArgs) => Promise<void>;
  /** Shows "safeUpdateUnavailable" when the message bar is still mounted. */
  readonly showUnavailable: () => void;
  /**
   * Called once per run. The run owns the result and disposes it, so this must not hand out a
   * repository that others still need.
   */
  readonly createRepository: () => SafeRepository;
  /**
   * When omitted, the shared WalletAssetCache instance is used if it can be obtained.
   */
  readonly assets?: SafeHandoffAssetSource;
  readonly clock?: Clock;
}

export interface SafeHandoffOptions {
  /**
   * Must be on the account's active chain and address, or the hand-off is refused. When given, it
   * replaces the search for a native asset.
   */
  readonly asset?: WalletAsset | undefined;
  /**
   * Just an explicit false refuses the hand-off; undefined counts as still visible.
   */
  readonly sourceStillVisible?: () => boolean | undefined;
}

/** One hand-off that passed its entry checks; `finished` settles after its close-down. */
export interface SafeHandoffRun {
  readonly finished: Promise<void>;
}

/**
 * Labels for the timing and failure log lines. All but rollbackSelection name steps of _prepare,
 * in the order they run.
 */
type Stage =
  | 'ownerValidation'
  | 'networkResolution'
  | 'cachedAccounts'
  | 'membership'
  | 'assetRead'
  | 'ownerSelection'
  | 'chainSelection'
  | 'rollbackSelection';

/**
 * Codes that may appear in the log. Others, such as safe_context_changed, are logged by error name
 * alone, and the error message is never written.
 */
const LOGGED_CODES = new Set([
  'wrong_chain',
  'not_contract',
  'invalid_safe_configuration',
  'unsupported_safe_version',
  'rpc_unavailable',
  'rpc_error',
  'invalid_rpc_response',
  'current_wallet_not_safe_owner',
  'safe_network_unsupported',
]);

const WATCH_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const log = (line: string): void => Logger.log(line);
/**
 * Callers write "return fail(...)" where later code needs a narrowed type: the constant has no
 * type annotation of its own, so a bare call would not tell TypeScript that control stops there.
 */
const fail = (code: string): never => {
  throw new SafeChainException(code);
};

function lower(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Custom chains carry their own id, built-in ones are looked up by code. The result can be
 * undefined, and callers must not treat that as a match.
 */
function chainIdOf(entry: ChainEntry): number | undefined {
  return entry.isCustom ? entry.nativeId : ChainRegistry.evmChainIdForCode(entry.chain);
}

/**
 * Compares the chain and the holder's address, not which token it is. Chain codes are normalised
 * first, so two spellings of one chain can match.
 */
function assetMatches(asset: WalletAsset, entry: ChainEntry): boolean {
  return (
    ChainRegistry.normaliseDappChain(asset.chain) ===
      ChainRegistry.normaliseDappChain(entry.chain) && lower(asset.address) === lower(entry.address)
  );
}

/**
 * Keys without the "watch:" prefix pass unchecked. With it, the text after those 6 characters must
 * be 0x plus 40 hex digits and equal the entry's address, ignoring case; a key naming a different
 * address is rejected.
 */
function validWatchIdentity(account: WalletAccount, entry: ChainEntry): boolean {
  const key = account.publicKey;
  if (!key.toLowerCase().startsWith('watch:')) return true;
  const rest = key.slice(6);
  return WATCH_ADDRESS.test(rest) && rest.toLowerCase() === lower(entry.address);
}

/**
 * The one rule for which chain entry a stored owner link may use. It is applied when the owner is
 * chosen, when its entry is picked, and again just before the wallet is switched, so a change here
 * affects all three.
 */
function fitsLink(entry: ChainEntry, link: SafeOwnerLink): boolean {
  return (
    entry.chain === link.chain &&
    !entry.isHidden &&
    chainIdOf(entry) === link.chainId &&
    lower(entry.address) === lower(link.ownerAddress)
  );
}

function logFailure(stage: Stage, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  const code =
    error instanceof SafeChainException && LOGGED_CODES.has(error.code)
      ? ` code=${error.code}`
      : '';
  log(`SafeOwnerHandoff stage=${stage} error=${name}${code}`);
}

/**
 * Gives the asset the entry's address where its own is missing, so that the address half of
 * assetMatches holds for it in firstNative.
 */
function withHolder(asset: WalletAsset, entry: ChainEntry): WalletAsset {
  return asset.address === '' ? asset.copyWith({ address: entry.address }) : asset;
}

/**
 * List order decides when several native assets match.
 */
function firstNative(list: readonly WalletAsset[], entry: ChainEntry): WalletAsset | undefined {
  for (const raw of list) {
    const asset = withHolder(raw, entry);
    if (asset.isNative && assetMatches(asset, entry)) return asset;
  }
  return undefined;
}

/**
 * A getter that throws means working without cached assets: the starting asset then comes from
 * chain data, and _nativeAsset finds nothing.
 */
function defaultAssets(): SafeHandoffAssetSource | undefined {
  try {
    return WalletAssetCache.instance;
  } catch {
    return undefined;
  }
}

/** A native asset to start with before anything is read; may be none. */
function initialNativeAssetFor(
  account: WalletAccount,
  entry: ChainEntry,
  assets: SafeHandoffAssetSource | undefined,
): WalletAsset | undefined {
  const walletScope = WalletAssetCache.scopeForWallet(account);
  const cached = assets
    ? firstNative(assets.peekHomeAssets(entry.address, entry.chain, { walletScope }), entry)
    : undefined;
  if (cached) return cached;
  // Nothing cached, so a zero-balance asset is built from chain data. Without a symbol there is
  // nothing to build, and the result is undefined.
  const info = ChainRegistry.byCode(entry.chain);
  const symbol = entry.isCustom ? entry.nativeSymbol : info?.nativeSymbol;
  if (symbol === undefined || symbol === '') return undefined;
  const fromRegistry = info ? Number.parseInt(info.assetNativeId, 10) : Number.NaN;
  // The registry id wins when it parses. Without registry info the parse gives NaN, so the entry's
  // own chain id is used, and 0 if that is unknown too.
  const chainId = Number.isSafeInteger(fromRegistry) ? fromRegistry : (chainIdOf(entry) ?? 0);
  return new WalletAsset({
    symbol,
    name: symbol,
    balance: '0',
    value: '0',
    changePercent: '0',
    isPositive: false,
    chain: entry.chain,
    chainId,
    assetId: 1,
    address: entry.address,
    isNative: true,
    decimals: entry.isCustom ? undefined : info?.decimals,
    locked: '0',
    registerChain: '',
    price: 0,
    meme: 0,
    configType: 1,
  });
}

/**
 * Hands a transfer from a Safe account over to a Safe proposal that one of the
 * user's own signing wallets signs, and switches the selection back afterwards
 * unless someone else changed it meanwhile.
 */
export class SafeOwnerHandoff {
  private constructor() {}

  static isBusy(wallets: WalletService): boolean {
    return SafeHandoffBusy.isBusy(wallets);
  }

  /**
   * Picks the first stored link that passes all checks, so link order decides between several
   * usable owners. The owners argument should come from the chain, as it does in verifiedOwnerFor,
   * because a stored link alone does not prove ownership.
   */
  static availableOwnerFor(
    safeAccount: WalletAccount,
    safeEntry: ChainEntry,
    wallets: readonly WalletAccount[],
    owners: readonly string[],
  ): { link: SafeOwnerLink; owner: WalletAccount } | undefined {
    const safeChainId = chainIdOf(safeEntry);
    if (safeChainId === undefined) return undefined;
    const links = safeAccount.safeOwnerLinks;
    const count = links.length;
    for (const link of links) {
      if (links.length !== count) throw new Error('Concurrent modification of owner links');
      if (!owners.some((o) => o.toLowerCase() === link.ownerAddress.toLowerCase())) continue;
      if (link.chain !== safeEntry.chain) continue;
      // chainIdOf ignores nativeId for built-in chains, so it is compared separately here. An
      // entry with nativeId 100 rejects a link for chain 137 even if the registry id agrees.
      if (
        link.chainId > 0 &&
        safeEntry.nativeId !== undefined &&
        safeEntry.nativeId !== link.chainId
      )
        continue;
      if (link.chainId !== safeChainId) continue;
      const owner = wallets.find((w) => w.id === link.ownerWalletId);
      // Watch-only wallets and wallets awaiting migration recovery are passed over, and the search
      // goes on with the next link.
      if (!owner || owner.isWatchOnly || owner.migrationRecoveryRequired) continue;
      if (!owner.chains.some((entry) => fitsLink(entry, link))) continue;
      return { link, owner };
    }
    return undefined;
  }

  /**
   * Reads the Safe from the chain and matches the stored links against the owners found there.
   * Undefined means no usable owner or scope; a failed read or an answer for a different Safe is
   * thrown instead.
   */
  static async verifiedOwnerFor(
    reader: SafeChainReader,
    safeEntry: ChainEntry,
    safeAccount: WalletAccount,
    wallets: readonly WalletAccount[],
  ): Promise<{ account: SafeChainAccount; link: SafeOwnerLink; owner: WalletAccount } | undefined> {
    const scope = SafeScope.fromWallet(safeAccount, 0);
    if (!scope) return undefined;
    if (scope.chainId !== chainIdOf(safeEntry)) return undefined;
    const account = await reader.readAccount(scope, safeEntry.address);
    // The answer must describe the Safe that was asked for, otherwise its owners would be matched
    // against the wrong account's links.
    if (
      account.chainId !== scope.chainId ||
      account.address.toLowerCase() !== lower(safeEntry.address)
    ) {
      fail('wrong_chain');
    }
    const found = SafeOwnerHandoff.availableOwnerFor(
      safeAccount,
      safeEntry,
      wallets,
      account.owners,
    );
    return found ? { account, ...found } : undefined;
  }

  /**
   * Opens the propose screen for a transfer from the Safe account, or refuses.
   * Resolves as soon as the screen is open (with the run) or refused (none).
   */
  static async proposeTransfer(
    host: SafeHandoffHost,
    account: WalletAccount | null,
    options: SafeHandoffOptions = {},
  ): Promise<SafeHandoffRun | undefined> {
    // There is no await in this method, so nothing else can run between the busy check and the
    // hold taken by the HandoffRun constructor. Adding one would let two quick taps both pass.
    const service = host.wallets;
    // A disposed service or a hand-off already under way is dropped silently, while the refusals
    // below show the message.
    if (service.isDisposed || SafeOwnerHandoff.isBusy(service)) return undefined;
    const safeAccount = account ?? service.currentWallet;
    const entry = safeAccount?.activeChain;
    const clock = host.clock ?? SystemClock.instance;
    const refuse = (): undefined => {
      host.showUnavailable();
      return undefined;
    };
    if (!safeAccount || !safeAccount.isSafeAccount || !entry) return refuse();
    if (entry.address.trim() === '') return refuse();
    // A caller may pass an account that is no longer selected. The run takes this account as its
    // starting selection, so the two must agree now.
    if (!SelectionSnapshot.of(safeAccount).matches(service.currentWallet)) return refuse();
    if (!validWatchIdentity(safeAccount, entry)) return refuse();
    if (options.asset && !assetMatches(options.asset, entry)) return refuse();
    if (!host.sourceCurrent()) return refuse();
    if (options.sourceStillVisible && options.sourceStillVisible() === false) return refuse();
    const safeScope = SafeScope.fromWallet(safeAccount, clock.monotonicMicros());
    if (!safeScope) return refuse();
    const run = new HandoffRun(host, service, safeAccount, entry, safeScope, clock, options.asset);
    // The promise is wrapped in an object because an async method that returns a bare promise
    // waits for it, which would delay the caller until the whole close-down was over. The caller
    // should handle a rejection of finished.
    return { finished: run.open() };
  }
}

/** The state of one hand-off from its entry to the end of its close-down. */
class HandoffRun {
  /**
   * An empty object used for its identity, so that one run's busy hold can be told from another's.
   */
  private readonly _token = {};
  private readonly _repository: SafeRepository;
  private _repositoryDisposed = false;
  private readonly _initial: SelectionSnapshot;
  /**
   * What the service should show as selected right now. It is moved ahead of each selection call
   * the run makes, together with the generation below.
   */
  private _expected: SelectionSnapshot;
  private _expectedGeneration: number;
  /**
   * Never reset: after a foreign change the run neither prepares again nor restores the earlier
   * selection.
   */
  private _selectionLost = false;
  private _entryClosed = false;
  /**
   * True from just before the owner wallet is selected until a restore begins, so it says whether
   * there is something to undo.
   */
  private _ownerSelected = false;
  private _restoreFailed = false;
  /**
   * Shared so that a failing _prepare and the close-down can both ask for a restore while the
   * service is called once.
   */
  private _pendingRestore: Promise<void> | null = null;
  private _owner: WalletAccount | null = null;
  private _ownerPreviousChain = '';
  private _context: SafeProposalContext | null = null;
  private readonly _initialAsset: WalletAsset | undefined;
  private readonly _placeholder: SafeWallet;
  private readonly _assets: SafeHandoffAssetSource | undefined;
  /**
   * Kept in a field because removeListener needs the same function object that was added.
   */
  private readonly _listener = (): void => this._checkSelection();

  constructor(
    private readonly _host: SafeHandoffHost,
    private readonly _service: WalletService,
    private readonly _safeAccount: WalletAccount,
    private readonly _safeEntry: ChainEntry,
    private readonly _safeScope: SafeScope,
    private readonly _clock: Clock,
    private readonly _givenAsset: WalletAsset | undefined,
  ) {
    // The hold comes first, ahead of the repository and the listener. It lasts until a prepare
    // ends, the entry is cancelled or the run closes down.
    SafeHandoffBusy.hold(_service, this._token);
    this._repository = _host.createRepository();
    this._initial = SelectionSnapshot.of(_safeAccount);
    this._expected = this._initial;
    this._expectedGeneration = _service.selectionGeneration;
    _service.addListener(this._listener);
    this._assets = _host.assets ?? defaultAssets();
    // Uses _assets, so that field has to be set before this line.
    this._initialAsset =
      _givenAsset ?? initialNativeAssetFor(_safeAccount, _safeEntry, this._assets);
    this._placeholder = new SafeWallet({
      address: _safeEntry.address,
      chain: _safeEntry.chain,
      chainId: _safeScope.chainId,
      owners: [],
      threshold: 0,
      nonce: 0,
      balance: '0',
      name: _safeAccount.alias,
      version: '',
      singleton: '',
    });
  }

  /** Pushes the propose screen and runs the close-down when it completes. */
  async open(): Promise<void> {
    let result: boolean | undefined;
    let failure: unknown;
    let failed = false;
    try {
      result = await this._host.openPropose({
        safe: this._placeholder,
        scope: this._safeScope,
        asset: this._initialAsset,
        assets: [],
        prepare: (isCurrent) => this._prepareEntry(isCurrent),
        entryCurrent: () => this._entryCurrent(),
        cancelEntry: () => this._cancelEntry(),
      });
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Runs after success and failure alike; a route error is passed along and rethrown once the
    // close-down is done.
    await this._closeDown(result === true, failed, failure);
  }

  private _checkSelection(): void {
    // The generation number covers a switch away and back, where the wallet alone would look
    // unchanged.
    if (
      this._service.selectionGeneration !== this._expectedGeneration ||
      !this._expected.matches(this._service.currentWallet)
    ) {
      this._selectionLost = true;
    }
  }

  private _selectionCurrent(): boolean {
    if (
      this._service.isDisposed ||
      !this._host.navigatorMounted() ||
      this._host.rootWallets() !== this._service
    ) {
      this._selectionLost = true;
      return false;
    }
    this._checkSelection();
    return !this._selectionLost;
  }

  private _entryCurrent(): boolean {
    return !this._entryClosed && this._selectionCurrent();
  }

  private _cancelEntry(): void {
    this._entryClosed = true;
    // With the owner still selected, the hold is left in place, since the selection has yet to be
    // put back.
    if (!this._ownerSelected) this._releaseBusy();
  }

  private _releaseBusy(): void {
    SafeHandoffBusy.release(this._service, this._token);
  }

  private _disposeRepository(): void {
    if (this._repositoryDisposed) return;
    this._repositoryDisposed = true;
    this._repository.dispose();
  }

  private _prepareEntry(isCurrent: () => boolean): Promise<SafeProposalContext> {
    if (!this._entryClosed && this._selectionCurrent()) {
      // A finished attempt gives up the hold, so a retry from the same screen has to take it
      // again.
      SafeHandoffBusy.hold(this._service, this._token);
      return this._prepare(isCurrent);
    }
    return Promise.reject(new SafeChainException('safe_context_changed'));
  }

  private async _prepare(isCurrent: () => boolean): Promise<SafeProposalContext> {
    const clock = this._clock;
    const total = clock.monotonicMicros();
    let stageStart = total;
    let stage: Stage = 'ownerValidation';
    const ms = (since: number) => Math.floor((clock.monotonicMicros() - since) / 1000);
    // Needed after each await, because the user may have closed the screen or switched wallets in
    // the meantime.
    const checkCurrent = (): void => {
      if (!isCurrent() || this._entryClosed || !this._selectionCurrent())
        fail('safe_context_changed');
    };
    const nextStage = (next: Stage): void => {
      log(`SafeOwnerHandoff timing stage=${stage} elapsedMs=${ms(stageStart)}`);
      stage = next;
      stageStart = clock.monotonicMicros();
    };
    const service = this._service;
    try {
      checkCurrent();
      const verified = await SafeOwnerHandoff.verifiedOwnerFor(
        this._repository.reader,
        this._safeEntry,
        this._safeAccount,
        service.wallets,
      );
      checkCurrent();
      if (!verified) return fail('safe_owner_handoff_unavailable');
      const { account: chainAccount, link, owner } = verified;
      // Cannot be missing here: availableOwnerFor returned this owner after finding a chain entry
      // that passes the same test.
      const ownerEntry = owner.chains.find((e) => fitsLink(e, link))!;
      const ownerScope = new SafeScope(
        owner.id,
        owner.publicKey,
        link.ownerAddress,
        ownerEntry,
        link.chainId,
        this._safeScope.generation,
      );

      nextStage('networkResolution');
      const resolution = await this._repository.registry.resolve(ownerScope);
      checkCurrent();
      const network = resolution.network;
      if (resolution.availability !== 'supported' || !network)
        return fail('safe_network_unsupported');

      nextStage('cachedAccounts');
      // Promise.resolve lets the repository answer either directly or with a promise.
      const cached = await Promise.resolve(this._repository.cachedAccounts(ownerScope));
      checkCurrent();
      const wanted = lower(this._safeEntry.address);
      const name = cached.find((w) => w.address.toLowerCase() === wanted)?.name ?? '';

      nextStage('membership');
      if (!chainAccount.hasOwner(link.ownerAddress)) return fail('current_wallet_not_safe_owner');
      const safe = new SafeWallet({
        address: chainAccount.address,
        chain: ownerEntry.chain,
        chainId: chainAccount.chainId,
        owners: chainAccount.owners,
        threshold: Number(chainAccount.threshold),
        nonce: Number(chainAccount.nonce),
        balance: chainAccount.balance.toString(10),
        name,
        version: chainAccount.version,
        singleton: chainAccount.singleton,
      });

      nextStage('assetRead');
      let asset = this._givenAsset;
      if (!asset) {
        asset = this._initialAsset;
        // A starting asset with known decimals is used without another read. One built for a
        // custom chain has none, so it leads to _nativeAsset.
        if (!asset || asset.decimals === undefined) asset = await this._nativeAsset();
      }
      checkCurrent();
      if (!asset || !assetMatches(asset, this._safeEntry))
        return fail('safe_asset_balance_unavailable');
      // The wallet list is read again because several awaits have passed since the owner was
      // verified; it may have been removed, changed or hidden.
      const fresh = service.wallets.find((w) => w.id === owner.id);
      if (
        !fresh ||
        fresh.isWatchOnly ||
        fresh.migrationRecoveryRequired ||
        // Hidden meanwhile, the entry is no longer one a link may use.
        !fresh.chains.some(
          (e) => chainIdentity(e) === chainIdentity(ownerEntry) && fitsLink(e, link),
        )
      ) {
        return fail('safe_owner_handoff_unavailable');
      }

      // Clears the restore of an earlier attempt. Otherwise a failure in this one would get that
      // settled promise back and leave the owner selected.
      this._pendingRestore = null;
      this._owner = fresh;
      this._ownerPreviousChain = fresh.selectedChain;
      this._expected = SelectionSnapshot.of(fresh);
      // Set before the call, because the listener may fire during it and would take the run's own
      // switch for a foreign one. Starting at generation 5, selecting the owner expects 6 and its
      // chain 7; a restore then passes 7 and expects 8.
      this._expectedGeneration += 1;
      this._ownerSelected = true;

      nextStage('ownerSelection');
      await service.setCurrentWallet(fresh.id);
      checkCurrent();

      const current = service.currentWallet ?? fresh;
      // The second switch keeps the wallet and changes its chain, so the expected snapshot is the
      // current wallet as it will look on link.chain.
      this._expected = SelectionSnapshot.forChain(current, link.chain);
      this._expectedGeneration += 1;
      nextStage('chainSelection');
      await service.setSelectedChain(fresh.id, link.chain);
      checkCurrent();
      if (!ownerScope.stillMatchesWallet(service.currentWallet))
        return fail('safe_context_changed');

      const coordinator = new SafeTransactionCoordinator(
        this._repository.api,
        this._repository.reader,
        service,
      );
      const context = new SafeProposalContext(
        safe,
        ownerScope,
        network,
        coordinator,
        [asset],
        asset,
      );
      this._context = context;
      return context;
    } catch (error) {
      logFailure(stage, error);
      // Awaited before rethrowing, so the screen hears of the failure after the attempt to switch
      // back has settled. A rejected restore is recorded rather than thrown, which keeps the
      // original error.
      await this._restoreSelection();
      throw error;
    } finally {
      log(
        `SafeOwnerHandoff timing stage=${stage} elapsedMs=${ms(stageStart)} totalMs=${ms(total)}`,
      );
      // Released on success too, though the owner stays selected while the user fills in the
      // proposal. That is why _closeDown looks at who holds the token before it restores.
      this._releaseBusy();
    }
  }

  private async _nativeAsset(): Promise<WalletAsset | undefined> {
    const source = this._assets;
    if (!source) return undefined;
    const entry = this._safeEntry;
    const walletScope = WalletAssetCache.scopeForWallet(this._safeAccount);
    const peeked = firstNative(
      await source.peekCachedAssets(entry.address, entry.chain, { walletScope }),
      entry,
    );
    // A cached match avoids the getAssets call.
    if (peeked) return peeked;
    return firstNative(
      await source.getAssets(entry.address, entry.chain, { homeDisplayOnly: false, walletScope }),
      entry,
    );
  }

  private _restoreSelection(): Promise<void> {
    if (this._pendingRestore) return this._pendingRestore;
    const owner = this._owner;
    // Does nothing if the owner was never selected or someone else has changed the selection, so a
    // newer choice by the user is not overwritten.
    if (!this._ownerSelected || !owner || !this._selectionCurrent()) return Promise.resolve();
    this._restoreFailed = false;
    // The service receives the generation before the restore, while the listener must already
    // expect the one after it.
    const g = this._expectedGeneration;
    this._expected = this._initial;
    this._expectedGeneration = g + 1;
    this._ownerSelected = false;
    const call = this._service.restoreTemporaryOwnerSelection(
      g,
      this._ownerPreviousChain,
      owner.id,
      this._safeAccount.id,
    );
    this._releaseBusy();
    // Both outcomes resolve, so waiting for a restore does not throw; a failure is kept in
    // _restoreFailed. The selection is checked again in each case.
    this._pendingRestore = call.then(
      () => {
        this._selectionCurrent();
      },
      (error: unknown) => {
        this._restoreFailed = true;
        logFailure('rollbackSelection', error);
        this._selectionCurrent();
      },
    );
    return this._pendingRestore;
  }

  private async _closeDown(
    proposed: boolean,
    routeFailed: boolean,
    routeError: unknown,
  ): Promise<void> {
    let failure: unknown = routeError;
    let failed = routeFailed;
    // Closing the entry first makes a prepare that is still running fail at its next check instead
    // of selecting the owner after the screen has gone.
    this._cancelEntry();
    try {
      const context = this._context;
      // The detail screen opens while the owner is still selected, as its scope belongs to the
      // owner wallet. The restore follows once that screen is done.
      if (proposed && context && this._selectionCurrent() && this._host.navigatorMounted()) {
        await this._host.openDetail({
          safe: context.safe,
          scope: context.scope,
          network: context.network,
          repository: this._repository,
        });
      }
      const held = SafeHandoffBusy.token(this._service);
      // If a different run holds the token, this one leaves the selection to it.
      if (
        this._ownerSelected &&
        this._selectionCurrent() &&
        (held === undefined || held === this._token)
      ) {
        SafeHandoffBusy.hold(this._service, this._token);
        // Returns the pending promise if a failing _prepare has already begun the restore.
        await this._restoreSelection();
      } else if (this._pendingRestore) {
        await this._pendingRestore;
      }
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Read again, since the holder may have changed during the awaits above.
    const held = SafeHandoffBusy.token(this._service);
    if (
      this._restoreFailed &&
      this._selectionCurrent() &&
      (held === undefined || held === this._token)
    ) {
      // A failed restore is reported by this message and the log, and does not make finished
      // reject.
      this._host.showUnavailable();
    }
    // Comes after the restore, so the run can notice foreign changes up to that point. The
    // repository goes last because the detail screen borrowed it, and the stored error is thrown
    // after all three steps.
    this._service.removeListener(this._listener);
    this._releaseBusy();
    this._disposeRepository();
    if (failed) throw failure;
  }
}
