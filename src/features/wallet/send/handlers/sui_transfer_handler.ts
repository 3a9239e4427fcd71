import { SuiNativeSigner } from '../../../../core/crypto/sui/sui_native_signer';
import { SuiTransactionFailedError } from '../../../../core/crypto/sui/sui_network';
import { OWN_CONFIRMED_SEND } from '../../../../core/network/broadcast_answer';
import type { HttpClient } from '../../../../core/platform/http_client';
import {
  nodeRefusalText,
  requirePrivateKey,
  TransferNodeRefusal,
  type TransferHandler,
  type TransferHandlerInput,
} from '../transfer_handler';
import { positiveUnits, requireTokenContract } from './transfer_units';

const SUI_DECIMALS = 9;

export interface SuiTransferHandlerOptions {
  readonly http: HttpClient;
}

/** SUI and SUI coin-type sends through the signer, which picks the coins, signs and executes. */
export class SuiTransferHandler implements TransferHandler {
  readonly row = 'sui' as const;

  constructor(private readonly _options: SuiTransferHandlerOptions) {}

  async send(input: TransferHandlerInput): Promise<string> {
    const { request } = input;
    const { asset } = request;
    const key = await requirePrivateKey(input);
    const units = positiveUnits(request.amount, asset.decimals ?? SUI_DECIMALS);
    const coinType = asset.isNative
      ? SuiNativeSigner.nativeCoinType
      : requireTokenContract(asset.contractAddress, 'SUI');
    try {
      // The person's own send, confirmed on the screen: nothing else can withdraw it.
      return await SuiNativeSigner.signAndBroadcastTransfer(
        this._options.http,
        units,
        coinType,
        key,
        request.fromAddress.trim(),
        request.toAddress.trim(),
        OWN_CONFIRMED_SEND,
      );
    } catch (error) {
      // The node ran the block and it failed: the person is told the node's reason.
      if (error instanceof SuiTransactionFailedError) {
        const said = nodeRefusalText(error.nodeMessage) ?? error.nodeMessage;
        throw new TransferNodeRefusal(error.message, said, { cause: error });
      }
      throw error;
    }
  }
}
