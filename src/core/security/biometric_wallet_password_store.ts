/*
 * Keeps a wallet password behind the platform's biometric channel and decides when it may stand in
 * for a typed one. Each store or read request carries a binding computed from the account's
 * ciphertexts, and older copies are purged before the channel is called. Above that, a per-wallet
 * preference switches the feature: a stored password is tried and verified first, and the prompt
 * is the fallback. Both classes keep their collaborators in static fields, so each needs its
 * configure call first; until then channel requests reject and preference access throws.
 */
import type { WalletAccount } from '../models/wallet_account';
import type { PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import type { SecureStore } from '../platform/secure_store';
import { textDigest } from '../utils/text_digest';

export const BIOMETRIC_PASSWORD_CHANNEL = 'com.vorla.app/biometric_wallet_password';
/**
 * Has to equal the prefix of the keys already written, or purging misses them: wallet "w1" is
 * looked up as "wallet_bio_pw_w1".
 */
const LEGACY_KEY_PREFIX = 'wallet_bio_pw_';

export class BiometricFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export class BiometricStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Ties a stored password to the account's current encrypted secrets. */
export interface BiometricWalletBinding {
  readonly walletId: string;
  readonly publicKey: string;
  readonly generation: string;
}

/** The binding of an account: any change of its encrypted secrets gives a new generation. */
export async function bindingForWallet(account: WalletAccount): Promise<BiometricWalletBinding> {
  // Normalised before hashing, so " 0xAB " and "0xab" give the same public key and the same
  // generation.
  const publicKey = account.publicKey.trim().toLowerCase();
  // The digest covers this exact text, so renaming or reordering a field changes the generation of
  // unchanged accounts too. The null defaults matter because JSON.stringify drops undefined
  // properties: an absent secret and a null one hash alike.
  const json = JSON.stringify({
    walletId: account.id,
    publicKey,
    encryptedPrivateKey: account.encryptedPrivateKey ?? null,
    encryptedMnemonic: account.encryptedMnemonic ?? null,
    encryptedTronPrivateKey: account.encryptedTronPrivateKey ?? null,
    privateKeyCandidates: account.encryptedPrivateKeyCandidates,
    mnemonicCandidates: account.encryptedMnemonicCandidates,
    tronCandidates: account.encryptedTronPrivateKeyCandidates,
  });
  return {
    walletId: account.id,
    publicKey,
    generation: await textDigest(json),
  };
}

/**
 * Looks for codes 0 to 31 and 127; a space (32) passes, as does everything from 128 up.
 */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

function validId(value: string): boolean {
  return value.length >= 1 && value.length <= 256 && !hasControl(value);
}

function checkWalletId(walletId: string): void {
  if (!validId(walletId)) throw new BiometricFormatError('Invalid wallet ID');
}

/**
 * Looser than the ID check: tabs and line breaks are allowed and only NUL is refused, within 1 to
 * 1024 UTF-16 units. It runs on passwords going in and on those the native side returns.
 */
function checkPassword(password: string): void {
  if (password.length < 1 || password.length > 1024 || password.includes('\u0000')) {
    throw new BiometricFormatError('Invalid wallet password');
  }
}

/**
 * Trimming serves the blank test only; the limit of 256 counts surrounding spaces as well.
 */
function checkReason(reason: string): void {
  if (reason.trim() === '' || reason.length > 256) {
    throw new BiometricFormatError('Invalid biometric prompt reason');
  }
}

/**
 * Refuses a binding computed for another wallet, so one account's password cannot be filed under
 * another's generation.
 */
function checkBinding(walletId: string, binding: BiometricWalletBinding): void {
  if (
    binding.walletId !== walletId ||
    !validId(binding.publicKey) ||
    !validId(binding.generation)
  ) {
    throw new BiometricFormatError('Invalid biometric wallet binding');
  }
}

/**
 * The native biometric store of wallet passwords. Every request is validated
 * before the channel is called. Where no native side answers (the web), a
 * store fails and a read finds nothing: the password prompt follows, and no
 * password is ever kept in browser storage.
 */
export class BiometricWalletPasswordStore {
  private static _channel: PlatformChannel | null = null;
  /** The stores where older versions kept a copy of the password. */
  private static _legacyStores: readonly SecureStore[] = [];

  /**
   * Replaces both fields: a later call without legacyStores empties the list, and purging then
   * visits nothing.
   */
  static configure(channel: PlatformChannel, legacyStores: readonly SecureStore[] = []): void {
    BiometricWalletPasswordStore._channel = channel;
    BiometricWalletPasswordStore._legacyStores = legacyStores;
  }

  private static _invoke<T>(method: string, args: Record<string, string>): Promise<T> {
    const channel = BiometricWalletPasswordStore._channel;
    if (!channel)
      return Promise.reject(new BiometricStateError('Native biometric password storage failed'));
    return channel.invoke<T>(BIOMETRIC_PASSWORD_CHANNEL, method, args);
  }

  /**
   * Deletes the account's older copies; true when one was there. False when none was, and
   * so also where this build knows no older store: there was nothing to clean.
   */
  static async purgeLegacy(walletId: string): Promise<boolean> {
    checkWalletId(walletId);
    let found = false;
    // The lookup only feeds the return value; the deletion runs either way. A store that throws
    // ends the loop, and in write and read that error surfaces before the native call is made.
    for (const store of BiometricWalletPasswordStore._legacyStores) {
      const key = LEGACY_KEY_PREFIX + walletId;
      if (await store.containsKey(key)) found = true;
      await store.delete(key);
    }
    return found;
  }

  static async write(
    walletId: string,
    password: string,
    binding: BiometricWalletBinding,
    reason: string,
  ): Promise<void> {
    checkWalletId(walletId);
    checkPassword(password);
    checkReason(reason);
    checkBinding(walletId, binding);
    await BiometricWalletPasswordStore.purgeLegacy(walletId);
    const answer = await BiometricWalletPasswordStore._invoke<unknown>('storePassword', {
      walletId,
      password,
      reason,
      publicKey: binding.publicKey,
      generation: binding.generation,
    });
    // Only a literal true counts as stored. The older copies are already gone by now, so after a
    // failure here the user has to type the password.
    if (answer !== true) throw new BiometricStateError('Native biometric password storage failed');
  }

  static async read(
    walletId: string,
    binding: BiometricWalletBinding,
    reason: string,
  ): Promise<string | null> {
    checkWalletId(walletId);
    checkReason(reason);
    checkBinding(walletId, binding);
    await BiometricWalletPasswordStore.purgeLegacy(walletId);
    const answer = await BiometricWalletPasswordStore._invoke<unknown>('readPassword', {
      walletId,
      reason,
      publicKey: binding.publicKey,
      generation: binding.generation,
    });
    // No answer means no stored password. An empty string is different: it fails the length check
    // below and throws.
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') throw new BiometricFormatError('Invalid wallet password');
    checkPassword(answer);
    return answer;
  }

  static async delete(walletId: string): Promise<void> {
    checkWalletId(walletId);
    // The native failure is held back so that the older copies are purged even when the channel is
    // missing or refuses; it is rethrown only afterwards.
    let failure: unknown = null;
    try {
      const answer = await BiometricWalletPasswordStore._invoke<unknown>('deletePassword', {
        walletId,
      });
      if (answer !== true)
        failure = new BiometricStateError('Native biometric password deletion failed');
    } catch (error) {
      failure = error;
    }
    await BiometricWalletPasswordStore.purgeLegacy(walletId);
    if (failure !== null) throw failure;
  }
}

/** The per-account switch of biometric unlock and the helpers that combine it with the prompt. */
export class BiometricWalletAuth {
  private static _preferences: PreferenceStore | null = null;

  static configure(preferences: PreferenceStore): void {
    BiometricWalletAuth._preferences = preferences;
  }

  private static get _prefs(): PreferenceStore {
    const prefs = BiometricWalletAuth._preferences;
    if (!prefs) throw new Error('BiometricWalletAuth is not configured');
    return prefs;
  }

  static prefsKey(walletId: string): string {
    return `biometric_wallet_${walletId}`;
  }

  static isEnabled(walletId: string): boolean {
    return BiometricWalletAuth._prefs.getBool(BiometricWalletAuth.prefsKey(walletId)) === true;
  }

  static async setEnabled(walletId: string, enabled: boolean): Promise<void> {
    await BiometricWalletAuth._prefs.setBool(BiometricWalletAuth.prefsKey(walletId), enabled);
  }

  static async disable(walletId: string): Promise<void> {
    // The switch goes off before the deletion, so a failing native call cannot leave biometric
    // unlock enabled. If saving the preference fails, that error reaches the caller and no
    // deletion is tried.
    await BiometricWalletAuth.setEnabled(walletId, false);
    try {
      await BiometricWalletPasswordStore.delete(walletId);
    } catch {
      // Nothing stored, or no native side: off is off.
    }
  }

  static readonly bindingForWallet = bindingForWallet;

  static async syncAfterPasswordChange(
    binding: BiometricWalletBinding,
    reason: string,
    newPassword: string,
    walletId: string,
  ): Promise<void> {
    if (!BiometricWalletAuth.isEnabled(walletId)) return;
    try {
      // Deleting first means a failed write does not leave the previous password behind. If either
      // step throws, the switch goes off and deletion is tried again, without failing the password
      // change itself. The binding is sent as given: one taken before the ciphertexts changed
      // would carry the earlier generation.
      await BiometricWalletPasswordStore.delete(walletId);
      await BiometricWalletPasswordStore.write(walletId, newPassword, binding, reason);
    } catch {
      await BiometricWalletAuth.setEnabled(walletId, false);
      try {
        await BiometricWalletPasswordStore.delete(walletId);
      } catch {
        // Already gone or unreachable; the switch is off either way.
      }
    }
  }

  /** The biometric password when it still opens the keys, else whatever the prompt gives. */
  static async resolvePassword(
    enabled: boolean,
    promptPassword: () => Promise<string | null>,
    readBiometricPassword: () => Promise<string | null>,
    verifyPassword: (password: string) => Promise<boolean>,
    walletId: string,
  ): Promise<string | null> {
    if (enabled) {
      let stored: string | null;
      try {
        // A cancelled or failing read counts as nothing stored: the prompt follows and the switch
        // stays on.
        stored = await readBiometricPassword();
      } catch {
        stored = null;
      }
      if (stored !== null && stored !== '') {
        // Only a password that was read but no longer verifies turns the feature off, since it
        // would fail again next time. An error thrown by verifyPassword goes to the caller without
        // a prompt.
        if (await verifyPassword(stored)) return stored;
        await BiometricWalletAuth.disable(walletId);
      }
    }
    return promptPassword();
  }
}
