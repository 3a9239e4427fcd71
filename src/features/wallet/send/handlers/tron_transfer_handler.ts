/*
 * Sends TRX and TRC-20 tokens by letting a node build the transaction, proving from its raw bytes
 * that it matches what was confirmed, and only then signing it. A send settles the key, amount and
 * recipient first, asks the node for the transaction, checks it, pays for rented energy if that
 * was chosen, then signs and broadcasts. A step that throws ends the send, so the order decides
 * what can already have been paid when something fails. The values asked for and the values
 * checked come from the same variables. Amounts are whole base units and addresses are compared as
 * hex starting with 41.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import {
  OWN_CONFIRMED_SEND,
  bytesMayBeOut,
  sendSigned,
} from '../../../../core/network/broadcast_answer';
import { ServiceEndpoints } from '../../../../core/config/service_endpoints';
import {
  decodeTronRawData,
  TRON_TRANSFER_CONTRACT,
  TRON_TRIGGER_SMART_CONTRACT,
} from '../../../../core/crypto/tron_raw_data';
import { tronAddressToHex41 } from '../../../../core/crypto/tron_address';
import { VrAddressUtils } from '../../../../core/crypto/vr_address_utils';
import { VrBase58 } from '../../../../core/crypto/vr_base58';
import {
  VrTronSigner,
  tronBroadcastTxId,
  type TronTransaction,
} from '../../../../core/crypto/vr_tron_signer';
import { encodeJson, isJsonMap, textForm, type JsonMap } from '../../../../core/models/json_value';
import {
  TronRentEnergyQuote,
  TronTransferFeeEstimator,
} from '../../../../core/network/tron_transfer_fee_estimator';
import { SystemClock, type Clock } from '../../../../core/platform/clock';
import type { HttpClient } from '../../../../core/platform/http_client';
import { Logger } from '../../../../core/platform/logger';
import { transferErrorLogText } from '../transfer_confirm_controller';
import {
  INVALID_AMOUNT,
  MAX_NODE_REFUSAL_CHARS,
  TransferNodeRefusal,
  nodeRefusalText,
  WRONG_PASSWORD,
  type TransferHandler,
  type TransferHandlerInput,
} from '../transfer_handler';
import { isPlainNumberText, parseAmountToUnits } from '../transfer_amount_rules';
import { transferHttp } from './transfer_http';

/**
 * One TRX is 1,000,000 sun, so the limits run from 1 to 100 TRX.
 */
export const TRC20_FEE_LIMIT_MIN_SUN = 1_000_000n;
/**
 * Also the limit used when the estimate fails or is not a positive number.
 */
export const TRC20_FEE_LIMIT_MAX_SUN = 100_000_000n;
/**
 * Runs on the handler's clock, so a test can step through it without real waiting.
 */
export const ENERGY_ARRIVAL_WAIT_MS = 5_000;

/**
 * The energy order carried the signed rental payment and no answer came: the
 * payment may be out, so the transfer is not sent and the person is told to
 * look before renting again (a second order would pay a second time).
 */
export class TronEnergyOrderUnansweredError extends Error {
  override readonly name = 'TronEnergyOrderUnansweredError';
  constructor(options?: { cause?: unknown }) {
    super('TRON energy order: no answer in time', options);
  }
}
/**
 * The first four bytes of a call to transfer(address,uint256). The check puts them before the
 * rebuilt parameters to get the complete call data.
 */
const TRANSFER_SELECTOR = 'a9059cbb';
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/** A transaction the node built that is not the one the user confirmed; nothing is signed. */
export class TronTransactionMismatchError extends Error {
  override readonly name = 'TronTransactionMismatchError';
}

/**
 * The URL, receiver and service options are functions called during a send, so a changed setting
 * takes effect without building a new handler.
 */
export interface TronTransferHandlerOptions {
  readonly http: HttpClient;
  readonly rpcUrl: (chain: string) => Promise<string>;
  readonly clock?: Clock;
  /** The TRC-20 burn estimate in TRX; the fee estimator by default. */
  readonly estimateTrc20FeeTrx?: (args: {
    amount: string;
    apiBase: string;
    contract: string;
    decimals: number;
    owner: string;
    recipient: string;
  }) => Promise<number>;
  /** The swap service base of the energy order; the service settings by default. */
  readonly swapServiceBaseUrl?: () => string;
  /** The address the energy rental is paid to; the service settings by default. */
  readonly energyRentalReceiver?: () => string;
  readonly log?: (line: string) => void;
}

/**
 * The paths appended later start with a slash, so a base that kept its own would produce a double
 * one.
 */
const stripSlash = (base: string): string => base.replace(/\/+$/, '');

export { tronAddressToHex41 };

/** The Base58Check form; a "T" text is checked, not passed through. */
export function tronNormalizeToBase58(text: string): string {
  // Goes through the hex form, so hex and Base58 spellings of one address end as the same text.
  // The self-transfer test in send depends on that. An address that cannot be read throws.
  return VrBase58.encodeCheck(hexToBytes(tronAddressToHex41(text)));
}

/**
 * Gives two 32-byte words as 128 hex digits. The recipient loses its 41 prefix and its 40 digits
 * are padded to 64; the amount follows, so 1,000,000 units end in f4240 after 59 zeros. Units must
 * not be negative, which send makes sure of beforehand.
 */
export function buildTrc20TransferParameter(recipient: string, units: bigint): string {
  const to = tronAddressToHex41(recipient).slice(2).padStart(64, '0');
  const amount = units.toString(16);
  // Padding does not shorten a longer text, so an amount of 65 digits would break the word layout.
  // The largest that passes is 2^256 - 1.
  if (amount.length > 64) throw new Error(INVALID_AMOUNT);
  return to + amount.padStart(64, '0');
}

/** What the user confirmed, in the node's terms. */
export interface TronExpectedTransfer {
  /**
   * Compared with the decoded bytes by plain string equality, so it must have the form that
   * tronAddressToHex41 returns.
   */
  readonly ownerHex: string;
  readonly recipientHex: string;
  readonly units: bigint;
  /** TRC-20: the token contract and the fee limit asked for; absent for TRX. */
  readonly contractHex?: string;
  /**
   * Has to be set together with contractHex: the token branch compares it strictly, so leaving it
   * out refuses the transaction.
   */
  readonly feeLimitSun?: bigint;
}

/**
 * Proves a node-built transaction is the confirmed one before it is signed:
 * the id is the SHA-256 of the raw data, and the raw data holds one contract
 * from the signer with the confirmed recipient and amount (TRC-20: exactly
 * `transfer(recipient, units)`, no call value, the asked fee limit), and an
 * expiry still ahead.
 */
export function checkTronTransfer(
  transaction: TronTransaction,
  expected: TronExpectedTransfer,
  nowMs: number,
): string {
  // Comes first because the signature covers the id. Checking the decoded fields means something
  // only if the id belongs to the bytes they were read from.
  const txId = VrTronSigner.extractTxId(transaction);
  if (txId === null) throw new TronTransactionMismatchError('TRON create tx missing txID');
  const raw = decodeTronRawData(textForm(transaction.raw_data_hex));
  const refuse = (what: string): never => {
    throw new TronTransactionMismatchError(`TRON transaction refused: ${what}`);
  };
  // The comparisons below look at the first contract alone, so a second one would otherwise be
  // signed without having been compared.
  if (raw.contracts.length !== 1) refuse('not exactly one contract');
  const c = raw.contracts[0]!;
  if (c.ownerHex !== expected.ownerHex) refuse('owner is not the signer');
  // A transaction expiring at this very millisecond is already refused. nowMs must be a whole
  // number, since BigInt throws on a fraction.
  if (raw.expirationMs <= BigInt(nowMs)) refuse('expired');
  if (expected.contractHex === undefined) {
    if (c.type !== TRON_TRANSFER_CONTRACT) refuse('not a TRX transfer');
    if (c.toHex !== expected.recipientHex) refuse('recipient changed');
    if (c.amount !== expected.units) refuse('amount changed');
  } else {
    if (c.type !== TRON_TRIGGER_SMART_CONTRACT) refuse('not a contract call');
    if (c.contractHex !== expected.contractHex) refuse('token contract changed');
    // The whole call is rebuilt and compared as one text, so a changed recipient, another amount
    // or extra bytes at the end all refuse it, with no need to parse the node's data.
    const data =
      TRANSFER_SELECTOR + buildTrc20TransferParameter(expected.recipientHex, expected.units);
    if (c.dataHex !== data) refuse('call is not the confirmed transfer');
    // A token transfer needs neither TRX nor TRC-10 tokens attached; either would leave the
    // owner's account on top of the confirmed amount.
    if (c.callValue !== 0n || c.callTokenValue !== 0n) refuse('call carries value');
    if (raw.feeLimit !== expected.feeLimitSun) refuse('fee limit changed');
  }
  return txId;
}

/** The rental payment: one TRX transfer from the owner to the configured receiver, not above the quote. */
export function checkTronRentalPayment(
  transaction: TronTransaction,
  ownerHex: string,
  receiverHex: string,
  maxSun: bigint,
  nowMs: number,
): string {
  const given = textForm(transaction.txID ?? '');
  // Tests the shape of the id as it was supplied. The next step ties it to the raw data, so a
  // well-formed id of some other transaction is still refused.
  if (!/^[0-9a-fA-F]{64}$/.test(given)) throw new Error('Invalid TRON energy txID');
  const txId = VrTronSigner.extractTxId(transaction);
  if (txId === null) throw new Error('Invalid TRON energy txID');
  const raw = decodeTronRawData(textForm(transaction.raw_data_hex));
  const c = raw.contracts[0];
  if (raw.contracts.length !== 1 || !c || c.type !== TRON_TRANSFER_CONTRACT) {
    throw new TronTransactionMismatchError('TRON energy payment refused: not one TRX transfer');
  }
  if (c.ownerHex !== ownerHex) {
    throw new TronTransactionMismatchError('TRON energy payment refused: owner is not the signer');
  }
  // An empty receiver means none is configured. It is refused by itself, because a payment without
  // a recipient could otherwise compare as equal.
  if (receiverHex === '' || c.toHex !== receiverHex) {
    throw new TronTransactionMismatchError('TRON energy payment refused: another receiver');
  }
  // The cap itself is allowed: with a quote of 3.2 TRX, 3,200,000 sun passes and 3,200,001 does
  // not. Zero is refused here too, under the same message.
  if (c.amount <= 0n || c.amount > maxSun) {
    throw new TronTransactionMismatchError('TRON energy payment refused: above the quote');
  }
  if (raw.expirationMs <= BigInt(nowMs)) {
    throw new TronTransactionMismatchError('TRON energy payment refused: expired');
  }
  return txId;
}

/** TRX in sun from a decimal text or number, exactly. */
function trxToSun(value: number): bigint {
  // Parsing the decimal text avoids a floating-point multiplication: 3.2 becomes "3.2" and then
  // 3,200,000 sun.
  return parseAmountToUnits(String(value), 6);
}

function formatFour(value: number): string {
  // Rounding to four decimals also hides binary noise: 3.2 - 1 is slightly more than 2.2 as a
  // float and still gives "2.2000".
  return value.toFixed(4);
}

/**
 * TRX and TRC-20 transfers: the node builds the transaction, the handler
 * proves it is the confirmed one, signs its id with the account's TRON key
 * and posts it back. An energy rental is paid first when the user chose one.
 */
export class TronTransferHandler implements TransferHandler {
  readonly row = 'tron' as const;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: TronTransferHandlerOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
    this._log = _options.log ?? ((line) => Logger.log(line));
  }

  async send(input: TransferHandlerInput): Promise<string> {
    const { request, account } = input;
    const { asset } = request;
    const key = await input.keys.getTronPrivateKey(account, input.password);
    // A missing key and an empty one are both reported as a wrong password, before anything is
    // sent.
    if (key === null || key === '') throw new Error(WRONG_PASSWORD);
    // The stated address serves as a cross-check; the owner used from here on is the one derived
    // from the key.
    const owner = this._owner(asset.address !== '' ? asset.address : request.fromAddress, key);
    const token = !asset.isNative ? (asset.contractAddress ?? '').trim() : '';
    const decimals = token === '' ? 6 : (asset.decimals ?? 6);
    if (!isPlainNumberText(request.amount.trim())) throw new Error(INVALID_AMOUNT);
    const units = parseAmountToUnits(request.amount, decimals);
    // Tested after conversion, so it is the amount in base units that has to be above zero.
    if (units <= 0n) throw new Error(INVALID_AMOUNT);
    // Normalised before the comparison, so the user's own address is recognised when it was typed
    // as hex too.
    const recipient = tronNormalizeToBase58(request.toAddress);
    if (recipient === owner) {
      throw new Error('TRON create tx failed: Cannot transfer TRX to yourself.');
    }
    const apiBase = stripSlash(await this._options.rpcUrl('TRON'));
    const ownerHex = tronAddressToHex41(owner);
    const expected: TronExpectedTransfer = {
      ownerHex,
      recipientHex: tronAddressToHex41(recipient),
      units,
    };
    let transaction: Record<string, unknown>;
    // For TRX this stays the plain expectation. The token branch replaces it with one that adds
    // the contract and fee limit, and that is what makes checkTronTransfer take its token path.
    let check: TronExpectedTransfer = expected;
    if (token === '') {
      transaction = await this._create(apiBase, '/wallet/createtransaction', {
        owner_address: owner,
        to_address: recipient,
        amount: units,
        visible: true,
      });
    } else {
      // A malformed contract address throws here, before the fee estimate and the build request.
      const contract = tronNormalizeToBase58(token);
      const feeLimit = await this._feeLimit(
        request.amount,
        apiBase,
        contract,
        decimals,
        owner,
        recipient,
      );
      // The same feeLimit goes into the request below and into the check, so a node that changes
      // it is caught.
      check = { ...expected, contractHex: tronAddressToHex41(contract), feeLimitSun: feeLimit };
      transaction = await this._create(apiBase, '/wallet/triggersmartcontract', {
        owner_address: owner,
        contract_address: contract,
        function_selector: 'transfer(address,uint256)',
        parameter: buildTrc20TransferParameter(recipient, units),
        fee_limit: feeLimit,
        call_value: 0,
        visible: true,
      });
    }
    // Done before the rental, so a wrongly built transfer is refused while no energy has been paid
    // for.
    const txId = checkTronTransfer(transaction, check, this._clock.nowMs());
    const quote = request.tronRentQuote;
    // Energy matters to contract calls, so a plain TRX transfer skips the rental even if the flag
    // is set.
    if (request.useTronEnergyRent && token !== '' && quote instanceof TronRentEnergyQuote) {
      await this._rentEnergy(owner, ownerHex, key, quote);
    }
    // Called before the broadcast, so the caller knows the sender and expiry even if the node's
    // answer is lost.
    input.onSigned?.({
      sender: owner,
      expiry: decodeTronRawData(textForm(transaction['raw_data_hex'])).expirationMs,
    });
    // The node's fields are passed on unchanged with the signature added; altered raw data would
    // no longer fit the signed id.
    await this._broadcast(
      apiBase,
      { ...transaction, signature: [VrTronSigner.signTxId(txId, key)] },
      txId,
    );
    // The id proven above, not one read from the broadcast answer.
    return txId;
  }

  /**
   * The key decides. A stated address that differs is logged and otherwise ignored, since a
   * signature by this key fits its own address alone.
   */
  private _owner(stated: string, key: string): string {
    const derived = VrAddressUtils.tronAddressFromPrivateKey(key);
    if (stated.trim() === '') return derived;
    let normalised: string;
    try {
      normalised = tronNormalizeToBase58(stated);
    } catch {
      // An unreadable address is kept as it stands, so it ends up in the log line as a mismatch
      // instead of stopping the send.
      normalised = stated;
    }
    if (normalised !== derived) {
      this._log(
        `[tron] asset address ${normalised} != key-derived ${derived}; using derived owner from signing key`,
      );
    }
    return derived;
  }

  private async _post(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
    return transferHttp(this._options.http, {
      url,
      method: 'POST',
      headers: JSON_HEADERS,
      body: encodeJson(body),
    });
  }

  private async _create(
    apiBase: string,
    path: string,
    body: JsonMap,
  ): Promise<Record<string, unknown>> {
    const answer = await this._post(apiBase + path, body);
    // Without a JSON object there is no message to quote, so the HTTP status is all the error can
    // report.
    if (!isJsonMap(answer.json)) {
      throw new Error(`TRON create tx failed: HTTP ${answer.status}`);
    }
    // The node's refusal ("Error", or a result's hex "message") says what it refused.
    const result = answer.json['result'];
    const hexMessage = isJsonMap(result) ? result['message'] : undefined;
    // The "Error" text wins over the hex message. The pattern demands whole pairs of digits
    // because hexToBytes throws on an odd count. The cut keeps four bytes for each character that
    // may be shown, the most UTF-8 needs, so a huge message is not decoded in full; a character
    // split by the cut becomes a replacement sign.
    const said =
      nodeRefusalText(answer.json['Error']) ??
      (typeof hexMessage === 'string' && /^([0-9a-fA-F]{2})+$/.test(hexMessage)
        ? nodeRefusalText(
            new TextDecoder('utf-8', { fatal: false }).decode(
              hexToBytes(hexMessage.slice(0, MAX_NODE_REFUSAL_CHARS * 8)),
            ),
          )
        : undefined);
    // A message alone is not a refusal: an answer that also has a txID at its top level goes on to
    // be parsed, and the later check judges it.
    if (said !== undefined && answer.json['txID'] === undefined) {
      throw new TransferNodeRefusal(`TRON create tx failed: ${said}`, said);
    }
    return VrTronSigner.parseUnsignedTransaction(answer.json);
  }

  /**
   * Turns the estimate in TRX into a limit in sun within the two bounds. It does not fail the
   * send: if the estimator throws, the error is logged and the maximum is used.
   */
  private async _feeLimit(
    amount: string,
    apiBase: string,
    contract: string,
    decimals: number,
    owner: string,
    recipient: string,
  ): Promise<bigint> {
    const estimate =
      this._options.estimateTrc20FeeTrx ??
      ((a) =>
        TronTransferFeeEstimator.estimateTrc20Fee(
          a.amount,
          a.apiBase,
          a.contract,
          a.decimals,
          a.owner,
          a.recipient,
        ));
    try {
      const trx = await estimate({ amount, apiBase, contract, decimals, owner, recipient });
      // Without this line a zero or negative estimate would be raised to the minimum instead of
      // getting the maximum.
      if (!Number.isFinite(trx) || trx <= 0) return TRC20_FEE_LIMIT_MAX_SUN;
      // The product may not be whole in floating point, and BigInt throws on a fraction. 13.38
      // becomes 13,380,000.
      const sun = BigInt(Math.round(trx * 1e6));
      if (sun < TRC20_FEE_LIMIT_MIN_SUN) return TRC20_FEE_LIMIT_MIN_SUN;
      return sun > TRC20_FEE_LIMIT_MAX_SUN ? TRC20_FEE_LIMIT_MAX_SUN : sun;
    } catch (error) {
      this._log(`[tron] fee_limit estimate failed: ${transferErrorLogText(error)}`);
      return TRC20_FEE_LIMIT_MAX_SUN;
    }
  }

  /**
   * Checks the quoted payment, signs it and hands it to the energy service inside an order, then
   * waits. Returning normally lets send go on to the broadcast; throwing stops the transfer.
   */
  private async _rentEnergy(
    owner: string,
    ownerHex: string,
    key: string,
    quote: TronRentEnergyQuote,
  ): Promise<void> {
    const data = quote.data;
    // A quote that carries no payment leaves nothing to sign, so the method returns and the
    // transfer goes on without a rental.
    if (!data || Object.keys(data).length === 0) return;
    // The payment is either the quote's data itself, recognised by its txID, or sits one level
    // down under transaction.
    const payment = data['txID'] !== undefined ? data : data['transaction'];
    if (!isJsonMap(payment)) return;
    const receiver = (
      this._options.energyRentalReceiver ??
      (() => ServiceEndpoints.current.tronEnergyRentalReceiver)
    )().trim();
    // Nothing is signed until this passes. An empty receiver is handed on as it is, so the check
    // refuses it instead of the address conversion.
    const txId = checkTronRentalPayment(
      payment,
      ownerHex,
      receiver === '' ? '' : tronAddressToHex41(receiver),
      trxToSun(quote.cost),
      this._clock.nowMs(),
    );
    const base = stripSlash(
      (this._options.swapServiceBaseUrl ?? (() => ServiceEndpoints.current.swapServiceBaseUrl))(),
    );
    // Still ahead of the signature, so a missing service leaves no signed payment behind.
    if (base === '') throw new Error('TRON energy order failed: no service');
    const body: Record<string, unknown> = {
      address: owner,
      energyAmount: quote.energyAmount,
      value: formatFour(quote.cost - 1),
      txData: { ...payment, signature: [VrTronSigner.signTxId(txId, key)] },
    };
    if (quote.orderId !== undefined) body['orderId'] = quote.orderId;
    let answer: { status: number; json: unknown };
    try {
      answer = await this._post(`${base}/api/trx/energy/order/add`, body);
    } catch (error) {
      // Separates a request that may have reached the service from one that did not. The first
      // kind becomes the error that warns of a possible payment; the rest are passed on unchanged.
      if (bytesMayBeOut(error)) throw new TronEnergyOrderUnansweredError({ cause: error });
      throw error;
    }
    if (answer.status !== 200) throw new Error(`TRON energy order failed: HTTP ${answer.status}`);
    const json = answer.json;
    // The text form makes a code of 0 and of "0" equal. A 200 answer without a code counts as
    // accepted.
    if (isJsonMap(json) && json['code'] !== undefined && textForm(json['code']) !== '0') {
      throw new Error('TRON energy order rejected');
    }
    // Holds back the broadcast that send makes next, giving the rented energy time to arrive
    // before the transfer uses it.
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, ENERGY_ARRIVAL_WAIT_MS));
  }

  /** A lost answer may hide an accepted transaction: it stays pending under its own id. */
  private async _broadcast(
    apiBase: string,
    signed: Record<string, unknown>,
    txId: string,
  ): Promise<void> {
    // The person's own confirmed send: nothing else can withdraw it.
    const answer = await sendSigned(
      txId,
      OWN_CONFIRMED_SEND,
      'TRON broadcast: no answer in time',
      () => this._post(`${apiBase}/wallet/broadcasttransaction`, signed),
    );
    // Called for what it throws: a refusal such as SIGERROR ends the send here. Its return value
    // is not used, since send returns the id it signed.
    tronBroadcastTxId(answer.status, answer.json, txId);
  }
}
