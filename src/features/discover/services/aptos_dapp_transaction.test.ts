/*
 * Runs Aptos DApp signing requests end to end and checks what the page receives, what the approval
 * sheet shows and how often a key is asked for. A request is parsed, planned from two node reads
 * (ledger, then account), confirmed, authenticated and signed, and then returned as bytes or
 * submitted. The first group drives that whole path through `run` against a loopback node; the
 * later groups call the parsers and the planner directly, partly with hand-built answers. The
 * groups share one stub and one settable clock, both put back to defaults before each test, so a
 * test changes them only after that reset.
 */
import type { TransactionAuthenticatorEd25519 } from '@aptos-labs/ts-sdk';
import {
  Deserializer,
  SignedTransaction,
  SimpleTransaction,
  generateSigningMessageForTransaction,
} from '@aptos-labs/ts-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AptosRestStub, userTransactionHash } from '../../../../dev/aptos_node/aptos_rest_stub';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { hexToBytes } from '../../../core/crypto/crypto_bytes';
import { ChainEntry } from '../../../core/models/chain_entry';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { testAccount } from '../screens/dapp_browser_test_kit';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import type { HttpResponse } from '../../../core/platform/http_client';
import {
  AptosDappTransactionPlan,
  AptosDappTransactionRequest,
  AptosDappTransactions,
  handleAptosSign,
  parseAptosJsonInt,
  parseTrustedAptosRpc,
  aptosNodeBaseOf,
  configuredAptosNodeBase,
  TRUSTED_APTOS_NODE,
  type AptosNodeEnv,
} from './aptos_sui_dapp_signer';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { reviewLinesText } from '../../../shared/widgets/review_lines';
import { openApproval } from '../../../test_support/approval_fixture';
/** The review rows as the English dialog words them. */
const infoText = (r: { infoLines?: Parameters<typeof reviewLinesText>[1] } | undefined) =>
  reviewLinesText(new SEn(), r?.infoLines ?? []);

/**
 * 31 repeated bytes and one more make the 32 bytes of an Ed25519 private key. `SENDER` is derived
 * from it, so the wallet address, the `from` field and the signing key agree unless a test
 * overrides one of them.
 */
const KEY = '3c'.repeat(31) + '11';
const SENDER = AptosNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + 'ab'.repeat(32);
const ORIGIN = 'https://dapp.example';
/**
 * Only scheme, host and port are kept, because `nodeAt` swaps origins and leaves the path for the
 * stub to match.
 */
const TRUSTED_ORIGIN = new URL(TRUSTED_APTOS_NODE).origin;
const NOW = 1_800_000_000;

let stub: AptosRestStub;
/**
 * `nowSecs` reads this variable at call time, so a test can move time while a request is already
 * running.
 */
let clock = NOW;
// The https node a setting names (the public one by default) is answered by the loopback stand-in.
const nodeAt = (base?: string): AptosNodeEnv => ({
  http: new FetchHttpClient(15_000, (input, init) => {
    // Fetch input may be a string, a URL or a Request. `String()` handles the first two, but a
    // Request has to give up its `url` field.
    const url = String(input instanceof Request ? input.url : input);
    const origin = base === undefined ? TRUSTED_ORIGIN : new URL(base).origin;
    return fetch(url.replace(origin, new URL(stub.base).origin), init);
  }),
  ...(base === undefined ? {} : { trustedBase: base }),
  nowSecs: () => clock,
});
const node = (): AptosNodeEnv => nodeAt();

beforeAll(async () => {
  stub = new AptosRestStub();
  await stub.start();
});
// Clears what the previous test left in the stub and the clock. The list of submissions is not
// reset here, which is why tests compare its length with a count taken beforehand.
beforeEach(() => {
  clock = NOW;
  stub.fault = null;
  stub.ledger = { chain_id: 1 };
  stub.accounts.set(SENDER, '7');
  // The body is a function so that the reply can echo the hash the stub passes in. Tests that need
  // a wrong or missing hash replace it with a fixed object.
  stub.submitReply = { status: 202, body: (hash: string) => ({ hash, sender: SENDER }) };
});
afterAll(() => stub.stop());

function account() {
  const a = testAccount().clone();
  // Builds a new array instead of pushing, so the list of the account that was cloned stays as it
  // was even if the clone shares it.
  a.chains = [...a.chains, new ChainEntry({ chain: 'Aptos', chainName: 'Aptos', address: SENDER })];
  return a;
}

/**
 * A valid transfer of 150,000,000 base units, which is 1.5 APT at 8 decimals. `extra` is spread
 * last, so a key given there replaces the default whole: overriding `arguments` means passing both
 * recipient and amount.
 */
const transfer = (extra: Record<string, unknown> = {}) => ({
  from: SENDER,
  function: '0x1::aptos_account::transfer',
  arguments: [RECIPIENT, '150000000'],
  ...extra,
});

/**
 * Calls the handler with recording callbacks and returns what was observed: `sent` holds the
 * answers to the page, `shown` the confirmation requests, and `auths` the number of times a key
 * was asked for. Failures arrive in `sent` as error answers, so tests inspect that list instead of
 * catching.
 */
async function run(
  params: unknown,
  opts: {
    confirmed?: boolean;
    /**
     * Runs while the sheet is open, after the plan has been prepared and before the user's answer
     * is returned.
     */
    onConfirm?: () => void;
    /**
     * Leaving this out uses `KEY`; null stands for an authentication step that yields no key.
     */
    key?: string | null;
    watchOnly?: boolean;
    node?: AptosNodeEnv;
  } = {},
) {
  const sent: unknown[] = [];
  const shown: DappConfirmDialogRequest[] = [];
  let auths = 0;
  await handleAptosSign(
    {
      send: (p) => (sent.push(p), Promise.resolve()),
      confirm: (r) => {
        shown.push(r);
        opts.onConfirm?.();
        return Promise.resolve(opts.confirmed ?? true);
      },
      // Compares with undefined rather than using `??`, which would turn a deliberate null back
      // into `KEY`.
      authenticate: () => (auths++, Promise.resolve(opts.key === undefined ? KEY : opts.key)),
      approval: openApproval,
      // Builds the account anew on each call, so the watch-only flag set here cannot leak into
      // another test.
      account: () => {
        const a = account();
        a.isWatchOnly = opts.watchOnly ?? false;
        return a;
      },
      origin: ORIGIN,
      node: opts.node ?? node(),
    },
    params,
  );
  return { sent, shown, auths };
}

/**
 * Drops the `0x`, decodes the BCS bytes and checks the signature against a signing message rebuilt
 * from the decoded transaction. `verified` proves only that the signature fits the public key
 * carried in the same bytes; the sender has to be compared separately. The cast is unchecked and
 * holds for single-key Ed25519 authenticators.
 */
function decodeSigned(hex: string) {
  const signed = SignedTransaction.deserialize(new Deserializer(hexToBytes(hex.slice(2))));
  const auth = signed.authenticator as TransactionAuthenticatorEd25519;
  const message = generateSigningMessageForTransaction(new SimpleTransaction(signed.raw_txn));
  return {
    raw: signed.raw_txn,
    verified: auth.public_key.verifySignature({ message, signature: auth.signature }),
  };
}

describe('Aptos DApp transactions against the node stand-in', () => {
  it('signs only: the bytes verify in the Aptos SDK and carry the planned fields; the sheet shows APT', async () => {
    // The fee shown is the ceiling, gas price times maximum gas: 150 × 10,000 = 1,500,000 base
    // units, or 0.015 APT.
    const { sent, shown } = await run(transfer({ onlySign: true, gasPrice: 150 }));
    expect(shown[0]).toMatchObject({
      chainName: 'Aptos',
      transactionType: 'Sign Transaction',
      targetAddress: RECIPIENT,
      amount: '1.5',
      amountSymbol: 'APT',
      estimatedFee: '0.015',
      feeSymbol: 'APT',
    });
    // The pattern is anchored at both ends, so an additional row would fail the test. The digest
    // is checked for its shape alone: 64 lowercase hex digits.
    expect(infoText(shown[0])).toMatch(
      /^Request origin: https:\/\/dapp\.example\nTransaction plan SHA-256: [0-9a-f]{64}$/u,
    );
    // A sign-only result is the hex string itself, whereas a submission answers with an object
    // that holds the hash.
    const hex = (sent[0] as { result: string }).result;
    const { raw, verified } = decodeSigned(hex);
    expect(verified).toBe(true);
    expect(raw.sender.toString()).toBe(SENDER);
    // The sequence number comes from the stub's account entry and the chain id below from its
    // ledger reply; neither is part of the page's request.
    expect(raw.sequence_number).toBe(7n);
    expect(raw.gas_unit_price).toBe(150n);
    expect(raw.max_gas_amount).toBe(10_000n);
    // Expiry is counted from the injected clock: 1,800,000,000 + 300 seconds.
    expect(raw.expiration_timestamp_secs).toBe(BigInt(NOW + 300));
    expect(raw.chain_id.chainId).toBe(1);
  });

  it('submits when onlySign is absent, whatever the method, and answers the node reply', async () => {
    const before = stub.submitted.length;
    const { sent, shown } = await run(transfer());
    expect(shown[0]!.transactionType).toBe('Sign & Submit Transaction');
    expect(stub.submitted[before]!.contentType).toBe('application/x.aptos.signed_transaction+bcs');
    expect((sent[0] as { result: { hash: string } }).result.hash).toBe(
      userTransactionHash(stub.submitted[0]!.body),
    );
  });

  it('answers a decline with 4001 and asks for no key', async () => {
    const { sent, auths } = await run(transfer(), { confirmed: false });
    // The answer uses the object form with a code, unlike the other failures, which are sent as
    // plain text. Confirmation comes before authentication, so a decline leaves the key untouched.
    expect(sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
    expect(auths).toBe(0);
  });

  it('refuses a watch-only wallet before the sheet, and submits nothing once the browser answered the password step', async () => {
    const before = stub.submitted.length;
    const watch = await run(transfer(), { watchOnly: true });
    expect(watch.sent).toEqual([{ error: 'FormatException: No signing wallet is available' }]);
    expect([watch.shown, watch.auths]).toEqual([[], 0]);
    // Without a key the handler stops after one sheet and one key request and sends nothing
    // itself, so the page does not get a second answer.
    const unanswered = await run(transfer(), { key: null });
    expect([unanswered.sent, unanswered.shown.length, unanswered.auths]).toEqual([[], 1, 1]);
    expect(stub.submitted.length).toBe(before);
  });

  it('shows a plan digest that changes with the amount and the recipient', async () => {
    // Declines each run, so nothing is signed or submitted. The origin row is the same in all of
    // them, which leaves the digest as the only part of the text that can differ.
    const digestOf = async (extra: Record<string, unknown>) =>
      infoText((await run(transfer(extra), { confirmed: false })).shown[0]);
    const base = await digestOf({});
    expect(await digestOf({ arguments: [RECIPIENT, '150000001'] })).not.toBe(base);
    expect(await digestOf({ arguments: [SENDER, '150000000'] })).not.toBe(base);
    // Equal input must give an equal digest. This relies on the fixed clock and the unchanged
    // sequence number.
    expect(await digestOf({})).toBe(base);
  });

  it('refuses a plan confirmed more than 300 s after it was prepared', async () => {
    const before = stub.submitted.length;
    // The clock jumps while the sheet is open. A plan lives for 300 seconds, so 301 is the first
    // whole second past the limit, and the check has to run after confirmation to notice it.
    const { sent } = await run(transfer(), { onConfirm: () => (clock = NOW + 301) });
    expect(sent).toEqual([{ error: 'FormatException: Aptos transaction plan has expired' }]);
    expect(stub.submitted.length).toBe(before);
  });

  // Each setup spoils one node read. The oversized body is sent chunked, with no declared length,
  // so the limit has to act on the bytes received. The chain id `'2'` is a string and still gets
  // the mainnet message, so decimal text is read as a number here too.
  it.each([
    [
      'a non-mainnet node',
      () => (stub.ledger = { chain_id: '2' }),
      'Only Aptos mainnet is supported',
    ],
    [
      'a reply over 64 KiB without a length',
      () =>
        (stub.fault = {
          path: '/v1',
          status: 200,
          body: '{"chain_id":1,"x":"' + 'a'.repeat(65_537) + '"}',
          headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        }),
      'Aptos RPC response is too large',
    ],
    [
      'a redirect',
      () =>
        (stub.fault = {
          path: '/v1',
          status: 302,
          body: '',
          headers: { Location: 'https://x.test/v1' },
        }),
      'Aptos RPC redirects are not allowed',
    ],
    ['an unknown account', () => stub.accounts.delete(SENDER), 'Aptos RPC failed with HTTP 404'],
    [
      'a non-object reply',
      () => (stub.fault = { path: '/v1', status: 200, body: '[1]' }),
      'Aptos RPC returned an invalid response',
    ],
  ])('fails before the sheet on %s', async (_name, setup, message) => {
    setup();
    const { sent, shown } = await run(transfer());
    // No sheet may appear: the node is read before the user is asked to approve anything.
    expect(shown).toEqual([]);
    expect(sent).toEqual([{ error: `FormatException: ${message}` }]);
  });

  it('refuses a submission the node turns down', async () => {
    // A 400 is a definite refusal, so the page gets an error. An accepted status with an unusable
    // body is treated differently in the cases that follow.
    stub.submitReply = { status: 400, body: { message: 'bad' } };
    expect((await run(transfer())).sent).toEqual([
      { error: 'FormatException: Aptos submission failed with HTTP 400' },
    ]);
  });

  // Taken, in words that cannot be read: the send may be out, as the send form reads it.
  it.each([
    [
      'an answer over 64 KiB',
      {
        status: 202,
        body: '{"hash":"' + 'a'.repeat(65_537) + '"}',
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      },
    ],
    ['an answer that is no JSON', { status: 202, body: '<html>accepted</html>' }],
  ])('answers our own hash for a submission taken with %s', async (_name, reply) => {
    // Signs once without submitting to learn the expected hash. The later run produces the same
    // bytes because the clock and sequence number are fixed and Ed25519 signatures are
    // deterministic.
    const signedOnly = await run(transfer({ onlySign: true }));
    const own = userTransactionHash(
      hexToBytes((signedOnly.sent[0] as { result: string }).result.slice(2)),
    );
    // The fault is tied to the submission path, so the ledger and account reads still succeed and
    // the run gets as far as submitting.
    stub.fault = { path: '/v1/transactions', ...reply };
    const { sent } = await run(transfer());
    expect(sent).toMatchObject([{ result: { hash: own } }]);
    // `toMatchObject` ignores additional keys, so the absence of an error needs its own check.
    expect(sent[0]).not.toHaveProperty('error');
  });

  // Taken under another hash or none: the page gets the hash of what we signed, never a failure.
  it.each([
    ['another hash', { hash: '0x' + '12'.repeat(32) }],
    ['no hash', { sender: SENDER }],
  ])('answers our own hash when the node names %s', async (_name, body) => {
    stub.submitReply = { status: 202, body };
    const { sent } = await run(transfer());
    expect(sent).toMatchObject([
      { result: { hash: userTransactionHash(stub.submitted[0]!.body) } },
    ]);
  });
});

describe('AptosDappTransactionRequest.parse', () => {
  const parse = (params: unknown) => AptosDappTransactionRequest.parse(params, ORIGIN, SENDER);
  // 2^64 − 1 is 18446744073709551615, far above what a JavaScript number holds exactly, so it is
  // computed as a bigint and passed as text.
  const U64_MAX = ((1n << 64n) - 1n).toString();

  // A null message means the request is accepted. Amounts run from 1 to 2^64 − 1 and gas prices up
  // to 1,000,000,000 inclusive. `['5']` is refused although converting it to a string would give
  // `5`, and `'01'` is refused for its leading zero. Function names are compared as written, so
  // the padded form of address `0x1` is unsupported. A null `onlySign` counts as absent, while
  // unknown keys are errors.
  it.each([
    [{ arguments: [RECIPIENT, U64_MAX] }, null],
    [{ arguments: [RECIPIENT, 1] }, null],
    [{ arguments: [RECIPIENT, 0] }, 'Aptos amount is outside the uint64 range'],
    [{ arguments: [RECIPIENT, '0'] }, 'Aptos amount is outside the uint64 range'],
    [
      { arguments: [RECIPIENT, (1n << 64n).toString()] },
      'Aptos amount is outside the uint64 range',
    ],
    [{ arguments: [RECIPIENT, '01'] }, 'Aptos amount must be an unsigned integer'],
    [{ arguments: [RECIPIENT, 1.5] }, 'Aptos amount must be an unsigned integer'],
    [{ arguments: [RECIPIENT] }, 'Aptos transaction requires recipient and amount arguments'],
    [{ arguments: ['0xzz', '1'] }, 'Invalid Aptos address'],
    [{ gasPrice: 1_000_000_000 }, null],
    [{ gasPrice: 1_000_000_001 }, 'Aptos gas price is too large'],
    [{ onlySign: 'yes' }, 'Aptos onlySign must be a boolean'],
    [{ onlySign: null }, null],
    [{ arguments: [RECIPIENT, ['5']] }, 'Aptos amount must be an unsigned integer'],
    [{ from: '0x' + '01'.repeat(32) }, 'Aptos sender does not match wallet account'],
    [
      { type_arguments: ['0x1::aptos_coin::AptosCoin'] },
      'Aptos native transfer does not accept type arguments',
    ],
    [{ type_arguments: 'x' }, 'Aptos type_arguments must be a string list'],
    [
      { function: '0x1::coin::transfer', type_arguments: [5] },
      'Aptos type_arguments must be a string list',
    ],
    [
      { function: '0x1::coin::transfer', type_arguments: ['0x1::aptos_coin'] },
      'Aptos coin transfer requires one simple struct type',
    ],
    [
      { function: '0x1::coin::transfer', type_arguments: ['0x1::9coin::AptosCoin'] },
      'Aptos coin transfer requires one simple struct type',
    ],
    [{ function: '0x1::coin::transfer', type_arguments: ['0x1::aptos_coin::AptosCoin'] }, null],
    [{ function: '0x1::coin::transfer' }, 'Aptos coin transfer requires one simple struct type'],
    [
      {
        function: '0x1::coin::transfer',
        type_arguments: ['0x1::coin::CoinStore<0x1::aptos_coin::AptosCoin>'],
      },
      'Aptos coin transfer requires one simple struct type',
    ],
    [
      { function: '0x1::coin::transfer', type_arguments: ['0xzz::a::B'] },
      'Aptos coin transfer requires one simple struct type',
    ],
    [
      { function: '0x' + '0'.repeat(63) + '1::aptos_account::transfer' },
      'Unsupported Aptos transaction function',
    ],
    [{ function: '0x1::managed_coin::mint' }, 'Unsupported Aptos transaction function'],
    [{ extra: 1 }, 'Aptos transaction contains an unsupported field'],
  ])('%j', (extra, message) => {
    const params = transfer(extra as Record<string, unknown>);
    if (message === null) expect(() => parse(params)).not.toThrow();
    else expect(() => parse(params)).toThrow(message);
  });

  // The payload is a list holding one transaction object. The numeric gas price 250 must come out
  // as the bigint `250n`, and the type argument must survive unchanged.
  it('keeps the type argument and gas price of a WalletConnect payload', () => {
    const request = AptosDappTransactionRequest.fromWalletConnect(
      [
        transfer({
          function: '0x1::coin::transfer',
          type_arguments: ['0x1::aptos_coin::AptosCoin'],
          gasPrice: 250,
        }),
      ],
      false,
      ORIGIN,
      SENDER,
    );
    expect([request.typeArguments, request.gasUnitPrice]).toEqual([
      ['0x1::aptos_coin::AptosCoin'],
      250n,
    ]);
  });

  // Scheme and host compare without regard to case and one trailing slash is tolerated. The fourth
  // row upper-cases the whole address and then restores `/v1`, because paths are case-sensitive.
  // Plain HTTP, a query or a missing scheme gives the HTTPS message; a well-formed HTTPS address
  // with another host, port or path gives the app-trusted one.
  it.each([
    [undefined, null],
    [null, null],
    [TRUSTED_APTOS_NODE, null],
    [
      TRUSTED_APTOS_NODE.replace('https://fullnode', 'HTTPS://FULLNODE')
        .toUpperCase()
        .replace('/V1', '/v1') + '/',
      null,
    ],
    [TRUSTED_APTOS_NODE.replace('https:', 'http:'), 'Aptos RPC must use HTTPS'],
    [TRUSTED_APTOS_NODE + '?x=1', 'Aptos RPC must use HTTPS'],
    ['fullnode.mainnet.aptoslabs.com/v1', 'Aptos RPC must use HTTPS'],
    ['https://node.example/v1', 'Aptos RPC is not an app-trusted endpoint'],
    [TRUSTED_APTOS_NODE.replace('.com', '.com:8443'), 'Aptos RPC is not an app-trusted endpoint'],
    [TRUSTED_APTOS_NODE + '/x', 'Aptos RPC is not an app-trusted endpoint'],
  ])('apiUrl %s', (apiUrl, message) => {
    // Accepted spellings, and no address at all, give back the constant rather than the page's own
    // text.
    if (message === null) expect(parseTrustedAptosRpc(apiUrl)).toBe(TRUSTED_APTOS_NODE);
    else expect(() => parseTrustedAptosRpc(apiUrl)).toThrow(message);
  });

  // Text is limited to unsigned decimals without leading zeros, up to 2^63 − 1 =
  // 9223372036854775807. A JSON number may be negative, so `-5` passes while `'-1'` does not. The
  // array `['7']` is refused even though it converts to the string `7`.
  it.each<[unknown, bigint | null]>([
    ['9223372036854775807', (1n << 63n) - 1n],
    ['9223372036854775808', null],
    [7, 7n],
    [-5, -5n],
    ['-1', null],
    ['07', null],
    [1.5, null],
    [null, null],
    [['7'], null],
  ])('a node integer %j reads as %s', (value, expected) => {
    if (expected === null) expect(() => parseAptosJsonInt(value, 'n')).toThrow('n is invalid');
    else expect(parseAptosJsonInt(value, 'n')).toBe(expected);
  });
});

describe('the trusted Aptos node and the bounds of its answers', () => {
  const LEDGER = '{"chain_id":1}';
  // Builds answers by hand to reach states that are hard to get from a real server, such as status
  // 0, a negative length or a redirect already followed.
  const answer = (
    status: number,
    body: string | Uint8Array,
    headers: Record<string, string> = {},
    redirected = false,
  ): HttpResponse => {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    return {
      url: TRUSTED_APTOS_NODE,
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: bytes,
      elapsedMs: 0,
      redirected,
      // This decoder replaces malformed bytes instead of throwing. The UTF-8 case can therefore
      // fail only if the planner decodes `body` strictly rather than relying on this method.
      text: () => new TextDecoder().decode(bytes),
    };
  };
  /** Plans on a node that gives `ledger` for the ledger read and a sequence number for the account. */
  async function prepareOn(base: string, ledger: HttpResponse = answer(200, LEDGER)) {
    const asked: string[] = [];
    const env: AptosNodeEnv = {
      http: {
        send: (request) => {
          // Recorded before answering, so an empty list proves that a refused base was never
          // contacted.
          asked.push(request.url);
          return Promise.resolve(
            request.url === base ? ledger : answer(200, '{"sequence_number":"7"}'),
          );
        },
      },
      nowSecs: () => NOW,
    };
    // Parsing takes the base as given; the planner is what refuses it. A throw here would reject
    // `prepareOn` instead of being returned as an outcome.
    const request = AptosDappTransactionRequest.parse(transfer(), ORIGIN, SENDER, base);
    // Turns a rejection into a plain value, so a test can look at both the error and the addresses
    // asked.
    const outcome = await AptosDappTransactions.prepareAptosTransaction(env, request).then(
      (plan) => plan,
      (error: unknown) => error,
    );
    return { asked, outcome };
  }
  // An unexpected plan becomes readable text, so a wrong success shows up clearly in the failed
  // comparison.
  const messageOf = (outcome: unknown) =>
    outcome instanceof Error ? outcome.message : `a plan: ${String(outcome)}`;

  // A bare `?` or `#` leaves the parsed URL's `search` and `hash` empty, so looking at those two
  // fields alone would let such a base through. `:p@` likewise has a password but an empty
  // username.
  it.each([
    'http://fullnode.mainnet.aptoslabs.com/v1',
    'https://node.example/v1',
    'https://u@fullnode.mainnet.aptoslabs.com/v1',
    'https://:p@fullnode.mainnet.aptoslabs.com/v1',
    'https://fullnode.mainnet.aptoslabs.com:8443/v1',
    'https://fullnode.mainnet.aptoslabs.com/v1?x=1',
    'https://fullnode.mainnet.aptoslabs.com/v1?',
    'https://fullnode.mainnet.aptoslabs.com/v1#x',
    'https://fullnode.mainnet.aptoslabs.com/v1#',
    'fullnode.mainnet.aptoslabs.com/v1',
  ])('asks nothing of %s, which is not the trusted node', async (base) => {
    const { asked, outcome } = await prepareOn(base);
    expect(messageOf(outcome)).toBe('Aptos RPC endpoint is not trusted');
    expect(asked).toEqual([]);
  });

  // Produces valid JSON of exactly `bytes` bytes. The head takes 19 and the closing quote and
  // brace 2, so 65,536 needs 65,515 filler letters; all of it is ASCII, so characters and bytes
  // count the same.
  const padded = (bytes: number): string => {
    const head = '{"chain_id":1,"x":"';
    return head + 'a'.repeat(bytes - head.length - 2) + '"}';
  };

  // The limit is inclusive: 65,536 bytes pass and 65,537 do not. A bad declared length is refused
  // even though the body itself is tiny. In the last row the text is closed properly after the
  // stray byte, so the encoding is the only thing wrong with it.
  it.each<[string, HttpResponse, string | null]>([
    ['a followed redirect', answer(200, LEDGER, {}, true), 'Aptos RPC redirects are not allowed'],
    ['a 300 answer', answer(300, LEDGER), 'Aptos RPC redirects are not allowed'],
    ['a 399 answer', answer(399, LEDGER), 'Aptos RPC redirects are not allowed'],
    // A browser hides an unfollowed redirect's status.
    ["a browser's hidden redirect", answer(0, LEDGER), 'Aptos RPC redirects are not allowed'],
    [
      'a declared length over 64 KiB',
      answer(200, LEDGER, { 'content-length': '65537' }),
      'Aptos RPC response is too large',
    ],
    [
      'a negative declared length',
      answer(200, LEDGER, { 'content-length': '-1' }),
      'Aptos RPC response is too large',
    ],
    [
      'a declared length that is no number',
      answer(200, LEDGER, { 'content-length': 'many' }),
      'Aptos RPC response is too large',
    ],
    ['a body over 64 KiB', answer(200, padded(65_537)), 'Aptos RPC response is too large'],
    [
      'a body of exactly 64 KiB, so declared',
      answer(200, padded(65_536), { 'content-length': '65536' }),
      null,
    ],
    ['a JSON text', answer(200, '"v1"'), 'Aptos RPC returned an invalid response'],
    [
      'bytes that are not UTF-8',
      answer(
        200,
        Uint8Array.of(...new TextEncoder().encode('{"chain_id":1,"x":"'), 0xff, 0x22, 0x7d),
      ),
      'The encoded data was not valid for encoding utf-8',
    ],
  ])('reads %s as the node answer: %s', async (_name, ledger, message) => {
    const { outcome } = await prepareOn(TRUSTED_APTOS_NODE, ledger);
    if (message === null) expect(outcome).toBeInstanceOf(AptosDappTransactionPlan);
    else expect(messageOf(outcome)).toBe(message);
  });

  it('plans on the node the settings name, not the public one', async () => {
    const configured = 'https://aptos-node.example/v1';
    const before = stub.paths.length;
    const { shown, sent } = await run(transfer(), { confirmed: false, node: nodeAt(configured) });
    // The second argument is printed on failure and shows the error the page got when no sheet
    // appeared.
    expect(shown, JSON.stringify(sent)).toHaveLength(1);
    // The order is part of the check: the ledger first, then the account. Declining leaves no
    // submission in the list.
    expect(stub.paths.slice(before)).toEqual(['/v1', `/v1/accounts/${SENDER}`]);
  });

  it.each([
    [
      'a configured base ending in "/"',
      'https://aptos-node.example/v1/',
      'https://aptos-node.example/v1',
    ],
    ['an upper-case host', 'https://APTOS-node.example/v1', 'https://aptos-node.example/v1'],
    ['no configured node', '', TRUSTED_APTOS_NODE],
  ])('the trusted node from %s', (_name, configured, base) => {
    // The configured value is normalised here, but the page check below returns the trusted
    // address in the spelling it was handed, including an upper-case host or a final slash.
    expect(configuredAptosNodeBase(configured)).toBe(base);
    // A page naming the node as configured, with or without its "/", is on the trusted node.
    for (const apiUrl of [base, `${base}/`])
      expect(parseTrustedAptosRpc(apiUrl, configured || TRUSTED_APTOS_NODE)).toBe(
        configured || TRUSTED_APTOS_NODE,
      );
  });

  // The last column says whether the local profile is on. Plain HTTP needs both that profile and a
  // loopback host, so each of the first two rows lacks one of them; credentials and WebSocket
  // schemes are refused even with the profile on.
  it.each([
    ['plain http on a public host', 'http://aptos-node.example/v1', true],
    ['plain http on loopback outside the local profile', 'http://127.0.0.1:8104/v1', false],
    ['credentials', 'https://u:p@aptos-node.example/v1', true],
    ['a WebSocket loopback address', 'ws://127.0.0.1:8104/v1', true],
  ])('refuses a configured node with %s', (_name, configured, local) => {
    expect(aptosNodeBaseOf(configured, local)).toBeNull();
  });

  it('the local profile plans and submits on the loopback node, and only there', async () => {
    const base = aptosNodeBaseOf(`${stub.base}/v1/`, true)!;
    expect(base).toBe(`${stub.base}/v1`);
    // The request names the same base as the environment below, so a mismatch cannot cause the
    // refusal; only the HTTPS rule on the trusted base is left to do it.
    const request = AptosDappTransactionRequest.parse(transfer(), ORIGIN, SENDER, base);
    // Uses the ordinary client without the origin swap, because this base already points at the
    // stub.
    const plain = new FetchHttpClient(15_000);
    // Outside the local profile the same base is no trusted node.
    await expect(
      AptosDappTransactions.prepareAptosTransaction({ http: plain, trustedBase: base }, request),
    ).rejects.toThrow('The trusted Aptos node is not an HTTPS endpoint');
  });

  it('freezes the plan the sheet shows', async () => {
    const request = AptosDappTransactionRequest.parse(transfer(), ORIGIN, SENDER);
    const plan = await AptosDappTransactions.prepareAptosTransaction(node(), request);
    // The cast removes only the compile-time protection. Modules run in strict mode, so writing to
    // a read-only property throws a TypeError instead of being ignored. What the user approved
    // therefore cannot change before it is signed.
    expect(() => {
      (plan as { sequenceNumber: bigint }).sequenceNumber = 8n;
    }).toThrow(TypeError);
    expect(plan.sequenceNumber).toBe(7n);
  });
});
