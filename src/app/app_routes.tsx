/*
 * Turns a route name and its raw arguments into a page that can be drawn. Screen modules are
 * declared as lazily loaded chunks, and the ROUTES table ties each name to the argument members it
 * expects and to a build function that picks a component out of its chunk. generateRoute asks
 * LaunchScope whether the feature is off, checks the arguments against the table, and returns a
 * render closure or throws RouteRefusedError. The last statement hands generateRoute to the shared
 * navigation code, so importing this module is what registers the table.
 */
import type { ReactNode } from 'react';
import { LaunchScope } from '../core/config/launch_scope';
import {
  installNamedRoutes,
  RouteRefusedError,
  type GeneratedRoute,
  type MemberKind,
  type RouteArguments,
} from '../shared/navigation/named_routes';
import { PlaceholderScreen } from '../shared/widgets/placeholder_screen';
import { WalletAccount } from '../core/models/wallet_account';
import type { ExportMode } from '../features/wallet/screens/export_wallet_controller';
import { WalletAsset } from '../core/models/wallet_asset';
import { isSwapPrefill } from '../features/swap/models/swap_prefill_mark';
import { LazyChunk, lazyRoute } from './lazy_route';
import type { RoutePresentation } from '../shared/navigation/vr_navigator';
import { ACTIVE_CALL_PRESENTATION, ACTIVE_CALL_ROUTE } from '../features/calls/screens/call_route';

// One chunk per screen module: each loads with the first route that shows it.
// Screens that read the chat services: they render once those are built.
const CHAT = { needsChat: true } as const;
/**
 * The import sits inside an arrow function, so declaring a chunk loads nothing by itself. The path
 * must stay a literal for a bundler to split the module out. These constants must also stand above
 * ROUTES, because lazyRoute receives them while the table is being built, and a const cannot be
 * read before its own line has run.
 */
const safeListScreenChunk = new LazyChunk(
  () => import('../features/safe/screens/safe_list_screen'),
);
/**
 * Serves '/safe/detail', '/safe/create' and '/safe/propose'. Those entries declare no members, so
 * generateRoute only makes sure the argument is a plain map or absent; what is inside reaches the
 * route components unchecked.
 */
const safeRoutesChunk = new LazyChunk(() => import('../features/safe/screens/safe_routes'));
const marketplaceHomeScreenChunk = new LazyChunk(
  () => import('../features/marketplace/screens/marketplace_home_screen'),
);
/**
 * The escrow and dispute routes. Their orderId is optional in the table, so both can be opened
 * without one and the components have to cope with its absence.
 */
const marketplaceRoutesChunk = new LazyChunk(
  () => import('../features/marketplace/screens/marketplace_routes'),
);
// The pages that sign with the chat identity offer chat's unlock.
const marketplaceSigningRoutesChunk = new LazyChunk(
  () => import('./marketplace_signing_routes'),
  CHAT,
);
/**
 * Three order routes share this module. '/marketplace/order_detail' turns a missing orderId into
 * an empty string, so the screen receives a string in either case.
 */
const orderScreensChunk = new LazyChunk(
  () => import('../features/marketplace/screens/order_screens'),
);
/**
 * Its table key is the imported ACTIVE_CALL_ROUTE constant rather than a literal, so the code that
 * opens the call and this table cannot drift apart. It is also the one entry that sets a
 * presentation.
 */
const callRoutesChunk = new LazyChunk(() => import('./call_routes'), CHAT);
/**
 * Four chat routes draw from this module. '/chat/muted-users' and '/chat/lists' even share one
 * component, PeopleRoute, and differ just in the page prop.
 */
const momentsRoutesChunk = new LazyChunk(
  () => import('../features/chat/screens/moments_routes'),
  CHAT,
);
const chatTabChunk = new LazyChunk(() => import('./chat_tab'), CHAT);
const identityBindingsRouteChunk = new LazyChunk(() => import('./identity_bindings_route'), CHAT);
const manageEmojiScreenChunk = new LazyChunk(
  () => import('../features/chat/screens/manage_emoji_screen'),
  CHAT,
);
/**
 * Private chat, group chat and history search. All three require a conversation object, so opening
 * them by name with no arguments is refused with missing_member.
 */
const conversationRoutesChunk = new LazyChunk(() => import('./conversation_routes'), CHAT);
/**
 * For a proposal, safeAddress, chain and groupId are spread in only when they are text. An absent
 * value therefore leaves the prop out altogether instead of passing null or undefined, while an
 * empty string is still passed on.
 */
const treasuryRoutesChunk = new LazyChunk(
  () => import('../features/chat/groups/treasury_routes'),
  CHAT,
);
/**
 * Six group and channel routes. The id members are required by the table, so the empty-string
 * fallbacks in their builds mostly satisfy the types; groupName, which is optional, really can end
 * up as ''.
 */
const groupRoutesChunk = new LazyChunk(() => import('../features/chat/groups/group_routes'), CHAT);
const addAccountScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/add_account_screen'),
);
const aboutScreensChunk = new LazyChunk(() => import('../features/profile/screens/about_screens'));
/**
 * selectMode is compared with true, so a route opened without arguments shows the screen with
 * selectMode false.
 */
const contactsScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/contacts_screen'),
);
/**
 * Both message routes live here. The table already demands a string messageId, so the typeof test
 * in the detail build chiefly narrows an unknown value for TypeScript.
 */
const messageCenterScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/message_center_screen'),
);
const currencyScreenChunk = new LazyChunk(
  () => import('../features/settings/screens/currency_screen'),
);
const changePasswordScreenChunk = new LazyChunk(
  () => import('../features/settings/screens/change_password_screen'),
);
/**
 * Marked CHAT although it is opened from a profile path. Dropping the flag would let the screen
 * render before the chat services exist.
 */
const settingsScreenChunk = new LazyChunk(
  () => import('../features/settings/screens/settings_screen'),
  CHAT,
);
const rpcNodeSettingsScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/rpc_node_settings_screen'),
);
const createWalletFlowChunk = new LazyChunk(
  () => import('../features/wallet/screens/create_wallet_flow'),
);
/**
 * encryptedKey is required, so '/wallet/import/epk' with no arguments is refused before this chunk
 * is asked for. An empty string still counts as present.
 */
const epkImportScreenChunk = new LazyChunk(
  () => import('../features/wallet/screens/epk_import_screen'),
);
/**
 * The mode member is required as text, but the table does not check which text. exportModeArg does
 * that and gives the screen null for an unknown one. returnToCaller reaches the screen as false or
 * null: true and a missing member both become null.
 */
const exportWalletScreenChunk = new LazyChunk(
  () => import('../features/wallet/screens/export_wallet_screen'),
);
const importKeystoreScreenChunk = new LazyChunk(
  () => import('../features/wallet/screens/import_keystore_screen'),
);
const importMnemonicScreenChunk = new LazyChunk(
  () => import('../features/wallet/screens/import_mnemonic_screen'),
);
/**
 * initialKeyText is passed as text or null with no empty-string fallback, so the screen can tell
 * "nothing given" from "given but empty". The keystore import route does the same with
 * initialKeystore.
 */
const importPrivateKeyScreenChunk = new LazyChunk(
  () => import('../features/wallet/screens/import_private_key_screen'),
);
/**
 * The argument is called onComplete while the screen's prop is onCompleted; the build does the
 * renaming. Without a callback the prop is null, so a caller that misspells the member gets no
 * error and no call back.
 */
const keystoreBackupScreenChunk = new LazyChunk(
  () => import('../features/wallet/screens/keystore_backup_screen'),
);
/**
 * The table can only check that wallet is an object. The build then asks for a real WalletAccount
 * instance, so a plain object with the same fields, for example one read back from JSON, opens the
 * placeholder instead.
 */
const walletDetailScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/wallet_detail_screen'),
  CHAT,
);
const walletManageScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/wallet_manage_screen'),
);
const accountMigrationScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/account_migration_screen'),
);
/**
 * importPassword is forwarded only together with importFlow. Given { importPassword: 'x' } alone,
 * importFlow becomes false and the password becomes null, so the screen never holds a password
 * outside the import flow.
 */
const manageNetworkScreenChunk = new LazyChunk(
  () => import('../features/profile/screens/manage_network_screen'),
);
const watchAddressScreenChunk = new LazyChunk(
  () => import('../features/wallet/screens/watch_address_screen'),
);
/**
 * Two routes open the same component with different starting data: '/wallet/send' fills
 * initialAddress from recipient, '/wallet/transfer' builds a cardPrefill from the whole map. In
 * both, an asset that is not a WalletAsset instance is passed as undefined rather than refused.
 */
const transferRouteChunk = new LazyChunk(() => import('./transfer_route'));
/**
 * '/wallet/asset-detail' needs a WalletAsset instance and otherwise shows the placeholder.
 * '/wallet/transaction-detail' converts its argument with a function from the chunk itself, so
 * that conversion cannot run until the module has loaded.
 */
const assetDetailRoutesChunk = new LazyChunk(
  () => import('../features/wallet/screens/asset_detail_routes'),
);
const bridgeScreenChunk = new LazyChunk(() => import('../features/bridge/screens/bridge_screen'));
/**
 * bridgeService is required, so this page opens only from a caller that already holds the service
 * object. '/bridge' itself can be opened with no arguments.
 */
const bridgeHistoryScreenChunk = new LazyChunk(
  () => import('../features/bridge/screens/bridge_history_screen'),
);
const approveListScreenChunk = new LazyChunk(
  () => import('../features/approve/screens/approve_list_screen'),
);
/**
 * Needs both the approval and the approveService that goes with it; the members are checked in
 * that order, so an empty map is reported as missing approval.
 */
const approveDetailScreenChunk = new LazyChunk(
  () => import('../features/approve/screens/approve_detail_screen'),
);
/**
 * The mode and the three callbacks are all optional. A caller that leaves out a callback is not
 * warned, whichever way the screen ends.
 */
const gestureLockRouteChunk = new LazyChunk(() => import('./gesture_lock_route'));
const qrScannerRouteChunk = new LazyChunk(
  () => import('../features/wallet/scanner/qr_scanner_route'),
);
const assetManageRouteChunk = new LazyChunk(
  () => import('../features/wallet/manage/asset_manage_route'),
);
const nftManageScreenChunk = new LazyChunk(
  () => import('../features/wallet/manage/nft_manage_screen'),
);
/**
 * Sending needs nft, fromAddress and chain, all three required, so a caller cannot leave the
 * source address or chain to a default.
 */
const nftRoutesChunk = new LazyChunk(() => import('../features/wallet/nft/nft_routes'));
/**
 * asset is handed on as an unknown value: the table has only established that it is an object, so
 * ReceiveRoute has to work out what it got. walletId arrives as text or null.
 */
const receiveRouteChunk = new LazyChunk(() => import('../features/wallet/receive/receive_route'));
/**
 * url must be present, title may be missing and then becomes ''. The table checks only that url is
 * text, not that it is a well-formed address.
 */
const dappBrowserScreenChunk = new LazyChunk(
  () => import('../features/discover/screens/dapp_browser_screen'),
);
const wcSessionScreensChunk = new LazyChunk(
  () => import('../features/wallet_connect/screens/wc_session_screens'),
);
const hardwareWalletScreenChunk = new LazyChunk(
  () => import('../features/hardware/screens/hardware_wallet_screen'),
);
const ledgerConnectScreenChunk = new LazyChunk(
  () => import('../features/hardware/screens/ledger_connect_screen'),
);
const keystoneConnectScreenChunk = new LazyChunk(
  () => import('../features/hardware/screens/keystone_connect_screen'),
);
const hardwareSignScreenChunk = new LazyChunk(
  () => import('../features/hardware/screens/hardware_sign_screen'),
);
/**
 * Three routes with optional lists and callbacks. The table does not look inside a list, so the
 * components must check the elements themselves.
 */
const discoverRoutesChunk = new LazyChunk(
  () => import('../features/discover/screens/discover_routes'),
);
const memeDetailScreenChunk = new LazyChunk(
  () => import('../features/meme/screens/meme_detail_screen'),
);
const memeListScreenChunk = new LazyChunk(
  () => import('../features/meme/screens/meme_list_screen'),
);
const relaySettingsRouteChunk = new LazyChunk(() => import('./relay_settings_route'), CHAT);
const memeHistoryScreenChunk = new LazyChunk(
  () => import('../features/meme/screens/meme_history_screen'),
);
/**
 * The token and the live memeService are required but action is optional, so the page must have a
 * default for the action.
 */
const memeTradeScreenChunk = new LazyChunk(
  () => import('../features/meme/screens/meme_trade_screen'),
);
const approvedTokensScreenChunk = new LazyChunk(
  () => import('../features/swap/screens/approved_tokens_screen'),
);
const swapHistoryScreenChunk = new LazyChunk(
  () => import('../features/swap/screens/swap_history_screen'),
);
/**
 * The route map is turned into props by a function of the chunk. The entry declares no members, so
 * that function sees whatever a plain map held; a live prefill object is wrapped into a map first,
 * by wrapArgument.
 */
const swapScreenChunk = new LazyChunk(() => import('../features/swap/screens/swap_screen'));
const priceAlertScreenChunk = new LazyChunk(
  () => import('../features/alerts/screens/price_alert_screen'),
);
const marketDetailScreenChunk = new LazyChunk(
  () => import('../features/market/detail/market_detail_screen'),
);
/**
 * '/dao/proposal' and '/dao/vote' open the same component with the same members. The route name,
 * passed as the third argument of the build callback, is what lets DaoProposalRoute tell them
 * apart.
 */
const daoRoutesChunk = new LazyChunk(() => import('../features/dao/screens/dao_routes'));
/**
 * '/nft' opens without arguments, but '/nft/transfer' requires both the nft and the nftService
 * object its caller uses.
 */
const nftGalleryRoutesChunk = new LazyChunk(
  () => import('../features/nft/screens/nft_gallery_routes'),
);
const articleListScreenChunk = new LazyChunk(
  () => import('../features/articles/screens/article_list_screen'),
);
const articleEditorScreenChunk = new LazyChunk(
  () => import('../features/articles/screens/article_editor_screen'),
);
const badgesScreenChunk = new LazyChunk(() => import('../features/badges/screens/badges_screen'));
const createBadgeScreenChunk = new LazyChunk(
  () => import('../features/badges/screens/create_badge_screen'),
);
const createLiveScreenChunk = new LazyChunk(
  () => import('../features/live/screens/create_live_screen'),
);
const liveListScreenChunk = new LazyChunk(
  () => import('../features/live/screens/live_list_screen'),
);
/**
 * Whether event is usable is decided by isLiveEventArgument, which comes from this same chunk. An
 * object that fails it passes the table's check and then shows the placeholder.
 */
const liveViewerScreenChunk = new LazyChunk(
  () => import('../features/live/screens/live_viewer_screen'),
);

/** Every screen chunk of the table, for a caller that needs them all loaded first (tests). */
export function loadAllRouteChunks(): Promise<unknown> {
  // Starts all loads together and resolves when the last one is done; the first failure rejects
  // the whole promise. The list is kept by hand: a chunk added above but not here still works in
  // the app, but a caller that relies on this function would meet it unloaded.
  return Promise.all(
    [
      safeListScreenChunk,
      safeRoutesChunk,
      marketplaceHomeScreenChunk,
      marketplaceRoutesChunk,
      marketplaceSigningRoutesChunk,
      orderScreensChunk,
      callRoutesChunk,
      momentsRoutesChunk,
      chatTabChunk,
      identityBindingsRouteChunk,
      manageEmojiScreenChunk,
      conversationRoutesChunk,
      treasuryRoutesChunk,
      groupRoutesChunk,
      addAccountScreenChunk,
      aboutScreensChunk,
      contactsScreenChunk,
      messageCenterScreenChunk,
      currencyScreenChunk,
      changePasswordScreenChunk,
      settingsScreenChunk,
      rpcNodeSettingsScreenChunk,
      createWalletFlowChunk,
      epkImportScreenChunk,
      exportWalletScreenChunk,
      importKeystoreScreenChunk,
      importMnemonicScreenChunk,
      importPrivateKeyScreenChunk,
      keystoreBackupScreenChunk,
      walletDetailScreenChunk,
      walletManageScreenChunk,
      accountMigrationScreenChunk,
      manageNetworkScreenChunk,
      watchAddressScreenChunk,
      transferRouteChunk,
      assetDetailRoutesChunk,
      bridgeScreenChunk,
      bridgeHistoryScreenChunk,
      approveListScreenChunk,
      approveDetailScreenChunk,
      gestureLockRouteChunk,
      qrScannerRouteChunk,
      assetManageRouteChunk,
      nftManageScreenChunk,
      nftRoutesChunk,
      receiveRouteChunk,
      dappBrowserScreenChunk,
      wcSessionScreensChunk,
      hardwareWalletScreenChunk,
      ledgerConnectScreenChunk,
      keystoneConnectScreenChunk,
      hardwareSignScreenChunk,
      discoverRoutesChunk,
      memeDetailScreenChunk,
      memeListScreenChunk,
      relaySettingsRouteChunk,
      memeHistoryScreenChunk,
      memeTradeScreenChunk,
      approvedTokensScreenChunk,
      swapHistoryScreenChunk,
      swapScreenChunk,
      priceAlertScreenChunk,
      marketDetailScreenChunk,
      daoRoutesChunk,
      nftGalleryRoutesChunk,
      articleListScreenChunk,
      articleEditorScreenChunk,
      badgesScreenChunk,
      createBadgeScreenChunk,
      createLiveScreenChunk,
      liveListScreenChunk,
      liveViewerScreenChunk,
    ].map((chunk) => chunk.load()),
  );
}

/**
 * One row of a route's argument check. generateRoute reads both fields, while routeMemberKinds
 * publishes the kind alone.
 */
interface MemberSpec {
  /**
   * Tested by memberMatches once the value is known to be neither null nor undefined.
   */
  readonly kind: MemberKind;
  /** Members with a default may be missing; null/undefined means "none". */
  readonly optional?: boolean;
}

/**
 * What the table holds for one name. Data passes through it in order: wrapArgument may reshape the
 * raw value, members vets the resulting map, and build is kept for later, when the page is
 * rendered.
 */
interface RouteSpecEntry {
  /**
   * Leaving this out skips the member checks but not the rule that the argument must be a plain
   * map. Members passed but not declared here are not refused; they reach build as they are.
   */
  readonly members?: Readonly<Record<string, MemberSpec>>;
  /** A live (non-map) argument the route accepts, as the map its screen reads. */
  readonly wrapArgument?: (value: unknown) => RouteArguments | undefined;
  /** The screen; every named route has one. */
  readonly build: (args: RouteArguments, route: string) => ReactNode;
  /** How its page is drawn: the screen's own value, the same however it is opened. */
  readonly presentation?: RoutePresentation;
}

/**
 * Text is optional unless asked otherwise: str() accepts a missing member, str(false) refuses it.
 * Required means present, not filled: '' passes str(false).
 */
const str = (optional = true): MemberSpec => ({ kind: 'string', optional });
/**
 * The default is the reverse of str: obj() is required and obj(true) may be missing. Mixing up the
 * two changes whether a route opens without that member.
 */
const obj = (optional = false): MemberSpec => ({ kind: 'object', optional });
/**
 * Only the list itself is checked. '/chat/group/add-members' filters its elements on its own, so
 * existing: ['a', 1] reaches the screen as ['a'].
 */
const list = (): MemberSpec => ({ kind: 'list', optional: true });
/**
 * A missing callback is accepted, but something that is not a function, such as a string, is
 * refused as bad_member.
 */
const fn = (): MemberSpec => ({ kind: 'function', optional: true });
/**
 * No optional form is offered: a service is a live object that the opener must hand over, and
 * without it the route is refused.
 */
const service = (): MemberSpec => ({ kind: 'service', optional: false });
/**
 * A missing flag stays undefined in the map, so builds compare with true or false explicitly
 * instead of passing the value on.
 */
const bool = (): MemberSpec => ({ kind: 'bool', optional: true });

/** Every screen opened by name and the argument members it reads. */
const ROUTES: Readonly<Record<string, RouteSpecEntry>> = {
  '/nft': {
    members: { walletAddress: str(), initialChain: str() },
    build: lazyRoute(nftGalleryRoutesChunk, (m, a) => <m.NFTGalleryRoute args={a} />),
  },
  '/nft/detail': {
    members: { nft: obj() },
    build: lazyRoute(nftGalleryRoutesChunk, (m, a) => <m.NFTDetailRoute args={a} />),
  },
  '/nft/transfer': {
    members: { nft: obj(), nftService: service() },
    build: lazyRoute(nftGalleryRoutesChunk, (m, a) => <m.NFTTransferRoute args={a} />),
  },
  '/meme': {
    members: { walletAddress: str(), initialChain: str() },
    build: lazyRoute(memeListScreenChunk, (m, a) => <m.MemeListRoute args={a} />),
  },
  '/meme/detail': {
    members: { token: obj() },
    build: lazyRoute(memeDetailScreenChunk, (m, a) => <m.MemeDetailRoute args={a} />),
  },
  '/meme/trade': {
    members: { token: obj(), action: str(), memeService: service() },
    build: lazyRoute(memeTradeScreenChunk, (m, a) => <m.MemeTradeRoute args={a} />),
  },
  '/meme/history': {
    members: { memeService: service() },
    build: lazyRoute(memeHistoryScreenChunk, (m, a) => <m.MemeHistoryRoute args={a} />),
  },
  '/bridge': {
    members: { walletAddress: str() },
    build: lazyRoute(bridgeScreenChunk, (m, a) => m.bridgeScreenFromArgs(a)),
  },
  '/bridge/history': {
    members: { bridgeService: service() },
    build: lazyRoute(bridgeHistoryScreenChunk, (m, a) => m.bridgeHistoryScreenFromArgs(a)),
  },
  '/approve': {
    members: { approveService: service(), walletAddress: str() },
    build: lazyRoute(approveListScreenChunk, (m, a) => m.approveListScreenFromArgs(a)),
  },
  '/approve/detail': {
    members: { approval: obj(), approveService: service() },
    build: lazyRoute(approveDetailScreenChunk, (m, a) => m.approveDetailScreenFromArgs(a)),
  },
  '/swap': {
    // A prefill object need not be a plain map, so it would risk being refused as bad_arguments.
    // Wrapping it as { prefill: v } gets it through. For anything else the result is undefined,
    // and generateRoute then goes on with the original argument.
    wrapArgument: (v) => (isSwapPrefill(v) ? { prefill: v } : undefined),
    build: lazyRoute(swapScreenChunk, (m, a) => (
      <m.SwapScreen {...m.swapScreenPropsFromRouteMap(a)} />
    )),
  },
  '/swap/history': {
    members: { filterAddress: str(), filterChain: str() },
    build: lazyRoute(swapHistoryScreenChunk, (m, a) => m.swapHistoryScreenFromArgs(a)),
  },
  '/swap/approvals': {
    build: lazyRoute(approvedTokensScreenChunk, (m) => <m.ApprovedTokensScreen />),
  },
  '/profile/settings': { build: lazyRoute(settingsScreenChunk, (m) => <m.SettingsScreen />) },
  '/security/gesture-lock': {
    members: { mode: str(), onSetupComplete: fn(), onVerifySuccess: fn(), onVerifyFailed: fn() },
    build: lazyRoute(gestureLockRouteChunk, (m, a) => <m.GestureLockNamedRoute args={a} />),
  },
  '/settings/change-password': {
    build: lazyRoute(changePasswordScreenChunk, (m) => <m.ChangePasswordScreen />),
  },
  '/settings/node-settings': {
    build: lazyRoute(rpcNodeSettingsScreenChunk, (m) => <m.RpcNodeSettingsScreen />),
  },
  '/wc/session-detail': {
    members: { session: obj(true) },
    build: lazyRoute(wcSessionScreensChunk, (m, a) => (
      <m.WcSessionDetailRoute session={a['session']} />
    )),
  },
  '/dapp/manager': {
    members: { favorites: list(), history: list(), onDAppTap: fn(), onFavoritesReordered: fn() },
    build: lazyRoute(discoverRoutesChunk, (m, a) => <m.DAppManagerRoute args={a} />),
  },
  '/settings/about': { build: lazyRoute(aboutScreensChunk, (m) => <m.AboutScreen />) },
  '/settings/currency': { build: lazyRoute(currencyScreenChunk, (m) => <m.CurrencyScreen />) },
  '/discover/search': {
    members: { recentDApps: list(), onSelect: fn(), onUrl: fn(), onClearRecent: fn() },
    build: lazyRoute(discoverRoutesChunk, (m, a) => <m.DiscoverSearchRoute args={a} />),
  },
  '/discover/tabs': {
    members: { tabs: list(), currentUrl: str() },
    build: lazyRoute(discoverRoutesChunk, (m, a) => <m.DiscoverTabsRoute args={a} />),
  },
  '/chat/private': {
    members: { conversation: obj(), isMessageRequest: bool() },
    build: lazyRoute(conversationRoutesChunk, (m, a) => <m.PrivateChatRoute args={a} />),
  },
  '/chat/group': {
    members: { conversation: obj() },
    build: lazyRoute(conversationRoutesChunk, (m, a) => <m.GroupChatRoute args={a} />),
  },
  '/chat/group/detail': {
    members: { conversation: obj() },
    build: lazyRoute(groupRoutesChunk, (m, a) => (
      <m.GroupDetailRoute conversation={a['conversation']} />
    )),
  },
  '/chat/channel/detail': {
    members: { conversation: obj() },
    build: lazyRoute(groupRoutesChunk, (m, a) => (
      <m.ChannelDetailRoute conversation={a['conversation']} />
    )),
  },
  '/chat/group/search-history': {
    members: { conversation: obj() },
    build: lazyRoute(conversationRoutesChunk, (m, a) => <m.ChatSearchHistoryRoute args={a} />),
  },
  '/chat/group/members': {
    members: { groupId: str(false), groupName: str(), conversationId: str() },
    build: lazyRoute(groupRoutesChunk, (m, a) => (
      <m.GroupMembersRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupName={textArg(a, 'groupName') ?? ''}
        conversationId={textArg(a, 'conversationId') ?? ''}
      />
    )),
  },
  '/chat/group/add-members': {
    members: { conversationId: str(false), existing: list() },
    build: lazyRoute(groupRoutesChunk, (m, a) => (
      <m.GroupAddMembersRoute
        conversationId={textArg(a, 'conversationId') ?? ''}
        existing={(Array.isArray(a['existing']) ? a['existing'] : []).filter(
          (k): k is string => typeof k === 'string',
        )}
      />
    )),
  },
  '/chat/group/admins': {
    members: { groupId: str(false), groupName: str(), relay: str(false) },
    build: lazyRoute(groupRoutesChunk, (m, a) => (
      <m.GroupAdminsRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupName={textArg(a, 'groupName') ?? ''}
        relay={textArg(a, 'relay') ?? ''}
      />
    )),
  },
  '/chat/group/join-requests': {
    members: { groupId: str(false), groupName: str(), relay: str(false) },
    build: lazyRoute(groupRoutesChunk, (m, a) => (
      <m.GroupJoinRequestsRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupName={textArg(a, 'groupName') ?? ''}
        relay={textArg(a, 'relay') ?? ''}
      />
    )),
  },
  '/chat/message-requests': { build: lazyRoute(chatTabChunk, (m) => <m.MessageRequestsRoute />) },
  // The page reads the chat service from the service scope: the one its opener names.
  '/chat/edit-profile': {
    members: { currentProfile: obj(true) },
    build: lazyRoute(momentsRoutesChunk, (m, a) => (
      <m.EditProfileRoute currentProfile={a['currentProfile']} />
    )),
  },
  '/chat/hashtag': {
    members: { tag: str() },
    build: lazyRoute(momentsRoutesChunk, (m, a) => (
      <m.HashtagRoute tag={textArg(a, 'tag') ?? ''} />
    )),
  },
  '/chat/relay-settings': {
    build: lazyRoute(relaySettingsRouteChunk, (m) => <m.RelaySettingsRoute />),
  },
  '/chat/treasury': {
    members: { groupId: str(), groupRelay: str() },
    build: lazyRoute(treasuryRoutesChunk, (m, a) => (
      <m.GroupTreasuryRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupRelay={textArg(a, 'groupRelay') ?? ''}
      />
    )),
  },
  '/chat/treasury_proposal': {
    members: { proposalId: str(), safeAddress: str(), chain: str(), groupId: str() },
    build: lazyRoute(treasuryRoutesChunk, (m, a) => (
      <m.ProposalDetailRoute
        proposalId={textArg(a, 'proposalId') ?? ''}
        {...(textArg(a, 'safeAddress') !== null ? { safeAddress: textArg(a, 'safeAddress')! } : {})}
        {...(textArg(a, 'chain') !== null ? { chain: textArg(a, 'chain')! } : {})}
        {...(textArg(a, 'groupId') !== null ? { groupId: textArg(a, 'groupId')! } : {})}
      />
    )),
  },
  '/chat/muted-users': {
    build: lazyRoute(momentsRoutesChunk, (m) => <m.PeopleRoute page="muted" />),
  },
  '/chat/lists': { build: lazyRoute(momentsRoutesChunk, (m) => <m.PeopleRoute page="lists" />) },
  '/profile/contacts': {
    members: { selectMode: bool() },
    build: lazyRoute(contactsScreenChunk, (m, a) => (
      <m.ContactsScreen selectMode={a['selectMode'] === true} />
    )),
  },
  '/profile/wallet_manage': {
    build: lazyRoute(walletManageScreenChunk, (m) => <m.WalletManageScreen />),
  },
  '/profile/account-migration': {
    build: lazyRoute(accountMigrationScreenChunk, (m) => <m.AccountMigrationScreen />),
  },
  '/profile/add-account': {
    build: lazyRoute(addAccountScreenChunk, (m) => <m.AddAccountScreen />),
  },
  // What the wallet home opens.
  // The send, receive and network pages work on the current wallet, which their openers select.
  '/wallet/send': {
    members: { asset: obj(true), recipient: str() },
    build: lazyRoute(transferRouteChunk, (m, a) => (
      <m.AppTransferRoute
        asset={a['asset'] instanceof WalletAsset ? a['asset'] : undefined}
        initialAddress={textArg(a, 'recipient') ?? undefined}
      />
    )),
  },
  '/wallet/asset-detail': {
    members: { asset: obj() },
    build: lazyRoute(assetDetailRoutesChunk, (m, a) =>
      a['asset'] instanceof WalletAsset ? (
        <m.AssetDetailRoute asset={a['asset']} options={{}} />
      ) : (
        <PlaceholderScreen name="/wallet/asset-detail" />
      ),
    ),
  },
  '/wallet/nft-collection': {
    members: { collection: obj() },
    build: lazyRoute(nftRoutesChunk, (m, a) => <m.NftCollectionRoute args={a} />),
  },
  '/wallet/nft-send': {
    members: { nft: obj(), fromAddress: str(false), chain: str(false) },
    build: lazyRoute(nftRoutesChunk, (m, a) => <m.NftSendRoute args={a} />),
  },
  '/wallet/asset-manage': {
    build: lazyRoute(assetManageRouteChunk, (m) => <m.AssetManageRoute />),
  },
  '/wallet/nft-manage': { build: lazyRoute(nftManageScreenChunk, (m) => <m.NftManageRoute />) },
  '/wallet/receive': {
    members: { asset: obj(true) },
    build: lazyRoute(receiveRouteChunk, (m, a) => <m.ReceiveRoute asset={a['asset']} />),
  },
  '/wallet/btc-address-format': {
    members: { walletId: str() },
    build: lazyRoute(receiveRouteChunk, (m, a) => (
      <m.BtcAddressFormatRoute walletId={textArg(a, 'walletId')} />
    )),
  },
  '/wc/sessions': { build: lazyRoute(wcSessionScreensChunk, (m) => <m.WalletConnectListScreen />) },
  '/profile/wallet-detail': {
    members: { wallet: obj() },
    build: lazyRoute(walletDetailScreenChunk, (m, a) =>
      a['wallet'] instanceof WalletAccount ? (
        <m.WalletDetailScreen wallet={a['wallet']} />
      ) : (
        <PlaceholderScreen name="/profile/wallet-detail" />
      ),
    ),
  },
  '/profile/message-center': {
    build: lazyRoute(messageCenterScreenChunk, (m) => <m.MessageCenterScreen />),
  },
  // A notification tap knows the message by its id alone; the screen loads it.
  '/profile/message-detail': {
    members: { messageId: str(false) },
    build: lazyRoute(messageCenterScreenChunk, (m, a) =>
      typeof a['messageId'] === 'string' ? (
        <m.MessageDetailScreen messageId={a['messageId']} />
      ) : (
        <PlaceholderScreen name="/profile/message-detail" />
      ),
    ),
  },
  '/alerts/price': { build: lazyRoute(priceAlertScreenChunk, (m) => <m.PriceAlertScreen />) },
  '/marketplace': { build: lazyRoute(marketplaceHomeScreenChunk, (m) => <m.MarketplaceScreen />) },
  '/marketplace/my_orders': { build: lazyRoute(orderScreensChunk, (m) => <m.MyOrdersScreen />) },
  '/marketplace/merchant_orders': {
    build: lazyRoute(orderScreensChunk, (m) => <m.MerchantOrdersScreen />),
  },
  '/marketplace/order_detail': {
    members: { orderId: str() },
    build: lazyRoute(orderScreensChunk, (m, a) => (
      <m.OrderDetailScreen orderId={typeof a['orderId'] === 'string' ? a['orderId'] : ''} />
    )),
  },
  '/marketplace/escrow_detail': {
    members: { orderId: str() },
    build: lazyRoute(marketplaceRoutesChunk, (m, a) => <m.EscrowDetailRoute args={a} />),
  },
  '/marketplace/dispute': {
    members: { orderId: str() },
    build: lazyRoute(marketplaceRoutesChunk, (m, a) => <m.DisputeRoute args={a} />),
  },
  // A chat card names the product by its merchant and d tag instead.
  '/marketplace/product': {
    members: { product: obj(true), productId: str(), merchantPubkey: str(), stallId: str() },
    build: lazyRoute(marketplaceSigningRoutesChunk, (m, a) => <m.ProductSigningRoute args={a} />),
  },
  '/marketplace/create': {
    build: lazyRoute(marketplaceSigningRoutesChunk, (m) => <m.CreateProductRoute />),
  },
  '/marketplace/stall': {
    build: lazyRoute(marketplaceSigningRoutesChunk, (m) => <m.MyStallRoute />),
  },
  [ACTIVE_CALL_ROUTE]: {
    presentation: ACTIVE_CALL_PRESENTATION,
    build: lazyRoute(callRoutesChunk, (m) => <m.ActiveCallNamedRoute />),
  },
  '/live': { build: lazyRoute(liveListScreenChunk, (m) => <m.LiveListScreen />) },
  '/live/viewer': {
    members: { event: obj() },
    build: lazyRoute(liveViewerScreenChunk, (m, a) =>
      m.isLiveEventArgument(a['event']) ? (
        <m.LiveViewerScreen event={a['event']} />
      ) : (
        <PlaceholderScreen name="/live/viewer" />
      ),
    ),
  },
  '/live/create': { build: lazyRoute(createLiveScreenChunk, (m) => <m.CreateLiveScreen />) },
  // All four open the Safe account list as a page of its own.
  '/safe': { build: lazyRoute(safeListScreenChunk, (m) => <m.SafeListScreen />) },
  '/safe/detail': { build: lazyRoute(safeRoutesChunk, (m, a) => <m.SafeDetailRoute args={a} />) },
  '/safe/create': { build: lazyRoute(safeRoutesChunk, (m, a) => <m.SafeCreateRoute args={a} />) },
  '/safe/propose': {
    build: lazyRoute(safeRoutesChunk, (m, a) => <m.SafeProposeRoute args={a} />),
  },
  '/dao': { build: lazyRoute(daoRoutesChunk, (m) => <m.DaoExploreScreen />) },
  '/dao/space': {
    members: { space: obj() },
    build: lazyRoute(daoRoutesChunk, (m, a) => <m.DaoSpaceRoute args={a} />),
  },
  '/dao/proposal': {
    members: { proposal: obj(), space: obj() },
    build: lazyRoute(daoRoutesChunk, (m, a, r) => <m.DaoProposalRoute args={a} route={r} />),
  },
  '/dao/vote': {
    members: { proposal: obj(), space: obj() },
    build: lazyRoute(daoRoutesChunk, (m, a, r) => <m.DaoProposalRoute args={a} route={r} />),
  },
  '/hardware': { build: lazyRoute(hardwareWalletScreenChunk, (m) => <m.HardwareWalletScreen />) },
  // The hub passes the device; the screen starts from its first step all the same.
  '/hardware/ledger': {
    build: lazyRoute(ledgerConnectScreenChunk, (m) => <m.LedgerConnectScreen />),
  },
  '/hardware/keystone': {
    build: lazyRoute(keystoneConnectScreenChunk, (m) => <m.KeystoneConnectScreen />),
  },
  '/hardware/sign': {
    build: lazyRoute(hardwareSignScreenChunk, (m, a) => <m.HardwareSignScreen args={a} />),
  },
  '/badges': { build: lazyRoute(badgesScreenChunk, (m) => <m.BadgesScreen />) },
  '/badges/create': { build: lazyRoute(createBadgeScreenChunk, (m) => <m.CreateBadgeScreen />) },
  '/articles': { build: lazyRoute(articleListScreenChunk, (m) => <m.ArticleListScreen />) },
  '/articles/editor': {
    build: lazyRoute(articleEditorScreenChunk, (m) => <m.ArticleEditorScreen />),
  },
  '/emoji/manage': { build: lazyRoute(manageEmojiScreenChunk, (m) => <m.ManageEmojiRoute />) },
  '/identity/bindings': {
    build: lazyRoute(identityBindingsRouteChunk, (m) => <m.IdentityBindingsRoute />),
  },
  // The asset detail's exits.
  '/wallet/transaction-detail': {
    members: { transaction: obj(), chain: str() },
    build: lazyRoute(assetDetailRoutesChunk, (m, a) => (
      <m.TransactionDetailRoute
        transaction={m.transactionFromRouteArgument(a['transaction'])}
        chain={textArg(a, 'chain') ?? ''}
      />
    )),
  },
  // Also a chat card's Pay: its chain, token contract and recipient (amount and memo are typed).
  '/wallet/transfer': {
    members: {
      asset: obj(true),
      chain: str(),
      tokenAddress: str(),
      toAddress: str(),
      amount: str(),
      memo: str(),
    },
    build: lazyRoute(transferRouteChunk, (m, a) => (
      <m.AppTransferRoute
        asset={a['asset'] instanceof WalletAsset ? a['asset'] : undefined}
        cardPrefill={m.transferCardPrefillOf(a)}
      />
    )),
  },
  '/dapp/browser': {
    members: { url: str(false), title: str() },
    build: lazyRoute(dappBrowserScreenChunk, (m, a) => (
      <m.DAppBrowserScreen url={textArg(a, 'url') ?? ''} title={textArg(a, 'title') ?? ''} />
    )),
  },
  '/market/detail': {
    members: { item: obj() },
    build: lazyRoute(marketDetailScreenChunk, (m, a) => (
      <m.MarketDetailScreen row={m.marketRowFromRouteArgument(a['item'])} />
    )),
  },
  // Wallet creation and import.
  '/wallet/create': { build: lazyRoute(createWalletFlowChunk, (m) => <m.CreateWalletFlow />) },
  '/wallet/import/mnemonic': {
    build: lazyRoute(importMnemonicScreenChunk, (m) => <m.ImportMnemonicScreen />),
  },
  '/wallet/import/private-key': {
    members: { initialKeyText: str() },
    build: lazyRoute(importPrivateKeyScreenChunk, (m, a) => (
      <m.ImportPrivateKeyScreen initialKeyText={textArg(a, 'initialKeyText')} />
    )),
  },
  '/wallet/import/keystore': {
    members: { initialKeystore: str() },
    build: lazyRoute(importKeystoreScreenChunk, (m, a) => (
      <m.ImportKeystoreScreen initialKeystore={textArg(a, 'initialKeystore')} />
    )),
  },
  '/wallet/import/epk': {
    members: { encryptedKey: str(false) },
    build: lazyRoute(epkImportScreenChunk, (m, a) => (
      <m.EpkImportScreen encryptedKey={textArg(a, 'encryptedKey') ?? ''} />
    )),
  },
  '/wallet/watch': { build: lazyRoute(watchAddressScreenChunk, (m) => <m.WatchAddressScreen />) },
  '/wallet/manage-network': {
    members: { importFlow: bool(), importPassword: str() },
    build: lazyRoute(manageNetworkScreenChunk, (m, a) => (
      <m.ManageNetworkScreen
        importFlow={a['importFlow'] === true}
        importPassword={a['importFlow'] === true ? (textArg(a, 'importPassword') ?? null) : null}
      />
    )),
  },
  '/wallet/export': {
    members: {
      account: obj(),
      mode: str(false),
      password: str(),
      privateKey: str(),
      mnemonic: str(),
      returnToCaller: bool(),
    },
    build: lazyRoute(exportWalletScreenChunk, (m, a) => (
      <m.ExportWalletScreen
        account={a['account'] as WalletAccount}
        mode={exportModeArg(a)}
        verifiedPassword={textArg(a, 'password') ?? ''}
        initialPrivateKey={textArg(a, 'privateKey')}
        initialMnemonic={textArg(a, 'mnemonic')}
        returnToCaller={a['returnToCaller'] === false ? false : null}
      />
    )),
  },
  '/wallet/keystore-backup': {
    members: { keystoreJson: str(false), onComplete: fn() },
    build: lazyRoute(keystoreBackupScreenChunk, (m, a) => (
      <m.KeystoreBackupScreen
        keystoreJson={textArg(a, 'keystoreJson') ?? ''}
        onCompleted={typeof a['onComplete'] === 'function' ? (a['onComplete'] as () => void) : null}
      />
    )),
  },
  '/qr/scan': {
    members: { options: obj(true), urProgressBuilder: fn() },
    build: lazyRoute(qrScannerRouteChunk, (m, a) => <m.QrScannerRoute args={a} />),
  },
};

/**
 * Narrows free text to the three modes the export screen accepts. 'keystore' comes back unchanged;
 * 'Keystore' or 'seed' gives null, since the comparison is exact.
 */
function exportModeArg(args: RouteArguments): ExportMode | null {
  const mode = args['mode'];
  return mode === 'mnemonic' || mode === 'privateKey' || mode === 'keystore' ? mode : null;
}

/**
 * Reads a member as text, giving null for a missing member or one of another type. An empty string
 * is returned as it is, so textArg(a, 'x') ?? '' replaces only null.
 */
function textArg(args: RouteArguments, member: string): string | null {
  const value = args[member];
  return typeof value === 'string' ? value : null;
}

/**
 * Names in table order, including those of features that are switched off, because LaunchScope is
 * consulted only when a route is generated.
 */
export const NAMED_ROUTES: readonly string[] = Object.keys(ROUTES);

/** The members a named route reads, with their kinds; empty for an unknown route. */
export function routeMemberKinds(name: string): Readonly<Record<string, MemberKind>> {
  // Object.hasOwn keeps inherited names out. ROUTES is an ordinary object, so a plain lookup of
  // 'constructor' or 'toString' would find something on Object.prototype.
  if (!Object.hasOwn(ROUTES, name)) return {};
  const out: Record<string, MemberKind> = {};
  // Whether a member is required is dropped here. For '/meme/trade' the result is { token:
  // 'object', action: 'string', memeService: 'service' }. A route without members, such as
  // '/swap', gives an empty map, just like an unknown name.
  for (const [member, spec] of Object.entries(ROUTES[name]!.members ?? {})) out[member] = spec.kind;
  return out;
}

/**
 * Accepts object literals, JSON.parse results and Object.create(null). Class instances, Map and
 * Date have another prototype and are refused, so a model object passed in place of the argument
 * map is caught rather than read as if its fields were members.
 */
function isPlainMap(value: unknown): value is RouteArguments {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // The prototype is compared by identity, so an object made in another realm, such as an iframe,
  // does not count as plain.
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks the outer type of one present member; null never matches any kind. There is no default
 * branch, so under strict null checks TypeScript reports this function when a new MemberKind is
 * added without a case.
 */
function memberMatches(kind: MemberKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'function':
      return typeof value === 'function';
    // Both kinds take any non-array object, class instances included, unlike the argument map
    // itself, which must be plain. The two names differ for readers of the kinds; the test is the
    // same.
    case 'object':
    case 'service':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

/**
 * A route name and its arguments to a page. A disabled feature's route opens
 * the not-available screen without looking at its arguments; otherwise the
 * arguments must be a map, and every member without a default present and of
 * its kind. Anything else is refused and nothing opens.
 */
export function generateRoute(name: string, args?: unknown): GeneratedRoute {
  // Runs before anything else, so a disabled route returns its label even when its arguments would
  // have been refused.
  const featureKey = LaunchScope.disabledLabelForRoute(name);
  if (featureKey !== null) return { kind: 'disabled', featureKey };
  // Must come before the plain-map test, which could reject the live object this step wraps. An
  // unknown name, an entry without wrapArgument and a wrapArgument that returns undefined all
  // leave args as it was.
  args = (Object.hasOwn(ROUTES, name) ? ROUTES[name]!.wrapArgument?.(args) : undefined) ?? args;
  // Comes before the unknown-name check, so an unknown route given a list or a string is reported
  // as bad_arguments, not unknown_route.
  if (args !== undefined && args !== null && !isPlainMap(args)) {
    throw new RouteRefusedError('bad_arguments', name);
  }
  // No arguments count as an empty map: '/bridge' opens that way, while '/chat/group' goes on to
  // fail with missing_member for conversation.
  const map: RouteArguments = args ?? {};
  // Past this line the name is known to be an own key of ROUTES, which is what makes the non-null
  // assertion below hold.
  if (!Object.hasOwn(ROUTES, name)) throw new RouteRefusedError('unknown_route', name);
  const entry = ROUTES[name]!;
  // Members are checked in the order they are declared and the first problem throws.
  // '/dao/proposal' with an empty map therefore names proposal, and space is not mentioned until
  // proposal is supplied.
  for (const [member, spec] of Object.entries(entry.members ?? {})) {
    // An inherited property is treated as absent, so a member has to be set on the map itself.
    const value = Object.hasOwn(map, member) ? map[member] : undefined;
    if (value === undefined || value === null) {
      if (!spec.optional) throw new RouteRefusedError('missing_member', name, member);
      continue;
    }
    // Reached also by optional members: optional excuses absence, not a wrong type.
    // isMessageRequest: 'true' is refused because it is a string.
    if (!memberMatches(spec.kind, value)) throw new RouteRefusedError('bad_member', name, member);
  }
  // Checks are finished here, but the page is built only when render is called. The closure keeps
  // the caller's own map, not a copy, so changes made to it before rendering are seen by the
  // screen without being checked again. presentation is undefined for entries that set none.
  return { kind: 'screen', render: () => entry.build(map, name), presentation: entry.presentation };
}

// Runs once, when this module is first evaluated, and has to stay below ROUTES: generateRoute is
// hoisted, but calling it before the table is initialised would throw. Handing the function over
// means the shared navigation code need not import the app's screens.
installNamedRoutes({ generate: generateRoute });
