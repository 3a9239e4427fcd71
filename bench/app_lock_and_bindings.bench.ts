/*
 * Holds two separate groups of benches whose fixtures are made while the module loads. The PIN
 * group begins setting up the app lock on an in-memory platform without waiting, and its bench
 * awaits the resulting promise. The binding group signs its fifty statements with one key before
 * any bench starts, so both of its benches read the same finished list.
 */
import { recoverMessageAddress } from 'viem';
import { bench, describe } from 'vitest';
import {
  bindingStatement,
  isBindingVerified,
  personalSign,
} from '../src/core/crypto/identity_binding_signature';
import { Bech32 } from '../src/core/crypto/nostr/bech32';
import { hexToBytes } from '../src/core/crypto/crypto_bytes';
import { VrAddressUtils } from '../src/core/crypto/vr_address_utils';
import { IdentityBinding } from '../src/core/models/identity_binding';
import { AppLockStorage, PIN_ITERATIONS } from '../src/core/security/app_lock_storage';
import { createMemoryPlatform } from '../src/test_support/memory_platform';

// A PIN check is one PBKDF2 derivation plus a few store reads and writes; the
// bare WebCrypto derivation with the same parameters is the floor it sits on.
const ports = createMemoryPlatform();
const secure = ports.secureStores.open('app_lock_bench');
/**
 * The steps depend on their order: preferences are loaded before AppLockStorage receives them, and
 * it has its stores before enable is called. The PIN must stay the same as the one the bench
 * checks.
 */
const ready = (async () => {
  await ports.preferences.load();
  AppLockStorage.install({ preferences: ports.preferences, secure });
  await AppLockStorage.enable('246810');
})();
const pinOptions = { iterations: 5, warmupIterations: 1, time: 0 };

describe(`PIN check vs bare PBKDF2-HMAC-SHA256 (${PIN_ITERATIONS} iterations, 32 bytes)`, () => {
  bench(
    'AppLockStorage.verifyPin (right PIN)',
    async () => {
      // Once the setup has settled this await costs next to nothing, so only the first call can
      // include the wait.
      await ready;
      await AppLockStorage.verifyPin('246810');
    },
    pinOptions,
  );

  bench(
    'WebCrypto subtle.deriveBits',
    async () => {
      // The key import is part of the timed body, so it counts towards the reference figure on
      // every run.
      const key = await crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode('246810'),
        'PBKDF2',
        false,
        ['deriveBits'],
      );
      // The length is given in bits: 256 is the 32 bytes named in the group's title.
      await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: PIN_ITERATIONS },
        key,
        256,
      );
    },
    pinOptions,
  );
});

// Fifty fetched bindings checked: our check (recovery under both digests,
// statement rebuilt, key and address compared) against viem's bare recovery.
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const walletKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const evm = VrAddressUtils.ethAddressFromPublicKey(walletKey);
/**
 * Dropping two hex characters removes the prefix byte of the compressed key: 66 characters become
 * 64, the 32-byte x coordinate.
 */
const npub = Bech32.encode(hexToBytes(walletKey.slice(2)));
const bindings = Array.from({ length: 50 }, (_, i) => {
  // The timestamp differs per entry, so the fifty messages and their signatures differ too. The
  // values signed here must match the fields of the binding below.
  const message = bindingStatement({
    npub,
    walletPublicKey: walletKey,
    chain: 'ETH',
    address: evm,
    evmAddress: evm,
    timestamp: 1_767_000_000 + i,
  });
  return new IdentityBinding({
    pubkey: walletKey.slice(2),
    chain: 'ETH',
    address: evm,
    signature: personalSign(KEY, message),
    message,
    walletPublicKey: walletKey,
    timestamp: 1_767_000_000 + i,
    verified: false,
    nostrEventId: '',
  });
});

describe('50 binding checks', () => {
  bench('isBindingVerified', () => {
    for (const b of bindings) if (!isBindingVerified(b)) throw new Error('unverified');
  });

  bench('viem recoverMessageAddress (reference)', async () => {
    for (const b of bindings) {
      await recoverMessageAddress({ message: b.message, signature: b.signature as `0x${string}` });
    }
  });
});
