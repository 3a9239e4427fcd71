/*
 * Turns a payment request into signed Bitcoin Cash bytes and reports what became of them.
 * Addresses, key ownership and amount are checked before the network is used; then the sender's
 * coins are listed, and all of them are spent, so there is no coin selection. One serializer both
 * measures a draft for the fee and writes the final bytes. Inputs and outputs have to be in final
 * order before signing, since each signature covers them. After the post, the answer ends as our
 * own id, a refusal or an error that keeps the send pending.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ownHashOfSuccess, sendSigned, type StillWanted } from '../../network/broadcast_answer';
import { NodeRefusalError, utxoBroadcastFailure } from '../../network/node_refusal';
import { BchIndexerEndpoints, bchBlockCypherChainBase } from '../../config/bch_indexer_endpoints';
import type { BackendApi } from '../../network/vorla_api';
import type { HttpClient } from '../../platform/http_client';
import { Logger } from '../../platform/logger';
import { LocaleApiLanguage } from '../../config/api_language';
import { decodeCashAddress } from '../btc/cash_addr';
import {
  compactSize,
  doubleSha256,
  forkIdSignatureHash,
  uint32LE,
  uint64LE,
  type ForkIdOutpoint,
} from '../btc/fork_id_sighash';
import { ArgumentError, FormatError, StateError } from '../crypto_errors';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes, wipe } from '../crypto_bytes';
import { FchBchNativeSigner } from '../fch_bch/fch_bch_native_signer';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';

const SATOSHIS_PER_BCH = 100_000_000n;
const BCH_DECIMALS = 8;
/** Longer than any amount of BCH that exists; the rest is never parsed. */
const MAX_AMOUNT_TEXT_LENGTH = 40;
/**
 * Change under this many satoshis gets no output and is left to the fee.
 */
const DUST = 546n;
/**
 * SIGHASH_ALL (0x01) with the fork-id flag (0x40): a signature covers all inputs and outputs.
 */
const HASH_TYPE = 0x41;
/**
 * Used both in the signed outpoints and in the serialized inputs; if the two differed, the
 * signatures would not verify.
 */
const SEQUENCE = 0xffffffff;
/**
 * Applies to each indexer separately, so two that hang cost 30 seconds before the send fails.
 */
const FETCH_TIMEOUT_MS = 15_000;
/**
 * Bytes reserved for a signature while measuring: at most 71 for DER with a low s, plus one for
 * the hash type.
 */
const PLACEHOLDER_SIGNATURE = 72;

interface ParsedAddress {
  readonly type: 'p2pkh' | 'p2sh';
  readonly hash: Uint8Array;
}

/**
 * The id is lower-case hex in display order, as explorers print it; it is reversed wherever it
 * enters transaction bytes.
 */
interface Utxo {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
}

interface Output {
  readonly value: bigint;
  readonly script: Uint8Array;
}

export interface BchSendRequest {
  /** Decimal BCH text. */
  readonly amount: string;
  /**
   * Has to be the P2PKH address of the private key; the change returns to it.
   */
  readonly fromAddress: string;
  /**
   * Null, undefined and empty text all mean no memo output.
   */
  readonly memo?: string | null;
  /**
   * Hex, with or without a leading 0x.
   */
  readonly privateKeyHex: string;
  readonly toAddress: string;
  /** The caller's last check, asked right before the bytes leave. */
  readonly stillWanted: StillWanted;
  /** Told, before the broadcast, the signed bytes: what they spend can prove a replacement. */
  readonly onSigned?: (txHex: string) => void;
}

export interface BchSendDependencies {
  readonly http: HttpClient;
  readonly backend: BackendApi;
}

const log = (line: string): void => Logger.log(`[BchNativeSigner] ${line}`);

/**
 * The opcode 0x14 pushes exactly 20 bytes, so the hash must have that length or the script changes
 * its meaning.
 */
function scriptOf(address: ParsedAddress): Uint8Array {
  return address.type === 'p2pkh'
    ? concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), address.hash, Uint8Array.of(0x88, 0xac))
    : concatBytes(Uint8Array.of(0xa9, 0x14), address.hash, Uint8Array.of(0x87));
}

/**
 * Up to 75 the length byte is itself the opcode; above that 0x4c announces one length byte, so 76
 * bytes begin with 4c4c. That byte holds at most 255, a bound the callers keep: the memo stops at
 * 220, and signatures and keys are shorter.
 */
function push(bytes: Uint8Array): Uint8Array {
  return bytes.length <= 75
    ? concatBytes(Uint8Array.of(bytes.length), bytes)
    : concatBytes(Uint8Array.of(0x4c, bytes.length), bytes);
}

/**
 * Orders by the first differing byte, taken as unsigned; if one array begins with the other, the
 * shorter comes first.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * Entry i of scripts unlocks input i, so both lists must be in the same order.
 */
function serialize(
  inputs: readonly Utxo[],
  scripts: readonly Uint8Array[],
  outputs: readonly Output[],
): Uint8Array {
  const parts: Uint8Array[] = [uint32LE(2), compactSize(inputs.length)];
  inputs.forEach((u, i) => {
    parts.push(
      hexToBytes(u.txid).reverse(),
      uint32LE(u.vout),
      compactSize(scripts[i]!.length),
      scripts[i]!,
      uint32LE(SEQUENCE),
    );
  });
  // The closing zero is the lock time; signing uses the same value.
  parts.push(compactSize(outputs.length), serializeOutputs(outputs), uint32LE(0));
  return concatBytes(...parts);
}

/**
 * Leaves out the number of outputs: the signature digest covers the outputs without it, and
 * serialize writes it separately.
 */
function serializeOutputs(outputs: readonly Output[]): Uint8Array {
  return concatBytes(
    ...outputs.map((o) => concatBytes(uint64LE(o.value), compactSize(o.script.length), o.script)),
  );
}

/** BIP-69: inputs by id (display order) then index; outputs by value then script. */
function sortInputs(utxos: readonly Utxo[]): Utxo[] {
  // Comparing ids as text equals comparing their bytes only because _fetchUtxos has lowercased
  // them. The copy leaves the caller's list as it was.
  return [...utxos].sort((a, b) =>
    a.txid !== b.txid ? (a.txid < b.txid ? -1 : 1) : a.vout - b.vout,
  );
}

function sortOutputs(outputs: readonly Output[]): Output[] {
  return [...outputs].sort((a, b) =>
    a.value !== b.value ? (a.value < b.value ? -1 : 1) : compareBytes(a.script, b.script),
  );
}

/**
 * Arrays and null are objects to typeof, so both are excluded before fields are read.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The signed bytes went out and no answer came in time: the relay may have taken them. */
export const NO_BCH_BROADCAST_ANSWER = 'BCH broadcast: no answer in time';

/** The relay answered another hash than the id of the bytes sent: they may be out under ours. */
export const BCH_ID_MISMATCH = 'BCH broadcast transaction id mismatch';

/**
 * The native BCH send: UTXOs from public indexers, a fee from the size of
 * the transaction, BIP-69 order, fork-id ECDSA signatures, and the backend's
 * broadcast. Stateless.
 */
export class BchNativeSigner {
  private constructor() {}

  /**
   * Returns the transaction id once the relay has confirmed it. Failures before the broadcast mean
   * nothing was sent; a BroadcastPendingError from the broadcast means the bytes may be out.
   */
  static async signAndBroadcast(
    deps: BchSendDependencies,
    request: BchSendRequest,
  ): Promise<string> {
    const keyHex = request.privateKeyHex.startsWith('0x')
      ? request.privateKeyHex.slice(2)
      : request.privateKeyHex;
    const key = hexToBytes(VrAddressUtils._normalizePrivateKey(keyHex));
    // Whatever happens from here on, a refusal included, passes through the finally block that
    // wipes the key.
    try {
      const publicKey = secp256k1.getPublicKey(key, true);
      const from = BchNativeSigner._parseBchAddress(request.fromAddress);
      const to = BchNativeSigner._parseBchAddress(request.toAddress);
      // A key that does not own the sender would sign inputs no node accepts.
      if (
        from.type !== 'p2pkh' ||
        bytesToHex(from.hash) !== bytesToHex(VrAddressUtils._hash160(publicKey))
      ) {
        throw new ArgumentError('BCH private key does not match fromAddress', 'fromAddress');
      }
      const amount = BchNativeSigner._parseAmountToSatoshis(request.amount);
      // Blank text parses to zero, so it is refused here too.
      if (amount <= 0n) throw new ArgumentError('Invalid BCH amount', 'amount');
      const utxos = await BchNativeSigner._fetchUtxos(deps.http, request.fromAddress);
      // Also reached when both indexers failed, since _fetchUtxos then returns an empty list.
      if (utxos.length === 0) throw new StateError('No spendable UTXOs found for BCH address');

      const memo = request.memo ? utf8Bytes(request.memo) : new Uint8Array(0);
      // The limit counts UTF-8 bytes, not characters.
      if (memo.length > 220) throw new ArgumentError('BCH memo is too large', 'memo');
      const senderScript = scriptOf(from);
      const fixed: Output[] = [{ value: amount, script: scriptOf(to) }];
      // 0x6a is OP_RETURN: such an output can't be spent, so it carries no value.
      if (memo.length > 0)
        fixed.push({ value: 0n, script: concatBytes(Uint8Array.of(0x6a), push(memo)) });
      const total = utxos.reduce((sum, u) => sum + u.value, 0n);
      const placeholder = concatBytes(push(new Uint8Array(PLACEHOLDER_SIGNATURE)), push(publicKey));
      // Order doesn't affect length, so the draft needs no sorting, and a value takes eight bytes
      // whatever it is, so 0 can stand for the unknown change. The change output is counted even
      // if it is dropped later.
      const estimate = serialize(
        utxos,
        utxos.map(() => placeholder),
        [...fixed, { value: 0n, script: senderScript }],
      ).length;
      // One satoshi per byte plus one. A single input with a P2PKH payment and change takes 10 +
      // 148 + 34 + 34 = 226 bytes, so the fee is 227.
      const fee = BigInt(estimate) + 1n;
      const change = total - amount - fee;
      if (change < 0n) {
        throw new StateError('Insufficient BCH balance for amount and fee');
      }
      // With a fee of 227, change of 545 raises the fee to 772, while 546 becomes an output.
      const outputs = sortOutputs(
        change >= DUST ? [...fixed, { value: change, script: senderScript }] : fixed,
      );
      const inputs = sortInputs(utxos);
      const outpoints: ForkIdOutpoint[] = inputs.map((u) => ({
        txidLE: hexToBytes(u.txid).reverse(),
        vout: u.vout,
        sequence: SEQUENCE,
      }));
      const serializedOutputs = serializeOutputs(outputs);
      // Each input gets its own digest, over the shared outpoints and outputs plus its own index
      // and value. All coins belong to the sender, so one script serves for all of them.
      const scripts = inputs.map((u, index) => {
        const digest = forkIdSignatureHash({
          version: 2,
          outpoints,
          index,
          scriptCode: senderScript,
          value: u.value,
          serializedOutputs,
          lockTime: 0,
          hashType: HASH_TYPE,
        });
        const signature = hexToBytes(FchBchNativeSigner._signBchEcdsa(digest, key, HASH_TYPE));
        // P2PKH expects the signature first and the public key after it.
        return concatBytes(push(signature), push(publicKey));
      });
      const txHex = bytesToHex(serialize(inputs, scripts, outputs));
      // Comes before the broadcast so that the caller holds the bytes even if the answer is lost.
      // If the callback throws, nothing is sent.
      request.onSigned?.(txHex);
      return await BchNativeSigner._broadcast(
        deps.backend,
        txHex,
        request.fromAddress,
        request.stillWanted,
      );
    } finally {
      wipe(key);
    }
  }

  /**
   * The first characters choose the format. Where they clearly mean CashAddr, the decoder's own
   * error goes to the caller; text of no known form gets one more try as CashAddr and then the
   * general format error.
   */
  static _parseBchAddress(text: string): ParsedAddress {
    if (
      text.startsWith('bitcoincash:') ||
      text.startsWith('bchtest:') ||
      text.startsWith('q') ||
      text.startsWith('p')
    ) {
      // The CashAddr checksum covers the prefix, so a bare address needs it put back before it can
      // be verified.
      const decoded = decodeCashAddress(text.includes(':') ? text : `bitcoincash:${text}`);
      return { type: decoded.type, hash: decoded.hash };
    }
    if (text.startsWith('1') || text.startsWith('3')) {
      const bytes = VrBase58.decode(text);
      const version = text.startsWith('1') ? 0 : 5;
      // 25 bytes in all: version, 20 of hash, then the first four bytes of the double SHA-256 over
      // the 21 before them.
      const check = doubleSha256(bytes.subarray(0, 21));
      if (
        bytes.length !== 25 ||
        bytes[0] !== version ||
        bytesToHex(check.subarray(0, 4)) !== bytesToHex(bytes.subarray(21))
      ) {
        throw new FormatError(`Unsupported BCH address format: ${text}`);
      }
      return { type: version === 0 ? 'p2pkh' : 'p2sh', hash: bytes.slice(1, 21) };
    }
    try {
      const decoded = decodeCashAddress(`bitcoincash:${text}`);
      return { type: decoded.type, hash: decoded.hash };
    } catch {
      throw new FormatError(`Unsupported BCH address format: ${text}`);
    }
  }

  /**
   * Decimal BCH text in satoshis. A second ".", anything but digits, or a
   * digit past the eighth decimal place is refused: cutting it would send a
   * different amount than the one typed.
   */
  static _parseAmountToSatoshis(text: string): bigint {
    const trimmed = text.trim();
    if (trimmed === '') return 0n;
    const invalid = () => new FormatError(`Invalid BCH amount text: ${trimmed.slice(0, 40)}`);
    // Checked before the text is split or turned into a number, which bounds the work on a huge
    // input.
    if (trimmed.length > MAX_AMOUNT_TEXT_LENGTH) throw invalid();
    const parts = trimmed.split('.');
    if (parts.length > 2) throw invalid();
    const [whole = '', fraction = ''] = parts;
    if (!/^[0-9]*$/.test(whole) || !/^[0-9]*$/.test(fraction)) throw invalid();
    // Zeros past the eighth place are harmless: 1.1234567800 passes, 1.123456789 does not.
    if (/[1-9]/.test(fraction.slice(BCH_DECIMALS))) throw invalid();
    const integer = BigInt(whole === '' ? '0' : whole) * SATOSHIS_PER_BCH;
    // Padding on the right gives the digits their place value: for 1.5 the fraction becomes
    // 50000000, and the sum is 150,000,000.
    return integer + BigInt(fraction.slice(0, BCH_DECIMALS).padEnd(BCH_DECIMALS, '0'));
  }

  /**
   * Asks BlockCypher first and the fallback only if that answer has another status, can't be
   * parsed or has the wrong shape. A readable answer without coins is final and returns an empty
   * list. Request failures are logged, not thrown.
   */
  private static async _fetchUtxos(http: HttpClient, address: string): Promise<Utxo[]> {
    const bare = address.startsWith('bitcoincash:')
      ? address.slice('bitcoincash:'.length)
      : address;
    const endpoints = BchIndexerEndpoints.current;
    // The mappings below turn an unusable id into empty text and an unusable value into 0, so this
    // one test drops both.
    const valid = (u: Utxo) => u.txid.length > 0 && u.value > 0n;
    try {
      const response = await http.send({
        url: `${bchBlockCypherChainBase(endpoints)}/addrs/${encodeURIComponent(bare)}?unspentOnly=true&includeScript=true`,
        timeoutMs: FETCH_TIMEOUT_MS,
        maxBytes: 4_194_304,
      });
      if (response.status === 200) {
        const body: unknown = JSON.parse(response.text());
        if (!isMap(body)) throw new FormatError('BlockCypher answer is not an object');
        // Unconfirmed coins are spent as well; a missing list counts as empty.
        const refs = [
          ...((Array.isArray(body['txrefs']) ? body['txrefs'] : []) as unknown[]),
          ...((Array.isArray(body['unconfirmed_txrefs'])
            ? body['unconfirmed_txrefs']
            : []) as unknown[]),
        ];
        // Null entries go first, as reading a field of one would throw and discard the whole
        // answer. Values are truncated because BigInt throws on a fraction.
        return refs
          .filter(isMap)
          .map((r) => ({
            txid: typeof r['tx_hash'] === 'string' ? r['tx_hash'].toLowerCase() : '',
            vout: typeof r['tx_output_n'] === 'number' ? r['tx_output_n'] : 0,
            value: typeof r['value'] === 'number' ? BigInt(Math.trunc(r['value'])) : 0n,
          }))
          .filter(valid);
      }
    } catch (error) {
      log(
        `BlockCypher UTXO fetch failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    try {
      const path = address.startsWith('1') ? address : bare;
      const response = await http.send({
        url: `${endpoints.fallbackBase}/v2/address/utxo/${encodeURIComponent(path)}`,
        timeoutMs: FETCH_TIMEOUT_MS,
        maxBytes: 4_194_304,
      });
      if (response.status === 200) {
        const body: unknown = JSON.parse(response.text());
        if (!Array.isArray(body)) throw new FormatError('Fallback answer is not a list');
        return body
          .filter(isMap)
          .map((r) => {
            // Only a missing or null satoshis gives way to value; a 0 there stays 0, and the coin
            // is dropped.
            const value = r['satoshis'] ?? r['value'];
            return {
              txid: typeof r['txid'] === 'string' ? r['txid'].toLowerCase() : '',
              vout: typeof r['vout'] === 'number' ? r['vout'] : 0,
              value: typeof value === 'number' ? BigInt(Math.trunc(value)) : 0n,
            };
          })
          .filter(valid);
      }
    } catch (error) {
      log(`Fallback UTXO fetch failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return [];
  }

  /**
   * Posts the bytes and compares the relay's answer with the id computed beforehand, so an id
   * other than ours is never returned.
   */
  private static async _broadcast(
    backend: BackendApi,
    txHex: string,
    address: string,
    stillWanted: StillWanted,
  ): Promise<string> {
    // A lost answer may hide an accepted transaction: it stays pending under its own id.
    const own = bchTxId(txHex);
    const envelope = await sendSigned(own, stillWanted, NO_BCH_BROADCAST_ANSWER, () =>
      backend.post('btc/broadcast/tx', {
        txHex,
        chain: 'BCH',
        chainId: '0',
        address,
        language: LocaleApiLanguage.apiLanguageCode,
      }),
    ).catch((error: unknown) => {
      // The backend passing on a node that already holds the bytes: out under ours.
      throw utxoBroadcastFailure(error, own);
    });
    const data = envelope['data'];
    let named: unknown;
    if (isMap(data)) {
      const tx = data['tx'];
      const candidates = [
        isMap(tx) ? tx['hash'] : undefined,
        data['hash'],
        data['txHash'],
        data['txid'],
      ];
      // The first field that is neither missing nor null decides; empty text there names no
      // transaction, and the error field is looked at next.
      const hash = candidates.find((c) => c !== undefined && c !== null);
      if (hash !== undefined && String(hash) !== '') named = String(hash);
      else {
        const error = data['error'];
        const message = isMap(error) ? error['message'] : undefined;
        // The relay passed on the node's refusal: its words go with the failure.
        if (typeof message === 'string' && message !== '') {
          // Goes through the same conversion as a thrown refusal, so both kinds are classified
          // alike.
          throw utxoBroadcastFailure(new NodeRefusalError(message, message), own);
        }
        // An error without usable text still counts as a failure; an error of null does not.
        if (error !== undefined && error !== null) throw new StateError('BCH broadcast failed');
      }
    } else if (typeof data === 'string') {
      named = data;
    }
    // A success naming no transaction (no data, an empty object or tx) says
    // nothing against ours: it stays pending under its own id, as a second
    // send would spend the change of the first and pay again.
    return ownHashOfSuccess(
      named,
      own,
      BCH_ID_MISMATCH,
      (answered, ours) => answered.trim().toLowerCase() === ours,
    );
  }
}

/** The id of a signed transaction: its double SHA-256, byte-reversed, in hex. */
function bchTxId(txHex: string): string {
  // Hashes are printed in reverse byte order, so the result compares directly with ids from the
  // relay and indexers.
  return bytesToHex(doubleSha256(hexToBytes(txHex)).reverse());
}
