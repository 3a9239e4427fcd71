import { SafeListScreen } from '../features/safe/screens/safe_list_screen';
import {
  SafeCreateRoute,
  SafeDetailRoute,
  SafeProposeRoute,
} from '../features/safe/screens/safe_routes';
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
import { CreateProductScreen } from '../features/marketplace/screens/create_product_screen';
import { MarketplaceScreen } from '../features/marketplace/screens/marketplace_home_screen';
import {
  DisputeRoute,
  EscrowDetailRoute,
  ProductRoute,
} from '../features/marketplace/screens/marketplace_routes';
import { MyStallScreen } from '../features/marketplace/screens/my_stall_screen';
import {
  MerchantOrdersScreen,
  MyOrdersScreen,
  OrderDetailScreen,
} from '../features/marketplace/screens/order_screens';
import { ActiveCallNamedRoute } from './call_routes';
import {
  EditProfileRoute,
  HashtagRoute,
  PeopleRoute,
} from '../features/chat/screens/moments_routes';
import { MessageRequestsRoute } from './chat_tab';
import { IdentityBindingsRoute } from './identity_bindings_route';
import { ManageEmojiRoute } from '../features/chat/screens/manage_emoji_screen';
import { ChatSearchHistoryRoute, GroupChatRoute, PrivateChatRoute } from './conversation_routes';
import { GroupTreasuryRoute, ProposalDetailRoute } from '../features/chat/groups/treasury_routes';
import {
  ChannelDetailRoute,
  GroupAddMembersRoute,
  GroupAdminsRoute,
  GroupDetailRoute,
  GroupJoinRequestsRoute,
  GroupMembersRoute,
} from '../features/chat/groups/group_routes';
import { AddAccountScreen } from '../features/profile/screens/add_account_screen';
import { AboutScreen } from '../features/profile/screens/about_screens';
import { ContactsScreen } from '../features/profile/screens/contacts_screen';
import { MessageCenterScreen } from '../features/profile/screens/message_center_screen';
import { CurrencyScreen } from '../features/settings/screens/currency_screen';
import { ChangePasswordScreen } from '../features/settings/screens/change_password_screen';
import { SettingsScreen } from '../features/settings/screens/settings_screen';
import { RpcNodeSettingsScreen } from '../features/profile/screens/rpc_node_settings_screen';
import { CreateWalletFlow } from '../features/wallet/screens/create_wallet_flow';
import { EpkImportScreen } from '../features/wallet/screens/epk_import_screen';
import { ExportWalletScreen } from '../features/wallet/screens/export_wallet_screen';
import { ImportKeystoreScreen } from '../features/wallet/screens/import_keystore_screen';
import { ImportMnemonicScreen } from '../features/wallet/screens/import_mnemonic_screen';
import { ImportPrivateKeyScreen } from '../features/wallet/screens/import_private_key_screen';
import { KeystoreBackupScreen } from '../features/wallet/screens/keystore_backup_screen';
import { WalletAccount } from '../core/models/wallet_account';
import { WalletDetailScreen } from '../features/profile/screens/wallet_detail_screen';
import { WalletManageScreen } from '../features/profile/screens/wallet_manage_screen';
import { AccountMigrationScreen } from '../features/profile/screens/account_migration_screen';
import type { ExportMode } from '../features/wallet/screens/export_wallet_controller';
import { ManageNetworkScreen } from '../features/profile/screens/manage_network_screen';
import { WatchAddressScreen } from '../features/wallet/screens/watch_address_screen';
import { WalletAsset } from '../core/models/wallet_asset';
import { AppTransferRoute, transferCardPrefillOf } from './transfer_route';
import {
  AssetDetailRoute,
  TransactionDetailRoute,
} from '../features/wallet/screens/asset_detail_routes';
import { WalletTransaction } from '../core/models/wallet_transaction';
import { bridgeScreenFromArgs } from '../features/bridge/screens/bridge_screen';
import { bridgeHistoryScreenFromArgs } from '../features/bridge/screens/bridge_history_screen';
import { approveListScreenFromArgs } from '../features/approve/screens/approve_list_screen';
import { approveDetailScreenFromArgs } from '../features/approve/screens/approve_detail_screen';
import { GestureLockNamedRoute } from './gesture_lock_route';
import { QrScannerRoute } from '../features/wallet/scanner/qr_scanner_route';
import { AssetManageRoute } from '../features/wallet/manage/asset_manage_route';
import { NftManageRoute } from '../features/wallet/manage/nft_manage_screen';
import { NftCollectionRoute, NftSendRoute } from '../features/wallet/nft/nft_routes';
import { BtcAddressFormatRoute, ReceiveRoute } from '../features/wallet/receive/receive_route';
import { DAppBrowserScreen } from '../features/discover/screens/dapp_browser_screen';
import {
  WalletConnectListScreen,
  WcSessionDetailRoute,
} from '../features/wallet_connect/screens/wc_session_screens';
import { HardwareWalletScreen } from '../features/hardware/screens/hardware_wallet_screen';
import { LedgerConnectScreen } from '../features/hardware/screens/ledger_connect_screen';
import { KeystoneConnectScreen } from '../features/hardware/screens/keystone_connect_screen';
import { HardwareSignScreen } from '../features/hardware/screens/hardware_sign_screen';
import {
  DAppManagerRoute,
  DiscoverSearchRoute,
  DiscoverTabsRoute,
} from '../features/discover/screens/discover_routes';
import { MemeDetailRoute } from '../features/meme/screens/meme_detail_screen';
import { MemeListRoute } from '../features/meme/screens/meme_list_screen';
import { RelaySettingsRoute } from './relay_settings_route';
import { MemeHistoryRoute } from '../features/meme/screens/meme_history_screen';
import { MemeTradeRoute } from '../features/meme/screens/meme_trade_screen';
import { SwapPrefill } from '../features/swap/models/swap_prefill';
import { ApprovedTokensScreen } from '../features/swap/screens/approved_tokens_screen';
import { swapHistoryScreenFromArgs } from '../features/swap/screens/swap_history_screen';
import {
  SwapScreen,
  swapScreenPropsFromRouteArguments,
} from '../features/swap/screens/swap_screen';
import { PriceAlertScreen } from '../features/alerts/screens/price_alert_screen';
import { MarketDetailScreen } from '../features/market/detail/market_detail_screen';
import { MarketPoolItem } from '../core/models/market_pool_item';
import { isJsonMap } from '../core/models/json_value';
import {
  DaoExploreScreen,
  DaoProposalRoute,
  DaoSpaceRoute,
} from '../features/dao/screens/dao_routes';
import {
  NFTDetailRoute,
  NFTGalleryRoute,
  NFTTransferRoute,
} from '../features/nft/screens/nft_gallery_routes';
import { ArticleListScreen } from '../features/articles/screens/article_list_screen';
import { ArticleEditorScreen } from '../features/articles/screens/article_editor_screen';
import { BadgesScreen } from '../features/badges/screens/badges_screen';
import { CreateBadgeScreen } from '../features/badges/screens/create_badge_screen';
import { LiveEvent } from '../features/live/models/live_event';
import { CreateLiveScreen } from '../features/live/screens/create_live_screen';
import { LiveListScreen } from '../features/live/screens/live_list_screen';
import { LiveViewerScreen } from '../features/live/screens/live_viewer_screen';

/** The detail's row: the item itself, or one read from a plain map. */
function marketRowArg(item: unknown): MarketPoolItem {
  if (item instanceof MarketPoolItem) return item;
  return isJsonMap(item) ? MarketPoolItem.fromJson(item) : new MarketPoolItem();
}

interface MemberSpec {
  readonly kind: MemberKind;
  /** Members with a default may be missing; null/undefined means "none". */
  readonly optional?: boolean;
}

interface RouteSpecEntry {
  readonly members?: Readonly<Record<string, MemberSpec>>;
  /** A live (non-map) argument the route accepts, as the map its screen reads. */
  readonly wrapArgument?: (value: unknown) => RouteArguments | undefined;
  /** The screen; every named route has one. */
  readonly build: (args: RouteArguments, route: string) => ReactNode;
}

const str = (optional = true): MemberSpec => ({ kind: 'string', optional });
const obj = (optional = false): MemberSpec => ({ kind: 'object', optional });
const list = (): MemberSpec => ({ kind: 'list', optional: true });
const fn = (): MemberSpec => ({ kind: 'function', optional: true });
const service = (): MemberSpec => ({ kind: 'service', optional: false });
const bool = (): MemberSpec => ({ kind: 'bool', optional: true });

/** Every screen opened by name and the argument members it reads. */
const ROUTES: Readonly<Record<string, RouteSpecEntry>> = {
  '/nft': {
    members: { walletAddress: str(), initialChain: str() },
    build: (a) => <NFTGalleryRoute args={a} />,
  },
  '/nft/detail': { members: { nft: obj() }, build: (a) => <NFTDetailRoute args={a} /> },
  '/nft/transfer': {
    members: { nft: obj(), nftService: service() },
    build: (a) => <NFTTransferRoute args={a} />,
  },
  '/meme': {
    members: { walletAddress: str(), initialChain: str() },
    build: (a) => <MemeListRoute args={a} />,
  },
  '/meme/detail': { members: { token: obj() }, build: (a) => <MemeDetailRoute args={a} /> },
  '/meme/trade': {
    members: { token: obj(), action: str(), memeService: service() },
    build: (a) => <MemeTradeRoute args={a} />,
  },
  '/meme/history': {
    members: { memeService: service() },
    build: (a) => <MemeHistoryRoute args={a} />,
  },
  '/bridge': { members: { walletAddress: str() }, build: (a) => bridgeScreenFromArgs(a) },
  '/bridge/history': {
    members: { bridgeService: service() },
    build: (a) => bridgeHistoryScreenFromArgs(a),
  },
  '/approve': {
    members: { approveService: service(), walletAddress: str() },
    build: (a) => approveListScreenFromArgs(a),
  },
  '/approve/detail': {
    members: { approval: obj(), approveService: service() },
    build: (a) => approveDetailScreenFromArgs(a),
  },
  '/swap': {
    wrapArgument: (v) => (v instanceof SwapPrefill ? { prefill: v } : undefined),
    build: (a) => (
      <SwapScreen
        {...swapScreenPropsFromRouteArguments(
          a['prefill'] instanceof SwapPrefill ? a['prefill'] : a,
        )}
      />
    ),
  },
  '/swap/history': {
    members: { filterAddress: str(), filterChain: str() },
    build: (a) => swapHistoryScreenFromArgs(a),
  },
  '/swap/approvals': { build: () => <ApprovedTokensScreen /> },
  '/profile/settings': { build: () => <SettingsScreen /> },
  '/security/gesture-lock': {
    members: { mode: str(), onSetupComplete: fn(), onVerifySuccess: fn(), onVerifyFailed: fn() },
    build: (a) => <GestureLockNamedRoute args={a} />,
  },
  '/settings/change-password': { build: () => <ChangePasswordScreen /> },
  '/settings/node-settings': { build: () => <RpcNodeSettingsScreen /> },
  '/wc/session-detail': {
    members: { session: obj(true) },
    build: (a) => <WcSessionDetailRoute session={a['session']} />,
  },
  '/dapp/manager': {
    members: { favorites: list(), history: list(), onDAppTap: fn(), onFavoritesReordered: fn() },
    build: () => <DAppManagerRoute />,
  },
  '/settings/about': { build: () => <AboutScreen /> },
  '/settings/currency': { build: () => <CurrencyScreen /> },
  '/discover/search': {
    members: { recentDApps: list(), onSelect: fn(), onUrl: fn(), onClearRecent: fn() },
    build: (a) => <DiscoverSearchRoute args={a} />,
  },
  '/discover/tabs': {
    members: { tabs: list(), currentUrl: str() },
    build: (a) => <DiscoverTabsRoute args={a} />,
  },
  '/chat/private': {
    members: { conversation: obj(), isMessageRequest: bool() },
    build: (a) => <PrivateChatRoute args={a} />,
  },
  '/chat/group': { members: { conversation: obj() }, build: (a) => <GroupChatRoute args={a} /> },
  '/chat/group/detail': {
    members: { conversation: obj() },
    build: (a) => <GroupDetailRoute conversation={a['conversation']} />,
  },
  '/chat/channel/detail': {
    members: { conversation: obj() },
    build: (a) => <ChannelDetailRoute conversation={a['conversation']} />,
  },
  '/chat/group/search-history': {
    members: { conversation: obj() },
    build: (a) => <ChatSearchHistoryRoute args={a} />,
  },
  '/chat/group/members': {
    members: { groupId: str(false), groupName: str(), conversationId: str() },
    build: (a) => (
      <GroupMembersRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupName={textArg(a, 'groupName') ?? ''}
        conversationId={textArg(a, 'conversationId') ?? ''}
      />
    ),
  },
  '/chat/group/add-members': {
    members: { conversationId: str(false), existing: list() },
    build: (a) => (
      <GroupAddMembersRoute
        conversationId={textArg(a, 'conversationId') ?? ''}
        existing={(Array.isArray(a['existing']) ? a['existing'] : []).filter(
          (k): k is string => typeof k === 'string',
        )}
      />
    ),
  },
  '/chat/group/admins': {
    members: { groupId: str(false), groupName: str(), relay: str(false) },
    build: (a) => (
      <GroupAdminsRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupName={textArg(a, 'groupName') ?? ''}
        relay={textArg(a, 'relay') ?? ''}
      />
    ),
  },
  '/chat/group/join-requests': {
    members: { groupId: str(false), groupName: str(), relay: str(false) },
    build: (a) => (
      <GroupJoinRequestsRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupName={textArg(a, 'groupName') ?? ''}
        relay={textArg(a, 'relay') ?? ''}
      />
    ),
  },
  '/chat/message-requests': { build: () => <MessageRequestsRoute /> },
  '/chat/edit-profile': {
    members: { chatService: service(), currentProfile: obj(true) },
    build: (a) => <EditProfileRoute currentProfile={a['currentProfile']} />,
  },
  '/chat/hashtag': {
    members: { tag: str() },
    build: (a) => <HashtagRoute tag={textArg(a, 'tag') ?? ''} />,
  },
  '/chat/relay-settings': { build: () => <RelaySettingsRoute /> },
  '/chat/treasury': {
    members: { groupId: str(), groupRelay: str() },
    build: (a) => (
      <GroupTreasuryRoute
        groupId={textArg(a, 'groupId') ?? ''}
        groupRelay={textArg(a, 'groupRelay') ?? ''}
      />
    ),
  },
  '/chat/treasury_proposal': {
    members: { proposalId: str(), safeAddress: str(), chain: str(), groupId: str() },
    build: (a) => (
      <ProposalDetailRoute
        proposalId={textArg(a, 'proposalId') ?? ''}
        {...(textArg(a, 'safeAddress') !== null ? { safeAddress: textArg(a, 'safeAddress')! } : {})}
        {...(textArg(a, 'chain') !== null ? { chain: textArg(a, 'chain')! } : {})}
        {...(textArg(a, 'groupId') !== null ? { groupId: textArg(a, 'groupId')! } : {})}
      />
    ),
  },
  '/chat/muted-users': { build: () => <PeopleRoute page="muted" /> },
  '/chat/lists': { build: () => <PeopleRoute page="lists" /> },
  '/profile/contacts': {
    members: { selectMode: bool() },
    build: (a) => <ContactsScreen selectMode={a['selectMode'] === true} />,
  },
  '/profile/wallet_manage': { build: () => <WalletManageScreen /> },
  '/profile/account-migration': { build: () => <AccountMigrationScreen /> },
  '/profile/add-account': { build: () => <AddAccountScreen /> },
  // What the wallet home opens; placeholders until those screens land.
  '/wallet/send': {
    members: { walletId: str(), asset: obj(true), recipient: str() },
    build: (a) => (
      <AppTransferRoute
        asset={a['asset'] instanceof WalletAsset ? a['asset'] : undefined}
        initialAddress={textArg(a, 'recipient') ?? undefined}
      />
    ),
  },
  '/wallet/asset-detail': {
    members: { asset: obj() },
    build: (a) =>
      a['asset'] instanceof WalletAsset ? (
        <AssetDetailRoute asset={a['asset']} options={{}} />
      ) : (
        <PlaceholderScreen name="/wallet/asset-detail" />
      ),
  },
  '/wallet/nft-collection': {
    members: { collection: obj() },
    build: (a) => <NftCollectionRoute args={a} />,
  },
  '/wallet/nft-send': {
    members: { nft: obj(), fromAddress: str(false), chain: str(false) },
    build: (a) => <NftSendRoute args={a} />,
  },
  '/wallet/asset-manage': { build: () => <AssetManageRoute /> },
  '/wallet/nft-manage': { build: () => <NftManageRoute /> },
  '/wallet/receive': {
    members: { walletId: str(), asset: obj(true) },
    build: (a) => <ReceiveRoute asset={a['asset']} />,
  },
  '/wallet/btc-address-format': {
    members: { walletId: str() },
    build: () => <BtcAddressFormatRoute />,
  },
  '/wc/sessions': { build: () => <WalletConnectListScreen /> },
  '/profile/wallet-detail': {
    members: { wallet: obj() },
    build: (a) =>
      a['wallet'] instanceof WalletAccount ? (
        <WalletDetailScreen wallet={a['wallet']} />
      ) : (
        <PlaceholderScreen name="/profile/wallet-detail" />
      ),
  },
  '/profile/message-center': { build: () => <MessageCenterScreen /> },
  '/alerts/price': { build: () => <PriceAlertScreen /> },
  '/marketplace': { build: () => <MarketplaceScreen /> },
  '/marketplace/my_orders': { build: () => <MyOrdersScreen /> },
  '/marketplace/merchant_orders': { build: () => <MerchantOrdersScreen /> },
  '/marketplace/order_detail': {
    members: { orderId: str() },
    build: (a) => (
      <OrderDetailScreen orderId={typeof a['orderId'] === 'string' ? a['orderId'] : ''} />
    ),
  },
  '/marketplace/escrow_detail': {
    members: { orderId: str() },
    build: (a) => <EscrowDetailRoute args={a} />,
  },
  '/marketplace/dispute': { members: { orderId: str() }, build: (a) => <DisputeRoute args={a} /> },
  // A chat card names the product by its merchant and d tag instead.
  '/marketplace/product': {
    members: { product: obj(true), productId: str(), merchantPubkey: str(), stallId: str() },
    build: (a) => <ProductRoute args={a} />,
  },
  '/marketplace/create': { build: () => <CreateProductScreen /> },
  '/marketplace/stall': { build: () => <MyStallScreen /> },
  '/active-call': { build: () => <ActiveCallNamedRoute /> },
  '/live': { build: () => <LiveListScreen /> },
  '/live/viewer': {
    members: { event: obj() },
    build: (a) =>
      a['event'] instanceof LiveEvent ? (
        <LiveViewerScreen event={a['event']} />
      ) : (
        <PlaceholderScreen name="/live/viewer" />
      ),
  },
  '/live/create': { build: () => <CreateLiveScreen /> },
  // All four open the Safe account list as a page of its own.
  '/safe': { build: () => <SafeListScreen /> },
  '/safe/detail': { build: (a) => <SafeDetailRoute args={a} /> },
  '/safe/create': { build: (a) => <SafeCreateRoute args={a} /> },
  '/safe/propose': {
    build: (a) => <SafeProposeRoute args={a} fallback={<PlaceholderScreen name="/safe" />} />,
  },
  '/dao': { build: () => <DaoExploreScreen /> },
  '/dao/space': { members: { space: obj() }, build: (a) => <DaoSpaceRoute args={a} /> },
  '/dao/proposal': {
    members: { proposal: obj(), space: obj() },
    build: (a, r) => <DaoProposalRoute args={a} route={r} />,
  },
  '/dao/vote': {
    members: { proposal: obj(), space: obj() },
    build: (a, r) => <DaoProposalRoute args={a} route={r} />,
  },
  '/hardware': { build: () => <HardwareWalletScreen /> },
  // The hub passes the device; the screen starts from its first step all the same.
  '/hardware/ledger': { members: { device: obj(true) }, build: () => <LedgerConnectScreen /> },
  '/hardware/keystone': { build: () => <KeystoneConnectScreen /> },
  '/hardware/sign': { build: (a) => <HardwareSignScreen args={a} /> },
  '/badges': { build: () => <BadgesScreen /> },
  '/badges/create': { build: () => <CreateBadgeScreen /> },
  '/articles': { build: () => <ArticleListScreen /> },
  '/articles/editor': { build: () => <ArticleEditorScreen /> },
  '/emoji/manage': { build: () => <ManageEmojiRoute /> },
  '/identity/bindings': { build: () => <IdentityBindingsRoute /> },
  // Asset detail and its exits; the asset screens push themselves, the rest are stand-ins.
  '/wallet/transaction-detail': {
    members: { transaction: obj(), chain: str() },
    build: (a) => (
      <TransactionDetailRoute
        transaction={transactionArg(a['transaction'])}
        chain={textArg(a, 'chain') ?? ''}
      />
    ),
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
    build: (a) => (
      <AppTransferRoute
        asset={a['asset'] instanceof WalletAsset ? a['asset'] : undefined}
        cardPrefill={transferCardPrefillOf(a)}
      />
    ),
  },
  '/dapp/browser': {
    members: { url: str(false), title: str() },
    build: (a) => (
      <DAppBrowserScreen url={textArg(a, 'url') ?? ''} title={textArg(a, 'title') ?? ''} />
    ),
  },
  '/market/detail': {
    members: { item: obj() },
    build: (a) => <MarketDetailScreen row={marketRowArg(a['item'])} />,
  },
  // Wallet creation and import; the export, scanner and browser are stand-ins until they land.
  '/wallet/create': { build: () => <CreateWalletFlow /> },
  '/wallet/import/mnemonic': { build: () => <ImportMnemonicScreen /> },
  '/wallet/import/private-key': {
    members: { initialKeyText: str() },
    build: (a) => <ImportPrivateKeyScreen initialKeyText={textArg(a, 'initialKeyText')} />,
  },
  '/wallet/import/keystore': {
    members: { initialKeystore: str() },
    build: (a) => <ImportKeystoreScreen initialKeystore={textArg(a, 'initialKeystore')} />,
  },
  '/wallet/import/epk': {
    members: { encryptedKey: str(false) },
    build: (a) => <EpkImportScreen encryptedKey={textArg(a, 'encryptedKey') ?? ''} />,
  },
  '/wallet/watch': { build: () => <WatchAddressScreen /> },
  '/wallet/manage-network': {
    members: { importFlow: bool(), walletId: str() },
    build: (a) => <ManageNetworkScreen importFlow={a['importFlow'] === true} />,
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
    build: (a) => (
      <ExportWalletScreen
        account={a['account'] as WalletAccount}
        mode={exportModeArg(a)}
        verifiedPassword={textArg(a, 'password') ?? ''}
        initialPrivateKey={textArg(a, 'privateKey')}
        initialMnemonic={textArg(a, 'mnemonic')}
        returnToCaller={a['returnToCaller'] === false ? false : null}
      />
    ),
  },
  '/wallet/keystore-backup': {
    members: { keystoreJson: str(false), onComplete: fn() },
    build: (a) => (
      <KeystoreBackupScreen
        keystoreJson={textArg(a, 'keystoreJson') ?? ''}
        onCompleted={typeof a['onComplete'] === 'function' ? (a['onComplete'] as () => void) : null}
      />
    ),
  },
  '/qr/scan': {
    members: { options: obj(true), urProgressBuilder: fn() },
    build: (a) => <QrScannerRoute args={a} />,
  },
};

function exportModeArg(args: RouteArguments): ExportMode | null {
  const mode = args['mode'];
  return mode === 'mnemonic' || mode === 'privateKey' || mode === 'keystore' ? mode : null;
}

function transactionArg(value: unknown): WalletTransaction {
  return value instanceof WalletTransaction
    ? value
    : WalletTransaction.fromJson(isJsonMap(value) ? value : {});
}

function textArg(args: RouteArguments, member: string): string | null {
  const value = args[member];
  return typeof value === 'string' ? value : null;
}

export const NAMED_ROUTES: readonly string[] = Object.keys(ROUTES);

/** The members a named route reads, with their kinds; empty for an unknown route. */
export function routeMemberKinds(name: string): Readonly<Record<string, MemberKind>> {
  if (!Object.hasOwn(ROUTES, name)) return {};
  const out: Record<string, MemberKind> = {};
  for (const [member, spec] of Object.entries(ROUTES[name]!.members ?? {})) out[member] = spec.kind;
  return out;
}

function isPlainMap(value: unknown): value is RouteArguments {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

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
  const featureKey = LaunchScope.disabledLabelForRoute(name);
  if (featureKey !== null) return { kind: 'disabled', featureKey };
  args = (Object.hasOwn(ROUTES, name) ? ROUTES[name]!.wrapArgument?.(args) : undefined) ?? args;
  if (args !== undefined && args !== null && !isPlainMap(args)) {
    throw new RouteRefusedError('bad_arguments', name);
  }
  const map: RouteArguments = args ?? {};
  if (!Object.hasOwn(ROUTES, name)) throw new RouteRefusedError('unknown_route', name);
  const entry = ROUTES[name]!;
  for (const [member, spec] of Object.entries(entry.members ?? {})) {
    const value = Object.hasOwn(map, member) ? map[member] : undefined;
    if (value === undefined || value === null) {
      if (!spec.optional) throw new RouteRefusedError('missing_member', name, member);
      continue;
    }
    if (!memberMatches(spec.kind, value)) throw new RouteRefusedError('bad_member', name, member);
  }
  return { kind: 'screen', render: () => entry.build(map, name) };
}

installNamedRoutes({ generate: generateRoute });
