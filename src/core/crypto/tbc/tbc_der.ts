import { concatBytes, hexToBytes } from '../crypto_bytes';

/** A DER sequence of two minimal unsigned integers, as TBC scripts check them. */
export function encodeDer(r: bigint, s: bigint): Uint8Array {
  const int = (value: bigint): Uint8Array => {
    let hex = value.toString(16);
    if (hex.length % 2) hex = '0' + hex;
    const b = hexToBytes(hex);
    const body = b[0]! >= 0x80 ? concatBytes(Uint8Array.of(0), b) : b;
    return concatBytes(Uint8Array.of(0x02, body.length), body);
  };
  const body = concatBytes(int(r), int(s));
  return concatBytes(Uint8Array.of(0x30, body.length), body);
}
