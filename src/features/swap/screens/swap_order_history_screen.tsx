/*
 * Draws a list of past swap orders around one `SwapOrderHistoryState`, which holds the chosen
 * chain, the rows, the error and the paging flags. The state is created through `useDisposable`,
 * started with `load()` and disposed with the screen. `useNotifier` turns it into the snapshot `v`
 * that the markup reads, while chain picks and scroll positions go back through `changeChain` and
 * `onScroll`. A tapped row is converted with `toOrderItem()` and handed to the market detail.
 */
import { openMemeTradingDetail } from '../../market/detail/meme_trading_detail_screen';
import { type ReactNode } from 'react';
import { useOptionalServices } from '../../../shared/services/services_context';
import { Logger } from '../../../core/platform/logger';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import { VrChainIcon } from '../../../shared/images/vr_image_components';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { SwapChain } from '../models/swap_asset';
import type { SwapOrderStatusKind } from '../models/swap_order_item';
import type { SwapOrderItem } from '../models/swap_order_item';
import type { SwapService } from '../services/swap_service';
import { SwapOrderHistoryState } from './swap_history_state';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { localDateTimeText } from '../../../core/utils/local_date_time';
import { ArrowJoined } from '../../../shared/widgets/arrow_joined';

/**
 * Three kinds have their own text; everything else, including a kind added later, falls to the
 * default and reads as pending. A new final status therefore needs its own case here.
 */
export function swapOrderStatusText(s: S, kind: SwapOrderStatusKind): string {
  switch (kind) {
    case 'confirming':
      return s.txStatusConfirming;
    case 'success':
      return s.txStatusSuccess;
    case 'failed':
      return s.txStatusFailed;
    default:
      return s.txStatusPending;
  }
}

export interface SwapOrderHistoryScreenProps {
  /**
   * Feeds the chain picker. With an empty list the header leaves out the picker button, so the
   * screen stays on `chain`.
   */
  readonly chains: readonly SwapChain[];
  /**
   * Where the list starts. After the state is built, the chain in effect is `v.chain`, which moves
   * with the picker while this prop does not.
   */
  readonly chain: string;
  readonly address: string;
  readonly swapService: SwapService;
}

/** The swap service's orders for one chain and address, paged as the list scrolls. */
export function SwapOrderHistoryScreen(p: SwapOrderHistoryScreenProps): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const services = useOptionalServices();
  // The wallet is passed as a closure, so the state reads whichever wallet is current at the
  // moment it asks, and gets null when there is no services scope or no current wallet. The chain,
  // the address and the failure text are plain values taken when the state is built.
  const state = useDisposable(
    () =>
      new SwapOrderHistoryState(
        p.swapService,
        p.chain,
        p.address,
        s.swapHistoryFailedToLoad,
        () => services?.walletService.currentWallet ?? null,
        Logger.forPrefix(''),
      ),
    (x) => x.dispose(),
    { start: (state) => void state.load() },
  );
  // Everything the markup shows from the state has to be listed here. A field read from `state`
  // directly would have no place in the snapshot that drives the redraw.
  const v = useNotifier(state, (x) => ({
    chain: x.chain,
    loading: x.loading,
    error: x.error,
    items: x.items,
    hasMore: x.hasMore,
    loadingMore: x.loadingMore,
  }));
  // Undefined when the state's chain is not among `chains`. The header button then falls back to
  // the chain code as the name and passes no icon.
  const current = p.chains.find((c) => c.chain === v.chain);
  // Each row closes the sheet with its chain code, and that code becomes the promise's value. The
  // name is for display only; a chain with an empty name shows its code instead.
  const pickChain = () =>
    void showVrBottomSheet<string>(
      navigator,
      (sheet) => (
        <ul data-testid="swap-history-chain-picker" style={{ listStyle: 'none', padding: 0 }}>
          {p.chains.map((c) => (
            <li key={c.chain}>
              <button
                type="button"
                style={{ display: 'flex', gap: 8, alignItems: 'center', width: '100%' }}
                onClick={() => sheet.pop(c.chain)}
              >
                {VrChainIcon.forSwapChain(c.chainName, 36, c.icon)}
                <span style={{ flex: 1, textAlign: 'left' }}>
                  {c.chainName !== '' ? c.chainName : c.chain}
                </span>
                {c.chain === v.chain ? (
                  <VrIcon name="check" size={16} color={'#1bd0aa'} inline />
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      ),
      { title: s.selectChain, name: 'swap_history_chain' },
    ).then((chain) => {
      // Undefined means the sheet closed without a pick, so the list stays as it is. Tapping the
      // chain that already carries the check mark still yields its code and goes through
      // `changeChain`.
      if (chain !== undefined) state.changeChain(chain);
    });
  // An order row opens the trade record page of the market detail.
  const open = (order: SwapOrderItem) =>
    void openMemeTradingDetail(navigator, order).catch(() => undefined);
  // The order of the branches below matters. Loading wins over everything, so a reload hides the
  // old rows, and an error wins over an empty list, so a failed load is not shown as "no history".
  // The footer's `loadingMore` spinner belongs to the list branch and leaves the rows in place.
  return (
    <section aria-label={s.swapHistory} data-testid="swap-order-history">
      <header style={{ display: 'flex', alignItems: 'center', height: 56 }}>
        <button type="button" aria-label={s.goBack} onClick={() => void navigator.maybePop()}>
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', fontSize: 18 }}>{s.swapHistory}</h1>
        {p.chains.length > 0 ? (
          <button
            type="button"
            data-testid="swap-history-chain"
            aria-label={s.selectChain}
            onClick={pickChain}
          >
            {VrChainIcon.forSwapChain(current?.chainName ?? v.chain, 16, current?.icon)}
            <VrIcon name="chevronDown" size={16} inline style={{ marginInlineStart: '0.25em' }} />
          </button>
        ) : null}
      </header>
      {v.loading ? (
        <div role="progressbar" />
      ) : v.error !== null ? (
        <p role="alert" style={{ color: '#ff1919', textAlign: 'center' }}>
          {v.error}
        </p>
      ) : v.items.length === 0 ? (
        <p style={{ textAlign: 'center' }}>{s.noSwapHistory}</p>
      ) : (
        <div
          data-testid="swap-order-list"
          style={{ overflowY: 'auto', maxHeight: 'calc(100vh - 56px)' }}
          onScroll={(e) => {
            const el = e.currentTarget;
            // The second argument is the furthest the list can scroll, not its full height:
            // content of 2000 px in a 600 px box gives 1400, which is what `scrollTop` reaches at
            // the bottom. Comparing the two tells how much is left below.
            state.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
          }}
        >
          {v.items.map((item, i) => (
            <button
              key={`${i}-${item.createDate}`}
              type="button"
              data-testid="swap-order-row"
              onClick={() => open(item.toOrderItem())}
              style={{
                display: 'flex',
                width: '100%',
                gap: 8,
                margin: '4px 0',
                alignItems: 'center',
              }}
            >
              <span style={{ flex: 1, textAlign: 'left' }}>
                <strong>
                  <ArrowJoined parts={[item.symbol, item.swapSymbol]} />
                </strong>
                <br />
                <small>{localDateTimeText(s.canonicalLocaleName, item.createDate)}</small>
              </span>
              <span style={{ textAlign: 'right' }}>
                {item.amount}
                <br />
                <small
                  data-testid="swap-order-status"
                  style={{ color: item.status === 3 ? '#2ebd85' : '#ff1919' }}
                >
                  {swapOrderStatusText(s, item.statusKind)}
                </small>
              </span>
            </button>
          ))}
          <div style={{ textAlign: 'center' }}>
            {v.loadingMore ? (
              <span role="progressbar" />
            ) : !v.hasMore ? (
              <small>{s.noMoreRecords}</small>
            ) : null}
          </div>
        </div>
      )}
    </section>
  );
}

/** The order's own page until the market's trade detail screen takes it over. */
