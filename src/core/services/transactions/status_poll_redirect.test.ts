/*
 * Runs one table of pollers, each row holding a body that would confirm the hash and one that
 * would fail it, through three checks. The first serves both bodies through a fake client marked
 * as redirected and expects an empty map. The second serves the confirming body plainly, which
 * shows that the empty maps come from the redirect and not from a body the poller cannot read. The
 * third puts the real fetch client against a loopback server that answers 307. Pollers and
 * broadcast times share one fake clock, so a send's age does not drift during a run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { EvmRpcResolver } from '../../network/evm_rpc_resolver';
import type { HttpClient, HttpRequest } from '../../platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { AptosTxStatus } from './chain_tx_status';
import { EvmReceiptStatus } from './evm_receipt_status';
import { localIsoTime } from './local_pending_tx_store';
import { NulsNerveTxStatus } from './nuls_nerve_tx_status';
import { TonTxStatus } from './ton_tx_status';
import type { TxStatusMap } from './tx_status_common';

// Every status poller asks its node only: an answer that is a redirect, in
// any form, leaves the send pending, however final its body reads.

const clock = new FakeClock();
const HASH = 'ab'.repeat(32);
/** Broadcast well past the hour, so a "not found" would fail the send. */
const late = () => ({
  broadcastTimeByHash: new Map([[HASH, localIsoTime(clock.nowMs() - 7_200_000)]]),
});

/**
 * Hides how each poller is told of its node (a base address, an address with a chain id, or a
 * resolver), so the tests need only a client and a base.
 */
type Poll = (http: HttpClient, base: string) => Promise<TxStatusMap>;

/** Each poller, the path it asks, and answers that would confirm it and fail it. */
const POLLERS: readonly {
  name: string;
  path: string;
  poll: Poll;
  confirms: (request: HttpRequest) => unknown;
  fails: (request: HttpRequest) => unknown;
}[] = [
  {
    name: 'TON',
    path: '/api/v3/transactionsByMessage',
    poll: (http, base) => new TonTxStatus({ http, clock }).queryStatusMap(base, [HASH], late()),
    confirms: () => ({ transactions: [{}] }),
    fails: () => ({ transactions: [] }),
  },
  {
    name: 'NULS/NERVE',
    path: '/nuls',
    poll: (http, base) =>
      new NulsNerveTxStatus({ http, clock }).queryStatusMap(
        { apiUrl: `${base}/nuls`, chainId: 1 },
        [HASH],
        late(),
      ),
    confirms: () => ({ jsonrpc: '2.0', id: 1234, result: { blockHeight: 5, status: 1 } }),
    fails: () => ({ jsonrpc: '2.0', id: 1234, result: null }),
  },
  {
    name: 'EVM',
    path: '/evm',
    poll: (http, base) =>
      new EvmReceiptStatus({
        http,
        clock,
        resolver: new EvmRpcResolver({ http, urls: { resolveUrls: async () => [`${base}/evm`] } }),
      }).queryStatusMap('ETH', [HASH], late()),
    confirms: () => [{ jsonrpc: '2.0', id: 1, result: { status: '0x1' } }],
    // No receipt, and a node that knows no such transaction.
    fails: () => [{ jsonrpc: '2.0', id: 1, result: null }],
  },
  {
    name: 'Aptos',
    path: `/apt/transactions/by_hash/${HASH}`,
    // No broadcast time is passed: the failing body is an explicit verdict, not a "not found", so
    // the send's age plays no part.
    poll: (http, base) => new AptosTxStatus({ http, clock }).queryStatusMap(`${base}/apt`, [HASH]),
    confirms: () => ({ success: true }),
    fails: () => ({ success: false }),
  },
];

/** A client answering `body` in the given redirect form, recording what it was asked. */
function answering(
  form: 'followed' | 'unfollowed 302' | 'browser status 0',
  body: (request: HttpRequest) => unknown,
  asked: HttpRequest[],
): HttpClient {
  // The followed form is the hardest to notice: status 200 and a readable body, with only the flag
  // and the changed address to tell. Status 0 is what fetch reports for a redirect it was told not
  // to follow.
  return {
    send: (request) => {
      asked.push(request);
      const text = JSON.stringify(body(request));
      return Promise.resolve({
        url: form === 'followed' ? 'https://elsewhere.example/' : request.url,
        status: form === 'followed' ? 200 : form === 'unfollowed 302' ? 302 : 0,
        headers: {},
        body: new TextEncoder().encode(text),
        elapsedMs: 1,
        redirected: true,
        text: () => text,
      });
    },
  };
}

describe('status polls and redirects', () => {
  // Four pollers, three forms and two verdicts make 24 cases; the verdict doubles as the name of
  // the row's body function.
  const cases = POLLERS.flatMap((p) =>
    (['followed', 'unfollowed 302', 'browser status 0'] as const).flatMap((form) =>
      (['confirms', 'fails'] as const).map((verdict) => ({ ...p, form, verdict })),
    ),
  );

  it.each(cases)(
    '$name: an answer that $verdict the send, $form, leaves it pending',
    async (row) => {
      const asked: HttpRequest[] = [];
      const map = await row.poll(
        answering(row.form, row[row.verdict], asked),
        'https://node.example',
      );
      // A poller that asked nothing would also return an empty map, so this keeps the case from
      // passing for the wrong reason.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((r) => r.redirect === 'manual')).toBe(true);
      expect(map.size).toBe(0);
    },
  );

  it.each(POLLERS)('$name: the same answer without a redirect settles the send', async (row) => {
    // Leaves out the redirected flag altogether, so a missing flag has to count as no redirect.
    const plain: HttpClient = {
      send: (request) => {
        const text = JSON.stringify(row.confirms(request));
        return Promise.resolve({
          url: request.url,
          status: 200,
          headers: {},
          body: new TextEncoder().encode(text),
          elapsedMs: 1,
          text: () => text,
        });
      },
    };
    expect(await row.poll(plain, 'https://node.example')).toEqual(new Map([[HASH, 'confirmed']]));
  });
});

describe('status polls against a loopback node that redirects', () => {
  let server: BackendTestServer;
  beforeAll(async () => {
    server = await BackendTestServer.start();
    for (const p of POLLERS) {
      // A 307 keeps the method and body, so a client that followed it would reach the confirming
      // answer below and settle the send.
      server.on(p.path, reply.raw('', 307, 'text/plain', { Location: `/elsewhere${p.path}` }));
      server.on(`/elsewhere${p.path}`, (req) =>
        reply.json(p.confirms({ url: req.path, body: JSON.stringify(req.body) }) as never),
      );
    }
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each(POLLERS)('$name never follows it and leaves the send pending', async (row) => {
    const map = await row.poll(new FetchHttpClient(), server.origin);
    expect(server.requestsTo(row.path).length).toBeGreaterThan(0);
    expect(server.requestsTo(`/elsewhere${row.path}`)).toEqual([]);
    expect(map.size).toBe(0);
  });
});
