/*
 * Adds a relay through the settings page of the probe site and publishes, then queries both local
 * relays directly to check that each holds the same two lists. The page receives the first relay
 * and the signing key in its address, while the second relay is typed into the form. The setup
 * hook fills the variables that the test reads, and the teardown hook closes what was started.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { SimplePool, useWebSocketImplementation as setPoolWebSocket } from 'nostr-tools/pool';
import { getPublicKey } from 'nostr-tools/pure';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { BrowserContext } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../dev/nostr_relay/dev_relay';
import { SEn } from '../src/l10n';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

setPoolWebSocket(WebSocket);

const s = new SEn();
/**
 * 32 repeats of two hex digits make 64 digits, the 32 bytes of a private key. The page signs with
 * it and the test derives the author to query from it, so both must use this one value.
 */
const KEY = '2a'.repeat(32);
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let first: DevRelay;
let second: DevRelay;

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  first = await startDevRelay();
  second = await startDevRelay();
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await first?.close();
  await second?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('adds a second relay in the settings screen and publishes both lists there', async () => {
  const page = await context.newPage();
  await page.goto(`${server.url}/relays.html?relay=${encodeURIComponent(first.url)}&key=${KEY}`);
  await withScreenshotOnFailure(page, 'relay_settings_publish', async () => {
    await page.getByText(first.url).first().waitFor();
    await page.getByLabel(s.addRelay).fill(second.url);
    await page.getByRole('button', { name: s.relayAdd }).last().click();
    await page.locator(`[data-url="${second.url}"]`).waitFor();
    await page.getByRole('button', { name: s.relayPublish }).click();
    await page.getByText(s.relayPublishConfirm).click();
    await page.getByText(s.relayListPublishedNip65).waitFor();
  });
  const author = getPublicKey(hexToBytes(KEY));
  const pool = new SimplePool();
  try {
    for (const relay of [first, second]) {
      const events = await pool.querySync([relay.url], {
        kinds: [10002, 10050],
        authors: [author],
      });
      // Keyed by kind, since one query returns both lists. The tags are compared in order: the
      // relay from the address first, the added one after it.
      const byKind = new Map(events.map((event) => [event.kind, event]));
      expect(byKind.get(10002)?.tags).toEqual([
        ['r', first.url],
        ['r', second.url],
      ]);
      expect(byKind.get(10050)?.tags).toEqual([
        ['relay', first.url],
        ['relay', second.url],
      ]);
    }
  } finally {
    pool.close([first.url, second.url]);
  }
  await page.close();
});
