/*
 * Shows the hot meme tokens of one chain and lets the user re-sort, refresh or open one. The route
 * turns loose arguments into typed props, the screen builds a MemeService and starts it, and the
 * body listens to that service and redraws from its tokens and loading flag. User actions go back
 * as loadHotTokens calls, whose results arrive through the same subscription rather than as return
 * values. Sort, menu and pull distance are local to the body; a tapped row hands the same service
 * to the detail route.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { pushNamed, type RouteArguments } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { VorlaApi, type BackendApi } from '../../../core/network/vorla_api';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import base from '../../../shared/widgets/list_screen.module.css';
import { MemeSortOption, type MemeToken } from '../models/meme_models';
import { MemeService } from '../services/meme_service';
import { swapScreenMemePipeline } from '../services/meme_trade_pipeline';
import { SwapService } from '../../swap/services/swap_service';
import own from './meme_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

const styles = { ...base, ...own };
const UP = '#18b66a';
const DOWN = '#ff1919';
/** How far the list must be pulled down from its top before it refreshes. */
export const PULL_REFRESH_PX = 64;

const backend: BackendApi = {
  get: (path) => VorlaApi.get(path),
  post: (path, body) => VorlaApi.post(path, body),
};

/** A token name as a row shows it: at most 20 characters, then "...". */
export function shortMemeName(name: string): string {
  // Length counts UTF-16 units. A name of 20 stays whole; one of 21 becomes its first 20 plus
  // three dots, 23 in all.
  return name.length > 20 ? `${name.slice(0, 20)}...` : name;
}

/** "+0.00%" (green) for a rise or none, "-3.46%" (red) for a fall. */
export function memeChangeText(change: number): { text: string; color: string } {
  // toFixed writes a minus sign but no plus, so the plus is added by hand. Zero takes the first
  // branch. The sign is tested before rounding, so -0.001 shows as -0.00% in the falling colour.
  return change >= 0
    ? { text: `+${change.toFixed(2)}%`, color: UP }
    : { text: `${change.toFixed(2)}%`, color: DOWN };
}

/** The token's own logo; the generic token mark while there is none or it fails. */
export function MemeLogo({ url, size }: { url: string | null; size: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size, borderRadius: size / 5, flex: 'none' } as const;
  if (url === null || url === '' || failed) {
    return (
      <span
        aria-hidden="true"
        style={{
          ...box,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--vr-panel-background)',
          color: 'var(--vr-text-secondary)',
        }}
      >
        <VrIcon name="coin" size={20} />
      </span>
    );
  }
  return (
    <img src={url} alt="" style={{ ...box, objectFit: 'cover' }} onError={() => setFailed(true)} />
  );
}

export type MemeServiceFactory = (
  initialChain: string | null,
  walletAddress: string,
) => MemeService;

export interface MemeListScreenProps {
  readonly walletAddress: string;
  readonly initialChain: string | null;
  /** Builds the screen's own service; over the app's backend and preferences by default. */
  readonly createService?: MemeServiceFactory;
}

/** The "/meme" route: its arguments to the list screen. */
export function MemeListRoute({ args }: { args: RouteArguments }): ReactNode {
  // Route arguments are untyped. A wallet that is not a string becomes '', and a chain that is
  // missing, empty or of another type becomes null.
  const wallet = args['walletAddress'];
  const chain = args['initialChain'];
  return (
    <MemeListScreen
      walletAddress={typeof wallet === 'string' ? wallet : ''}
      initialChain={typeof chain === 'string' && chain !== '' ? chain : null}
    />
  );
}

/** The hot meme tokens of one chain, with a sort menu and pull-to-refresh. */
export function MemeListScreen({
  walletAddress,
  initialChain,
  createService,
}: MemeListScreenProps): ReactNode {
  const { platform } = useServices();
  const navigator = useNavigator();
  // The first callback builds the service, the second releases it, and start sets it going. An
  // injected factory replaces the whole default set-up, including the swap pipeline that needs the
  // navigator.
  const service = useDisposable(
    () =>
      createService
        ? createService(initialChain, walletAddress)
        : new MemeService(initialChain, walletAddress, {
            api: backend,
            // Runs when the service asks for its preferences, and loads the store first unless
            // something else already has.
            preferences: async () => {
              if (!platform.preferences.loaded) await platform.preferences.load();
              return platform.preferences;
            },
            clock: platform.clock,
            swaps: swapScreenMemePipeline(navigator, (chain) =>
              SwapService.overBackend().queryAssets(chain),
            ),
          }),
    (x) => x.dispose(),
    {
      start: (service) => {
        void (async () => {
          await service.initialize();
          // The screen may have closed while initialize was pending; the check keeps a fetch from
          // starting on a disposed service.
          if (!service.disposed) await service.loadHotTokens();
        })();
      },
    },
  );
  return <MemeListBody service={service} />;
}

function MemeListBody({ service }: { service: MemeService }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const view = useNotifier(service, (m) => ({ tokens: m.hotTokens, loading: m.isLoading }));
  // Has to agree with the sort the service uses when none is given, since the first load passes no
  // sortBy. Otherwise a pull would fetch another order than the one on screen.
  const [sort, setSort] = useState<MemeSortOption>(MemeSortOption.priceChange);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pull, setPull] = useState(0);
  // Pointer height where the pull began, or null while no pull is under way. A ref is enough,
  // since the value is not drawn.
  const pullStart = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const onSortChanged = (option: MemeSortOption) => {
    setMenuOpen(false);
    setSort(option);
    // No forceRefresh, so the service may answer from its cache and leave the order as it was. The
    // chosen sort is kept in state, and the next refresh sends it.
    void service.loadHotTokens({ sortBy: option });
  };
  const refresh = () => service.loadHotTokens({ forceRefresh: true, sortBy: sort });
  // The detail screen receives this very service, not a new one. A failed push is swallowed so it
  // does not surface as an unhandled rejection.
  const onTokenTap = (token: MemeToken) =>
    void pushNamed(navigator, '/meme/detail', { token, memeService: service }).catch(
      () => undefined,
    );

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // A drag counts as a pull when it starts with the scroller at its top; further down it is
    // plain scrolling and pullStart stays null.
    if ((scroller.current?.scrollTop ?? 0) <= 0) pullStart.current = event.clientY;
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (pullStart.current !== null) setPull(Math.max(0, event.clientY - pullStart.current));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const start = pullStart.current;
    pullStart.current = null;
    setPull(0);
    // Measured from the event, not from the pull state, which was just reset and may lag behind.
    // Pressed at 10, a release at 74 gives 64 and refreshes; one at 73 does not.
    if (start !== null && event.clientY - start >= PULL_REFRESH_PX) void refresh();
  };

  const sortEntries: readonly [string, MemeSortOption][] = [
    [s.memeSortPriceChange, MemeSortOption.priceChange],
    [s.volume, MemeSortOption.volume],
    [s.memeSortNew, MemeSortOption.new_],
    [s.liquidity, MemeSortOption.liquidity],
  ];

  let body: ReactNode;
  // The spinner is for a load with nothing to show. When tokens are already there, they stay
  // visible and the loading hint appears above them.
  if (view.loading && view.tokens.length === 0) {
    body = (
      <div className={styles.centerBox}>
        <span role="progressbar" aria-label={s.memeLoading} className={styles.spinner} />
      </div>
    );
  } else if (view.tokens.length === 0) {
    body = (
      <div className={styles.centerBox}>
        <VrEmptyView message={s.noData} image={nftNoDataUrl} imageWidth={107} imageHeight={109} />
        <button type="button" className={styles.refreshButton} onClick={() => void refresh()}>
          <VrIcon name="refresh" size={16} inline />
          {s.refresh}
        </button>
      </div>
    );
  } else {
    body = (
      <div
        data-testid="meme-list"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          // The browser took the gesture over, for scrolling for instance, so the pull is dropped
          // without a refresh.
          pullStart.current = null;
          setPull(0);
        }}
      >
        {(pull > 0 || view.loading) && (
          <div className={styles.pullHint} role="progressbar" aria-label={s.refreshingIndicator}>
            <VrIcon name="refresh" size={20} />
          </div>
        )}
        {view.tokens.map((token, index) => {
          const change = memeChangeText(token.change24h);
          // The index keeps keys distinct if one chain and address appears twice in the list.
          return (
            <button
              key={`${token.chain}:${token.address}:${index}`}
              type="button"
              className={styles.row}
              data-testid="meme-row"
              onClick={() => onTokenTap(token)}
            >
              <MemeLogo url={token.logoUrl} size={48} />
              <span className={styles.rowText}>
                <span className={styles.line}>
                  <span className={styles.symbol} data-testid="meme-symbol">
                    {token.symbol.toUpperCase()}
                  </span>
                  <span className={styles.symbol}>{token.formattedPrice}</span>
                </span>
                <span className={styles.line}>
                  <span className={styles.secondary}>{shortMemeName(token.name)}</span>
                  <span className={styles.secondary} style={{ color: change.color }}>
                    {change.text}
                  </span>
                </span>
              </span>
            </button>
          );
        })}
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
        <h1 className={styles.barTitle}>{s.memeTokensTitle}</h1>
        <button
          type="button"
          className={styles.sortButton}
          aria-label={s.memeSort}
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <VrIcon name="swapVertical" size={20} />
        </button>
        {menuOpen && (
          <div className={styles.menu} role="menu">
            {sortEntries.map(([label, option]) => (
              <button
                key={option}
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={() => onSortChanged(option)}
              >
                {label}
              </button>
            ))}
          </div>
        )}
      </header>
      <div className={styles.body} ref={scroller}>
        {body}
      </div>
    </div>
  );
}
