/*
 * Puts key handling, planning and sending of SUI transfers behind one static class that holds no
 * state: its methods hand their arguments to the offline rules or the network half and return what
 * those give. A transfer runs in the order prepare, sign, execute, and the SuiTransferPlan made by
 * the first step is what the other two work on. The record types are exported again here, so
 * callers can name a plan or coin without importing the records module.
 */
import type { HttpClient } from '../../platform/http_client';
import type { SentWithReply, StillWanted } from '../../network/broadcast_answer';
import { SuiOwnedCoin, SuiTransferPlan } from './sui_records';
import * as rules from './sui_transfer_rules';
import * as network from './sui_network';

export { SuiOwnedCoin, SuiTransferPlan };

/**
 * SUI transfers and messages with the account's ed25519 key (seeded by the
 * EVM private key). Stateless: the offline rules build and check the
 * canonical transfer bytes; the network half reads coins and gas price and
 * executes signed plans.
 */
export class SuiNativeSigner {
  private constructor() {}

  static readonly nativeCoinType = rules.NATIVE_COIN_TYPE;
  static readonly defaultReferenceGasPriceForEstimate =
    rules.DEFAULT_REFERENCE_GAS_PRICE_FOR_ESTIMATE;

  static maxNativeTransferAmount(balance: bigint, referenceGasPrice: bigint): bigint {
    return rules.maxNativeTransferAmount(balance, referenceGasPrice);
  }

  static addressFromPrivateKey(evmPrivateKeyHex: string): string {
    return rules.suiAddressFromPrivateKey(evmPrivateKeyHex);
  }

  static signPreparedTransfer(evmPrivateKeyHex: string, plan: SuiTransferPlan): string {
    return rules.signPreparedTransfer(evmPrivateKeyHex, plan);
  }

  static signTransactionBytes(evmPrivateKeyHex: string, bytes: Uint8Array): string {
    return rules.signTransactionBytes(evmPrivateKeyHex, bytes);
  }

  static signPersonalMessage(
    evmPrivateKeyHex: string,
    message: string,
  ): { messageBytes: string; signature: string } {
    return rules.signPersonalMessage(evmPrivateKeyHex, message);
  }

  static prepareTransfer(
    http: HttpClient,
    amount: bigint,
    coinType: string,
    sender: string,
    recipient: string,
  ): Promise<SuiTransferPlan> {
    return network.prepareTransfer(http, amount, coinType, sender, recipient);
  }

  static executePreparedTransfer(
    http: HttpClient,
    plan: SuiTransferPlan,
    signatureBase64: string,
    stillWanted: StillWanted,
  ): Promise<string> {
    return network.executePreparedTransfer(http, plan, signatureBase64, stillWanted);
  }

  /**
   * Runs the three steps in one call, so a failed plan rejects before anything is signed. The
   * sender is not derived from the key here: it must be the key's own address, as a signature by
   * another key is refused.
   */
  static async signAndBroadcastTransfer(
    http: HttpClient,
    amount: bigint,
    coinType: string,
    evmPrivateKeyHex: string,
    sender: string,
    recipient: string,
    stillWanted: StillWanted,
  ): Promise<string> {
    const plan = await network.prepareTransfer(http, amount, coinType, sender, recipient);
    const signature = rules.signPreparedTransfer(evmPrivateKeyHex, plan);
    return network.executePreparedTransfer(http, plan, signature, stillWanted);
  }

  /**
   * Takes bytes that were built and signed elsewhere, so no plan is involved. The answer carries
   * the node's reply beside the hash, where the transfer methods give the digest alone.
   */
  static executeTransactionBlock(
    http: HttpClient,
    bytesBase64: string,
    signature: string,
    stillWanted: StillWanted,
  ): Promise<SentWithReply<unknown>> {
    return network.executeSignedTransactionBlock(http, bytesBase64, signature, stillWanted);
  }

  static parseExecuteTransactionBlockResult(response: unknown): string {
    return network.parseExecuteTransactionBlockResult(response);
  }

  static parseSuixGetCoinsResult(response: unknown): SuiOwnedCoin[] {
    return network.parseSuixGetCoinsResult(response);
  }
}
