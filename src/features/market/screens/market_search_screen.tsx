/*
 * Draws the token search page and pushes it on the navigator. One MarketSearchController is kept
 * in component state; the screen redraws when its version changes and passes on typing, Enter, the
 * clear button and tag taps. The body shows either a search (spinner, empty text or rows) or the
 * default view with history and trending tokens. An effect starts and stops the controller and
 * asks for a frame in which the field gets the focus.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import { VorlaApi } from '../../../core/network/vorla_api';
import { LocaleService } from '../../../core/services/locale_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useFrameSource, useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { formatHistoryTag } from './market_formats';
import { Spinner } from './market_lists';
import { MarketSearchController, type MarketSearchDeps } from './market_search_controller';
import { openMarketDetail, TokenRow, useCurrencySymbol } from './market_token_row';
import styles from './market_screen.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** Pushes the token search as a page. */
export function openMarketSearch(navigator: VrNavigator, deps?: Partial<MarketSearchDeps>): void {
  void navigator.push({
    name: 'market_search',
    render: (route) => <MarketSearchScreen close={() => route.pop(undefined)} deps={deps} />,
  });
}

/**
 * Serves both the search results and the trending list. Dividers stand between rows, so the first
 * row gets none. The index is part of the key, which keeps keys distinct even if a token id occurs
 * twice in the list.
 */
function Rows({
  rows,
  dividers,
}: {
  rows: readonly MarketPoolItem[];
  dividers: boolean;
}): ReactNode {
  const { platform, marketService: market } = useServices();
  const marketService = useOnDemand(market);
  // Rows redraw when the service notifies (a watchlist change).
  useNotifier(marketService, (m) => m.version);
  const navigator = useNavigator();
  const symbol = useCurrencySymbol();
  // Read once per render, so all rows of one pass measure their age against the same moment.
  const nowMs = platform.clock.nowMs();
  return (
    <>
      {rows.map((row, index) => (
        <div key={`${index}:${row.id}`}>
          {dividers && index > 0 && <div className={styles.divider} style={{ marginLeft: 72 }} />}
          <TokenRow
            row={row}
            symbol={symbol}
            nowMs={nowMs}
            onTap={() => openMarketDetail(navigator, row)}
          />
        </div>
      ))}
    </>
  );
}

export function MarketSearchScreen({
  close,
  deps,
}: {
  close: () => void;
  deps?: Partial<MarketSearchDeps>;
}): ReactNode {
  const s = useS();
  const { platform, marketService: market } = useServices();
  const marketService = useOnDemand(market);
  const navigator = useNavigator();
  const frames = useFrameSource();
  const input = useRef<HTMLInputElement | null>(null);
  // The useState initialiser keeps one controller across redraws, so a later change of `deps` does
  // not reach it. Given deps replace the defaults listed before the spread; api comes after it
  // with its own fallback, so VorlaApi.client is read only when no api was given.
  const [controller] = useState(
    () =>
      new MarketSearchController({
        clock: platform.clock,
        preferences: platform.preferences,
        search: (q) => marketService.searchTokens(q),
        // A function and not a value, so each trending request uses the language set at that time.
        language: () => LocaleService.instance.apiLanguageCode,
        ...deps,
        api: deps?.api ?? VorlaApi.client,
      }),
  );
  // start undoes an earlier stop, which matters when React runs the effect, its cleanup and the
  // effect again on the same controller, as Strict Mode does in development. The cleanup also
  // cancels the focus request, so a closed page does not reach for its field.
  useEffect(() => {
    controller.start();
    const cancel = frames.requestFrame(() => input.current?.focus());
    return () => {
      cancel();
      controller.stop();
    };
  }, [controller, frames]);
  useNotifier(controller, (c) => c.version);

  // A long text can leave the field scrolled sideways; after emptying it, the view goes back to
  // the left edge.
  const resetScroll = (): void => {
    if (input.current) input.current.scrollLeft = 0;
  };
  const confirmClear = async (): Promise<void> => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.clearHistory,
      content: s.deleteSearchHistoryConfirm,
      confirmLabel: s.delete,
      cancelLabel: s.cancel,
      destructive: true,
    });
    // The dialog was awaited, so the page may be gone by the time the user answers; mounted is
    // therefore checked after it and not before.
    if (yes && controller.mounted) void controller.clearHistory();
  };

  let body: ReactNode;
  // Loading is tested before the length, because during a first query the results are still empty
  // and the no-results text would show too early.
  if (controller.showResults) {
    body = controller.loading ? (
      <div className={styles.centre}>
        <Spinner />
      </div>
    ) : controller.results.length === 0 ? (
      <div className={styles.centre}>{s.noSearchResults}</div>
    ) : (
      <div style={{ flex: 1, overflowY: 'auto' }} data-testid="search-results">
        <Rows rows={controller.results} dividers />
      </div>
    );
  } else {
    // A press anywhere on the default view takes the focus from the field. The history and the
    // trending section each appear only when they have entries, so the page can be blank below the
    // bar until the loads finish.
    body = (
      <div style={{ flex: 1, overflowY: 'auto' }} onPointerDown={() => input.current?.blur()}>
        {controller.history.length > 0 && (
          <>
            <div className={styles.sectionTitle}>
              <span>{s.searchHistory}</span>
              <button
                type="button"
                className={styles.linkButton}
                aria-label={s.clearHistory}
                onClick={() => void confirmClear()}
              >
                <VrIcon name="delete" size={20} />
              </button>
            </div>
            <div className={styles.historyTags} data-testid="search-history">
              {controller.history.map((entry) => (
                <button
                  key={entry}
                  type="button"
                  className={styles.historyTag}
                  onClick={() => {
                    // The controller sets the text and searches at once, without the debounce that
                    // typing goes through.
                    controller.tapHistoryTag(entry);
                    const el = input.current;
                    // Start and end are equal, so this sets a caret and selects nothing; for the
                    // entry "bonk" both are 4.
                    if (el) el.setSelectionRange(entry.length, entry.length);
                  }}
                >
                  {formatHistoryTag(entry)}
                </button>
              ))}
            </div>
            <div style={{ height: 16 }} />
          </>
        )}
        {controller.hotItems.length > 0 && (
          <>
            <div className={styles.sectionTitle}>{s.hotSearch}</div>
            <Rows rows={controller.hotItems.slice(0, 10)} dividers={false} />
          </>
        )}
      </div>
    );
  }

  return (
    <div className={styles.screen} data-testid="market-search">
      <div className={styles.appBar}>
        <label className={styles.field}>
          <VrIcon name="search" size={18} />
          <input
            ref={input}
            value={controller.text}
            placeholder={s.searchTokenAddress}
            aria-label={s.searchTokenAddress}
            enterKeyHint="search"
            onChange={(e) => {
              controller.onChanged(e.target.value);
              // Blank text counts as empty here, the same test by which the controller returns to
              // the default view.
              if (e.target.value.trim() === '') resetScroll();
            }}
            onKeyDown={(e) => {
              // Enter does not wait for the debounce. The field sits in no form here, so the key
              // is handled directly.
              if (e.key === 'Enter') controller.submit();
            }}
          />
          {controller.text !== '' && (
            <button
              type="button"
              className={styles.linkButton}
              aria-label={s.clear}
              onClick={() => {
                controller.clear();
                resetScroll();
              }}
            >
              <VrIcon name="close" size={20} />
            </button>
          )}
        </label>
        <button type="button" className={styles.textButton} onClick={close}>
          {s.cancel}
        </button>
      </div>
      {body}
    </div>
  );
}
