import { TonApiSecurityException } from '../../../../core/crypto/ton/ton_api';
import { TonNativeSigner } from '../../../../core/crypto/ton/ton_native_signer';
import type { TonWalletTransferPlan } from '../../../../core/crypto/ton/ton_transfer_plan';
import type { WalletAccount } from '../../../../core/models/wallet_account';
import { OWN_CONFIRMED_SEND } from '../../../../core/network/broadcast_answer';
import { SystemClock, type Clock } from '../../../../core/platform/clock';
import {
  requirePrivateKey,
  withNodeRefusalWords,
  type TransferHandler,
  type TransferHandlerInput,
  type TransferPreparation,
} from '../transfer_handler';
import { prepareTonTransfer } from '../transfer_plans';
import type { TransferConfirmRequest } from '../transfer_screen_controller';

export const TON_PLAN_MISSING = 'TON transfer plan is missing or expired';

export interface TonTransferHandlerOptions {
  readonly clock?: Clock;
  /** The plan step; the wallet's sequence number is read there. */
  readonly prepareTransfer?: typeof prepareTonTransfer;
}

function isTonPlan(plan: unknown): plan is TonWalletTransferPlan {
  if (typeof plan !== 'object' || plan === null) return false;
  const p = plan as Partial<TonWalletTransferPlan>;
  return (
    typeof p.owner === 'string' &&
    typeof p.destination === 'string' &&
    typeof p.amount === 'bigint' &&
    typeof p.seqno === 'number' &&
    typeof p.validUntil === 'number'
  );
}

/**
 * TON and jetton sends: the plan made before the password prompt is signed
 * as it stands and broadcast; a missing or expired plan fails before the key
 * is read.
 */
export class TonTransferHandler implements TransferHandler {
  readonly row = 'ton' as const;

  constructor(private readonly _options: TonTransferHandlerOptions = {}) {}

  private get _clock(): Clock {
    return this._options.clock ?? SystemClock.instance;
  }

  async prepare(
    request: TransferConfirmRequest,
    _account: WalletAccount,
  ): Promise<TransferPreparation> {
    const prepare = this._options.prepareTransfer ?? prepareTonTransfer;
    return { plan: await prepare(request, Math.floor(this._clock.nowMs() / 1000)) };
  }

  async send(input: TransferHandlerInput): Promise<string> {
    const plan = input.plan;
    if (!isTonPlan(plan) || plan.validUntil <= Math.floor(this._clock.nowMs() / 1000)) {
      throw new TonApiSecurityException(TON_PLAN_MISSING);
    }
    const key = await requirePrivateKey(input);
    const boc = await TonNativeSigner.signWalletTransferPlan(key, plan);
    // The seqno proves a replacement against the wallet the plan was checked to be.
    const { request } = input;
    const sender = request.fromAddress !== '' ? request.fromAddress : request.asset.address;
    input.onSigned?.({ sender: sender !== '' ? sender : plan.owner, nonce: BigInt(plan.seqno) });
    // The person's own send, confirmed on the screen: nothing else can withdraw it. A
    // refusal in the API's words is told with them.
    return TonNativeSigner.broadcastBoc(boc, OWN_CONFIRMED_SEND).catch((error: unknown) => {
      throw withNodeRefusalWords(error);
    });
  }
}
