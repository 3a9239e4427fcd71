import { randomBytes } from '@noble/hashes/utils.js';

/**
 * A source of random bytes. Production code uses the platform's secure source;
 * tests pass a fixed one to replay published vectors.
 */
export type RandomBytes = (length: number) => Uint8Array;

/** The platform's cryptographically secure random source. */
export const secureRandomBytes: RandomBytes = (length) => randomBytes(length);

/** Draws `length` bytes and refuses a source that answers with the wrong size. */
export function drawRandom(source: RandomBytes, length: number): Uint8Array {
  const bytes = source(length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new RangeError(`Random source returned ${bytes?.length ?? 0} bytes, expected ${length}`);
  }
  return bytes;
}
