import { bench, describe } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import WebSocket from 'ws';
import { startDevDapp } from '../dev/wc_relay/wc_dapp';
import { WcRelay } from '../dev/wc_relay/wc_relay';
import { chain, homeAccount } from '../src/test_support/home_wallet_fixture';
import { startTestWallet } from '../src/test_support/wc_test_kit';

// A personal_sign round trip through the wallet service, the SDKs (encryption,
// history, acks) and the dev relay, against the relay's own floor: one bare
// irn_publish reaching a subscriber as irn_subscription, in the same run.
// Back to back, the wallet SDK holds each next session request for one second
// after an answer (its own request queue's pause), so the round trip reads as
// that second plus the work; the quiet-session line leaves the pause out.
const KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const signer = privateKeyToAccount(KEY);
const account = homeAccount('bench', [chain('ETH', signer.address)]);
const relay = await WcRelay.start();

const wallet = await startTestWallet({ relayUrls: () => [relay.url] });
wallet.binding.announce(account.id);
await wallet.service.syncWalletAccounts(account);
const signature = await signer.signMessage({ message: 'bench' });
// Answers every request as soon as it is queued, as a sheet confirmed at once would.
wallet.service.addListener(() => {
  const request = wallet.service.pendingRequest;
  if (request)
    void wallet.service.approveRequest(request.id, signature, request.topic).catch(() => undefined);
});
const dapp = await startDevDapp({ relayUrl: relay.url });
const { uri, approval } = await dapp.connect({
  optionalNamespaces: { eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] } },
});
await wallet.service.pairFromScan(uri!, account);
await wallet.service.approveSession('bench', wallet.service.pendingProposal!.id, {
  eip155: {
    chains: ['eip155:1'],
    accounts: [`eip155:1:${signer.address}`],
    methods: ['personal_sign'],
    events: [],
  },
});
const topic = (await approval()).topic;

function rawClient(iss: string): Promise<WebSocket> {
  const jwt = ['e30', Buffer.from(JSON.stringify({ iss })).toString('base64url'), 'x'].join('.');
  const socket = new WebSocket(`${relay.url}/?auth=${jwt}`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}
const rawTopic = 'ab'.repeat(32);
const subscriber = await rawClient('did:key:zBenchSubscriber');
const publisher = await rawClient('did:key:zBenchPublisher');
subscriber.send(
  JSON.stringify({ id: 1, jsonrpc: '2.0', method: 'irn_subscribe', params: { topic: rawTopic } }),
);
await new Promise((r) => subscriber.once('message', r));
let nextId = 10;
/** A little over the wallet SDK's one-second pause after each answered request. */
const SDK_REQUEST_PAUSE_MS = 1_050;

describe('WalletConnect request round trip vs bare relay delivery', () => {
  bench('personal_sign round trip (service + SDKs + relay)', async () => {
    await dapp.request({
      topic,
      chainId: 'eip155:1',
      request: { method: 'personal_sign', params: ['0x62656e6368', signer.address] },
    });
  });

  // The SDK's pause before each request is waited out on a clock that stops
  // meanwhile, so only the round trip itself is counted.
  let pausedMs = 0;
  bench(
    'personal_sign round trip on a quiet session (SDK pause excluded)',
    async () => {
      const start = performance.now();
      await new Promise((r) => setTimeout(r, SDK_REQUEST_PAUSE_MS));
      pausedMs += performance.now() - start;
      await dapp.request({
        topic,
        chainId: 'eip155:1',
        request: { method: 'personal_sign', params: ['0x62656e6368', signer.address] },
      });
    },
    { now: () => performance.now() - pausedMs, time: 0, iterations: 12, warmupIterations: 2 },
  );

  bench('bare irn_publish → irn_subscription (relay only)', async () => {
    const delivered = new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { id: number; method?: string };
        if (frame.method !== 'irn_subscription') return;
        subscriber.send(JSON.stringify({ id: frame.id, jsonrpc: '2.0', result: true }));
        subscriber.off('message', onMessage);
        resolve();
      };
      subscriber.on('message', onMessage);
    });
    publisher.send(
      JSON.stringify({
        id: nextId++,
        jsonrpc: '2.0',
        method: 'irn_publish',
        params: { topic: rawTopic, message: 'bench', ttl: 30, tag: 1108 },
      }),
    );
    await delivered;
  });
});
