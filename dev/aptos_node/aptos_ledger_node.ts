/*
 * Plays an Aptos ledger in memory behind a local HTTP server. A submitted body passes through the
 * BCS reader into a decoded transfer, is checked against the sender's account, and only then moves
 * balances and is recorded. The read routes answer from that same account map and transaction
 * list, so a transfer shows up in them as soon as it is accepted. Tests can skip HTTP and call
 * `submit` directly, where refusals arrive as exceptions; the HTTP route turns those into error
 * replies. Accounts must be funded before they can send.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { BackendTestServer, reply, type RecordedRequest } from '../backend/backend_test_server';

/**
 * Spelled with the short address because `typeTag` renders addresses that way; type arguments and
 * balance paths are compared with this exact text.
 */
export const APTOS_COIN = '0x1::aptos_coin::AptosCoin';
const MAINNET_CHAIN_ID = 1;
const GAS_UNIT_PRICE = 100n;
/** What every transfer burns, in gas units (a real node meters it; a transfer costs about this). */
const TRANSFER_GAS_UNITS = 12n;
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Signatures cover this 32-byte prefix followed by the raw transaction, so the signer has to use
 * the same text.
 */
const RAW_TX_SALT = sha3_256(new TextEncoder().encode('APTOS::RawTransaction'));
const TX_HASH_SALT = sha3_256(new TextEncoder().encode('APTOS::Transaction'));

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** "0x" and 64 lower-case hex digits, or undefined for anything that is no account address. */
export function aptosAccountAddress(text: string): string | undefined {
  // Short forms are padded so that one account has one map key: "0x1" becomes "0x", 63 zeros and a
  // 1.
  const m = /^0x([0-9a-fA-F]{1,64})$/.exec(text.trim());
  return m ? `0x${m[1]!.toLowerCase().padStart(64, '0')}` : undefined;
}

/** A submission the node refuses, with the status and VM status a full node answers. */
export class AptosRefusal extends Error {
  constructor(
    readonly vmStatus: string,
    readonly status = 400,
  ) {
    super(vmStatus);
    this.name = 'AptosRefusal';
  }
}

/**
 * A forward-only cursor over the body. The reads all go through `bytes`, so running past the end
 * becomes a refusal and not an undefined value.
 */
class BcsReader {
  private _at = 0;
  constructor(private readonly _bytes: Uint8Array) {}
  get offset(): number {
    return this._at;
  }
  get done(): boolean {
    return this._at === this._bytes.length;
  }
  bytes(n: number): Uint8Array {
    if (n < 0 || this._at + n > this._bytes.length) throw new AptosRefusal('INVALID_BCS');
    // A view into the body, not a copy: the decoded key and signature share its memory.
    const out = this._bytes.subarray(this._at, this._at + n);
    this._at += n;
    return out;
  }
  u8(): number {
    return this.bytes(1)[0]!;
  }
  u64(): bigint {
    return Buffer.from(this.bytes(8)).readBigUInt64LE();
  }
  /**
   * Reads seven bits per byte, lowest group first, until a byte has its top bit clear: 0x80 0x01
   * gives 128. At most five bytes are read. The final `>>> 0` is needed because bitwise operators
   * yield signed 32-bit numbers.
   */
  uleb(): number {
    let value = 0;
    for (let shift = 0; shift < 32; shift += 7) {
      const byte = this.u8();
      value |= (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value >>> 0;
    }
    throw new AptosRefusal('INVALID_BCS');
  }
  vec(): Uint8Array {
    return this.bytes(this.uleb());
  }
  /** A list length; every entry takes a byte at least, so a longer one cannot be. */
  count(): number {
    const n = this.uleb();
    if (n > this._bytes.length - this._at) throw new AptosRefusal('INVALID_BCS');
    return n;
  }
  text(): string {
    return new TextDecoder().decode(this.vec());
  }
  typeTag(depth = 0): string {
    // Type parameters nest, so the depth is capped to keep a crafted body from recursing without
    // end.
    if (depth > 8) throw new AptosRefusal('INVALID_BCS');
    const tag = this.uleb();
    // Only struct types are read; variant 7 is followed by an address, a module, a name and type
    // parameters.
    if (tag !== 7) throw new AptosRefusal('TYPE_MISMATCH');
    // Going through BigInt drops leading zeros, so 32 bytes ending in 01 become "0x1".
    const address = `0x${BigInt(`0x${hex(this.bytes(32))}`).toString(16)}`;
    const name = `${address}::${this.text()}::${this.text()}`;
    const params = Array.from({ length: this.count() }, () => this.typeTag(depth + 1));
    return params.length === 0 ? name : `${name}<${params.join(', ')}>`;
  }
}

/**
 * A transfer as read from the body, before its signature, sender or balance is checked.
 * `rawLength` counts the leading bytes that the signature covers.
 */
interface DecodedTransfer {
  readonly sender: string;
  readonly sequence: bigint;
  readonly fn: string;
  readonly typeArgs: readonly string[];
  readonly recipient: string;
  readonly amount: bigint;
  readonly maxGas: bigint;
  readonly gasPrice: bigint;
  readonly expiration: bigint;
  readonly publicKey: Uint8Array;
  readonly signature: Uint8Array;
  readonly rawLength: number;
}

/**
 * BCS carries no field names, so the order of these reads is the format itself: moving one would
 * shift every later value.
 */
function decodeSignedTransfer(body: Uint8Array): DecodedTransfer {
  const r = new BcsReader(body);
  const sender = `0x${hex(r.bytes(32))}`;
  const sequence = r.u64();
  // Variant 2 is the entry function call, whose module, name and arguments are read next; other
  // payloads are refused.
  if (r.uleb() !== 2) throw new AptosRefusal('FEATURE_UNDER_GATING');
  const moduleAddress = `0x${BigInt(`0x${hex(r.bytes(32))}`).toString(16)}`;
  const fn = `${moduleAddress}::${r.text()}::${r.text()}`;
  const typeArgs = Array.from({ length: r.count() }, () => r.typeTag());
  // Each argument is a byte string with its own length, holding the encoded value. The sizes are
  // checked further down, before the values are used.
  const args = Array.from({ length: r.count() }, () => r.vec());
  const maxGas = r.u64();
  const gasPrice = r.u64();
  const expiration = r.u64();
  const chainId = r.u8();
  if (chainId !== MAINNET_CHAIN_ID) throw new AptosRefusal('BAD_CHAIN_ID');
  // The raw transaction ends where the authenticator starts.
  const rawEnd = r.offset;
  // Variant 0 is the authenticator with a single ed25519 key and signature.
  if (r.uleb() !== 0) throw new AptosRefusal('INVALID_SIGNATURE');
  const publicKey = r.vec();
  const signature = r.vec();
  // `done` also refuses extra bytes after the signature. The lengths are settled here, before the
  // values reach the ed25519 check.
  if (!r.done || publicKey.length !== 32 || signature.length !== 64) {
    throw new AptosRefusal('INVALID_SIGNATURE');
  }
  // The two arguments are a 32-byte recipient address and an 8-byte little-endian amount.
  if (args.length !== 2 || args[0]!.length !== 32 || args[1]!.length !== 8) {
    throw new AptosRefusal('NUMBER_OF_ARGUMENTS_MISMATCH');
  }
  return {
    sender,
    sequence,
    fn,
    typeArgs,
    recipient: `0x${hex(args[0]!)}`,
    amount: Buffer.from(args[1]!).readBigUInt64LE(),
    maxGas,
    gasPrice,
    expiration,
    publicKey,
    signature,
    rawLength: rawEnd,
  };
}

/**
 * Changed in place by `fund` and `submit`. `sequence` is the number the next transfer must carry;
 * `balance` is in octas.
 */
interface AptosAccount {
  sequence: bigint;
  balance: bigint;
}

/**
 * `accounts` holds sender and recipient, so the account history finds a transfer from either side.
 * `version` stays a number for comparisons, while `json` carries it as text.
 */
interface AcceptedTransaction {
  readonly version: number;
  readonly json: Record<string, unknown>;
  readonly accounts: readonly string[];
}

/**
 * An Aptos full node with APT balances of its own, under "/v1": accounts,
 * balances, coin-store resources, the gas estimate, BCS submissions and
 * transactions by hash and version, and the indexer's account transactions
 * (GraphQL at "/v1/graphql"). A submission is checked as a node checks it:
 * the chain id, the ed25519 signature over the signing message, the
 * authentication key against the sender, the sequence number, the expiry and
 * that the balance pays the amount and the whole gas allowance. A refused
 * submission changes nothing.
 */
export class AptosLedgerNode {
  /**
   * Keys are "0x" with 64 lower-case digits. Decoded senders and recipients already have that
   * form; addresses from callers go through `aptosAccountAddress` first.
   */
  private readonly _accounts = new Map<string, AptosAccount>();
  /**
   * In rising version order, since each accepted transfer is appended with the next version; the
   * account history relies on it.
   */
  private readonly _txs: AcceptedTransaction[] = [];
  private readonly _byHash = new Map<string, AcceptedTransaction>();
  private _version = 1000;

  /**
   * Private so that instances come from `start`, which also installs the routes.
   */
  private constructor(
    readonly server: BackendTestServer,
    private readonly _nowMs: () => number,
  ) {}

  /** The REST base, ending in "/v1". */
  get base(): string {
    return `${this.server.origin}/v1`;
  }

  get indexerGraphql(): string {
    return `${this.base}/graphql`;
  }

  static async start(port = 0, nowMs: () => number = () => Date.now()): Promise<AptosLedgerNode> {
    const server = await BackendTestServer.start({ prefix: '/v1/', port });
    const node = new AptosLedgerNode(server, nowMs);
    node._install();
    return node;
  }

  /** Mints `octas` of APT to the account. */
  fund(address: string, octas: bigint): void {
    const key = aptosAccountAddress(address);
    // A bad address throws here, as a mistake in the test's setup, while `balanceOf` answers 0 for
    // one.
    if (key === undefined) throw new Error(`Not an Aptos address: ${address}`);
    this._account(key).balance += octas;
  }

  balanceOf(address: string): bigint {
    const key = aptosAccountAddress(address);
    return key === undefined ? 0n : (this._accounts.get(key)?.balance ?? 0n);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /**
   * Creates the account on first use, for funding and for recipients. `submit` looks the sender up
   * without it, so an unknown sender is refused and not created.
   */
  private _account(key: string): AptosAccount {
    let account = this._accounts.get(key);
    if (!account) {
      account = { sequence: 0n, balance: 0n };
      this._accounts.set(key, account);
    }
    return account;
  }

  /** Checks and applies a signed transfer; returns its hash or throws `AptosRefusal`. */
  submit(body: Uint8Array): string {
    // Every check comes before the first change to an account, which is how a refusal leaves the
    // ledger untouched. Keep new checks above the balance update.
    if (body.length > MAX_BODY_BYTES) throw new AptosRefusal('INVALID_BCS', 413);
    const tx = decodeSignedTransfer(body);
    const raw = body.subarray(0, tx.rawLength);
    // Verifies over the bytes as received, not over a re-encoding of the decoded fields.
    if (!ed25519.verify(tx.signature, new Uint8Array([...RAW_TX_SALT, ...raw]), tx.publicKey)) {
      throw new AptosRefusal('INVALID_SIGNATURE');
    }
    // The authentication key is the SHA3-256 of the public key and a zero scheme byte. Keys can't
    // be rotated on this ledger, so it must equal the sender's address.
    const authKey = `0x${hex(sha3_256(new Uint8Array([...tx.publicKey, 0])))}`;
    const sender = this._accounts.get(tx.sender);
    if (!sender) throw new AptosRefusal('SENDING_ACCOUNT_DOES_NOT_EXIST');
    if (authKey !== tx.sender) throw new AptosRefusal('INVALID_AUTH_KEY');
    if (tx.sequence < sender.sequence) throw new AptosRefusal('SEQUENCE_NUMBER_TOO_OLD');
    if (tx.sequence > sender.sequence) throw new AptosRefusal('SEQUENCE_NUMBER_TOO_NEW');
    // The expiry is in seconds and the clock in milliseconds. A transfer expiring at this very
    // moment is already too late.
    if (tx.expiration * 1000n <= BigInt(this._nowMs()))
      throw new AptosRefusal('TRANSACTION_EXPIRED');
    // `aptos_account::transfer` takes no type argument, while `coin::transfer` must name APT as
    // its only one; joining the list makes two arguments fail the comparison.
    const native =
      (tx.fn === '0x1::aptos_account::transfer' && tx.typeArgs.length === 0) ||
      (tx.fn === '0x1::coin::transfer' && tx.typeArgs.join() === APTOS_COIN);
    if (!native) throw new AptosRefusal('FUNCTION_RESOLUTION_FAILURE');
    if (tx.gasPrice < GAS_UNIT_PRICE) throw new AptosRefusal('GAS_UNIT_PRICE_BELOW_MIN_BOUND');
    if (tx.maxGas < TRANSFER_GAS_UNITS)
      throw new AptosRefusal('MAX_GAS_UNITS_BELOW_MIN_TRANSACTION_GAS_UNITS');
    // With 2,000 units at 100, an amount of 1,000 needs a balance of 201,000, though only 2,200
    // leaves the account. Since the allowance is at least the units burned, the balance can't go
    // below zero.
    if (sender.balance < tx.amount + tx.maxGas * tx.gasPrice) {
      throw new AptosRefusal('INSUFFICIENT_BALANCE_FOR_TRANSACTION_FEE');
    }
    const fee = TRANSFER_GAS_UNITS * tx.gasPrice;
    sender.balance -= tx.amount + fee;
    sender.sequence += 1n;
    // Looked up after the debit. When an account pays itself, both names reach the same object, so
    // it loses just the fee.
    this._account(tx.recipient).balance += tx.amount;
    // Covers the whole signed body, authenticator included, after a zero byte for the user
    // transaction variant.
    const hash = `0x${hex(sha3_256(new Uint8Array([...TX_HASH_SALT, 0, ...body])))}`;
    const version = ++this._version;
    const accepted: AcceptedTransaction = {
      version,
      accounts: [tx.sender, tx.recipient],
      json: {
        type: 'user_transaction',
        version: String(version),
        hash,
        success: true,
        vm_status: 'Executed successfully',
        sender: tx.sender,
        sequence_number: String(tx.sequence),
        max_gas_amount: String(tx.maxGas),
        gas_unit_price: String(tx.gasPrice),
        gas_used: String(TRANSFER_GAS_UNITS),
        expiration_timestamp_secs: String(tx.expiration),
        timestamp: String(this._nowMs() * 1000),
        payload: {
          type: 'entry_function_payload',
          function: tx.fn,
          type_arguments: tx.typeArgs,
          arguments: [tx.recipient, String(tx.amount)],
        },
      },
    };
    this._txs.push(accepted);
    this._byHash.set(hash, accepted);
    return hash;
  }

  /**
   * Fixed paths get their own handlers; paths that carry a hash, version or address are matched by
   * pattern in the fallback.
   */
  private _install(): void {
    const s = this.server;
    s.on('/v1', () =>
      reply.json({ chain_id: MAINNET_CHAIN_ID, ledger_version: String(this._version) }),
    );
    s.on('estimate_gas_price', () =>
      reply.json({ gas_estimate: Number(GAS_UNIT_PRICE), prioritized_gas_estimate: 150 }),
    );
    s.on('transactions', (r) => this._submit(r));
    s.on('graphql', (r) => this._accountTransactions(r));
    s.otherwise((r) => {
      const byHash = /^transactions\/by_hash\/([^/]+)$/.exec(r.path);
      if (byHash) {
        // Stored hashes are lower case, so the asked one is lowered to match.
        const tx = this._byHash.get(decodeURIComponent(byHash[1]!).toLowerCase());
        return tx ? reply.json(tx.json) : reply.json({ error_code: 'transaction_not_found' }, 404);
      }
      const byVersion = /^transactions\/by_version\/(\d{1,20})$/.exec(r.path);
      if (byVersion) {
        const tx = this._txs.find((t) => t.version === Number(byVersion[1]));
        return tx ? reply.json(tx.json) : reply.json({ error_code: 'transaction_not_found' }, 404);
      }
      // The second group tells the views apart: absent for the account itself, "/resources", or a
      // balance whose coin type is the third group.
      const account = /^accounts\/([^/]+)(\/resources|\/balance\/([^/]+))?$/.exec(r.path);
      if (account) {
        const key = aptosAccountAddress(decodeURIComponent(account[1]!));
        const held = key === undefined ? undefined : this._accounts.get(key);
        // An account exists once it has been funded or paid; until then all three views answer
        // 404.
        if (!held) return reply.json({ error_code: 'account_not_found' }, 404);
        if (account[2] === '/resources') {
          return reply.json([
            {
              type: `0x1::coin::CoinStore<${APTOS_COIN}>`,
              data: { coin: { value: String(held.balance) } },
            },
          ]);
        }
        if (account[3] !== undefined) {
          if (decodeURIComponent(account[3]) !== APTOS_COIN) {
            return reply.json({ error_code: 'resource_not_found' }, 404);
          }
          // The body is the bare digits, written from the bigint without passing through a Number,
          // so large balances keep every digit.
          return reply.raw(String(held.balance), 200, 'application/json');
        }
        return reply.json({ sequence_number: String(held.sequence), authentication_key: key });
      }
      return reply.json({ error_code: 'web_framework_error', message: 'not found' }, 404);
    });
  }

  private _submit(request: RecordedRequest) {
    if (request.method !== 'POST') return reply.json({ message: 'method not allowed' }, 405);
    if (request.headers['content-type'] !== 'application/x.aptos.signed_transaction+bcs') {
      return reply.json({ message: 'unsupported content type', error_code: 'invalid_input' }, 415);
    }
    try {
      const hash = this.submit(request.bodyBytes);
      return reply.json({ hash }, 202);
    } catch (error) {
      if (!(error instanceof AptosRefusal)) throw error;
      return reply.json(
        {
          message: `Invalid transaction: ${error.vmStatus}`,
          error_code: 'vm_error',
          vm_error_code: error.vmStatus,
        },
        error.status,
      );
    }
  }

  /**
   * Reads only the request's variables; the query text is not parsed, so the selected fields don't
   * change the answer.
   */
  private _accountTransactions(request: RecordedRequest) {
    const variables = (request.body as { variables?: Record<string, unknown> } | undefined)
      ?.variables;
    const where = (variables?.['where'] ?? {}) as Record<
      string,
      Record<string, unknown> | undefined
    >;
    // A missing or malformed address gives no owner, and the answer is then an empty list, not an
    // error.
    const owner = aptosAccountAddress(String(where['account_address']?.['_eq'] ?? ''));
    // Pages run from new to old: passing the last version received returns the transfers before
    // it. Without a bound, the newest come first.
    const below = Number(where['transaction_version']?.['_lt'] ?? Infinity);
    const limit = Math.min(Number(variables?.['limit'] ?? 15), 100);
    // `filter` returns a new array, so reversing it leaves the stored order alone. The limit
    // applies after the reversal and so keeps the newest rows.
    const rows = this._txs
      .filter((t) => owner !== undefined && t.accounts.includes(owner) && t.version < below)
      .reverse()
      .slice(0, limit)
      .map((t) => ({ transaction_version: t.version }));
    return reply.json({ data: { account_transactions: rows } });
  }
}
