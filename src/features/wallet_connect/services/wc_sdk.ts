import type { AuthTypes, CoreTypes, ProposalTypes, SessionTypes } from '@walletconnect/types';
import type { VorlaWalletConnectWebSocketHandler } from './vorla_wallet_connect_web_socket_handler';

/** A session as the SDK keeps it (topic, pairing topic, peer, namespaces). */
export type WcSession = SessionTypes.Struct;
export type WcNamespace = SessionTypes.Namespace;
export type WcNamespaces = SessionTypes.Namespaces;
export type WcPeerMetadata = CoreTypes.Metadata;
export type WcAuthPayload = AuthTypes.PayloadParams;
export type WcCacao = AuthTypes.Cacao;

/** Where a request says it comes from: the verify service's origin, or the DApp's own URL. */
export interface WcOrigin {
  readonly origin: string;
  /** True only when a configured verify service vouched for the origin. */
  readonly verified: boolean;
}

export interface WcSessionProposal {
  readonly id: number;
  readonly pairingTopic: string;
  readonly proposer: WcPeerMetadata;
  readonly requiredNamespaces: ProposalTypes.RequiredNamespaces;
  readonly optionalNamespaces: ProposalTypes.OptionalNamespaces;
  readonly origin: WcOrigin;
}

export interface WcSessionRequest {
  readonly id: number;
  readonly topic: string;
  readonly chainId: string;
  readonly method: string;
  readonly params: unknown;
  readonly origin: WcOrigin;
}

export interface WcAuthRequest {
  readonly id: number;
  readonly pairingTopic: string;
  readonly requester: WcPeerMetadata;
  readonly authPayload: WcAuthPayload;
  readonly origin: WcOrigin;
}

export interface WcReason {
  readonly code: number;
  readonly message: string;
}

/**
 * The protocol's reasons the wallet sends, as the SDK's `getSdkError` gives them: kept here
 * so the service needs none of the SDK's code before the SDK itself is loaded.
 */
export const WC_USER_REJECTED: WcReason = { code: 5000, message: 'User rejected.' };
export const WC_USER_DISCONNECTED: WcReason = { code: 6000, message: 'User disconnected.' };

export type WcJsonRpcResponse =
  | { readonly id: number; readonly jsonrpc: '2.0'; readonly result: unknown }
  | { readonly id: number; readonly jsonrpc: '2.0'; readonly error: WcReason };

/** What the SDK tells the service, one handler per kind. */
export interface WcSdkEvents {
  proposal: (proposal: WcSessionProposal | null) => void;
  proposalError: (event: { readonly error: Error } | null) => void;
  authRequest: (request: WcAuthRequest | null) => void;
  sessionRequest: (request: WcSessionRequest | null) => void;
  sessionDelete: (event: { readonly topic: string } | null) => void;
  pairingInvalid: (event: { readonly message: string } | null) => void;
  relayError: (event: { readonly error: unknown } | null) => void;
  /** The relay link opened or closed (a dropped link raises no relay error). */
  relayState: (event: { readonly connected: boolean } | null) => void;
}

export type WcSdkEventName = keyof WcSdkEvents;

/**
 * The wallet SDK as the service uses it: the calls and events it relies on,
 * nothing more. The app's adapter wraps the real SDK; tests script a fake.
 */
export interface WcWalletSdk {
  on<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void;
  off<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void;
  /** Restores the stored pairings and sessions and brings up the relay. */
  init(): Promise<void>;
  readonly relayConnected: boolean;
  relayUrl: string;
  /** One connect attempt; gives the socket's failure when the link would not open, else null. */
  connectRelay(): Promise<unknown>;
  pair(uri: string): Promise<void>;
  dispatchEnvelope(link: string): Promise<void>;
  activeSessions(): Record<string, WcSession>;
  approveSession(id: number, namespaces: WcNamespaces): Promise<void>;
  rejectSession(id: number, reason: WcReason): Promise<void>;
  respond(topic: string, response: WcJsonRpcResponse): Promise<void>;
  disconnect(topic: string, reason: WcReason): Promise<void>;
  /** The payload narrowed to these chains and methods. */
  narrowAuthPayload(
    payload: WcAuthPayload,
    chains: readonly string[],
    methods: readonly string[],
  ): WcAuthPayload;
  /** The sign-in (EIP-4361) message for a payload and an issuer. */
  formatAuthMessage(payload: WcAuthPayload, issuer: string): string;
  buildCacao(payload: WcAuthPayload, signature: string, issuer: string): WcCacao;
  approveSessionAuth(id: number, cacaos: readonly WcCacao[]): Promise<void>;
  rejectSessionAuth(id: number, reason: WcReason): Promise<void>;
}

export interface WcWalletSdkOptions {
  readonly projectId: string;
  readonly relayUrl: string;
  readonly socket: VorlaWalletConnectWebSocketHandler;
  readonly metadata: WcPeerMetadata;
}

export interface WcWalletSdkFactory {
  /** May load the SDK's code first: the app fetches it only when the service starts. */
  create(options: WcWalletSdkOptions): WcWalletSdk | Promise<WcWalletSdk>;
}
