import { SuiNativeSigner } from '../../../../core/crypto/sui/sui_native_signer';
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
    const digest = await SuiNativeSigner.signAndBroadcastTransfer(
      this._options.http,
      units,
      coinType,
      key,
      request.fromAddress.trim(),
      request.toAddress.trim(),
    );
    if (digest.trim() === '') throw new Error('SUI: empty transaction digest');
    return digest;
  }
}
