import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { LiteSvmRpcServer } from '../dev/solana_rpc/litesvm_rpc_server';
import type { SolanaNftTransferRequest } from '../src/features/wallet/models/solana_nft_transfer_plan';
import {
  NFT_MINT,
  NFT_RECIPIENT,
  NFT_RPC,
  NFT_WALLET,
  NFT_WALLET_KEY,
  ataOf,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
  tokenAmount,
} from '../src/test_support/solana_nft_test_kit';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

type Probe = {
  solanaNftTransfer(
    nodeUrl: string,
    request: SolanaNftTransferRequest,
    key: string | null,
  ): Promise<string>;
};

let server: Awaited<ReturnType<typeof serveStatic>>;
let node: LiteSvmRpcServer;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist-probe'));
  ({ server: node } = await startSolanaNftNode());
  ({ context, userDataDir: profile } = await launchProfile());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await node?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('a standard NFT transfer from the browser reaches the node; a DAS redirect is refused', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'solana-nft', async () => {
    await page.goto(server.url);
    await page.locator('#status', { hasText: 'ready' }).waitFor();
    putMint(node, NFT_MINT);
    await putTokenAccount(node, NFT_WALLET, NFT_MINT);
    const run = (request: SolanaNftTransferRequest, key: string | null): Promise<string> =>
      page.evaluate(
        ([url, r, k]) =>
          (window as unknown as { probe: Probe }).probe.solanaNftTransfer(
            url as string,
            r as SolanaNftTransferRequest,
            k as string | null,
          ),
        [node.url, request, key] as const,
      );
    const request: SolanaNftTransferRequest = {
      rpcUrl: NFT_RPC,
      senderAddress: NFT_WALLET,
      mintAddress: NFT_MINT,
      recipientAddress: NFT_RECIPIENT,
      amount: 1,
      kind: 'standard',
    };
    const signature = await run(request, NFT_WALLET_KEY);
    expect(signature).toMatch(/^[1-9A-HJ-NP-Za-km-z]{87,88}$/);
    expect(tokenAmount(node, await ataOf(NFT_RECIPIENT, NFT_MINT))).toBe(1n);

    // The DAS path itself is reachable from the page: an unknown asset is the indexer's error.
    expect(await run({ ...request, kind: 'compressed' }, null)).toBe(
      'Solana DAS RPC returned an error',
    );
    node.faults = { dasRedirect: true };
    expect(await run({ ...request, kind: 'compressed' }, null)).toBe(
      'Solana DAS RPC request failed',
    );
  });
});
