/*
 * Runs resolveWalletTransferPassword against a fake biometric channel and in-memory preferences.
 * The three cases are a stored password that opens the key, one that no longer does, and a channel
 * that answers nothing. The biometric classes keep their setup in static state, so it is
 * configured anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HandlerPlatformChannel } from '../../../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { passwordKeys, testAccount, TEST_PASSWORD } from '../../../test_support/transfer_test_kit';
import { resolveWalletTransferPassword } from './transfer_password';

/**
 * The handler reads this when it is called, so a test can set it after the setup has run.
 */
let stored: string | null;
let channel: HandlerPlatformChannel;
const account = testAccount({ encryptedPrivateKey: 'vrx3.sealed' });
const keys = passwordKeys({ privateKey: '11'.repeat(32) });

// Preferences are loaded before they are handed over, and being new they carry no biometric switch
// from the test before.
beforeEach(async () => {
  stored = null;
  channel = new HandlerPlatformChannel();
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, (method) =>
    Promise.resolve(method === 'readPassword' ? stored : true),
  );
  const ports = createMemoryPlatform();
  await ports.preferences.load();
  BiometricWalletPasswordStore.configure(channel);
  BiometricWalletAuth.configure(ports.preferences);
});

describe('resolveWalletTransferPassword', () => {
  it('takes a stored password that still opens the key, without the prompt', async () => {
    await BiometricWalletAuth.setEnabled(account.id, true);
    stored = TEST_PASSWORD;
    // Counts the calls of the prompt: the right password alone would not show that the user was
    // left undisturbed.
    let prompts = 0;
    const password = await resolveWalletTransferPassword(
      account,
      keys,
      async () => (prompts++, 'typed'),
      'why',
    );
    expect([password, prompts]).toEqual([TEST_PASSWORD, 0]);
  });

  it('a stored password that no longer opens the key turns biometrics off, then prompts', async () => {
    await BiometricWalletAuth.setEnabled(account.id, true);
    stored = 'old password';
    const password = await resolveWalletTransferPassword(account, keys, async () => 'typed', 'why');
    expect(password).toBe('typed');
    // The switch is stored per account, so it is read back under the same id that was enabled
    // above.
    expect(BiometricWalletAuth.isEnabled(account.id)).toBe(false);
  });

  it('with no native side (the web) it is always the prompt', async () => {
    await BiometricWalletAuth.setEnabled(account.id, true);
    // Replaces the channel from the setup with one that has no handlers; biometrics stay enabled,
    // yet the typed password must come back.
    BiometricWalletPasswordStore.configure(new HandlerPlatformChannel());
    expect(await resolveWalletTransferPassword(account, keys, async () => 'typed', 'why')).toBe(
      'typed',
    );
  });
});
