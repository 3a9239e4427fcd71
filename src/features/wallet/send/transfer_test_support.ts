/*
 * Builds asset, chain and wallet models for the send form's tests, and an asset source that
 * answers from fixed lists. The builders start from complete defaults, so a test names only what
 * matters to it. The source reads its hold and fail flags on each load, so a test can flip them
 * after the form is built.
 */
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset, type WalletAssetFields } from '../../../core/models/wallet_asset';
import type { TransferAssetList, TransferAssetSource } from './transfer_startup';

/** Test rows: an ETH main asset unless told otherwise. */
export function testAsset(f: Partial<WalletAssetFields>): WalletAsset {
  // The overrides are spread last, so an explicit undefined also replaces a default.
  return new WalletAsset({
    symbol: 'ETH',
    name: 'Ether',
    balance: '2',
    value: '$0',
    changePercent: '0',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 1,
    isNative: true,
    configType: 1,
    decimals: 18,
    address: `0x${'a'.repeat(40)}`,
    ...f,
  });
}

export function testChain(chain: string, address: string, isHidden = false): ChainEntry {
  return new ChainEntry({ chain, chainName: chain, address, isHidden });
}

export function testWallet(
  chains: ChainEntry[],
  over: { id?: string; alias?: string; selectedChain?: string } = {},
): WalletAccount {
  // Without selectedChain the first chain's code is selected; an empty chain list gives an empty
  // code.
  return new WalletAccount({
    id: over.id ?? 'w1',
    alias: over.alias ?? 'Main',
    publicKey: '02ab',
    isWatchOnly: false,
    derivationFamilyId: undefined,
    hasMnemonic: true,
    chains,
    avatarIndex: 0,
    vorlaIdName: undefined,
    selectedChain: over.selectedChain ?? chains[0]?.chain ?? '',
  });
}

/**
 * An asset source over fixed lists per chain code. `loads` records each
 * request; `next` may hold a pending answer the test resolves itself.
 */
export function memoryAssetSource(
  lists: Readonly<Record<string, readonly WalletAsset[]>>,
  cached: Readonly<Record<string, WalletAsset>> = {},
) {
  const loads: { chain: string; forceRefresh: boolean; offerAllAssets: boolean }[] = [];
  const pending: ((list: TransferAssetList) => void)[] = [];
  const state = { hold: false, fail: false };
  const source: TransferAssetSource = {
    cachedMainAsset: (_account, entry) => cached[entry.chain],
    // Apart from the 0 balance, the ETH result equals a default testAsset row, so a fetched one
    // can refresh it.
    instantMainAsset: (entry) =>
      testAsset({ symbol: entry.chain, chain: entry.chain, address: entry.address, balance: '0' }),
    load: (_account, entry, options) => {
      // Recorded before the flags are read, so failed and held requests count too.
      loads.push({ chain: entry.chain, ...options });
      // Wins over hold when both are set.
      if (state.fail) return Promise.reject(new Error('offline'));
      const list = lists[entry.chain] ?? [];
      const answer = { all: list, offered: list };
      // The fixed list is ignored here: the promise settles with whatever the test passes to its
      // resolver.
      if (state.hold) return new Promise((resolve) => pending.push(resolve));
      return Promise.resolve(answer);
    },
    mainAssetOf: (list) => list.find((a) => a.configType === 1),
  };
  return { source, loads, pending, state };
}
