/*
 * Lets the user define one price alert: a token picked from search results or typed by hand, a
 * target price and a direction. Typing in the search box starts a search whose answer fills the
 * result list; picking a row copies its symbol, chain and price into the form, and the create
 * button validates the form before handing it to the alert service. Two refs guard the
 * asynchronous work: `searchSeq` drops outdated answers, and `mounted` stops updates once the
 * sheet has gone. The form lives in component state alone, so closing the sheet discards it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useServices } from '../../../shared/services/services_context';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import { VR_BRAND_ACCENT, VR_ERROR_RED } from '../../../core/theme/vr_colors';
import { useOverlayHost, useRoute } from '../../../shared/navigation/navigation_scope';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import {
  directionSign,
  parseTargetPrice,
  type PriceAlertDirection,
} from '../services/price_alert_service';
import styles from './price_alert_screen.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/**
 * Kept as plain hex strings because they are spliced into CSS `color-mix(...)` expressions. The
 * cards of the alert list import the same pair, so a direction has one colour in both places.
 */
export const ABOVE_COLOR = '#18b66a';
export const BELOW_COLOR = '#ff1919';
/**
 * Applied to the answer after it arrives, not sent with the query: of 25 hits the first 10 are
 * shown.
 */
const MAX_RESULTS = 10;
const NOTICE_MS = 4_000;

/** A search result's price: 2 places from 1 up, 4 from 0.01 up, else 8. */
export function formatAlertPrice(price: number): string {
  // The branch is chosen by the unrounded price: 1234.5 gives "1234.50" and 0.0456 gives "0.0456",
  // while 0.99999 is still below 1 and so gives "1.0000". Both limits belong to the upper branch,
  // so 0.01 gives "0.0100".
  if (price >= 1) return price.toFixed(2);
  if (price >= 0.01) return price.toFixed(4);
  return price.toFixed(8);
}

/** The sheet in which one new alert is defined: a token (searched or typed), a target, a direction. */
export function CreateAlertSheet(): ReactNode {
  const s = useS();
  const { priceAlertService: alerts, marketService } = useServices();
  // Opened from the alert list, which has loaded the service already.
  const priceAlertService = useOnDemand(alerts);
  const route = useRoute();
  const overlay = useOverlayHost();
  const [symbol, setSymbol] = useState('');
  const [target, setTarget] = useState('');
  const [query, setQuery] = useState('');
  // There is no input for the chain: a symbol typed by hand is stored under ETH, and only picking
  // a search result changes it.
  const [chain, setChain] = useState('ETH');
  const [direction, setDirection] = useState<PriceAlertDirection>('above');
  const [creating, setCreating] = useState(false);
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<readonly MarketPoolItem[]>([]);
  // Null means the symbol is typed by hand and the manual field is shown. After a pick it holds
  // the chip's text, and the manual field stays hidden.
  const [selected, setSelected] = useState<string | null>(null);
  // Ready-made display text with its dollar sign. It is only shown beside the target and takes no
  // part in validation.
  const [currentPrice, setCurrentPrice] = useState<string | null>(null);
  const mounted = useRef(true);
  // Answers come back in any order: only the latest search may set the list.
  const searchSeq = useRef(0);

  useEffect(() => {
    // Set again here and not only by the ref's initial value: React's strict mode runs the cleanup
    // and then the effect once more, which would otherwise leave the ref false and silence every
    // later answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs once per change of the search text, without a delay. The rows of the previous search stay
  // visible until the new answer replaces them.
  const searchTokens = (text: string) => {
    // Taken before the blank check, so that clearing the box also outdates a running search: "x"
    // takes number 1, the blank text takes 2, and the answer to 1 is dropped.
    const seq = ++searchSeq.current;
    if (text.trim() === '') {
      setResults([]);
      // The outdated answer returns before it touches the spinner, so the spinner has to be
      // stopped here.
      setSearching(false);
      return;
    }
    setSearching(true);
    // The market's code may still be on its way: then the search waits for it.
    const market = marketService.loaded;
    // Both paths end in one promise, so a failure to load the market code reaches the same
    // rejection handler as a failed search.
    const answer = market
      ? market.searchTokens(text)
      : marketService.load().then((loaded) => loaded.searchTokens(text));
    answer.then(
      (items) => {
        // An outdated answer must leave the spinner alone too, because the newer search is still
        // using it.
        if (!mounted.current || seq !== searchSeq.current) return;
        setResults(items.slice(0, MAX_RESULTS));
        setSearching(false);
      },
      () => {
        if (!mounted.current || seq !== searchSeq.current) return;
        // A failed search looks like one without hits: the old rows go, and no notice is shown.
        setResults([]);
        setSearching(false);
      },
    );
  };

  // Moves a search result into the form. Afterwards `createAlert` reads `symbol` and `chain`
  // exactly as it would for a typed token.
  const selectToken = (item: MarketPoolItem) => {
    const upper = item.symbol.toUpperCase();
    setSelected(upper);
    setSymbol(upper);
    // "bsc" becomes "BSC"; a result without a chain falls back to the same default as a typed
    // symbol.
    setChain(item.chain !== '' ? item.chain.toUpperCase() : 'ETH');
    // A search still on its way must not bring the list back.
    searchSeq.current++;
    setResults([]);
    setSearching(false);
    // Setting the state does not fire the input's change handler, so emptying the box starts no
    // new search.
    setQuery('');
    if (item.price > 0) setCurrentPrice(`$${formatAlertPrice(item.price)}`);
  };

  // The colour key is left out altogether when no colour is passed, so the snack bar is not handed
  // an explicit undefined.
  const notice = (message: string, backgroundColor?: number) =>
    showVrSnackBar(overlay, message, {
      durationMs: NOTICE_MS,
      ...(backgroundColor !== undefined ? { backgroundColor } : {}),
    });

  // Validates the symbol first and the target second, showing one notice at a time. Both checks
  // come before `creating` is set, so a refused form leaves the button usable.
  const createAlert = async () => {
    // The manual field only looks upper-case through CSS; the state still holds what was typed, so
    // "btc" has to be converted here.
    const sym = symbol.trim().toUpperCase();
    // The trimmed text itself is stored, not a parsed number, so the target keeps the digits the
    // user wrote.
    const price = target.trim();
    if (sym === '') {
      notice(s.alertsEnterSymbol);
      return;
    }
    // The same reader as the monitor's: what passes here is what it compares.
    if (price === '' || parseTargetPrice(price) === null) {
      notice(s.alertsEnterValidPrice);
      return;
    }
    setCreating(true);
    try {
      // Chain, price and symbol are all strings, so the compiler does not notice if they change
      // places.
      await priceAlertService.createAlert(chain, direction, price, sym);
      // If the sheet was closed during the wait, the alert is stored all the same, but there is no
      // route left to pop and no notice is shown.
      if (!mounted.current) return;
      // `creating` stays true on success, so a second tap while the sheet closes finds the button
      // disabled.
      route?.pop();
      notice(s.alertsCreated(sym, directionSign(direction), price), VR_BRAND_ACCENT);
    } catch (error) {
      if (!mounted.current) return;
      // Only a failure enables the button again. The inputs were not touched, so the user can
      // retry without typing anew.
      setCreating(false);
      notice(s.alertsCreateFailed(String(error)), VR_ERROR_RED);
    }
  };

  return (
    <div className={styles.sheet}>
      <label className={styles.label} htmlFor="alert-search">
        {s.alertsToken}
      </label>
      <div className={styles.inputRow}>
        <span className={styles.affix} aria-hidden="true">
          <VrIcon name="search" size={18} />
        </span>
        <input
          id="alert-search"
          className={styles.input}
          placeholder={s.alertsSearchHint}
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // Gets the event's value and not `query`, which still holds the previous text until
            // the next render.
            searchTokens(e.target.value);
          }}
        />
        {selected !== null && (
          <span className={styles.chip} data-testid="selected-symbol">
            {selected}
          </span>
        )}
      </div>
      {searching && (
        <span
          role="progressbar"
          aria-label={s.alertsSearchingLabel}
          className={`${styles.spinner} ${styles.small}`}
        />
      )}
      {results.length > 0 && (
        <div className={styles.results} role="listbox" aria-label={s.alertsSearchResults}>
          {results.map((item, index) => (
            <button
              key={`${item.id}-${index}`}
              type="button"
              role="option"
              aria-selected={false}
              className={styles.resultRow}
              onClick={() => selectToken(item)}
            >
              <span className={styles.cardText}>
                <span className={styles.symbol}>{item.symbol.toUpperCase()}</span>
                <br />
                <span className={styles.resultName}>
                  {item.name !== '' ? item.name : item.symbol}
                </span>
              </span>
              {item.price > 0 && (
                <span className={styles.affix}>${formatAlertPrice(item.price)}</span>
              )}
            </button>
          ))}
        </div>
      )}
      {selected === null && (
        <div className={styles.inputRow}>
          <input
            className={styles.input}
            aria-label={s.alertsTokenSymbol}
            placeholder={s.alertsManualHint}
            autoCapitalize="characters"
            style={{ textTransform: 'uppercase' }}
            value={symbol}
            onChange={(e) => setSymbol(e.target.value)}
          />
        </div>
      )}
      <label className={styles.label} htmlFor="alert-target">
        {s.alertsTargetPrice}
      </label>
      <div className={styles.inputRow}>
        <span className={styles.affix}>$ </span>
        <input
          id="alert-target"
          className={styles.input}
          placeholder={s.alertsTargetHint}
          inputMode="decimal"
          value={target}
          onChange={(e) => setTarget(e.target.value)}
        />
        {currentPrice !== null && (
          <span className={styles.affix} data-testid="current-price">
            {s.alertsCurrent(currentPrice)}
          </span>
        )}
      </div>
      <span className={styles.label}>{s.alertsCondition}</span>
      <div className={styles.conditions}>
        <ConditionButton
          title={s.alertsAbove}
          icon="arrowUpward"
          subtitle={s.alertsAboveHint}
          selected={direction === 'above'}
          color={ABOVE_COLOR}
          onTap={() => setDirection('above')}
        />
        <ConditionButton
          title={s.alertsBelow}
          icon="arrowDownward"
          subtitle={s.alertsBelowHint}
          selected={direction === 'below'}
          color={BELOW_COLOR}
          onTap={() => setDirection('below')}
        />
      </div>
      <button
        type="button"
        className={`${styles.accentButton} ${styles.create}`}
        disabled={creating}
        aria-label={s.alertsCreate}
        onClick={() => void createAlert()}
      >
        {creating ? (
          <span
            role="progressbar"
            aria-label={s.alertsCreatingLabel}
            className={`${styles.spinner} ${styles.small} ${styles.white}`}
          />
        ) : (
          s.alertsCreate
        )}
      </button>
    </div>
  );
}

/**
 * Holds no state of its own. The two buttons exclude each other only because the sheet derives
 * both `selected` flags from its single `direction`.
 */
function ConditionButton({
  title,
  icon,
  subtitle,
  selected,
  color,
  onTap,
}: {
  title: string;
  icon: IconName;
  subtitle: string;
  selected: boolean;
  /**
   * Must be a CSS colour, as it is mixed at 12 % for the background and at 70 % for the subtitle
   * of the selected button.
   */
  color: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.condition}
      aria-pressed={selected}
      onClick={onTap}
      style={
        selected
          ? {
              background: `color-mix(in srgb, ${color} 12%, transparent)`,
              border: `1.5px solid ${color}`,
            }
          : { background: 'var(--vr-panel-background)', border: '0.5px solid var(--vr-divider)' }
      }
    >
      <strong style={{ color: selected ? color : 'var(--vr-text-secondary)' }}>
        {title}
        <VrIcon name={icon} size={14} inline style={{ marginInlineStart: '0.35em' }} />
      </strong>
      <span
        style={{
          fontSize: '0.75rem',
          color: selected
            ? `color-mix(in srgb, ${color} 70%, transparent)`
            : 'var(--vr-text-tertiary)',
        }}
      >
        {subtitle}
      </span>
    </button>
  );
}
