import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUI_NATIVE, SuiStandIn } from '../../../../dev/sui_node/sui_stand_in';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SuiEndpoints } from '../../config/sui_endpoints';
import { TransactionDataBuilder } from '@mysten/sui/transactions';
import { OWN_CONFIRMED_SEND, readBroadcastAnswer } from '../../network/broadcast_answer';
import { HttpError, type HttpClient, type HttpResponse } from '../../platform/http_client';
import { SuiNativeSigner } from './sui_native_signer';
import {
  executeSignedTransactionBlock,
  fetchOwnedCoinsViaGraphql,
  suiTransactionDigest,
} from './sui_network';
import { MAX_GAS_PRICE, MAX_U64 } from './sui_transfer_rules';

const KEY = '0x' + '6e'.repeat(32);
/**
 * Derived from KEY because execution refuses a signature whose key does not match the plan's
 * sender.
 */
const SENDER = SuiNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + '12'.repeat(32);
/**
 * The address part is written out in full: 62 zeros and 99 make the 64 hex digits of 32 bytes.
 */
const TOKEN = '0x' + '0'.repeat(62) + '99::usdc::USDC';

let node: SuiStandIn;
const fetchClient = new FetchHttpClient(5_000);
/** Whether the test made the stand-in hang on this endpoint. */
const hangs = (url: string): boolean => {
  // Drops the leading slash, so a URL ending in /q1 gives q1, the key under which rpcFaults holds
  // that endpoint's fault. GraphQL has a fault field of its own.
  const path = new URL(url).pathname.slice(1);
  return path === 'graphql'
    ? node.graphqlFault === 'timeout'
    : node.rpcFaults.get(path) === 'timeout';
};
/** A forged answer: the status and body a node sends back, or nothing to let the stand-in answer. */
type Forged = { status: number; body: string | Uint8Array; redirected?: boolean } | undefined;
/** Forges answers to chosen requests (by endpoint path and JSON-RPC method); the rest reach the stand-in. */
let forge: ((path: string, method: string) => Forged) | null = null;
/**
 * Carries the body both as bytes and through text(), as a real response does, so a reader may use
 * either. The URL is that of the request, and a redirect shows only through the flag.
 */
const forgedResponse = (url: string, answer: NonNullable<Forged>): HttpResponse => ({
  url,
  status: answer.status,
  headers: { 'content-type': 'application/json' },
  body: typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body,
  elapsedMs: 0,
  redirected: answer.redirected,
  // This decoder replaces invalid bytes instead of throwing, so a body that is not UTF-8 can be
  // told from a good one only by looking at the raw bytes in body.
  text: () =>
    typeof answer.body === 'string' ? answer.body : new TextDecoder().decode(answer.body),
});
/**
 * The signer's 15 s limits are shortened only where the stand-in hangs: a short
 * limit on an answering endpoint would, on a busy machine, give up on a send the
 * node has already executed.
 */
const http: HttpClient = {
  send: (request) => {
    if (forge !== null) {
      const text =
        typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      // GraphQL requests have no JSON-RPC method field, so they reach the hook under the name
      // graphql.
      const method = String((JSON.parse(text) as Record<string, unknown>)['method'] ?? 'graphql');
      const answer = forge(new URL(request.url).pathname.slice(1), method);
      if (answer !== undefined) return Promise.resolve(forgedResponse(request.url, answer));
    }
    // On a hanging endpoint both limits drop to 400 ms. A chunk limit the caller left out stays
    // undefined, so the wrapper does not add a limit that the signer never asked for.
    return fetchClient.send(
      hangs(request.url)
        ? {
            ...request,
            timeoutMs: 400,
            chunkTimeoutMs: request.chunkTimeoutMs === undefined ? undefined : 400,
          }
        : request,
    );
  },
};

// The node is started before its endpoints are read, and the signer finds them through the global
// SuiEndpoints, not through a parameter.
beforeEach(async () => {
  node = new SuiStandIn();
  await node.start();
  SuiEndpoints.configure(node.endpoints());
});
// Clearing the hook matters as much as stopping the node: a forge left over from one test would
// answer the next test's requests.
afterEach(async () => {
  forge = null;
  SuiEndpoints.reset();
  await node.stop();
});

/**
 * The whole path in one call: plan, sign with KEY, execute. It resolves to the digest, so tests
 * can compare it with what the node executed.
 */
const send = (amount: bigint, coinType = SUI_NATIVE) =>
  SuiNativeSigner.signAndBroadcastTransfer(
    http,
    amount,
    coinType,
    KEY,
    SENDER,
    RECIPIENT,
    OWN_CONFIRMED_SEND,
  );

describe('SUI transfers through the stand-ins', () => {
  it('sends native SUI, merging every coin, and tokens, over JSON-RPC', async () => {
    node.mint(SENDER, SUI_NATIVE, 3n * 10n ** 9n);
    node.mint(SENDER, SUI_NATIVE, 2n * 10n ** 9n);
    node.mint(SENDER, SUI_NATIVE, 10n ** 9n);
    const digest = await send(1_500_000_000n);
    expect(node.executed).toEqual([digest]);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(1_500_000_000n);
    // The coins add up to 6 SUI. Less the 1.5 SUI sent and 750,000 in gas, 4,499,250,000 must
    // remain.
    expect(node.balanceOf(SENDER, SUI_NATIVE)).toBe(6n * 10n ** 9n - 1_500_000_000n - 750_000n);

    // Two coins of 40 make only 80, so sending 100 needs all three, and 20 of the 120 come back as
    // change.
    for (let i = 0; i < 3; i++) node.mint(SENDER, TOKEN, 40n);
    await send(100n, TOKEN);
    expect([node.balanceOf(RECIPIENT, TOKEN), node.balanceOf(SENDER, TOKEN)]).toEqual([100n, 20n]);
    const executions = node.requests.filter((r) => r.method === 'sui_executeTransactionBlock');
    // One execution request for each of the two sends: when the first endpoint accepts, the others
    // are not asked.
    expect(executions.map((r) => r.path)).toEqual(['fullnode', 'fullnode']);
  });

  it('reads coins from the one query endpoint that answers', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    // With two endpoints hanging, the listing has to come from q3, and GraphQL must stay unused
    // because a query endpoint did answer.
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
    // The single GraphQL request is the coin listing. The execution still goes to the full node,
    // which has no fault here.
    expect(node.requests.filter((r) => r.path === 'graphql')).toHaveLength(1);

    // With GraphQL down as well, the HTTP failure is not what the caller sees: a listing that
    // finds nothing anywhere ends as a lack of gas.
    node.graphqlFault = 'http503';
    await expect(send(5n)).rejects.toThrow('Insufficient SUI balance for gas');
  });

  it('pages coins, ending quietly on a repeated JSON-RPC cursor', async () => {
    for (let i = 0; i < 120; i++) node.mint(SENDER, SUI_NATIVE, 10n ** 8n);
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    expect(plan.coins).toHaveLength(119);
    // A cursor that does not advance would page for ever. JSON-RPC reading stops there and keeps
    // the coins it has, so the plan is still made, only with 99 coins instead of 119.
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, 'repeatCursor');
    const repeated = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    expect(repeated.coins).toHaveLength(99);
  });

  it.each([
    ['repeatCursor', 'SUI pagination cursor did not advance'],
    ['wrongType', 'SUI coin type or contents mismatch'],
    ['errors', 'SUI GraphQL request failed'],
  ] as const)('a GraphQL %s fails the read (%s), leaving it empty', async (fault, message) => {
    // Enough coins for a second page, without which a cursor could not repeat.
    for (let i = 0; i < 60; i++) node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, 'empty');
    node.graphqlFault = fault;
    // Called directly, the reader rejects with the exact cause. Through send() below, the same
    // fault only counts as an empty listing and surfaces as missing gas, so both levels are
    // checked.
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
    // Keeps execution requests and anything sent to GraphQL, in the order the node received them.
    // GraphQL requests are not told apart by purpose, so planning requests must be cleared before
    // counting an execution.
    const order = () =>
      node.requests
        .filter((r) => r.method === 'sui_executeTransactionBlock' || r.path === 'graphql')
        .map((r) => r.path);
    expect(order()).toEqual(['fullnode', 'q1']);

    node.requests.length = 0;
    // Now all four JSON-RPC endpoints refuse the transaction. A refusal by one peer is not final:
    // the walk goes on, and GraphQL comes last.
    for (const q of ['fullnode', 'q1', 'q2', 'q3']) node.rpcFaults.set(q, 'txFailure');
    const plan = await SuiNativeSigner.prepareTransfer(http, 2n, SUI_NATIVE, SENDER, RECIPIENT);
    // Planning is done by now, so emptying the record leaves only the execution's requests for
    // order() to see.
    node.requests.length = 0;
    const digest = await SuiNativeSigner.executePreparedTransfer(
      http,
      plan,
      SuiNativeSigner.signPreparedTransfer(KEY, plan),
      OWN_CONFIRMED_SEND,
    );
    expect(order()).toEqual(['fullnode', 'q1', 'q2', 'q3', 'graphql']);
    expect(node.executed.at(-1)).toBe(digest);
    // One from the first send and two from this one.
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(3n);
  });

  // A hung endpoint may have executed the transaction without saying so. That is why refusals by
  // the others cannot turn the send into a failure, and the outcome stays unknown in both cases.
  it.each<[string, string]>([
    ['every endpoint hangs', 'timeout'],
    ['one hangs and the rest refuse', 'http503'],
  ])('an execution with no answer in time is pending under our digest: %s', async (_n, rest) => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    // The faults are set after planning, which needs answering endpoints for its coins and gas
    // price.
    node.rpcFaults.set('fullnode', 'timeout');
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, rest as 'timeout' | 'http503');
    node.graphqlFault = rest as 'timeout' | 'http503';
    const answer = await readBroadcastAnswer(
      SuiNativeSigner.executePreparedTransfer(
        http,
        plan,
        SuiNativeSigner.signPreparedTransfer(KEY, plan),
        OWN_CONFIRMED_SEND,
      ),
    );
    // The hash is computed from the transaction bytes alone, so it is known even when no node has
    // named one, and the send can still be looked up later.
    expect(answer).toMatchObject({
      kind: 'unknown',
      txHash: suiTransactionDigest(plan.transactionBytes),
    });
  });

  it('refuses bad signatures and mutated plans before any request', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    const signature = SuiNativeSigner.signPreparedTransfer(KEY, plan);
    // A serialized Ed25519 signature of SUI is 97 bytes: one scheme flag, 64 of signature and 32
    // of public key. The cases below cut it to 96 or change the flag from 0, which stands for
    // Ed25519, to 1.
    const raw = Buffer.from(signature, 'base64');
    const flagged = Buffer.from(raw);
    flagged[0] = 1;
    // A well-formed signature over the very same bytes, but made with another key, so only the
    // comparison with the sender can refuse it.
    const foreign = SuiNativeSigner.signTransactionBytes(
      '0x' + '7f'.repeat(32),
      plan.transactionBytes,
    );
    // Drops the requests made while planning, so that the empty list at the end speaks for the
    // refused executions alone.
    node.requests.length = 0;
    const cases: [typeof plan, string, string][] = [
      [plan, raw.subarray(0, 96).toString('base64'), 'Invalid SUI Ed25519 signature'],
      [plan, flagged.toString('base64'), 'Invalid SUI Ed25519 signature'],
      [plan, 'not base64!', 'Invalid SUI Ed25519 signature'],
      [plan, foreign, 'SUI signature key does not match sender'],
      [plan.copyWith({ amount: 2n }), signature, 'SUI transfer plan was mutated'],
    ];
    // In the last case the signature is good, but the amount says 2 while the bytes were built for
    // 1. The plan's fields are checked against its bytes, not taken as they are.
    for (const [p, s, message] of cases) {
      await expect(
        SuiNativeSigner.executePreparedTransfer(http, p, s, OWN_CONFIRMED_SEND),
      ).rejects.toThrow(message);
    }
    expect(node.requests).toEqual([]);
  });

  it('refuses an untrusted endpoint and reports a refused execution', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    // The coins move on before the plan is executed: every peer refuses the stale reference.
    await send(1n);
    // Here every endpoint did answer, and each refused, so the send fails with the node's reason.
    // Compare the hanging endpoint above, which leaves the outcome unknown.
    await expect(
      SuiNativeSigner.executePreparedTransfer(
        http,
        plan,
        SuiNativeSigner.signPreparedTransfer(KEY, plan),
        OWN_CONFIRMED_SEND,
      ),
    ).rejects.toThrow(/SUI transaction failed: .*stale/);
    // trustedRpc() follows the configured endpoints, so with an empty query list the address of q1
    // is not in the set.
    SuiEndpoints.configure({ ...node.endpoints(), queryRpc: [] });
    expect(SuiEndpoints.trustedRpc().has(`${node.base}/q1`)).toBe(false);
  });
});

describe('the execution answer', () => {
  // The extra fields are spread last, so a case can put an error beside a result that would
  // otherwise be good.
  const ok = (result: unknown, extra: Record<string, unknown> = {}) => ({
    jsonrpc: '2.0',
    id: 1,
    result,
    ...extra,
  });
  // A digest may have 1 to 128 characters. An error field that is present but null counts as no
  // error.
  it.each<[string, unknown, string]>([
    ['a digest of one character', ok({ digest: '2' }), '2'],
    ['a digest of 128 characters', ok({ digest: '2'.repeat(128) }), '2'.repeat(128)],
    ['a null error beside the result', ok({ digest: 'Abc' }, { error: null }), 'Abc'],
  ])('takes %s', (_n, response, digest) => {
    expect(SuiNativeSigner.parseExecuteTransactionBlockResult(response)).toBe(digest);
  });

  // The order of the checks shows here: an error outweighs the valid digest beside it, and failed
  // effects outweigh it too. The last case uses O and 0, which the base58 alphabet leaves out.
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

describe('forged node answers on the send path', () => {
  // The order in which an execution tries the JSON-RPC endpoints before it turns to GraphQL.
  const EXECUTION_RPC = ['fullnode', 'q1', 'q2', 'q3'];
  const json = (value: unknown) => JSON.stringify(value);
  // Forged1 is valid base58, so it passes the check of a digest's form, yet it is not the digest
  // of the transaction sent. That tells an answer that was read from one that was believed.
  const rpcSuccess = json({
    jsonrpc: '2.0',
    id: 1,
    result: { digest: 'Forged1', effects: { status: { status: 'success' } } },
  });
  const graphqlSuccess = {
    executeTransaction: { effects: { digest: 'Forged1', status: 'SUCCESS' } },
  };
  const execute = async () => {
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    return SuiNativeSigner.executePreparedTransfer(
      http,
      plan,
      SuiNativeSigner.signPreparedTransfer(KEY, plan),
      OWN_CONFIRMED_SEND,
    );
  };

  // Trailing spaces are legal JSON whitespace, so the answer grows to an exact length while its
  // meaning stays the same.
  const padded = (length: number) => rpcSuccess + ' '.repeat(length - rpcSuccess.length);
  // The bounds are inclusive: statuses 200 to 299 and texts of up to 2,097,152 characters are
  // read, and one step beyond either is not.
  it.each<[string, number, string, boolean]>([
    ['HTTP 199', 199, rpcSuccess, false],
    ['HTTP 200', 200, rpcSuccess, true],
    ['HTTP 299', 299, rpcSuccess, true],
    ['HTTP 300', 300, rpcSuccess, false],
    ['HTTP 500', 500, rpcSuccess, false],
    ['2 MiB characters', 200, padded(2_097_152), true],
    ['one character past 2 MiB', 200, padded(2_097_153), false],
  ])(
    'a JSON-RPC execution answer of %s with a success body is taken: %s',
    async (_n, status, body, taken) => {
      node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
      // GraphQL fails in every case, so an answer that is not taken at any of the four endpoints
      // ends in this HTTP 503. The error therefore shows that the walk went past the forged
      // answers.
      node.graphqlFault = 'http503';
      forge = (path, method) =>
        method === 'sui_executeTransactionBlock' && EXECUTION_RPC.includes(path)
          ? { status, body }
          : undefined;
      // Read as an answer, but its digest is not ours: pending under ours, never believed.
      if (taken)
        await expect(readBroadcastAnswer(execute())).resolves.toMatchObject({ kind: 'otherHash' });
      else await expect(execute()).rejects.toThrow('SUI GraphQL error: HTTP 503');
      expect(node.executed).toEqual([]);
    },
  );

  it('an execution whose answer is too large to read stays pending under our digest, whatever GraphQL says', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    node.graphqlFault = 'http503';
    const plan = await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    // The node executes the bytes; its answer overruns the port's cap.
    const capped: HttpClient = {
      send: async (request) => {
        // The request is awaited before the error is thrown, so the node has already executed the
        // transaction when its answer is lost.
        const response = await http.send(request);
        const text = typeof request.body === 'string' ? request.body : '';
        if (text.includes('sui_executeTransactionBlock'))
          throw new HttpError('Response exceeds the cap', 'too_large', 3);
        return response;
      },
    };
    const answer = await readBroadcastAnswer(
      SuiNativeSigner.executePreparedTransfer(
        capped,
        plan,
        SuiNativeSigner.signPreparedTransfer(KEY, plan),
        OWN_CONFIRMED_SEND,
      ),
    );
    const own = suiTransactionDigest(plan.transactionBytes);
    // The transaction did go through, though no readable answer said so. Reporting a failure here
    // could lead a caller to send a second time.
    expect(node.executed).toContain(own);
    expect(answer).toMatchObject({ kind: 'unknown', txHash: own });
  });

  // Unlike JSON-RPC, where any 2xx status will do, only a direct HTTP 200 is read here. An empty
  // errors list is no error, so that case goes on to the missing data. Failed effects give their
  // cause, or the status word itself when none is named: FAILURE.
  it.each<[string, Forged, string]>([
    [
      'errors beside an executed answer',
      { status: 200, body: json({ errors: [{ message: 'x' }], data: graphqlSuccess }) },
      'SUI GraphQL request failed',
    ],
    [
      'HTTP 201',
      { status: 201, body: json({ data: graphqlSuccess }) },
      'SUI GraphQL error: HTTP 201',
    ],
    [
      'a redirect',
      { status: 200, body: json({ data: graphqlSuccess }), redirected: true },
      'SUI GraphQL error: HTTP 200',
    ],
    ['no data', { status: 200, body: json({ errors: [] }) }, 'SUI GraphQL data is missing'],
    [
      'a body that is not JSON',
      { status: 200, body: '{"data"' },
      'SUI GraphQL response is invalid',
    ],
    [
      'a body that is not UTF-8',
      {
        status: 200,
        body: Uint8Array.from([
          ...new TextEncoder().encode(json({ data: graphqlSuccess }).slice(0, -1) + ',"note":"'),
          0xff,
          ...new TextEncoder().encode('"}'),
        ]),
      },
      'SUI GraphQL response is invalid',
    ],
    [
      'a list body',
      { status: 200, body: json([{ data: graphqlSuccess }]) },
      'SUI GraphQL response is invalid',
    ],
    [
      'no execution',
      { status: 200, body: json({ data: { executeTransaction: null } }) },
      'SUI execution response is invalid',
    ],
    [
      'an execution that is a list',
      {
        status: 200,
        body: json({ data: { executeTransaction: [graphqlSuccess.executeTransaction] } }),
      },
      'SUI execution response is invalid',
    ],
    [
      'no effects',
      { status: 200, body: json({ data: { executeTransaction: { effects: null } } }) },
      'SUI execution effects are missing',
    ],
    [
      'failed effects with a digest',
      {
        status: 200,
        body: json({
          data: {
            executeTransaction: {
              effects: { digest: 'Forged1', status: 'FAILURE', error: 'InsufficientGas' },
            },
          },
        }),
      },
      'SUI transaction failed: InsufficientGas',
    ],
    [
      'failed effects without a cause',
      {
        status: 200,
        body: json({
          data: { executeTransaction: { effects: { digest: 'Forged1', status: 'FAILURE' } } },
        }),
      },
      'SUI transaction failed: FAILURE',
    ],
  ])('a GraphQL execution answer with %s is not executed', async (_name, answer, message) => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    // All JSON-RPC endpoints refuse, so the execution has to reach GraphQL and meet the forged
    // answer.
    for (const path of EXECUTION_RPC) node.rpcFaults.set(path, 'txFailure');
    // The forged body holds no coin listing. That does no harm, because the plan gets its coins
    // over JSON-RPC, where txFailure leaves reads alone.
    forge = (path) => (path === 'graphql' ? answer : undefined);
    await expect(execute()).rejects.toThrow(message);
    expect(node.executed).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['an RPC error', { code: -1 }, false],
    ['a null error', null, true],
  ])('a gas price answered beside %s is taken: %s', async (_n, error, taken) => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    forge = (_path, method) =>
      method === 'suix_getReferenceGasPrice'
        ? { status: 200, body: json({ jsonrpc: '2.0', id: 1, result: '751', error }) }
        : undefined;
    const plan = SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    if (taken) expect((await plan).referenceGasPrice).toBe(751n);
    else await expect(plan).rejects.toThrow('SUI reference gas price is invalid');
  });

  // The lowest and highest amounts just outside the range, 0 and one more than the largest uint64.
  it.each([
    ['native', 0n, SUI_NATIVE],
    ['native', MAX_U64 + 1n, SUI_NATIVE],
    ['token', 0n, TOKEN],
    ['token', MAX_U64 + 1n, TOKEN],
  ])('refuses a %s amount of %s before asking the node', async (_n, amount, coinType) => {
    // There are coins enough of both kinds, so the refusal cannot come from a lack of balance.
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    node.mint(SENDER, TOKEN, 10n ** 10n);
    await expect(
      SuiNativeSigner.prepareTransfer(http, amount, coinType, SENDER, RECIPIENT),
    ).rejects.toThrow('SUI amount is outside the uint64 range');
    expect(node.requests).toEqual([]);
  });

  it('sends a token coin holding the largest uint64 amount whole', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    // The limit itself is allowed, and with the whole coin sent there is no change left over. The
    // native coin above pays for gas.
    node.mint(SENDER, TOKEN, MAX_U64);
    await send(MAX_U64, TOKEN);
    expect(node.balanceOf(RECIPIENT, TOKEN)).toBe(MAX_U64);
  });

  // A price of 1 and MAX_GAS_PRICE itself are taken, and one above it is refused.
  it.each([
    [1n, true],
    [MAX_GAS_PRICE, true],
    [MAX_GAS_PRICE + 1n, false],
  ])('plans with a reference gas price of %s: %s', async (price, taken) => {
    // A balance this large covers the gas even at the highest price, so only the price check can
    // make a case fail.
    node.mint(SENDER, SUI_NATIVE, 10n ** 17n);
    node.referenceGasPrice = price;
    const plan = SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    if (taken) expect((await plan).referenceGasPrice).toBe(price);
    else await expect(plan).rejects.toThrow('SUI reference gas price is invalid');
  });

  it('sends through GraphQL alone, with its gas price, while every query endpoint is down', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    // These faults stop the reading of coins and gas price, which moves to GraphQL. The full node
    // has no fault, so it can still take the execution.
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, 'http503');
    await send(4n);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(4n);
    // No query endpoint at all: the listing still settles, on GraphQL.
    SuiEndpoints.configure({ ...node.endpoints(), queryRpc: [] });
    await send(5n);
    // The 4 sent first and the 5 sent now.
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(9n);
  });

  it('refuses a zero gas price that reaches the plan through GraphQL', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    // Empty listings push the reading to GraphQL, which brings the gas price along with the coins.
    // The price must pass the same check whichever way it came, and the last line proves that this
    // way was used.
    for (const q of ['q1', 'q2', 'q3']) node.rpcFaults.set(q, 'empty');
    node.referenceGasPrice = 0n;
    await expect(
      SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT),
    ).rejects.toThrow('SUI reference gas price is invalid');
    expect(node.requests.some((r) => r.path === 'graphql')).toBe(true);
  });

  it('passes over a query endpoint that answers no coins for one that has them', async () => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    // Without GraphQL to fall back on, the coins can come only from q2 or q3. The answer forged
    // for q1 is well formed and merely empty, so it must not settle the listing.
    node.graphqlFault = 'http503';
    forge = (path, method) =>
      path === 'q1' && method === 'suix_getCoins'
        ? {
            status: 200,
            body: json({ jsonrpc: '2.0', id: 1, result: { data: [], hasNextPage: false } }),
          }
        : undefined;
    await send(7n);
    expect(node.balanceOf(RECIPIENT, SUI_NATIVE)).toBe(7n);
  });
});

describe('coin listings', () => {
  // In base58 each leading 1 stands for a zero byte, so 32 of them decode to exactly 32 bytes, and
  // the 31 used further down fall one byte short.
  const DIGEST = '1'.repeat(32);
  const ID = '0x' + 'ab'.repeat(32);
  // Version and balance are decimal strings here, as JSON numbers could not hold every uint64
  // exactly. The parser turns them into bigint.
  const rpcCoin = { coinObjectId: ID, version: '3', digest: DIGEST, balance: '10000000000' };
  const rpc = (result: unknown, extra: Record<string, unknown> = {}) => ({
    jsonrpc: '2.0',
    id: 1,
    result,
    ...extra,
  });

  it('reads a JSON-RPC coin page, beside a null error', () => {
    const [coin] = SuiNativeSigner.parseSuixGetCoinsResult(
      rpc({ data: [rpcCoin] }, { error: null }),
    );
    expect([coin?.objectId, coin?.version, coin?.digest, coin?.balance]).toEqual([
      ID,
      3n,
      DIGEST,
      10n ** 10n,
    ]);
  });

  // Each case spoils one thing in an otherwise good page, and one bad entry refuses the whole
  // page. The repeated object is written in upper case, with its 0x put back, so duplicates must
  // be found after the address is brought to one form.
  it.each<[string, unknown, string]>([
    ['an RPC error', rpc({ data: [rpcCoin] }, { error: { code: -1 } }), 'SUI getCoins RPC error'],
    ['a list result', rpc([rpcCoin]), 'SUI getCoins result is invalid'],
    ['data that is no list', rpc({ data: { 0: rpcCoin } }), 'SUI getCoins data is invalid'],
    ['an entry that is a list', rpc({ data: [[ID]] }), 'SUI getCoins entry is invalid'],
    [
      'a numeric object id',
      rpc({ data: [{ ...rpcCoin, coinObjectId: 5 }] }),
      'SUI getCoins entry is missing fields',
    ],
    [
      'a numeric digest',
      rpc({ data: [{ ...rpcCoin, digest: 5 }] }),
      'SUI getCoins entry is missing fields',
    ],
    [
      'an object id that is no address',
      rpc({ data: [{ ...rpcCoin, coinObjectId: '0xzz' }] }),
      'SUI getCoins entry is missing fields',
    ],
    [
      'one object listed twice',
      rpc({ data: [rpcCoin, { ...rpcCoin, coinObjectId: ID.toUpperCase().replace('0X', '0x') }] }),
      'SUI getCoins duplicate object',
    ],
    ['a digest of 31 bytes', rpc({ data: [{ ...rpcCoin, digest: '1'.repeat(31) }] }), 'digest'],
  ])('refuses a JSON-RPC coin page with %s', (_n, response, message) => {
    expect(() => SuiNativeSigner.parseSuixGetCoinsResult(response)).toThrow(message);
  });

  it.each([
    [10, 1],
    [300, 5],
  ])('asks an endpoint for %i token coins in %i pages at most', async (count, pages) => {
    node.mint(SENDER, SUI_NATIVE, 10n ** 10n);
    for (let i = 0; i < count; i++) node.mint(SENDER, TOKEN, 10n);
    await SuiNativeSigner.prepareTransfer(http, 1n, TOKEN, SENDER, RECIPIENT);
    // Counts the pages of a single endpoint, since the others may be asked for the same listing.
    // The match on the end of the coin type leaves out the native coins read for gas and does not
    // depend on how the address is written.
    const asked = node.requests.filter(
      (r) =>
        r.path === 'q1' &&
        r.method === 'suix_getCoins' &&
        String((r.body as { params: unknown[] }).params[1]).endsWith('::usdc::USDC'),
    );
    expect(asked).toHaveLength(pages);
  });

  // A cursor is followed only if it is text of 1 to 4,096 characters and the page says that more
  // follow. The two cases that ask a second page end there because the same cursor comes back.
  it.each<[string, number, unknown]>([
    ['an empty cursor', 1, ''],
    ['a cursor of one character', 2, 'c'],
    ['a cursor of 4,096 characters', 2, 'c'.repeat(4_096)],
    ['a cursor of 4,097 characters', 1, 'c'.repeat(4_097)],
    ['a numeric cursor', 1, 5],
    ['a cursor without a next page', 1, 'c'],
  ])('after a JSON-RPC page with %s, asks %i pages', async (name, pages, cursor) => {
    let asked = 0;
    let listed = 0;
    forge = (path, method) => {
      if (method !== 'suix_getCoins') return undefined;
      // Only q1 is counted, while listed below grows with the requests to every endpoint.
      if (path === 'q1') asked += 1;
      listed += 1;
      // Each page gets a new object id, 1 giving 63 zeros and a 1, so the second page is not
      // refused for a duplicate object.
      const coin = { ...rpcCoin, coinObjectId: '0x' + listed.toString(16).padStart(64, '0') };
      // The case's name decides this flag: only the one containing the word without says that no
      // page follows. Renaming a case can change what it tests.
      const page = { data: [coin], nextCursor: cursor, hasNextPage: !name.includes('without') };
      return { status: 200, body: JSON.stringify(rpc(page)) };
    };
    await SuiNativeSigner.prepareTransfer(http, 1n, SUI_NATIVE, SENDER, RECIPIENT);
    expect(asked).toBe(pages);
  });

  // A valid coin in the form GraphQL gives it. The cases below copy it and spoil one field at a
  // time.
  const node0 = {
    address: ID,
    version: 3,
    digest: DIGEST,
    contents: { type: { repr: '0x2::coin::Coin<0x2::sui::SUI>' }, json: { balance: '5' } },
  };
  // By default this is the only page. The default applies to undefined alone, so a case that
  // passes null really gets a page without page info.
  const gqlPage = (
    nodes: unknown,
    pageInfo: unknown = { hasNextPage: false, endCursor: null },
  ) => ({
    data: {
      address: { objects: { pageInfo, nodes } },
      epoch: { referenceGasPrice: '750' },
    },
  });
  const forgeGraphql = (body: unknown) => {
    forge = (path) =>
      path === 'graphql' ? { status: 200, body: JSON.stringify(body) } : undefined;
  };

  it('reads a GraphQL coin page and its gas price', async () => {
    forgeGraphql(gqlPage([node0]));
    const read = await fetchOwnedCoinsViaGraphql(http, SUI_NATIVE, true, SENDER);
    expect(read.coins.map((c) => [c.objectId, c.version, c.balance])).toEqual([[ID, 3n, 5n]]);
    expect(read.referenceGasPrice).toBe(750n);
  });

  it.each([
    ['no address', { data: { address: null, epoch: { referenceGasPrice: '751' } } }],
    ['no address field', { data: { epoch: { referenceGasPrice: '751' } } }],
  ])('reads %s as no coins, asking JSON-RPC for the gas price', async (_n, body) => {
    forgeGraphql(body);
    const read = await fetchOwnedCoinsViaGraphql(http, SUI_NATIVE, true, SENDER);
    expect([read.coins, read.referenceGasPrice]).toEqual([[], 750n]);
  });

  // Unlike a null address, which reads as no coins, these forms are refused outright. The
  // next-page flag must be a real boolean: the text false would count as true in a plain
  // condition. An end cursor is checked when another page is announced, with the same 4,096
  // character limit as over JSON-RPC.
  it.each<[string, unknown, string]>([
    ['an address that is a list', { data: { address: [] } }, 'SUI address response is invalid'],
    ['no objects', { data: { address: { objects: null } } }, 'SUI objects response is invalid'],
    ['nodes that are no list', gqlPage({ 0: node0 }), 'SUI object page is invalid'],
    ['no page info', gqlPage([node0], null), 'SUI object page is invalid'],
    ['a node that is a list', gqlPage([[ID]]), 'SUI coin object is invalid'],
    [
      'a numeric address',
      gqlPage([{ ...node0, address: 5 }]),
      'SUI coin object fields are invalid',
    ],
    ['a numeric digest', gqlPage([{ ...node0, digest: 5 }]), 'SUI coin object fields are invalid'],
    ['no contents', gqlPage([{ ...node0, contents: null }]), 'SUI coin object fields are invalid'],
    ['one object listed twice', gqlPage([node0, node0]), 'SUI response contains duplicate objects'],
    ['a digest of 31 bytes', gqlPage([{ ...node0, digest: '1'.repeat(31) }]), 'digest'],
    [
      'no type text',
      gqlPage([{ ...node0, contents: { type: { repr: 5 }, json: { balance: '5' } } }]),
      'SUI coin type or contents mismatch',
    ],
    [
      'a type that is no coin',
      gqlPage([
        { ...node0, contents: { type: { repr: '0x2::sui::SUI' }, json: { balance: '5' } } },
      ]),
      'Invalid SUI coin object type',
    ],
    [
      'no contents json',
      gqlPage([{ ...node0, contents: { ...node0.contents, json: null } }]),
      'SUI coin type or contents mismatch',
    ],
    [
      'no epoch',
      { data: { ...gqlPage([node0]).data, epoch: null } },
      'SUI epoch response is invalid',
    ],
    [
      'a text next-page flag',
      gqlPage([node0], { hasNextPage: 'false' }),
      'SUI pageInfo is invalid',
    ],
    [
      'no end cursor',
      gqlPage([node0], { hasNextPage: true, endCursor: 5 }),
      'SUI pagination cursor is invalid',
    ],
    [
      'an empty end cursor',
      gqlPage([node0], { hasNextPage: true, endCursor: '' }),
      'SUI pagination cursor is invalid',
    ],
    [
      'an end cursor of 4,097 characters',
      gqlPage([node0], { hasNextPage: true, endCursor: 'c'.repeat(4_097) }),
      'SUI pagination cursor is invalid',
    ],
  ])('refuses a GraphQL coin page with %s', async (_n, body, message) => {
    forgeGraphql(body);
    await expect(fetchOwnedCoinsViaGraphql(http, SUI_NATIVE, true, SENDER)).rejects.toThrow(
      message,
    );
  });

  it('refuses a GraphQL listing that pages on past five pages, reading only those', async () => {
    let asked = 0;
    forge = (path) => {
      if (path !== 'graphql') return undefined;
      asked += 1;
      const id = '0x' + asked.toString(16).padStart(64, '0');
      const page = gqlPage([{ ...node0, address: id }], {
        hasNextPage: true,
        endCursor: 'c'.repeat(asked === 1 ? 4_096 : asked),
      });
      return { status: 200, body: JSON.stringify(page) };
    };
    // A GraphQL listing still unfinished after five pages is an error, not a shorter list.
    await expect(fetchOwnedCoinsViaGraphql(http, SUI_NATIVE, true, SENDER)).rejects.toThrow(
      'SUI coin pagination exceeded its limit',
    );
    expect(asked).toBe(5);
  });

  it('reads the gas price of the first GraphQL page only', async () => {
    let asked = 0;
    forge = (path) => {
      if (path !== 'graphql') return undefined;
      asked += 1;
      const page =
        asked === 1
          ? gqlPage([node0], { hasNextPage: true, endCursor: 'c' })
          : { data: { ...gqlPage([{ ...node0, address: RECIPIENT }]).data, epoch: null } };
      return { status: 200, body: JSON.stringify(page) };
    };
    const read = await fetchOwnedCoinsViaGraphql(http, SUI_NATIVE, true, SENDER);
    expect([read.coins.length, read.referenceGasPrice]).toEqual([2, 750n]);
  });
});

describe('a DApp transaction executed as built', () => {
  // AAAA is the base64 of three zero bytes, so this is the digest worked out from the very bytes
  // that answer() sends.
  const AAAA_DIGEST = TransactionDataBuilder.getDigestFromBytes(new Uint8Array([0, 0, 0]));
  const answer = (body: unknown) => {
    // Only the full node's answer is forged. The signature BBBB need not be a real one, as no node
    // checks it there.
    forge = (path) =>
      path === 'fullnode' ? { status: 200, body: JSON.stringify(body) } : undefined;
    return executeSignedTransactionBlock(http, 'AAAA', 'BBBB', OWN_CONFIRMED_SEND);
  };

  it('answers the result unchanged, beside a null error', async () => {
    // The extra field x must come through untouched: the caller gets the node's whole result, with
    // the hash beside it.
    await expect(
      answer({ jsonrpc: '2.0', id: 1, result: { digest: AAAA_DIGEST, x: [1] }, error: null }),
    ).resolves.toEqual({ txHash: AAAA_DIGEST, reply: { digest: AAAA_DIGEST, x: [1] } });
  });

  // The bytes were sent and a node answered with success, so a foreign or absent digest does not
  // make the send a failure. The hash reported is the one computed from the bytes, never the one
  // the node named.
  it.each([
    ['another digest', { result: { digest: 'Forged1' } }, 'otherHash'],
    ['no digest', { result: { x: [1] } }, 'otherHash'],
  ])('keeps a result naming %s pending under our digest', async (_n, body, kind) => {
    await expect(
      readBroadcastAnswer(answer({ jsonrpc: '2.0', id: 1, ...body }).then((d) => d.txHash)),
    ).resolves.toMatchObject({ kind, txHash: AAAA_DIGEST });
  });

  // An error's own text is passed on when it has one. Otherwise the whole error object is given as
  // JSON, so its code is not lost.
  it.each<[string, unknown, string]>([
    ['an error with a message', { result: {}, error: { code: 1, message: 'boom' } }, 'boom'],
    [
      'an error whose message is no text',
      { error: { code: 1, message: 5 } },
      '{"code":1,"message":5}',
    ],
    ['no result', { jsonrpc: '2.0', id: 1 }, 'SUI execute result is invalid'],
  ])('refuses an answer with %s', async (_n, body, message) => {
    await expect(answer(body)).rejects.toThrow(message);
  });
});
