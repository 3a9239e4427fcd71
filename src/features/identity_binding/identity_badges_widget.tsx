/*
 * Turns identity bindings into coloured badge buttons, each opening a bottom sheet with that
 * binding's details. The widget drops unverified bindings first, so a badge always stands for one
 * marked verified. A tap hands the same binding object to the sheet, where the address can be
 * copied in full while the signature is shown shortened. The time formatter and the widget itself
 * are also used by the screen that manages bindings.
 */
import type { ReactNode } from 'react';
import { useS } from '../../l10n/catalogue_scope';
import type { IdentityBinding } from '../../core/models/identity_binding';
import { ClipboardGuard } from '../../core/security/clipboard_guard';
import { argbToCss } from '../../core/theme/vr_colors';
import { useNavigator, useOverlayHost } from '../../shared/navigation/navigation_scope';
import { showVrBottomSheet } from '../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../shared/widgets/vr_toast';
import styles from './identity_binding.module.css';

/**
 * ARGB numbers with the alpha in the top byte. Keys must be upper case, because the lookup
 * upper-cases the chain code before it reads the table.
 */
const CHAIN_COLOURS: Record<string, number> = {
  ETH: 0xff627eea,
  BSC: 0xfff3ba2f,
  BNB: 0xfff3ba2f,
  NULS: 0xff00b46e,
  NERVE: 0xff1bd0aa,
  SOL: 0xff9945ff,
  MATIC: 0xff8247e5,
  POLYGON: 0xff8247e5,
  AVAX: 0xffe84142,
};

/** The badge colour of a chain code, compared in upper case. */
export function chainBadgeColour(chain: string): number {
  // "matic" becomes "MATIC" and gives 0xff8247e5; a code missing from the table, such as "X",
  // falls back to 0xff1bd0aa, the same value as NERVE.
  return CHAIN_COLOURS[chain.toUpperCase()] ?? 0xff1bd0aa;
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function formatBindingTime(seconds: number): string {
  // Date counts in milliseconds, hence the factor. 1767225600 reads "2026-01-01 00:00:00" on a
  // device set to UTC and "2026-01-01 01:00:00" one hour east of it.
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth starts at 0 for January, so 1 is added before padding.
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/** A signature longer than 20 characters, as its first and last 10. */
export function shortSignature(signature: string): string {
  // Exactly 20 characters stay whole. A 132-character signature becomes 10 + 3 + 10 = 23
  // characters.
  return signature.length > 20 ? `${signature.slice(0, 10)}...${signature.slice(-10)}` : signature;
}

/** Per-chain badges of the verified bindings only; nothing at all when none is verified. */
export function IdentityBadgesWidget({
  bindings,
}: {
  bindings: readonly IdentityBinding[];
}): ReactNode {
  const verified = bindings.filter((b) => b.verified);
  // Returning null rather than an empty wrapper keeps the badge container out of the layout.
  if (verified.length === 0) return null;
  return (
    <div className={styles.badges} data-testid="identity-badges">
      {verified.map((b, i) => (
        <ChainBadge key={`${b.nostrEventId}-${i}`} binding={b} />
      ))}
    </div>
  );
}

function ChainBadge({ binding }: { binding: IdentityBinding }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // One colour serves the whole badge: about 10% opacity (25/255) behind the text, about 30%
  // (77/255) for the border, and the plain colour for the text.
  const colour = chainBadgeColour(binding.chain);
  const code = binding.chain.toUpperCase();
  return (
    <button
      type="button"
      className={styles.badge}
      style={{
        background: argbToCss(colour, 25 / 255),
        borderColor: argbToCss(colour, 77 / 255),
        color: argbToCss(colour),
      }}
      onClick={() =>
        void showVrBottomSheet(navigator, () => <BindingDetailSheet binding={binding} />, {
          title: s.identityBindingVerifiedTitle(code),
        })
      }
    >
      <VrIcon name="verified" size={14} />
      {`${code} ${binding.truncatedAddress}`}
    </button>
  );
}

function BindingDetailSheet({ binding }: { binding: IdentityBinding }): ReactNode {
  const green = 0xff4caf50;
  const red = 0xfff44336;
  const tone = binding.verified ? green : red;
  const s = useS();
  return (
    <div className={styles.detail}>
      <DetailRow label={s.contactAddressLabel} value={binding.address} copyable />
      <DetailRow label={s.identityBindingSignature} value={shortSignature(binding.signature)} />
      <DetailRow label={s.identityBindingSignedAt} value={formatBindingTime(binding.timestamp)} />
      <div className={styles.status}>
        {s.identityBindingStatus}
        <span
          className={styles.pill}
          style={{ color: argbToCss(tone), background: argbToCss(tone, 25 / 255) }}
        >
          {binding.verified ? s.verified : s.identityBindingUnverified}
        </span>
      </div>
    </div>
  );
}

/**
 * The copy button takes the value exactly as displayed, so it suits only rows that show their
 * value whole. The "copied" notice waits for the clipboard promise to resolve; a rejected copy
 * ends without a notice.
 */
function DetailRow({
  label,
  value,
  copyable = false,
}: {
  label: string;
  value: string;
  copyable?: boolean;
}): ReactNode {
  const overlay = useOverlayHost();
  const s = useS();
  return (
    <div className={styles.detailRow}>
      <span className={styles.detailLabel}>{label}</span>
      <span className={styles.detailValue}>{value}</span>
      {copyable && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.identityBindingCopy(label)}
          onClick={() =>
            void ClipboardGuard.instance
              .copyPlain(value)
              .then(() => showVrSnackBar(overlay, s.copied, { durationMs: 1_000 }))
              .catch(() => undefined)
          }
        >
          <VrIcon name="copy" size={16} />
        </button>
      )}
    </div>
  );
}
