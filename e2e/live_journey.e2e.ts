/*
 * Plays a live broadcast through from creation to end, with a host and a viewer in separate
 * browser profiles, against a local relay and a local HLS server. Chat lines and status changes
 * are checked on screen and in the relay's own event lists, and a peer without a browser is
 * simulated by injecting signed events. The steps form one chain: the activity's identifier is
 * read from the host's announcement and then used for each chat line.
 */
import { rmSync } from 'node:fs';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  localAccountKey,
  localStackScript,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { startHlsFixtureServer, type HlsFixtureServer } from '../dev/live_hls/hls_fixture_server';
import { seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { unlockChat } from './support/chat_unlock';

// Account 0 hosts; account 1 watches from a second browser profile.
const HOST_KEY = localAccountKey(0).slice(2);
const VIEWER_KEY = localAccountKey(1).slice(2);
/**
 * Hex decoding in Buffer stops at the first character that is not hex, so a key still carrying an
 * 0x prefix would decode to nothing.
 */
const HOST = getPublicKey(Uint8Array.from(Buffer.from(HOST_KEY, 'hex')));
const STREAM = 'https://stream.example/index.m3u8';

let stack: LocalStack;
let hls: HlsFixtureServer;
let server: LocalApp;
/**
 * Filled as browsers are launched, so cleanup reaches them even when the test fails midway.
 */
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

/**
 * Needs the HLS server running, since its port goes into the launch arguments. Each call starts a
 * browser with its own data directory, so host and viewer share no storage.
 */
async function browserProfile(): Promise<BrowserContext> {
  const { context, userDataDir } = await launchProfile(undefined, {
    locale: 'en-US',
    args: [
      '--autoplay-policy=no-user-gesture-required',
      // The stream's public name reaches the fixture server on loopback.
      `--host-resolver-rules=MAP stream.example:443 127.0.0.1:${hls.port}`,
      '--ignore-certificate-errors',
    ],
  });
  profiles.push(userDataDir);
  contexts.push(context);
  return context;
}

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  hls = await startHlsFixtureServer();
  // The feature switch is spread after the stack's settings, so it wins over a value of the same
  // name there.
  server = await serveLocalApp(localStackScript({ ...stack.env, VITE_VORLA_FEATURES: 'live' }), {
    probeSite: 'vorla-live-',
  });
});

afterAll(async () => {
  // Browsers close before the servers they talk to, and the profile directories go last, once
  // nothing has them open.
  for (const context of contexts) await context.close();
  await server?.close();
  await hls?.close();
  await stack?.stop();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/** A seeded wallet's chat home, unlocked, then the live list from its live button. */
async function openLiveList(context: BrowserContext, key: string): Promise<Page> {
  // The wallet is seeded before the page opens, so the app finds it on its first start.
  await seedHomeWallet(context, server.url, key);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('root-shell').waitFor();
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  await unlockChat(page);
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  await page.getByRole('heading', { name: 'Live Activities' }).waitFor();
  return page;
}

it('create with the stream URL, Start live, chat both ways, a second viewer plays, End live reaches it', async () => {
  const relay = stack.relay;
  const hostContext = await browserProfile();
  const host = await openLiveList(hostContext, HOST_KEY);
  await withScreenshotOnFailure(host, 'live_journey_host', async () => {
    await host.getByRole('button', { name: 'Create Live Event' }).click();
    await host.getByLabel('Title', { exact: true }).fill('Loopback live');
    await host.getByLabel('HTTPS HLS stream URL').fill(STREAM);
    // A planned start through the browser's own date and time fields.
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Built from local date parts because toISOString would give the UTC day, which can differ
    // near midnight. Months count from zero, hence the added one: 5 March 2030 becomes 2030-03-05.
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await host.getByRole('button', { name: 'Pick' }).click();
    await host.getByLabel('Date', { exact: true }).fill(day);
    await host.getByRole('button', { name: 'OK' }).click();
    await host.getByLabel('Time', { exact: true }).fill('18:30');
    await host.getByRole('button', { name: 'OK' }).click();
    await host.getByText(`Starts: ${day} 18:30`).waitFor();
    await host.getByRole('button', { name: 'Create Event' }).click();
    // The new activity's viewer opens at once, with the host's controls.
    await host.getByRole('button', { name: 'Start live' }).click();
    await host.getByRole('button', { name: 'End live' }).waitFor();

    // Every version the relay took: it keeps only the newest of the activity.
    const announced = () =>
      relay.accepted.filter(
        (e) => e.kind === 30311 && e.pubkey === HOST && e.tags.some((t) => t[0] === 'status'),
      );
    // The list is filtered afresh on each poll, so an announcement that arrives after the button
    // has changed is still found.
    await expect
      .poll(() => announced().map((e) => e.tags.find((t) => t[0] === 'status')?.[1]))
      .toContain('live');
    const live = announced().find((e) => e.tags.some((t) => t[0] === 'status' && t[1] === 'live'))!;
    expect(verifyEvent(live)).toBe(true);
    expect(live.tags).toContainEqual(['streaming', STREAM]);
    // The planned announcement carried the picked start; going live stamps the real one.
    const planned = announced().find((e) =>
      e.tags.some((t) => t[0] === 'status' && t[1] === 'planned'),
    )!;
    // A date and time without a zone is read as local time, so this process and the browser must
    // agree on the time zone. In UTC, 2030-03-05T18:30 gives 1898965800 seconds.
    expect(planned.tags).toContainEqual([
      'starts',
      String(new Date(`${day}T18:30`).getTime() / 1000),
    ]);
    // The app chooses this identifier, so it has to be read back from an announcement. With the
    // kind and the author's key it forms the address that chat lines point to.
    const d = live.tags.find((t) => t[0] === 'd')![1]!;
    const coordinate = `30311:${HOST}:${d}`;

    // A peer's chat line shows on the host's screen.
    const peer = generateSecretKey();
    // Kept in a variable so the very same event, with the same id and signature, can be injected
    // again below.
    const line = finalizeEvent(
      {
        kind: 1311,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['a', coordinate, relay.url, 'root']],
        content: 'hello from a peer',
      },
      peer,
    );
    relay.inject(line);
    // Another activity's line never shows; a line seen again shows once.
    relay.inject(
      finalizeEvent(
        {
          kind: 1311,
          created_at: Math.floor(Date.now() / 1000),
          tags: [['a', `30311:${HOST}:another`, relay.url, 'root']],
          content: 'for another activity',
        },
        peer,
      ),
    );
    // The first copy must be on screen before the repeat goes in; otherwise the test would not
    // cover a repeat of a line already shown.
    await host.getByText('hello from a peer').waitFor();
    relay.inject(line);
    // A later line shows once the repeat has been taken in.
    relay.inject(
      finalizeEvent(
        {
          kind: 1311,
          created_at: Math.floor(Date.now() / 1000),
          tags: [['a', coordinate, relay.url, 'root']],
          content: 'a second peer line',
        },
        peer,
      ),
    );
    await host.getByText('a second peer line').waitFor();
    // count() does not wait, so these checks come after the later line has appeared; by then the
    // repeat and the other activity's line have had their chance to show.
    expect(await host.getByText('hello from a peer').count()).toBe(1);
    expect(await host.getByText('for another activity').count()).toBe(0);

    // Ours reaches the relay, signed and pointing at the activity.
    await host.getByLabel('Chat message').fill('hello from the host');
    await host.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() =>
        relay.events.find(
          (e) => e.kind === 1311 && e.pubkey === HOST && e.content === 'hello from the host',
        ),
      )
      .toBeDefined();
    const ours = relay.events.find((e) => e.kind === 1311 && e.content === 'hello from the host')!;
    expect(verifyEvent(ours)).toBe(true);
    // Equality with the full address ties the line to this activity and not just to this host.
    expect(ours.tags.find((t) => t[0] === 'a')?.[1]).toBe(coordinate);

    // A second viewer finds it under "Live Now" and plays it after the link warning.
    const viewerContext = await browserProfile();
    const viewer = await openLiveList(viewerContext, VIEWER_KEY);
    await withScreenshotOnFailure(viewer, 'live_journey_viewer', async () => {
      const section = viewer.getByRole('region', { name: 'Live Now' });
      await section.getByText('Loopback live').click();
      await viewer.getByLabel('Play').click();
      await viewer.getByText('Continue').click();
      // A clock past half a second means frames are really playing, not merely that a source is
      // attached. The fallback to zero covers the time before the element exists.
      await viewer.waitForFunction(
        () =>
          ((document.querySelector('[data-testid="live-video"]') as HTMLVideoElement | null)
            ?.currentTime ?? 0) > 0.5,
        undefined,
      );
      expect(hls.requests).toContain('/seg0.m2t');
      // This line was sent before the viewer's browser was launched, so seeing it shows that a
      // latecomer also gets earlier chat.
      await viewer.getByText('hello from the host').waitFor();

      // The host ends the broadcast; the viewer's screen says so.
      await host.getByRole('button', { name: 'End live' }).click();
      // The first click brings up a second button with the same label. Taking the last match picks
      // the confirmation; a plain click would be rejected by Playwright for matching more than one
      // element.
      await host.getByRole('button', { name: 'End live' }).last().click();
      await host.getByText('This broadcast has ended.').waitFor();
      await viewer.getByText('Live ended').waitFor();
      // The ended activity's player holds no stream any more.
      const state = await viewer.evaluate(() => {
        // The element stays in the page after the end, so the test looks at its state instead of
        // its absence. A readyState of 0 means it holds no media data.
        const v = document.querySelector('[data-testid="live-video"]') as HTMLVideoElement;
        return { readyState: v.readyState, shown: getComputedStyle(v).display };
      });
      expect(state).toEqual({ readyState: 0, shown: 'none' });
    });
  });
});
