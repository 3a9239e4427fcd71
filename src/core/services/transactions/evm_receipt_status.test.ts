/*
 * Checks how EVM sends are settled as confirmed, failed or still pending, first on a real local
 * anvil node and then on an HTTP server whose answers are scripted. The node tests share one chain
 * and one sending account, so nonces carry on from test to test and a transaction left in the pool
 * would upset the next one. For that reason a test that turns automatic mining off turns it on
 * again in `finally`. The scripted tests cover answers that are hard to get from a real node, with
 * the node's replies held in variables that each case sets before it polls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import {
  BackendTestServer,
  reply,
  type BackendReply,
} from '../../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { HttpClient, HttpRequest } from '../../platform/http_client';
import { EvmRpcResolver } from '../../network/evm_rpc_resolver';
import { EvmReceiptStatus, EvmTxInput } from './evm_receipt_status';

let node: AnvilNode;
let from: string;
const TO = '0x00000000000000000000000000000000000000b0';

/**
 * Talks to the node directly with `fetch`, so setup calls stay out of the batches and calls that
 * BatchFaultClient records. A null result is passed on as null, which sendMined relies on.
 */
async function rpc<T>(method: string, params: unknown[] = []): Promise<T> {
  const res = await fetch(node.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const json = (await res.json()) as { result: T; error?: { message: string } };
  // Without this throw an errored call would give undefined, which the `=== null` test in
  // sendMined would take for a receipt.
  if (json.error) throw new Error(json.error.message);
  return json.result;
}

function send(tx: Record<string, string>): Promise<string> {
  // The fixed gas, 200,000, leaves the node nothing to estimate; estimating creation code that
  // reverts would fail before the send. `tx` is spread last so that its own fields, such as an
  // explicit nonce, win.
  return rpc<string>('eth_sendTransaction', [{ from, gas: '0x30d40', ...tx }]);
}

/** Sends and waits for the block: the node answers the send before it has mined under load. */
async function sendMined(tx: Record<string, string>): Promise<string> {
  const hash = await send(tx);
  // Needs automatic mining on: with it off no block comes and this loop goes on, which is why held
  // sends go through `send` alone.
  while ((await rpc<unknown>('eth_getTransactionReceipt', [hash])) === null) {
    await new Promise((done) => setTimeout(done, 10));
  }
  return hash;
}

/** Counts batches, records each call, fails the batches listed and runs `before` ahead of each call. */
class BatchFaultClient implements HttpClient {
  /**
   * Holds the size of each batch in sending order, failed ones included, as the size is pushed
   * before the fault is thrown.
   */
  readonly batches: number[] = [];
  /**
   * One entry per call inside a batch, flattened across batches, so 45 receipt reads fill indexes
   * 0 to 44 whatever the batch sizes.
   */
  readonly calls: { method: string; params: unknown[] }[] = [];
  constructor(
    private readonly _inner: HttpClient,
    private readonly _failBatches: ReadonlySet<number> = new Set(),
    private readonly _before?: (method: string) => Promise<void>,
  ) {}
  async send(request: HttpRequest) {
    const body = typeof request.body === 'string' ? request.body : '';
    // Only a JSON array is a batch; a request with a single object goes through unrecorded.
    if (body.startsWith('[')) {
      const items = JSON.parse(body) as { method: string; params: unknown[] }[];
      this.batches.push(items.length);
      for (const { method, params } of items) {
        this.calls.push({ method, params });
        // Awaited before the batch is forwarded, so whatever the hook changes on the node is in
        // place when the node reads the batch. It runs once per call, not once per batch.
        await this._before?.(method);
      }
      // The size was pushed above, so batch numbers start at 1: a set holding 2 fails the second
      // batch. The throw comes before forwarding, so the node does not see that batch.
      if (this._failBatches.has(this.batches.length)) throw new Error('connection reset');
    }
    return this._inner.send(request);
  }
}

function pollers(http: HttpClient) {
  // `node.url` is read when the resolver asks for URLs, and `node` is set in `beforeAll`, so
  // pollers are to be used from inside a test.
  const resolver = new EvmRpcResolver({ http, urls: { resolveUrls: async () => [node.url] } });
  return {
    status: new EvmReceiptStatus({ http, resolver }),
    input: new EvmTxInput({ http, resolver }),
  };
}

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  // The node holds the keys of the accounts it lists, so `eth_sendTransaction` needs no signature
  // from here. All sends of this block use this one account and its nonce sequence.
  from = (await rpc<string[]>('eth_accounts'))[0]!;
}, 30_000);

afterAll(async () => {
  // `node` is still unset when the start failed, hence the optional call.
  await node?.stop();
});

describe('EVM pollers on a local node', () => {
  it('reports a mined transfer confirmed, a reverted call failed, and a held one not at all', async () => {
    const mined = await sendMined({ to: TO, value: '0x1' });
    // Creation code that reverts at once: PUSH1 0 PUSH1 0 REVERT.
    const reverted = await sendMined({ data: '0x60006000fd' });
    // From here a send stays in the pool: the node knows the transaction but has no receipt for
    // it.
    await rpc('evm_setAutomine', [false]);
    let held: string;
    try {
      held = await send({ to: TO, value: '0x2' });
      const { status } = pollers(new FetchHttpClient());
      // Upper case and without the prefix: sent with "0x", reported lower-cased without it.
      const bare = mined.slice(2).toUpperCase();
      // The blank entry is dropped and the bare hash is trimmed and prefixed. The held send has
      // nonce 2 after two mined ones, and the mined count is also 2; since 2 is not above 2, it
      // gets no entry.
      const map = await status.queryStatusMap('ETH', [` ${bare} `, reverted, held, '  ']);
      expect(Object.fromEntries(map)).toEqual({
        [bare.toLowerCase()]: 'confirmed',
        [reverted.toLowerCase()]: 'failed',
      });
    } finally {
      await rpc('evm_setAutomine', [true]);
      // Mines the held send, so the next test starts with an empty pool and a mined count equal to
      // the next nonce.
      await rpc('evm_mine');
    }
  });

  it('keeps pending, however old, a send the node does not know or holds with its nonce unused', async () => {
    // Was not sent, so both the receipt and the transaction read answer null, and with no
    // `sentNonces` there is no nonce to compare.
    const never = `0x${'5e'.repeat(32)}`;
    const mined = await sendMined({ to: TO, value: '0x3' });
    await rpc('evm_setAutomine', [false]);
    try {
      const held = await send({ to: TO, value: '0x4' });
      const http = new BatchFaultClient(new FetchHttpClient());
      const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
      const times = new Map<string, Date>(
        [never, held, mined].map((h) => [h.toLowerCase(), twoHoursAgo]),
      );
      const map = await pollers(http).status.queryStatusMap('ETH', [never, held, mined], {
        broadcastTimeByHash: times,
      });
      expect(Object.fromEntries(map)).toEqual({ [mined.toLowerCase()]: 'confirmed' });
      // The held send's sender is asked its mined nonce count once.
      expect(http.calls.filter((c) => c.method === 'eth_getTransactionCount')).toEqual([
        { method: 'eth_getTransactionCount', params: [from.toLowerCase(), 'latest'] },
      ]);
    } finally {
      await rpc('evm_setAutomine', [true]);
      await rpc('evm_mine');
    }
  });

  it('fails a held send whose nonce the account has used, with one nonce read per sender', async () => {
    // `latest` counts mined transactions only, so this is the nonce of the next send only while
    // the pool is empty.
    const nonce = BigInt(await rpc<string>('eth_getTransactionCount', [from, 'latest']));
    await rpc('evm_setAutomine', [false]);
    try {
      const first = await send({ to: TO, value: '0x5' });
      const second = await send({ to: TO, value: '0x6' });
      const third = await send({ to: TO, value: '0x7' });
      // Another transaction took the first two nonces: the mined count now stands at the third.
      await rpc('anvil_setNonce', [from, `0x${(nonce + 2n).toString(16)}`]);
      const http = new BatchFaultClient(new FetchHttpClient());
      // With n as the starting nonce the sends carry n, n+1 and n+2, and the count is n+2. It is
      // above the first two, which fail once their receipts are still null; the third equals it
      // and stays pending.
      const map = await pollers(http).status.queryStatusMap('ETH', [first, second, third]);
      expect(Object.fromEntries(map)).toEqual({
        [first.toLowerCase()]: 'failed',
        [second.toLowerCase()]: 'failed',
      });
      expect(http.calls.filter((c) => c.method === 'eth_getTransactionCount')).toHaveLength(1);
    } finally {
      await rpc('evm_setAutomine', [true]);
      await rpc('evm_mine');
    }
  });

  it('confirms, never fails, a send mined between its nonce read and the receipt asked again', async () => {
    await rpc('evm_setAutomine', [false]);
    try {
      const held = await send({ to: TO, value: '0x8' });
      // The block lands just before the node answers the nonce read.
      const http = new BatchFaultClient(new FetchHttpClient(), new Set(), async (method) => {
        // By now the first receipt read has answered null and the node has described the send as
        // unmined. The block raises the count from n to n+1, so the nonce looks taken, and only
        // the second receipt read tells that this very send took it.
        if (method === 'eth_getTransactionCount') await rpc('evm_mine');
      });
      const map = await pollers(http).status.queryStatusMap('ETH', [held]);
      expect(Object.fromEntries(map)).toEqual({ [held.toLowerCase()]: 'confirmed' });
    } finally {
      // No `evm_mine` here, as the hook has already mined the send.
      await rpc('evm_setAutomine', [true]);
    }
  });

  it('settles a send the node forgot by the nonce it was signed with: replaced fails, mined stays confirmed', async () => {
    const hex = (n: bigint) => `0x${n.toString(16)}`;
    const nonce = BigInt(await rpc<string>('eth_getTransactionCount', [from, 'latest']));
    await rpc('evm_setAutomine', [false]);
    let mined: string;
    let replaced: string;
    let waiting: string;
    try {
      // Out of this wallet's sight: dropped from the pool, then another of the same nonce mined.
      replaced = await send({ to: TO, value: '0x9', nonce: hex(nonce) });
      await rpc('anvil_dropTransaction', [replaced]);
      mined = await send({ to: TO, value: '0xa', nonce: hex(nonce) });
      await rpc('evm_mine');
      // Dropped too, but nothing has used its nonce yet: it may still be sent again and land.
      waiting = await send({ to: TO, value: '0xb', nonce: hex(nonce + 1n) });
      await rpc('anvil_dropTransaction', [waiting]);
    } finally {
      await rpc('evm_setAutomine', [true]);
    }
    // Makes sure the node has forgotten the send; if it still held it, the node's own nonce would
    // decide and `sentNonces` would go untested.
    expect(await rpc('eth_getTransactionByHash', [replaced])).toBeNull();
    const signed = (n: bigint) => ({ from, nonce: n });
    const sentNonces = new Map([
      [replaced.toLowerCase(), signed(nonce)],
      [mined.toLowerCase(), signed(nonce)],
      [waiting.toLowerCase(), signed(nonce + 1n)],
    ]);
    const { status } = pollers(new FetchHttpClient());
    const hashes = [replaced, mined, waiting];
    // The mined count is n+1. `replaced` was signed with n, which is passed, so it fails;
    // `waiting` was signed with n+1, which is not passed. `mined` also has nonce n, but its
    // receipt settles it in the first read, before nonces are compared.
    expect(Object.fromEntries(await status.queryStatusMap('ETH', hashes, { sentNonces }))).toEqual({
      [replaced.toLowerCase()]: 'failed',
      [mined.toLowerCase()]: 'confirmed',
    });
    // A record of an older version stores no nonce: the forgotten send stays pending.
    expect(Object.fromEntries(await status.queryStatusMap('ETH', hashes))).toEqual({
      [mined.toLowerCase()]: 'confirmed',
    });
  });

  it('reports the nonce the node holds for a send, for a record that stores none', async () => {
    const nonce = BigInt(await rpc<string>('eth_getTransactionCount', [from, 'latest']));
    await rpc('evm_setAutomine', [false]);
    try {
      const held = await send({ to: TO, value: '0xc' });
      const learnedNonces = new Map<string, { from: string; nonce: bigint }>();
      const map = await pollers(new FetchHttpClient()).status.queryStatusMap('ETH', [held], {
        learnedNonces,
      });
      // Learning a nonce settles nothing by itself: the mined count still equals it, so the send
      // has no status yet.
      expect(map.size).toBe(0);
      expect(learnedNonces).toEqual(
        new Map([[held.toLowerCase(), { from: from.toLowerCase(), nonce }]]),
      );
    } finally {
      await rpc('evm_setAutomine', [true]);
      await rpc('evm_mine');
    }
  });

  it('asks 45 hashes in batches of 20, 20 and 5; a failing batch loses only its own', async () => {
    const hashes: string[] = [];
    for (let i = 0; i < 45; i++) hashes.push(await sendMined({ to: TO, value: '0x1' }));
    const http = new BatchFaultClient(new FetchHttpClient(), new Set([2]));
    const map = await pollers(http).status.queryStatusMap('ETH', hashes);
    // Receipts in 20, 20 and 5; the 20 the failed batch lost are then asked by hash.
    expect(http.batches).toEqual([20, 20, 5, 20]);
    // The failed batch's calls were recorded too, so receipts take the first 45 entries. The 20
    // looked up by hash are already in a block, so they count as no held send and no nonce read
    // follows.
    expect(http.calls.slice(45).every((c) => c.method === 'eth_getTransactionByHash')).toBe(true);
    // Batch two covered indexes 20 to 39, which stay pending until another poll.
    expect([...map.keys()]).toEqual([...hashes.slice(0, 20), ...hashes.slice(40)]);
    expect(new Set(map.values())).toEqual(new Set(['confirmed']));
  });

  it('reads call data, leaving plain transfers out', async () => {
    // Not waited for: call data belongs to the transaction itself and can be read before it is
    // mined. The node gives a plain transfer the input "0x", which is left out.
    const plain = await send({ to: TO, value: '0x1' });
    const withData = await send({ to: TO, data: '0x48656c6c6f' });
    const { input } = pollers(new FetchHttpClient());
    const map = await input.queryInputMap('ETH', [plain, withData]);
    expect(Object.fromEntries(map)).toEqual({ [withData]: '0x48656c6c6f' });
    // Upper-case digits still find the entry, because results are stored and looked up under the
    // lower-cased hash.
    expect(await input.queryInput('ETH', withData.toUpperCase().replace('0X', '0x'))).toBe(
      '0x48656c6c6f',
    );
  });

  it('answers empty for a non-EVM chain or no hashes, and lets a resolver failure through', async () => {
    const http = new BatchFaultClient(new FetchHttpClient());
    const { status } = pollers(http);
    expect((await status.queryStatusMap('TRON', ['0x1'])).size).toBe(0);
    expect((await status.queryStatusMap('ETH', [' ', ''])).size).toBe(0);
    // Both queries end before a URL is resolved, one at the chain check and one for want of
    // hashes.
    expect(http.batches).toEqual([]);
    const resolver = new EvmRpcResolver({ http, urls: { resolveUrls: async () => [] } });
    // The URL is resolved outside the `try` that guards each batch, so this failure rejects the
    // query instead of leaving the hash pending.
    await expect(
      new EvmReceiptStatus({ http, resolver }).queryStatusMap('ETH', ['0x1']),
    ).rejects.toThrow('No RPC candidates for chain "ETH"');
  });
});

describe('the nonce rule against a scripted node', () => {
  const SENDER = `0x${'a1'.repeat(20)}`;
  const HASH = `0x${'c3'.repeat(32)}`;
  let server: BackendTestServer;
  /** The answer to the receipt asked again after the nonce read. */
  let second: (ids: number[]) => BackendReply;
  // Untyped so that a case can give a malformed count, such as "6" without its prefix.
  let count: unknown;
  /** The node's answer by hash: the send it holds, or null once it has forgotten it. */
  let byHash: unknown;
  beforeAll(async () => {
    server = await BackendTestServer.start();
    server.on('/evm', (req) => {
      const body = req.body as { id: number; method: string }[];
      const ids = body.map((c) => c.id);
      const answer = (result: unknown) =>
        reply.json(ids.map((id) => ({ jsonrpc: '2.0', id, result })));
      // A batch carries one method for all its calls, so the first call's method stands for the
      // whole batch.
      switch (body[0]!.method) {
        case 'eth_getTransactionReceipt': {
          // The count takes in the request being answered, so 1 means the first receipt read,
          // answered null to leave the send open. Later ones get the case's own answer, which
          // works only if the request log is emptied before each case.
          const asked = server.requests.filter((r) =>
            r.bodyText.includes('eth_getTransactionReceipt'),
          ).length;
          return asked === 1 ? answer(null) : second(ids);
        }
        case 'eth_getTransactionByHash':
          return answer(byHash);
        default:
          return answer(count);
      }
    });
  });
  afterAll(() => server.stop());

  // Echoes the ids of the batch, as replies are matched to hashes by id and not by position.
  const resultOf = (result: unknown) => (ids: number[]) =>
    reply.json(ids.map((id) => ({ jsonrpc: '2.0', id, result })));
  // The held send has nonce 5. A count of 0x6 is above it and leads to the second receipt read,
  // while 0x5 is not. Only an explicit null there means failed; a receipt without a usable status,
  // a refused read or a reply that is no array leaves the send pending.
  it.each<[string, unknown, (ids: number[]) => BackendReply, Record<string, string>]>([
    ['the receipt still null: failed', '0x6', resultOf(null), { [HASH]: 'failed' }],
    ['a receipt that names no status: pending', '0x6', resultOf({ blockNumber: '0x9' }), {}],
    ['a receipt of a status neither 0 nor 1: pending', '0x6', resultOf({ status: '0x7' }), {}],
    [
      'a receipt of status "1": confirmed',
      '0x6',
      resultOf({ status: '1' }),
      { [HASH]: 'confirmed' },
    ],
    [
      'the receipt read refused, whatever its body: pending',
      '0x6',
      (ids) =>
        reply.json(
          ids.map((id) => ({ jsonrpc: '2.0', id, result: null })),
          500,
        ),
      {},
    ],
    ['the receipt read unreadable: pending', '0x6', () => reply.json({ jsonrpc: '2.0' }), {}],
    ['a nonce count that does not read: pending', '6', resultOf(null), {}],
    ['the count at the nonce itself: pending', '0x5', resultOf(null), {}],
  ])('a held send with its receipt asked again, %s', async (_name, mined, again, want) => {
    server.requests.length = 0;
    count = mined;
    second = again;
    // The null block number marks the send as unmined; with a block number its nonce would not be
    // used.
    byHash = { from: SENDER, nonce: '0x5', blockNumber: null };
    const http = new FetchHttpClient();
    const resolver = new EvmRpcResolver({
      http,
      urls: { resolveUrls: async () => [server.url('/evm')] },
    });
    const map = await new EvmReceiptStatus({ http, resolver }).queryStatusMap('ETH', [HASH]);
    expect(Object.fromEntries(map)).toEqual(want);
  });

  it.each<[string, unknown]>([
    ['a sender that is not text', { from: [SENDER], nonce: '0x5', blockNumber: null }],
    ['a nonce that is not a quantity', { from: SENDER, nonce: '5', blockNumber: null }],
    ['a sender that is no address', { from: '0x1234', nonce: '0x5', blockNumber: null }],
  ])('a held send the node describes with %s: pending, nothing learned', async (_name, tx) => {
    server.requests.length = 0;
    // The count is past nonce 5 and the second receipt is null, so a description wrongly accepted
    // would show up as a failed send.
    count = '0x6';
    second = resultOf(null);
    byHash = tx;
    const http = new FetchHttpClient();
    const resolver = new EvmRpcResolver({
      http,
      urls: { resolveUrls: async () => [server.url('/evm')] },
    });
    const learnedNonces = new Map<string, { from: string; nonce: bigint }>();
    const map = await new EvmReceiptStatus({ http, resolver }).queryStatusMap('ETH', [HASH], {
      learnedNonces,
    });
    expect(Object.fromEntries(map)).toEqual({});
    expect(learnedNonces.size).toBe(0);
  });

  it.each<[string, unknown, (ids: number[]) => BackendReply, Record<string, string>]>([
    ['the receipt still null: failed', '0x6', resultOf(null), { [HASH]: 'failed' }],
    [
      'a receipt on the second read: confirmed',
      '0x6',
      resultOf({ status: '0x1' }),
      { [HASH]: 'confirmed' },
    ],
    ['the count at the signed nonce itself: pending', '0x5', resultOf(null), {}],
  ])('a forgotten send with its signed nonce, %s', async (_name, mined, again, want) => {
    server.requests.length = 0;
    count = mined;
    second = again;
    // Null means the node does not know the hash, so the nonce can come only from `sentNonces`: 5
    // is passed by a count of 6, but not by a count of 5.
    byHash = null;
    const http = new FetchHttpClient();
    const resolver = new EvmRpcResolver({
      http,
      urls: { resolveUrls: async () => [server.url('/evm')] },
    });
    const sentNonces = new Map([[HASH, { from: SENDER, nonce: 5n }]]);
    const map = await new EvmReceiptStatus({ http, resolver }).queryStatusMap('ETH', [HASH], {
      sentNonces,
    });
    expect(Object.fromEntries(map)).toEqual(want);
  });
});
