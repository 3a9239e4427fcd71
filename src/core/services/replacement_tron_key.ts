import { StateError } from '../crypto/crypto_errors';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import type { WalletAccount } from '../models/wallet_account';

/**
 * The TRON secret of an overwrite: the new material must control the TRON
 * identity the account already shows, or the overwrite is refused.
 */
export function replacementTronKey(
  existing: WalletAccount,
  encryptedPrivateKey: string,
  hd: { hdTronAddress?: string; hdTronPublicKey?: string; hdTronCiphertext?: string } = {},
): { ciphertext: string | null; publicKey: string | null } {
  const savedAddress =
    existing.chains
      .find((c) => c.chain.toUpperCase() === 'TRON' && c.address.trim() !== '')
      ?.address.trim() ?? '';
  const savedPublicKey = (existing.migrationTronPublicKey ?? '').trim();
  const accountKey = { ciphertext: encryptedPrivateKey, publicKey: existing.publicKey };
  const hdKey = { ciphertext: hd.hdTronCiphertext ?? null, publicKey: hd.hdTronPublicKey ?? null };
  const same = (a: string, b: string | undefined): boolean =>
    b !== undefined && b !== '' && a.toLowerCase() === b.toLowerCase();
  if (savedAddress === '' && savedPublicKey !== '') {
    if (same(savedPublicKey, existing.publicKey)) return accountKey;
    if (same(savedPublicKey, hd.hdTronPublicKey)) return hdKey;
    throw new StateError(
      'The supplied recovery material does not control the saved TRON public key',
    );
  }
  if (savedAddress !== '') {
    if (savedAddress === accountTronAddress(existing.publicKey)) return accountKey;
    if (hd.hdTronAddress !== undefined && savedAddress === hd.hdTronAddress) return hdKey;
    throw new StateError('The supplied recovery material does not control the saved TRON address');
  }
  if (existing.allEncryptedTronPrivateKeyCandidates.length === 0) {
    return hd.hdTronCiphertext ? hdKey : accountKey;
  }
  throw new StateError(
    'The saved TRON identity cannot be verified without an address or public key',
  );
}

function accountTronAddress(publicKey: string): string {
  try {
    return VrAddressUtils.tronAddressFromPublicKey(publicKey);
  } catch {
    return '';
  }
}
