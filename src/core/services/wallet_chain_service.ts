/*
 * Edits an account's chains in memory and has the result stored, working on the account objects
 * its hooks hand over. An edit for an unknown account id ends quietly; chain arrays are replaced,
 * not changed in place. Visibility edits publish first and save through a queue, while address,
 * custom-chain and watch-only edits save first and publish after. Address encoders are loaded only
 * when an enable has neither a stored nor a given address. For a watch-only import,
 * ensureWatchOnlyChains must run before finalizeWatchOnlyImport, which drops the chains still
 * hidden.
 */
import { ChainApiItems } from '../config/chain_api_items';
import { ChainDisplayLabel } from '../config/chain_display_label';
import { StateError } from '../crypto/crypto_errors';
import type { VrAddressUtils } from '../crypto/vr_address_utils';
import type { WalletBtcAddressBackfill } from '../crypto/wallet_btc_address_backfill';
import { ChainEntry, canonicalWalletChainCode } from '../models/chain_entry';
import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { textForm, type JsonMap } from '../models/json_value';
import type { WalletAccount } from '../models/wallet_account';
import type { WalletStorage } from '../storage/wallet_storage';
import { LazyModule } from '../utils/lazy_module';
import type { cosmosFamilyAddress } from './wallet_chain_addresses';
import type { PersistSelectionOptions } from './wallet_selection_persistence_coordinator';

/** The facade's hooks the chain service needs. */
export interface WalletChainHooks {
  onMutated?: (account: WalletAccount) => void;
  /**
   * Must return the list that holds the objects walletLookup gives out: edits go to the looked-up
   * account, but this list is what gets saved.
   */
  walletsProvider?: () => readonly WalletAccount[];
  walletLookup?: (walletId: string) => WalletAccount | undefined;
  currentWalletIdProvider?: () => string | null;
  selectAndPersist?: (walletId: string) => Promise<void>;
  /**
   * Returns the token for persistSelection. It has to be taken before persisting, because a later
   * selection is meant to overtake an earlier one.
   */
  beginSelection?: (walletId: string) => number;
  persistSelection?: (
    walletId: string,
    token: number,
    options: PersistSelectionOptions,
  ) => Promise<void>;
}

export const WatchAddressKind = {
  evm: 'evm',
  btc: 'btc',
  nuls: 'nuls',
  nerve: 'nerve',
  unknown: 'unknown',
} as const;
export type WatchAddressKind = (typeof WatchAddressKind)[keyof typeof WatchAddressKind];

/**
 * Checks the shape only, not a checksum. For example, bc1 followed by 39 allowed characters passes
 * as btc, and 0x needs exactly 40 hex digits. The first matching row wins.
 */
const WATCH_KIND_PATTERNS: readonly [WatchAddressKind, RegExp][] = [
  [WatchAddressKind.evm, /^0x[0-9a-fA-F]{40}$/],
  [WatchAddressKind.btc, /^(bc1|tb1|[13])[a-zA-HJ-NP-Z0-9]{25,62}$/],
  [WatchAddressKind.nuls, /^(NULSd|tNULS)[a-zA-Z0-9]{25,45}$/],
  [WatchAddressKind.nerve, /^(NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/],
];

export function watchAddressKind(address: string): WatchAddressKind {
  const trimmed = address.trim();
  return WATCH_KIND_PATTERNS.find(([, pattern]) => pattern.test(trimmed))?.[0] ?? 'unknown';
}

const NO_ADDRESS = 'Cannot enable a chain without a wallet address';

/** The address encoders a chain enabled from the configuration may need. */
export interface ChainAddressCode {
  /**
   * The names behind these typeof types come from type-only imports, which leave no import at run
   * time. A plain import would load the encoders together with this service.
   */
  readonly VrAddressUtils: typeof VrAddressUtils;
  readonly WalletBtcAddressBackfill: typeof WalletBtcAddressBackfill;
  readonly cosmosFamilyAddress: typeof cosmosFamilyAddress;
}

// The encoders pull in the curve code; only enabling a chain without a stored
// address needs them, so they arrive with the first such action.
const chainAddressCode = new LazyModule<ChainAddressCode>(async () => {
  // The three modules are fetched side by side, and one failure fails the whole load, so a caller
  // never holds a partial set.
  const [utils, backfill, addresses] = await Promise.all([
    import('../crypto/vr_address_utils'),
    import('../crypto/wallet_btc_address_backfill'),
    import('./wallet_chain_addresses'),
  ]);
  return {
    VrAddressUtils: utils.VrAddressUtils,
    WalletBtcAddressBackfill: backfill.WalletBtcAddressBackfill,
    cosmosFamilyAddress: addresses.cosmosFamilyAddress,
  };
});

/** The encoders' code, loaded once; a failed fetch is tried again by the next call. */
export function loadChainAddressCode(): Promise<ChainAddressCode> {
  return chainAddressCode.load();
}

/**
 * Whether the chain's switch may not be turned off: the account's selected
 * visible chain, and a watch-only account's last visible chain.
 */
export function isChainToggleLocked(
  account: WalletAccount,
  entry: ChainEntry,
  entries: readonly ChainEntry[],
): boolean {
  // A chain without an address does not count as visible, even when its switch is on.
  const visible = (e: ChainEntry): boolean => !e.isHidden && e.address.trim() !== '';
  if (!visible(entry)) return false;
  // With no selection stored, the account's first chain stands in as the selected one.
  const selected =
    account.selectedChain !== ''
      ? canonicalWalletChainCode(account.selectedChain)
      : canonicalWalletChainCode(account.chains[0]?.chain ?? '');
  if (canonicalWalletChainCode(entry.chain) === selected) return true;
  // The entry is known to be visible at this point, so a count of one means it is the last.
  return account.isWatchOnly && entries.filter(visible).length === 1;
}

/**
 * Reads a whole number given as a number or as text: '-11' gives -11, while '6.5' and '0x6' give
 * undefined. Text beyond the safe integer range also gives undefined rather than a rounded id.
 */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value).trim();
  if (!/^[-+]?\d+$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * The item's own type wins, then the registry's type for the wallet code, then 0. Because of ??, a
 * type of 0 in the item is kept and does not fall through.
 */
function chainTypeForApiItem(item: JsonMap, walletCode: string): number {
  return integerOf(item['chainType']) ?? ChainRegistry.byCode(walletCode)?.chainType ?? 0;
}

/**
 * Only the stored side is normalized, so the code passed in must already be canonical. A chain not
 * in the list and one with an empty address both give an empty string.
 */
function existing(account: WalletAccount, code: string): string {
  return account.chains.find((c) => canonicalWalletChainCode(c.chain) === code)?.address ?? '';
}

/**
 * The address of a chain offered by the server configuration, from the
 * account's public key. Chains whose address needs the private key (the
 * ed25519 chains and TON) give only an address already stored.
 */
export function addressForApiChain(
  account: WalletAccount,
  item: JsonMap,
  encoders: ChainAddressCode,
): string {
  if (account.isWatchOnly) {
    // The prefix is six characters long, so the slice leaves just the watched address. Nothing can
    // be derived for such an account, hence the return before any encoder is used.
    if (account.publicKey.startsWith('watch:')) return account.publicKey.slice(6);
    return account.chains[0]?.address ?? '';
  }
  const { VrAddressUtils, WalletBtcAddressBackfill, cosmosFamilyAddress } = encoders;
  const code = canonicalWalletChainCode(
    ChainApiItems.walletCodeForApiItem(item) ?? textForm(item['chain']),
  );
  const pub = account.publicKey;
  // Takes the derivation as a function so that it runs only when nothing is stored.
  const or = (stored: string, derive: () => string): string => (stored !== '' ? stored : derive());
  switch (chainTypeForApiItem(item, code)) {
    case ChainType.nulsFamily:
      return code === 'NERVE'
        ? or(existing(account, 'NERVE'), () => VrAddressUtils.nerveAddressFromPublicKey(pub))
        : or(existing(account, 'NULS'), () => VrAddressUtils.nulsAddressFromPublicKey(pub));
    case ChainType.tron:
      return or(existing(account, 'TRON'), () => VrAddressUtils.tronAddressFromPublicKey(pub));
    case ChainType.cosmos:
      // KAVA and INJ must not reuse the stored COSMOS address, since their forms differ. Other
      // Cosmos chains share it.
      return code === 'KAVA' || code === 'INJ'
        ? cosmosFamilyAddress(code, pub)
        : or(existing(account, 'COSMOS'), () => cosmosFamilyAddress(code, pub));
    case ChainType.bitcoin:
      return or(existing(account, 'BTC'), () => WalletBtcAddressBackfill.resolve(account));
    case ChainType.bitcoinDerived:
      if (code === 'LTC') {
        return or(existing(account, 'LTC'), () => VrAddressUtils.ltcAddressFromPublicKey(pub));
      }
      if (code === 'DOGE') {
        return or(existing(account, 'DOGE'), () => VrAddressUtils.dogeAddressFromPublicKey(pub));
      }
      // Other chains of this type share the account's stored BTC address.
      return or(existing(account, 'BTC'), () => VrAddressUtils.btcAddressFromPublicKey(pub));
    case ChainType.aptos:
      return existing(account, 'Aptos');
    case ChainType.fch:
      return or(existing(account, 'FCH'), () => VrAddressUtils.fchAddressFromPublicKey(pub));
    case ChainType.solana:
      return existing(account, 'SOL');
    case ChainType.tbc:
      // Uses the Bitcoin encoder but looks for a stored address under its own code, so a stored
      // BTC address is not picked up.
      return or(existing(account, 'TBC'), () => VrAddressUtils.btcAddressFromPublicKey(pub));
    case ChainType.pastel:
      return or(existing(account, 'Pastel'), () => VrAddressUtils.pastelAddressFromPublicKey(pub));
    case ChainType.bitcoinCash:
      return or(existing(account, 'BCH'), () => VrAddressUtils.bchAddressFromPublicKey(pub));
    case ChainType.ton:
      return existing(account, 'TON');
    case ChainType.sui:
      return existing(account, 'SUI');
    case ChainType.nulsOwnCode:
      return VrAddressUtils.nulsAddressFromPublicKey(pub);
    default:
      // A type without a case of its own is treated as an Ethereum-style chain and gets the ETH
      // address.
      return or(existing(account, 'ETH'), () => VrAddressUtils.ethAddressFromPublicKey(pub));
  }
}

/**
 * An EVM address is valid on every chain of that type, so the type decides. The other kinds go by
 * code, which keeps LTC, for instance, out of a watched Bitcoin address.
 */
function shouldStoreWatchChain(type: number, kind: WatchAddressKind, code: string): boolean {
  switch (kind) {
    case 'evm':
      return type === ChainType.evm;
    case 'btc':
      return code === 'BTC' || code === 'TBC';
    case 'nuls':
    case 'nerve':
      return code === 'NULS' || code === 'NERVE';
    default:
      return false;
  }
}

/**
 * Decides what survives an import, because finalizeWatchOnlyImport removes hidden chains. For an
 * EVM address, ETH, BSC and MATIC start visible, and ARB starts hidden. Either the wallet code or
 * the server's own name is enough to match.
 */
function defaultHiddenForWatchImport(apiChain: string, kind: WatchAddressKind, code: string) {
  switch (kind) {
    case 'evm':
      return !(
        ['ETH', 'BSC', 'MATIC'].includes(code) ||
        ['ETHEREUM', 'BSC', 'POLYGON'].includes(apiChain.toUpperCase())
      );
    case 'btc':
      return !(code === 'BTC' || code === 'TBC');
    case 'nuls':
    case 'nerve':
      // NULS is stored as well but starts hidden, also when the watched address is a NULS one.
      return code !== 'NERVE';
    default:
      return true;
  }
}

/**
 * The chain list of each account: the selected chain, which chains show,
 * chains enabled from the server configuration, custom chains, the Bitcoin
 * address type and the chains of watch-only accounts. Visibility changes are
 * shown at once and saved through one queue, so a burst ends in one save of
 * the final list.
 */
export class WalletChainService {
  /**
   * End of the save queue. It never rejects, so the next job can be chained on it without a check.
   */
  private _saveTail: Promise<void> = Promise.resolve();
  /**
   * Number of the newest visibility change; a queued job compares its own number with it to see
   * whether it is still the latest.
   */
  private _saveGeneration = 0;
  hooks: WalletChainHooks;

  constructor(
    private readonly _storage: WalletStorage,
    hooks: WalletChainHooks = {},
    private readonly _loadAddressCode: () => Promise<ChainAddressCode> = loadChainAddressCode,
  ) {
    // A shallow copy: later changes to the caller's object have no effect, and hooks are exchanged
    // through this field.
    this.hooks = { ...hooks };
  }

  private get _wallets(): readonly WalletAccount[] {
    return this.hooks.walletsProvider?.() ?? [];
  }

  private _lookup(walletId: string): WalletAccount | undefined {
    // The lookup hook goes first; the list is searched when the hook is absent or finds nothing.
    return this.hooks.walletLookup?.(walletId) ?? this._wallets.find((w) => w.id === walletId);
  }

  private _mutated(account: WalletAccount): void {
    this.hooks.onMutated?.(account);
  }

  private _save(): Promise<void> {
    return this._storage.saveWallets(this._wallets);
  }

  /**
   * Announces the change at once and returns a promise for its turn in the queue. With changes 1,
   * 2 and 3 made together, jobs 1 and 2 see generation 3 and skip, and job 3 saves the list with
   * all three. A skipped job resolves without waiting for that save, so a failure reaches only the
   * caller whose job wrote.
   */
  private _publishChainMutation(account: WalletAccount): Promise<void> {
    this._mutated(account);
    const generation = ++this._saveGeneration;
    const job = this._saveTail.then(async () => {
      // The list is read here, when the job runs, so the save includes edits made while it was
      // waiting.
      if (generation === this._saveGeneration) await this._save();
    });
    // The queue goes on after a failure, while the returned job still rejects for its own caller.
    this._saveTail = job.catch(() => undefined);
    return job;
  }

  private _indexOf(account: WalletAccount, chainCode: string): number {
    const code = canonicalWalletChainCode(chainCode);
    return account.chains.findIndex((c) => canonicalWalletChainCode(c.chain) === code);
  }

  /**
   * Leaves the old array untouched; setBtcAddressType depends on this to restore the previous
   * list.
   */
  private _replace(account: WalletAccount, index: number, entry: ChainEntry): void {
    const chains = [...account.chains];
    chains[index] = entry;
    account.chains = chains;
  }

  async setSelectedChain(walletId: string, chainCode: string): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    account.selectedChain = canonicalWalletChainCode(chainCode);
    const list = this._wallets;
    const current = this.hooks.currentWalletIdProvider?.() ?? null;
    // True when a different, existing account is current. The mutation hook is then not called
    // here, and the switch of account is left to the selection hooks.
    const otherCurrent =
      current !== null && current !== walletId && list.some((w) => w.id === current);
    // Taken before the first await, so tokens follow the order of the calls.
    const token = this.hooks.beginSelection?.(walletId) ?? 0;
    if (!otherCurrent) this._mutated(account);
    await this.hooks.persistSelection?.(walletId, token, {
      walletSnapshot: list,
      saveWalletSnapshot: true,
    });
  }

  /**
   * Makes the account's first entry for the chain visible (`isHidden` false),
   * under its canonical code; it never hides a chain, whatever the name says.
   */
  async setChainHidden(walletId: string, chainCode: string): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    const index = this._indexOf(account, chainCode);
    if (index < 0) return;
    this._replace(
      account,
      index,
      account.chains[index]!.copyWith({
        chain: canonicalWalletChainCode(chainCode),
        isHidden: false,
      }),
    );
    await this._publishChainMutation(account);
  }

  async updateChainAddress(walletId: string, chainCode: string, address: string): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    const index = this._indexOf(account, chainCode);
    if (index < 0) return;
    this._replace(
      account,
      index,
      account.chains[index]!.copyWith({
        chain: canonicalWalletChainCode(chainCode),
        address: address.trim(),
      }),
    );
    // Saved directly rather than through the visibility queue; the hook below runs only once the
    // save has succeeded.
    await this._save();
    this._mutated(account);
  }

  setChainEnabled(
    walletId: string,
    chainCode: string,
    apiItems: readonly JsonMap[],
    address: string | null,
    enabled: boolean,
  ): Promise<void> {
    return this._setChainEnabled(walletId, chainCode, apiItems, address, enabled, null);
  }

  private async _setChainEnabled(
    walletId: string,
    chainCode: string,
    apiItems: readonly JsonMap[],
    address: string | null,
    enabled: boolean,
    encoders: ChainAddressCode | null,
  ): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    const code = canonicalWalletChainCode(chainCode);
    const index = this._indexOf(account, code);
    if (index >= 0) {
      const entry = account.chains[index]!;
      const stored = entry.address.trim();
      // A stored address wins over the given one, so enabling a chain again cannot replace its
      // address.
      const next = stored !== '' ? stored : (address ?? '').trim();
      // Checked before the entry is replaced, so a refusal changes nothing. Disabling passes
      // without an address.
      if (enabled && next === '') throw new StateError(NO_ADDRESS);
      this._replace(
        account,
        index,
        entry.copyWith({ chain: code, address: next, isHidden: !enabled }),
      );
      await this._publishChainMutation(account);
      return;
    }
    if (!enabled) return;
    // Two passes, so an item whose own chain name matches is preferred to an earlier item that
    // matches only through its wallet code.
    const item =
      apiItems.find((i) => canonicalWalletChainCode(textForm(i['chain'])) === code) ??
      apiItems.find(
        (i) => canonicalWalletChainCode(ChainApiItems.walletCodeForApiItem(i) ?? '') === code,
      );
    if (!item) throw new StateError('Chain configuration is unavailable');
    const newCode = canonicalWalletChainCode(
      ChainApiItems.walletCodeForApiItem(item) ?? textForm(item['chain']),
    );
    const given = (address ?? '').trim();
    let resolved = given;
    if (resolved === '') {
      if (encoders === null) {
        // Nothing is changed before the encoders are here; the account is read
        // again after the wait, so a change made meanwhile is not lost.
        const loaded = await this._loadAddressCode();
        // Runs the whole method again: if the chain was added during the wait, it is now found and
        // updated instead of added twice. The encoders are no longer null, so this happens at most
        // once.
        return this._setChainEnabled(walletId, chainCode, apiItems, address, enabled, loaded);
      }
      resolved = addressForApiChain(account, item, encoders).trim();
    }
    // Reached, for example, by a Solana or TON chain with no stored address, as neither can be
    // derived from the public key.
    if (resolved === '') throw new StateError(NO_ADDRESS);
    account.chains = [
      ...account.chains,
      new ChainEntry({
        chain: newCode,
        chainName: ChainDisplayLabel.apiChainForWalletChain(newCode, { apiItem: item }),
        address: resolved,
        nativeId: integerOf(item['nativeId']),
      }),
    ];
    await this._publishChainMutation(account);
  }

  isChainToggleLocked(
    account: WalletAccount,
    entry: ChainEntry,
    entries: readonly ChainEntry[],
  ): boolean {
    return isChainToggleLocked(account, entry, entries);
  }

  async addCustomChain(
    walletId: string,
    chainCode: string,
    chainName: string,
    explorerUrl: string | undefined,
    nativeId: number | undefined,
    nativeSymbol: string | undefined,
    rpcUrls: readonly string[],
  ): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    // Compares the code exactly as given, without normalizing it. A code already in the list,
    // custom or not, makes the call do nothing.
    if (account.chains.some((c) => c.chain === chainCode)) return;
    // A custom chain has no address of its own and takes the ETH entry's, or the first chain's
    // when there is no ETH. An account without chains has nothing to take and is refused.
    const source = account.chains.find((c) => c.chain === 'ETH') ?? account.chains[0];
    if (!source) throw new StateError('No element');
    account.chains = [
      ...account.chains,
      new ChainEntry({
        chain: chainCode,
        chainName,
        address: source.address,
        isCustom: true,
        rpcUrls,
        explorerUrl,
        nativeSymbol,
        nativeId,
      }),
    ];
    await this._save();
    this._mutated(account);
  }

  async updateCustomChain(
    walletId: string,
    chainName: string,
    explorerUrl: string | undefined,
    nativeId: number | undefined,
    nativeSymbol: string | undefined,
    chainCode: string,
    rpcUrls: readonly string[],
  ): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    const index = account.chains.findIndex((c) => c.chain === chainCode && c.isCustom);
    if (index < 0) return;
    const old = account.chains[index]!;
    // Built anew so that an explorer, symbol or native id passed as undefined is not carried over.
    // Code, address and visibility stay as they were.
    this._replace(
      account,
      index,
      new ChainEntry({
        chain: old.chain,
        chainName,
        address: old.address,
        isHidden: old.isHidden,
        isCustom: true,
        rpcUrls,
        explorerUrl,
        nativeSymbol,
        nativeId,
      }),
    );
    await this._save();
    this._mutated(account);
  }

  async deleteCustomChain(walletId: string, chainCode: string): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    // Only custom entries qualify, so a built-in chain cannot be deleted this way.
    const index = account.chains.findIndex((c) => c.chain === chainCode && c.isCustom);
    if (index < 0) return;
    account.chains = account.chains.filter((_, i) => i !== index);
    // Comes after the list was replaced, so the default is resolved without the deleted chain.
    if (account.selectedChain === chainCode)
      account.selectedChain = account.resolveDefaultChainCode();
    await this._save();
    this._mutated(account);
  }

  async setBtcAddressType(walletId: string, addressType: number): Promise<void> {
    const account = this._lookup(walletId);
    if (!account) return;
    const address = account.btcAddresses.get(addressType);
    // A type the account has no address for is ignored before anything is changed.
    if (address === undefined || address === '') return;
    const oldType = account.btcAddressType;
    const oldSelected = account.selectedChain;
    // Keeping the reference is enough, since the array is replaced below and not edited.
    const oldChains = account.chains;
    account.btcAddressType = addressType;
    const index = account.chains.findIndex((c) => c.chain === 'BTC');
    if (index >= 0) {
      const old = account.chains[index]!;
      this._replace(
        account,
        index,
        new ChainEntry({
          chain: old.chain,
          chainName: old.chainName,
          usdValue: old.usdValue,
          isHidden: old.isHidden,
          address,
        }),
      );
    }
    account.selectedChain = 'BTC';
    // Shown before the writes. If one of them fails, the hook runs again with the restored values.
    this._mutated(account);
    try {
      await this.hooks.selectAndPersist?.(walletId);
      await this._save();
    } catch (error) {
      // Covers a failure of the selection as well as of the save; the error is passed on after the
      // account is put back.
      account.btcAddressType = oldType;
      account.selectedChain = oldSelected;
      account.chains = oldChains;
      this._mutated(account);
      throw error;
    }
  }

  async ensureWatchOnlyChains(
    walletId: string,
    apiItems: readonly JsonMap[],
    address: string,
  ): Promise<void> {
    const account = this._lookup(walletId);
    if (!account || !account.isWatchOnly) return;
    const kind = watchAddressKind(address);
    if (kind === 'unknown') return;
    const added: ChainEntry[] = [];
    for (const item of apiItems) {
      const code = ChainApiItems.walletCodeForApiItem(item);
      if (code === undefined) continue;
      // Looks through the entries added in this run too, so two items with the same wallet code
      // give one chain.
      if ([...account.chains, ...added].some((c) => c.chain === code)) continue;
      if (!shouldStoreWatchChain(chainTypeForApiItem(item, code), kind, code)) continue;
      added.push(
        new ChainEntry({
          chain: code,
          chainName: ChainDisplayLabel.apiChainForWalletChain(code, { apiItem: item }),
          address,
          isHidden: defaultHiddenForWatchImport(textForm(item['chain']), kind, code),
        }),
      );
    }
    // With nothing new there is neither a save nor a mutation call, so repeating the call with the
    // same items is harmless.
    if (added.length === 0) return;
    account.chains = [...account.chains, ...added];
    await this._save();
    this._mutated(account);
  }

  async finalizeWatchOnlyImport(walletId: string): Promise<void> {
    const account = this._lookup(walletId);
    if (!account || !account.isWatchOnly) return;
    const remaining = account.chains.filter((c) => !c.isHidden);
    account.chains = remaining;
    // With every chain hidden the method stops here: no selection can be made, and the emptied
    // list is not saved.
    if (remaining.length === 0) return;
    // The selection may have pointed to a chain just dropped, or may still be empty; both move it
    // to the first chain left.
    if (!remaining.some((c) => c.chain === account.selectedChain)) {
      account.selectedChain = remaining[0]!.chain;
    }
    await this._save();
    this._mutated(account);
  }
}
