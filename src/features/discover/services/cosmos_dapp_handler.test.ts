/*
 * Drives the Cosmos send handler from the page's params to its answer, with real HTTP calls to a
 * local LCD stub and scripted answers for the confirm and password steps. The run helper returns
 * what the page was sent, which sheets were shown and how often a password was asked for. One stub
 * serves all tests and its records keep growing, so tests note a count before they act and compare
 * against it. The later groups cover params refused before the sheet and the exact amount
 * conversion.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CosmosLcdStub } from '../../../../dev/cosmos/cosmos_lcd_stub';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { ChainEntry } from '../../../core/models/chain_entry';
import { ApprovalGuard } from '../../../core/security/approval_guard';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { testAccount } from '../screens/dapp_browser_test_kit';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  cosmosBaseUnits,
  handleCosmosSendTransaction,
  parseCosmosSendParams,
} from './cosmos_dapp_handler';

/**
 * 31 equal bytes and a final one make 64 hex characters, the length of a 32-byte private key.
 */
const KEY = '4c'.repeat(31) + '07';
const FROM = 'cosmos1sender';
/**
 * The params reader tests a target only for being non-empty and at most 128 characters long, so
 * short readable texts pass.
 */
const TO = 'cosmos1recipient';
const VALOPER = 'cosmosvaloper1dest';
const SOURCE = 'cosmosvaloper1source';

let lcd: CosmosLcdStub;
beforeAll(async () => {
  lcd = await CosmosLcdStub.start('cosmoshub-4');
});
// Set before each test because the stub's base URL is known only once it has started.
beforeEach(() => ChainEndpoints.configure({ COSMOS: { defaultRpc: lcd.baseUrl } }));
afterAll(async () => {
  ChainEndpoints.reset();
  await lcd.stop();
});

function account(watchOnly = false) {
  // Works on a clone and assigns a new chains array, so nothing set here reaches the kit's own
  // account.
  const a = testAccount().clone();
  a.isWatchOnly = watchOnly;
  a.chains = [...a.chains, new ChainEntry({ chain: 'COSMOS', chainName: 'Cosmos', address: FROM })];
  return a;
}

/**
 * By default the user confirms and the password step yields a key. A null key stands for a
 * password step that the browser answered itself.
 */
async function run(
  params: unknown,
  confirmed = true,
  { watchOnly = false, key = KEY as string | null } = {},
) {
  const sent: unknown[] = [];
  const shown: DappConfirmDialogRequest[] = [];
  let auths = 0;
  let open = true;
  // The guard reads the open flag through a function, so a change made while the handler runs
  // shows at its last check before the broadcast.
  const guard = ApprovalGuard.begin({ isOpen: () => open, answerer: () => 'w1' });
  const fetchHttp = new FetchHttpClient();
  await handleCosmosSendTransaction(
    {
      // The comma expression records the payload and then returns the settled promise the handler
      // awaits; confirm and authenticate work the same way.
      send: (p) => (sent.push(p), Promise.resolve()),
      confirm: (r) => (shown.push(r), Promise.resolve(confirmed)),
      authenticate: () => (auths++, Promise.resolve(key)),
      account: () => account(watchOnly),
      http: {
        send: (request) => {
          // The request starts before the flag changes, so the account read still succeeds and the
          // withdrawal is noticed only afterwards.
          const reply = fetchHttp.send(request);
          // The page withdraws while the account is read, before the broadcast.
          if (request.method !== 'POST') open = !withdrawNow.value;
          return reply;
        },
      },
      approval: () => guard,
    },
    params,
  );
  return { sent, shown, auths };
}

/** Set by a test to withdraw the request while the account is read. */
const withdrawNow = { value: false };
beforeEach(() => {
  withdrawNow.value = false;
});

describe('cosmos_sendTransaction against a verifying LCD', () => {
  it('sends the page display amount as base units, shown as broadcast', async () => {
    // The stub's accepted list holds sends from earlier tests, so this length is also the index of
    // the next one.
    const before = lcd.accepted.length;
    // The fraction 5 is padded to six digits and joined to the 1, which gives 1500000. The
    // validator address is present but goes unused, because a plain send prefers "to".
    const { sent, shown } = await run({ amount: '1.5', to: TO, validatorAddress: VALOPER });
    expect(shown[0]).toMatchObject({
      chainName: 'Cosmos',
      transactionType: 'Send',
      targetAddress: TO,
      amount: '1500000',
      amountSymbol: 'uatom',
    });
    const answer = sent[0] as { jsonrpc: string; result: string };
    // A transaction hash is a SHA-256 digest, written here as 64 upper-case hex digits.
    expect(answer.result).toMatch(/^[0-9A-F]{64}$/u);
    const tx = lcd.accepted[before]!;
    expect(tx.typeUrl).toBe('/cosmos.bank.v1beta1.MsgSend');
    expect(tx.message).toMatchObject({
      fromAddress: FROM,
      toAddress: TO,
      amount: [{ denom: 'uatom', amount: '1500000' }],
    });
  });

  it('delegates to the validator, ignoring "to"', async () => {
    const before = lcd.accepted.length;
    // The type comes as text and the amount as a number: both forms are accepted, and 2 becomes
    // 2000000 base units.
    const { sent, shown } = await run({
      amount: 2,
      type: '1',
      to: TO,
      validatorAddress: VALOPER,
    });
    expect(shown[0]).toMatchObject({ transactionType: 'Delegate', targetAddress: VALOPER });
    expect((sent[0] as { result: string }).result).toMatch(/^[0-9A-F]{64}$/u);
    expect(lcd.accepted[before]?.message).toMatchObject({
      delegatorAddress: FROM,
      validatorAddress: VALOPER,
      amount: { denom: 'uatom', amount: '2000000' },
    });
  });

  it('redelegates from the source validator to "validatorAddress", both shown', async () => {
    const before = lcd.accepted.length;
    // A whole part of 0 joined to the padded fraction gives 0500000, which is read as 500000.
    const { sent, shown } = await run({
      amount: '0.5',
      type: 3,
      to: TO,
      validatorAddress: VALOPER,
      validatorSrcAddress: SOURCE,
    });
    expect(shown[0]).toMatchObject({
      transactionType: 'Redelegate',
      targetAddress: VALOPER,
      amount: '500000',
    });
    // Only the two validator lines are compared; the line after them carries the amount in display
    // units.
    expect(shown[0]?.infoLines?.slice(0, 2)).toEqual([
      { label: 'From validator', value: SOURCE },
      { label: 'Validator', value: VALOPER },
    ]);
    expect((sent[0] as { result: string }).result).toMatch(/^[0-9A-F]{64}$/u);
    expect(lcd.accepted.length).toBe(before + 1);
    expect(lcd.accepted[before]).toMatchObject({
      typeUrl: '/cosmos.staking.v1beta1.MsgBeginRedelegate',
      message: {
        delegatorAddress: FROM,
        validatorSrcAddress: SOURCE,
        validatorDstAddress: VALOPER,
        amount: { denom: 'uatom', amount: '500000' },
      },
    });
  });

  it('answers the page with our own hash when the node took the send under another', async () => {
    const before = lcd.accepted.length;
    // This value also fits the pattern for a hash, so the pattern alone would not show whose hash
    // the page got; the inequality below does.
    lcd.answerHash = 'AB'.repeat(32);
    try {
      const { sent } = await run({ amount: '1', to: TO });
      const result = (sent[0] as { result: string }).result;
      expect(lcd.accepted.length).toBe(before + 1);
      expect(result).toMatch(/^[0-9A-F]{64}$/u);
      expect(result).not.toBe('AB'.repeat(32));
    } finally {
      // The stub is shared, so the override is removed even when an expectation fails.
      lcd.answerHash = undefined;
    }
  });

  it('sends nothing when the request is withdrawn while the account is read', async () => {
    const before = lcd.accepted.length;
    withdrawNow.value = true;
    const { sent } = await run({ amount: '1', to: TO });
    // Compares accepted broadcasts rather than requests, since the account read does reach the
    // stub in this case.
    expect(lcd.accepted.length).toBe(before);
    expect(sent).toEqual([{ jsonrpc: '2.0', error: 'Exception: The request is no longer open' }]);
  });

  it('answers the LCD refusal as text and a decline as 4001', async () => {
    // A non-zero code in a broadcast reply means the transaction was refused. The page gets both
    // the code and the log text.
    lcd.nextBroadcastReply = {
      tx_response: { code: 5, raw_log: 'insufficient funds', txhash: '' },
    };
    expect((await run({ amount: '1', to: TO })).sent).toEqual([
      { jsonrpc: '2.0', error: 'Exception: Cosmos tx rejected (code=5): insufficient funds' },
    ]);
    const declined = await run({ amount: '1', to: TO }, false);
    expect(declined.sent).toEqual([
      { jsonrpc: '2.0', error: { code: 4001, message: 'User rejected' } },
    ]);
    // The handler asks for confirmation before the password, so a decline must never reach the
    // password step.
    expect(declined.auths).toBe(0);
  });

  it('refuses a watch-only wallet before the sheet, and answers nothing once the browser answered the password step', async () => {
    // Counts every request, not only broadcasts: neither case may touch the network.
    const before = lcd.requests;
    const watch = await run({ amount: '1', to: TO }, true, { watchOnly: true });
    expect(watch.sent).toEqual([
      { jsonrpc: '2.0', error: { code: -32000, message: 'Watch-only wallet cannot sign' } },
    ]);
    expect([watch.shown, watch.auths]).toEqual([[], 0]);
    const unanswered = await run({ amount: '1', to: TO }, true, { key: null });
    // The password step was reached once, but its null answer ends the handler without a reply, so
    // the page is not answered twice.
    expect([unanswered.sent, unanswered.auths]).toEqual([[], 1]);
    expect(lcd.requests).toBe(before);
  });
});

describe('cosmos_sendTransaction params, refused before the sheet', () => {
  // Each row gives a name, the params and the exact answer. 1e6 fails because only digits and one
  // point are read, and 0.0000001 because its seven fraction digits exceed the six of the chain. A
  // delegation with only "to" is refused because "to" is read for type 0 alone.
  it.each<[string, unknown, string]>([
    ['not an object', ['x'], 'Invalid params'],
    ['a type out of range', { amount: '1', to: TO, type: 7 }, 'Unsupported Cosmos tx type: 7'],
    [
      'a type that is not a number',
      { amount: '1', to: TO, type: 'x' },
      'Unsupported Cosmos tx type: x',
    ],
    [
      'a redelegation without its source',
      { amount: '1', validatorAddress: VALOPER, type: 3 },
      'Missing Cosmos source validator',
    ],
    [
      'a redelegation source past 128 characters',
      { amount: '1', validatorAddress: VALOPER, validatorSrcAddress: 'c'.repeat(129), type: 3 },
      'Missing Cosmos source validator',
    ],
    [
      'a redelegation without its destination',
      { amount: '1', validatorSrcAddress: SOURCE, type: 3 },
      'Missing Cosmos validator',
    ],
    ['no recipient', { amount: '1' }, 'Missing Cosmos recipient'],
    ['no validator for a delegation', { amount: '1', to: TO, type: 1 }, 'Missing Cosmos validator'],
    ['an amount that is not decimal', { amount: '1e6', to: TO }, 'Invalid Cosmos amount'],
    [
      'more fraction digits than the chain has',
      { amount: '0.0000001', to: TO },
      'Invalid Cosmos amount',
    ],
    ['a zero amount', { amount: '0', to: TO }, 'Invalid Cosmos amount'],
    ['a bad denom', { amount: '1', to: TO, denom: 'u atom' }, 'Invalid Cosmos denom'],
    ['a denom that is no text', { amount: '1', to: TO, denom: 5 }, 'Invalid Cosmos denom'],
    ['a negative type', { amount: '1', to: TO, type: -1 }, 'Unsupported Cosmos tx type: -1'],
    [
      'a recipient past 128 characters',
      { amount: '1', to: 'c'.repeat(129) },
      'Missing Cosmos recipient',
    ],
  ])('%s', async (_name, params, message) => {
    const before = lcd.requests;
    const { sent, shown, auths } = await run(params);
    // A params error is passed on as its bare message, without the "Exception: " prefix that later
    // failures carry.
    expect(sent).toEqual([{ jsonrpc: '2.0', error: message }]);
    expect(shown).toEqual([]);
    expect(auths).toBe(0);
    expect(lcd.requests).toBe(before);
  });

  it('reads a source validator only for a redelegation, up to 128 characters', async () => {
    // A number here would be refused if it were read, so reaching the sheet proves that a plain
    // send skips the field.
    const plain = await run({ amount: '1', to: TO, validatorSrcAddress: 5 }, false);
    expect(plain.shown[0]).toMatchObject({ transactionType: 'Send', targetAddress: TO });
    // The longest source still accepted; the table above refuses 129 characters.
    const source = 'c'.repeat(128);
    const moved = await run(
      { amount: '1', type: 3, validatorAddress: VALOPER, validatorSrcAddress: source },
      false,
    );
    expect(moved.shown[0]?.infoLines?.[0]).toEqual({ label: 'From validator', value: source });
  });

  it("takes a null type and denom as a plain send in the chain's denom", async () => {
    const plain = await run({ amount: '1', to: TO }, false);
    // The whole sheets are compared, so null must lead to the same type, denom and fee lines as
    // leaving the fields out.
    const nulls = await run({ amount: '1', to: TO, type: null, denom: null }, false);
    expect(nulls.shown).toEqual(plain.shown);
    expect(plain.shown).toHaveLength(1);
  });

  it('refuses an account without a Cosmos address', () => {
    // Calls the reader directly, because the run helper adds a Cosmos address to its account and
    // could not show this case.
    expect(() => parseCosmosSendParams({ amount: '1', to: TO }, testAccount())).toThrow(
      'Missing Cosmos wallet address',
    );
  });

  it('shows a recipient and a denom of exactly 128 characters', async () => {
    const to = 'c'.repeat(128);
    // The denom pattern takes one letter and up to 127 more characters, so 128 is its upper edge.
    const denom = 'u'.repeat(128);
    const { shown } = await run({ amount: '1', to, denom }, false);
    expect(shown[0]).toMatchObject({ targetAddress: to, amountSymbol: denom });
  });

  // The first row pads nothing and loses its leading zeros, giving 1. The last is far above 2^53,
  // where a number would round, so it shows that the digits are joined as text and read as a
  // bigint.
  it.each([
    ['0.000001', 6, 1n],
    ['1', 6, 1_000_000n],
    ['123456789.123456789123456789', 18, 123_456_789_123_456_789_123_456_789n],
  ])('%s with %i decimals is %s base units, exactly', (text, decimals, base) => {
    expect(cosmosBaseUnits(text, decimals)).toBe(base);
  });
});
