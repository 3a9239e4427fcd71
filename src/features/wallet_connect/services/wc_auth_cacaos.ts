import { personalSign } from '../../../core/crypto/identity_binding_signature';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WcChainUtils } from '../../../core/utils/wc_chain_utils';
import type { WcAuthPayload, WcCacao, WcWalletSdk } from './wc_sdk';

/**
 * One signed CACAO per chain of the narrowed payload on which the account has
 * an address; chains without one are left out.
 */
export function signWcAuthCacaos(
  kit: WcWalletSdk,
  payload: WcAuthPayload,
  privateKeyHex: string,
  account: WalletAccount,
): WcCacao[] {
  const cacaos: WcCacao[] = [];
  for (const chain of payload.chains) {
    const address = WcChainUtils.addressForWcChain(account, chain);
    if (address === '') continue;
    const issuer = `did:pkh:${chain}:${address}`;
    const message = kit.formatAuthMessage(payload, issuer);
    const signature = personalSign(privateKeyHex, message);
    cacaos.push(kit.buildCacao(payload, signature, issuer));
  }
  return cacaos;
}
