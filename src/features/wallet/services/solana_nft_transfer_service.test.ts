/*
 * Runs the transfer service against an in-process LiteSVM node, so that plans are compiled, signed
 * and executed rather than compared with canned replies. Each test starts with a new node, a fixed
 * clock and a wallet that holds the fixture NFT. The first group checks the prepared instructions
 * and the refusals of prepare; the second covers signing, expiry and what is reported when a
 * broadcast has an unclear outcome. Faults are set on the server or in a wrapped HTTP client, and
 * the count of sent transactions shows whether anything left the wallet.
 */
import { base64 } from '@scure/base';
import {
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  type Address,
} from '@solana/kit';
import {
  AccountState,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { OTHER_SOLANA_SIGNATURE } from '../../../core/crypto/solana/solana_native_signer';
import {
  BroadcastPendingError,
  NO_TRANSACTION_NAMED,
} from '../../../core/network/broadcast_answer';
import { HttpError, type HttpClient } from '../../../core/platform/http_client';
import {
  NFT_MINT,
  NFT_RECIPIENT,
  NFT_RPC,
  NFT_WALLET,
  NFT_WALLET_KEY,
  ataOf,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
  tokenAmount,
} from '../../../test_support/solana_nft_test_kit';
import type { SolanaNftTransferPlan } from '../models/solana_nft_transfer_plan';
import { type SolanaNftTransferRequest } from '../models/solana_nft_transfer_plan';
import { SolanaNftTransferService } from './solana_nft_transfer_service';

let server: LiteSvmRpcServer;
let http: HttpClient;
/**
 * The service reads this variable through a closure, so assigning a new date moves its clock in
 * the middle of a test.
 */
let now = new Date('2026-01-01T00:00:00Z');
let service: SolanaNftTransferService;

// The node must be running before the service gets its client and before accounts are written. The
// last two steps give the wallet an NFT ready to send, which single cases then overwrite.
beforeEach(async () => {
  ({ server, http } = await startSolanaNftNode());
  now = new Date('2026-01-01T00:00:00Z');
  service = new SolanaNftTransferService(http, () => now);
  putMint(server, NFT_MINT);
  await putTokenAccount(server, NFT_WALLET, NFT_MINT);
});
afterEach(() => server.stop());

/** The wallet's associated token account for the fixture mint: a program address, off the curve. */
const OFF_CURVE = 'C9ysQ1AsGx6fEgBnr5f4MxfKfLuawYJvD1zcg1GpAjPM';

/**
 * A valid request by default. The changes are spread last, so a case names only the field it
 * breaks.
 */
const request = (changes: Partial<SolanaNftTransferRequest> = {}): SolanaNftTransferRequest => ({
  rpcUrl: NFT_RPC,
  senderAddress: NFT_WALLET,
  mintAddress: NFT_MINT,
  recipientAddress: NFT_RECIPIENT,
  amount: 1,
  kind: 'standard',
  ...changes,
});

/** The compiled instructions as program, data and (address, writable, signer) per account. */
function instructionsOf(plan: SolanaNftTransferPlan) {
  // Works from the serialised bytes and not from the plan's own fields, so it shows what would
  // really be signed.
  const tx = getTransactionDecoder().decode(base64.decode(plan.unsignedTransactionBase64));
  const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  if (!('instructions' in message)) throw new Error('not legacy');
  const { header, staticAccounts } = message;
  const signers = header.numSignerAccounts;
  // Static accounts are ordered as writable signers, read-only signers, writable others, read-only
  // others, and the header only counts the groups. With nine accounts, one signer and six
  // read-only others, indices 0, 1 and 2 are writable: the fee payer and the two token accounts.
  const writable = (i: number): boolean =>
    i < signers
      ? i < signers - header.numReadonlySignerAccounts
      : i < staticAccounts.length - header.numReadonlyNonSignerAccounts;
  return message.instructions.map((ix) => ({
    program: staticAccounts[ix.programAddressIndex],
    data: Array.from(ix.data ?? []),
    accounts: (ix.accountIndices ?? []).map((i) => staticAccounts[i]),
    // Roles merge across the message; the fee payer is a writable signer everywhere.
    roles: (ix.accountIndices ?? []).map((i) => [writable(i), i < signers]),
  }));
}

/**
 * Brings an instruction of the token library into the shape of instructionsOf. In a role, bit 0
 * means writable and bit 1 means signer. The wallet is set to both, because as fee payer it has
 * these rights throughout the compiled message, whatever a single instruction asks for.
 */
function oracleForm(ix: {
  programAddress: Address;
  data: ArrayLike<number>;
  accounts: readonly { address: Address; role: number }[];
}) {
  return {
    program: ix.programAddress,
    data: Array.from(ix.data),
    accounts: ix.accounts.map((a) => a.address),
    roles: ix.accounts.map((a) => [
      (a.role & 1) === 1 || a.address === NFT_WALLET,
      (a.role & 2) === 2 || a.address === NFT_WALLET,
    ]),
  };
}

describe('standard NFT transfer', () => {
  it.each([
    ['without a recipient token account', false],
    ['with a recipient token account', true],
  ])('moves the NFT on the node %s', async (_name, recipientHasAccount) => {
    // An existing but empty account: the transfer must then need neither a create instruction nor
    // rent.
    if (recipientHasAccount) await putTokenAccount(server, NFT_RECIPIENT, NFT_MINT, { amount: 0n });
    const plan = await service.prepare(request());
    const source = await ataOf(NFT_WALLET, NFT_MINT);
    const destination = await ataOf(NFT_RECIPIENT, NFT_MINT);
    // 5,000 lamports is the base fee of one signature. Rent is due only when the recipient's
    // account, 165 bytes long, has to be created.
    expect(plan).toMatchObject({
      sourceTokenAccount: source,
      destinationTokenAccount: destination,
      createsRecipientAccounts: !recipientHasAccount,
      networkFeeLamports: 5000n,
      accountRentLamports: recipientHasAccount
        ? 0n
        : server.svm.minimumBalanceForRentExemption(165n),
      kind: 'standard',
      preflightSimulated: false,
    });
    expect(Object.isFrozen(plan)).toBe(true);

    // The expected instructions come from the token library, so an error in the hand-built data or
    // account order cannot confirm itself. The casts pass a bare address where the library wants a
    // signer, as nothing is signed at this point.
    const transfer = oracleForm(
      getTransferCheckedInstruction({
        source,
        mint: NFT_MINT,
        destination,
        authority: { address: NFT_WALLET } as never,
        amount: 1n,
        decimals: 0,
      }),
    );
    const create = oracleForm(
      getCreateAssociatedTokenIdempotentInstruction({
        payer: { address: NFT_WALLET } as never,
        ata: destination,
        owner: NFT_RECIPIENT,
        mint: NFT_MINT,
      }),
    );
    // The library lists six accounts for the create, while the service adds the rent sysvar as a
    // seventh, read-only and without signature.
    const withRent = {
      ...create,
      accounts: [...create.accounts, 'SysvarRent111111111111111111111111111111111'],
      roles: [...create.roles, [false, false]],
    };
    // Order matters: the recipient's account must be created before the transfer can credit it.
    expect(instructionsOf(plan)).toEqual(recipientHasAccount ? [transfer] : [withRent, transfer]);

    const signature = await service.signAndBroadcast(plan, NFT_WALLET_KEY);
    // The balances are read back from the node, which proves execution and not merely an accepted
    // request.
    expect(tokenAmount(server, destination)).toBe(1n);
    expect(tokenAmount(server, source)).toBe(0n);
    expect(server.svm.getTransaction(signature as never)).not.toBeNull();
  });

  // Each row gives its name, a change to the node's accounts, a change to the request, and the
  // expected text. The 45-character sender is one past the longest base58 form of 32 bytes, and
  // six decimals fail even with a valid supply.
  it.each<[string, () => Promise<unknown> | void, Partial<SolanaNftTransferRequest>, string]>([
    [
      'a frozen source',
      () => putTokenAccount(server, NFT_WALLET, NFT_MINT, { state: AccountState.Frozen }),
      {},
      'Source token account is not initialized for transfer',
    ],
    [
      'a mint with 6 decimals',
      () => putMint(server, NFT_MINT, { decimals: 6 }),
      {},
      'Mint is not a standard supply-one SPL NFT',
    ],
    [
      'an off-curve recipient',
      () => undefined,
      { recipientAddress: OFF_CURVE },
      'Invalid Solana recipient',
    ],
    [
      'a 45-character sender',
      () => undefined,
      { senderAddress: NFT_WALLET + '1' },
      'Invalid Solana sender',
    ],
    ['an amount of 2', () => undefined, { amount: 2 }, 'A Solana NFT transfer amount must be 1'],
    [
      'an amount of 1.5',
      () => undefined,
      { amount: 1.5 },
      'A Solana NFT transfer amount must be 1',
    ],
    [
      'a sender without the token account',
      () => undefined,
      { senderAddress: NFT_RECIPIENT },
      'Sender does not own the NFT token account',
    ],
    [
      'a destination account of another owner',
      () => putTokenAccount(server, NFT_RECIPIENT, NFT_MINT, { tokenOwner: NFT_WALLET }),
      {},
      'Destination token account ownership does not match the transfer',
    ],
    [
      'a missing mint',
      () => undefined,
      { mintAddress: VrBase58.encode(new Uint8Array(32).fill(77)) },
      'Solana NFT mint account does not exist',
    ],
  ])('refuses %s', async (_name, arrange, changes, message) => {
    // Runs after beforeEach, so a row can replace the default mint or token account with a
    // defective one.
    await arrange();
    await expect(service.prepare(request(changes))).rejects.toThrow(message);
  });

  it('refuses a node that gives no fee for the message', async () => {
    // The node answers the fee query with null, as it does for an unknown blockhash, and
    // compileWithFee must stop there.
    server.faults = { nullFee: true };
    await expect(service.prepare(request())).rejects.toThrow('Invalid Solana network fee');
  });
});

describe('signing and broadcast', () => {
  // Serves as a probe for the order of checks: a complaint about the plan shows it was judged
  // before the key, and a complaint about the key shows that the plan had passed.
  const badKey = 'not a key';

  it('refuses an expired plan and an http URL before the key is read', async () => {
    const plan = await service.prepare(request());
    await expect(
      service.signAndBroadcast(plan.copyWith({ rpcUrl: 'http://solana.test/rpc' }), badKey),
    ).rejects.toThrow('Solana RPC must use HTTPS');
    // At 45 seconds the plan is still valid, so the error is about the key. One second later the
    // expiry is reported instead, which fixes the limit on both sides.
    now = new Date(plan.createdAt.getTime() + 45_000);
    await expect(service.signAndBroadcast(plan, badKey)).rejects.toThrow('Private key must be');
    now = new Date(plan.createdAt.getTime() + 46_000);
    await expect(service.signAndBroadcast(plan, badKey)).rejects.toThrow(
      'Solana NFT transaction details have expired',
    );
    expect(server.sentTransactions).toBe(0);
  });

  it('refuses a swapped or altered transaction unsigned', async () => {
    const plan = await service.prepare(request());
    // With the recipient's account in place, the second plan has no create instruction. That makes
    // it a valid transaction for the same transfer, yet with different bytes from those confirmed.
    await putTokenAccount(server, NFT_RECIPIENT, NFT_MINT, { amount: 0n });
    const other = await service.prepare(request());
    const altered = base64.decode(plan.unsignedTransactionBase64);
    // The last byte of the transaction is the decimals byte of the transfer data, so flipping its
    // lowest bit turns 0 into 1. The bytes still decode, so a mere parsing test would not notice.
    altered[altered.length - 1]! ^= 1;
    for (const unsignedTransactionBase64 of [
      other.unsignedTransactionBase64,
      base64.encode(altered),
    ]) {
      await expect(
        service.signAndBroadcast(plan.copyWith({ unsignedTransactionBase64 }), badKey),
      ).rejects.toThrow('Solana NFT transaction does not match the confirmed plan');
    }
    expect(server.sentTransactions).toBe(0);
  });

  it('refuses a key that is not the fee payer, sending nothing', async () => {
    const plan = await service.prepare(request());
    // A well-formed 32-byte key in hex, unlike badKey, so it gets past parsing and fails only
    // because it belongs to another wallet.
    await expect(service.signAndBroadcast(plan, '11'.repeat(32))).rejects.toThrow(
      'Wallet is not a required signer for this Solana transaction',
    );
    expect(server.sentTransactions).toBe(0);
  });

  // A signature has 64 bytes, so the first answer is one short. The second has the 88 characters a
  // signature can take, but zero is not in the base58 alphabet.
  it.each<[string, unknown]>([
    ['63 bytes', VrBase58.encode(new Uint8Array(63).fill(3))],
    ['a character outside base58', '0'.repeat(88)],
  ])('refuses a node answer of %s', async (_name, answer) => {
    const plan = await service.prepare(request());
    // Set after prepare, so that only the answer to the broadcast is affected.
    server.faults = { sendAnswer: answer };
    await expect(service.signAndBroadcast(plan, NFT_WALLET_KEY)).rejects.toThrow(
      'Invalid Solana transaction signature',
    );
  });

  it.each([
    // The node executed the bytes; the connection then ended before its answer.
    ['a connection that ended after the request', 'maybeSent', true],
    ['a connection never made', 'notSent', false],
  ] as const)('reads %s at the connection: pending %s', async (_n, delivery, pending) => {
    const plan = await service.prepare(request());
    // Passes every request through except the broadcast. For maybeSent the node really receives
    // and runs it, and its answer is thrown away; for notSent the node never sees it.
    const ending: HttpClient = {
      send: async (r) => {
        if (!String(r.body).includes('"sendTransaction"')) return http.send(r);
        if (delivery === 'maybeSent') await http.send(r);
        throw new HttpError('socket closed', 'network', 3, { delivery });
      },
    };
    // The plan comes from the other service instance, so it must carry all that signing needs. The
    // catch turns the rejection into a value for the checks below.
    const failure = await new SolanaNftTransferService(ending, () => now)
      .signAndBroadcast(plan, NFT_WALLET_KEY)
      .catch((e: unknown) => e);
    expect(failure instanceof BroadcastPendingError).toBe(pending);
    // Confirms on the node that the two cases differ in fact: one transaction arrived in the
    // first, none in the second.
    expect(server.sentTransactions).toBe(pending ? 1 : 0);
    if (failure instanceof BroadcastPendingError) {
      // The pending hash has to be the signature the node executed, although no answer ever named
      // it; otherwise the user could not look the transfer up.
      expect(server.executedSignatures.has(failure.pendingTxHash)).toBe(true);
    }
  });

  // These answers are well-formed but useless: a 64-byte signature of something else, a number and
  // null. Unlike the malformed texts above, they must leave the transfer pending.
  it.each<[string, unknown, string]>([
    ['another signature', VrBase58.encode(new Uint8Array(64).fill(3)), OTHER_SOLANA_SIGNATURE],
    ['no text', 42, NO_TRANSACTION_NAMED],
    ['no signature', null, NO_TRANSACTION_NAMED],
  ])(
    'keeps a success naming %s pending under the fee payer signature',
    async (_n, answer, text) => {
      const plan = await service.prepare(request());
      server.faults = { sendAnswer: answer };
      const failure = await service.signAndBroadcast(plan, NFT_WALLET_KEY).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BroadcastPendingError);
      expect(failure).toMatchObject({ message: text });
      // The node did run the transaction, so the error must carry its real signature and not the
      // one in the answer.
      expect(server.executedSignatures.has((failure as BroadcastPendingError).pendingTxHash)).toBe(
        true,
      );
    },
  );
});
