import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  address,
  getBase58Decoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  type Address,
  type Transaction,
} from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import {
  InstructionErrorCustom,
  TransactionErrorInsufficientFundsForRent,
  TransactionErrorInstructionError,
} from 'litesvm/dist/internal';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A Solana JSON-RPC stand-in for tests and local runs: an in-process
 * LiteSVM bank behind "getLatestBlockhash" and "sendTransaction". Every
 * transaction runs through the real runtime (signature checks, system and
 * token programs), so only what a cluster would accept succeeds.
 */
/** Faults a test switches on to see the client refuse them. */
export interface LiteSvmRpcFaults {
  /** DAS answers carry an "error" object. */
  dasError?: boolean;
  /** DAS answers are padded past 600,000 bytes. */
  dasOversize?: boolean;
  /** DAS requests are answered with a redirect to another origin. */
  dasRedirect?: boolean;
  /** DAS answers send their head and first bytes, then stall. */
  dasStall?: boolean;
  /** DAS answers are not valid UTF-8. */
  dasBadUtf8?: boolean;
  /** simulateTransaction reports a failure. */
  simulationFails?: boolean;
  /** getFeeForMessage answers null. */
  nullFee?: boolean;
  /** sendTransaction answers with this text instead of the executed signature. */
  sendAnswer?: unknown;
  /** sendTransaction executes the transaction and never answers. */
  sendUnanswered?: boolean;
}

/**
 * Stands in for programs the bank does not carry (Token Metadata, Bubblegum):
 * given a transaction touching its program, it answers null to accept it (and
 * applies its effects) or a reason to refuse it.
 */
/**
 * A failed transaction's error as a cluster gives it: its JSON form (the
 * "err" of a simulation or a preflight refusal) and the text the node prints
 * for it. The rent refusal and a program's custom error are worded exactly
 * as a validator does; other errors keep LiteSVM's own text.
 */
function nodeError(failed: FailedTransactionMetadata): { err: unknown; text: string } {
  const error = failed.err();
  if (error instanceof TransactionErrorInsufficientFundsForRent) {
    const index = error.accountIndex;
    return {
      err: { InsufficientFundsForRent: { account_index: index } },
      text: `Transaction results in an account (${index}) with insufficient funds for rent`,
    };
  }
  if (error instanceof TransactionErrorInstructionError) {
    const inner = error.err();
    if (inner instanceof InstructionErrorCustom) {
      return {
        err: { InstructionError: [error.index, { Custom: inner.code }] },
        text: `Error processing Instruction ${error.index}: custom program error: 0x${inner.code.toString(16)}`,
      };
    }
  }
  return { err: failed.toString(), text: failed.toString() };
}

/**
 * The answer to a "sendTransaction" that fails. With preflight on (the
 * default) a cluster refuses it as its simulation failed, with the
 * simulation's result as data; a send without preflight keeps the stand-in's
 * plain refusal.
 */
function sendFailure(
  failed: FailedTransactionMetadata,
  skipPreflight: boolean,
): { code: number; message: string; data?: unknown } {
  if (skipPreflight) return { code: -32002, message: `Transaction failed: ${failed.toString()}` };
  const { err, text } = nodeError(failed);
  const meta = failed.meta();
  return {
    code: -32002,
    message: `Transaction simulation failed: ${text}`,
    data: {
      accounts: null,
      err,
      innerInstructions: null,
      logs: meta.logs(),
      replacementBlockhash: null,
      returnData: null,
      unitsConsumed: Number(meta.computeUnitsConsumed()),
    },
  };
}

export type LiteSvmProgramChecker = (tx: Transaction, mode: 'simulate' | 'send') => string | null;

/** What one executed transaction moved, as the history relay lists it. */
export interface SolanaExecution {
  readonly signature: string;
  readonly timeMs: number;
  /** The fee payer, the first account of the message. */
  readonly payer: string;
  /** Lamports burnt as the fee. */
  readonly fee: bigint;
  /** Lamport change per account address, the fee left in. */
  readonly lamports: ReadonlyMap<string, bigint>;
  /** SPL token change per mint and owner. */
  readonly tokens: readonly {
    readonly mint: string;
    readonly owner: string;
    readonly delta: bigint;
  }[];
}

/** Lamports and SPL token holdings of a transaction's accounts at one moment. */
interface AccountsSnapshot {
  readonly lamports: Map<string, bigint>;
  readonly tokens: Map<string, bigint>;
}

const TOKEN_ACCOUNT_BYTES = 165;

export class LiteSvmRpcServer {
  readonly svm = new LiteSVM();
  /** Executed transactions, oldest first. */
  readonly executions: SolanaExecution[] = [];
  readonly requests: { method: string; params: unknown[] }[] = [];
  faults: LiteSvmRpcFaults = {};
  /** DAS getAsset and getAssetProof results by asset id. */
  readonly dasAssets = new Map<string, unknown>();
  readonly dasProofs = new Map<string, unknown>();
  readonly checkers = new Map<string, LiteSvmProgramChecker>();
  /**
   * Token accounts the owner query looks through (the bank keeps no owner
   * index); tests register each SPL token account they create.
   */
  readonly tokenAccounts: Address[] = [];
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  /** Signatures the bank executed, and the subscriptions still waiting for one. */
  readonly executedSignatures = new Set<string>();
  private readonly _waiting = new Map<string, { socket: WebSocket; id: number }[]>();
  private _nextSubscription = 1;
  /** Subscriptions are acknowledged but never notified (a transaction that does not land in time). */
  silentSubscriptions = false;
  /** The block height "getBlockHeight" answers; below the blockhashes' last valid height (150). */
  blockHeight = 1;
  readonly subscriptions: string[] = [];
  private _url = '';

  get url(): string {
    return this._url;
  }

  get sentTransactions(): number {
    return this.requests.filter((r) => r.method === 'sendTransaction').length;
  }

  /** Listens on 127.0.0.1; 0 (the default) picks a free port. */
  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    // Signature subscriptions on the same port, as clients derive the URL from the RPC URL.
    this._wss = new WebSocketServer({ server });
    this._wss.on('connection', (socket) => {
      socket.on('message', (data) => this._onSocketMessage(socket, String(data)));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this._url;
  }

  private _onSocketMessage(socket: WebSocket, text: string): void {
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      return;
    }
    if (request.method !== 'signatureSubscribe' || !Array.isArray(request.params)) {
      socket.send(
        JSON.stringify({
          jsonrpc: '2.0',
          id: request.id,
          error: { code: -32601, message: 'Method not found' },
        }),
      );
      return;
    }
    const signature = String(request.params[0]);
    this.subscriptions.push(signature);
    const id = this._nextSubscription++;
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: id }));
    if (this.silentSubscriptions) return;
    if (this.executedSignatures.has(signature)) this._notify(socket, id);
    else this._waiting.set(signature, [...(this._waiting.get(signature) ?? []), { socket, id }]);
  }

  private _notify(socket: WebSocket, subscription: number): void {
    socket.send(
      JSON.stringify({
        jsonrpc: '2.0',
        method: 'signatureNotification',
        params: { result: { context: { slot: 2 }, value: { err: null } }, subscription },
      }),
    );
  }

  private _executed(signature: string): void {
    this.executedSignatures.add(signature);
    for (const waiter of this._waiting.get(signature) ?? []) this._notify(waiter.socket, waiter.id);
    this._waiting.delete(signature);
  }

  async stop(): Promise<void> {
    for (const client of this._wss?.clients ?? []) client.terminate();
    this._wss?.close();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof request;
    } catch {
      res.statusCode = 400;
      res.end('bad json');
      return;
    }
    const method = String(request.method);
    const params = Array.isArray(request.params) ? (request.params as unknown[]) : [];
    this.requests.push({ method, params });
    const answer = (payload: Record<string, unknown>): void => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...payload }));
    };
    if (method === 'getLatestBlockhash') {
      answer({
        result: {
          context: { slot: 1 },
          value: { blockhash: this.svm.latestBlockhash(), lastValidBlockHeight: 150 },
        },
      });
      return;
    }
    if (method === 'getHealth') {
      answer({ result: 'ok' });
      return;
    }
    if (method === 'getBlockHeight') {
      // The health probes' question, and the expiry of a blockhash's transactions.
      answer({ result: this.blockHeight });
      return;
    }
    if (method === 'getBalance') {
      const lamports = this.svm.getBalance(address(String(params[0])));
      answer({ result: { context: { slot: 1 }, value: Number(lamports ?? 0n) } });
      return;
    }
    if (method === 'getTokenAccountsByOwner') {
      const filter = (params[1] ?? {}) as { mint?: unknown };
      const config = (params[2] ?? {}) as { encoding?: unknown };
      if (config.encoding !== 'jsonParsed') {
        answer({ error: { code: -32602, message: 'only jsonParsed encoding is served' } });
        return;
      }
      answer({
        result: {
          context: { slot: 1 },
          value: this._tokenAccountsOf(String(params[0]), String(filter.mint)),
        },
      });
      return;
    }
    if (method === 'getAccountInfo') {
      const account = this.svm.getAccount(address(String(params[0])));
      answer({
        result: {
          context: { slot: 1 },
          value: account.exists
            ? {
                owner: account.programAddress,
                lamports: Number(account.lamports),
                executable: account.executable,
                rentEpoch: 0,
                space: account.data.length,
                data: [Buffer.from(account.data).toString('base64'), 'base64'],
              }
            : null,
        },
      });
      return;
    }
    if (method === 'getMinimumBalanceForRentExemption') {
      answer({
        result: Number(this.svm.minimumBalanceForRentExemption(BigInt(Number(params[0])))),
      });
      return;
    }
    if (method === 'getFeeForMessage') {
      if (this.faults.nullFee) {
        answer({ result: { context: { slot: 1 }, value: null } });
        return;
      }
      const bytes = Buffer.from(String(params[0]), 'base64');
      const message = getCompiledTransactionMessageDecoder().decode(bytes);
      const known = message.lifetimeToken === this.svm.latestBlockhash();
      answer({
        result: {
          context: { slot: 1 },
          value: known ? 5000 * message.header.numSignerAccounts : null,
        },
      });
      return;
    }
    if (method === 'getAsset' || method === 'getAssetProof') {
      await this._answerDas(res, request.id, method, request.params);
      return;
    }
    if (method === 'simulateTransaction') {
      const tx = getTransactionDecoder().decode(Buffer.from(String(params[0]), 'base64'));
      const checked = this._check(tx, 'simulate');
      let err: unknown = checked;
      const after = new Map<string, { lamports: bigint; data: Uint8Array; owner: string }>();
      if (checked === undefined) {
        // A cluster simulates unsigned transactions when asked not to verify signatures.
        const unsigned = (params[1] as { sigVerify?: unknown } | undefined)?.sigVerify === false;
        if (unsigned) this.svm.withSigverify(false);
        let result;
        try {
          result = this.svm.simulateTransaction(tx);
        } finally {
          if (unsigned) this.svm.withSigverify(true);
        }
        err = result instanceof FailedTransactionMetadata ? nodeError(result).err : null;
        if (!(result instanceof FailedTransactionMetadata)) {
          for (const a of result.postAccounts()) {
            after.set(a.address, {
              lamports: a.lamports,
              data: Uint8Array.from(a.data),
              owner: a.programAddress,
            });
          }
        }
      }
      if (this.faults.simulationFails) err = { InstructionError: [0, 'Custom'] };
      // The post-state of the accounts asked for, as a cluster answers "accounts".
      const config = (params[1] ?? {}) as { accounts?: { addresses?: unknown } };
      const asked = Array.isArray(config.accounts?.addresses) ? config.accounts.addresses : null;
      const accounts = asked?.map((text) => {
        const key = String(text);
        const current = this.svm.getAccount(address(key));
        const state =
          after.get(key) ??
          (current.exists
            ? {
                lamports: current.lamports,
                data: Uint8Array.from(current.data),
                owner: current.programAddress,
              }
            : null);
        return state === null
          ? null
          : {
              lamports: Number(state.lamports),
              owner: state.owner,
              executable: false,
              rentEpoch: 0,
              data: [Buffer.from(state.data).toString('base64'), 'base64'],
            };
      });
      answer({
        result: {
          context: { slot: 1 },
          value: asked === null ? { err, logs: [] } : { err, logs: [], accounts },
        },
      });
      return;
    }
    if (method === 'getSignatureStatuses') {
      // The bank executes at once: a signature it ran is finalized, any other unknown (null).
      const asked = Array.isArray(params[0]) ? (params[0] as unknown[]) : [];
      const value = asked.map((signature) =>
        this.executions.some((e) => e.signature === signature)
          ? { slot: 1, confirmations: null, err: null, confirmationStatus: 'finalized' }
          : null,
      );
      answer({ result: { context: { slot: 1 }, value } });
      return;
    }
    if (method === 'sendTransaction') {
      const config = (params[1] ?? {}) as { encoding?: unknown; skipPreflight?: unknown };
      if (config.encoding !== 'base64') {
        answer({ error: { code: -32602, message: 'only base64 encoding is served' } });
        return;
      }
      let signature: string;
      try {
        const tx = getTransactionDecoder().decode(Buffer.from(String(params[0]), 'base64'));
        const first = Object.values(tx.signatures)[0];
        const checked = this._check(tx, 'send');
        if (typeof checked === 'string') {
          answer({ error: { code: -32002, message: `Transaction failed: ${checked}` } });
          return;
        }
        const accounts = this._accountsOf(tx);
        const before = this._snapshot(accounts);
        const result = checked === null ? null : this.svm.sendTransaction(tx);
        if (result instanceof FailedTransactionMetadata) {
          answer({ error: sendFailure(result, config.skipPreflight === true) });
          return;
        }
        signature = getBase58Decoder().decode(first ?? new Uint8Array(64));
        if (result !== null) {
          this._record(signature, before, this._snapshot(accounts));
          this._executed(signature);
        }
      } catch (error) {
        answer({ error: { code: -32602, message: `invalid transaction: ${String(error)}` } });
        return;
      }
      if (this.faults.sendUnanswered) return;
      answer({ result: 'sendAnswer' in this.faults ? this.faults.sendAnswer : signature });
      return;
    }
    answer({ error: { code: -32601, message: 'Method not found' } });
  }

  private _accountsOf(tx: Transaction): readonly Address[] {
    return getCompiledTransactionMessageDecoder().decode(tx.messageBytes).staticAccounts;
  }

  /** Each account's lamports, and the amount of each SPL token account keyed "mint owner". */
  private _snapshot(accounts: readonly Address[]): AccountsSnapshot {
    const text = getBase58Decoder();
    const lamports = new Map<string, bigint>();
    const tokens = new Map<string, bigint>();
    for (const at of accounts) {
      const account = this.svm.getAccount(at);
      lamports.set(at, account.exists ? account.lamports : 0n);
      if (!account.exists || account.data.length !== TOKEN_ACCOUNT_BYTES) continue;
      const data = account.data;
      const key = `${text.decode(data.subarray(0, 32))} ${text.decode(data.subarray(32, 64))}`;
      const amount = new DataView(data.buffer, data.byteOffset).getBigUint64(64, true);
      tokens.set(key, (tokens.get(key) ?? 0n) + amount);
    }
    return { lamports, tokens };
  }

  private _record(signature: string, before: AccountsSnapshot, after: AccountsSnapshot): void {
    const lamports = new Map<string, bigint>();
    let total = 0n;
    for (const [at, now] of after.lamports) {
      const delta = now - (before.lamports.get(at) ?? 0n);
      total += delta;
      if (delta !== 0n) lamports.set(at, delta);
    }
    const tokens: { mint: string; owner: string; delta: bigint }[] = [];
    for (const key of new Set([...before.tokens.keys(), ...after.tokens.keys()])) {
      const delta = (after.tokens.get(key) ?? 0n) - (before.tokens.get(key) ?? 0n);
      const [mint, owner] = key.split(' ') as [string, string];
      if (delta !== 0n) tokens.push({ mint, owner, delta });
    }
    // Lamports only leave the bank as the fee.
    const payer = [...after.lamports.keys()][0] ?? '';
    this.executions.push({ signature, timeMs: Date.now(), payer, fee: -total, lamports, tokens });
  }

  /** A checker's verdict when the transaction touches one of their programs, else undefined. */
  private _check(tx: Transaction, mode: 'simulate' | 'send'): string | null | undefined {
    const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
    if (!('instructions' in message)) return undefined;
    for (const instruction of message.instructions) {
      const program = message.staticAccounts[instruction.programAddressIndex]!;
      const checker = this.checkers.get(program);
      if (checker) return checker(tx, mode);
    }
    return undefined;
  }

  /** The registered SPL token accounts of `owner` for `mint`, as jsonParsed rows. */
  private _tokenAccountsOf(owner: string, mint: string): unknown[] {
    const text = getBase58Decoder();
    const rows: unknown[] = [];
    for (const at of this.tokenAccounts) {
      const account = this.svm.getAccount(at);
      if (!account.exists || account.data.length < 165) continue;
      const data = account.data;
      const accountMint = text.decode(data.subarray(0, 32));
      const accountOwner = text.decode(data.subarray(32, 64));
      if (accountMint !== mint || accountOwner !== owner) continue;
      const amount = new DataView(data.buffer, data.byteOffset).getBigUint64(64, true);
      const mintAccount = this.svm.getAccount(address(accountMint));
      const decimals = mintAccount.exists ? (mintAccount.data[44] ?? 0) : 0;
      rows.push({
        pubkey: at,
        account: {
          lamports: Number(account.lamports),
          owner: account.programAddress,
          executable: false,
          data: {
            program: 'spl-token',
            space: data.length,
            parsed: {
              type: 'account',
              info: {
                mint: accountMint,
                owner: accountOwner,
                state: 'initialized',
                isNative: false,
                tokenAmount: { amount: amount.toString(), decimals, uiAmountString: '' },
              },
            },
          },
        },
      });
    }
    return rows;
  }

  private async _answerDas(
    res: ServerResponse,
    id: unknown,
    method: string,
    params: unknown,
  ): Promise<void> {
    const faults = this.faults;
    if (faults.dasRedirect) {
      res.statusCode = 307;
      res.setHeader('Location', 'https://elsewhere.test/rpc');
      res.end();
      return;
    }
    const assetId = String((params as { id?: unknown } | null)?.id);
    const store = method === 'getAsset' ? this.dasAssets : this.dasProofs;
    const result = store.get(assetId);
    const payload = faults.dasError
      ? { jsonrpc: '2.0', id, error: { code: -32000, message: 'asset not found' } }
      : result === undefined
        ? { jsonrpc: '2.0', id, error: { code: -32000, message: 'asset not found' } }
        : {
            jsonrpc: '2.0',
            id,
            result,
            ...(faults.dasOversize ? { pad: 'x'.repeat(600_000) } : {}),
          };
    res.setHeader('Content-Type', 'application/json');
    if (faults.dasBadUtf8) {
      res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
      return;
    }
    const text = JSON.stringify(payload);
    if (faults.dasStall) {
      res.write(text.slice(0, 10));
      return;
    }
    res.end(text);
  }
}
