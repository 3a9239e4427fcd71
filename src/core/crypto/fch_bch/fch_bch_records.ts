/** The two chains that the FCH/BCH signer serves; anything but `bch` is treated as FCH. */
export const FchBchChain = { fch: 'fch', bch: 'bch' } as const;
export type FchBchChain = (typeof FchBchChain)[keyof typeof FchBchChain];

export function fchBchChainText(chain: FchBchChain): string {
  return `FchBchChain.${chain}`;
}

/** One spendable output; the locking script is the sender's P2PKH script as hex. */
export interface FchBchUtxo {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  readonly lockingScript: string;
}

export interface FchBchTransferPlan {
  readonly chain: FchBchChain;
  readonly fromAddress: string;
  readonly toAddress: string;
  readonly utxos: readonly FchBchUtxo[];
  readonly amount: bigint;
  readonly fee: bigint;
  readonly memoText?: string | null;
  readonly memoBytes?: readonly number[] | null;
}

export interface FchBchTransferRequest extends FchBchTransferPlan {
  readonly privateKeyHex: string;
}
