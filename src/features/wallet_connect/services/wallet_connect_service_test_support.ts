// The WalletConnect service tests' kit: a scripted SDK, session and request fixtures, and a
// fresh service per test. The service and its parts are live bindings, set again before each test.
import { afterEach, beforeEach } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { Logger } from '../../../core/platform/logger';
import type { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { TestWalletBinding } from '../../../test_support/wc_test_kit';
import { WalletConnectService } from './wallet_connect_service';
import type {
  WcAuthPayload,
  WcCacao,
  WcJsonRpcResponse,
  WcNamespaces,
  WcReason,
  WcSdkEventName,
  WcSdkEvents,
  WcSession,
  WcSessionProposal,
  WcSessionRequest,
  WcWalletSdk,
  WcWalletSdkFactory,
} from './wc_sdk';

export const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * Derived from `KEY`, so a signature made with that key can be checked against walletA's ETH
 * address.
 */
export const ADDRESS = privateKeyToAccount(KEY).address;
export const walletA = homeAccount('a', [chain('ETH', ADDRESS), chain('SOL', 'SoLAddr111')]);
export const walletB = homeAccount('b', [
  chain('ETH', '0x2222222222222222222222222222222222222222'),
]);
export const TOPIC = 'ab12';
/**
 * Carries `TOPIC` as its pairing topic, the same one `proposal()` uses by default, so a default
 * proposal belongs to this pairing.
 */
export const URI = `wc:${TOPIC}@2?relay-protocol=irn&symKey=${'1'.repeat(64)}`;

/** The SDK as a script: each call is recorded; tests emit events and set answers. */
export class ScriptedSdk implements WcWalletSdk {
  readonly calls: string[] = [];
  readonly handlers = new Map<WcSdkEventName, Set<(v: unknown) => void>>();
  sessions: Record<string, WcSession> = {};
  /**
   * Set by a successful `connectRelay()`. Emitting `relayState` from a test does not change it.
   */
  relayConnected = false;
  relayUrl = '';
  /** Relay URLs whose connect attempt succeeds. */
  reachable = new Set<string>();
  /**
   * While set, `init()` stays pending on it, which gives a test time to emit events during the
   * start.
   */
  initGate: Promise<void> | null = null;
  failInit: Error | null = null;
  failRespond: Error | null = null;
  respondGate: Promise<void> | null = null;
  failDisconnect = new Set<string>();
  responses: { topic: string; response: WcJsonRpcResponse }[] = [];
  approved: { id: number; namespaces: WcNamespaces }[] = [];
  failApproveAuth: Error | null = null;
  failApproveSession: Error | null = null;
  /**
   * Runs inside `pair()`, so a test can answer a pairing with a proposal before the call resolves.
   */
  onPair: ((uri: string) => void) | null = null;

  on<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void {
    let set = this.handlers.get(event);
    // Handlers are kept in a set: registering the same function twice still calls it once per
    // event.
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (v: unknown) => void);
  }

  off<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void {
    this.handlers.get(event)?.delete(handler as (v: unknown) => void);
  }

  emit<K extends WcSdkEventName>(event: K, value: Parameters<WcSdkEvents[K]>[0]): void {
    // Iterates over a copy, so a handler may unsubscribe itself or others while the event is being
    // delivered. Handlers run synchronously, before `emit` returns.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(value);
  }

  async init(): Promise<void> {
    this.calls.push('init');
    if (this.initGate) await this.initGate;
    // Read after the gate has opened, so a test can still decide on the failure while the start is
    // waiting.
    if (this.failInit) throw this.failInit;
  }

  async connectRelay(): Promise<unknown> {
    this.calls.push(`connect:${this.relayUrl}`);
    // An unreachable URL resolves just like a reachable one. The difference shows in
    // `relayConnected` and the `relayState` event, not in a rejection.
    if (this.reachable.has(this.relayUrl)) {
      this.relayConnected = true;
      this.emit('relayState', { connected: true });
    }
    return null;
  }

  async pair(uri: string): Promise<void> {
    this.calls.push(`pair:${uri}`);
    this.onPair?.(uri);
  }

  async dispatchEnvelope(link: string): Promise<void> {
    this.calls.push(`dispatch:${link}`);
    throw new Error('no envelope');
  }

  activeSessions(): Record<string, WcSession> {
    return this.sessions;
  }

  async approveSession(id: number, namespaces: WcNamespaces): Promise<void> {
    // Throws before recording, so `approved` holds successful approvals only.
    if (this.failApproveSession) throw this.failApproveSession;
    this.approved.push({ id, namespaces });
  }

  async rejectSession(id: number, reason: WcReason): Promise<void> {
    this.calls.push(`rejectSession:${id}:${reason.code}`);
  }

  async respond(topic: string, response: WcJsonRpcResponse): Promise<void> {
    // The gate comes first: a held answer is neither recorded nor refused until the test releases
    // it.
    if (this.respondGate) await this.respondGate;
    if (this.failRespond) throw this.failRespond;
    this.responses.push({ topic, response });
  }

  async disconnect(topic: string): Promise<void> {
    // Logged before the refusal, so a failed attempt can be counted too.
    this.calls.push(`disconnect:${topic}`);
    if (this.failDisconnect.has(topic)) throw new Error(`cannot disconnect ${topic}`);
    // Builds a new object instead of deleting the key, so a session map handed out earlier by
    // `activeSessions()` keeps its entries.
    const { [topic]: _gone, ...rest } = this.sessions;
    this.sessions = rest;
  }

  narrowAuthPayload(payload: WcAuthPayload, chains: readonly string[]): WcAuthPayload {
    return { ...payload, chains: [...chains] };
  }

  formatAuthMessage(payload: WcAuthPayload, issuer: string): string {
    // The check mark takes three bytes in UTF-8, so the message's byte length differs from its
    // character count, and a signer that mixed up the two would produce a signature that does not
    // verify.
    return `${payload.domain} wants you to sign in with ${issuer}\nNonce: ${payload.nonce} ✓`;
  }

  buildCacao(payload: WcAuthPayload, signature: string, issuer: string): WcCacao {
    return {
      h: { t: 'caip122' },
      p: { ...payload, iss: issuer },
      s: { t: 'eip191', s: signature },
    };
  }

  cacaos: WcCacao[] = [];

  async approveSessionAuth(_id: number, cacaos: readonly WcCacao[]): Promise<void> {
    // Stored before the possible failure, so the signed objects can be inspected even when the
    // approval is refused.
    this.cacaos = [...cacaos];
    if (this.failApproveAuth) throw this.failApproveAuth;
  }

  async rejectSessionAuth(id: number, reason: WcReason): Promise<void> {
    this.calls.push(`rejectAuth:${id}:${reason.code}`);
  }
}

/**
 * A session granting Ethereum mainnet and `personal_sign` to one address. The address goes into
 * the account string unchanged, letter case included.
 */
export function session(
  topic: string,
  address: string,
  name = 'Dex',
  pairingTopic = `p-${topic}`,
): WcSession {
  return {
    topic,
    pairingTopic,
    relay: { protocol: 'irn' },
    expiry: 0,
    acknowledged: true,
    controller: 'c',
    namespaces: {
      eip155: {
        chains: ['eip155:1'],
        accounts: [`eip155:1:${address}`],
        methods: ['personal_sign'],
        events: [],
      },
    },
    requiredNamespaces: {},
    optionalNamespaces: {},
    self: { publicKey: 's', metadata: { name: 'W', description: '', url: '', icons: [] } },
    peer: {
      publicKey: 'p',
      metadata: { name, description: '', url: 'https://dex.example', icons: [] },
    },
  } as WcSession;
}

export function proposal(id: number, pairingTopic = TOPIC): WcSessionProposal {
  return {
    id,
    pairingTopic,
    proposer: { name: `DApp ${id}`, description: '', url: 'https://dapp.example', icons: [] },
    requiredNamespaces: {},
    optionalNamespaces: {},
    origin: { origin: 'https://dapp.example', verified: false },
  };
}

export function request(id: number, topic: string, method = 'personal_sign'): WcSessionRequest {
  return {
    id,
    topic,
    chainId: 'eip155:1',
    method,
    params: [],
    origin: { origin: 'https://dex.example', verified: false },
  };
}

export let clock: FakeClock;
export let sdk: ScriptedSdk;
/**
 * Counts how often the factory was asked for an SDK. It hands out the same scripted instance each
 * time.
 */
export let created: number;
export let binding: TestWalletBinding;
export let preferences: MirroredPreferenceStore;
export let service: WalletConnectService;
export let lines: string[];
let stopLog: () => void;

/** Registers the per-test service, its scripted SDK and a fresh store. */
export function installWalletConnectServiceKit(): void {
  beforeEach(async () => {
    clock = new FakeClock();
    sdk = new ScriptedSdk();
    // The alternate relay configured below stays unreachable unless a test adds it.
    sdk.reachable.add('wss://primary.example');
    created = 0;
    binding = new TestWalletBinding();
    const platform = createMemoryPlatform({ clock });
    preferences = platform.preferences as MirroredPreferenceStore;
    // The store is loaded before the service is built on it.
    await preferences.load();
    lines = [];
    stopLog = Logger.addSink((l) => lines.push(l));
    const factory: WcWalletSdkFactory = {
      create: () => {
        created++;
        return sdk;
      },
    };
    service = new WalletConnectService({
      sdkFactory: factory,
      preferences,
      clock,
      sockets: nodeWebSocketFactory,
      projectId: async () => '9e1c07ab5f42d6830a7be19c4f26d5e8',
      defaultProjectId: '9e1c07ab5f42d6830a7be19c4f26d5e8',
      walletBinding: binding,
      relayUrls: () => ['wss://primary.example', 'wss://alternate.example'],
    });
  });
  afterEach(() => {
    // The log sink goes first, so lines written during disposal are not collected. The service is
    // disposed before the class's static state is reset.
    stopLog();
    service.dispose();
    WalletConnectService.resetForTests();
  });
}

export async function ready(account = walletA): Promise<void> {
  // The wallet is announced as current before its accounts are synced; advancing by 0 then runs
  // the work that is already due.
  binding.announce(account.id);
  await service.syncWalletAccounts(account);
  await clock.advance(0);
}

/** Starts pair() and lets it reach its wait for the DApp's first message. */
export async function pairing(uri = URI): Promise<{ readonly done: Promise<unknown> }> {
  // Turns both outcomes into a value, 'ok' or the error, so a pairing that fails while the test is
  // still moving the clock is not an unhandled rejection.
  const done = service.pair(uri).then(
    () => 'ok',
    (e: unknown) => e,
  );
  await clock.advance(0);
  // Wrapped in an object because an async function that returns a promise waits for it: returning
  // `done` itself would hold the caller until the pairing had ended.
  return { done };
}
