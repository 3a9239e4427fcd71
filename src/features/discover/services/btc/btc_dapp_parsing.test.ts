/*
 * Exercises the checks that stand between a page's Bitcoin request and signing. It moves from
 * plain parameter parsing, through amount, fee and UTXO rules, to the answers of an explorer and
 * the HTTPS client that fetches them. Most cases call a parser or a static method directly and
 * compare the result or the error text. The resolver cases swap the download for a fixed body,
 * while the last group streams real chunks from a loopback server. That server is started once for
 * its group, and its tests share the list of served requests.
 */
import { LosslessNumber } from 'lossless-json';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BtcDappNetwork, BtcDappScriptType } from '../../../../core/crypto/btc/btc_dapp_enums';
import { BtcTrustedPrevout } from '../../../../core/crypto/btc/btc_dapp_records';
import {
  BTC_ALLOWED,
  btcAliasedString,
  btcAliasedStringList,
  btcOneOfStrings,
  btcOptionalAliasedString,
  btcParams,
  parseBtcBatchOptions,
  parseBtcMessageKindStrict,
  parseBtcPsbtOptions,
  validateBtcSendParams,
} from './btc_dapp_handlers';
import { BtcDappReviewCoordinator } from './btc_dapp_review_coordinator';
import { ipAddressBytes, unavailableHostResolver } from '../../../../core/platform/host_resolver';
import { BtcBoundedHttpsClient, BtcPrevoutResolver, isPublicAddress } from './btc_prevout_resolver';

/**
 * Takes a thunk so that the error is thrown inside expect. With a string, toThrow passes when the
 * error message contains it, so a message with extra text around it would still match.
 */
const fails = (fn: () => unknown, message: string): void => expect(fn).toThrow(message);

describe('Bitcoin request parsing', () => {
  it('takes top-level arguments when params is [] and names an unknown one', () => {
    // An empty params array counts as no params, so the arguments are read from the request object
    // itself. The envelope keys id, jsonrpc and params must not show up in the result or be
    // reported as unknown.
    expect(
      btcParams({ id: 1, jsonrpc: '2.0', params: [], msg: 'hi' }, BTC_ALLOWED.signMessage),
    ).toEqual({ msg: 'hi' });
    fails(
      () => btcParams({ params: [], msg: 'hi', extra: 1 }, BTC_ALLOWED.signMessage),
      'Unsupported Bitcoin parameter: extra',
    );
    // Only the empty array gets that treatment; one with an element is refused outright.
    fails(
      () => btcParams({ params: ['x'] }, BTC_ALLOWED.signMessage),
      'Bitcoin params must be an object',
    );
  });

  // Each row pairs a call with the message it must raise, and %# prints the row's index because a
  // function has no useful text for a title. Giving two aliases is refused here even when their
  // values are equal, as with psbtHex and psbt both 'a'. Size rows sit one step past a limit: 19
  // single letters plus 524,270 make 524,289 characters, one more than the batch may hold.
  it.each<[() => unknown, string]>([
    [
      () => btcAliasedString({ psbtHex: 'a', psbt: 'a' }, 'psbtHex', 'psbt'),
      'Ambiguous Bitcoin parameter: psbtHex',
    ],
    [() => btcAliasedString({}, 'msg', 'message'), 'Missing Bitcoin parameter: msg'],
    [
      () => btcAliasedStringList({ psbtHexs: Array<string>(21).fill('a') }),
      'Invalid Bitcoin parameter: psbtHexs',
    ],
    [
      () =>
        btcAliasedStringList({ psbtHexs: [...Array<string>(19).fill('a'), 'a'.repeat(524_270)] }),
      'Bitcoin PSBT batch is too large',
    ],
    [
      () => btcOneOfStrings({ rawTx: 'aa', tx: 'aa' }),
      'Exactly one of rawTx, txHex, tx is required',
    ],
    [() => btcOneOfStrings({ rawTx: null }), 'Invalid Bitcoin parameter: rawTx'],
    [
      () => parseBtcPsbtOptions({ __vorlaReviewDigest: 'ab'.repeat(32) }),
      'Incomplete BTC review binding',
    ],
    [
      () =>
        parseBtcPsbtOptions({ __vorlaReviewDigest: 'a'.repeat(63), __vorlaTrustedPrevouts: [] }),
      'Invalid BTC review digest',
    ],
    [() => validateBtcSendParams({ amount: 0.5 }), 'Bitcoin amount must be an integer'],
    [() => validateBtcSendParams({ options: { feeRate: 0 } }), 'Invalid Bitcoin fee rate'],
    [() => validateBtcSendParams({ options: { feeRate: 10_001 } }), 'Invalid Bitcoin fee rate'],
    [
      () => validateBtcSendParams({ options: { feeRate: 1, fee_rate: 1 } }),
      'Unsupported Bitcoin send option',
    ],
    [() => parseBtcMessageKindStrict('schnorr'), 'Unsupported Bitcoin message type'],
    [
      () => btcParams({ params: null }, BTC_ALLOWED.signMessage),
      'Bitcoin params must be an object',
    ],
    [
      () => btcParams({ params: { msg: 'a'.repeat(524_279) } }, BTC_ALLOWED.signMessage),
      'Bitcoin params are too large',
    ],
    [() => btcAliasedString({ msg: 5 }, 'msg', 'message'), 'Invalid Bitcoin parameter: msg'],
    [
      () => btcAliasedString({ message: 'a'.repeat(524_289) }, 'msg', 'message'),
      'Invalid Bitcoin parameter: msg',
    ],
    [() => btcAliasedString({ msg: '' }, 'msg', 'message'), 'Missing Bitcoin parameter: msg'],
    [() => btcOneOfStrings({ txHex: '' }), 'Invalid Bitcoin parameter: txHex'],
    [() => btcOneOfStrings({ tx: 'a'.repeat(2_097_153) }), 'Invalid Bitcoin parameter: tx'],
    [
      () => btcAliasedStringList({ psbtHexs: ['a'], psbts: ['a'] }),
      'Ambiguous Bitcoin parameter: psbtHexs',
    ],
    ...[{ psbtHexs: 'a' }, { psbts: [] }, { psbts: ['a', ''] }, { psbts: ['a', 5] }].map(
      (params): [() => unknown, string] => [
        () => btcAliasedStringList(params),
        'Invalid Bitcoin parameter: psbtHexs',
      ],
    ),
    [() => parseBtcPsbtOptions('x'), 'Bitcoin PSBT options must be an object'],
    [() => parseBtcBatchOptions([{}], 2), 'Bitcoin PSBT options must match the batch length'],
    [
      () => validateBtcSendParams({ satoshis: { value: '12' } }),
      'Bitcoin satoshis must be an integer',
    ],
    [() => validateBtcSendParams({ options: 'x' }), 'Bitcoin send options must be an object'],
    [() => validateBtcSendParams({ options: { rate: 5 } }), 'Unsupported Bitcoin send option'],
    [
      () =>
        validateBtcSendParams({
          options: { feeRate: new LosslessNumber('100000000000000000000') },
        }),
      'Invalid Bitcoin fee rate',
    ],
    [() => validateBtcSendParams({ toAddress: 5 }), 'Invalid Bitcoin parameter: toAddress'],
    [() => validateBtcSendParams({ from: 'a'.repeat(129) }), 'Invalid Bitcoin parameter: from'],
  ])('refuses case %#', (fn, message) => fails(fn, message));

  it('accepts the edges: 20 PSBTs, rate 10,000, equal aliases in any case of kind', () => {
    // Twenty entries is the largest batch; the refusal table holds the matching case with 21.
    expect(btcAliasedStringList({ psbts: Array<string>(20).fill('a') })).toHaveLength(20);
    // A LosslessNumber keeps a JSON number as its source text, so the rate check has to cope with
    // that object as well as with plain numbers.
    expect(() =>
      validateBtcSendParams({ options: { feeRate: new LosslessNumber('10000') } }),
    ).not.toThrow();
    // The kind is matched without regard to case, and 'ECDSA' is a second name for 'legacy'. Since
    // map also hands over the index and the array, the parser must ignore further arguments.
    expect(parseBtcMessageKindStrict('BIP322-Simple')).toBe('bip322Simple');
    expect(['ECDSA', 'legacy'].map(parseBtcMessageKindStrict)).toEqual(['legacy', 'legacy']);
  });

  // These are the accepted partners of the size refusals above. Changing a limit means moving both
  // numbers, or one of the two tests fails.
  it('accepts inputs exactly at each size limit, and absent values where they are optional', () => {
    // The JSON text {"msg":""} adds ten characters, so 524,278 letters come to 524,288 in total.
    // One more letter is the refused case in the table.
    expect(
      btcParams({ params: { msg: 'a'.repeat(524_278) } }, BTC_ALLOWED.signMessage)['msg'],
    ).toHaveLength(524_278);
    // The single-string limit applies to the value alone, so here the full 524,288 letters pass.
    expect(btcAliasedString({ msg: 'a'.repeat(524_288) }, 'msg', 'message')).toHaveLength(524_288);
    expect(btcOneOfStrings({ rawTx: 'a'.repeat(2_097_152) })).toHaveLength(2_097_152);
    expect(btcAliasedStringList({ psbtHexs: ['a'] })).toEqual(['a']);
    // 19 + 524,269 = 524,288 characters, exactly the total allowed for a batch.
    expect(
      btcAliasedStringList({ psbts: [...Array<string>(19).fill('a'), 'a'.repeat(524_269)] }),
    ).toHaveLength(20);
    // An explicit null counts as absent for an optional parameter, whereas btcOneOfStrings refuses
    // a null rawTx.
    expect(btcOptionalAliasedString({ type: null }, 'type', 'kind')).toBeUndefined();
    for (const value of [undefined, null])
      expect(parseBtcPsbtOptions(value).reviewDigest).toBeUndefined();
    // Options left out for a batch of two still yield two entries, so options and PSBTs can be
    // paired by index.
    expect(parseBtcBatchOptions(undefined, 2)).toHaveLength(2);
    // Null members and an empty options object must pass as if left out. The 128-letter toAddress
    // is the longest accepted; the table refuses 129 for from.
    for (const params of [
      { options: null },
      { options: { fee_rate: 5 } },
      { options: {} },
      { options: { fee_rate: null } },
      { options: { feeRate: 1 } },
      { satoshis: null, toAddress: 'a'.repeat(128), from: null },
    ])
      expect(() => validateBtcSendParams(params)).not.toThrow();
  });
});

describe('the send review rules', () => {
  // The index becomes the transaction id, repeated to 64 characters, so every prevout in a list
  // gets its own outpoint. This gives a proper length only for indexes 0 to 9.
  const prevout = (sats: number, i: number): BtcTrustedPrevout =>
    new BtcTrustedPrevout(String(i).repeat(64), 0, sats, '00');
  // Only the fee lookup is stubbed, hence the cast through unknown. _resolveFee must call nothing
  // else on the resolver, or these cases fail with a missing function.
  const resolver = {
    fetchRecommendedFeeRate: () => Promise.resolve(7),
  } as unknown as BtcPrevoutResolver;

  // satoshis and value are whole satoshis and may both be given when equal. amount is in whole
  // coins, so 1 becomes 100,000,000 satoshis and '0.00000001' becomes 1.
  it.each([
    [{ satoshis: 1000, value: 1000 }, 1000n],
    [{ amount: '0.00000001' }, 1n],
    [{ amount: 1 }, 100_000_000n],
  ])('reads the amount of %j', (params, sats) => {
    expect(BtcDappReviewCoordinator._parseSendValue(params)).toBe(sats);
  });

  // The two amount rows each have nine digits on one side of the point, where eight are allowed.
  // Zero satoshis is well formed but below the minimum of 1.
  it.each([
    [{ satoshis: 1000, value: 1001 }, 'Conflicting BTC amount aliases'],
    [{ satoshis: 0 }, 'Invalid BTC satoshi amount'],
    [{ amount: '123456789' }, 'Invalid BTC amount'],
    [{ amount: '0.123456789' }, 'Invalid BTC amount'],
  ])('refuses the amount of %j', (params, message) => {
    fails(() => BtcDappReviewCoordinator._parseSendValue(params), message);
  });

  // In the first row one input costs 10 × (68 + 96) = 1,640 and 50,000 cannot cover 61,640. Two
  // inputs cost 10 × (136 + 96) = 2,320, and 80,000 covers 62,320. The p2tr row computes 1 × (58 +
  // 96) = 154, which is lifted to the floor of 300. The explicit fee is returned although its
  // single input of 100 could not pay for it, because that path never looks at the prevouts.
  it.each([
    [
      'two p2wpkh inputs at 10 sat/vB',
      { options: { feeRate: 10 } },
      BtcDappScriptType.p2wpkh,
      [50_000, 30_000, 20_000],
      60_000n,
      2_320n,
    ],
    [
      'one p2tr input at 1 sat/vB is raised to 300',
      { options: { feeRate: 1 } },
      BtcDappScriptType.p2tr,
      [10_000],
      1_000n,
      300n,
    ],
    ['an explicit fee as is', { fee: 500 }, BtcDappScriptType.p2wpkh, [100], 1_000n, 500n],
    [
      'the explorer rate when none is given',
      {},
      BtcDappScriptType.p2pkh,
      [100_000],
      1_000n,
      7n * (148n + 96n),
    ],
  ])('fee: %s', async (_name, params, type, sats, amount, fee) => {
    // map passes value and index, which is the parameter order prevout expects.
    const prevouts = sats.map(prevout);
    expect(
      await BtcDappReviewCoordinator._resolveFee(params, resolver, type, prevouts, amount),
    ).toBe(fee);
  });

  it('refuses a UTXO selection outside the wallet and the same outpoint twice', () => {
    // Only txId and outputIndex are read from wallet entries, so a bare object is enough.
    const wallet = [{ txId: 'ab'.repeat(32), outputIndex: 1 }] as never;
    fails(
      () =>
        BtcDappReviewCoordinator._selectedOutpoints([{ txId: 'cd'.repeat(32), vout: 1 }], wallet),
      'DApp BTC outpoint is not wallet-unspent',
    );
    // The two entries differ in field names and in letter case but name one outpoint. The wallet
    // lookup runs before the duplicate check, so reaching this message also shows that the
    // upper-case id was found in the wallet.
    fails(
      () =>
        BtcDappReviewCoordinator._selectedOutpoints(
          [
            { txId: 'ab'.repeat(32), outputIndex: 1 },
            { txid: 'AB'.repeat(32), vout: 1 },
          ],
          wallet,
        ),
      'Duplicate DApp BTC outpoint',
    );
  });
});

describe('explorer answers', () => {
  // The second argument stands in for the download and returns the same body for whatever is
  // asked, so these tests cover parsing and checks without a network.
  const resolver = (body: string): BtcPrevoutResolver =>
    new BtcPrevoutResolver(
      BtcDappNetwork.mainnet,
      () => Promise.resolve(new TextEncoder().encode(body)),
      'explorer.test',
    );
  const ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

  // 0.9 is a number outside the permitted range, 'x' is not a number, and an array is the wrong
  // shape; each has its own message.
  it.each([
    ['{"halfHourFee":0.9}', 'Trusted BTC fee rate exceeds limits'],
    ['[1]', 'Trusted BTC fee response is invalid'],
    ['{"halfHourFee":"x"}', 'Trusted BTC fee rate is invalid'],
  ])('refuses the fee answer %s', async (body, message) => {
    await expect(resolver(body).fetchRecommendedFeeRate()).rejects.toThrow(message);
  });

  it('reads fastestFee when halfHourFee is missing', async () => {
    await expect(resolver('{"fastestFee":12}').fetchRecommendedFeeRate()).resolves.toBe(12);
  });

  // The 101 entries have different vout values, so the count is what gets them refused, not
  // repetition. In the second row the ids differ only in letter case and must still count as one
  // outpoint.
  it.each([
    [
      JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ txid: 'ab'.repeat(32), vout: i }))),
      'Trusted BTC UTXO response exceeds limits',
    ],
    [
      JSON.stringify([
        { txid: 'ab'.repeat(32), vout: 1 },
        { txid: 'AB'.repeat(32), vout: 1 },
      ]),
      'Trusted BTC UTXO response has duplicates',
    ],
    [JSON.stringify([{ txid: 'ab', vout: 1 }]), 'Trusted BTC UTXO txid is invalid'],
  ])('refuses an unspent list (%#)', async (body, message) => {
    await expect(resolver(body).fetchUnspent(ADDRESS)).rejects.toThrow(message);
  });

  // Bech32 may be written all in upper case, so the address decodes, but rendering it again gives
  // lower case and the comparison fails. The empty list is valid, which leaves the address as the
  // only reason to refuse.
  it('refuses an address that decodes but renders back otherwise, after the list', async () => {
    await expect(resolver('[]').fetchUnspent(ADDRESS.toUpperCase())).rejects.toThrow(
      'Non-canonical Bitcoin address',
    );
  });

  it('refuses duplicates and counts before any download', async () => {
    const r = resolver('');
    const o = { txId: 'ab'.repeat(32), outputIndex: 0 };
    await expect(r.resolveAll([o, { ...o, txId: 'AB'.repeat(32) }] as never)).rejects.toThrow(
      'Duplicate Bitcoin outpoint',
    );
    // All 101 outpoints are distinct, so only the count rule, one past 100, can refuse them.
    await expect(
      r.resolveAll(Array.from({ length: 101 }, (_, i) => ({ ...o, outputIndex: i })) as never),
    ).rejects.toThrow('Invalid Bitcoin outpoint count');
  });
});

describe('public addresses', () => {
  it.each([
    ['192.0.1.1', false],
    ['198.51.5.5', false],
    ['203.0.112.1', true],
    ['203.0.113.9', false],
    ['100.64.0.1', false],
    ['8.8.8.8', true],
    ['::ffff:10.0.0.1', false],
    ['2001:db9::1', true],
    ['2001:db8::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::1', false],
  ])('%s is public: %s', (text, expected) => {
    expect(isPublicAddress(ipAddressBytes(text)!)).toBe(expected);
  });
});

describe("the bounded client's name check", () => {
  const answer = { status: 200, header: () => null, body: null };
  // Builds a fresh client and counter for each case. The count is returned as a function because a
  // plain number would be copied while still zero.
  const client = (addresses: readonly string[] | 'unavailable') => {
    let requests = 0;
    const c = new BtcBoundedHttpsClient({
      allowedHost: 'explorer.test',
      // The comma expression counts the call first and then yields the canned answer.
      transport: () => (requests++, Promise.resolve(answer)),
      resolver:
        addresses === 'unavailable'
          ? unavailableHostResolver
          : { lookupAll: () => Promise.resolve(addresses.map((a) => ipAddressBytes(a)!)) },
    });
    return { c, requests: () => requests };
  };

  // One private address among public ones is enough for refusal, and so is an empty lookup. The
  // extra brackets are needed because each row is a list of arguments, here a single array.
  it.each([[['93.184.216.34', '10.0.0.1']], [[]]])(
    'refuses %j before connecting',
    async (addresses) => {
      const { c, requests } = client(addresses);
      await expect(c.get('https://explorer.test/api/x', 10)).rejects.toThrow(
        'BTC endpoint resolved to a private address',
      );
      // Checks that refusal comes before the transport is used, which the error message alone
      // would not show.
      expect(requests()).toBe(0);
    },
  );

  // A platform that cannot look names up is not treated as a failed check: the request goes ahead.
  // The answer's null body is then returned as zero bytes.
  it('goes on with public addresses, and where names cannot be resolved', async () => {
    for (const addresses of [['93.184.216.34', '2606:2800:220:1::1'], 'unavailable'] as const) {
      const { c, requests } = client(addresses);
      await expect(c.get('https://explorer.test/api/x', 10)).resolves.toEqual(new Uint8Array(0));
      expect(requests()).toBe(1);
    }
  });
});

describe("the bounded client's streamed byte cap", () => {
  // A loopback explorer that answers chunked, with no Content-Length, in chunks of 1000 bytes.
  let server: Server;
  // Filled in once the server is listening, since the port is not known before then. The transport
  // reads it at call time, so creating the client earlier does no harm.
  let base = '';
  const served: { path: string; written: number; finished: boolean }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The last path segment sets the body length, so /api/tx/5000 is answered with 5,000 bytes.
      const total = Number((req.url ?? '').split('/').pop());
      const record = { path: req.url ?? '', written: 0, finished: false };
      served.push(record);
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Sends one chunk and schedules the next only after the write callback. Going through
      // setImmediate gives the event loop a turn, so a closed connection can be seen in
      // res.destroyed before more is written.
      const next = (): void => {
        if (record.written >= total || res.destroyed) {
          // Set before res.end(), so a client that has seen the end of the body can rely on the
          // flag. It stays false when the loop stops because the reader left.
          record.finished = record.written >= total;
          res.end();
          return;
        }
        const size = Math.min(1000, total - record.written);
        record.written += size;
        res.write('a'.repeat(size), () => setImmediate(next));
      };
      next();
    });
    // Port 0 lets the system pick a free port, which avoids clashes between test runs.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open connections are cut first, because close waits for them to end and could hold up the
    // run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const client = new BtcBoundedHttpsClient({
    allowedHost: 'explorer.test',
    // The client sees only the explorer.test address, while the request goes to the loopback
    // server with the same path. Passing the signal on lets an abort by the client reach the real
    // connection.
    transport: async (url, headers, signal) => {
      const r = await fetch(`${base}${new URL(url).pathname}`, { headers, signal });
      return { status: r.status, header: (n) => r.headers.get(n), body: r.body };
    },
  });

  // The cap is inclusive: 5,000 bytes against a limit of 5,000 arrive whole, in five chunks.
  it('passes a body of exactly the cap', async () => {
    const bytes = await client.get('https://explorer.test/api/tx/5000', 5000);
    expect(bytes.length).toBe(5000);
    expect(served.at(-1)?.finished).toBe(true);
  });

  it('stops reading a body past the cap and refuses it', async () => {
    // The full answer would take 2,000 chunks, so a client that read everything before measuring
    // would let the server finish.
    await expect(client.get('https://explorer.test/api/tx/2000000', 5000)).rejects.toThrow(
      'Trusted BTC response exceeds size limit',
    );
    const record = served.at(-1)!;
    // The server learns the reader went away long before it could write everything.
    await expect.poll(() => record.written < 2_000_000 && !record.finished).toBe(true);
  });
});
