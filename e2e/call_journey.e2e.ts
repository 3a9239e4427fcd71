/*
 * Runs a voice call and then a video call between two browser profiles that share one local relay,
 * and checks screens, media statistics and chat logs on both sides. Setup publishes each account's
 * profile, follow list and first message, then prepares the browsers; openChats later brings each
 * page to its chat list. A script injected into the pages keeps every peer connection and captured
 * track in window arrays, which statsOf and the checks after hanging up read. The calls share the
 * same pages, so the second one starts from the chats the first one left open.
 */
import { networkInterfaces } from 'node:os';
import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { FAKE_MEDIA_ARGS, launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { unlockChat } from './support/chat_unlock';

/**
 * The readonly fields are derived from the account number at load time; the other three are filled
 * in by beforeAll and must not be read before it has run.
 */
interface Side {
  readonly name: string;
  readonly key: string;
  readonly pub: string;
  context: BrowserContext;
  profile: string;
  refused: string[];
}

const sideOf = (name: string, account: number): Side => {
  // Drops the two-character prefix: Buffer's hex decoding stops at the first character that is not
  // a hex digit, so with "0x" in front it would give no key bytes.
  const key = localAccountKey(account).slice(2);
  return {
    name,
    key,
    pub: getPublicKey(Uint8Array.from(Buffer.from(key, 'hex'))),
    context: null as unknown as BrowserContext,
    profile: '',
    refused: [],
  };
};

const alice = sideOf('Alice', 0);
const bob = sideOf('Bob', 1);
let stack: LocalStack;
let server: LocalApp;

/**
 * Every peer connection and every captured stream the page makes, so the
 * test can read their stats and see them closed and stopped afterwards.
 */
function recordMedia(): void {
  // This body is serialised and run inside the page, so it cannot use anything declared outside it
  // in this module. It runs again for each document, which starts both lists afresh after a
  // reload.
  const w = window as unknown as {
    __peers: RTCPeerConnection[];
    __tracks: MediaStreamTrack[];
  };
  w.__peers = [];
  w.__tracks = [];
  const Native = window.RTCPeerConnection;
  // A subclass rather than a wrapper object, so what the app constructs is still a genuine
  // RTCPeerConnection.
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      w.__peers.push(this);
    }
  };
  const devices = navigator.mediaDevices;
  // getUserMedia has to be called on its MediaDevices object, and a detached reference would
  // throw, hence the bind.
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    // These are the very track objects the app receives, so their readyState later tells whether
    // the app stopped them.
    w.__tracks.push(...stream.getTracks());
    return stream;
  };
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script, { probeSite: 'vorla-call-' });
  const relay = stack.relay;
  const now = Math.floor(Date.now() / 1000);
  // Each pass publishes one account's events signed with its own key; the second pass swaps the
  // roles, so both sides end up with the same set.
  for (const [me, other] of [
    [alice, bob],
    [bob, alice],
  ] as const) {
    const secret = Uint8Array.from(Buffer.from(me.key, 'hex'));
    const event = (kind: number, tags: string[][], content = '') =>
      finalizeEvent({ kind, created_at: now - 3_600, tags, content }, secret);
    // Alice's profile carries a picture: the card that rings for her shows it.
    const picture = me === alice ? { picture: stack.images.url('/ok.png') } : {};
    relay.inject(
      event(0, [], JSON.stringify({ name: me.name, display_name: me.name, ...picture })),
    );
    relay.inject(event(10050, [['relay', relay.url]]));
    // Following each other: each may call the other.
    relay.inject(event(3, [['p', other.pub, relay.url, other.name]]));
    // The greeting is encrypted to the other account, so Bob's greeting appears in Alice's chats
    // and Alice's in Bob's. openChats looks for exactly this text.
    relay.inject(
      nip59.wrapEvent(
        { kind: 14, content: `hello from ${me.name}`, tags: [['p', other.pub]] },
        secret,
        other.pub,
      ),
    );
  }
  for (const side of [alice, bob]) {
    const launched = await launchProfile(undefined, { locale: 'en-US', args: FAKE_MEDIA_ARGS });
    side.context = launched.context;
    side.profile = launched.userDataDir;
    // Network guard, recorder and wallet are all set on the context before any page exists, since
    // an init script only affects documents loaded after it was added.
    side.refused = await keepOffline(side.context);
    await side.context.addInitScript(recordMedia);
    await seedHomeWallet(side.context, server.url, side.key);
  }
});

afterAll(async () => {
  // Browsers go first, while the server and relay they talk to are still up. A side whose launch
  // was never reached has no context to close.
  for (const side of [alice, bob]) {
    await side.context?.close();
    if (side.profile) rmSync(side.profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
});

async function openChats(side: Side): Promise<Page> {
  const page = await side.context.newPage();
  await page.goto(server.url);
  await page.getByTestId('root-shell').waitFor();
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page);
  // The peer's first message waits among the requests until accepted; an accepted one is
  // listed with the chats. Which it is shows once either does.
  const requests = page.getByTestId('request-entry');
  const listed = page
    .getByTestId('conversation-list')
    .getByText(`hello from ${peerOf(side).name}`)
    .first();
  // Either element may come first and both may be present; first() keeps the wait from failing
  // when the combined locator matches two elements.
  await requests.or(listed).first().waitFor();
  // isVisible answers at once without waiting, so it is only meaningful after the wait above.
  if (await requests.isVisible()) {
    await requests.click();
    await page
      .getByText(`hello from ${peerOf(side).name}`)
      .first()
      .click();
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    // Accepting keeps the conversation open, now with the compose bar; back leaves it.
    await page.getByTestId('private-chat').getByTestId('compose-field').waitFor();
    await page.getByTestId('private-chat').getByRole('button', { name: 'Go Back' }).click();
    // Two screens lie over the chat list here, the conversation and the requests. Each must be
    // gone before the next click, or that click could meet the wrong "Go Back".
    await page.getByTestId('private-chat').waitFor({ state: 'detached' });
    await page.getByTestId('message-requests').getByRole('button', { name: 'Go Back' }).click();
    await page.getByTestId('message-requests').waitFor({ state: 'detached' });
  }
  return page;
}

const peerOf = (side: Side): Side => (side === alice ? bob : alice);

/**
 * The addresses are null while no candidate pair is selected; the two counters are 0 until media
 * of that kind arrives.
 */
interface PairStats {
  readonly connection: string;
  readonly local: string | null;
  readonly remote: string | null;
  readonly audioBytes: number;
  readonly videoFrames: number;
}

/** The selected candidate pair and the inbound media of the page's live connection. */
function statsOf(page: Page): Promise<PairStats | null> {
  // The whole report is reduced to plain values inside the page, because live connection and
  // report objects cannot be handed back to the test.
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    // The newest connection counts: during the video call the list still holds the closed one from
    // the voice call.
    const pc = peers.at(-1);
    if (pc === undefined) return null;
    const report = await pc.getStats();
    const all = [...report.values()] as Record<string, unknown>[];
    const transport = all.find((r) => r['type'] === 'transport');
    // The chosen pair is found through the transport's reference to it or, where a browser reports
    // it that way, through a selected flag on the pair itself.
    const pair = all.find(
      (r) =>
        r['type'] === 'candidate-pair' &&
        (r['id'] === transport?.['selectedCandidatePairId'] || r['selected'] === true),
    );
    const address = (id: unknown) => {
      const c = all.find((r) => r['id'] === id);
      return c === undefined ? null : String(c['address'] ?? c['ip'] ?? '');
    };
    const inbound = (kind: string) =>
      all.find((r) => r['type'] === 'inbound-rtp' && r['kind'] === kind);
    return {
      connection: pc.connectionState,
      local: pair === undefined ? null : address(pair['localCandidateId']),
      remote: pair === undefined ? null : address(pair['remoteCandidateId']),
      audioBytes: Number(inbound('audio')?.['bytesReceived'] ?? 0),
      videoFrames: Number(inbound('video')?.['framesDecoded'] ?? 0),
    };
  });
}

/** Every status line the call screen shows from now on. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const read = () => {
      const text = document.querySelector('[data-testid="call-status"]')?.textContent ?? null;
      // Skips only a repeat of the last entry: A, A, B, A is kept as A, B, A. The order of the
      // lines survives, and one that returns is listed again.
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    };
    // characterData is needed because a status can change by editing its text node, which adds or
    // removes no element.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports changes only, so a status already on screen is read once by hand.
    read();
  });
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

// The machine's own addresses: in a namespace with only `lo` that is 127.0.0.1 alone.
const ownAddresses = new Set(
  Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address)
    .filter((a): a is string => a !== undefined),
);

it('Alice calls Bob, Bob answers, both connect over loopback; Alice hangs up and both log the call; a video call back shows frames', async () => {
  const a = await openChats(alice);
  const b = await openChats(bob);
  await withScreenshotOnFailure(a, 'call_journey_alice', async () => {
    await withScreenshotOnFailure(b, 'call_journey_bob', async () => {
      // Requests refused while the apps were starting are left out; only what the calls themselves
      // add is compared at the end.
      const refusedBefore = alice.refused.length + bob.refused.length;
      // Started before the call, because Bob's last status disappears with the call screen and
      // could be missed by looking afterwards.
      const bobStatuses = await watchStatus(b);

      await a.getByText('hello from Bob').first().click();
      await a.getByTestId('private-chat').waitFor();
      await a.getByTestId('call-button').click();
      await a.getByTestId('call-voice').click();
      await a.getByTestId('call-screen').waitFor();
      await expect
        .poll(() => a.getByTestId('call-status').textContent())
        .toBe('Waiting for answer…');

      const card = b.getByTestId('incoming-call');
      await card.waitFor();
      expect(await card.textContent()).toContain('Alice');
      expect(await card.textContent()).toContain('Incoming voice call');
      // An image that failed to load also reports complete, so a width above zero is required too.
      // While the card has no image the check is false and the poll goes on.
      const callerPicture = card.getByTestId('incoming-call-avatar').locator('img');
      await expect
        .poll(() =>
          callerPicture.evaluateAll((els) =>
            els.some(
              (el) =>
                (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
            ),
          ),
        )
        .toBe(true);
      expect(await callerPicture.first().getAttribute('src')).toBe(stack.images.url('/ok.png'));
      await b.getByTestId('incoming-call-accept').click();
      await b.getByTestId('call-screen').waitFor();

      // Connected: both screens count the duration.
      for (const page of [a, b]) {
        await expect
          .poll(() => page.getByTestId('call-status').textContent())
          .toMatch(/^\d\d:\d\d$/);
      }
      for (const page of [a, b]) {
        // Serves as the baseline for the audio check below: if 5,000 bytes had arrived by now, a
        // later reading must exceed 5,000, which shows a flow and not just one early packet.
        const first = await statsOf(page);
        expect(first?.connection).toBe('connected');
        for (const address of [first?.local, first?.remote]) {
          expect(address).not.toBeNull();
          // Both ends of the selected pair must be addresses of this machine, so a connection
          // routed through an outside host fails here.
          expect(ownAddresses.has(address!)).toBe(true);
        }
        // Remote audio keeps arriving.
        await expect
          .poll(async () => (await statsOf(page))?.audioBytes ?? 0)
          .toBeGreaterThan(first!.audioBytes);
      }

      await a.getByRole('button', { name: 'Hang up' }).click();
      await a.getByTestId('call-screen').waitFor({ state: 'detached' });
      await b.getByTestId('call-screen').waitFor({ state: 'detached' });
      expect(await bobStatuses()).toContain('Call ended');

      for (const page of [a, b]) {
        const ended = await page.evaluate(() => {
          const w = window as unknown as {
            __peers: RTCPeerConnection[];
            __tracks: MediaStreamTrack[];
          };
          // A connection becomes "closed" only when its own page closes it; the other side leaving
          // gives a different state. Both pages therefore have to clean up for themselves.
          return {
            peers: w.__peers.map((p) => p.connectionState),
            tracks: w.__tracks.map((t) => t.readyState),
          };
        });
        expect(ended.peers.length).toBeGreaterThan(0);
        // The set folds equal states together: two closed connections give one entry, while a
        // single one still open adds a second and fails the comparison.
        expect(new Set(ended.peers)).toEqual(new Set(['closed']));
        expect(ended.tracks.length).toBeGreaterThan(0);
        expect(new Set(ended.tracks)).toEqual(new Set(['ended']));
      }

      // Both chats carry the call with its duration.
      await b.getByText('Alice').first().click();
      for (const page of [a, b]) {
        await expect
          .poll(() => page.getByTestId('private-chat').textContent())
          .toMatch(/Voice call \d\d:\d\d/);
      }

      // Bob calls back with video: each side decodes the other's camera.
      await b.getByTestId('call-button').click();
      await b.getByTestId('call-video').click();
      await a.getByTestId('incoming-call').waitFor();
      expect(await a.getByTestId('incoming-call').textContent()).toContain('Incoming video call');
      await a.getByTestId('incoming-call-accept').click();
      for (const page of [a, b]) {
        await expect
          .poll(() => page.getByTestId('call-status').textContent())
          .toMatch(/^\d\d:\d\d$/);
        // More than ten decoded frames means the picture is moving along, not just that a first
        // frame got through.
        await expect.poll(async () => (await statsOf(page))?.videoFrames ?? 0).toBeGreaterThan(10);
        await expect
          .poll(() =>
            page
              .getByTestId('call-remote-video')
              .evaluate((v) => (v as HTMLVideoElement).videoWidth),
          )
          .toBeGreaterThan(0);
      }
      await b.getByRole('button', { name: 'Hang up' }).click();
      for (const page of [a, b]) {
        await page.getByTestId('call-screen').waitFor({ state: 'detached' });
        // The voice call's entry is still in this chat, so the pattern names the video call to
        // avoid matching the earlier one.
        await expect
          .poll(() => page.getByTestId('private-chat').textContent())
          .toMatch(/Video call \d\d:\d\d/);
      }
      // Neither call, on either side, may have attempted a request that the offline guard had to
      // refuse.
      expect(alice.refused.length + bob.refused.length).toBe(refusedBefore);
    });
  });
});
