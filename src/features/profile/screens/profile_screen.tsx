/*
 * Draws the profile tab: a card for the current wallet, three shortcut tiles, two menu sections
 * and a bell with an unread count. The screen owns a ProfileTabController, which holds the count
 * and the total; the screen redraws on its notifications and shows nothing while another tab is
 * active. Taps leave through named routes or directly pushed screens, and the three tiles ask the
 * controller to reload once their route has settled. The currency service is a second cause of
 * redraws, because the controller keeps the total in USD and the text is formatted during render.
 */
import { useState, type ReactNode } from 'react';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { VorlaApi } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { ShareService } from '../../../core/services/share_service';
import {
  fetchVisiblePortfolioUsd,
  portfolioUsdFromChains,
} from '../../../core/utils/portfolio_balance';
import { TextUtils } from '../../../core/utils/text_utils';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showShareApplicationPopView } from '../../../shared/share_cards/share_cards';
import { MenuRow } from '../../../shared/widgets/menu_row';
import { SectionCard } from '../../../shared/widgets/section_card';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { isLocalProfile } from '../../../core/config/build_env';
import { LaunchScope } from '../../../core/config/launch_scope';
import type { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { useServices } from '../../../shared/services/services_context';
import { pageStyles as styles } from '../widgets/settings_page';
import header from './profile_header.module.css';
import { AboutUsScreen, CommunityScreen } from './about_screens';
import { ProfileTabController } from './profile_tab_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * ARGB values, alpha byte first; `css` drops that byte. The length has to stay equal to the 6 in
 * avatarFallbackColor: a shorter list would give undefined behind the `!`, and extra entries would
 * not be reached.
 */
export const AVATAR_PALETTE = [
  0xff1bd0aa, 0xff3c7cf3, 0xff7449df, 0xfffd775a, 0xffe7b941, 0xff56bff3,
] as const;

/** The fallback colour of an avatar index, by its non-negative remainder modulo 6. */
export function avatarFallbackColor(index: number): number {
  // The remainder is taken twice because `%` keeps the sign of its left side. Index -1 gives -1,
  // plus 6 is 5, and 5 % 6 picks the last colour; index 7 gives 1, then 7 % 6 is 1 again.
  return AVATAR_PALETTE[((index % 6) + 6) % 6]!;
}

/**
 * Masks off the alpha byte and pads to six digits, so 0xff1bd0aa becomes #1bd0aa. Without the
 * padding a colour with a small red part would lose its leading zeros and turn into another or an
 * invalid colour.
 */
const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * Pushes a named route and turns a rejected push into undefined. Callers can therefore drop the
 * promise with `void` without an unhandled rejection, and work chained with `then` also runs after
 * a push that failed.
 */
function open(
  navigator: VrNavigator,
  name: string,
  args?: Record<string, unknown>,
): Promise<unknown> {
  return pushNamed(navigator, name, args).catch(() => undefined);
}

/** The account card and the three shortcut tiles. */
export function ProfileHeader(props: {
  readonly account: WalletAccount;
  /**
   * Text that is ready to show; the header does no conversion or formatting of its own.
   */
  readonly total: string;
  /** The total is being read again: the figure shown may still change. */
  readonly totalLoading?: boolean;
  /** Chains the total leaves out because they could not be loaded. */
  readonly failedChains?: readonly string[];
  readonly onAccount: () => void;
  readonly onManage: () => void;
  readonly onContacts: () => void;
  readonly onPreferences: () => void;
}): ReactNode {
  const s = useS();
  const { account } = props;
  // Two flags, because the picture has three states: loading (letter visible, image transparent),
  // loaded (letter gone, image opaque) and failed (image removed, letter kept). The header does
  // not set them back to false, so showing another account needs a new mount, which ProfileScreen
  // forces through its key.
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const url = account.avatarUrl;
  // A missing id and an empty one are treated alike: the card is 72 pixels high without an id
  // line. A non-empty id makes it 96 to fit that line.
  const id = account.vorlaIdName ?? '';
  const tile = (icon: IconName, label: string, onTap: () => void) => (
    <button type="button" className={header.tile} onClick={onTap}>
      <VrIcon name={icon} size={24} />
      <span className={header.tileLabel}>{label}</span>
    </button>
  );
  // The image is mounted at opacity 0 while it loads, since the browser has to fetch it before
  // onLoad can reveal it. An empty avatarUrl mounts no image, so the letter simply stays. The note
  // about missing chains needs a non-empty list and joins the names, for example "ETH, TRON".
  return (
    <div className={header.header} data-testid="profile-header">
      <button
        type="button"
        className={header.accountCard}
        style={{ height: id !== '' ? 96 : 72 }}
        onClick={props.onAccount}
      >
        <span className={header.avatar}>
          {/* The letter shows while the picture loads and when it fails. */}
          {!loaded ? (
            <span
              data-testid="avatar-fallback"
              className={header.avatarFallback}
              style={{ background: css(avatarFallbackColor(account.avatarIndex)) }}
            >
              {TextUtils.firstChar(account.alias, { fallback: 'W' })}
            </span>
          ) : null}
          {url !== '' && !failed ? (
            <img
              src={url}
              alt=""
              width={38}
              height={38}
              className={header.avatarImage}
              style={{ opacity: loaded ? 1 : 0 }}
              onLoad={() => setLoaded(true)}
              onError={() => setFailed(true)}
            />
          ) : null}
          {account.isWatchOnly ? (
            <span data-testid="watch-mark" className={header.watchMark}>
              <VrIcon name="eye" size={9} />
            </span>
          ) : null}
        </span>
        <span className={header.lines}>
          <span className={header.name}>
            <span className={header.oneLine}>{account.alias}</span>
            {account.isWatchOnly ? <span className={header.watchChip}>{s.watchBadge}</span> : null}
          </span>
          <span
            className={`${header.total} ${header.oneLine}`}
            data-testid="profile-total"
            aria-busy={props.totalLoading === true}
          >
            {props.total}
          </span>
          {props.failedChains !== undefined && props.failedChains.length > 0 ? (
            <span className={header.incomplete} data-testid="profile-total-incomplete">
              {s.portfolioTotalIncomplete(props.failedChains.join(', '))}
            </span>
          ) : null}
          {id !== '' ? (
            <span className={`${header.idLine} ${header.oneLine}`}>{s.vorlaIdLabel(id)}</span>
          ) : null}
        </span>
        <VrIcon name="chevronRight" size={18} color="var(--vr-text-hint)" />
      </button>
      <div className={header.tiles}>
        {tile('wallet', s.manageAccounts, props.onManage)}
        {tile('contacts', s.contacts, props.onContacts)}
        {tile('settings', s.settings, props.onPreferences)}
      </div>
    </div>
  );
}

/**
 * One row of a menu section. The label also serves as the React key, so two rows of the same
 * section must not share a label.
 */
interface MenuItem {
  readonly icon: IconName;
  readonly label: string;
  readonly tap: () => void;
}

/** The fifth tab: the account, its total, the unread bell and the way into every setting. */
export function ProfileScreen({
  tabs,
  post = (path, body) => VorlaApi.post(path, body),
}: {
  /**
   * Goes to the controller, which listens for tab switches and derives `isActive` from it; the
   * screen itself looks only at the resulting flag.
   */
  readonly tabs: AppTabNotifier;
  /** The backend call of the unread count; the app's client by default. */
  readonly post?: (path: string, body: JsonMap) => Promise<JsonMap>;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // Creation and start are separate callbacks. The constructor only stores its dependencies, while
  // start() attaches listeners and sends the first request; dispose() detaches those listeners and
  // cancels a reload that is still owed. Anything added to start() needs its counterpart in
  // dispose().
  const controller = useDisposable(
    () =>
      new ProfileTabController({
        wallet: services.walletService,
        tabs,
        lifecycle: services.platform.lifecycle,
        post,
        clock: services.platform.clock,
        // The immediate figure, used as the provisional total when the cache holds no earlier
        // fresh total for this wallet.
        chainTotal: (a) => portfolioUsdFromChains(a),
        // The awaited figure. The controller waits 20 seconds for it; after a failure or timeout
        // the provisional total stays on screen.
        freshTotal: (a) => fetchVisiblePortfolioUsd(a),
        // Passed as a function so that the flag is read when the fresh total arrives, not when the
        // controller is built.
        isSensitiveActive: () => ScreenCaptureGuard.isSensitiveActive,
        // Hands back the cancel function, which the controller calls on dispose so that a closed
        // tab leaves no reload behind.
        oweAfterSensitive: (work) => services.owedAfterSensitive.owe(work),
        log: (line) => Logger.log(line),
      }),
    (x) => x.dispose(),
    { start: (controller) => controller.start() },
  );
  // The render below draws from this snapshot rather than from the controller's fields, so the
  // total, its missing chains and its loading state belong together.
  const v = useNotifier(controller, (c) => ({
    unread: c.unreadCount,
    total: c.shownTotal,
    failedChains: c.shownFailedChains,
    totalLoading: c.totalLoading,
    active: c.isActive,
    version: c.version,
  }));
  // The result is dropped on purpose of the subscription alone: a notification from the currency
  // service renders again, and formatFromUsd then produces the new text.
  useNotifier(services.currencyService, (c) => c.version);
  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render and `active` changes with the tab. The controller keeps running while nothing is drawn,
  // so it still follows wallet changes.
  if (!v.active) return null;
  // Read from the service during render. A wallet change leads here because the controller
  // notifies on it, even if the wallet id is unchanged.
  const account = services.walletService.currentWallet;
  // Reloads count and total after the route has settled. It relies on `work` not rejecting, which
  // the catch in `open` provides; a rejection would skip the refresh. If the controller has been
  // disposed meanwhile, refreshOnReturn does nothing.
  const thenRefresh = (work: Promise<unknown>) =>
    void work.then(() => controller.refreshOnReturn());
  // The badge drops to 0 as soon as the center is opened, without waiting for the backend, and the
  // real count is loaded when the center closes. Unlike thenRefresh, this leaves the total alone.
  const openMessageCenter = () => {
    const closed = open(navigator, '/profile/message-center');
    controller.openedMessageCenter();
    void closed.then(() => controller.loadUnreadCount());
  };
  // Array order is screen order. Optional rows are spread in as a one-element or an empty array,
  // so a feature that is switched off leaves no gap.
  const section0: MenuItem[] = [
    {
      icon: 'link',
      label: s.walletConnect,
      tap: () => {
        // Checked at the moment of the tap. A watch-only wallet gets a two-second notice instead
        // of the page; with no wallet at all the comparison is false and the page opens.
        if (services.walletService.currentWallet?.isWatchOnly === true) {
          showVrSnackBar(overlay, s.watchOnlyNoWalletConnect, {
            backgroundColor: 0xff1bd0aa,
            durationMs: 2_000,
          });
          return;
        }
        void open(navigator, '/wc/sessions');
      },
    },
    {
      icon: 'hub',
      label: s.nodeSetting,
      tap: () => void open(navigator, '/settings/node-settings'),
    },
    {
      icon: 'accountTree',
      label: s.manageNetwork,
      tap: () => void open(navigator, '/wallet/manage-network', { importFlow: false }),
    },
    {
      icon: 'router',
      label: s.nostrRelay,
      tap: () => void open(navigator, '/chat/relay-settings'),
    },
    // Shown only where the build switches governance voting on.
    ...(LaunchScope.isFeatureEnabled('dao')
      ? [
          {
            icon: 'group' as const,
            label: s.daoGovernance,
            tap: () => void open(navigator, '/dao'),
          },
        ]
      : []),
    // The release opens the gallery from nowhere; the local stack shows it for the account's
    // active chain, the one whose NFTs the home's NFT tab lists (the gallery names chains in
    // lower case).
    ...(isLocalProfile()
      ? [
          {
            icon: 'image' as const,
            label: s.nftGallery,
            tap: () => {
              // Read at the tap, so a chain switched since the last render is respected. Without
              // an active chain the address is an empty string and `initialChain` is left out
              // entirely.
              const chain = services.walletService.currentWallet?.activeChain;
              void open(navigator, '/nft', {
                walletAddress: chain?.address ?? '',
                ...(chain ? { initialChain: chain.chain.toLowerCase() } : {}),
              });
            },
          },
        ]
      : []),
    // The rows show only where the build has the feature.
    ...(LaunchScope.isFeatureEnabled('articles')
      ? [
          {
            icon: 'edit' as const,
            label: s.articlesTitle,
            tap: () => void open(navigator, '/articles'),
          },
        ]
      : []),
    ...(LaunchScope.isFeatureEnabled('badges')
      ? [
          {
            icon: 'verified' as const,
            label: s.badgesTitle,
            tap: () => void open(navigator, '/badges'),
          },
        ]
      : []),
    ...(LaunchScope.isFeatureEnabled('marketplace')
      ? [
          {
            icon: 'market' as const,
            label: s.launchScopeMarketplace,
            tap: () => void open(navigator, '/marketplace'),
          },
        ]
      : []),
    // The hot meme tokens of the account's active chain, where the build trades them.
    ...(LaunchScope.isFeatureEnabled('memeTrading')
      ? [
          {
            icon: 'swapVertical' as const,
            label: s.memeTokensTitle,
            tap: () => {
              // Differs from the gallery route: `initialChain` is passed in either case, with its
              // letter case unchanged, and is an empty string when there is no active chain.
              const chain = services.walletService.currentWallet?.activeChain;
              void open(navigator, '/meme', {
                walletAddress: chain?.address ?? '',
                initialChain: chain?.chain ?? '',
              });
            },
          },
        ]
      : []),
  ];
  // None of these rows depends on a feature switch. The last two push their screen with a render
  // function instead of going through `open` and a route name.
  const section1: MenuItem[] = [
    {
      icon: 'share',
      label: s.share,
      // A share service is built for each tap. The window size is given as a function, so it is
      // measured when the service asks for it.
      tap: () =>
        void showShareApplicationPopView(navigator, {
          label: s.share,
          share: new ShareService(
            services.platform.share,
            services.platform.files,
            services.platform.clock,
            () => ({ width: window.innerWidth, height: window.innerHeight }),
          ),
          clock: services.platform.clock,
        }),
    },
    {
      icon: 'group',
      label: s.support,
      tap: () => void navigator.push({ name: 'community', render: () => <CommunityScreen /> }),
    },
    {
      icon: 'info',
      label: s.aboutUs,
      tap: () => void navigator.push({ name: 'about_us', render: () => <AboutUsScreen /> }),
    },
  ];
  const menu = (items: readonly MenuItem[], id: string) => (
    <div data-testid={id}>
      <SectionCard
        margin="0 16px 12px"
        rows={items.map((item) => (
          <MenuRow
            key={item.label}
            icon={<VrIcon name={item.icon} size={24} />}
            title={item.label}
            height={58}
            onTap={item.tap}
          />
        ))}
      />
    </div>
  );
  // Keying the header by account id remounts it on a wallet switch; otherwise the previous
  // picture's loaded flag would hide the letter of the new account. Without a wallet, a card
  // leading to wallet management takes its place and both menus remain. The pill appears only
  // above 0 and grows beyond its minimum width of 16 for longer counts.
  return (
    <div className={styles.page} data-testid="profile-screen">
      <header className={`${styles.bar} ${header.tabBar}`} style={{ height: 44 }}>
        <h1 className={styles.barTitle}>{s.navMe}</h1>
        <button
          type="button"
          aria-label={s.notificationCenter}
          className={styles.iconButton}
          style={{ position: 'absolute', right: 12, color: 'var(--vr-text-primary)' }}
          onClick={openMessageCenter}
        >
          <VrIcon name="bell" size={24} />
          {v.unread > 0 ? (
            <span
              data-testid="unread-pill"
              style={{
                position: 'absolute',
                top: 2,
                right: 2,
                boxSizing: 'border-box',
                lineHeight: '13px',
                minWidth: 16,
                height: 16,
                borderRadius: 8,
                background: '#FF1919',
                color: '#fff',
                border: '1.5px solid #fff',
                fontSize: 10,
                padding: '0 3px',
              }}
            >
              {v.unread}
            </span>
          ) : null}
        </button>
      </header>
      <div className={`${styles.body} ${header.body}`}>
        {account === null ? (
          <div className={header.header}>
            <button
              type="button"
              className={`${header.accountCard} ${header.emptyCard}`}
              style={{ height: 72 }}
              onClick={() => void open(navigator, '/profile/wallet_manage')}
            >
              {s.tapToAddWallet}
            </button>
          </div>
        ) : (
          <ProfileHeader
            key={account.id}
            account={account}
            total={services.currencyService.formatFromUsd(v.total)}
            totalLoading={v.totalLoading}
            failedChains={v.failedChains}
            onAccount={() => void open(navigator, '/profile/wallet-detail', { wallet: account })}
            onManage={() => thenRefresh(open(navigator, '/profile/wallet_manage'))}
            onContacts={() => thenRefresh(open(navigator, '/profile/contacts'))}
            onPreferences={() => thenRefresh(open(navigator, '/profile/settings'))}
          />
        )}
        {menu(section0, 'profile-section-0')}
        {menu(section1, 'profile-section-1')}
      </div>
    </div>
  );
}
