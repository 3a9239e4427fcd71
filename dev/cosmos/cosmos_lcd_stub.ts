/*
 * Serves a small Cosmos REST API over HTTP and checks broadcast transactions cryptographically.
 * Requests are dispatched by method and path in the handler that `start` installs; queries answer
 * either from settable reply fields or, once `fund` has opened it, from an in-memory ledger. A
 * broadcast runs through decoding, the sequence check and signature verification before anything
 * is recorded. With the ledger open, a bank send then also moves balances and adds a block, which
 * the later balance, account, height and search queries reflect.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import {
  MsgBeginRedelegate,
  MsgDelegate,
  MsgUndelegate,
} from 'cosmjs-types/cosmos/staking/v1beta1/tx';
import { AuthInfo, SignDoc, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One transaction the stand-in accepted, decoded by the reference protobuf types. */
export interface AcceptedCosmosTx {
  readonly typeUrl: string;
  readonly message: unknown;
  readonly body: TxBody;
  readonly authInfo: AuthInfo;
  /**
   * The exact bytes whose digest the signature was verified against.
   */
  readonly signDoc: Uint8Array;
}

/**
 * The type URLs a broadcast may carry; a message of another type is refused with code 2.
 */
const MESSAGES: Readonly<Record<string, { decode(bytes: Uint8Array): unknown }>> = {
  '/cosmos.bank.v1beta1.MsgSend': MsgSend,
  '/cosmos.staking.v1beta1.MsgDelegate': MsgDelegate,
  '/cosmos.staking.v1beta1.MsgUndelegate': MsgUndelegate,
  '/cosmos.staking.v1beta1.MsgBeginRedelegate': MsgBeginRedelegate,
};
/**
 * A signer key of this type switches the sign document's digest from SHA-256 to Keccak-256.
 */
const INJECTIVE_PUBKEY = '/injective.crypto.v1beta1.ethsecp256k1.PubKey';

/**
 * A Cosmos LCD on loopback that answers the account query and accepts a
 * broadcast only when TxRaw decodes and its signature verifies over the sign
 * document rebuilt from the transaction's own bytes, chain id and account.
 */
/** One account of the stand-in's own bank. */
export interface CosmosLedgerAccount {
  readonly accountNumber: bigint;
  /**
   * The value the account's next transaction must carry; a taken bank send raises it by one.
   */
  sequence: bigint;
  balance: bigint;
}

export class CosmosLcdStub {
  readonly accepted: AcceptedCosmosTx[] = [];
  requests = 0;
  /** What the account query answers, as the JSON body. */
  accountReply: unknown = { account: { account_number: '7', sequence: '3' } };
  /** The HTTP status of the account query and of a broadcast (a broadcast is still taken). */
  accountStatus = 200;
  broadcastStatus = 200;
  /** The bank balances query: status and JSON body; paths seen are recorded. */
  balancesReply: { status: number; body: unknown } = { status: 200, body: { balances: [] } };
  readonly balancePaths: string[] = [];
  /** When set, an accepted broadcast names this txhash instead of its own (it is still taken). */
  answerHash: string | undefined = undefined;
  /** When set, the next broadcast gets this body as it is. */
  nextBroadcastReply: unknown = undefined;
  /**
   * A bank of its own (the local stack's): when set, the balances and account
   * queries answer from it per address, and an accepted send moves the amount
   * and the fee and raises the sender's sequence.
   */
  ledger: { denom: string; accounts: Map<string, CosmosLedgerAccount> } | null = null;
  /** The chain's height: each bank send the ledger takes makes one block. */
  height = 1_000;
  /** The bank sends the ledger took, as the LCD's transaction search answers them. */
  readonly sent: Record<string, unknown>[] = [];
  /** Every transaction taken, by its upper-case hash, as "/cosmos/tx/v1beta1/txs/<hash>" answers it. */
  readonly byHash = new Map<string, Record<string, unknown>>();

  /**
   * The LCD's transaction search over the taken sends, newest first:
   * "message.sender='<a>'" or "transfer.recipient='<a>'", with "tx.height>H".
   */
  search(query: string): Record<string, unknown> {
    // A query that does not start with one of the two party conditions leaves `who` null, and the
    // search then finds nothing.
    const who = /^(message\.sender|transfer\.recipient)='([^']*)'/.exec(query);
    // The bound is exclusive: "tx.height>1001" skips a send in block 1001 and finds one in 1002.
    // Without the condition it is 0, which lets all heights through.
    const above = Number(/tx\.height>(\d+)/.exec(query)?.[1] ?? 0);
    const found = this.sent.filter((tx) => {
      const message = ((tx.tx as { body: { messages: Record<string, string>[] } }).body
        .messages[0] ?? {}) as Record<string, string>;
      const party = who?.[1] === 'message.sender' ? message.from_address : message.to_address;
      return who !== null && party === who[2] && Number(tx.height) > above;
    });
    // Sends are stored oldest first; the copy is reversed so that `sent` keeps its order, which
    // `broadcast` relies on when it looks at the last entry.
    return { tx_responses: [...found].reverse(), txs: [], pagination: { next_key: null } };
  }

  /** Opens the bank with `amount` of `denom` at `address`. */
  fund(denom: string, address: string, amount: bigint): void {
    // The first call creates the ledger and sets its denom; later calls add to balances in that
    // same ledger.
    this.ledger ??= { denom, accounts: new Map() };
    const entry = this._ledgerAccount(address);
    entry.balance += amount;
  }

  /**
   * Needs an open ledger. An unknown address gets an account on first lookup, with a zero balance
   * and sequence, so asking has a side effect. Numbers follow the map size: the first address gets
   * 1, the second 2. They stay unique because entries are not removed here.
   */
  private _ledgerAccount(address: string): CosmosLedgerAccount {
    const accounts = this.ledger!.accounts;
    let entry = accounts.get(address);
    if (!entry) {
      entry = { accountNumber: BigInt(accounts.size + 1), sequence: 0n, balance: 0n };
      accounts.set(address, entry);
    }
    return entry;
  }

  private constructor(
    private readonly server: Server,
    readonly chainId: string,
  ) {}

  /**
   * Port 0 lets the system pick a free port, which `baseUrl` then reports. The promise resolves
   * once the server is listening.
   */
  static async start(chainId: string, port = 0): Promise<CosmosLcdStub> {
    const server = createServer();
    const stub = new CosmosLcdStub(server, chainId);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Answers wait for the end of the request, since a broadcast needs its whole body before it
      // can be parsed.
      req.on('end', () => {
        stub.requests++;
        const answer = (status: number, body: unknown) => {
          res.writeHead(status, {
            'content-type': 'application/json',
            'access-control-allow-origin': '*',
          });
          res.end(JSON.stringify(body));
        };
        // The last path segment without the query, which is the address or hash in the lookups
        // below: "/cosmos/bank/v1beta1/balances/abc?x=1" gives "abc".
        const last = decodeURIComponent((req.url ?? '').split('?')[0]!.split('/').pop() ?? '');
        // A browser page on another origin sends this preflight before its JSON POST and needs
        // these headers to go on.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers': '*',
          });
          res.end();
        } else if (req.method === 'GET' && req.url?.startsWith('/cosmos/bank/v1beta1/balances/')) {
          stub.balancePaths.push(req.url);
          if (stub.ledger) {
            // Reads the map directly, so a balance query does not create an account; unknown and
            // empty accounts both answer an empty list.
            const held = stub.ledger.accounts.get(last)?.balance ?? 0n;
            answer(200, {
              balances: held > 0n ? [{ denom: stub.ledger.denom, amount: held.toString() }] : [],
              pagination: { next_key: null, total: '1' },
            });
          } else answer(stub.balancesReply.status, stub.balancesReply.body);
        } else if (req.method === 'GET' && req.url?.startsWith('/cosmos/auth/v1beta1/accounts/')) {
          if (stub.ledger) {
            // Unlike the balance query, this registers an unknown address, so a sender can learn
            // its account number before it holds funds.
            const entry = stub._ledgerAccount(last);
            answer(200, {
              account: {
                '@type': '/cosmos.auth.v1beta1.BaseAccount',
                address: last,
                account_number: entry.accountNumber.toString(),
                sequence: entry.sequence.toString(),
              },
            });
          } else answer(stub.accountStatus, stub.accountReply);
        } else if (
          req.method === 'GET' &&
          req.url === '/cosmos/base/tendermint/v1beta1/blocks/latest'
        ) {
          answer(200, { block: { header: { height: String(stub.height) } } });
        } else if (req.method === 'GET' && req.url?.startsWith('/cosmos/tx/v1beta1/txs/')) {
          // Hashes are stored in upper case, so a lookup works in either case.
          const tx = stub.byHash.get(last.toUpperCase());
          if (tx) answer(200, { tx: {}, tx_response: tx });
          else answer(404, { code: 5, message: `tx not found: ${last}`, details: [] });
        } else if (req.method === 'GET' && req.url?.startsWith('/cosmos/tx/v1beta1/txs?')) {
          // The base URL merely lets the relative request path be parsed.
          answer(200, stub.search(new URL(req.url, 'http://lcd').searchParams.get('query') ?? ''));
        } else if (req.method === 'POST' && req.url === '/cosmos/tx/v1beta1/txs') {
          // Cleared as it is read, so it serves one broadcast. The transaction in that request is
          // then not evaluated or recorded, as `broadcast` is not called.
          const canned = stub.nextBroadcastReply;
          stub.nextBroadcastReply = undefined;
          answer(
            stub.broadcastStatus,
            canned ?? { tx_response: stub.broadcast(Buffer.concat(chunks).toString('utf8')) },
          );
        } else {
          answer(404, { code: 5, message: 'not found' });
        }
      });
    });
    // A failed listen, such as a port already in use, rejects here instead of leaving the caller
    // waiting.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    return stub;
  }

  /**
   * Valid only while the server is listening, because the port is read from the bound socket.
   */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * The number and sequence a signature is checked against. Without a ledger they come from
   * `accountReply`, unwrapping `account` and `base_account` where present, so the check agrees
   * with what the query told the client. The default reply gives 7 and 3; absent fields count as
   * 0.
   */
  private account(sender: string): { accountNumber: bigint; sequence: bigint } {
    if (this.ledger) return this._ledgerAccount(sender);
    const reply = this.accountReply as Record<string, Record<string, unknown> | undefined>;
    const account = (reply.account ?? reply) as Record<string, unknown>;
    const base = (account.base_account ?? account) as Record<string, unknown>;
    return {
      accountNumber: BigInt(String(base.account_number ?? 0)),
      sequence: BigInt(String(base.sequence ?? 0)),
    };
  }

  /**
   * Returns refusals as a non-zero `code` in the answer rather than throwing. Balances, `sent`,
   * `byHash` and `accepted` are touched only after the signature has been verified.
   */
  private broadcast(text: string): Record<string, unknown> {
    try {
      const { tx_bytes: txBytes, mode } = JSON.parse(text) as { tx_bytes: string; mode: string };
      if (mode !== 'BROADCAST_MODE_SYNC') return { code: 2, raw_log: 'unsupported mode' };
      const raw = TxRaw.decode(Buffer.from(txBytes, 'base64'));
      const body = TxBody.decode(raw.bodyBytes);
      const authInfo = AuthInfo.decode(raw.authInfoBytes);
      const [any] = body.messages;
      const decoder = any ? MESSAGES[any.typeUrl] : undefined;
      // Exactly one message is taken, since the checks and the ledger below look at a single
      // message.
      if (!any || !decoder || body.messages.length !== 1)
        return { code: 2, raw_log: 'bad message' };
      const [signer] = authInfo.signerInfos;
      if (!signer?.publicKey) return { code: 2, raw_log: 'no signer' };
      const decoded = decoder.decode(any.value) as {
        fromAddress?: string;
        toAddress?: string;
        amount?: { denom: string; amount: string }[];
      };
      const { accountNumber, sequence } = this.account(decoded.fromAddress ?? '');
      // Must match exactly. After a ledger send raises the sequence from 0 to 1, the same
      // transaction sent again fails here.
      if (signer.sequence !== sequence) return { code: 32, raw_log: 'account sequence mismatch' };
      const key = PubKey.decode(signer.publicKey.value).key;
      // Uses the received body and auth bytes as they are, because encoding the decoded objects
      // again could give other bytes than were signed. The chain id is not part of `TxRaw`, so a
      // transaction signed for another chain fails verification.
      const signDoc = SignDoc.encode(
        SignDoc.fromPartial({
          bodyBytes: raw.bodyBytes,
          authInfoBytes: raw.authInfoBytes,
          chainId: this.chainId,
          accountNumber,
        }),
      ).finish();
      const digest =
        signer.publicKey.typeUrl === INJECTIVE_PUBKEY ? keccak_256(signDoc) : sha256(signDoc);
      const [signature] = raw.signatures;
      // `prehash: false` because `digest` is already hashed; the library would otherwise hash it a
      // second time.
      if (!signature || !secp256k1.verify(signature, digest, key, { prehash: false })) {
        return { code: 4, raw_log: 'signature verification failed' };
      }
      // The transaction hash is the SHA-256 of the raw transaction bytes, also when the signature
      // used Keccak-256.
      const txhash = Buffer.from(sha256(Buffer.from(txBytes, 'base64')))
        .toString('hex')
        .toUpperCase();
      if (this.ledger && any.typeUrl === '/cosmos.bank.v1beta1.MsgSend') {
        const from = this._ledgerAccount(decoded.fromAddress ?? '');
        // Coins of other denoms are left out of both sums, as the ledger holds a single denom.
        const sent = (decoded.amount ?? [])
          .filter((c) => c.denom === this.ledger!.denom)
          .reduce((t, c) => t + BigInt(c.amount), 0n);
        const fee = (authInfo.fee?.amount ?? [])
          .filter((c) => c.denom === this.ledger!.denom)
          .reduce((t, c) => t + BigInt(c.amount), 0n);
        // Checked before any change, so a refused send leaves balance and sequence as they were.
        // With a balance of 100, sending 60 at fee 5 leaves 35 and credits 60 to the recipient;
        // the fee is credited to nobody.
        if (from.balance < sent + fee) return { code: 5, raw_log: 'insufficient funds' };
        from.balance -= sent + fee;
        from.sequence += 1n;
        this._ledgerAccount(decoded.toAddress ?? '').balance += sent;
        // Raised before the record is made, so the first send from the initial height of 1000 is
        // stored in block 1001.
        this.height += 1;
        this.sent.push({
          code: 0,
          txhash,
          height: String(this.height),
          timestamp: new Date().toISOString(),
          tx: {
            body: {
              messages: [
                {
                  '@type': any.typeUrl,
                  from_address: decoded.fromAddress ?? '',
                  to_address: decoded.toAddress ?? '',
                  amount: decoded.amount ?? [],
                },
              ],
              memo: body.memo,
            },
            auth_info: { fee: { amount: authInfo.fee?.amount ?? [] } },
          },
        });
      }
      // A send just added to `sent` is shared with the hash lookup; another transaction, such as a
      // delegation, gets a short record at the current height without making a block.
      this.byHash.set(
        txhash,
        this.sent.at(-1)?.['txhash'] === txhash
          ? this.sent.at(-1)!
          : {
              code: 0,
              txhash,
              height: String(this.height),
            },
      );
      this.accepted.push({
        typeUrl: any.typeUrl,
        message: decoder.decode(any.value),
        body,
        authInfo,
        signDoc,
      });
      // `answerHash` changes the reply alone; `byHash` still holds the transaction under its real
      // hash.
      return { code: 0, txhash: this.answerHash ?? txhash };
    } catch (error) {
      // Malformed JSON, protobuf or amounts that throw above end here as code 2, so the HTTP
      // handler still gets an answer to send.
      return { code: 2, raw_log: `tx parse error: ${String(error)}` };
    }
  }

  /**
   * Stops accepting connections and resolves once the open ones have ended.
   */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
