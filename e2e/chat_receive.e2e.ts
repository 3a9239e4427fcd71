/*
 * Checks that a browser profile which already holds chat state takes in messages that reached the
 * relay while no browser was running. The hooks manage a static server over dist-probe and a
 * development relay, whose address the page gets in its query string. The test launches one
 * profile directory twice and fills the relay in between. The second run passes no key, so the
 * account has to come from the profile.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { wrapEvent } from 'nostr-tools/nip59';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../dev/nostr_relay/dev_relay';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type ChatProbe = {
  receive(
    password: string,
    key: string | null,
    peer: string,
    count: number,
  ): Promise<{ stored: number; distinct: number }>;
};

// Another of the well-known development keys.
const KEY = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));
const PASSWORD = 'chat receive pass';
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext | null = null;
let profile = '';
let relay: DevRelay;

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  relay = await startDevRelay();
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await relay?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * The relay address sits inside another URL, so it is encoded; waiting for ready keeps evaluate
 * from running too early.
 */
async function openProbe(page: Page): Promise<void> {
  await page.goto(`${server.url}/chat.html?relay=${encodeURIComponent(relay.url)}`);
  await page.locator('#root', { hasText: 'ready' }).waitFor();
}

it('150 wraps sent while the browser was closed show once each after relaunch and unlock', async () => {
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  ({ context, userDataDir: profile } = await launchProfile());
  let page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_receive_first', async () => {
    await openProbe(page);
    // The account, its chat database and one message: the profile now holds chat state.
    relay.inject(wrapEvent({ kind: 14, content: 'before', tags: [['p', OWN]] }, bob, OWN));
    const first = await page.evaluate(
      ([p, k, to]) =>
        (window as unknown as { chatProbe: ChatProbe }).chatProbe.receive(p, k, to, 1),
      [PASSWORD, KEY, peer] as const,
    );
    expect(first).toEqual({ stored: 1, distinct: 1 });
  });
  await context.close();
  // Cleared so that afterAll does not close this context a second time if the relaunch fails.
  context = null;

  // nip59 backdates each wrap by a random span of up to two days, so some can look older than the
  // first message though they arrive later.
  relay.seed(
    Array.from({ length: 150 }, (_, i) =>
      wrapEvent({ kind: 14, content: `while closed ${i}`, tags: [['p', OWN]] }, bob, OWN),
    ),
  );
  ({ context } = await launchProfile(profile));
  page = await context.newPage();
  await withScreenshotOnFailure(page, 'chat_receive_relaunch', async () => {
    await openProbe(page);
    const got = await page.evaluate(
      ([p, to]) =>
        (window as unknown as { chatProbe: ChatProbe }).chatProbe.receive(p, null, to, 151),
      [PASSWORD, peer] as const,
    );
    // The first run's 1 message plus 150 makes 151; one stored twice would give stored 152 against
    // distinct 151.
    expect(got).toEqual({ stored: 151, distinct: 151 });
  });
});
