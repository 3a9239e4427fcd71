/*
 * Drives a SwapScreenController from quote to submission against a litesvm node and checks token
 * balances, toasts, saved hashes and send counts. The provider's transaction comes from makerOrder
 * and lands on the node either by a direct sendTransaction or through the fake execute endpoint,
 * which relays to the same node. The switches skim, answerOther, makerUnsigned and sendCutShort
 * are read when an order is built or a request goes out, so tests set them after quoting;
 * beforeEach resets them. Chain balances and the executed lists carry over between tests, so
 * assertions compare with a value taken just before submitting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { getTransferInstruction } from '@solana-program/token';
import type { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import type { JsonMap } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';
import { SystemClock } from '../../../core/platform/clock';
import { SEn } from '../../../l10n';
import {
  NFT_RPC,
  NFT_WALLET,
  NFT_WALLET_KEY,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
  tokenAmount,
} from '../../../test_support/solana_nft_test_kit';
import { SwapAsset } from '../models/swap_asset';
import { SwapScreenController } from '../screens/swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from '../screens/swap_test_support';
import { ROUTE_MISMATCH_MESSAGE } from '../utils/swap_error_text';
import { SolanaQuoteClient } from './solana_quote_client';
import { SwapService } from './swap_service';

/**
 * The seed is kept, not just the address, because makerOrder has to sign for the maker.
 */
const MAKER_SEED = new Uint8Array(32).fill(0x62);
const MAKER = address(VrBase58.encode(ed25519.getPublicKey(MAKER_SEED)));
const MINT = address(VrBase58.encode(new Uint8Array(32).fill(61)));
const JUPITER = 'https://jupiter.test';
/**
 * The raw balance of 10000000000 at 9 decimals is 10 SOL, the same figure as the native balance in
 * walletAssets, so quoting '10' sells the whole holding.
 */
const SOL = new SwapAsset({
  symbol: 'SOL',
  chain: 'Solana',
  assetType: 1,
  nativeId: -15,
  decimals: 9,
  rawBalance: '10000000000',
});
/**
 * With 6 decimals, 2_000_000 units are 2 tokens and 1_500_000 are 1.5, the two payouts used below.
 */
const USDC = new SwapAsset({
  symbol: 'USDC',
  chain: 'Solana',
  nativeId: -15,
  decimals: 6,
  contractAddress: MINT,
});

let server: LiteSvmRpcServer;
let http: HttpClient;
let userAta: Address;
let makerAta: Address;
/** Extra lamports the hostile provider takes from the wallet. */
let skim = 0n;
/**
 * Signatures the node gave for execute calls, with '' where it gave none. The list is not cleared
 * between tests, so its length is compared with an earlier reading.
 */
const executed: string[] = [];
/** The request id each Jupiter execute call named. */
const executedIds: string[] = [];
/** While set, Jupiter and the node land the transaction but name another signature. */
let answerOther = false;
/** The maker leaves its signature slot empty: the route needs a signer the wallet is not. */
let makerUnsigned = false;
/**
 * While set, a sendTransaction request gets a 300 ms limit in place of the caller's own.
 */
let sendCutShort = false;
/**
 * It has the full 64 bytes of a signature, so it is well formed and can be turned down only by
 * comparing it with the wallet's own.
 */
const OTHER_SIGNATURE = VrBase58.encode(new Uint8Array(64).fill(7));

/** The provider's transaction: SOL in from the wallet, tokens out from the co-signing maker. */
function makerOrder(lamports: bigint, tokens: bigint): string {
  // Noop signers mark both accounts as required signers in the compiled message without signing,
  // which leaves the wallet's slot empty for the code under test to fill.
  const user = createNoopSigner(NFT_WALLET);
  const maker = createNoopSigner(MAKER);
  // Any skim is folded into the SOL transfer: 0.5 SOL with a skim of 50_000_000 moves 550_000_000
  // lamports while the quoted figures stay the same. The maker owns the token source, so the
  // second instruction needs its signature.
  const instructions: Instruction[] = [
    getTransferSolInstruction({ source: user, destination: MAKER, amount: lamports + skim }),
    getTransferInstruction({
      source: makerAta,
      destination: userAta,
      authority: maker,
      amount: tokens,
    }),
  ];
  // The blockhash is read from the bank on each call, so an order is as fresh as its request. The
  // block height only completes the lifetime object; it is not part of the compiled message.
  const tx = compileTransaction(
    pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(user, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: server.svm.latestBlockhash() as Blockhash, lastValidBlockHeight: 10_000n },
          m,
        ),
      (m) => appendTransactionMessageInstructions(instructions, m),
    ),
  );
  // The maker signs the exact message bytes, so any later change to the message, even a new
  // blockhash, would void this signature. With makerUnsigned the compiled map is used as it is,
  // and its empty slots are encoded as zero bytes.
  const signatures = makerUnsigned
    ? tx.signatures
    : {
        ...tx.signatures,
        [MAKER]: ed25519.sign(new Uint8Array(tx.messageBytes), MAKER_SEED) as SignatureBytes,
      };
  return base64.encode(new Uint8Array(getTransactionEncoder().encode({ ...tx, signatures })));
}

/**
 * Posts straight to the node through http, not through jupiterHttp, so answerOther and
 * sendCutShort do not affect it. A node refusal comes back in the error member and is not thrown.
 */
async function rpc(
  method: string,
  params: unknown[],
): Promise<{ result?: unknown; error?: unknown }> {
  const answer = await http.send({
    url: NFT_RPC,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return JSON.parse(answer.text()) as { result?: unknown; error?: unknown };
}

/** Jupiter on loopback terms: the quote, a fresh order, and execute landing it on the bank. */
const jupiterHttp = (): HttpClient => ({
  send: async (request) => {
    // Execute calls are answered here; any other request goes on to the node.
    if (request.url === `${JUPITER}/ultra/v1/execute`) {
      const body = JSON.parse(String(request.body)) as {
        signedTransaction: string;
        requestId: string;
      };
      executedIds.push(body.requestId);
      const sent = await rpc('sendTransaction', [body.signedTransaction, { encoding: 'base64' }]);
      // The node's real signature is recorded even when the answer below names another one.
      executed.push(String(sent.result ?? ''));
      const signature = answerOther ? OTHER_SIGNATURE : sent.result;
      // A refusal still has HTTP status 200; it is the non-zero code that executeJupiterSwap reads
      // as a failure.
      const text = JSON.stringify(
        sent.error ? { code: 1, error: 'failed' } : { code: 0, signature },
      );
      return { status: 200, headers: {}, text: () => text } as never;
    }
    const sending = String(request.body ?? '').includes('"sendTransaction"');
    // The send's own limit cut short, for a node that never answers it.
    const response = await http.send(
      sendCutShort && sending ? { ...request, timeoutMs: 300 } : request,
    );
    // Only the answer to a send is rewritten, and only after the node has handled it, so the
    // transaction can land although the caller is told a different signature.
    if (!answerOther || !String(request.body ?? '').includes('"sendTransaction"')) return response;
    const answer = JSON.parse(response.text()) as Record<string, unknown>;
    const text = JSON.stringify({ ...answer, result: OTHER_SIGNATURE });
    return { ...response, text: () => text };
  },
});

// Both token accounts must exist before any order is built, since makerOrder reads their
// addresses. The wallet starts with no tokens; the maker holds 10^9 units, or 1,000 tokens, from
// which each landed swap takes 1.5 or 2.
beforeAll(async () => {
  ({ server, http } = await startSolanaNftNode());
  server.svm.airdrop(MAKER, 10_000_000_000n as never);
  putMint(server, MINT, { supply: 10n ** 12n, decimals: 6 });
  userAta = await putTokenAccount(server, NFT_WALLET, MINT, { amount: 0n });
  makerAta = await putTokenAccount(server, MAKER, MINT, { amount: 10n ** 9n });
}, 30_000);
afterAll(async () => {
  // The optional call covers a setup that failed before server was assigned.
  await server?.stop();
});
beforeEach(() => {
  skim = 0n;
  answerOther = false;
  makerUnsigned = false;
  sendCutShort = false;
  server.faults = {};
});

/**
 * Builds a new controller with its own recorders for each test. With jupiter false, getJson
 * answers an empty map, so the service's MetaPath route is the only one with amounts. Passing key
 * gives the wallet a signing key that need not belong to its address.
 */
function screen(options: { jupiter: boolean; key?: string }) {
  const wallets = {
    currentWallet: swapWallet([{ chain: 'SOL', chainName: 'Solana', address: NFT_WALLET }]),
  };
  const ui = new RecordingSwapUi();
  const auth = new FakeSwapAuth(wallets, options.key ?? NFT_WALLET_KEY);
  const logs: string[] = [];
  const getJson = async (url: string): Promise<JsonMap> => {
    const path = new URL(url).pathname;
    if (!options.jupiter) return {};
    // The threshold is the output less 50 basis points: 2000000 × 0.995 = 1990000. The order below
    // repeats it, so it meets the quoted minimum exactly.
    if (path === '/swap/v1/quote')
      return { outAmount: '2000000', otherAmountThreshold: '1990000', slippageBps: 50 };
    // The order echoes the requested amount and input mint and is built when asked for, so a
    // switch set after the quote still shapes it. For 0.5 SOL the amount is '500000000'.
    if (path === '/ultra/v1/order') {
      const amount = new URL(url).searchParams.get('amount')!;
      return {
        requestId: 'req-1',
        inputMint: new URL(url).searchParams.get('inputMint')!,
        outputMint: MINT,
        inAmount: amount,
        otherAmountThreshold: '1990000',
        transaction: makerOrder(BigInt(amount), 2_000_000n),
      };
    }
    return {};
  };
  const saved: unknown[] = [];
  // Holds the path of each service post, the route request included, so tests look only at what
  // follows the quote.
  const posted: string[] = [];
  // Amounts here are in whole tokens, unlike Jupiter's smallest units: 1.5 less 0.5% is 1.4925.
  // Beside a Jupiter quote of 2 tokens this route is the lower one.
  const answers: Record<string, JsonMap> = {
    '/api/swap/route': {
      data: [
        {
          // Beside a Jupiter quote the service's OKX route is the one compared.
          orderId: options.jupiter ? 'okx-1' : 'mp-1',
          dex: options.jupiter ? 'okx' : 'metapath',
          channel: options.jupiter ? 'OKX' : 'MetaPath',
          toTokenAmount: '1.5',
          minReceiveAmount: '1.4925',
          best: true,
        },
      ],
    },
    '/api/swap/tx/save': { data: { orderId: 'saved' } },
    '/api/swap/tx/hash/update': { data: null },
  };
  const controller = new SwapScreenController({
    clock: SystemClock.instance,
    s: new SEn(),
    wallets,
    swapService: new SwapService(
      {
        postAbsolute: async (url, body) => {
          const path = new URL(url).pathname;
          posted.push(path);
          if (path === '/api/swap/tx/encode') {
            // The body gives SOL, so '0.5' becomes 500000000 lamports. Rounding matters because a
            // floating-point product can carry a fraction, and BigInt throws on one.
            const amount = BigInt(Math.round(Number((body as JsonMap)['amount']) * 1e9));
            return { data: { txData: makerOrder(amount, 1_500_000n), to: '', value: '0' } };
          }
          // The saved bodies let a test read which transaction hash was reported.
          if (path === '/api/swap/tx/hash/update') saved.push(body);
          return answers[path] ?? {};
        },
        getAbsolute: async () => ({}),
      },
      () => ({ baseUrl: 'https://swap.test', chainListBaseUrl: 'https://swap.test' }),
    ),
    http: jupiterHttp(),
    auth,
    promptPassword: async () => 'pw',
    ui,
    log: (line) => logs.push(line),
    solanaQuote: new SolanaQuoteClient(getJson, SystemClock.instance, () => JUPITER),
    orbiter: {
      gateway: { fetchChains: async () => ({}), fetchRouters: async () => [] },
      rpcFor: () => {
        throw new Error('no Orbiter here');
      },
      solanaRpcUrl: async () => NFT_RPC,
    },
  });
  controller.walletAssets = [{ isNative: true, configType: 1, balance: '10' }];
  return { controller, ui, auth, logs, saved, posted };
}

/**
 * Pair and amount go in first because requestQuote takes no arguments. Swaps that land differ in
 * amount or payout: equal messages on one blockhash would have equal signatures, and Solana
 * processes a signature only once.
 */
async function quoted(c: SwapScreenController, amount = '0.5') {
  c.setPair(SOL, USDC);
  c.setAmountText(amount);
  await c.requestQuote();
  expect(c.hasRoute).toBe(true);
}

describe('Solana provider swaps through the swap screen on litesvm', () => {
  it('a Jupiter order is checked, signed once and executed', async () => {
    const { controller, ui, auth } = screen({ jupiter: true });
    await quoted(controller);
    expect(controller.jupiterSelected).toBe(true);
    const before = tokenAmount(server, userAta)!;
    await controller.submitSwap();
    expect(ui.toasts.map((t) => t.message)).toEqual([new SEn().swapTxSubmittedWaitingConfirmation]);
    expect(tokenAmount(server, userAta)! - before).toBe(2_000_000n);
    expect(auth.tickets[0]!.consumed).toBe(true);
    // An empty entry would mean the node refused the transaction.
    expect(executed.at(-1)).not.toBe('');
    // Executed as the order Jupiter built, not as the service's route.
    expect(executedIds.at(-1)).toBe('req-1');
  });

  it.each<[string, (held: JsonMap) => JsonMap | null]>([
    ['replaced', (held) => ({ ...held, requestId: 'another-order' })],
    ['dropped', () => null],
  ])('a Jupiter order %s while the password prompt is open is not executed', async (_n, next) => {
    const { controller, ui, auth } = screen({ jupiter: true });
    await quoted(controller);
    // The order is already held when the prompt opens. The replaced case keeps the same
    // transaction and changes only the request id, so a check of the transaction alone would not
    // notice it.
    auth.duringPrompt = () => {
      controller.heldJupiterOrder = next(controller.heldJupiterOrder!);
    };
    const before = tokenAmount(server, userAta)!;
    const sent = executed.length;
    await controller.submitSwap();
    expect(executed).toHaveLength(sent);
    expect(tokenAmount(server, userAta)!).toBe(before);
    expect(ui.toasts.map((t) => t.kind)).not.toContain('pending');
  });

  it('a co-signed MetaPath transaction is checked, signed as built and broadcast', async () => {
    const { controller, ui } = screen({ jupiter: false });
    await quoted(controller);
    expect(controller.jupiterSelected).toBe(false);
    const before = tokenAmount(server, userAta)!;
    const viaJupiter = executed.length;
    await controller.submitSwap();
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    // An unchanged list shows that the transaction went straight to the node and not through
    // execute.
    expect(executed).toHaveLength(viaJupiter);
    // The tokens can arrive only if the maker's signature still fits, so this also proves the
    // message was signed without changes.
    expect(tokenAmount(server, userAta)! - before).toBe(1_500_000n);
  });

  it('a MetaPath swap whose node never answers the send is recorded pending under our signature', async () => {
    const { controller, ui, saved } = screen({ jupiter: false });
    await quoted(controller, '0.7');
    const before = tokenAmount(server, userAta)!;
    // The fault is set after the quote. The node still runs the transaction and withholds only the
    // answer, as the balance check below confirms.
    server.faults = { sendUnanswered: true };
    sendCutShort = true;
    await controller.submitSwap();
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect(tokenAmount(server, userAta)! - before).toBe(1_500_000n);
    // No answer named a signature, so the saved hash must come from the signed transaction itself;
    // finding it among the node's executed signatures proves it is the right one.
    const hash = String((saved.at(-1) as JsonMap)['txHash']);
    expect(server.executedSignatures.has(hash)).toBe(true);
  });

  it('a MetaPath transaction still missing its maker signature is signed but never sent', async () => {
    const { controller, ui } = screen({ jupiter: false });
    await quoted(controller, '0.35');
    // Set after the quote, it takes effect when submission asks the service to encode the
    // transaction.
    makerUnsigned = true;
    const before = tokenAmount(server, userAta)!;
    const sent = server.sentTransactions;
    await controller.submitSwap();
    expect(server.sentTransactions).toBe(sent);
    expect(tokenAmount(server, userAta)!).toBe(before);
    expect(ui.toasts.map((t) => t.kind)).toEqual(['failure']);
    // Nothing was sent, so nothing can land later and no order is left waiting.
    expect(controller.hasPendingOrder).toBe(false);
  });

  it.each([true, false])(
    'a signature other than the signed transaction: recorded and shown as sent under ours (Jupiter: %s)',
    async (jupiter) => {
      const { controller, ui, saved } = screen({ jupiter });
      await quoted(controller, jupiter ? '0.25' : '0.3');
      answerOther = true;
      const before = tokenAmount(server, userAta)!;
      await controller.submitSwap();
      // The gain is 2_000_000 or 1_500_000 units depending on the route, hence only a comparison.
      expect(tokenAmount(server, userAta)!).toBeGreaterThan(before);
      // It did land: shown as sent under our own signature, never as a failure to retry.
      expect(ui.toasts.map((t) => [t.kind, t.message])).toEqual([
        ['pending', new SEn().swapTxSubmittedWaitingConfirmation],
      ]);
      expect(saved).toHaveLength(1);
      expect(JSON.stringify(saved[0])).not.toContain('"txHash":""');
      expect(controller.hasPendingOrder).toBe(true);
    },
  );

  it.each([true, false])(
    'a swap of all the SOL, leaving none for fees, is refused before any order (Jupiter: %s)',
    async (jupiter) => {
      const { controller, ui, auth, posted } = screen({ jupiter });
      await quoted(controller, '10');
      // Read before submitting, so the toast can be compared with the very message the screen
      // would show.
      const blocked = controller.solanaNativeCostBlockMessage();
      expect(blocked).not.toBeNull();
      const sent = server.sentTransactions;
      // The quote has already posted a route request; only posts after this point count.
      const asked = posted.length;
      await controller.submitSwap();
      expect(ui.toasts.map((t) => t.message)).toEqual([blocked]);
      expect([auth.tickets, posted.slice(asked), server.sentTransactions]).toEqual([[], [], sent]);
    },
  );

  it('no Orbiter plan is built for a route that is no Orbiter bridge', async () => {
    const { controller, logs, posted } = screen({ jupiter: false });
    await quoted(controller);
    // A route of another kind gives null with a logged reason, not an exception.
    expect(await controller.prepareOrbiterPlan()).toBeNull();
    expect(logs.at(-1)).toContain('not a Solana Orbiter route');
    expect(posted).not.toContain('/api/swap/tx/encode');
  });

  it.each([true, false])(
    'a signing key of another account is refused unsigned (Jupiter: %s)',
    async (jupiter) => {
      // 32 bytes of 0x44 are a usable key, but its address is not the wallet the transaction names
      // as signer.
      const { controller, ui, logs } = screen({ jupiter, key: '44'.repeat(32) });
      await quoted(controller);
      const sent = server.sentTransactions;
      const viaJupiter = executed.length;
      await controller.submitSwap();
      expect(ui.toasts.map((t) => t.kind)).toEqual(['failure']);
      expect(logs.at(-1)).toContain('Solana swap has unexpected signer requirements.');
      // An execute call adds to executed even when the node refuses it, so equal lengths mean none
      // was made.
      expect([server.sentTransactions, executed.length]).toEqual([sent, viaJupiter]);
    },
  );

  it.each([true, false])(
    'a skimming provider is refused unsigned (Jupiter: %s)',
    async (jupiter) => {
      const { controller, ui, auth, logs } = screen({ jupiter });
      await quoted(controller);
      // The wallet would lose 0.55 SOL for a quoted 0.5. The order's stated amounts still match,
      // so only the effect of the transaction gives it away.
      skim = 50_000_000n;
      const sent = server.sentTransactions;
      await controller.submitSwap();
      expect(ui.toasts.at(-1)?.message).toBe(ROUTE_MISMATCH_MESSAGE);
      expect(logs.at(-1)).toContain('(Solana loss)');
      // No ticket means the refusal came before the user was asked to authorise anything.
      expect(auth.tickets).toEqual([]);
      expect(server.sentTransactions).toBe(sent);
    },
  );
});
