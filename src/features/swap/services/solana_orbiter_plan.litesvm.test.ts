/*
 * Prepares Orbiter transfer plans against a litesvm node, checks and executes their bytes, then
 * drives the same flow through the swap screen. The Orbiter lists and swap API answers are canned,
 * while the RPC answers come from the node. Both groups share one node, one clock and the same
 * token accounts, so balances carry over. The first case expects an absolute maker balance and
 * must run before other transfers; the screen cases measure differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import {
  AccountRole,
  address,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  appendTransactionMessageInstructions,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
} from '@solana/kit';
import { getTransferInstruction } from '@solana-program/token';
import type { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import type { HttpClient } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  NFT_RPC,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
  tokenAmount,
} from '../../../test_support/solana_nft_test_kit';
import { SolanaSwapSigningException } from './orbiter_configuration';
import { SEn } from '../../../l10n';
import type { JsonMap } from '../../../core/models/json_value';
import { SwapAsset } from '../models/swap_asset';
import { SwapScreenController } from '../screens/swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from '../screens/swap_test_support';
import { SwapService } from './swap_service';
import {
  MEMO_PROGRAM,
  SolanaOrbiterPlan,
  type SolanaOrbiterPlanFields,
} from './solana_orbiter_plan';
import {
  JsonRpcSolanaSwapGateway,
  prepareOrbiterPlan,
  type PrepareOrbiterArgs,
} from './solana_orbiter_preparation';

/**
 * Fixed seeds give the same keys on each run. This one matches the default signing key that
 * screen() passes as hex.
 */
const SEED = new Uint8Array(32).fill(0x11);
const USER = VrBase58.encode(ed25519.getPublicKey(SEED));
const MAKER = VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(0x22)));
const MINT = address(VrBase58.encode(new Uint8Array(32).fill(33)));
/**
 * Mixed case on purpose: the arguments below use the lower-case form, so preparation succeeds only
 * if EVM addresses compare without case.
 */
const USDC_EVM = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const DEST = '0x3333333333333333333333333333333333333333';
/**
 * Ethereum's internalId 9001 differs from its chainId 1, so the memo check can tell which of the
 * two ids was written.
 */
const CHAINS = {
  data: [
    {
      chainId: 'SOLANA_MAIN',
      internalId: '501',
      name: 'Solana',
      vm: 'SOLANAVM',
      tokens: [{ address: MINT, symbol: 'USDC', decimals: 6 }],
    },
    {
      chainId: '1',
      internalId: '9001',
      name: 'Ethereum',
      vm: 'EVM',
      tokens: [{ address: USDC_EVM, symbol: 'USDC', decimals: 6 }],
    },
  ],
};
/**
 * One route from Solana to Ethereum, with limits 1 to 1000. Its endpoint is the maker whose token
 * account receives the transfer.
 */
const ROUTERS = [
  {
    line: 'SOLANA_MAIN/1-USDC/USDC',
    type: 'cross-chain',
    endpoint: MAKER,
    endpointContract: '',
    srcChain: 'SOLANA_MAIN',
    tgtChain: '1',
    srcToken: MINT,
    tgtToken: USDC_EVM,
    minAmt: '1',
    maxAmt: '1000',
    state: 'available',
  },
];
/**
 * A complete valid request; cases override single fields. The destination chain is the number 1
 * here but the string '1' in the lists, so ids must be normalised before they match.
 */
const ARGS: PrepareOrbiterArgs = {
  amountText: '2.5',
  channel: 'Orbiter',
  dex: 'orbiter',
  sourceAddress: USER,
  sourceMint: MINT,
  sourceSymbol: 'USDC',
  providerPayload: { srcChainId: 'SOLANA_MAIN', dstChainId: 1, txData: '0x' },
  rpcUrl: NFT_RPC,
  destinationAddress: DEST,
  destinationTokenAddress: USDC_EVM.toLowerCase(),
  destinationSymbol: 'USDC',
};

let server: LiteSvmRpcServer;
let http: HttpClient;
const clock = new FakeClock();
const prepare = (args: Partial<PrepareOrbiterArgs> = {}, routers: unknown = ROUTERS) =>
  prepareOrbiterPlan(
    { ...ARGS, ...args },
    {
      gateway: { fetchChains: async () => CHAINS, fetchRouters: async () => routers },
      // The client is read when a plan is prepared, not when this helper is defined, because
      // beforeAll assigns it later.
      rpcFor: (url) => new JsonRpcSolanaSwapGateway(http, url),
      clock,
    },
  );

// The user gets lamports for fees and 10 USDC; the transfers sent below total 2.5 + 1.25 + 1.75 =
// 5.5. The maker's token account must exist in advance, because the compiled message holds a
// transfer and a memo but no instruction to create an account.
beforeAll(async () => {
  ({ server, http } = await startSolanaNftNode());
  server.svm.airdrop(address(USER), 1_000_000_000n as never);
  putMint(server, MINT, { supply: 100_000_000n, decimals: 6 });
  await putTokenAccount(server, address(USER), MINT, { amount: 10_000_000n });
  await putTokenAccount(server, address(MAKER), MINT, { amount: 0n });
}, 30_000);
afterAll(async () => {
  // The optional call keeps a failed startup from being followed by a second error here.
  await server?.stop();
});

describe('Orbiter plan on litesvm', () => {
  it('compiles the same bytes as the reference library and executes: maker +amount, memo', async () => {
    const plan = await prepare();
    const f = plan.fields;
    // 2.5 times 10^6 base units. The fee on the next line is Solana's base fee of 5000 lamports
    // for one signature.
    expect(f.amountRaw).toBe(2_500_000n);
    expect(f.feeLamports).toBe(5000n);
    // Builds the same transaction with the Solana library: transfer first, then the memo with the
    // user as a read-only signer. It reuses the plan's blockhash, since a different one would
    // change the bytes. The placeholder signers let it compile without a key, and the block height
    // is not part of the message.
    const reference = compileTransaction(
      pipe(
        createTransactionMessage({ version: 0 }),
        (m) => setTransactionMessageFeePayerSigner(createNoopSigner(address(USER)), m),
        (m) =>
          setTransactionMessageLifetimeUsingBlockhash(
            { blockhash: f.recentBlockhash as Blockhash, lastValidBlockHeight: 1n },
            m,
          ),
        (m) =>
          appendTransactionMessageInstructions(
            [
              getTransferInstruction({
                source: f.sourceTokenAccount as Address,
                destination: f.makerTokenAccount as Address,
                authority: createNoopSigner(address(USER)),
                amount: f.amountRaw,
              }),
              {
                programAddress: MEMO_PROGRAM as Address,
                accounts: [{ address: address(USER), role: AccountRole.READONLY_SIGNER }],
                data: new TextEncoder().encode(f.memo),
              },
            ],
            m,
          ),
      ),
    );
    const message = plan.validateBytes();
    // Comparing whole messages also covers account order, roles and instruction order, which a
    // check of single fields would miss.
    expect([...message]).toEqual([...new Uint8Array(reference.messageBytes)]);
    // The memo is hex text after a 0x prefix, hence the slice. It decodes to the destination's
    // internal id and the payout address.
    expect(new TextDecoder().decode(Buffer.from(f.memo.slice(2), 'hex'))).toBe(`c=9001&t=${DEST}`);

    const wire = base64.decode(f.unsignedTransactionBase64);
    // Byte 0 is the signature count, bytes 1 to 64 hold the single signature and the message
    // starts at 65, so the signature goes in at offset 1. It covers the message, not the count or
    // the slot.
    wire.set(ed25519.sign(message, SEED), 1);
    const answer = await http.send({
      url: NFT_RPC,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'sendTransaction',
        params: [base64.encode(wire), { encoding: 'base64' }],
      }),
    });
    const sent = JSON.parse(answer.text()) as { result?: string; error?: unknown };
    expect(sent.error).toBeUndefined();
    expect(tokenAmount(server, f.makerTokenAccount as Address)).toBe(2_500_000n);
    const logs =
      (
        server.svm.getTransaction(sent.result! as never) as {
          logs(): string[];
        } | null
      )?.logs() ?? [];
    // The memo program writes its text to the log, which shows that the second instruction ran as
    // well as the transfer.
    expect(logs.join('\n')).toContain(f.memo);
  }, 30_000);

  it('refuses a plan past 45 s and one whose fields were changed after review', async () => {
    const plan = await prepare({ amountText: '3' });
    // Passing here first shows that the later refusal comes from the elapsed time and not from the
    // plan itself.
    plan.assertFresh(clock);
    // One millisecond past the limit. The clock is shared and never goes back, so later cases
    // start from this advanced time.
    await clock.advance(45_001);
    expect(() => plan.assertFresh(clock)).toThrow(
      'Orbiter transaction expired. Please review a refreshed transaction.',
    );
    const wire = base64.decode(plan.fields.unsignedTransactionBase64);
    const withWire = (bytes: Uint8Array) => ({ unsignedTransactionBase64: base64.encode(bytes) });
    const signedSlot = wire.slice();
    // Byte 5 lies inside the signature slot, which must still be blank in an unsigned transaction.
    signedSlot[5] = 1;
    // A count of 2, two blank 64-byte slots and then the original message from byte 65: the
    // message is unchanged but the envelope no longer fits one signer.
    const twoSlots = new Uint8Array([2, ...new Uint8Array(128), ...wire.subarray(65)]);
    // The first four entries alter the encoded bytes; the last three leave them alone and alter a
    // field that must agree with them. The 65-byte cut keeps the count and the slot but leaves no
    // message.
    const cases: [Partial<SolanaOrbiterPlanFields>, string][] = [
      [{ unsignedTransactionBase64: '%zz' }, 'Orbiter transaction bytes are malformed.'],
      [withWire(wire.subarray(0, 65)), 'Orbiter transaction bytes are malformed.'],
      [withWire(signedSlot), 'Orbiter transaction bytes do not match the reviewed plan.'],
      [withWire(twoSlots), 'Orbiter transaction bytes do not match the reviewed plan.'],
      [{ amountRaw: plan.fields.amountRaw + 1n }, 'semantics changed after confirmation.'],
      [{ memo: `${plan.fields.memo}00` }, 'semantics changed after confirmation.'],
      [{ messageSha256: '00'.repeat(32) }, 'semantics changed after confirmation.'],
    ];
    for (const [change, message] of cases) {
      // Each copy differs from the good plan in one field, so a refusal can be traced to that
      // field.
      expect(() => new SolanaOrbiterPlan({ ...plan.fields, ...change }).validateBytes()).toThrow(
        message,
      );
    }
    // URL-safe letters and dropped padding are the same bytes.
    const urlSafe = plan.fields.unsignedTransactionBase64
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect(() =>
      new SolanaOrbiterPlan({ ...plan.fields, unsignedTransactionBase64: urlSafe }).validateBytes(),
    ).not.toThrow();
    // The plan was made for 3, so fields saying 3.1 must not match. The exception class is what
    // counts here, not its wording.
    expect(() => plan.assertMatches({ ...plan.fields, amountText: '3.1' })).toThrow(
      SolanaSwapSigningException,
    );
  }, 30_000);

  // Each row spoils one thing in an otherwise valid request. The payload row uses "to", an allowed
  // key that must be empty; the mint row shows that Base58 case matters; 0.5 falls below the route
  // minimum of 1.
  it.each<[string, Partial<PrepareOrbiterArgs>, string]>([
    [
      'a payout address elsewhere in the payload',
      { providerPayload: { srcChainId: 'SOLANA_MAIN', dstChainId: 1, to: DEST } },
      'Orbiter returned conflicting transaction instructions.',
    ],
    [
      'a source mint differing in case',
      { sourceMint: MINT.toLowerCase() },
      'Orbiter token configuration does not match the selected assets.',
    ],
    ['plain http RPC', { rpcUrl: 'http://solana.test/rpc' }, 'Solana RPC must use HTTPS.'],
    [
      'an amount outside the router limits',
      { amountText: '0.5' },
      'Orbiter route is unavailable, ambiguous, or outside its amount limits.',
    ],
  ])('refuses %s', async (_name, args, message) => {
    await expect(prepare(args)).rejects.toThrow(message);
  });
});

describe('Orbiter swap through the screen', () => {
  const FROM = new SwapAsset({
    symbol: 'USDC',
    chain: 'Solana',
    nativeId: -15,
    decimals: 6,
    contractAddress: MINT,
  });
  // The address is lower case while the chain list has it in mixed case, so the screen path relies
  // on the same comparison without case.
  const TO = new SwapAsset({
    symbol: 'USDC',
    chain: 'Ethereum',
    nativeId: 1,
    decimals: 6,
    contractAddress: USDC_EVM.toLowerCase(),
  });
  /** Lands every transaction; while `lying`, answers another signature for it. */
  let lying = false;
  const nodeHttp: HttpClient = {
    send: async (request) => {
      // The real node answers first, so the transaction takes effect even when the reply is then
      // altered.
      const response = await http.send(request);
      if (!lying || !String(request.body ?? '').includes('"sendTransaction"')) return response;
      const answer = JSON.parse(response.text()) as Record<string, unknown>;
      // The replacement encodes 64 bytes, the length of a real signature, so it has to be told
      // apart by value and not by shape.
      const text = JSON.stringify({
        ...answer,
        result: VrBase58.encode(new Uint8Array(64).fill(7)),
      });
      return { ...response, text: () => text };
    },
  };
  // Builds a fresh controller with canned API answers. The encode answer and the signing key can
  // be replaced separately; the key default belongs to USER, the plan's source.
  function screen(
    encode: JsonMap = { srcChainId: 'SOLANA_MAIN', dstChainId: 1 },
    key = '11'.repeat(32),
  ) {
    // The flag is shared by the cases, so each new screen clears it; a case that wants the false
    // answer must set it afterwards.
    lying = false;
    const saved: unknown[] = [];
    const wallets = {
      currentWallet: swapWallet([
        { chain: 'SOL', chainName: 'Solana', address: USER },
        { chain: 'ETH', chainName: 'Ethereum', address: DEST },
      ]),
    };
    const ui = new RecordingSwapUi();
    const answers: Record<string, JsonMap> = {
      '/api/swap/route': {
        data: [
          {
            orderId: 'orb',
            dex: 'Orbiter',
            channel: 'Orbiter',
            toTokenAmount: '2.49',
            minReceiveAmount: '2.4',
            best: true,
          },
        ],
      },
      '/api/swap/tx/encode': { data: encode },
      '/api/swap/tx/save': { data: { orderId: 'saved' } },
      '/api/swap/tx/hash/update': {},
    };
    const controller = new SwapScreenController({
      clock,
      s: new SEn(),
      wallets,
      swapService: new SwapService(
        {
          postAbsolute: async (url, body) => {
            // Answers are looked up by path alone, so the host plays no part. Bodies sent to the
            // hash update path are kept for the case that checks what was recorded.
            const path = new URL(url).pathname;
            if (path === '/api/swap/tx/hash/update') saved.push(body);
            return answers[path]!;
          },
          getAbsolute: async () => ({}),
        },
        () => ({ baseUrl: 'https://swap.test', chainListBaseUrl: 'https://swap.test' }),
      ),
      http: nodeHttp,
      auth: new FakeSwapAuth(wallets, key),
      promptPassword: async () => 'pw',
      ui,
      orbiter: {
        gateway: { fetchChains: async () => CHAINS, fetchRouters: async () => ROUTERS },
        // Plan preparation reads through the plain client; the wrapper that can alter answers is
        // given only to the controller's own http field.
        rpcFor: (url) => new JsonRpcSolanaSwapGateway(http, url),
        solanaRpcUrl: async () => NFT_RPC,
      },
    });
    controller.walletAssets = [{ isNative: true, configType: 1, balance: '1' }];
    return { controller, ui, saved };
  }
  // The pair and amount must be set before the quote is requested. The last check stops a case
  // early if the quoted route would not need a plan.
  async function quoted(c: SwapScreenController, amount: string) {
    c.setPair(FROM, TO);
    c.setAmountText(amount);
    await c.requestQuote();
    expect(c.needsOrbiterPlan).toBe(true);
  }

  it('prepares, signs and sends the reviewed transfer: the maker receives the amount', async () => {
    const { controller, ui } = screen();
    await quoted(controller, '1.25');
    // This extra plan is never sent; it only supplies the maker's token account address.
    const makerAta = (await prepare()).fields.makerTokenAccount as Address;
    // Earlier cases have already paid the maker, so the balance is taken first and the transfer is
    // measured as a difference.
    const before = tokenAmount(server, makerAta) ?? 0n;
    const plan = await controller.prepareOrbiterPlan();
    expect(plan).not.toBeNull();
    await controller.submitSwap(plan!);
    expect(ui.toasts.map((t) => t.kind)).toEqual(['pending']);
    expect((tokenAmount(server, makerAta) ?? 0n) - before).toBe(1_250_000n);
    // Sent to the reviewed node with its preflight simulation on, resent by the node.
    const send = server.requests.filter((r) => r.method === 'sendTransaction').at(-1)!;
    expect(send.params[1]).toMatchObject({ skipPreflight: false, maxRetries: 10 });
  }, 30_000);

  // Both changes happen after the plan is ready and before it is submitted, the gap in which a
  // confirmed plan can stop being valid.
  it.each<[string, (c: SwapScreenController) => void | Promise<void>, string]>([
    [
      'a plan 45.001 s old',
      () => clock.advance(45_001),
      'Orbiter transaction expired. Please review a refreshed transaction.',
    ],
    [
      'an amount changed after review',
      (c) => c.setAmountText('1.3'),
      'Swap details changed. Please review a new Orbiter transaction.',
    ],
  ])(
    'refuses %s unsigned',
    async (_name, change, message) => {
      const { controller, ui } = screen();
      await quoted(controller, '1.25');
      const plan = await controller.prepareOrbiterPlan();
      const sent = server.sentTransactions;
      await change(controller);
      await controller.submitSwap(plan!);
      expect(ui.toasts.at(-1)?.message).toBe(message);
      // The toast alone would not prove that nothing was sent; the unchanged count shows that no
      // transaction reached the node.
      expect(server.sentTransactions).toBe(sent);
    },
    30_000,
  );

  it('a signing key that is not the plan source is refused unsigned', async () => {
    // Passing undefined keeps the default encode answer. The plan is prepared from the wallet
    // address and still succeeds, so the wrong key shows up only at signing.
    const { controller, ui } = screen(undefined, '44'.repeat(32));
    await quoted(controller, '1.25');
    const plan = await controller.prepareOrbiterPlan();
    const sent = server.sentTransactions;
    await controller.submitSwap(plan!);
    expect(ui.toasts.at(-1)?.message).toBe(
      'Orbiter transaction has unexpected signer requirements.',
    );
    expect(server.sentTransactions).toBe(sent);
  }, 30_000);

  it('a node answering another signature than the signed transaction: recorded as sent under ours', async () => {
    const { controller, ui, saved } = screen();
    await quoted(controller, '1.75');
    const plan = await controller.prepareOrbiterPlan();
    const makerAta = plan!.fields.makerTokenAccount as Address;
    const before = tokenAmount(server, makerAta) ?? 0n;
    // Set after the plan is ready, and after screen() has cleared it, so just the submission meets
    // the false answer.
    lying = true;
    await controller.submitSwap(plan!);
    // The tokens have moved although the reply named another signature. Treating this as a failure
    // would invite a second payment, so the screen must show it as pending.
    expect((tokenAmount(server, makerAta) ?? 0n) - before).toBe(1_750_000n);
    expect(ui.toasts.map((t) => [t.kind, t.message])).toEqual([
      ['pending', new SEn().swapTxSubmittedWaitingConfirmation],
    ]);
    // One hash update was posted and the order stays pending, so the mismatch neither loses the
    // record nor repeats it.
    expect(saved).toHaveLength(1);
    expect(controller.hasPendingOrder).toBe(true);
  }, 30_000);

  it('an Orbiter route without a reviewed plan, or a payload naming a payout, is refused', async () => {
    const { controller, ui } = screen({ srcChainId: 'SOLANA_MAIN', dstChainId: 1, to: DEST });
    await quoted(controller, '1.25');
    // Submitting without a plan is refused before the bad payload matters. Preparing a plan then
    // meets the payload check and reports it as a null result with a toast, not as an exception to
    // the caller.
    await controller.submitSwap();
    expect(ui.toasts.at(-1)?.message).toBe('Orbiter requires a reviewed native transaction plan.');
    expect(await controller.prepareOrbiterPlan()).toBeNull();
    expect(ui.toasts.at(-1)?.message).toBe(
      'Orbiter returned conflicting transaction instructions.',
    );
  }, 30_000);
});
