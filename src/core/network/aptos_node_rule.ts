import { isLocalProfile } from '../config/build_env';
import { isLoopbackUrl } from '../config/local_profile';
import { FormatError } from '../crypto/crypto_errors';
import { RpcUrlCacheService } from '../services/rpc_url_cache_service';
import { aptosNodeChoice } from './chain_node_choice';

/** The public Aptos mainnet node: where no node is named. */
export const TRUSTED_APTOS_NODE = 'https://fullnode.mainnet.aptoslabs.com/v1';

/**
 * A node base in the one form the trust rule compares: https (plain http only
 * for a loopback host of the local stack), the host lower-cased, without
 * credentials, query, fragment or trailing "/". Null for anything else.
 */
export function aptosNodeBaseOf(text: string, loopbackHttp = isLocalProfile()): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const allowed =
    url.protocol === 'https:' || (loopbackHttp && url.protocol === 'http:' && isLoopbackUrl(text));
  if (
    !allowed ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    text.includes('?') ||
    text.includes('#') ||
    /^[^:]+:\/\/[^/]*@/u.test(text)
  )
    return null;
  return `${url.protocol}//${url.host.toLowerCase()}${url.pathname.replace(/\/+$/u, '')}`;
}

/**
 * The one Aptos node sends, DApp and WalletConnect transactions are planned
 * on and sent to, read when each is answered: the person's pick in node
 * settings, else the listed node, else the chain table's; the public node
 * where none is named. A node that is no HTTPS endpoint is refused on every
 * path alike, never swapped for another one behind the person's back.
 */
export function configuredAptosNodeBase(
  configured: string = aptosNodeChoice(RpcUrlCacheService.instance),
): string {
  const text = configured.trim();
  if (text === '') return TRUSTED_APTOS_NODE;
  const base = aptosNodeBaseOf(text);
  if (base === null) throw new FormatError('The configured Aptos node is not an HTTPS endpoint');
  return base;
}
