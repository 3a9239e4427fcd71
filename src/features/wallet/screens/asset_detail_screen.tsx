/*
 * Draws the page for one wallet asset from a controller that owns the data: balance and contract
 * facts on top, filtered transaction rows below, and a price bar at the foot. The page reads the
 * controller through useNotifier, takes the fields it needs as one snapshot, and sends gestures
 * back as controller calls or through the callbacks in its props. Loading, paging and filtering
 * are therefore the controller's work; the one useState here is the header's broken-icon flag. The
 * header, the rows and the price bar receive plain values, while the colours for rises and falls
 * are looked up again on each render.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { WalletTransaction } from '../../../core/models/wallet_transaction';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import {
  buildTokenExplorerUrl,
  canValidate,
  compactAddress,
  displaySymbol,
  formatWithThousands,
  isNulsSeries,
  originChainLabel,
  priceChangeView,
  shortContract,
  totalBalance,
  validateUrl,
  xdcForm,
} from '../utils/asset_detail_format';
import type { AssetDetailController } from './asset_detail_controller';
import { usePullToRefresh } from './pull_to_refresh';
import styles from './asset_detail_screen.module.css';

/**
 * Both colours must stay in six-digit hex form, because the transaction badge appends two alpha
 * digits to them: '#2EBD85' becomes '#2EBD851F', roughly 12% opaque.
 */
export const RISE_COLOUR = '#2EBD85';
export const FALL_COLOUR = '#F5465D';

/** Green for rises and red for falls, swapped under the "RedRaiseStyle" preference. */
export function moveColours(): { rise: string; fall: string } {
  // Read on each call instead of once at load, so a changed preference shows at the next render.
  // With it enabled a rise gets '#F5465D' and a fall '#2EBD85'.
  return redRaiseStyle.enabled
    ? { rise: FALL_COLOUR, fall: RISE_COLOUR }
    : { rise: RISE_COLOUR, fall: FALL_COLOUR };
}

export interface AssetDetailScreenProps {
  readonly controller: AssetDetailController;
  /**
   * Called with the tapped row and the chain of the controller's entry asset, not a chain taken
   * from the transaction.
   */
  readonly onOpenTransaction: (transaction: WalletTransaction, chain: string) => void;
  /** Opens an explorer or detection page (after the external-link check). */
  readonly openLink: (url: string, title: string) => void;
  /** Copies the contract address and warns about it. */
  readonly onCopyContract: (text: string) => void;
  /**
   * The price bar shows this function's result unchanged, so symbols and rounding are for the
   * caller to decide.
   */
  readonly formatUnitPrice: (price: number) => string;
  readonly onBack?: () => void;
}

function InfoRow(props: {
  readonly label: string;
  readonly value: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
}): ReactNode {
  const body = (
    <>
      <span className={styles.infoLabel}>{props.label}</span>
      <span className={styles.infoValue}>{props.value}</span>
      {props.trailing}
    </>
  );
  // A row turns into a real button only when it has a tap handler, so rows that merely state a
  // fact stay out of the keyboard focus order.
  return props.onTap ? (
    <button type="button" className={styles.infoRow} data-tappable="true" onClick={props.onTap}>
      {body}
    </button>
  ) : (
    <div className={styles.infoRow}>{body}</div>
  );
}

function AssetHeaderCell(props: {
  readonly asset: WalletAsset;
  readonly chainConfig: JsonMap | null;
  readonly openLink: (url: string, title: string) => void;
  /**
   * Receives xdcForm of the full contract, not the shortened text that the row displays.
   */
  readonly onCopyContract: (text: string) => void;
}): ReactNode {
  const s = useS();
  const { asset, chainConfig } = props;
  // Set when the image fails to load, which swaps in the wallet glyph. An empty icon address goes
  // straight to the glyph without trying an image.
  const [iconFailed, setIconFailed] = useState(false);
  // For these assets the headline figure comes from totalBalance, and two more rows show the
  // available and the locked amount. Other assets show their plain balance and no split.
  const nuls = isNulsSeries(asset);
  // A missing contract is treated like an empty one, so a single comparison hides the contract,
  // native chain and details rows together.
  const contract = asset.contractAddress ?? '';
  // Worked out before the markup because it decides two things: whether the details row appears
  // and what a tap on it opens.
  const detailUrl = buildTokenExplorerUrl(asset, chainConfig);
  const icon = asset.icon ?? '';
  return (
    <section className={styles.header} aria-label={asset.symbol}>
      {icon !== '' && !iconFailed ? (
        <img className={styles.icon} src={icon} alt="" onError={() => setIconFailed(true)} />
      ) : (
        <span className={styles.icon} data-testid="coin-icon">
          <VrIcon name="wallet" size={40} />
        </span>
      )}
      <div>{asset.symbol}</div>
      <div className={styles.balance} data-testid="asset-balance">
        {formatWithThousands(nuls ? totalBalance(asset) : asset.balance, 18)}
      </div>
      <div className={styles.card} data-testid="asset-facts">
        {nuls && <InfoRow label={s.assetAvailable} value={formatWithThousands(asset.balance)} />}
        {nuls && <InfoRow label={s.assetFrozen} value={formatWithThousands(asset.locked)} />}
        {contract !== '' && (
          <InfoRow
            label={s.contractLabel}
            value={shortContract(contract)}
            trailing={<VrIcon name="copy" size={14} />}
            onTap={() => props.onCopyContract(xdcForm(asset.chain, contract))}
          />
        )}
        {contract !== '' && <InfoRow label={s.nativeChain} value={originChainLabel(asset)} />}
        {/* Without a detail address the row could open nothing, so it is not shown. */}
        {contract !== '' && detailUrl !== '' && (
          <InfoRow
            label={s.detailsLabel}
            value={s.clickToView}
            trailing={<VrIcon name="chevronRight" size={14} />}
            onTap={() => props.openLink(detailUrl, s.detailsLabel)}
          />
        )}
        {canValidate(asset, chainConfig) && (
          <InfoRow
            label={s.detectionLabel}
            value={s.clickToDetect}
            trailing={<VrIcon name="chevronRight" size={14} />}
            onTap={() => {
              // canValidate only decides whether the row is shown; the address is built at the
              // tap. If that yields an empty string, the tap does nothing instead of opening a
              // blank page.
              const url = validateUrl(asset, chainConfig);
              if (url !== '') props.openLink(url, s.detectionLabel);
            }}
          />
        )}
      </div>
    </section>
  );
}

function AssetPriceBar(props: {
  readonly asset: WalletAsset;
  /**
   * Only the value 1 brings up the trade button; with any other number it is left out.
   */
  readonly meme: number;
  readonly onTrade: () => void;
  readonly formatUnitPrice: (price: number) => string;
}): ReactNode {
  const s = useS();
  const change = priceChangeView(props.asset);
  const colours = moveColours();
  // A flat change gets no inline colour, and the secondary class styles it instead. A rise or a
  // fall works the other way round, with an inline colour and no class, so the two never compete.
  const colour =
    change.tone === 'flat' ? undefined : change.tone === 'rise' ? colours.rise : colours.fall;
  return (
    <footer className={styles.priceBar} data-testid="asset-price-bar">
      <span className={styles.priceLabel}>{s.nowPrice}</span>
      <span style={{ color: colour }} className={colour ? undefined : styles.secondary}>
        {props.formatUnitPrice(props.asset.price)}
      </span>
      <span
        style={{ color: colour }}
        className={colour ? undefined : styles.secondary}
        data-testid="asset-change"
      >
        {change.text}
      </span>
      <span className={styles.spacer} />
      {props.meme === 1 && (
        <button type="button" className={styles.trade} onClick={props.onTrade}>
          {s.tradeBtn} <VrIcon name="chevronRight" size={12} />
        </button>
      )}
    </footer>
  );
}

/**
 * Names the other side of a transfer for the row title. If that address is empty it falls back to
 * a "sent" or "received" phrase built from the symbol, so the title still tells the direction.
 */
export function counterpartyLabel(s: S, tx: WalletTransaction, chain: string): string {
  const out = tx.type === 'transfer_out';
  // Every type other than 'transfer_out' counts as incoming, so the sender is the one to show for
  // it.
  const other = out ? tx.toAddress : tx.fromAddress;
  if (other !== '') return compactAddress(other, chain);
  const symbol = displaySymbol(tx.symbol);
  return out ? s.txSentSymbol(symbol) : s.txReceivedSymbol(symbol);
}

export function TransactionRow(props: {
  readonly tx: WalletTransaction;
  readonly chain: string;
  readonly onTap: () => void;
}): ReactNode {
  const s = useS();
  const { tx } = props;
  // The same test as in counterpartyLabel. The two must agree, or the arrow and the title would
  // tell different directions.
  const out = tx.type === 'transfer_out';
  const colours = moveColours();
  // Outgoing rows borrow the fall colour and incoming ones the rise colour, so both swap when the
  // red-raise preference is on.
  const colour = out ? colours.fall : colours.rise;
  // The symbol is compared in upper case, so 'nuls' and 'NULS' both pass 4 to the formatter, and
  // any other symbol passes 6.
  const decimals = tx.symbol.toUpperCase() === 'NULS' ? 4 : 6;
  return (
    <button type="button" className={styles.row} onClick={props.onTap} data-testid="tx-row">
      <span
        className={styles.badge}
        style={{ color: colour, background: `${colour}1F` }}
        data-direction={out ? 'out' : 'in'}
        data-colour={colour}
      >
        <VrIcon name={out ? 'arrowUpward' : 'arrowDownward'} size={18} />
      </span>
      <span className={styles.rowMain}>
        <span className={styles.rowTitle}>{counterpartyLabel(s, tx, props.chain)}</span>
        <br />
        <span className={styles.rowTime}>{tx.time}</span>
      </span>
      <span className={styles.rowRight}>
        {`${formatWithThousands(tx.amount, decimals)} ${displaySymbol(tx.symbol)}`}
        {tx.status === 'pending' && (
          <>
            <br />
            <span className={styles.pending}>{s.txStatusPending}</span>
          </>
        )}
        {tx.status === 'failed' && (
          <>
            <br />
            <span className={styles.failed}>{s.txStatusFailed}</span>
          </>
        )}
      </span>
    </button>
  );
}

/**
 * Used in two places: alone when a failed load left nothing to show, and beneath the list when
 * rows are already there.
 */
function HistoryRetry(props: { readonly onRetry: () => void }): ReactNode {
  const s = useS();
  return (
    <div className={styles.retry} data-testid="history-retry">
      <span>{s.failedToLoad}</span>
      <button type="button" className={styles.textButton} onClick={props.onRetry}>
        {s.retry}
      </button>
    </div>
  );
}

/** One asset of the current wallet: header, actions, filtered history and the price bar. */
export function AssetDetailScreen(props: AssetDetailScreenProps): ReactNode {
  const c = props.controller;
  const s = useS();
  // Takes what the markup needs in one go, so that one render works from one consistent set of
  // values. Only the rows' chain is read straight from the controller, through c.entryAsset.
  const v = useNotifier(c, (x) => ({
    version: x.version,
    asset: x.asset,
    chainConfig: x.chainConfig,
    filter: x.txFilter,
    rows: x.mergedVisibleTxs,
    initialLoading: x.initialLoading,
    backgroundRefreshing: x.backgroundRefreshing,
    failed: x.historyLoadFailed,
    footer: x.footer,
    sendInProgress: x.sendInProgress,
    meme: x.meme,
    showActions: x.showActions,
  }));
  // The route that made the controller disposes it; opening twice is a no-op.
  useEffect(() => c.open(), [c]);
  const retry = (): void => void c.retry();
  // The result is spread on the scroll container ahead of that element's own onScroll, so the
  // container's handler wins should both define one. The refresh button in the title bar leads to
  // the same c.refresh().
  const pull = usePullToRefresh(() => void c.refresh());
  // Each pair holds a label and the number given to c.setFilter: 0 for all, 1 for incoming, -1 for
  // outgoing. The number also serves as the React key, so it must stay unique.
  const filters: [string, number][] = [
    [s.txFilterAll, 0],
    [s.txFilterIn, 1],
    [s.txFilterOut, -1],
  ];
  // The history area shows one of four things: a spinner while the first load has no rows, the
  // list as soon as a row exists, the retry notice after a failure without rows, or else the empty
  // view. Because rows take precedence, a refresh or a failure does not blank a list already on
  // screen. Row keys add the index to listKey, which keeps two entries with the same listKey
  // apart.
  return (
    <div className={styles.page} data-testid="asset-detail-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.goBack}
          onClick={props.onBack}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.barTitle}>{s.assetDetailsTitle}</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.refresh}
          onClick={() => void c.refresh()}
        >
          <VrIcon name="refresh" size={20} />
        </button>
      </header>
      <div
        className={styles.scroll}
        data-testid="asset-detail-scroll"
        {...pull}
        onScroll={(e) => {
          const el = e.currentTarget;
          // True within 200 pixels of the end: with content 2000 high in a view of 800, from
          // scrollTop 1000 on. Each scroll event in that zone calls onNearBottom again, so the
          // controller has to cope with repeated calls.
          if (el.scrollTop >= el.scrollHeight - el.clientHeight - 200) c.onNearBottom();
        }}
      >
        <AssetHeaderCell
          asset={v.asset}
          chainConfig={v.chainConfig}
          openLink={props.openLink}
          onCopyContract={props.onCopyContract}
        />
        {v.showActions && (
          <div className={styles.actions}>
            <button type="button" className={styles.action} onClick={() => c.openReceive()}>
              {s.receiveBtn}
            </button>
            <button
              type="button"
              className={styles.action}
              aria-disabled={v.sendInProgress}
              onClick={() => {
                // aria-disabled only announces the state and, unlike the disabled attribute, does
                // not stop clicks. This check is what keeps a second tap from starting another
                // send.
                if (!v.sendInProgress) void c.sendAsset();
              }}
            >
              {s.sendBtn}
            </button>
          </div>
        )}
        <div className={styles.historyHead}>
          <h2 className={styles.historyTitle}>{s.transactionHistory}</h2>
          {filters.map(([label, value]) => (
            <button
              key={value}
              type="button"
              className={styles.pill}
              aria-pressed={v.filter === value}
              onClick={() => c.setFilter(value)}
            >
              {label}
            </button>
          ))}
        </div>
        {v.initialLoading && v.rows.length === 0 ? (
          <div className={styles.spinner} role="progressbar" aria-label={s.loadingEllipsis} />
        ) : v.rows.length > 0 ? (
          <div data-testid="tx-list">
            {v.backgroundRefreshing && <div className={styles.progress} role="progressbar" />}
            {v.rows.map((tx, i) => (
              <TransactionRow
                key={`${tx.listKey}#${i}`}
                tx={tx}
                chain={c.entryAsset.chain}
                onTap={() => props.onOpenTransaction(tx, c.entryAsset.chain)}
              />
            ))}
          </div>
        ) : v.failed ? (
          <HistoryRetry onRetry={retry} />
        ) : (
          <VrEmptyView
            message={s.noTransactionsYet}
            image={nftNoDataUrl}
            imageWidth={107}
            imageHeight={109}
          />
        )}
        {v.failed && v.rows.length > 0 && <HistoryRetry onRetry={retry} />}
        <div className={styles.footer}>
          {v.footer === 'next' && (
            <button type="button" className={styles.textButton} onClick={() => void c.tapNext()}>
              {s.next}
            </button>
          )}
          {v.footer === 'spinner' && <span role="progressbar" aria-label={s.loadingMore} />}
          {v.footer === 'end' && <span className={styles.secondary}>{s.noMoreRecords}</span>}
        </div>
        <div style={{ height: 16 }} />
      </div>
      <AssetPriceBar
        asset={v.asset}
        meme={v.meme}
        onTrade={() => c.openTradeScreen()}
        formatUnitPrice={props.formatUnitPrice}
      />
    </div>
  );
}
