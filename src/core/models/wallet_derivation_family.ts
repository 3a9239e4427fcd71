import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { normalizeSecp256k1PublicKeyHex } from '../crypto/public_key_normalizer';
import { FormatError } from './format_error';
import type { WalletAccount } from './wallet_account';

export type DerivationFamilyFailure =
  'derivation_scheme_unsupported' | 'family_id_invalid' | 'family_root_metadata_missing';

/** Family metadata that does not allow a family id; the message is the code. */
export class DerivationFamilyError extends FormatError {
  constructor(readonly reason: DerivationFamilyFailure) {
    super(reason);
    this.name = 'DerivationFamilyError';
  }
}

const WELL_FORMED_ID = /^vorla-hd-v[12]:([0-9a-f]{64})$/;
const MAX_FAMILY_ID_LENGTH = 160;
const MAX_DERIVATION_INDEX = 2147483647;

function digestHex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * Stable ids of mnemonic families, so the accounts of one mnemonic group
 * together and its next free index is kept per family. The id comes from the
 * root account's public key, never from a secret.
 */
export class WalletDerivationFamily {
  static validateScheme(version: number): void {
    if (version !== 1 && version !== 2) {
      throw new DerivationFamilyError('derivation_scheme_unsupported');
    }
  }

  /** The family id of the mnemonic whose root account has this public key. */
  static fromRootPublicKey(publicKeyHex: string, schemeVersion: number): string {
    WalletDerivationFamily.validateScheme(schemeVersion);
    const key = normalizeSecp256k1PublicKeyHex(publicKeyHex);
    return `vorla-hd-v${schemeVersion}:${digestHex(`vorla.derivation-family.v1\n${key}`)}`;
  }

  /** The family id of an account under a scheme version (its own when none is given). */
  static forSource(
    account: WalletAccount,
    options: { derivationSchemeVersion?: number } = {},
  ): string {
    const source = account.derivationSchemeVersion;
    const target = options.derivationSchemeVersion ?? source;
    WalletDerivationFamily.validateScheme(source);
    WalletDerivationFamily.validateScheme(target);

    const stored = (account.derivationFamilyId ?? '').trim();
    if (stored !== '') {
      if (stored.length > MAX_FAMILY_ID_LENGTH)
        throw new DerivationFamilyError('family_id_invalid');
      if (target === source) return stored;
      const wellFormed = WELL_FORMED_ID.exec(stored);
      const digest =
        wellFormed?.[1] ?? digestHex(`vorla.derivation-family.alias.v${source}\n${stored}`);
      return `vorla-hd-v${target}:${digest}`;
    }
    if (account.derivationIndex === 0) {
      return WalletDerivationFamily.fromRootPublicKey(account.publicKey, target);
    }
    throw new DerivationFamilyError('family_root_metadata_missing');
  }

  /** Whether the account can take part in family derivation at all. */
  static supports(account: WalletAccount): boolean {
    return (
      account.hasMnemonic &&
      !account.isWatchOnly &&
      !account.migrationRecoveryRequired &&
      !account.isSafeAccount &&
      (account.derivationSchemeVersion === 1 || account.derivationSchemeVersion === 2) &&
      Number.isInteger(account.derivationIndex) &&
      account.derivationIndex >= 0 &&
      account.derivationIndex <= MAX_DERIVATION_INDEX
    );
  }
}
