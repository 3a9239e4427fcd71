/*
 * Runs the Solana signer against an in-process runtime behind a local RPC server, so that
 * signatures and transfers are judged by execution and not by mocks. Each test builds an unsigned
 * transaction with the Solana kit, passes its encoded bytes to the signer, and then reads
 * balances, recorded requests or signature slots. A second account with a known seed supplies
 * transactions that need two signatures. Later groups cover refusals, exact size limits, blockhash
 * refresh and plain message signing. The order matters in places: a transaction carries the
 * blockhash that was current when it was built.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  compileTransaction,
  createKeyPairFromPrivateKeyBytes,
  createTransactionMessage,
  getTransactionEncoder,
  lamports,
  partiallySignTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  getTransactionDecoder,
  type Address,
  type Instruction,
} from '@solana/kit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWN_CONFIRMED_SEND, readBroadcastAnswer } from '../../network/broadcast_answer';
import { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { HttpClient } from '../../platform/http_client';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import { SolanaNativeSigner } from './solana_native_signer';

/**
 * The "0x" is optional for the signer; a later test removes it and expects the same address.
 */
const WALLET_KEY = '0x' + '5a'.repeat(32);
const WALLET = address(VrAddressUtils.solanaAddressFromEvmPrivateKey(WALLET_KEY));
/**
 * The test holds this seed too, so it can add or leave out the fee payer's signature as a case
 * needs.
 */
const PAYER_SEED = new Uint8Array(32).fill(7);
const PAYER = address(VrBase58.encode(ed25519.getPublicKey(PAYER_SEED)));
const RECIPIENT = address(VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(9))));
const SYSTEM = address('11111111111111111111111111111111');
const TOKEN = address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
const MINT = address(VrBase58.encode(new Uint8Array(32).fill(21)));
const WALLET_TOKENS = address(VrBase58.encode(new Uint8Array(32).fill(22)));
const RECIPIENT_TOKENS = address(VrBase58.encode(new Uint8Array(32).fill(23)));
const RPC = 'https://solana.test/rpc';
/**
 * One SOL in lamports. The recipient starts with it, so expected balances are written as START
 * plus the amounts sent.
 */
const START = 1_000_000_000n;

let server: LiteSvmRpcServer;
/** Sends the https test origin to the loopback stand-in; the signer keeps its https rule. */
let http: HttpClient;

beforeEach(async () => {
  // A new server for each test, so the request log, the send counter and the balances start afresh
  // and the counts below can be exact.
  server = new LiteSvmRpcServer();
  await server.start();
  const fetchClient = new FetchHttpClient(10_000);
  http = {
    // The address is replaced on each send. The signer still sees and checks an https URL, while
    // the request reaches the port that the started server reports.
    send: (request) =>
      fetchClient.send({
        ...request,
        url: request.url.replace('https://solana.test/rpc', server.url),
      }),
  };
  server.svm.airdrop(WALLET, lamports(10_000_000_000n));
  server.svm.airdrop(PAYER, lamports(10_000_000_000n));
  server.svm.airdrop(RECIPIENT, lamports(START));
});
afterEach(() => server.stop());

/**
 * Solana programs read integers in little-endian order: 1,000 becomes e8 03 followed by six zero
 * bytes.
 */
function u64(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value, true);
  return out;
}

/**
 * The System program takes a four-byte instruction number, 2 for a transfer, and then the amount,
 * 12 bytes in all. The wallet must be a writable signer because it is debited.
 */
function solTransfer(lamportsOut: bigint): Instruction {
  return {
    programAddress: SYSTEM,
    accounts: [
      { address: WALLET, role: AccountRole.WRITABLE_SIGNER },
      { address: RECIPIENT, role: AccountRole.WRITABLE },
    ],
    data: new Uint8Array([2, 0, 0, 0, ...u64(lamportsOut)]),
  };
}

/**
 * The token program uses a single tag byte, 3 for a transfer, so the data is 9 bytes. The wallet
 * signs only as owner of the source account; the balances that change are in the two token
 * accounts, so it can stay read-only.
 */
function tokenTransfer(amount: bigint): Instruction {
  return {
    programAddress: TOKEN,
    accounts: [
      { address: WALLET_TOKENS, role: AccountRole.WRITABLE },
      { address: RECIPIENT_TOKENS, role: AccountRole.WRITABLE },
      { address: WALLET, role: AccountRole.READONLY_SIGNER },
    ],
    data: new Uint8Array([3, ...u64(amount)]),
  };
}

/** A mint and two token accounts laid out as the token program stores them. */
function createTokenAccounts(): void {
  // In the 82 bytes of a mint the supply starts at 36, the decimals are at 44 and the initialised
  // flag is at 45. The supply equals the wallet's tokens created below.
  const mint = new Uint8Array(82);
  mint.set(u64(1_000_000n), 36);
  mint[44] = 6;
  mint[45] = 1;
  const account = (owner: Address, amount: bigint): Uint8Array => {
    const data = new Uint8Array(165);
    // A token account holds the mint at 0, the owner at 32 and the amount at 64. The mint has to
    // match in both accounts, or the token program refuses the transfer.
    data.set(VrBase58.decode(MINT), 0);
    data.set(VrBase58.decode(owner), 32);
    data.set(u64(amount), 64);
    data[108] = 1; // initialised
    return data;
  };
  // Writes the account straight into the runtime, with no transaction, so the request log stays
  // untouched. The token program must be its owner, as a program may change only the data of
  // accounts it owns.
  const put = (at: Address, data: Uint8Array): void =>
    server.svm.setAccount({
      address: at,
      data,
      executable: false,
      lamports: lamports(10_000_000n),
      programAddress: TOKEN,
      space: BigInt(data.length),
    });
  put(MINT, mint);
  put(WALLET_TOKENS, account(WALLET, 1_000_000n));
  put(RECIPIENT_TOKENS, account(RECIPIENT, 0n));
}

function tokenBalance(at: Address): bigint {
  const account = server.svm.getAccount(at);
  if (!account.exists) throw new Error('no account');
  // The amount is read from the offset where createTokenAccounts puts it. The data may be a view
  // into a larger buffer, so byteOffset has to be passed on.
  return new DataView(account.data.buffer, account.data.byteOffset).getBigUint64(64, true);
}

/**
 * Compiles a transaction with one instruction and empty signature slots. The fee payer is always
 * the first signer, so with PAYER here and a token transfer the wallet takes the second slot. The
 * blockhash is read at this moment, which the stale blockhash test relies on.
 */
function build(version: 'legacy' | 0, feePayer: Address, instruction: Instruction) {
  const message = pipe(
    createTransactionMessage({ version }),
    (m) => setTransactionMessageFeePayer(feePayer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: server.svm.latestBlockhash(), lastValidBlockHeight: 1_000n },
        m,
      ),
    (m) => appendTransactionMessageInstruction(instruction, m),
  );
  return compileTransaction(message);
}

/**
 * The encoder's output is copied into a fresh array, so a test may change single bytes of it.
 */
const encode = (tx: Parameters<ReturnType<typeof getTransactionEncoder>['encode']>[0]) =>
  new Uint8Array(getTransactionEncoder().encode(tx));

describe('SolanaNativeSigner against the runtime', () => {
  it.each(['legacy', 0] as const)('sends SOL transfers (%s) the runtime executes', async (v) => {
    const payload = { tx: VrBase58.encode(encode(build(v, WALLET, solTransfer(1_000n)))) };
    // The payload goes in as JSON text here; other tests pass the object itself, and both must be
    // taken.
    const signature = await SolanaNativeSigner.signAndSendTransaction(
      http,
      JSON.stringify(payload),
      WALLET_KEY,
      RPC,
      false,
      OWN_CONFIRMED_SEND,
    );
    expect(server.svm.getBalance(RECIPIENT)).toBe(START + 1_000n);
    // The same kind of transfer through the other entry point, in Base64. Its 2,000 lamports come
    // on top of the first 1,000, hence START + 3,000 below.
    const second = await SolanaNativeSigner.signAndSendSerialized(http, {
      encodedTransaction: base64.encode(encode(build(v, WALLET, solTransfer(2_000n)))),
      privateKeyHex: WALLET_KEY,
      rpcUrl: RPC,
      transactionEncoding: 'base64',
    });
    expect(server.svm.getBalance(RECIPIENT)).toBe(START + 3_000n);
    // The amounts differ, so the signed bytes and with them the signatures must differ.
    expect(signature).not.toBe(second);
    // Both paths let the node simulate first: a failing transaction is refused, not sent.
    const sent = server.requests.filter((r) => r.method === 'sendTransaction');
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      expect(request.params[1]).toMatchObject({
        encoding: 'base64',
        skipPreflight: false,
        preflightCommitment: 'confirmed',
      });
    }
  });

  it.each(['legacy', 0] as const)(
    'signs SPL transfers (%s) as the second signer and sends them only when complete',
    async (v) => {
      createTokenAccounts();
      // The fee payer is the other account, so this transaction needs two signatures and the
      // wallet can supply only one.
      const unsigned = encode(build(v, PAYER, tokenTransfer(250n)));
      // The advertised type is matched without regard to case or outer blanks: " V0 " counts as
      // version 0.
      const ours = await SolanaNativeSigner.signSerializedTransaction({
        encodedTransaction: VrBase58.encode(unsigned),
        privateKeyHex: WALLET_KEY,
        advertisedType: v === 0 ? ' V0 ' : 'legacy',
      });
      const partial = VrBase58.decode(ours);
      // A transaction starts with its signature count, then come slots of 64 bytes. Bytes 1 to 64
      // belong to the fee payer and must still be zero; bytes 65 to 128 are the wallet's.
      expect(partial[0]).toBe(2);
      expect(partial.subarray(1, 65)).toEqual(new Uint8Array(64));
      expect(partial.subarray(65, 129)).not.toEqual(new Uint8Array(64));

      await expect(
        SolanaNativeSigner.signAndSendTransaction(
          http,
          { tx: ours },
          WALLET_KEY,
          RPC,
          false,
          OWN_CONFIRMED_SEND,
        ),
      ).rejects.toThrow('Cannot broadcast a partially or invalidly signed Solana transaction');
      // The counter shows that the refusal came before the broadcast and was not an answer of the
      // node.
      expect(server.sentTransactions).toBe(0);

      // The payer signs the original unsigned bytes, so its signature covers the same message that
      // the wallet will sign.
      const payerKeys = await createKeyPairFromPrivateKeyBytes(PAYER_SEED);
      const payerSigned = await partiallySignTransaction(
        [payerKeys],
        getTransactionDecoder().decode(unsigned),
      );
      // One flipped bit in the other signer's signature: never broadcast.
      const forged = encode(payerSigned);
      // Byte 0 is the signature count, so byte 1 is the first byte of the payer's signature. The
      // slot is still filled, and only a real verification can tell that it is wrong.
      forged[1]! ^= 1;
      await expect(
        SolanaNativeSigner.signAndSendSerialized(http, {
          encodedTransaction: base64.encode(forged),
          privateKeyHex: WALLET_KEY,
          rpcUrl: RPC,
          transactionEncoding: 'base64',
        }),
      ).rejects.toThrow('Cannot broadcast a partially or invalidly signed Solana transaction');
      expect(server.requests.filter((r) => r.method === 'sendTransaction')).toEqual([]);
      // The same bytes without the flipped bit go through once the wallet has added its signature,
      // so it was the payer's signature alone that stopped the send above.
      await SolanaNativeSigner.signAndSendSerialized(http, {
        encodedTransaction: base64.encode(encode(payerSigned)),
        privateKeyHex: WALLET_KEY,
        rpcUrl: RPC,
        transactionEncoding: 'base64',
      });
      // 1,000,000 less 250 leaves 999,750, which proves that the runtime accepted both signatures
      // and ran the transfer once.
      expect([tokenBalance(WALLET_TOKENS), tokenBalance(RECIPIENT_TOKENS)]).toEqual([
        999_750n,
        250n,
      ]);
    },
  );

  // The node's reply is replaced by a text that cannot be our signature, an empty one or null. The
  // transaction has run by then, so the caller must still get a hash to follow.
  it.each([
    ['another signature', '1'.repeat(88), 'signAndSendTransaction'],
    ['another signature', '1'.repeat(88), 'signAndSendSerialized'],
    ['no signature', '', 'signAndSendTransaction'],
    ['no signature', '', 'signAndSendSerialized'],
    ['no signature', null, 'signAndSendSerialized'],
  ] as const)(
    'a node naming %s (%j) leaves the send pending under ours: %s',
    async (_name, result, path) => {
      // The request is passed on first, so the transfer really executes. Only the reply to
      // sendTransaction is rewritten; other calls, such as one for a blockhash, keep their true
      // answers.
      const forging: HttpClient = {
        send: async (request) => {
          const response = await http.send(request);
          if (!String(request.body).includes('"sendTransaction"')) return response;
          const text = JSON.stringify({ jsonrpc: '2.0', id: 1, result });
          return { ...response, body: new TextEncoder().encode(text), text: () => text };
        },
      };
      const unsigned = encode(build('legacy', WALLET, solTransfer(1_000n)));
      const signed =
        path === 'signAndSendTransaction'
          ? SolanaNativeSigner.signAndSendTransaction(
              forging,
              { tx: VrBase58.encode(unsigned) },
              WALLET_KEY,
              RPC,
              false,
              OWN_CONFIRMED_SEND,
            )
          : SolanaNativeSigner.signAndSendSerialized(forging, {
              encodedTransaction: base64.encode(unsigned),
              privateKeyHex: WALLET_KEY,
              rpcUrl: RPC,
              transactionEncoding: 'base64',
            });
      // The promise is handed over without being awaited, as readBroadcastAnswer has to settle it
      // and sort the outcome itself.
      const answer = await readBroadcastAnswer(signed);
      expect(answer.kind).toBe('otherHash');
      // The hash must be one that the server executed, so it is the wallet's own signature and not
      // the value from the forged reply. For any other kind the lookup uses an empty text, which
      // also fails.
      expect(server.executedSignatures.has(answer.kind === 'otherHash' ? answer.txHash : '')).toBe(
        true,
      );
    },
  );

  it('refreshes a stale blockhash, but not under another signature', async () => {
    // Has to be built before the blockhash expires on the next line; built afterwards it would
    // carry a valid one and the refresh would go untested.
    const stale = encode(build(0, WALLET, solTransfer(500n)));
    server.svm.expireBlockhash();
    await SolanaNativeSigner.signAndSendSerialized(http, {
      encodedTransaction: VrBase58.encode(stale),
      privateKeyHex: WALLET_KEY,
      rpcUrl: RPC,
      transactionEncoding: 'base58',
      refreshBlockhash: true,
    });
    // The transfer can only run if the old blockhash was replaced before the wallet signed.
    expect(server.svm.getBalance(RECIPIENT)).toBe(START + 500n);

    createTokenAccounts();
    const payerKeys = await createKeyPairFromPrivateKeyBytes(PAYER_SEED);
    // The payer signs first. Its signature covers the blockhash, so putting in a new one would
    // make that signature invalid, and the signer has to refuse.
    const cosigned = await partiallySignTransaction(
      [payerKeys],
      build('legacy', PAYER, tokenTransfer(1n)),
    );
    // The first half of this test has already made requests, so only those after this point are
    // compared.
    const before = server.requests.length;
    await expect(
      SolanaNativeSigner.signAndSendSerialized(http, {
        encodedTransaction: base64.encode(encode(cosigned)),
        privateKeyHex: WALLET_KEY,
        rpcUrl: RPC,
        transactionEncoding: 'base64',
        refreshBlockhash: true,
      }),
    ).rejects.toThrow('Cannot refresh a Solana transaction signed by another account');
    // The fresh blockhash is fetched, then the refusal comes, and nothing is sent.
    expect(server.requests.slice(before).map((r) => r.method)).toEqual(['getLatestBlockhash']);
  });

  it('gives a check no refreshed bytes under another signature', async () => {
    const payerKeys = await createKeyPairFromPrivateKeyBytes(PAYER_SEED);
    const cosigned = await partiallySignTransaction(
      [payerKeys],
      build('legacy', PAYER, tokenTransfer(1n)),
    );
    const encoded = base64.encode(encode(cosigned));
    // Any 32 bytes have the shape of a blockhash, and no node is asked here, so a fixed pattern
    // will do.
    const fresh = VrBase58.encode(new Uint8Array(32).fill(3));
    expect(() =>
      SolanaNativeSigner.unsignedBase64({
        encodedTransaction: encoded,
        inputEncoding: 'base64',
        recentBlockhash: fresh,
      }),
    ).toThrow('Cannot refresh a Solana transaction signed by another account');
    // Without a refresh the bytes pass through as they came.
    expect(
      SolanaNativeSigner.unsignedBase64({ encodedTransaction: encoded, inputEncoding: 'base64' }),
    ).toBe(encoded);
  });

  // The check runs as the last step before the send; its own error must reach the caller
  // unchanged, and the server must see no transaction.
  it('sends nothing when the last check before broadcast fails', async () => {
    await expect(
      SolanaNativeSigner.signAndSendSerialized(http, {
        encodedTransaction: VrBase58.encode(encode(build(0, WALLET, solTransfer(1n)))),
        privateKeyHex: WALLET_KEY,
        rpcUrl: RPC,
        transactionEncoding: 'base58',
        beforeBroadcast: () => Promise.reject(new Error('route expired')),
      }),
    ).rejects.toThrow('route expired');
    expect(server.sentTransactions).toBe(0);
  });
});

describe('SolanaNativeSigner refusals', () => {
  const valid = (): Uint8Array => encode(build('legacy', WALLET, solTransfer(1n)));

  it('refuses transactions that are not exactly one well-formed signed transaction', async () => {
    const tx = valid();
    const recount = tx.slice();
    // The count byte now promises two signatures while the message header still names one signer.
    // The parser has to notice that the two disagree.
    recount[0] = 2; // two signatures claimed, one message signer
    // The wallet is only the receiver here and the payer is the sole signer, so there is no slot
    // that a wallet signature could fill.
    const foreign = encode(
      build('legacy', PAYER, {
        programAddress: SYSTEM,
        accounts: [
          { address: PAYER, role: AccountRole.WRITABLE_SIGNER },
          { address: WALLET, role: AccountRole.WRITABLE },
        ],
        data: new Uint8Array([2, 0, 0, 0, ...u64(1n)]),
      }),
    );
    // Version 1 (0x81): header, config mask, blockhash, no instruction, the wallet's account.
    const v1Message = [0x81, 1, 0, 0, 0, 0, 0, 0, ...new Uint8Array(32).fill(6), 0, 1];
    // One empty signature slot, the message prefix and the wallet's address, complete in its
    // layout, so that the version is the reason for the refusal.
    const v1 = Uint8Array.from([
      1,
      ...new Uint8Array(64),
      ...v1Message,
      ...VrBase58.decode(WALLET),
    ]);
    // Each row breaks one rule. The limits are probed from just above: 16,385 characters of text
    // and 4,097 decoded bytes. An extra zero byte after a complete transaction is refused as
    // non-canonical, and a cut at 40 bytes ends inside the first signature.
    const cases: [string, 'base58' | 'base64', string][] = [
      [VrBase58.encode(tx) + '\n', 'base58', 'Invalid Solana transaction length'],
      ['AAAAA', 'base64', 'Malformed Solana transaction'],
      [VrBase58.encode(v1), 'base58', 'Malformed Solana transaction'],
      ['x'.repeat(16_385), 'base58', 'Invalid Solana transaction length'],
      [VrBase58.encode(tx).replace(/.$/, '0'), 'base58', 'Invalid base58 Solana transaction'],
      ['AAAA!', 'base64', 'Invalid base64 Solana transaction'],
      [
        VrBase58.encode(new Uint8Array(4_097).fill(1)),
        'base58',
        'Invalid Solana transaction length',
      ],
      [VrBase58.encode(Uint8Array.of(...tx, 0)), 'base58', 'Non-canonical Solana transaction'],
      [VrBase58.encode(tx.subarray(0, 40)), 'base58', 'Malformed Solana transaction'],
      [base64.encode(recount).replace(/=+$/, ''), 'base64', 'Malformed Solana transaction'],
      [
        VrBase58.encode(foreign),
        'base58',
        'Wallet is not a required signer for this Solana transaction',
      ],
    ];
    for (const [encodedTransaction, inputEncoding, message] of cases) {
      // The expected message is also passed as the label, so a failure in the loop shows which row
      // it was.
      await expect(
        SolanaNativeSigner.signSerializedTransaction({
          encodedTransaction,
          inputEncoding,
          privateKeyHex: WALLET_KEY,
        }),
        message,
      ).rejects.toThrow(message);
    }
  });

  // "versioned" does not cover a legacy transaction, nor "legacy" a version 0 one. A type the
  // signer does not know gets its own message.
  it.each([
    ['legacy', 0, 'Solana transaction type mismatch'],
    ['versioned', 'legacy', 'Solana transaction type mismatch'],
    ['v1', 'legacy', 'Unsupported Solana transaction type'],
  ] as const)('advertised type %j on a %j transaction fails', async (type, version, message) => {
    const tx = encode(build(version, WALLET, solTransfer(1n)));
    await expect(
      SolanaNativeSigner.signTransactionPayload({ tx: VrBase58.encode(tx), type }, WALLET_KEY),
    ).rejects.toThrow(message);
  });

  it('checks payloads and batches before signing any', async () => {
    const item = { tx: VrBase58.encode(valid()) };
    // The same item may appear twice; the result has one entry for each input.
    const signed = await SolanaNativeSigner.signAllTransactionPayloads([item, item], WALLET_KEY);
    expect(signed).toHaveLength(2);
    // A null type is no advertised type.
    await expect(
      SolanaNativeSigner.signTransactionPayload({ ...item, type: null }, WALLET_KEY),
    ).resolves.toBe(signed[0]);
    // The calls are wrapped in functions so that each starts only when the loop reaches it;
    // promises made here at once would reject before anything awaited them.
    const cases: [() => Promise<unknown>, string][] = [
      [() => SolanaNativeSigner.signAllTransactionPayloads([], WALLET_KEY), '1-32 items'],
      [
        () => SolanaNativeSigner.signAllTransactionPayloads(Array(33).fill(item), WALLET_KEY),
        'Solana transaction batch must contain 1-32 items',
      ],
      [() => SolanaNativeSigner.signAllTransactionPayloads('{}', WALLET_KEY), 'must be an array'],
      [
        () => SolanaNativeSigner.signAllTransactionPayloads('[', WALLET_KEY),
        'batch contains invalid JSON',
      ],
      [
        () => SolanaNativeSigner.signTransactionPayload(' '.repeat(16_385), WALLET_KEY),
        'Solana transaction is too large',
      ],
      [() => SolanaNativeSigner.signTransactionPayload('[]', WALLET_KEY), 'must be an object'],
      [() => SolanaNativeSigner.signTransactionPayload('null', WALLET_KEY), 'must be an object'],
      [() => SolanaNativeSigner.signTransactionPayload('5', WALLET_KEY), 'must be an object'],
      [
        () => SolanaNativeSigner.signTransactionPayload({}, WALLET_KEY),
        'Missing Solana transaction',
      ],
      [
        () => SolanaNativeSigner.signTransactionPayload({ tx: null }, WALLET_KEY),
        'Missing Solana transaction',
      ],
      [
        () => SolanaNativeSigner.signTransactionPayload({ tx: '' }, WALLET_KEY),
        'Missing Solana transaction',
      ],
      [
        () => SolanaNativeSigner.signTransactionPayload(item, 'abc'),
        'Private key must be 32-byte hex',
      ],
    ];
    // An empty batch and one of 33 are both outside 1 to 32. JSON that parses to an array, null or
    // a number is refused as well as a missing or empty `tx`.
    for (const [run, message] of cases) await expect(run()).rejects.toThrow(message);
  });

  // Plain http, a user name with password, a fragment, a leading blank and an empty text are
  // refused.
  it.each([
    ['http://solana.test/rpc', 'Solana RPC must use HTTPS'],
    ['https://user:pw@solana.test/rpc', 'Solana RPC must use HTTPS'],
    ['https://solana.test/rpc#x', 'Solana RPC must use HTTPS'],
    [' https://solana.test/rpc', 'Invalid Solana RPC URL'],
    ['', 'Invalid Solana RPC URL'],
  ])('refuses the RPC URL %j before any request', async (url, message) => {
    await expect(
      SolanaNativeSigner.signAndSendTransaction(
        http,
        { tx: VrBase58.encode(valid()) },
        WALLET_KEY,
        url,
        false,
        OWN_CONFIRMED_SEND,
      ),
    ).rejects.toThrow(message);
    // The empty log shows that the URL is checked before the first request of any kind.
    expect(server.requests).toEqual([]);
  });
});

describe('SolanaNativeSigner bounds and refresh rules', () => {
  const fresh = VrBase58.encode(new Uint8Array(32).fill(3));
  /** Wallet and payer both required; nobody has signed yet. */
  const twoSigners = () => encode(build('legacy', PAYER, tokenTransfer(1n)));
  const lifetime = (b64: string) =>
    getTransactionDecoder()
      .decode(base64.decode(b64))
      .messageBytes.slice(-33 - 1 - 32);

  it('refreshes an unsigned transaction of two signers, and one the wallet itself signed', async () => {
    const b64 = SolanaNativeSigner.unsignedBase64({
      encodedTransaction: base64.encode(twoSigners()),
      inputEncoding: 'base64',
      recentBlockhash: fresh,
    });
    expect(VrBase58.encode(lifetime(b64).slice(0, 32))).not.toBe(
      VrBase58.encode(lifetime(base64.encode(twoSigners())).slice(0, 32)),
    );
    // The payer's slot is still empty, so the refresh is allowed and the wallet signs the message
    // with the new blockhash.
    const once = await SolanaNativeSigner.signSerializedTransaction({
      encodedTransaction: base64.encode(twoSigners()),
      inputEncoding: 'base64',
      outputEncoding: 'base64',
      privateKeyHex: WALLET_KEY,
      recentBlockhash: fresh,
    });
    // The input now carries the wallet's own signature. That does not block a refresh, since the
    // wallet can sign again, and with the same blockhash the deterministic signature gives back
    // the same text.
    const again = await SolanaNativeSigner.signSerializedTransaction({
      encodedTransaction: once,
      inputEncoding: 'base64',
      outputEncoding: 'base64',
      privateKeyHex: WALLET_KEY,
      recentBlockhash: fresh,
    });
    expect(again).toBe(once);
  });

  it('names a signed transaction by its fee payer signature and refuses an unsigned one', async () => {
    const signed = await SolanaNativeSigner.signSerializedTransaction({
      encodedTransaction: VrBase58.encode(encode(build('legacy', WALLET, solTransfer(1n)))),
      privateKeyHex: WALLET_KEY,
    });
    // Solana identifies a transaction by its first signature, the fee payer's, which fills the 64
    // bytes after the count.
    const first = VrBase58.decode(signed).slice(1, 65);
    expect(SolanaNativeSigner.transactionSignature(signed, 'base58')).toBe(VrBase58.encode(first));
    // With an empty fee payer slot there is no identifier yet, so the call throws instead of
    // returning one made of zeros.
    expect(() =>
      SolanaNativeSigner.transactionSignature(base64.encode(twoSigners()), 'base64'),
    ).toThrow('Invalid Solana signature array');
  });

  /** A legacy message written by hand: header, accounts, blockhash, no instruction. */
  const message = (signers: number, accounts: number): number[] => [
    signers,
    0,
    0,
    accounts,
    ...new Uint8Array(32 * accounts).fill(5),
    ...new Uint8Array(32).fill(6),
    0,
  ];
  // The first number is the signature count and the message follows. It must equal the number of
  // signers in the header, be at least one, and not exceed the number of accounts: the last case
  // has two full slots, but only one account that could sign.
  it.each([
    ['no signature for its one signer', [0, ...message(1, 1)]],
    ['no signer at all', [0, ...message(0, 1)]],
    ['more signers than accounts', [2, ...new Uint8Array(128), ...message(2, 1)]],
  ])('refuses a transaction with %s', (_n, bytes) => {
    expect(() =>
      SolanaNativeSigner.unsignedBase64({
        encodedTransaction: base64.encode(Uint8Array.from(bytes)),
        inputEncoding: 'base64',
      }),
    ).toThrow('Invalid Solana signature array');
  });

  // The lower edge of the rule above: one signer and one account are enough. The signature bytes
  // are filler, and the text still comes back unchanged, as this call does not verify them.
  it('passes on a transaction whose only account is its signer', () => {
    const bytes = Uint8Array.from([1, ...new Uint8Array(64).fill(1), ...message(1, 1)]);
    const text = base64.encode(bytes);
    expect(
      SolanaNativeSigner.unsignedBase64({ encodedTransaction: text, inputEncoding: 'base64' }),
    ).toBe(text);
  });

  // Both ends of the permitted range of 1 to 32, next to the refusals of 0 and 33 elsewhere.
  it('signs batches of 1 and of 32, every item with the wallet key', async () => {
    const item = { tx: VrBase58.encode(valid()) };
    for (const n of [1, 32]) {
      const signed = await SolanaNativeSigner.signAllTransactionPayloads(
        Array(n).fill(item),
        WALLET_KEY,
      );
      expect(signed).toHaveLength(n);
      for (const text of signed) {
        // Byte 0 is the count, bytes 1 to 64 are the signature and the rest is the message it
        // covers, so each item can be verified without decoding the transaction.
        const bytes = VrBase58.decode(text);
        expect(
          ed25519.verify(bytes.subarray(1, 65), bytes.subarray(65), VrBase58.decode(WALLET)),
        ).toBe(true);
      }
    }
  });

  it('takes a transaction of exactly 4,096 bytes', () => {
    // 124 accounts and one instruction of 23 data bytes fill the frame to the byte.
    const bytes = Uint8Array.from([
      1,
      ...new Uint8Array(64).fill(1),
      ...message(1, 124).slice(0, -1),
      1,
      0,
      0,
      23,
      ...new Uint8Array(23),
    ]);
    expect(bytes).toHaveLength(4_096);
    const text = base64.encode(bytes);
    expect(
      SolanaNativeSigner.unsignedBase64({ encodedTransaction: text, inputEncoding: 'base64' }),
    ).toBe(text);
  });

  // The digit 0 is not in the Base58 alphabet, so "0000" cannot be decoded. The direct call throws
  // at once, while the signing call has to reject its promise.
  it('refuses a fresh blockhash that is not one', async () => {
    const unsigned = base64.encode(twoSigners());
    expect(() =>
      SolanaNativeSigner.unsignedBase64({
        encodedTransaction: unsigned,
        inputEncoding: 'base64',
        recentBlockhash: '0000',
      }),
    ).toThrow('Malformed Solana transaction');
    await expect(
      SolanaNativeSigner.signSerializedTransaction({
        encodedTransaction: unsigned,
        inputEncoding: 'base64',
        privateKeyHex: WALLET_KEY,
        recentBlockhash: '0000',
      }),
    ).rejects.toThrow('Malformed Solana transaction');
  });
  const valid = (): Uint8Array => encode(build('legacy', WALLET, solTransfer(1n)));

  it('reads a payload text of exactly 16,384 characters', async () => {
    // Trailing blanks are legal in JSON, so the padding only adds length. Reaching the "Missing"
    // error proves that the size check let 16,384 characters through and that the text was parsed.
    await expect(
      SolanaNativeSigner.signTransactionPayload('{"tx":""}'.padEnd(16_384, ' '), WALLET_KEY),
    ).rejects.toThrow('Missing Solana transaction');
  });

  it('signs a message of one character', async () => {
    const signature = await SolanaNativeSigner.signMessage('2', WALLET_KEY);
    // "2" is the second Base58 digit and so has the value 1, which makes the signed message the
    // single byte 0x01.
    expect(
      ed25519.verify(VrBase58.decode(signature), Uint8Array.of(1), VrBase58.decode(WALLET)),
    ).toBe(true);
  });

  // A user name or a password alone is enough for a refusal. The long URL has 20 + 2,029 = 2,049
  // characters, one over the limit, and a text without a scheme is reported like one that is not
  // https.
  it.each([
    ['https://user@solana.test/rpc', 'Solana RPC must use HTTPS'],
    ['https://:pw@solana.test/rpc', 'Solana RPC must use HTTPS'],
    ['https://solana.test/' + 'a'.repeat(2_029), 'Invalid Solana RPC URL'],
    ['solana.test/rpc', 'Solana RPC must use HTTPS'],
  ])('refuses the RPC URL %s', (url, message) => {
    expect(() => SolanaNativeSigner._validateRpcUri(url)).toThrow(message);
  });

  it('takes an RPC URL of 2,048 characters', () => {
    // 20 characters of origin and slash plus 2,028 give exactly 2,048, the longest URL that is
    // taken; it is returned unchanged.
    const url = 'https://solana.test/' + 'a'.repeat(2_028);
    expect(url).toHaveLength(2_048);
    expect(SolanaNativeSigner._validateRpcUri(url)).toBe(url);
  });
});

describe('SolanaNativeSigner.signMessage', () => {
  it('signs the UTF-8 bytes with raw ed25519', async () => {
    const bytes = new TextEncoder().encode('Sign in to example.org: nonce 42');
    // The message goes in as Base58 text, but the signature is over the decoded bytes, with no
    // prefix or hash put before them.
    const signature = await SolanaNativeSigner.signMessage(VrBase58.encode(bytes), WALLET_KEY);
    expect(ed25519.verify(VrBase58.decode(signature), bytes, VrBase58.decode(WALLET))).toBe(true);
    expect(SolanaNativeSigner.publicKeyBase58(WALLET_KEY)).toBe(WALLET);
    expect(SolanaNativeSigner.publicKeyBase58(WALLET_KEY.slice(2))).toBe(WALLET);
  });

  it('refuses non-UTF-8 bytes, bad lengths and transaction messages naming the wallet', async () => {
    await expect(
      SolanaNativeSigner.signMessage(VrBase58.encode(Uint8Array.of(0xff, 0xfe)), WALLET_KEY),
    ).rejects.toThrow();
    await expect(SolanaNativeSigner.signMessage('', WALLET_KEY)).rejects.toThrow(
      'Invalid Solana message length',
    );
    // The signature of a transaction covers just these message bytes. Signed as a plain message
    // they would give a signature that is valid for the transfer, so the signer has to recognise
    // and refuse them.
    const compiled = build('legacy', WALLET, solTransfer(1n));
    const messageBytes = new Uint8Array(compiled.messageBytes);
    await expect(
      SolanaNativeSigner.signMessage(VrBase58.encode(messageBytes), WALLET_KEY),
    ).rejects.toThrow('Solana message looks like a transaction and cannot be signed');
  });

  it('tells a transaction message naming the wallet as signer from other bytes', () => {
    const messageBytes = new Uint8Array(build('legacy', WALLET, solTransfer(1n)).messageBytes);
    expect(SolanaNativeSigner.isTransactionMessageFor(messageBytes, WALLET)).toBe(true);
    // The recipient is an account of the message but not a signer of it.
    expect(SolanaNativeSigner.isTransactionMessageFor(messageBytes, RECIPIENT)).toBe(false);
    // One byte more than the message needs, and it no longer parses as a complete transaction
    // message, so it counts as other bytes.
    const trailing = Uint8Array.of(...messageBytes, 0);
    expect(SolanaNativeSigner.isTransactionMessageFor(trailing, WALLET)).toBe(false);
    // Input too short for even a header must give false and not an exception.
    expect(SolanaNativeSigner.isTransactionMessageFor(Uint8Array.of(1), WALLET)).toBe(false);
  });
});
