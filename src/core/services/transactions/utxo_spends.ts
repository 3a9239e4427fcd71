import { hexToBytes } from '@noble/hashes/utils.js';
import { MAX_RECORDED_SPENDS } from './local_pending_tx_store';

/** The largest signed transaction read for its inputs: far above any a wallet builds. */
export const MAX_SPENDS_TX_BYTES = 1_000_000;

class Reader {
  private _at = 0;
  constructor(private readonly _bytes: Uint8Array) {}
  take(n: number): Uint8Array {
    if (n < 0 || this._at + n > this._bytes.length) throw new RangeError('short transaction');
    const out = this._bytes.subarray(this._at, this._at + n);
    this._at += n;
    return out;
  }
  byte(): number {
    return this.take(1)[0]!;
  }
  u32(): number {
    const b = this.take(4);
    return (b[0]! | (b[1]! << 8) | (b[2]! << 16)) + b[3]! * 0x1000000;
  }
  varint(): number {
    const first = this.byte();
    if (first < 0xfd) return first;
    if (first === 0xfd) {
      const b = this.take(2);
      return b[0]! | (b[1]! << 8);
    }
    if (first === 0xfe) return this.u32();
    // Eight-byte lengths never occur in a transaction this size.
    throw new RangeError('length out of range');
  }
  peek(): number | undefined {
    return this._bytes[this._at];
  }
}

/**
 * The outputs a signed Bitcoin-family transaction spends, as "txid:vout"
 * (the id in its usual reversed hex), in input order: what another
 * transaction can spend instead of it. Reads the legacy and the segwit
 * layout (BTC, LTC, DOGE, BCH, FCH share the input encoding); undefined for
 * bytes that are not one, too large, or with more inputs than a record keeps.
 */
export function utxoSpendsOfRawTx(rawHex: string): string[] | undefined {
  const hex = rawHex.trim();
  if (hex.length === 0 || hex.length > MAX_SPENDS_TX_BYTES * 2 || !/^[0-9a-fA-F]+$/.test(hex))
    return undefined;
  if (hex.length % 2 !== 0) return undefined;
  try {
    const r = new Reader(hexToBytes(hex));
    r.take(4);
    // A segwit transaction marks itself with a zero input count and a flag of 1.
    if (r.peek() === 0) {
      r.byte();
      if (r.byte() !== 1) return undefined;
    }
    const count = r.varint();
    if (count === 0 || count > MAX_RECORDED_SPENDS) return undefined;
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = Array.from(r.take(32))
        .reverse()
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
      const vout = r.u32();
      r.take(r.varint());
      r.take(4);
      out.push(`${id}:${vout}`);
    }
    return out;
  } catch {
    return undefined;
  }
}
