/*
 * Renders the buy and sell sheet on top of a controller that owns the trading state. Input, side
 * buttons and quick entries call the controller, whose notifications make the component render
 * again from its fields. Confirming closes the sheet and hands the order to a callback, by default
 * one that opens the swap page; the settings button leaves in the same way. Both destinations go
 * on the detail screen's navigator, because the sheet's own view is gone by then.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost, useViewHandle } from '../../../shared/navigation/navigation_scope';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { MarketToSwapBridge } from '../services/market_to_swap_bridge';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { ACCENT_CSS } from './market_detail_shared';
import { MemeTradeSettingsScreen } from './meme_trade_settings_screen';
import {
  balanceText,
  OneClickTradeController,
  type OneClickTradeDeps,
  type QuickTrade,
} from './one_click_trade_controller';
import { VrIcon } from '../../../shared/widgets/vr_icons';

export interface OneClickTradeSheetProps {
  readonly token: MarketPoolItem;
  /** The detail screen's navigator: the swap and settings pages go on it after the sheet closes. */
  readonly detailNavigator: VrNavigator;
  /**
   * Read when the controller is created; passing other dependencies later does not reconfigure an
   * open sheet, though the settings button uses the current preferences.
   */
  readonly deps: OneClickTradeDeps;
  /** Opens the swap page with the order (the bridge by default). */
  readonly openTrade?: (navigator: VrNavigator, trade: QuickTrade) => void;
}

/**
 * The default for openTrade. The side picks the bridge call, and the order's fields are spread
 * beside the navigator, which the bridge expects as `context`. The result is not awaited, so the
 * caller continues at once.
 */
export function openQuickTrade(navigator: VrNavigator, trade: QuickTrade): void {
  const args = { context: navigator, ...trade };
  void (trade.side === 'buy'
    ? MarketToSwapBridge.openBuy(args)
    : MarketToSwapBridge.openSell(args));
}

export function openMemeTradeSettings(
  navigator: VrNavigator,
  chain: string,
  preferences: PreferenceStore,
): Promise<unknown> {
  return navigator.push<unknown>({
    name: 'meme_trade_settings',
    kind: 'page',
    render: () => <MemeTradeSettingsScreen chain={chain} preferences={preferences} />,
  });
}

const GREEN = '#2EBD85';
const RED = '#F5465D';

/** Buy or sell the detail's token in one step: the order goes to the swap page. */
export function OneClickTradeSheet({
  token,
  detailNavigator,
  deps,
  openTrade = openQuickTrade,
}: OneClickTradeSheetProps): ReactNode {
  const s = useS();
  const view = useViewHandle();
  const overlay = useOverlayHost();
  // The lazy initializer creates one controller for the life of the sheet. Building it in the
  // render body would lose the typed amount and the loaded balance on each render.
  const [c] = useState(() => new OneClickTradeController(token, deps));
  // Opening belongs in an effect since it starts requests. The cleanup closes and does not
  // dispose, so the same controller can be opened again when React's strict mode runs setup,
  // cleanup and setup in development.
  useEffect(() => {
    c.open();
    return () => c.close();
  }, [c]);
  // Subscribes to the controller and selects its version, so a notification leads to a new render.
  // The fields read below are plain properties and would not trigger one themselves.
  useNotifier(c, (x) => x.version);

  // Draws one side button. Selection is derived from the controller and not kept locally, so the
  // highlight cannot drift from the side in use; green marks a selected buy, red a selected sell.
  const toggle = (buy: boolean, label: string) => {
    const selected = c.isBuy === buy;
    return (
      <button
        type="button"
        aria-pressed={selected}
        data-testid={buy ? 'trade-buy' : 'trade-sell'}
        onClick={() => c.toggleBuySell(buy)}
        style={{
          height: 32,
          padding: '0 16px',
          borderRadius: 6,
          border: 0,
          background: selected ? (buy ? GREEN : RED) : 'var(--vr-card)',
          color: selected ? '#fff' : 'inherit',
        }}
      >
        {label}
      </button>
    );
  };
  const unfocus = (): void => {
    // Optional access allows for an environment without a document, and the instanceof test
    // narrows the active element to one that has blur().
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };
  // The field shows the controller's filtered text, so a rejected character disappears from the
  // input. Quick entries use their index as key because two saved entries may be equal. The
  // estimate line is tied to undefined, not to falsiness, so an estimate reading "0" would still
  // be shown.
  return (
    <div data-testid="one-click-sheet" style={{ padding: 16, display: 'grid', gap: 12 }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          aria-label={s.tradingSettingsTitle}
          data-testid="trade-settings"
          style={{ border: 0, background: 'none', fontSize: 18 }}
          onClick={() =>
            NavigationHelper.popThen(view, () => {
              // Runs through popThen, so the settings page is pushed on the detail navigator as
              // part of leaving the sheet and not on top of it.
              void openMemeTradeSettings(detailNavigator, token.chain, deps.preferences);
            })
          }
        >
          <VrIcon name="settings" size={18} />
        </button>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        {toggle(true, s.buy)}
        {toggle(false, s.sell)}
        <span style={{ flex: 1 }} />
        <span data-testid="trade-balance" style={{ fontSize: 12 }}>
          {`${s.balanceLabel}: ${balanceText(c.balance)} ${c.fromSymbol}`}
        </span>
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <input
          data-testid="trade-amount"
          placeholder={s.amount}
          inputMode="decimal"
          enterKeyHint="done"
          value={c.amountText}
          onChange={(e) => c.setAmountText(e.target.value)}
          onKeyDown={(e) => {
            // Enter merely ends the input, matching the "done" key hint; placing the order takes
            // the confirm button.
            if (e.key === 'Enter') unfocus();
          }}
          style={{ flex: 1, height: 44 }}
        />
        <span>{c.fromSymbol}</span>
      </label>
      <div style={{ display: 'flex', gap: 8 }}>
        {c.quickEntries.map((entry, i) => (
          <button
            key={i}
            type="button"
            data-testid="trade-quick"
            style={{ flex: 1, height: 32, whiteSpace: 'nowrap', overflow: 'hidden' }}
            onClick={() => c.onQuickTap(entry)}
          >
            {entry}
          </button>
        ))}
      </div>
      {c.estimating && <span role="progressbar" data-testid="trade-estimating" />}
      {c.estimatedOut !== undefined && (
        <div data-testid="trade-estimate">{`≈ ${c.estimatedOut} ${c.toSymbol}`}</div>
      )}
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span>{s.slippage}</span>
        <span data-testid="trade-slippage">{`${c.slippage}%`}</span>
      </div>
      <button
        type="button"
        data-testid="trade-confirm"
        style={{ height: 44, border: 0, borderRadius: 8, background: ACCENT_CSS, color: '#fff' }}
        onClick={() => {
          // Takes the focus off the amount field first, which also puts away an on-screen keyboard
          // before the message or the next page appears.
          unfocus();
          const trade = c.confirm();
          // An amount that is empty, unreadable or 0 gives no order. The sheet then stays open
          // with its state intact, so the user can correct the entry.
          if (!trade) {
            showVrSnackBar(overlay, s.pleaseEnterValidAmount);
            return;
          }
          // The order was taken before the sheet closes and is a plain object, so it does not
          // depend on the controller, which is closed when the sheet unmounts.
          NavigationHelper.popThen(view, () => openTrade(detailNavigator, trade));
        }}
      >
        {s.confirm}
      </button>
    </div>
  );
}
