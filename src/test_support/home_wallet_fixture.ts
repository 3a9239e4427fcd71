/*
 * Gives home tests an in-memory wallet facade and builders for the accounts, chains and assets
 * around it. Selections act on the very account objects the test passed in, so a changed chain
 * shows both there and in `currentWallet`. Both selection methods raise `selectionGeneration`
 * before waiting on `gate`, which lets a test run other work in the middle of a selection.
 */
import { ChainEntry } from '../core/models/chain_entry';
import { WalletAccount, type WalletAccountInit } from '../core/models/wallet_account';
import { WalletAsset, type WalletAssetFields } from '../core/models/wallet_asset';
import { ChangeNotifier } from '../core/platform/change_notifier';
import type { HomeWalletPort } from '../features/wallet/home/home_ports';

/** A wallet facade for home tests: selection generation and notifications as the real one. */
export class FakeHomeWallet extends ChangeNotifier implements HomeWalletPort {
  wallets: WalletAccount[];
  currentWallet: WalletAccount | null;
  selectionGeneration = 0;
  isDisposed = false;
  readonly calls: string[] = [];
  /** Held open by a test to let other work slip in before a selection completes. */
  gate: Promise<void> | null = null;
  failSelection: Error | null = null;
  usdUpdates: string[] = [];

  constructor(wallets: WalletAccount[]) {
    super();
    this.wallets = wallets;
    this.currentWallet = wallets[0] ?? null;
  }

  /**
   * Switches and notifies before waiting on `gate`, so listeners see the new wallet while the
   * returned promise is still pending. An unknown id changes nothing and is not recorded.
   */
  async setCurrentWallet(walletId: string): Promise<void> {
    const account = this.wallets.find((w) => w.id === walletId);
    if (!account) return;
    this.calls.push(`current:${walletId}`);
    this.selectionGeneration++;
    this.currentWallet = account;
    this.notifyListeners();
    if (this.gate) await this.gate;
  }

  async setSelectedChain(walletId: string, chainCode: string): Promise<void> {
    const account = this.wallets.find((w) => w.id === walletId);
    if (!account) return;
    this.calls.push(`chain:${walletId}:${chainCode}`);
    // Raised before the wait and before `failSelection` is thrown: a failed selection still counts
    // as a new generation, though chain, current wallet and listeners stay untouched.
    this.selectionGeneration++;
    if (this.gate) await this.gate;
    if (this.failSelection) throw this.failSelection;
    account.selectedChain = chainCode;
    this.currentWallet = account;
    this.notifyListeners();
  }

  updateChainUsdValue(walletId: string, chainCode: string, usdValue: string): void {
    // Recorded even for an unknown wallet; the change below notifies nobody.
    this.usdUpdates.push(`${walletId}:${chainCode}:${usdValue}`);
    const account = this.wallets.find((w) => w.id === walletId);
    if (!account) return;
    account.chains = account.chains.map((c) =>
      c.chain === chainCode ? c.copyWith({ usdValue }) : c,
    );
  }
}

export function chain(code: string, address: string, extra: Partial<ChainEntry> = {}): ChainEntry {
  return new ChainEntry({ chain: code, chainName: code, address, ...extra });
}

export function homeAccount(
  id: string,
  chains: ChainEntry[],
  init: Partial<WalletAccountInit> = {},
): WalletAccount {
  // `init` is spread last and overrides any default. Id `1` gives a key of `02`, 63 zeros and a 1.
  return new WalletAccount({
    id,
    alias: `Wallet ${id}`,
    publicKey: `02${id.padStart(64, '0')}`,
    isWatchOnly: false,
    hasMnemonic: true,
    chains,
    avatarIndex: 0,
    ...init,
  });
}

export function homeAsset(fields: Partial<WalletAssetFields> & { symbol: string }): WalletAsset {
  return new WalletAsset({
    name: fields.symbol,
    balance: '1',
    value: '$1.00',
    changePercent: '+1.00%',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 1,
    isNative: false,
    address: '0x1',
    ...fields,
  });
}
