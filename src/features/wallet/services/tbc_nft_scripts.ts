/*
 * Builds the byte strings of an NFT transfer: the code, hold and tape output scripts, the data
 * that unlocks the code output, and the fee bound. The unlock data describes three transactions to
 * the contract, namely the new one, the one holding the NFT and its ancestor, with some parts in
 * full and the rest as hashes. These layouts rely on outputs in the order code, hold, tape, so
 * builders and callers must agree on it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import {
  decodeP2pkhAddress,
  outpointList,
  p2pkhScriptForHash,
  pushData,
  u32,
  u64,
  varInt,
  type TbcParsedTransaction,
  type TbcTxOutput,
} from '../../../core/crypto/tbc/tbc_tx_codec';
import { FormatError } from '../../../core/models/format_error';
import type { TbcNftInfo } from './tbc_token_gateway';

const fail = (message: string): never => {
  throw new FormatError(message);
};

/**
 * Coins on the code and hold outputs. They are the values at positions 0 and 1 in the fee bound
 * below.
 */
export const NFT_CODE_VALUE = 200n;
export const NFT_HOLD_VALUE = 100n;
/**
 * Counted in UTF-8 bytes of the JSON, not in characters; a text of exactly this size is accepted.
 */
export const MAX_NFT_METADATA = 524_288;

/**
 * Fixed script bytes before the collection id; `CODE_TAIL` follows the index. Together they give
 * 79 + 32 + 4 + 27 = 142 bytes.
 */
const CODE_HEAD =
  '5179537f01147f756b756ba87e6c7e51796b6ba87e6c7ea87e517901247f756b6ba87e6c7ea8a856ba01207f758851796b6ba87e6c7ea87e7e7ea8a86c6c7601207f75537a887c6c766b8763756724';
const CODE_TAIL = '886851796c886ba87e6c7ea857ba8876a96c88ac6a0533436f6465';
const HOLD_TAG = utf8Bytes('V0 Curr NHold');
const TAPE_TAG = utf8Bytes('NTape');

/** The code output's script: it pins the collection and the index in it. */
export function buildNftCodeScript(collectionId: string, collectionIndex: number): Uint8Array {
  // The id goes in with its bytes reversed and the index as four little-endian bytes, so index 1
  // becomes 01000000.
  return concatBytes(
    hexToBytes(CODE_HEAD),
    hexToBytes(collectionId).reverse(),
    u32(collectionIndex),
    hexToBytes(CODE_TAIL),
  );
}

/** The owner's P2PKH script followed by the hold tag. */
export function buildNftHoldScript(address: string): Uint8Array {
  // 0x6a is OP_RETURN and 0x0d pushes the 13 tag bytes, giving 25 + 2 + 13 = 40. The first 25
  // bytes alone are a plain P2PKH script, which the fee bound relies on.
  return concatBytes(
    p2pkhScriptForHash(decodeP2pkhAddress(address)),
    Uint8Array.of(0x6a, 0x0d),
    HOLD_TAG,
  );
}

/** JSON text as the contract's tooling writes it: short escapes, lower-case \u, the rest as is. */
function jsonString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\b') out += '\\b';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\f') out += '\\f';
    else if (ch === '\r') out += '\\r';
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

export function buildNftTapeScript(info: TbcNftInfo, contractId: string): Uint8Array {
  // Key order and spelling are part of the script's bytes, so altering either yields a tape that
  // differs from existing ones.
  const fields: [string, string][] = [
    ['nftName', info.nftName],
    ['symbol', info.nftSymbol],
    ['discription', info.nftDescription],
    ['attributes', info.nftAttributes],
    ['file', contractId + '00000000'],
  ];
  const json = utf8Bytes('{' + fields.map(([k, v]) => `"${k}":${jsonString(v)}`).join(',') + '}');
  if (json.length > MAX_NFT_METADATA) fail('TBC NFT metadata is too large');
  // The leading 0x00 0x6a makes this a data output that can't be spent.
  return concatBytes(Uint8Array.of(0x00, 0x6a), pushData(json), pushData(TAPE_TAG));
}

const push = pushData;

/**
 * A push of 16 bytes, four numbers of 4 each. The first is the constant 10; the others come from
 * the transaction.
 */
function header(tx: TbcParsedTransaction): Uint8Array {
  return concatBytes(
    Uint8Array.of(0x10),
    u32(10),
    u32(tx.lockTime),
    u32(tx.inputs.length),
    u32(tx.outputs.length),
  );
}

/**
 * Gives 32 bytes per input; callers hash the result once more.
 */
const inputScriptHashes = (tx: TbcParsedTransaction): Uint8Array =>
  concatBytes(...tx.inputs.map((i) => sha256(i.script)));

/**
 * Describes the outputs from `k` on with 40 bytes each, 8 of value and 32 of script hash. When
 * none are left it returns a single zero byte, an empty push, so the contract still finds an item
 * there.
 */
export function outputsCommitment(outputs: readonly TbcTxOutput[], k: number): Uint8Array {
  if (k >= outputs.length) return Uint8Array.of(0);
  return push(
    concatBytes(...outputs.slice(k).map((o) => concatBytes(u64(o.value), sha256(o.script)))),
  );
}

const valueAndScript = (o: TbcTxOutput): Uint8Array =>
  concatBytes(Uint8Array.of(0x08), u64(o.value), push(o.script));

/** The transaction that holds the NFT. */
export function getPreviousTxData(tx: TbcParsedTransaction): Uint8Array {
  // Outpoints and the first two outputs are given in full, the rest as hashes. The transaction
  // must have at least two outputs; this isn't checked here.
  return concatBytes(
    header(tx),
    push(outpointList(tx.inputs)),
    Uint8Array.of(0x20),
    sha256(inputScriptHashes(tx)),
    valueAndScript(tx.outputs[0]!),
    valueAndScript(tx.outputs[1]!),
    outputsCommitment(tx.outputs, 2),
  );
}

/** The NFT's ancestor: the transaction behind input 0 of the one that holds it. */
export function getPrePreviousTxData(tx: TbcParsedTransaction): Uint8Array {
  // Shorter than the holder's data: the outpoints appear as a 32-byte hash and output 0 alone is
  // given in full.
  return concatBytes(
    header(tx),
    Uint8Array.of(0x20),
    sha256(outpointList(tx.inputs)),
    Uint8Array.of(0x20),
    sha256(inputScriptHashes(tx)),
    valueAndScript(tx.outputs[0]!),
    outputsCommitment(tx.outputs, 1),
  );
}

export function getCurrentTxData(outputs: readonly TbcTxOutput[]): Uint8Array {
  return concatBytes(valueAndScript(outputs[0]!), outputsCommitment(outputs, 1));
}

/**
 * `outputs` must be the final list that the signature covers, since a changed coin amount alters
 * the data too. The order of the pieces is what the contract's script reads.
 */
export function buildContractUnlock(
  signature: Uint8Array,
  publicKey: Uint8Array,
  outputs: readonly TbcTxOutput[],
  ancestor: TbcParsedTransaction,
  current: TbcParsedTransaction,
): Uint8Array {
  return concatBytes(
    push(signature),
    push(publicKey),
    getCurrentTxData(outputs),
    getPrePreviousTxData(ancestor),
    getPreviousTxData(current),
  );
}

const varIntLength = (n: number): number => varInt(n).length;

/** 100 units per 1,000 bytes, rounded up. */
export function nftEstimatedFee(
  contractUnlockLength: number,
  outputs: readonly TbcTxOutput[],
  holdUnlockLength: number,
  paymentCount: number,
): bigint {
  // The two extra inputs are the code and hold outputs being spent. Each payment input is allowed
  // 180 bytes, more than the 149 of the token estimate.
  let size =
    8 +
    varIntLength(paymentCount + 2) +
    varIntLength(outputs.length) +
    40 +
    varIntLength(contractUnlockLength) +
    contractUnlockLength +
    40 +
    varIntLength(holdUnlockLength) +
    holdUnlockLength +
    180 * paymentCount;
  for (const o of outputs) size += 8 + varIntLength(o.script.length) + o.script.length;
  return (BigInt(size) * 100n + 999n) / 1000n;
}

export function nftMaximumFee(
  ancestor: TbcParsedTransaction,
  codeScript: Uint8Array,
  nftTransaction: TbcParsedTransaction,
  paymentCount: number,
  recipientHoldScript: Uint8Array,
  tapeScript: Uint8Array,
): bigint {
  // Models the transfer before signing. The last output is the coin change: a P2PKH script has the
  // same length for any address, so the recipient's first 25 bytes give the right size.
  const outputs: TbcTxOutput[] = [
    { value: NFT_CODE_VALUE, script: codeScript },
    { value: NFT_HOLD_VALUE, script: recipientHoldScript },
    { value: 0n, script: tapeScript },
    { value: 0n, script: recipientHoldScript.slice(0, 25) },
  ];
  // The 108 bytes cover signature and public key with their pushes, 74 + 34. The hold input needs
  // nothing else, hence the same number below.
  const contractUnlockLength =
    getCurrentTxData(outputs).length +
    getPrePreviousTxData(ancestor).length +
    getPreviousTxData(nftTransaction).length +
    108;
  return nftEstimatedFee(contractUnlockLength, outputs, 108, paymentCount);
}
