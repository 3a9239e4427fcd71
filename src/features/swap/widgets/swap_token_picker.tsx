/*
 * Draws the token picker for one side of a swap and the chain picker that opens on top of it.
 * TokenPickerState owns the search text, the chains and the lists; the component passes it events
 * and shows what it publishes. A chain can be chosen from the row or from the second sheet, and
 * both ways end in switchChain. Picking a token only calls onPick, so closing the sheet and
 * storing the choice are the caller's part. Balances are refreshed once the picker has started, so
 * rows can appear before their figures are up to date.
 */
import { useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useS } from '../../../l10n/catalogue_scope';
import { VrChainIcon, VrTokenIcon } from '../../../shared/images/vr_image_components';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { SwapAsset, SwapChain } from '../models/swap_asset';
import type { SwapScreenSession } from '../screens/swap_screen_session';
import { swapFiatValue } from '../utils/swap_asset_dedup';
import { formatTokenAmountFromSmallest, fmtNum } from '../utils/swap_route_params';
import {
  filterSwapChains,
  PICKER_VISIBLE_CHAINS,
  TokenPickerState,
} from './swap_token_picker_state';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { VrIcon } from '../../../shared/widgets/vr_icons';

const ACCENT = '#1bd0aa';

export interface SwapTokenPickerSheetProps {
  /**
   * Affects only the wording of the badge on the other side's token: when picking the source, that
   * token is marked as the current target, and the reverse.
   */
  readonly fromSide: boolean;
  /**
   * Highlighted in the chips and in the list, and also given to the state as its starting token.
   * Null highlights nothing.
   */
  readonly current: SwapAsset | null;
  /**
   * The token on the opposite side. It is marked but stays clickable, so onPick has to cope with
   * receiving it.
   */
  readonly other: SwapAsset | null;
  /**
   * The starting list and chains. After that the view reads both from the state, which may replace
   * them.
   */
  readonly tokens: readonly SwapAsset[];
  readonly chains: readonly SwapChain[];
  /**
   * Supplies the clock, the swap service and the balance refresh. Having no current wallet is
   * passed on as hasAccount being false.
   */
  readonly session: SwapScreenSession;
  readonly onPick: (token: SwapAsset) => void;
}

/**
 * The raw balance is in the token's smallest unit and needs its decimals to become readable.
 * Anything not above zero, including text that is not a number, comes out as a plain '0' rather
 * than a row of decimals.
 */
function balanceText(t: SwapAsset): string {
  const text = formatTokenAmountFromSmallest(t.rawBalance, t.decimals);
  return Number(text) > 0 ? fmtNum(text) : '0';
}

/** The token picker of one side: chain row, recommended chips, search and the token list. */
export function SwapTokenPickerSheet(p: SwapTokenPickerSheetProps): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // Dispose is tied to the component, so the state does not outlive the sheet. The balance refresh
  // is started without waiting, and its results arrive through the subscription below.
  const state = useDisposable(
    () =>
      new TokenPickerState(
        {
          clock: p.session.clock,
          service: p.session.swapService,
          hasAccount: p.session.currentWallet !== null,
          // Wrapped in an arrow function so that the method is still called on the session;
          // handing over the bare method would lose its this.
          refresh: (list, scope) => p.session.refreshAndEnrich(list, scope),
        },
        p.tokens,
        p.chains,
        p.current,
      ),
    (x) => x.dispose(),
    { start: (state) => void state.refreshTokenBalances() },
  );
  // Loading a chain and searching are merged into one busy flag, since both replace the list with
  // the same progress bar. The "no tokens" text can therefore appear only once neither is running.
  const v = useNotifier(state, (x) => ({
    chains: x.chains,
    list: x.displayList,
    recommended: x.recommended,
    text: x.searchText,
    busy: x.loadingChain || x.searching,
  }));
  // Tokens are matched by key and not by object identity, so a separate object describing the same
  // token still counts as the same one.
  const isOther = (t: SwapAsset) => p.other !== null && p.other.key === t.key;
  const isCurrent = (t: SwapAsset) => p.current !== null && p.current.key === t.key;
  // Opens the full chain list above this sheet. The chosen chain travels back as the value the
  // sheet is popped with, so the chain picker needs to know nothing about this state. The button
  // that calls this appears only when there are more chains than PICKER_VISIBLE_CHAINS, and it
  // shows the surplus as its count.
  const openChainPicker = () =>
    void showVrBottomSheet<SwapChain>(
      navigator,
      (sheet) => <SwapChainPickerSheet chains={state.chains} onPick={(c) => sheet.pop(c)} />,
      { title: s.selectNetwork, maxHeightFraction: 0.85, name: 'swap_chain_picker' },
    ).then((chain) => {
      // Closing the sheet without a choice gives no chain, and the current one then stays.
      if (chain) void state.switchChain(chain);
    });
  // The fixed height of the root is what gives the list area a bounded size. Virtuoso fills that
  // area and mounts only the rows near the view, so it needs a container that does not grow with
  // its content. The recommended chips disappear as soon as there is search text, which leaves the
  // results more room.
  return (
    <div
      data-testid="swap-token-picker"
      style={{ display: 'flex', flexDirection: 'column', height: '70vh' }}
    >
      <div style={{ display: 'flex', gap: 4, padding: 8 }}>
        <input
          aria-label={s.searchTokenOrAddress}
          placeholder={s.searchTokenOrAddress}
          value={v.text}
          style={{ flex: 1 }}
          onChange={(e) => state.onSearchChanged(e.currentTarget.value)}
        />
        {v.text !== '' ? (
          <button type="button" aria-label={s.clear} onClick={() => state.onSearchChanged('')}>
            <VrIcon name="close" size={20} />
          </button>
        ) : null}
      </div>
      {v.chains.length > 0 ? (
        <div style={{ padding: '0 8px' }}>
          <div
            role="list"
            aria-label={s.selectNetwork}
            style={{ display: 'flex', gap: 6, overflowX: 'auto' }}
          >
            {v.chains.map((c) => (
              <button
                key={c.chain}
                role="listitem"
                type="button"
                aria-label={c.chainName}
                aria-pressed={c.selected}
                style={{
                  borderRadius: 21,
                  border: `2px solid ${c.selected ? ACCENT : 'transparent'}`,
                }}
                onClick={() => void state.switchChain(c)}
              >
                {VrChainIcon.forSwapChain(c.chainName, 38, c.icon)}
              </button>
            ))}
            {v.chains.length > PICKER_VISIBLE_CHAINS ? (
              <button type="button" data-testid="swap-picker-more-chains" onClick={openChainPicker}>
                {`+${v.chains.length - PICKER_VISIBLE_CHAINS}`}
              </button>
            ) : null}
          </div>
          <small>{v.chains[0]?.chainName ?? ''}</small>
        </div>
      ) : null}
      {v.recommended.length > 0 && v.text === '' ? (
        <div
          data-testid="swap-picker-chips"
          style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: 8 }}
        >
          {v.recommended.map((t) => (
            <button
              key={t.key}
              type="button"
              data-current={isCurrent(t) ? 'true' : undefined}
              style={{
                border: `1px solid ${isCurrent(t) ? ACCENT : isOther(t) ? '#8888' : '#ddd'}`,
                borderRadius: 14,
              }}
              onClick={() => p.onPick(t)}
            >
              {t.symbol}
              {isOther(t) ? (
                <VrIcon
                  name="swapVertical"
                  size={14}
                  inline
                  style={{ marginInlineStart: '0.25em' }}
                />
              ) : null}
            </button>
          ))}
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 64 }}>
        {v.busy ? (
          <div role="progressbar" style={{ height: 64 }} />
        ) : v.list.length === 0 ? (
          <p style={{ height: 64, textAlign: 'center' }}>{s.noTokensFound}</p>
        ) : (
          <Virtuoso
            style={{ height: '100%' }}
            data={v.list as SwapAsset[]}
            computeItemKey={(_i, t) => t.key}
            itemContent={(_i, t) => (
              <button
                type="button"
                data-testid="swap-picker-row"
                data-current={isCurrent(t) ? 'true' : undefined}
                onClick={() => p.onPick(t)}
                style={{
                  display: 'flex',
                  width: '100%',
                  height: 64,
                  alignItems: 'center',
                  gap: 8,
                  background: isCurrent(t) ? '#1bd0aa22' : undefined,
                }}
              >
                <VrTokenIcon iconUrl={t.icon} symbol={t.symbol} size={40} />
                <span style={{ flex: 1, textAlign: 'left' }}>
                  <strong>{t.symbol}</strong>
                  {isOther(t) ? (
                    <small data-testid="swap-picker-other-badge">
                      {' '}
                      {p.fromSide ? s.swapPickerCurrentTarget : s.swapPickerCurrentSource}
                    </small>
                  ) : null}
                  <br />
                  <small>{t.name}</small>
                </span>
                <span style={{ textAlign: 'right' }}>
                  {balanceText(t)}
                  <br />
                  <small>{`$${fmtNum(swapFiatValue(t).toFixed(8))}`}</small>
                </span>
              </button>
            )}
          />
        )}
      </div>
    </div>
  );
}

/** All swap chains with a filter; the pick closes the sheet. */
export function SwapChainPickerSheet({
  chains,
  onPick,
}: {
  /**
   * Handed over when the sheet is opened. The entry whose selected flag is set gets the check
   * mark.
   */
  readonly chains: readonly SwapChain[];
  /**
   * Called with the chain object from the list. This component does not close itself; in the token
   * picker the callback pops the sheet.
   */
  readonly onPick: (chain: SwapChain) => void;
}): ReactNode {
  const s = useS();
  // The filter text lives only in this sheet, so it starts empty on every opening and leaves the
  // token search alone.
  const [query, setQuery] = useState('');
  // Worked out on each render from the full list, so deleting characters brings chains back
  // without any reset.
  const list = filterSwapChains(chains, query);
  // Chains with an empty chainName are listed by their chain value instead, so no row is left
  // without a caption.
  return (
    <div data-testid="swap-chain-picker" style={{ padding: 8 }}>
      <input
        aria-label={s.searchByNetworkName}
        placeholder={s.searchByNetworkName}
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
      />
      <ul style={{ listStyle: 'none', padding: 0 }}>
        {list.map((c) => (
          <li key={c.chain}>
            <button
              type="button"
              style={{ display: 'flex', height: 54, alignItems: 'center', gap: 8, width: '100%' }}
              onClick={() => onPick(c)}
            >
              {VrChainIcon.forSwapChain(c.chainName, 36, c.icon)}
              <span style={{ flex: 1, textAlign: 'left' }}>
                {c.chainName !== '' ? c.chainName : c.chain}
              </span>
              {c.selected ? <VrIcon name="check" size={16} color={ACCENT} inline /> : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
