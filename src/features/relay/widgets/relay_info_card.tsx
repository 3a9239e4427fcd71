/*
 * Draws a relay's information document as a card, working from an already parsed model and
 * fetching no document itself. Small pure helpers turn sizes, keys, status and address into text,
 * and private components turn limits and fees into rows of label and value. The card puts these
 * together from top to bottom and leaves out most parts whose data is null or empty. It holds no
 * state: the two actions go out through callbacks, with the browser window as the fallback for
 * opening the web address.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { FeeEntry, RelayFees, RelayInfo, RelayLimitation } from '../models/relay_info';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/**
 * Shared by the paid badge and the fee amounts, so a change here recolours both.
 */
export const AMBER = '#f5a623';
export const ORANGE = '#fb8c00';
export const GREEN = '#2eb872';

export interface RelayInfoCardProps {
  readonly url: string;
  readonly info: RelayInfo;
  readonly showActions: boolean;
  readonly onAdd?: () => void;
  /** Opens a web address outside the app; the window's own by default. */
  readonly openUrl?: (url: string) => void;
}

/** "1024 bytes", "2 KB", "5.0 MB". */
export function formatRelayBytes(n: number): string {
  // The comparison is strict, so 1048576 is still written as "1024 KB" and 1048577 becomes "1.0
  // MB". The larger unit must be tested first, since such sizes also pass the KB test.
  if (n > 1_048_576) return (n / 1_048_576).toFixed(1) + ' MB';
  // KB values are rounded to whole numbers, so 1025 gives "1 KB" and 2000 / 1024 = 1.95 gives "2
  // KB".
  if (n > 1_024) return Math.round(n / 1_024) + ' KB';
  return n + ' bytes';
}

/** Long keys as their first and last 8 characters. */
export function shortRelayKey(key: string): string {
  // A key of exactly 16 characters is already split, into two halves of eight that do not overlap;
  // below that the slices would repeat characters.
  return key.length < 16 ? key : key.slice(0, 8) + '...' + key.slice(-8);
}

/**
 * Payment is tested before authentication, so a relay that requires both counts as paid. A missing
 * limitation object falls through to free.
 */
export function relayStatusOf(info: RelayInfo): 'paid' | 'auth' | 'free' {
  if (info.limitation?.paymentRequired === true) return 'paid';
  if (info.limitation?.authRequired === true) return 'auth';
  return 'free';
}

export function relayWebUrl(url: string): string {
  return url.replace('wss://', 'https://').replace('ws://', 'http://');
}

const sectionTitle = {
  fontSize: 12,
  fontWeight: 500,
  color: 'var(--vr-text-secondary)',
  margin: '8px 0 4px',
} as const;

/**
 * Takes its colour as a stroke so the caller can pass a theme variable; it is hidden from screen
 * readers because it is decoration.
 */
function RouterGlyph({ color }: { readonly color: string }): ReactNode {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth={2}
    >
      <rect x={3} y={13} width={18} height={7} rx={2} />
      <path d="M7 16.5h.01M11 16.5h.01M12 13V9M8.5 6.5a5 5 0 0 1 7 0" />
    </svg>
  );
}

/**
 * Has the same 32 pixel box and corner radius as the remote image, so the header keeps its layout
 * whichever of the two is drawn.
 */
function DefaultIcon(): ReactNode {
  return (
    <span
      data-testid="relay-default-icon"
      style={{
        width: 32,
        height: 32,
        borderRadius: 8,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--vr-accent-background)',
      }}
    >
      <RouterGlyph color="var(--vr-accent-text)" />
    </span>
  );
}

/** The relay's icon; a plain image until the shared remote image view is available here. */
function RelayIcon({ icon }: { readonly icon: string | null }): ReactNode {
  // An empty string counts as no icon, just like null. The image below sends no referrer, so the
  // icon's host is not told which page asked for it.
  if (icon === null || icon === '') return <DefaultIcon />;
  return (
    <img
      src={icon}
      alt=""
      width={32}
      height={32}
      style={{ borderRadius: 8, objectFit: 'cover' }}
      referrerPolicy="no-referrer"
    />
  );
}

/**
 * The status word also goes into a data attribute, which gives tests a value that does not depend
 * on the language.
 */
function StatusBadge({ info }: { readonly info: RelayInfo }): ReactNode {
  const s = useS();
  const status = relayStatusOf(info);
  // Label and colour are chosen together so they cannot drift apart; the background reuses the
  // same colour at 12 percent strength.
  const [label, color] =
    status === 'paid'
      ? [s.relayStatusPaid, AMBER]
      : status === 'auth'
        ? [s.relayStatusAuth, ORANGE]
        : [s.relayStatusFree, GREEN];
  return (
    <span
      data-testid="relay-status"
      data-status={status}
      style={{
        color,
        fontWeight: 700,
        fontSize: 11,
        padding: '2px 8px',
        borderRadius: 999,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
      }}
    >
      {label}
    </span>
  );
}

function LimitRow({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}
      data-testid="relay-limit"
    >
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * Collects the rows first and draws them afterwards, so their order on screen is the order of the
 * checks below. With nothing set the result is an empty block under the heading the card draws.
 */
function LimitationSection({ limitation }: { readonly limitation: RelayLimitation }): ReactNode {
  const s = useS();
  const rows: [string, string][] = [];
  // The test is against null rather than for truthiness, so a limit of 0 is still shown. Message
  // and content lengths go through the byte formatter, while the other limits are plain counts.
  if (limitation.maxMessageLength !== null) {
    rows.push([s.relayMaxMessage, formatRelayBytes(limitation.maxMessageLength)]);
  }
  if (limitation.maxSubscriptions !== null) {
    rows.push([s.relayMaxSubscriptions, String(limitation.maxSubscriptions)]);
  }
  if (limitation.maxFilters !== null) rows.push([s.relayMaxFilters, String(limitation.maxFilters)]);
  if (limitation.maxEventTags !== null) {
    rows.push([s.relayMaxEventTags, String(limitation.maxEventTags)]);
  }
  if (limitation.maxContentLength !== null) {
    rows.push([s.relayMaxContent, formatRelayBytes(limitation.maxContentLength)]);
  }
  // The two flags get a row only when true; a relay that does not require them shows nothing
  // instead of a "no".
  if (limitation.authRequired) rows.push([s.relayAuthRequired, s.relayYes]);
  if (limitation.paymentRequired) rows.push([s.relayPaymentRequired, s.relayYes]);
  // The label serves as the React key, so two kinds of limit must not share the same translated
  // text.
  return (
    <div>
      {rows.map(([label, value]) => (
        <LimitRow key={label} label={label} value={value} />
      ))}
    </div>
  );
}

/**
 * The amount arrives as finished text from the entry, for example "21 sats / 30d" for a period of
 * 2592000 seconds.
 */
function FeeRow({ label, entry }: { readonly label: string; readonly entry: FeeEntry }): ReactNode {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}
      data-testid="relay-fee"
    >
      <span>{label}</span>
      <span style={{ color: AMBER }}>{entry.displayText}</span>
    </div>
  );
}

/**
 * Flattens the three fee lists into one, in the order admission, subscription, publication. A
 * missing list counts as empty, and each entry keeps the label of the list it came from.
 */
function FeesSection({ fees }: { readonly fees: RelayFees }): ReactNode {
  const s = useS();
  const rows: [string, FeeEntry][] = [
    ...(fees.admission ?? []).map((e): [string, FeeEntry] => [s.relayFeeAdmission, e]),
    ...(fees.subscription ?? []).map((e): [string, FeeEntry] => [s.relayFeeSubscription, e]),
    ...(fees.publication ?? []).map((e): [string, FeeEntry] => [s.relayFeePublication, e]),
  ];
  // Several entries of one kind share a label, so the position is the key here, unlike in the
  // limitation rows.
  return (
    <div>
      {rows.map(([label, entry], index) => (
        <FeeRow key={index} label={label} entry={entry} />
      ))}
    </div>
  );
}

/** One relay's information document as a card, optionally with visit and add actions. */
export function RelayInfoCard({
  url,
  info,
  showActions,
  onAdd,
  openUrl,
}: RelayInfoCardProps): ReactNode {
  const s = useS();
  // Dropping nulls before joining avoids a stray separator: "strfry" with version "1.0" gives
  // "strfry v1.0", and a version alone gives just "2.1".
  const software = [info.software, info.version].filter((v): v is string => v !== null).join(' v');
  // Runs on the visit button and needs no add callback. The try block also encloses the opening
  // call, so an exception thrown there while it runs is swallowed too.
  const open = () => {
    try {
      const target = new URL(relayWebUrl(url)).toString();
      // The fallback opens a new tab that gets no handle on this window and no referrer.
      (openUrl ?? ((href: string) => window.open(href, '_blank', 'noopener,noreferrer')))(target);
    } catch {
      // An address that does not parse opens nothing.
    }
  };
  // The header falls back to the address when the relay has no name. NIP numbers are padded to two
  // digits, so 1 reads "NIP-01" and 111 stays "NIP-111"; the position is their key because a relay
  // may list a number twice. Without an add callback the add button stays visible but disabled.
  return (
    <div
      data-testid="relay-info-card"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: 12,
        borderRadius: 12,
        background: 'var(--vr-panel-background)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <RelayIcon icon={info.icon} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700 }}>{info.name ?? url}</div>
          {software !== '' && (
            <div style={{ fontSize: 12, color: 'var(--vr-text-secondary)' }}>{software}</div>
          )}
        </div>
        <StatusBadge info={info} />
      </div>
      {info.description !== null && info.description !== '' && (
        <div
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            fontSize: 13,
          }}
        >
          {info.description}
        </div>
      )}
      {info.supportedNips.length > 0 && (
        <div>
          <div style={sectionTitle}>{s.relaySupportedNips}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {info.supportedNips.map((nip, index) => (
              <span
                key={index}
                data-testid="relay-nip"
                style={{
                  fontSize: 11,
                  padding: '2px 6px',
                  borderRadius: 6,
                  background: 'var(--vr-surface-variant)',
                }}
              >
                {'NIP-' + String(nip).padStart(2, '0')}
              </span>
            ))}
          </div>
        </div>
      )}
      {info.limitation !== null && (
        <div>
          <div style={sectionTitle}>{s.relayLimitations}</div>
          <LimitationSection limitation={info.limitation} />
        </div>
      )}
      {info.hasFees && info.fees !== null && (
        <div>
          <div style={sectionTitle}>{s.relayFees}</div>
          <FeesSection fees={info.fees} />
        </div>
      )}
      {info.contact !== null && info.contact !== '' && (
        <div style={{ fontSize: 13 }}>
          <VrIcon name="mail" size={14} inline />
          {info.contact}
        </div>
      )}
      {info.pubkey !== null && info.pubkey !== '' && (
        <div
          style={{
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <VrIcon name="key" size={14} inline />
          {s.relayAdmin(shortRelayKey(info.pubkey))}
        </div>
      )}
      {showActions && (
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" style={{ flex: 1 }} onClick={open}>
            {s.relayVisit}
          </button>
          <button type="button" style={{ flex: 1 }} onClick={onAdd} disabled={onAdd === undefined}>
            {s.addRelay}
          </button>
        </div>
      )}
    </div>
  );
}
