/*
 * Exercises the gateway over HTTP against a local backend whose answers are scripted per path. The
 * tests cover the answer shapes it accepts, when it falls back to a second endpoint, and which
 * error reaches the caller when both fail. A fresh server and gateway are set up for each test, so
 * scripted answers and recorded requests do not carry over. Within a test, an answer stays in
 * place until replaced, and several steps rely on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { loopbackHttps } from '../../../../dev/tbc_api/loopback_https_client';
import { bytesMayBeOut } from '../../../core/network/broadcast_answer';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { TbcTokenGateway, strictInteger, validateTbcApiBase } from './tbc_token_gateway';

let server: BackendTestServer;
let gateway: TbcTokenGateway;
/**
 * 64 hex digits, used alike as transaction id, contract id and script hash.
 */
const ID = 'ab'.repeat(32);

beforeEach(async () => {
  server = await BackendTestServer.start({ prefix: '/api/' });
  // The gateway demands an HTTPS base, so requests go to a made-up host and this wrapper directs
  // them to the local server.
  const http = loopbackHttps(new FetchHttpClient(), 'gw.test', server.origin);
  gateway = new TbcTokenGateway(validateTbcApiBase('https://gw.test/api/', 'FT'), http);
});
afterEach(() => server.stop());

/**
 * Entries share one transaction id and differ by position, so they are distinct outpoints.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ tx_hash: ID, tx_pos: i, value: 5 }));

describe('TBC token gateway', () => {
  it('reads big integers strictly and keeps exact u64 values', () => {
    // The first value is 2^64 − 1, far above what a JavaScript number holds exactly. Plain
    // `BigInt` would read " 7" as 7 and "0x10" as 16. A negative number passes, so range checks
    // are left to the caller.
    const cases: [unknown, bigint | null][] = [
      ['18446744073709551615', 18446744073709551615n],
      ['', null],
      [' 7', null],
      ['0x10', null],
      ['5.0', null],
      [12.5, null],
      [-3, -3n],
    ];
    for (const [value, expected] of cases) expect(strictInteger(value)).toBe(expected);
  });

  it('reads plain UTXO lists in their shapes, falling back to the second form', async () => {
    // Exactly 100 entries is the largest list accepted, and a bare array is a valid shape here.
    server.on('address/' + 'A1' + '/unspent/', reply.json(entries(100)));
    expect(await gateway.fetchPaymentUtxos('A1')).toHaveLength(100);
    expect(server.requests[0]!.path).toBe('address/A1/unspent/');

    // One entry over the limit makes the first form fail, which triggers the second.
    server.on('address/A2/unspent/', reply.json(entries(101)));
    server.on(
      'utxo/address/A2',
      reply.json({ data: { utxos: [{ txid: 'x', tx_hash: ID, vout: 3, value: '1.5' }] } }),
    );
    const [utxo] = await gateway.fetchPaymentUtxos('A2');
    // For plain outputs `tx_hash` wins over `txid`. The amount "1.5" is not whole and becomes −1
    // instead of throwing, leaving the refusal to later validation.
    expect([utxo!.txid, utxo!.vout, utxo!.value]).toEqual([ID, 3, -1n]);

    // Both forms now fail, and the error of the second is the one reported.
    server.on('address/A3/unspent/', reply.status(500));
    server.on('utxo/address/A3', reply.json(entries(101)));
    await expect(gateway.fetchPaymentUtxos('A3')).rejects.toThrow('Invalid TBC UTXO response');
    // Unlike a bad amount, a missing index throws at once.
    server.on('utxo/address/A3', reply.json({ utxos: [{ tx_hash: ID, value: 1 }] }));
    await expect(gateway.fetchPaymentUtxos('A3')).rejects.toThrow('Invalid TBC UTXO index');
  });

  it('reads token outputs, refusing a bare list, and encodes path pieces', async () => {
    // The gateway wraps a bare array under `items`, a key the token reader does not look at.
    server.otherwise(() => reply.json([{ txid: ID }]));
    await expect(gateway.fetchFtUtxos('a/b?', ID)).rejects.toThrow('Invalid TBC FT UTXO response');
    // The slash and question mark in the address are escaped, so they cannot change the path or
    // start a query.
    expect(server.requests[0]!.path).toBe(`ft/utxo/address/a%2Fb%3F/contract/${ID}`);
    // Sent as raw text because a JavaScript number literal would round the last amount before it
    // left the test. Here `txid` wins over `tx_hash`, the reverse of plain outputs.
    server.otherwise(() =>
      reply.raw(
        `{"data":{"utxos":[{"txid":"${ID}","tx_hash":"x","index":1,"ft_value":12.5,"tbc_value":18446744073709551615}]}}`,
      ),
    );
    const [token] = await gateway.fetchFtUtxos('A', ID);
    expect([token!.txid, token!.ftBalance, token!.tbcValue]).toEqual([
      ID,
      -1n,
      18446744073709551615n,
    ]);
    // Decimals must be a whole number in text form, so "5.0" is refused even though its value is
    // whole.
    server.otherwise(() =>
      reply.json({ data: { code_script: 'aa', tape_script: 'bb', decimal: '5.0' } }),
    );
    await expect(gateway.fetchFtInfo(ID)).rejects.toThrow('Invalid TBC decimal');
    server.otherwise(() => reply.raw('{"data":'));
    await expect(gateway.fetchFtInfo(ID)).rejects.toThrow(/JSON parse/);
  });

  it('reads raw transactions from either form and caps bodies', async () => {
    // The first form answers 404, so the id is looked up again in the second, which may reply with
    // a bare JSON string.
    server.on(`txraw/txid/${ID}`, reply.status(404));
    server.on(`tx/hex/${ID}`, reply.json('0a00'));
    expect(await gateway.fetchRawTransaction(ID)).toBe('0a00');
    server.on(`tx/hex/${ID}`, reply.json(''));
    await expect(gateway.fetchRawTransaction(ID)).rejects.toThrow(
      'Invalid TBC raw transaction response',
    );
    // The two quotes count towards the body: 2,097,152 zeros make 2,097,154 bytes, 2 over the cap,
    // so the second form is used.
    server.on(`txraw/txid/${ID}`, reply.raw('"' + '0'.repeat(2_097_152) + '"'));
    server.on(`tx/hex/${ID}`, reply.raw('{"result":"0b00"}'));
    expect(await gateway.fetchRawTransaction(ID)).toBe('0b00');
    // 2,097,151 zeros plus 2 quotes is a single byte over. The first form still has its oversized
    // answer, so both fail, and the message shows the 200 that the body came with.
    server.on(`tx/hex/${ID}`, reply.raw('"' + '0'.repeat(2_097_151) + '"'));
    await expect(gateway.fetchRawTransaction(ID)).rejects.toThrow(
      `TBC API request failed: HTTP 200 /api/tx/hex/${ID}`,
    );
  });

  it('broadcasts through the first form unless it fails', async () => {
    server.on('broadcasttx', reply.json({ data: { txid: ID } }));
    expect(await gateway.broadcastRawTransaction('00')).toBe(ID);
    expect(server.requestsTo('broadcasttx')[0]!.body).toEqual({ txraw: '00' });
    expect(server.requestsTo('broadcast/tx/raw')).toHaveLength(0);
    // An accepted broadcast without an id is not a failure: the second form is not tried, and
    // comparing the id is up to the caller.
    server.on('broadcasttx', reply.json({ data: {} }));
    expect(await gateway.broadcastRawTransaction('00')).toBe('');
    // A text under `data` counts as a refusal even with an id under `result`, so the answer comes
    // from the second form.
    server.on('broadcasttx', reply.json({ data: 'rejected', result: ID }));
    server.on('broadcast/tx/raw', reply.json({ data: { txid: 'ef'.repeat(32) } }));
    expect(await gateway.broadcastRawTransaction('00')).toBe('ef'.repeat(32));
    // An array is not an accepted broadcast answer either; this time the second form's id is read
    // from `result`.
    server.on('broadcasttx', reply.json([1]));
    server.on('broadcast/tx/raw', reply.json({ result: 'cd'.repeat(32) }));
    expect(await gateway.broadcastRawTransaction('00')).toBe('cd'.repeat(32));
    expect(server.requestsTo('broadcast/tx/raw')[0]!.body).toEqual({ txHex: '00' });
  });

  it("tells a broadcast refusal in the node's words, and a success with a message as a success", async () => {
    // A message alone does not mean refusal; with status 200 the words are ignored.
    server.on('broadcasttx', reply.json({ code: '200', message: 'ok', data: { txid: ID } }));
    expect(await gateway.broadcastRawTransaction('00')).toBe(ID);
    const refusal = reply.json({ code: '400', message: 'bad-txns-in-belowout' }, 400);
    server.on('broadcasttx', refusal);
    server.on('broadcast/tx/raw', refusal);
    await expect(gateway.broadcastRawTransaction('00')).rejects.toMatchObject({
      nodeSaid: 'bad-txns-in-belowout',
    });
    // Without words it stays the API's failure.
    server.on('broadcast/tx/raw', reply.status(500, 'busy'));
    // The first form still refuses in words, yet the second failure is thrown, because a plain
    // refusal does not suggest that the bytes went out.
    await expect(gateway.broadcastRawTransaction('00')).rejects.toThrow(
      'TBC API request failed: HTTP 500 /api/broadcast/tx/raw',
    );
  });

  it('a first form answered too large to read keeps its failure, whatever the second form says', async () => {
    server.on('broadcasttx', reply.raw('{"data":"' + '0'.repeat(2_097_152) + '"}'));
    server.on('broadcast/tx/raw', reply.json({ code: 1, msg: 'missing inputs' }, 500));
    // Turns the rejection into a value so that the error itself can be inspected.
    const failure = await gateway.broadcastRawTransaction('00').catch((e: unknown) => e);
    expect(server.requestsTo('broadcast/tx/raw')).toHaveLength(1);
    // The bytes may be out under the first form: the send is read as pending, never refused.
    expect(bytesMayBeOut(failure)).toBe(true);
  });

  it('reads NFT info and script UTXOs', async () => {
    // The null under `nft_attributes` is skipped in favour of `nftAttributes`, and the absent
    // symbol is read as empty text.
    const one = {
      collectionId: ID,
      collectionIndex: 3,
      nftName: 'N',
      nftAttributes: 'b',
      nft_attributes: null,
    };
    server.on('nft/infos/contract_ids', reply.json({ nftInfoList: [one] }));
    const info = await gateway.fetchNftInfo(ID);
    expect([info.collectionIndex, info.nftName, info.nftAttributes, info.nftSymbol]).toEqual([
      3,
      'N',
      'b',
      '',
    ]);
    expect(server.requests[0]!.body).toEqual({ if_icon_needed: true, nft_contract_list: [ID] });
    // One contract was asked for, so two entries are refused instead of the first being picked.
    server.on('nft/infos/contract_ids', reply.json({ nftInfoList: [one, one] }));
    await expect(gateway.fetchNftInfo(ID)).rejects.toThrow('Invalid TBC NFT info response');
    server.on(
      'nft/infos/contract_ids',
      reply.json({ nftInfoList: [{ ...one, collectionIndex: 'x' }] }),
    );
    await expect(gateway.fetchNftInfo(ID)).rejects.toThrow('Invalid TBC collection index');
    // An unreadable amount becomes −1 here too, so the list is still returned.
    server.on(`script/hash/${ID}/unspent`, reply.json([{ tx_hash: ID, tx_pos: 0, value: 'many' }]));
    const [utxo] = await gateway.fetchScriptUtxos(ID);
    expect(utxo!.value).toBe(-1n);
  });

  it('validates API bases', () => {
    // The trailing slash is dropped because the gateway puts its own between base and path.
    expect(validateTbcApiBase('https://a.test/x/', 'NFT')).toBe('https://a.test/x');
    // Text that does not parse as a URL gets the HTTPS message, while surrounding spaces are
    // refused before parsing, since the URL parser would trim them.
    const cases: [string, string][] = [
      ['http://a.test', 'TBC NFT API must use HTTPS'],
      ['https://u@a.test', 'TBC NFT API must use HTTPS'],
      ['https://a.test/#f', 'TBC NFT API must use HTTPS'],
      ['not a url', 'TBC NFT API must use HTTPS'],
      [' https://a.test', 'Invalid TBC NFT API URL'],
      ['', 'Invalid TBC NFT API URL'],
    ];
    for (const [base, message] of cases)
      expect(() => validateTbcApiBase(base, 'NFT')).toThrow(message);
  });
});
