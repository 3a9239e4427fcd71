import { SuiNativeSigner } from '../../../../core/crypto/sui/sui_native_signer';
import { OWN_CONFIRMED_SEND } from '../../../../core/network/broadcast_answer';
import type { HttpClient } from '../../../../core/platform/http_client';
import {
  requirePrivateKey,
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
    // The person's own send, confirmed on the screen: nothing else can withdraw it.
    return SuiNativeSigner.signAndBroadcastTransfer(
      this._options.http,
      units,
      coinType,
      key,
      request.fromAddress.trim(),
      request.toAddress.trim(),
      OWN_CONFIRMED_SEND,
    );
  }
}
