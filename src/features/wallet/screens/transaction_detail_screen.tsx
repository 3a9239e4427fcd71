/*
 * Draws one wallet transaction in full from a controller, which also does the loading and
 * refreshing. Values that can change while the screen is open come through the `useNotifier`
 * selection, while the base record and chain are read straight from the controller on each render.
 * The status string is reduced to one of three looks that set colour and icon, but the label
 * follows the cross-chain status when there is one. Cross-chain data also takes over the
 * addresses, the hash rows and the explorer hash. Copying, link opening and the full remark view
 * leave through callbacks in the props.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ExplorerEndpoints } from '../../../core/config/explorer_endpoints';
import { fmtThousands, xdcForm } from '../utils/asset_detail_format';
import {
  EMPTY_REMARK,
  explorerTxUrl,
  formatFeeDisplay,
  nulsToNai,
  remarkDisplay,
  remarkUsesMemoLabel,
  scanUrlPrefix,
  shortHash,
  showRemark,
  tronEnergyLabel,
  type CrossTxData,
} from '../utils/tx_detail_format';
import type { TransactionDetailController } from './transaction_detail_controller';
import { usePullToRefresh } from './pull_to_refresh';
import styles from './transaction_detail_screen.module.css';

/**
 * Keyed by the three results of `heroLook`. The screen appends `1A` to a value to get a faint
 * background, so each must stay a six-digit hex colour: `#2EBD85` becomes `#2EBD851A`, about 10
 * percent opaque (26 of 255).
 */
const STATUS_COLOURS: Readonly<Record<string, string>> = {
  confirmed: '#2EBD85',
  pending: '#FFBC09',
  failed: '#F5465D',
};

/** Open statuses look pending and a completed bridge confirmed; anything else reads as failed. */
export function heroLook(status: string): 'confirmed' | 'pending' | 'failed' {
  // The match is exact and case-sensitive, so a status spelled `Confirmed` would end up as failed.
  if (status === 'confirmed' || status === 'bridgeCompleted') return 'confirmed';
  if (status === 'pending' || status === 'confirming' || status === 'bridging') return 'pending';
  return 'failed';
}

/**
 * Cross-chain data, when present, decides the text alone and `status` is not consulted. Without it
 * the text follows `heroLook`, so label and colour then agree by construction.
 */
export function heroStatusLabel(
  s: S,
  status: string,
  cross: CrossTxData | null,
  chain: string,
): string {
  if (cross) {
    switch (cross.status) {
      case 0:
        return s.crossTxSourcePending;
      case 1:
        return s.crossTxSourceConfirmed;
      case 2:
        return s.crossTxWaitingConfirmation;
      case 3:
        return s.crossTxBridgeBroadcastFailed;
      case 4:
        return s.txStatusConfirmed;
      case 5:
        return s.crossTxFailed;
      // A code outside 0 to 5 reads as pending, unlike an unknown status string, which `heroLook`
      // turns into failed.
      default:
        return s.txStatusPending;
    }
  }
  const look = heroLook(status);
  if (look === 'confirmed') return s.txStatusConfirmed;
  if (look === 'pending') {
    // Covers each pending look, so `confirming` on TBC also gets the zero-confirmation text. The
    // chain name is upper-cased first, so `tbc` matches too.
    return chain.toUpperCase() === 'TBC' ? s.txZeroConfirmation : s.txStatusPending;
  }
  return s.txStatusFailed;
}

export interface TransactionDetailScreenProps {
  readonly controller: TransactionDetailController;
  /** The current account's chain entries (custom explorers). */
  readonly chains: readonly ChainEntry[];
  readonly copy: (text: string) => void;
  readonly openLink: (url: string, title: string) => void;
  /**
   * `onCopy` is tied to the remark text of the render that opened the view, so a later switch of
   * display mode does not change what it copies.
   */
  readonly showFullRemark: (title: string, text: string, onCopy: () => void) => void;
  /**
   * Without this the back button is still drawn, but a tap does nothing.
   */
  readonly onBack?: () => void;
}

function CopyButton(props: { readonly label: string; readonly onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.copy} aria-label={props.label} onClick={props.onTap}>
      <VrIcon name="copy" size={14} />
    </button>
  );
}

/**
 * Shows a chain's icon beside its shortened hash, while the copy button hands over the whole hash.
 * An empty hash shows the placeholder and gets no button.
 */
function ChainHashRow(props: {
  readonly chain: string;
  readonly hash: string;
  readonly copy: (text: string) => void;
}): ReactNode {
  const s = useS();
  // Set when the image fails to load and not cleared again, so the letter stays in place of the
  // icon for as long as this row is mounted.
  const [failed, setFailed] = useState(false);
  const base = ExplorerEndpoints.current.chainIconBase.trim();
  // The replacement leaves one slash at the end whether or not the base had it: `host/img` and
  // `host/img/` both give `host/img/icon/TRON.png`. The empty base has to be caught first, because
  // the replacement would turn it into `/` and request the icon from the page's own origin.
  const icon =
    base === '' ? '' : `${base.replace(/\/?$/, '/')}icon/${encodeURIComponent(props.chain)}.png`;
  return (
    <div className={styles.row} data-testid="chain-hash-row" data-chain={props.chain}>
      {icon !== '' && !failed ? (
        <img className={styles.chainIcon} src={icon} alt="" onError={() => setFailed(true)} />
      ) : (
        <span className={styles.chainIcon}>{props.chain.charAt(0) || '?'}</span>
      )}
      <span className={styles.value}>
        {props.hash === '' ? EMPTY_REMARK : shortHash(props.hash)}
      </span>
      {props.hash !== '' && <CopyButton label={s.copy} onTap={() => props.copy(props.hash)} />}
    </div>
  );
}

/**
 * `copyValue` is separate from `value` because the shown text may be shortened or reformatted
 * while the full original is copied. The button appears only when both `copy` and a non-empty
 * `copyValue` are given.
 */
function DetailRow(props: {
  readonly label: string;
  readonly value: string;
  readonly sub?: string | null;
  readonly copyValue?: string;
  readonly copy?: (text: string) => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.row} data-testid={`detail-${props.label}`}>
      <span className={styles.label}>{props.label}</span>
      <span className={styles.value}>
        {props.value}
        {props.sub ? <span className={styles.sub}>{props.sub}</span> : null}
      </span>
      {props.copy && props.copyValue !== undefined && props.copyValue !== '' && (
        <CopyButton label={s.copy} onTap={() => props.copy!(props.copyValue!)} />
      )}
    </div>
  );
}

/** One history row in full: status, amount, parties, fee, hashes, remark and the explorer link. */
export function TransactionDetailScreen(props: TransactionDetailScreenProps): ReactNode {
  const c = props.controller;
  const s = useS();
  const v = useNotifier(c, (x) => ({
    tx: x.tx,
    status: x.shownStatus,
    cross: x.crossTx,
    solanaFee: x.solanaFee,
    paidFee: x.paidFee,
    chainUrlData: x.chainUrlData,
    customSymbol: x.customNativeSymbol,
    hex: x.remarkHexMode,
  }));
  // The route that made the controller disposes it; opening twice is a no-op.
  useEffect(() => c.open(), [c]);
  const pull = usePullToRefresh(() => void c.refresh());
  // Hash, amount, time and type are taken from this record, whereas the remark and contract
  // address come from the selected `v.tx`.
  const t = c.transaction;
  const chain = c.chain;
  const look = heroLook(v.status);
  // The assertion holds because `heroLook` returns only keys of this table.
  const colour = STATUS_COLOURS[look]!;
  // The limit goes by the symbol, not the chain: a NULS amount shows at most four decimals
  // wherever it is held, other symbols six.
  const maxDecimals = t.symbol.toUpperCase() === 'NULS' ? 4 : 6;
  // An empty cross-chain address counts as absent, so the row falls back to the record's own
  // address instead of going blank.
  const from = v.cross && v.cross.fromAddress !== '' ? v.cross.fromAddress : t.fromAddress;
  const to = v.cross && v.cross.toAddress !== '' ? v.cross.toAddress : t.toAddress;
  // `??` passes over null and undefined only, so an empty or zero fee from an earlier source would
  // still win over the recorded one.
  const fee = v.solanaFee ?? v.paidFee ?? t.fee;
  const remarkShown = showRemark({
    chain,
    remark: v.tx.remark,
    contractAddress: v.tx.contractAddress,
    hasCrossTx: v.cross !== null,
  });
  const remarkText = remarkDisplay(v.tx.remark, v.hex);
  // The placeholder does not count as a remark: it hides the mode switch and makes both copying
  // and opening do nothing.
  const remarkShowable = remarkText !== '' && remarkText !== EMPTY_REMARK;
  const remarkLabel = remarkUsesMemoLabel(chain) ? s.memo : s.transferRemarks;
  // The copy button is drawn even for an empty remark, so the check sits here to keep the
  // placeholder off the clipboard.
  const copyRemark = (): void => {
    if (remarkShowable) props.copy(remarkText);
  };
  // For a cross-chain transfer the link opens the source transaction. There is no fallback to
  // `t.hash`: an empty hash here hides the explorer button.
  const viewHash = v.cross ? v.cross.txHash : t.hash;
  const viewUrl = explorerTxUrl(
    scanUrlPrefix({ chain, chainUrlData: v.chainUrlData, customChains: props.chains }),
    viewHash,
    v.chainUrlData,
  );
  // Several rows show something other than what they hold. A pending TBC transaction shows the
  // placeholder for its time, and an XinFin sender is displayed in converted form but copied
  // unchanged. The NERVE hash row appears only once that hash exists, while the source and target
  // rows are there for any cross-chain transfer. The chevron under the remark needs more than 80
  // characters, so 80 shows none and 81 does.
  return (
    <div className={styles.page} data-testid="transaction-detail-screen">
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label={s.goBack} onClick={props.onBack}>
          <VrIcon name="arrowBack" size={18} />
        </button>
        <h1 className={styles.title}>{s.transactionDetailTitle}</h1>
        <button
          type="button"
          className={styles.back}
          aria-label={s.refresh}
          onClick={() => void c.refresh()}
        >
          <VrIcon name="refresh" size={20} />
        </button>
      </header>
      <div className={styles.scroll} data-testid="transaction-detail-scroll" {...pull}>
        <section className={styles.hero} data-testid="tx-hero" data-look={look}>
          <span className={styles.statusIcon} style={{ color: colour, background: `${colour}1A` }}>
            <VrIcon
              name={look === 'confirmed' ? 'check' : look === 'pending' ? 'schedule' : 'close'}
              size={28}
            />
          </span>
          <div
            className={styles.amount}
            data-testid="tx-amount"
            style={t.type === 'transfer_in' ? { color: STATUS_COLOURS['confirmed'] } : undefined}
          >
            {`${fmtThousands(t.amount, maxDecimals)} ${nulsToNai(t.symbol)}`}
          </div>
          <span
            className={styles.chip}
            style={{ background: `${colour}1A` }}
            data-testid="tx-status"
          >
            {heroStatusLabel(s, v.status, v.cross, chain)}
          </span>
        </section>
        <hr className={styles.dotted} />
        <section className={styles.card}>
          <DetailRow
            label={s.timeLabel}
            value={chain.toUpperCase() === 'TBC' && v.status === 'pending' ? EMPTY_REMARK : t.time}
          />
          <DetailRow
            label={s.from}
            value={chain === 'XinFin' ? xdcForm('XINFIN', from) : from}
            copyValue={from}
            copy={props.copy}
          />
          <DetailRow label={s.to} value={to} copyValue={to} copy={props.copy} />
          <DetailRow
            label={s.networkFee}
            value={formatFeeDisplay(fee, chain, v.chainUrlData, v.customSymbol)}
            sub={tronEnergyLabel(chain, fee, v.status)}
          />
          {v.cross ? (
            <>
              <ChainHashRow chain={v.cross.fromChain} hash={v.cross.txHash} copy={props.copy} />
              {v.cross.nerveTxHash !== null && v.cross.nerveTxHash !== '' && (
                <ChainHashRow chain="NERVE" hash={v.cross.nerveTxHash} copy={props.copy} />
              )}
              <ChainHashRow chain={v.cross.toChain} hash={v.cross.crossTxHash} copy={props.copy} />
            </>
          ) : (
            <DetailRow
              label={s.txHash}
              value={shortHash(t.hash)}
              copyValue={t.hash}
              copy={props.copy}
            />
          )}
          {remarkShown && (
            <div className={styles.remark} data-testid="remark-row">
              <div className={styles.remarkHead}>
                <span className={styles.label}>{remarkLabel}</span>
                <span className={styles.spacer} />
                {remarkShowable && (
                  <button
                    type="button"
                    className={styles.modeChip}
                    onClick={() => c.toggleRemarkMode()}
                  >
                    <VrIcon name="transfer" size={16} inline />
                    {v.hex ? s.remarkTypeHex : s.remarkTypeText}
                  </button>
                )}
                <CopyButton label={s.copy} onTap={copyRemark} />
              </div>
              <button
                type="button"
                className={styles.remarkBox}
                data-testid="remark-text"
                onClick={() => {
                  // The remark box is a button in either case, so this check keeps a tap on the
                  // placeholder from opening an empty view.
                  if (remarkShowable) {
                    props.showFullRemark(
                      v.hex ? s.remarkHex : s.transferRemarks,
                      remarkText,
                      copyRemark,
                    );
                  }
                }}
              >
                {remarkText}
              </button>
              {remarkShowable && remarkText.length > 80 && (
                <span data-testid="remark-more" aria-hidden="true">
                  <VrIcon name="chevronDown" size={16} />
                </span>
              )}
            </div>
          )}
        </section>
        {viewHash !== '' && viewUrl !== '' && (
          <button
            type="button"
            className={styles.viewDetails}
            onClick={() => props.openLink(viewUrl, s.explorerTransactionTitle)}
          >
            {s.viewDetails}
          </button>
        )}
      </div>
    </div>
  );
}
