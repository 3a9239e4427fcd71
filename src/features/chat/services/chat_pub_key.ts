import { normalizeSecp256k1PublicKeyHex } from '../../../core/crypto/public_key_normalizer';
import type { WalletAccount } from '../../../core/models/wallet_account';

/** The 64-hex x coordinate of a signing account's key; "" for none, watch-only or a bad key. */
/*
 * Normalising a public key decompresses a curve point, and the identity check
 * behind `canSign` runs several times per message handled; the answers for
 * the last few account keys (public, never secret) are kept.
 */
const CHAT_PUBKEY_MEMO = 64;
const chatPubKeys = new Map<string, string>();

export function chatPubKeyForAccount(account: WalletAccount | null | undefined): string {
  if (!account || account.isWatchOnly) return '';
  const publicKey = account.publicKey;
  const known = chatPubKeys.get(publicKey);
  if (known !== undefined) return known;
  let derived: string;
  try {
    derived = normalizeSecp256k1PublicKeyHex(publicKey).slice(2);
  } catch {
    derived = '';
  }
  if (chatPubKeys.size >= CHAT_PUBKEY_MEMO) chatPubKeys.delete(chatPubKeys.keys().next().value!);
  chatPubKeys.set(publicKey, derived);
  return derived;
}
