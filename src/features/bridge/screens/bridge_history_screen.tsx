/*
 * Lists past bridge transfers from a service that the caller owns. An effect asks the service to
 * load, and useNotifier feeds its loading flag and history into the render, which picks a spinner,
 * an empty view or the rows. Clicking a row opens a bottom sheet built from that row's record.
 * Rows and sheet share the view helpers for status text and colour, and take their labels from the
 * catalogue.
 */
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
  STATUS_COLOUR,
  statusLabel,
} from './bridge_view_helpers';
import base from '../../../shared/widgets/list_screen.module.css';
import own from './bridge_screens.module.css';
import { ArrowJoined } from '../../../shared/widgets/arrow_joined';

/**
 * The bridge stylesheet is spread last, so a class name found in both modules resolves to the
 * bridge one alone; the two are not combined.
 */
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
  // The cast checks nothing at run time, so whoever opens the route must put a BridgeService under
  // this key.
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

  // Runs after the first render and again if another service is passed in. There is no cleanup,
  // because the service belongs to the caller and outlives the screen. Only the refresh button
  // asks for forceRefresh.
  useEffect(() => {
    void service.loadBridgeHistory();
  }, [service]);

  // The sheet closes over the record that was clicked, so a reload behind it doesn't change what
  // it shows.
  const openDetail = (record: BridgeRecord): void => {
    void showVrBottomSheet(navigator, () => <BridgeDetail record={record} />, {
      title: s.bridgeDetailsTitle,
    });
  };

  let body: ReactNode;
  // The spinner needs an empty history, so a refresh keeps the existing rows on screen. This test
  // comes before the plain empty one; the other way round, a first load in progress would read as
  // "no history".
  if (loading && history.length === 0) {
    body = <div className={styles.center} role="progressbar" aria-label={s.loadingLabel} />;
  } else if (history.length === 0) {
    body = (
      <div className={styles.center}>
        <VrEmptyView message={s.noData} image={nftNoDataUrl} imageWidth={107} imageHeight={109} />
        <p className={styles.muted}>{s.bridgeHistoryEmpty}</p>
        <button type="button" className={styles.accentButton} onClick={() => route?.pop()}>
          {s.executeBridge}
        </button>
      </div>
    );
  } else {
    // Read once per render, so the rows measure their relative times from the same moment.
    const now = nowMs();
    // Row keys join the id and the index because ids can repeat or be empty: two records with the
    // id "a" become "a-0" and "a-1".
    body = (
      <div style={{ padding: '8px 0' }}>
        <button
          type="button"
          className={styles.iconButton}
          style={{ color: BRIDGE_ACCENT }}
          aria-label={s.refresh}
          onClick={() => void service.loadBridgeHistory({ forceRefresh: true })}
        >
          <VrIcon name="refresh" size={20} />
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
            aria-label={s.navBack}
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

/**
 * One clickable row: status pill, chains and amount on the left, relative time and progress on the
 * right. It holds no state and reports a click through onOpen.
 */
function HistoryRow({
  record,
  nowMs,
  onOpen,
}: {
  record: BridgeRecord;
  nowMs: number;
  onOpen: () => void;
}): ReactNode {
  const s = useS();
  // The pill's background appends 33 to this value, which CSS reads as 20% opacity (51 of 255) on
  // a #rrggbb colour. A colour written in another form, such as a name, would lose its background.
  const colour = STATUS_COLOUR[record.status];
  // The bar's width is held between 0 and 100, so a progress of 120 would just fill it. The
  // percent text gets the number as it is.
  const progress = bridgeProgress(record);
  // Completed and failed rows keep their bar but show no percent text.
  const showsPercent =
    record.status === BridgeStatus.pending || record.status === BridgeStatus.confirming;
  return (
    <div
      className={styles.entry}
      style={{ margin: '8px 16px' }}
      role="button"
      tabIndex={0}
      aria-label={s.bridgeRecordLabel(record.id)}
      onClick={onOpen}
    >
      <div className={styles.grow}>
        <div>
          <span className={styles.pill} style={{ color: colour, background: `${colour}33` }}>
            {statusLabel(s, record.status)}
          </span>
          <span style={{ fontSize: 13, fontWeight: 600 }}>
            <ArrowJoined parts={[record.fromChain, record.toChain]} />
          </span>
        </div>
        <div style={{ fontSize: 12 }}>{record.formattedAmount}</div>
      </div>
      <div className={styles.right}>
        <div className={styles.muted}>
          {relativeTime(s, record.timestamp, record.timestampIsUtc, nowMs)}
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
              background: colour,
            }}
          />
        </div>
        {showsPercent && (
          <div style={{ fontSize: 11, fontWeight: 600, color: colour }}>
            {s.bridgePercentComplete(progress)}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Builds the rows as data and renders them in that order, so the place of each push below decides
 * where an optional row appears. The id serves as React key as well as test id and must stay
 * unique; the label can't replace it, since it changes with the language.
 */
function BridgeDetail({ record }: { record: BridgeRecord }): ReactNode {
  const s = useS();
  // [test id, label, value, colour]: the id names the row in every language.
  const rows: [string, string, string, string?][] = [
    [
      'Status',
      s.swapHistoryStatusLabel,
      statusLabel(s, record.status),
      STATUS_COLOUR[record.status],
    ],
    ['From Chain', s.bridgeFromChain, record.fromChain],
    ['To Chain', s.bridgeToChain, record.toChain],
    ['Asset', s.bridgeAsset, record.assetSymbol],
    ['Amount', s.amount, record.formattedAmount],
    ['Fee', s.dappFeeLabel, record.formattedFee],
    ['Source TX', s.bridgeSourceTx, cutHash(record.sourceTxHash)],
  ];
  // Tests for null, not for emptiness: an empty target hash still gets its row, with a blank
  // value.
  if (record.targetTxHash !== null) {
    rows.push(['Target TX', s.bridgeTargetTx, cutHash(record.targetTxHash)]);
  }
  rows.push(['Initiated', s.bridgeInitiated, shortDate(record.timestamp, record.timestampIsUtc)]);
  // A count of 0 is kept and reads "0/12" when 12 are required; only null drops the row.
  if (record.confirmations !== null) {
    rows.push([
      'Confirmations',
      s.bridgeConfirmations,
      `${record.confirmations}/${record.requiredConfirmations}`,
    ]);
  }
  if (record.completedAt) {
    rows.push([
      'Completed',
      s.bridgeCompletedAt,
      shortDate(record.completedAt, record.completedAtIsUtc),
    ]);
  }
  return (
    <div style={{ padding: '4px 20px 20px' }}>
      {rows.map(([id, label, value, colour]) => (
        <div key={id} className={styles.row} style={{ margin: '10px 0' }}>
          <span className={styles.muted}>{label}</span>
          <span
            className={styles.value}
            style={colour ? { color: colour } : undefined}
            data-testid={`detail-${id}`}
          >
            {value}
          </span>
        </div>
      ))}
    </div>
  );
}
