/*
 * Finds, names and caches the Safes that the wallet in a scope owns. Addresses come from the
 * transaction service and the manual list, but the chain decides: an account is read there and
 * must list the scope's owner before discovery or adding accepts it. Results go to the
 * preference-backed store under the scope, which is the state that lasts between calls. Methods
 * taking isCurrent hand it to the store, so a caller whose selection has moved on can hold back
 * its write.
 */
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { SafeApiException, SafeChainException } from '../models/safe_errors';
import type { SafeNetworkResolution } from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import type { SafeTransaction } from '../models/safe_transaction';
import { SafeWallet, type SafeChainAccount } from '../models/safe_wallet';
import { SafeAccountStore, SafeStoredAccount, type IsCurrent } from './safe_account_store';
import { SafeApiClient } from './safe_api_client';
import { SafeChainReader } from './safe_chain_reader';
import { SafeNetworkRegistry } from './safe_network_registry';
import type { SafeServiceSettings } from './safe_service_settings';

/** The answer of a discovery run. */
export interface SafeDiscoveryResult {
  /**
   * Sorted by address; holds the Safes whose chain read succeeded and confirmed the owner.
   */
  readonly accounts: readonly SafeWallet[];
  readonly resolution: SafeNetworkResolution;
  /** Code of the first service or chain error met; the result is then partial. */
  readonly warning: string | undefined;
}

export interface SafeRepositoryOptions {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  /**
   * A reader passed in is taken over: dispose() disposes it too.
   */
  readonly reader?: SafeChainReader;
  readonly settings?: SafeServiceSettings;
}

/**
 * Compares in lower case, so checksum casing never changes the order.
 */
function byAddress(a: SafeWallet, b: SafeWallet): number {
  const x = a.address.toLowerCase();
  const y = b.address.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Threshold and nonce become numbers, exact up to 2^53 - 1. The balance stays a decimal string
 * because 1 ether, 10^18 wei, is already past that range.
 */
function walletOf(account: SafeChainAccount, scope: SafeScope, name: string): SafeWallet {
  return new SafeWallet({
    address: account.address,
    chain: scope.chain.chain,
    chainId: scope.chainId,
    owners: account.owners,
    threshold: Number(account.threshold),
    nonce: Number(account.nonce),
    balance: account.balance.toString(10),
    name,
    version: account.version,
    singleton: account.singleton,
  });
}

/** The Safe screens' entry to the Safe accounts of the current wallet. */
export class SafeRepository {
  readonly registry: SafeNetworkRegistry;
  readonly api: SafeApiClient;
  readonly reader: SafeChainReader;
  readonly store: SafeAccountStore;

  constructor(options: SafeRepositoryOptions) {
    const settings = options.settings;
    this.registry = new SafeNetworkRegistry({
      http: options.http,
      ...(settings ? { settings } : {}),
    });
    this.api = new SafeApiClient({
      http: options.http,
      ...(settings ? { allowLoopbackHttp: settings.allowLoopbackHttp } : {}),
    });
    this.reader = options.reader ?? new SafeChainReader({ http: options.http });
    this.store = new SafeAccountStore(options.preferences);
  }

  async discover(scope: SafeScope): Promise<SafeDiscoveryResult> {
    const resolution = await this.registry.resolve(scope);
    const network = resolution.network;
    // Leaves before the store is touched, so lists saved for this scope stay as they are.
    if (!resolution.isSupported || !network)
      return { accounts: [], resolution, warning: undefined };
    const manual = this.store.manual(scope);
    const tombstones = this.store.tombstones(scope);
    let warning: string | undefined;
    let fromService: readonly string[] = [];
    try {
      fromService = await this.api.findOwnerSafes(network, scope.owner);
    } catch (error) {
      // Service errors only make the run partial; anything else is thrown and nothing is saved.
      if (!(error instanceof SafeApiException)) throw error;
      warning = error.code;
    }
    // Lower-casing before the Set folds an address that both sources report in different casing
    // into one candidate. The tombstone and name lookups below need that same form.
    const candidates = [
      ...new Set([...fromService, ...manual.map((m) => m.address)].map((a) => a.toLowerCase())),
    ].filter((a) => !tombstones.has(a));
    const names = new Map<string, string>();
    for (const entry of manual) names.set(entry.address.toLowerCase(), entry.name);
    const found: SafeWallet[] = [];
    for (const candidate of candidates) {
      try {
        const account = await this.reader.readAccount(scope, candidate);
        // The service may be behind the chain, so an account that no longer lists the owner is
        // dropped without a warning.
        if (!account.hasOwner(scope.owner)) continue;
        found.push(walletOf(account, scope, names.get(candidate) ?? ''));
      } catch (error) {
        if (!(error instanceof SafeChainException)) throw error;
        // Keeps the first code: after http_500 from the service, a later chain error does not
        // replace it.
        warning ??= error.code;
      }
    }
    found.sort(byAddress);
    // A complete run replaces the snapshot, even with an empty list. A partial one may not remove
    // anything, since a missing Safe could be due to the error.
    if (warning === undefined) {
      await this.store.saveCachedAccounts(scope, found);
    } else if (found.length > 0) {
      // With A and B cached and B and C found, the snapshot becomes A, the new B, and C. The
      // returned result still holds just B and C.
      const merged = new Map(
        this.store.cachedAccounts(scope).map((w) => [w.address.toLowerCase(), w]),
      );
      for (const wallet of found) merged.set(wallet.address.toLowerCase(), wallet);
      await this.store.saveCachedAccounts(scope, [...merged.values()].sort(byAddress));
    }
    return { accounts: Object.freeze(found), resolution, warning };
  }

  cachedAccounts(scope: SafeScope): SafeWallet[] {
    return this.store.cachedAccounts(scope);
  }

  async cacheAccountIfCurrent(
    scope: SafeScope,
    wallet: SafeWallet,
    isCurrent?: IsCurrent,
  ): Promise<void> {
    const address = wallet.address.toLowerCase();
    // Dropping the old entry before adding the new one keeps one entry per address.
    const list = this.store
      .cachedAccounts(scope)
      .filter((w) => w.address.toLowerCase() !== address)
      .concat(wallet)
      .sort(byAddress);
    await this.store.saveCachedAccounts(scope, list, isCurrent ? { isCurrent } : {});
  }

  async refreshAccount(scope: SafeScope, wallet: SafeWallet): Promise<SafeWallet> {
    const account = await this.reader.readAccount(scope, wallet.address);
    // A manual entry's name wins even when empty, since ?? falls through only for null or
    // undefined. The comparison relies on the reader returning lower-case addresses.
    const entry = this.store.manual(scope).find((m) => m.address.toLowerCase() === account.address);
    const fresh = walletOf(account, scope, entry?.name ?? wallet.name);
    // Nothing is saved here; storing the refreshed wallet is a separate call to
    // cacheAccountIfCurrent.
    return wallet.copyWith(fresh.name, { ...fresh });
  }

  async addExisting(scope: SafeScope, address: string, name: string): Promise<SafeWallet> {
    const resolution = await this.registry.resolve(scope);
    if (!resolution.isSupported) throw new SafeChainException('safe_network_unsupported');
    // The network and owner checks come before the first write, so a refusal leaves the stored
    // lists unchanged.
    const account = await this.reader.readAccount(scope, address);
    if (!account.hasOwner(scope.owner))
      throw new SafeChainException('current_wallet_not_safe_owner');
    const trimmed = name.trim();
    const manual = this.store
      .manual(scope)
      .filter((m) => m.address.toLowerCase() !== account.address)
      .concat(new SafeStoredAccount(account.address, trimmed));
    await this.store.saveManual(scope, manual);
    const tombstones = this.store.tombstones(scope);
    // delete() returns true only if the address was there, so the list is written only when it
    // changed. A tombstone left behind would make discover() skip this Safe.
    if (tombstones.delete(account.address)) await this.store.saveTombstones(scope, tombstones);
    const wallet = walletOf(account, scope, trimmed);
    await this.cacheAccountIfCurrent(scope, wallet);
    return wallet;
  }

  async rename(scope: SafeScope, wallet: SafeWallet, name: string): Promise<SafeWallet> {
    const trimmed = name.trim();
    const address = wallet.address.toLowerCase();
    const manual = this.store.manual(scope).filter((m) => m.address.toLowerCase() !== address);
    // A blank name removes the manual entry. A name given to a Safe known only from the service
    // creates one, which lets the next discovery find the name.
    if (trimmed !== '') manual.push(new SafeStoredAccount(wallet.address, trimmed));
    await this.store.saveManual(scope, manual);
    const renamed = wallet.copyWith(trimmed);
    await this.cacheAccountIfCurrent(scope, renamed);
    return renamed;
  }

  cachedTransactions(scope: SafeScope, wallet: SafeWallet): readonly SafeTransaction[] {
    return this.store.cachedTransactions(scope, wallet.address);
  }

  cacheTransactionsIfCurrent(
    scope: SafeScope,
    wallet: SafeWallet,
    transactions: readonly SafeTransaction[],
    isCurrent: IsCurrent,
  ): Promise<void> {
    return this.store.saveCachedTransactions(scope, wallet.address, transactions, isCurrent);
  }

  acknowledgedConfirmations(scope: SafeScope, wallet: SafeWallet): Set<string> {
    return this.store.acknowledgedConfirmations(scope, wallet.address);
  }

  acknowledgeConfirmation(
    scope: SafeScope,
    wallet: SafeWallet,
    safeTxHash: string,
    isCurrent: IsCurrent,
  ): Promise<void> {
    return this.store.acknowledgeConfirmation(scope, wallet.address, safeTxHash, isCurrent);
  }

  dispose(): void {
    this.api.dispose();
    this.reader.dispose();
    this.registry.dispose();
  }
}
