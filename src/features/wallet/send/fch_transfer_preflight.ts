/*
 * Turns an indexer's answer about an FCH address into a frozen transfer plan that can be signed
 * later without another request. prepareFchTransfer settles the sender, makes the request and
 * hands status and bytes to parseCashValidResponse, which needs no network and throws at the first
 * thing it cannot accept. Amounts are bigint satoshis throughout, while heights and output indexes
 * are plain numbers. The fee is worked out from the same outputs, amount and memo that the plan
 * later signs, so these must stay in step.
 */
import { toTransportError } from '../../../core/network/transport_error';
import type { HttpClient } from '../../../core/platform/http_client';
import type { TransferConfirmRequest } from './transfer_screen_controller';
import { FchBchNativeSigner } from '../../../core/crypto/fch_bch/fch_bch_native_signer';
import type { FchBchUtxo } from '../../../core/crypto/fch_bch/fch_bch_records';
import {
  decodeJson,
  isJsonMap,
  isJsonNumber,
  numberValue,
  textForm,
} from '../../../core/models/json_value';

export const FCH_RESPONSE_MAX_BYTES = 524_288;
/**
 * A longer list is refused whole, not cut down to its first 128 entries.
 */
export const FCH_MAX_OUTPUTS = 128;
export const FCH_COINBASE_MATURITY_BLOCKS = 14_400;
export const FCH_MEMO_MAX_BYTES = 220;
const MAX_SAFE = 9_007_199_254_740_991n;
const P2PKH_SCRIPT = /^76a914[0-9a-fA-F]{40}88ac$/;
const TXID = /^[0-9a-fA-F]{64}$/;

/** The prepared FCH transfer: spendable outputs, amount and fee fixed before the password is asked. */
export class FchWalletTransferPlan {
  constructor(
    readonly senderAddress: string,
    readonly recipientAddress: string,
    readonly utxos: readonly FchBchUtxo[],
    readonly amount: bigint,
    readonly fee: bigint,
    readonly memo: string | undefined,
  ) {
    // This freezes the caller's own array, not a copy, so nothing can be pushed to it afterwards;
    // the output objects inside it are not frozen by this.
    Object.freeze(this.utxos);
    Object.freeze(this);
  }

  /** The signed transaction hex of exactly this plan. */
  sign(privateKeyHex: string): string {
    return FchBchNativeSigner.signTransfer({
      chain: 'fch',
      privateKeyHex,
      fromAddress: this.senderAddress,
      toAddress: this.recipientAddress,
      utxos: this.utxos,
      amount: this.amount,
      fee: this.fee,
      memoText: this.memo ?? null,
    });
  }
}

/**
 * The never type sits on the arrow function, not on the constant, so TypeScript does not take a
 * bare fail(...) call as the end of a branch. That is why some callers write return fail(...) and
 * others need a cast or a ! after the check.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Takes digits only: a sign, a decimal point or an exponent is refused. A value that is neither
 * number nor string becomes the empty text and fails the same way.
 */
function strictInt(value: unknown, label: string): number {
  const text = isJsonNumber(value) ? textForm(value) : typeof value === 'string' ? value : '';
  if (!/^\d{1,16}$/.test(text)) fail(`Invalid FCH UTXO ${label}`);
  return Number(text);
}

/**
 * Returns a bigint so that all 16 digits stay exact. Sixteen digits can still exceed MAX_SAFE, so
 * the caller checks the range itself.
 */
function strictValue(value: unknown): bigint {
  const text = isJsonNumber(value) ? textForm(value) : typeof value === 'string' ? value : '';
  if (!/^\d{1,16}$/.test(text)) fail('Invalid FCH UTXO value');
  return BigInt(text);
}

/**
 * The code may come as a number or as its exact decimal text: '2007' matches 2007, '02007' does
 * not.
 */
function codeEquals(code: unknown, n: number): boolean {
  if (isJsonNumber(code)) return numberValue(code) === n;
  return typeof code === 'string' && code === String(n);
}

/**
 * Serves as the address check as well: whatever the signer throws becomes one message. The result
 * is lower-cased because the outputs' scripts are compared with it in lower case.
 */
function lockingScript(address: string): string {
  const text = address.trim();
  if (text === '' || text.length > 128) fail('Invalid FCH address');
  try {
    return FchBchNativeSigner.lockingScriptForAddress(text, 'fch').toLowerCase();
  } catch {
    return fail('Invalid FCH address');
  }
}

/** Whole FCH to satoshis: at most 8 decimals, above 0 and within 2^53 − 1. */
export function parseFchAmount(text: string): bigint {
  const t = text.trim();
  const m = t.length <= 32 ? /^([0-9]+)(?:\.([0-9]{1,8}))?$/.exec(t) : null;
  if (!m) return fail('Invalid FCH amount');
  // The fraction is filled up to 8 digits before it is read: '0.0001' gives '00010000', so the sum
  // is 0 + 10,000 units.
  const units = BigInt(m[1]!) * 100_000_000n + BigInt((m[2] ?? '').padEnd(8, '0'));
  if (units <= 0n || units > MAX_SAFE) fail('Invalid FCH amount');
  return units;
}

/**
 * The strict reading of the indexer's spendable outputs into a plan: every
 * output must be valid, mature, P2PKH, owned by the sender in both its owner
 * and its script, unique and within the safe integer range.
 */
export function parseCashValidResponse(
  amountText: string,
  sender: string,
  memo: string | undefined,
  response: { readonly status: number; readonly body: Uint8Array },
  recipient: string,
): FchWalletTransferPlan {
  if (response.status < 200 || response.status > 299)
    fail(`FCH UTXO fetch failed (HTTP ${response.status})`);
  if (response.body.length > FCH_RESPONSE_MAX_BYTES) fail('FCH UTXO response is too large');
  const from = sender.trim();
  const to = recipient.trim();
  const ownScript = lockingScript(from);
  // The result is dropped; the call is there so that a bad recipient stops the plan before the
  // body is decoded.
  lockingScript(to);
  const amount = parseFchAmount(amountText);
  const memoText = memo === undefined || memo === '' ? undefined : memo;
  // Counted in UTF-8 bytes, not characters: 110 letters é already fill the 220.
  if (memoText !== undefined && new TextEncoder().encode(memoText).length > FCH_MEMO_MAX_BYTES) {
    fail('Memo is too large');
  }
  let body: unknown;
  try {
    body = decodeJson(new TextDecoder().decode(response.body));
  } catch {
    fail('Invalid FCH UTXO response');
  }
  if (!isJsonMap(body)) return fail('Invalid FCH UTXO response');
  if (codeEquals(body['code'], 2007)) fail('No spendable UTXOs found for FCH address');
  // A missing code ends here too, with the general text when the answer has no message.
  if (!codeEquals(body['code'], 0)) {
    const message = textForm(body['message'] ?? '').trim();
    fail(message === '' ? 'FCH UTXO fetch failed' : message);
  }
  const data = body['data'];
  if (!Array.isArray(data)) return fail('Invalid FCH UTXO response');
  if (data.length > FCH_MAX_OUTPUTS) fail('FCH UTXO input limit exceeded');
  // A missing best height is no error yet; it becomes one only when a coinbase output turns up.
  const best =
    body['bestHeight'] === undefined || body['bestHeight'] === null
      ? undefined
      : strictInt(body['bestHeight'], 'best height');
  const seen = new Set<string>();
  const utxos: FchBchUtxo[] = [];
  let total = 0n;
  for (const entry of data as unknown[]) {
    if (!isJsonMap(entry)) fail('Invalid FCH UTXO entry');
    const e = entry as Record<string, unknown>;
    if (e['valid'] !== true) fail('FCH API returned a non-spendable UTXO');
    const birth = strictInt(e['birthHeight'], 'birth height');
    if (birth < 1) fail('Invalid FCH UTXO birth height');
    if (e['issuer'] === 'coinbase') {
      if (best === undefined || best < 1) fail('Missing FCH best height');
      // The one case where an entry is passed over instead of refusing the whole answer. It leaves
      // before the checks below, so an immature coinbase output adds nothing to the total or to
      // the seen outpoints.
      if (!(best! > birth + FCH_COINBASE_MATURITY_BLOCKS)) continue;
    }
    if (e['type'] !== 'P2PKH') fail('Only FCH P2PKH UTXOs are supported');
    if (e['owner'] !== from) fail('FCH UTXO owner does not match sender');
    const script = typeof e['lockScript'] === 'string' ? e['lockScript'] : '';
    if (!P2PKH_SCRIPT.test(script) || script.toLowerCase() !== ownScript) {
      fail('FCH UTXO locking script is not wallet-owned');
    }
    const txid = typeof e['birthTxId'] === 'string' ? e['birthTxId'] : '';
    const index = strictInt(e['birthIndex'], 'output index');
    const value = strictValue(e['value']);
    if (!TXID.test(txid) || index > 4_294_967_295) fail('Invalid FCH UTXO outpoint');
    if (value <= 0n || value > MAX_SAFE) fail('Invalid FCH UTXO value');
    // Hex case does not make another outpoint, so the id is lower-cased; otherwise one output
    // could be counted twice.
    const key = `${txid.toLowerCase()}:${index}`;
    if (seen.has(key)) fail('Duplicate FCH UTXO outpoint');
    seen.add(key);
    total += value;
    if (total > MAX_SAFE) fail('FCH UTXO total exceeds the safe range');
    utxos.push({ txid, vout: index, value, lockingScript: script });
  }
  // Reached by an empty list and also by a list that held immature coinbase outputs alone.
  if (utxos.length === 0) fail('No spendable UTXOs found for FCH address');
  let fee: bigint;
  try {
    fee = FchBchNativeSigner.calculateFchFee(amount, memoText ?? null, utxos);
  } catch {
    return fail('Insufficient confirmed balance');
  }
  if (amount + fee > MAX_SAFE) fail('FCH amount and fee exceed the safe range');
  return new FchWalletTransferPlan(from, to, utxos, amount, fee, memoText);
}

/** Fetches the sender's spendable outputs (one request, 15 s) and plans the transfer from them. */
export async function prepareFchTransfer(
  http: HttpClient,
  indexerBase: string,
  request: TransferConfirmRequest,
): Promise<FchWalletTransferPlan> {
  if (!request.asset.isNative) fail('Only native FCH transfers are supported');
  const own = request.asset.address.trim();
  const from = request.fromAddress.trim();
  // Either address may be blank, but when both are given they must be equal.
  if (own !== '' && from !== '' && own !== from) fail('FCH sender address mismatch');
  const sender = own !== '' ? own : from;
  if (sender === '') fail('FCH sender address is missing');
  const base = indexerBase.replace(/\/+$/, '');
  let response: { status: number; body: Uint8Array };
  try {
    // The cap is one byte above the parser's limit, so a body of exactly 524,288 bytes stays below
    // it.
    response = await http.send({
      url: `${base}/sn18/v1/cashValid?fid=${encodeURIComponent(sender)}`,
      headers: { Accept: 'application/json' },
      timeoutMs: 15_000,
      maxBytes: FCH_RESPONSE_MAX_BYTES + 1,
    });
  } catch (error) {
    // Only the request is inside the try, so the parser's own messages reach the caller unchanged.
    throw toTransportError(error);
  }
  return parseCashValidResponse(
    request.amount,
    sender,
    request.remark === '' ? undefined : request.remark,
    response,
    request.toAddress,
  );
}
