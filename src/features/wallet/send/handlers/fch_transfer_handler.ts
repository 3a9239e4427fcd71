import { sha256 } from '@noble/hashes/sha2.js';
import {
  BroadcastPendingError,
  OWN_CONFIRMED_SEND,
  ownHashOfSuccess,
  requireStillWanted,
  type StillWanted,
} from '../../../../core/network/broadcast_answer';
import { bytesToHex, hexToBytes } from '../../../../core/crypto/crypto_bytes';
import type { WalletAccount } from '../../../../core/models/wallet_account';
import { utxoBroadcastFailure } from '../../../../core/network/node_refusal';
import { FchApi } from '../../../../core/network/utxo_api_resolver';
import type { HttpClient } from '../../../../core/platform/http_client';
import { FchWalletTransferPlan, prepareFchTransfer } from '../fch_transfer_preflight';
import { isTransportFailure } from '../transfer_error_message';
import {
  requirePrivateKey,
  withNodeRefusalWords,
  type TransferHandler,
  type TransferHandlerInput,
  type TransferPreparation,
} from '../transfer_handler';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import { plannedFeeText } from './transfer_units';

/** FCH counts in satoshis, as Bitcoin does. */
const FCH_DECIMALS = 8;

export const FCH_NOT_PREPARED = 'FCH transfer was not safely prepared';
export const FCH_ID_MISMATCH = 'FCH broadcast transaction id mismatch';

/** The id of a signed transaction: the double SHA-256 of its bytes, byte-reversed. */
export function transactionIdOf(rawHex: string): string {
  return bytesToHex(sha256(sha256(hexToBytes(rawHex))).reverse());
}

export interface FchTransferHandlerOptions {
  readonly http: HttpClient;
  /** The APIP indexer base (the composition passes the service settings' base). */
  readonly indexerBase: () => string;
  readonly broadcast?: (rawHex: string) => Promise<string>;
}

/**
 * FCH sends sign exactly the plan made before the password prompt. The
 * server's transaction id must be the id of the signed bytes; when it is not,
 * or the answer is lost, the send is kept pending under our own id.
 */
export class FchTransferHandler implements TransferHandler {
  readonly row = 'fch' as const;

  constructor(private readonly _options: FchTransferHandlerOptions) {}

  async prepare(
    request: TransferConfirmRequest,
    _account: WalletAccount,
  ): Promise<TransferPreparation> {
    const base = this._options.indexerBase();
    const plan = await prepareFchTransfer(this._options.http, base, request);
    // The review shows the fee the plan pays, not the form's estimate.
    return { plan, feeDisplay: plannedFeeText(plan.fee, FCH_DECIMALS, request.asset.symbol) };
  }

  async send(input: TransferHandlerInput): Promise<string> {
    const plan = input.plan;
    if (!(plan instanceof FchWalletTransferPlan)) throw new Error(FCH_NOT_PREPARED);
    const key = await requirePrivateKey(input);
    const raw = plan.sign(key);
    const broadcast =
      this._options.broadcast ??
      ((hex: string) => FchApi.broadcastTx(hex, { apiBase: this._options.indexerBase() }));
    // The person's own send, confirmed on the screen: nothing else can withdraw it. A
    // refusal in the node's words (`NodeRefusalError`) is told with them.
    return broadcastSignedFchTransaction(raw, broadcast, OWN_CONFIRMED_SEND).catch(
      (error: unknown) => {
        throw withNodeRefusalWords(error);
      },
    );
  }
}

/**
 * Checks `stillWanted` right before the bytes leave, then broadcasts them and
 * answers their own id. The server's id must be that id: another, or an
 * answer lost on the way, keeps the send pending under ours; a refusal did
 * not send it. The send form and the DApp bridge both send through here.
 */
export async function broadcastSignedFchTransaction(
  raw: string,
  broadcast: (rawHex: string) => Promise<string>,
  stillWanted: StillWanted,
): Promise<string> {
  const ours = transactionIdOf(raw);
  requireStillWanted(stillWanted);
  let id: string;
  try {
    id = (await broadcast(raw)).trim();
  } catch (error) {
    // A lost answer may hide an accepted transaction; a refusal did not send it.
    if (isTransportFailure(error)) {
      throw new BroadcastPendingError('unknown', 'FCH broadcast failed', ours, {
        cause: error,
      });
    }
    throw utxoBroadcastFailure(error, ours);
  }
  // Taken under another id or none: the bytes may be out under ours.
  return ownHashOfSuccess(id, ours, FCH_ID_MISMATCH, (named, own) => named.toLowerCase() === own);
}
