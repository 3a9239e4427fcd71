/*
 * Holds the small building blocks that market detail views draw from: icons with fallbacks, an age
 * badge, a busy indicator, security-flag looks, and copying with a warning. IconWithBadge nests
 * two FallbackImage instances and hands the token one a LetterIcon, so a failed image is replaced
 * inside the same layout. Price moves and flag verdicts both take their colours from changeColor,
 * which reads the red-for-rise preference at each call. copyAndWarn builds on copyQuietly, which
 * swallows clipboard failures, and then opens a dialog on the navigator it was given. Nothing here
 * keeps state beyond the failure flag inside each FallbackImage.
 */
import { useState, type ReactNode } from 'react';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrDialog, VrAlertDialog } from '../../../shared/widgets/vr_alert_dialog';
import { ACCENT, argbCss, moveColor } from '../screens/market_formats';
import type { SecurityStatusKind, SecurityTagKey } from '../screens/market_formats';
import { formatAge } from './market_detail_formats';
import { currentCatalogue } from '../../../shared/services/current_catalogue';
import { type IconName } from '../../../shared/widgets/vr_icons';

/**
 * A reference to a CSS variable, resolved by the browser where it is used, so it follows whatever
 * the page defines there. ACCENT_CSS below is a finished colour computed once when the module
 * loads.
 */
export const SECONDARY = 'var(--vr-text-secondary)';
export const ACCENT_CSS = argbCss(ACCENT);

/** Rise or fall colour, swapped under the red-for-rise preference. */
export function changeColor(negative: boolean): string {
  // The preference is read on each call, not cached, so a view picks up a changed setting at its
  // next render.
  return argbCss(moveColor(negative, redRaiseStyle.enabled));
}

/** The first character of a symbol in a tinted square: the icon that could not load. */
export function LetterIcon({
  text,
  size,
  radius,
}: {
  text: string;
  size: number;
  radius: number;
}): ReactNode {
  // Array.from splits by code point, so a symbol that starts with an emoji keeps both halves of
  // its surrogate pair, where text[0] would cut it. An empty symbol gives undefined, which is
  // drawn as "?".
  const first = Array.from(text)[0];
  return (
    <span
      data-testid="detail-letter-icon"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size * 0.45,
        color: ACCENT_CSS,
        background: 'rgba(27, 208, 170, 0.15)',
        flex: 'none',
      }}
    >
      {first === undefined ? '?' : first.toUpperCase()}
    </span>
  );
}

/** An image that shows `fallback` when it fails or has no address. */
export function FallbackImage({
  url,
  size,
  radius,
  fallback,
}: {
  url: string;
  size: number;
  radius: number;
  fallback: ReactNode;
}): ReactNode {
  // The flag belongs to one mounted image, so a broken chain badge does not affect the token icon
  // beside it.
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the fallback and no img element is rendered, so this path
  // does not wait for onError.
  if (url === '' || failed) return <>{fallback}</>;
  return (
    <img
      src={url}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: radius, display: 'block', flex: 'none' }}
      onError={() => setFailed(true)}
    />
  );
}

/** A token icon with its chain badge at the lower right; a failed badge leaves its space empty. */
export function IconWithBadge({
  icon,
  badge,
  symbol,
  size,
}: {
  icon: string;
  badge: string;
  symbol: string;
  size: number;
}): ReactNode {
  // The outer span is the positioning anchor for the badge, which sticks out 2 px past its lower
  // right corner. The radius is half the size, so a 40 px icon gets radius 20 and is a circle; the
  // letter fallback gets the same numbers, so nothing shifts when the image fails. The badge's
  // white disc is drawn even when its image is absent.
  return (
    <span style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <FallbackImage
        url={icon}
        size={size}
        radius={size / 2}
        fallback={<LetterIcon text={symbol} size={size} radius={size / 2} />}
      />
      <span
        data-testid="detail-chain-badge"
        data-url={badge}
        style={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 10,
          height: 10,
          borderRadius: 5,
          background: '#fff',
        }}
      >
        <FallbackImage url={badge} size={10} radius={5} fallback={null} />
      </span>
    </span>
  );
}

export function AgeBadge({ seconds }: { seconds: number }): ReactNode {
  return (
    <span
      data-testid="detail-age"
      style={{
        fontSize: 8,
        color: ACCENT_CSS,
        background: 'rgba(27, 208, 170, 0.1)',
        borderRadius: 8,
        padding: '1px 5px',
        marginLeft: 4,
      }}
    >
      {formatAge(seconds)}
    </span>
  );
}

/** Queues a copy; a failing or missing clipboard changes nothing for the caller. */
export function copyQuietly(text: string): void {
  // Two kinds of failure are covered: the try block catches an exception thrown before a promise
  // exists, and the catch on the promise handles a later rejection. Without the second, a refused
  // copy would surface as an unhandled rejection.
  try {
    void ClipboardGuard.instance.copyPlain(text).catch(() => undefined);
  } catch {
    // No clipboard on this device: the copy is dropped.
  }
}

/** Copies the address, then warns that it is a contract's, whether or not the copy worked. */
export function copyAndWarn(navigator: VrNavigator, address: string): void {
  const texts = currentCatalogue();
  copyQuietly(address);
  // The dialog opens without waiting for the copy to finish. Its texts were fetched once above, so
  // the title and the button come from the same catalogue.
  void showVrDialog<void>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={texts.copiedToClipboard}
        content={texts.marketContractCopyWarning}
        actions={
          <button
            type="button"
            data-testid="copy-warn-ok"
            style={{ border: 0, background: 'none', color: ACCENT_CSS, fontSize: 16 }}
            onClick={() => route.pop(undefined)}
          >
            {texts.iKnow}
          </button>
        }
      />
    ),
    { name: 'contract_copy_warning' },
  );
}

/**
 * The Record type makes the compiler demand a label for each SecurityTagKey, so a new key fails
 * the build until it is added here. Four labels come from the catalogue and four are fixed
 * English; all are functions so that callers can treat them alike.
 */
export const FLAG_LABEL: Record<SecurityTagKey, (s: S) => string> = {
  honeypot: (s) => s.honeypot,
  verified: (s) => s.verified,
  renounced: (s) => s.renounced,
  locked: (s) => s.locked,
  mintDiscard: () => 'Mint',
  blacklist: () => 'Blacklist',
  burnPool: () => 'Burn Pool',
  top10: () => 'Top 10',
};

export function flagLook(
  status: SecurityStatusKind,
  s: S,
): {
  icon: IconName;
  text: string;
  color: string;
} {
  if (status === 'pass') return { icon: 'check', text: s.marketFlagYes, color: changeColor(false) };
  if (status === 'unknown') return { icon: 'help', text: s.marketFlagUnknown, color: SECONDARY };
  // Any status other than "pass" or "unknown" ends here as a no, including a kind added to the
  // type later.
  return { icon: 'close', text: s.marketFlagNo, color: changeColor(true) };
}

/**
 * The height sizes only the centring box; the ring inside stays 20 px wide.
 */
export function Spinner({ height }: { height: number }): ReactNode {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <span
        style={{
          width: 20,
          height: 20,
          borderRadius: 10,
          border: `2px solid ${ACCENT_CSS}`,
          borderRightColor: 'transparent',
          display: 'inline-block',
        }}
      />
    </div>
  );
}
