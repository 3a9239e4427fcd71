import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUI_NATIVE, SuiStandIn } from '../../../../dev/sui_node/sui_stand_in';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SuiEndpoints } from '../../config/sui_endpoints';
import type { HttpClient } from '../../platform/http_client';
import { SuiNativeSigner } from './sui_native_signer';
import { fetchOwnedCoinsViaGraphql } from './sui_network';

const KEY = '0x' + '6e'.repeat(32);
const SENDER = SuiNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + '12'.repeat(32);
const TOKEN = '0x' + '0'.repeat(62) + '99::usdc::USDC';

let node: SuiStandIn;
const fetchClient = new FetchHttpClient(5_000);
/** Whether the test made the stand-in hang on this endpoint. */
const hangs = (url: string): boolean => {
  const path = new URL(url).pathname.slice(1);
  return path === 'graphql'
    ? node.graphqlFault === 'timeout'
    : node.rpcFaults.get(path) === 'timeout';
};
/**
 * The signer's 15 s limits are shortened only where the stand-in hangs: a short
 * limit on an answering endpoint would, on a busy machine, give up on a send the
 * node has already executed.
 */
const http: HttpClient = {
  send: (request) =>
    fetchClient.send(
      hangs(request.url)
        ? {
            ...request,
            timeoutMs: 400,
            chunkTimeoutMs: request.chunkTimeoutMs === undefined ? undefined : 400,
          }
        : request,
    ),
};

beforeEach(async () => {
  node = new SuiStandIn();
  await node.start();
  SuiEndpoints.configure(node.endpoints());
});
afterEach(async () => {
  SuiEndpoints.reset();
  await node.stop();
});

const send = (amount: bigint, coinType = SUI_NATIVE) =>
  SuiNativeSigner.signAndBroadcastTransfer(http, amount, coinType, KEY, SENDER, RECIPIENT);

describe('SUI transfers through the stand-ins', () => {
  it('sends native SUI, merging every coin, and tokens, over JSON-RPC', async () => {
    node.mint(SENDER, SUI_NATIVE, 3n * 10n ** 9n);
    node.mint(SENDER, SUI_NATIVE, 2n * 10n ** 9n);
    node.mint(SENDER, SUI_NATIVE, 10n ** 9n);
    const digest = await send(1_500_000_000n);
    expect(node.executed).toEqual([digest]);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(1_500_000_000n);
    expect(node.balanceOf(SENDER, SUI_NATIVE)).toBe(6n * 10n ** 9n - 1_500_000_000n - 750_000n);

    for (let i = 0; i < 3; i++) node.mint(SENDER, TOKEN, 40n);
    await send(100n, TOKEN);
    expect([node.balanceOf(RECIPIENT, TOKEN), node.balanceOf(SENDER, TOKEN)]).toEqual([100n, 20n]);
    const executions = node.requests.filter((r) => r.method === 'sui_executeTransactionBlock');
    expect(executions.map((r) => r.path)).toEqual(['fullnode', 'fullnode']);
  });

  it('reads coins from the one query endpoint that answers', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    node.rpcFaults.set('q1', 'timeout');
    node.rpcFaults.set('q2', 'timeout');
    await send(1n);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(1n);
    expect(node.requests.some((r) => r.path === 'graphql')).toBe(false);
  });

  it('falls back to GraphQL when every query endpoint answers empty', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, 'empty');
    await send(5n);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(5n);
    expect(node.requests.filter((r) => r.path === 'graphql')).toHaveLength(1);

    node.graphqlFault = 'http503';
    await expect(send(5n)).rejects.toThrow('Insufficient SUI balance for gas');
  });

  it('pages coins, ending quietly on a repeated JSON-RPC cursor', async () => {
    for (let i = 0; i < 120; i++) node.mint(SENDER, SUI_NATIVE, 10n ** 8n);
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    expect(plan.coins).toHaveLength(119);
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, 'repeatCursor');
    const repeated = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    expect(repeated.coins).toHaveLength(99);
  });

  it.each([
    ['repeatCursor', 'SUI pagination cursor did not advance'],
    ['wrongType', 'SUI coin type or contents mismatch'],
    ['errors', 'SUI GraphQL request failed'],
  ] as const)('a GraphQL %s fails the read (%s), leaving it empty', async (fault, message) => {
    for (let i = 0; i < 60; i++) node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, 'empty');
    node.graphqlFault = fault;
    await expect(fetchOwnedCoinsViaGraphql(http, SUI_NATIVE, true, SENDER)).rejects.toThrow(
      message,
    );
    await expect(send(5n)).rejects.toThrow('Insufficient SUI balance for gas');
    expect(node.requests.filter((r) => r.path === 'graphql').length).toBeGreaterThan(0);
  });

  it('executes endpoint after endpoint, then through GraphQL', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    node.rpcFaults.set('fullnode', 'http503');
    await send(1n);
    const order = () =>
      node.requests
        .filter((r) => r.method === 'sui_executeTransactionBlock' || r.path === 'graphql')
        .map((r) => r.path);
    expect(order()).toEqual(['fullnode', 'q1']);

    node.requests.length = 0;
    for (const q of ['fullnode', 'q1', 'q2', 'q3']) node.rpcFaults.set(q, 'txFailure');
    const plan = await SuiNativeSigner.prepareTransfer(http, 2n, SUI_NATIVE, SENDER, RECIPIENT);
    node.requests.length = 0;
    const digest = await SuiNativeSigner.executePreparedTransfer(
      http,
      plan,
      SuiNativeSigner.signPreparedTransfer(KEY, plan),
    );
    expect(order()).toEqual(['fullnode', 'q1', 'q2', 'q3', 'graphql']);
    expect(node.executed.at(-1)).toBe(digest);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(3n);
  });

  it('refuses bad signatures and mutated plans before any request', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    const signature = SuiNativeSigner.signPreparedTransfer(KEY, plan);
    const raw = Buffer.from(signature, 'base64');
    const flagged = Buffer.from(raw);
    flagged[0] = 1;
    const foreign = SuiNativeSigner.signTransactionBytes(
      '0x' + '7f'.repeat(32),
      plan.transactionBytes,
    );
    node.requests.length = 0;
    const cases: [typeof plan, string, string][] = [
      [plan, raw.subarray(0, 96).toString('base64'), 'Invalid SUI Ed25519 signature'],
      [plan, flagged.toString('base64'), 'Invalid SUI Ed25519 signature'],
      [plan, foreign, 'SUI signature key does not match sender'],
      [plan.copyWith({ amount: 2n }), signature, 'SUI transfer plan was mutated'],
    ];
    for (const [p, s, message] of cases) {
      await expect(SuiNativeSigner.executePreparedTransfer(http, p, s)).rejects.toThrow(message);
    }
    expect(node.requests).toEqual([]);
  });

  it('refuses an untrusted endpoint and reports a refused execution', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    // The coins move on before the plan is executed: every peer refuses the stale reference.
    await send(1n);
    await expect(
      SuiNativeSigner.executePreparedTransfer(
        http,
        plan,
        SuiNativeSigner.signPreparedTransfer(KEY, plan),
      ),
    ).rejects.toThrow(/SUI transaction failed: .*stale/);
    SuiEndpoints.configure({ ...node.endpoints(), queryRpc: [] });
    expect(SuiEndpoints.trustedRpc().has(`${node.base}/q1`)).toBe(false);
  });
});

describe('the execution answer', () => {
  const ok = (result: unknown, extra: Record<string, unknown> = {}) => ({
    jsonrpc: '2.0',
    id: 1,
    result,
    ...extra,
  });
  it.each<[string, unknown, string]>([
    ['a digest of one character', ok({ digest: '2' }), '2'],
    ['a digest of 128 characters', ok({ digest: '2'.repeat(128) }), '2'.repeat(128)],
    ['a null error beside the result', ok({ digest: 'Abc' }, { error: null }), 'Abc'],
  ])('takes %s', (_n, response, digest) => {
    expect(SuiNativeSigner.parseExecuteTransactionBlockResult(response)).toBe(digest);
  });

  it.each<[string, unknown, string]>([
    ['an RPC error', ok({ digest: 'Abc' }, { error: { message: 'x' } }), 'SUI execute RPC error'],
    ['a result that is a list', ok(['Abc']), 'SUI execute result is invalid'],
    [
      'failed effects',
      ok({ digest: 'Abc', effects: { status: { status: 'failure', error: 'InsufficientGas' } } }),
      'SUI transaction failed: InsufficientGas',
    ],
    ['no digest', ok({}), 'SUI returned an invalid digest'],
    ['a numeric digest', ok({ digest: 5 }), 'SUI returned an invalid digest'],
    ['an empty digest', ok({ digest: '' }), 'SUI returned an invalid digest'],
    [
      'a digest of 129 characters',
      ok({ digest: '2'.repeat(129) }),
      'SUI returned an invalid digest',
    ],
    ['a digest that is not base58', ok({ digest: 'O0' }), 'SUI returned an invalid digest'],
  ])('refuses %s', (_n, response, message) => {
    expect(() => SuiNativeSigner.parseExecuteTransactionBlockResult(response)).toThrow(message);
  });
});
