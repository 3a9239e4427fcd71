/*
 * Tests the live player on a probe page of its own, with the stream address passed in the query:
 * one stream must play, and one that points to a loopback address must be refused. Both tests
 * share the servers and the browser, while each opens its own context. The dist-probe directory
 * must be built beforehand, and the tests must run from the directory that contains it.
 */
import { join } from 'node:path';
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHlsFixtureServer, type HlsFixtureServer } from '../dev/live_hls/hls_fixture_server';
import { withScreenshotOnFailure } from './support/artifacts';
import { findChromium, launchBrowser } from './support/browser';
import { serveStatic } from './support/static_server';

const FAILURE = 'Unable to play this live stream. Check the stream source and retry.';
let site: Awaited<ReturnType<typeof serveStatic>>;
let hls: HlsFixtureServer;
let browser: Browser;

beforeAll(async () => {
  site = await serveStatic(join(process.cwd(), 'dist-probe'));
  // Started before the browser, whose resolver rule needs the port.
  hls = await startHlsFixtureServer();
  browser = await launchBrowser({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      // The stream's public name reaches the fixture server on loopback.
      `--host-resolver-rules=MAP stream.example:443 127.0.0.1:${hls.port}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await hls?.close();
  await site?.close();
});

/**
 * Returns with the player ready but nothing started; the caller closes the context.
 */
async function openPlayer(stream: string) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const requested: string[] = [];
  // Attached before navigation, so the list covers the page's requests from the first one on.
  page.on('request', (r) => requested.push(r.url()));
  // Encoding keeps the stream's own colons, slashes or query characters from being read as part of
  // the page's address.
  await page.goto(`${site.url}/live.html?stream=${encodeURIComponent(stream)}`);
  await page.getByLabel('Play').waitFor();
  return { context, page, requested };
}

it('plays the stream after the link warning, the clock of the video advancing', async () => {
  const { context, page } = await openPlayer('https://stream.example/index.m3u8');
  await withScreenshotOnFailure(page, 'live_player_plays', async () => {
    await page.getByLabel('Play').click();
    await page.getByText('Continue').click();
    await page.waitForFunction(
      () =>
        ((document.querySelector('[data-testid="live-video"]') as HTMLVideoElement | null)
          ?.currentTime ?? 0) > 0.5,
      undefined,
    );
    const time = await page.evaluate(
      () => (document.querySelector('[data-testid="live-video"]') as HTMLVideoElement).currentTime,
    );
    expect(time).toBeGreaterThan(0.5);
    expect(hls.requests).toContain('/seg0.m2t');
  });
  await context.close();
});

it('refuses a segment on 127.0.0.1 with the failure text, fetching nothing there', async () => {
  const { context, page, requested } = await openPlayer('https://stream.example/private.m3u8');
  await withScreenshotOnFailure(page, 'live_player_private', async () => {
    await page.getByLabel('Play').click();
    await page.getByText('Continue').click();
    // Waiting for the failure text first matters: an earlier look at the requests could find none
    // simply because nothing had been tried yet.
    await page.getByText(FAILURE).waitFor();
    expect(requested.filter((u) => u.startsWith('https://127.0.0.1/'))).toEqual([]);
    // Shows that the playlist itself was asked for, so the empty result above does not come from a
    // player that never started.
    expect(requested).toContain('https://stream.example/private.m3u8');
  });
  await context.close();
});
