import type { WalletAccount } from '../models/wallet_account';

/** The first account whose public key text equals `publicKey`, letter case ignored. */
export function walletByPubKey(
  publicKey: string,
  roster: readonly WalletAccount[],
): WalletAccount | undefined {
  const wanted = publicKey.toLowerCase();
  return roster.find((w) => w.publicKey.toLowerCase() === wanted);
}
