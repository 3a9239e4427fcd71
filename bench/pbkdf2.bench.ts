import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bench, describe } from 'vitest';

// The secret envelopes derive 64 bytes with PBKDF2-HMAC-SHA256 at 120,000
// iterations; this compares the WebCrypto path with the pure-JS one.
const ITERATIONS = 120_000;
const password = new TextEncoder().encode('correct horse battery staple');
const salt = new Uint8Array(32).fill(7);
const options = { iterations: 5, warmupIterations: 1, time: 0 };

describe('PBKDF2-HMAC-SHA256, 64 bytes, 120,000 iterations', () => {
  bench(
    'WebCrypto subtle.deriveBits',
    async () => {
      // The key is imported on each run, so that step counts towards the WebCrypto time.
      const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
      // deriveBits takes its length in bits: 512 here equals the dkLen of 64 bytes below.
      await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
        key,
        512,
      );
    },
    options,
  );

  bench(
    '@noble/hashes pbkdf2 (reference)',
    () => {
      pbkdf2(sha256, password, salt, { c: ITERATIONS, dkLen: 64 });
    },
    options,
  );
});
