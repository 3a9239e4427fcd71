import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type {
  HomeAssetCachePort,
  HomeAssetPort,
  HomePushPort,
  HomeWalletPort,
  PushReceivedListener,
} from './home_ports';

// Test doubles of the home's ports, shared by the home tests.

export function asset(
  symbol: string,
  extra: { native?: boolean; contract?: string } = {},
): WalletAsset {
  return new WalletAsset({
    symbol,
    name: symbol,
    balance: '1',
    value: '$1.00',
    changePercent: '0.00%',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 1,
    isNative: extra.native ?? false,
    contractAddress: extra.contract,
  });
}

export function wallet(
  id: string,
  chains: ReadonlyArray<readonly [string, string]>,
  options: { selected?: string; watchOnly?: boolean } = {},
): WalletAccount {
  return new WalletAccount({
    id,
    alias: `name-${id}`,
    publicKey: `pk-${id}`,
    isWatchOnly: options.watchOnly ?? false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: options.selected ?? '',
    chains: chains.map(
      ([chain, address]) => new ChainEntry({ chain, chainName: chain, address, nativeId: 1 }),
    ),
  });
}

export class FakeWalletService extends ChangeNotifier implements HomeWalletPort {
  wallets: WalletAccount[];
  currentWallet: WalletAccount | null;
  selectionGeneration = 0;
  isDisposed = false;
  readonly selectedChains: Array<[string, string]> = [];

  constructor(wallets: WalletAccount[]) {
    super();
    this.wallets = wallets;
    this.currentWallet = wallets[0] ?? null;
  }

  setCurrentWallet(walletId: string): Promise<void> {
    const found = this.wallets.find((w) => w.id === walletId);
    if (found) {
      this.selectionGeneration++;
      this.currentWallet = found;
      this.notifyListeners();
    }
    return Promise.resolve();
  }

  setSelectedChain(walletId: string, chainCode: string): Promise<void> {
    const found = this.wallets.find((w) => w.id === walletId);
    this.selectedChains.push([walletId, chainCode]);
    if (found) {
      this.selectionGeneration++;
      found.selectedChain = chainCode;
      this.notifyListeners();
    }
    return Promise.resolve();
  }

  /** A notification that changes nothing. */
  poke(): void {
    this.notifyListeners();
  }
}

interface PendingFetch {
  readonly address: string;
  readonly chain: string;
  readonly scope: string;
  resolve(list: readonly WalletAsset[]): void;
  reject(error: Error): void;
}

/** An asset pipeline whose fetches the test answers by hand. */
export class ScriptedAssets implements HomeAssetPort {
  readonly fetches: PendingFetch[] = [];
  readonly invalidated: string[] = [];
  readonly preferred: string[] = [];
  private readonly _results = new Map<string, { list: readonly WalletAsset[]; at: number }>();
  /** The placeholder's symbol; undefined for a chain the registry does not know. */
  placeholderSymbol: string | undefined = 'ETH';

  private static _key(address: string, chain: string, scope: string | undefined): string {
    return `${address}|${chain}|${scope ?? ''}`;
  }

  fetchAssets(
    address: string,
    chain: string,
    options: { readonly walletScope?: string },
  ): Promise<readonly WalletAsset[]> {
    return new Promise((resolve, reject) =>
      this.fetches.push({ address, chain, scope: options.walletScope ?? '', resolve, reject }),
    );
  }

  storeResult(
    address: string,
    chain: string,
    scope: string,
    list: readonly WalletAsset[],
    atMicros: number,
  ): void {
    this._results.set(ScriptedAssets._key(address, chain, scope), { list, at: atMicros });
  }

  peekLastResult(
    address: string,
    chain: string,
    _home: boolean,
    options: { readonly walletScope?: string } = {},
  ): readonly WalletAsset[] | undefined {
    return this._results.get(ScriptedAssets._key(address, chain, options.walletScope))?.list;
  }

  peekLastResultTime(
    address: string,
    chain: string,
    _home: boolean,
    scope?: string,
  ): number | undefined {
    return this._results.get(ScriptedAssets._key(address, chain, scope))?.at;
  }

  invalidatePipeline(address: string, chain: string): void {
    this.invalidated.push(`${address}|${chain}`);
  }

  preferPipeline(address: string, chain: string): void {
    this.preferred.push(`${address}|${chain}`);
  }

  buildInstantMainAsset(): WalletAsset | undefined {
    const symbol = this.placeholderSymbol;
    if (symbol === undefined) return undefined;
    return new WalletAsset({
      symbol,
      name: symbol,
      balance: '0',
      value: '$0.00',
      changePercent: '0.00%',
      isPositive: true,
      chain: 'ETH',
      chainId: 1,
      assetId: 1,
      isNative: true,
    });
  }
}

/** Memory and disk tiers of the home cache, keyed by address, chain and scope. */
export class MemoryHomeCache implements HomeAssetCachePort {
  readonly memory = new Map<string, WalletAsset[]>();
  readonly disk = new Map<string, WalletAsset[]>();
  readonly puts: Array<{ address: string; chain: string; symbols: string[] }> = [];

  static key(address: string, chain: string, scope: string | undefined): string {
    return `${address}|${chain}|${scope ?? ''}`;
  }

  peekHomeAssets(
    address: string,
    chain: string,
    options: { walletScope?: string } = {},
  ): WalletAsset[] {
    return this.memory.get(MemoryHomeCache.key(address, chain, options.walletScope)) ?? [];
  }

  getStaleAssets(
    address: string,
    chain: string,
    _home: boolean,
    scope?: string,
  ): Promise<WalletAsset[]> {
    return Promise.resolve(this.disk.get(MemoryHomeCache.key(address, chain, scope)) ?? []);
  }

  putHomeAssets(
    address: string,
    chain: string,
    assets: readonly WalletAsset[],
    scope?: string,
  ): Promise<void> {
    this.puts.push({ address, chain, symbols: assets.map((a) => a.symbol) });
    this.memory.set(MemoryHomeCache.key(address, chain, scope), [...assets]);
    return Promise.resolve();
  }
}

export class FakePush implements HomePushPort {
  readonly listeners: PushReceivedListener[] = [];
  addReceivedListener(listener: PushReceivedListener): void {
    this.listeners.push(listener);
  }
  removeReceivedListener(listener: PushReceivedListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  deliver(payload: Readonly<Record<string, unknown>>): void {
    for (const listener of [...this.listeners]) listener(payload);
  }
}
