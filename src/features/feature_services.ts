// The features' members of the service scope. Declared here, beside the
// features that provide them, so the scope's own interface in src/shared
// names nothing above it; the app's state implements the whole of it.
import type { AppLockController } from './app_lock/app_lock_controller';
import type { PriceAlertService } from './alerts/services/price_alert_service';
import type { ApproveService } from './approve/services/approve_service';
import type { ArticleService } from './articles/services/article_service';
import type { BadgeService } from './badges/services/badge_service';
import type { BridgeService } from './bridge/services/bridge_service';
import type { CallService } from './calls/services/call_service';
import type { ChatService } from './chat/services/chat_service';
import type { ChatServicesHolder } from './chat/services/chat_services_holder';
import type { CustomEmojiService } from './chat/services/custom_emoji_service';
import type { GroupTreasuryService } from './chat/services/group_treasury_service';
import type { MuteService } from './chat/services/mute_service';
import type { ZapService } from './chat/services/zap_service';
import type { DaoService } from './dao/services/dao_service';
import type { DappUsageUnlockService } from './discover/services/dapp_usage_unlock_service';
import type { HardwareWalletManager } from './hardware/services/hardware_wallet_manager';
import type { LiveService } from './live/services/live_service';
import type { MarketplaceServicesHolder } from './marketplace/services/marketplace_services_holder';
import type { MemeService } from './meme/services/meme_service';
import type { NftService } from './nft/services/nft_service';
import type { RedPacketService } from './redpacket/services/red_packet_service';
import type { RelayInfoService } from './relay/services/relay_info_service';
import type { SafeService } from './safe/services/safe_service';
import type { ApprovalRecordStorage } from './swap/services/approval_record_storage';
import type { SwapService } from './swap/services/swap_service';
import type { TokenGateService } from './tokengate/services/token_gate_service';
import type { WalletConnectServiceHolder } from './wallet_connect/services/wallet_connect_service_holder';
import type { OnDemand } from '../shared/services/on_demand';

declare module '../shared/services/app_services' {
  /**
   * The chat services (`chatService`, `callService`, `muteService`,
   * `zapService`, `customEmojiService`, `groupTreasuryService`) exist once
   * `chatServices` has loaded: screens that read them render after it. The
   * feature services held as `OnDemand` are holders whose code loads at the
   * first need: a screen reads one with `useOnDemand` (its route shows the
   * pending page until then), other code awaits `load()`.
   * `walletConnectService` is a holder too: its service arrives after the
   * first screen or at the first need.
   */
  interface AppServices {
    readonly appLock: AppLockController;
    readonly walletConnectService: WalletConnectServiceHolder;
    readonly dappUsageUnlockService: DappUsageUnlockService;
    readonly chatServices: ChatServicesHolder;
    readonly muteService: MuteService;
    readonly chatService: ChatService;
    readonly callService: CallService;
    readonly zapService: ZapService;
    readonly customEmojiService: CustomEmojiService;
    readonly groupTreasuryService: GroupTreasuryService;
    readonly swapService: OnDemand<SwapService>;
    readonly approvalRecordStorage: OnDemand<ApprovalRecordStorage>;
    readonly nftService: OnDemand<NftService>;
    readonly memeService: OnDemand<MemeService>;
    readonly bridgeService: OnDemand<BridgeService>;
    readonly approveService: OnDemand<ApproveService>;
    readonly redPacketService: OnDemand<RedPacketService>;
    readonly tokenGateService: OnDemand<TokenGateService>;
    readonly priceAlertService: OnDemand<PriceAlertService>;
    readonly articleService: OnDemand<ArticleService>;
    readonly badgeService: OnDemand<BadgeService>;
    readonly relayInfoService: OnDemand<RelayInfoService>;
    readonly marketplaceServices: MarketplaceServicesHolder;
    readonly liveService: OnDemand<LiveService>;
    readonly safeService: OnDemand<SafeService>;
    readonly daoService: OnDemand<DaoService>;
    readonly hardwareWalletManager: OnDemand<HardwareWalletManager>;
  }
}
