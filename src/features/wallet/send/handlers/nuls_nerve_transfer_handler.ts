import {
  NulsBroadcastHashMismatch,
  VrNulsNerveSigner,
} from '../../../../core/crypto/nuls/vr_nuls_nerve_signer';
import type { HttpClient } from '../../../../core/platform/http_client';
import {
  TransferPendingError,
  requirePrivateKey,
  type TransferHandler,
  type TransferHandlerInput,
} from '../transfer_handler';
import { positiveUnits } from './transfer_units';

const NULS_DECIMALS = 8;

export interface NulsNerveTransferHandlerOptions {
  readonly http: HttpClient;
  readonly rpcUrl: (chain: string) => Promise<string>;
  readonly nowMs?: () => number;
}

/** NULS and NERVE asset transfers: chain 1 or 9, the asset named by its chain and asset ids. */
export class NulsNerveTransferHandler implements TransferHandler {
  readonly row = 'nulsNerve' as const;

  constructor(private readonly _options: NulsNerveTransferHandlerOptions) {}

  async send(input: TransferHandlerInput): Promise<string> {
    const { request } = input;
    const { asset } = request;
    const key = await requirePrivateKey(input);
    const decimals = asset.decimals ?? NULS_DECIMALS;
    const amount = request.amount.trim();
    // The form's strict rule: "1,000" is refused rather than read as 1000 or 1.
    positiveUnits(amount, decimals);
    const chain = asset.chain;
    const rpcUrl = await this._options.rpcUrl(chain);
    try {
      return await VrNulsNerveSigner.signAndBroadcast(
        this._options.http,
        {
          amount,
          assetChainId: asset.chainId,
          assetId: asset.assetId,
          chainId: chain === 'NERVE' ? 9 : 1,
          decimals,
          fromAddress: request.fromAddress.trim(),
          privateKeyHex: key,
          remark: request.remark,
          rpcUrl,
          toAddress: request.toAddress.trim(),
        },
        this._options.nowMs === undefined ? {} : { nowMs: this._options.nowMs },
      );
    } catch (error) {
      // Taken under another hash: kept pending under ours, as nothing says it failed.
      if (error instanceof NulsBroadcastHashMismatch) {
        throw new TransferPendingError(error.message, error.txHash, { cause: error });
      }
      throw error;
    }
  }
}
