/*
 * Tests the TBC send path from its helpers up to whole transfers. Pure functions for base order,
 * UTXO parsing and sender choice come first. Native sends then run over local HTTP against two
 * bases: a stub chain that checks and stores transactions, and a "bad" server whose reply each
 * test swaps. The main question is what a broadcast answer means: taken, refused, or perhaps out
 * and so pending under our own id. Token sends run last, covering the prepared plan and its
 * expiry.
 */
import { closedLoopbackUrl } from '../../../../test_support/closed_loopback_url';
import { Transaction } from '@bsv/sdk';
import {
  BroadcastPendingError,
  broadcastFate,
  NO_TRANSACTION_NAMED,
  readBroadcastAnswer,
} from '../../../../core/network/broadcast_answer';
import { UTXO_TRANSACTION_ALREADY_HELD } from '../../../../core/network/node_refusal';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BackendTestServer,
  reply,
  type BackendReply,
} from '../../../../../dev/backend/backend_test_server';
import type { JsonMap } from '../../../../core/models/json_value';
import type { HttpClient } from '../../../../core/platform/http_client';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { parseNftTransaction } from '../../../../core/crypto/tbc/tbc_tx_codec';
import {
  ADDRESS_A,
  ADDRESS_B,
  API_BASE,
  CONTRACT_ID,
  KEY_A,
  fund,
  mintTokens,
  startRig,
  type StubRig,
} from '../../../../test_support/tbc_test_chain';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { transferFailureMessage } from '../transfer_error_message';
import { TransferNodeRefusal } from '../transfer_handler';
import { TbcFtTransferPlan } from '../../services/tbc_ft_transfer_service';
import {
  TBC_FT_EXPIRED,
  TBC_ID_MISMATCH,
  TbcTransferHandler,
  parseTbcUtxoResponseBody,
  resolveTbcFromAddress,
  tbcTransferBaseCandidates,
} from './tbc_transfer_handler';

describe('tbcTransferBaseCandidates', () => {
  // Stands in for the cached URL list, the last source the candidates are taken from.
  const urls = (list: string[]) => ({ resolveUrls: () => Promise.resolve(list) });
  it.each([
    [
      'a psUrl gets "/tbc"',
      { psUrl: ' https://ps.test/x ', apiUrl: 'https://api.test/' },
      ['https://ps.test/x/tbc', 'https://api.test'],
    ],
    ['a psUrl ending in "/tbc" is kept', { psUrl: 'https://ps.test/tbc' }, ['https://ps.test/tbc']],
    [
      'an "/api/" base becomes "/api/tbc"',
      { apiUrl: 'https://api.test/api/' },
      ['https://api.test/api/tbc'],
    ],
  ])('%s', async (_n, item, first) => {
    const list = await tbcTransferBaseCandidates({
      configItem: () => item as unknown as JsonMap,
      urls: urls(['https://api.test/api', 'https://cache.test/']),
    });
    // Only the head of the list is compared, because the public base and the chain table's default
    // follow the configured entries.
    expect(list.slice(0, first.length)).toEqual(first);
    expect(list).toContain('https://cache.test');
    expect(new Set(list).size).toBe(list.length);
  });
});

describe('parseTbcUtxoResponseBody', () => {
  it('reads either field spelling, truncates numbers and drops entries without txid', () => {
    // The three entries mix the spellings: 500.9 is cut to 500, the strings '1' and '7' are read
    // as numbers, and the last entry has no txid and is dropped.
    const body = {
      data: {
        utxos: [
          { txId: 'aa', outputIndex: 2, satoshis: 500.9 },
          { txid: 'bb', vout: '1', value: '7' },
          { index: 3, value: 9 },
        ],
      },
    } as unknown as JsonMap;
    expect(parseTbcUtxoResponseBody(body)).toEqual([
      { txid: 'aa', index: 2, value: 500n },
      { txid: 'bb', index: 1, value: 7n },
    ]);
    expect(parseTbcUtxoResponseBody({} as JsonMap)).toEqual([]);
    // Entries that are not objects are skipped without spoiling the good one beside them.
    const odd = { data: { utxos: [null, 'aa', { txid: 'cc', vout: 0, value: 3 }] } };
    expect(parseTbcUtxoResponseBody(odd as unknown as JsonMap)).toEqual([
      { txid: 'cc', index: 0, value: 3n },
    ]);
  });

  // An output index is an unsigned 32-bit number: 0xffffffff is the last one allowed, and 2 ** 32
  // is one past it.
  it.each([
    [-1, 'Invalid TBC UTXO output index'],
    [2 ** 32, 'Invalid TBC UTXO output index'],
    [0xffffffff, null],
  ])('an output index of %d: %s', (index, message) => {
    const body = { data: { utxos: [{ txid: 'aa', vout: index, value: 1 }] } } as unknown as JsonMap;
    if (message === null) expect(parseTbcUtxoResponseBody(body)[0]?.index).toBe(index);
    else expect(() => parseTbcUtxoResponseBody(body)).toThrow(message);
  });
});

describe('resolveTbcFromAddress', () => {
  const tbc = (address: string) => testAsset({ chain: 'TBC', address });
  // Each row blanks the sources before the expected one and, where it can, fills a later one, so
  // the result proves the order. The padded values show that the winner is trimmed and that a
  // blank address counts as absent.
  it.each([
    ['the form', ' A ', tbc('B'), [['TBC', 'C']], 'A'],
    ['the asset', '', tbc(' B '), [['TBC', 'C']], 'B'],
    [
      'the first TBC entry with an address',
      '',
      tbc(''),
      [
        ['ETH', 'E'],
        ['TBC', ' '],
        ['TBC', ' C '],
      ],
      'C',
    ],
    [
      'the type-0 Bitcoin address',
      '',
      tbc(''),
      [
        ['ETH', 'E'],
        ['TBC', ''],
      ],
      'D',
    ],
  ] as const)('takes %s first', (_n, fromAddress, asset, chains, expected) => {
    // D is present in every row as the last resort, so it may win only when form, asset and TBC
    // entry are all empty.
    const account = testAccount(
      { btcAddresses: new Map([[0, ' D ']]) },
      chains.map(([chain, address]): [string, string] => [chain, address]),
    );
    expect(resolveTbcFromAddress(testRequest({ asset, fromAddress }), account)).toBe(expected);
  });

  it('gives nothing when no address is known', () => {
    expect(
      resolveTbcFromAddress(testRequest({ asset: tbc(''), fromAddress: '' }), testAccount()),
    ).toBe('');
  });
});

describe('TbcTransferHandler native', () => {
  let rig: StubRig;
  let bad: BackendTestServer;
  // Called through a closure at each request, so a test can replace the reply after the server has
  // started.
  let badReply: (r: { path: string }) => BackendReply;
  let fundingId = '';
  // The real web client, so refused connections, time-outs and broken sockets arrive as they do in
  // use.
  const fetchClient = new FetchHttpClient();
  // The hanging base answers never; the per-base limits are shortened here.
  const http: HttpClient = { send: (r) => fetchClient.send({ ...r, timeoutMs: 500 }) };
  const logs: string[] = [];
  let bases: string[] = [];

  beforeAll(async () => {
    rig = await startRig();
    // Paths are matched without this prefix, which is why the tests compare with a bare
    // 'broadcasttx'.
    bad = await BackendTestServer.start({ prefix: '/api/tbc/' });
    bad.otherwise((r) => badReply(r));
  });
  afterAll(async () => {
    await rig.stub.server.stop();
    await bad.stop();
  });
  beforeEach(() => {
    // One output of 50,000 units pays for each test's send, so the fee can be worked out from the
    // outputs alone.
    fundingId = fund(rig.stub, ADDRESS_A, [50_000n]);
    rig.stub.faults = {};
    // Several tests replace this route; setting it again gives the next test the stub's real
    // broadcast handling.
    rig.stub.server.on('broadcasttx', (r) => rig.stub.route(r.method, r.path, r.body));
    // Lists the funding output until the stub marks it spent. It reads fundingId at request time,
    // so a test may change that variable.
    rig.stub.server.on(`utxo/address/${ADDRESS_A}`, () =>
      reply.json({
        code: 200,
        data: {
          utxos: rig.stub.spent.has(`${fundingId}:0`)
            ? []
            : [{ txId: fundingId, outputIndex: 0, satoshis: 50_000 }],
        },
      }),
    );
    badReply = () => reply.status(500, 'down');
    // The failing base stands first, so by default every send has to get past it before it reaches
    // the stub.
    bases = [`${bad.origin}/api/tbc`, rig.stub.base];
    logs.length = 0;
    bad.requests.length = 0;
    rig.stub.server.requests.length = 0;
  });

  // A new handler per call starts with no remembered base, so one send cannot influence the order
  // of the next.
  const handler = () =>
    new TbcTransferHandler({ http, bases: () => Promise.resolve(bases), log: (l) => logs.push(l) });
  const asset = testAsset({ chain: 'TBC', decimals: 6, address: ADDRESS_A });
  function send(h: TbcTransferHandler, amount = '0.01', feeText = '', password = TEST_PASSWORD) {
    return h.send({
      request: testRequest({ asset, amount, toAddress: ADDRESS_B, feeText }),
      account: testAccount(),
      password,
      keys: passwordKeys({ privateKey: KEY_A }),
      plan: null,
    });
  }
  function broadcastTx(): Transaction {
    // The last broadcast counts, as a test may send more than once. The bytes are decoded again
    // from the request, so the checks see what went over the wire.
    const post = rig.stub.server.requests.filter((r) => r.path === 'broadcasttx').at(-1)!;
    return Transaction.fromHex((post.body as { txraw: string }).txraw);
  }
  // What the 50,000-unit input does not pay out is the fee, with change counted among the outputs.
  const feeOf = (tx: Transaction) =>
    50_000 - tx.outputs.reduce((s, o) => s + Number(o.satoshis), 0);

  // Three ways a base can fail to list outputs: an error status, an error body under HTTP 200, and
  // no answer within the 500 ms limit.
  it.each([
    ['HTTP 500', () => reply.status(500, 'down')],
    ['"error_msg"', () => reply.json({ error_msg: 'busy' })],
    ['a time-out', () => reply.hang()],
  ])(
    'a base failing with %s moves to the next; the broadcast starts where the list answered',
    async (_n, failure) => {
      badReply = failure;
      const h = handler();
      const id = await send(h);
      expect(rig.stub.lastRefusal).toBe('');
      expect(rig.stub.txs.has(id)).toBe(true);
      const tx = broadcastTx();
      // 0.01 TBC in 6 decimals is 10,000 units, paid by the first output.
      expect(Number(tx.outputs[0]!.satoshis)).toBe(10_000);
      expect(h.lastRestBase).toBe(rig.stub.base);
      // The stub answered the UTXO list and so goes first in the broadcast; it takes the bytes and
      // the failing base is not asked.
      expect(bad.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(0);
    },
  );

  // In 6 decimals 0.00005 is 50 units, below the floor of 80, and 0.0012 is 1,200. Empty text
  // gives no fee, so the default of 800 applies.
  it.each([
    ['no fee text pays 800', '', 800],
    ['"0.00005 TBC" is raised to 80', '0.00005 TBC', 80],
    ['"(0.0012 TBC)" pays 1200', 'about (0.0012 TBC)', 1_200],
  ])('%s', async (_n, feeText, fee) => {
    await send(handler(), '0.01', feeText);
    expect(feeOf(broadcastTx())).toBe(fee);
  });

  it('an "error" txid in any case is no success: the next base takes it', async () => {
    bases = [`${bad.origin}/api/tbc`, rig.stub.base];
    // This base lists the outputs itself, which makes it the first one tried for the broadcast.
    // Several tests below use the same arrangement to put a bad answer ahead of the stub's good
    // one.
    badReply = (r) =>
      r.path === 'broadcasttx'
        ? reply.json({ code: '200', data: { txid: 'Error: mempool conflict' } })
        : reply.json({
            code: 200,
            data: { utxos: [{ txid: fundingId, index: 0, value: 50_000 }] },
          });
    const h = handler();
    const id = await send(h);
    expect(bad.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(1);
    expect(rig.stub.txs.has(id)).toBe(true);
    // The remembered base moves on to the one that really took the transaction.
    expect(h.lastRestBase).toBe(rig.stub.base);
  });

  /** The first base answers our own id, but in a form that is no success. */
  it.each([
    ['HTTP 500', 500, '200'],
    ['code 500', 200, '500'],
  ])(
    'a broadcast answered with our id and %s is no success: the next base takes it',
    async (_n, status, code) => {
      badReply = (r) => {
        if (r.path !== 'broadcasttx') {
          return reply.json({
            code: 200,
            data: { utxos: [{ txid: fundingId, index: 0, value: 50_000 }] },
          });
        }
        // Computes the id from the posted bytes, so the answer names the right transaction and
        // only its status or code is at fault.
        const raw = (r as unknown as { body: { txraw: string } }).body.txraw;
        // One row fails by HTTP status with code '200', the other by code under HTTP 200. Either
        // alone must outweigh a matching id.
        return reply.json({ code, data: { txid: parseNftTransaction(raw).id } }, status);
      };
      const id = await send(handler());
      expect(bad.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(1);
      expect(rig.stub.txs.has(id)).toBe(true);
    },
  );

  // An undefined code is left out of the JSON altogether, while null is sent as null. Neither is a
  // failure when the id matches.
  it.each([
    ['no code', undefined],
    ['a null code', null],
  ])('a broadcast answered with our id and %s is taken at that base', async (_n, code) => {
    badReply = (r) => {
      if (r.path !== 'broadcasttx') {
        return reply.json({
          code: 200,
          data: { utxos: [{ txid: fundingId, index: 0, value: 50_000 }] },
        });
      }
      const raw = (r as unknown as { body: { txraw: string } }).body.txraw;
      return reply.json({ code, data: { txid: parseNftTransaction(raw).id } });
    };
    const h = handler();
    const id = await send(h);
    expect(bad.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(1);
    // The bad server only echoes the id and stores nothing, so a missing entry here proves the
    // stub was not asked as well.
    expect(rig.stub.txs.has(id)).toBe(false);
    expect(h.lastRestBase).not.toBe(rig.stub.base);
  });

  // Both answers claim success without naming a transaction. The handler repeats the same bytes at
  // the next base, whose proper answer settles the send.
  it.each([
    ['no data', { code: '200' }],
    ['an empty txid', { code: '200', data: { txid: '' } }],
  ])('a broadcast answered with %s is no success: the next base takes it', async (_n, answer) => {
    badReply = (r) =>
      r.path === 'broadcasttx'
        ? reply.json(answer)
        : reply.json({
            code: 200,
            data: { utxos: [{ txid: fundingId, index: 0, value: 50_000 }] },
          });
    const id = await send(handler());
    expect(bad.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(1);
    expect(rig.stub.txs.has(id)).toBe(true);
  });

  it('a broadcast every base answers with success naming no id is pending under our id', async () => {
    badReply = (r) =>
      r.path === 'broadcasttx'
        ? reply.json({ code: '200' })
        : reply.json({
            code: 200,
            data: { utxos: [{ txid: fundingId, index: 0, value: 50_000 }] },
          });
    // Now the stub keeps the transaction but names no id either, so no base ever confirms it.
    rig.stub.faults = { broadcastId: 'empty' };
    const answer = await readBroadcastAnswer(send(handler()));
    expect(answer).toMatchObject({ kind: 'otherHash', error: { message: NO_TRANSACTION_NAMED } });
    // A refused answer is mapped to an empty id, which the stub cannot hold, so only an answer
    // carrying our stored id passes.
    expect(rig.stub.txs.has(answer.kind === 'refused' ? '' : answer.txHash)).toBe(true);
  });

  it('a UTXO list answered with HTTP 500 is not spent from', async () => {
    // The body is a well-formed list offering a larger output under another txid. Only the status
    // marks it as unusable.
    badReply = () =>
      reply.json(
        { code: 200, data: { utxos: [{ txid: 'cd'.repeat(32), index: 0, value: 90_000 }] } },
        500,
      );
    await send(handler());
    // The sole input is the stub's funding output, so nothing from the rejected list got into the
    // transaction.
    expect(broadcastTx().inputs.map((i) => i.sourceTXID)).toEqual([fundingId]);
  });

  it('a differing id from the server fails but keeps the send pending under our id', async () => {
    rig.stub.faults = { broadcastId: 'other' };
    const failure = await send(handler()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BroadcastPendingError);
    expect((failure as Error).message).toBe(TBC_ID_MISMATCH);
    // The pending id is computed from the signed bytes, not copied from the answer, and the stub
    // holds the transaction under it.
    const ours = (failure as BroadcastPendingError).pendingTxHash;
    expect(ours).not.toBe('ab'.repeat(32));
    expect(rig.stub.txs.has(ours)).toBe(true);
    expect(transferFailureMessage(failure, 'TBC')).toBe('transferFailed');
  });

  it('a broadcast lost at every base keeps the send pending; a refusal everywhere does not', async () => {
    bases = [rig.stub.base];
    // The socket is dropped after the request has gone out, so nobody can tell whether the base
    // took the bytes.
    rig.stub.server.on('broadcasttx', () => reply.destroy());
    const lost = await send(handler()).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(BroadcastPendingError);
    // A clear refusal from the only base leaves no such doubt. The replaced route never reached
    // the stub's chain, so the same output is still there for this second send.
    rig.stub.server.on('broadcasttx', () => reply.json({ code: '400', message: 'bad-txns' }, 400));
    const refused = await send(handler()).catch((e: unknown) => e);
    expect(refused).not.toBeInstanceOf(BroadcastPendingError);
    expect((refused as Error).message).toBe('bad-txns');
  });

  it('a broadcast whose connection every base refused fails, and the same send may go again', async () => {
    bases = [rig.stub.base];
    const closed = await closedLoopbackUrl();
    // The UTXOs come from the base; the broadcast meets a refused port.
    const refusing: HttpClient = {
      // Only the POST is redirected to the closed port; the UTXO request keeps its URL and
      // succeeds.
      send: (r) =>
        http.send(r.method === 'POST' ? { ...r, url: r.url.replace(rig.stub.base, closed) } : r),
    };
    const h = new TbcTransferHandler({ http: refusing, bases: () => Promise.resolve(bases) });
    const failure = await send(h).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(BroadcastPendingError);
    // A refused connection carried no bytes, so the failure is final and no pending entry may
    // block a retry.
    expect(broadcastFate(failure)).toBe('neverLeft');
    // The same amount goes out through the normal client, showing that the failed attempt used up
    // nothing.
    const id = await send(handler());
    expect(rig.stub.txs.has(id)).toBe(true);
  });

  // The four places a node may put its reason. The last row has a good code, so only the missing
  // txid beside an error reveals the refusal.
  it.each([
    ['HTTP 400 with a message', { code: '400', message: 'bad-txns-in-belowout' }, 400],
    ['a failing code with an error', { code: 500, data: { error: 'bad-txns-in-belowout' } }, 200],
    ['a failing code with a message', { code: 500, message: 'bad-txns-in-belowout' }, 200],
    ['no id but an error', { code: 200, data: { error: 'bad-txns-in-belowout' } }, 200],
  ] as const)("a refusal as %s is told with the node's words", async (_n, body, status) => {
    bases = [rig.stub.base];
    rig.stub.server.on('broadcasttx', () => reply.json(body, status));
    const refused = await send(handler()).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TransferNodeRefusal);
    expect((refused as TransferNodeRefusal).nodeMessage).toBe('bad-txns-in-belowout');
  });

  it('a refusal as already held is out under our id, never failed', async () => {
    bases = [rig.stub.base];
    // The code says failure, but the words say the node has these very bytes, so the send must be
    // reported as out.
    rig.stub.server.on('broadcasttx', () =>
      reply.json({ code: 500, data: { error: 'txn-already-known' } }, 200),
    );
    const answer = await readBroadcastAnswer(send(handler()));
    expect(answer).toMatchObject({
      kind: 'otherHash',
      error: { message: UTXO_TRANSACTION_ALREADY_HELD },
    });
  });

  it('a base already holding the bytes has them out, whatever the next base says', async () => {
    badReply = (r) =>
      r.path === 'broadcasttx'
        ? reply.json({ code: 500, data: { error: 'txn-already-known' } }, 200)
        : reply.json({
            code: 200,
            data: { utxos: [{ txid: fundingId, index: 0, value: 50_000 }] },
          });
    // The later base calls the inputs missing or spent, as a node may once the first transaction
    // has used them. Judging by the last failure alone would wrongly fail the send.
    rig.stub.server.on('broadcasttx', () =>
      reply.json({ code: '400', message: 'bad-txns-inputs-missingorspent' }, 400),
    );
    const answer = await readBroadcastAnswer(send(handler()));
    expect(bad.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(1);
    // Both bases were asked once, so the result comes from weighing the two failures, not from
    // stopping at the first.
    expect(rig.stub.server.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(1);
    expect(answer).toMatchObject({
      kind: 'otherHash',
      error: { message: UTXO_TRANSACTION_ALREADY_HELD },
    });
  });

  it('a refusal without words, or with an insufficient balance, keeps its catalogue message', async () => {
    bases = [rig.stub.base];
    rig.stub.server.on('broadcasttx', () => reply.json({ code: 500 }, 200));
    // With neither message nor error there is nothing to quote, so a plain error is expected and
    // the general text is shown.
    const wordless = await send(handler()).catch((e: unknown) => e);
    expect(wordless).not.toBeInstanceOf(TransferNodeRefusal);
    expect(transferFailureMessage(wordless, 'TBC')).toBe('transferFailed');
    rig.stub.server.on('broadcasttx', () =>
      reply.json({ code: 500, data: { error: 'insufficient fee' } }, 200),
    );
    const short = await send(handler()).catch((e: unknown) => e);
    expect(transferFailureMessage(short, 'TBC')).toBe('insufficientBalanceShort');
  });

  // Each attempt is a function, so it runs inside the test, after beforeEach has set up the bases
  // and the funding output.
  it.each([
    ['wrong password', () => send(handler(), '0.01', '', 'nope'), 'wrongPassword'],
    ['an invalid amount', () => send(handler(), '1,5'), 'transactionSigningFailed'],
    [
      'no spendable outputs',
      () => {
        fundingId = 'none';
        // With 'none:0' marked spent, the list route answers with an empty array: a valid answer
        // that offers nothing to spend.
        rig.stub.spent.add('none:0');
        return send(handler());
      },
      'insufficientBalanceShort',
    ],
    [
      'every base down',
      () => {
        // Without the stub in the list, the only base answers HTTP 500 and the send ends at the
        // UTXO step.
        bases = [`${bad.origin}/api/tbc`];
        return send(handler());
      },
      'transferFailed',
    ],
  ] as const)('%s → its message, nothing broadcast', async (_n, attempt, key) => {
    const failure = await attempt().catch((e: unknown) => e);
    expect(transferFailureMessage(failure, 'TBC')).toBe(key);
    expect(rig.stub.server.requests.filter((r) => r.path === 'broadcasttx')).toHaveLength(0);
  });
});

describe('TbcTransferHandler token', () => {
  it('prepares on the first base that answers, shows the plan fee and sends the tokens', async () => {
    const rig = await startRig();
    try {
      // The tokens cover the amount, and the plain coin output below pays the network fee.
      mintTokens(rig.stub, ADDRESS_A, [80n]);
      fund(rig.stub, ADDRESS_A, [100_000n]);
      // A manual clock shared by prepare and send, so the plan's age is set by the test and not by
      // the machine's speed.
      const clock = new FakeClock(1_800_000_000_000);
      const h = new TbcTransferHandler({
        http: rig.http,
        clock,
        // The first base gives no answer, so preparing must go on to the second and remember it.
        bases: () => Promise.resolve(['https://down.test/api/tbc', API_BASE]),
        log: () => {},
      });
      // The same request object serves prepare and send; 0.00006 in 6 decimals is 60 units out of
      // the 80 minted.
      const request = testRequest({
        asset: testAsset({
          chain: 'TBC',
          isNative: false,
          decimals: 6,
          contractAddress: CONTRACT_ID,
          address: ADDRESS_A,
        }),
        amount: '0.00006',
        toAddress: ADDRESS_B,
      });
      const prepared = await h.prepare(request, testAccount());
      expect(prepared.feeDisplay).toMatch(/^[\d.]+ TBC$/);
      expect(h.lastRestBase).toBe(API_BASE);
      // Half a minute spent at the confirmation prompt must leave the plan valid.
      await clock.advance(30_000);
      const id = await h.send({
        request,
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: KEY_A }),
        plan: prepared.plan,
      });
      expect(rig.stub.lastRefusal).toBe('');
      expect(rig.stub.txs.has(id)).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the rig's server does not outlive the test.
      await rig.stub.stop();
    }
  });

  it.each([
    ['no plan', undefined],
    ['an expired plan', 'expired'],
  ])('%s fails before the key is read', async (_n, which) => {
    let reads = 0;
    const plan =
      which === 'expired'
        ? Object.create(TbcFtTransferPlan.prototype, { isExpired: { value: () => true } })
        : which;
    const failure = await new TbcTransferHandler({
      http: new FetchHttpClient(),
      // No bases are needed, as the send must stop before it uses the network.
      bases: () => Promise.resolve([]),
    })
      .send({
        request: testRequest({
          asset: testAsset({ chain: 'TBC', isNative: false, contractAddress: 'ab' }),
        }),
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: {
          ...passwordKeys({ privateKey: KEY_A }),
          // Placed after the spread so that it replaces the kit's reader; each read raises the
          // counter, which has to stay at 0.
          getPrivateKey: () => Promise.resolve(String(++reads)),
        },
        plan,
      })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(TBC_FT_EXPIRED);
    expect(transferFailureMessage(failure, 'TBC')).toBe('transferFailed');
    expect(reads).toBe(0);
  });
});
