import type { Address, Hex } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { mnemonicToSeedSync } from '@scure/bip39';
import { HDKey } from '@scure/bip32';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { deriveAddress as tonAddressFromEvmPrivateKey } from '../src/core/crypto/ton/wallet_v4r2';
import { AptosNativeSigner } from '../src/core/crypto/aptos/aptos_native_signer';

/** anvil's development phrase; its accounts 0 to 9 hold 10,000 ETH each at start. */
export const LOCAL_TEST_PHRASE = 'test test test test test test test test test test test junk';

/** The development account whose key the stack's marketplace arbiter signs with. */
export const LOCAL_ARBITER_ACCOUNT = 6;

/** The key of anvil development account `index` (0 to 9). */
export function localAccountKey(index: number): Hex {
  const key = mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: index }).getHdKey().privateKey;
  if (!key) throw new Error(`No key for development account ${index}`);
  return `0x${Buffer.from(key).toString('hex')}`;
}

export function localAccountAddress(index: number): Address {
  return mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: index }).address;
}

/** What the phrase's first TBC address holds at start, in base units (6 decimals): 100 TBC. */
export const LOCAL_TBC_FUNDING = 100_000_000n;

/** What the phrase's first SUI address holds at start, in MIST (9 decimals): 50 SUI. */
export const LOCAL_SUI_FUNDING = 50_000_000_000n;

/** What the phrase's first Cosmos Hub address holds at start, in uatom: 100 ATOM. */
export const LOCAL_COSMOS_FUNDING = 100_000_000n;

/** What the phrase's first FCH address holds at start, in satoshis: 10 FCH. */
export const LOCAL_FCH_FUNDING = 1_000_000_000n;

/** What the phrase's first BCH address holds at start, in satoshis: 2 BCH. */
export const LOCAL_BCH_FUNDING = 200_000_000n;

/** The BCH CashAddr (without its prefix) the wallet uses for a development account. */
export function localBchAddress(index: number): string {
  return VrAddressUtils.bchAddressFromPrivateKey(localAccountKey(index).slice(2));
}

/** What the phrase's first TON address holds at start, in whole TON. */
export const LOCAL_TON_FUNDING = '50';

/** The TON wallet (v4R2) address the wallet uses for a development account. */
export function localTonAddress(index: number): string {
  return tonAddressFromEvmPrivateKey(localAccountKey(index).slice(2));
}

/** What the phrase's first Aptos address holds at start, in octas: 20 APT. */
export const LOCAL_APTOS_FUNDING = 2_000_000_000n;

/** The Aptos address the wallet uses for a development account. */
export function localAptosAddress(index: number): string {
  return AptosNativeSigner.addressFromPrivateKey(localAccountKey(index).slice(2));
}

/** The FCH address (FID) the wallet uses for a development account. */
export function localFchAddress(index: number): string {
  return VrAddressUtils.fchAddressFromPrivateKey(localAccountKey(index).slice(2));
}

/** The TBC address the wallet uses for a development account (its type-0 Bitcoin-form address). */
export function localTbcAddress(index: number): string {
  return VrAddressUtils._p2pkhAddress(localAccountKey(index).slice(2), 0);
}

/** The test phrase's first account on the chains outside EVM, as the wallet derives them. */
export function localAccountChainAddresses(index = 0): {
  tron: string;
  nerve: string;
  nuls: string;
  solana: string;
} {
  const key = localAccountKey(index).slice(2);
  // TRON has its own key, on coin type 195.
  const tronKey = HDKey.fromMasterSeed(mnemonicToSeedSync(LOCAL_TEST_PHRASE)).derive(
    `m/44'/195'/${index}'/0/0`,
  ).privateKey;
  if (!tronKey) throw new Error(`No TRON key for development account ${index}`);
  return {
    tron: VrAddressUtils.tronAddressFromPrivateKey(Buffer.from(tronKey).toString('hex')),
    nerve: VrAddressUtils.nerveAddressFromPrivateKey(key),
    nuls: VrAddressUtils.nulsAddressFromPrivateKey(key),
    solana: VrAddressUtils.solanaAddressFromEvmPrivateKey(key),
  };
}
