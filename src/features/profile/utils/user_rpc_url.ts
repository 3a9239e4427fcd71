import { isBlockedRpcHost, parseEndpointUrl } from '../../../core/network/rpc_endpoint_rules';

export type UserRpcUrlRefusal = 'not_https' | 'user_info' | 'blocked_host' | 'malformed';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackRpcHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * Why a node address the user typed may not be kept, or null when it may:
 * https only (plain http only to this device), no user name or password (an
 * "@" anywhere in the authority, even an empty user part), and no refused host.
 */
export function checkUserRpcUrl(text: string): UserRpcUrlRefusal | null {
  const trimmed = text.trim();
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(trimmed)?.[1];
  if (authority === undefined) return 'malformed';
  if (authority.includes('@')) return 'user_info';
  const url = parseEndpointUrl(trimmed);
  if (url === undefined) return 'malformed';
  if (url.protocol !== 'https:' && !isLoopbackRpcHost(url.hostname)) return 'not_https';
  if (isBlockedRpcHost(url.hostname)) return 'blocked_host';
  return null;
}
