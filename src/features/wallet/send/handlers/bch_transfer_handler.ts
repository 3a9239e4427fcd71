import { utxoSpendsOfRawTx } from '../../../../core/services/transactions/utxo_spends';
import { OWN_CONFIRMED_SEND } from '../../../../core/network/broadcast_answer';
import { BchNativeSigner, type BchSendDependencies } from '../../../../core/crypto/bch/bch_signer';
import {
  requirePrivateKey,
  withNodeRefusalWords,
  type TransferHandler,
  type TransferHandlerInput,
} from '../transfer_handler';

/** BCH: the key and the sender chosen here; the signer fetches, builds, signs and broadcasts. */
export class BchTransferHandler implements TransferHandler {
  readonly row = 'bch' as const;

  constructor(private readonly _deps: BchSendDependencies) {}

  async send(input: TransferHandlerInput): Promise<string> {
    const { request } = input;
    const key = await requirePrivateKey(input);
    const sender = request.asset.address !== '' ? request.asset.address : request.fromAddress;
    // The signer answers the id of the bytes sent; another id from the relay keeps it pending.
    // A relay refusal in the node's words (`NodeRefusalError`) is told with them.
    return BchNativeSigner.signAndBroadcast(this._deps, {
      amount: request.amount,
      fromAddress: sender,
      memo: request.remark === '' ? null : request.remark,
      privateKeyHex: key,
      toAddress: request.toAddress,
      // The person's own confirmed send: nothing else can withdraw it.
      stillWanted: OWN_CONFIRMED_SEND,
      onSigned: (txHex) => input.onSigned?.({ sender, spends: utxoSpendsOfRawTx(txHex) }),
    }).catch((error: unknown) => {
      throw withNodeRefusalWords(error);
    });
  }
}
