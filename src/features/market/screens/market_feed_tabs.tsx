/*
 * Renders the quindo, signals and news tabs of the market screen with their cards, rows and
 * sheets. Each tab view keeps one controller in state, starts and stops it in an effect, and
 * re-renders when the service's version changes, reading the rows straight from the service. User
 * actions go the other way: refresh and scroll reach the service through the controller, while
 * taps on a card or row lead to the navigator. Links from backend data go through `openMarketLink`
 * with the helpers built here. Buttons inside a tappable card stop their click, so that it does
 * not open the card as well.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState, type ReactNode, type UIEvent } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { marketSettings, type MarketSettings } from '../../../core/config/market_config';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import type { FeedAge } from '../../../core/models/market_feed_values';
import { NewsArticle } from '../../../core/models/news_article';
import type { QuindoItem } from '../../../core/models/quindo_item';
import { SignalItem, type SmartWallet } from '../../../core/models/signal_item';
import { VorlaApi } from '../../../core/network/vorla_api';
import { LocaleService } from '../../../core/services/locale_service';
import type { MarketService } from '../../../core/services/market/market_service';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { isDappUrlBlacklisted } from '../../../shared/links/dapp_blacklist';
import { useFrameSource, useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { AsyncContent } from '../../../shared/widgets/async_content';
import { showVrDialog, VrAlertDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import {
  BannerCarouselController,
  NewsTabController,
  QuindoTabController,
  SignalsTabController,
} from './market_feed_controllers';
import {
  AMBER,
  argbCss,
  compactOrDash,
  compareMcValues,
  FALL_COLOR,
  fmtNum,
  formatBannerTime,
  formatNewsTime,
  formatThousand,
  groupNewsByDate,
  moveColor,
  NEWS_TOGGLE_LENGTH,
  offsetIsFall,
  offsetLabel,
  QUINDO_WINDOWS,
  quindoToPoolItem,
  quindoUnit,
  RISE_COLOR,
  securityTags,
  shortWalletAddress,
  signalSocialLinks,
  signalToPoolItem,
  type SecurityTagKey,
  type SocialKind,
} from './market_formats';
import { openMarketLink, type MarketLinkDeps } from './market_links';
import { RefreshVirtualList, Spinner } from './market_lists';
import { openNewsShare } from './news_share_screen';
import { LetterIcon, openMarketDetail, RoundImage, useCurrencySymbol } from './market_token_row';
import styles from './market_screen.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/** Backend links through the checked path into the in-app browser. */
export function marketLinkDeps(navigator: VrNavigator): MarketLinkDeps {
  // Both helpers read their global services when called and not when built, so a language changed
  // later is used for the next check. A failed push to the browser route is swallowed: the caller
  // gets neither an error nor a result.
  return {
    isBlacklisted: (url) =>
      isDappUrlBlacklisted(VorlaApi.client, LocaleService.instance.apiLanguageCode, url),
    openBrowser: (url, title) =>
      void pushNamed(navigator, '/dapp/browser', { url, title }).catch(() => undefined),
  };
}

/**
 * Full-size error with a retry button, used by the signals and news tabs. The quindo tab gets its
 * error display from `AsyncContent` instead.
 */
function ErrorView({
  text,
  onRetry,
  icon,
}: {
  text: string;
  onRetry: () => void;
  icon: IconName;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.centre} role="alert">
      <VrIcon name={icon} size={32} />
      <div>{text}</div>
      <button type="button" className={styles.textButton} onClick={onRetry}>
        {s.retry}
      </button>
    </div>
  );
}

// ---- quindo ----

function QuindoStat({ label, value }: { label: string; value: string }): ReactNode {
  // The value arrives as finished text. Callers format it and choose the placeholder for a missing
  // figure, so no number handling belongs here.
  return (
    <span className={styles.stat}>
      <span className={styles.statLabel}>{label}</span>
      <span className={styles.statValue}>{value}</span>
    </span>
  );
}

/** A feed row's age in the person's language; "--" for a row without a birth. */
function feedAgeText(s: S, age: FeedAge | null): string {
  if (age === null) return '--';
  // There is no default branch, so under strict checking a new age unit without a text is reported
  // by TypeScript, because the function could then end without returning a string.
  switch (age.unit) {
    case 'justNow':
      return s.justNow;
    case 'seconds':
      return s.secondsAgo(age.count);
    case 'minutes':
      return s.minutesAgo(age.count);
    case 'hours':
      return s.hoursAgo(age.count);
    case 'days':
      return s.daysAgo(age.count);
  }
}

function offsetCss(text: string | undefined): string {
  // Three outcomes: true for a fall, false for a rise and null for neither. Null has to be tested
  // by itself, since a plain truth test would paint a missing change as a rise.
  const fall = offsetIsFall(text);
  return fall === null
    ? 'var(--vr-text-secondary)'
    : argbCss(moveColor(fall, redRaiseStyle.enabled));
}

/**
 * Shows one token with two sets of figures. Price, change, liquidity, market cap and holders
 * belong to the item as a whole, while the box below shows the chosen time window. Clicks within
 * that box are stopped there, so switching windows does not open the token's detail page.
 */
export function QuindoCard({ item, onTap }: { item: QuindoItem; onTap: () => void }): ReactNode {
  const s = useS();
  // The clock supplies "now" for the age text. The card has no timer of its own, so the age moves
  // on only when something renders the card again.
  const { platform } = useServices();
  const symbol = useCurrencySymbol();
  // An index into `QUINDO_WINDOWS`, starting at the first. Switching sends no request, because the
  // item already carries the figures of the windows.
  const [windowIndex, setWindowIndex] = useState(0);
  const unit = quindoUnit(item, windowIndex);
  // Taken from the item and not from the selected window, so the badge beside the price stays the
  // same when another window is pressed.
  const fall = offsetIsFall(item.priceOffset);
  // Handed to the image as its fallback. The small chain badge has null in that place and is left
  // out altogether when the item has no chain logo.
  const letter = <LetterIcon symbol={item.symbol} />;
  return (
    <div
      className={styles.card}
      data-testid="quindo-card"
      onClick={onTap}
      role="button"
      tabIndex={0}
    >
      <div className={styles.cardRow}>
        <span className={styles.stacked}>
          <RoundImage url={item.icon} size={24} fallback={letter} />
          {item.chainLogo !== '' && (
            <span className={styles.chainBadge}>
              <RoundImage url={item.chainLogo} size={10} fallback={null} />
            </span>
          )}
        </span>
        <span style={{ display: 'flex', flexDirection: 'column' }}>
          <b style={{ fontSize: 13 }}>{item.symbol}</b>
          <span className={styles.ageBadge}>
            {feedAgeText(s, item.age(platform.clock.nowMs()))}
          </span>
        </span>
        <span data-testid="quindo-price">{fmtNum(symbol, item.price)}</span>
        <span
          className={styles.badge}
          data-testid="quindo-change"
          style={{
            background:
              fall === null
                ? 'var(--vr-text-secondary)'
                : argbCss(moveColor(fall, redRaiseStyle.enabled)),
          }}
        >
          {offsetLabel(item.priceOffset)}
        </span>
      </div>
      <div className={styles.cardRow} style={{ marginTop: 8 }}>
        <QuindoStat label={s.liquidityShort} value={fmtNum(symbol, item.liq)} />
        <QuindoStat label={s.marketCapShort} value={fmtNum(symbol, item.marketCap)} />
        <QuindoStat label={s.holders} value={compactOrDash(item.holders)} />
      </div>
      <div className={styles.windowBox} onClick={(e) => e.stopPropagation()}>
        <div className={styles.cardRow}>
          {QUINDO_WINDOWS.map((label, i) => {
            // Each cell looks up its own window to show that window's change, while `unit` above
            // follows the selected one and feeds the volume, buy/sell and buyer figures below.
            const u = quindoUnit(item, i);
            return (
              <button
                key={label}
                type="button"
                className={styles.windowCell}
                aria-pressed={i === windowIndex}
                onClick={() => setWindowIndex(i)}
              >
                <span style={{ display: 'block' }}>{label}</span>
                <span style={{ fontSize: 11, fontWeight: 600, color: offsetCss(u.priceOffset) }}>
                  {offsetLabel(u.priceOffset)}
                </span>
              </button>
            );
          })}
        </div>
        <div className={styles.divider} style={{ marginLeft: 0 }} />
        <div className={styles.cardRow} data-testid="quindo-window-figures">
          <QuindoStat label={s.volumeShort} value={compactOrDash(unit.vol)} />
          <QuindoStat
            label={s.buySell}
            value={`${compactOrDash(unit.buyVol)}/${compactOrDash(unit.sellVol)}`}
          />
          <QuindoStat
            label={s.buyers}
            value={unit.buyers === undefined ? '--' : String(unit.buyers)}
          />
        </div>
      </div>
    </div>
  );
}

export function QuindoTabView({ service }: { service: MarketService }): ReactNode {
  const s = useS();
  const { platform } = useServices();
  const navigator = useNavigator();
  const frames = useFrameSource();
  // The initializer runs for the first render only, so the controller keeps the service, clock and
  // frame source it was given then. A parent that passes a different service has to remount the
  // view.
  const [controller] = useState(() => new QuindoTabController(service, platform.clock, frames));
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // The returned version is not used; the call is there to subscribe. The state and the rows below
  // are read directly from the service, so a change in them shows up once the version moves and
  // the view renders again.
  useNotifier(service, (m) => m.version);
  return (
    <AsyncContent
      state={QuindoTabController.contentState(service)}
      errorMessage={s.failedToLoad}
      onRetry={() => controller.refresh()}
      emptyMessage={s.noData}
    >
      <RefreshVirtualList
        items={service.quindoItems}
        // Not keyed by token: a card's window stays with its place in the list.
        itemKey={(index) => String(index)}
        onRefresh={() => controller.refresh()}
        header={<div style={{ height: 8 }} />}
        footer={<div style={{ height: 16 }} />}
        render={(_index, item) => (
          <QuindoCard
            item={item}
            onTap={() => openMarketDetail(navigator, quindoToPoolItem(item))}
          />
        )}
      />
    </AsyncContent>
  );
}

// ---- signals ----

const TAG_TEXT: Record<SecurityTagKey, (s: S) => string> = {
  // Functions and not finished strings, since the catalogue is known only at render time. The
  // record type demands an entry for each tag key, so a new key without a text does not compile.
  honeypot: (s) => s.honeypot,
  verified: (s) => s.verified,
  renounced: (s) => s.renounced,
  locked: (s) => s.locked,
  mintDiscard: (s) => s.mintDiscard,
  blacklist: (s) => s.blacklist,
  burnPool: (s) => s.burnPool,
  top10: (s) => s.top10,
};

// Telegram and Twitter are names, the same in every language.
const SOCIAL_ICON: Record<SocialKind, { icon: IconName; color: string; label: (s: S) => string }> =
  {
    search: { icon: 'search', color: 'inherit', label: (s) => s.chatHeaderSearch },
    website: { icon: 'globe', color: '#2ebd85', label: (s) => s.aboutWebsite },
    telegram: { icon: 'send', color: '#2a9df4', label: () => 'Telegram' },
    twitter: { icon: 'atSign', color: 'inherit', label: () => 'Twitter' },
    solExplorer: { icon: 'cube', color: '#9945ff', label: (s) => s.marketExplorer },
    bscExplorer: { icon: 'cube', color: '#f0b90b', label: (s) => s.marketExplorer },
  };

/**
 * `moveColor` asks whether the value fell, hence the negation. The arrow's direction depends on
 * `up` alone and does not change with the colour style.
 */
function TrendMarker({ up }: { up: boolean }): ReactNode {
  // A rise marker points up: green, or red under the red-raise style.
  const color = moveColor(!up, redRaiseStyle.enabled);
  return (
    <VrIcon
      name={up ? 'arrowDropUp' : 'arrowDropDown'}
      size={12}
      data-testid={up ? 'trend-up' : 'trend-down'}
      color={argbCss(color)}
    />
  );
}

/**
 * These colours do not follow the red-raise setting, unlike price changes: a passed check keeps
 * the rise colour and a failed one the fall colour in both styles. The caller picks the tag's text
 * separately.
 */
function statusIcon(status: 'pass' | 'unknown' | 'fail'): { icon: IconName; color: number } {
  if (status === 'pass') return { icon: 'check', color: RISE_COLOR };
  if (status === 'unknown') return { icon: 'help', color: AMBER };
  // Reached for "fail" alone, as the two other statuses have returned above.
  return { icon: 'close', color: FALL_COLOR };
}

/**
 * Time, market cap, buy and profit are printed as the wallet carries them; the address is the one
 * value shortened for display. The fixed height of 90 includes the padding because of the
 * border-box sizing.
 */
export function SmartWalletRow({ wallet }: { wallet: SmartWallet }): ReactNode {
  const s = useS();
  return (
    <div
      className={styles.card}
      style={{ height: 90, boxSizing: 'border-box' }}
      data-testid="smart-wallet"
    >
      <div className={styles.cardRow} style={{ height: 34, justifyContent: 'space-between' }}>
        <span>{wallet.time}</span>
        <span style={{ color: argbCss(AMBER) }} data-testid="smart-wallet-address">
          {shortWalletAddress(wallet.address)}
        </span>
      </div>
      <div className={styles.divider} style={{ marginLeft: 0 }} />
      <div className={styles.cardRow}>
        <span className={styles.stat}>
          <span className={styles.statLabel}>{s.marketCapShort}</span>
          <span>{wallet.mc}</span>
        </span>
        <span className={styles.stat}>
          <span className={styles.statLabel}>{s.buy}</span>
          <span>{wallet.buy}</span>
        </span>
        <span className={styles.stat} style={{ textAlign: 'right' }}>
          <span className={styles.statLabel}>{s.totalProfit}</span>
          <span style={{ color: argbCss(RISE_COLOR) }}>{wallet.profit}</span>
        </span>
      </div>
    </div>
  );
}

/**
 * Lists the wallets of the signal it was opened with. The sheet does not subscribe to the service,
 * so a reload behind it does not by itself change what it shows. With no wallets the heading
 * counts 0 and a message takes the place of the rows.
 */
function SmartWalletSheet({ signal }: { signal: SignalItem }): ReactNode {
  const s = useS();
  return (
    <div style={{ padding: '0 0 16px' }}>
      <div style={{ padding: '0 16px', fontSize: 13 }}>
        <span style={{ color: argbCss(AMBER) }}>
          {s.marketSmartWalletsBuy(signal.smartWallets.length)}
        </span>
      </div>
      {signal.smartWallets.length === 0 ? (
        <div className={styles.centre}>{s.noSmartWallets}</div>
      ) : (
        signal.smartWallets.map((w, i) => <SmartWalletRow key={i} wallet={w} />)
      )}
    </div>
  );
}

/**
 * Puts the address on the clipboard and opens a dialog with a warning about private keys, closed
 * by its single button. Neither step is awaited, so the caller carries on at once. An empty
 * address is not filtered here; the copy button does that before calling.
 */
function showCopyAddressDialog(navigator: VrNavigator, s: S, address: string): void {
  void ClipboardGuard.instance.copyPlain(address);
  void showVrDialog<void>(navigator, (route) => (
    <VrAlertDialog
      borderRadius={12}
      title={<span style={{ fontSize: 17, fontWeight: 600 }}>{s.copiedToClipboard}</span>}
      content={
        <span style={{ fontSize: 14, color: '#ff4500' }}>{s.privateKeySecurityWarning}</span>
      }
      actions={
        <button
          type="button"
          className={styles.textButton}
          style={{ width: '100%', color: '#ff4500', fontSize: 16, fontWeight: 600 }}
          onClick={() => route.pop(undefined)}
        >
          {s.iUnderstand}
        </button>
      }
    />
  ));
}

export function SignalCard({
  signal,
  settings = marketSettings,
  links,
}: {
  signal: SignalItem;
  /**
   * Just the three settings from which social links are built. The app's settings are the default,
   * so a caller can pass others without touching the global object.
   */
  settings?: Pick<MarketSettings, 'xSearchUrl' | 'solanaExplorerUrl' | 'bscExplorerUrl'>;
  /**
   * Passed in and not built per card, so the list creates the link helpers once and shares them
   * among its cards.
   */
  links: MarketLinkDeps;
}): ReactNode {
  const s = useS();
  const { platform } = useServices();
  const navigator = useNavigator();
  // Wraps an action for a button inside the card. The click is stopped first and the action runs
  // second, so the card's own handler does not open the detail page on top of it.
  const stop = (action: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    action();
  };
  // The first value is compared with the current one, and a result of 0 counts as up. A market cap
  // that has not moved therefore gets the rising marker.
  const mcUp = compareMcValues(signal.firstMc, signal.nowMc) <= 0;
  // The same rule for holders, with plain numbers: 120 to 120 shows up, 120 to 119 shows down.
  const holdersUp = signal.nowHolders >= signal.firstHolders;
  return (
    <div
      className={styles.card}
      data-testid="signal-card"
      role="button"
      tabIndex={0}
      onClick={() => openMarketDetail(navigator, signalToPoolItem(signal))}
    >
      <div className={styles.cardRow} style={{ height: 28 }}>
        {securityTags(signal.chain, signal.securityInfo).map((tag) => {
          // Icon and colour come from the status and the text from the key, so one tag reads the
          // same whether it passed, failed or is unknown. The status is also put on the element as
          // a data attribute.
          const g = statusIcon(tag.status);
          return (
            <span
              key={tag.key}
              className={styles.tag}
              data-testid={`tag-${tag.key}`}
              data-status={tag.status}
            >
              <VrIcon name={g.icon} size={13} color={argbCss(g.color)} />
              {TAG_TEXT[tag.key](s)}
            </span>
          );
        })}
        {signal.profit !== '' && (
          <span
            style={{
              marginLeft: 'auto',
              width: 45,
              height: 20,
              fontSize: 12,
              textAlign: 'center',
              background: 'linear-gradient(to right, #ffd34e, #ff8a00)',
              borderRadius: '0 10px 0 10px',
            }}
          >
            {signal.profit}
          </span>
        )}
      </div>
      <div className={styles.cardRow}>
        <span className={styles.stacked} style={{ width: 28, height: 28 }}>
          <RoundImage
            url={signal.icon}
            size={28}
            fallback={<LetterIcon symbol={signal.symbol} size={28} />}
          />
          {signal.chainIcon !== '' && (
            <span className={styles.chainBadge} style={{ left: 16, top: 16 }}>
              <RoundImage url={signal.chainIcon} size={12} fallback={null} />
            </span>
          )}
        </span>
        <span style={{ fontSize: 14 }}>{signal.symbol}</span>
        {signalSocialLinks(signal, settings).map((link, i) => {
          // Which links appear is decided by `signalSocialLinks`; this lookup adds only their
          // looks and accessible name. The tap passes an empty title, whereas news links pass the
          // article's.
          const g = SOCIAL_ICON[link.kind];
          return (
            <button
              key={i}
              type="button"
              className={styles.linkButton}
              aria-label={g.label(s)}
              data-testid={`social-${link.kind}`}
              style={{ color: g.color }}
              onClick={stop(() => void openMarketLink(link.url, '', links))}
            >
              <VrIcon name={g.icon} size={14} />
            </button>
          );
        })}
      </div>
      <div className={styles.cardRow} style={{ paddingLeft: 36 }}>
        <span className={styles.ellipsis} style={{ width: 96, fontSize: 12 }}>
          {signal.contractAddress}
        </span>
        <button
          type="button"
          className={styles.linkButton}
          aria-label={s.copy}
          onClick={stop(() => {
            // The button is shown even without an address, and a tap then does nothing visible.
            // The click has already been stopped at this point, so it does not fall through to the
            // card.
            if (signal.contractAddress !== '')
              showCopyAddressDialog(navigator, s, signal.contractAddress);
          })}
        >
          <VrIcon name="copy" size={12} />
        </button>
        <span className={styles.ageBadge}>
          {feedAgeText(s, signal.age(platform.clock.nowMs()))}
        </span>
      </div>
      <div
        className={styles.cardRow}
        style={{
          height: 30,
          border: '1px solid var(--vr-divider)',
          borderRadius: 6,
          padding: '0 6px',
        }}
      >
        <VrIcon name="wallet" size={14} />
        <button
          type="button"
          className={styles.linkButton}
          style={{ color: argbCss(AMBER), textDecoration: 'underline', fontSize: 12 }}
          data-testid="smart-wallets-link"
          onClick={stop(
            () =>
              void showVrBottomSheet(navigator, () => <SmartWalletSheet signal={signal} />, {
                title: s.smartWalletDetail,
                name: 'smart_wallets',
              }),
          )}
        >
          {s.marketSmartWallets(signal.smartWallets.length)}
        </button>
        <span style={{ fontSize: 12 }}>{s.buy}</span>
        <span style={{ marginLeft: 'auto', fontSize: 12 }}>
          {s.marketPushCount}
          <span style={{ color: argbCss(AMBER) }}>{signal.pushCount}</span>
        </span>
      </div>
      <div className={styles.cardRow} style={{ justifyContent: 'space-between', marginTop: 6 }}>
        <span className={styles.stat}>
          <span className={styles.statLabel}>{s.firstTimePrice}</span>
          <span>{signalPrice(signal.firstPrice)}</span>
        </span>
        <span className={styles.stat} style={{ textAlign: 'right' }}>
          <span className={styles.statLabel}>{s.nowPrice}</span>
          <span style={{ color: '#1bd0aa' }}>{signalPrice(signal.nowPrice)}</span>
        </span>
      </div>
      <div
        className={styles.cardRow}
        style={{
          height: 28,
          fontSize: 11,
          background: 'linear-gradient(to right, transparent, rgba(27,208,170,0.12), transparent)',
        }}
      >
        <span>{s.marketCapShort}</span>
        <span>{signal.firstMc}</span>
        <VrIcon name="arrowForward" size={10} />
        <span>{signal.nowMc}</span>
        <TrendMarker up={mcUp} />
        <span style={{ marginLeft: 'auto' }}>{s.holders}</span>
        <span data-testid="holders-first">{formatThousand(signal.firstHolders)}</span>
        <VrIcon name="arrowForward" size={10} />
        <span data-testid="holders-now">{formatThousand(signal.nowHolders)}</span>
        <TrendMarker up={holdersUp} />
      </div>
    </div>
  );
}

/**
 * One place for both the first and the current price, so the two are formatted alike and can be
 * compared by eye.
 */
function signalPrice(text: string): string {
  return SignalItem.formatPrice(text);
}

/**
 * A spinner or an error fills the tab only while there are no signals. Once rows exist, a reload
 * that is running or has failed leaves them in place. No timer refreshes this tab, so new data
 * comes from a pull or the retry button.
 */
export function SignalsTabView({ service }: { service: MarketService }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const frames = useFrameSource();
  const [controller] = useState(() => new SignalsTabController(service, frames));
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useNotifier(service, (m) => m.version);
  // Held in state so that the cards receive the same object on each render; the initializer uses
  // the navigator of the first one.
  const [links] = useState(() => marketLinkDeps(navigator));
  // Tested before the error, so pressing retry brings the spinner even if the flag of the failed
  // load is still up.
  if (service.isLoadingSignals && service.signals.length === 0) {
    return (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  }
  if (service.signalsError && service.signals.length === 0) {
    return (
      <ErrorView icon="errorOutline" text={s.failedToLoad} onRetry={() => controller.refresh()} />
    );
  }
  // Also reached with no rows when nothing is loading and nothing has failed, which includes the
  // first render, before the frame that starts the load. The list is then simply empty and can
  // still be pulled.
  return (
    <RefreshVirtualList
      items={service.signals}
      itemKey={(index) => String(index)}
      onRefresh={() => controller.refresh()}
      render={(_index, signal) => <SignalCard signal={signal} links={links} />}
    />
  );
}

// ---- news ----

export function NewsRow({
  article,
  onOpen,
  onShare,
}: {
  article: NewsArticle;
  onOpen: () => void;
  onShare: () => void;
}): ReactNode {
  const s = useS();
  // Belongs to the row's place and not to the article, because the parent keys rows by their index
  // within a date group. After a reload, another article in the same place takes over the expanded
  // state.
  const [expanded, setExpanded] = useState(false);
  // Strictly longer: an article whose length equals the limit gets no toggle. The length counts
  // string units, not lines or words.
  const long = article.content.length > NEWS_TOGGLE_LENGTH;
  return (
    <div className={styles.newsRow} data-testid="news-row" onClick={onOpen}>
      <div className={styles.timeline}>
        <span className={styles.dot} />
      </div>
      <div className={styles.newsBody}>
        <div className={styles.cardRow} style={{ justifyContent: 'space-between', fontSize: 12 }}>
          <span className={styles.sub} style={{ fontSize: 12 }}>
            {formatNewsTime(article.publishDate)}
          </span>
          <span className={styles.sub} style={{ fontSize: 12 }}>
            {article.source}
          </span>
        </div>
        <div className={`${styles.newsTitle} ${styles.clamp2}`}>{article.title}</div>
        {article.content !== '' && (
          <div
            className={`${styles.newsContent} ${expanded ? '' : styles.clamp5}`}
            data-testid="news-content"
            data-expanded={expanded}
          >
            {article.content}
          </div>
        )}
        {long && (
          <button
            type="button"
            className={styles.textButton}
            onClick={(e) => {
              // The whole row opens the article on a click, so without this the toggle would
              // expand the text and leave the page at the same time.
              e.stopPropagation();
              setExpanded(!expanded);
            }}
          >
            {expanded ? s.putAway : s.viewFullText}
          </button>
        )}
        <div
          style={{
            height: 30,
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'flex-end',
          }}
        >
          <button
            type="button"
            className={styles.outlined}
            onClick={(e) => {
              // Same reason as for the toggle: sharing must not open the article as well.
              e.stopPropagation();
              onShare();
            }}
          >
            {s.share}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps two positions in step: the controller's page, which the timer moves, and the carousel's
 * snap, which a finger moves. One effect reports swipes to the controller and another scrolls the
 * carousel to the controller's page. Both do nothing when the two already agree, and that is what
 * ends the exchange.
 */
export function NewsBannerCarousel({
  articles,
  onOpen,
  onShare,
}: {
  articles: readonly NewsArticle[];
  onOpen: (a: NewsArticle) => void;
  onShare: (a: NewsArticle) => void;
}): ReactNode {
  const s = useS();
  const { platform } = useServices();
  // The number of articles at the first render decides for good whether the banner advances by
  // itself. Later changes reach the controller through `setCount`, which affects the range of
  // pages but not that decision.
  const [controller] = useState(
    () => new BannerCarouselController(articles.length, platform.clock),
  );
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Runs after the first render too, where it repeats the count already given and changes nothing.
  // When a reload leaves fewer pinned articles, it pulls the page back into range.
  useEffect(() => controller.setCount(articles.length), [controller, articles.length]);
  const page = useNotifier(controller, (c) => c.page);
  // Looping is off, so when the timer wraps from the last banner to the first, the carousel
  // scrolls back across the pages in between.
  const [ref, embla] = useEmblaCarousel({ loop: false, duration: 25 });
  useEffect(() => {
    // The carousel's API is undefined until it has attached to the element, so both effects skip
    // that first pass and run again once it exists.
    if (!embla) return;
    // The same function object is needed to unsubscribe below. An inline function in each call
    // would leave the old handler attached.
    const onSelect = () => controller.onSwiped(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => void embla.off('select', onSelect);
  }, [embla, controller]);
  useEffect(() => {
    // A tick from 0 to 1 finds the snap still at 0 and scrolls; the select event then reports 1,
    // which the controller ignores. After a swipe to 1 the snap is already there, so no second
    // scroll starts.
    if (embla && embla.selectedScrollSnap() !== page) embla.scrollTo(page);
  }, [embla, page]);
  return (
    <div className={styles.carousel} ref={ref} data-testid="news-carousel" data-page={page}>
      <div className={styles.carouselTrack}>
        {articles.map((a, i) => (
          <div
            key={i}
            className={styles.banner}
            onClick={() => onOpen(a)}
            data-testid="news-banner"
          >
            <div className={styles.cardRow} style={{ justifyContent: 'space-between' }}>
              <span className={styles.topBadge}>
                <VrIcon name="flame" size={10} inline />
                {s.top}
              </span>
              <span style={{ fontSize: 12 }}>{formatBannerTime(a.publishDate)}</span>
            </div>
            <div className={`${styles.newsTitle} ${styles.clamp2}`}>{a.title}</div>
            <div className={styles.sub} style={{ textAlign: 'right', fontSize: 12 }}>
              {a.source}
            </div>
            <div className={`${styles.newsContent} ${styles.clamp5}`}>{a.content}</div>
            <div style={{ marginTop: 'auto', display: 'flex', justifyContent: 'flex-end' }}>
              <button
                type="button"
                className={styles.outlined}
                onClick={(e) => {
                  // The banner itself opens the article, so the share button keeps its click to
                  // itself.
                  e.stopPropagation();
                  onShare(a);
                }}
              >
                {s.share}
              </button>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the pinned articles in a carousel above the full list grouped by date. Its controller
 * pages and reacts to the news language but requests nothing on start, so the first page has to be
 * fetched by other code that holds the service.
 */
export function NewsTab({ service }: { service: MarketService }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const [controller] = useState(() => new NewsTabController(service, LocaleService.instance));
  // Started again after a stop: a view may mount twice (strict mode) with one controller.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  useNotifier(service, (m) => m.version);
  // Gives the language of the date headings and makes the tab render again when the locale
  // changes; "en" stands in while none is set. The group for other news has a label as its key and
  // not a date, so its heading is printed as it is.
  const locale = useNotifier(LocaleService.instance, (l) => l.locale) ?? 'en';
  const [links] = useState(() => marketLinkDeps(navigator));
  const news = service.news;
  // Fills the tab only before any article exists. While a further page loads, the articles stay
  // and a smaller spinner appears below them.
  if (service.isLoadingNews && news.length === 0) {
    return (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  }
  if (service.newsError && news.length === 0) {
    return (
      <ErrorView icon="wifiOff" text={s.failedToLoadNews} onRetry={() => controller.refresh()} />
    );
  }
  const open = (a: NewsArticle): void => {
    // An article without a link stays inert when tapped. Otherwise its title goes along for the
    // in-app browser.
    if (a.url !== '') void openMarketLink(a.url, a.title, links);
  };
  const share = (a: NewsArticle): void => openNewsShare(navigator, a);
  // Pinned articles are not taken out of the list: the grouping below receives all the news, so
  // they appear both in the carousel and under their date. A later page can bring more of them,
  // which changes the carousel's count.
  const pinned = news.filter((a) => a.top === 1);
  return (
    <div
      className={styles.list}
      onScrollCapture={(event: UIEvent<HTMLElement>) => {
        // Scroll events do not bubble, so the outer element listens in the capture phase to hear
        // the scroller inside it. The event's target is that inner element, and its measurements
        // are the ones needed, not those of the wrapper.
        const t = event.target as HTMLElement;
        // The second value is the largest possible scroll offset. With 3000 px of content in a 700
        // px view it is 2300, so within the 200 px limit the next page is asked for from offset
        // 2100 on.
        controller.onScroll(t.scrollTop, t.scrollHeight - t.clientHeight);
      }}
    >
      <PullToRefresh
        onRefresh={async () => controller.refresh()}
        className={styles.scroller}
        testId="news-list"
      >
        {pinned.length > 0 && (
          <NewsBannerCarousel articles={pinned} onOpen={open} onShare={share} />
        )}
        {groupNewsByDate(news, s.newsOther).map((group) => (
          <div key={group.key}>
            <div className={styles.sectionHeader} data-testid="news-header">
              {group.key === s.newsOther
                ? group.key
                : NewsArticle.formatSectionHeader(group.key, locale)}
            </div>
            {group.articles.map((a, i) => (
              <NewsRow key={i} article={a} onOpen={() => open(a)} onShare={() => share(a)} />
            ))}
          </div>
        ))}
        {service.isLoadingNews && (
          <div className={styles.centre} style={{ padding: 16, minHeight: 0 }}>
            <Spinner />
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}
