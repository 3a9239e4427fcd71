/*
 * Moves a single NFT on TBC in two stages. The first fetches the NFT's details and chain state,
 * rebuilds locally the scripts that state should contain, and compares the two before picking
 * payment outputs and a fee ceiling. Its result is a frozen plan that a caller can hold and show.
 * The second stage turns that plan into signed bytes without fetching chain data again, then hands
 * them on for broadcast. Signing relies on what preparation proved: outputs 0, 1 and 2 of the
 * current transaction are code, owner and metadata, and the chosen payments exceed the fee
 * ceiling.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import {
  compressedPublicKey,
  parseNftTransaction,
  pushData,
  serializeTransaction,
  signInput,
  validateAddress,
  validateTxid,
  type TbcSigningInput,
  type TbcTransaction,
  type TbcTxOutput,
} from '../../../core/crypto/tbc/tbc_tx_codec';
import { FormatError } from '../../../core/models/format_error';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  MAX_NFT_METADATA,
  NFT_CODE_VALUE,
  NFT_HOLD_VALUE,
  buildContractUnlock,
  buildNftCodeScript,
  buildNftHoldScript,
  buildNftTapeScript,
  nftEstimatedFee,
  nftMaximumFee,
} from './tbc_nft_scripts';
import {
  TbcTokenGateway,
  validateTbcApiBase,
  type TbcNftInfo,
  type TbcPaymentUtxo,
} from './tbc_token_gateway';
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
  validateTbcUtxo,
} from './tbc_transfer_common';

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call.
 * Write `return fail(...)` where later code depends on the check for its types.
 */
const fail = (message: string): never => {
  throw new FormatError(message);
};

/**
 * Tighter than the gateway's own limit of 100 entries: 17 are refused here, while 2 to 16 pass and
 * the first is used.
 */
const MAX_CODE_ENTRIES = 16;

export interface TbcNftTransferRequest {
  readonly apiBase: string;
  readonly fromAddress: string;
  readonly toAddress: string;
  /** 64 lower-case hex digits. */
  readonly contractId: string;
}

/** A prepared NFT transfer: frozen, byte fields handed out as copies. */
export class TbcNftTransferPlan {
  readonly apiBase: string;
  readonly fromAddress: string;
  readonly nftInfo: TbcNftInfo;
  /**
   * Its outputs 0 and 1 are the two NFT inputs that signing spends.
   */
  readonly currentTransaction: TbcTransaction;
  /**
   * The transaction that input 0 of `currentTransaction` spends from; the contract unlock is built
   * from both.
   */
  readonly ancestorTransaction: TbcTransaction;
  readonly paymentUtxos: readonly TbcPaymentUtxo[];
  /**
   * Worked out for exactly the payment outputs listed here. Signing refuses a higher fee, so
   * changing the list would invalidate this figure.
   */
  readonly maximumFee: bigint;
  readonly digest: string;
  /** Wall-clock milliseconds. */
  readonly createdAt: number;
  private readonly _code: Uint8Array;
  private readonly _senderHold: Uint8Array;
  private readonly _recipientHold: Uint8Array;
  private readonly _tape: Uint8Array;

  constructor(fields: {
    apiBase: string;
    fromAddress: string;
    nftInfo: TbcNftInfo;
    currentTransaction: TbcTransaction;
    ancestorTransaction: TbcTransaction;
    paymentUtxos: readonly TbcPaymentUtxo[];
    codeScript: Uint8Array;
    senderHoldScript: Uint8Array;
    recipientHoldScript: Uint8Array;
    tapeScript: Uint8Array;
    maximumFee: bigint;
    digest: string;
    createdAt: number;
  }) {
    this.apiBase = fields.apiBase;
    this.fromAddress = fields.fromAddress;
    this.nftInfo = fields.nftInfo;
    this.currentTransaction = fields.currentTransaction;
    this.ancestorTransaction = fields.ancestorTransaction;
    this.paymentUtxos = Object.freeze([...fields.paymentUtxos]);
    // Freezing the plan does not protect bytes inside an array, and a non-empty typed array cannot
    // be frozen at all. Copying here and again in the getters keeps callers from altering scripts
    // after the checks.
    this._code = fields.codeScript.slice();
    this._senderHold = fields.senderHoldScript.slice();
    this._recipientHold = fields.recipientHoldScript.slice();
    this._tape = fields.tapeScript.slice();
    this.maximumFee = fields.maximumFee;
    this.digest = fields.digest;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  get codeScript(): Uint8Array {
    return this._code.slice();
  }
  get senderHoldScript(): Uint8Array {
    return this._senderHold.slice();
  }
  get recipientHoldScript(): Uint8Array {
    return this._recipientHold.slice();
  }
  get tapeScript(): Uint8Array {
    return this._tape.slice();
  }
  get currentNftTransactionId(): string {
    return this.currentTransaction.id;
  }

  /** Older than 45 s; a `createdAt` in the future is not expired. */
  isExpired(nowMs: number): boolean {
    return nowMs - this.createdAt > TBC_PLAN_LIFETIME_MS;
  }
}

/**
 * The limit covers the five texts together, in UTF-8 bytes. These texts come from the API and end
 * up in the tape script.
 */
function validateInfo(info: TbcNftInfo): void {
  validateTxid(info.collectionId, 'TBC NFT collection');
  if (!isTbcU32(info.collectionIndex)) fail('Invalid TBC NFT collection index');
  const texts = [
    info.collectionName,
    info.nftName,
    info.nftSymbol,
    info.nftDescription,
    info.nftAttributes,
  ];
  // The length test runs first, so one huge field is refused before joining and encoding. It
  // cannot replace the byte count: "é" has length 1 but takes 2 bytes.
  if (
    texts.some((t) => t.length > MAX_NFT_METADATA) ||
    utf8Bytes(texts.join('')).length > MAX_NFT_METADATA
  ) {
    fail('TBC NFT metadata is too large');
  }
}

/**
 * A missing output fails just like a different one. Scripts are compared as hex because `===` on
 * two byte arrays compares references, not contents.
 */
function requireOutput(
  output: TbcTxOutput | undefined,
  label: string,
  script: Uint8Array,
  value: bigint,
): void {
  if (!output || output.value !== value || bytesToHex(output.script) !== bytesToHex(script)) {
    fail(`${label} does not match the requested NFT`);
  }
}

/**
 * Sends one TBC NFT of the first contract version: `prepare` checks the chain
 * holds exactly the scripts the contract rules give for this NFT and sender,
 * `signAndBroadcast` signs within the confirmed fee and checks the answered id.
 */
export class TbcNftTransferService {
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  constructor(options: { readonly http: HttpClient; readonly clock?: Clock }) {
    this._http = options.http;
    this._clock = options.clock ?? SystemClock.instance;
  }

  static validateApiBase(text: string): string {
    return validateTbcApiBase(text, 'NFT');
  }

  /**
   * Input checks come before the first request, so a bad address or id costs no network call.
   * Nothing is signed or sent here, and a failed check throws without leaving a partial plan.
   */
  async prepare(request: TbcNftTransferRequest): Promise<TbcNftTransferPlan> {
    const apiBase = TbcNftTransferService.validateApiBase(request.apiBase);
    validateAddress(request.fromAddress, 'TBC sender');
    validateAddress(request.toAddress, 'TBC recipient');
    validateTxid(request.contractId, 'TBC NFT contract');
    if (request.fromAddress === request.toAddress)
      fail('TBC NFT recipient must differ from sender');

    const gateway = new TbcTokenGateway(apiBase, this._http);
    const info = await gateway.fetchNftInfo(request.contractId);
    validateInfo(info);
    // These four scripts are derived from the request and the fetched details, not read from the
    // chain, which gives the later output checks something independent to compare against.
    const codeScript = buildNftCodeScript(info.collectionId, info.collectionIndex);
    const senderHold = buildNftHoldScript(request.fromAddress);
    const recipientHold = buildNftHoldScript(request.toAddress);
    const tape = buildNftTapeScript(info, request.contractId);

    // The lookup takes the script hash in reversed byte order. `reverse` works in place, but on
    // the fresh digest, so `codeScript` stays untouched.
    const codeUtxos = await gateway.fetchScriptUtxos(bytesToHex(sha256(codeScript).reverse()));
    if (codeUtxos.length === 0) fail('TBC NFT code UTXO does not exist');
    if (codeUtxos.length > MAX_CODE_ENTRIES) fail('TBC NFT code UTXO response is ambiguous');
    const codeUtxo = codeUtxos[0]!;
    validateTbcUtxo(codeUtxo, 'TBC NFT code UTXO');
    // Signing spends the code output at index 0 with this fixed value, so an entry at another
    // position or amount could not be used.
    if (codeUtxo.vout !== 0 || codeUtxo.value !== NFT_CODE_VALUE) {
      fail('TBC NFT code UTXO does not match v1');
    }

    // The id results from parsing the fetched bytes, so comparing it with the requested one
    // catches an answer holding some other transaction. The length checks cover outputs 0 to 2 and
    // input 0, which are read next.
    const current = parseNftTransaction(await gateway.fetchRawTransaction(codeUtxo.txid));
    if (
      current.id !== codeUtxo.txid ||
      current.version !== 10 ||
      current.outputs.length < 3 ||
      current.inputs.length < 1
    ) {
      fail('Invalid current TBC NFT transaction');
    }
    requireOutput(current.outputs[0], 'TBC NFT code output', codeScript, NFT_CODE_VALUE);
    // This ties the NFT to the sender: the owner output must equal the hold script built from
    // `fromAddress`.
    requireOutput(current.outputs[1], 'TBC NFT owner output', senderHold, NFT_HOLD_VALUE);
    requireOutput(current.outputs[2], 'TBC NFT metadata output', tape, 0n);

    // Input 0 leads one step back in the NFT's history. That transaction feeds both the fee
    // ceiling and the contract unlock.
    const ancestorId = current.inputs[0]!.txid;
    const ancestor = parseNftTransaction(await gateway.fetchRawTransaction(ancestorId));
    if (ancestor.id !== ancestorId || ancestor.version !== 10 || ancestor.outputs.length < 1) {
      fail('Invalid previous TBC NFT transaction');
    }

    const payments = await gateway.fetchPaymentUtxos(request.fromAddress);
    // Signing already spends outputs 0 and 1 of the current transaction, and an outpoint can be
    // spent once per transaction, so both are passed in beside the payment list.
    checkPaymentUtxos(payments, new Set([outpointKey(current.id, 0), outpointKey(current.id, 1)]), {
      response: 'Invalid TBC NFT payment UTXO response',
      duplicate: 'Duplicate TBC NFT input outpoint',
    });

    const selected: TbcPaymentUtxo[] = [];
    let total = 0n;
    let maximumFee = 0n;
    // Payments are taken in list order until they exceed the ceiling, which is recomputed because
    // another input makes the transaction larger. Say the ceiling is 400 with one input and 450
    // with two: a payment of 300 is not enough, adding 500 gives 800, and the loop stops.
    for (const utxo of payments) {
      selected.push(utxo);
      total += utxo.value;
      maximumFee = nftMaximumFee(
        ancestor,
        codeScript,
        current,
        selected.length,
        recipientHold,
        tape,
      );
      // Signing needs change above zero, so a total equal to the fee is not enough.
      if (total > maximumFee) break;
    }
    // Also catches an empty payment list, where both sides are still 0.
    if (total <= maximumFee) fail('Insufficient TBC balance for NFT fee');

    // Covers the parties, the NFT, the chosen payments, the fee ceiling and the script hashes.
    // `apiBase` and the creation time are not among the fields.
    const digest = reviewDigest({
      protocol: 'TBC-NFT-v1',
      from: request.fromAddress,
      to: request.toAddress,
      contractId: request.contractId,
      collectionId: info.collectionId,
      collectionIndex: info.collectionIndex,
      nftTxid: current.id,
      ancestorTxid: ancestor.id,
      paymentUtxos: paymentUtxosForReview(selected),
      maximumFee: maximumFee.toString(),
      codeScriptHash: bytesToHex(sha256(codeScript)),
      tapeScriptHash: bytesToHex(sha256(tape)),
    });
    // The clock is read here, after the requests, so slow fetching does not use up the plan's
    // lifetime.
    return new TbcNftTransferPlan({
      apiBase,
      fromAddress: request.fromAddress,
      nftInfo: info,
      currentTransaction: current,
      ancestorTransaction: ancestor,
      paymentUtxos: selected,
      codeScript,
      senderHoldScript: senderHold,
      recipientHoldScript: recipientHold,
      tapeScript: tape,
      maximumFee,
      digest,
      createdAt: this._clock.nowMs(),
    });
  }

  /**
   * The clock goes in as a function, so the time is read when the helper asks for it, not when
   * this call is set up.
   */
  async sign(plan: TbcNftTransferPlan, privateKeyHex: string): Promise<TbcSignedTransfer> {
    TbcNftTransferService.validateApiBase(plan.apiBase);
    return signWithSenderKey(
      plan,
      privateKeyHex,
      () => this._clock.nowMs(),
      'TBC NFT transaction details have expired',
      signNftPlan,
    );
  }

  /**
   * A failure while signing, such as an expired plan, rejects before the broadcast step is
   * reached.
   */
  async signAndBroadcast(plan: TbcNftTransferPlan, privateKeyHex: string): Promise<string> {
    const signed = await this.sign(plan, privateKeyHex);
    const apiBase = TbcNftTransferService.validateApiBase(plan.apiBase);
    return broadcastSignedTransfer(this._http, apiBase, signed);
  }
}

/**
 * Builds the transaction twice: a trial to measure the unlocks, then the final one with the exact
 * change. Inputs are code, hold, then payments; outputs are code, recipient hold, tape, then
 * change.
 */
function signNftPlan(plan: TbcNftTransferPlan, d: bigint): TbcSignedTransfer {
  const publicKey = compressedPublicKey(d);
  const current = plan.currentTransaction;
  const senderHold = plan.senderHoldScript;
  // The leading 25 bytes of the sender's hold script lock the payment inputs and also the change,
  // so change returns under the script the payments came from.
  const payScript = senderHold.slice(0, 25);
  // Order matters: `unlockFor` gives index 0 the contract unlock and the others a plain signature
  // and key.
  const inputs: TbcSigningInput[] = [
    { txid: current.id, vout: 0, value: NFT_CODE_VALUE, lockingScript: plan.codeScript },
    { txid: current.id, vout: 1, value: NFT_HOLD_VALUE, lockingScript: senderHold },
    ...plan.paymentUtxos.map((u) => ({
      txid: u.txid,
      vout: u.vout,
      value: u.value,
      lockingScript: payScript,
    })),
  ];
  // The NFT inputs are left out because outputs 0 and 1 carry the same values on; the fee is
  // therefore this total minus the change.
  const total = plan.paymentUtxos.reduce((a, u) => a + u.value, 0n);
  const base: TbcTxOutput[] = [
    { value: NFT_CODE_VALUE, script: plan.codeScript },
    { value: NFT_HOLD_VALUE, script: plan.recipientHoldScript },
    { value: 0n, script: plan.tapeScript },
  ];
  const withChange = (change: bigint): TbcTxOutput[] => [
    ...base,
    { value: change, script: payScript },
  ];
  const payments = plan.paymentUtxos.length;
  // A first figure with both unlock lengths at 0, as neither exists yet. The check below it
  // guarantees positive change for the trial.
  const first = nftEstimatedFee(0, withChange(0n), 0, payments);
  if (total <= first) fail('Insufficient TBC balance for NFT fee');
  const trial = withChange(total - first);
  // Signatures cover the outputs, so an unlock fits just the output list it was made for.
  const unlockFor = (outputs: readonly TbcTxOutput[], index: number): Uint8Array => {
    const signature = signInput(index, inputs, outputs, d);
    if (index !== 0) return concatBytes(pushData(signature), pushData(publicKey));
    return buildContractUnlock(signature, publicKey, outputs, plan.ancestorTransaction, current);
  };
  // With a total of 1000 and a first figure of 200, the trial has 800 change; if the measured
  // lengths then give a fee of 450, the final change is 550.
  const fee = nftEstimatedFee(
    unlockFor(trial, 0).length,
    withChange(0n),
    unlockFor(trial, 1).length,
    payments,
  );
  // A fee equal to the confirmed maximum passes; a total equal to the fee does not, as it would
  // leave no change.
  if (fee > plan.maximumFee || total <= fee) fail('TBC NFT fee exceeds confirmed maximum');
  const outputs = withChange(total - fee);
  // Signed afresh, since the trial unlocks commit to the trial's change amount.
  const unlocks = inputs.map((_, i) => unlockFor(outputs, i));
  const raw = bytesToHex(serializeTransaction(inputs, unlocks, outputs));
  // The id is read back from the serialized bytes, so it belongs to exactly what gets broadcast.
  return new TbcSignedTransfer(raw, parseNftTransaction(raw).id);
}
