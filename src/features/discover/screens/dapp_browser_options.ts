import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { AppLinkLauncher } from '../../../core/platform/app_link_launcher';
import type { Clock } from '../../../core/platform/clock';
import type { DappPageDialog, DappWebView } from '../../../core/platform/dapp_web_view';
import type { HttpClient } from '../../../core/platform/http_client';
import type {
  AuthenticatedOperation,
  AuthUnlockFailure,
  PasswordPrompt,
} from '../../../core/security/auth_session_service';
import type { ChainSwitchWallets } from '../../../core/services/chain_switch_service';
import type { S } from '../../../l10n';
import type {
  BridgeObject,
  DappBridgeRequestContext,
  DappBridgeSecurityBoundary,
} from '../security/dapp_bridge_security';
import type { DappConnectionStore } from '../services/dapp_connection_store';
import type { DappBrowserController } from './dapp_browser_controller';

/** What the browser needs of the wallet facade. */
export interface DappBrowserWallet extends ChainSwitchWallets {
  readonly currentWallet: WalletAccount | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the browser needs of the signing authentication. */
export interface DappBrowserAuth {
  unlockForOperation(
    binding: string,
    reason: string,
    promptPassword: PasswordPrompt,
    operationKind: string,
  ): Promise<AuthenticatedOperation | null>;
  readonly lastFailure: AuthUnlockFailure | null;
  clear(): void;
}

/** The EVM nodes: reads through the app's node pool, signing requests through one node URL. */
export interface DappBrowserNodes {
  call(chainCode: string, method: string, params: readonly unknown[]): Promise<JsonMap>;
  rpcUrlFor(chainCode: string): Promise<string>;
  readonly http: HttpClient;
}

export interface DappTxReview {
  readonly origin: string;
  readonly chainId: number;
  readonly chainName: string;
  readonly from: string;
  readonly to: string | null;
  readonly valueWei: bigint;
  readonly data: string;
  readonly gasLimit: bigint;
  /** The page's gasPrice, else the node's price. */
  readonly gasPriceWei: bigint | null;
  /** The page's own price fields, which the sheet prefers in this order. */
  readonly pageGasPriceWei?: bigint | null;
  readonly maxFeePerGasWei?: bigint | null;
  readonly maxPriorityFeePerGasWei?: bigint | null;
  readonly accountName: string;
}

/**
 * The sheets and dialogs the browser opens; the screen supplies them. Each
 * request sheet takes the request it is for last: it closes when that
 * request's document ends or the request expires.
 */
export interface DappBrowserUi {
  confirmConnect(
    origin: string,
    address: string,
    request: DappBridgeRequestContext,
  ): Promise<boolean>;
  /** The confirmed gas price and limit, or null when cancelled. */
  confirmTransaction(
    review: DappTxReview,
    request: DappBridgeRequestContext,
  ): Promise<{ gasPrice: bigint; gasLimit: bigint } | null>;
  confirmSign(
    review: {
      origin: string;
      address: string;
      message: string;
      typed: boolean;
      /** The chain the sheet names: the account's active chain, else the browser's EVM chain. */
      chainCode?: string;
    },
    request: DappBridgeRequestContext,
  ): Promise<boolean>;
  confirmChainSwitch(
    origin: string,
    message: string,
    request: DappBridgeRequestContext,
  ): Promise<boolean>;
  /**
   * The wallet's account and chain sheet, opened for a page's connect request; true when the
   * user picked a chain in it.
   */
  chooseAccountChain(request: DappBridgeRequestContext): Promise<boolean>;
  /** The wallet password typed exactly, or null on cancel. */
  promptPassword(showError: boolean, request: DappBridgeRequestContext): Promise<string | null>;
  /** A snack bar; `durationMs` where the message has a time of its own. */
  showMessage(text: string, error?: boolean, durationMs?: number): void;
  showCustomChainDialog(lines: string, request: DappBridgeRequestContext): Promise<void>;
  /**
   * The page's alert, confirm or prompt as the app's dialog: true only on a
   * confirm's OK, the field's text on a prompt's OK, null when dismissed.
   */
  pageDialog(dialog: DappPageDialog): Promise<boolean | string | null>;
  openExternal(url: string): void;
  /** A pairing link the page opened did not pair: a version 1 link, or any other failure. */
  walletConnectFailed(v1: boolean): void;
  /**
   * The page's bridge document ended: every request sheet still open closes
   * as a refusal, since its request can no longer be signed or answered.
   */
  documentEnded?(): void;
  readonly biometricReason: string;
  readonly signingFailedText: string;
  readonly wrongPasswordText: string;
}

export interface DappBrowserControllerOptions {
  readonly url: string;
  readonly webView: DappWebView;
  readonly wallet: DappBrowserWallet;
  readonly auth: DappBrowserAuth;
  readonly nodes: DappBrowserNodes;
  readonly connections: DappConnectionStore;
  readonly clock: Clock;
  readonly ui: DappBrowserUi;
  /** The app's WalletConnect pairing, as the scanners use it. */
  readonly walletConnect: { pairFromScan(uri: string): Promise<void> };
  /** Other apps, which a page's intent links may open. */
  readonly appLinks: AppLinkLauncher;
  readonly boundary?: DappBridgeSecurityBoundary;
  /** The app's version, which pages read as the provider's version. */
  readonly appVersion: string | null;
  /** The app's language code for the page's account object ("EN", "CHS", …). */
  language(): string;
  /** The catalogue in the person's language, for what the browser itself tells them. */
  s(): S;
  /** Further handlers by method; a method with none is answered -32601. */
  readonly extraHandlers?: ReadonlyMap<string, DappRequestHandler>;
  /** Hosts of the maker's own DApps, which are told about non-EVM selections too. */
  readonly quarletHosts?: readonly string[];
  /** Hosts of the DApp whose pages get the AppKit compatibility script. */
  readonly appKitCompatHosts?: readonly string[];
  /** The maker's frame hosts: a page's embedded frames of these share its provider. */
  readonly iframeHosts: readonly string[];
  /** Whether those frames get it now (the "dapp_iframe_inject" preference). */
  iframeInjectEnabled(): boolean;
}

/** A handler of one bridge method: gets the request's context explicitly. */
export type DappRequestHandler = (
  browser: DappBrowserController,
  ctx: DappBridgeRequestContext,
  request: BridgeObject,
) => Promise<void>;
