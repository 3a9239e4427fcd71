/*
 * Runs a real wallet service over fixture storage, checks which secrets a password opens, and
 * plays the native side of biometric password storage. Starting the service hands the process's
 * preferences to BiometricWalletAuth, and installing the password map points
 * BiometricWalletPasswordStore at its channel. Enabling a wallet goes through both classes, so
 * those two steps come first. Both are configured on the class itself rather than per test object,
 * so they are shared by whatever runs in the same module instance.
 */
import { VrHdWallet } from '../core/crypto/vr_hd_wallet';
import { VrKeyCrypto } from '../core/crypto/vr_key_crypto';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import type { WalletAccount } from '../core/models/wallet_account';
import { NO_STARTUP_MIGRATIONS, WalletService } from '../core/services/wallet_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { WalletStorageFixture } from './wallet_storage_fixture';

export const TEST_PHRASE = 'test test test test test test test test test test test junk';
export const TEST_KEY0 = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
export const TEST_TRON0 = VrHdWallet.deriveTronPrivateKeyHex(TEST_PHRASE, 0, 2);

/** A real wallet service over a fixture's storage, started and settled. */
export async function startWalletService(fixture = new WalletStorageFixture()) {
  const process = await fixture.start();
  const clock = new FakeClock();
  // The platform takes the process's own preferences, so the service and its storage work on one
  // preference store instead of two that could disagree.
  const platform = { ...createMemoryPlatform({ clock }), preferences: process.prefs };
  // Discovery finds nothing and its startup delay is 1 << 30 = 1,073,741,824 ms, about twelve
  // days. One more shift would make the number negative.
  const service = new WalletService({
    discoverForWallet: async () => false,
    platform,
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
    startupDiscoveryDelayMs: 1 << 30,
  });
  // Initialization, the deferred work and the background prune are awaited in turn, so a test does
  // not start while they are still changing storage.
  await service.initialize();
  await service.deferredStartupWork;
  await process.storage.pruner.lastBackgroundPrune;
  BiometricWalletAuth.configure(process.prefs);
  return { fixture, process, clock, platform, service };
}

/** Whether one password opens every stored secret of the account (key, phrase, TRON key). */
export async function passwordOpensAll(
  secrets: {
    encryptedPrivateKey: string;
    encryptedMnemonic?: string | null | undefined;
    encryptedTronPrivateKey?: string | null | undefined;
  },
  password: string,
  expected: { key: string; phrase?: string; tron?: string },
): Promise<boolean> {
  // The main key is checked in every case, and the first mismatch ends the check. A decryption
  // that gives null counts as a mismatch.
  if (
    (await VrKeyCrypto.decryptPrivateKeyAsync(secrets.encryptedPrivateKey, password)) !==
    expected.key
  )
    return false;
  // A phrase or TRON key left out of `expected` is not looked at, so a true result says nothing
  // about it.
  if (expected.phrase !== undefined) {
    const phrase = await VrKeyCrypto.decryptMnemonicAsync(
      secrets.encryptedMnemonic ?? '',
      password,
    );
    if (phrase !== expected.phrase) return false;
  }
  if (expected.tron !== undefined) {
    const tron = await VrKeyCrypto.decryptPrivateKeyAsync(
      secrets.encryptedTronPrivateKey ?? '',
      password,
    );
    if (tron !== expected.tron) return false;
  }
  return true;
}

/**
 * The native biometric store as a map: a password is read back only under
 * the binding it was stored with. `failWrites` makes every store refuse.
 */
export class MemoryBiometricPasswords {
  /**
   * Keyed by wallet id with one entry per wallet: storing again replaces both the password and its
   * binding.
   */
  readonly stored = new Map<string, { password: string; generation: string }>();
  failWrites = false;
  /** What the next reads answer instead of the stored password ('cancel' gives nothing). */
  nextRead: 'stored' | 'cancel' | 'error' = 'stored';
  /**
   * Counts every read request, including those that are cancelled, fail or find no matching entry.
   */
  reads = 0;

  install(): HandlerPlatformChannel {
    const channel = new HandlerPlatformChannel();
    channel.register(BIOMETRIC_PASSWORD_CHANNEL, async (method, args) => {
      const walletId = String(args['walletId']);
      switch (method) {
        case 'storePassword':
          // Throws before the map is touched, so a password stored earlier survives a refused
          // write.
          if (this.failWrites) throw new Error('keystore refused');
          this.stored.set(walletId, {
            password: String(args['password']),
            generation: String(args['generation']),
          });
          return true;
        case 'readPassword': {
          // The chosen answer is not reset after a read; it holds until the test changes it.
          this.reads++;
          if (this.nextRead === 'cancel') return null;
          if (this.nextRead === 'error') throw new Error('sensor failed');
          const entry = this.stored.get(walletId);
          // An entry stored under generation 'g1' and read with 'g2' gives null, as a missing one
          // does, but stays in the map and can still be read with 'g1'.
          return entry && entry.generation === String(args['generation']) ? entry.password : null;
        }
        case 'deletePassword':
          // Deleting a wallet that has no entry reports success too.
          this.stored.delete(walletId);
          return true;
        default:
          return null;
      }
    });
    BiometricWalletPasswordStore.configure(channel);
    return channel;
  }

  /** Stores a password as the detail screen's switch would, binding and flag included. */
  async enable(account: WalletAccount, password: string): Promise<void> {
    // The password is written before the flag is set, so a rejected write leaves the wallet's flag
    // untouched.
    await BiometricWalletPasswordStore.write(
      account.id,
      password,
      await BiometricWalletAuth.bindingForWallet(account),
      'Enable',
    );
    await BiometricWalletAuth.setEnabled(account.id, true);
  }
}
