import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { Transaction, TransactionDataBuilder } from '@mysten/sui/transactions';
import { verifyTransactionSignature } from '@mysten/sui/verify';
import { base58 } from '@scure/base';

/**
 * SUI JSON-RPC and GraphQL stand-ins for tests and local runs, on one
 * loopback port: three query endpoints ("/q1", "/q2", "/q3"), the full node
 * ("/fullnode") and "/graphql". They share one coin table; execution
 * verifies the signature with the reference SDK, checks every object
 * reference against the table and applies merges, splits and transfers.
 */

export const SUI_NATIVE = '0x2::sui::SUI';
/**
 * Coin types are compared as plain strings, so the table needs one spelling of the native type;
 * this long one is it.
 */
const NATIVE_LONG = '0x0000000000000000000000000000000000000000000000000000000000000002::sui::SUI';

/**
 * A row of the coin table. Id, version and digest together are the reference a transaction must
 * quote, so a coin touched by an execution gets a new version and digest.
 */
export interface StandInCoin {
  objectId: string;
  owner: string;
  coinType: string;
  version: bigint;
  digest: string;
  balance: bigint;
}

/** One executed block as the node keeps it for "suix_queryTransactionBlocks". */
export interface ExecutedBlock {
  readonly digest: string;
  readonly sender: string;
  readonly timestampMs: number;
  /** Each owner's net change per coin type (long form), in base units; no zero entries. */
  readonly balanceChanges: readonly { owner: string; coinType: string; amount: bigint }[];
  /**
   * In MIST, and already counted in `balanceChanges`; subtracting it from those again would charge
   * the gas twice.
   */
  readonly gasPaid: bigint;
}

/** Most blocks one history query answers, as a node caps its pages. */
export const SUI_QUERY_MAX_LIMIT = 50;

/**
 * "timeout", "http503" and "rpcError" hit whatever method is called; "empty" and "repeatCursor"
 * act on "suix_getCoins" only, and "txFailure" on execution only.
 */
export type RpcFault = 'timeout' | 'http503' | 'empty' | 'repeatCursor' | 'txFailure' | 'rpcError';
/**
 * "repeatCursor" and "wrongType" shape the object query alone; the others also hit an execution
 * sent over GraphQL.
 */
export type GraphqlFault = 'timeout' | 'errors' | 'repeatCursor' | 'wrongType' | 'http503';

/**
 * An argument of a transaction command, with one of the members set. `coinOf` takes the gas coin,
 * an input or a nested result and refuses a plain `Result`.
 */
type Arg = { GasCoin?: true; Input?: number; Result?: number; NestedResult?: [number, number] };

/**
 * Rewrites only the exact short native type; other types pass unchanged and so must be spelled
 * alike wherever they are used.
 */
function canonicalType(type: string): string {
  return type === SUI_NATIVE ? NATIVE_LONG : type;
}

/**
 * Random rather than computed from the coin: it only has to differ from the digest before it, so
 * that old references stop matching.
 */
function newDigest(): string {
  return base58.encode(randomBytes(32));
}

function newObjectId(): string {
  return '0x' + randomBytes(32).toString('hex');
}

/**
 * The public fields are the controls and records of a test: faults, gas price and clock may be
 * changed between requests, while `requests`, `executed` and `blocks` grow as requests come in.
 */
export class SuiStandIn {
  readonly coins = new Map<string, StandInCoin>();
  /**
   * Keyed by the path without its slash, such as "q1" or "fullnode". A fault stays in force until
   * its entry is removed.
   */
  readonly rpcFaults = new Map<string, RpcFault>();
  graphqlFault: GraphqlFault | null = null;
  /** While set, every execution is refused with this error, as a node refuses a block. */
  refuseExecution: string | null = null;
  /**
   * Only what the node quotes. An execution is charged at the price written in the transaction: at
   * 750 and 1,000 units that is 750,000 MIST.
   */
  referenceGasPrice = 750n;
  /** Charged from the gas coin for every execution. */
  readonly gasUsedUnits = 1_000n;
  /**
   * Filled before faults are applied, so a request that gets no answer is still listed here.
   */
  readonly requests: { path: string; method: string; body: unknown }[] = [];
  readonly executed: string[] = [];
  /** What every executed block did, oldest first: the node's history. */
  readonly blocks: ExecutedBlock[] = [];
  /** The clock the blocks' times come from; tests set their own. */
  now: () => number = () => Date.now();
  /** The MIST each executed block's gas coin paid, by digest. */
  readonly gasPaid = new Map<string, bigint>();
  /**
   * Open connections, kept so that `stop` can end those whose request was left unanswered.
   */
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _base = '';
  /**
   * The next object version, shared by `mint` and `_execute`, so versions rise over the whole
   * table and not per coin.
   */
  private _lamport = 100n;

  get base(): string {
    return this._base;
  }

  endpoints(): { graphql: string; queryRpc: string[]; fullNodeRpc: string } {
    return {
      graphql: `${this._base}/graphql`,
      queryRpc: ['q1', 'q2', 'q3'].map((q) => `${this._base}/${q}`),
      fullNodeRpc: `${this._base}/fullnode`,
    };
  }

  /**
   * Returns the table's own entry. An execution puts a new object in its place, so read `coins`
   * again afterwards for the current version, digest and balance.
   */
  mint(owner: string, coinType: string, balance: bigint): StandInCoin {
    const coin: StandInCoin = {
      objectId: newObjectId(),
      owner,
      coinType: canonicalType(coinType),
      version: this._lamport++,
      digest: newDigest(),
      balance,
    };
    this.coins.set(coin.objectId, coin);
    return coin;
  }

  /**
   * Takes the native type in its short or long form; an owner without such coins has 0n.
   */
  balanceOf(owner: string, coinType: string): bigint {
    let sum = 0n;
    for (const c of this.coins.values()) {
      if (c.owner === owner && c.coinType === canonicalType(coinType)) sum += c.balance;
    }
    return sum;
  }

  /**
   * Port 0 lets the system choose a free port, which is why the base address is read only once the
   * server listens. A failure to bind rejects the promise.
   */
  async start(port = 0): Promise<void> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this._server = server;
    this._base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /**
   * Sockets are destroyed first because a request under the "timeout" fault never ends, and
   * `close` waits for open connections.
   */
  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    // `close` returns the server, so the second `resolve` runs only if `start` never set one.
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  /**
   * Sorted by object id because the page cursors are offsets into this list: without a fixed
   * order, two pages could overlap or leave out a coin.
   */
  private _owned(owner: string, coinType: string): StandInCoin[] {
    return [...this.coins.values()]
      .filter((c) => c.owner === owner && c.coinType === canonicalType(coinType))
      .sort((a, b) => (a.objectId < b.objectId ? -1 : 1));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
    // A browser's preflight has no JSON body, so it is answered before the parsing and does not
    // appear in `requests`.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? '/').slice(1);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    } catch {
      res.statusCode = 400;
      res.end('bad json');
      return;
    }
    // GraphQL bodies have no "method" member and are logged under "graphql".
    this.requests.push({ path, method: String(body['method'] ?? 'graphql'), body });
    const send = (payload: unknown): void => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(payload));
    };
    if (path === 'graphql') {
      // Returning without ending the response keeps the client waiting until it gives up or `stop`
      // destroys the socket.
      if (this.graphqlFault === 'timeout') return;
      if (this.graphqlFault === 'http503') {
        res.statusCode = 503;
        res.end();
        return;
      }
      // `_graphql` gives a plain object for a query and a promise for an execution; the await
      // covers both.
      send(
        await this._graphql(
          String(body['query']),
          (body['variables'] ?? {}) as Record<string, unknown>,
        ),
      );
      return;
    }
    // Looked up by path, so one query endpoint can fail while the others go on answering.
    const fault = this.rpcFaults.get(path);
    if (fault === 'timeout') return;
    if (fault === 'http503') {
      res.statusCode = 503;
      res.end();
      return;
    }
    const params = (body['params'] ?? []) as unknown[];
    const reply = (result: unknown): void => send({ jsonrpc: '2.0', id: body['id'], result });
    // Refusals travel as JSON-RPC errors in an ordinary HTTP 200 response; the 503 fault is the
    // one that fails at the HTTP level.
    const error = (message: string): void =>
      send({ jsonrpc: '2.0', id: body['id'], error: { code: -32002, message } });
    if (fault === 'rpcError') {
      error('node is syncing');
      return;
    }
    switch (body['method']) {
      case 'suix_getAllBalances': {
        // Coin types as the node spells them: the native one in its short form.
        const totals = new Map<string, bigint>();
        for (const c of this.coins.values()) {
          if (c.owner !== String(params[0])) continue;
          const type = c.coinType === NATIVE_LONG ? SUI_NATIVE : c.coinType;
          totals.set(type, (totals.get(type) ?? 0n) + c.balance);
        }
        reply(
          [...totals].map(([coinType, total]) => ({
            coinType,
            coinObjectCount: 1,
            totalBalance: total.toString(),
            lockedBalance: {},
          })),
        );
        return;
      }
      case 'sui_getLatestCheckpointSequenceNumber':
        // The wallet's health probe; the stand-in has no checkpoints of its own.
        reply('1');
        return;
      case 'suix_getReferenceGasPrice':
        reply(this.referenceGasPrice.toString());
        return;
      case 'suix_getCoins': {
        // The cursor is an offset written as text, and null asks for the first page. With five
        // coins and a limit of 2 the cursors are null, "2" and "4"; the last page ends at 6, past
        // the five, so `more` is false and the next cursor null.
        const [owner, coinType, cursor, limit] = params as [string, string, string | null, number];
        const all = fault === 'empty' ? [] : this._owned(owner, coinType);
        const start = cursor === null ? 0 : Number(cursor);
        const page = all.slice(start, start + limit);
        const more = start + limit < all.length;
        reply({
          data: page.map((c) => ({
            coinType: c.coinType,
            coinObjectId: c.objectId,
            version: c.version.toString(),
            digest: c.digest,
            balance: c.balance.toString(),
          })),
          // A repeating cursor: from the second page on, the cursor asked for comes back.
          nextCursor:
            fault === 'repeatCursor' && cursor !== null
              ? cursor
              : more
                ? String(start + limit)
                : null,
          hasNextPage: fault === 'repeatCursor' && cursor !== null ? true : more,
        });
        return;
      }
      case 'sui_executeTransactionBlock': {
        // As a full node does: the effects, and so the outcome, only when asked for.
        const options = params[2];
        const showEffects =
          typeof options === 'object' &&
          options !== null &&
          (options as Record<string, unknown>)['showEffects'] === true;
        const withEffects = (digest: string, status: Record<string, unknown>) =>
          showEffects ? { digest, effects: { status } } : { digest };
        // Answered without running anything: the coins stay as they are, and the digest is not in
        // `executed`, so a later status poll does not find it.
        if (fault === 'txFailure') {
          reply(withEffects(newDigest(), { status: 'failure', error: 'InsufficientGas' }));
          return;
        }
        // A refusal by `_execute` becomes an RPC error without a digest, unlike the failure above,
        // which has a digest and, if asked for, failed effects.
        try {
          const digest = await this._execute(String(params[0]), (params[1] as string[])[0]!);
          reply(withEffects(digest, { status: 'success' }));
        } catch (e) {
          error(e instanceof Error ? e.message : String(e));
        }
        return;
      }
      case 'suix_queryTransactionBlocks': {
        try {
          reply(this._queryBlocks(params));
        } catch (e) {
          error(e instanceof Error ? e.message : String(e));
        }
        return;
      }
      case 'sui_getTransactionBlock': {
        // The status poll: a digest this node executed succeeded; any other is unknown here.
        const asked = String(params[0]).toLowerCase();
        // Compared without regard to case, while the reply carries the digest in its stored
        // spelling.
        const digest = this.executed.find((d) => d.toLowerCase() === asked);
        if (digest === undefined) error(`Could not find the referenced transaction [${asked}]`);
        else {
          // What the gas coin paid: computation only, as the stand-in stores no objects' bytes.
          const paid = (this.gasPaid.get(digest) ?? 0n).toString();
          reply({
            digest,
            effects: {
              status: { status: 'success' },
              gasUsed: {
                computationCost: paid,
                storageCost: '0',
                storageRebate: '0',
                nonRefundableStorageFee: '0',
              },
            },
          });
        }
        return;
      }
      default:
        error('Method not found');
    }
  }

  /**
   * One page of "suix_queryTransactionBlocks": the blocks a "FromAddress"
   * sent or a "ToAddress" received coins in, oldest first unless the fourth
   * parameter asks for the newest first, as a node orders them; a page starts
   * after its cursor (a digest) and names its last digest as the next one.
   */
  private _queryBlocks(params: readonly unknown[]): unknown {
    const [query, cursor, limit, descending] = params as [
      { filter?: Record<string, unknown>; options?: Record<string, unknown> } | undefined,
      string | null | undefined,
      number | null | undefined,
      boolean | null | undefined,
    ];
    const filter = query?.filter ?? {};
    const from = typeof filter['FromAddress'] === 'string' ? filter['FromAddress'] : undefined;
    const to = typeof filter['ToAddress'] === 'string' ? filter['ToAddress'] : undefined;
    if (from === undefined && to === undefined) throw new Error('unsupported filter');
    // With both filters given, the sender filter wins. The receiver filter looks at net change, so
    // an address that only got change back from its own payment does not match.
    const matching = this.blocks.filter((block) =>
      from !== undefined
        ? block.sender === from
        : block.balanceChanges.some((c) => c.owner === to && c.amount > 0n),
    );
    // `filter` made a new array, so reversing it leaves the stored history oldest first.
    if (descending === true) matching.reverse();
    let start = 0;
    // The cursor is sought in the list as filtered and ordered for this request, so the following
    // pages must repeat the same filter and direction. An unknown digest is an error, not an empty
    // page.
    if (typeof cursor === 'string') {
      const at = matching.findIndex((block) => block.digest === cursor);
      if (at < 0) throw new Error(`Could not find the referenced transaction [${cursor}]`);
      start = at + 1;
    }
    // Keeps the page between 1 and 50 blocks: a missing limit gives 50, 200 gives 50, and 0, a
    // negative number or one that cannot be read gives 1.
    const size = Math.max(
      1,
      Math.min(Number(limit ?? SUI_QUERY_MAX_LIMIT) || 1, SUI_QUERY_MAX_LIMIT),
    );
    const page = matching.slice(start, start + size);
    const options = query?.options ?? {};
    return {
      data: page.map((block) => ({
        digest: block.digest,
        timestampMs: String(block.timestampMs),
        ...(options['showEffects'] === true
          ? {
              effects: {
                status: { status: 'success' },
                gasUsed: {
                  computationCost: block.gasPaid.toString(),
                  storageCost: '0',
                  storageRebate: '0',
                  nonRefundableStorageFee: '0',
                },
                // The sender's own coin pays the gas on this node.
                gasObject: { owner: { AddressOwner: block.sender } },
              },
            }
          : {}),
        ...(options['showBalanceChanges'] === true
          ? {
              balanceChanges: block.balanceChanges.map((c) => ({
                owner: { AddressOwner: c.owner },
                coinType: c.coinType === NATIVE_LONG ? SUI_NATIVE : c.coinType,
                amount: c.amount.toString(),
              })),
            }
          : {}),
      })),
      nextCursor: page.at(-1)?.digest ?? null,
      hasNextPage: start + size < matching.length,
    };
  }

  private _graphql(query: string, variables: Record<string, unknown>): unknown {
    if (this.graphqlFault === 'errors') {
      return { data: { address: null }, errors: [{ message: 'rate limited' }] };
    }
    // Executions are recognised by the text of the query. Unlike over RPC, a refusal is reported
    // as effects with status "FAILURE" and a null digest, and the promise still resolves.
    if (query.includes('executeTransaction')) {
      return this._execute(
        String(variables['transactionDataBcs']),
        (variables['signatures'] as string[])[0]!,
      ).then(
        (digest) => ({
          data: { executeTransaction: { effects: { digest, status: 'SUCCESS', error: null } } },
        }),
        (e: unknown) => ({
          data: {
            executeTransaction: { effects: { digest: null, status: 'FAILURE', error: String(e) } },
          },
        }),
      );
    }
    const objectType = String(variables['type']);
    // Takes the coin type out of the object type: "0x2::coin::Coin<0x2::sui::SUI>" gives
    // "0x2::sui::SUI". The match runs to the last bracket, so a coin type with type parameters of
    // its own stays whole.
    const inner = /::coin::Coin<(.+)>$/.exec(objectType)?.[1] ?? '';
    const all = this._owned(String(variables['owner']), inner);
    const start = variables['after'] === undefined ? 0 : Number(variables['after']);
    const first = Number(variables['first']);
    const page = all.slice(start, start + first);
    const more = start + first < all.length;
    // The end cursor is filled in even on the last page, so a client has to stop on `hasNextPage`.
    // Under "repeatCursor" the first page gives a real cursor, and from then on the cursor asked
    // for comes back with more pages promised.
    return {
      data: {
        address: {
          objects: {
            pageInfo: {
              hasNextPage: this.graphqlFault === 'repeatCursor' ? true : more,
              endCursor:
                this.graphqlFault === 'repeatCursor' && variables['after'] !== undefined
                  ? String(variables['after'])
                  : String(start + first),
            },
            nodes: page.map((c) => ({
              address: c.objectId,
              version: Number(c.version),
              digest: c.digest,
              contents: {
                type: {
                  repr:
                    this.graphqlFault === 'wrongType'
                      ? '0x2::coin::Coin<0x3::other::OTHER>'
                      : `0x2::coin::Coin<${c.coinType}>`,
                },
                json: { id: c.objectId, balance: c.balance.toString() },
              },
            })),
          },
        },
        epoch: { referenceGasPrice: this.referenceGasPrice.toString() },
      },
    };
  }

  /**
   * Checks and applies one signed transaction and returns its digest; each refusal is thrown
   * before the table changes. The only await is the signature check, ahead of the first look at
   * the coins, so two concurrent calls cannot both spend one coin: the later one finds its
   * reference stale.
   */
  private async _execute(bytesBase64: string, signature: string): Promise<string> {
    if (this.refuseExecution !== null) throw new Error(this.refuseExecution);
    const bytes = new Uint8Array(Buffer.from(bytesBase64, 'base64'));
    const publicKey = await verifyTransactionSignature(bytes, signature);
    const data = Transaction.from(bytes).getData();
    const sender = data.sender!;
    // The signature check yields the key that signed; this ties that key to the address the
    // transaction spends from.
    if (publicKey.toSuiAddress() !== sender) throw new Error('signer is not the sender');
    // Resolves a reference to the coin in the table. A coin minted at version 100 and since
    // touched by an execution has a higher version, so a transaction still quoting 100 is refused.
    const take = (ref: { objectId: string; version: string | number; digest: string }) => {
      const coin = this.coins.get(ref.objectId);
      if (!coin || coin.owner !== sender) throw new Error(`object ${ref.objectId} is not owned`);
      if (coin.version !== BigInt(ref.version) || coin.digest !== ref.digest) {
        throw new Error(`object ${ref.objectId} reference is stale`);
      }
      return coin;
    };
    const gasRef = data.gasData.payment![0]!;
    const gas = take(gasRef);
    const price = BigInt(data.gasData.price!);
    const budget = BigInt(data.gasData.budget!);
    // The chain's rule: the gas object itself holds the budget (in MIST).
    if (gas.coinType !== NATIVE_LONG || gas.balance < budget) {
      throw new Error('gas coin cannot cover the budget');
    }
    // Keeps the order of the transaction's inputs, since arguments name them by index. Only owned
    // objects and pure values are taken.
    const inputs = data.inputs.map((input) => {
      if (input.Object?.ImmOrOwnedObject) return { coin: take(input.Object.ImmOrOwnedObject) };
      if (input.Pure) return { pure: Buffer.from(input.Pure.bytes, 'base64') };
      throw new Error('unsupported input');
    });
    // Work on copies; the table changes only when every command succeeds.
    const state = new Map<string, StandInCoin>();
    // Hands out the same copy on each call for a coin, so a later command sees what an earlier one
    // did to it.
    const copy = (c: StandInCoin) =>
      state.get(c.objectId) ?? state.set(c.objectId, { ...c }).get(c.objectId)!;
    const removed = new Set<string>();
    // One entry per command, empty for merges and transfers, so the indexes in `NestedResult` stay
    // aligned: [1, 0] is the first coin made by the second command.
    const results: StandInCoin[][] = [];
    const coinOf = (arg: Arg): StandInCoin => {
      if (arg.GasCoin) return copy(gas);
      if (arg.Input !== undefined) {
        const coin = inputs[arg.Input]?.coin;
        if (!coin) throw new Error('argument is not an object');
        return copy(coin);
      }
      if (arg.NestedResult) return results[arg.NestedResult[0]]![arg.NestedResult[1]]!;
      throw new Error('unsupported argument');
    };
    const pureOf = (arg: Arg): Buffer => {
      const pure = arg.Input !== undefined ? inputs[arg.Input]?.pure : undefined;
      if (!pure) throw new Error('argument is not pure');
      return pure;
    };
    for (const command of data.commands) {
      if (command.MergeCoins) {
        const destination = coinOf(command.MergeCoins.destination as Arg);
        for (const source of command.MergeCoins.sources as Arg[]) {
          const coin = coinOf(source);
          if (coin.coinType !== destination.coinType) throw new Error('merge of mixed types');
          destination.balance += coin.balance;
          // The merged coin stays in `state` and is only marked, because its old balance is still
          // needed for the net changes below.
          removed.add(coin.objectId);
        }
        results.push([]);
      } else if (command.SplitCoins) {
        const source = coinOf(command.SplitCoins.coin as Arg);
        // Amounts are taken off one after the other, so their sum is bounded too: splitting 10
        // into 6 and 5 leaves 4 after the first and throws on the second.
        const parts = (command.SplitCoins.amounts as Arg[]).map((a) => {
          const amount = pureOf(a).readBigUInt64LE(0);
          if (source.balance < amount) throw new Error('split exceeds balance');
          source.balance -= amount;
          // Already reachable through `results` by later commands; its version and digest are set
          // when the table is written.
          const created: StandInCoin = {
            objectId: newObjectId(),
            owner: sender,
            coinType: source.coinType,
            version: 0n,
            digest: '',
            balance: amount,
          };
          state.set(created.objectId, created);
          return created;
        });
        results.push(parts);
      } else if (command.TransferObjects) {
        // Gives lower-case hex with "0x". Owners are compared as strings, so an address passed to
        // `mint` has to be in this form to match.
        const to = '0x' + pureOf(command.TransferObjects.address as Arg).toString('hex');
        for (const object of command.TransferObjects.objects as Arg[]) coinOf(object).owner = to;
        results.push([]);
      } else {
        throw new Error('unsupported command');
      }
    }
    // Going through `copy` puts the gas coin into `state` even if no command named it, so it too
    // gets a new version.
    const gasCopy = copy(gas);
    gasCopy.balance -= price * this.gasUsedUnits;
    // Each owner's net change: what it held of the touched coins before against after.
    const changes = new Map<string, { owner: string; coinType: string; amount: bigint }>();
    const change = (owner: string, coinType: string, amount: bigint): void => {
      const key = `${owner}|${coinType}`;
      const entry = changes.get(key) ?? { owner, coinType, amount: 0n };
      entry.amount += amount;
      changes.set(key, entry);
    };
    // A coin made here has no earlier entry and only adds; a merged one only subtracts. If a gas
    // coin of 1,000,000 sends 200,000 and pays 100,000 for gas, the sender gets -1,000,000 +
    // 700,000 = -300,000 and the receiver +200,000.
    for (const coin of state.values()) {
      const before = this.coins.get(coin.objectId);
      if (before) change(before.owner, before.coinType, -before.balance);
      if (!removed.has(coin.objectId)) change(coin.owner, coin.coinType, coin.balance);
    }
    // All coins touched by one execution share one version. The net changes had to be worked out
    // before this point, as the loop below overwrites the old balances and owners.
    const version = this._lamport++;
    for (const coin of state.values()) {
      if (removed.has(coin.objectId)) {
        this.coins.delete(coin.objectId);
        continue;
      }
      this.coins.set(coin.objectId, { ...coin, version, digest: newDigest() });
    }
    // Computed from the transaction bytes, so a client can work out the same digest before it
    // sends.
    const digest = TransactionDataBuilder.getDigestFromBytes(bytes);
    this.executed.push(digest);
    this.gasPaid.set(digest, price * this.gasUsedUnits);
    // Changes that cancel out are dropped: merging two coins of one token leaves only the gas
    // payment in the block.
    this.blocks.push({
      digest,
      sender,
      timestampMs: this.now(),
      balanceChanges: [...changes.values()].filter((c) => c.amount !== 0n),
      gasPaid: price * this.gasUsedUnits,
    });
    return digest;
  }
}
