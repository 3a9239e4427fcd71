/*
 * Tests the page-facing handlers for FCH, BCH and TBC: balances, payment outputs, sends, messages
 * and encryption. `run` gives a handler fake wallet operations and collects its answers, the
 * sheets it shows and how often it asks for a key. Network reads go to local TBC and FCH stubs,
 * and signed results are checked by independent libraries, so a signer fault cannot confirm
 * itself. Refusal tests expect an exact error and no sheet; sends expect a sheet whose last row
 * binds the plan by its SHA-256. The stubs are started once and shared, and part of their state is
 * cleared before each test.
 */
import { createVirtualMachineBCH, decodeTransaction, hexToBin } from '@bitauth/libauth';
import { ApprovalGuard } from '../../../core/security/approval_guard';
import { ECIES, LockingScript, PrivateKey, Spend, Transaction } from '@bsv/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../../dev/backend/backend_test_server';
import { startTbcApiStub, type TbcApiState } from '../../../../dev/tbc/tbc_api_stub';
import { startFchIndexerStub, type FchIndexerState } from '../../../../dev/utxo/utxo_indexer_stub';
import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { recoverBip137PublicKey } from '../../../core/crypto/btc/bip137';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { FchBchNativeSigner } from '../../../core/crypto/fch_bch/fch_bch_native_signer';
import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import { parseJsonLossless, type JsonMap } from '../../../core/models/json_value';
import { WalletAccount } from '../../../core/models/wallet_account';
import { ChainHelperContext } from '../../../core/network/chain_helper_context';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { HttpClient, HttpRequest } from '../../../core/platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { transactionIdOf } from '../../wallet/send/handlers/fch_transfer_handler';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import { sha256 } from '@noble/hashes/sha2.js';
import { tbcApiOriginOf, UtxoDappHandlers, type UtxoDappOps } from './utxo_dapp_handlers';
import { JsSigningService } from '../../../core/services/js_signing_service';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { JS_SIGNING_SESSION, jsSigningSession } from '../../../core/services/js_signing_worker';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { reviewLinesText } from '../../../shared/widgets/review_lines';
/** The review rows as the English dialog words them. */
const infoText = (r: { infoLines?: Parameters<typeof reviewLinesText>[1] } | undefined) =>
  reviewLinesText(new SEn(), r?.infoLines ?? []);

/**
 * Fixed keys make the addresses repeatable across runs, and the FCH, BCH and BTC addresses below
 * all come from this one.
 */
const KEY = '3c'.repeat(32);
const PUBLIC = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const FCH = VrAddressUtils.fchAddressFromPrivateKey(KEY);
const BCH = VrAddressUtils.bchAddressFromPrivateKey(KEY);
/**
 * TBC has no address constant of its own: the tests expect this version-0 P2PKH address in TBC API
 * paths, scripts and sheets. That is why taking 'BTC' out of the account makes the TBC address
 * unavailable.
 */
const BTC = VrAddressUtils._p2pkhAddressFromPubKey(PUBLIC, 0);
const PAYEE_KEY = '5d'.repeat(32);
const FCH_PAYEE = VrAddressUtils.fchAddressFromPrivateKey(PAYEE_KEY);
const BCH_PAYEE = VrAddressUtils.bchAddressFromPrivateKey(PAYEE_KEY);
const TBC_PAYEE = VrAddressUtils._p2pkhAddressFromPubKey(
  VrAddressUtils.compressedPublicKeyHexFromPrivateKey(PAYEE_KEY),
  0,
);
const ORIGIN = 'https://dapp.example';
const TBC_ORIGIN = 'https://tbc.test';

/**
 * `without` drops one of the three standard chains and its default '' matches none of them.
 * `extra` is appended after that filter, so an added entry such as 'TBC' is kept whatever
 * `without` says.
 */
function account(extra: readonly [string, string][] = [], without = ''): WalletAccount {
  const chains: [string, string][] = [
    ...(
      [
        ['FCH', FCH],
        ['BCH', BCH],
        ['BTC', BTC],
      ] as [string, string][]
    ).filter(([chain]) => chain !== without),
    ...extra,
  ];
  return new WalletAccount({
    id: 'w1',
    alias: 'Main',
    publicKey: PUBLIC,
    isWatchOnly: false,
    hasMnemonic: false,
    avatarIndex: 0,
    selectedChain: 'FCH',
    chains: chains.map(([chain, address]) => new ChainEntry({ chain, chainName: chain, address })),
    btcAddresses: new Map(),
  });
}

/** The app's client with the https test origin of the TBC API sent to its loopback stand-in. */
function routed(base: () => string, seen: HttpRequest[]): HttpClient {
  const inner = new FetchHttpClient(2_000);
  return {
    send: (request) => {
      // The request is recorded before its URL and timeout are rewritten, and the send below uses
      // a copy. Tests can therefore assert the https URL and the 15,000 ms limit although the call
      // went to loopback with 500 ms.
      seen.push(request);
      const url = request.url.startsWith(TBC_ORIGIN)
        ? base() + request.url.slice(TBC_ORIGIN.length)
        : request.url;
      // The handler's 15 s limit stays in the request; the stand-in's hang is cut short here.
      return inner.send({ ...request, url, timeoutMs: Math.min(request.timeoutMs ?? 500, 500) });
    },
  };
}

let tbc: Awaited<ReturnType<typeof startTbcApiStub>>;
let tbcState: TbcApiState;
let fch: Awaited<ReturnType<typeof startFchIndexerStub>>;
let fchState: FchIndexerState;
/**
 * One array is shared with the `routed` client for the whole file, so it is emptied in place.
 * Replacing it would leave the client writing into a list nobody reads.
 */
const seen: HttpRequest[] = [];
/**
 * The origin is passed as a function because `tbc` is assigned in `beforeAll`; reading
 * `tbc.server` while the module loads would throw.
 */
const http = routed(() => tbc.server.origin, seen);

beforeAll(async () => {
  tbc = await startTbcApiStub();
  tbcState = tbc.state;
  fch = await startFchIndexerStub();
  fchState = fch.state;
  // These two settings are global, which is why `afterAll` resets them. FCH reads are counted on
  // the stub's own request list, since `seen` records just what passes through the `routed`
  // client.
  ChainHelperContext.configure({ http: new FetchHttpClient(2_000) });
  ServiceEndpoints.configure({ fchApipBaseUrl: fch.base });
});
afterAll(async () => {
  ServiceEndpoints.reset();
  ChainHelperContext.reset();
  await tbc.server.stop();
  await fch.server.stop();
});
// `fchState` is not cleared here. Outputs set by `fchOutputs` survive into later tests, so a test
// that needs none must delete `cashValid[FCH]` itself, and one that needs particular outputs must
// set them again.
beforeEach(() => {
  seen.length = 0;
  tbcState.balances = {};
  tbcState.utxos = {};
  fch.server.requests.length = 0;
});

interface Run {
  readonly sent: unknown[];
  readonly shown: DappConfirmDialogRequest[];
  readonly auths: number;
}

/**
 * For `key` and `account`, null and undefined differ: leaving one out picks the default, while
 * null means no key was given or no wallet is selected.
 */
interface RunOptions {
  readonly confirm?: boolean;
  readonly key?: string | null;
  readonly account?: WalletAccount | null;
  readonly api?: BackendApi;
  readonly origin?: string;
  readonly fchBalance?: (address: string) => Promise<string>;
  readonly tbcApiOrigin?: string;
  /** Whether the request is still open when asked (after the key step). */
  readonly stillOpen?: () => boolean;
}

async function run(
  act: (ops: UtxoDappOps) => Promise<void>,
  options: RunOptions = {},
): Promise<Run> {
  const sent: unknown[] = [];
  const shown: DappConfirmDialogRequest[] = [];
  let auths = 0;
  // Compared with undefined instead of using `??`, which would turn an explicit null, the
  // no-wallet case, back into the default account.
  const current = options.account === undefined ? account() : options.account;
  await act({
    send: (payload) => (sent.push(payload), Promise.resolve()),
    confirm: (request) => (shown.push(request), Promise.resolve(options.confirm ?? true)),
    authenticate: () => (auths++, Promise.resolve(options.key === undefined ? KEY : options.key)),
    // The same account object is returned on each call, so these tests do not cover a wallet
    // switched halfway through a request.
    account: () => current,
    origin: options.origin ?? ORIGIN,
    api: options.api ?? {
      // The default backend rejects, so a handler that reaches it without a test supplying its own
      // api gets a failure instead of an invented balance.
      get: () => Promise.reject(new Error('no')),
      post: () => Promise.reject(new Error('no')),
    },
    http,
    tbcApiOrigin: options.tbcApiOrigin ?? TBC_ORIGIN,
    fchGetBalance: options.fchBalance ?? (() => Promise.resolve('777')),
    // The guard receives a callback, not a value, so it can ask again after the key step. The
    // withdrawn-request test makes it return false.
    approval: () =>
      ApprovalGuard.begin({ isOpen: options.stillOpen ?? (() => true), answerer: () => 'account' }),
  });
  return { sent, shown, auths };
}

/**
 * Params go through the lossless JSON reader, not an object literal, so numbers reach the handler
 * in whatever form that reader gives them.
 */
const request = (params: string): Record<string, unknown> =>
  ({ params: parseJsonLossless(params) }) as Record<string, unknown>;

/**
 * Compared with `toEqual`, so the `data` text is pinned word for word, including a prefix such as
 * 'FormatException: '.
 */
const internal = (data: string) => ({ error: { code: -32603, message: 'Internal error', data } });

describe('UTXO balances and payment outputs', () => {
  it('answers zeros without a wallet, with no network call', async () => {
    const none = { account: null };
    const results = await Promise.all([
      run((o) => UtxoDappHandlers.handleFchGetBalance(o), none),
      run((o) => UtxoDappHandlers.handleBchGetBalance(o), none),
      run((o) => UtxoDappHandlers.handleTbcGetBalance(o), none),
      run((o) => UtxoDappHandlers.handleTbcGetPaymentUtxos(o), none),
    ]);
    // `Promise.all` keeps the order of the calls, so each shape belongs to its handler. The
    // default FCH reader would answer '777'; getting '0' shows it was not consulted.
    expect(results.map((r) => r.sent[0])).toEqual([
      { result: '0' },
      { result: '0' },
      { result: { tbc: '0' } },
      { result: [] },
    ]);
    expect(seen).toHaveLength(0);
  });

  it('passes the FCH worker text on, and a worker failure as an internal error', async () => {
    const asked: string[] = [];
    const ok = await run((o) => UtxoDappHandlers.handleFchGetBalance(o), {
      fchBalance: (a) => (asked.push(a), Promise.resolve('123456')),
    });
    // The reader must be asked for the wallet's FCH address, and its text must come back unchanged
    // inside `result`.
    expect(asked).toEqual([FCH]);
    expect(ok.sent).toEqual([{ result: '123456' }]);
    const failed = await run((o) => UtxoDappHandlers.handleFchGetBalance(o), {
      fchBalance: () => Promise.reject(new Error('fch signing timed out (fch.getBalance)')),
    });
    expect(failed.sent).toEqual([internal('Exception: fch signing timed out (fch.getBalance)')]);
  });

  it.each([
    ['{"data":{"tokenAssets":[]}}', '0'],
    ['{"data":{"tokenAssets":[{"balance":12345},{"balance":9}]}}', '12345'],
    ['{"data":{"tokenAssets":[{"balance":"0.5"}]}}', '0.5'],
    ['{"data":{"tokenAssets":[{"symbol":"BCH"}]}}', '0'],
    ['{}', '0'],
    ['{"data":null}', '0'],
    ['{"data":{}}', '0'],
    ['{"data":{"tokenAssets":null}}', '0'],
  ])('BCH assets %s answer %s', async (body, result) => {
    const posted: [string, JsonMap][] = [];
    const api: BackendApi = {
      get: () => Promise.reject(new Error('no')),
      post: (path, b) => (
        posted.push([path, b]),
        Promise.resolve(parseJsonLossless(body) as JsonMap)
      ),
    };
    // The balance comes from the first listed asset: for 12345 and 9 the answer is '12345', not
    // the sum 12354. Absent or null members along the path give '0'.
    const r = await run((o) => UtxoDappHandlers.handleBchGetBalance(o), { api });
    expect(posted).toEqual([['ok/v2/get/assets', { address: BCH, chainIds: '145' }]]);
    expect(r.sent).toEqual([{ result }]);
  });

  it.each([
    [{ data: { tokenAssets: 'x' } }, 'FormatException: tokenAssets is not a list'],
    [{ data: 'x' }, 'FormatException: data is not an object'],
    [{ data: [{ tokenAssets: [{ balance: 5 }] }] }, 'FormatException: data is not an object'],
  ])('refuses the BCH answer %j, never reading it as no funds', async (body, data) => {
    const api: BackendApi = {
      get: () => Promise.reject(new Error('no')),
      post: () => Promise.resolve(body as unknown as JsonMap),
    };
    // A member that is present with the wrong type is an error, unlike a missing one. Reading it
    // as '0' would tell the page that the wallet is empty when the balance is simply unknown.
    const r = await run((o) => UtxoDappHandlers.handleBchGetBalance(o), { api });
    expect(r.sent).toEqual([internal(data)]);
  });

  it('reads the TBC balance below the API origin, with its 15 s limit', async () => {
    tbcState.balances[BTC] = { balance: 150000 };
    const r = await run((o) => UtxoDappHandlers.handleTbcGetBalance(o));
    // The API's number comes back as text in the same unit: 150000 gives '150000', with no decimal
    // shift.
    expect(r.sent).toEqual([{ result: { tbc: '150000' } }]);
    expect(seen[0]).toMatchObject({
      url: `${TBC_ORIGIN}/api/tbc/balance/address/${BTC}`,
      timeoutMs: 15_000,
    });
    // This body is valid JSON without a `data` member, which counts as a zero balance and not as a
    // failure.
    tbcState.balances[BTC] = reply.json({ code: 200 });
    expect((await run((o) => UtxoDappHandlers.handleTbcGetBalance(o))).sent).toEqual([
      { result: { tbc: '0' } },
    ]);
  });

  it.each([
    ['an HTML error page', reply.raw('<html>502</html>', 502, 'text/html')],
    ['no answer in time', reply.hang()],
    ['a list body', reply.json([1])],
    ['a data member that is not an object', 'x'],
  ])('answers -32603 for %s', async (_name, answer) => {
    // The same bad answer is placed under both the balance and the outputs, so the loop below can
    // put both readers through it.
    tbcState.balances[BTC] = answer;
    tbcState.utxos![BTC] = answer;
    for (const read of [
      (o: UtxoDappOps) => UtxoDappHandlers.handleTbcGetBalance(o),
      (o: UtxoDappOps) => UtxoDappHandlers.handleTbcGetPaymentUtxos(o),
    ]) {
      const r = await run(read);
      // The match leaves out `data` because its text differs with the kind of failure; the code
      // and message are what these cases have in common.
      expect(r.sent[0]).toMatchObject({ error: { code: -32603, message: 'Internal error' } });
    }
  });

  it('asks no host while the TBC API is not configured', async () => {
    for (const read of [
      (o: UtxoDappOps) => UtxoDappHandlers.handleTbcGetBalance(o),
      (o: UtxoDappOps) => UtxoDappHandlers.handleTbcGetPaymentUtxos(o),
    ]) {
      const r = await run(read, { tbcApiOrigin: '/' });
      // The missing setting must be noticed before a request is built. The empty `seen` list
      // checked after the loop confirms that neither reader tried a URL.
      expect(r.sent).toEqual([internal('Exception: TBC API is not configured')]);
    }
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['https://tbc.example/api/tbc', 'https://tbc.example'],
    [' https://tbc.example/api/tbc// ', 'https://tbc.example'],
    ['https://tbc.example/', 'https://tbc.example'],
    ['https://tbc.example/tbc', 'https://tbc.example/tbc'],
  ])('takes the API origin of the setting %j as %j', (base, origin) => {
    // Surrounding spaces, trailing slashes and a final '/api/tbc' are removed, because the handler
    // adds that path itself and would otherwise ask for it twice. Another path, such as '/tbc',
    // belongs to the host's prefix and stays.
    expect(tbcApiOriginOf(base)).toBe(origin);
  });

  it('passes the payment outputs through untouched', async () => {
    // The nested `extra` member is there to catch a handler that rebuilds the outputs from known
    // fields: it has to come back too.
    const utxos = [{ txid: 'ab'.repeat(32), vout: 1, satoshis: 900, extra: { keep: [1, 2] } }];
    tbcState.utxos![BTC] = { utxos };
    const r = await run((o) => UtxoDappHandlers.handleTbcGetPaymentUtxos(o));
    expect(seen[0]!.url).toBe(`${TBC_ORIGIN}/api/tbc/utxo/address/${BTC}`);
    expect(r.sent).toEqual([{ result: utxos }]);
    // An answer without `utxos` means an empty list, not an error.
    tbcState.utxos![BTC] = {};
    expect((await run((o) => UtxoDappHandlers.handleTbcGetPaymentUtxos(o))).sent).toEqual([
      { result: [] },
    ]);
  });
});

const vm = createVirtualMachineBCH();

/** Every input of a FCH or BCH transaction must pass the reference BCH machine. */
function verifyBchFamily(hex: string, values: readonly bigint[], script: string): void {
  const transaction = decodeTransaction(hexToBin(hex));
  // `decodeTransaction` reports a failure by returning a string, so the type check turns that into
  // a thrown error with its text.
  if (typeof transaction === 'string') throw new Error(transaction);
  // `values` must follow the order of the transaction's inputs, and one script serves them all, as
  // the wallet spends from a single address. The signatures cover the input value, so a wrong
  // amount here makes verification fail.
  const sourceOutputs = transaction.inputs.map((_, i) => ({
    lockingBytecode: hexToBin(script),
    valueSatoshis: values[i]!,
  }));
  // `verify` returns true or an error string. A string is truthy, so the comparison has to be with
  // true itself.
  expect(vm.verify({ sourceOutputs, transaction })).toBe(true);
}

/** Every TBC input must run in the reference interpreter against the wallet's script. */
function verifyTbc(txHex: string, values: readonly number[]): Transaction {
  const tx = Transaction.fromHex(txHex);
  const lockingScript = LockingScript.fromHex(TbcSigner.lockingScriptHexForAddress(BTC));
  tx.inputs.forEach((input, index) => {
    // The interpreter needs the whole context the signature commits to: the other inputs, the
    // outputs, the sequence, the version and the lock time. `otherInputs` leaves out the input
    // under test, and `values[index]` must match the input order.
    const spend = new Spend({
      sourceTXID: input.sourceTXID!,
      sourceOutputIndex: input.sourceOutputIndex,
      sourceSatoshis: values[index]!,
      lockingScript,
      transactionVersion: tx.version,
      otherInputs: tx.inputs.filter((_, i) => i !== index),
      outputs: tx.outputs,
      unlockingScript: input.unlockingScript!,
      inputSequence: input.sequence!,
      inputIndex: index,
      lockTime: tx.lockTime,
    });
    expect(spend.validate(), `input ${index}`).toBe(true);
  });
  // Returned so the caller can go on to check the outputs without parsing the hex again.
  return tx;
}

const FCH_SCRIPT = FchBchNativeSigner.lockingScriptForAddress(FCH, 'fch');
const BCH_SCRIPT = FchBchNativeSigner.lockingScriptForAddress(BCH, 'bch');
const TBC_SCRIPT = TbcSigner.lockingScriptHexForAddress(BTC);

function fchOutputs(values: readonly number[]): void {
  // The id and index both follow the position, which gives distinct outpoints: the first output is
  // '01' repeated 32 times with index 0, the second '02' repeated with index 1. Two hex digits are
  // enough for up to 255 outputs.
  fchState.cashValid[FCH] = {
    code: 0,
    data: values.map((value, i) => ({
      valid: true,
      birthHeight: 100,
      issuer: 'someone',
      birthTxId: (i + 1).toString(16).padStart(2, '0').repeat(32),
      birthIndex: i,
      value,
    })),
  };
}

describe('FCH send', () => {
  it('pays what the sheet showed, signs, broadcasts and answers the id', async () => {
    // Values are in base units: 0.5 FCH is 50,000,000, so the first output of 60,000,000 covers
    // the payment and its fee alone. The verification below accordingly supplies one input value.
    fchOutputs([60_000_000, 70_000_000]);
    const raws: string[] = [];
    // The stub derives the id from the raw transaction it received, so the indexer and the wallet
    // agree here. The next test covers an indexer that names a different one.
    fch.server.on('sn18/v1/broadcastTx', (r) => {
      const raw = (r.body as { fcdsl: { other: { rawTx: string } } }).fcdsl.other.rawTx;
      raws.push(raw);
      return reply.json({ code: 0, data: transactionIdOf(raw) });
    });
    const r = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(
        o,
        request(`{"to":"${FCH_PAYEE}","amount":"0.5","memo":"hi","from":"${FCH}"}`),
        'fch',
      ),
    );
    // The handler's answers are attached as the failure message: a refused request shows no sheet,
    // and the error it sent tells why.
    expect(r.shown[0], JSON.stringify(r.sent)).toMatchObject({
      chainName: 'FCH',
      transactionType: 'Send',
      targetAddress: FCH_PAYEE,
      amount: '0.5',
      amountSymbol: 'FCH',
      feeSymbol: 'FCH',
    });
    // Anchored at both ends, so the sheet must carry exactly these two rows. The digest changes
    // with the plan, hence the pattern of 64 hex digits.
    expect(infoText(r.shown[0])).toMatch(
      /^Request origin: https:\/\/dapp\.example\nTransaction plan SHA-256: [0-9a-f]{64}$/u,
    );
    expect(raws).toHaveLength(1);
    verifyBchFamily(raws[0]!, [60_000_000n], FCH_SCRIPT);
    const tx = decodeTransaction(hexToBin(raws[0]!));
    if (typeof tx === 'string') throw new Error(tx);
    expect(tx.outputs[0]!.valueSatoshis).toBe(50_000_000n);
    // A chain send answers the bare transaction id, without the `result` wrapper that balances and
    // messages use.
    expect(r.sent).toEqual([transactionIdOf(raws[0]!)]);
  });

  // Taken under another id or none, or withdrawn during the key step.
  it.each([
    ['another id', () => ({ code: 0, data: 'ee'.repeat(32) }), true, 'ours'],
    [
      'a refusal',
      () => ({
        code: 1,
        data: JSON.stringify({ error: { message: 'bad-txns-inputs-missingorspent' } }),
      }),
      true,
      'refused',
    ],
    ['a request withdrawn', () => ({ code: 0, data: '' }), false, 'nothing'],
  ] as const)('an indexer answering %s', async (_n, answer, open, outcome) => {
    fchOutputs([60_000_000]);
    const raws: string[] = [];
    fch.server.on('sn18/v1/broadcastTx', (r) => {
      const body = r.body as { fcdsl?: { other: { rawTx: string } } } | undefined;
      // The raw transaction is taken from the JSON body when it is there and otherwise from the
      // query string, so the test records a broadcast in either form.
      raws.push(body?.fcdsl?.other.rawTx ?? String(r.query.get('rawTx')));
      return reply.json(answer());
    });
    const r = await run(
      (o) =>
        UtxoDappHandlers.handleChainSendTransaction(
          o,
          request(`{"to":"${FCH_PAYEE}","amount":"0.1","from":"${FCH}"}`),
          'FCH',
        ),
      { stillOpen: () => open },
    );
    // A withdrawn request must leave the indexer with no transaction at all, as a broadcast cannot
    // be taken back. When the indexer names another id, the page still gets the one computed from
    // the signed bytes.
    if (outcome === 'nothing') {
      expect(raws).toHaveLength(0);
      expect(r.sent).toEqual([internal('Exception: The request is no longer open')]);
    } else if (outcome === 'ours') {
      expect(r.sent).toEqual([transactionIdOf(raws[0]!)]);
    } else {
      expect(JSON.stringify(r.sent)).toContain('bad-txns-inputs-missingorspent');
    }
  });

  it.each([
    ['{"to":"X","amount":"1","fee":"1"}', 'FormatException: Unsupported DApp parameter: fee'],
    ['{"to":"X","amount":"0.123456789"}', 'FormatException: amount has too many decimal places'],
    ['{"to":"X","amount":1e-7}', 'FormatException: Invalid amount'],
    ['{"to":"X","amount":"1","memo":5}', 'FormatException: memo must be a string'],
    [
      '{"to":"X","amount":"1","from":"FOther"}',
      'FormatException: from does not match the selected wallet',
    ],
    [
      '[{"to":"X"},{"to":"Y"}]',
      'FormatException: FCH sendTransaction requires exactly one params object',
    ],
  ])('%s is refused before any network call or sheet', async (params, data) => {
    // Several rows pay to 'X', which is no address, yet the reported error is about another
    // member: the params are checked before the recipient is. 0.123456789 fails for its nine
    // decimal places, one more than FCH has.
    const r = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(o, request(params), 'fch'),
    );
    expect(r.sent).toEqual([internal(data)]);
    expect(r.shown).toHaveLength(0);
    expect(fch.server.requestsTo('sn18/v1/cashValid')).toHaveLength(0);
  });

  it('refuses a wallet without spendable outputs, and an unknown chain', async () => {
    // Needed because outputs set by earlier tests stay in the stub; with them left in place the
    // wallet would have something to spend.
    delete fchState.cashValid[FCH];
    const empty = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(
        o,
        request(`{"to":"${FCH_PAYEE}","amount":"1"}`),
        'FCH',
      ),
    );
    expect(empty.sent).toEqual([internal('Exception: No spendable FCH UTXOs')]);
    const ltc = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(o, request('{}'), 'LTC'),
    );
    expect(ltc.sent).toEqual([internal('Exception: Unsupported native transaction chain: LTC')]);
    // The origin is captured from the page and printed on the sheet, so one that is not https is
    // refused even though the params here are empty too.
    const http = await run(
      (o) => UtxoDappHandlers.handleChainSendTransaction(o, request('{}'), 'FCH'),
      { origin: 'http://dapp.example' },
    );
    expect(http.sent).toEqual([internal('FormatException: Invalid captured DApp HTTPS origin')]);
  });
});

describe('FCH send during an indexer outage', () => {
  it.each([
    ['HTTP 500', () => reply.status(500)],
    ['a page that is not JSON', () => reply.raw('<html>', 200, 'text/html')],
    ['an error code other than "no outputs"', () => reply.json({ code: 1004, data: null })],
  ])(
    'answers the outage (%s), never "no spendable outputs", and shows no sheet',
    async (_, answer) => {
      // The stub does hold 60,000,000 for this wallet. The queued failure hides it, so an answer
      // of no spendable outputs would be false, not merely vague.
      fchOutputs([60_000_000]);
      fch.server.enqueue('sn18/v1/cashValid', answer());
      const r = await run((o) =>
        UtxoDappHandlers.handleChainSendTransaction(
          o,
          request(`{"to":"${FCH_PAYEE}","amount":"0.1"}`),
          'FCH',
        ),
      );
      expect(r.sent).toHaveLength(1);
      expect(JSON.stringify(r.sent[0])).toContain('FCH indexer did not list the spendable outputs');
      expect(JSON.stringify(r.sent[0])).not.toContain('No spendable');
      expect(r.shown).toHaveLength(0);
    },
  );
});

describe('FCH balance through the signing worker', () => {
  /** The balance as the app reads it: the signing worker's FCH module on the stub indexer. */
  const worker = (): ((address: string) => Promise<string>) => {
    // This runs the real signing session inline instead of a stubbed reader, so the balance passes
    // through the same module as a worker call, with the stub's base URL handed over by `init`.
    const js = new JsSigningService({
      runner: new InlineBackgroundRunner({
        jobs: {},
        sessions: { [JS_SIGNING_SESSION]: jsSigningSession },
      }),
      init: () => ({ fchApiBase: fch.base }),
    });
    return (address) => js.fchGetBalance(address);
  };
  const balanceOf = (o: UtxoDappOps) => UtxoDappHandlers.handleFchGetBalance(o);

  it('answers the indexer balance, else the sum of the listed outputs', async () => {
    fchState.fidCid[FCH] = { code: 0, data: { fid: FCH, balance: 123_456 } };
    expect((await run(balanceOf, { fchBalance: worker() })).sent).toEqual([{ result: '123456' }]);
    // With the balance record deleted and its endpoint answering 500, the reader falls back to the
    // listed outputs: 40,000 + 2,000 gives '42000'.
    delete fchState.fidCid[FCH];
    fch.server.enqueue('sn3/v1/getFidCid', reply.status(500));
    fchOutputs([40_000, 2_000]);
    expect((await run(balanceOf, { fchBalance: worker() })).sent).toEqual([{ result: '42000' }]);
  });

  it.each([
    ['HTTP 500', () => reply.status(500)],
    ['a page that is not JSON', () => reply.raw('<html>', 200, 'text/html')],
    ['an error code other than "no outputs"', () => reply.json({ code: 1004, data: null })],
  ])(
    'answers an outage of both reads (%s) with an error, never a zero balance',
    async (_, answer) => {
      // Both sources have to fail for this case. If the listing still answered, the fallback would
      // return 40,000 and hide the outage.
      delete fchState.fidCid[FCH];
      fchOutputs([40_000]);
      fch.server.enqueue('sn3/v1/getFidCid', reply.status(500));
      fch.server.enqueue('sn18/v1/cashValid', answer());
      const { sent } = await run(balanceOf, { fchBalance: worker() });
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ error: { code: -32603 } });
      expect(JSON.stringify(sent[0])).toContain('FCH indexer did not answer the balance');
    },
  );
});

/**
 * `overrides` change the request and `utxo` its single output. `JSON.stringify` drops undefined
 * members, so `{ decimals: undefined }` means the member is missing. The output holds 0.0004, or
 * 40,000 units at eight decimals, against 30,000 plus a fee of 500. The mixed-case txid and
 * upper-case script check that letter case is accepted.
 */
const bchParams = (overrides: Record<string, unknown> = {}, utxo: Record<string, unknown> = {}) =>
  JSON.stringify({
    to: BCH_PAYEE,
    amount: 30_000,
    fee: 500,
    decimals: 8,
    utxos: [
      {
        txid: 'Ab'.repeat(32),
        index: 1,
        unspentAmount: '0.0004',
        script: BCH_SCRIPT.toUpperCase(),
        ...utxo,
      },
    ],
    ...overrides,
  });

describe('BCH send', () => {
  it('signs the page outputs in base units and answers the raw transaction', async () => {
    const r = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(
        o,
        request(bchParams({ data: 'cafe', dataEncoding: 'HEX' })),
        'BCH',
      ),
    );
    // The request gives base units and the sheet shows coins: 30,000 / 10^8 is 0.0003, and the fee
    // of 500 is 0.000005.
    expect(r.shown[0]).toMatchObject({
      amount: '0.0003',
      estimatedFee: '0.000005',
      targetAddress: BCH_PAYEE,
    });
    const hex = r.sent[0] as string;
    verifyBchFamily(hex, [40_000n], BCH_SCRIPT);
    const tx = decodeTransaction(hexToBin(hex));
    if (typeof tx === 'string') throw new Error(tx);
    // The memo output starts with 6a (OP_RETURN), then 02 for a push of two bytes, then the bytes
    // themselves. 'cafe' was therefore decoded as hex and not stored as four characters.
    expect(tx.outputs.some((o) => bytesToHex(o.lockingBytecode) === '6a02cafe')).toBe(true);
  });

  it.each([
    [{ decimals: undefined }, {}, 'FormatException: decimals must be an integer string or integer'],
    [{ decimals: 9 }, {}, 'FormatException: Invalid decimals'],
    [{ amount: 0 }, {}, 'FormatException: Invalid amount'],
    [{ fee: undefined }, {}, 'FormatException: fee must be an integer string or integer'],
    [{ data: 'xyz', dataEncoding: 'hex' }, {}, 'FormatException: Invalid BCH hex data'],
    [{ dataEncoding: 'hex' }, {}, 'FormatException: dataEncoding requires data'],
    [{ data: 5 }, {}, 'FormatException: data must be a string'],
    [
      { data: 'aGk=', dataEncoding: 'base64' },
      {},
      'Exception: BCH dataEncoding "base64" is not supported by the native bridge',
    ],
    [{ utxos: [] }, {}, 'FormatException: Invalid BCH UTXO count'],
    [
      { utxos: Array.from({ length: 129 }, () => ({})) },
      {},
      'FormatException: Invalid BCH UTXO count',
    ],
    [
      {},
      { script: '76a914' + '00'.repeat(20) + '88ac' },
      'FormatException: BCH UTXO script is not wallet-owned',
    ],
    [{}, { address: BCH_PAYEE }, 'FormatException: address does not match the selected wallet'],
    [{}, { index: '01' }, 'FormatException: Invalid UTXO index'],
    [{}, { index: 4294967296 }, 'FormatException: Invalid UTXO index'],
    [{}, { txid: '' }, 'FormatException: txid must be a non-empty string'],
    [{}, { txid: 5 }, 'FormatException: txid must be a non-empty string'],
    [{}, { script: 5 }, 'FormatException: BCH UTXO script is not wallet-owned'],
    [{}, { confirmations: -1 }, 'FormatException: Invalid confirmations'],
    [
      {},
      { unspentAmount: '0.000000001' },
      'FormatException: UTXO unspentAmount has too many decimal places',
    ],
    [{}, { colour: 'red' }, 'FormatException: Unsupported DApp parameter: colour'],
  ])('%j %j is refused before the sheet: %s', async (over, utxo, data) => {
    // The limits are tested one step beyond: 129 outputs where 128 are allowed, index 4294967296
    // (2^32), and 0.000000001 with nine decimals. An index written '01' is refused too, which
    // leaves one spelling per number.
    const r = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(o, request(bchParams(over, utxo)), 'bch'),
    );
    expect(r.sent).toEqual([internal(data)]);
    expect(r.shown).toHaveLength(0);
  });

  it.each([
    [{}, {}],
    [{ data: 'hi' }, { memo: 'hi' }],
    [{ data: 'hi', dataEncoding: 'UTF8' }, { memo: 'hi' }],
    [{ data: 'hi', dataEncoding: 'utf-8' }, { memo: 'hi' }],
    [{ data: 'cafe', dataEncoding: 'hex' }, { memoBytes: [0xca, 0xfe] }],
    [{ data: '', dataEncoding: 'hex' }, { memoBytes: [] }],
  ])('binds %j as the plan object %j names it', async (over, memo) => {
    // Declining keeps the test to the plan and its sheet; no key is requested and nothing is
    // signed.
    const r = await run(
      (o) => UtxoDappHandlers.handleChainSendTransaction(o, request(bchParams(over)), 'BCH'),
      { confirm: false },
    );
    // Member order is part of the expectation, because the digest is taken over the JSON text.
    // Amounts are decimal strings, the txid and script are lower case, 0.0004 has become '40000',
    // and the memo comes last.
    const plan = {
      chain: 'BCH',
      from: BCH,
      to: BCH_PAYEE,
      amount: '30000',
      fee: '500',
      utxos: [
        {
          outpoint: `${'ab'.repeat(32)}:1`,
          value: '40000',
          lockingScript: BCH_SCRIPT.toLowerCase(),
        },
      ],
      ...memo,
    };
    const digest = bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(plan))));
    expect(infoText(r.shown[0]), JSON.stringify(r.sent)).toBe(
      `Request origin: ${ORIGIN}\nTransaction plan SHA-256: ${digest}`,
    );
  });

  it('shows the most outputs a page may name, with the largest index', async () => {
    // Each position is padded to 64 hex digits, which gives 128 different txids. The first also
    // carries index 4294967295, the largest value that fits in 32 bits.
    const utxos = Array.from({ length: 128 }, (_, i) => ({
      txid: i.toString(16).padStart(64, '0'),
      index: i === 0 ? 4294967295 : 0,
      unspentAmount: '0.0004',
      script: BCH_SCRIPT,
    }));
    const r = await run(
      (o) => UtxoDappHandlers.handleChainSendTransaction(o, request(bchParams({ utxos })), 'BCH'),
      { confirm: false },
    );
    expect(r.shown, JSON.stringify(r.sent)).toHaveLength(1);
  });

  it('keeps an empty hex memo as empty bytes in the plan', async () => {
    const r = await run(
      (o) =>
        UtxoDappHandlers.handleChainSendTransaction(
          o,
          request(bchParams({ data: '', dataEncoding: 'hex' })),
          'BCH',
        ),
      { confirm: false },
    );
    // An empty hex memo must pass the params check and reach the sheet; that `data` is an empty
    // string is not a reason to refuse it.
    expect(r.shown).toHaveLength(1);
    expect(r.sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
    // The key step comes after the sheet, so a decline must not trigger it.
    expect(r.auths).toBe(0);
  });
});

/**
 * The two default outputs use different names for the same members: `vout` and `value`, then
 * `index` and `satoshis`. Neither 6,000 nor 9,000 covers 10,000 plus the fee of 300, so both have
 * to be spent. A `utxos` argument replaces the pair instead of merging with it.
 */
const tbcParams = (overrides: Record<string, unknown> = {}, utxos?: unknown[]) =>
  JSON.stringify({
    to: TBC_PAYEE,
    amount: 10_000,
    fee: 300,
    utxos: utxos ?? [
      { txid: 'C1'.repeat(32), vout: 0, value: 6_000, script: TBC_SCRIPT },
      { txid: 'd2'.repeat(32), index: 2, satoshis: '9000', address: BTC, blockHeight: 7 },
    ],
    ...overrides,
  });

/** The binding line of a TBC request that the user then declines. */
async function tbcBinding(params: string): Promise<string> {
  // The request is declined because the sheet's rows are all that is needed. A request refused
  // earlier fails on the count below, with its answer printed.
  const r = await run(
    (o) => UtxoDappHandlers.handleChainSendTransaction(o, request(params), 'TBC'),
    {
      confirm: false,
    },
  );
  expect(r.shown, JSON.stringify(r.sent)).toHaveLength(1);
  return infoText(r.shown[0]);
}

describe('TBC send', () => {
  it('signs a transaction the reference interpreter accepts and answers its hex', async () => {
    // `amount` and `satoshis` both say 10,000, which is allowed because they agree; a conflict is
    // tested further down.
    const r = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(
        o,
        request(tbcParams({ remark: '68656c6c6f', satoshis: 10_000 })),
        'TBC',
      ),
    );
    expect(r.shown[0]).toMatchObject({
      chainName: 'TBC',
      amount: '0.0001',
      estimatedFee: '0.000003',
    });
    // The values follow the order of the page's outputs, 6,000 and then 9,000, since the check
    // pairs them with inputs by position.
    const tx = verifyTbc(r.sent[0] as string, [6_000, 9_000]);
    expect(tx.outputs[0]!.satoshis).toBe(10_000);
  });

  it('binds the digest to every field but the letter case of txids', async () => {
    const base = await tbcBinding(tbcParams());
    // Besides the case of the txids, this list leaves out the script, address and block height.
    // The digest must stay the same, so those optional members are checked but are not part of the
    // plan.
    const upper = tbcParams({}, [
      { txid: 'c1'.repeat(32), vout: 0, value: 6_000 },
      { txid: 'D2'.repeat(32), index: 2, satoshis: '9000' },
    ]);
    expect(await tbcBinding(upper)).toBe(base);
    // Each variant changes one thing: amount, fee, remark, recipient, output order, an output
    // index or an output value. Swapping the outputs counts as a change because the list is hashed
    // in order.
    const variants = [
      tbcParams({ amount: 10_001 }),
      tbcParams({ fee: 301 }),
      tbcParams({ remark: 'ab' }),
      tbcParams({
        to: VrAddressUtils._p2pkhAddressFromPubKey(
          VrAddressUtils.compressedPublicKeyHexFromPrivateKey('6e'.repeat(32)),
          0,
        ),
      }),
      tbcParams({}, [
        { txid: 'd2'.repeat(32), index: 2, satoshis: '9000' },
        { txid: 'c1'.repeat(32), vout: 0, value: 6_000 },
      ]),
      tbcParams({}, [
        { txid: 'c1'.repeat(32), vout: 1, value: 6_000 },
        { txid: 'd2'.repeat(32), index: 2, satoshis: '9000' },
      ]),
      tbcParams({}, [
        { txid: 'c1'.repeat(32), vout: 0, value: 6_001 },
        { txid: 'd2'.repeat(32), index: 2, satoshis: '9000' },
      ]),
    ];
    const lines = new Set([base]);
    for (const params of variants) lines.add(await tbcBinding(params));
    // A set drops duplicates, so seven variants and the base must leave eight lines. That proves
    // they differ from one another, not just from the base.
    expect(lines.size).toBe(variants.length + 1);
  });

  it.each([
    [
      { amount: '1000', satoshis: 1000 },
      undefined,
      'FormatException: Conflicting amount/satoshis values',
    ],
    [
      { to: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy' },
      undefined,
      'Exception: TBC legacy multisig/script-path destinations are not supported by the verified native P2PKH bridge',
    ],
    [
      { flag: 'ft_transfer' },
      undefined,
      'Exception: TBC FT_TRANSFER requires contract code/tape or custom unlock scripts; the verified native DApp bridge supports P2PKH only',
    ],
    [{ address: 'other' }, undefined, 'FormatException: Conflicting to/address values'],
    [{ to: 5 }, undefined, 'FormatException: to must be a non-empty string'],
    [{ to: '' }, undefined, 'FormatException: to must be a non-empty string'],
    [{}, Array.from({ length: 201 }, () => ({})), 'FormatException: Invalid TBC UTXO count'],
    [{}, [], 'FormatException: Invalid TBC UTXO count'],
    [{ amount: 0 }, undefined, 'FormatException: Invalid amount'],
    [{}, [{ txid: 'c1'.repeat(32), value: 6000 }], 'FormatException: index is required'],
    [
      {},
      [{ index: 0, vout: 1, txid: 'c1'.repeat(32), value: 6000 }],
      'FormatException: Conflicting index/vout values',
    ],
    [
      {},
      [{ vout: 4294967296, txid: 'c1'.repeat(32), value: 6000 }],
      'FormatException: Invalid UTXO index',
    ],
    [{}, [{ vout: 0, txid: 'c1'.repeat(32), value: 0 }], 'FormatException: Invalid UTXO value'],
    [
      {},
      [{ vout: 0, txid: 'c1'.repeat(32), value: 6000, blockHeight: 4294967296 }],
      'FormatException: Invalid blockHeight',
    ],
    [{ remark: 7 }, undefined, 'FormatException: remark must be a string'],
    [{ fee: 10 }, undefined, 'Invalid argument(s): Invalid TBC fee'],
    // An output the page names as ours must be ours, by its script and by its address.
    [
      {},
      [
        {
          txid: 'c1'.repeat(32),
          vout: 0,
          value: 6000,
          script: '76a914' + '00'.repeat(20) + '88ac',
        },
      ],
      'FormatException: TBC UTXO script is not wallet-owned',
    ],
    [
      {},
      [{ txid: 'c1'.repeat(32), vout: 0, value: 6000, address: TBC_PAYEE }],
      'FormatException: address does not match the selected wallet',
    ],
  ])('%j is refused before the sheet: %s', async (over, utxos, data) => {
    // Aliases must agree exactly: `amount` '1000' beside `satoshis` 1000 is refused although the
    // number is equal. Other rows sit just past a limit, such as 201 outputs where 200 are
    // allowed, or a height of 2^32.
    const r = await run((o) =>
      UtxoDappHandlers.handleChainSendTransaction(o, request(tbcParams(over, utxos)), 'TBC'),
    );
    expect(r.sent).toEqual([internal(data)]);
    expect(r.shown).toHaveLength(0);
  });

  it('shows the most outputs a page may name, with the largest index and height', async () => {
    // 200 outputs is the largest count accepted, and 4294967295 the largest index and height.
    const utxos = Array.from({ length: 200 }, (_, i) => ({
      txid: i.toString(16).padStart(64, '0'),
      vout: i === 0 ? 4294967295 : 0,
      value: 6_000,
      address: BTC,
      blockHeight: 4294967295,
    }));
    // Reaching the sheet at all is the point: the binding line is what it then shows.
    expect(await tbcBinding(tbcParams({}, utxos))).toContain('Request origin');
  });

  it('stops without an answer when authentication yields no key', async () => {
    const r = await run(
      (o) => UtxoDappHandlers.handleChainSendTransaction(o, request(tbcParams()), 'TBC'),
      {
        key: null,
      },
    );
    // The sheet was confirmed and the key step was reached once. With no key the handler stays
    // silent, the same contract as in the TRON handler.
    expect(r.auths).toBe(1);
    expect(r.sent).toEqual([]);
  });
});

describe('TBC aliases', () => {
  // Aliases are run with a decline, so these tests compare refusals and sheets without signing
  // anything.
  const alias = (method: string, params: string) =>
    run((o) => UtxoDappHandlers.handleTbcMethodAlias(o, request(params), method), {
      confirm: false,
    });

  it.each([
    [
      'TBCFT_TRANSFER',
      '{"flag":"P2PKH"}',
      internal('TBC method TBCFT_TRANSFER conflicts with the supplied flag'),
    ],
    [
      'TBCFT_TRANSFER',
      '{"flag":7}',
      internal('TBC method TBCFT_TRANSFER conflicts with the supplied flag'),
    ],
    [
      'TBCFT_TRANSFER',
      '{"flag":"ft_transfer"}',
      internal(
        'Exception: TBC FT_TRANSFER requires contract code/tape or custom unlock scripts; the verified native DApp bridge supports P2PKH only',
      ),
    ],
    [
      'TBCNFT_CREATE',
      '{"tape":"x"}',
      internal('FormatException: Unsupported DApp parameter: tape'),
    ],
    ['TBCP2PKH', '"text"', internal('FormatException: Unsupported DApp parameter: data')],
    [
      'TBCP2PKH',
      '[{"to":"1x"},{"to":"1y"}]',
      internal('FormatException: TBC sendTransaction requires exactly one params object'),
    ],
  ])('%s with %s answers %j', async (method, params, answer) => {
    // The method name implies a flag: a supplied flag that differs, or is no text, conflicts with
    // it, while a matching 'ft_transfer' gets as far as the refusal of that transfer type. A bare
    // string is read as a `data` member, which TBC does not accept.
    const r = await alias(method, params);
    expect(r.sent).toEqual([answer]);
    expect(r.shown).toHaveLength(0);
  });

  it('serves TBCP2PKH in a list like TBCsendTransaction', async () => {
    // A list holding one object is unwrapped. The equal binding line shows that the alias leads to
    // the same plan as the direct method.
    const r = await alias('TBCP2PKH', `[${tbcParams()}]`);
    expect(r.shown).toHaveLength(1);
    expect(infoText(r.shown[0])).toBe(await tbcBinding(tbcParams()));
  });
});

describe('UTXO messages', () => {
  it.each(['FCH', 'BCH'] as const)(
    '%s signs a BIP-137 message of the wallet address',
    async (chain) => {
      const r = await run((o) =>
        UtxoDappHandlers.handleChainSignMessage(o, request('{"message":"hello"}'), chain),
      );
      expect(r.shown[0]).toMatchObject({
        transactionType: 'Sign Message',
        targetAddress: chain === 'FCH' ? FCH : BCH,
        amount: 'N/A',
      });
      const sig = (r.sent[0] as { result: string }).result;
      // The encodings differ by chain: FCH answers the signature as hex, BCH as base64. Recovering
      // the public key from it proves both the signed bytes and the key used.
      const bytes = chain === 'FCH' ? Buffer.from(sig, 'hex') : Buffer.from(sig, 'base64');
      expect(
        bytesToHex(recoverBip137PublicKey(bytes, new TextEncoder().encode('hello')).publicKey),
      ).toBe(PUBLIC);
    },
  );

  it('TBC answers address, key, signature and message; the signature verifies', async () => {
    // This entry is not a real address, so seeing it in the answer shows that a stored TBC entry
    // is reported as it stands. Without one, the answer falls back to the BTC address, as the last
    // check confirms.
    const withTbc = account([['TBC', 'tbc-entry']]);
    const r = await run(
      (o) =>
        UtxoDappHandlers.handleChainSignMessage(
          o,
          request('{"message":"cafe","encoding":"hex"}'),
          'TBC',
        ),
      {
        account: withTbc,
      },
    );
    const result = (
      r.sent[0] as { result: { address: string; pubKey: string; sig: string; message: string } }
    ).result;
    // The message is echoed as the text 'cafe', while the signature below covers the two bytes ca
    // and fe it encodes.
    expect(result).toMatchObject({ address: 'tbc-entry', pubKey: PUBLIC, message: 'cafe' });
    expect(
      bytesToHex(
        recoverBip137PublicKey(Buffer.from(result.sig, 'base64'), Uint8Array.of(0xca, 0xfe))
          .publicKey,
      ),
    ).toBe(PUBLIC);
    const plain = await run((o) =>
      UtxoDappHandlers.handleChainSignMessage(o, request('{"message":"x"}'), 'TBC'),
    );
    expect((plain.sent[0] as { result: { address: string } }).result.address).toBe(BTC);
  });

  it.each([
    [
      'FCH',
      '{"message":"m","encoding":"utf-8"}',
      'FormatException: Unsupported DApp parameter: encoding',
    ],
    ['TBC', '{"message":"abc","encoding":"HEX"}', null],
    ['TBC', '{"message":"m","encoding":"latin1"}', null],
    ['FCH', `{"message":"${'a'.repeat(4097)}"}`, 'FormatException: Invalid message length'],
    ['BCH', '{"message":""}', 'FormatException: message must be a non-empty string'],
  ])('%s %s is refused before the sheet', async (chain, params, data) => {
    const r = await run((o) => UtxoDappHandlers.handleChainSignMessage(o, request(params), chain));
    expect(r.shown).toHaveLength(0);
    // Rows with null pin the error code alone, since the detail text is not what they test. 'HEX'
    // is refused there for its odd-length 'abc'.
    if (data !== null) expect(r.sent).toEqual([internal(data)]);
    else expect(r.sent[0]).toMatchObject({ error: { code: -32603, message: 'Internal error' } });
  });

  it('shows a 4,096-byte FCH message and signs it', async () => {
    // 4,096 is the inclusive limit; the table above refuses 4,097.
    const r = await run((o) =>
      UtxoDappHandlers.handleChainSignMessage(
        o,
        request(`{"message":"${'a'.repeat(4096)}"}`),
        'FCH',
      ),
    );
    expect(r.shown).toHaveLength(1);
    expect(r.sent[0]).toHaveProperty('result');
  });
});

describe('TBC encryption', () => {
  // `encrypt` picks the direction: true seals the message to the wallet's own key, false opens an
  // envelope made for it.
  const cipher = (encrypt: boolean, message: string, options: RunOptions = {}) =>
    run(
      (o) =>
        UtxoDappHandlers.handleTbcEncryptDecrypt(o, request(JSON.stringify({ message })), encrypt),
      options,
    );

  it('round-trips through the sheet and matches the reference ECIES both ways', async () => {
    const sealed = await cipher(true, 'secret note');
    expect(sealed.shown[0]).toMatchObject({
      transactionType: 'Encrypt Message',
      targetAddress: BTC,
    });
    const envelope = (sealed.sent[0] as { result: string }).result;
    // The envelope is opened by another library with the same private key, so the format is
    // checked against something other than the wallet's own decryption.
    const reference = PrivateKey.fromHex(KEY);
    expect(
      Buffer.from(ECIES.electrumDecrypt([...Buffer.from(envelope, 'base64')], reference)).toString(
        'utf8',
      ),
    ).toBe('secret note');
    const opened = await cipher(false, envelope);
    expect(opened.sent).toEqual([{ result: 'secret note' }]);
    // The opposite direction: the reference library seals to this wallet's public key using a
    // different sender key, so opening must not depend on the wallet having made the envelope.
    const theirs = Buffer.from(
      ECIES.electrumEncrypt(
        [...Buffer.from('from them', 'utf8')],
        reference.toPublicKey(),
        PrivateKey.fromHex(PAYEE_KEY),
      ),
    ).toString('base64');
    expect((await cipher(false, theirs)).sent).toEqual([{ result: 'from them' }]);
  });

  it('refuses text that is no envelope before the sheet, and a decline answers 4001', async () => {
    // The envelope is parsed before the sheet, so the user is not asked to approve a decryption
    // that cannot work.
    const bad = await cipher(false, 'not base64 !');
    expect(bad.shown).toHaveLength(0);
    expect(bad.sent[0]).toMatchObject({ error: { code: -32603 } });
    const declined = await cipher(true, 'x', { confirm: false });
    expect(declined.sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
    expect(declined.auths).toBe(0);
  });
});

describe('UTXO requests the wallet cannot sign for', () => {
  // These three return a function of `ops` without running it, so the table can hold ready-made
  // requests while each test supplies its own account.
  const send = (chain: string, params: string) => (o: UtxoDappOps) =>
    UtxoDappHandlers.handleChainSendTransaction(o, request(params), chain);
  const sign = (chain: string) => (o: UtxoDappOps) =>
    UtxoDappHandlers.handleChainSignMessage(o, request('{"message":"hello"}'), chain);
  const encrypt = (o: UtxoDappOps) =>
    UtxoDappHandlers.handleTbcEncryptDecrypt(o, request('{"message":"x"}'), true);

  it.each([
    ['a BCH send', send('BCH', bchParams()), null, 'Exception: No wallet selected'],
    ['a TBC send', send('TBC', tbcParams()), null, 'Exception: No wallet selected'],
    ['an FCH message', sign('FCH'), null, 'Exception: No wallet selected'],
    ['a TBC encryption', encrypt, null, 'Exception: No wallet selected'],
    ['a BCH send', send('BCH', bchParams()), 'BCH', 'Exception: BCH wallet address is unavailable'],
    [
      'an FCH send',
      send('FCH', `{"to":"${FCH_PAYEE}","amount":"1"}`),
      'FCH',
      'Exception: FCH wallet address is unavailable',
    ],
    ['a TBC send', send('TBC', tbcParams()), 'BTC', 'Exception: TBC wallet address is unavailable'],
    ['an FCH message', sign('FCH'), 'FCH', 'Exception: FCH wallet address is unavailable'],
    ['a TBC message', sign('TBC'), 'BTC', 'Exception: TBC wallet address is unavailable'],
    ['a TBC encryption', encrypt, 'BTC', 'Exception: TBC wallet address is unavailable'],
  ])(
    'refuses %s without a wallet or its address (%s) before the sheet',
    async (_, act, missing, data) => {
      // A null `missing` means no wallet at all; otherwise it names the chain to leave out. TBC
      // rows remove 'BTC', because the TBC address falls back to that entry.
      const r = await run(act, { account: missing === null ? null : account([], missing) });
      expect(r.sent).toEqual([internal(data)]);
      expect(r.shown).toHaveLength(0);
      // For the FCH send this shows that the address is checked before the outputs are listed; the
      // other rows have no reason to ask this endpoint.
      expect(fch.server.requestsTo('sn18/v1/cashValid')).toHaveLength(0);
    },
  );
});

describe('UTXO request members given as null', () => {
  /** The binding line the sheet shows for a request the user then declines. */
  const binding = async (act: (o: UtxoDappOps) => Promise<void>): Promise<string> => {
    // Comparing sheet lines is enough here, because the digest in them changes with the plan's
    // members.
    const r = await run(act, { confirm: false });
    expect(r.shown, JSON.stringify(r.sent)).toHaveLength(1);
    return infoText(r.shown[0]);
  };
  const sendAs = (chain: string, params: string) => (o: UtxoDappOps) =>
    UtxoDappHandlers.handleChainSendTransaction(o, request(params), chain);

  it('reads them as absent: the same plan is shown', async () => {
    // A null `data` must leave the memo out altogether. This differs from an empty string, which
    // the plan keeps as an empty memo.
    const bchNulls = bchParams(
      { data: null, dataEncoding: null },
      { address: null, script: null, confirmations: null, blockHeight: null },
    );
    expect(await binding(sendAs('BCH', bchNulls))).toBe(await binding(sendAs('BCH', bchParams())));
    const tbcNulls = tbcParams({ remark: null, flag: null }, [
      { txid: 'c1'.repeat(32), vout: 0, value: 6_000, address: null, blockHeight: null },
      { txid: 'd2'.repeat(32), index: 2, satoshis: '9000' },
    ]);
    expect(await binding(sendAs('TBC', tbcNulls))).toBe(await binding(sendAs('TBC', tbcParams())));
    // The alias has its own check of `flag` against the method name, so a null there is tested
    // separately: it must count as no flag, not as a conflict.
    const alias = (o: UtxoDappOps) =>
      UtxoDappHandlers.handleTbcMethodAlias(o, request(tbcParams({ flag: null })), 'TBCP2PKH');
    expect(await binding(alias)).toBe(await binding(sendAs('TBC', tbcParams())));
    // The FCH request names no outputs, so the wallet needs a listed one to reach the sheet. Both
    // requests read the same 60,000,000, which leaves the null memo as the one difference.
    fchOutputs([60_000_000]);
    const fchPlain = `{"to":"${FCH_PAYEE}","amount":"0.1"}`;
    const fchNull = `{"to":"${FCH_PAYEE}","amount":"0.1","memo":null}`;
    expect(await binding(sendAs('FCH', fchNull))).toBe(await binding(sendAs('FCH', fchPlain)));
  });
});
