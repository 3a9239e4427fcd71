/*
 * Runs the TRON fee estimator, the address conversion and the RPC resolver against local HTTP
 * stubs, so amounts and request bodies are checked end to end. One node stub serves the whole run:
 * tests shape its replies through the shared state object or queue a single reply, and read back
 * what was sent from its request list. Both are put back before each test, and the service
 * endpoints after it. The rent quote block starts a second stub of its own, whose reply is
 * whatever the test last assigned.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, type BackendTestServer } from '../../../dev/backend/backend_test_server';
import {
  defaultTronState,
  startEnergyQuoteStub,
  startTronApiStub,
  type TronStubState,
} from '../../../dev/tron/tron_api_stub';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ServiceEndpoints } from '../config/service_endpoints';
import { VrBase58 } from '../crypto/vr_base58';
import { Logger } from '../platform/logger';
import { TronApiClient, TronRpcResolver } from './tron_api_client';
import {
  TronEnergyEstimate,
  TronTransferFeeEstimator as Fees,
  tronAddressToHex41,
} from './tron_transfer_fee_estimator';
import { VorlaApiClient } from './vorla_api';

const hex20 = '11'.repeat(20);
/**
 * Swaps the last character for another one of the Base58 alphabet, and picks 'b' when it already
 * is 'a', so the text is sure to change.
 */
const flipLast = (text: string): string => text.slice(0, -1) + (text.endsWith('a') ? 'b' : 'a');
/**
 * Builds a Base58Check address from a prefix byte and 20 body bytes given as 40 hex digits; a
 * prefix other than 0x41 gives an address with a valid checksum but the wrong prefix.
 */
const tronAddress = (prefix: number, body = hex20): string => {
  const bytes = new Uint8Array(21);
  bytes[0] = prefix;
  bytes.set(Uint8Array.from(body.match(/../g)!.map((b) => parseInt(b, 16))), 1);
  return VrBase58.encodeCheck(bytes);
};
const SENDER = tronAddress(0x41, '22'.repeat(20));
const RECIPIENT = tronAddress(0x41);
const OWNER = tronAddress(0x41, '33'.repeat(20));
const CONTRACT = tronAddress(0x41, '44'.repeat(20));

let server: BackendTestServer;
let state: TronStubState;
let base: string;

beforeAll(async () => {
  ({ server, state } = await startTronApiStub());
  base = `${server.origin}/`;
  const client = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: base });
  // The estimator's node calls go through this static hook, so it must be set before the first
  // estimate and is taken away again once the tests are done.
  TronApiClient.usePost((url, body) => client.postAbsolute(url, body));
  Fees.configure({ http: new FetchHttpClient() });
});
afterAll(async () => {
  TronApiClient.usePost(null);
  await server.stop();
});
beforeEach(() => {
  // Fields are overwritten in the same object, because that object is the one the stub handed out;
  // a new object assigned here would leave the stub on the old one.
  Object.assign(state, defaultTronState());
  server.requests.length = 0;
});
afterEach(() => ServiceEndpoints.reset());

describe('native TRX fee', () => {
  // The built transaction has 200 raw bytes, so its size is 350. A balance of 350 covers it, while
  // 349 pays for all 350 bytes, 0.35 TRX, not for the single missing byte. A new account adds 1
  // TRX.
  it.each([
    ['free bandwidth, activated', 350, 1, 0],
    ['one byte short, activated', 349, 1, 0.35],
    ['free bandwidth, new account', 350, 0, 1],
    ['one byte short, new account', 349, undefined, 1.35],
  ])('%s', async (_name, bandwidth, created, fee) => {
    // An undefined creation time leaves the recipient out of the stub's accounts altogether, which
    // must count as new just like a time of 0.
    if (created !== undefined) state.accounts[RECIPIENT] = created;
    // 400 hex digits are 200 bytes, plus 150.
    expect(await Fees.estimateNativeTrxFee('1.5', base, bandwidth, SENDER, RECIPIENT)).toBeCloseTo(
      fee,
      9,
    );
    const build = server.requestsTo('wallet/createtransaction')[0]!;
    expect(build.body).toEqual({
      owner_address: SENDER,
      to_address: RECIPIENT,
      amount: 1_500_000,
      visible: true,
    });
  });

  it('counts a failed activation lookup as a new account, and fails when building fails', async () => {
    // The account exists in the stub, yet the queued HTTP 500 hides it. Bandwidth of 10,000 covers
    // the size, so the fee of exactly 1 is the activation alone.
    state.accounts[RECIPIENT] = 5;
    server.enqueue('walletsolidity/getaccount', reply.status(500));
    expect(await Fees.estimateNativeTrxFee('1', base, 10_000, SENDER, RECIPIENT)).toBe(1);
    server.enqueue('wallet/createtransaction', reply.status(502));
    await expect(Fees.estimateNativeTrxFee('1', base, 0, SENDER, RECIPIENT)).rejects.toThrow(
      'HTTP 502',
    );
  });

  it('answers the minimum for an empty recipient without asking', async () => {
    expect(await Fees.estimateNativeTrxFee('1', base, 0, SENDER, ' ')).toBe(0.001);
    expect(await Fees.estimateTrc20Fee('1', base, CONTRACT, 6, SENDER, '')).toBe(0.001);
    // Compared by identity: the shared instance itself comes back, not an equal copy.
    expect(await Fees.estimateEnergyUsage('1', base, CONTRACT, 6, 0, SENDER, '')).toBe(
      TronEnergyEstimate.none,
    );
    expect(server.requests).toEqual([]);
  });
});

describe('TRC-20 fee', () => {
  // With 30 % and a need of 65,000 the user's share is 19,500, leaving 45,500 to the owner; the
  // owner's limit is 10,000, so the user pays 55,000. With a need of 10,000 the owner's 7,000 fits
  // under the limit and the user pays 3,000, which a balance of 5,000 covers.
  it.each([
    ['owner pays nothing', {}, 65_000, 0, 65_000],
    ['user pays everything at 100 %', { percent: 100 }, 65_000, 0, 65_000],
    ['owner part capped by its limit', { percent: 30 }, 65_000, 0, 55_000],
    ['user share below the cap', { percent: 30 }, 10_000, 0, 3_000],
    ['owner without enough energy', { percent: 30, ownerEnergy: 100 }, 10_000, 0, 10_000],
    ['own energy covers it', { percent: 30 }, 10_000, 5_000, 0],
    ['no need', { percent: 30 }, 0, 0, 0],
  ])('calcUserEnergyCost: %s', async (_name, setup, need, balance, pays) => {
    const s = setup as { percent?: number; ownerEnergy?: number };
    if (s.percent !== undefined) {
      state.contract = {
        consume_user_resource_percent: s.percent,
        origin_energy_limit: 10_000,
        origin_address: OWNER,
      };
      // Ten million is above every need in the table, so the percentage rule applies unless a row
      // sets a smaller owner balance.
      state.resources[OWNER] = { EnergyLimit: s.ownerEnergy ?? 10_000_000, EnergyUsed: 0 };
    }
    expect(await Fees.calcUserEnergyCost(base, CONTRACT, balance, need)).toBe(pays);
  });

  it('prices the default energy at the chain price plus the bandwidth burn', async () => {
    const fee = await Fees.estimateTrc20Fee('2', base, CONTRACT, 6, SENDER, RECIPIENT);
    // 65,000 × 420 sun + 350 bytes × 1,000 sun.
    expect(fee).toBeCloseTo(27.65, 9);
    const call = server.requestsTo('wallet/triggerconstantcontract')[0]!.body as Record<
      string,
      unknown
    >;
    expect(call['function_selector']).toBe('transfer(address,uint256)');
    // Two words of 64 hex digits: 24 zeros before the 40 address digits, then 58 zeros before
    // 1e8480, which is 2,000,000, or 2 tokens with 6 decimals.
    expect(call['parameter']).toBe(`${'0'.repeat(24)}${hex20}${'0'.repeat(58)}1e8480`);
    // The first estimate was given no balances, so there is nothing to subtract and the gross
    // figure must be the same.
    expect(await Fees.estimateTrc20GrossBurnFee('2', base, CONTRACT, 6, SENDER, RECIPIENT)).toBe(
      fee,
    );
  });

  it("answers 0 when the account's energy and bandwidth cover the call", async () => {
    const fee = await Fees.estimateTrc20Fee('2', base, CONTRACT, 6, SENDER, RECIPIENT, {
      energyBalance: 70_000,
      bandwidthBalance: 351,
    });
    expect(fee).toBe(0);
  });

  it('reports the energy shortfall', async () => {
    // A positive figure from the node replaces the default of 65,000; against a balance of 30,000
    // it leaves 1,895 missing.
    state.energyUsed = 31_895;
    expect(
      await Fees.estimateEnergyUsage('1', base, CONTRACT, 6, 30_000, SENDER, RECIPIENT),
    ).toEqual(new TronEnergyEstimate(31_895, false, 1_895));
    expect(
      await Fees.estimateEnergyUsage('1', base, CONTRACT, 6, 40_000, SENDER, RECIPIENT),
    ).toEqual(new TronEnergyEstimate(31_895, true, 0));
  });

  // A price that is absent or zero gives the default of 210. In the last row the text entry is
  // passed over and the price is read from the string '100'.
  it.each([
    ['no getEnergyFee', [{ key: 'getTransactionFee', value: 1000 }], 210],
    ['a zero price', [{ key: 'getEnergyFee', value: 0 }], 210],
    ['entries that are no objects first', ['x', { key: 'getEnergyFee', value: '100' }], 100],
  ])('energy price with %s', async (_name, params, price) => {
    state.chainParameters = params;
    expect(await Fees.fetchEnergyPriceSun(base)).toBe(price);
  });

  it('falls back to 210 sun when the parameters cannot be read', async () => {
    server.enqueue('wallet/getchainparameters', reply.raw('<html>'));
    expect(await Fees.fetchEnergyPriceSun(base)).toBe(210);
  });

  // The recipient is encoded before the simulated call is posted, so a bad address fails on its
  // own and not through a node reply.
  it('fails for a recipient that is no TRON address', async () => {
    await expect(Fees.estimateTrc20Fee('1', base, CONTRACT, 6, SENDER, 'Q123')).rejects.toThrow(
      'Invalid TRON address',
    );
  });
});

describe('pure TRON rules', () => {
  // Here 200 raw bytes plus 150 make 350: a balance of 350 still pays, 351 does not. The native
  // fee differs, as there an equal balance is enough.
  it('charges bandwidth when the balance only equals the size', () => {
    const raw = 'ab'.repeat(200);
    expect(Fees.calcBandwidthTrxCost(350, raw)).toBeCloseTo(0.35, 9);
    expect(Fees.calcBandwidthTrxCost(351, raw)).toBe(0);
  });

  // Hex is taken with 0x or 0X, with or without the leading 41, and Base58 text is decoded; each
  // form ends as 41 followed by the 20 address bytes.
  it.each([
    [`0x${hex20}`, `41${hex20}`],
    [`0X41${hex20}`, `41${hex20}`],
    [tronAddress(0x41), `41${hex20}`],
  ])('%s in 41 form', (address, expected) => {
    expect(tronAddressToHex41(address)).toBe(expected);
  });

  // The expected text only has to occur within the error message, so rows with the plain 'Invalid
  // TRON address' would also match the longer prefix and checksum messages.
  it.each([
    [tronAddress(0x42), 'Invalid TRON address prefix'],
    // One changed character keeps the shape but breaks the Base58Check checksum.
    [flipLast(tronAddress(0x41)), 'Invalid TRON address checksum'],
    [`T${'1'.repeat(40)}`, 'Invalid TRON address'],
    ['T0OIl', 'Invalid Base58 character: 0'],
    ['TLsV52sRDL79HXGGm9yzwKibb6BeruhUzy1', 'Invalid TRON address'],
    [`0x${hex20}ff`, 'Invalid TRON hex address'],
    ['0xzz', 'Invalid TRON hex address'],
    ['hello', 'Invalid TRON address'],
  ])('%s is refused', (address, message) => {
    expect(() => tronAddressToHex41(address)).toThrow(message);
  });
});

describe('energy rent quote', () => {
  let quote: BackendTestServer;
  let answer: unknown;
  beforeAll(async () => {
    // The stub is given a function instead of a value, so each test decides the reply by assigning
    // the variable before it asks.
    quote = await startEnergyQuoteStub(() => answer);
  });
  afterAll(() => quote.stop());
  // Needed before each test, because the file's own cleanup resets the endpoints after each one.
  beforeEach(() => ServiceEndpoints.configure({ swapServiceBaseUrl: quote.origin }));

  // The cost is the quoted value plus 1, so 12.5 becomes 13.5. Numbers sent as text are read too,
  // a numeric order id becomes text, and an empty inner map is reported as no data.
  it.each([
    [
      { data: { value: 12.5, energyAmount: 65000, orderId: 77, data: { a: 1 } } },
      13.5,
      '77',
      { a: 1 },
    ],
    [{ data: { value: '3', energyAmount: '65000', data: {} } }, 4, undefined, undefined],
  ])('quotes %j', async (body, cost, orderId, data) => {
    answer = body;
    const q = await Fees.calcRentEnergy(SENDER, 65_000);
    expect(q).toMatchObject({ energyAmount: 65_000, cost, orderId });
    expect(q?.data).toEqual(data);
    expect(quote.requests.at(-1)!.body).toEqual({ address: SENDER, energyAmount: 65_000 });
  });

  // A value of zero or less, a data field that is no map, and a body that is a list each mean that
  // there is no quote, not that the call failed.
  it.each([[{ data: { value: 0 } }], [{ data: { value: -2 } }], [{ data: 'x' }], [[1]]])(
    'gives no quote for %j',
    async (body) => {
      answer = body;
      expect(await Fees.calcRentEnergy(SENDER, 65_000)).toBeUndefined();
    },
  );

  it('asks nothing for no energy', async () => {
    // This stub's requests pile up over the tests of the block, so the count is compared with the
    // one before the call and not with zero.
    const before = quote.requests.length;
    expect(await Fees.calcRentEnergy(SENDER, 0)).toBeUndefined();
    expect(quote.requests.length).toBe(before);
  });
});

describe('TronRpcResolver', () => {
  it('answers the first endpoint with a block header, else the default base', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((l) => lines.push(l));
    ServiceEndpoints.configure({ tronApiBaseUrl: 'https://tron-default.test' });
    // The resolver reads this variable anew on each call, so assigning it between calls changes
    // the candidates. Nothing is expected to listen at the first address, which makes the resolver
    // move on to the stub.
    let list = ['http://127.0.0.1:9/', `${server.origin}/`];
    const resolver = new TronRpcResolver({
      http: new FetchHttpClient(),
      urls: { resolveUrls: async () => list },
    });
    expect(await resolver.resolve()).toBe(`${server.origin}/`);
    expect(server.requestsTo('wallet/getnowblock')[0]!.bodyText).toBe('{}');
    // A reply of HTTP 200 is not enough: without a block header the endpoint counts as unhealthy
    // and the default base is answered.
    server.enqueue('wallet/getnowblock', reply.json({ block_header: null }));
    list = [`${server.origin}/`];
    expect(await resolver.resolve()).toBe('https://tron-default.test');
    expect(lines).toContain(
      'TronRpcResolver: no healthy RPC for TRON, using https://tron-default.test',
    );
    // With no candidates the default is answered without a probe, hence the unchanged request
    // count.
    list = [];
    const asked = server.requests.length;
    expect(await resolver.resolve()).toBe('https://tron-default.test');
    expect(server.requests.length).toBe(asked);
    remove();
  });
});
