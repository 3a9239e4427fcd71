import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { TonApiStandIn } from '../dev/ton/ton_api_stand_in';
import { TonNativeSigner } from '../src/core/crypto/ton/ton_native_signer';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

/**
 * Resolves to text in either case: the seqno, or the message of the error that stopped it.
 */
type Probe = { tonSeqno(origin: string, address: string): Promise<string> };

let server: Awaited<ReturnType<typeof serveStatic>>;
let stand: TonApiStandIn;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  stand = await TonApiStandIn.start();
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stand?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('the guarded TON path in the browser refuses a redirect and an oversized body', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'ton-guard', async () => {
    await page.goto(server.url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    const address = TonNativeSigner.deriveAddress('55'.repeat(32));
    const seqno = (): Promise<string> =>
      page.evaluate(
        ([o, a]) => (window as unknown as { probe: Probe }).probe.tonSeqno(o!, a!),
        [stand.origin, address],
      );
    // A plain read first, so the two refusals below come from the injected faults and not from a
    // broken path.
    expect(await seqno()).toBe('0');
    stand.inject({ kind: 'redirect' });
    expect(await seqno()).toBe('TON API redirect was rejected');
    // One byte more than 1 MiB (1,048,576), so a limit raised above that would fail the test.
    stand.inject({ kind: 'oversized', bytes: 1_048_577 });
    expect(await seqno()).toBe('TON API response exceeds the size limit');
  });
});
