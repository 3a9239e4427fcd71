/*
 * Turns one swap history order into a read-only page: status on top, then the two tokens, the
 * amounts and the detail rows. The order, a JSON map or an object with toJson, is first flattened
 * into a record whose texts are plain strings, so the rendering tests for '' and not for null or
 * undefined. The numeric status then picks an icon and a localized text from a table. The record
 * is derived again on each render, and the only state kept is whether a token image failed to
 * load. A small function at the end pushes the page on a navigator.
 */
import { useState, type ReactNode } from 'react';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import { marketInt } from '../../../core/models/market_values';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { ACCENT } from '../screens/market_formats';
import {
  stripTrailingZeros,
  swapRecordStatus,
  truncateRecordValue,
  type SwapRecordStatus,
} from './market_detail_formats';
import { ACCENT_CSS, copyQuietly } from './market_detail_shared';
import { localDateTimeText } from '../../../core/utils/local_date_time';

/** A swap history order as the record page reads it: its JSON map, or a record that has one. */
export type SwapOrderSource = JsonMap | { toJson(): JsonMap };

/**
 * This list drives both the record type and the copying loop: a key added here widens TextKey and
 * gets filled by memeTradeRecordOf, with no second place to edit. Without `as const` the entries
 * would widen to string and TextKey would lose its literal names.
 */
const TEXT_KEYS = [
  'orderId',
  'symbol',
  'swapSymbol',
  'createDate',
  'amount',
  'toTokenAmount',
  'assetIcon',
  'swapAssetIcon',
  'fromAddress',
  'fromChain',
  'toAddress',
  'toChain',
  'fee',
  'feeSymbol',
  'txHash',
] as const;
type TextKey = (typeof TEXT_KEYS)[number];

/** The fields of one order; absent texts are empty, an absent status is 0. */
export type MemeTradeRecord = Readonly<Record<TextKey, string>> & { readonly status: number };

export function memeTradeRecordOf(source: SwapOrderSource): MemeTradeRecord {
  // A plain map could hold a "toJson" entry that is mere data, so the value must also be a
  // function before it is called. Otherwise the source itself is taken as the map.
  const map: JsonMap =
    'toJson' in source && typeof source.toJson === 'function'
      ? source.toJson()
      : (source as JsonMap);
  // The status is numeric and not part of TEXT_KEYS, so the loop below cannot overwrite it with a
  // text.
  const out: Record<string, string | number> = { status: marketInt(map['status']) };
  for (const key of TEXT_KEYS) {
    const v = isJsonMap(map) ? map[key] : undefined;
    // Only undefined and null become ''. A numeric 0 is handed to textForm and not treated as
    // missing, which matters because an empty text hides its row on the page.
    out[key] = v === undefined || v === null ? '' : textForm(v);
  }
  // The cast holds because the loop has written a string for each name in TEXT_KEYS and the status
  // was set before it. A field added to the type by hand, outside that list, would be undefined at
  // run time.
  return out as MemeTradeRecord;
}

/**
 * Typed as a full Record, so a new SwapRecordStatus member fails to compile until it has an entry
 * here. The texts are functions of the catalogue because the table is built once at load, while
 * the language is known only at render.
 */
const STATUS: Record<SwapRecordStatus, { icon: IconName; text: (s: S) => string }> = {
  confirming: { icon: 'schedule', text: (s) => s.txStatusConfirming },
  success: { icon: 'checkCircle', text: (s) => s.txStatusSuccess },
  failed: { icon: 'errorOutline', text: (s) => s.txStatusFailed },
  pending: { icon: 'schedule', text: (s) => s.txStatusPending },
};

function LetterCircle({ symbol }: { symbol: string }): ReactNode {
  // Array.from splits by code point, so a symbol that starts with an emoji keeps its whole first
  // character where symbol[0] would give half a surrogate pair. An empty symbol yields undefined
  // and shows "?".
  const first = Array.from(symbol)[0];
  return (
    <span
      data-testid="record-letter"
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        background: 'rgba(255,255,255,0.3)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        fontWeight: 600,
      }}
    >
      {first === undefined ? '?' : first.toUpperCase()}
    </span>
  );
}

/**
 * Falls back to the letter circle in two cases: there is no image address, or the browser reported
 * a load error. The error sets state, which swaps the image for the letter on the next render.
 */
function TokenIcon({ url, symbol }: { url: string; symbol: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) return <LetterCircle symbol={symbol} />;
  return (
    <img
      src={url}
      alt=""
      width={36}
      height={36}
      style={{ borderRadius: 18 }}
      onError={() => setFailed(true)}
    />
  );
}

function AmountCard({ text, testId }: { text: string; testId: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        height: 56,
        border: '1px solid var(--vr-divider)',
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 22,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </div>
  );
}

/**
 * Label and value share the width 2 to 3. The zero minWidth lets the value column shrink below its
 * content's natural width, and wrapping moves a badge and a long value onto separate lines.
 */
function Row({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', padding: '10px 0', fontSize: 13 }}>
      <span style={{ flex: 2, color: 'var(--vr-text-secondary)' }}>{label}</span>
      <span
        style={{
          flex: 3,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: 4,
          minWidth: 0,
        }}
      >
        {children}
      </span>
    </div>
  );
}

/** One meme trade of the swap history; reads only the record, sends nothing. */
export function MemeTradingDetailScreen({ order }: { order: SwapOrderSource }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const r = memeTradeRecordOf(order);
  // Two steps: the raw number becomes one of the four status names, and the name indexes the
  // table, so the rendering below has no status number to interpret.
  const status = STATUS[swapRecordStatus(r.status)];
  // Builds a copyable row for addresses, the order id and the hash. An empty badge leaves the
  // badge element out, which is how the rows without a chain use the same helper. It is a closure
  // because it needs the catalogue and the overlay host, both of which come from hooks.
  const info = (label: string, badge: string, value: string, testId: string) => (
    <Row label={label} testId={testId}>
      {badge !== '' && (
        <span
          data-testid={`${testId}-badge`}
          style={{
            fontSize: 11,
            color: ACCENT_CSS,
            background: 'rgba(27,208,170,0.1)',
            borderRadius: 4,
            padding: '0 4px',
          }}
        >
          {badge}
        </span>
      )}
      <button
        type="button"
        data-testid={`${testId}-value`}
        style={{ border: 0, background: 'none', padding: 0, color: 'inherit' }}
        onClick={() => {
          // Copies the full value, not the shortened text on the button; a truncated address or
          // hash would be useless once pasted.
          copyQuietly(value);
          showVrSnackBar(overlay, s.copiedToClipboard, {
            backgroundColor: ACCENT,
            durationMs: 1000,
          });
        }}
      >
        {truncateRecordValue(value)} <VrIcon name="copy" size={12} />
      </button>
    </Row>
  );
  // Rows depend on the record's empty texts: an address row appears when either its address or its
  // chain is present, the others when their one value is. Amount and symbol are joined with a
  // space and trimmed, so "1.5" with an empty symbol shows "1.5" without a trailing blank. The fee
  // symbol is joined the same way, after the fee has passed through stripTrailingZeros. The empty
  // 40-pixel span in the header balances the back button and keeps the title near the centre.
  return (
    <div
      data-testid="meme-trade-record"
      style={{
        background: ACCENT_CSS,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', height: 44, color: '#fff' }}>
        <button
          type="button"
          aria-label={s.navBack}
          style={{ border: 0, background: 'none', color: '#fff' }}
          onClick={() => navigator.pop()}
        >
          <VrIcon name="arrowBack" />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', fontSize: 17, margin: 0 }}>
          {s.transactionDetailTitle}
        </h1>
        <span style={{ width: 40 }} />
      </header>
      <div style={{ textAlign: 'center', color: '#fff', padding: 16 }}>
        <VrIcon name={status.icon} size={40} style={{ margin: '0 auto' }} />
        <div data-testid="record-status">{status.text(s)}</div>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 8, marginTop: 12 }}>
          <TokenIcon url={r.assetIcon} symbol={r.symbol} />
          <VrIcon name="arrowForward" size={20} style={{ alignSelf: 'center' }} />
          <TokenIcon url={r.swapAssetIcon} symbol={r.swapSymbol} />
        </div>
      </div>
      <div
        style={{
          flex: 1,
          background: 'var(--vr-background, #fff)',
          color: 'var(--vr-text-primary)',
          borderRadius: '16px 16px 0 0',
          padding: 16,
          overflowY: 'auto',
        }}
      >
        <AmountCard testId="record-paid" text={`${r.amount} ${r.symbol}`.trim()} />
        <VrIcon name="arrowDownward" size={20} style={{ margin: '0 auto' }} />
        <AmountCard testId="record-received" text={`${r.toTokenAmount} ${r.swapSymbol}`.trim()} />
        <div style={{ height: 1, background: 'var(--vr-divider)', margin: '12px 0' }} />
        {(r.fromAddress !== '' || r.fromChain !== '') &&
          info(s.from, r.fromChain, r.fromAddress, 'record-from')}
        {(r.toAddress !== '' || r.toChain !== '') &&
          info(s.to, r.toChain, r.toAddress, 'record-to')}
        {r.orderId !== '' && info(s.swapOrderId, '', r.orderId, 'record-order')}
        {r.txHash !== '' && info(s.txHash, '', r.txHash, 'record-hash')}
        {r.fee !== '' && (
          <Row label={s.providerFee} testId="record-fee">
            {`${stripTrailingZeros(r.fee)} ${r.feeSymbol}`.trim()}
          </Row>
        )}
        {r.createDate !== '' && (
          <Row label={s.swapHistoryDate} testId="record-date">
            {localDateTimeText(s.canonicalLocaleName, r.createDate)}
          </Row>
        )}
      </div>
    </div>
  );
}

/** Opens one swap history order's record page. */
export function openMemeTradingDetail(
  navigator: ReturnType<typeof useNavigator>,
  order: SwapOrderSource,
): Promise<unknown> {
  return navigator.push<unknown>({
    name: 'meme_trading_detail',
    kind: 'page',
    // The closure keeps the order object itself, so a source with toJson is asked for its map
    // again whenever the page renders.
    render: () => <MemeTradingDetailScreen order={order} />,
  });
}
