/*
 * Runs the swap guard against a local LiteSVM node, using real compiled transactions instead of
 * mocked answers. Each order is built from token and system instructions and signed by the maker,
 * then passed to the guard together with the quote facts it should match. The guard's outcome is
 * reduced to null or a reason string, so a test can tell which check stopped the order. All tests
 * share one node and its accounts, set up once; only the first test submits a transaction and so
 * changes balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import {
  AuthorityType,
  getApproveInstruction,
  getSetAuthorityInstruction,
  getTransferInstruction,
} from '@solana-program/token';
import type { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  NFT_RPC,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
  tokenAmount,
} from '../../../test_support/solana_nft_test_kit';
import {
  assertSolanaSwapMatchesQuote,
  JsonRpcSolanaSimulationGateway,
  type SolanaSwapQuoteFacts,
} from './solana_swap_guard';

/**
 * Fixed seeds give the same key pairs on each run; real keys are needed because the first test
 * submits a fully signed transaction.
 */
const USER_SEED = new Uint8Array(32).fill(0x41);
const MAKER_SEED = new Uint8Array(32).fill(0x42);
const USER = address(VrBase58.encode(ed25519.getPublicKey(USER_SEED)));
const MAKER = address(VrBase58.encode(ed25519.getPublicKey(MAKER_SEED)));
const MINT = address(VrBase58.encode(new Uint8Array(32).fill(51)));
const OTHER_MINT = address(VrBase58.encode(new Uint8Array(32).fill(52)));
const SOL = 1_000_000_000n;
const COSTS = 2_044_280n; // one token account rent and the base fee

/**
 * Assigned in beforeAll, so code that reads these must run inside a test, not while the suite is
 * being collected.
 */
let server: LiteSvmRpcServer;
let http: HttpClient;
let userAta: Address;
let userOther: Address;
let makerAta: Address;
let makerOther: Address;

beforeAll(async () => {
  ({ server, http } = await startSolanaNftNode());
  // Ten SOL covers the orders of one and two SOL below, but not the 100 SOL order that has to fail
  // in simulation.
  server.svm.airdrop(USER, (10n * SOL) as never);
  server.svm.airdrop(MAKER, (10n * SOL) as never);
  putMint(server, MINT, { supply: 10n ** 12n, decimals: 6 });
  putMint(server, OTHER_MINT, { supply: 10n ** 12n, decimals: 6 });
  userAta = await putTokenAccount(server, USER, MINT, { amount: 5_000_000n });
  userOther = await putTokenAccount(server, USER, OTHER_MINT, { amount: 7_000_000n });
  makerAta = await putTokenAccount(server, MAKER, MINT, { amount: 10n ** 9n });
  makerOther = await putTokenAccount(server, MAKER, OTHER_MINT, { amount: 0n });
}, 30_000);
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(async () => {
  await server?.stop();
});

/**
 * No-op signers only mark an address as a required signer; the actual signatures are added by
 * sign.
 */
const user = createNoopSigner(USER);
const maker = createNoopSigner(MAKER);

/** A provider's order: built and co-signed by the maker, waiting for the wallet's signature. */
function order(instructions: Instruction[], feePayer = user): Uint8Array {
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(feePayer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: server.svm.latestBlockhash() as Blockhash, lastValidBlockHeight: 10_000n },
        m,
      ),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  // The maker signs in each order, even when the wallet pays the fee, so the orders built here
  // carry two signers and the guard adds 5,000 lamports to the allowed costs for the second.
  const tx = compileTransaction(message);
  return sign(tx, MAKER, MAKER_SEED);
}

function sign(
  tx: ReturnType<typeof compileTransaction>,
  who: Address,
  seed: Uint8Array,
): Uint8Array {
  // Existing signatures are spread first, so signing a decoded order as the user keeps the maker's
  // signature. A slot not yet signed is encoded as zeros, which the guard's simulation accepts
  // because it runs with sigVerify off.
  const signatures = {
    ...tx.signatures,
    [who]: ed25519.sign(new Uint8Array(tx.messageBytes), seed) as SignatureBytes,
  };
  return new Uint8Array(getTransactionEncoder().encode({ ...tx, signatures }));
}

/**
 * The wallet pays SOL and the maker delivers MINT. The token transfer needs the maker's authority,
 * which makes the maker a required signer even for an amount of zero.
 */
const buySol = (lamports: bigint, tokens: bigint): Instruction[] => [
  getTransferSolInstruction({ source: user, destination: MAKER, amount: lamports }),
  getTransferInstruction({
    source: makerAta,
    destination: userAta,
    authority: maker,
    amount: tokens,
  }),
];

/**
 * The baseline quote sells 1 SOL for at least 990,000 units, one percent below the 1,000,000 that
 * the honest order delivers. Tests override single fields.
 */
const FACTS: SolanaSwapQuoteFacts = {
  owner: USER,
  inputMint: null,
  inputAmount: SOL,
  costLamports: COSTS,
  outputMint: MINT,
  minimumOut: 990_000n,
};

async function verdict(bytes: Uint8Array, facts: Partial<SolanaSwapQuoteFacts> = {}) {
  try {
    await assertSolanaSwapMatchesQuote(
      base64.encode(bytes),
      { ...FACTS, ...facts },
      new JsonRpcSolanaSimulationGateway(http, NFT_RPC),
    );
    return null;
  } catch (error) {
    // An error without a reason is returned as text, so an unexpected failure cannot pass for an
    // accepted order or for one of the expected reasons.
    return (error as { reason?: string }).reason ?? String(error);
  }
}

describe('provider-built Solana swaps checked by simulation', () => {
  it('an honest SOL → token order passes, then executes once the wallet signs', async () => {
    const bytes = order(buySol(SOL, 1_000_000n));
    const sent = server.sentTransactions;
    expect(await verdict(bytes)).toBeNull();
    // The guard may only simulate: nothing has been sent and the token balance is still the
    // initial one.
    expect(server.sentTransactions).toBe(sent);
    expect(tokenAmount(server, userAta)).toBe(5_000_000n);

    // The wallet's signature over the very message that was simulated.
    const { getTransactionDecoder } = await import('@solana/kit');
    const tx = getTransactionDecoder().decode(bytes);
    // The signature covers the decoded message bytes unchanged, so the maker's signature stays
    // valid and both are present when the node executes the order.
    const signed = sign(tx as ReturnType<typeof compileTransaction>, USER, USER_SEED);
    const answer = await http.send({
      url: NFT_RPC,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'sendTransaction',
        params: [base64.encode(signed), { encoding: 'base64' }],
      }),
    });
    expect(JSON.parse(answer.text()).error).toBeUndefined();
    expect(tokenAmount(server, userAta)).toBe(6_000_000n);
  });

  it('an honest token → SOL order passes with the native minimum', async () => {
    const bytes = order([
      getTransferInstruction({
        source: userAta,
        destination: makerAta,
        authority: user,
        amount: 2_000_000n,
      }),
      getTransferSolInstruction({ source: maker, destination: USER, amount: SOL / 10n }),
    ]);
    // This lands exactly on the minimum. The wallet receives 100,000,000 lamports and pays 10,000
    // for two signatures; the guard adds back costs of 5,000 + 5,000, so the gain is 100,000,000.
    // The 2,000,000 tokens lost equal the quoted input.
    expect(
      await verdict(bytes, {
        inputMint: MINT,
        inputAmount: 2_000_000n,
        outputMint: null,
        minimumOut: SOL / 10n,
        costLamports: 5_000n,
      }),
    ).toBeNull();
  });

  // Orders are given as functions because the table is evaluated before beforeAll has set the
  // server and token accounts. In the excess SOL case the wallet sends 1 lamport over amount and
  // costs and also pays a 10,000 fee, while the guard allows 5,000 for the second signer, so the
  // loss is 5,001 too high. In the drained case MINT gains 1,000,000 and loses 1,500,000; the net
  // loss of 500,000 is refused because that mint is not the one being sold.
  it.each<[string, () => Uint8Array, Partial<SolanaSwapQuoteFacts>, string]>([
    [
      'the maker pays the fees',
      () => order(buySol(SOL, 1_000_000n), maker),
      {},
      'Solana fee payer',
    ],
    [
      'an SPL Approve of the wallet’s token account',
      () =>
        order([
          ...buySol(SOL, 1_000_000n),
          getApproveInstruction({ source: userOther, delegate: MAKER, owner: user, amount: 1n }),
        ]),
      {},
      'Solana token authority',
    ],
    [
      'an SPL SetAuthority handing the wallet’s token account to the maker',
      () =>
        order([
          ...buySol(SOL, 1_000_000n),
          getSetAuthorityInstruction({
            owned: userOther,
            owner: user,
            authorityType: AuthorityType.AccountOwner,
            newAuthority: MAKER,
          }),
        ]),
      {},
      'Solana token authority',
    ],
    [
      'more SOL than amount + costs',
      () => order(buySol(SOL + COSTS + 1n, 1_000_000n)),
      {},
      'Solana loss',
    ],
    [
      'a token the quote does not sell',
      () =>
        order([
          ...buySol(SOL, 1_000_000n),
          getTransferInstruction({
            source: userOther,
            destination: makerOther,
            authority: user,
            amount: 1n,
          }),
        ]),
      {},
      'Solana loss',
    ],
    [
      'another of the wallet’s tokens drained',
      () =>
        order([
          ...buySol(SOL, 1_000_000n),
          getTransferInstruction({
            source: userAta,
            destination: makerAta,
            authority: user,
            amount: 1_500_000n,
          }),
        ]),
      {},
      'Solana loss',
    ],
    ['less than the route minimum', () => order(buySol(SOL, 989_999n)), {}, 'Solana gain'],
    [
      'a failing simulation',
      () => order(buySol(100n * SOL, 1_000_000n)),
      { inputAmount: 100n * SOL },
      'Solana simulation',
    ],
  ])('%s is refused before signing', async (_name, build, facts, reason) => {
    const sent = server.sentTransactions;
    // Comparing the exact reason proves that the intended check fired, not an earlier one.
    expect(await verdict(build(), facts)).toBe(reason);
    expect(server.sentTransactions).toBe(sent);
  });

  it('a bridge (no minimum on Solana) still may not lose more than quoted', async () => {
    // With no minimum the gain check is skipped, so receiving zero tokens is accepted as long as
    // the SOL spent stays within amount plus costs.
    expect(await verdict(order(buySol(SOL, 0n)), { minimumOut: null })).toBeNull();
    expect(await verdict(order(buySol(2n * SOL, 0n)), { minimumOut: null })).toBe('Solana loss');
  });

  it('bytes that are no transaction are refused', async () => {
    // Decoding fails before any node call is made.
    expect(await verdict(new Uint8Array([1, 2, 3]))).toBe('Solana encoding');
  });
});
