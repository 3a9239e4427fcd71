/*
 * Reads a chain id and a balance from a local anvil node by way of the probe page, so the request
 * leaves from the browser and not from Node.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startAnvil, type AnvilNode } from '../dev/evm/anvil';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = { rpcRead(url: string, address: string): Promise<Record<string, unknown>> };

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let node: AnvilNode;

beforeAll(async () => {
  node = await startAnvil({ chainId: 137 });
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await node?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('reads the chain id and a balance from a local node through the browser fetch', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'rpc-client-read', async () => {
    await page.goto(server.url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    // The callback runs inside the page and cannot see this module's variables, so the node's URL
    // and the address are passed in as arguments.
    const read = await page.evaluate(
      ([url, address]) => (window as unknown as { probe: Probe }).probe.rpcRead(url!, address!),
      [node.url, '0xF39FD6E51AAD88F6F4CE6AB8827279CFFFB92266'],
    );
    // anvil funds its first development account with 10,000 ether.
    expect(read).toEqual({ chainId: '0x89', balance: '0x21e19e0c9bab2400000' });
  });
});
