import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { BridgeStatus, type BridgeRecord } from '../models/bridge_record';
import type { BridgeService } from '../services/bridge_service';
import {
  BRIDGE_ACCENT,
  bridgeProgress,
  cutHash,
  relativeTime,
  shortDate,
  STATUS_VIEW,
} from './bridge_view_helpers';
import base from '../../../shared/widgets/list_screen.module.css';
import own from './bridge_screens.module.css';

const styles = { ...base, ...own };

/** The route this screen serves. */
export const BRIDGE_HISTORY_ROUTE = '/bridge/history';

export interface BridgeHistoryScreenProps {
  /** Not owned: the screen never disposes it. */
  readonly bridgeService: BridgeService;
  /** Wall-clock milliseconds for the relative times. */
  readonly nowMs?: () => number;
}

/** Builds the screen from the route's arguments ("bridgeService"; "walletAddress" unused). */
export function bridgeHistoryScreenFromArgs(args: Readonly<Record<string, unknown>>): ReactNode {
  return <BridgeHistoryScreen bridgeService={args['bridgeService'] as BridgeService} />;
}

/** One address's past bridge transfers with a detail sheet per row. */
export function BridgeHistoryScreen({
  bridgeService: service,
  nowMs = () => Date.now(),
  route,
}: BridgeHistoryScreenProps & { route?: VrRoute<unknown> }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const [loading, history] = useNotifier(service, (x) => [x.isLoading, x.bridgeHistory]);

  useEffect(() => {
    void service.loadBridgeHistory();
  }, [service]);

  const openDetail = (record: BridgeRecord): void => {
    void showVrBottomSheet(navigator, () => <BridgeDetail record={record} />, {
      title: 'Bridge Details',
    });
  };

  let body: ReactNode;
  if (loading && history.length === 0) {
    body = <div className={styles.center} role="progressbar" aria-label="Loading" />;
  } else if (history.length === 0) {
    body = (
      <div className={styles.center}>
        <VrEmptyView message={s.noData} image={nftNoDataUrl} imageWidth={107} imageHeight={109} />
        <p className={styles.muted}>Your bridge history will appear here</p>
        <button type="button" className={styles.accentButton} onClick={() => route?.pop()}>
          {s.executeBridge}
        </button>
      </div>
    );
  } else {
    const now = nowMs();
    body = (
      <div style={{ padding: '8px 0' }}>
        <button
          type="button"
          className={styles.iconButton}
          style={{ color: BRIDGE_ACCENT }}
          aria-label="Refresh"
          onClick={() => void service.loadBridgeHistory({ forceRefresh: true })}
        >
          ↻
        </button>
        {history.map((r, i) => (
          <HistoryRow key={`${r.id}-${i}`} record={r} nowMs={now} onOpen={() => openDetail(r)} />
        ))}
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label="Back"
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.bridgeHistory}</h1>
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

function HistoryRow({
  record,
  nowMs,
  onOpen,
}: {
  record: BridgeRecord;
  nowMs: number;
  onOpen: () => void;
}): ReactNode {
  const view = STATUS_VIEW[record.status];
  const progress = bridgeProgress(record);
  const showsPercent =
    record.status === BridgeStatus.pending || record.status === BridgeStatus.confirming;
  return (
    <div
      className={styles.entry}
      style={{ margin: '8px 16px' }}
      role="button"
      tabIndex={0}
      aria-label={`Bridge ${record.id}`}
      onClick={onOpen}
    >
      <div className={styles.grow}>
        <div>
          <span
            className={styles.pill}
            style={{ color: view.colour, background: `${view.colour}33` }}
          >
            {view.label}
          </span>
          <span style={{ fontSize: 13, fontWeight: 600 }}>
            {record.fromChain} → {record.toChain}
          </span>
        </div>
        <div style={{ fontSize: 12 }}>{record.formattedAmount}</div>
      </div>
      <div className={styles.right}>
        <div className={styles.muted}>
          {relativeTime(record.timestamp, record.timestampIsUtc, nowMs)}
        </div>
        <div
          className={styles.bar3}
          role="meter"
          aria-valuenow={Math.min(progress, 100)}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div
            style={{
              height: 3,
              width: `${Math.min(Math.max(progress, 0), 100)}%`,
              background: view.colour,
            }}
          />
        </div>
        {showsPercent && (
          <div style={{ fontSize: 11, fontWeight: 600, color: view.colour }}>
            {progress}% complete
          </div>
        )}
      </div>
    </div>
  );
}

function BridgeDetail({ record }: { record: BridgeRecord }): ReactNode {
  const view = STATUS_VIEW[record.status];
  const rows: [string, string, string?][] = [
    ['Status', view.label, view.colour],
    ['From Chain', record.fromChain],
    ['To Chain', record.toChain],
    ['Asset', record.assetSymbol],
    ['Amount', record.formattedAmount],
    ['Fee', record.formattedFee],
    ['Source TX', cutHash(record.sourceTxHash)],
  ];
  if (record.targetTxHash !== null) rows.push(['Target TX', cutHash(record.targetTxHash)]);
  rows.push(['Initiated', shortDate(record.timestamp, record.timestampIsUtc)]);
  if (record.confirmations !== null) {
    rows.push(['Confirmations', `${record.confirmations}/${record.requiredConfirmations}`]);
  }
  if (record.completedAt) {
    rows.push(['Completed', shortDate(record.completedAt, record.completedAtIsUtc)]);
  }
  return (
    <div style={{ padding: '4px 20px 20px' }}>
      {rows.map(([label, value, colour]) => (
        <div key={label} className={styles.row} style={{ margin: '10px 0' }}>
          <span className={styles.muted}>{label}</span>
          <span
            className={styles.value}
            style={colour ? { color: colour } : undefined}
            data-testid={`detail-${label}`}
          >
            {value}
          </span>
        </div>
      ))}
    </div>
  );
}
