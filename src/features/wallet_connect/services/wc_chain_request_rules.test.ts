import { Ed25519PublicKey, Ed25519Signature } from '@aptos-labs/ts-sdk';
import { verifyPersonalMessageSignature } from '@mysten/sui/verify';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { Trx, utils } from 'tronweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TronBuilderStub } from '../../../../dev/tron/tron_builder_stub';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { bytesToHex, hexToBytes, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { WcRequestError } from './wc_evm_request_rules';
import {
  wcChainRequestPlan,
  wcChainSheet,
  wcPrepareAptosTransaction,
  wcSignAptosTransaction,
  wcSignChainRequest,
  type WcChainRequestPlan,
} from './wc_chain_request_rules';
import { AptosRestStub, userTransactionHash } from '../../../../dev/aptos_node/aptos_rest_stub';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  TRUSTED_APTOS_NODE,
  type AptosNodeEnv,
} from '../../discover/services/aptos_sui_dapp_signer';
import {
  Deserializer,
  SignedTransaction,
  SimpleTransaction,
  generateSigningMessageForTransaction,
  type TransactionAuthenticatorEd25519,
} from '@aptos-labs/ts-sdk';
import type { WcSession, WcSessionRequest } from './wc_sdk';
import { Transaction } from '@mysten/sui/transactions';
import { verifyTransactionSignature } from '@mysten/sui/verify';
import { SUI_NATIVE, SuiStandIn } from '../../../../dev/sui_node/sui_stand_in';
import { SuiEndpoints } from '../../../core/config/sui_endpoints';
import { wcExecuteSuiTransaction } from './wc_chain_request_rules';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { reviewLinesText } from '../../../shared/widgets/review_lines';
import { openApproval } from '../../../test_support/approval_fixture';
/** The review rows as the English dialog words them. */
const infoText = (r: { infoLines?: Parameters<typeof reviewLinesText>[1] } | undefined) =>
  reviewLinesText(new SEn(), r?.infoLines ?? []);

const SUI_DIGEST = '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi';

/** A block a DApp builds with @mysten/sui: split the gas coin, send the part. */
async function suiBlock(
  sender: string,
  gas: { objectId: string; version: string | number; digest: string } = {
    objectId: '0x' + '01'.padStart(64, '0'),
    version: 3,
    digest: SUI_DIGEST,
  },
): Promise<string> {
  // Sender, gas price, budget and gas coin are all set by hand, so `build()` has nothing to look
  // up and works without a client.
  const tx = new Transaction();
  tx.setSender(sender);
  tx.setGasPrice(750);
  tx.setGasBudget(2_000_000);
  tx.setGasPayment([gas]);
  // The amount becomes Input 0 and the recipient on the next line Input 1, the numbering the
  // decoded review is checked for. An Aptos address can serve as the recipient because both chains
  // use 32-byte addresses.
  const [part] = tx.splitCoins(tx.gas, [tx.pure.u64(5_000n)]);
  tx.transferObjects([part!], tx.pure.address(APTOS));
  return base64.encode(await tx.build());
}

/**
 * 31 repeated bytes and a last one make the 64 hex digits of a 32-byte key. The account's three
 * addresses all derive from it, so this one key signs for every chain here.
 */
const KEY = '4c'.repeat(31) + '01';
const TRON = VrAddressUtils.tronAddressFromPrivateKey(KEY);
const PAYEE = VrAddressUtils.tronAddressFromPrivateKey('6e'.repeat(31) + '03');
const SUI = SuiNativeSigner.addressFromPrivateKey(KEY);
const APTOS = AptosNativeSigner.addressFromPrivateKey(KEY);
const account = homeAccount('a', [chain('TRON', TRON), chain('SUI', SUI), chain('Aptos', APTOS)]);
const ns = (id: string, address: string) => ({
  chains: [id],
  accounts: [`${id}:${address}`],
  methods: [],
  events: [],
});
/**
 * Holds only the granted namespaces, hence the cast.
 */
const session = {
  namespaces: {
    tron: ns('tron:0x2b6653dc', TRON),
    sui: ns('sui:mainnet', SUI),
    aptos: ns('aptos:mainnet', APTOS),
  },
} as unknown as WcSession;

const CHAIN: Record<string, string> = {
  tron: 'tron:0x2b6653dc',
  sui: 'sui:mainnet',
  aptos: 'aptos:mainnet',
};

function req(
  method: string,
  params: unknown,
  origin = { origin: 'https://dapp.example', verified: false },
): WcSessionRequest {
  // The part of the method before the underscore picks the chain: `sui_signMessage` gives `sui`
  // and so `sui:mainnet`. A test that needs a mismatch overrides `chainId` afterwards.
  const chainId = CHAIN[method.split('_')[0]!]!;
  return { id: 1, topic: 't', chainId, method, params, origin };
}

/**
 * Reduces a request to one comparable string: the plan's kind when accepted, such as 'tron', or
 * the error code when refused, such as '-32602'.
 */
function outcome(request: WcSessionRequest, on = account, granted = session): string {
  try {
    return wcChainRequestPlan(request, granted, on).kind;
  } catch (error) {
    // Any other error is passed on, so a crash in the rules fails the test instead of counting as
    // a refusal.
    if (!(error instanceof WcRequestError)) throw error;
    return String(error.code);
  }
}

let stub: TronBuilderStub;
let TX: Record<string, unknown>;
// The transaction is built by the stub, so that its id, raw bytes and JSON agree with each other.
// The refusal rows below each break one such agreement or leave a part out.
beforeAll(async () => {
  stub = await TronBuilderStub.start();
  TX = stub.build(
    'TransferContract',
    {
      owner_address: utils.address.toHex(TRON).toLowerCase(),
      to_address: utils.address.toHex(PAYEE).toLowerCase(),
      amount: 1_500_000,
    },
    undefined,
  );
});
afterAll(() => stub.stop());

const b64 = (text: string): string => base64.encode(utf8Bytes(text));

describe('TRON requests on the browser rules', () => {
  // The parameters are functions because the rows are evaluated while tests are being collected,
  // before `beforeAll` has filled `TX`.
  it.each<[string, () => unknown, string]>([
    ['the flat transaction', () => TX, 'tron'],
    ['the flat transaction in a list', () => [TX], 'tron'],
    ['{address, transaction}', () => ({ address: TRON, transaction: TX }), 'tron'],
    ['a wrapped transaction', () => ({ address: TRON, transaction: { transaction: TX } }), 'tron'],
    ['another address', () => ({ address: PAYEE, transaction: TX }), '-32602'],
    ['an id that is not the raw data hash', () => ({ ...TX, txID: '00'.repeat(32) }), '-32602'],
    ['no raw data', () => ({ txID: TX['txID'] }), '-32602'],
    ['not an object', () => 'abc', '-32602'],
    [
      // The browser's rule: JSON beside the bytes may only repeat them.
      'raw_data showing another amount',
      () => {
        // A deep copy, since `TX` is shared by the other tests and must keep its amount.
        const raw = structuredClone(TX['raw_data']) as {
          contract: { parameter: { value: Record<string, unknown> } }[];
        };
        // The JSON now claims 1 while the raw bytes still say 1,500,000. Signing covers the bytes,
        // so a sheet built from the JSON would show a different amount.
        raw.contract[0]!.parameter.value['amount'] = 1;
        return { ...TX, raw_data: raw };
      },
      '-32602',
    ],
  ])('tron_signTransaction with %s', (_label, params, expected) => {
    expect(outcome(req('tron_signTransaction', params()))).toBe(expected);
  });

  it('signs the proven id so the owner is recovered, and shows the transfer', () => {
    const plan = wcChainRequestPlan(
      req('tron_signTransaction', { address: TRON, transaction: TX }),
      session,
      account,
    );
    expect(infoText(wcChainSheet(plan))).toContain(`To: ${PAYEE}`);
    // TRX has six decimals: 1,500,000 / 1,000,000 = 1.5.
    expect(wcChainSheet(plan).amount).toBe('1.5');
    const signed = wcSignChainRequest(plan, KEY) as { txID: string; signature: string[] };
    // A TRON transaction id is the SHA-256 of the raw data bytes, so it is computed afresh here
    // instead of being compared with the id that was sent.
    expect(signed.txID).toBe(bytesToHex(sha256(hexToBytes(String(TX['raw_data_hex'])))));
    expect(signed.signature).toHaveLength(1);
    // 128 hex digits for r and s (64 bytes), then the recovery byte 1b or 1c, which is 27 or 28.
    expect(signed.signature[0]).toMatch(/^[0-9a-f]{128}1[bc]$/);
    // Recovery yields the address behind the signature, which proves the right key was used
    // without needing the public key.
    expect(Trx.ecRecover(signed as never)).toBe(TRON);
    // A key that is not behind the given address signs nothing.
    expect(() => wcSignChainRequest(plan, '6e'.repeat(31) + '03')).toThrow();
  });

  it('signs messages with TIP-191 v2, hex-looking text included', () => {
    // Covers an object with an address, a list with the message first, and an object without an
    // address. 'abcd' would also be valid hex, but it has to be signed as four characters of text,
    // not as two bytes.
    for (const [params, text] of [
      [{ address: TRON, message: 'Log in ✓' }, 'Log in ✓'],
      [['Log in ✓', TRON], 'Log in ✓'],
      [{ message: 'abcd' }, 'abcd'],
    ] as const) {
      const signature = wcSignChainRequest(
        wcChainRequestPlan(req('tron_signMessage', params), session, account),
        KEY,
      ) as string;
      expect(Trx.verifyMessageV2(text, signature)).toBe(TRON);
    }
    // Naming another address is refused even though the account could sign the text, and so is an
    // empty message.
    expect(outcome(req('tron_signMessage', { address: PAYEE, message: 'x' }))).toBe('-32602');
    expect(outcome(req('tron_signMessage', { message: '' }))).toBe('-32602');
  });
});

describe('SUI and Aptos requests on the browser rules', () => {
  it('signs a SUI personal message that @mysten/sui verifies, echoing the bytes sent', async () => {
    // The message travels as Base64 of its UTF-8 bytes; the check mark makes sure that decoding
    // for the sheet handles more than ASCII.
    const sent = b64('Sign in to SUI ✓');
    const plan = wcChainRequestPlan(
      req('sui_signMessage', { message: sent, address: SUI }),
      session,
      account,
    );
    expect(wcChainSheet(plan).additionalInfo).toBe('Sign in to SUI ✓');
    const answer = wcSignChainRequest(plan, KEY) as { messageBytes: string; signature: string };
    // The answer repeats the exact Base64 text received, while the signature is verified over the
    // decoded bytes.
    expect(answer.messageBytes).toBe(sent);
    const key = await verifyPersonalMessageSignature(
      utf8Bytes('Sign in to SUI ✓'),
      answer.signature,
    );
    expect(key.toSuiAddress()).toBe(SUI);
  });

  // Some values sit on an edge. '//8=' decodes to the bytes FF FF, which are not valid UTF-8. The
  // large message has 16,385 characters, one more than 16 KiB. The amount 18446744073709551616 is
  // 2^64, one above the largest u64. The application line is refused although its domain equals
  // the request's origin, because `req` marks origins as unverified by default.
  it.each<[string, string, unknown, string]>([
    ['SUI message as a list', 'sui_signMessage', [b64('x')], '-32602'],
    ['SUI message not Base64', 'sui_signMessage', { message: 'not base64!' }, '-32602'],
    ['SUI message of bytes that are not text', 'sui_signMessage', { message: '//8=' }, '-32602'],
    [
      'SUI message for another address',
      'sui_signMessage',
      { message: b64('x'), address: APTOS },
      '-32602',
    ],
    [
      'SUI message with another field',
      'sui_signMessage',
      { message: b64('x'), display: 1 },
      '-32602',
    ],
    ['SUI message too large', 'sui_signMessage', { message: b64('x'.repeat(16_385)) }, '-32602'],
    [
      'a SUI block that is not TransactionData',
      'sui_signTransactionBlock',
      { transactionBlock: 'AAA=' },
      '-32602',
    ],
    [
      'a SUI execution of no block',
      'sui_signAndExecuteTransactionBlock',
      { transactionBlock: 'AAA=' },
      '-32602',
    ],
    ['a malformed SUI transaction block', 'sui_signTransactionBlock', 'junk', '-32602'],
    [
      'a SUI block in the unbuilt JSON form',
      'sui_signTransactionBlock',
      { transactionBlock: '{"version":2}' },
      '-32602',
    ],
    [
      'a SUI block for another address',
      'sui_signTransactionBlock',
      { transactionBlock: 'AAA=', address: APTOS },
      '-32602',
    ],
    ['an Aptos message without nonce', 'aptos_signMessage', { message: 'hi' }, '-32602'],
    [
      'an Aptos message asking for an unverified application line',
      'aptos_signMessage',
      { message: 'hi', nonce: '1', application: true, dAppDomain: 'https://dapp.example' },
      '-32602',
    ],
    // Refused whole, where a bare reading would send 0 octets to an empty recipient.
    ['an Aptos transaction without arguments', 'aptos_signTransaction', {}, '-32602'],
    [
      'an Aptos transaction of another function',
      'aptos_signAndSubmitTransaction',
      { function: '0x1::managed_coin::burn', arguments: [APTOS, '1'] },
      '-32602',
    ],
    [
      'an Aptos amount beyond u64',
      'aptos_signTransaction',
      { arguments: [APTOS, '18446744073709551616'] },
      '-32602',
    ],
    [
      'an Aptos transaction from another sender',
      'aptos_signTransaction',
      { from: '0x' + 'cd'.repeat(32), arguments: [APTOS, '1'] },
      '-32602',
    ],
    ['another method', 'tron_sendRawTransaction', {}, '4200'],
  ])('refuses %s', (_label, method, params, expected) => {
    // -32602 stands for invalid parameters, 4200 for a method that is not supported.
    expect(outcome(req(method, params))).toBe(expected);
  });

  it('shows a SUI block decoded and signs exactly its bytes, verified by @mysten/sui', async () => {
    // Whether this Base64 ends in '=' depends on the block's byte length. The next check therefore
    // expects a refusal if stripping the padding changed the text, and acceptance if there was
    // nothing to strip.
    const block = await suiBlock(SUI);
    // Non-canonical Base64 of the same bytes is refused: the text is what goes to the node.
    expect(
      outcome(req('sui_signTransactionBlock', { transactionBlock: block.replace(/=+$/u, '') })),
    ).toBe(block.endsWith('=') ? '-32602' : 'sui_transaction');
    const plan = wcChainRequestPlan(
      req('sui_signTransactionBlock', { transactionBlock: block, address: SUI }),
      session,
      account,
    );
    const sheet = wcChainSheet(plan);
    expect(sheet.transactionType).toBe('Sign Transaction');
    expect(sheet.additionalInfo).toContain(`Sender: ${SUI}`);
    // The review decodes the bytes back into the commands `suiBlock` added: Input 0 is the split
    // amount, Input 1 the recipient.
    expect(sheet.additionalInfo).toContain('1. SplitCoins GasCoin into [Input 0]');
    expect(sheet.additionalInfo).toContain(`Input 1: address ${APTOS}`);
    const answer = wcSignChainRequest(plan, KEY) as Record<string, string>;
    // The text comes back unchanged, so the signature checked next belongs to the very block the
    // DApp sent.
    expect(answer['transactionBlockBytes']).toBe(block);
    const key = await verifyTransactionSignature(base64.decode(block), answer['signature']!);
    expect(key.toSuiAddress()).toBe(SUI);
    // Another account's key never signs what the review showed as this account's.
    expect(() => wcSignChainRequest(plan, '6e'.repeat(31) + '03')).toThrow(
      'SUI wallet account does not match signing key',
    );
  });

  it('refuses a SUI block whose sender is not the account', async () => {
    // The block names the address of a different key as its sender, so a signature by this
    // account's key could not authorise it.
    const other = SuiNativeSigner.addressFromPrivateKey('6e'.repeat(31) + '03');
    expect(
      outcome(
        req('sui_signTransactionBlock', { transactionBlockSerialized: await suiBlock(other) }),
      ),
    ).toBe('-32602');
  });

  it('signs and executes a SUI block on the full node, answering its result; a node error fails', async () => {
    const node = new SuiStandIn();
    await node.start();
    // The endpoints are configured for the whole process, which is why the `finally` block resets
    // them even when an expectation fails.
    SuiEndpoints.configure(node.endpoints());
    try {
      // SUI has nine decimals, so 10^9 units are 1 SUI, enough for the gas budget of 2,000,000 and
      // the 5,000 sent.
      const coin = node.mint(SUI, SUI_NATIVE, 10n ** 9n);
      // The block names the minted coin at its current version. Execution moves the coin on to a
      // new version, which is what makes the second run of the same block fail.
      const block = await suiBlock(SUI, { ...coin, version: coin.version.toString() });
      const plan = wcChainRequestPlan(
        req('sui_signAndExecuteTransactionBlock', { transactionBlock: block }),
        session,
        account,
      );
      expect(wcChainSheet(plan).transactionType).toBe('Sign & Execute Transaction');
      const http = new FetchHttpClient(10_000);
      const result = (await wcExecuteSuiTransaction(
        http,
        plan as WcChainRequestPlan & { kind: 'sui_transaction' },
        KEY,
        openApproval(),
      )) as { digest: string };
      // Exactly one execution, under the digest that was answered to the DApp.
      expect(node.executed).toEqual([result.digest]);
      // The recipient holds the 5,000 units split off in `suiBlock`, so the transfer took effect
      // and was not merely accepted.
      expect(node.balanceOf(APTOS, SUI_NATIVE)).toBe(5_000n);
      // The same block again spends a coin version that is gone: the node's error fails it.
      await expect(
        wcExecuteSuiTransaction(
          http,
          plan as WcChainRequestPlan & { kind: 'sui_transaction' },
          KEY,
          openApproval(),
        ),
      ).rejects.toThrow(/stale/u);
    } finally {
      SuiEndpoints.reset();
      await node.stop();
    }
  });

  it('signs the Aptos message the sheet shows, verified by @aptos-labs/ts-sdk', () => {
    const plan = wcChainRequestPlan(
      req('aptos_signMessage', { message: 'hi', nonce: '7', address: true, from: APTOS }),
      session,
      account,
    );
    // The line order is part of what gets signed. `address: true` adds the address line; as no
    // application line was asked for, the message follows directly.
    const full = `APTOS\naddress: ${APTOS}\nmessage: hi\nnonce: 7`;
    expect(wcChainSheet(plan).additionalInfo).toBe(full);
    const answer = wcSignChainRequest(plan, KEY) as Record<string, string>;
    expect(answer['fullMessage']).toBe(full);
    const publicKey = new Ed25519PublicKey(answer['publicKey']!);
    // Ties the returned public key to the account: the address derived from its authentication key
    // must be the wallet's. Without this, the signature check below would only prove that key and
    // signature fit each other.
    expect(publicKey.authKey().derivedAddress().toString()).toBe(APTOS);
    expect(
      publicKey.verifySignature({
        message: utf8Bytes(full),
        signature: new Ed25519Signature(answer['signature']!),
      }),
    ).toBe(true);
  });

  it('puts only a verified HTTPS origin on the application line', () => {
    const params = {
      message: 'hi',
      nonce: '1',
      application: true,
      dAppDomain: 'https://dapp.example',
    };
    // These are the fields of the refused application row above, apart from the nonce's origin in
    // a local object; what turns the refusal into a plan is `verified: true` on the origin.
    const plan = wcChainRequestPlan(
      req('aptos_signMessage', params, { origin: 'https://dapp.example', verified: true }),
      session,
      account,
    ) as Extract<WcChainRequestPlan, { kind: 'aptos_message' }>;
    // The newlines on both sides require the origin to fill the whole line, with nothing added to
    // it.
    expect(plan.request.fullMessage).toContain('\napplication: https://dapp.example\n');
  });
});

describe('the chain of a request', () => {
  // The requests are well formed, so each refusal comes from the session's grant, the account's
  // address on that chain, the method's namespace or the account being watch-only.
  it.each<[string, WcSessionRequest, ReturnType<typeof homeAccount>]>([
    [
      'a chain the session was not granted',
      { ...req('tron_signMessage', { message: 'x' }), chainId: 'tron:0xcd8690dc' },
      account,
    ],
    [
      'an account without the chain',
      req('sui_signMessage', { message: b64('x') }),
      homeAccount('b', [chain('TRON', TRON)]),
    ],
    [
      'a method of another namespace',
      { ...req('sui_signMessage', { message: b64('x') }), chainId: 'tron:0x2b6653dc' },
      account,
    ],
    [
      'a watch-only account',
      req('tron_signMessage', { message: 'x' }),
      homeAccount('w', [chain('TRON', TRON)], { isWatchOnly: true }),
    ],
    [
      'an account whose TRON address is blank',
      req('tron_signMessage', { message: 'x' }),
      homeAccount('b', [chain('TRON', ' ')]),
    ],
  ])('refuses %s', (_label, request, on) => {
    // Either code counts: 4902 for a chain that is not available, 4200 for a method that is not
    // supported.
    expect(['4902', '4200']).toContain(outcome(request, on));
  });

  // Builds a session from the given namespaces alone, so each row controls exactly what was
  // granted.
  const only = (namespaces: Record<string, unknown>) => ({ namespaces }) as unknown as WcSession;
  // A chain counts as granted when it appears either in the namespace's `chains` or as the prefix
  // of one of its `accounts`. The last two rows empty one of the lists in turn, and the request
  // still passes.
  it.each<[string, WcSession, string]>([
    ['a session without the TRON namespace', only({ sui: ns('sui:mainnet', SUI) }), '4902'],
    [
      'a TRON namespace naming only another chain',
      only({ tron: { ...ns('tron:0xcd8690dc', TRON) } }),
      '4902',
    ],
    [
      'a TRON namespace granting the chain by its account only',
      only({ tron: { ...ns('tron:0x2b6653dc', TRON), chains: [] } }),
      'tron',
    ],
    [
      'a TRON namespace granting the chain by its chain list only',
      only({ tron: { ...ns('tron:0x2b6653dc', TRON), accounts: [] } }),
      'tron',
    ],
  ])('a TRON message over %s', (_label, granted, expected) => {
    expect(outcome(req('tron_signMessage', { message: 'x' }), account, granted)).toBe(expected);
  });
});

describe('Aptos transactions over a session, against the node stand-in', () => {
  // Hides the outer TRON `stub` within this block.
  let stub: AptosRestStub;
  const RECIPIENT = '0x' + 'ab'.repeat(32);
  // The trusted https node is answered by the loopback stand-in.
  const node = (): AptosNodeEnv => ({
    http: new FetchHttpClient(15_000, (input, init) => {
      // `fetch` accepts a string, a URL or a Request, so the address is first brought to a string.
      const url = String(input instanceof Request ? input.url : input);
      return fetch(
        url.replace(new URL(TRUSTED_APTOS_NODE).origin, new URL(stub.base).origin),
        init,
      );
    }),
  });
  beforeAll(async () => {
    stub = new AptosRestStub();
    await stub.start();
    stub.ledger = { chain_id: 1 };
    // The account's sequence number on the node, which the prepared transaction has to carry: it
    // reappears as `4n` in the signed one.
    stub.accounts.set(APTOS, '4');
    stub.submitReply = { status: 202, body: (hash: string) => ({ hash, sender: APTOS }) };
  });
  afterAll(() => stub.stop());

  const planFor = (method: string, params: unknown) =>
    wcChainRequestPlan(req(method, params), session, account) as Extract<
      WcChainRequestPlan,
      { kind: 'aptos_transaction' }
    >;

  it('aptos_signTransaction: the sheet shows the prepared plan; the Base64 bytes verify and carry it', async () => {
    // APT has eight decimals: 150,000,000 / 100,000,000 = 1.5, the amount the sheet must show. The
    // parameters come wrapped in a list here and as a plain object in the next test; both are
    // accepted.
    const plan = planFor('aptos_signTransaction', [{ arguments: [RECIPIENT, '150000000'] }]);
    // Before preparation the sheet gives no amount; passing the prepared transaction as the second
    // argument fills it in.
    expect(wcChainSheet(plan).amount).toBeUndefined();
    const prepared = await wcPrepareAptosTransaction(node(), plan);
    expect(wcChainSheet(plan, prepared)).toMatchObject({
      transactionType: 'Sign Transaction',
      targetAddress: RECIPIENT,
      amount: '1.5',
      amountSymbol: 'APT',
    });
    const before = stub.submitted.length;
    const answer = (await wcSignAptosTransaction(node(), prepared, KEY, openApproval())) as Record<
      string,
      string
    >;
    // Signing alone must not send anything: the DApp gets the bytes and decides on submission
    // itself.
    expect(stub.submitted.length).toBe(before);
    const signed = SignedTransaction.deserialize(
      new Deserializer(base64.decode(answer['signedTransaction']!)),
    );
    const auth = signed.authenticator as TransactionAuthenticatorEd25519;
    // The signing message is rebuilt from the deserialized transaction, so the signature is shown
    // to cover the bytes returned to the DApp.
    const message = generateSigningMessageForTransaction(new SimpleTransaction(signed.raw_txn));
    expect(auth.public_key.verifySignature({ message, signature: auth.signature })).toBe(true);
    expect(signed.raw_txn.sender.toString()).toBe(APTOS);
    expect(signed.raw_txn.sequence_number).toBe(4n);
  });

  it('aptos_signAndSubmitTransaction submits once and answers the node reply; another key signs nothing', async () => {
    const plan = planFor('aptos_signAndSubmitTransaction', { arguments: [RECIPIENT, '1'] });
    const prepared = await wcPrepareAptosTransaction(node(), plan);
    expect(wcChainSheet(plan, prepared).transactionType).toBe('Sign & Submit Transaction');
    const before = stub.submitted.length;
    await expect(
      wcSignAptosTransaction(node(), prepared, '6e'.repeat(31) + '03', openApproval()),
    ).rejects.toThrow('Aptos sender does not match signing key');
    expect(stub.submitted.length).toBe(before);
    const answer = (await wcSignAptosTransaction(node(), prepared, KEY, openApproval())) as {
      hash: string;
    };
    expect(answer.hash).toBe(userTransactionHash(stub.submitted[0]!.body));
    expect(stub.submitted.length).toBe(before + 1);
  });
});
