/*
 * Checks that the balance code works inside a browser page and not only under Node. The setup
 * starts a local EVM node and a TRON API stub, then serves the dist-probe build, whose page
 * exposes a probe object on window. The test hands that probe both endpoints and compares the two
 * balances it returns.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startAnvil, type AnvilNode } from '../dev/evm/anvil';
import { startTronApiStub } from '../dev/tron/tron_api_stub';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  balanceRead(
    nodeUrl: string,
    ethAddress: string,
    tronBase: string,
    tronAddress: string,
  ): Promise<Record<string, string>>;
};

const TRON_HOLDER = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let node: AnvilNode;
let tron: Awaited<ReturnType<typeof startTronApiStub>>;

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  tron = await startTronApiStub();
  // Kept as a string and larger than 2^53 on purpose of exactness: read through a JavaScript
  // number, 123456789012345678 would come back as 123456789012345680 and fail the comparison.
  tron.state.holdings[TRON_HOLDER] = { balance: '123456789012345678' };
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await tron?.server.stop();
  await node?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('reads ETH from a local node and TRX from the TRON API in the browser', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'balances-read', async () => {
    await page.goto(server.url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    // The callback runs in the page and cannot see this file's variables, so endpoints and
    // addresses travel as the argument array.
    const read = await page.evaluate(
      ([url, eth, base, trx]) =>
        (window as unknown as { probe: Probe }).probe.balanceRead(url!, eth!, base!, trx!),
      [node.url, '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', tron.server.origin, TRON_HOLDER],
    );
    // anvil funds its first development account with 10,000 ether.
    expect(read).toEqual({ eth: (10_000n * 10n ** 18n).toString(), trx: '123456789012345678' });
  });
});
