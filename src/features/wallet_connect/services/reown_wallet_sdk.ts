/*
 * Adapts the Reown wallet kit and its WalletConnect core to the app's own SDK interface. The
 * constructor builds the core and replaces parts of its relayer, telemetry and verify objects
 * before anything connects, then init creates the kit and translates its events into the app's
 * event shapes. Relay frames travel through the socket handler given in the options. Calls that
 * need the kit throw until init has finished, while the relay members work on the core alone.
 * Opening the link and noticing a failed socket share one callback slot, which connectRelay fills
 * and the provider factory's failure callback empties.
 */
import { WalletKit, type IWalletKit, type WalletKitTypes } from '@reown/walletkit';
import { Core, RELAYER_SDK_VERSION } from '@walletconnect/core';
import { JsonRpcProvider } from '@walletconnect/jsonrpc-provider';
import type { IKeyValueStorage } from '@walletconnect/keyvaluestorage';
import type { ICore, IKeyChain, Verify } from '@walletconnect/types';
import { buildAuthObject, formatRelayRpcUrl, populateAuthPayload } from '@walletconnect/utils';
import type { VorlaWalletConnectWebSocketHandler } from './vorla_wallet_connect_web_socket_handler';
import { WcRelayConnection } from './wc_relay_connection';
import type {
  WcAuthPayload,
  WcCacao,
  WcJsonRpcResponse,
  WcNamespaces,
  WcOrigin,
  WcReason,
  WcSdkEventName,
  WcSdkEvents,
  WcSession,
  WcWalletSdk,
  WcWalletSdkFactory,
  WcWalletSdkOptions,
} from './wc_sdk';

/** The relayer members our provider factory drives, as the SDK names them. */
interface RelayerInternals {
  /**
   * Replaced by each createProvider call, so code must read it from the relayer and not keep a
   * copy.
   */
  provider: { connection?: unknown; disconnect(): Promise<void> } | undefined;
  readonly connected: boolean;
  relayUrl: string;
  readonly protocol: string;
  readonly version: number;
  readonly projectId: string | undefined;
  readonly bundleId?: string;
  readonly packageName?: string;
  readonly core: { crypto: { signJWT(aud: string): Promise<string> } };
  unregisterProviderListeners(): void;
  registerProviderListeners(): void;
  createProvider(): Promise<void>;
  toEstablishConnection(): Promise<void>;
  /**
   * Set while a connect attempt of the relayer is running; connectRelay waits on it before it
   * starts its own.
   */
  readonly connectPromise: Promise<void> | undefined;
  transportClose(): Promise<void>;
  on(event: string, listener: (...args: never[]) => void): void;
  off(event: string, listener: (...args: never[]) => void): void;
}

interface EventClientInternals {
  init(): Promise<void>;
  sendEvent(events: unknown[]): Promise<{ ok: boolean }>;
}

interface VerifyInternals {
  resolve(params: { verifyUrl?: string } & Record<string, unknown>): Promise<unknown>;
  register(params: Record<string, unknown>): Promise<unknown>;
}

/**
 * Makes the relayer build its JSON-RPC provider on our socket handler: the
 * same signed relay URL the SDK composes, but every frame goes through the
 * handler and the platform's WebSocket port.
 */
export function installRelayProviderFactory(
  relayer: RelayerInternals,
  socket: VorlaWalletConnectWebSocketHandler,
  onOpenFailure: (error: unknown) => void = () => undefined,
): void {
  // Written as a plain function with a typed this, because the relayer calls it as its own method
  // and every value is read from the relayer at call time. A changed relayUrl therefore takes
  // effect on the next provider.
  relayer.createProvider = async function createProvider(this: RelayerInternals): Promise<void> {
    // The old provider's listeners come off before it is disconnected, so the relayer does not
    // take that planned disconnect for a dropped link.
    if (this.provider?.connection) {
      this.unregisterProviderListeners();
      if (this.connected) {
        // Waits for the old link to close, but for one second at most: a disconnect that hangs
        // must not block the new provider, and one that fails is ignored.
        await Promise.race([
          this.provider.disconnect().catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, 1000)),
        ]);
      }
    }
    // A token is signed for each new provider, with the relay URL as its audience, so a reconnect
    // does not reuse the token of an earlier one.
    const auth = await this.core.crypto.signJWT(this.relayUrl);
    const url = formatRelayRpcUrl({
      sdkVersion: RELAYER_SDK_VERSION,
      protocol: this.protocol,
      version: this.version,
      relayUrl: this.relayUrl,
      projectId: this.projectId,
      auth,
      ...(this.bundleId ? { bundleId: this.bundleId } : {}),
      ...(this.packageName ? { packageName: this.packageName } : {}),
    });
    // The connection gets the finished URL and reports a socket that will not open through the
    // callback, which is how connectRelay learns of it without waiting for the relayer's retries.
    const provider = new JsonRpcProvider(new WcRelayConnection(socket, url, onOpenFailure));
    this.provider = provider as unknown as RelayerInternals['provider'];
    // Must follow the assignment above, since the relayer attaches its listeners to the provider
    // it currently holds.
    this.registerProviderListeners();
  };
}

/**
 * Only the relay is contacted: telemetry is off and never sent, and the
 * verify lookup runs only against a configured verify service.
 */
export function isolateCore(core: ICore, verifyBaseUrl: string): void {
  const events = core.eventClient as unknown as EventClientInternals;
  events.init = async () => undefined;
  // Answers with ok so that the SDK treats the events as delivered and has no failure to handle.
  events.sendEvent = async () => ({ ok: true });
  const verify = core.verify as unknown as VerifyInternals;
  // Bound before the method is replaced. Without this the new function would call itself, or the
  // original would lose its this.
  const original = verify.resolve.bind(verify);
  // With an empty base URL the lookup resolves to undefined and the original is not called.
  // Otherwise the configured URL is spread last and so wins over a verifyUrl that the SDK put in
  // the params.
  verify.resolve = async (params) =>
    verifyBaseUrl === '' ? undefined : original({ ...params, verifyUrl: verifyBaseUrl });
  // In a browser the SDK posts an attestation of the page's origin to its own
  // verify host with every request it sends; nothing but the relay is contacted.
  verify.register = async () => undefined;
}

/**
 * Picks the origin shown to the user. The verified origin is used only if validation is VALID and
 * the site is not marked as a scam. For example, VALID with isScam true gives the fallback URL and
 * verified false, just as a missing context does. The fallback is what the dApp says about itself,
 * so verified must be looked at together with origin.
 */
function originOf(context: Verify.Context | undefined, fallbackUrl: string): WcOrigin {
  const verified = context?.verified;
  if (verified && verified.validation === 'VALID' && verified.isScam !== true) {
    return { origin: verified.origin, verified: true };
  }
  return { origin: fallbackUrl, verified: false };
}

export interface ReownWalletSdkDeps {
  readonly storage: IKeyValueStorage;
  /** The key chain as the core uses it (its core and logger fields are not read). */
  readonly keychain: Pick<
    IKeyChain,
    'keychain' | 'name' | 'context' | 'init' | 'has' | 'set' | 'get' | 'del'
  >;
  readonly verifyBaseUrl: string;
}

/**
 * One set per event name, typed so that a handler can only be stored under the event whose payload
 * it accepts.
 */
type Handlers = { [K in WcSdkEventName]: Set<WcSdkEvents[K]> };

/** The wallet SDK behind the service's seam. */
export class ReownWalletSdk implements WcWalletSdk {
  private readonly _core: ICore;
  private readonly _relayer: RelayerInternals;
  /**
   * Null until init has attached its listeners; _walletKit turns that state into a clear error.
   */
  private _kit: IWalletKit | null = null;
  /** The running connect attempt's ear for a socket that would not open. */
  private _openFailure: ((error: unknown) => void) | null = null;
  private readonly _handlers: Handlers = {
    proposal: new Set(),
    proposalError: new Set(),
    authRequest: new Set(),
    sessionRequest: new Set(),
    sessionDelete: new Set(),
    pairingInvalid: new Set(),
    relayError: new Set(),
    relayState: new Set(),
  };

  constructor(
    private readonly _options: WcWalletSdkOptions,
    deps: ReownWalletSdkDeps,
  ) {
    this._core = new Core({
      projectId: _options.projectId,
      relayUrl: _options.relayUrl,
      storage: deps.storage,
      keychain: deps.keychain as IKeyChain,
      logger: 'silent',
      telemetryEnabled: false,
    });
    this._relayer = this._core.relayer as unknown as RelayerInternals;
    // Installed right after the core is built, before the relayer has had a reason to create a
    // provider, so that no link is made with the SDK's own one.
    installRelayProviderFactory(this._relayer, _options.socket, (error) => {
      // The slot is emptied before the call, so one attempt hears about its first failure only.
      // With no attempt waiting, the failure is ignored here.
      const waiter = this._openFailure;
      this._openFailure = null;
      waiter?.(error);
    });
    isolateCore(this._core, deps.verifyBaseUrl);
    this._relayer.on('relayer_error', (error: never) => this._emit('relayError', { error }));
    // A link that drops (the relay closed it, the network went) comes with no relayer error.
    this._relayer.on('relayer_connect', () => this._emit('relayState', { connected: true }));
    this._relayer.on('relayer_disconnect', () => this._emit('relayState', { connected: false }));
    this._core.pairing.events.on('pairing_expire', (event: { topic?: string }) =>
      this._emit('pairingInvalid', { message: `pairing expired: ${event?.topic ?? ''}` }),
    );
  }

  /** The core, for the relay-provider test only. */
  get core(): ICore {
    return this._core;
  }

  private _emit<K extends WcSdkEventName>(event: K, value: Parameters<WcSdkEvents[K]>[0]): void {
    // Walks a copy of the set, so a handler may add or remove handlers during the event without
    // changing who receives it.
    for (const handler of [...this._handlers[event]]) {
      (handler as (v: typeof value) => void)(value);
    }
  }

  /**
   * Handlers are held by reference in a set: adding the same function twice calls it once, and off
   * needs that very function.
   */
  on<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void {
    (this._handlers[event] as Set<WcSdkEvents[K]>).add(handler);
  }

  off<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void {
    (this._handlers[event] as Set<WcSdkEvents[K]>).delete(handler);
  }

  private get _walletKit(): IWalletKit {
    if (!this._kit) throw new Error('WalletConnect SDK is not initialized');
    return this._kit;
  }

  /**
   * Must finish before pairing, sessions or answers are used. The kit is stored last, after the
   * listeners are attached, so a failed start leaves _kit null.
   */
  async init(): Promise<void> {
    const kit = await WalletKit.init({ core: this._core, metadata: this._options.metadata });
    // The namespaces default to empty objects, so receivers can read them without a null check.
    kit.on('session_proposal', (e: WalletKitTypes.SessionProposal) =>
      this._emit('proposal', {
        id: e.id,
        pairingTopic: e.params.pairingTopic,
        proposer: e.params.proposer.metadata,
        requiredNamespaces: e.params.requiredNamespaces ?? {},
        optionalNamespaces: e.params.optionalNamespaces ?? {},
        origin: originOf(e.verifyContext, e.params.proposer.metadata.url),
      }),
    );
    kit.on('proposal_expire', (e: WalletKitTypes.ProposalExpire) =>
      this._emit('proposalError', { error: new Error(`Proposal expired: ${e.id}`) }),
    );
    // Here the event's own topic is the pairing topic, while a session proposal carries it inside
    // its params.
    kit.on('session_authenticate', (e: WalletKitTypes.SessionAuthenticate) =>
      this._emit('authRequest', {
        id: e.id,
        pairingTopic: e.topic,
        requester: e.params.requester.metadata,
        authPayload: e.params.authPayload,
        origin: originOf(e.verifyContext, e.params.requester.metadata.url),
      }),
    );
    kit.on('session_request', (e: WalletKitTypes.SessionRequest) => {
      // The request event does not bring the dApp's URL along, so it is read from the stored
      // session of that topic. It matters only when the origin was not verified.
      const url = kit.engine.signClient.session.get(e.topic)?.peer.metadata.url ?? '';
      this._emit('sessionRequest', {
        id: e.id,
        topic: e.topic,
        chainId: e.params.chainId,
        method: e.params.request.method,
        params: e.params.request.params as unknown,
        origin: originOf(e.verifyContext, url),
      });
    });
    kit.on('session_delete', (e: WalletKitTypes.SessionDelete) =>
      this._emit('sessionDelete', { topic: e.topic }),
    );
    this._kit = kit;
  }

  /**
   * A relayer whose getter throws counts as not connected, so callers get a plain boolean at any
   * time.
   */
  get relayConnected(): boolean {
    try {
      return this._relayer.connected;
    } catch {
      return false;
    }
  }

  get relayUrl(): string {
    return this._relayer.relayUrl;
  }

  /**
   * Does not move an open link. The new address is used when the next provider is created.
   */
  set relayUrl(url: string) {
    this._relayer.relayUrl = url;
  }

  /**
   * Opens the relay link and reports the result as a value: null when connected, or the error of
   * the first socket that would not open. Other errors from the relayer's own connect still
   * reject.
   */
  async connectRelay(): Promise<unknown> {
    // The relayer's own open skips a client without topics; pairing needs the link
    // first. Its connect retries five times with growing pauses: the first socket
    // that will not open ends this attempt instead, and the caller decides.
    // A connect loop that a failed attempt stopped may still be winding down.
    while (this._relayer.connectPromise) await this._relayer.connectPromise.catch(() => undefined);
    // Checked after the wait, because the earlier attempt may have opened the link in the
    // meantime.
    if (this.relayConnected) return null;
    let failure: unknown = null;
    const failed = new Promise<void>((resolve) => {
      this._openFailure = (error) => {
        failure = error;
        resolve();
      };
    });
    try {
      // Whichever comes first ends the wait. If the socket failure wins, the relayer's promise
      // goes on in the background, and a later rejection of it is already handled by the race.
      await Promise.race([this._relayer.toEstablishConnection(), failed]);
    } finally {
      // Cleared on each way out, so a failure from a later reconnect does not reach an attempt
      // that has ended.
      this._openFailure = null;
    }
    // A failure counts only if there is still no link, as a retry may have succeeded by now.
    // Closing the transport stops the relayer from retrying after the caller has been told.
    if (failure !== null && !this.relayConnected) {
      await this._relayer.transportClose().catch(() => undefined);
      return failure;
    }
    return null;
  }

  async pair(uri: string): Promise<void> {
    await this._walletKit.pair({ uri });
  }

  async dispatchEnvelope(link: string): Promise<void> {
    const query = link.includes('?') ? link.slice(link.indexOf('?') + 1) : '';
    const params = new URLSearchParams(query);
    const message = params.get('wc_ev');
    const topic = params.get('topic');
    if (!message || !topic) throw new Error('No WalletConnect envelope in the link');
    // Looking up the sessions needs the kit, so a link that arrives before init throws here too.
    this._core.dispatchEnvelope({
      topic,
      message,
      sessionExists: topic in this.activeSessions(),
    });
  }

  activeSessions(): Record<string, WcSession> {
    return this._walletKit.getActiveSessions();
  }

  async approveSession(id: number, namespaces: WcNamespaces): Promise<void> {
    await this._walletKit.approveSession({ id, namespaces });
  }

  async rejectSession(id: number, reason: WcReason): Promise<void> {
    await this._walletKit.rejectSession({ id, reason });
  }

  async respond(topic: string, response: WcJsonRpcResponse): Promise<void> {
    await this._walletKit.respondSessionRequest({ topic, response });
  }

  async disconnect(topic: string, reason: WcReason): Promise<void> {
    await this._walletKit.disconnectSession({ topic, reason });
  }

  /**
   * Limits the payload to the given chains and methods. The lists are copied because the SDK
   * expects mutable arrays, and no kit is needed for this.
   */
  narrowAuthPayload(
    payload: WcAuthPayload,
    chains: readonly string[],
    methods: readonly string[],
  ): WcAuthPayload {
    return populateAuthPayload({
      authPayload: payload,
      chains: [...chains],
      methods: [...methods],
    });
  }

  formatAuthMessage(payload: WcAuthPayload, issuer: string): string {
    return this._walletKit.formatAuthMessage({ request: payload, iss: issuer });
  }

  /**
   * The eip191 type says that the signature is over a personal message, so the signer must have
   * signed the text from formatAuthMessage for the same payload and issuer.
   */
  buildCacao(payload: WcAuthPayload, signature: string, issuer: string): WcCacao {
    return buildAuthObject(payload, { t: 'eip191', s: signature }, issuer);
  }

  async approveSessionAuth(id: number, cacaos: readonly WcCacao[]): Promise<void> {
    await this._walletKit.approveSessionAuthenticate({ id, auths: [...cacaos] });
  }

  async rejectSessionAuth(id: number, reason: WcReason): Promise<void> {
    await this._walletKit.rejectSessionAuthenticate({ id, reason });
  }
}

/** Builds the real SDK on the app's stores. */
export class ReownWalletSdkFactory implements WcWalletSdkFactory {
  /**
   * Takes a function, so the stores are fetched when an SDK is created and not when the factory
   * is.
   */
  constructor(private readonly _deps: () => ReownWalletSdkDeps) {}

  create(options: WcWalletSdkOptions): WcWalletSdk {
    return new ReownWalletSdk(options, this._deps());
  }
}
