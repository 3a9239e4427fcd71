import {
  buildCoinData,
  buildTxBody,
  NO_LOCK,
  NULS_ADDRESS_LENGTH,
  NULS_CHAIN_ID,
  NulsTxType,
  type NulsCoinFrom,
  type NulsCoinTo,
} from './nuls_tx_codec';

/** What the NULS chain takes per started kilobyte of a transaction: 0.001 NULS. */
export const NULS_FEE_PER_KB = 100_000n;
/** The NULS chain's own coin (chain 1, asset 1), in which its fees are paid. */
export const NULS_FEE_ASSET = { assetChainId: NULS_CHAIN_ID, assetId: 1 } as const;
export const NULS_FEE_DECIMALS = 8;
/**
 * The largest signature field of one signer: its length byte, the 33-byte
 * compressed key with its length, and a low-s DER signature of at most 71
 * bytes with its length. The fee is priced on it, so it never falls short.
 */
export const NULS_SIGNATURE_FIELD_MAX_BYTES = 1 + 1 + 33 + 1 + 71;

/** The per-kilobyte price of a chain's transfers; NERVE charges none. */
export function nulsFeePerKb(chainId: number): bigint {
  return chainId === NULS_CHAIN_ID ? NULS_FEE_PER_KB : 0n;
}

/** The fee of a signed transaction of `sizeBytes` on `chainId`: every started kilobyte is paid. */
export function nulsFeeForSize(chainId: number, sizeBytes: number): bigint {
  return BigInt(Math.ceil(Math.max(sizeBytes, 1) / 1024)) * nulsFeePerKb(chainId);
}

/** The fee comes out of the transferred coin itself (NULS sent on the NULS chain). */
export function transferPaysFeeInAsset(
  chainId: number,
  assetChainId: number,
  assetId: number,
): boolean {
  return (
    chainId === NULS_CHAIN_ID &&
    assetChainId === NULS_FEE_ASSET.assetChainId &&
    assetId === NULS_FEE_ASSET.assetId
  );
}

export interface NulsTransferParts {
  readonly chainId: number;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly from: Uint8Array;
  readonly to: Uint8Array;
  readonly amount: bigint;
  readonly nonce: Uint8Array;
  /** The nonce of the sender's NULS, when the fee is paid beside another asset. */
  readonly feeNonce?: Uint8Array;
  readonly fee: bigint;
  readonly remark: string;
  /** Unix time in whole seconds. */
  readonly time: number;
}

/**
 * The unsigned body of a transfer (type 2). The fee is what the sources give
 * above what the recipient gets: added to the amount when the coin sent is
 * NULS on the NULS chain, else taken from the sender's NULS in a second source.
 */
export function buildNulsTransferBody(parts: NulsTransferParts): Uint8Array {
  const asset = { assetChainId: parts.assetChainId, assetId: parts.assetId };
  const inAsset = transferPaysFeeInAsset(parts.chainId, parts.assetChainId, parts.assetId);
  const from: NulsCoinFrom[] = [
    {
      address: parts.from,
      ...asset,
      amount: inAsset ? parts.amount + parts.fee : parts.amount,
      nonce: parts.nonce,
      locked: 0,
    },
  ];
  if (!inAsset && parts.fee > 0n) {
    from.push({
      address: parts.from,
      ...NULS_FEE_ASSET,
      amount: parts.fee,
      nonce: parts.feeNonce ?? new Uint8Array(8),
      locked: 0,
    });
  }
  const to: NulsCoinTo[] = [
    { address: parts.to, ...asset, amount: parts.amount, lockTime: NO_LOCK },
  ];
  return buildTxBody({
    type: NulsTxType.transfer,
    time: parts.time,
    remark: parts.remark,
    txData: new Uint8Array(0),
    coinData: buildCoinData(from, to),
  });
}

/**
 * The fee a transfer pays, in base units of NULS: the price of its signed
 * size. Every field of the body has a fixed width but the remark, so a body
 * of placeholder addresses, amount, nonces and time has the real one's size;
 * the review shows this figure and the signer pays it.
 */
export function nulsTransferFee(request: {
  readonly chainId: number;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly remark: string;
}): bigint {
  if (nulsFeePerKb(request.chainId) === 0n) return 0n;
  const placeholder = new Uint8Array(NULS_ADDRESS_LENGTH);
  const sized = (fee: bigint): number =>
    buildNulsTransferBody({
      ...request,
      from: placeholder,
      to: placeholder,
      amount: 0n,
      nonce: new Uint8Array(8),
      feeNonce: new Uint8Array(8),
      fee,
      time: 0,
    }).length + NULS_SIGNATURE_FIELD_MAX_BYTES;
  // A fee of any size has the same width as 1; a second source appears only when one is due.
  return nulsFeeForSize(request.chainId, sized(1n));
}
