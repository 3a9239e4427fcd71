/*
 * These tests run the wallet service end to end against a DApp client and a dev relay on loopback.
 * The helpers start each party and record it in module-level lists that the teardown closes and
 * empties. Most cases pair through connect, which returns the session topic, and then prove the
 * link with signRoundTrip, whose signature is checked on the DApp's side. Outages are staged by
 * having the relay refuse new sockets or drop the open ones, and restarts by starting a second
 * wallet on the first one's stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyMessage } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import type { MemoryKeyValueStorage } from '../../../../dev/wc_relay/wc_dapp';
import { startDevDapp } from '../../../../dev/wc_relay/wc_dapp';
import { WcRelay } from '../../../../dev/wc_relay/wc_relay';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import {
  startTestWallet,
  untilWalletConnect,
  type TestWallet,
} from '../../../test_support/wc_test_kit';
import type { WebSocketFactory } from '../../../core/platform/web_socket_factory';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import type { ReownWalletSdk } from './reown_wallet_sdk';
import { WalletConnectService } from './wallet_connect_service';

/**
 * The address is derived from this key, so signatures made with it verify against the account the
 * wallet announces.
 */
const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const ADDRESS = privateKeyToAccount(KEY).address;
const account = homeAccount('w1', [
  chain('ETH', ADDRESS),
  chain('SOL', 'So1anaAddre55111111111111111111111111111111'),
]);

/**
 * Reaches a private field through a cast, so the compiler won't notice if that field is renamed.
 * The restart cases need it to close the relay socket themselves.
 */
function sdkOf(w: TestWallet): ReownWalletSdk {
  return (w.service as unknown as { _walletKit: ReownWalletSdk })._walletKit;
}

type Dapp = Awaited<ReturnType<typeof startDevDapp>>;

let relays: WcRelay[] = [];
let wallets: TestWallet[] = [];
let dapps: Dapp[] = [];
/**
 * Taken when the module loads, before any test swaps the global, so both the wrapper and the
 * teardown reach the original.
 */
const realFetch = globalThis.fetch;
const outside: string[] = [];

beforeEach(() => {
  outside.length = 0;
  // Nothing may leave loopback: every other request is recorded and refused.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!/^https?:\/\/127\.0\.0\.1[:/]/.test(url)) {
      // Recorded before the throw, because a caller may swallow the error and the list is then the
      // only trace of the request.
      outside.push(url);
      throw new Error('blocked');
    }
    return realFetch(input, init);
  }) as typeof fetch;
});

afterEach(async () => {
  globalThis.fetch = realFetch;
  // Clients go before relays, so no client is left to see its relay vanish and start reconnecting
  // during teardown. A failing transport close is swallowed so that the remaining ones still get
  // closed.
  for (const w of wallets) w.service.dispose();
  for (const d of dapps) await d.core.relayer.transportClose().catch(() => undefined);
  for (const r of relays) await r.close();
  relays = [];
  wallets = [];
  dapps = [];
  WalletConnectService.resetForTests();
});

async function relay(): Promise<WcRelay> {
  const r = await WcRelay.start();
  relays.push(r);
  return r;
}

/**
 * Passing an earlier wallet's state starts a new wallet on the same stores, which is how a restart
 * is played. Options left undefined are omitted from the call.
 */
async function wallet(
  urls: () => readonly string[],
  state?: TestWallet['state'],
  sockets?: WebSocketFactory,
  relayRetry?: { readonly firstDelayMs: number; readonly maxDelayMs: number },
): Promise<TestWallet> {
  const w = await startTestWallet({
    relayUrls: urls,
    ...(state ? { state } : {}),
    ...(sockets ? { sockets } : {}),
    ...(relayRetry ? { relayRetry } : {}),
  });
  // Listed before the account sync, so a wallet whose sync fails is still disposed.
  wallets.push(w);
  w.binding.announce(account.id);
  await w.service.syncWalletAccounts(account);
  return w;
}

async function dapp(relayUrl: string, storage?: MemoryKeyValueStorage): Promise<Dapp> {
  const d = await startDevDapp({
    relayUrl,
    url: 'http://127.0.0.1:9999',
    ...(storage ? { storage } : {}),
  });
  dapps.push(d);
  return d;
}

/**
 * The DApp doesn't ask for eth_sign here, while connect approves with it in the list. That
 * difference is what the granted methods check relies on.
 */
const EVM_NAMESPACE = {
  eip155: {
    chains: ['eip155:1'],
    methods: ['personal_sign', 'eth_sendTransaction'],
    events: ['chainChanged', 'accountsChanged'],
  },
};

/** Pairs, approves what the DApp asked for on chain 1, and gives the session topic. */
async function connect(w: TestWallet, d: Dapp): Promise<string> {
  // The approval promise settles after the wallet has answered, so it is kept here and awaited
  // only after approveSession. Awaiting it now would hang.
  const { uri, approval } = await d.connect({ optionalNamespaces: EVM_NAMESPACE });
  await w.service.pairFromScan(uri!, account);
  // Read without polling: the proposal must already be pending when pairFromScan resolves.
  const proposal = w.service.pendingProposal!;
  expect(proposal.proposer.name).toBe('Test DApp');
  expect(proposal.origin).toEqual({ origin: 'http://127.0.0.1:9999', verified: false });
  await w.service.approveSession('Test DApp', proposal.id, {
    eip155: {
      chains: ['eip155:1'],
      accounts: [`eip155:1:${ADDRESS}`],
      methods: ['personal_sign', 'eth_sendTransaction', 'eth_sign'],
      events: ['chainChanged', 'accountsChanged'],
    },
  });
  const session = await approval();
  expect(w.service.statusToastDappName).toBe('Test DApp');
  return session.topic;
}

/**
 * Sends a personal_sign from the DApp, answers it as the wallet would, and verifies what the DApp
 * got back. It needs a live session on the topic and no other request pending, since it takes
 * whichever one is there.
 */
async function signRoundTrip(w: TestWallet, d: Dapp, topic: string, text: string): Promise<void> {
  // personal_sign carries the text as the hex of its UTF-8 bytes. 'hello ✓' becomes
  // 0x68656c6c6f20e29c93: seven characters but nine bytes, because the tick takes three.
  const message = `0x${Buffer.from(text, 'utf8').toString('hex')}`;
  const answer = d.request<string>({
    topic,
    chainId: 'eip155:1',
    request: { method: 'personal_sign', params: [message, ADDRESS] },
  });
  await untilWalletConnect(() => w.service.pendingRequest !== null);
  const request = w.service.pendingRequest!;
  expect(request.method).toBe('personal_sign');
  // Signs the plain text, not the hex string: viem encodes the text to the same UTF-8 bytes, so
  // the signature covers what the DApp sent.
  const signature = await privateKeyToAccount(KEY).signMessage({ message: text });
  await w.service.approveRequest(request.id, signature, request.topic);
  const got = await answer;
  expect(
    await verifyMessage({ address: ADDRESS, message: text, signature: got as `0x${string}` }),
  ).toBe(true);
  // The answered request must be gone, or the wait in a following round trip would pass at once on
  // the old one.
  expect(w.service.pendingRequest).toBeNull();
}

describe('WalletConnectService on the dev relay', () => {
  it('pairs, grants only supported methods, answers a request and rejects one; nothing leaves loopback', async () => {
    const r = await relay();
    // The relayer's provider is ours: every socket the wallet opens comes from the port.
    const opened: string[] = [];
    const w = await wallet(() => [r.url], undefined, {
      connect: (url) => {
        opened.push(url);
        return nodeWebSocketFactory.connect(url);
      },
    });
    const d = await dapp(r.url);
    const topic = await connect(w, d);
    expect(opened.length).toBeGreaterThan(0);
    expect(
      opened.every((u) => u.startsWith(`${r.url}/?`) && u.endsWith('&useOnCloseEvent=true')),
    ).toBe(true);
    // Read from the DApp's own session store, so it shows what was actually settled between the
    // two and not what the wallet meant to grant.
    const granted = d.session.get(topic).namespaces.eip155!;
    // eth_sign is refused on every path, so it is not granted even when the sheet lists it.
    expect(granted.methods).toEqual(['personal_sign', 'eth_sendTransaction']);
    expect(w.service.isRelayConnected).toBe(true);
    expect(Object.keys(w.service.getActiveSessions())).toEqual([topic]);

    await signRoundTrip(w, d, topic, 'hello ✓');

    const refused = d.request({
      topic,
      chainId: 'eip155:1',
      request: { method: 'eth_sendTransaction', params: [{ from: ADDRESS, to: ADDRESS }] },
    });
    await untilWalletConnect(() => w.service.pendingRequest !== null);
    const req = w.service.pendingRequest!;
    await w.service.rejectRequest(req.id, req.topic);
    // 4001 is the standard provider code for a request the user turned down, which lets a DApp
    // tell a refusal from a failure.
    await expect(refused).rejects.toMatchObject({ code: 4001, message: 'User rejected' });
    expect(outside).toEqual([]);
    expect(r.methodsCalled()).toEqual(
      expect.arrayContaining(['wc_proposeSession', 'wc_approveSession']),
    );
  });

  it('disconnects both ways with a disconnected toast', async () => {
    const r = await relay();
    const w = await wallet(() => [r.url]);
    const d = await dapp(r.url);
    const first = await connect(w, d);
    // The listener is in place before the disconnect, since the event could otherwise fire with
    // nobody listening.
    const deleted = new Promise((resolve) => d.on('session_delete', resolve));
    await w.service.disconnectSession(first);
    await deleted;
    expect(w.service.statusToastIsDisconnect).toBe(true);
    expect(w.service.getActiveSessions()).toEqual({});

    // Clears the first session's toast, so the name check inside connect can't pass on a leftover
    // value.
    w.service.clearStatusToast();
    const second = await connect(w, d);
    await d.disconnect({ topic: second, reason: { code: 6000, message: 'bye' } });
    await untilWalletConnect(() => w.service.statusToastIsDisconnect);
    expect(w.service.statusToastDappName).toBe('Test DApp');
    // Waited for separately from the toast, so the test doesn't depend on which of the two changes
    // first.
    await untilWalletConnect(() => Object.keys(w.service.getActiveSessions()).length === 0);
  });

  it('falls back to the alternate relay when the primary refuses', async () => {
    const primary = await relay();
    const alternate = await relay();
    // Set before the wallet starts, so its very first attempt at the primary is refused.
    primary.script.rejectConnections = true;
    const w = await wallet(() => [primary.url, alternate.url]);
    // The DApp knows only the alternate, so pairing can succeed only if the wallet got there as
    // well. The attempt count below shows that the primary was tried.
    const d = await dapp(alternate.url);
    const topic = await connect(w, d);
    expect(primary.upgradeAttempts).toBeGreaterThan(0);
    await signRoundTrip(w, d, topic, 'via alternate');
  });

  it('comes back after the relay drops its sockets', async () => {
    const r = await relay();
    const w = await wallet(() => [r.url]);
    const d = await dapp(r.url);
    const topic = await connect(w, d);
    const before = r.upgradeAttempts;
    r.dropAll();
    // Both the wallet and the DApp must come back, hence two more upgrades: from 2 before the
    // drop, the count must reach 4. The client count alone could still read 2 from the old
    // sockets.
    await untilWalletConnect(
      () => r.upgradeAttempts >= before + 2 && r.clientCount === 2 && w.service.isRelayConnected,
    );
    await signRoundTrip(w, d, topic, 'after drop');
  });

  it.each([
    ['by itself, after its pauses', { firstDelayMs: 100, maxDelayMs: 400 }, false],
    // Pauses far longer than the test: only the return (resume, network back) brings it.
    ['at once when the app returns', { firstDelayMs: 600_000, maxDelayMs: 600_000 }, true],
  ])(
    'a restart while the relay refuses reaches it once it accepts %s; the request sent meanwhile arrives',
    async (_name, pauses, returned) => {
      const r = await relay();
      const w = await wallet(() => [r.url]);
      const d = await dapp(r.url);
      const topic = await connect(w, d);
      // Disposing the service is followed by an explicit transport close, and the wait for one
      // client confirms that only the DApp is still connected. Its next request must then be held
      // by the relay.
      w.service.dispose();
      await sdkOf(w).core.relayer.transportClose();
      await untilWalletConnect(() => r.clientCount === 1);

      // Refusal applies to new sockets. The DApp keeps the one it has, so it can still send its
      // request while the restarted wallet is locked out.
      r.script.rejectConnections = true;
      const again = await wallet(() => [r.url], w.state, undefined, pauses);
      // The sessions screen's "Connection failed" banner reads this.
      await untilWalletConnect(() => again.service.relayUnreachable);
      const text = 'sent during the outage';
      const answer = d.request<string>({
        topic,
        chainId: 'eip155:1',
        request: {
          method: 'personal_sign',
          params: [`0x${Buffer.from(text).toString('hex')}`, ADDRESS],
        },
      });
      await untilWalletConnect(() => r.mailbox(topic).length > 1);
      // Taken with no await before the relay starts accepting, so a higher count later proves a
      // fresh attempt and not one of the refused ones.
      const refused = r.upgradeAttempts;

      r.script.rejectConnections = false;
      if (returned) {
        // The relayer's own few tries end first; then nothing but the return calls again.
        await untilWalletConnect(() => !sdkOf(again).core.relayer.connecting);
        // With pauses of 600,000 ms, ten minutes, no timed retry can fall within the test, so the
        // connection that follows comes from reconnectRelay.
        expect(again.service.isRelayConnected).toBe(false);
        again.service.reconnectRelay();
      }
      await untilWalletConnect(() => again.service.pendingRequest !== null);
      expect(r.upgradeAttempts).toBeGreaterThan(refused);
      expect(again.service.relayUnreachable).toBe(false);
      const request = again.service.pendingRequest!;
      const signature = await privateKeyToAccount(KEY).signMessage({ message: text });
      await again.service.approveRequest(request.id, signature, request.topic);
      expect(await answer).toBe(signature);
      // And one sent now, on the link that came back.
      await signRoundTrip(again, d, topic, 'after the outage');
    },
    90_000,
  );

  it('a dropped link that cannot come back raises the banner; the reconnect clears it', async () => {
    const r = await relay();
    const w = await wallet(() => [r.url], undefined, undefined, {
      firstDelayMs: 100,
      maxDelayMs: 400,
    });
    const d = await dapp(r.url);
    const topic = await connect(w, d);
    expect(w.service.relayUnreachable).toBe(false);
    // Added after pairing, so the count leaves out the notifications of the connect itself.
    let notified = 0;
    w.service.addListener(() => notified++);

    r.script.rejectConnections = true;
    r.dropAll();
    // No relay error comes for a drop: the banner follows the link's own state.
    await untilWalletConnect(() => w.service.relayUnreachable && notified > 0);
    expect(w.service.isRelayConnected).toBe(false);

    r.script.rejectConnections = false;
    await untilWalletConnect(() => w.service.isRelayConnected && !w.service.relayUnreachable);
    await signRoundTrip(w, d, topic, 'after the outage');
  }, 90_000);

  it('keeps the session across a restart on the same stores; a request sent meanwhile waits in the mailbox', async () => {
    const r = await relay();
    const w = await wallet(() => [r.url]);
    const d = await dapp(r.url);
    const topic = await connect(w, d);
    w.service.dispose();
    await sdkOf(w).core.relayer.transportClose();
    await untilWalletConnect(() => r.clientCount === 1);

    const text = 'sent while the wallet was away';
    const answer = d.request<string>({
      topic,
      chainId: 'eip155:1',
      request: {
        method: 'personal_sign',
        params: [`0x${Buffer.from(text).toString('hex')}`, ADDRESS],
      },
    });
    // The request has to be in the relay's mailbox before the wallet starts again, or it might
    // arrive live and the test would prove nothing about waiting messages. A single held message
    // isn't enough to pass.
    await untilWalletConnect(() => r.mailbox(topic).length > 1);

    const again = await wallet(() => [r.url], w.state);
    // Checked without a wait, so the session must come from the stores during startup and not from
    // a later relay message.
    expect(Object.keys(again.service.getActiveSessions())).toEqual([topic]);
    await untilWalletConnect(() => again.service.pendingRequest !== null);
    const request = again.service.pendingRequest!;
    const signature = await privateKeyToAccount(KEY).signMessage({ message: text });
    await again.service.approveRequest(request.id, signature, request.topic);
    expect(await answer).toBe(signature);
  });

  it('signs in with an EVM CACAO that the DApp verifies; EVM + Solana fails whole', async () => {
    const r = await relay();
    const w = await wallet(() => [r.url]);
    const d = await dapp(r.url);
    const { uri, response } = await d.authenticate({
      chains: ['eip155:1'],
      domain: '127.0.0.1',
      uri: 'http://127.0.0.1:9999/login',
      nonce: '1234567890',
      methods: ['personal_sign'],
    });
    await w.service.pairFromScan(uri, account);
    const request = w.service.pendingAuthRequest!;
    // Sign-in hands over the key and the service builds the signature itself, unlike personal_sign
    // above, where the test signs and passes the result in.
    await w.service.approveSessionAuth(request.id, KEY, account);
    const result = await response();
    // The issuer names the signer as a did:pkh made of namespace, chain and address, so it must
    // match the account that the session then grants.
    expect(result.auths?.[0]?.p.iss).toBe(`did:pkh:eip155:1:${ADDRESS}`);
    expect(result.session.namespaces.eip155?.accounts).toEqual([`eip155:1:${ADDRESS}`]);

    // The DApp client asks for one namespace only: widen the request as a DApp may.
    const second = await d.authenticate({
      chains: ['eip155:1'],
      domain: '127.0.0.1',
      uri: 'http://127.0.0.1:9999/login',
      nonce: '1234567891',
    });
    // This sign-in is never completed, so its response may reject later. The empty catch keeps
    // that from surfacing as an unhandled rejection.
    void second.response().catch(() => undefined);
    await w.service.pairFromScan(second.uri, account);
    const pending = w.service.pendingAuthRequest!;
    // Swaps in a copy with a second chain and leaves the original object untouched. The id stays
    // the same, so the approval below still finds the request.
    w.service.pendingAuthRequest = {
      ...pending,
      authPayload: {
        ...pending.authPayload,
        chains: ['eip155:1', 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp'],
      },
    };
    await expect(w.service.approveSessionAuth(pending.id, KEY, account)).rejects.toThrow();
    // The refused approval leaves the request pending: nothing was signed for the EVM chain alone,
    // and the request can still be answered.
    expect(w.service.pendingAuthRequest?.id).toBe(pending.id);
    expect(outside).toEqual([]);
  });
});
