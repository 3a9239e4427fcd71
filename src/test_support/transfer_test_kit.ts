/*
 * Builds wallet accounts, assets, transfer requests and a password-gated key source from defaults,
 * so a test spells out just the fields it cares about. The three builders spread the caller's
 * fields last, so these replace any default, even with an explicit undefined. An asset is made
 * first and handed to the request, whose sender address starts as the asset's own.
 */
import { ChainEntry } from '../core/models/chain_entry';
import { WalletAccount } from '../core/models/wallet_account';
import { WalletAsset, type WalletAssetFields } from '../core/models/wallet_asset';
import type { TransferKeySource } from '../features/wallet/send/transfer_handler';
import type { TransferConfirmRequest } from '../features/wallet/send/transfer_screen_controller';

export const TEST_PASSWORD = 'correct horse';

export function testAccount(
  init: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {},
  chains: readonly [string, string][] = [],
): WalletAccount {
  // The selected chain is the first pair of `chains`, or 'ETH' for an empty list. Chains passed
  // through `init` replace the entries but leave this choice as it is.
  return new WalletAccount({
    id: 'w1',
    alias: 'Main',
    publicKey: '02' + '11'.repeat(32),
    isWatchOnly: false,
    hasMnemonic: false,
    avatarIndex: 0,
    selectedChain: chains[0]?.[0] ?? 'ETH',
    chains: chains.map(([chain, address]) => new ChainEntry({ chain, chainName: chain, address })),
    btcAddresses: new Map(),
    ...init,
  });
}

export function testAsset(fields: Partial<WalletAssetFields> & { chain: string }): WalletAsset {
  return new WalletAsset({
    symbol: fields.chain,
    name: fields.chain,
    balance: '100',
    value: '$0.00',
    changePercent: '0',
    isPositive: true,
    chainId: 0,
    assetId: 0,
    isNative: true,
    ...fields,
  });
}

export function testRequest(
  fields: Partial<TransferConfirmRequest> & { asset: WalletAsset },
): TransferConfirmRequest {
  return {
    fromAddress: fields.asset.address,
    toAddress: '',
    amount: '1',
    remark: '',
    isHexRemark: false,
    feeText: '',
    gasPriceGwei: undefined,
    gasLimit: undefined,
    useTronEnergyRent: false,
    tronRentQuote: undefined,
    ...fields,
  };
}

/** Keys that open only with {@link TEST_PASSWORD}. */
export function passwordKeys(keys: {
  readonly privateKey: string;
  readonly tronPrivateKey?: string;
  readonly mnemonic?: string;
}): TransferKeySource {
  // A wrong password and a key that was not supplied both resolve to null and never reject. The
  // account is ignored, so the same keys answer for every wallet.
  const gate = (value: string | undefined) => (_a: WalletAccount, password: string) =>
    Promise.resolve(password === TEST_PASSWORD ? (value ?? null) : null);
  return {
    getPrivateKey: gate(keys.privateKey),
    getTronPrivateKey: gate(keys.tronPrivateKey ?? keys.privateKey),
    getMnemonic: gate(keys.mnemonic),
  };
}
