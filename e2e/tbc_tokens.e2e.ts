/*
 * Checks that token and NFT transfers built inside a browser page are accepted by a stub chain
 * running in the test process. Setup gives address A tokens, an NFT and coins on the stub, then
 * serves the dist-probe folder, which must already be built. The test calls the page's probe and
 * looks up the two returned transaction ids on the stub.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import {
  ADDRESS_A,
  ADDRESS_B,
  API_BASE,
  API_HOST,
  CONTRACT_ID,
  KEY_A,
  addTx,
  fund,
  mintTokens,
  startRig,
  type StubRig,
} from '../src/test_support/tbc_test_chain';
import {
  buildNftCodeScript,
  buildNftHoldScript,
  buildNftTapeScript,
} from '../src/features/wallet/services/tbc_nft_scripts';
import { TbcNftInfo } from '../src/features/wallet/services/tbc_token_gateway';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

/**
 * Describes the object the page puts on window. The test reaches it through a cast, so the
 * compiler cannot notice if the two drift apart.
 */
type Probe = {
  tbcTransfers(
    host: string,
    origin: string,
    ft: Record<string, string>,
    nft: { contractId: string },
  ): Promise<Record<string, string>>;
};

const NFT_ID = '7e'.repeat(32);
const INFO = new TbcNftInfo('3c'.repeat(32), 2, 'Gulls', 'Gull #2', 'GULL', 'A gull', '');

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let rig: StubRig;

beforeAll(async () => {
  rig = await startRig();
  rig.stub.nfts.set(NFT_ID, { ...INFO });
  mintTokens(rig.stub, ADDRESS_A, [50n, 30n, 20n]);
  const ancestor = fund(rig.stub, ADDRESS_A, [1_000n]);
  // Spends the 1,000 funded above into the NFT's three outputs, in this order: code, hold, tape.
  // They total 300. The same INFO is registered under NFT_ID, so script and lookup agree.
  addTx(
    rig.stub,
    [
      { value: 200n, script: buildNftCodeScript(INFO.collectionId, INFO.collectionIndex) },
      { value: 100n, script: buildNftHoldScript(ADDRESS_A) },
      { value: 0n, script: buildNftTapeScript(INFO, NFT_ID) },
    ],
    [{ txid: ancestor, vout: 0 }],
  );
  fund(rig.stub, ADDRESS_A, [100_000n, 100_000n]);
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await rig?.stub.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('sends a TBC token and an NFT from the browser, each accepted by the stand-in chain', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'tbc-token-transfers', async () => {
    await page.goto(server.url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    // The function runs in the page and cannot see the test's variables, so everything is passed
    // as one argument; as const keeps each element's own type.
    const result = await page.evaluate(
      ([host, origin, ft, nft]) =>
        (window as unknown as { probe: Probe }).probe.tbcTransfers(host, origin, ft, nft),
      [
        API_HOST,
        rig.stub.server.origin,
        {
          apiBase: API_BASE,
          fromAddress: ADDRESS_A,
          toAddress: ADDRESS_B,
          contractId: CONTRACT_ID,
          key: KEY_A,
        },
        { contractId: NFT_ID },
      ] as const,
    );
    // Checked first, so that a refused transaction fails with the stub's reason rather than a bare
    // false.
    expect(rig.stub.lastRefusal).toBe('');
    expect(rig.stub.txs.has(result['ftTxid']!)).toBe(true);
    expect(rig.stub.txs.has(result['nftTxid']!)).toBe(true);
  });
});
