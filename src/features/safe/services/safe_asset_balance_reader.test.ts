/*
 * Checks SafeAssetBalanceReader in three settings: real balances on a local anvil chain, scripted
 * answers from a small HTTP server, and hanging endpoints on a fake clock. Setup funds one Safe
 * with 1.5 ETH and 2.5 test tokens, and the tests share it without changing it. The scripted
 * server records each path it is asked for, which shows how many endpoints a read contacted and in
 * which cases it contacted none.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEther, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { compileTestToken, deployTestToken } from '../../../../dev/evm/erc20';
import { clientsOf, createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAsset } from '../../../core/models/wallet_asset';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeAssetBalance } from '../models/safe_asset_balance';
import { SafeChainException } from '../models/safe_errors';
import { SafeScope } from '../models/safe_scope';
import { SafeAssetBalanceReader } from './safe_asset_balance_reader';

const owner = privateKeyToAccount(ANVIL_DEV_KEYS[0]).address;
let node: AnvilNode;
let safe: Address;
let token: Address;
let fake: Server;
let fakeUrl = '';
const hits: string[] = [];
const http = new FetchHttpClient();

/**
 * A custom chain makes the reader take these URLs as they are, so no endpoint resolver takes part.
 */
function entry(urls: readonly string[], nativeId = 31337): ChainEntry {
  return new ChainEntry({
    chain: 'ANVIL',
    chainName: 'Anvil',
    address: owner,
    isCustom: true,
    rpcUrls: urls,
    nativeSymbol: 'ETH',
    nativeId,
  });
}

/**
 * The scope's chain id can be set apart from the URLs, which lets a test claim chain 1 while
 * talking to a node of 31337.
 */
function scopeOf(urls: readonly string[], chainId = 31337): SafeScope {
  return new SafeScope('w1', 'pk', owner, entry(urls), chainId, 1);
}

function asset(fields: Partial<ConstructorParameters<typeof WalletAsset>[0]> = {}): WalletAsset {
  return new WalletAsset({
    symbol: 'ETH',
    name: 'ETH',
    balance: '0',
    value: '0',
    changePercent: '0',
    isPositive: true,
    chain: 'ANVIL',
    chainId: 31337,
    assetId: 1,
    isNative: true,
    decimals: 18,
    ...fields,
  });
}

/**
 * Turns a rejection into a value to inspect. An unexpected success yields the text 'resolved',
 * which has no `code` and so fails the checks that follow.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => 'resolved',
    (e: unknown) => e,
  );
}

beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  safe = await createTestSafe(node, [owner], 1);
  const { wallet, reader } = clientsOf(node);
  // Balances are read at the latest block, so the transfer has to be mined before any test runs.
  await reader.waitForTransactionReceipt({
    hash: await wallet.sendTransaction({ to: safe, value: parseEther('1.5') }),
    pollingInterval: 50,
  });
  token = await deployTestToken({
    rpcUrl: node.url,
    chainId: 31337,
    deployerKey: ANVIL_DEV_KEYS[0],
    decimals: 6,
  });
  // With 6 decimals, 2,500,000 units are 2.5 tokens.
  await reader.waitForTransactionReceipt({
    hash: await wallet.writeContract({
      address: token,
      abi: compileTestToken().abi,
      functionName: 'transfer',
      args: [safe, 2_500_000n],
    }),
    pollingInterval: 50,
  });
  // Five scripted endpoints that each name another chain, and one that says decimals are 256.
  fake = createServer((req, res) => {
    // The path is noted on arrival, before the body is read, so one entry stands for one request.
    hits.push(req.url ?? '');
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { method } = JSON.parse(body) as { method: string };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (req.url === '/wide') {
        // 0x7a69 is 31337, so the chain check passes. Other calls get a well-formed word holding
        // 256, one more than a uint8 can hold.
        const result =
          method === 'eth_chainId' ? '0x7a69' : `0x${(256).toString(16).padStart(64, '0')}`;
        return res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result }));
      }
      if (req.url === '/empty') {
        // The answer has a null error, which must count as no error, and a result with no digits
        // after 0x.
        const result = method === 'eth_chainId' ? '0x7a69' : '0x';
        return res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: null, result }));
      }
      // Remaining paths name chain 1 for whatever is asked, so a read of 31337 ends there with
      // wrong_chain.
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, error: null, result: '0x1' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await node?.stop();
  // The server is missing if setup failed before creating it; then there is nothing to close.
  await new Promise<void>((r) => (fake ? fake.close(() => r()) : r()));
});

describe('SafeAssetBalance.amount', () => {
  // Trailing zeros are dropped and small values padded: 1,500,000 with 6 decimals is 1.5, and 5
  // with 18 decimals has 17 zeros after the point.
  it.each([
    [1_500_000n, 6, '1.5'],
    [2_000_000n, 6, '2'],
    [5n, 18, `0.${'0'.repeat(17)}5`],
    [0n, 18, '0'],
    [1000n, 3, '1'],
    [42n, 0, '42'],
  ])('%s with %s decimals is %s', (raw, decimals, text) => {
    expect(new SafeAssetBalance(raw, decimals).amount).toBe(text);
  });
});

describe('SafeAssetBalanceReader on anvil', () => {
  it('reads the native balance and a token balance with its decimals', async () => {
    const reader = new SafeAssetBalanceReader({ http });
    const scope = scopeOf([node.url]);
    // Only the prefix is put back to lower case, so the address arrives with upper-case digits and
    // still has to be accepted.
    const native = await reader.read(asset(), safe.toUpperCase().replace('0X', '0x'), scope);
    expect([native.raw, native.decimals, native.amount]).toEqual([parseEther('1.5'), 18, '1.5']);
    // The asset claims 2 decimals but the contract says 6. The contract must win, or 2,500,000
    // would read as 25,000.
    const tst = await reader.read(
      asset({ isNative: false, symbol: 'TST', contractAddress: token, decimals: 2 }),
      safe,
      scope,
    );
    expect([tst.raw, tst.decimals, tst.amount]).toEqual([2_500_000n, 6, '2.5']);
  });

  it('uses one attempt for repeated and blank URLs', async () => {
    const reader = new SafeAssetBalanceReader({ http });
    hits.length = 0;
    const before = hits.length;
    // After trimming, the first two URLs are equal and the third is blank, leaving one endpoint
    // and one request.
    const outcome = await failure(
      reader.read(asset(), safe, scopeOf([`${fakeUrl}/x`, ` ${fakeUrl}/x `, ''])),
    );
    expect((outcome as SafeChainException).code).toBe('wrong_chain');
    expect(hits.slice(before)).toEqual(['/x']);
  });

  it('contacts only the first four of five endpoints and reports the last one', async () => {
    const reader = new SafeAssetBalanceReader({ http });
    hits.length = 0;
    const urls = ['a', 'b', 'c', 'd', 'e'].map((p) => `${fakeUrl}/${p}`);
    const outcome = await failure(reader.read(asset(), safe, scopeOf(urls)));
    expect(outcome).toBeInstanceOf(SafeChainException);
    expect((outcome as SafeChainException).code).toBe('wrong_chain');
    // Sorted because attempts can overlap and their order of arrival is not fixed. The fifth
    // endpoint must be absent.
    expect([...hits].sort()).toEqual(['/a', '/b', '/c', '/d']);
  });

  it.each([
    ['a node of another chain', () => scopeOf([node.url], 1), 'wrong_chain'],
    [
      'token decimals above 255',
      () => scopeOf([`${fakeUrl}/wide`]),
      'safe_asset_decimals_unavailable',
    ],
    [
      'a quantity without digits',
      () => scopeOf([`${fakeUrl}/empty`]),
      'safe_asset_balance_unavailable',
    ],
  ])('fails for %s', async (_name, scope, code) => {
    const reader = new SafeAssetBalanceReader({ http });
    // Only a token read asks the contract for decimals, so that case needs a token asset; the
    // others use the native coin.
    const wanted = code === 'safe_asset_decimals_unavailable';
    const a = wanted ? asset({ isNative: false, contractAddress: token }) : asset();
    const outcome = await failure(reader.read(a, safe, scope()));
    expect((outcome as SafeChainException).code).toBe(code);
  });

  it('refuses before any request: another chain, a bad address, a disposed reader', async () => {
    const reader = new SafeAssetBalanceReader({ http });
    hits.length = 0;
    const scope = scopeOf([`${fakeUrl}/z`]);
    // Each of the three refusals happens before an endpoint is chosen, which the empty hit list at
    // the end confirms.
    const wrong = await failure(reader.read(asset({ chain: 'BSC' }), safe, scope));
    expect((wrong as SafeChainException).code).toBe('safe_asset_wrong_chain');
    const bad = await failure(reader.read(asset(), '0x1234', scope));
    expect((bad as Error).message).toBe('Invalid EVM address');
    reader.dispose();
    const late = await failure(reader.read(asset(), safe, scope));
    expect((late as SafeChainException).code).toBe('safe_asset_balance_unavailable');
    expect(hits).toEqual([]);
  });
});

/** Answers nothing until told; every request is kept. */
class HangingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // The promise never settles, so only the clock or a dispose can end a read.
    return new Promise<HttpResponse>(() => undefined);
  }
}

describe('SafeAssetBalanceReader time limits on fake time', () => {
  it('bounds hanging endpoints by the step limit, staggered 300 ms apart', async () => {
    const clock = new FakeClock();
    const hang = new HangingHttp();
    const reader = new SafeAssetBalanceReader({ http: hang, clock });
    let outcome: unknown = 'pending';
    // Attempts start at 0, 300, 600 and 900 ms, and u5 falls outside the limit of four.
    void reader.read(asset(), safe, scopeOf(['u1', 'u2', 'u3', 'u4', 'u5'])).then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    await clock.advance(299);
    expect(hang.sent.map((r) => r.url)).toEqual(['u1']);
    await clock.advance(1);
    expect(hang.sent.map((r) => r.url)).toEqual(['u1', 'u2']);
    // Now at 7,300 ms: four requests are out and none has reached its 8,000 ms step limit.
    await clock.advance(7_000);
    expect(hang.sent).toHaveLength(4);
    expect(outcome).toBe('pending');
    // The last step limit expires at 8,900 ms. The clock stops at 17,300 ms, short of the 18,000
    // ms overall limit, so the steps alone ended the read.
    await clock.advance(10_000);
    expect((outcome as SafeChainException).code).toBe('safe_asset_balance_unavailable');
    // Timers left behind would show here; the overall one is still running when the last attempt
    // fails.
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends a running read when the reader is disposed', async () => {
    const clock = new FakeClock();
    const reader = new SafeAssetBalanceReader({ http: new HangingHttp(), clock });
    const p = failure(reader.read(asset(), safe, scopeOf(['u1'])));
    // At 100 ms no limit is near, so the failure can come only from dispose.
    await clock.advance(100);
    reader.dispose();
    expect(((await p) as SafeChainException).code).toBe('safe_asset_balance_unavailable');
    expect(clock.pendingTimers).toBe(0);
  });
});
