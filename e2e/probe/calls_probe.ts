import './english_complete';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Relay } from 'nostr-tools/relay';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { NostrIdentity } from '../../src/core/models/nostr_identity';
import { SystemClock } from '../../src/core/platform/clock';
import { globalWebSocketFactory } from '../../src/core/platform/web_socket_factory';
import { NostrService } from '../../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../../src/core/services/nostr/relay_entry';
import { CallPhase, CallState } from '../../src/features/calls/models/call_session';
import { CallService } from '../../src/features/calls/services/call_service';
import { browserWebRtc } from '../../src/platform/web/browser_web_rtc';
import { FixedRelayConfigStore } from '../../src/platform/memory/fixed_relay_config_store';

// Two call services on two relay clients in one page, with the browser's own
// WebRTC, beside the bare paths they are measured against.

interface Side {
  readonly key: string;
  readonly call: CallService;
  readonly nostr: NostrService;
}

let sides: [Side, Side] | null = null;
let relayUrl = '';

function side(url: string): Side {
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
  const nostr = new NostrService({
    sockets: globalWebSocketFactory,
    clock: SystemClock.instance,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(url)]),
  });
  void nostr.initialize(identity);
  const call = new CallService({
    nostr,
    contacts: {
      displayNameFor: () => '',
      pictureFor: () => null,
      isCallAllowedFrom: () => true,
      isCallContactAuthorizationReady: () => true,
    },
    webRtc: browserWebRtc,
    clock: SystemClock.instance,
    onCallLog: null,
    cueFactory: null,
  });
  call.initialize(identity.pubkey);
  return { key: identity.pubkey, call, nostr };
}

function until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (test()) resolve();
      else if (performance.now() - start > timeoutMs) reject(new Error('timed out'));
      else setTimeout(check, 1);
    };
    check();
  });
}

/** Two new services, connected and subscribed; the last pair is disposed. */
async function freshPair(): Promise<[Side, Side]> {
  for (const s of sides ?? []) {
    s.call.dispose();
    s.nostr.dispose();
  }
  const pair: [Side, Side] = [side(relayUrl), side(relayUrl)];
  sides = pair;
  await until(() => pair.every((s) => s.nostr.isConnectedToRelay(relayUrl)));
  // The call-signal subscriptions go out right after the connection.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return pair;
}

async function start(url: string): Promise<void> {
  relayUrl = url;
  // The first call warms the page up; its numbers are not read.
  await inviteToRinging();
  await acceptToConnected();
}

/** A's invite until B rings, in ms, each time on a new pair of services. */
async function inviteToRinging(): Promise<number> {
  const [a, b] = await freshPair();
  const t0 = performance.now();
  if (!a.call.beginCall(b.key, 'voice')) throw new Error('call not started');
  await until(() => b.call.state === CallState.incoming);
  return performance.now() - t0;
}

/** B's accept until both are connected, in ms; then both hang up. */
async function acceptToConnected(): Promise<number> {
  const [a, b] = sides!;
  const t0 = performance.now();
  if (!(await b.call.acceptCall())) throw new Error('accept failed');
  await until(() => a.call.phase === CallPhase.connected && b.call.phase === CallPhase.connected);
  const ms = performance.now() - t0;
  await a.call.hangUp();
  await until(() => a.call.state === CallState.idle && b.call.state === CallState.idle);
  return ms;
}

/** A's second call to B on the same two services, from invite until both are connected, in ms. */
async function callAgain(): Promise<number> {
  const [a, b] = sides!;
  const t0 = performance.now();
  if (!a.call.beginCall(b.key, 'voice')) throw new Error('call not started');
  await until(() => b.call.state === CallState.incoming);
  if (!(await b.call.acceptCall())) throw new Error('accept failed');
  await until(() => a.call.phase === CallPhase.connected && b.call.phase === CallPhase.connected);
  const ms = performance.now() - t0;
  await a.call.hangUp();
  await until(() => a.call.state === CallState.idle && b.call.state === CallState.idle);
  return ms;
}

/** One kind-25050 event published with nostr-tools until a second connection's subscription sees it. */
async function barePublish(): Promise<number> {
  const sender = generateSecretKey();
  const receiver = getPublicKey(generateSecretKey());
  const [pub, sub] = await Promise.all([Relay.connect(relayUrl), Relay.connect(relayUrl)]);
  try {
    let seen = false;
    const since = Math.floor(Date.now() / 1000) - 5;
    await new Promise<void>((resolve) => {
      sub.subscribe([{ kinds: [25050], '#p': [receiver], since }], {
        oneose: () => resolve(),
        onevent: () => (seen = true),
      });
    });
    const event = finalizeEvent(
      {
        kind: 25050,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['p', receiver]],
        content: '',
      },
      sender,
    );
    const t0 = performance.now();
    void pub.publish(event);
    await until(() => seen);
    return performance.now() - t0;
  } finally {
    pub.close();
    sub.close();
  }
}

/** Two bare peer connections in this page with captured audio, until both are connected. */
async function barePeers(): Promise<number> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const t0 = performance.now();
  const one = new RTCPeerConnection();
  const two = new RTCPeerConnection();
  one.onicecandidate = (e) => void (e.candidate && two.addIceCandidate(e.candidate));
  two.onicecandidate = (e) => void (e.candidate && one.addIceCandidate(e.candidate));
  let heard = false;
  two.ontrack = () => (heard = true);
  for (const t of stream.getTracks()) one.addTrack(t, stream);
  two.addTransceiver('audio');
  await one.setLocalDescription(await one.createOffer());
  await two.setRemoteDescription(one.localDescription!);
  await two.setLocalDescription(await two.createAnswer());
  await one.setRemoteDescription(two.localDescription!);
  await until(
    () => heard && one.connectionState === 'connected' && two.connectionState === 'connected',
  );
  const ms = performance.now() - t0;
  one.close();
  two.close();
  for (const t of stream.getTracks()) t.stop();
  return ms;
}

Object.assign(window, {
  probe: { start, inviteToRinging, acceptToConnected, callAgain, barePublish, barePeers },
});
document.getElementById('status')!.textContent = 'ready';
