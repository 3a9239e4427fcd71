/*
 * Tests the Safe chain reader against two kinds of node. Two anvil processes, on chains 31337 and
 * 1, run real EVM code, with Safe 1.4.1 deployed on the first. A local HTTP server plays scripted
 * nodes for answers a healthy node would not give, and picks the script by request path. The
 * shared setup must finish before any test, because the Safe address, the node URLs and the fake
 * server's port come from it. Tests build a scope over a list of node URLs and check which account
 * or which error code comes back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import type { Address } from 'viem';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import {
  createTestSafe,
  deploySafe141,
  SAFE_141_SINGLETON,
} from '../../../../dev/safe/safe_contracts';
import { ChainEntry } from '../../../core/models/chain_entry';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeScope } from '../models/safe_scope';
import { SafeAbi } from './safe_abi';
import { SafeChainReader } from './safe_chain_reader';

const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
/**
 * One 32-byte ABI word as 64 hex digits without a prefix, so that words can be joined. For
 * example, word(32) is 62 zeros followed by 20.
 */
const word = (n: bigint | number) => BigInt(n).toString(16).padStart(64, '0');
/**
 * Encodes a returned string the ABI way: offset 32, byte length, then the bytes padded on the
 * right. "1.4.1" gives length 5 and the digits 312e342e31 plus 54 zeros. The padding fills a
 * single word, so the text must be 1 to 32 bytes long.
 */
const abiString = (text: string) => {
  const hex = Buffer.from(text).toString('hex');
  return `0x${word(32)}${word(hex.length / 2)}${hex.padEnd(64, '0')}`;
};

/** A scripted node: chain id, code and the Safe getters' answers. */
interface FakeSafe {
  chainId: number;
  /**
   * When set, the server answers with this HTTP status and plain text, never reaching the JSON-RPC
   * part.
   */
  status?: number;
  code?: string;
  owners?: string[];
  threshold?: number;
  version?: string;
}

let nodeMain: AnvilNode;
let nodeOther: AnvilNode;
let safe: Address;
let fake: Server;
let fakeUrl = '';
/**
 * Scripts by request path, so one server can stand for many nodes. A test must register its path
 * before the reader asks for it.
 */
const fakes = new Map<string, FakeSafe>();
const http = new FetchHttpClient();

beforeAll(async () => {
  [nodeMain, nodeOther] = await Promise.all([
    startAnvil({ chainId: 31337 }),
    startAnvil({ chainId: 1 }),
  ]);
  await deploySafe141(nodeMain);
  safe = await createTestSafe(nodeMain, owners, 2);
  fake = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // A path without a script still behaves as a valid Safe on chain 31337 with one owner and
      // threshold 1.
      const script = fakes.get(req.url ?? '') ?? { chainId: 31337 };
      if (script.status) {
        res.writeHead(script.status);
        return res.end('busy');
      }
      const { method, params } = JSON.parse(body) as {
        method: string;
        params: [{ data?: string }];
      };
      const list = script.owners ?? [owners[0]!];
      // Keys are selectors without 0x, which is why the lookup below cuts characters 2 to 10 out
      // of the call data.
      const bySelector: Record<string, string> = {
        [SafeAbi.selector('getOwners()')]:
          `0x${word(32)}${word(list.length)}${list.map((o) => SafeAbi.wordAddress(o)).join('')}`,
        [SafeAbi.selector('getThreshold()')]: `0x${word(script.threshold ?? 1)}`,
        [SafeAbi.selector('nonce()')]: `0x${word(0)}`,
        [SafeAbi.selector('VERSION()')]: abiString(script.version ?? '1.4.1'),
        [SafeAbi.selector('masterCopy()')]: `0x${SafeAbi.wordAddress(SAFE_141_SINGLETON)}`,
      };
      // A call with an unknown selector yields undefined. JSON.stringify then drops the result
      // key, and the reader sees a missing result.
      const result =
        method === 'eth_chainId'
          ? `0x${script.chainId.toString(16)}`
          : method === 'eth_getCode'
            ? (script.code ?? '0x60')
            : method === 'eth_getBalance'
              ? '0x0'
              : bySelector[(params[0].data ?? '').slice(2, 10)];
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result }));
    });
  });
  // Port 0 lets the system pick a free port, so the URL can only be built after listening has
  // begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // Open keep-alive connections would hold the server up, so they are cut as well. The optional
  // calls cover a setup that failed before these variables were set.
  fake?.closeAllConnections();
  fake?.close();
  await Promise.all([nodeMain?.stop(), nodeOther?.stop()]);
});

/**
 * A custom chain makes the reader use exactly these URLs and leave the resolver out. Passing
 * another chainId makes a scope that disagrees with its node.
 */
function scopeOn(rpcUrls: string[], chainId = 31337): SafeScope {
  const chain = new ChainEntry({
    chain: 'LOCAL',
    chainName: 'Local',
    address: owners[0]!,
    isCustom: true,
    nativeId: chainId,
    rpcUrls,
  });
  return new SafeScope('w1', '02ab', owners[0]!, chain, chainId, 0);
}

describe('SafeChainReader', () => {
  it('reads a Safe 1.4.1 on anvil, skipping blank, repeated and wrong-chain nodes', async () => {
    const requests: string[] = [];
    // Records the URL of each request before passing it on, so the test can count what reached
    // each node.
    const reader = new SafeChainReader({
      http: { send: (r) => (requests.push(r.url), http.send(r)) },
    });
    const account = await reader.readAccount(
      scopeOn([nodeOther.url, ` ${nodeOther.url} `, '', nodeMain.url]),
      safe,
    );
    expect(account).toMatchObject({
      address: safe.toLowerCase(),
      chainId: 31337,
      owners: owners.map((o) => o.toLowerCase()),
      threshold: 2n,
      nonce: 0n,
      version: '1.4.1',
      singleton: SAFE_141_SINGLETON.toLowerCase(),
      balance: 0n,
    });
    // Trimming and removing repeats leaves two candidates. The first one fails on its chain id, so
    // it gets that single request and none of the account reads.
    expect(requests.filter((u) => u === nodeOther.url)).toHaveLength(1);
    expect(account.hasOwner(` ${owners[1]!.toUpperCase().replace('0X', '0x')} `)).toBe(true);
  });

  it('follows the resolver for a built-in chain entry', async () => {
    const reader = new SafeChainReader({
      http,
      urls: { resolveUrls: () => Promise.resolve([nodeOther.url]) },
    });
    const chain = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: owners[0]! });
    const scope = new SafeScope('w1', '02ab', owners[0]!, chain, 1, 0);
    // A plain key account has no code. The Safe below exists only on the other node, so here its
    // address is just as empty.
    expect(await reader.hasCode(scope, owners[0]!)).toBe(false);
    await expect(reader.readAccount(scope, safe)).rejects.toMatchObject({ code: 'not_contract' });
  });

  // Each row gives one script per node, in the order tried. When no node succeeds, the error of
  // the last one is thrown: chains 5 and 10 give "10 != 31337". The threshold row fails because
  // the fake Safe has one owner by default.
  it.each([
    [
      'every node on another chain',
      [{ chainId: 5 }, { chainId: 10 }],
      'wrong_chain',
      '10 != 31337',
    ],
    [
      'busy node then a 1.1.1 Safe',
      [
        { chainId: 31337, status: 503 },
        { chainId: 31337, version: '1.1.1' },
      ],
      'unsupported_safe_version',
      '1.1.1',
    ],
    [
      'threshold above owners',
      [{ chainId: 31337, threshold: 2 }],
      'invalid_safe_configuration',
      '',
    ],
    ['no code', [{ chainId: 31337, code: '0x' }], 'not_contract', ''],
    ['only a busy node', [{ chainId: 31337, status: 503 }], 'rpc_http_503', ''],
  ])('%s', async (_, scripts, code, detail) => {
    const urls = scripts.map((script, i) => {
      // The expected code and the index make the path unique, so rows do not overwrite each
      // other's scripts.
      const path = `/${code}/${i}`;
      fakes.set(path, script);
      return `${fakeUrl}${path}`;
    });
    await expect(
      new SafeChainReader({ http }).readAccount(scopeOn(urls), safe),
    ).rejects.toMatchObject({ code, detail });
  });

  // The version check has no end anchor, so a suffix such as +L2 passes, and the patch number may
  // have several digits.
  it.each(['1.3.0', '1.3.0+L2', '1.9.12'])('accepts version %s', async (version) => {
    fakes.set(`/v/${version}`, { chainId: 31337, version });
    const account = await new SafeChainReader({ http }).readAccount(
      scopeOn([`${fakeUrl}/v/${version}`]),
      safe,
    );
    expect(account.version).toBe(version);
  });

  it('fails without candidates and reads hashes, receipts and dry runs on chain', async () => {
    const reader = new SafeChainReader({ http });
    await expect(reader.readAccount(scopeOn([]), safe)).rejects.toMatchObject({
      code: 'no_rpc_candidates',
    });
    const scope = scopeOn([nodeMain.url]);
    const zero = '0x0000000000000000000000000000000000000000';
    const hash = await reader.transactionHash(
      scope,
      { address: safe },
      {
        to: owners[2]!,
        value: 1n,
        data: '0x',
        operation: 0,
        safeTxGas: 0n,
        baseGas: 0n,
        gasPrice: 0n,
        gasToken: zero,
        refundReceiver: zero,
        nonce: 0n,
      },
    );
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await reader.receipt(scope, `0x${'12'.repeat(32)}`)).toBeUndefined();
    // The scope claims chain 1 while the node runs 31337, so the receipt is refused before it is
    // looked up.
    await expect(
      reader.receipt(scopeOn([nodeMain.url], 1), `0x${'12'.repeat(32)}`),
    ).rejects.toMatchObject({ code: 'wrong_chain' });
    // The selector comes without its arguments, so the contract reverts and the node reports an
    // error instead of a result.
    await expect(
      reader.simulate(
        scope,
        `0x${SafeAbi.selector('execTransaction(address,uint256,bytes,uint8,uint256,uint256,uint256,address,address,bytes)')}`,
        owners[0]!,
        safe,
      ),
    ).rejects.toMatchObject({ code: 'rpc_error' });
  });
});
