/**
 * Computes a table-driven checksum one byte at a time; the 256-entry table is built on the first
 * call and reused by later ones.
 */
const CASTAGNOLI_REFLECTED = 0x82f63b78;

let table: Uint32Array | null = null;

function buildCrc32cTable(): Uint32Array {
  const out = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let value = i;
    for (let k = 0; k < 8; k++) {
      value = value & 1 ? (value >>> 1) ^ CASTAGNOLI_REFLECTED : value >>> 1;
    }
    out[i] = value >>> 0;
  }
  return out;
}

/** CRC32C (Castagnoli) of the bytes, as an unsigned 32-bit number. */
export function crc32c(bytes: Uint8Array): number {
  const t = (table ??= buildCrc32cTable());
  let crc = 0xffffffff;
  for (const byte of bytes) crc = t[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number; >>> 0 makes it unsigned, as in 0xe3069283.
  return (crc ^ 0xffffffff) >>> 0;
}
