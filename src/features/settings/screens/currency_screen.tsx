/*
 * Lists the supported currencies with their rates and stores the one that is tapped. A load puts
 * the page into a waiting, failed or done state, and the rendering follows that state: blank
 * cards, an error with a retry button, or the rows. Tapping a row stores the code first, then
 * moves the highlight, shows a message and closes the page after a short delay. Work that ends
 * after an await or a timer checks that the view is still mounted before it touches state or
 * navigation.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { CurrencyService } from '../../../core/services/currency_service';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import { useServices } from '../../../shared/services/services_context';
import { SettingsPage, pageStyles as styles } from '../../profile/widgets/settings_page';

const FLAGS: Readonly<Record<string, string>> = {
  USD: '🇺🇸',
  EUR: '🇪🇺',
  GBP: '🇬🇧',
  JPY: '🇯🇵',
  CNY: '🇨🇳',
  KRW: '🇰🇷',
  RUB: '🇷🇺',
  BRL: '🇧🇷',
  TRY: '🇹🇷',
  VND: '🇻🇳',
  IDR: '🇮🇩',
};

/**
 * A code without an entry in the table gets the neutral exchange symbol, so a currency added to
 * the service still renders.
 */
export function currencyFlag(code: string): string {
  return FLAGS[code] ?? '💱';
}

/**
 * The error text exists only in the failed state and the map only in the done state, so the kind
 * must be checked before either is read. The rows themselves come from the service's list; the
 * done state decides when they are shown.
 */
type Rates =
  | { kind: 'waiting' }
  | { kind: 'failed'; error: string }
  | { kind: 'done'; rates: Map<string, number> };

/**
 * The mounted callback is asked when the request settles, not when it starts, so a result arriving
 * after the page has gone is dropped. A rejection becomes the failed state rather than an
 * unhandled error.
 */
function load(service: CurrencyService, set: (r: Rates) => void, mounted: () => boolean): void {
  set({ kind: 'waiting' });
  service.getExchangeRates().then(
    (rates) => mounted() && set({ kind: 'done', rates }),
    (error: unknown) => mounted() && set({ kind: 'failed', error: String(error) }),
  );
}

/** Picks the display currency from the service's list; closes with the chosen code. */
export function CurrencyScreen(): ReactNode {
  const s = useS();
  const { currencyService: service, platform } = useServices();
  const navigator = useNavigator();
  const route = useRoute<string>();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const [rates, setRates] = useState<Rates>({ kind: 'waiting' });
  // Read through an initializer function so the service is asked on the first render, not on each
  // one.
  const [current, setCurrent] = useState(() => service.getCurrentCurrency());
  useEffect(() => load(service, setRates, () => view.mounted), [service, view]);
  const choose = async (code: string) => {
    try {
      await service.setCurrentCurrency(code);
      if (!view.mounted) return;
      // Read back from the service after the store has succeeded, so a failed store leaves the old
      // row highlighted.
      setCurrent(service.getCurrentCurrency());
      showVrSnackBar(overlay, s.currencyChangedTo(code), { durationMs: 1_000 });
      // The delay keeps the new highlight visible briefly. The user may leave during those 300 ms,
      // so mounted is checked again; without that the timer could pop whatever page is then on
      // top.
      platform.clock.setTimeout(() => {
        if (!view.mounted) return;
        // Popping the page's own route hands the code to whoever pushed it; without a route the
        // navigator is merely asked to go back, and no code is passed.
        if (route) route.pop(code);
        else void navigator.maybePop();
      }, 300);
    } catch (error) {
      if (view.mounted)
        showVrSnackBar(overlay, s.errorWithMessage(String(error)), {
          backgroundColor: 0xffff1919,
        });
    }
  };
  // The first request runs while the present list stays on screen. If it fails, the state is
  // untouched and a message appears over the old rows; only a success goes on to load, which
  // passes through the waiting state.
  const refresh = async () => {
    try {
      await service.getExchangeRates();
      if (view.mounted) load(service, setRates, () => view.mounted);
    } catch (error) {
      if (view.mounted)
        showVrSnackBar(overlay, s.failedToRefreshDetail(String(error)), {
          backgroundColor: 0xffff1919,
        });
    }
  };
  return (
    <SettingsPage title={s.selectCurrencyTitle} testId="currency-screen">
      <PullToRefresh onRefresh={refresh} className={styles.body}>
        {rates.kind === 'waiting' ? (
          Array.from({ length: 11 }, (_, i) => (
            <div key={i} className={styles.card} style={{ height: 70, marginBottom: 12 }} />
          ))
        ) : rates.kind === 'failed' ? (
          <div className={styles.center}>
            <p>{s.exchangeRatesLoadFailed}</p>
            <p className={styles.muted}>{rates.error}</p>
            <button
              type="button"
              className={styles.button}
              onClick={() => load(service, setRates, () => view.mounted)}
            >
              {s.retry}
            </button>
          </div>
        ) : (
          service.supportedCurrenciesWithInfo.map((info) => {
            // Compared with the local state, which changes once the code has been stored, so the
            // border, check mark and pressed state move together.
            const selected = info.code === current;
            return (
              <button
                key={info.code}
                type="button"
                data-testid={`currency-${info.code}`}
                aria-pressed={selected}
                className={styles.card}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  border: selected ? '2px solid #1BD0AA' : undefined,
                }}
                onClick={() => void choose(info.code)}
              >
                <span style={{ fontSize: 28 }}>{currencyFlag(info.code)}</span>
                <span className={styles.grow} style={{ textAlign: 'left' }}>
                  <b>{info.code}</b>
                  <div className={styles.muted}>{info.name}</div>
                </span>
                <span>
                  {info.rate.toFixed(2)}
                  <div className={styles.muted}>{s.versusUsd}</div>
                </span>
                {selected ? <VrIcon name="check" size={18} color="#1BD0AA" /> : null}
              </button>
            );
          })
        )}
      </PullToRefresh>
    </SettingsPage>
  );
}
