/*
 * Runs the Solana DApp handler from page request to answer, with a LiteSVM server executing the
 * transactions. Each test gets a new server with funded accounts, builds a page payload from a
 * real unsigned transfer, and passes it through a helper that records what was sent to the page
 * and what was shown to the user. Balances on the server tell whether a transaction really ran,
 * apart from what the page was told. A second group feeds malformed requests and checks that they
 * fail before a sheet is shown.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { ApprovalGuard } from '../../../core/security/approval_guard';
import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  compileTransaction,
  createTransactionMessage,
  getCompiledTransactionMessageEncoder,
  getTransactionEncoder,
  lamports,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  compileTransactionMessage,
  type Address,
} from '@solana/kit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { ChainEntry } from '../../../core/models/chain_entry';
import { HttpError, type HttpClient } from '../../../core/platform/http_client';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { testAccount } from '../screens/dapp_browser_test_kit';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import { handleJsSolSign, parseSolRequest } from './solana_dapp_handler';

/**
 * WALLET is derived from this key, so the key that run hands out at authentication is the one that
 * can sign for the account's address.
 */
const KEY = '0x' + '5a'.repeat(32);
const WALLET = address(VrAddressUtils.solanaAddressFromEvmPrivateKey(KEY));
/**
 * The handler is never given the key of this address, so a transfer paid by it cannot be signed
 * and serves as the failing item of a batch.
 */
const OTHER = address(VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(7))));
const RECIPIENT = address(VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(9))));
const SYSTEM = address('11111111111111111111111111111111');
/**
 * The parser accepts https only, so requests carry this address and the client in beforeEach swaps
 * it for the local server's URL.
 */
const RPC = 'https://solana.test/rpc';
const START = 1_000_000_000n;

let server: LiteSvmRpcServer;
let http: HttpClient;
beforeEach(async () => {
  server = new LiteSvmRpcServer();
  await server.start();
  const fetchClient = new FetchHttpClient(10_000);
  http = {
    send: (request) => fetchClient.send({ ...request, url: request.url.replace(RPC, server.url) }),
  };
  server.svm.airdrop(WALLET, lamports(10_000_000_000n));
  // The recipient is funded beforehand because the runtime refuses to leave a new account below
  // the rent-exempt minimum, which transfers of 11 or 1,000 lamports would do.
  server.svm.airdrop(RECIPIENT, lamports(START));
});
afterEach(() => server.stop());

function transferMessage(payer: Address, amount: bigint) {
  // System program instruction data: a little-endian u32 instruction number at offset 0, then the
  // u64 amount at offset 4, 12 bytes together.
  const data = new Uint8Array(12);
  const view = new DataView(data.buffer);
  view.setUint32(0, 2, true);
  view.setBigUint64(4, amount, true);
  return pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(payer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: server.svm.latestBlockhash(), lastValidBlockHeight: 1_000n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstruction(
        {
          programAddress: SYSTEM,
          accounts: [
            { address: payer, role: AccountRole.WRITABLE_SIGNER },
            { address: RECIPIENT, role: AccountRole.WRITABLE },
          ],
          data,
        },
        m,
      ),
  );
}

/** A page's payload: an unsigned transfer of `amount` lamports paid by `payer`. */
function transfer(amount: bigint, payer: Address = WALLET): { tx: string } {
  // Compiling without signing leaves the signature slot filled with zeros, so the page's payload
  // is a complete wire transaction in which the wallet has only to fill its own slot.
  const tx = compileTransaction(transferMessage(payer, amount));
  return { tx: VrBase58.encode(new Uint8Array(getTransactionEncoder().encode(tx))) };
}

function account() {
  const a = testAccount().clone();
  a.chains = [...a.chains, new ChainEntry({ chain: 'SOL', chainName: 'Solana', address: WALLET })];
  return a;
}

async function run(
  request: Record<string, unknown>,
  action: string,
  confirmed = true,
  stillOpen: () => boolean = () => true,
  via: HttpClient = http,
) {
  const sent: unknown[] = [];
  const shown: DappConfirmDialogRequest[] = [];
  await handleJsSolSign(
    {
      send: (p) => (sent.push(p), Promise.resolve()),
      confirm: (r) => (shown.push(r), Promise.resolve(confirmed)),
      // The key is given whatever confirmed says; the decline test therefore relies on the handler
      // answering before it gets this far.
      authenticate: () => Promise.resolve(KEY),
      account,
      http: via,
      // The answerer never changes, so stillOpen is the one thing a test can vary to make the
      // approval lapse.
      approval: () => ApprovalGuard.begin({ isOpen: stillOpen, answerer: () => 'account' }),
    },
    request,
    action,
  );
  return { sent, shown };
}

describe('Solana DApp requests on the runtime', () => {
  it('signs and sends a plain request; an envelope gets the signature and public key', async () => {
    const plain = await run({ params: transfer(1_000n), apiUrl: RPC }, 'signAndSendTransaction');
    expect(plain.shown[0]).toMatchObject({
      chainName: 'Solana',
      transactionType: 'Sign & Send Transaction',
    });
    expect(typeof plain.sent[0]).toBe('string');
    expect(server.svm.getBalance(RECIPIENT)).toBe(START + 1_000n);
    // Here the options sit inside params beside transactions, not at the top of the request. The
    // second transfer adds to the first: 1,000 + 2,000 lamports make START + 3,000.
    const wrapped = await run(
      { params: { transactions: transfer(2_000n), options: { maxRetries: 3 } }, apiUrl: RPC },
      'signAndSendTransaction',
    );
    expect(wrapped.sent[0]).toMatchObject({ publicKey: WALLET });
    expect(server.svm.getBalance(RECIPIENT)).toBe(START + 3_000n);
  });

  // Out under another signature or none, or no answer in time: the page gets ours.
  it.each([
    ['another signature', 'rewrite'],
    ['no answer in time', 'lose'],
    ['a request withdrawn during the key step', 'withdrawn'],
  ] as const)('a send answered with %s', async (_n, fault) => {
    const before = server.svm.getBalance(RECIPIENT) ?? 0n;
    const sentTx: string[] = [];
    const via: HttpClient = {
      send: async (r) => {
        // The request goes to the real server before its answer is spoiled, so in the "rewrite"
        // and "lose" cases the transaction has already run when the handler sees the fault.
        const response = await http.send(r);
        const body = typeof r.body === 'string' ? r.body : '';
        if (!body.includes('"sendTransaction"')) return response;
        sentTx.push(body);
        if (fault === 'lose') throw new HttpError('timed out', 'timeout', 0);
        const text = JSON.stringify({ ...JSON.parse(response.text()), result: 'Other1' });
        // The bytes and the text are replaced together, so the false signature is seen whichever
        // of the two the caller reads.
        return { ...response, body: new TextEncoder().encode(text), text: () => text };
      },
    };
    const { sent } = await run(
      { params: transfer(11n), apiUrl: RPC },
      'signAndSendTransaction',
      true,
      () => fault !== 'withdrawn',
      via,
    );
    // With the approval gone by the time of sending, no sendTransaction request may leave at all,
    // and there is no signature to compare.
    if (fault === 'withdrawn') {
      expect(sentTx).toHaveLength(0);
      expect(server.svm.getBalance(RECIPIENT) ?? 0n).toBe(before);
      return;
    }
    // What the node executed is named by the signature the page was given.
    expect(server.svm.getBalance(RECIPIENT)).toBe(before + 11n);
    expect(typeof sent[0]).toBe('string');
    expect(sent[0]).not.toBe('Other1');
    const wire = (JSON.parse(sentTx[0]!) as { params: [string] }).params[0];
    const bytes = Uint8Array.from(Buffer.from(wire, 'base64'));
    // The wire form begins with the signature count, one byte for a single signer, followed by 64
    // signature bytes; 1 to 65 is thus the wallet's own signature.
    expect(sent[0]).toBe(VrBase58.encode(bytes.subarray(1, 65)));
  });

  it('answers the signatures already sent when a batch fails part-way', async () => {
    // The second item is paid by OTHER and fails. The balance grows by 1,000 and not by 1,007,
    // which shows that the third item was not sent after the failure.
    const { sent } = await run(
      { params: [transfer(1_000n), transfer(5n, OTHER), transfer(7n)], apiUrl: RPC },
      'signAndSendAllTransactions',
    );
    const answer = sent[0] as { jsonrpc: string; result: string[] };
    expect(answer.result).toHaveLength(1);
    expect(server.svm.getBalance(RECIPIENT)).toBe(START + 1_000n);
    expect(server.executedSignatures.has(answer.result[0]!)).toBe(true);
  });

  it('fails a batch whose first send fails with the bare error', async () => {
    const { sent } = await run(
      { params: [transfer(5n, OTHER)], apiUrl: RPC },
      'signAndSendAllTransactions',
    );
    // Nothing is live yet, so the page gets a plain error instead of a result with an empty list.
    expect(sent).toEqual([
      { error: 'FormatException: Wallet is not a required signer for this Solana transaction' },
    ]);
  });

  it('signs a text message and shows it; a message that is a transaction is refused first', async () => {
    // The check mark takes several bytes in UTF-8, so the test also covers text whose bytes and
    // characters differ in number.
    const text = 'Sign in to Solana DApp ✓';
    const { sent, shown } = await run(
      { params: { encodedMessage: VrBase58.encode(utf8Bytes(text)) } },
      'signMessage',
    );
    expect(shown[0]).toMatchObject({ transactionType: 'Sign Message', additionalInfo: text });
    const answer = sent[0] as { signature: string; publicKey: string };
    expect(
      ed25519.verify(
        VrBase58.decode(answer.signature),
        utf8Bytes(text),
        VrBase58.decode(answer.publicKey),
      ),
    ).toBe(true);
    // The compiled message without its signature section is exactly what a signer signs, so a
    // signature over these bytes as "text" would be valid for the transfer.
    const messageBytes = new Uint8Array(
      getCompiledTransactionMessageEncoder().encode(
        compileTransactionMessage(transferMessage(WALLET, 1n)),
      ),
    );
    const refused = await run(
      { params: { message: VrBase58.encode(messageBytes) } },
      'signMessage',
    );
    expect(refused.sent).toEqual([
      { error: 'FormatException: Solana message looks like a transaction and cannot be signed' },
    ]);
    expect(refused.shown).toEqual([]);
  });

  it('answers 4001 on a decline', async () => {
    const { sent } = await run({ params: transfer(1n) }, 'signTransaction', false);
    expect(sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
  });
});

describe('Solana request parsing, before the sheet', () => {
  // A function, because the transfer needs the server's blockhash and the server exists only once
  // beforeEach has run; the table below is built earlier, so its requests are functions too.
  const tx = () => transfer(1n);
  // The rows sit just past a limit where there is one: 33 items against 32, 101 retries against
  // 100. The long URL has 20 + 2,030 = 2,050 characters, over the signer's 2,048 but under the
  // 4,096 that gives the HTTPS message. The "nope" row names a transaction although the action is
  // signMessage, because the envelope check decodes params first.
  it.each<[string, () => Record<string, unknown>, string, string]>([
    [
      'a batch of 33',
      () => ({ params: Array.from({ length: 33 }, tx) }),
      'signAllTransactions',
      'Solana transaction batch must contain 1-32 items',
    ],
    [
      'an empty batch',
      () => ({ params: [] }),
      'signAllTransactions',
      'Solana transaction batch must contain 1-32 items',
    ],
    [
      'a tx with a trailing newline',
      () => ({ params: { tx: `${tx().tx}\n` } }),
      'signTransaction',
      'Invalid Solana transaction',
    ],
    [
      'a message with a second key',
      () => ({ params: { message: '3yZe7d', display: 'utf8' } }),
      'signMessage',
      'Unsupported Solana message field',
    ],
    [
      'maxRetries 101',
      () => ({ params: tx(), options: { maxRetries: 101 } }),
      'signAndSendTransaction',
      'maxRetries must be between 0 and 100',
    ],
    [
      'maxRetries "5"',
      () => ({ params: tx(), options: { maxRetries: '5' } }),
      'signAndSendTransaction',
      'maxRetries must be between 0 and 100',
    ],
    [
      'an unknown commitment',
      () => ({ params: tx(), options: { preflightCommitment: 'recent' } }),
      'signAndSendTransaction',
      'Unsupported Solana preflight commitment',
    ],
    [
      'an http RPC',
      () => ({ params: tx(), apiUrl: 'http://solana.test/rpc' }),
      'signAndSendTransaction',
      'Solana RPC must use HTTPS',
    ],
    [
      'an RPC over the signer bound',
      () => ({ params: tx(), apiUrl: `https://solana.test/${'a'.repeat(2_030)}` }),
      'signAndSendTransaction',
      'Invalid Solana RPC URL',
    ],
    [
      'params that are not JSON',
      () => ({ params: 'nope' }),
      'signMessage',
      'Solana transaction must contain valid JSON data',
    ],
    ['an unknown action', () => ({ params: tx() }), 'signIn', 'Unknown SOL action: signIn'],
  ])('%s', async (_name, request, action, message) => {
    const { sent, shown } = await run(request(), action);
    expect(sent).toEqual([{ error: `FormatException: ${message}` }]);
    expect(shown).toEqual([]);
  });

  // Both ends of the retry range are accepted, and 0 must come through as 0, not as an absent
  // value. The commitment is matched after trimming and lowercasing.
  it.each([
    [{ maxRetries: 0, preflightCommitment: ' Finalized ' }, 0],
    [{ maxRetries: 100, minContextSlot: 5 }, 100],
  ])('accepts the options %j', (options, retries) => {
    const plan = parseSolRequest(
      { params: tx(), options, apiUrl: `${RPC}?k=1` },
      'signAndSendTransaction',
      WALLET,
    );
    expect(plan).toMatchObject({ options: { maxRetries: retries }, rpcUrl: `${RPC}?k=1` });
  });

  it('ignores send options for signTransaction', () => {
    // A value of -1 would be refused for a sending action; here the options are not read because
    // nothing is sent.
    expect(() =>
      parseSolRequest({ params: tx(), options: { maxRetries: -1 } }, 'signTransaction', WALLET),
    ).not.toThrow();
  });
});
