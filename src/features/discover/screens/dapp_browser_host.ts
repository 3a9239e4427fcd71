import type { ApprovalGuard } from '../../../core/security/approval_guard';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { JsonRpcAnswerError } from '../../../core/network/evm_http_provider';
import type { DappWebView } from '../../../core/platform/dapp_web_view';
import { Logger } from '../../../core/platform/logger';
import type { dappAccountView } from '../services/dapp_account_view';
import type {
  DappBridgeRequestContext,
  DappBridgeSecurityBoundary,
} from '../security/dapp_bridge_security';
import type { DappBrowserControllerOptions } from './dapp_browser_options';

/**
 * What the browser's request modules (provider injection, chain switches,
 * EVM requests, signing authentication) reach of the controller: its
 * options, the page's bridge and the page state they share with it.
 */
export interface DappBrowserHost {
  readonly options: DappBrowserControllerOptions;
  readonly boundary: DappBridgeSecurityBoundary;
  readonly webView: DappWebView;
  readonly isShown: boolean;
  readonly currentUrl: string;
  /** The EVM chain the page was last told of. */
  lastEvmChainId: number;
  /** The address the page's provider was last given, to tell a real account change. */
  pageAddress: string;
  /** The last negative DApp chain id announced with "VorlaChainChanged". */
  lastAnnouncedVorlaChainId: number | null;
  /** "vorla-wallet-ready" went to the maker's page now shown. */
  walletReadyEventDispatched: boolean;
  /** True while the browser changes the wallet itself: the wallet-change sync waits. */
  readonly suppressWalletSync: boolean;
  /**
   * Holds the wallet-change sync back while `work` runs. Holds nest and
   * overlap (a flow inside another, two requests at once): the sync waits
   * until the last one ends.
   */
  holdWalletSync(work: () => Promise<void>): Promise<void>;
  lastProviderKey: string;
  lastIdentityKey: string;
  sendCallback(ctx: DappBridgeRequestContext, payload: Payload): Promise<void>;
  approveSigning(ctx: DappBridgeRequestContext): boolean;
  /**
   * The guard of a confirmed request: open while the screen is shown and the
   * request active, for the account and chain current when it was taken.
   */
  approvalGuard(ctx: DappBridgeRequestContext): ApprovalGuard;
  authenticateForDApp(ctx: DappBridgeRequestContext): Promise<string | null>;
  isConnected(account: WalletAccount | null): boolean;
  accountView(account: WalletAccount | null): ReturnType<typeof dappAccountView>;
  isQuarletPage(): boolean;
  /** Answers 4100 unless the current account is connected to the page's origin. */
  requireConnected(ctx: DappBridgeRequestContext): boolean;
  notifyIfShown(): void;
}

/** An answer to the page: {error}, {result} or a bare result. */
export type Payload = unknown;

export const errorPayload = (code: number, message: string, data?: string): Payload => ({
  error: data === undefined ? { code, message } : { code, message, data },
});

export const log = (line: string): void => Logger.log(line);

export function failureText(error: unknown): string {
  if (error instanceof JsonRpcAnswerError)
    return `RPCError: got code ${error.code} with msg "${error.message}".`;
  return error instanceof Error ? error.message : String(error);
}
