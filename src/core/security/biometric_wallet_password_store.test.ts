/*
 * Checks the biometric password store and the per-wallet switch built on it, with a recorded fake
 * channel in place of the native side. The first group covers input limits, native answers and the
 * removal of older copies; the second covers wallet bindings, the switch, password changes and the
 * fallback to a typed password. Tests steer the fake by setting an answer for a method name and
 * then read the recorded calls, whose order often matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { HandlerPlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import { WalletAccount } from '../models/wallet_account';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
  bindingForWallet,
  type BiometricWalletBinding,
} from './biometric_wallet_password_store';

let calls: Array<[string, Record<string, unknown>]>;
/**
 * Keyed by native method name. A method without an entry answers true, so a test sets only the
 * answer it wants to differ.
 */
let answers: Record<string, () => Promise<unknown>>;
let legacy: ReturnType<ReturnType<typeof createMemoryPlatform>['secureStores']['open']>;

beforeEach(async () => {
  calls = [];
  answers = {};
  const channel = new HandlerPlatformChannel();
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, (method, args) => {
    // The arguments are copied, so a record keeps what was sent even if the caller changes its
    // object later.
    calls.push([method, { ...args }]);
    return answers[method]?.() ?? Promise.resolve(true);
  });
  const ports = createMemoryPlatform();
  await ports.preferences.load();
  legacy = ports.secureStores.open('legacy');
  // Both objects are configured as shared state, so each test sets them up again; otherwise stores
  // and switches would carry over from the test before.
  BiometricWalletPasswordStore.configure(channel, [legacy]);
  BiometricWalletAuth.configure(ports.preferences);
});

/**
 * The generation has 64 lowercase hex characters, the same form a computed binding is expected to
 * have further down.
 */
const binding: BiometricWalletBinding = {
  walletId: 'w1',
  publicKey: '02ab',
  generation: 'f'.repeat(64),
};

describe('BiometricWalletPasswordStore', () => {
  // The lengths lie one past the limits: 257 for an id or a reason, 1025 for a password. The rows
  // with a bad id also disagree with the binding's 'w1', yet expect the ID message, so the id has
  // to be checked before the binding.
  it.each([
    [
      'a 257-character id',
      () => BiometricWalletPasswordStore.write('w'.repeat(257), 'pw', binding, 'r'),
      'Invalid wallet ID',
    ],
    [
      'an id with a tab',
      () => BiometricWalletPasswordStore.write('w\t1', 'pw', binding, 'r'),
      'Invalid wallet ID',
    ],
    [
      'a 1025-character password',
      () => BiometricWalletPasswordStore.write('w1', 'p'.repeat(1025), binding, 'r'),
      'Invalid wallet password',
    ],
    [
      'an id with DEL',
      () => BiometricWalletPasswordStore.write('w\u007f', 'pw', binding, 'r'),
      'Invalid wallet ID',
    ],
    [
      'an empty password',
      () => BiometricWalletPasswordStore.write('w1', '', binding, 'r'),
      'Invalid wallet password',
    ],
    [
      'a 257-character reason',
      () => BiometricWalletPasswordStore.write('w1', 'pw', binding, 'r'.repeat(257)),
      'Invalid biometric prompt reason',
    ],
    [
      'a NUL in the password',
      () => BiometricWalletPasswordStore.write('w1', 'p\u0000', binding, 'r'),
      'Invalid wallet password',
    ],
    [
      'a blank reason',
      () => BiometricWalletPasswordStore.write('w1', 'pw', binding, '   '),
      'Invalid biometric prompt reason',
    ],
    [
      'another wallet in the binding',
      () => BiometricWalletPasswordStore.write('w2', 'pw', binding, 'r'),
      'Invalid biometric wallet binding',
    ],
    [
      'an empty generation',
      () => BiometricWalletPasswordStore.read('w1', { ...binding, generation: '' }, 'r'),
      'Invalid biometric wallet binding',
    ],
  ])('refuses %s before the channel is called', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    // An empty record proves that the refusal came before any password left for the native side.
    expect(calls).toEqual([]);
  });

  it('stores with the binding, accepts a 1024-character password and purges legacy copies', async () => {
    // Older copies are filed under this prefix followed by the wallet id.
    await legacy.write('wallet_bio_pw_w1', 'old');
    await BiometricWalletPasswordStore.write('w1', 'p'.repeat(1024), binding, 'Unlock');
    expect(calls[0]).toEqual([
      'storePassword',
      {
        walletId: 'w1',
        password: 'p'.repeat(1024),
        reason: 'Unlock',
        publicKey: '02ab',
        generation: binding.generation,
      },
    ]);
    expect(await legacy.read('wallet_bio_pw_w1')).toBeNull();
    // An answer of false must count as a failure, or the caller would believe that a password had
    // been stored.
    answers['storePassword'] = () => Promise.resolve(false);
    await expect(BiometricWalletPasswordStore.write('w1', 'pw', binding, 'r')).rejects.toThrow(
      'Native biometric password storage failed',
    );
  });

  it.each([
    ['a one-character id, password and reason', 'w', 'p', 'r'],
    [
      'a 256-character id with a space, and a 256-character reason',
      `w ${'x'.repeat(254)}`,
      'pw',
      'r'.repeat(256),
    ],
  ])('takes %s, the limits themselves', async (_name, walletId, password, reason) => {
    // The binding takes on the row's id, since a differing one would be refused. The long id is 1
    // + 1 + 254 = 256 characters, exactly at the limit.
    await BiometricWalletPasswordStore.write(walletId, password, { ...binding, walletId }, reason);
    expect(calls.map((c) => c[0])).toEqual(['storePassword']);
  });

  it('a native delete that answers other than true is reported', async () => {
    answers['deletePassword'] = () => Promise.resolve(false);
    await expect(BiometricWalletPasswordStore.delete('w1')).rejects.toThrow(
      'Native biometric password deletion failed',
    );
  });

  it('purges legacy copies even when the native delete fails, then reports it', async () => {
    await legacy.write('wallet_bio_pw_w1', 'old');
    // The native side rejects, yet the older copy must still be gone afterwards, so the purge may
    // not depend on the native delete succeeding.
    answers['deletePassword'] = () =>
      Promise.reject(new PlatformChannelError('no', 'platform_error', 'X'));
    await expect(BiometricWalletPasswordStore.delete('w1')).rejects.toThrow('no');
    expect(await legacy.read('wallet_bio_pw_w1')).toBeNull();
  });

  it('answers whether the clean-up found an older copy: only then is there something to clean', async () => {
    await legacy.write('wallet_bio_pw_w1', 'old');
    expect(await BiometricWalletPasswordStore.purgeLegacy('w1')).toBe(true);
    expect(await legacy.containsKey('wallet_bio_pw_w1')).toBe(false);
    // Cleaned once, nothing is left; a build that knows no older store has nothing either.
    expect(await BiometricWalletPasswordStore.purgeLegacy('w1')).toBe(false);
    // Configuring without a list of older stores leaves nothing to purge, and the answer is false
    // rather than an error.
    BiometricWalletPasswordStore.configure(new HandlerPlatformChannel());
    expect(await BiometricWalletPasswordStore.purgeLegacy('w1')).toBe(false);
  });

  it('a read gives none for nothing stored and refuses an invalid stored password', async () => {
    answers['readPassword'] = () => Promise.resolve(null);
    expect(await BiometricWalletPasswordStore.read('w1', binding, 'r')).toBeNull();
    // Undefined is treated like null, as nothing stored.
    answers['readPassword'] = () => Promise.resolve(undefined);
    expect(await BiometricWalletPasswordStore.read('w1', binding, 'r')).toBeNull();
    answers['readPassword'] = () => Promise.resolve('stored-pw');
    expect(await BiometricWalletPasswordStore.read('w1', binding, 'r')).toBe('stored-pw');
    // An empty string and a number are refused rather than reported as nothing stored, so a caller
    // can tell a bad entry from a missing one.
    for (const bad of ['', 42]) {
      answers['readPassword'] = () => Promise.resolve(bad);
      await expect(BiometricWalletPasswordStore.read('w1', binding, 'r')).rejects.toThrow(
        'Invalid wallet password',
      );
    }
  });
});

describe('BiometricWalletAuth', () => {
  // The public key has spaces and capitals on purpose: the binding must come out as '02ab'. The
  // cast allows a partial set of fields.
  const account = (encryptedPrivateKey: string): WalletAccount =>
    new WalletAccount({
      id: 'w1',
      alias: 'A',
      publicKey: ' 02AB ',
      isWatchOnly: false,
      derivationFamilyId: undefined,
      hasMnemonic: false,
      chains: [],
      avatarIndex: 0,
      encryptedPrivateKey,
      encryptedPrivateKeyCandidates: ['c1'],
    } as unknown as ConstructorParameters<typeof WalletAccount>[0]);

  it('binds to the exact secrets: a password change gives a new generation', async () => {
    const a = await bindingForWallet(account('vrx3.a'));
    const b = await bindingForWallet(account('vrx3.b'));
    expect(a.publicKey).toBe('02ab');
    expect(a.generation).toMatch(/^[0-9a-f]{64}$/);
    expect(a.generation).not.toBe(b.generation);
  });

  it.each([
    ['encryptedMnemonic', 'vrx3.m1', 'vrx3.m2'],
    ['encryptedTronPrivateKey', 'vrx3.t1', 'vrx3.t2'],
  ])('a changed %s gives a new generation', async (field, before, after) => {
    // The private key stays 'vrx3.a' both times, so a differing generation can come only from the
    // field named in the row.
    const withField = async (value: string) =>
      (
        await bindingForWallet(
          new WalletAccount({
            ...(account('vrx3.a') as unknown as Record<string, unknown>),
            [field]: value,
          } as unknown as ConstructorParameters<typeof WalletAccount>[0]),
        )
      ).generation;
    expect(await withField(before)).not.toBe(await withField(after));
  });

  it('keeps the switch per wallet, and turning it off deletes the stored password', async () => {
    await BiometricWalletAuth.setEnabled('w1', true);
    expect([BiometricWalletAuth.isEnabled('w1'), BiometricWalletAuth.isEnabled('w2')]).toEqual([
      true,
      false,
    ]);
    await BiometricWalletAuth.disable('w1');
    expect(BiometricWalletAuth.isEnabled('w1')).toBe(false);
    // Turning the switch on makes no native call; the single delete comes from turning it off.
    expect(calls.map((c) => c[0])).toEqual(['deletePassword']);
  });

  it('stores nothing after a password change while biometric unlock is off', async () => {
    await BiometricWalletAuth.syncAfterPasswordChange(binding, 'Enable', 'new-pw', 'w1');
    expect(calls).toEqual([]);
  });

  it('re-stores after a password change, and a failure there leaves biometric unlock off', async () => {
    await BiometricWalletAuth.setEnabled('w1', true);
    await BiometricWalletAuth.syncAfterPasswordChange(binding, 'Enable', 'new-pw', 'w1');
    // The password stored before is deleted first, and the new one is stored after it.
    expect(calls.map((c) => c[0])).toEqual(['deletePassword', 'storePassword']);
    expect(BiometricWalletAuth.isEnabled('w1')).toBe(true);
    answers['storePassword'] = () => Promise.reject(new Error('denied'));
    // The failed store does not reject here. It shows only in the switch being off, so a password
    // change is not reported as failed because of it.
    await BiometricWalletAuth.syncAfterPasswordChange(binding, 'Enable', 'new-pw', 'w1');
    expect(BiometricWalletAuth.isEnabled('w1')).toBe(false);
    // Whatever the failed store left behind is deleted.
    expect(calls.at(-1)?.[0]).toBe('deletePassword');
  });

  it('falls back to the prompt and turns off a stored password that no longer opens the keys', async () => {
    await BiometricWalletAuth.setEnabled('w1', true);
    const prompt = () => Promise.resolve('typed');
    // The arguments are whether to try biometrics, the prompt, the reader of the stored password,
    // the check that a password opens the keys, and the wallet id. This check accepts only
    // 'stored', so the prompt's 'typed' is not needed.
    expect(
      await BiometricWalletAuth.resolvePassword(
        true,
        prompt,
        () => Promise.resolve('stored'),
        (p) => Promise.resolve(p === 'stored'),
        'w1',
      ),
    ).toBe('stored');
    // The stored password is read but fails the check, so the typed one is returned and the switch
    // goes off.
    expect(
      await BiometricWalletAuth.resolvePassword(
        true,
        prompt,
        () => Promise.resolve('stale'),
        () => Promise.resolve(false),
        'w1',
      ),
    ).toBe('typed');
    expect(BiometricWalletAuth.isEnabled('w1')).toBe(false);
    // A reader that rejects also leads to the prompt, and the error does not reach the caller.
    expect(
      await BiometricWalletAuth.resolvePassword(
        true,
        prompt,
        () => Promise.reject(new Error('cancel')),
        () => Promise.resolve(true),
        'w1',
      ),
    ).toBe('typed');
  });

  // In none of these cases has a stored password been proved wrong, so the switch must stay on,
  // unlike after a failed check.
  it.each([
    ['switched off', false, 'stored'],
    ['finding nothing stored', true, null],
    ['finding an empty password', true, ''],
  ])('asks the prompt without verifying when %s', async (_n, enabled, stored) => {
    await BiometricWalletAuth.setEnabled('w1', true);
    const read: string[] = [];
    const verified: string[] = [];
    const answer = await BiometricWalletAuth.resolvePassword(
      enabled,
      () => Promise.resolve('typed'),
      () => (read.push('read'), Promise.resolve(stored)),
      (p) => (verified.push(p), Promise.resolve(true)),
      'w1',
    );
    expect(answer).toBe('typed');
    // With biometrics off, even the read is skipped, which spares the user a needless biometric
    // prompt.
    expect(read).toEqual(enabled ? ['read'] : []);
    expect(verified).toEqual([]);
    expect(BiometricWalletAuth.isEnabled('w1')).toBe(true);
  });
});
