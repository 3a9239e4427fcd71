import type { DappPageCommand } from '../../../core/platform/dapp_web_view';
import {
  DappOrigin,
  type DappBridgeDocument,
  type DappBridgeRequestContext,
} from '../security/dapp_bridge_security';

/** The host names of the compatibility DApp: its bare domain and the same under "www.". */
export function appKitCompatHosts(domain: string): readonly string[] {
  const bare = domain.trim().toLowerCase();
  return bare === '' ? [] : [bare, `www.${bare}`];
}

/**
 * Whether a page gets the AppKit compatibility script: an https address on
 * one of the configured hosts (the DApp's bare domain and its "www." name,
 * each listed as it is). No other page, and no other scheme.
 */
export function shouldInjectAppKitCompat(url: string, hosts: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return hosts.some((h) => h.toLowerCase() === host);
}

/**
 * After a signature on an AppKit page, the modal's waiting overlay stays up:
 * the page learns of the signature only from our answer, not from the
 * WalletConnect flow the overlay waits for. The clean-up command closes it,
 * and only on the document the request came from.
 */
export class DappAppKitPostSignCleanup {
  /** The command for the page, or null when the page or its document is not the request's. */
  static buildCommand(
    ctx: DappBridgeRequestContext | null,
    currentUrl: string,
    document: DappBridgeDocument | null,
    hosts: readonly string[],
  ): Extract<DappPageCommand, { kind: 'appKitDismissWait' }> | null {
    if (ctx === null || document === null) return null;
    if (!shouldInjectAppKitCompat(ctx.origin.origin, hosts)) return null;
    if (!ctx.origin.equals(DappOrigin.tryParse(currentUrl))) return null;
    if (
      !document.origin.equals(ctx.origin) ||
      document.token !== ctx.documentToken ||
      document.epoch !== ctx.documentEpoch
    ) {
      return null;
    }
    return { kind: 'appKitDismissWait', origin: ctx.origin.origin, token: ctx.documentToken };
  }
}
