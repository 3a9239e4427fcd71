/*
 * Probes nodes of many chain types through `probeNode` and checks both the request that went out
 * and the latency and height written to the row. Most cases talk to one stub server shared by the
 * whole suite, which collects requests and answers with whatever was set last. A case that looks
 * at requests therefore empties that list first, and one that needs an answer sets its own. Where
 * a real exchange is not wanted, the HTTP client or backend is swapped through `deps`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILY_ANSWERS, RpcProbeStub } from '../../../../dev/rpc_probe_stub/rpc_probe_stub';
import type { BackendApi } from '../../../core/network/vorla_api';
import { SystemClock } from '../../../core/platform/clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { heightAt, probeNode, type RpcProbeDeps } from './rpc_node_probes';
import { NO_METRIC, RpcNodeRow, type RpcChainMeta } from './rpc_node_rules';

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built, so the tables must not
 * read it; only test bodies may.
 */
let stub: RpcProbeStub;
beforeAll(async () => {
  stub = await RpcProbeStub.start();
});
afterAll(() => stub.stop());

/**
 * Both calls reject, so a case that needs a backend height has to pass its own `api`.
 */
const noApi: BackendApi = {
  get: () => Promise.reject(new Error('no backend')),
  post: () => Promise.reject(new Error('no backend')),
};

/**
 * Overrides are spread last and so replace the defaults. The clock is the real one, which makes
 * exact latencies unpredictable.
 */
function deps(overrides: Partial<RpcProbeDeps> = {}): RpcProbeDeps {
  return {
    http: new FetchHttpClient(),
    api: noApi,
    clock: SystemClock.instance,
    settings: { pastelCredential: 'dXNlcjpwdw==', pastelOrigin: 'https://pastel.example.org' },
    isShown: () => true,
    ...overrides,
  };
}

const meta = (chainType: number, nulsChainId = 0): RpcChainMeta => ({
  nativeId: '1',
  chain: 'X',
  chainType,
  nulsChainId,
});

/**
 * Only the POST shape has a `type`; the content type is checked just for rows that carry one.
 */
const JSON_POST = { method: 'POST', type: 'application/json' };

describe('probes', () => {
  // Each row gives the chain type, the key of the stub's answer, the expected path, shape and
  // exact body, and the NULS chain id. Types 1 and 15 differ in that id, which must appear in
  // `params`: 9 gives [9] and 0 gives [0]. Types 0, 2, 12 and 16 have cases of their own below.
  it.each([
    [
      1,
      'nuls',
      '/',
      JSON_POST,
      '{"jsonrpc":"2.0","method":"getBestBlockHeader","params":[9],"id":1234}',
      9,
    ],
    [
      15,
      'nuls',
      '/',
      JSON_POST,
      '{"jsonrpc":"2.0","method":"getBestBlockHeader","params":[0],"id":1234}',
      0,
    ],
    [3, 'tron', '/wallet/getnowblock', { method: 'GET' }, '', 0],
    [4, 'cosmos', '/cosmos/base/tendermint/v1beta1/blocks/latest', { method: 'GET' }, '', 0],
    [5, 'btc', '/', { method: 'GET' }, '', 0],
    [6, 'btc', '/', { method: 'GET' }, '', 0],
    [7, 'aptos', '/', { method: 'GET' }, '', 0],
    [8, 'fch', '/sn2/v1/bestBlock', { method: 'GET' }, '', 0],
    [9, 'solana', '/', JSON_POST, '{"jsonrpc":"2.0","method":"getBlockHeight","id":1}', 0],
    [10, 'tbc', '/nodeinfo', { method: 'GET' }, '', 0],
    [
      11,
      'pastel',
      '/',
      JSON_POST,
      '{"jsonrpc":"1.0","id":"curltest","method":"getblockchaininfo","params":[]}',
      0,
    ],
    [13, 'ton', '/api/v3/masterchainInfo', { method: 'GET' }, '', 0],
    [
      14,
      'sui',
      '/',
      JSON_POST,
      '{"jsonrpc":"2.0","id":1,"method":"sui_getLatestCheckpointSequenceNumber","params":[]}',
      0,
    ],
  ] as const)(
    'type %i asks the %s request of the row URL',
    async (type, family, path, shape, body, nuls) => {
      // Emptied in place, because the stub's own array is the one being read; leftovers from an
      // earlier row would break the count of one.
      stub.requests.length = 0;
      stub.answerJson(FAMILY_ANSWERS[family]!.body);
      // A trailing "/" gets no second one before the path.
      const row = new RpcNodeRow('n', `${stub.url}/`, false, false);
      await probeNode(row, meta(type, nuls), deps());
      expect(stub.requests).toHaveLength(1);
      const seen = stub.requests[0]!;
      expect(seen.method).toBe(shape.method);
      expect(seen.path).toBe(path);
      // Bodies are compared as text, so a change in key order or in the request id fails here too.
      // A GET is expected to have an empty body.
      expect(seen.body).toBe(body);
      if ('type' in shape) expect(seen.headers['content-type']).toBe(shape.type);
      // The Pastel credential goes to its own https origin only, never to a typed node.
      expect(seen.headers['authorization']).toBeUndefined();
      expect(row.height).toBe(FAMILY_ANSWERS[family]!.height);
      // The time taken varies from run to run, so only the form is checked: a whole number
      // followed by ".00".
      expect(row.latency).toMatch(/^\d+\.00$/);
    },
  );

  it('TON: a base named by its v2 JSON-RPC path is asked at the API root', async () => {
    stub.requests.length = 0;
    stub.answerJson(FAMILY_ANSWERS['ton']!.body);
    const row = new RpcNodeRow('n', `${stub.url}/api/v2/jsonRPC`, false, false);
    await probeNode(row, meta(13, 0), deps());
    // The v2 path must be replaced, not extended; simply appending would ask for
    // /api/v2/jsonRPC/api/v3/masterchainInfo.
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/v3/masterchainInfo']);
    expect(row.height).toBe(FAMILY_ANSWERS['ton']!.height);
  });

  it('EVM: chain id then block number; latency of the first, height in decimal', async () => {
    stub.requests.length = 0;
    // The answer depends on the method named in the body, so each of the two calls gets its own
    // result. The block number 0x1b4 is 256 + 176 + 4 = 436, while the chain id is expected back
    // in hex.
    stub.answer = (r) => ({
      status: 200,
      body: r.body.includes('eth_chainId') ? '{"result":"0xa"}' : '{"result":"0x1b4"}',
    });
    for (const type of [0, 2, 16]) {
      const row = new RpcNodeRow('n', stub.url, false, false);
      const outcome = await probeNode(row, meta(type), deps());
      expect(row.height).toBe('436');
      expect(outcome.evmChainId).toBe('0xa');
    }
    // Requests pile up over the three types, so the slice looks at the first two, which belong to
    // type 0.
    expect(stub.requests.slice(0, 2).map((r) => r.body)).toEqual([
      '{"jsonrpc":"2.0","method":"eth_chainId","params":[],"id":67}',
      '{"jsonrpc":"2.0","method":"eth_blockNumber","params":[],"id":67}',
    ]);
  });

  it('EVM: an error page then a failed second request shows "- -" twice', async () => {
    let n = 0;
    // The counter makes the first answer a 502 page that is not JSON and the later ones a 200
    // whose result is the number 5 instead of a hex string. Neither may leave a metric on the row.
    stub.answer = () =>
      n++ === 0 ? { status: 502, body: '<html>bad' } : { status: 200, body: '{"result":5}' };
    const row = new RpcNodeRow('n', stub.url, false, false);
    await probeNode(row, meta(2), deps());
    expect([row.latency, row.height]).toEqual([NO_METRIC, NO_METRIC]);
  });

  it('an answer without a height keeps its latency; a non-object level fails', async () => {
    // Status 500 with a JSON object still counts as an answer: the latency stands, and only the
    // height is missing.
    stub.answerJson({ other: 1 }, 500);
    const row = new RpcNodeRow('n', stub.url, false, false);
    await probeNode(row, meta(5), deps());
    expect(row.latency).not.toBe(NO_METRIC);
    expect(row.height).toBe(NO_METRIC);
    stub.answerJson({ block: [1] });
    // The same row is probed again, so it still holds the latency from before. An array where an
    // object is expected fails the probe, and that must clear the old latency.
    await probeNode(row, meta(4), deps());
    expect([row.latency, row.height]).toEqual([NO_METRIC, NO_METRIC]);
  });

  it('no connection, a closed screen and an empty URL', async () => {
    const dead = new RpcNodeRow('n', 'http://127.0.0.1:1', false, false);
    // Set beforehand to show that a failed connection overwrites an earlier latency instead of
    // leaving it on the row.
    dead.latency = '1.00';
    await probeNode(dead, meta(5), deps());
    expect(dead.latency).toBe(NO_METRIC);
    stub.answerJson(FAMILY_ANSWERS['btc']!.body);
    const hidden = new RpcNodeRow('n', stub.url, false, false);
    // The stub has a valid height ready, so the missing one comes from `isShown` returning false.
    await probeNode(hidden, meta(5), deps({ isShown: () => false }));
    expect(hidden.height).toBe(NO_METRIC);
    stub.requests.length = 0;
    // An empty URL must send no request at all, which is why the list is cleared just before.
    await probeNode(new RpcNodeRow('n', '', false, false), meta(5), deps());
    expect(stub.requests).toHaveLength(0);
  });

  it('Pastel: the credential only to the configured https origin', async () => {
    const sent: Record<string, string>[] = [];
    // This client notes the address and headers and then rejects, so nothing leaves the machine,
    // and the probe has to absorb the failure for the loop to go on.
    const http = {
      send: (req: { url: string; headers?: Readonly<Record<string, string>> }) => {
        sent.push({ url: req.url, ...(req.headers ?? {}) });
        return Promise.reject(new Error('offline'));
      },
    };
    // Only the first address shares both scheme and host with the configured origin, and its extra
    // path does not matter. The second differs in host, the third in scheme.
    for (const url of [
      'https://pastel.example.org/rpc',
      'https://evil.example.org',
      'http://pastel.example.org',
    ]) {
      await probeNode(new RpcNodeRow('p', url, false, false), meta(11), deps({ http }));
    }
    expect(sent.map((s) => s['Authorization'] ?? null)).toEqual(['Basic dXNlcjpwdw==', null, null]);
  });

  it('BCH: the backend height, whatever the row', async () => {
    const api: BackendApi = {
      get: () => Promise.reject(new Error('x')),
      // The path and body are checked inside the call. Since `get` rejects, the height can only
      // come from this `post`.
      post: (path, body) => {
        expect([path, body]).toEqual(['chain/block/height', { chain: 'BCH' }]);
        return Promise.resolve({ code: 1000, data: { blockHeight: 900001 } });
      },
    };
    const row = new RpcNodeRow('b', 'https://unused.example', false, false);
    await probeNode(row, meta(12), deps({ api }));
    // The backend sends a number, while the row holds text.
    expect(row.height).toBe('900001');
  });

  // A number is turned into text and a string is kept. A missing step or a null body gives null
  // instead of throwing.
  it.each([
    [{ a: { b: 3 } }, ['a', 'b'], '3'],
    [{ a: 'x' }, ['a'], 'x'],
    [{}, ['a', 'b'], null],
    [null, ['a'], null],
  ])('heightAt %j %j', (body, path, want) => {
    expect(heightAt(body, path)).toBe(want);
  });
});
