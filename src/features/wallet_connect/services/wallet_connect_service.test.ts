import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { verifyMessage } from 'viem';
import { Logger } from '../../../core/platform/logger';
import type { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { TestWalletBinding } from '../../../test_support/wc_test_kit';
import { WC_PREF_OWED_DISCONNECTS, WcOwedDisconnects } from './wc_owed_disconnects';
import {
  WalletConnectService,
  WC_PREF_ACTIVE_SESSIONS,
  WC_PREF_AUTH_MODE,
  WC_PREF_INIT_FAILED,
  WC_PREF_INIT_SUCCESS,
  WcDisconnectsOwedError,
  WcSessionApprovalError,
  pageAlignedSiteUrl,
} from './wallet_connect_service';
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

const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const ADDRESS = privateKeyToAccount(KEY).address;
const walletA = homeAccount('a', [chain('ETH', ADDRESS), chain('SOL', 'SoLAddr111')]);
const walletB = homeAccount('b', [chain('ETH', '0x2222222222222222222222222222222222222222')]);
const TOPIC = 'ab12';
const URI = `wc:${TOPIC}@2?relay-protocol=irn&symKey=${'1'.repeat(64)}`;

/** The SDK as a script: each call is recorded; tests emit events and set answers. */
class ScriptedSdk implements WcWalletSdk {
  readonly calls: string[] = [];
  readonly handlers = new Map<WcSdkEventName, Set<(v: unknown) => void>>();
  sessions: Record<string, WcSession> = {};
  relayConnected = false;
  relayUrl = '';
  /** Relay URLs whose connect attempt succeeds. */
  reachable = new Set<string>();
  initGate: Promise<void> | null = null;
  failInit: Error | null = null;
  failRespond: Error | null = null;
  respondGate: Promise<void> | null = null;
  failDisconnect = new Set<string>();
  responses: { topic: string; response: WcJsonRpcResponse }[] = [];
  approved: { id: number; namespaces: WcNamespaces }[] = [];
  failApproveAuth: Error | null = null;
  failApproveSession: Error | null = null;
  onPair: ((uri: string) => void) | null = null;

  on<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (v: unknown) => void);
  }

  off<K extends WcSdkEventName>(event: K, handler: WcSdkEvents[K]): void {
    this.handlers.get(event)?.delete(handler as (v: unknown) => void);
  }

  emit<K extends WcSdkEventName>(event: K, value: Parameters<WcSdkEvents[K]>[0]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(value);
  }

  async init(): Promise<void> {
    this.calls.push('init');
    if (this.initGate) await this.initGate;
    if (this.failInit) throw this.failInit;
  }

  async connectRelay(): Promise<unknown> {
    this.calls.push(`connect:${this.relayUrl}`);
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
    if (this.failApproveSession) throw this.failApproveSession;
    this.approved.push({ id, namespaces });
  }

  async rejectSession(id: number, reason: WcReason): Promise<void> {
    this.calls.push(`rejectSession:${id}:${reason.code}`);
  }

  async respond(topic: string, response: WcJsonRpcResponse): Promise<void> {
    if (this.respondGate) await this.respondGate;
    if (this.failRespond) throw this.failRespond;
    this.responses.push({ topic, response });
  }

  async disconnect(topic: string): Promise<void> {
    this.calls.push(`disconnect:${topic}`);
    if (this.failDisconnect.has(topic)) throw new Error(`cannot disconnect ${topic}`);
    const { [topic]: _gone, ...rest } = this.sessions;
    this.sessions = rest;
  }

  narrowAuthPayload(payload: WcAuthPayload, chains: readonly string[]): WcAuthPayload {
    return { ...payload, chains: [...chains] };
  }

  formatAuthMessage(payload: WcAuthPayload, issuer: string): string {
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
    this.cacaos = [...cacaos];
    if (this.failApproveAuth) throw this.failApproveAuth;
  }

  async rejectSessionAuth(id: number, reason: WcReason): Promise<void> {
    this.calls.push(`rejectAuth:${id}:${reason.code}`);
  }
}

function session(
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

function proposal(id: number, pairingTopic = TOPIC): WcSessionProposal {
  return {
    id,
    pairingTopic,
    proposer: { name: `DApp ${id}`, description: '', url: 'https://dapp.example', icons: [] },
    requiredNamespaces: {},
    optionalNamespaces: {},
    origin: { origin: 'https://dapp.example', verified: false },
  };
}

function request(id: number, topic: string, method = 'personal_sign'): WcSessionRequest {
  return {
    id,
    topic,
    chainId: 'eip155:1',
    method,
    params: [],
    origin: { origin: 'https://dex.example', verified: false },
  };
}

let clock: FakeClock;
let sdk: ScriptedSdk;
let created: number;
let binding: TestWalletBinding;
let preferences: MirroredPreferenceStore;
let service: WalletConnectService;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  clock = new FakeClock();
  sdk = new ScriptedSdk();
  sdk.reachable.add('wss://primary.example');
  created = 0;
  binding = new TestWalletBinding();
  const platform = createMemoryPlatform({ clock });
  preferences = platform.preferences as MirroredPreferenceStore;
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
  stopLog();
  service.dispose();
  WalletConnectService.resetForTests();
});

async function ready(account = walletA): Promise<void> {
  binding.announce(account.id);
  await service.syncWalletAccounts(account);
  await clock.advance(0);
}

/** Starts pair() and lets it reach its wait for the DApp's first message. */
async function pairing(uri = URI): Promise<{ readonly done: Promise<unknown> }> {
  const done = service.pair(uri).then(
    () => 'ok',
    (e: unknown) => e,
  );
  await clock.advance(0);
  return { done };
}

describe('start-up', () => {
  it('two inits build one client; the second returns when the first ends', async () => {
    let open!: () => void;
    sdk.initGate = new Promise((r) => (open = r));
    const first = service.init();
    const second = service.init();
    await clock.advance(0);
    expect(created).toBe(1);
    open();
    await Promise.all([first, second]);
    expect(service.isReady).toBe(true);
    expect(preferences.getBool(WC_PREF_INIT_SUCCESS)).toBe(true);
    expect(preferences.getBool(WC_PREF_INIT_FAILED)).toBe(false);
  });

  it('a failed start is recorded, thrown nowhere, and pair starts over', async () => {
    sdk.failInit = new Error('storage broken');
    await service.init();
    expect(service.isReady).toBe(false);
    expect(preferences.getBool(WC_PREF_INIT_FAILED)).toBe(true);
    // The person is told WalletConnect cannot reach its relay.
    expect(service.relayUnreachable).toBe(true);
    sdk.failInit = null;
    sdk.onPair = () => sdk.emit('proposal', proposal(1));
    expect(await (await pairing()).done).toBe('ok');
    expect(created).toBe(2);
    expect(service.pendingProposal?.id).toBe(1);
  });

  it('reads the auth mode: only "strict" is strict', async () => {
    for (const [stored, mode] of [
      ['strict', 'strict'],
      ['Strict', 'compatible'],
      [undefined, 'compatible'],
    ] as const) {
      WalletConnectService.resetForTests();
      if (stored === undefined) await preferences.remove(WC_PREF_AUTH_MODE);
      else await preferences.setString(WC_PREF_AUTH_MODE, stored);
      const s = new WalletConnectService({
        sdkFactory: { create: () => new ScriptedSdk() },
        preferences,
        clock,
        sockets: nodeWebSocketFactory,
        projectId: async () => '',
        defaultProjectId: '9e1c07ab5f42d6830a7be19c4f26d5e8',
        walletBinding: binding,
        relayUrls: () => ['wss://primary.example'],
      });
      await s.init();
      expect(WalletConnectService.authMode).toBe(mode);
      s.dispose();
    }
  });

  it('a proposal buffered during start-up is shown once ready; only the first current one', async () => {
    let open!: () => void;
    sdk.initGate = new Promise((r) => (open = r));
    const started = service.init();
    await clock.advance(0);
    sdk.emit('proposal', proposal(1));
    sdk.emit('proposal', proposal(2));
    open();
    await started;
    expect(service.pendingProposal?.id).toBe(1);
    expect(lines).toContain('WC: Proposal buffered (initialization in progress)');
  });
});

describe('relay connection', () => {
  it('unreachable: three attempts per endpoint, 1 s and 2 s apart, then the network message', async () => {
    sdk.reachable.clear();
    await ready();
    await clock.advance(60_000); // the start-up attempt gives up on both endpoints
    sdk.calls.length = 0;
    const { done: run } = await pairing();
    await clock.advance(200_000);
    const error = (await run) as Error;
    expect(error.message).toBe(
      'Cannot connect to WalletConnect relay. Your network may block primary.example — try VPN or switch network.',
    );
    expect(sdk.calls.filter((c) => c.startsWith('connect:'))).toEqual([
      'connect:wss://primary.example',
      'connect:wss://primary.example',
      'connect:wss://primary.example',
      'connect:wss://alternate.example',
      'connect:wss://alternate.example',
      'connect:wss://alternate.example',
    ]);
    expect(sdk.calls.some((c) => c.startsWith('pair:'))).toBe(false);
  });

  it('reports the relay unreachable only after an attempt failed, and no more once it connects', async () => {
    sdk.reachable.clear();
    await ready();
    await clock.advance(60_000);
    // A wallet without sessions has not tried the relay yet: nothing failed.
    const before = service.relayUnreachable;
    const { done: run } = await pairing();
    await clock.advance(200_000);
    await run;
    expect([before, service.relayUnreachable]).toEqual([false, true]);
    sdk.reachable.add('wss://primary.example');
    const { done: again } = await pairing();
    await clock.advance(60_000);
    await again;
    expect(service.isRelayConnected).toBe(true);
    expect(service.relayUnreachable).toBe(false);
  });

  it('reports the relay unreachable when it fails after a good connection', async () => {
    sdk.sessions = { t1: session('t1', ADDRESS) };
    await ready();
    await clock.advance(30_000);
    expect([service.isRelayConnected, service.relayUnreachable]).toEqual([true, false]);
    let notified = 0;
    service.addListener(() => notified++);
    // The network now blocks the relay: the socket goes and the client reports it.
    sdk.relayConnected = false;
    sdk.emit('relayError', { error: new Error('socket closed') });
    expect(service.relayUnreachable).toBe(true);
    expect(notified).toBeGreaterThan(0);
    // The client's own reconnect ends it.
    sdk.relayConnected = true;
    expect(service.relayUnreachable).toBe(false);
  });

  it('a relay error during the wait stops that attempt and names the error', async () => {
    sdk.reachable.clear();
    await ready();
    await clock.advance(60_000);
    sdk.connectRelay = async () => {
      sdk.emit('relayError', { error: new Error('project id refused') });
      return null;
    };
    const { done: run } = await pairing();
    await clock.advance(200_000);
    expect(((await run) as Error).message).toBe('project id refused');
  });

  it('with a stored session, the alternate relay is tried when the primary never connects', async () => {
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable = new Set(['wss://alternate.example']);
    await ready();
    await clock.advance(30_000);
    expect(service.isRelayConnected).toBe(true);
    expect(sdk.relayUrl).toBe('wss://alternate.example');
  });

  /** Connects as the scripted SDK does, but a relay that refuses says so at once. */
  function refusingAtOnce(): () => number {
    sdk.connectRelay = async () => {
      sdk.calls.push(`connect:${sdk.relayUrl}`);
      // A socket that would not open closes: the SDK reports that too.
      if (!sdk.reachable.has(sdk.relayUrl)) {
        sdk.emit('relayState', { connected: false });
        return new Error('refused');
      }
      sdk.relayConnected = true;
      sdk.emit('relayState', { connected: true });
      return null;
    };
    return () => sdk.calls.filter((c) => c.startsWith('connect:')).length;
  }

  it('with sessions, a relay down at the start is tried again after growing pauses until it answers', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    // The start-up's attempt: one per endpoint.
    expect([connects(), service.relayUnreachable]).toEqual([2, true]);
    await clock.advance(1_999);
    expect(connects()).toBe(2);
    await clock.advance(1);
    expect(connects()).toBe(4);
    await clock.advance(3_999);
    expect(connects()).toBe(4);
    await clock.advance(1);
    expect(connects()).toBe(6);
    sdk.reachable.add('wss://primary.example');
    await clock.advance(8_000);
    expect([connects(), service.isRelayConnected, service.relayUnreachable]).toEqual([
      7,
      true,
      false,
    ]);
    await clock.advance(600_000);
    expect(connects()).toBe(7);
  });

  it('a dropped link raises the banner and is tried again; a return tries at once; the link back clears it', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    await ready();
    expect([connects(), service.isRelayConnected]).toEqual([1, true]);
    let notified = 0;
    service.addListener(() => notified++);
    sdk.reachable.clear();
    sdk.relayConnected = false;
    // The SDK reports no relay error for a drop, only the link's state.
    sdk.emit('relayState', { connected: false });
    expect(service.relayUnreachable).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(lines).toContain('WC: relay link dropped');
    await clock.advance(0);
    expect(connects()).toBe(3);
    // The app returns: no waiting for the 2 s pause.
    sdk.reachable.add('wss://primary.example');
    service.reconnectRelay();
    await clock.advance(0);
    expect([connects(), service.isRelayConnected]).toEqual([4, true]);
    sdk.emit('relayState', { connected: true });
    expect(service.relayUnreachable).toBe(false);
  });

  it('the link coming back by itself clears the banner and ends the tries', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    expect(service.relayUnreachable).toBe(true);
    sdk.relayConnected = true;
    sdk.emit('relayState', { connected: true });
    expect(service.relayUnreachable).toBe(false);
    await clock.advance(600_000);
    expect(connects()).toBe(2);
  });

  it('without sessions a closed link raises no banner and is not tried again', async () => {
    const connects = refusingAtOnce();
    await ready();
    sdk.relayConnected = true;
    sdk.emit('relayState', { connected: true });
    sdk.relayConnected = false;
    sdk.emit('relayState', { connected: false });
    expect(service.relayUnreachable).toBe(false);
    service.reconnectRelay();
    await clock.advance(600_000);
    expect(connects()).toBe(0);
  });

  it('a start that failed starts again when the app returns', async () => {
    sdk.failInit = new Error('storage locked');
    await ready();
    expect(service.isReady).toBe(false);
    sdk.failInit = null;
    service.reconnectRelay();
    await clock.advance(0);
    expect([service.isReady, created]).toEqual([true, 2]);
  });

  it('a pairing waiting for its DApp wants the link: a drop then raises the banner', async () => {
    const connects = refusingAtOnce();
    await ready();
    const { done: run } = await pairing();
    expect(service.isRelayConnected).toBe(true);
    sdk.reachable.clear();
    sdk.relayConnected = false;
    sdk.emit('relayState', { connected: false });
    expect(service.relayUnreachable).toBe(true);
    await clock.advance(0);
    expect(connects()).toBe(3);
    await clock.advance(30_000);
    await run;
  });

  it('sockets that never open during a pairing are no drop: the pairing fails alone, nothing tries after', async () => {
    const connects = refusingAtOnce();
    sdk.reachable.clear();
    await ready();
    const { done: run } = await pairing();
    await clock.advance(200_000);
    expect(((await run) as Error).message).toBe('refused');
    expect(connects()).toBe(6);
    await clock.advance(600_000);
    expect(connects()).toBe(6);
  });

  it('tries end once the last session is gone', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    expect(connects()).toBe(2);
    sdk.sessions = {};
    await clock.advance(600_000);
    expect(connects()).toBe(2);
  });

  it('disposed after a failed start, a return starts nothing', async () => {
    sdk.failInit = new Error('storage locked');
    await ready();
    sdk.failInit = null;
    service.dispose();
    service.reconnectRelay();
    await clock.advance(0);
    expect([service.isReady, created]).toEqual([false, 1]);
  });

  it('disposed, it tries the relay no more', async () => {
    const connects = refusingAtOnce();
    sdk.sessions = { t1: session('t1', ADDRESS) };
    sdk.reachable.clear();
    await ready();
    service.dispose();
    await clock.advance(600_000);
    expect(connects()).toBe(2);
  });

  it('without any session nothing connects to a relay until a pairing asks', async () => {
    await ready();
    await clock.advance(30_000);
    expect(sdk.calls.filter((c) => c.startsWith('connect:'))).toEqual([]);
  });

  it('no proposal within 30 s is a time-out; the pairing slot is freed', async () => {
    await ready();
    const { done: run } = await pairing();
    await clock.advance(30_000);
    expect(((await run) as Error).message).toBe('Session proposal not received within 30 seconds');
    sdk.emit('proposal', proposal(9));
    expect(service.pendingProposal?.id).toBe(9); // a restored pairing: no bookkeeping left
  });
});

describe('pairing and wallet generations', () => {
  it('a wallet switch during the wait fails the pairing and invalidates its topic until paired again', async () => {
    await ready();
    const { done: run } = await pairing();
    binding.announce(walletB.id);
    expect(((await run) as Error).message).toBe('Wallet changed while WalletConnect was pairing');
    sdk.emit('proposal', proposal(1));
    expect(service.pendingProposal).toBeNull();
    expect(lines).toContain(`WC: ignored stale proposal for invalidated pairing ${TOPIC}`);

    sdk.onPair = () => sdk.emit('proposal', proposal(2));
    expect(await (await pairing()).done).toBe('ok');
    expect(service.pendingProposal?.id).toBe(2);
  });

  it.each([
    ['relayError', { error: new Error('socket reset') }, 'socket reset'],
    ['pairingInvalid', { message: 'pairing expired: ab12' }, 'pairing expired: ab12'],
    ['proposalError', { error: new Error('Proposal expired: 7') }, 'Proposal expired: 7'],
  ] as const)('a %s event ends the wait with its text', async (event, value, text) => {
    await ready();
    const { done: run } = await pairing();
    sdk.emit(event, value as never);
    expect(((await run) as Error).message).toBe(text);
  });

  it('topics from URIs', () => {
    expect(WalletConnectService.pairingTopicFromUri(URI)).toBe('ab12');
    expect(WalletConnectService.pairingTopicFromUri('wc:@2?x=1')).toBeNull();
    expect(WalletConnectService.pairingTopicFromUri('https://x/ab12@2')).toBeNull();
  });

  it('scanned text: no URI is a format error, a v1 URI "wc_v1"; a watch-only wallet binds but does not start', async () => {
    await expect(service.pairFromScan('hello')).rejects.toThrow('Invalid WalletConnect URI');
    await expect(service.pairFromScan(`wc:${'a'.repeat(8)}@1?bridge=x&key=y`)).rejects.toThrow(
      'wc_v1',
    );
    const watch = homeAccount('w', [chain('ETH', ADDRESS)], { isWatchOnly: true });
    const g = service.walletGeneration;
    await service.syncWalletAccounts(watch);
    expect(service.walletGeneration).toBe(g + 1);
    expect(created).toBe(0);
  });

  it('an undispatchable link with a v2 URI is paired', async () => {
    await ready();
    sdk.onPair = () => sdk.emit('proposal', proposal(3));
    await service.handleIncomingLink(`vorla://wc?uri=${encodeURIComponent(URI)}`);
    expect(service.pendingProposal?.id).toBe(3);
  });
});

describe('proposals and grants', () => {
  const asked: WcNamespaces = {
    eip155: {
      chains: ['eip155:1'],
      accounts: [`eip155:1:${ADDRESS}`],
      methods: ['eth_sendTransaction', 'eth_sign', 'personal_sign', 'tron_signMessage', 'eth_foo'],
      events: ['chainChanged', 'message'],
    },
    tron: {
      chains: ['tron:0x2b6653dc'],
      accounts: ['tron:0x2b6653dc:TXYZ'],
      methods: ['tron_signMessage'],
      events: [],
    },
    solana: { accounts: ['solana:x:y'], methods: ['personal_sign'], events: [] },
  };

  it.each([
    [
      'strict',
      {
        eip155: {
          chains: ['eip155:1'],
          accounts: [`eip155:1:${ADDRESS}`],
          methods: ['eth_sendTransaction', 'personal_sign'],
          events: ['chainChanged'],
        },
      },
    ],
    [
      'compatible',
      {
        eip155: {
          chains: ['eip155:1'],
          accounts: [`eip155:1:${ADDRESS}`],
          methods: ['eth_sendTransaction', 'personal_sign'],
          events: ['chainChanged', 'message'],
        },
        tron: {
          chains: ['tron:0x2b6653dc'],
          accounts: ['tron:0x2b6653dc:TXYZ'],
          methods: ['tron_signMessage'],
          events: [],
        },
      },
    ],
  ] as const)('%s mode grants', (mode, expected) => {
    WalletConnectService.authMode = mode;
    expect(WalletConnectService.sanitizeNamespaces(asked)).toEqual(expected);
  });

  it('approve answers with the sanitised grant and a connected toast; an old or other id is refused', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    await expect(service.approveSession('x', 2, asked)).rejects.toThrow(
      'WalletConnect proposal expired after wallet change',
    );
    await service.approveSession('DApp 1', 1, asked);
    expect(sdk.approved[0]!.namespaces.solana).toBeUndefined();
    expect(service.statusToastDappName).toBe('DApp 1');
    expect(service.pendingProposal).toBeNull();

    sdk.emit('proposal', proposal(4));
    binding.announce(walletB.id);
    sdk.emit('proposal', proposal(5, 'other'));
    const g = service.walletGeneration;
    binding.announce(walletA.id);
    expect(service.walletGeneration).toBe(g + 1);
    expect(service.pendingProposal).toBeNull();
  });

  it('a refused approval reaches the caller with the reason and leaves the proposal to retry or reject', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    sdk.failApproveSession = new Error('Proposal expired');
    await expect(service.approveSession('DApp 1', 1, asked)).rejects.toThrow(
      new WcSessionApprovalError('Proposal expired'),
    );
    expect(service.pendingProposal?.id).toBe(1);
    expect(service.statusToastDappName).toBeNull();
    sdk.failApproveSession = null;
    await service.approveSession('DApp 1', 1, asked);
    expect(sdk.approved.map((a) => a.id)).toEqual([1]);
    expect(service.pendingProposal).toBeNull();
  });

  it('rejecting an id that is no longer pending clears the pending one without answering', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    await service.rejectSession(99);
    expect(service.pendingProposal).toBeNull();
    expect(sdk.calls.some((c) => c.startsWith('rejectSession'))).toBe(false);
    sdk.emit('proposal', proposal(2));
    await service.rejectSession(2);
    expect(sdk.calls).toContain('rejectSession:2:5000');
  });

  it('a switch made from the proposal sheet keeps the proposal, now for the new wallet', async () => {
    await ready();
    sdk.emit('proposal', proposal(1));
    service.keepProposalAcrossWalletSwitch(1);
    binding.announce(walletB.id);
    expect(service.pendingProposal?.id).toBe(1);
    await service.approveSession('DApp 1', 1, {
      eip155: {
        chains: ['eip155:1'],
        accounts: ['eip155:1:0x2222222222222222222222222222222222222222'],
        methods: ['personal_sign'],
        events: [],
      },
    });
    expect(sdk.approved.map((a) => a.id)).toEqual([1]);
    // One switch only: the next one drops whatever is pending.
    sdk.emit('proposal', proposal(2));
    binding.announce(walletA.id);
    expect(service.pendingProposal).toBeNull();
  });

  it('an account switch keeps nothing of the old wallet: a later proposal shows for the new one', async () => {
    await ready();
    sdk.emit('proposal', proposal(1, 'fresh'));
    binding.announce(walletB.id);
    expect(service.pendingProposal).toBeNull();
    sdk.emit('proposal', proposal(2, 'fresh2'));
    await service.approveSession('DApp 2', 2, asked);
    expect(sdk.approved.map((a) => a.id)).toEqual([2]);
  });
});

describe('sign-in', () => {
  const authPayload = {
    type: 'caip122',
    chains: ['eip155:1', 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp', 'cosmos:cosmoshub-4'],
    domain: 'dapp.example',
    aud: 'https://dapp.example/login',
    nonce: 'n1',
    version: '1',
    iat: '2026-01-01T00:00:00Z',
  } as WcAuthPayload;

  it('signs one EIP-191 CACAO per chain with an address, over UTF-8 bytes', async () => {
    await ready();
    sdk.emit('authRequest', {
      id: 7,
      pairingTopic: TOPIC,
      requester: { name: 'Login', description: '', url: '', icons: [] },
      authPayload,
      origin: { origin: '', verified: false },
    });
    await service.approveSessionAuth(7, KEY, walletA);
    // No Cosmos address in this wallet: skipped; Solana has one and is signed too.
    expect(sdk.cacaos.map((c) => c.p.iss)).toEqual([
      `did:pkh:eip155:1:${ADDRESS}`,
      'did:pkh:solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp:SoLAddr111',
    ]);
    const first = sdk.cacaos[0]!;
    const message = sdk.formatAuthMessage(authPayload, first.p.iss);
    expect(
      await verifyMessage({ address: ADDRESS, message, signature: first.s.s as `0x${string}` }),
    ).toBe(true);
    expect(service.pendingAuthRequest).toBeNull();
    expect(service.statusToastDappName).toBe('Login');
  });

  it('an SDK refusal keeps the request; no address at all is its own error', async () => {
    await ready();
    const emit = (id: number, chains: string[]) =>
      sdk.emit('authRequest', {
        id,
        pairingTopic: TOPIC,
        requester: { name: 'Login', description: '', url: '', icons: [] },
        authPayload: { ...authPayload, chains },
        origin: { origin: '', verified: false },
      });
    emit(8, ['eip155:1']);
    sdk.failApproveAuth = new Error('Signature verification failed');
    await expect(service.approveSessionAuth(8, KEY, walletA)).rejects.toThrow(
      'Signature verification failed',
    );
    expect(service.pendingAuthRequest?.id).toBe(8);
    await expect(service.approveSessionAuth(9, KEY, walletA)).rejects.toThrow(
      'No pending WalletConnect auth request',
    );
    emit(10, ['cosmos:cosmoshub-4']);
    await expect(service.approveSessionAuth(10, KEY, walletB)).rejects.toThrow(
      'No supported accounts for WalletConnect auth',
    );
  });
});

describe('request queue', () => {
  beforeEach(async () => {
    await ready();
    sdk.sessions = { s1: session('s1', ADDRESS), s2: session('s2', ADDRESS, 'Other') };
  });

  it('queues requests of live sessions only; answers by id; the oldest is shown', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    sdk.emit('sessionRequest', request(2, 'gone'));
    sdk.emit('sessionRequest', request(3, 's2'));
    expect(service.pendingRequests.map((r) => r.id)).toEqual([1, 3]);
    expect(lines).toContain('WC: ignored session request for inactive or stale topic gone');
    await service.approveRequest(3, '0xsig', 's2');
    expect(sdk.responses).toEqual([
      { topic: 's2', response: { id: 3, jsonrpc: '2.0', result: '0xsig' } },
    ]);
    expect(service.pendingRequest?.id).toBe(1);
    await expect(service.approveRequest(1, 'x', 's2')).rejects.toThrow(
      'WalletConnect request expired after wallet change',
    );
    await service.rejectRequest(1, 's1');
    expect(sdk.responses[1]!.response).toEqual({
      id: 1,
      jsonrpc: '2.0',
      error: { code: 4001, message: 'User rejected' },
    });
  });

  it('after a wallet switch the old sessions are closed for good', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    binding.announce(walletB.id);
    expect(service.pendingRequests).toEqual([]);
    sdk.emit('sessionRequest', request(2, 's1'));
    binding.announce(walletA.id);
    sdk.emit('sessionRequest', request(3, 's1'));
    expect(service.pendingRequests).toEqual([]);
    sdk.sessions = { ...sdk.sessions, s3: session('s3', ADDRESS) };
    sdk.emit('sessionRequest', request(4, 's3'));
    expect(service.pendingRequests.map((r) => r.id)).toEqual([4]);
  });

  it('a failed send keeps the request first; approve passes the failure on, reject only logs', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    sdk.failRespond = new Error('relay down');
    await expect(service.approveRequest(1, 'x', 's1')).rejects.toThrow('relay down');
    await service.rejectRequest(1, 's1');
    expect(service.pendingRequest?.id).toBe(1);
    expect(lines.filter((l) => l.endsWith('— request kept in queue for retry'))).toHaveLength(2);
  });

  it('an answer in flight blocks a second one for the same id', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    let release!: () => void;
    sdk.respondGate = new Promise((r) => (release = r));
    const approving = service.approveRequest(1, '0xsig', 's1');
    await clock.advance(0);
    await service.rejectRequest(1, 's1');
    await expect(service.approveRequest(1, '0xother', 's1')).rejects.toThrow(
      'WalletConnect request is already being answered',
    );
    release();
    await approving;
    expect(sdk.responses.map((r) => r.response)).toEqual([
      { id: 1, jsonrpc: '2.0', result: '0xsig' },
    ]);
    expect(service.pendingRequest).toBeNull();
  });
});

describe('re-entry', () => {
  it('a listener that answers again when it hears of an answer is refused', async () => {
    await ready();
    sdk.sessions = { s1: session('s1', ADDRESS) };
    sdk.emit('sessionRequest', request(1, 's1'));
    const again: Promise<unknown>[] = [];
    service.addListener(() => {
      const pending = service.pendingRequest;
      if (pending)
        again.push(
          service.approveRequest(pending.id, '0xagain', pending.topic).catch((e: unknown) => e),
        );
    });
    await service.approveRequest(1, '0xsig', 's1');
    expect(sdk.responses.map((r) => r.response)).toEqual([
      { id: 1, jsonrpc: '2.0', result: '0xsig' },
    ]);
    expect((await Promise.all(again)).every((e) => e instanceof Error)).toBe(true);
  });
});

describe('sessions and disconnects', () => {
  beforeEach(async () => {
    await ready();
    sdk.sessions = { s1: session('s1', ADDRESS, 'Dex'), s2: session('s2', ADDRESS, 'Pool') };
    sdk.emit('proposal', proposal(1));
    await service.init();
    // Rebuild the name snapshot as a session change would.
    sdk.emit('sessionDelete', null);
  });

  it('the DApp ending a session gives a disconnected toast with the name it had', () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    sdk.sessions = { s2: sdk.sessions.s2! };
    sdk.emit('sessionDelete', { topic: 's1' });
    expect(service.statusToastDappName).toBe('Dex');
    expect(service.statusToastIsDisconnect).toBe(true);
    expect(service.pendingRequests).toEqual([]);
  });

  it('disconnecting one drops only its work; all drops the proposal too; one failure does not stop the rest', async () => {
    sdk.emit('sessionRequest', request(1, 's1'));
    sdk.emit('sessionRequest', request(2, 's2'));
    await service.disconnectSession('s1');
    expect(service.pendingRequests.map((r) => r.id)).toEqual([2]);
    expect(service.pendingProposal?.id).toBe(1);
    expect(preferences.getStringList(WC_PREF_ACTIVE_SESSIONS)).toEqual(['s2']);

    sdk.sessions = { ...sdk.sessions, s3: session('s3', ADDRESS) };
    sdk.failDisconnect.add('s2');
    // The one the relay could not take is said, and owed like a deleted wallet's.
    const all = await service.disconnectAllSessions().catch((e: unknown) => e);
    expect(all).toBeInstanceOf(WcDisconnectsOwedError);
    expect(all).toMatchObject({ count: 1, owed: true });
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual([
      'disconnect:s1',
      'disconnect:s2',
      'disconnect:s3',
    ]);
    expect(service.pendingProposal).toBeNull();
    expect(service.pendingRequests).toEqual([]);
    expect(new WcOwedDisconnects(preferences).owedSessions()).toEqual(['s2']);

    // The relay comes back: the owed disconnect goes out, and is no longer owed.
    sdk.failDisconnect.clear();
    sdk.calls.length = 0;
    sdk.emit('relayState', { connected: true });
    await clock.advance(0);
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual(['disconnect:s2']);
    expect(new WcOwedDisconnects(preferences).owedSessions()).toEqual([]);
    expect(Object.keys(sdk.sessions)).toEqual([]);
  });

  it('a failed disconnect still closes the topic and reports the error', async () => {
    sdk.failDisconnect.add('s1');
    await expect(service.disconnectSession('s1')).rejects.toThrow('cannot disconnect s1');
    sdk.emit('sessionRequest', request(5, 's1'));
    expect(service.pendingRequests).toEqual([]);
  });
});

describe('disconnects owed by a deleted wallet', () => {
  const GONE = '0x' + 'ab'.repeat(20);
  const KEPT = '0x' + 'cd'.repeat(20);

  it('a wallet deleted while WalletConnect could not start loses its sessions at the next start, once', async () => {
    sdk.failInit = new Error('storage broken');
    await service.init();
    expect(service.isReady).toBe(false);
    // The deletion owes its disconnects: addresses as the wallet held them.
    await new WcOwedDisconnects(preferences).owe([` ${GONE.toUpperCase()} `, '']);

    sdk.failInit = null;
    sdk.failDisconnect.add('gone-2');
    sdk.sessions = {
      'gone-1': session('gone-1', GONE),
      'gone-2': session('gone-2', GONE.toUpperCase()),
      kept: session('kept', KEPT),
    };
    await service.init();
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual([
      'disconnect:gone-1',
      'disconnect:gone-2',
    ]);
    // One refused: the wallet stays owed, and the next start tries what is left.
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([[GONE]]);
    sdk.failDisconnect.clear();
    sdk.calls.length = 0;
    await service.settleOwedDisconnects();
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual(['disconnect:gone-2']);
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([]);
    expect(Object.keys(sdk.sessions)).toEqual(['kept']);
  });
});

describe('disconnects owed, settled when the relay is back', () => {
  const GONE = '0x' + 'ab'.repeat(20);

  it('a wallet deleted while the relay is down loses its sessions when the relay returns, not at the next start', async () => {
    sdk.sessions = { 'gone-1': session('gone-1', GONE), kept: session('kept', ADDRESS) };
    await ready();
    // Deleted offline: owed, tried, not sent.
    sdk.failDisconnect.add('gone-1');
    await new WcOwedDisconnects(preferences).owe([GONE]);
    await service.settleOwedDisconnects();
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([[GONE]]);

    sdk.failDisconnect.clear();
    sdk.calls.length = 0;
    sdk.emit('relayState', { connected: true });
    await clock.advance(0);
    expect(sdk.calls.filter((c) => c.startsWith('disconnect:'))).toEqual(['disconnect:gone-1']);
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([]);
    expect(Object.keys(sdk.sessions)).toEqual(['kept']);
  });

  it('an owed list that cannot be read never skips the proposals buffered before the start', async () => {
    await new WcOwedDisconnects(preferences).owe([GONE]);
    // The key's read fails (a backend error): unknown, not empty, and no failure of the start.
    const failing = (key: string): boolean => key === WC_PREF_OWED_DISCONNECTS;
    const get = preferences.get.bind(preferences);
    const getList = preferences.getStringList.bind(preferences);
    preferences.get = (key) => (failing(key) ? raise() : get(key));
    preferences.getStringList = (key) => (failing(key) ? raise() : getList(key));
    sdk.sessions = { 'gone-1': session('gone-1', GONE) };
    let release!: () => void;
    sdk.initGate = new Promise((r) => (release = r));
    const starting = service.init();
    await clock.advance(0);
    sdk.emit('proposal', proposal(7));
    release();
    await starting;
    expect(service.isReady).toBe(true);
    expect(service.pendingProposal?.id).toBe(7);
    expect(sdk.calls).not.toContain('disconnect:gone-1');

    // Readable again: what was owed is still owed, and goes out when the relay is reached.
    preferences.get = get;
    preferences.getStringList = getList;
    sdk.emit('relayState', { connected: true });
    await clock.advance(0);
    expect(sdk.calls).toContain('disconnect:gone-1');
    expect(new WcOwedDisconnects(preferences).owed()).toEqual([]);
  });

  it('a start whose saves fail still takes the proposals buffered before it and its owed disconnects', async () => {
    await new WcOwedDisconnects(preferences).owe([GONE]);
    // The storage refuses writes once the SDK is up: the start's own records cannot be saved.
    const setBool = preferences.setBool.bind(preferences);
    preferences.setBool = () => Promise.reject(new Error('storage full'));
    sdk.sessions = { 'gone-1': session('gone-1', GONE) };
    let release!: () => void;
    sdk.initGate = new Promise((r) => (release = r));
    const starting = service.init();
    await clock.advance(0);
    sdk.emit('proposal', proposal(7));
    release();
    await starting;
    expect(service.isReady).toBe(true);
    expect(service.pendingProposal?.id).toBe(7);
    expect(sdk.calls).toContain('disconnect:gone-1');
    // The relay was never at fault: no banner says it is unreachable.
    expect(service.relayUnreachable).toBe(false);
    preferences.setBool = setBool;
  });
});

function raise(): never {
  throw new Error('preference read failed');
}

describe('metadata site URL', () => {
  it.each([
    ['https://wallet.example/', undefined, 'https://wallet.example/'],
    ['https://wallet.example/', 'https://wallet.example/app/#/home', 'https://wallet.example/'],
    ['http://127.0.0.1:8083', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['https://wallet.example/', 'capacitor://localhost/', 'https://wallet.example/'],
    ['not a url', 'http://127.0.0.1:5173/', 'not a url'],
  ])('%s in page %s names %s', (configured, page, expected) => {
    expect(pageAlignedSiteUrl(configured, page)).toBe(expected);
  });
});
