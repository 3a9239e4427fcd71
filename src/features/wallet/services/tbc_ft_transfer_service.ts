/*
 * Prepares and signs token transfers in two phases, so that the user confirms a fixed plan before
 * a key is touched. Preparation fetches the token's scripts, its unspent outputs and their parent
 * transactions, checks them against scripts rebuilt locally, picks coin inputs and freezes the
 * result with a fee cap. Signing works from that plan and the key: it rebuilds the outputs and
 * repeats fee, change and signatures until the measured unlock lengths settle. Both phases
 * estimate size from the same placeholder outputs, which keeps the fee at signing comparable with
 * the confirmed cap.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '../../../core/crypto/crypto_bytes';
import {
  compressedPublicKey,
  isHex,
  p2pkhScript,
  parseFtTransaction,
  pushData,
  serializeTransaction,
  signInput,
  validateAddress,
  validateTxid,
  varInt,
  type TbcFtTx,
  type TbcSigningInput,
  type TbcTxOutput,
} from '../../../core/crypto/tbc/tbc_tx_codec';
import { FormatError } from '../../../core/models/format_error';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  FT_CODE_SPLIT,
  buildFTtransferCode,
  buildFTtransferTape,
  buildTapeAmount,
  fetchFtPrePreTxData,
  getCurrentTxdata,
  getPreTxdata,
  tapeSlots,
} from './tbc_ft_scripts';
import type { TbcFtInfo, TbcFtUtxo, TbcPaymentUtxo } from './tbc_token_gateway';
import { TbcTokenGateway, validateTbcApiBase } from './tbc_token_gateway';
import {
  TBC_PLAN_LIFETIME_MS,
  TbcSignedTransfer,
  broadcastSignedTransfer,
  checkPaymentUtxos,
  isTbcU32,
  outpointKey,
  paymentUtxosForReview,
  reviewDigest,
  signWithSenderKey,
} from './tbc_transfer_common';

const fail = (message: string): never => {
  throw new FormatError(message);
};

/**
 * Limit on token inputs in one transfer. Inputs are taken largest first, so five cover as much as
 * five can.
 */
const MAX_FT_INPUTS = 5;
/**
 * Coins placed on each new code output; tape outputs carry zero. A transfer with token change has
 * two code outputs and so locks 1000.
 */
const FT_OUTPUT_COINS = 500n;
/**
 * Smallest coin change that gets its own output: 42 is paid back, 41 is added to the fee.
 */
const CHANGE_THRESHOLD = 42n;

export interface TbcFtTransferRequest {
  readonly apiBase: string;
  readonly fromAddress: string;
  readonly toAddress: string;
  /** 64 lower-case hex digits. */
  readonly contractId: string;
  /** In the token's smallest unit. */
  readonly amount: bigint;
  /** The decimals the wallet knows; null when it knows none. */
  readonly decimal: number | null;
}

/** A prepared token transfer: frozen, byte fields handed out as copies. */
export class TbcFtTransferPlan {
  /**
   * The next three arrays run in parallel: entry i of each belongs to token input i, so they must
   * keep the same length and order.
   */
  readonly ftUtxos: readonly TbcFtUtxo[];
  readonly parentTransactions: readonly TbcFtTx[];
  readonly prePreTxData: readonly string[];
  readonly paymentUtxos: readonly TbcPaymentUtxo[];
  private readonly _recipientCode: Uint8Array;
  private readonly _recipientTape: Uint8Array;
  /**
   * Null together with the tape when the inputs match the amount exactly; otherwise both are set.
   */
  private readonly _changeCode: Uint8Array | null;
  private readonly _changeTape: Uint8Array | null;

  constructor(fields: {
    apiBase: string;
    fromAddress: string;
    info: TbcFtInfo;
    ftUtxos: readonly TbcFtUtxo[];
    parentTransactions: readonly TbcFtTx[];
    prePreTxData: readonly string[];
    paymentUtxos: readonly TbcPaymentUtxo[];
    recipientCodeScript: Uint8Array;
    recipientTapeScript: Uint8Array;
    changeCodeScript: Uint8Array | null;
    changeTapeScript: Uint8Array | null;
    maximumFee: bigint;
    digest: string;
    createdAt: number;
  }) {
    this.apiBase = fields.apiBase;
    this.fromAddress = fields.fromAddress;
    this.info = fields.info;
    // Copied before freezing, so the caller's array stays usable and later edits to it don't reach
    // the plan.
    this.ftUtxos = Object.freeze([...fields.ftUtxos]);
    this.parentTransactions = Object.freeze([...fields.parentTransactions]);
    this.prePreTxData = Object.freeze([...fields.prePreTxData]);
    this.paymentUtxos = Object.freeze([...fields.paymentUtxos]);
    this._recipientCode = fields.recipientCodeScript.slice();
    this._recipientTape = fields.recipientTapeScript.slice();
    this._changeCode = fields.changeCodeScript?.slice() ?? null;
    this._changeTape = fields.changeTapeScript?.slice() ?? null;
    this.maximumFee = fields.maximumFee;
    this.digest = fields.digest;
    this.createdAt = fields.createdAt;
    // Freezing is shallow and doesn't protect the contents of a byte array, which is why the
    // scripts are copied on the way in and again by the getters.
    Object.freeze(this);
  }

  readonly apiBase: string;
  readonly fromAddress: string;
  readonly info: TbcFtInfo;
  readonly maximumFee: bigint;
  /** SHA-256 of the review record, for display. */
  readonly digest: string;
  /** Wall-clock milliseconds. */
  readonly createdAt: number;

  get recipientCodeScript(): Uint8Array {
    return this._recipientCode.slice();
  }
  get recipientTapeScript(): Uint8Array {
    return this._recipientTape.slice();
  }
  get changeCodeScript(): Uint8Array | null {
    return this._changeCode?.slice() ?? null;
  }
  get changeTapeScript(): Uint8Array | null {
    return this._changeTape?.slice() ?? null;
  }
  get hasFtChange(): boolean {
    return this._changeCode !== null;
  }

  /**
   * An age equal to the lifetime still counts as valid; one millisecond more does not.
   */
  isExpired(nowMs: number): boolean {
    return nowMs - this.createdAt > TBC_PLAN_LIFETIME_MS;
  }
}

/** ⌈size × 80 / 1000⌉ coin units. */
export function feePerKb(size: number): bigint {
  // Adding 999 before the integer division rounds up: 1000 bytes cost 80, 1001 bytes give 81079 /
  // 1000 = 81.
  return (BigInt(size) * 80n + 999n) / 1000n;
}

const varIntLength = (n: number): number => varInt(n).length;

/**
 * Sums the serialized parts: 8 bytes for version and lock time, 40 per input for outpoint and
 * sequence, and 8 per output for its value, plus length prefixes. A payment input counts as 149:
 * 40, a one-byte prefix and 108 for signature and public key. A token unlock of 300 bytes adds 40
 * + 3 + 300 = 343.
 */
export function estimateTxSize(
  unlockLengths: readonly number[],
  outputs: readonly TbcTxOutput[],
  paymentInputCount: number,
): number {
  let size =
    8 + varIntLength(paymentInputCount + unlockLengths.length) + varIntLength(outputs.length);
  for (const length of unlockLengths) size += 40 + varIntLength(length) + length;
  size += 149 * paymentInputCount;
  for (const o of outputs) size += 8 + varIntLength(o.script.length) + o.script.length;
  return size;
}

interface PlanScripts {
  readonly recipientCode: Uint8Array;
  readonly recipientTape: Uint8Array;
  readonly changeCode: Uint8Array | null;
  readonly changeTape: Uint8Array | null;
}

/**
 * The order is fixed: recipient code and tape, then change code and tape, then coin change. Each
 * tape directly follows its code, the layout `prepare` expects when it reads a parent at index and
 * index + 1. A null `coinChange` leaves the last output out.
 */
function buildOutputs(
  coinChange: bigint | null,
  senderP2pkh: Uint8Array,
  scripts: PlanScripts,
): TbcTxOutput[] {
  const outputs: TbcTxOutput[] = [
    { value: FT_OUTPUT_COINS, script: scripts.recipientCode },
    { value: 0n, script: scripts.recipientTape },
  ];
  if (scripts.changeCode && scripts.changeTape) {
    outputs.push(
      { value: FT_OUTPUT_COINS, script: scripts.changeCode },
      { value: 0n, script: scripts.changeTape },
    );
  }
  if (coinChange !== null) outputs.push({ value: coinChange, script: senderP2pkh });
  return outputs;
}

/**
 * Zero serves as the change value because a value takes 8 bytes whatever its amount. The change
 * output is included here even if signing later drops it.
 */
const placeholderOutputs = (senderP2pkh: Uint8Array, scripts: PlanScripts): TbcTxOutput[] =>
  buildOutputs(0n, senderP2pkh, scripts);

/**
 * Adds up the same pieces `signPlan` joins for a token input. `prePre` is hex, hence half its
 * length; 74 leaves room for the largest signature with its push byte, 34 for the compressed key
 * with its own. Real signatures can be shorter, so signing measures again.
 */
function estimateFtUnlockLength(
  prePre: string,
  outputs: readonly TbcTxOutput[],
  i: number,
  parent: TbcFtTx,
  index: number,
): number {
  return (
    prePre.length / 2 +
    getCurrentTxdata(outputs, i).length +
    getPreTxdata(parent, index).length +
    74 +
    34
  );
}

function scriptsOf(plan: TbcFtTransferPlan): PlanScripts {
  return {
    recipientCode: plan.recipientCodeScript,
    recipientTape: plan.recipientTapeScript,
    changeCode: plan.changeCodeScript,
    changeTape: plan.changeTapeScript,
  };
}

/**
 * Sends TBC fungible tokens: `prepare` gathers and checks everything before
 * the user authenticates, `signAndBroadcast` signs within the confirmed fee
 * and accepts the node's answer only when it is the id computed here.
 */
export class TbcFtTransferService {
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  constructor(options: { readonly http: HttpClient; readonly clock?: Clock }) {
    this._http = options.http;
    this._clock = options.clock ?? SystemClock.instance;
  }

  /**
   * Callers that go on to use the address take the returned text rather than their own argument.
   */
  static validateApiBase(text: string): string {
    return validateTbcApiBase(text, 'FT');
  }

  /**
   * Needs no private key. The request is checked first, so a malformed one is refused before the
   * first network call, and any failed check rejects the whole preparation instead of giving a
   * partial plan.
   */
  async prepare(request: TbcFtTransferRequest): Promise<TbcFtTransferPlan> {
    const apiBase = TbcFtTransferService.validateApiBase(request.apiBase);
    validateAddress(request.fromAddress, 'TBC sender');
    validateAddress(request.toAddress, 'TBC recipient');
    validateTxid(request.contractId, 'TBC FT contract');
    if (request.amount <= 0n) fail('TBC FT amount must be positive');

    const gateway = new TbcTokenGateway(apiBase, this._http);
    const info = await gateway.fetchFtInfo(request.contractId);
    validateInfo(info);
    // The amount is already in smallest units, so a wallet that scaled by other decimals would
    // send a different quantity: 1.5 is 1500000 with 6 decimals but 150000000 with 8.
    if (request.decimal !== null && request.decimal !== info.decimal) {
      fail(`TBC FT decimals mismatch: expected ${request.decimal}, got ${info.decimal}`);
    }
    if (hexToBytes(info.codeScript).length === 0 || hexToBytes(info.tapeScript).length < 51) {
      fail('Invalid TBC FT code/tape script');
    }
    // Used three times: for the length check below, as the script each parent's code output must
    // equal, and as the code of the token change.
    const senderCode = buildFTtransferCode(info.codeScript, request.fromAddress);
    // Other lengths have no agreed split: the contract could not check them.
    if (!FT_CODE_SPLIT.has(senderCode.length)) fail('Invalid TBC FT code/tape script');

    const available = await gateway.fetchFtUtxos(request.fromAddress, request.contractId);
    if (available.length === 0) fail('No TBC FT UTXOs available');
    // Sorted on a copy, largest balance first. The comparator returns plain numbers because a
    // bigint difference is not a valid sort result.
    const sorted = [...available].sort((a, b) =>
      a.ftBalance === b.ftBalance ? 0 : a.ftBalance > b.ftBalance ? -1 : 1,
    );
    // Holds the outpoints of all listed token outputs, not just the chosen ones. A repeat would
    // count its balance twice; the set is used again below to keep coin inputs from reusing a
    // token outpoint.
    const seen = new Set<string>();
    let held = 0n;
    for (const utxo of sorted) {
      validateFtUtxo(utxo);
      const key = outpointKey(utxo.txid, utxo.index);
      if (seen.has(key)) fail('Duplicate TBC FT input outpoint');
      seen.add(key);
      held += utxo.ftBalance;
    }
    // Checked before selection, so that too few tokens and too many small pieces give different
    // errors.
    if (held < request.amount) fail('Insufficient TBC FT balance');
    const taken: TbcFtUtxo[] = [];
    let sum = 0n;
    // The sum is tested before the limit, so exactly five inputs may suffice. For an amount of 100
    // and balances 60, 50 and 10, the first two are taken and 10 goes back as change. Six balances
    // of 10 for an amount of 60 stop at 50 and fail.
    for (const utxo of sorted) {
      if (sum >= request.amount) break;
      if (taken.length === MAX_FT_INPUTS) {
        fail('Insufficient FT UTXOs within limit; please merge FT UTXOs first');
      }
      taken.push(utxo);
      sum += utxo.ftBalance;
    }

    // The balances go in the order in which the inputs will be spent.
    const amounts = buildTapeAmount(
      request.amount,
      taken.map((u) => u.ftBalance),
    );
    const hasFtChange = sum > request.amount;
    const scripts: PlanScripts = {
      recipientCode: buildFTtransferCode(info.codeScript, request.toAddress),
      recipientTape: buildFTtransferTape(info.tapeScript, amounts.recipient),
      changeCode: hasFtChange ? senderCode : null,
      changeTape: hasFtChange ? buildFTtransferTape(info.tapeScript, amounts.change) : null,
    };

    const parents: TbcFtTx[] = [];
    const prePre: string[] = [];
    // Runs in the order of `taken` and pushes to both arrays only after the checks, which keeps
    // their indexes aligned with the inputs.
    for (const utxo of taken) {
      const parent = parseFtTransaction(await gateway.fetchRawTransaction(utxo.txid));
      // The id is computed from the fetched bytes. A match ties the outputs read below to the
      // outpoint being spent.
      if (parent.id !== utxo.txid) {
        fail(`TBC FT parent txid mismatch: computed ${parent.id}, expected ${utxo.txid}`);
      }
      // The tape sits right after the code output. With two outputs, index 0 passes and index 1
      // fails, since 1 + 1 >= 2.
      if (utxo.index + 1 >= parent.outputs.length) fail('TBC FT parent missing tape output');
      const code = parent.outputs[utxo.index]!;
      // Signing uses `senderCode` and `tbcValue` instead of the parent's own fields, so both must
      // equal what the parent holds or the signature would cover wrong data.
      if (code.value !== utxo.tbcValue || bytesToHex(code.script) !== bytesToHex(senderCode)) {
        fail('TBC FT code UTXO does not match sender script');
      }
      const tape = parent.outputs[utxo.index + 1]!.script;
      if (tape.length < 51) fail('TBC FT tape too short for prepre');
      // The new tapes are split from this balance: it must be what the chain recorded.
      if (tapeSlots(tape).reduce((a, b) => a + b, 0n) !== utxo.ftBalance) {
        fail('TBC FT UTXO balance does not match its tape');
      }
      parents.push(parent);
      prePre.push(await fetchFtPrePreTxData(utxo.index, parent, gateway));
    }

    // Coins released by the token inputs help to pay for the new outputs and the fee.
    const ftCoinTotal = taken.reduce((a, u) => a + u.tbcValue, 0n);
    const ftOutputCoins = FT_OUTPUT_COINS * (hasFtChange ? 2n : 1n);
    const payments = await gateway.fetchPaymentUtxos(request.fromAddress);
    checkPaymentUtxos(payments, seen, {
      response: 'Invalid TBC payment UTXO response',
      duplicate: 'Duplicate TBC FT input outpoint',
    });

    const senderP2pkh = p2pkhScript(request.fromAddress);
    const outputs = placeholderOutputs(senderP2pkh, scripts);
    // Lengths are estimated with the coin change output present, because the unlock data itself
    // describes the outputs.
    const lengths = taken.map((u, i) =>
      estimateFtUnlockLength(prePre[i]!, outputs, i, parents[i]!, u.index),
    );
    const selected: TbcPaymentUtxo[] = [];
    let total = 0n;
    let maxFee = 0n;
    let need = 0n;
    // Takes payments in the order received and estimates anew after each one, since a further
    // input adds 149 bytes, or about 12 units of fee.
    for (const utxo of payments) {
      selected.push(utxo);
      total += utxo.value;
      maxFee = feePerKb(estimateTxSize(lengths, outputs, selected.length));
      // Coins the payments must supply. One token input of 500 with token change and a fee of 200
      // needs 1000 + 200 - 500 = 700. Token inputs rich in coins can make this negative, so the
      // comparisons treat it as zero at least.
      need = ftOutputCoins + maxFee - ftCoinTotal;
      if (total >= (need > 0n ? need : 0n)) break;
    }
    if (total < (need > 0n ? need : 0n)) fail('Insufficient TBC balance for FT fee');
    // A surplus too small for a change output goes to the fee when signing.
    const surplus = total - need;
    // The cap has to include that surplus, or `signPlan` would refuse the plan: with a surplus of
    // 41 the cap is `maxFee` + 41, with 42 it stays at `maxFee` and the 42 become change.
    const maximumFee = surplus < CHANGE_THRESHOLD ? maxFee + surplus : maxFee;

    // Collects what the digest stands for. Bigints go in as decimal text, and the two recipient
    // scripts as hashes instead of full bytes.
    const digest = reviewDigest({
      protocol: 'TBC-FT-v1',
      from: request.fromAddress,
      to: request.toAddress,
      contractId: request.contractId,
      amount: request.amount.toString(),
      decimal: info.decimal,
      ftUtxos: taken.map((u) => u.toJson()),
      paymentUtxos: paymentUtxosForReview(selected),
      maximumFee: maximumFee.toString(),
      hasFtChange,
      codeScriptHash: bytesToHex(sha256(scripts.recipientCode)),
      tapeScriptHash: bytesToHex(sha256(scripts.recipientTape)),
    });
    // The creation time is read here, after the network calls, so slow fetching doesn't use up the
    // plan's lifetime.
    return new TbcFtTransferPlan({
      apiBase,
      fromAddress: request.fromAddress,
      info,
      ftUtxos: taken,
      parentTransactions: parents,
      prePreTxData: prePre,
      paymentUtxos: selected,
      recipientCodeScript: scripts.recipientCode,
      recipientTapeScript: scripts.recipientTape,
      changeCodeScript: scripts.changeCode,
      changeTapeScript: scripts.changeTape,
      maximumFee,
      digest,
      createdAt: this._clock.nowMs(),
    });
  }

  /**
   * Returns the signed transaction without sending it. The clock is handed over as a function, so
   * the helper reads the time when it needs it.
   */
  async sign(plan: TbcFtTransferPlan, privateKeyHex: string): Promise<TbcSignedTransfer> {
    TbcFtTransferService.validateApiBase(plan.apiBase);
    return signWithSenderKey(
      plan,
      privateKeyHex,
      () => this._clock.nowMs(),
      'TBC FT transaction details have expired',
      signPlan,
    );
  }

  /**
   * Signs afresh on each call. If signing rejects, nothing is sent.
   */
  async signAndBroadcast(plan: TbcFtTransferPlan, privateKeyHex: string): Promise<string> {
    const signed = await this.sign(plan, privateKeyHex);
    const apiBase = TbcFtTransferService.validateApiBase(plan.apiBase);
    return broadcastSignedTransfer(this._http, apiBase, signed);
  }
}

/**
 * Fee and unlock data depend on each other: the fee sets the change, the change enters the unlock
 * data and the signatures, and their length sets the fee. The loop below resolves this by
 * repetition, using no network.
 */
function signPlan(plan: TbcFtTransferPlan, d: bigint): TbcSignedTransfer {
  const publicKey = compressedPublicKey(d);
  const senderCode = buildFTtransferCode(plan.info.codeScript, plan.fromAddress);
  const senderP2pkh = p2pkhScript(plan.fromAddress);
  // Token inputs come first, so an index below `ftCount` also addresses the plan's parallel
  // arrays. Reordering would pair signatures with the wrong parent data.
  const inputs: TbcSigningInput[] = [
    ...plan.ftUtxos.map((u) => ({
      txid: u.txid,
      vout: u.index,
      value: u.tbcValue,
      lockingScript: senderCode,
    })),
    ...plan.paymentUtxos.map((u) => ({
      txid: u.txid,
      vout: u.vout,
      value: u.value,
      lockingScript: senderP2pkh,
    })),
  ];
  const scripts = scriptsOf(plan);
  const ftCount = plan.ftUtxos.length;
  const coinIn =
    plan.paymentUtxos.reduce((a, u) => a + u.value, 0n) +
    plan.ftUtxos.reduce((a, u) => a + u.tbcValue, 0n);
  const tokenOut = FT_OUTPUT_COINS * (plan.hasFtChange ? 2n : 1n);
  const placeholders = placeholderOutputs(senderP2pkh, scripts);
  // The same estimate as in `prepare`, so the first pass starts from the fee the cap was built on.
  let lengths = plan.ftUtxos.map((u, i) =>
    estimateFtUnlockLength(
      plan.prePreTxData[i]!,
      placeholders,
      i,
      plan.parentTransactions[i]!,
      u.index,
    ),
  );
  let outputs: TbcTxOutput[] = [];
  let unlocks: Uint8Array[] = [];
  for (let pass = 0; pass < 4; pass++) {
    let fee = feePerKb(estimateTxSize(lengths, placeholders, plan.paymentUtxos.length));
    if (fee > plan.maximumFee) fail('TBC FT fee exceeds confirmed maximum');
    let change: bigint | null = coinIn - tokenOut - fee;
    // With 841 coins in, 500 on token outputs and a fee of 300, the change would be 41: it is
    // dropped and the fee becomes 341. The larger fee must pass the cap again.
    if (change < CHANGE_THRESHOLD) {
      change = null;
      fee = coinIn - tokenOut;
      if (fee > plan.maximumFee) fail('TBC FT fee exceeds confirmed maximum');
    }
    // Negative change also takes the branch above. The fee is then below zero when the inputs
    // don't even cover the token outputs.
    if (fee < 0n) fail('Insufficient TBC balance for FT fee');
    outputs = buildOutputs(change, senderP2pkh, scripts);
    // Signatures commit to the outputs, so every unlock is rebuilt after the change amount is set.
    // Payment inputs need just signature and key.
    unlocks = inputs.map((_, j) => {
      const signature = signInput(j, inputs, outputs, d);
      const pushes = [pushData(signature), pushData(publicKey)];
      if (j >= ftCount) return concatBytes(...pushes);
      const utxo = plan.ftUtxos[j]!;
      // The token's script consumes these pieces from the stack, so their order is part of the
      // format.
      return concatBytes(
        getCurrentTxdata(outputs, j),
        hexToBytes(plan.prePreTxData[j]!),
        ...pushes,
        getPreTxdata(plan.parentTransactions[j]!, utxo.index),
      );
    });
    // Measured as if the change output were present, as the estimate assumes:
    // otherwise a dropped change output shrinks the data, the next estimate
    // brings the change back, and the passes end on a fee below the size rate.
    const newLengths = unlocks
      .slice(0, ftCount)
      .map(
        (u, j) =>
          u.length - getCurrentTxdata(outputs, j).length + getCurrentTxdata(placeholders, j).length,
      );
    // Compares with the lengths this pass's fee was based on, so it must run before `lengths` is
    // replaced.
    const stable = newLengths.every((l, i) => l === lengths[i]);
    lengths = newLengths;
    // The first pass rests on estimates, so at least two passes run; the loop bound stops at four.
    if (stable && pass > 0) break;
  }
  const raw = bytesToHex(serializeTransaction(inputs, unlocks, outputs));
  // Parsed back from the serialized hex, so the id belongs to the exact bytes that will be sent.
  const txid = parseFtTransaction(raw).id;
  // Recomputed from the final outputs, so the cap is tested once more on what the transaction
  // really pays, whichever pass ended the loop.
  const fee = coinIn - outputs.reduce((a, o) => a + o.value, 0n);
  if (fee > plan.maximumFee) fail('TBC FT fee exceeds confirmed maximum');
  return new TbcSignedTransfer(raw, txid);
}

/**
 * Empty scripts are refused explicitly, whatever `isHex` says of empty text. Decimals 0 and 18 are
 * both accepted.
 */
function validateInfo(info: TbcFtInfo): void {
  const script = (s: string) => s !== '' && isHex(s);
  if (!script(info.codeScript) || !script(info.tapeScript)) fail('Invalid TBC FT info scripts');
  if (info.decimal < 0 || info.decimal > 18) fail('Invalid TBC FT decimal');
}

/**
 * Applied to every listed output, chosen or not, so a single zero balance or bad index stops the
 * preparation.
 */
function validateFtUtxo(utxo: TbcFtUtxo): void {
  validateTxid(utxo.txid, 'TBC FT UTXO txid');
  if (!isTbcU32(utxo.index) || utxo.ftBalance <= 0n || utxo.tbcValue <= 0n) {
    fail('Invalid TBC FT UTXO');
  }
}
