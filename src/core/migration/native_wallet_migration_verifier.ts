/*
 * Decides whether the keys a password unlocks still belong to a migrated wallet, and picks out the
 * wallet's TRON key. `verify` runs its cheap gates first, then obtains the EVM key, asks
 * `_resolveTronPrivateKeyHex` for a TRON key if a TRON identity is recorded, and hands both to the
 * `verifyIdentity` job, whose issue list becomes the result. Failed decryption and malformed keys
 * become null on the way, so a bad source is passed over instead of ending the search.
 */
import type { BackgroundRunner } from '../platform/background_runner';
import { Logger } from '../platform/logger';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdPath } from '../crypto/vr_hd_path';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import type { WalletAccount } from '../models/wallet_account';
import { WalletKeyJobs, runKeyJob, type IdentityCheckInput } from './native_wallet_migration_jobs';

export class MigrationVerifyResult {
  private constructor(
    readonly ok: boolean,
    readonly issues: readonly string[],
  ) {}

  static readonly passed = new MigrationVerifyResult(true, []);

  static failed(issues: readonly string[]): MigrationVerifyResult {
    // Copied before freezing, so the caller's own list stays writable and later changes to it do
    // not reach the result.
    return new MigrationVerifyResult(false, Object.freeze([...issues]));
  }
}

/** Scheme 1 or 2 and an index a BIP-32 path can hold. */
export function isDerivable(wallet: WalletAccount): boolean {
  const { derivationIndex: index, derivationSchemeVersion: scheme } = wallet;
  return VrHdPath.isDerivationScheme(scheme) && VrHdPath.isAccountIndex(index);
}

/** The first entry of `code` with an address; for ETH also an entry named "ethereum". */
export function chainAddress(wallet: WalletAccount, code: string): string | null {
  // Entries with an empty address are skipped, so they cannot hide a later usable one. The name is
  // consulted only when no entry carries the code.
  const entry =
    wallet.chains.find((c) => c.chain === code && c.address !== '') ??
    (code === 'ETH'
      ? wallet.chains.find((c) => c.chainName.toLowerCase() === 'ethereum' && c.address !== '')
      : undefined);
  return entry?.address ?? null;
}

/**
 * Folds a rejection, a null and an empty text into null, so callers have one failure to test.
 * `open` is called as a bare function and must not depend on `this`.
 */
async function decrypt(
  open: (ciphertext: string, password: string) => Promise<string | null>,
  ciphertext: string,
  password: string,
): Promise<string | null> {
  try {
    const plain = await open(ciphertext, password);
    return plain === null || plain === '' ? null : plain;
  } catch {
    return null;
  }
}

function normalizedKey(text: string): string | null {
  try {
    return VrAddressUtils._normalizePrivateKey(text.trim());
  } catch {
    return null;
  }
}

/**
 * Checks that the keys a password opens for a wallet brought over from the
 * older app re-derive the identity recorded for it, and finds its TRON key
 * among every candidate source. Stateless; expected failures are issues,
 * never errors.
 */
export class NativeWalletMigrationVerifier {
  constructor(private readonly _runner: BackgroundRunner | null = null) {}

  /**
   * A non-empty `evmPrivateKeyHex` replaces opening the envelope; the password then serves only
   * the TRON search. `mnemonic` is used for that search alone.
   */
  async verify(
    wallet: WalletAccount,
    password: string,
    evmPrivateKeyHex: string,
    mnemonic: string | null,
  ): Promise<MigrationVerifyResult> {
    // Comes before the other gates, so a watch-only wallet passes whatever its password, recovery
    // flag or scheme.
    if (wallet.isWatchOnly) return MigrationVerifyResult.passed;
    if (wallet.migrationRecoveryRequired) return MigrationVerifyResult.failed(['signing_locked']);
    if (!isDerivable(wallet))
      return MigrationVerifyResult.failed(['derivation_scheme_unsupported']);
    const evmKey =
      evmPrivateKeyHex !== ''
        ? evmPrivateKeyHex
        : await decrypt(VrKeyCrypto.decryptPrivateKeyAsync, wallet.encryptedPrivateKey, password);
    if (evmKey === null || evmKey === '') {
      return MigrationVerifyResult.failed(['password_or_evm_decrypt_failed']);
    }
    const expectedEth = chainAddress(wallet, 'ETH');
    const expectedTron = chainAddress(wallet, 'TRON');
    const expectedTronPub = wallet.migrationTronPublicKey ?? null;
    // A null key is passed on rather than reported here; the job sees the expected identity beside
    // it and can raise `tron_key_unavailable`.
    const tronKey =
      (expectedTron ?? '') !== '' || (expectedTronPub ?? '') !== ''
        ? await this._resolveTronPrivateKeyHex(wallet, password, evmKey, mnemonic)
        : null;
    const input: IdentityCheckInput = {
      evmKey,
      expectedPub: wallet.publicKey,
      expectedEth,
      expectedTron,
      tronKey,
      expectedTronPub,
    };
    let issues: string[];
    try {
      issues = await runKeyJob<string[]>(this._runner, WalletKeyJobs.verifyIdentity, input);
    } catch {
      // A job that throws is reported under the same issue as an envelope that does not open.
      issues = ['password_or_evm_decrypt_failed'];
    }
    if (issues.length === 0) return MigrationVerifyResult.passed;
    Logger.log(`NativeWalletMigrationVerifier: failed for ${wallet.alias}: ${issues.join(',')}`);
    return MigrationVerifyResult.failed(issues);
  }

  /**
   * The wallet's TRON key, from its TRON envelopes, its phrase and its EVM
   * key in that order: the first that fits the recorded TRON address and
   * public key, or, when none is recorded, the only key found.
   */
  async _resolveTronPrivateKeyHex(
    wallet: WalletAccount,
    password: string,
    evmPrivateKeyHex: string | null,
    mnemonic: string | null,
  ): Promise<string | null> {
    // Repeats the gates of `verify` because this method can also be called on its own.
    if (wallet.isWatchOnly || wallet.migrationRecoveryRequired) return null;
    // An unsupported scheme or index rules out only the phrase; envelopes and the EVM key are
    // still tried.
    const derivable = isDerivable(wallet);
    const targetAddress = chainAddress(wallet, 'TRON') ?? '';
    const targetPub = (wallet.migrationTronPublicKey ?? '').trim();
    const targeted = targetAddress !== '' || targetPub !== '';
    // Each recorded identity must fit, an empty one is not checked, and a key or public key that
    // cannot be processed counts as no match.
    const matches = (key: string): boolean => {
      try {
        if (
          targetAddress !== '' &&
          VrAddressUtils.tronAddressFromPrivateKey(key) !== targetAddress
        ) {
          return false;
        }
        return (
          targetPub === '' ||
          VrAddressUtils.sameSecp256k1PublicKey(
            VrAddressUtils.compressedPublicKeyHexFromPrivateKey(key),
            targetPub,
          )
        );
      } catch {
        return false;
      }
    };
    const found = new Set<string>();
    // With a target the answer is the first matching key in this order, so
    // the search may end there; without one every source must be counted.
    const add = (text: string | null): boolean => {
      const key = text === null ? null : normalizedKey(text);
      if (key === null) return false;
      found.add(key);
      // True only for a non-null key, which is what the `key!` at the call sites relies on.
      return targeted && matches(key);
    };
    const derive = (phrase: string) =>
      runKeyJob<string | null>(this._runner, WalletKeyJobs.deriveTronKey, {
        mnemonic: phrase,
        derivationIndex: wallet.derivationIndex,
        derivationSchemeVersion: wallet.derivationSchemeVersion,
      }).catch(() => null);

    // Opened one at a time, so a match spares the remaining decryptions.
    for (const ciphertext of wallet.allEncryptedTronPrivateKeyCandidates) {
      const key = await decrypt(VrKeyCrypto.decryptPrivateKeyAsync, ciphertext, password);
      if (add(key)) return normalizedKey(key!);
    }
    // A phrase passed in replaces the stored ones: their envelopes stay closed even if its key
    // does not match.
    if (derivable && mnemonic !== null && mnemonic !== '') {
      const key = await derive(mnemonic);
      if (add(key)) return normalizedKey(key!);
    } else if (wallet.hasMnemonic && derivable) {
      // Opened in parallel, yet `Promise.all` keeps candidate order, so the first match stays the
      // same from run to run.
      const phrases = await Promise.all(
        wallet.allEncryptedMnemonicCandidates.map((c) =>
          decrypt(VrKeyCrypto.decryptMnemonicAsync, c, password),
        ),
      );
      for (const phrase of phrases) {
        if (phrase === null) continue;
        const key = await derive(phrase);
        if (add(key)) return normalizedKey(key!);
      }
    }
    if (evmPrivateKeyHex !== null && evmPrivateKeyHex !== '') {
      if (add(evmPrivateKeyHex)) return normalizedKey(evmPrivateKeyHex);
    } else {
      const keys = await Promise.all(
        wallet.allEncryptedPrivateKeyCandidates.map((c) =>
          decrypt(VrKeyCrypto.decryptPrivateKeyAsync, c, password),
        ),
      );
      for (const key of keys) if (add(key)) return normalizedKey(key!);
    }
    // A lone key that does not fit the recorded identity is not returned.
    if (targeted) return null;
    // The set holds normalised keys: one key from two sources has size 1 and is answered, two
    // different keys or none give null.
    return found.size === 1 ? [...found][0]! : null;
  }
}
