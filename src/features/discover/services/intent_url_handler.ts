import type { AppLinkLauncher } from '../../../core/platform/app_link_launcher';
import { Logger } from '../../../core/platform/logger';
import { parseIntentUrl } from './dapp_navigation_policy';

/** Apps an intent link may open directly: messengers, wallets, browsers, system parts. */
const PACKAGES = new Set([
  'org.telegram.messenger',
  'com.whatsapp',
  'com.facebook.orca',
  'com.viber.voip',
  'com.skype.raider',
  'vez.azodez.crypto.trustapp',
  'io.metamask',
  'com.coinbase.android',
  'io.zerion.android',
  'com.ledger.live',
  'com.exodus.android',
  'com.blockchain.android',
  'piuk.blockchain.android',
  'com.argent.contractwalletapp',
  'io.balance.android',
  'com.myetherwallet.android',
  'com.mopay.android',
  'im.token.app',
  'io.instadapp.wallet',
  'vez.azodez.lightning',
  'com.coin98.wallet',
  'org.quorvel.vorla',
  'org.quorvel.vorla.testnet',
  'vez.azodez.vorla',
  'vez.azodezconnect.w3m',
  'io.walletconnect.app',
  'com.android.chrome',
  'com.chrome.beta',
  'com.chrome.dev',
  'com.opera.browser',
  'com.opera.browser.beta',
  'org.mozilla.firefox',
  'org.mozilla.firefox_beta',
  'com.sec.android.app.sbrowser',
  'com.brave.browser',
  'com.google.android.gms',
  'com.android.systemui',
  'com.android.settings',
]);

export function isPackageWhitelisted(pkg: string): boolean {
  return PACKAGES.has(pkg.toLowerCase());
}

export interface IntentUrlTexts {
  /** The reason for a package outside the list. */
  packageBlocked(pkg: string): string;
  readonly noFallback: string;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A fallback opens only as an https page: the app launcher reads any other
 * text as a package name or an intent action, which would let a page start
 * any installed app or system screen past the list above.
 */
export function isHttpsFallback(text: string): boolean {
  try {
    // An https URL always has a host: "https:x" reads as "https://x/".
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The blocked link's debug line, with its package and fallback where it has them. */
export function blockedIntentLine(
  nowIso: string,
  url: string,
  pkg: string | null,
  fallback: string | null,
  reason: string,
): string {
  return (
    `[${nowIso}] Blocked intent:// URL | URL: ${url}` +
    (pkg !== null ? ` | Package: ${pkg}` : '') +
    (fallback !== null ? ` | Fallback: ${fallback}` : '') +
    ` | Reason: ${reason}`
  );
}

/**
 * An "intent://" link: a listed app opens at its scheme and the link's host
 * part, else the link's own fallback when it is an https page; when neither
 * opens, `onBlocked` hears the reason and the blocked link is logged. True
 * when something opened.
 */
export async function handleIntentUrl(
  url: string,
  launcher: AppLinkLauncher,
  texts: IntentUrlTexts,
  onBlocked: (url: string, reason: string) => void | Promise<void>,
  nowIso: () => string,
): Promise<boolean> {
  const parsed = parseIntentUrl(url);
  const pkg = parsed.package;
  if (pkg !== null && isPackageWhitelisted(pkg) && parsed.scheme !== null) {
    const target = `${parsed.scheme}://${parsed.host ?? ''}`;
    try {
      if (await launcher.canOpen(target)) return await launcher.open(target);
    } catch (error) {
      Logger.log(`Failed to launch whitelisted app: ${errorText(error)}`);
    }
  }
  // Pages write the fallback percent-encoded as often as not; it opens as the browser would read it.
  const fallback = parsed.fallbackUrl === null ? null : decoded(parsed.fallbackUrl);
  if (fallback !== null && isHttpsFallback(fallback)) {
    try {
      if (await launcher.canOpen(fallback)) return await launcher.open(fallback);
    } catch (error) {
      Logger.log(`Failed to launch fallback URL: ${errorText(error)}`);
    }
  }
  const reason = pkg !== null ? texts.packageBlocked(pkg) : texts.noFallback;
  await onBlocked(url, reason);
  Logger.log(blockedIntentLine(nowIso(), url, pkg, fallback, reason));
  return false;
}
