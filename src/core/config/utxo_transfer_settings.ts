import type { BTC_NETWORK } from '@scure/btc-signer/utils.js';

/** Address parameters of one Bitcoin-family network. */
export type UtxoNetworkParams = BTC_NETWORK;

export const BITCOIN_MAINNET: UtxoNetworkParams = {
  bech32: 'bc',
  pubKeyHash: 0x00,
  scriptHash: 0x05,
  wif: 0x80,
};
export const LITECOIN_MAINNET: UtxoNetworkParams = {
  bech32: 'ltc',
  pubKeyHash: 0x30,
  scriptHash: 0x32,
  wif: 0xb0,
};
/** Dogecoin has no SegWit, so no bech32 prefix. */
export const DOGECOIN_MAINNET: UtxoNetworkParams = {
  bech32: '',
  pubKeyHash: 0x1e,
  scriptHash: 0x16,
  wif: 0x9e,
};
/** Litecoin's regtest, which the local stack runs. */
export const LITECOIN_REGTEST: UtxoNetworkParams = {
  bech32: 'rltc',
  pubKeyHash: 0x6f,
  scriptHash: 0x3a,
  wif: 0xef,
};

export interface UtxoChainTransferSettings {
  readonly network: UtxoNetworkParams;
  /** A planned fee above this many base units is refused before the password is asked. */
  readonly maxFeeUnits: bigint;
  /** Whether the wallet may send SegWit and Taproot outputs on this chain. */
  readonly segwit: boolean;
}

export type UtxoTransferChain = 'BTC' | 'LTC' | 'DOGE';

const DEFAULTS: Readonly<Record<UtxoTransferChain, UtxoChainTransferSettings>> = {
  BTC: { network: BITCOIN_MAINNET, maxFeeUnits: 500_000n, segwit: true },
  LTC: { network: LITECOIN_MAINNET, maxFeeUnits: 10_000_000n, segwit: true },
  DOGE: { network: DOGECOIN_MAINNET, maxFeeUnits: 10_000_000_000n, segwit: false },
};

/**
 * Network parameters and fee caps of the Bitcoin-family sends. Mainnet by
 * default; the local stack and tests point a chain at regtest.
 */
export class UtxoTransferSettings {
  private static _current: Readonly<Record<UtxoTransferChain, UtxoChainTransferSettings>> =
    DEFAULTS;

  static forChain(chain: UtxoTransferChain): UtxoChainTransferSettings {
    return UtxoTransferSettings._current[chain];
  }

  static configure(
    overrides: Partial<Record<UtxoTransferChain, Partial<UtxoChainTransferSettings>>>,
  ): void {
    const next = { ...DEFAULTS };
    for (const chain of Object.keys(overrides) as UtxoTransferChain[]) {
      next[chain] = { ...DEFAULTS[chain], ...overrides[chain] };
    }
    UtxoTransferSettings._current = next;
  }

  static reset(): void {
    UtxoTransferSettings._current = DEFAULTS;
  }
}
