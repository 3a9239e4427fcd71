const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const STALL_ID_LENGTH = 12;
export const PRODUCT_ID_LENGTH = 12;
export const ORDER_ID_LENGTH = 16;

/**
 * An id of lower-case letters and digits, drawn uniformly from the secure
 * random source (rejection sampling keeps every character equally likely).
 */
export function randomMarketplaceId(
  length: number,
  fill: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const limit = 256 - (256 % ALPHABET.length);
  let out = '';
  while (out.length < length) {
    for (const byte of fill(new Uint8Array(length * 2))) {
      if (byte >= limit) continue;
      out += ALPHABET[byte % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}
