/*
 * Exercises the password change in three layers: the rule functions alone, the controller over a
 * real wallet service on fixture storage, and the biometric copy. The storage tests begin with a
 * store of three wallets and submit the change through the controller with its production ports.
 * They then start a second service on the same fixture, so the checks rest on what was written and
 * not on what the first service still holds in memory. The fault sweep gives each case its own
 * copy of the store, which keeps one broken write from reaching the next case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { Vrx3PlatformCrypto } from '../../../core/crypto/vrx3_platform_crypto';
import {
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';
import { EnvelopeCryptoChannel } from '../../../platform/web/envelope_crypto_channel';
import { WalletStorageFixture } from '../../../test_support/wallet_storage_fixture';
import {
  MemoryBiometricPasswords,
  TEST_KEY0,
  TEST_PHRASE,
  TEST_TRON0,
  passwordOpensAll,
  startWalletService,
} from '../../../test_support/wallet_profile_test_kit';
import { passwordChangeRefusal, passwordStrength } from '../screens/change_password_rules';
import {
  ChangePasswordController,
  landedChangePasswordPorts,
  type ChangePasswordOutcome,
} from './change_password_controller';

const OLD = 'old-pass-1';
const NEW = 'new-pass-2';
const OTHER_KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const OTHER_PW = 'other-pw-9';

beforeAll(() => {
  EnvelopeCryptoChannel.install();
});
afterAll(() => {
  Vrx3PlatformCrypto.configure({ channel: null });
});

describe('the password rules', () => {
  // The rows also fix which rule wins. 'aA1' mixes three classes but is reported as too short, and
  // a blank new password counts as an empty field, not a short one. 'a1' repeated 32 times is 64
  // characters, the longest accepted length; the extra 'b' makes 65.
  it.each<[string, string, string, string | null]>([
    ['seven lower-case letters and a digit', 'abcdefg1', 'abcdefg1', null],
    ['eight lower-case letters', 'abcdefgh', 'abcdefgh', 'passwordComplexityRequired'],
    ['three classes but three characters', 'aA1', 'aA1', 'passwordTooShort'],
    ['64 characters', 'a1'.repeat(32), 'a1'.repeat(32), null],
    ['65 characters', `${'a1'.repeat(32)}b`, `${'a1'.repeat(32)}b`, 'passwordExceedsMaxLength'],
    ['a confirmation in another case', 'abcdefg1', 'ABCDEFG1', 'passwordsDoNotMatch'],
    ['only whitespace as the new password', '   ', '   ', 'pleaseFillAllFields'],
    ['spaces around an accepted password', '  abcdefg1 ', 'abcdefg1', null],
  ])('%s', (_label, next, confirmation, rule) => {
    expect(passwordChangeRefusal({ current: 'x', next, confirmation })).toBe(rule);
  });

  it('refuses an empty current password first, and never shows an accepted password as danger', () => {
    expect(passwordChangeRefusal({ current: ' ', next: 'a', confirmation: 'b' })).toBe(
      'pleaseFillAllFields',
    );
    // Four classes do not rescue a four-character password: length decides first, so one the rules
    // refuse is rated danger.
    expect(passwordStrength('aA1!')).toBe('danger');
    expect(passwordStrength('abcdefg1')).toBe('normal');
    expect(passwordStrength('abcdefG1')).toBe('safe');
    expect(passwordStrength('abcdefgh')).toBe('danger');
  });
});

/** A store with a phrase wallet, a private-key wallet and a watch-only one. */
async function usedStore(): Promise<WalletStorageFixture> {
  const fixture = new WalletStorageFixture();
  const h = await startWalletService(fixture);
  await h.service.importWatchOnly('0x' + 'ab'.repeat(20), 'Watched');
  // This wallet has a password of its own, so the sweep can show that changing the phrase wallet's
  // password leaves it alone.
  await h.service.importByPrivateKey('Other', OTHER_PW, OTHER_KEY);
  await h.service.importByMnemonic(TEST_PHRASE, 'Phrase', OLD);
  // Waits for the pruning that the imports left running, so a copy of the fixture is not taken in
  // the middle of it.
  await h.process.storage.pruner.lastBackgroundPrune;
  return fixture;
}

function phraseWallet(wallets: readonly { publicKey: string; id: string }[]) {
  // The wallet is found by its key, not by id or position, so the same lookup works on a freshly
  // loaded service. Both sides are lowercased because hex case carries no meaning.
  const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(TEST_KEY0);
  return wallets.find((w) => w.publicKey.toLowerCase() === pub.toLowerCase())!;
}

async function change(
  h: Awaited<ReturnType<typeof startWalletService>>,
  current = OLD,
): Promise<ChangePasswordOutcome> {
  const target = phraseWallet(h.service.wallets);
  const controller = new ChangePasswordController(
    () => h.service.wallets.find((w) => w.id === target.id) ?? (target as never),
    landedChangePasswordPorts(h.service),
    'Enable biometric authentication for this wallet',
  );
  return controller.submit({ current, next: NEW, confirmation: NEW });
}

describe('changing the password on the real storage', () => {
  it('says success only when, after a fresh load, the new password alone opens every secret', async () => {
    const base = await usedStore();

    // A clean run measures how many secure-store writes the change makes.
    const clean = base.copy();
    const measuring = await startWalletService(clean);
    // Armed only once the service is running, so the positions relate to the change and not to
    // startup.
    measuring.process.store.armed = true;
    expect(await change(measuring)).toEqual({ kind: 'changed' });
    const positions = measuring.process.store.writes;
    expect(positions).toBeGreaterThan(3);

    const said = { changed: 0, refused: 0 };
    for (const mode of ['stop-after-write', 'fail-write', 'lose-write', 'corrupt-write'] as const) {
      // Runs one position past the last write of a clean change. With 5 writes, at goes from 1 to
      // 6, and 6 covers a fault set after everything was written.
      for (let at = 1; at <= positions + 1; at++) {
        const label = `${mode} at ${at}`;
        const fixture = base.copy();
        const h = await startWalletService(fixture);
        h.process.store.armed = true;
        h.process.store.fault = { mode, at };
        // The controller has no catch, so a storage error that escaped the wallet service would
        // reject here and fail the test.
        const outcome = await change(h);
        if (outcome.kind === 'changed') said.changed++;
        else said.refused++;

        // A refused change leaves the running app on the old password.
        if (outcome.kind === 'wrongCurrent' && !h.process.process.stopped) {
          const live = phraseWallet(h.service.wallets) as never;
          expect(await h.service.getPrivateKey(live, OLD), label).toBe(TEST_KEY0);
        }

        const fresh = await startWalletService(fixture);
        expect(fresh.service.wallets, label).toHaveLength(3);
        const stored = phraseWallet(fresh.service.wallets);
        const secrets = await fresh.process.storage.loadSensitive(stored.publicKey);
        const expected = { key: TEST_KEY0, phrase: TEST_PHRASE, tron: TEST_TRON0 };
        const oldOpens = await passwordOpensAll(secrets!, OLD, expected);
        const newOpens = await passwordOpensAll(secrets!, NEW, expected);
        // Fails in both bad states: when neither password opens all the secrets, and when both do.
        expect(oldOpens !== newOpens, `${label}: exactly one password opens everything`).toBe(true);
        // Asserted in one direction only. After a refusal the disk may hold either password,
        // provided it is exactly one.
        if (outcome.kind === 'changed') expect(newOpens, `${label}: success means new`).toBe(true);
        // And through the service itself, as the backup screens open it.
        const opened = await fresh.service.unlockForBackup(
          stored as never,
          newOpens ? NEW : OLD,
          true,
        );
        expect(opened?.mnemonic, label).toBe(TEST_PHRASE);

        const other = fresh.service.wallets.find((w) => w.alias === 'Other')!;
        expect(await fresh.service.getPrivateKey(other, OTHER_PW), `${label}: other kept`).toBe(
          OTHER_KEY,
        );
      }
    }
    // Both outcomes must occur, or the conditional checks in the sweep could pass without having
    // run.
    expect(said.changed).toBeGreaterThan(0);
    expect(said.refused).toBeGreaterThan(0);
  }, 300_000);

  it('a wrong current password changes nothing', async () => {
    const h = await startWalletService(await usedStore());
    // The wrong password is not blank, so it passes the input rules and it is the wallet service
    // that turns it down.
    expect(await change(h, 'wrong-pw-1')).toEqual({ kind: 'wrongCurrent' });
    const fresh = await startWalletService(h.fixture);
    const stored = phraseWallet(fresh.service.wallets);
    expect(await fresh.service.getPrivateKey(stored as never, OLD)).toBe(TEST_KEY0);
  });
});

describe('the biometric copy after a change', () => {
  it('stores the new password under the new binding; a refusing store turns biometrics off', async () => {
    for (const failWrites of [false, true]) {
      const h = await startWalletService(await usedStore());
      const bio = new MemoryBiometricPasswords();
      bio.install();
      const account = phraseWallet(h.service.wallets) as never;
      // The copy is enabled before writes start failing, so the refusal hits the re-binding and
      // not the setup.
      await bio.enable(account, OLD);
      bio.failWrites = failWrites;

      expect(await change(h)).toEqual({ kind: 'changed' });
      const live = phraseWallet(h.service.wallets) as never;
      // Computed from the account after the change, because the copy has to be readable under the
      // new binding.
      const binding = await BiometricWalletAuth.bindingForWallet(live);
      const read = await BiometricWalletPasswordStore.read(
        (live as { id: string }).id,
        binding,
        'Authenticate',
      );
      if (failWrites) {
        expect(BiometricWalletAuth.isEnabled((live as { id: string }).id)).toBe(false);
        expect(read).toBeNull();
      } else {
        expect(BiometricWalletAuth.isEnabled((live as { id: string }).id)).toBe(true);
        expect(read).toBe(NEW);
      }
    }
  }, 60_000);
});
