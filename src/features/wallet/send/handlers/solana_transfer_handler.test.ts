/*
 * Runs real Solana transfers through the handler against one local LiteSVM-backed node, then reads
 * balances, recorded requests and executed signatures back from that node. The node starts once
 * for the file; its request log, faults and subscriptions are cleared before each test, while its
 * ledger carries over. Tests therefore compare balances before and after, or write token accounts
 * afresh, and amounts are varied so that two transfers don't collapse into one transaction. Faults
 * set on the node, or a wrapped HTTP client, produce lost, odd and failed answers. The last group
 * leaves the node out and drives the confirmation wait through a hand-made socket.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { address, getBase58Decoder } from '@solana/kit';
import { SolanaRpcError } from '../../../../core/crypto/solana/solana_rpc_client';
import { SolanaTxStatus } from '../../../../core/services/transactions/solana_tx_status';
import {
  BroadcastPendingError,
  NO_TRANSACTION_NAMED,
  readBroadcastAnswer,
} from '../../../../core/network/broadcast_answer';
import { NO_SOLANA_SEND_ANSWER } from '../../../../core/crypto/solana/solana_native_signer';
import {
  NFT_MINT,
  NFT_RECIPIENT,
  NFT_WALLET,
  NFT_WALLET_KEY,
  ataOf,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
  tokenAmount,
} from '../../../../test_support/solana_nft_test_kit';
import type { LiteSvmRpcServer } from '../../../../../dev/solana_rpc/litesvm_rpc_server';
import type { HttpClient } from '../../../../core/platform/http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import type { WalletAsset } from '../../../../core/models/wallet_asset';
import { transferFailureMessage } from '../transfer_error_message';
import { TransferNodeRefusal } from '../transfer_handler';
import { nodeWebSocketFactory } from '../../../../platform/node/node_web_socket_factory';
import type { WebSocketLike } from '../../../../core/platform/web_socket_factory';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { closedLoopbackUrl } from '../../../../test_support/closed_loopback_url';
import {
  awaitSolanaConfirmation,
  SolanaTransferHandler,
  solanaSubscriptionUrl,
} from './solana_transfer_handler';

let server: LiteSvmRpcServer;
let http: HttpClient;

beforeAll(async () => {
  ({ server, http } = await startSolanaNftNode());
});
afterAll(async () => {
  await server.stop();
});
// Clears the logs and switches off faults a previous test set. Balances, token accounts and
// processed signatures stay, so a test can't assume the recipient starts at zero.
beforeEach(() => {
  server.requests.length = 0;
  server.faults = {};
  server.silentSubscriptions = false;
  server.subscriptions.length = 0;
});

/**
 * The 2 decimals are deliberately not SOL's: the handler takes 9 for a native asset, and the first
 * test would see 10 units instead of 100,000,000 if it used this field.
 */
const SOL = testAsset({ chain: 'SOL', symbol: 'SOL', decimals: 2, address: NFT_WALLET });
/**
 * Here the 6 decimals do count: they scale the amount and also travel in the checked transfer, so
 * they must equal the decimals the tests give the mint.
 */
const TOKEN = testAsset({
  chain: 'SOL',
  symbol: 'USDX',
  isNative: false,
  decimals: 6,
  contractAddress: NFT_MINT,
  address: NFT_WALLET,
});

function send(
  asset: WalletAsset,
  amount: string,
  options: { password?: string; to?: string; rpc?: string; http?: HttpClient } = {},
): Promise<string> {
  // Each call gets its own handler. The confirmation wait is cut from the default 20,000 ms to 300
  // ms, so a test with a silent subscription ends quickly.
  const handler = new SolanaTransferHandler({
    http: options.http ?? http,
    rpcUrl: (chain) => Promise.resolve(chain === 'SOL' ? (options.rpc ?? server.url) : ''),
    webSockets: nodeWebSocketFactory,
    confirmWaitMs: 300,
  });
  return handler.send({
    request: testRequest({ asset, amount, toAddress: options.to ?? NFT_RECIPIENT }),
    account: testAccount({}, [['SOL', NFT_WALLET]]),
    password: options.password ?? TEST_PASSWORD,
    keys: passwordKeys({ privateKey: NFT_WALLET_KEY }),
    plan: undefined,
  });
}

describe('SolanaTransferHandler', () => {
  it('0.1 SOL moves exactly 100,000,000 lamports whatever the asset decimals; the hash is the executed signature', async () => {
    // An account that doesn't exist yet reads as null, hence the fallback to zero. The difference
    // is checked because other tests pay the same recipient.
    const before = server.svm.getBalance(NFT_RECIPIENT) ?? 0n;
    const hash = await send(SOL, '0.1');
    expect((server.svm.getBalance(NFT_RECIPIENT) ?? 0n) - before).toBe(100_000_000n);
    const sent = server.requests.find((r) => r.method === 'sendTransaction');
    // The node simulates first, so a transaction that would fail is refused rather than sent.
    expect(sent?.params[1]).toMatchObject({ skipPreflight: false });
    expect(server.svm.getTransaction(hash as never)).not.toBeNull();
    // Confirmed through the subscription on the derived ws:// URL of the same port.
    expect(server.subscriptions).toEqual([hash]);
  });

  it('a confirmation that does not come in time still returns the sent signature', async () => {
    // The node takes the subscription but sends no notification, so the wait ends through its 300
    // ms timer, which resolves without an error.
    server.silentSubscriptions = true;
    const hash = await send(SOL, '0.01');
    // Proves the handler did subscribe before returning, so the hash came back after a wait that
    // ran out and not because the wait was skipped.
    expect(server.subscriptions).toEqual([hash]);
    expect(server.executedSignatures.has(hash)).toBe(true);
  });

  it.each([
    ['https://rpc.test/a?u=http://x', 'wss://rpc.test/a?u=ws://x'],
    ['http://127.0.0.1:9/', 'ws://127.0.0.1:9/'],
  ])('the subscription URL of %s is %s', (rpc, ws) => {
    expect(solanaSubscriptionUrl(rpc)).toBe(ws);
  });

  it('SOL goes to an off-curve address, and a send without a saved sender is from the key', async () => {
    // A token account address of a mint no other test uses: a program-derived, off-curve key.
    const offCurve = await ataOf(NFT_RECIPIENT, NFT_WALLET);
    const before = server.svm.getBalance(offCurve) ?? 0n;
    await send(SOL, '0.01', { to: offCurve });
    // 0.01 SOL × 10^9 = 10,000,000 lamports, which is enough for a new account to exist, unlike
    // the 0.0001 SOL in the rent test below.
    expect((server.svm.getBalance(offCurve) ?? 0n) - before).toBe(10_000_000n);
    // The handler compares the saved sender with the key's address when there is one; the transfer
    // is paid from the key's address in both cases.
    const hash = await send(SOL.copyWith({ address: '' }), '0.03');
    expect(server.executedSignatures.has(hash)).toBe(true);
  });

  it('an SPL send to a wallet without a token account creates it and moves the units', async () => {
    putMint(server, NFT_MINT, { supply: 10_000_000n, decimals: 6 });
    const source = await putTokenAccount(server, NFT_WALLET, NFT_MINT, { amount: 5_000_000n });
    const destination = await ataOf(NFT_RECIPIENT, NFT_MINT);
    // Depends on test order: an earlier test that sent this token to the recipient would have
    // created the account, and the creation path would no longer be covered.
    expect(tokenAmount(server, destination)).toBeNull();
    await send(TOKEN, '1.5');
    // 1.5 at 6 decimals is 1,500,000 units, which leaves 5,000,000 − 1,500,000 = 3,500,000 at the
    // source.
    expect(tokenAmount(server, destination)).toBe(1_500_000n);
    expect(tokenAmount(server, source)).toBe(3_500_000n);
    // The account exists now; the idempotent create lets a second send through.
    await send(TOKEN, '0.25');
    expect(tokenAmount(server, destination)).toBe(1_750_000n);
  });

  it('a send that would leave a new recipient below the rent minimum is refused as the node words it', async () => {
    // A fresh account: 0.0001 SOL is below what any account must hold to exist.
    const fresh = getBase58Decoder().decode(new Uint8Array(32).fill(7));
    // 0.0001 SOL is 100,000 lamports. The catch turns the rejection into a value; if the send
    // succeeded, the value would be a hash string and the type check below would fail.
    const failure = await send(SOL, '0.0001', { to: fresh }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferNodeRefusal);
    // The handler's refusal wraps the RPC error, so the node's own code, message and data stay
    // reachable through the cause.
    const refused = (failure as TransferNodeRefusal).cause as SolanaRpcError;
    expect(refused).toBeInstanceOf(SolanaRpcError);
    expect(refused.code).toBe(-32002);
    expect(refused.message).toBe(
      'Transaction simulation failed: Transaction results in an account (1) with insufficient funds for rent',
    );
    // Index 1 is the recipient: the fee payer comes first in a transaction's account list.
    expect(refused.data).toMatchObject({ err: { InsufficientFundsForRent: { account_index: 1 } } });
    expect(transferFailureMessage(failure, 'SOL')).toBe('insufficientBalanceShort');
    expect(server.svm.getBalance(address(fresh)) ?? 0n).toBe(0n);
  });

  // With 5,000,000 units held, "6" asks for 6,000,000. In the second row "1" at 3 decimals becomes
  // 1,000 units, and the checked transfer is refused because the mint has 6. The attempts are
  // functions so that they run after the test has written the mint and the balance.
  it.each([
    [
      'more tokens than held',
      () => send(TOKEN, '6'),
      /^Transaction simulation failed: .*custom program error/,
    ],
    [
      'wrong token decimals',
      () => send(TOKEN.copyWith({ decimals: 3 }), '1'),
      /^Transaction simulation failed: /,
    ],
  ])(
    "a preflight the node refuses for %s is told with the node's words",
    async (_n, attempt, words) => {
      // Rewrites the balance for each row, because earlier token sends lowered it on the shared
      // ledger.
      putMint(server, NFT_MINT, { supply: 10_000_000n, decimals: 6 });
      await putTokenAccount(server, NFT_WALLET, NFT_MINT, { amount: 5_000_000n });
      const failure = await attempt().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransferNodeRefusal);
      expect((failure as TransferNodeRefusal).nodeMessage).toMatch(words);
      expect(transferFailureMessage(failure, 'SOL')).toBe('transactionSigningFailed');
    },
  );

  it('a send answered by an HTTP failure without words keeps its generic failure', async () => {
    // The node's gateway answers the send with 503 and no JSON-RPC error.
    const failing: HttpClient = {
      // Matches the quoted method name in the JSON body. The blockhash read still reaches the real
      // node, so the failure falls on the broadcast itself.
      send: (request) =>
        String(request.body).includes('"sendTransaction"')
          ? Promise.resolve({
              url: request.url,
              status: 503,
              headers: {},
              body: new Uint8Array(0),
              elapsedMs: 0,
              text: () => '',
            })
          : http.send(request),
    };
    const failure = await send(SOL, '0.1', { http: failing }).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(TransferNodeRefusal);
    expect(transferFailureMessage(failure, 'SOL')).toBe('transactionSigningFailed');
  });

  // "1" at 3 decimals is 1,000 units, which the 6-decimal mint would count as 0.001 token. The
  // checked transfer carries the decimals, so the mismatch is caught in the node's simulation and
  // the balance stays at 5,000,000.
  it('wrong token decimals fail on chain and move nothing', async () => {
    putMint(server, NFT_MINT, { supply: 10_000_000n, decimals: 6 });
    const source = await putTokenAccount(server, NFT_WALLET, NFT_MINT, { amount: 5_000_000n });
    await expect(send(TOKEN.copyWith({ decimals: 3 }), '1')).rejects.toThrow(
      'Transaction simulation failed',
    );
    expect(tokenAmount(server, source)).toBe(5_000_000n);
  });

  // Columns are label, asset, amount, options, expected error text and expected message key. The
  // rows up to the sender check fail locally, before the handler asks for a node URL; 0.0000000001
  // SOL, for instance, is a tenth of a lamport. The unreachable node passes those checks and fails
  // at the blockhash read.
  it.each([
    ['wrong password', SOL, '0.1', { password: 'nope' }, 'Wrong password', 'wrongPassword'],
    ['zero', SOL, '0', {}, 'Invalid amount', 'transactionSigningFailed'],
    ['a comma', SOL, '1,5', {}, 'Invalid amount', 'transactionSigningFailed'],
    ['an exponent', SOL, '1e-3', {}, 'Invalid amount', 'transactionSigningFailed'],
    ['below one lamport', SOL, '0.0000000001', {}, 'Invalid amount', 'transactionSigningFailed'],
    [
      'a bad recipient',
      SOL,
      '0.1',
      { to: 'not-base58' },
      'Invalid Solana recipient',
      'transactionSigningFailed',
    ],
    [
      'a token without mint',
      testAsset({ chain: 'SOL', isNative: false, decimals: 6, address: NFT_WALLET }),
      '1',
      {},
      'mint is missing',
      'transactionSigningFailed',
    ],
    [
      'a sender the key does not control',
      testAsset({ chain: 'SOL', address: NFT_RECIPIENT }),
      '0.1',
      {},
      'does not control',
      'transactionSigningFailed',
    ],
    ['an unreachable node', SOL, '0.1', { rpc: 'http://127.0.0.1:1/' }, '', 'transferFailed'],
  ] as const)('%s: nothing sent', async (_n, asset, amount, options, text, key) => {
    // A send that succeeds gives undefined here, so the type check below fails instead of the test
    // passing unnoticed.
    const failure = await send(asset, amount, options).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(text);
    expect(transferFailureMessage(failure, 'SOL')).toBe(key);
    expect(server.sentTransactions).toBe(0);
  });

  it.each([
    // Amounts differ so each is a transaction of its own, never one already processed.
    ['another signature', '1'.repeat(64), 'signature does not match', '0.02'],
    ['no signature', null, NO_TRANSACTION_NAMED, '0.021'],
    ['an empty signature', '', NO_TRANSACTION_NAMED, '0.022'],
  ])(
    'a node answering %s is kept pending under the signature we made',
    async (_n, answer, text, amount) => {
      // The fault changes what the node answers, not what it does: the transaction is still
      // executed, as the last assertion shows. Reporting a failure here could lead the person to
      // pay twice.
      server.faults = { sendAnswer: answer };
      const failure = await send(SOL, amount).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BroadcastPendingError);
      expect((failure as Error).message).toContain(text);
      // The signature is computed locally before the broadcast, so it names the transaction even
      // when the node names another or none.
      expect(server.executedSignatures.has((failure as BroadcastPendingError).pendingTxHash)).toBe(
        true,
      );
    },
  );
});

describe('SolanaTransferHandler when the answer to the send is lost', () => {
  // The two rows differ in whether the bytes left. An executed send whose answer is lost must stay
  // unknown, while a refused connection delivered nothing and can be reported as refused.
  it.each([
    ['executes it and never answers', 'unanswered', 'unknown'],
    ['cannot be connected', 'closed', 'refused'],
  ] as const)(
    'a node that %s: %s, never failed while the bytes may be out',
    async (_n, node, kind) => {
      if (node === 'unanswered') server.faults = { sendUnanswered: true };
      const closed = node === 'closed' ? await closedLoopbackUrl() : null;
      // Only the send is cut short or sent nowhere; the reads before it answer as ever.
      const sendOnly: HttpClient = {
        // Reads go to the node unchanged. The send is either redirected to a closed port or given
        // a 300 ms timeout, which runs out because the node withholds its answer.
        send: (r) =>
          typeof r.body !== 'string' || !r.body.includes('"sendTransaction"')
            ? http.send(r)
            : closed !== null
              ? http.send({ ...r, url: closed })
              : http.send({ ...r, timeoutMs: 300 }),
      };
      // No socket factory is passed, so the handler would return at the node's acceptance; the
      // result depends on the broadcast answer alone.
      const handler = new SolanaTransferHandler({
        http: sendOnly,
        rpcUrl: () => Promise.resolve(server.url),
      });
      const answer = await readBroadcastAnswer(
        handler.send({
          // An amount of its own: the same transfer under the same blockhash is one the bank has seen.
          request: testRequest({ asset: SOL, amount: '0.0123', toAddress: NFT_RECIPIENT }),
          account: testAccount({}, [['SOL', NFT_WALLET]]),
          password: TEST_PASSWORD,
          keys: passwordKeys({ privateKey: NFT_WALLET_KEY }),
          plan: undefined,
        }),
      );
      expect(answer.kind).toBe(kind);
      // A refused send has no pending hash to follow, so the status checks below apply to the
      // unknown row.
      if (answer.kind !== 'unknown') return;
      expect(answer.error.message).toBe(NO_SOLANA_SEND_ANSWER);
      // Pending under the signature the bank executed.
      expect(server.executedSignatures.has(answer.txHash)).toBe(true);
      // The status poll finds it there; a signature the bank never ran fails after the hour.
      const never = '2'.repeat(88);
      // 3,601,000 ms is one hour and one second, just past the age at which an unknown signature
      // counts as failed.
      const hourAgo = new Date(Date.now() - 3_601_000);
      // Signatures are queried in their original case, since base58 is case-sensitive, while the
      // time map and the result are keyed in lower case. Both have the same age, so what separates
      // them is whether the bank knows them.
      const map = await new SolanaTxStatus({ http }).queryStatusMap(
        server.url,
        [answer.txHash, never],
        {
          broadcastTimeByHash: new Map([
            [answer.txHash.toLowerCase(), hourAgo],
            [never, hourAgo],
          ]),
        },
      );
      expect(map).toEqual(
        new Map([
          [answer.txHash.toLowerCase(), 'confirmed'],
          [never, 'failed'],
        ]),
      );
    },
  );
});

describe('awaitSolanaConfirmation', () => {
  /** A socket the test answers by hand; the clock never fires, so only a message ends the wait. */
  function confirm(messages: readonly unknown[]): Promise<void> {
    // The handlers start as null and are filled in by the function under test.
    const socket: WebSocketLike = {
      readyState: 1,
      url: 'ws://node',
      // Called when the function sends its subscription request, so the messages arrive in order
      // after it. Strings pass through unencoded, which lets a test deliver broken JSON.
      send: () => {
        for (const m of messages) {
          socket.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) } as never);
        }
      },
      close: () => {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    const waiting = awaitSolanaConfirmation(
      { connect: () => socket },
      'ws://node',
      'sig',
      new FakeClock(0),
    );
    // Must follow the call above, which attaches the open handler synchronously; fired earlier, it
    // would find null and no subscription would be sent.
    socket.onopen?.({});
    return waiting;
  }
  const notification = (value: unknown) => ({
    jsonrpc: '2.0',
    method: 'signatureNotification',
    params: { result: { value }, subscription: 5 },
  });

  // In the second row the subscription answer has no method, so it is skipped and the wait goes on
  // until the notification brings the error.
  it.each([
    ['an error in the notification', [notification({ err: { InstructionError: [0, 'X'] } })]],
    ['an error after the subscription answer', [{ id: 1, result: 5 }, notification({ err: 'E' })]],
  ])('%s fails the send', async (_n, messages) => {
    await expect(confirm(messages)).rejects.toThrow('Solana transaction failed: ');
  });

  // A missing error counts the same as a null one, at whatever depth the notification breaks off.
  // The broken frame in the last row is dropped without ending the wait.
  it.each([
    ['a null error', [notification({ err: null })]],
    ['no error field', [notification({})]],
    ['no params', [{ method: 'signatureNotification' }]],
    ['no result', [{ method: 'signatureNotification', params: {} }]],
    ['no value', [{ method: 'signatureNotification', params: { result: {} } }]],
    ['a frame that is not JSON before it', ['{', notification({ err: null })]],
  ])('a notification with %s confirms it', async (_n, messages) => {
    await expect(confirm(messages)).resolves.toBeUndefined();
  });

  // The connection throws before any socket is assigned. Closing it then throws as well, which the
  // function swallows, and the promise resolves because the transaction has already been sent.
  it('a socket that cannot be opened ends the wait without failing the sent transaction', async () => {
    const refused = {
      connect: (): WebSocketLike => {
        throw new Error('refused');
      },
    };
    await expect(
      awaitSolanaConfirmation(refused, 'ws://node', 'sig', new FakeClock(0)),
    ).resolves.toBeUndefined();
  });
});
