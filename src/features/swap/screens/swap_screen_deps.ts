import type { WalletAccount } from '../../../core/models/wallet_account';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type {
  AuthenticatedOperation,
  AuthUnlockFailure,
  PasswordPrompt,
} from '../../../core/security/auth_session_service';
import type { S } from '../../../l10n';
import type { SolanaQuoteClient } from '../services/solana_quote_client';
import type { SwapService } from '../services/swap_service';
import type {
  SolanaOrbiterConfigurationGateway,
  SolanaSwapRpcGateway,
} from '../services/solana_orbiter_preparation';
import { RouteMismatchError } from '../services/swap_quote_guard';
import type { SwapScreenController } from './swap_screen_controller';

export const QUOTE_DEBOUNCE_MS = 400;
export const QUOTE_REFRESH_MS = 10_000;
/** A route older than this is quoted again before anything is signed. */
export const QUOTE_MAX_AGE_MS = 30_000;

export type SwapToastKind = 'success' | 'failure' | 'pending';
export type SwapSnackTone = 'danger' | 'default' | 'accent';

/** How the screen shows outcomes; the view supplies it. */
export interface SwapScreenUi {
  toast(kind: SwapToastKind, message: string, icons: readonly [string, string]): void;
  snack(message: string, tone: SwapSnackTone): void;
}

/** What the controller needs of fresh authentication. */
export interface SwapAuthSource {
  unlockForOperation(
    binding: string,
    reason: string,
    promptPassword: PasswordPrompt,
    operationKind: string,
  ): Promise<AuthenticatedOperation | null>;
  readonly lastFailure: AuthUnlockFailure | null;
}

/** A wallet asset line the Solana cost estimate reads (the screen's current chain). */
export interface SwapWalletAssetLine {
  readonly isNative: boolean;
  readonly configType: number;
  readonly contractAddress?: string;
  /** Display balance text. */
  readonly balance: string;
}

export interface SwapScreenDeps {
  readonly clock: Clock;
  readonly s: S;
  readonly wallets: { readonly currentWallet: WalletAccount | null };
  readonly swapService: SwapService;
  readonly http: HttpClient;
  readonly auth: SwapAuthSource;
  readonly promptPassword: PasswordPrompt;
  readonly ui: SwapScreenUi;
  /** The RPC URL for a swap chain name; the default probes the chain's candidates. */
  readonly resolveEvmRpc?: (chainName: string) => Promise<string>;
  /** TRON full-node HTTP API base for allowance reads. */
  readonly tronApiBaseUrl?: () => string;
  readonly log?: (line: string) => void;
  /** Jupiter quotes for Solana sources; without it only the swap service quotes them. */
  readonly solanaQuote?: SolanaQuoteClient;
  /** The device store of the meme trade settings. */
  readonly preferences?: PreferenceStore;
  /** The Solana node provider-built swaps are simulated on and sent to. */
  readonly solanaRpcUrl?: () => Promise<string>;
  /** Orbiter's configuration and the Solana node the plan is prepared against. */
  readonly orbiter?: {
    readonly gateway: SolanaOrbiterConfigurationGateway;
    readonly rpcFor: (url: string) => SolanaSwapRpcGateway;
    readonly solanaRpcUrl: () => Promise<string>;
  };
  /**
   * Told the broadcast hash once a swap has been sent, after its order was recorded:
   * a screen that opened the swap for a trade of its own records that trade only then,
   * and the app announces the spend as it does a send's.
   */
  readonly onSubmitted?: (hash: string, sent: SwapSent) => void;
}

/** The spend a broadcast swap made: the wallet chain code, the sender and the token sold. */
export interface SwapSent {
  readonly chain: string;
  readonly address: string;
  readonly symbol: string;
}

export interface SwapButtonState {
  readonly text: string;
  readonly enabled: boolean;
  readonly spinner: boolean;
}

export type SwapNextAction = 'approve' | 'swap' | 'blocked';

export const ERROR_RED_SNACK: SwapSnackTone = 'danger';

export class SwapStateError extends Error {
  override readonly name = 'StateError';
}

export function errorText(error: unknown): string {
  if (error instanceof RouteMismatchError) return `${error.message} (${error.reason})`;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * What the controller's parts (authorisation, submission, approval) reach of
 * it beyond its public state.
 */
export interface SwapScreenHost {
  readonly deps: SwapScreenDeps;
  readonly screen: SwapScreenController;
  /** Looked up on each call: the current wallet may change under the screen. */
  readonly wallet: WalletAccount | null;
  log(line: string): void;
  /** The pair's icons, for toasts. */
  icons(): readonly [string, string];
  resolveEvmRpc(chainName: string): Promise<string>;
  /** Empties the amount field once a swap was sent. */
  clearAmount(): void;
}
