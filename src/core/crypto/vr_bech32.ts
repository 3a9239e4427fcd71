import { ArgumentError } from './crypto_errors';

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
const BECH32M_CONST = 0x2bc830a3;

/**
 * Bech32 text encodings: SegWit addresses (BIP-173 for version 0, bech32m of
 * BIP-350 for later versions) and the plain bech32 of Cosmos-style chains.
 * No length limit is applied on encode.
 */
export class VrBech32 {
  static readonly charset = CHARSET;

  /** SegWit address text: hrp, "1", the witness version, the program, the checksum. */
  static encode(hrp: string, witnessVersion: number, program: Uint8Array): string {
    if (!Number.isInteger(witnessVersion) || witnessVersion < 0 || witnessVersion > 16) {
      throw new ArgumentError('Invalid witness version', 'witnessVersion', witnessVersion);
    }
    const data = [witnessVersion, ...VrBech32._convertBits(program, 8, 5, true)];
    return VrBech32._assemble(hrp, data, witnessVersion === 0 ? 1 : BECH32M_CONST);
  }

  /** Plain bech32 of the data bytes, without a witness version group. */
  static encodeStandard(hrp: string, data: Uint8Array): string {
    return VrBech32._assemble(hrp, VrBech32._convertBits(data, 8, 5, true), 1);
  }

  private static _assemble(hrp: string, data: readonly number[], constant: number): string {
    const values = [...VrBech32._hrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0];
    const c = (VrBech32._polymod(values) ^ constant) >>> 0;
    let out = hrp + '1';
    for (const d of data) out += CHARSET[d]!;
    for (let i = 0; i < 6; i++) out += CHARSET[(c >>> (25 - 5 * i)) & 31]!;
    return out;
  }

  /**
   * Regroups values of `fromBits` bits into `toBits` bits, most significant
   * first. With `pad` the last group is filled with zero bits; without it, a
   * remainder that is not all zero bits raises an error.
   */
  static _convertBits(
    data: ArrayLike<number>,
    fromBits: number,
    toBits: number,
    pad: boolean,
  ): number[] {
    let acc = 0;
    let bits = 0;
    const out: number[] = [];
    const maxV = (1 << toBits) - 1;
    for (let i = 0; i < data.length; i++) {
      const value = data[i]!;
      if (value < 0 || value >> fromBits !== 0) {
        throw new ArgumentError('Invalid value for bit conversion');
      }
      acc = ((acc << fromBits) | value) & 0xffffff;
      bits += fromBits;
      while (bits >= toBits) {
        bits -= toBits;
        out.push((acc >> bits) & maxV);
      }
    }
    if (pad) {
      if (bits > 0) out.push((acc << (toBits - bits)) & maxV);
    } else if (bits >= fromBits || ((acc << (toBits - bits)) & maxV) !== 0) {
      throw new ArgumentError('Invalid padding in bit conversion');
    }
    return out;
  }

  /** The high 3 bits of each hrp character, a 0, then the low 5 bits of each. */
  static _hrpExpand(hrp: string): number[] {
    const out: number[] = [];
    for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) >> 5);
    out.push(0);
    for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) & 31);
    return out;
  }

  /** The BIP-173 checksum polynomial over 5-bit values. */
  static _polymod(values: readonly number[]): number {
    let chk = 1;
    for (const v of values) {
      const top = chk >>> 25;
      chk = (((chk & 0x1ffffff) << 5) ^ v) >>> 0;
      for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk = (chk ^ GENERATORS[i]!) >>> 0;
    }
    return chk;
  }
}
