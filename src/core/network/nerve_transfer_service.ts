/*
 * Sends NERVE assets by handing the transfer to an injected signer and turning its answer into a
 * result or a single exception type. `transfer` picks the node endpoint, lets `sentTxHash` settle
 * the broadcast into a transaction hash, and pairs that hash with the amount in base units. An
 * error on the way is logged and rethrown wrapped, with the original as its cause.
 */
import { ChainEndpoints } from '../config/chain_endpoints';
import { sentTxHash, type StillWanted } from './broadcast_answer';
import { ChainRegistry } from '../models/chain_registry';
import { Logger } from '../platform/logger';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';
import { EvmTransferService } from './evm_transfer_service';

/** The NULS/NERVE signer's broadcast, injected by the signing layer. */
export type NulsNerveSignAndBroadcast = (
  amountText: string,
  assetChainId: number,
  assetId: number,
  chainId: number,
  decimals: number,
  sender: string,
  privateKey: string,
  remark: string,
  endpoint: string,
  recipient: string,
  stillWanted: StillWanted,
) => Promise<string>;

/**
 * `amount` is in base units: "1.25" at 8 decimals is 125000000n.
 */
export class NerveTransferResult {
  readonly chain = 'NERVE';
  constructor(
    readonly txHash: string,
    readonly amount: bigint,
  ) {}
}

export class NerveTransferException extends Error {
  override readonly name = 'NerveTransferException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  /**
   * A cause that is not an Error is written with `String`, so an exception built without one ends
   * in "(undefined)".
   */
  override toString(): string {
    const cause = this.cause instanceof Error ? this.cause.message : String(this.cause);
    return `NerveTransferException: ${this.message} (${cause})`;
  }
}

/**
 * Passed to the signer for every transfer, apart from `assetChainId`, which the caller chooses.
 */
const NERVE_CHAIN_ID = 9;

/** NERVE asset transfers through the NULS/NERVE signer. */
export class NerveTransferService {
  constructor(private readonly _signAndBroadcast: NulsNerveSignAndBroadcast) {}

  /**
   * Ignores case but matches the whole code, so "nerve" passes and "NULS" does not.
   */
  static isNerveChain(chain: string): boolean {
    return chain.toUpperCase() === 'NERVE';
  }

  async transfer(
    amountText: string,
    assetChainId: number,
    assetId: number,
    decimals: number,
    sender: string,
    privateKey: string,
    recipient: string,
    stillWanted: StillWanted,
  ): Promise<NerveTransferResult> {
    try {
      // `||` rather than `??`, so an empty registry endpoint also falls back to `ChainEndpoints`.
      const endpoint =
        ChainRegistry.byCode('NERVE')?.defaultRpc || ChainEndpoints.forCode('NERVE').defaultRpc;
      // Taken under another hash or none, the payment is out under ours: never failed, never sent twice.
      const txHash = await sentTxHash(
        this._signAndBroadcast(
          amountText,
          assetChainId,
          assetId,
          NERVE_CHAIN_ID,
          decimals,
          sender,
          privateKey,
          '',
          endpoint,
          recipient,
          stillWanted,
        ),
      );
      const amount = EvmTransferService.parseAmountToUnits(amountText, decimals);
      return new NerveTransferResult(txHash, amount);
    } catch (error) {
      Logger.log(`NerveTransferService: transfer failed: ${safeErrorTypeForLog(error)}`);
      const text = error instanceof Error ? error.message : String(error);
      throw new NerveTransferException(`Nerve transfer failed: ${text}`, { cause: error });
    }
  }
}
