/*
 * Turns the untyped JSON of a DApp's PSBT options or send payload into typed records, and writes
 * the PSBT options back out as JSON. Each fromJson first refuses unknown keys, then checks the
 * fields one by one and hands the results to a constructor; the constructors check nothing
 * themselves. The options and the send request carry the digest of an earlier review, which
 * copyWith puts in once that review exists. Outpoints are compared through one shared string key,
 * so letter case in a transaction id does not matter there.
 */
import { FormatError } from '../crypto_errors';
import { isJsonMap } from '../../models/json_value';
import type { JsonMap } from '../../models/json_value';
import type { BtcDappNetwork, BtcDappScriptType } from './btc_dapp_enums';
import { parseBtcDappScriptType } from './btc_dapp_enums';
import {
  BTC_MONEY_LIMIT,
  MAX_OUTPUT_INDEX,
  boundedJsonInteger,
  isEvenHex,
  isHash256,
  jsonIntegerValue,
  optionalBoundedString,
  rejectUnknownKeys,
  sighashLabel,
} from './btc_signer_checks';

/**
 * Counted in hex characters, two to a byte, so the longest script taken is 10,000 bytes.
 */
const MAX_SCRIPT_HEX = 20_000;

/** The key form of an outpoint everywhere: lower-case id, ":", decimal index. */
export function outpointKey(txId: string, outputIndex: number): string {
  // Lowering the case lets two spellings of one id meet in a Set or Map. An id "AA…" with index 1
  // gives "aa…:1".
  return `${txId.toLowerCase()}:${outputIndex}`;
}

/** One outpoint a PSBT spends. */
export class BtcOutpoint {
  /**
   * The id is kept as given here; case is folded in the key alone, so compare outpoints by key and
   * not by txId.
   */
  constructor(
    readonly txId: string,
    readonly outputIndex: number,
  ) {}

  get key(): string {
    return outpointKey(this.txId, this.outputIndex);
  }
}

/** One entry of a DApp's `toSignInputs`. */
export class BtcPsbtInputToSign {
  /**
   * Nothing is checked here, so code that builds an entry directly can pass an index or a pair of
   * fields that fromJson would refuse. The signer has to check range and duplicates again.
   */
  constructor(
    readonly index: number,
    readonly address: string | undefined = undefined,
    readonly publicKey: string | undefined = undefined,
    readonly sighashTypes: ReadonlySet<number> | undefined = undefined,
    readonly disableTweakSigner = false,
  ) {}

  /**
   * Reads one entry strictly: a wrong type or an unknown key throws instead of being ignored. For
   * the optional fields null counts as absent.
   */
  static fromJson(map: JsonMap): BtcPsbtInputToSign {
    rejectUnknownKeys(
      map,
      ['index', 'address', 'publicKey', 'sighashTypes', 'disableTweakSigner'],
      'toSignInputs entry',
    );
    // The upper limit only keeps the index an exact integer. Whether the PSBT has such an input is
    // not known here and is settled when the inputs are selected.
    const index = boundedJsonInteger(map.index, 0, Number.MAX_SAFE_INTEGER);
    if (index === undefined) throw new FormatError('toSignInputs index must be non-negative');
    const address = optionalBoundedString(map.address, 'address', 128);
    const publicKey = optionalBoundedString(map.publicKey, 'publicKey', 130);
    // Two ways of naming the signer could contradict each other, so an entry may give one or
    // neither.
    if (address !== undefined && publicKey !== undefined) {
      throw new FormatError('toSignInputs must not specify both address and publicKey');
    }
    let sighashTypes: Set<number> | undefined;
    const rawTypes = map.sighashTypes;
    if (rawTypes !== undefined && rawTypes !== null) {
      // An empty list is refused because it would allow no sighash at all, which is not the same
      // as leaving the field out.
      if (!Array.isArray(rawTypes) || rawTypes.length === 0) {
        throw new FormatError('sighashTypes must be a non-empty array');
      }
      // Two is enough, since the loop takes just the values 0 and 1 and no repeats: [0], [1], [0,
      // 1] and [1, 0] are the possible lists.
      if (rawTypes.length > 2) throw new FormatError('Too many sighashTypes');
      sighashTypes = new Set();
      for (const raw of rawTypes) {
        const value = boundedJsonInteger(raw, 0, 1);
        if (value === undefined) throw new FormatError('Unsupported sighash type');
        // A Set would swallow the repeat silently, so it has to be looked up before the value is
        // added.
        if (sighashTypes.has(value)) throw new FormatError('Duplicate sighash type');
        sighashTypes.add(value);
      }
    }
    const tweak = map.disableTweakSigner;
    if (tweak !== undefined && tweak !== null && typeof tweak !== 'boolean') {
      throw new FormatError('disableTweakSigner must be a boolean');
    }
    // Comparing with true turns both null and a missing field into false.
    return new BtcPsbtInputToSign(index, address, publicKey, sighashTypes, tweak === true);
  }

  /**
   * Leaves out absent fields and a false disableTweakSigner, so an entry without the flag looks
   * the same as one that spelled out the default.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { index: this.index };
    if (this.address !== undefined) out.address = this.address;
    if (this.publicKey !== undefined) out.publicKey = this.publicKey;
    if (this.sighashTypes !== undefined) {
      // A Set keeps insertion order, so the values are sorted to give one form: types read as [1,
      // 0] are written as [0, 1].
      out.sighashTypes = [...this.sighashTypes].sort((a, b) => a - b);
    }
    if (this.disableTweakSigner) out.disableTweakSigner = true;
    return out;
  }
}

/** One previous output as a Bitcoin node reported it. */
export class BtcTrustedPrevout {
  readonly txId: string;
  readonly scriptPubKey: string;

  constructor(
    txId: string,
    readonly outputIndex: number,
    readonly satoshis: number,
    scriptPubKey: string,
    readonly address: string | undefined = undefined,
  ) {
    // Id and script are folded to lower case once here, so later string comparisons and toJson see
    // a single spelling.
    this.txId = txId.toLowerCase();
    this.scriptPubKey = scriptPubKey.toLowerCase();
  }

  get key(): string {
    return outpointKey(this.txId, this.outputIndex);
  }

  /**
   * Reads one prevout of the review binding. Id, index, amount and script are required; address
   * may be missing or null.
   */
  static fromJson(map: JsonMap): BtcTrustedPrevout {
    rejectUnknownKeys(
      map,
      ['txId', 'outputIndex', 'satoshis', 'scriptPubKey', 'address'],
      'trusted prevout',
    );
    const txId = map.txId;
    if (typeof txId !== 'string' || !isHash256(txId)) {
      throw new FormatError('Invalid trusted prevout txId');
    }
    const outputIndex = boundedJsonInteger(map.outputIndex, 0, MAX_OUTPUT_INDEX);
    if (outputIndex === undefined) throw new FormatError('Invalid trusted prevout outputIndex');
    // The range starts at 1, so an output of zero satoshis is refused, and it ends at the money
    // limit, which a number still holds exactly.
    const satoshis = boundedJsonInteger(map.satoshis, 1, BTC_MONEY_LIMIT);
    if (satoshis === undefined) throw new FormatError('Invalid trusted prevout amount');
    const script = map.scriptPubKey;
    // The length is tested before the hex check, so an oversized string is dropped without being
    // scanned.
    if (typeof script !== 'string' || script.length > MAX_SCRIPT_HEX || !isEvenHex(script)) {
      throw new FormatError('Invalid trusted prevout script');
    }
    const address = map.address;
    if (
      address !== undefined &&
      address !== null &&
      (typeof address !== 'string' || address.length < 1 || address.length > 128)
    ) {
      throw new FormatError('Invalid trusted prevout address');
    }
    // Null becomes undefined here, so the rest of the code has one value for "no address" and
    // toJson can leave the key out.
    return new BtcTrustedPrevout(txId, outputIndex, satoshis, script, address ?? undefined);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      txId: this.txId,
      outputIndex: this.outputIndex,
      satoshis: this.satoshis,
      scriptPubKey: this.scriptPubKey,
    };
    if (this.address !== undefined) out.address = this.address;
    return out;
  }
}

/** One reviewed input; `toJson` key order is part of the review digest. */
export class BtcTransactionReviewInput {
  constructor(
    readonly index: number,
    readonly txId: string,
    readonly outputIndex: number,
    readonly satoshis: number,
    readonly scriptPubKey: string,
    readonly address: string | null,
    readonly walletOwned: boolean,
    readonly sighash: number,
  ) {}

  /**
   * Derived from the number when asked for, and left out of toJson, so the wording of a label does
   * not enter the digest.
   */
  get sighashLabel(): string {
    return sighashLabel(this.sighash);
  }

  /**
   * A missing address is written as null and not left out, unlike in the request records. Every
   * input therefore has the same eight keys in the same order; adding, dropping or moving one
   * changes the serialized text.
   */
  toJson(): Record<string, unknown> {
    return {
      index: this.index,
      txId: this.txId,
      outputIndex: this.outputIndex,
      satoshis: this.satoshis,
      scriptPubKey: this.scriptPubKey,
      address: this.address,
      walletOwned: this.walletOwned,
      sighash: this.sighash,
    };
  }
}

/** One reviewed output; `toJson` key order is part of the review digest. */
export class BtcTransactionReviewOutput {
  constructor(
    readonly index: number,
    readonly satoshis: number,
    readonly scriptPubKey: string,
    readonly address: string | null,
    readonly isChange: boolean,
  ) {}

  /**
   * Keeps a null address for the same reason as the input does: an output whose script has no
   * address still shows all five keys.
   */
  toJson(): Record<string, unknown> {
    return {
      index: this.index,
      satoshis: this.satoshis,
      scriptPubKey: this.scriptPubKey,
      address: this.address,
      isChange: this.isChange,
    };
  }
}

/** What the confirmation sheet shows of one PSBT or send, bound by its digest. */
export class BtcTransactionReview {
  readonly inputs: readonly BtcTransactionReviewInput[];
  readonly outputs: readonly BtcTransactionReviewOutput[];

  constructor(
    readonly network: BtcDappNetwork,
    inputs: readonly BtcTransactionReviewInput[],
    outputs: readonly BtcTransactionReviewOutput[],
    readonly fee: number,
    readonly digest: string,
  ) {
    // The copy cuts the tie to the caller's array and the freeze stops later pushes, so the lists
    // cannot drift from the digest stored beside them.
    this.inputs = Object.freeze([...inputs]);
    this.outputs = Object.freeze([...outputs]);
  }

  /**
   * One label per input, in input order and with repeats kept, so position i belongs to inputs[i].
   */
  get sighashes(): readonly string[] {
    return this.inputs.map((input) => input.sighashLabel);
  }
}

/** The signing options of one PSBT, with the review binding under reserved keys. */
export class BtcPsbtSignOptions {
  /**
   * Both names are read by fromJson and written by toJson, and the send request uses the digest
   * key too. Going through the constants keeps the three in step.
   */
  static readonly reviewDigestKey = '__vorlaReviewDigest';
  static readonly trustedPrevoutsKey = '__vorlaTrustedPrevouts';

  readonly toSignInputs: readonly BtcPsbtInputToSign[] | undefined;
  readonly trustedPrevouts: readonly BtcTrustedPrevout[] | undefined;

  constructor(
    readonly autoFinalized = true,
    toSignInputs: readonly BtcPsbtInputToSign[] | undefined = undefined,
    readonly reviewDigest: string | undefined = undefined,
    trustedPrevouts: readonly BtcTrustedPrevout[] | undefined = undefined,
  ) {
    // Undefined passes through the && unchanged, while an empty array is truthy and stays an empty
    // list. The difference matters: undefined means no selection was given.
    this.toSignInputs = toSignInputs && Object.freeze([...toSignInputs]);
    this.trustedPrevouts = trustedPrevouts && Object.freeze([...trustedPrevouts]);
  }

  /**
   * Reads the DApp's fields together with the reserved ones. The nested entries are parsed by
   * their own fromJson, so a fault in any of them fails the whole options object.
   */
  static fromJson(map: JsonMap): BtcPsbtSignOptions {
    rejectUnknownKeys(
      map,
      [
        'autoFinalized',
        'toSignInputs',
        BtcPsbtSignOptions.reviewDigestKey,
        BtcPsbtSignOptions.trustedPrevoutsKey,
      ],
      'options',
    );
    const auto = map.autoFinalized;
    if (auto !== undefined && auto !== null && typeof auto !== 'boolean') {
      throw new FormatError('autoFinalized must be a boolean');
    }
    let toSignInputs: BtcPsbtInputToSign[] | undefined;
    const rawInputs = map.toSignInputs;
    if (rawInputs !== undefined && rawInputs !== null) {
      if (!Array.isArray(rawInputs) || rawInputs.length === 0) {
        throw new FormatError('toSignInputs must be a non-empty array');
      }
      if (rawInputs.length > 100) throw new FormatError('Too many toSignInputs entries');
      toSignInputs = [];
      // Two entries for one input could carry different sighash rules, so an index may appear once
      // in the list.
      const seen = new Set<number>();
      for (const raw of rawInputs as unknown[]) {
        if (!isJsonMap(raw)) throw new FormatError('toSignInputs must be a non-empty array');
        const entry = BtcPsbtInputToSign.fromJson(raw);
        if (seen.has(entry.index)) throw new FormatError('Duplicate toSignInputs index');
        seen.add(entry.index);
        toSignInputs.push(entry);
      }
    }
    let digest: string | undefined;
    const rawDigest = map[BtcPsbtSignOptions.reviewDigestKey];
    if (rawDigest !== undefined && rawDigest !== null) {
      if (typeof rawDigest !== 'string' || !isHash256(rawDigest)) {
        throw new FormatError('Invalid BTC review digest');
      }
      // Lower case here lets the digest be compared as plain text later, even if it arrived as
      // "AB…".
      digest = rawDigest.toLowerCase();
    }
    let prevouts: BtcTrustedPrevout[] | undefined;
    const rawPrevouts = map[BtcPsbtSignOptions.trustedPrevoutsKey];
    if (rawPrevouts !== undefined && rawPrevouts !== null) {
      if (
        !Array.isArray(rawPrevouts) ||
        rawPrevouts.length < 1 ||
        rawPrevouts.length > 100 ||
        !(rawPrevouts as unknown[]).every(isJsonMap)
      ) {
        throw new FormatError('Invalid trusted prevout array');
      }
      // The order of the entries is kept. A repeated outpoint still passes at this point and is
      // refused by the review.
      prevouts = (rawPrevouts as JsonMap[]).map((entry) => BtcTrustedPrevout.fromJson(entry));
    }
    // The digest and the prevouts it was computed over belong together. With a digest and no
    // prevouts the test reads false !== true and throws; with both or neither the sides are equal.
    if ((digest === undefined) !== (prevouts === undefined)) {
      throw new FormatError('Incomplete BTC review binding');
    }
    // Finalizing is the default: absent, null and true all give true, and just an explicit false
    // turns it off.
    return new BtcPsbtSignOptions(auto !== false, toSignInputs, digest, prevouts);
  }

  /**
   * Replaces both halves of the binding at once, so a new digest cannot end up beside old
   * prevouts, and keeps what the DApp asked for.
   */
  copyWith(
    reviewDigest: string,
    trustedPrevouts: readonly BtcTrustedPrevout[],
  ): BtcPsbtSignOptions {
    return new BtcPsbtSignOptions(
      this.autoFinalized,
      this.toSignInputs,
      reviewDigest,
      trustedPrevouts,
    );
  }

  /**
   * Writes the reserved keys just when they are set, so options that were not reviewed yet carry
   * no trace of a binding.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { autoFinalized: this.autoFinalized };
    if (this.toSignInputs) out.toSignInputs = this.toSignInputs.map((entry) => entry.toJson());
    if (this.reviewDigest !== undefined)
      out[BtcPsbtSignOptions.reviewDigestKey] = this.reviewDigest;
    if (this.trustedPrevouts) {
      out[BtcPsbtSignOptions.trustedPrevoutsKey] = this.trustedPrevouts.map((p) => p.toJson());
    }
    return out;
  }
}

/** One unspent output offered for a send. */
export class BtcSpendableUtxo {
  readonly scriptPubKey: string;

  constructor(
    readonly txId: string,
    readonly outputIndex: number,
    readonly satoshis: number,
    scriptPubKey: string,
    readonly address: string | undefined = undefined,
    readonly hasInscriptions = false,
  ) {
    // Only the script is folded to lower case; the transaction id stays as it came.
    this.scriptPubKey = scriptPubKey.toLowerCase();
  }

  static fromJson(map: JsonMap): BtcSpendableUtxo {
    rejectUnknownKeys(
      map,
      [
        'txId',
        'outputIndex',
        'satoshis',
        'scriptPubKey',
        'address',
        'inscriptions',
        'hasInscriptions',
      ],
      'UTXO entry',
    );
    // The test is for the presence of the keys, not their values, so even a null beside the other
    // field is refused.
    if ('inscriptions' in map && 'hasInscriptions' in map) {
      throw new FormatError('Ambiguous UTXO inscription fields');
    }
    const txId = map.txId;
    if (typeof txId !== 'string' || !isHash256(txId)) throw new FormatError('Invalid UTXO txId');
    const outputIndex = boundedJsonInteger(map.outputIndex, 0, MAX_OUTPUT_INDEX);
    if (outputIndex === undefined) throw new FormatError('Invalid UTXO outputIndex');
    // No limits are passed here, in contrast to the index above and to the amount of a node
    // prevout.
    const satoshis = jsonIntegerValue(map.satoshis);
    if (satoshis === undefined) throw new FormatError('Invalid UTXO satoshis');
    const script = map.scriptPubKey;
    if (typeof script !== 'string' || script.length > MAX_SCRIPT_HEX || !isEvenHex(script)) {
      throw new FormatError('Invalid UTXO scriptPubKey');
    }
    const address = map.address;
    if (
      address !== undefined &&
      address !== null &&
      (typeof address !== 'string' || address.length < 1 || address.length > 128)
    ) {
      throw new FormatError('Invalid UTXO address');
    }
    const inscriptions = map.inscriptions;
    if (inscriptions !== undefined && inscriptions !== null && !Array.isArray(inscriptions)) {
      throw new FormatError('UTXO inscriptions must be an array');
    }
    const flag = map.hasInscriptions;
    if (flag !== undefined && flag !== null && typeof flag !== 'boolean') {
      throw new FormatError('UTXO hasInscriptions must be a boolean');
    }
    // A boolean flag decides by itself. Without one a non-empty array counts as inscribed, so []
    // and a missing field both give false, while a list with one element gives true.
    const inscribed =
      typeof flag === 'boolean' ? flag : Array.isArray(inscriptions) && inscriptions.length > 0;
    return new BtcSpendableUtxo(
      txId,
      outputIndex,
      Number(satoshis),
      script,
      address ?? undefined,
      inscribed,
    );
  }
}

/** One DApp send request as the review coordinator builds it. */
export class BtcCreateTransactionRequest {
  readonly utxos: readonly BtcSpendableUtxo[];
  readonly reviewDigest: string;

  constructor(
    utxos: readonly BtcSpendableUtxo[],
    readonly from: string,
    readonly to: string,
    readonly value: number,
    readonly fee: number,
    readonly scriptType: BtcDappScriptType,
    readonly network: BtcDappNetwork,
    readonly publicKeyHex: string,
    reviewDigest: string,
  ) {
    this.utxos = Object.freeze([...utxos]);
    this.reviewDigest = reviewDigest.toLowerCase();
  }

  /**
   * Network and public key come from the caller and not from the payload; a payload that names
   * either fails as an unknown field.
   */
  static fromJson(
    map: JsonMap,
    network: BtcDappNetwork,
    publicKeyHex: string,
  ): BtcCreateTransactionRequest {
    rejectUnknownKeys(
      map,
      ['UTXO', 'from', 'to', 'value', 'fee', 'type', BtcPsbtSignOptions.reviewDigestKey],
      'Bitcoin send payload',
    );
    const raw = map.UTXO;
    // An empty list leaves nothing to spend, and 100 entries is the same ceiling the PSBT options
    // use.
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 100) {
      throw new FormatError('Invalid UTXO array');
    }
    const utxos = (raw as unknown[]).map((entry) => {
      if (!isJsonMap(entry)) throw new FormatError('UTXO entries must be objects');
      return BtcSpendableUtxo.fromJson(entry);
    });
    const { from, to } = map;
    if (typeof from !== 'string' || typeof to !== 'string') {
      throw new FormatError('Bitcoin send addresses must be strings');
    }
    const value = jsonIntegerValue(map.value);
    const fee = jsonIntegerValue(map.fee);
    if (value === undefined || fee === undefined) {
      throw new FormatError('Bitcoin value and fee must be integers');
    }
    const type = map.type;
    if (typeof type !== 'string') throw new FormatError('Bitcoin script type must be a string');
    // An unknown type name throws ArgumentError from the parser, while the checks written out here
    // throw FormatError. Both "p2sh" and "p2sh-p2wpkh" give the nested SegWit type.
    const scriptType = parseBtcDappScriptType(type);
    const digest = map[BtcPsbtSignOptions.reviewDigestKey];
    // The digest is mandatory, unlike in the PSBT options, so a send request cannot be built from
    // JSON before its review.
    if (typeof digest !== 'string' || !isHash256(digest)) {
      throw new FormatError('Missing trusted BTC review digest');
    }
    return new BtcCreateTransactionRequest(
      utxos,
      from,
      to,
      Number(value),
      Number(fee),
      scriptType,
      network,
      publicKeyHex,
      digest,
    );
  }

  /**
   * Swaps the digest and leaves the rest alone. Going through the constructor folds the new digest
   * to lower case and copies the UTXO list again.
   */
  copyWith(reviewDigest: string): BtcCreateTransactionRequest {
    return new BtcCreateTransactionRequest(
      this.utxos,
      this.from,
      this.to,
      this.value,
      this.fee,
      this.scriptType,
      this.network,
      this.publicKeyHex,
      reviewDigest,
    );
  }
}
