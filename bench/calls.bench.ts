import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startDevRelay, type DevRelay } from '../dev/nostr_relay/dev_relay';
import { FAKE_MEDIA_ARGS, launchProfile } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { probeSite } from './vite_build';

// Calls in Chromium, two call services in one page on the dev relay: an
// invite until the callee rings against one bare nostr-tools publish until a
// subscription sees it, and an accept until both sides are connected against
// two bare peer connections in the same page. Read each pair as a ratio; the
// probe build holds the page ("vite build -c vite.probe.config.ts").

let relay: DevRelay | null = null;
let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let context: BrowserContext | null = null;
let page: Page | null = null;
type Measure = 'inviteToRinging' | 'acceptToConnected' | 'callAgain' | 'barePublish' | 'barePeers';
const seen: Record<Measure, number[]> = {
  inviteToRinging: [],
  acceptToConnected: [],
  callAgain: [],
  barePublish: [],
  barePeers: [],
};

beforeAll(async () => {
  relay = await startDevRelay();
  server = await serveStatic(await probeSite('calls.html'));
  ({ context } = await launchProfile(undefined, { args: FAKE_MEDIA_ARGS }));
  page = await context.newPage();
  await page.goto(`${server.url}/calls.html`);
  await page.locator('#status', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
  await page.evaluate(
    (url) =>
      (window as unknown as { probe: { start(url: string): Promise<void> } }).probe.start(url),
    relay.url,
  );
}, 120_000);

afterAll(async () => {
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  const line = (name: string, ours: Measure, bare: Measure) => {
    const a = mean(seen[ours]);
    const b = mean(seen[bare]);
    return `${name}: ${a.toFixed(1)} ms vs ${b.toFixed(1)} ms (ratio ${(a / b).toFixed(2)})\n`;
  };
  process.stdout.write(
    line('invite → ringing vs bare publish → subscription', 'inviteToRinging', 'barePublish') +
      line('accept → connected vs two bare peer connections', 'acceptToConnected', 'barePeers') +
      line('a call again → connected vs two bare peer connections', 'callAgain', 'barePeers'),
  );
  await context?.close();
  await server?.close();
  await relay?.close();
});

async function run(measure: Measure): Promise<void> {
  const ms = await page!.evaluate(
    (m) => (window as unknown as { probe: Record<Measure, () => Promise<number>> }).probe[m](),
    measure,
  );
  seen[measure].push(ms);
}

describe('calls in Chromium on the dev relay', () => {
  // Each call, on a new pair of services, rings, then is answered and hung up.
  bench(
    'call: invite → ringing, then accept → connected',
    async () => {
      await run('inviteToRinging');
      await run('acceptToConnected');
    },
    { iterations: 8 },
  );
  // The same two services call again after a hang-up: nothing of the last call may hold this one up.
  bench('call again on the same services: invite → connected', () => run('callAgain'), {
    iterations: 8,
  });
  bench('bare nostr-tools publish → subscription (reference)', () => run('barePublish'), {
    iterations: 8,
  });
  bench('two bare peer connections in one page (reference)', () => run('barePeers'), {
    iterations: 8,
  });
});
