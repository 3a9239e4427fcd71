import { utxoSpendsOfRawTx } from '../../../../core/services/transactions/utxo_spends';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  ownHashOfSuccess,
  OWN_CONFIRMED_SEND,
  sendSigned,
} from '../../../../core/network/broadcast_answer';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  Address,
  OutScript,
  p2pkh,
  p2sh,
  p2tr,
  p2wpkh,
  RawTx,
  Transaction,
} from '@scure/btc-signer';
import {
  UtxoTransferSettings,
  type UtxoNetworkParams,
  type UtxoTransferChain,
} from '../../../../core/config/utxo_transfer_settings';
import type { WalletAccount } from '../../../../core/models/wallet_account';
import { isJsonMap, readList, textForm, type JsonMap } from '../../../../core/models/json_value';
import { utxoBroadcastFailure } from '../../../../core/network/node_refusal';
import type { BackendApi } from '../../../../core/network/vorla_api';
import type { HttpClient } from '../../../../core/platform/http_client';
import {
  INVALID_AMOUNT,
  nodeRefusalFailure,
  requirePrivateKey,
  type TransferHandler,
  type TransferHandlerInput,
  type TransferPreparation,
} from '../transfer_handler';
import { isPlainNumberText, parseAmountToUnits } from '../transfer_amount_rules';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import { pathSegment, transferHttp } from './transfer_http';
import { plannedFeeText } from './transfer_units';

export type UtxoOwnerType = 'p2pkh' | 'p2wpkh' | 'p2sh-p2wpkh' | 'p2tr';

export const UTXO_DECIMALS = 8;
export const LTC_DOGE_FALLBACK_FEE_UNITS = 10_000_000n;
const MAX_INPUTS = 200;
const RBF_SEQUENCE = 0xfffffffd;
const FINAL_SEQUENCE = 0xffffffff;
const TXID = /^[0-9a-fA-F]{64}$/;
/** The signed bytes went out and no answer came in time: the service may have taken them. */
export const NO_BITCOIN_BROADCAST_ANSWER = 'Bitcoin broadcast: no answer in time';

/** The planned fee is above what the settings allow; refused before the password is asked. */
export class TransferFeeCapError extends Error {
  override readonly name = 'TransferFeeCapError';
  constructor(
    readonly feeUnits: bigint,
    readonly capUnits: bigint,
  ) {
    super(`Planned fee ${feeUnits} is above the limit ${capUnits}`);
  }
}

/** An indexer's outputs disagree with the chain data they claim; nothing is planned. */
export class UtxoSourceMismatchError extends Error {
  override readonly name = 'UtxoSourceMismatchError';
}

export interface PlannedUtxoInput {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  /** Legacy inputs: the previous transaction, proven to hold this output. */
  readonly previousTx?: Uint8Array;
}

export interface PlannedUtxoOutput {
  readonly address: string;
  readonly value: bigint;
}

/** The whole transaction as the user confirms it; the signing step builds exactly this. */
export interface BitcoinTransferPlan {
  readonly chain: UtxoTransferChain;
  readonly network: UtxoNetworkParams;
  readonly publicKeyHex: string;
  readonly senderAddress: string;
  readonly senderType: UtxoOwnerType;
  readonly inputs: readonly PlannedUtxoInput[];
  readonly outputs: readonly PlannedUtxoOutput[];
  readonly fee: bigint;
  readonly rbf: boolean;
}

export interface BitcoinTransferHandlerOptions {
  readonly http: HttpClient;
  /** BlockCypher-style base of LTC and DOGE (the confirmation's URL choice). */
  readonly rpcUrl: (chain: string) => Promise<string>;
  /** The mempool-style API of BTC (the composition passes the service settings' base). */
  readonly mempoolApiBaseUrl: () => string;
  readonly backend: BackendApi;
  readonly languageCode?: () => string;
}

const stripSlash = (base: string): string => base.replace(/\/+$/, '');

export function utxoDustLimit(chain: string): bigint {
  return chain === 'DOGE' ? 1_000_000n : 546n;
}

/** Units of the first amount written before the symbol ("(0.0002 LTC)" first), 0 when none. */
export function parseFeeToUnits(feeText: string, decimals: number, symbol: string): bigint {
  const text = feeText.trim();
  if (text === '') return 0n;
  const escaped = symbol.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const pattern of [`\\(\\s*([\\d.]+)\\s*${escaped}`, `([\\d.]+)\\s*${escaped}`]) {
    const m = new RegExp(pattern, 'i').exec(text);
    if (m?.[1] !== undefined && isPlainNumberText(m[1])) return parseAmountToUnits(m[1], decimals);
  }
  return 0n;
}

/** Largest first until amount + fee is covered; empty when it never is. */
export function selectUtxosForAmount<T extends { readonly value: bigint }>(
  utxos: readonly T[],
  amount: bigint,
  fee: bigint,
): T[] {
  const target = amount + fee;
  const sorted = [...utxos].sort((a, b) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1));
  const taken: T[] = [];
  let sum = 0n;
  for (const u of sorted) {
    taken.push(u);
    sum += u.value;
    if (sum >= target) return taken;
  }
  return [];
}

/** The recipient first, change to the sender second; change below dust goes to the fee. */
export function buildUtxoTransferOutputs(
  amount: bigint,
  dustLimit: bigint,
  fee: bigint,
  changeAddress: string,
  recipientAddress: string,
  inputs: readonly { readonly value: bigint }[],
): { fee: bigint; outputs: PlannedUtxoOutput[] } {
  const total = inputs.reduce((s, u) => s + u.value, 0n);
  if (total < amount + fee) throw new Error('Insufficient confirmed balance for amount and fee');
  let change = total - amount - fee;
  let finalFee = fee;
  if (change > 0n && change < dustLimit) {
    finalFee += change;
    change = 0n;
  }
  const outputs: PlannedUtxoOutput[] = [{ address: recipientAddress, value: amount }];
  if (change > 0n) outputs.push({ address: changeAddress, value: change });
  return { fee: finalFee, outputs };
}

function ownerScripts(publicKey: Uint8Array, network: UtxoNetworkParams, segwit: boolean) {
  const list: { type: UtxoOwnerType; address: string; script: Uint8Array }[] = [];
  const pkh = p2pkh(publicKey, network);
  list.push({ type: 'p2pkh', address: pkh.address!, script: pkh.script });
  if (segwit && network.bech32 !== '') {
    const wpkh = p2wpkh(publicKey, network);
    list.push({ type: 'p2wpkh', address: wpkh.address!, script: wpkh.script });
    const sh = p2sh(p2wpkh(publicKey, network), network);
    list.push({ type: 'p2sh-p2wpkh', address: sh.address!, script: sh.script });
    const tr = p2tr(publicKey.subarray(1), undefined, network);
    list.push({ type: 'p2tr', address: tr.address!, script: tr.script });
  }
  return list;
}

/** The one of the key's standard addresses written exactly as `text`, or undefined. */
export function ownedUtxoAddressMatching(
  publicKeyHex: string,
  text: string,
  network: UtxoNetworkParams,
  segwit = true,
): { type: UtxoOwnerType; script: Uint8Array } | undefined {
  const found = ownerScripts(hexToBytes(publicKeyHex), network, segwit).find(
    (o) => o.address === text,
  );
  return found ? { type: found.type, script: found.script } : undefined;
}

/** A recipient of any standard type the network has; anything else is refused. */
export function parseUtxoRecipient(text: string, network: UtxoNetworkParams): Uint8Array {
  try {
    const decoded = Address(network).decode(text.trim());
    return OutScript.encode(decoded);
  } catch {
    throw new Error(`Unsupported address format: ${text}`);
  }
}

/** Virtual bytes of spending these inputs to these output scripts, signatures at their largest. */
export function estimateVirtualSize(
  inputType: UtxoOwnerType,
  inputs: number,
  outputScripts: readonly Uint8Array[],
): number {
  const perInput = { p2pkh: 148, p2wpkh: 68, 'p2sh-p2wpkh': 91, p2tr: 58 }[inputType];
  const witness = inputType !== 'p2pkh';
  const outputs = outputScripts.reduce((s, script) => s + 9 + script.length, 0);
  return 10 + (witness ? 1 : 0) + inputs * perInput + outputs;
}

/**
 * The BTC fee a plan pays before any dust change joins it: the medium rate
 * (units per 1,024 vB) over a transaction spending `inputs` outputs to the
 * recipient, plus a tenth and one unit.
 */
export function btcPlannedBaseFee(
  rate: bigint,
  inputType: UtxoOwnerType,
  inputs: number,
  recipientScript: Uint8Array,
): bigint {
  const base = (rate * BigInt(estimateVirtualSize(inputType, inputs, [recipientScript]))) / 1024n;
  return base + base / 10n + 1n;
}

/** What the send form asks of a BTC fee before the plan: the form's sender, recipient and amount. */
export interface BtcFeeQuery {
  readonly fromAddress: string;
  readonly publicKeyHex: string;
  /** The recipient as typed; the sender's own script stands in until it parses. */
  readonly toAddress: string;
  /** The amount as typed; a dust change joins the fee only once it is a valid amount. */
  readonly amount: string;
}

function doubleSha256(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

function txidOf(raw: Uint8Array): string {
  return bytesToHex(
    doubleSha256(RawTx.encode({ ...RawTx.decode(raw), segwitFlag: false, witnesses: undefined }))
      .slice()
      .reverse(),
  );
}

function bigintOf(value: unknown): bigint {
  const text = textForm(value);
  if (!/^\d{1,16}$/.test(text)) throw new UtxoSourceMismatchError('Invalid UTXO value');
  return BigInt(text);
}

function amountUnits(text: string): bigint {
  if (!isPlainNumberText(text.trim())) throw new Error(INVALID_AMOUNT);
  const units = parseAmountToUnits(text, UTXO_DECIMALS);
  if (units <= 0n) throw new Error(INVALID_AMOUNT);
  return units;
}

function utxoChain(chain: string): UtxoTransferChain {
  if (chain === 'BTC' || chain === 'LTC' || chain === 'DOGE') return chain;
  throw new Error(`${chain} transfers are not yet supported`);
}

function isPlan(value: unknown): value is BitcoinTransferPlan {
  return typeof value === 'object' && value !== null && 'inputs' in value && 'outputs' in value;
}

/**
 * BTC, LTC and DOGE. The whole transaction (inputs, outputs, final fee) is
 * planned before the password is asked, so the fee row shows what is paid
 * and a fee above the cap is refused unprompted; legacy inputs are proven
 * against their previous transactions. Signing builds exactly the plan and
 * the node's id must be the one computed here.
 */
export class BitcoinTransferHandler implements TransferHandler {
  readonly row = 'bitcoin' as const;

  constructor(private readonly _options: BitcoinTransferHandlerOptions) {}

  async prepare(
    request: TransferConfirmRequest,
    account: WalletAccount,
  ): Promise<TransferPreparation> {
    const plan = await this.plan(request, account.publicKey);
    return { plan, feeDisplay: plannedFeeText(plan.fee, UTXO_DECIMALS, request.asset.symbol) };
  }

  async plan(request: TransferConfirmRequest, publicKeyHex: string): Promise<BitcoinTransferPlan> {
    const chain = utxoChain(request.asset.chain);
    const settings = UtxoTransferSettings.forChain(chain);
    const network = settings.network;
    const sender = request.fromAddress.trim();
    // Watch-only and hardware accounts carry no compressed key here: nothing of theirs can be planned.
    const owner = /^0[23][0-9a-fA-F]{64}$/.test(publicKeyHex)
      ? ownedUtxoAddressMatching(publicKeyHex, sender, network, settings.segwit)
      : undefined;
    if (!owner) throw new Error('The sender address does not belong to this wallet');
    const amount = amountUnits(request.amount);
    const recipientScript = parseUtxoRecipient(request.toAddress, network);
    const recipient = Address(network).encode(OutScript.decode(recipientScript));

    const listed =
      chain === 'BTC'
        ? await this._mempoolUtxos(sender)
        : await this._blockCypherUtxos(chain, sender);
    if (listed.length === 0) throw new Error('No spendable UTXOs found for this address');
    if (listed.length > MAX_INPUTS) throw new Error('Too many UTXOs for one transaction');

    let fee: bigint;
    let chosen: typeof listed;
    if (chain === 'BTC') {
      const rate = await this._mempoolHalfHourRate();
      fee = btcPlannedBaseFee(rate, owner.type, listed.length, recipientScript);
      chosen = listed;
    } else {
      fee = parseFeeToUnits(request.feeText, UTXO_DECIMALS, chain);
      if (fee <= 0n) fee = LTC_DOGE_FALLBACK_FEE_UNITS;
      chosen = selectUtxosForAmount(listed, amount, fee);
    }
    if (chosen.length === 0) throw new Error('Insufficient confirmed balance for amount and fee');
    const built = buildUtxoTransferOutputs(
      amount,
      utxoDustLimit(chain),
      fee,
      sender,
      recipient,
      chosen,
    );
    if (built.fee > amount || built.fee > settings.maxFeeUnits) {
      throw new TransferFeeCapError(built.fee, built.fee > amount ? amount : settings.maxFeeUnits);
    }
    const inputs: PlannedUtxoInput[] = [];
    for (const u of chosen) {
      if (owner.type !== 'p2pkh') {
        inputs.push(u);
        continue;
      }
      const previousTx = await this._previousTx(chain, u.txid);
      inputs.push({
        ...u,
        previousTx: provePrevout(previousTx, u.txid, u.vout, u.value, owner.script),
      });
    }
    return {
      chain,
      network,
      publicKeyHex: publicKeyHex.toLowerCase(),
      senderAddress: sender,
      senderType: owner.type,
      inputs,
      outputs: built.outputs,
      fee: built.fee,
      rbf: chain === 'BTC',
    };
  }

  /**
   * The fee the plan of this BTC send would pay, read from the same peer (its
   * outputs and its medium rate), for the form to show before the review.
   */
  async estimateBtcFee(query: BtcFeeQuery): Promise<bigint> {
    const settings = UtxoTransferSettings.forChain('BTC');
    const network = settings.network;
    const sender = query.fromAddress.trim();
    const owner = /^0[23][0-9a-fA-F]{64}$/.test(query.publicKeyHex)
      ? ownedUtxoAddressMatching(query.publicKeyHex, sender, network, settings.segwit)
      : undefined;
    if (!owner) throw new Error('The sender address does not belong to this wallet');
    let recipientScript = owner.script;
    try {
      recipientScript = parseUtxoRecipient(query.toAddress, network);
    } catch {
      // Not a recipient yet: the sender's own output has the size of the usual one.
    }
    const listed = await this._mempoolUtxos(sender);
    if (listed.length === 0) throw new Error('No spendable UTXOs found for this address');
    const fee = btcPlannedBaseFee(
      await this._mempoolHalfHourRate(),
      owner.type,
      Math.min(listed.length, MAX_INPUTS),
      recipientScript,
    );
    const text = query.amount.trim();
    const amount = isPlainNumberText(text) ? parseAmountToUnits(text, UTXO_DECIMALS) : 0n;
    const total = listed.reduce((t, u) => t + u.value, 0n);
    if (amount <= 0n || total < amount + fee) return fee;
    return buildUtxoTransferOutputs(amount, utxoDustLimit('BTC'), fee, sender, sender, listed).fee;
  }

  async send(input: TransferHandlerInput): Promise<string> {
    const plan = input.plan;
    if (!isPlan(plan)) throw new Error('Transfer was not prepared');
    const keyHex = await requirePrivateKey(input);
    const key = hexToBytes(keyHex.replace(/^0x/, ''));
    try {
      const publicKey = secp256k1.getPublicKey(key, true);
      if (bytesToHex(publicKey) !== plan.publicKeyHex) {
        throw new Error('The wallet key does not own the planned inputs');
      }
      const { hex, txid } = signPlan(plan, key, publicKey);
      input.onSigned?.({ sender: plan.senderAddress, spends: utxoSpendsOfRawTx(hex) });
      return await this._broadcast(plan, hex, txid);
    } finally {
      key.fill(0);
    }
  }

  private async _getJson(url: string, what: string): Promise<unknown> {
    const answer = await transferHttp(this._options.http, { url });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${what}`);
    return answer.json;
  }

  private _mempoolBase(): string {
    const base = stripSlash(this._options.mempoolApiBaseUrl());
    if (base === '') throw new Error('No mempool API configured');
    return base;
  }

  private async _mempoolUtxos(
    address: string,
  ): Promise<{ txid: string; vout: number; value: bigint }[]> {
    const json = await this._getJson(
      `${this._mempoolBase()}/address/${pathSegment(address)}/utxo`,
      'UTXO list',
    );
    if (!Array.isArray(json)) throw new UtxoSourceMismatchError('Invalid UTXO list');
    return json
      .map((e: unknown) => {
        if (!isJsonMap(e) || !TXID.test(textForm(e['txid'])))
          throw new UtxoSourceMismatchError('Invalid UTXO entry');
        const vout = Number(textForm(e['vout']));
        if (!Number.isInteger(vout) || vout < 0)
          throw new UtxoSourceMismatchError('Invalid UTXO entry');
        return { txid: textForm(e['txid']).toLowerCase(), vout, value: bigintOf(e['value']) };
      })
      .filter((u) => u.value > 0n);
  }

  private async _mempoolHalfHourRate(): Promise<bigint> {
    const json = await this._getJson(`${this._mempoolBase()}/v1/fees/recommended`, 'fee rates');
    const raw = isJsonMap(json) ? Number(textForm(json['halfHourFee'])) : NaN;
    if (!Number.isFinite(raw) || raw <= 0) throw new Error('Invalid fee rate');
    return BigInt(Math.floor(raw * 1024));
  }

  private async _blockCypherUtxos(
    chain: string,
    address: string,
  ): Promise<{ txid: string; vout: number; value: bigint }[]> {
    const base = stripSlash(await this._options.rpcUrl(chain));
    const answer = await transferHttp(this._options.http, {
      url: `${base}/addrs/${pathSegment(address)}?unspentOnly=1&includeScript=1`,
    });
    if (answer.status !== 200) throw new Error(`UTXO fetch failed: HTTP ${answer.status}`);
    const json = answer.json;
    if (!isJsonMap(json)) throw new UtxoSourceMismatchError('Invalid UTXO list');
    const out: { txid: string; vout: number; value: bigint }[] = [];
    const seen = new Set<string>();
    for (const e of readList(json, 'txrefs')) {
      if (!isJsonMap(e) || e['spent'] === true) continue;
      const txid = textForm(e['tx_hash'] ?? '').toLowerCase();
      const vout = Number(textForm(e['tx_output_n'] ?? 0));
      const value = bigintOf(e['value'] ?? 0);
      if (txid === '' || value <= 0n) continue;
      if (!TXID.test(txid) || !Number.isInteger(vout) || vout < 0)
        throw new UtxoSourceMismatchError('Invalid UTXO entry');
      if (seen.has(`${txid}:${vout}`)) throw new UtxoSourceMismatchError('Duplicate UTXO');
      seen.add(`${txid}:${vout}`);
      out.push({ txid, vout, value });
    }
    return out;
  }

  private async _previousTx(chain: UtxoTransferChain, txid: string): Promise<Uint8Array> {
    if (chain === 'BTC') {
      const answer = await transferHttp(this._options.http, {
        url: `${this._mempoolBase()}/tx/${pathSegment(txid)}/hex`,
      });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from previous transaction`);
      return hexOf(answer.text.trim());
    }
    const base = stripSlash(await this._options.rpcUrl(chain));
    const json = await this._getJson(
      `${base}/txs/${pathSegment(txid)}?includeHex=true`,
      'previous transaction',
    );
    return hexOf(isJsonMap(json) ? textForm(json['hex'] ?? '') : '');
  }

  /** A lost answer may hide an accepted transaction: it stays pending under its own id. */
  private async _broadcast(plan: BitcoinTransferPlan, hex: string, txid: string): Promise<string> {
    // The person's own confirmed send: nothing else can withdraw it.
    const answered = await sendSigned(txid, OWN_CONFIRMED_SEND, NO_BITCOIN_BROADCAST_ANSWER, () =>
      this._post(plan, hex),
    ).catch((error: unknown) => {
      throw utxoBroadcastFailure(error, txid);
    });
    // Taken under another id or none: the signed bytes may still land, so the send stays pending under ours.
    return ownHashOfSuccess(
      answered,
      txid,
      'Broadcast answered a different transaction id',
      (named, own) => named.toLowerCase() === own,
    );
  }

  /** Sends the signed bytes and answers the id the service named; a refusal throws its reason. */
  private async _post(plan: BitcoinTransferPlan, hex: string): Promise<string> {
    let answered: string;
    if (plan.chain === 'BTC') {
      const answer = await transferHttp(this._options.http, {
        url: `${this._mempoolBase()}/tx`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: hex,
      });
      if (answer.status !== 200) {
        const text = `HTTP ${answer.status}: ${answer.text.slice(0, 200)}`;
        // The API answers a node's refusal with 400 and the node's words as the body.
        throw nodeRefusalFailure(
          text,
          answer.status === 400 ? mempoolRefusalWords(answer.text) : undefined,
        );
      }
      answered = answer.text.trim();
    } else {
      const body: JsonMap = {
        txHex: hex,
        chain: plan.chain,
        chainId: plan.chain === 'LTC' ? '2' : '3',
        address: plan.senderAddress,
        language: this._options.languageCode?.() ?? 'en',
      };
      const reply = await this._options.backend.post('btc/broadcast/tx', body);
      const data = isJsonMap(reply['data']) ? reply['data'] : isJsonMap(reply) ? reply : {};
      const tx = isJsonMap(data['tx']) ? data['tx'] : {};
      answered = textForm(tx['hash'] ?? '');
      const error = data['error'];
      // Only an error the relay names refuses: a success with no id may have the bytes out.
      if (answered === '' && error !== undefined && error !== null) {
        const words = isJsonMap(error) ? textForm(error['message'] ?? '') : '';
        throw words.trim() === ''
          ? new Error('Broadcast failed')
          : nodeRefusalFailure(words, words);
      }
    }
    return answered;
  }
}

/** How far into a refusal body the node's own message is looked for. */
const MAX_REFUSAL_SCAN_CHARS = 2_000;
const NODE_MESSAGE_IN_TEXT = /"message"\s*:\s*("(?:[^"\\]|\\.){0,1000}")/u;

/**
 * The node's words in a mempool API refusal: the body is the node's reason,
 * as "sendrawtransaction RPC error: {"code":-26,"message":"..."}" where the
 * API quotes the node's JSON-RPC error, whose message is then the words.
 */
export function mempoolRefusalWords(body: string): string {
  const text = body.slice(0, MAX_REFUSAL_SCAN_CHARS);
  const quoted = NODE_MESSAGE_IN_TEXT.exec(text)?.[1];
  if (quoted !== undefined) {
    try {
      const message: unknown = JSON.parse(quoted);
      if (typeof message === 'string' && message.trim() !== '') return message;
    } catch {
      // Not a JSON string after all: the body as it stands is the reason.
    }
  }
  return text;
}

function hexOf(text: string): Uint8Array {
  if (!/^([0-9a-fA-F]{2})+$/.test(text))
    throw new UtxoSourceMismatchError('Invalid previous transaction');
  return hexToBytes(text);
}

/** The previous transaction really is `txid` and holds `value` for `script` at `vout`. */
export function provePrevout(
  raw: Uint8Array,
  txid: string,
  vout: number,
  value: bigint,
  script: Uint8Array,
): Uint8Array {
  let decoded: ReturnType<typeof RawTx.decode>;
  try {
    decoded = RawTx.decode(raw);
  } catch {
    throw new UtxoSourceMismatchError('Invalid previous transaction');
  }
  if (txidOf(raw) !== txid)
    throw new UtxoSourceMismatchError('Previous transaction does not match its id');
  const output = decoded.outputs[vout];
  if (!output || output.amount !== value || bytesToHex(output.script) !== bytesToHex(script)) {
    throw new UtxoSourceMismatchError('Legacy input value does not match its previous transaction');
  }
  return raw;
}

/** Signs exactly the plan: its inputs in order, its outputs, its fee. */
export function signPlan(
  plan: BitcoinTransferPlan,
  key: Uint8Array,
  publicKey: Uint8Array,
): { hex: string; txid: string } {
  const tx = new Transaction({ allowLegacyWitnessUtxo: true });
  const net = plan.network;
  const sequence = plan.rbf ? RBF_SEQUENCE : FINAL_SEQUENCE;
  for (const u of plan.inputs) {
    const base = { txid: u.txid, index: u.vout, sequence };
    switch (plan.senderType) {
      case 'p2pkh':
        if (!u.previousTx) throw new Error('Legacy input without its previous transaction');
        tx.addInput({ ...base, nonWitnessUtxo: u.previousTx });
        break;
      case 'p2wpkh':
        tx.addInput({
          ...base,
          witnessUtxo: { script: p2wpkh(publicKey, net).script, amount: u.value },
        });
        break;
      case 'p2sh-p2wpkh': {
        const inner = p2sh(p2wpkh(publicKey, net), net);
        tx.addInput({
          ...base,
          witnessUtxo: { script: inner.script, amount: u.value },
          redeemScript: inner.redeemScript,
        });
        break;
      }
      case 'p2tr': {
        const tr = p2tr(publicKey.subarray(1), undefined, net);
        tx.addInput({
          ...base,
          witnessUtxo: { script: tr.script, amount: u.value },
          tapInternalKey: publicKey.subarray(1),
        });
        break;
      }
    }
  }
  for (const o of plan.outputs) tx.addOutputAddress(o.address, o.value, net);
  tx.sign(key);
  tx.finalize();
  if (tx.fee !== plan.fee) throw new Error('Signed transaction does not pay the planned fee');
  return { hex: tx.hex, txid: tx.id };
}
