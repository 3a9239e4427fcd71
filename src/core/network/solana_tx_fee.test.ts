/*
 * Checks the static text and number rules first, then runs fee queries through the fetch client
 * against a local test server. A query test sets the server's answer, builds its client with
 * feeClient and compares the result. Some also look at the chain codes the URL source was asked
 * for and at the requests that reached the server.
 */
import { LosslessNumber } from 'lossless-json';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { SolanaTxFee } from './solana_tx_fee';

let server: BackendTestServer;
beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(() => server.stop());
// The server is shared by the whole file, and the last test expects an empty request record, so
// earlier requests must not carry over.
afterEach(() => server.reset());

/** A short time-out only where a test waits for it; answers get room on a loaded machine. */
function feeClient(urls: readonly string[] = [], timeoutMs = 5_000) {
  // Returned with the client and filled as the source is asked, so a test can tell which chain
  // code was looked up, or that none was.
  const resolved: string[] = [];
  const client = new SolanaTxFee({
    httpClient: new FetchHttpClient(),
    rpcUrls: {
      resolveUrls: async (chain) => {
        resolved.push(chain);
        return urls;
      },
    },
    timeoutMs,
  });
  return { client, resolved };
}

describe('SolanaTxFee static rules', () => {
  // Letters and spaces are removed before the number is read. "SOL" leaves nothing and "5,000
  // lamports" leaves "5,000", whose comma makes it unreadable; both count as a missing fee.
  it.each([
    ['', true],
    ['0', true],
    ['0 SOL', true],
    ['0.000 SOL', true],
    ['0.000005 SOL', false],
    ['SOL', true],
    ['5,000 lamports', true],
    ['  12 ', false],
  ])('needsRpcBackfill(%j) is %s', (text, expected) => {
    expect(SolanaTxFee.needsRpcBackfill(text)).toBe(expected);
  });

  // Fractions of a lamport are cut, so 5000.9 counts as 5000. The LosslessNumber case is above
  // 2^53, where a plain number would lose digits.
  it.each<[unknown, string | undefined]>([
    [5000, '0.000005 SOL'],
    ['5000', '0.000005 SOL'],
    [5000.9, '0.000005 SOL'],
    [new LosslessNumber('123456789012345678901'), '123456789012.3456789 SOL'],
    [1_000_000_000, '1 SOL'],
    [0, undefined],
    [-5, undefined],
    ['-5', undefined],
    ['5000abc', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('formatLamportsFee(%s) is %s', (value, expected) => {
    expect(SolanaTxFee.formatLamportsFee(value)).toBe(expected);
  });

  it('recognises Solana labels', () => {
    // The method is passed unbound, which works only while it does not use "this".
    expect(['sol', 'Solana', 'SOL', 'ETH'].map(SolanaTxFee.isSolanaChain)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('SolanaTxFee.queryFee', () => {
  const tx = (meta: unknown) => ({ jsonrpc: '2.0', id: 1, result: { transaction: {}, meta } });

  it('asks the node for the transaction and formats its fee', async () => {
    server.on('/rpc', reply.json(tx({ fee: 5000 })));
    const { client, resolved } = feeClient([server.url('/rpc')]);
    expect(await client.queryFee('solana', null, 'sig1')).toBe('0.000005 SOL');
    expect(resolved).toEqual(['SOL']);
    const request = server.requestsTo('/rpc')[0];
    // The body is compared as text, so the key order matters as well as the values.
    expect(request?.bodyText).toBe(
      '{"jsonrpc":"2.0","method":"getTransaction","id":1,"params":["sig1","json"]}',
    );
    expect(request?.headers['content-type']).toBe('application/json');
  });

  // The first three are readable answers without a usable fee; the others fail by status, decoding
  // or time-out. All must end as undefined, not as a rejection.
  it.each([
    ['a missing transaction', reply.json({ jsonrpc: '2.0', id: 1, result: null })],
    ['no meta', reply.json(tx(null))],
    ['a zero fee', reply.json(tx({ fee: 0 }))],
    ['HTTP 500', reply.status(500)],
    ['malformed JSON', reply.raw('{"result":')],
    ['no answer in time', reply.hang()],
  ])('answers absent for %s', async (_label, answer) => {
    server.on('/rpc', answer);
    // The URL list can stay empty because the query gets its URL directly. Only the hanging answer
    // has to run into the time-out, so it gets 150 ms.
    const { client } = feeClient([], answer.kind === 'hang' ? 150 : 5_000);
    expect(await client.queryFee('SOL', server.url('/rpc'), 'sig')).toBeUndefined();
  });

  it('answers absent for an empty signature or URL without asking anyone', async () => {
    const { client, resolved } = feeClient();
    // An empty signature returns before the URL source is asked. The unknown chain does ask it,
    // but finds neither a listed URL nor a registry default, so one lookup is recorded and no
    // request.
    expect(await client.queryFee('SOL', server.url('/rpc'), '')).toBeUndefined();
    expect(await client.queryFee('NOTACHAIN', null, 'sig')).toBeUndefined();
    expect(resolved).toEqual(['NOTACHAIN']);
    expect(server.requests).toHaveLength(0);
  });
});
