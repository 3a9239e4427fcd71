import { WcRelaySettings } from '../../../core/config/wc_relay_settings';
import type { WcPeerMetadata } from './wc_sdk';

/**
 * The site URL the metadata names. The sign client replaces a URL whose host
 * differs from the page it runs in by the page's own (with a console warning),
 * so in a page that host is named from the start.
 */
export function pageAlignedSiteUrl(
  configured: string,
  page: string | undefined = typeof location === 'undefined' ? undefined : location.href,
): string {
  if (page === undefined) return configured;
  try {
    const pageUrl = new URL(page);
    if (pageUrl.protocol !== 'http:' && pageUrl.protocol !== 'https:') return configured;
    return new URL(configured).host === pageUrl.host ? configured : pageUrl.origin;
  } catch {
    return configured;
  }
}

/** The wallet metadata every DApp sees. */
export function walletConnectMetadata(): WcPeerMetadata {
  const settings = WcRelaySettings.current;
  return {
    name: 'Vorla Wallet',
    description: 'Multi-chain crypto wallet',
    url: pageAlignedSiteUrl(settings.siteUrl),
    icons: [settings.logoUrl],
    redirect: { native: 'vorla://', linkMode: false },
  };
}
