/*
 * Runs the TRON transfer handler against a local stub node over real HTTP, then tests the two
 * checks it makes before signing on their own. In a send, the stub's mode picks what kind of
 * transaction it builds and its accepts setting picks how it answers a broadcast; the tests then
 * read back the transactions it accepted and the requests it recorded. The node, the fake clock
 * and the fee estimate are shared module variables. The stub starts once and is reset before each
 * test, so a test that changes its mode halfway has to put it back itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TronBuilderStub, type TronBuilderMode } from '../../../../../dev/tron/tron_builder_stub';
import { reply } from '../../../../../dev/backend/backend_test_server';
import { VrAddressUtils } from '../../../../core/crypto/vr_address_utils';
import { TronRentEnergyQuote } from '../../../../core/network/tron_transfer_fee_estimator';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import { readBroadcastAnswer } from '../../../../core/network/broadcast_answer';
import { HttpError, type HttpClient } from '../../../../core/platform/http_client';
import { CONDITION_WAIT_BOUND_MS } from '../../../../test_support/condition_wait_bound';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { TransferNodeRefusal } from '../transfer_handler';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import { transferFailureMessage } from '../transfer_error_message';
import {
  buildTrc20TransferParameter,
  checkTronRentalPayment,
  checkTronTransfer,
  tronAddressToHex41,
  tronNormalizeToBase58,
  TronEnergyOrderUnansweredError,
  TronTransferHandler,
} from './tron_transfer_handler';

const KEY = '3c'.repeat(32);
/**
 * Derived from KEY because the handler sends from the address of its signing key; any other owner
 * would disagree with the transaction it asks for.
 */
const OWNER = VrAddressUtils.tronAddressFromPrivateKey(KEY);
const RECIPIENT = VrAddressUtils.tronAddressFromPrivateKey('4d'.repeat(32));
const TOKEN = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/** The recipient with its last character changed: the shape holds, the checksum does not. */
const BAD_CHECKSUM = RECIPIENT.slice(0, -1) + (RECIPIENT.endsWith('2') ? '3' : '2');

let node: TronBuilderStub;
let clock: FakeClock;
/**
 * A number is the fee estimate in TRX; an Error makes the estimator reject. It is read when the
 * estimator is called, so a test can change it between sends.
 */
let estimateTrx: number | Error;

beforeAll(async () => {
  node = await TronBuilderStub.start();
});
afterAll(async () => node.stop());
beforeEach(() => {
  node.mode = 'honest';
  node.accepts = 'named';
  // Emptied in place, so the stub goes on filling the same array the tests read.
  node.accepted.length = 0;
  node.server.requests.length = 0;
  clock = new FakeClock();
  // The stub dates its transactions by the same fake clock the handler compares expiries with.
  // With two clocks, honest transactions could look expired.
  node.nowMs = () => clock.nowMs();
  estimateTrx = 13.38;
});

/**
 * The same address that quote() below pays, so a handler built with the default receiver accepts
 * those payments.
 */
const RENTAL_RECEIVER = '41' + '77'.repeat(20);

/**
 * Without a swap base the energy service URL is the empty string, which ordinary sends do not
 * read. Passing an empty receiver is different from leaving it out: a default parameter replaces
 * undefined but keeps an empty string, and the test with no receiver configured depends on that.
 */
function handler(
  swap?: string,
  receiver = RENTAL_RECEIVER,
  http: HttpClient = new FetchHttpClient(),
): TronTransferHandler {
  return new TronTransferHandler({
    http,
    rpcUrl: () => Promise.resolve(node.base),
    clock,
    estimateTrc20FeeTrx: () =>
      estimateTrx instanceof Error ? Promise.reject(estimateTrx) : Promise.resolve(estimateTrx),
    swapServiceBaseUrl: () => swap ?? '',
    energyRentalReceiver: () => receiver,
    log: () => {},
  });
}

const trx = testAsset({ chain: 'TRON', symbol: 'TRX', address: OWNER });
/**
 * With 6 decimals, an amount of 2.000001 is 2,000,001 base units.
 */
const usdt = testAsset({
  chain: 'TRON',
  symbol: 'USDT',
  address: OWNER,
  isNative: false,
  contractAddress: TOKEN,
  decimals: 6,
});

/**
 * The general private key is a dummy and the TRON key is the real one, so a handler that picked
 * the wrong key would not come out with OWNER as its address.
 */
function send(
  request: TransferConfirmRequest,
  password = TEST_PASSWORD,
  h = handler(),
): Promise<string> {
  return h.send({
    request,
    account: testAccount(),
    password,
    keys: passwordKeys({ privateKey: '00', tronPrivateKey: KEY }),
    plan: undefined,
  });
}

describe('TronTransferHandler', () => {
  // 1.5 TRX becomes 1,500,000 sun. The token amount uses all six decimals, so losing the last
  // digit would make the built transaction differ from the confirmed one.
  it.each([
    ['TRX', trx, '1.5', 'TransferContract'],
    ['TRC-20', usdt, '2.000001', 'TriggerSmartContract'],
  ])(
    '%s: an honest transaction passes the reference check and is signed by the owner',
    async (_n, asset, amount, type) => {
      const hash = await send(testRequest({ asset, toAddress: RECIPIENT, amount }));
      expect(node.accepted).toHaveLength(1);
      const tx = node.accepted[0]!;
      // The hash handed to the caller has to be the id of the transaction the node took.
      expect(tx['txID']).toBe(hash);
      const contract = (tx['raw_data'] as { contract: { type: string }[] }).contract[0]!;
      expect(contract.type).toBe(type);
    },
  );

  it('posts the TRC-20 fee limit from the estimate, clamped', async () => {
    // 13.38 TRX lies inside the limits and becomes 13,380,000 sun. 0.4 TRX would be 400,000 sun
    // and is raised to the minimum; 250 TRX would be 250,000,000 sun and is cut to the maximum.
    for (const [estimate, sun] of [
      [13.38, 13_380_000],
      [0.4, 1_000_000],
      [250, 100_000_000],
    ] as const) {
      estimateTrx = estimate;
      await send(testRequest({ asset: usdt, toAddress: RECIPIENT, amount: '1' }));
      // Requests pile up over the loop, so the last one belongs to the send just made.
      const last = node.server.requestsTo('wallet/triggersmartcontract').at(-1)!;
      expect((last.body as { fee_limit: number }).fee_limit).toBe(sun);
    }
    // A failed estimate does not stop the send; it falls back to the highest limit.
    estimateTrx = new Error('down');
    await send(testRequest({ asset: usdt, toAddress: RECIPIENT, amount: '1' }));
    expect(
      (node.server.requestsTo('wallet/triggersmartcontract').at(-1)!.body as { fee_limit: number })
        .fee_limit,
    ).toBe(100_000_000);
  });

  // The fee limit, call value and contract modes are paired with the token, because
  // checkTronTransfer compares those fields in its token branch alone.
  it.each<[TronBuilderMode, string]>([
    ['txid', 'trx'],
    ['recipient', 'trx'],
    ['amount', 'trx'],
    ['owner', 'trx'],
    ['expired', 'trx'],
    ['twoContracts', 'trx'],
    // The asked-for value first, the attacker's last: protobuf pays the last.
    ['repeatedOwner', 'trx'],
    ['repeatedRecipient', 'trx'],
    ['repeatedAmount', 'trx'],
    ['recipient', 'usdt'],
    ['feeLimit', 'usdt'],
    ['callValue', 'usdt'],
    ['contract', 'usdt'],
  ])('a node that lies (%s, %s) gets nothing signed', async (mode, kind) => {
    const asset = kind === 'trx' ? trx : usdt;
    node.mode = mode;
    // The modes fail at different checks with different texts, so the pattern matches just the
    // word they share.
    await expect(send(testRequest({ asset, toAddress: RECIPIENT, amount: '1' }))).rejects.toThrow(
      /TRON/,
    );
    // The signature is made right before the broadcast is posted, so no broadcast request means no
    // signed transaction left the handler.
    expect(node.server.requestsTo('wallet/broadcasttransaction')).toHaveLength(0);
  });

  // These rows follow the checks that send makes before it asks for the node's URL: key, amount,
  // recipient checksum, transfer to self. The last column is the message key the user's text is
  // chosen by.
  it.each([
    ['wrong password', { amount: '1' }, 'nope', 'Wrong password', 'wrongPassword'],
    ['bad amount', { amount: '0' }, TEST_PASSWORD, 'Invalid amount', 'transactionSigningFailed'],
    [
      'to itself',
      { amount: '1', toAddress: OWNER },
      TEST_PASSWORD,
      'yourself',
      'tronCannotTransferToSelf',
    ],
    [
      'a recipient whose checksum is broken',
      { amount: '1', toAddress: BAD_CHECKSUM },
      TEST_PASSWORD,
      'Invalid TRON address checksum',
      'transactionSigningFailed',
    ],
  ] as const)('%s is refused before any request', async (_n, fields, password, text, key) => {
    // The row's fields are spread last, so a row can replace the default recipient.
    const error = await send(
      testRequest({ asset: trx, toAddress: RECIPIENT, ...fields }),
      password,
    ).catch((e: unknown) => e);
    expect(String(error)).toContain(text);
    expect(transferFailureMessage(error, 'TRON')).toBe(key);
    expect(node.server.requestsTo('wallet/createtransaction')).toHaveLength(0);
  });

  // The first row expects the NUL, the right-to-left override and the trailing newline to be gone
  // from the quoted text. The second carries its message as hex of UTF-8 bytes. The third has
  // 5,000 characters and comes out as 159 plus an ellipsis, 160 in all.
  it.each([
    [
      'its "Error"',
      { Error: 'Contract validate error : account\u0000 [TGx] does not\u202e exist\n' },
      'Contract validate error : account [TGx] does not exist',
    ],
    [
      "a result's hex message",
      {
        result: {
          code: 'CONTRACT_VALIDATE_ERROR',
          message: Buffer.from('Validate TransferContract error, no OwnerAccount.').toString('hex'),
        },
      },
      'Validate TransferContract error, no OwnerAccount.',
    ],
    ['a long message, cut', { Error: 'x'.repeat(5_000) }, `${'x'.repeat(159)}…`],
  ])('a node that refuses to build the transfer is quoted: %s', async (_n, answer, said) => {
    // The queued answer has status 500, so this also shows that the body's message is quoted
    // although the HTTP status is an error.
    node.server.enqueue('wallet/createtransaction', reply.json(answer, 500));
    const error = await send(testRequest({ asset: trx, toAddress: RECIPIENT })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransferNodeRefusal);
    expect((error as TransferNodeRefusal).nodeMessage).toBe(said);
    expect(node.server.requestsTo('wallet/broadcasttransaction')).toHaveLength(0);
  });

  // The node did answer here, with a clear no, so the send fails outright; it is not left pending
  // as it is when the answer is lost.
  it('a broadcast refusal is a TRON failure mapped for the user', async () => {
    node.server.enqueue(
      'wallet/broadcasttransaction',
      reply.json({ result: false, code: 'SIGERROR' }),
    );
    const error = await send(testRequest({ asset: trx, toAddress: RECIPIENT, amount: '1' })).catch(
      (e: unknown) => e,
    );
    expect(String(error)).toContain('TRON broadcast failed: SIGERROR');
    expect(transferFailureMessage(error, 'TRON')).toBe('transactionSigningFailed');
  });

  // Whatever the node answers, the hash reported is the id the handler checked and signed. An
  // answer that names it is read as taken; the other two are read as otherHash but still carry our
  // id.
  it.each([
    ['names our id', 'named', 'taken'],
    ['says nothing', 'nothing', 'otherHash'],
    ['already holds the bytes', 'held', 'otherHash'],
  ] as const)(
    'a node that takes the broadcast and %s leaves it sent under our id',
    async (_, accepts, kind) => {
      node.accepts = accepts;
      const answer = await readBroadcastAnswer(
        send(testRequest({ asset: trx, toAddress: RECIPIENT, amount: '1' })),
      );
      // The expected hash comes from the transaction the stub holds, not from what it replied.
      const [sent] = node.accepted;
      expect(answer).toMatchObject({ kind, txHash: sent!['txID'] });
    },
  );

  it('a broadcast whose answer is lost stays pending under the signed transaction id', async () => {
    const fetchClient = new FetchHttpClient();
    // The request really reaches the stub and the answer is thrown away afterwards. The node then
    // has the transaction while the sender cannot know it, which a client that failed before
    // sending would not reproduce.
    const lossy: HttpClient = {
      send: async (r) => {
        const response = await fetchClient.send(r);
        if (r.url.endsWith('/wallet/broadcasttransaction')) {
          throw new HttpError('timed out', 'timeout', 0);
        }
        return response;
      },
    };
    const answer = await readBroadcastAnswer(
      send(
        testRequest({ asset: trx, toAddress: RECIPIENT, amount: '1' }),
        TEST_PASSWORD,
        handler(undefined, RENTAL_RECEIVER, lossy),
      ),
    );
    expect(answer.kind).toBe('unknown');
    // The id is taken from the posted body, which shows that the pending hash is the one the node
    // was given.
    const [sent] = node.server.requestsTo('wallet/broadcasttransaction');
    expect(answer).toMatchObject({ txHash: (sent!.body as { txID: string }).txID });
  });

  it('accepts hex recipients in their Base58 form', () => {
    const hex = tronAddressToHex41(RECIPIENT);
    expect(tronNormalizeToBase58(hex)).toBe(RECIPIENT);
    // Dropping the 41 prefix and writing 0x before the remaining 40 digits is accepted too, and
    // gives the same Base58 text.
    expect(tronNormalizeToBase58(`0x${hex.slice(2)}`)).toBe(RECIPIENT);
    expect(() => tronNormalizeToBase58(RECIPIENT.slice(0, -1) + 'x')).toThrow();
  });
});

describe('TronTransferHandler energy rental', () => {
  // A stand-alone energy service that records the order bodies and answers code 0, which the
  // handler takes as accepted. The test that starts it must call stop.
  async function rentalStub(): Promise<{
    base: string;
    bodies: unknown[];
    stop: () => Promise<void>;
  }> {
    const { BackendTestServer } = await import('../../../../../dev/backend/backend_test_server');
    const server = await BackendTestServer.start({ prefix: '/' });
    const bodies: unknown[] = [];
    server.on('api/trx/energy/order/add', (r) => {
      bodies.push(r.body);
      return reply.json({ code: 0 });
    });
    return { base: server.baseUrl, bodies, stop: () => server.stop() };
  }

  // The node stub builds the payment, so its txID fits its raw data. amountSun is what the payment
  // really pays, while cost is the quoted price in TRX that caps it; being separate, the two can
  // be made to disagree. With 3,200,000 sun and a cost of 3.2 the payment sits exactly on the cap.
  function quote(amountSun: number, cost: number, from = tronHex(OWNER)): TronRentEnergyQuote {
    const payment = node.build(
      'TransferContract',
      { owner_address: from, to_address: '41' + '77'.repeat(20), amount: amountSun },
      undefined,
    );
    return new TronRentEnergyQuote(65_000, cost, 'order-1', payment as never);
  }
  const tronHex = (a: string) => tronAddressToHex41(a);

  it('pays an honest quote, waits for the energy, then sends', async () => {
    const swap = await rentalStub();
    // Not awaited yet: after the order is accepted the handler waits on the fake clock, which
    // stands still until the loop below moves it.
    const run = send(
      testRequest({
        asset: usdt,
        toAddress: RECIPIENT,
        amount: '1',
        useTronEnergyRent: true,
        tronRentQuote: quote(3_200_000, 3.2),
      }),
      TEST_PASSWORD,
      handler(swap.base),
    );
    // A loaded machine may take a while to sign the payment: wait for it, not a fixed time.
    await vi.waitFor(() => expect(swap.bodies.length).toBeGreaterThan(0), { interval: 10 });
    // The value field is the cost of 3.2 less 1, written with four decimals.
    expect(swap.bodies[0]).toMatchObject({
      address: OWNER,
      energyAmount: 65_000,
      value: '2.2000',
      orderId: 'order-1',
    });
    // The order is out but the energy wait has not passed, so the transfer itself must not have
    // reached the node.
    expect(node.accepted).toHaveLength(0);
    // The energy wait is armed after the order's answer is read: move time until the send ends.
    const armedAt = clock.nowMs();
    let done = false;
    // The flag is set on failure too, so the loop ends early and the await after it throws the
    // real error.
    const finished = run.finally(() => (done = true));
    // Bounded by the wait bound of real time, not a count of steps: signing and the node's
    // answers are real work a busy machine is slow at.
    const bound = Date.now() + CONDITION_WAIT_BOUND_MS;
    while (!done && Date.now() < bound) {
      // Small steps with a short real pause between them, because the handler sets its timer after
      // a real HTTP answer. One jump of 5,000 ms could come before the timer exists and leave the
      // send waiting.
      await clock.advance(100);
      await new Promise((r) => setTimeout(r, 5));
    }
    await finished;
    // Measured in fake time: less than 5,000 ms would mean the transfer went out before the energy
    // wait was over.
    expect(clock.nowMs() - armedAt).toBeGreaterThanOrEqual(5_000);
    expect(node.accepted).toHaveLength(1);
    await swap.stop();
  });

  it('an energy order whose answer never came sends nothing more and says its payment may be out', async () => {
    const swap = await rentalStub();
    const fetchClient = new FetchHttpClient();
    // The service receives and records the order before the answer is dropped, so the signed
    // payment may already be in use.
    const lossy: HttpClient = {
      send: async (r) => {
        const response = await fetchClient.send(r);
        if (r.url.endsWith('/api/trx/energy/order/add')) {
          throw new HttpError('timed out', 'timeout', 0);
        }
        return response;
      },
    };
    const error = await send(
      testRequest({
        asset: usdt,
        toAddress: RECIPIENT,
        amount: '1',
        useTronEnergyRent: true,
        tronRentQuote: quote(3_200_000, 3.2),
      }),
      TEST_PASSWORD,
      handler(swap.base, RENTAL_RECEIVER, lossy),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TronEnergyOrderUnansweredError);
    expect(transferFailureMessage(error, 'TRON')).toBe('tronEnergyOrderUnanswered');
    // A single recorded order shows that the handler did not try again, which could have paid
    // twice.
    expect(swap.bodies).toHaveLength(1);
    expect(node.server.requestsTo('wallet/broadcasttransaction')).toHaveLength(0);
    await swap.stop();
  });

  // Starts from a valid payment and swaps in another id of 64 hex digits. It passes the test of
  // the id's shape and fails when the id is compared with the raw data.
  const unproven = (): TronRentEnergyQuote => {
    const q = quote(1_000_000, 3.2);
    return new TronRentEnergyQuote(65_000, 3.2, 'order-1', { ...q.data!, txID: 'ab'.repeat(32) });
  };

  // The quotes are functions because this table is built before beforeAll has started the node.
  // The first row is one sun over 3.2 TRX. Where the receiver, owner, id or expiry is the fault,
  // the payment stays at 1,000,000 sun, well under the cap, so the amount cannot be what refuses
  // it.
  it.each<[string, () => TronRentEnergyQuote, string?, RegExp?]>([
    ['above the quote', () => quote(3_200_001, 3.2)],
    ['from another owner', () => quote(1_000_000, 3.2, '41' + '99'.repeat(20))],
    ['to another receiver', () => quote(1_000_000, 3.2), '41' + '88'.repeat(20)],
    ['with no receiver configured', () => quote(1_000_000, 3.2), ''],
    ['whose txID is not its raw data', unproven, undefined, /txID does not match raw_data_hex/],
    ['of nothing', () => quote(0, 3.2)],
    [
      'that has expired',
      () => {
        node.mode = 'expired';
        try {
          return quote(1_000_000, 3.2);
        } finally {
          // Put back before the send starts, so the transfer is built honestly and the refusal can
          // come from the payment alone.
          node.mode = 'honest';
        }
      },
    ],
  ])('refuses a rental payment %s, unsigned', async (_n, q, receiver, refused) => {
    const swap = await rentalStub();
    await expect(
      send(
        testRequest({
          asset: usdt,
          toAddress: RECIPIENT,
          amount: '1',
          useTronEnergyRent: true,
          tronRentQuote: q(),
        }),
        TEST_PASSWORD,
        handler(swap.base, receiver),
      ),
    ).rejects.toThrow(refused ?? /energy payment refused/);
    // The signed payment leaves the handler inside the order body, so an empty list shows that it
    // was not handed over.
    expect(swap.bodies).toHaveLength(0);
    expect(node.server.requestsTo('wallet/broadcasttransaction')).toHaveLength(0);
    await swap.stop();
  });
});

describe('the checks before a TRON signature', () => {
  const owner = tronAddressToHex41(OWNER);
  const to = tronAddressToHex41(RECIPIENT);
  const token = tronAddressToHex41(TOKEN);
  // A function because the node does not exist yet while the describe body runs. The same holds
  // for call below.
  const transfer = () =>
    node.build(
      'TransferContract',
      { owner_address: owner, to_address: to, amount: 1_000_000 },
      undefined,
    );
  // Builds the very call that tokenExpected describes, with the same fee limit of 20,000,000 sun.
  // Fields in extra are spread last and override the honest ones.
  const call = (extra: Record<string, unknown> = {}) =>
    node.build(
      'TriggerSmartContract',
      {
        owner_address: owner,
        contract_address: token,
        data: 'a9059cbb' + buildTrc20TransferParameter(to, 1_000_000n),
        ...extra,
      },
      20_000_000,
    );
  const trxExpected = { ownerHex: owner, recipientHex: to, units: 1_000_000n };
  const tokenExpected = { ...trxExpected, contractHex: token, feeLimitSun: 20_000_000n };
  // The stub gives a transaction 60 seconds from the fake clock's present time; the boundary test
  // below relies on that exact figure.
  const expiry = () => clock.nowMs() + 60_000;

  // The first two rows swap the contract types, so the type has to be refused before any field is
  // compared. The last row sends tokens along with the call, the other half of the value check
  // that the callValue mode covers above.
  it.each([
    ['a contract call for a TRX send', call, trxExpected, 'not a TRX transfer'],
    ['a TRX transfer for a token send', transfer, tokenExpected, 'not a contract call'],
    [
      'a call carrying tokens',
      () => call({ call_token_value: 5, token_id: 1_000_001 }),
      tokenExpected,
      'call carries value',
    ],
  ] as const)('refuses %s', (_n, build, expected, what) => {
    expect(() => checkTronTransfer(build(), expected, clock.nowMs())).toThrow(
      `TRON transaction refused: ${what}`,
    );
  });

  it('refuses a transaction with no raw data, and a token amount past 256 bits', () => {
    // The txID is still there, yet the message says it is missing: without raw data no id can be
    // proven, and the handler treats both cases alike.
    const { raw_data_hex: _dropped, ...bare } = transfer();
    expect(() => checkTronTransfer(bare, trxExpected, clock.nowMs())).toThrow(
      'TRON create tx missing txID',
    );
    // The largest 256-bit number fills its word with 64 f digits. One more needs 65 digits and
    // must be refused, since it would push the call data out of its fixed layout.
    expect(buildTrc20TransferParameter(to, 2n ** 256n - 1n).slice(64)).toBe('f'.repeat(64));
    expect(() => buildTrc20TransferParameter(to, 2n ** 256n)).toThrow('Invalid amount');
  });

  // A missing id fails on its shape, missing raw data fails when the id is to be proven, and both
  // end in the same message.
  it.each([
    ['with no txID', () => ({ ...transfer(), txID: undefined }), 'Invalid TRON energy txID'],
    [
      'with no raw data',
      () => ({ ...transfer(), raw_data_hex: undefined }),
      'Invalid TRON energy txID',
    ],
    ['that is a contract call', () => call(), 'not one TRX transfer'],
    [
      'of two transfers',
      () => {
        node.mode = 'twoContracts';
        try {
          return transfer();
        } finally {
          // Restored even if the build throws, so the mode does not leak into code that runs later
          // in the test.
          node.mode = 'honest';
        }
      },
      'not one TRX transfer',
    ],
  ] as const)('refuses a rental payment %s', (_n, build, message) => {
    expect(() => checkTronRentalPayment(build(), owner, to, 1_000_000n, clock.nowMs())).toThrow(
      message,
    );
  });

  it('refuses a rental payment to another receiver, or to none when none is configured', () => {
    expect(() =>
      checkTronRentalPayment(transfer(), owner, '41' + '88'.repeat(20), 1_000_000n, clock.nowMs()),
    ).toThrow('another receiver');
    // A payment without a recipient, checked against an empty receiver. The empty receiver is
    // refused by itself, so two absent addresses cannot count as a match.
    const toNobody = node.build(
      'TransferContract',
      { owner_address: owner, amount: 1_000_000 },
      undefined,
    );
    expect(() => checkTronRentalPayment(toNobody, owner, '', 1_000_000n, clock.nowMs())).toThrow(
      'another receiver',
    );
  });

  // Pins the exact edges. One millisecond before the expiry passes and the expiry itself is
  // refused; a payment of 1,000,000 sun passes a cap of 1,000,000 and fails one of 999,999.
  it('takes a transaction until its expiry and the rental payment up to the quote', () => {
    expect(checkTronTransfer(transfer(), trxExpected, expiry() - 1)).toMatch(/^[0-9a-f]{64}$/);
    expect(() => checkTronTransfer(transfer(), trxExpected, expiry())).toThrow('expired');
    const pay = transfer();
    expect(checkTronRentalPayment(pay, owner, to, 1_000_000n, expiry() - 1)).toBe(pay['txID']);
    for (const [max, now, message] of [
      [999_999n, clock.nowMs(), 'above the quote'],
      [1_000_000n, expiry(), 'expired'],
    ] as const) {
      expect(() => checkTronRentalPayment(pay, owner, to, max, now)).toThrow(message);
    }
  });
});
