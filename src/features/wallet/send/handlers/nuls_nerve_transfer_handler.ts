import { VrNulsNerveSigner } from '../../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { OWN_CONFIRMED_SEND } from '../../../../core/network/broadcast_answer';
import type { HttpClient } from '../../../../core/platform/http_client';
import {
  requirePrivateKey,
  withNodeRefusalWords,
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
    const sender = request.fromAddress.trim();
    const onSpends = (spends: readonly string[]) => input.onSigned?.({ sender, spends });
    // Another hash from the node comes back as a pending send under ours.
    return VrNulsNerveSigner.signAndBroadcast(
      this._options.http,
      {
        amount,
        assetChainId: asset.chainId,
        assetId: asset.assetId,
        chainId: chain === 'NERVE' ? 9 : 1,
        decimals,
        fromAddress: sender,
        privateKeyHex: key,
        remark: request.remark,
        rpcUrl,
        toAddress: request.toAddress.trim(),
      },
      this._options.nowMs === undefined
        ? { stillWanted: OWN_CONFIRMED_SEND, onSpends }
        : { nowMs: this._options.nowMs, stillWanted: OWN_CONFIRMED_SEND, onSpends },
    ).catch((error: unknown) => {
      // A node that said why it refused (`NulsNodeError.nodeSaid`): the person is told its words.
      throw withNodeRefusalWords(error);
    });
  }
}
