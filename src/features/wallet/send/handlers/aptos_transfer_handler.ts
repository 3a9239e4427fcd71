/*
 * Sends APT or a coin on Aptos in one pass: check the input, read the account, get a gas price,
 * sign, submit. The password, amount and coin contract are checked before the first request, so a
 * mistake there never reaches the node. The sequence number read from the account goes into the
 * signed bytes and is also reported through onSigned. submitSignedAptosTransaction gets the signed
 * bytes together with a callback that posts them and returns the hash the node names.
 */
import { AptosNativeSigner } from '../../../../core/crypto/aptos/aptos_native_signer';
import { APTOS_WALLET_CHAIN } from '../../../../core/network/chain_node_choice';
import { submitSignedAptosTransaction } from '../../../../core/crypto/aptos/aptos_submission';
import { OWN_CONFIRMED_SEND } from '../../../../core/network/broadcast_answer';
import { isJsonMap, textForm } from '../../../../core/models/json_value';
import { SystemClock, type Clock } from '../../../../core/platform/clock';
import type { HttpClient } from '../../../../core/platform/http_client';
import {
  nodeRefusalFailure,
  requirePrivateKey,
  type TransferHandler,
  type TransferHandlerInput,
} from '../transfer_handler';
import { pathSegment, transferHttp } from './transfer_http';
import { positiveUnits, requireTokenContract } from './transfer_units';

const APTOS_DECIMALS = 8;
const EXPIRY_SECONDS = 600;
/**
 * A ceiling on gas units, not the price paid: at 100 octas a unit it allows at most 5,000,000
 * octas, or 0.05 APT.
 */
const MAX_GAS_AMOUNT = 50_000n;
const NATIVE_TRANSFER = '0x1::aptos_account::transfer';
const COIN_TRANSFER = '0x1::coin::transfer';

export interface AptosTransferHandlerOptions {
  readonly http: HttpClient;
  readonly rpcUrl: (chain: string) => Promise<string>;
  readonly clock?: Clock;
}

/**
 * APT and coin sends: the sequence number from the account query, the gas
 * price from the node's estimate, the BCS transaction signed here and
 * submitted as bytes. Every call has its own time-out.
 */
export class AptosTransferHandler implements TransferHandler {
  readonly row = 'aptos' as const;

  constructor(private readonly _options: AptosTransferHandlerOptions) {}

  async send(input: TransferHandlerInput): Promise<string> {
    const { request } = input;
    const { asset } = request;
    const key = await requirePrivateKey(input);
    // The 8 decimals of APT apply only when the asset names none of its own.
    const units = positiveUnits(request.amount, asset.decimals ?? APTOS_DECIMALS);
    const typeArgs = asset.isNative ? [] : [requireTokenContract(asset.contractAddress, 'Aptos')];
    const http = this._options.http;
    const base = (await this._options.rpcUrl(APTOS_WALLET_CHAIN)).trim().replace(/\/+$/, '');
    const sender = request.fromAddress.trim();

    const account = await transferHttp(http, {
      url: `${base}/accounts/${pathSegment(sender)}`,
      headers: { Accept: 'application/json' },
    });
    if (account.status !== 200) {
      throw new Error(`Failed to fetch Aptos account: HTTP ${account.status}`);
    }
    if (!isJsonMap(account.json))
      throw new Error('Failed to fetch Aptos account: invalid response');
    const raw = account.json['sequence_number'];
    // An account may exist without a number, which counts as 0; an account the node does not know
    // has already failed on its status.
    const sequenceText = raw === undefined || raw === null ? '0' : textForm(raw).trim();
    // The largest u64, 18,446,744,073,709,551,615, has 20 digits. The check also keeps BigInt
    // below from reading hex or an empty text.
    if (!/^\d{1,20}$/.test(sequenceText)) {
      throw new Error(`Invalid Aptos sequence number: ${sequenceText}`);
    }
    const clock = this._options.clock ?? SystemClock.instance;
    const expiration = BigInt(Math.floor(clock.nowMs() / 1000) + EXPIRY_SECONDS);
    const gasUnitPrice = await AptosNativeSigner.fetchGasUnitPrice(http, base);
    const signed = AptosNativeSigner.buildAndSign({
      amount: units,
      evmPrivateKeyHex: key,
      expirationTimestampSecs: expiration,
      function: asset.isNative ? NATIVE_TRANSFER : COIN_TRANSFER,
      gasUnitPrice,
      maxGasAmount: MAX_GAS_AMOUNT,
      recipient: request.toAddress.trim(),
      sender,
      sequenceNumber: BigInt(sequenceText),
      typeArgs,
    });

    // Called once the bytes are signed and before they are posted, so the caller knows the
    // sequence number even if the submission then fails.
    input.onSigned?.({ sender, nonce: BigInt(sequenceText) });
    // The person's own send, confirmed on the screen: nothing else can withdraw it.
    return submitSignedAptosTransaction(signed, OWN_CONFIRMED_SEND, async () => {
      const answer = await transferHttp(http, {
        url: `${base}/transactions`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/x.aptos.signed_transaction+bcs',
          Accept: 'application/json',
        },
        body: signed,
      });
      // An answer that is no object becomes an empty one, so an accepted submission without a
      // readable hash returns undefined here instead of throwing.
      const reply = isJsonMap(answer.json) ? answer.json : {};
      if (answer.status === 200 || answer.status === 202) return reply['hash'];
      const message = reply['message'];
      const reason = message === undefined || message === null ? undefined : textForm(message);
      // The node's words come first; only without them does the status stand in, as in 'HTTP 500'.
      const text = `Aptos broadcast failed: ${reason ?? `HTTP ${answer.status}`}`;
      // The node said why it refused: the person is told its words.
      throw nodeRefusalFailure(text, reason);
    });
  }
}
