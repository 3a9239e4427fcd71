/*
 * Turns DApp requests into signatures in two stages: a review that needs only the public key and
 * yields a digest, and a signing step that rebuilds the review and goes on only if the digest
 * matches the one in the request. PSBTs are parsed, checked input by input against prevouts
 * supplied by the caller, and then signed; simple sends run through one shared preparation that
 * picks the coins for both stages. Message signing has no digest and depends on address ownership
 * and on the address type suiting the requested format. The class holds no mutable state, so each
 * call parses its arguments afresh, and the signing methods wipe the private key bytes they parsed
 * on success and on failure.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { OP, RawTx, RawWitness, Script, Transaction } from '@scure/btc-signer';
import type { TxOpts } from '@scure/btc-signer';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes, wipe } from '../crypto_bytes';
import { FormatError } from '../crypto_errors';
import { Bip137HeaderOffset, signBip137Message } from './bip137';
import type { BtcDappNetwork } from './btc_dapp_enums';
import { BtcDappScriptType, BtcMessageKind } from './btc_dapp_enums';
import type {
  BtcCreateTransactionRequest,
  BtcPsbtSignOptions,
  BtcSpendableUtxo,
  BtcTrustedPrevout,
} from './btc_dapp_records';
import {
  BtcOutpoint,
  BtcPsbtInputToSign,
  BtcTransactionReview,
  BtcTransactionReviewInput,
  BtcTransactionReviewOutput,
  outpointKey,
} from './btc_dapp_records';
import {
  BTC_MONEY_LIMIT,
  MAX_OUTPUT_INDEX,
  addressForScript,
  bytesEqual,
  canonicalDigest,
  checkedAddMoney,
  compressedPublicKey,
  constantTimeHexEquals,
  isEvenHex,
  isHash256,
  parseExpectedAddress,
  parsePrivateKey,
  parsePublicKey,
  requireMoney,
  requirePublicKeyOwnsAddress,
  scriptForKey,
} from './btc_signer_checks';
import type { DecodedBtcAddress } from './btc_signer_checks';

/**
 * The text limit is twice the byte limit, so hex text of the greatest allowed length decodes to
 * exactly 1,048,576 bytes. Base64 is denser: 2,097,152 characters could decode to about 1,572,864
 * bytes, which is why that path needs the byte limit as well.
 */
const MAX_PSBT_TEXT = 2_097_152;
const MAX_PSBT_BYTES = 1_048_576;
const MAX_RAW_TX_TEXT = 2_097_152;
const MAX_MESSAGE_BYTES = 65_536;
/**
 * Change must be strictly greater than this to get its own output: 546 satoshis go to the fee, 547
 * become a change output.
 */
const DUST_LIMIT = 546;
/**
 * Serves two fields that share the same maximum 32-bit value: the sequence of inputs in a simple
 * send, and the output index of the BIP-322 to_spend input.
 */
const SEQUENCE_FINAL = 0xffffffff;
/**
 * Computed once at load, because the tagged hash feeds this same 32-byte prefix in twice for each
 * message.
 */
const BIP322_TAG_HASH = sha256(utf8Bytes('BIP0322-signed-message'));

/**
 * Parsing options: foreign inputs and outputs may use any script, and
 * unknown and proprietary fields travel on unchanged, as BIP-174 asks.
 */
const PSBT_OPTS: TxOpts = {
  allowUnknownInputs: true,
  allowUnknownOutputs: true,
  allowUnknownVersion: true,
  unknown: 'ignore',
};

type PsbtInput = ReturnType<Transaction['getInput']>;

/** The transaction's txId as the codec displays it (big-endian hex). */
function inputTxId(input: PsbtInput): string {
  // The codec types the txid as optional, so a missing one is reported as a malformed PSBT rather
  // than passed to the hex conversion.
  if (!input.txid) throw new FormatError('Invalid PSBT encoding or structure');
  return bytesToHex(input.txid);
}

/**
 * An input counts as finalized when either final field has content; a field that is present but
 * empty does not count. Signing refuses finalized inputs, while raw extraction requires them.
 */
function isFinalized(input: PsbtInput): boolean {
  return (
    (input.finalScriptSig !== undefined && input.finalScriptSig.length > 0) ||
    (input.finalScriptWitness !== undefined && input.finalScriptWitness.length > 0)
  );
}

/**
 * Recognises a version 1 witness program by its shape alone: one opcode, one push length of 32 and
 * 32 key bytes make 34 bytes. It says nothing about who owns the key, so it also works for inputs
 * of other parties.
 */
function isTaprootProgram(script: Uint8Array): boolean {
  return script.length === 34 && script[0] === OP.OP_1 && script[1] === 32;
}

/**
 * Reviews and signs the Bitcoin requests of DApps: PSBTs, messages and simple
 * sends. Every operation is pure; failures are format errors with fixed texts
 * that reach the page.
 */
export class BtcDappSigner {
  // ---- the shared checks, under the names the DApp handlers use ------------------

  static readonly _requireMoney = requireMoney;
  static readonly _checkedAddMoney = checkedAddMoney;
  static readonly _parsePrivateKey = parsePrivateKey;
  static readonly _parsePublicKey = parsePublicKey;
  static readonly _parseExpectedAddress = parseExpectedAddress;
  static readonly _requirePublicKeyOwnsAddress = requirePublicKeyOwnsAddress;
  static readonly _addressForScript = addressForScript;
  static readonly _canonicalDigest = canonicalDigest;

  /** The private key's own public key must own the address (as `expectedType` when given). */
  static _requireKeyOwnsAddress(
    privateKey: Uint8Array,
    address: DecodedBtcAddress,
    network: BtcDappNetwork,
    expectedType?: BtcDappScriptType,
  ): BtcDappScriptType {
    // Derives the compressed public key and hands over to the public key check, so that preflight
    // with a public key and signing with a private key apply the same ownership rule and return
    // the same script type.
    return requirePublicKeyOwnsAddress(
      compressedPublicKey(privateKey),
      address,
      network,
      expectedType,
    );
  }

  // ---- PSBT parsing and shape ---------------------------------------------

  static _parsePsbt(text: string): Transaction {
    // Accepts hex or base64 and tests the text length before decoding, so oversized input costs no
    // allocation. Each decoding or structural failure ends in a FormatError, and the codec's own
    // error text does not get out.
    if (text.length < 1 || text.length > MAX_PSBT_TEXT) throw new FormatError('Invalid PSBT size');
    let bytes: Uint8Array;
    // Hex is tried first because a string of hex digits can also be valid base64. A base64 PSBT is
    // not mistaken for hex, since its magic bytes encode to text starting with "cHNidP", which
    // contains letters outside the hex alphabet.
    if (isEvenHex(text)) {
      bytes = hexToBytes(text.toLowerCase());
    } else {
      try {
        bytes = base64.decode(text);
      } catch {
        throw new FormatError('Invalid PSBT encoding or structure');
      }
      if (bytes.length > MAX_PSBT_BYTES) throw new FormatError('PSBT is too large');
    }
    try {
      return Transaction.fromPSBT(bytes, PSBT_OPTS);
    } catch {
      throw new FormatError('Invalid PSBT encoding or structure');
    }
  }

  /**
   * Limits a PSBT to 1 to 100 inputs and 1 to 100 outputs and rejects one that spends the same
   * outpoint twice. The review relies on distinct outpoints: with equal counts and unique keys,
   * each input pairs with its own trusted prevout.
   */
  static _validatePsbtShape(psbt: Transaction): void {
    if (psbt.inputsLength < 1 || psbt.inputsLength > 100) {
      throw new FormatError('Invalid PSBT input count');
    }
    if (psbt.outputsLength < 1 || psbt.outputsLength > 100) {
      throw new FormatError('Invalid PSBT output count');
    }
    const seen = new Set<string>();
    for (let i = 0; i < psbt.inputsLength; i++) {
      const input = psbt.getInput(i);
      // An absent output index is read as 0, here and wherever else an outpoint is formed, so the
      // keys compared later agree.
      const key = outpointKey(inputTxId(input), input.index ?? 0);
      if (seen.has(key)) throw new FormatError('Duplicate PSBT outpoint');
      seen.add(key);
    }
  }

  /**
   * Lists the outpoints in input order without looking at scripts, amounts or ownership, so a
   * caller can learn which prevouts the PSBT refers to before it has any to pass to the review.
   * The returned array is frozen.
   */
  static psbtOutpoints(psbt: string): readonly BtcOutpoint[] {
    const parsed = BtcDappSigner._parsePsbt(psbt);
    BtcDappSigner._validatePsbtShape(parsed);
    const out: BtcOutpoint[] = [];
    for (let i = 0; i < parsed.inputsLength; i++) {
      const input = parsed.getInput(i);
      out.push(new BtcOutpoint(inputTxId(input), input.index ?? 0));
    }
    return Object.freeze(out);
  }

  /**
   * Resolves which inputs to sign. Leaving out toSignInputs selects each input of the PSBT,
   * whereas an explicit empty list is an error and not a request for all. Indexes must lie in
   * range and be unique, since the review stores the entries in a map keyed by index and a
   * duplicate would overwrite an earlier one.
   */
  static _selectedPsbtInputs(
    psbt: Transaction,
    options: BtcPsbtSignOptions,
  ): readonly BtcPsbtInputToSign[] {
    const entries =
      options.toSignInputs ??
      Array.from({ length: psbt.inputsLength }, (_, i) => new BtcPsbtInputToSign(i));
    if (entries.length < 1 || entries.length > 100) throw new FormatError('No PSBT input selected');
    const seen = new Set<number>();
    for (const entry of entries) {
      if (entry.index < 0 || entry.index >= psbt.inputsLength) {
        throw new FormatError('toSignInputs index is out of range');
      }
      if (seen.has(entry.index)) throw new FormatError('Duplicate toSignInputs index');
      seen.add(entry.index);
    }
    return entries;
  }

  /** The scriptPubKey the input spends, read from its UTXO metadata. */
  static _psbtInputScript(input: PsbtInput): Uint8Array {
    // The witness UTXO wins when both kinds of metadata are present. This method does not compare
    // the two; _psbtInputAmount does, and the review calls it for each input.
    if (input.witnessUtxo) return input.witnessUtxo.script;
    if (input.nonWitnessUtxo) {
      // The legacy form carries the whole previous transaction, so the input's index picks the
      // output being spent and may point past the end.
      const output = input.nonWitnessUtxo.outputs[input.index ?? 0];
      if (!output) throw new FormatError('PSBT legacy prevout index is out of range');
      return output.script;
    }
    throw new FormatError('PSBT input is missing prevout metadata');
  }

  /**
   * Reads the amount from whichever metadata exists and, when both kinds are present, demands that
   * they agree on script and amount. For example, a witness UTXO of 5,000 satoshis beside a
   * previous transaction output of 6,000 fails as inconsistent.
   */
  static _psbtInputAmount(input: PsbtInput): number {
    let amount: bigint | undefined;
    const script = BtcDappSigner._psbtInputScript(input);
    if (input.witnessUtxo) {
      if (!bytesEqual(input.witnessUtxo.script, script)) {
        throw new FormatError('PSBT witness prevout script mismatch');
      }
      amount = input.witnessUtxo.amount;
    }
    if (input.nonWitnessUtxo) {
      const output = input.nonWitnessUtxo.outputs[input.index ?? 0];
      if (!output) throw new FormatError('PSBT legacy prevout index is out of range');
      if (
        !bytesEqual(output.script, script) ||
        (amount !== undefined && output.amount !== amount)
      ) {
        throw new FormatError('PSBT prevout metadata is inconsistent');
      }
      amount = output.amount;
    }
    if (amount === undefined) throw new FormatError('PSBT input is missing prevout metadata');
    // The range is tested while the amount is still a bigint, because converting a huge 64-bit
    // value to a number first could round it. An input of zero satoshis is refused.
    if (amount < 1n || amount > BigInt(BTC_MONEY_LIMIT)) {
      throw new FormatError('Invalid PSBT input amount');
    }
    const value = Number(amount);
    requireMoney(value, 'PSBT input amount', false);
    return value;
  }

  /**
   * Checks one prevout supplied by the caller and returns its script as bytes. The outpoint,
   * amount and script must each be well formed, and an address, if given, must be the one the
   * script encodes to on this network.
   */
  static _validateTrustedPrevout(prevout: BtcTrustedPrevout, network: BtcDappNetwork): Uint8Array {
    if (
      !isHash256(prevout.txId) ||
      !Number.isSafeInteger(prevout.outputIndex) ||
      prevout.outputIndex < 0 ||
      prevout.outputIndex > MAX_OUTPUT_INDEX
    ) {
      throw new FormatError('Invalid trusted prevout outpoint');
    }
    requireMoney(prevout.satoshis, 'trusted prevout', false);
    let script: Uint8Array;
    try {
      // The bare Error only jumps to the catch below, so bad hex, an overlong script and a script
      // that does not decode share one message. The limit of 20,000 hex characters equals 10,000
      // bytes.
      if (!isEvenHex(prevout.scriptPubKey) || prevout.scriptPubKey.length > 20_000)
        throw new Error();
      script = hexToBytes(prevout.scriptPubKey);
      Script.decode(script);
    } catch {
      throw new FormatError('Invalid trusted prevout script');
    }
    if (prevout.address !== undefined && prevout.address !== addressForScript(script, network)) {
      throw new FormatError('Trusted prevout address mismatch');
    }
    return script;
  }

  /**
   * Ties one toSignInputs entry to the wallet. The optional address and publicKey are claims by
   * the page and must match when present; the decisive test is the last one, which compares the
   * script being spent with the script of the expected address.
   */
  static _validatePsbtSelection(
    psbt: Transaction,
    address: string,
    expectedScript: Uint8Array,
    input: PsbtInput,
    publicKey: Uint8Array,
    entry: BtcPsbtInputToSign,
  ): void {
    if (entry.index < 0 || entry.index >= psbt.inputsLength) {
      throw new FormatError('toSignInputs index is out of range');
    }
    if (isFinalized(input)) throw new FormatError('Selected PSBT input is already finalized');
    if (entry.disableTweakSigner) {
      throw new FormatError('disableTweakSigner is not supported for wallet internal keys');
    }
    if (entry.address !== undefined && entry.address !== address) {
      throw new FormatError('toSignInputs address does not match wallet');
    }
    // Hex case is ignored for the public key, while the address above must match character for
    // character.
    if (
      entry.publicKey !== undefined &&
      entry.publicKey.toLowerCase() !== bytesToHex(publicKey).toLowerCase()
    ) {
      throw new FormatError('toSignInputs publicKey does not match wallet');
    }
    if (!bytesEqual(BtcDappSigner._psbtInputScript(input), expectedScript)) {
      throw new FormatError('Selected PSBT input does not belong to the expected address');
    }
  }

  /**
   * Finds the type by building the script this key would have for each supported type and
   * comparing it with the one being spent. A match alone is not enough: each type also demands its
   * own metadata, and a script that fits none of the four is rejected.
   */
  static _supportedScriptType(
    input: PsbtInput,
    publicKey: Uint8Array,
    network: BtcDappNetwork,
  ): BtcDappScriptType {
    const script = BtcDappSigner._psbtInputScript(input);
    const own = (type: BtcDappScriptType): boolean =>
      bytesEqual(script, scriptForKey(publicKey, type, network));
    if (own(BtcDappScriptType.p2pkh)) {
      // The pre-SegWit digest does not commit to the amount of the input, so the full previous
      // transaction is required and not just a declared amount.
      if (!input.nonWitnessUtxo) throw new FormatError('P2PKH input requires nonWitnessUtxo');
      return BtcDappScriptType.p2pkh;
    }
    if (own(BtcDappScriptType.p2wpkh)) {
      if (!input.witnessUtxo) throw new FormatError('P2WPKH input requires witnessUtxo');
      return BtcDappScriptType.p2wpkh;
    }
    if (own(BtcDappScriptType.p2shP2wpkh)) {
      // A P2SH script reveals only a hash, so the redeem script has to be supplied and must equal
      // this key's own P2WPKH script.
      const wpkh = scriptForKey(publicKey, BtcDappScriptType.p2wpkh, network);
      if (!input.witnessUtxo || !input.redeemScript || !bytesEqual(input.redeemScript, wpkh)) {
        throw new FormatError('Invalid P2SH-P2WPKH input metadata');
      }
      return BtcDappScriptType.p2shP2wpkh;
    }
    if (own(BtcDappScriptType.p2tr)) {
      // Any trace of a leaf script, a script signature, a Merkle root or MuSig2 data marks the
      // input as something other than a plain single-key spend. An empty list is treated like an
      // absent one, but the Merkle root counts as soon as it is defined.
      const scriptPath =
        (input.tapLeafScript?.length ?? 0) > 0 ||
        (input.tapScriptSig?.length ?? 0) > 0 ||
        input.tapMerkleRoot !== undefined ||
        (input.musig2ParticipantPubkeys?.length ?? 0) > 0 ||
        (input.musig2PubNonce?.length ?? 0) > 0 ||
        (input.musig2PartialSig?.length ?? 0) > 0;
      if (!input.witnessUtxo || !input.tapInternalKey || scriptPath) {
        throw new FormatError('Only Taproot key-path PSBT inputs are supported');
      }
      // The first byte of a compressed key holds only the parity of y, so dropping it leaves the
      // 32-byte x-only form that Taproot uses. The comparison is with the internal key, before any
      // tweak.
      if (!constantTimeBytesEqual(input.tapInternalKey, publicKey.subarray(1))) {
        throw new FormatError('Taproot internal key does not match wallet');
      }
      return BtcDappScriptType.p2tr;
    }
    throw new FormatError('Unsupported or non-wallet PSBT input script');
  }

  /** The declared sighash, else DEFAULT for Taproot and ALL otherwise; only those two pass. */
  static _effectiveSighash(input: PsbtInput, taproot: boolean): number {
    // With no declared type, Taproot gives 0 and others give 1. An explicit 0 on a non-Taproot
    // input fails, and so does 0x81, which is ALL combined with ANYONECANPAY.
    const sighash = input.sighashType ?? (taproot ? 0 : 1);
    if (sighash !== 1 && !(sighash === 0 && taproot)) {
      throw new FormatError('Only SIGHASH_ALL or Taproot SIGHASH_DEFAULT is supported');
    }
    return sighash;
  }

  // ---- PSBT review ----------------------------------------------------------

  static reviewPsbt(
    address: string,
    network: BtcDappNetwork,
    options: BtcPsbtSignOptions,
    psbt: string,
    publicKeyHex: string,
    trustedPrevouts: readonly BtcTrustedPrevout[],
  ): BtcTransactionReview {
    // Checks the whole PSBT against the trusted prevouts and produces the rows, fee and digest to
    // be approved. Both preflightSignPsbt and signPsbt call it again with the same arguments, so
    // the result must depend on nothing else; a change to what enters the digest makes digests
    // issued earlier fail.
    const publicKey = parsePublicKey(publicKeyHex);
    const tx = BtcDappSigner._parsePsbt(psbt);
    BtcDappSigner._validatePsbtShape(tx);
    const decoded = parseExpectedAddress(address, network);
    requirePublicKeyOwnsAddress(publicKey, decoded, network);
    const expectedScript = decoded.script;
    const selected = new Map<number, BtcPsbtInputToSign>();
    for (const entry of BtcDappSigner._selectedPsbtInputs(tx, options))
      selected.set(entry.index, entry);

    // Equal counts, unique prevout keys and a successful lookup for each input together give a
    // one-to-one match, leaving no prevout unused. Inputs that the wallet will not sign need one
    // too, because the fee is worked out from the sum of all inputs.
    if (trustedPrevouts.length !== tx.inputsLength) {
      throw new FormatError('Trusted prevouts do not cover every input');
    }
    const prevouts = new Map<string, BtcTrustedPrevout>();
    for (const prevout of trustedPrevouts) {
      BtcDappSigner._validateTrustedPrevout(prevout, network);
      if (prevouts.has(prevout.key)) throw new FormatError('Duplicate trusted prevout');
      prevouts.set(prevout.key, prevout);
    }

    const inputs: BtcTransactionReviewInput[] = [];
    let inputSum = 0;
    for (let i = 0; i < tx.inputsLength; i++) {
      const input = tx.getInput(i);
      const txId = inputTxId(input);
      const outputIndex = input.index ?? 0;
      const prevout = prevouts.get(outpointKey(txId, outputIndex));
      if (!prevout) throw new FormatError('Trusted prevout outpoint mismatch');
      const script = BtcDappSigner._psbtInputScript(input);
      // This is a plain string comparison with lowercase hex, so a trusted script written in
      // uppercase would not match.
      if (bytesToHex(script) !== prevout.scriptPubKey) {
        throw new FormatError('PSBT prevout script does not match node');
      }
      if (BtcDappSigner._psbtInputAmount(input) !== prevout.satoshis) {
        throw new FormatError('PSBT prevout amount does not match node');
      }
      inputSum += prevout.satoshis;
      // Checking after each addition stops the loop at the first excess instead of letting the
      // total grow over up to 100 inputs.
      if (inputSum > BTC_MONEY_LIMIT) throw new FormatError('input sum exceeds Bitcoin supply');
      // Inputs of other parties are held to the same sighash rule, judged by script shape because
      // their keys are unknown. For a selected input the value is worked out again below from the
      // type proven for the wallet's key.
      let sighash = BtcDappSigner._effectiveSighash(input, isTaprootProgram(script));
      const entry = selected.get(i);
      if (entry) {
        BtcDappSigner._validatePsbtSelection(tx, address, expectedScript, input, publicKey, entry);
        const type = BtcDappSigner._supportedScriptType(input, publicKey, network);
        sighash = BtcDappSigner._effectiveSighash(input, type === BtcDappScriptType.p2tr);
        // The page may narrow the permitted sighash types per input. A missing set leaves the
        // general rule in force, while an empty set permits nothing.
        if (entry.sighashTypes && !entry.sighashTypes.has(sighash)) {
          throw new FormatError('PSBT sighash is not authorized by toSignInputs');
        }
      }
      inputs.push(
        new BtcTransactionReviewInput(
          i,
          txId.toLowerCase(),
          outputIndex,
          prevout.satoshis,
          prevout.scriptPubKey,
          addressForScript(script, network) ?? null,
          entry !== undefined,
          sighash,
        ),
      );
    }

    const outputs: BtcTransactionReviewOutput[] = [];
    let outputSum = 0;
    for (let i = 0; i < tx.outputsLength; i++) {
      const output = tx.getOutput(i);
      const amount = output.amount;
      // Unlike inputs, outputs may carry zero satoshis, as data outputs commonly do.
      if (amount === undefined || amount < 0n || amount > BigInt(BTC_MONEY_LIMIT)) {
        throw new FormatError('Invalid PSBT output amount');
      }
      const script = output.script ?? new Uint8Array();
      outputSum += Number(amount);
      if (outputSum > BTC_MONEY_LIMIT) throw new FormatError('output sum exceeds Bitcoin supply');
      outputs.push(
        new BtcTransactionReviewOutput(
          i,
          Number(amount),
          bytesToHex(script),
          addressForScript(script, network) ?? null,
          bytesEqual(script, expectedScript),
        ),
      );
    }
    // This keeps the fee from being negative. Inputs of 50,000 and outputs of 30,000 and 19,000
    // give a fee of 1,000; outputs equal to the inputs pass with a fee of 0.
    if (outputSum > inputSum) throw new FormatError('PSBT outputs exceed trusted inputs');
    const fee = inputSum - outputSum;
    // The unsigned transaction covers fields that the rows are not given, such as version, lock
    // time and sequences, so changing one of those also changes the digest. The kind separates
    // these digests from those of simple sends.
    const digest = canonicalDigest({
      kind: 'psbt',
      network,
      unsignedTransaction: bytesToHex(tx.unsignedTx),
      inputs: inputs.map((row) => row.toJson()),
      outputs: outputs.map((row) => row.toJson()),
      fee,
    });
    return new BtcTransactionReview(network, inputs, outputs, fee, digest);
  }

  /**
   * Runs the same review and digest comparison as signPsbt but with only the public key, so a
   * stale or altered request can be refused before the private key is needed. It returns nothing
   * and signals a problem by throwing.
   */
  static preflightSignPsbt(
    address: string,
    network: BtcDappNetwork,
    options: BtcPsbtSignOptions,
    psbt: string,
    publicKeyHex: string,
  ): void {
    const { reviewDigest, trustedPrevouts } = options;
    if (reviewDigest === undefined || trustedPrevouts === undefined) {
      throw new FormatError('Missing trusted BTC review binding');
    }
    const review = BtcDappSigner.reviewPsbt(
      address,
      network,
      options,
      psbt,
      publicKeyHex,
      trustedPrevouts,
    );
    if (!constantTimeHexEquals(review.digest, reviewDigest)) {
      throw new FormatError('BTC transaction changed after review');
    }
  }

  // ---- PSBT signing and raw transactions -------------------------------------

  static signPsbt(
    address: string,
    network: BtcDappNetwork,
    options: BtcPsbtSignOptions,
    privateKeyHex: string,
    psbt: string,
  ): string {
    // The key is parsed before the try block, so the finally clause always has a buffer to wipe,
    // even when a later check throws.
    const privateKey = parsePrivateKey(privateKeyHex);
    try {
      const { reviewDigest, trustedPrevouts } = options;
      if (reviewDigest === undefined || trustedPrevouts === undefined) {
        throw new FormatError('Missing trusted BTC review binding');
      }
      const publicKey = compressedPublicKey(privateKey);
      const review = BtcDappSigner.reviewPsbt(
        address,
        network,
        options,
        psbt,
        bytesToHex(publicKey),
        trustedPrevouts,
      );
      // Nothing may be signed before this point: a matching digest shows that the PSBT, selection
      // and prevouts still yield what was approved.
      if (!constantTimeHexEquals(review.digest, reviewDigest)) {
        throw new FormatError('BTC transaction changed after review');
      }
      // The review keeps its parsed transaction to itself, so the same text is parsed again to get
      // an object that can be signed. The selection checks are then repeated on that object.
      const tx = BtcDappSigner._parsePsbt(psbt);
      BtcDappSigner._validatePsbtShape(tx);
      const decoded = parseExpectedAddress(address, network);
      BtcDappSigner._requireKeyOwnsAddress(privateKey, decoded, network);
      for (const entry of BtcDappSigner._selectedPsbtInputs(tx, options)) {
        const input = tx.getInput(entry.index);
        BtcDappSigner._validatePsbtSelection(tx, address, decoded.script, input, publicKey, entry);
        const type = BtcDappSigner._supportedScriptType(input, publicKey, network);
        const sighash = BtcDappSigner._effectiveSighash(input, type === BtcDappScriptType.p2tr);
        if (entry.sighashTypes && !entry.sighashTypes.has(sighash)) {
          throw new FormatError('PSBT sighash is not authorized by toSignInputs');
        }
        BtcDappSigner._signInput(tx, entry.index, privateKey, sighash);
        // Only the inputs signed here are finalized, so a PSBT still waiting for other signers can
        // be passed on.
        if (options.autoFinalized) tx.finalizeIdx(entry.index);
      }
      // The result is hex even when the request arrived as base64.
      return bytesToHex(tx.toPSBT());
    } finally {
      wipe(privateKey);
    }
  }

  /**
   * Signs one input the checks above proved the key owns: the codec computes
   * the legacy, BIP-143 or BIP-341 key-path digest; ECDSA is RFC 6979 and DER,
   * Schnorr uses the BIP-86 tweak.
   */
  static _signInput(tx: Transaction, index: number, privateKey: Uint8Array, sighash: number): void {
    // The list names the one sighash the codec may use for this input, so the value that was
    // checked is the value signed with. A false result is turned into an error so that an unsigned
    // input cannot pass unnoticed.
    if (!tx.signIdx(privateKey, index, [sighash])) {
      throw new FormatError('Transaction requested another signer');
    }
  }

  /**
   * Turns a completed PSBT into network-ready hex. It requires each input to be finalized already
   * and neither signs nor finalizes, so a PSBT signed without autoFinalized fails here.
   */
  static extractRawTransaction(psbt: string): string {
    const tx = BtcDappSigner._parsePsbt(psbt);
    BtcDappSigner._validatePsbtShape(tx);
    for (let i = 0; i < tx.inputsLength; i++) {
      if (!isFinalized(tx.getInput(i))) throw new FormatError('PSBT input is not finalized');
    }
    return bytesToHex(tx.extract());
  }

  /**
   * Accepts raw transaction hex only if it decodes, has 1 to 100 inputs and outputs, and encodes
   * back to exactly the same bytes. Signatures and amounts are not examined. The return value is
   * the lowercase form, which callers should use in place of their own text.
   */
  static validateRawTransaction(rawHex: string): string {
    if (rawHex.length < 1 || rawHex.length > MAX_RAW_TX_TEXT || !isEvenHex(rawHex)) {
      throw new FormatError('Invalid raw Bitcoin transaction');
    }
    const lower = rawHex.toLowerCase();
    try {
      const bytes = hexToBytes(lower);
      const decoded = RawTx.decode(bytes);
      if (
        decoded.inputs.length < 1 ||
        decoded.inputs.length > 100 ||
        decoded.outputs.length < 1 ||
        decoded.outputs.length > 100
      ) {
        throw new FormatError('Invalid raw Bitcoin transaction shape');
      }
      // The round trip catches bytes that decode but would be written differently by the codec. It
      // compares with the lowercased text, since bytesToHex yields lowercase and uppercase input
      // would otherwise fail.
      if (bytesToHex(RawTx.encode(decoded)) !== lower) {
        throw new FormatError('Non-canonical raw Bitcoin transaction');
      }
    } catch (error) {
      // Lets the two specific errors raised inside the block keep their messages; anything thrown
      // by the codec becomes the general one.
      if (error instanceof FormatError) throw error;
      throw new FormatError('Invalid raw Bitcoin transaction');
    }
    return lower;
  }

  // ---- messages ---------------------------------------------------------------

  static _messageBytes(message: string): Uint8Array {
    // The limit counts UTF-8 bytes and not characters, so a message of 40,000 two-byte letters is
    // 80,000 bytes and is refused. An empty message is refused too.
    const bytes = utf8Bytes(message);
    if (bytes.length < 1 || bytes.length > MAX_MESSAGE_BYTES) {
      throw new FormatError('Invalid message length');
    }
    return bytes;
  }

  /**
   * Performs the checks of signMessage with the public key alone: message length, address
   * ownership and whether the address type fits the format. A request that passes here should not
   * fail on those points when signed.
   */
  static preflightSignMessage(
    address: string,
    kind: BtcMessageKind,
    message: string,
    network: BtcDappNetwork,
    publicKeyHex: string,
  ): void {
    BtcDappSigner._messageBytes(message);
    const publicKey = parsePublicKey(publicKeyHex);
    const decoded = parseExpectedAddress(address, network);
    const type = requirePublicKeyOwnsAddress(publicKey, decoded, network);
    BtcDappSigner._requireMessageForm(kind, type);
  }

  /**
   * The two formats overlap only at P2WPKH. P2TR is limited to BIP-322, P2PKH and P2SH-P2WPKH to
   * the legacy form.
   */
  static _requireMessageForm(kind: BtcMessageKind, type: BtcDappScriptType): void {
    if (
      kind === BtcMessageKind.bip322Simple &&
      type !== BtcDappScriptType.p2wpkh &&
      type !== BtcDappScriptType.p2tr
    ) {
      throw new FormatError('BIP322-simple is limited to P2WPKH and P2TR key-path');
    }
    if (kind === BtcMessageKind.legacy && type === BtcDappScriptType.p2tr) {
      throw new FormatError('Legacy message signing does not support this address type');
    }
  }

  /**
   * The type that selects the signature format comes from matching the derived key to the address,
   * so the page's choice of kind cannot force a format the address does not support.
   */
  static signMessage(
    address: string,
    kind: BtcMessageKind,
    message: string,
    network: BtcDappNetwork,
    privateKeyHex: string,
  ): string {
    const bytes = BtcDappSigner._messageBytes(message);
    const privateKey = parsePrivateKey(privateKeyHex);
    try {
      const publicKey = compressedPublicKey(privateKey);
      const decoded = parseExpectedAddress(address, network);
      const type = requirePublicKeyOwnsAddress(publicKey, decoded, network);
      BtcDappSigner._requireMessageForm(kind, type);
      return kind === BtcMessageKind.bip322Simple
        ? BtcDappSigner._signBip322Simple(privateKey, bytes, decoded, type)
        : BtcDappSigner._signLegacyMessage(privateKey, bytes, type);
    } finally {
      wipe(privateKey);
    }
  }

  static _signLegacyMessage(
    privateKey: Uint8Array,
    message: Uint8Array,
    type: BtcDappScriptType,
  ): string {
    // The header byte of a BIP-137 signature tells the verifier which address type to rebuild from
    // the recovered key, hence one offset per type. P2TR has no entry and falls into the error
    // below.
    const offsets: Partial<Record<BtcDappScriptType, number>> = {
      p2pkh: Bip137HeaderOffset.compressedP2pkh,
      p2wpkh: Bip137HeaderOffset.p2wpkh,
      p2shP2wpkh: Bip137HeaderOffset.p2shP2wpkh,
    };
    const headerOffset = offsets[type];
    if (headerOffset === undefined) {
      throw new FormatError('Legacy message signing does not support this address type');
    }
    return base64.encode(
      signBip137Message(privateKey, message, { compressed: true, headerOffset }),
    );
  }

  /** The BIP-340 tagged hash with the tag "BIP0322-signed-message". */
  static _bip322MessageHash(message: Uint8Array): Uint8Array {
    // Putting the hashed tag in front twice sets these hashes apart from plain SHA-256 of the same
    // message, so a signature over one cannot stand for the other.
    return sha256(concatBytes(BIP322_TAG_HASH, BIP322_TAG_HASH, message));
  }

  /** The to_spend transaction's id (display order) for the message and address script. */
  static _bip322ToSpendId(message: Uint8Array, script: Uint8Array): string {
    // This virtual transaction is hashed and never broadcast. Its input script commits to the
    // message and its single output to the address script, so a change to either gives a different
    // id and with it a different signature.
    const raw = RawTx.encode({
      version: 0,
      segwitFlag: false,
      inputs: [
        {
          txid: new Uint8Array(32),
          index: SEQUENCE_FINAL,
          finalScriptSig: Script.encode(['OP_0', BtcDappSigner._bip322MessageHash(message)]),
          sequence: 0,
        },
      ],
      outputs: [{ amount: 0n, script }],
      witnesses: [],
      lockTime: 0,
    });
    // A transaction id is the double SHA-256 with its bytes reversed for display, the order in
    // which addInput takes a hex txid.
    return bytesToHex(sha256(sha256(raw)).reverse());
  }

  /** The unsigned to_sign transaction as a version 0 PSBT. */
  static _buildBip322Psbt(
    message: Uint8Array,
    address: DecodedBtcAddress,
    publicKey: Uint8Array,
  ): Transaction {
    // Version, lock time, sequence and amounts must stay as they are, because a verifier rebuilds
    // this same transaction from the message and address; changing one would make the signatures
    // fail to verify.
    const tx = new Transaction({ ...PSBT_OPTS, version: 0, lockTime: 0 });
    tx.addInput({
      txid: BtcDappSigner._bip322ToSpendId(message, address.script),
      index: 0,
      sequence: 0,
      witnessUtxo: { script: address.script, amount: 0n },
      ...(address.kind === 'tr' ? { tapInternalKey: publicKey.subarray(1) } : {}),
    });
    tx.addOutput({ script: Script.encode(['RETURN']), amount: 0n });
    return tx;
  }

  /**
   * Signs the virtual transaction like an ordinary PSBT input and returns just its witness stack
   * in base64. The verifier can rebuild everything else, so the transaction itself is not
   * included.
   */
  static _signBip322Simple(
    privateKey: Uint8Array,
    message: Uint8Array,
    address: DecodedBtcAddress,
    type: BtcDappScriptType,
  ): string {
    if (type !== BtcDappScriptType.p2wpkh && type !== BtcDappScriptType.p2tr) {
      throw new FormatError('BIP322-simple is limited to P2WPKH and P2TR key-path');
    }
    const tx = BtcDappSigner._buildBip322Psbt(message, address, compressedPublicKey(privateKey));
    // Uses 0 for Taproot and 1 for P2WPKH, the same defaults that _effectiveSighash applies to
    // inputs with no declared type.
    BtcDappSigner._signInput(tx, 0, privateKey, type === BtcDappScriptType.p2tr ? 0 : 1);
    tx.finalize();
    const witnesses: Uint8Array[][] = [];
    for (let i = 0; i < tx.inputsLength; i++) {
      const witness = tx.getInput(i).finalScriptWitness;
      if (witness && witness.length > 0) witnesses.push(witness);
    }
    // The transaction was built with one input, so exactly one non-empty witness is expected;
    // anything else is treated as an error rather than encoded.
    const [witness] = witnesses;
    if (witnesses.length !== 1 || !witness)
      throw new FormatError('Unexpected BIP322 witness count');
    return base64.encode(RawWitness.encode(witness));
  }

  // ---- simple sends -------------------------------------------------------------

  static reviewCreateSendTransaction(request: BtcCreateTransactionRequest): BtcTransactionReview {
    // The key passed on is the request's own, so the wallet match inside the preparation has real
    // effect only when signing, where the key is derived from the private key.
    return BtcDappSigner._prepareSend(request, parsePublicKey(request.publicKeyHex)).review;
  }

  static preflightCreateSendTransaction(request: BtcCreateTransactionRequest): void {
    const review = BtcDappSigner.reviewCreateSendTransaction(request);
    if (!constantTimeHexEquals(review.digest, request.reviewDigest)) {
      throw new FormatError('BTC transaction changed after review');
    }
  }

  /**
   * Chooses coins and builds the review for a simple send. Review, preflight and signing all go
   * through it, so for equal requests it must give equal results; coin selection that depended on
   * time, chance or list order would break the digest comparison.
   */
  static _prepareSend(request: BtcCreateTransactionRequest, publicKey: Uint8Array): PreparedSend {
    const { network } = request;
    if (request.utxos.length < 1 || request.utxos.length > 100) {
      throw new FormatError('Invalid UTXO count');
    }
    requireMoney(request.value, 'value', false);
    requireMoney(request.fee, 'fee');
    if (request.publicKeyHex.toLowerCase() !== bytesToHex(publicKey).toLowerCase()) {
      throw new FormatError('Public key does not match wallet');
    }
    const sender = parseExpectedAddress(request.from, network);
    const recipient = parseExpectedAddress(request.to, network);
    requirePublicKeyOwnsAddress(publicKey, sender, network, request.scriptType);
    const senderScript = bytesToHex(sender.script);
    // Prefers the address as encoded from the script over the text in the request, so the review
    // rows and the UTXO comparison below use one spelling.
    const senderAddress = addressForScript(sender.script, network) ?? request.from;

    const seen = new Set<string>();
    const candidates: BtcSpendableUtxo[] = [];
    for (const utxo of request.utxos) {
      if (
        !isHash256(utxo.txId) ||
        !Number.isSafeInteger(utxo.outputIndex) ||
        utxo.outputIndex < 0 ||
        utxo.outputIndex > MAX_OUTPUT_INDEX
      ) {
        throw new FormatError('Invalid UTXO outpoint');
      }
      if (
        !Number.isSafeInteger(utxo.satoshis) ||
        utxo.satoshis < 1 ||
        utxo.satoshis > BTC_MONEY_LIMIT
      ) {
        throw new FormatError('Invalid UTXO satoshis');
      }
      const key = outpointKey(utxo.txId, utxo.outputIndex);
      if (seen.has(key)) throw new FormatError('Duplicate UTXO outpoint');
      seen.add(key);
      // One foreign UTXO fails the whole request instead of being skipped. The script is compared
      // as text with lowercase hex, so it must be supplied in that form.
      if (
        utxo.scriptPubKey !== senderScript ||
        (utxo.address !== undefined && utxo.address !== senderAddress)
      ) {
        throw new FormatError('Trusted UTXO script or address does not belong to wallet');
      }
      // Coins with inscriptions pass through the same checks but are left out of the selection,
      // since spending them as ordinary value would move the inscription.
      if (!utxo.hasInscriptions) candidates.push(utxo);
    }
    if (candidates.length === 0) throw new FormatError('No inscription-free UTXO is available');
    const target = checkedAddMoney(request.value, request.fee, 'send total');
    // Largest first, with ties broken by txId and then output index. Since outpoints are unique
    // this is a total order, so the same coins in another list order give the same selection and
    // digest.
    candidates.sort((a, b) => {
      if (a.satoshis !== b.satoshis) return b.satoshis - a.satoshis;
      const ta = a.txId.toLowerCase();
      const tb = b.txId.toLowerCase();
      if (ta !== tb) return ta < tb ? -1 : 1;
      return a.outputIndex - b.outputIndex;
    });
    const selected: BtcSpendableUtxo[] = [];
    let sum = 0;
    // Takes coins until the target is reached. With coins of 5,000, 20,000 and 8,000 and a target
    // of 22,000, it takes 20,000 and 8,000, which leaves 6,000 as change.
    for (const utxo of candidates) {
      if (sum >= target) break;
      selected.push(utxo);
      sum += utxo.satoshis;
      if (sum > BTC_MONEY_LIMIT) throw new FormatError('UTXO sum exceeds Bitcoin supply');
    }
    if (sum < target) throw new FormatError('Insufficient UTXO value');
    const change = sum - target;
    const hasChange = change > DUST_LIMIT;
    // Change too small for its own output is added to the fee. For a value of 10,000 and a
    // requested fee of 500, a coin of 11,000 leaves 500, so the fee shown is 1,000; a coin of
    // 12,000 leaves 1,500, which becomes change while the fee stays 500.
    const fee = hasChange ? request.fee : request.fee + change;
    const sighash = request.scriptType === BtcDappScriptType.p2tr ? 0 : 1;
    const inputs = selected.map(
      (utxo, i) =>
        new BtcTransactionReviewInput(
          i,
          utxo.txId.toLowerCase(),
          utxo.outputIndex,
          utxo.satoshis,
          utxo.scriptPubKey,
          senderAddress,
          true,
          sighash,
        ),
    );
    const recipientScript = bytesToHex(recipient.script);
    const outputs = [
      new BtcTransactionReviewOutput(
        0,
        request.value,
        recipientScript,
        addressForScript(recipient.script, network) ?? request.to,
        recipientScript === senderScript,
      ),
    ];
    if (hasChange) {
      outputs.push(new BtcTransactionReviewOutput(1, change, senderScript, senderAddress, true));
    }
    // The fee entered here is the final one, including any absorbed change, so the digest binds
    // what is actually paid and not just what was asked for.
    const digest = canonicalDigest({
      kind: 'sendBitcoin',
      network,
      scriptType: request.scriptType,
      inputs: inputs.map((row) => row.toJson()),
      outputs: outputs.map((row) => row.toJson()),
      fee,
    });
    return {
      sender,
      recipient,
      selected: Object.freeze(selected),
      change,
      review: new BtcTransactionReview(network, inputs, outputs, fee, digest),
    };
  }

  /**
   * Prepares the send again, compares the digest, and only then builds, signs and finalizes the
   * transaction, returning raw hex rather than a PSBT. Inputs and outputs must be added in the
   * order of the review rows.
   */
  static createSendTransactionHex(
    privateKeyHex: string,
    request: BtcCreateTransactionRequest,
  ): string {
    const privateKey = parsePrivateKey(privateKeyHex);
    try {
      const publicKey = compressedPublicKey(privateKey);
      const prepared = BtcDappSigner._prepareSend(request, publicKey);
      if (!constantTimeHexEquals(prepared.review.digest, request.reviewDigest)) {
        throw new FormatError('BTC transaction changed after review');
      }
      BtcDappSigner._requireKeyOwnsAddress(
        privateKey,
        prepared.sender,
        request.network,
        request.scriptType,
      );
      // The inputs below carry only a witness UTXO, even for P2PKH senders, and
      // allowLegacyWitnessUtxo is what lets the codec sign those without the full previous
      // transaction.
      const tx = new Transaction({
        version: 2,
        lockTime: 0,
        allowUnknownOutputs: true,
        allowLegacyWitnessUtxo: true,
      });
      for (const utxo of prepared.selected) {
        const witnessUtxo = { script: prepared.sender.script, amount: BigInt(utxo.satoshis) };
        tx.addInput({
          txid: utxo.txId.toLowerCase(),
          index: utxo.outputIndex,
          sequence: SEQUENCE_FINAL,
          witnessUtxo,
          ...(request.scriptType === BtcDappScriptType.p2shP2wpkh
            ? { redeemScript: scriptForKey(publicKey, BtcDappScriptType.p2wpkh, request.network) }
            : {}),
          ...(request.scriptType === BtcDappScriptType.p2tr
            ? { tapInternalKey: publicKey.subarray(1) }
            : {}),
        });
      }
      tx.addOutput({ script: prepared.recipient.script, amount: BigInt(request.value) });
      // Must use the same threshold as the preparation. Otherwise the transaction would gain or
      // lose an output compared with the approved rows.
      if (prepared.change > DUST_LIMIT) {
        tx.addOutput({ script: prepared.sender.script, amount: BigInt(prepared.change) });
      }
      // Compares the fee implied by the built inputs and outputs with the reviewed one before
      // signing, so a mismatch between the two constructions stops here.
      if (tx.fee !== BigInt(prepared.review.fee)) {
        throw new FormatError('BTC transaction changed after review');
      }
      const sighash = request.scriptType === BtcDappScriptType.p2tr ? 0 : 1;
      for (let i = 0; i < tx.inputsLength; i++)
        BtcDappSigner._signInput(tx, i, privateKey, sighash);
      tx.finalize();
      return bytesToHex(tx.extract());
    } finally {
      wipe(privateKey);
    }
  }
}

/** The result of preparing a send: what is spent and the review that binds it. */
export interface PreparedSend {
  readonly sender: DecodedBtcAddress;
  readonly recipient: DecodedBtcAddress;
  /**
   * In spending order, matching the index of the review's input rows.
   */
  readonly selected: readonly BtcSpendableUtxo[];
  /**
   * What is left after value and fee, even when it is too small for an output; a positive number
   * here does not mean that a change output exists.
   */
  readonly change: number;
  readonly review: BtcTransactionReview;
}

/**
 * Gathers the differences of all byte pairs before deciding, so the running time does not show
 * where the first mismatch lies. Unequal lengths return at once, which reveals only the length.
 */
function constantTimeBytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
