import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Address, Cell, type TransactionDescription, type TupleItem } from '@ton/core';
import { Blockchain, GetMethodError, type BlockchainTransaction } from '@ton/sandbox';

/** A scripted misbehaviour for the next answers of the stand-in. */
export type TonApiFault =
  | { readonly kind: 'redirect' }
  | { readonly kind: 'oversized'; readonly bytes: number }
  | { readonly kind: 'stall'; readonly afterBytes: number }
  | { readonly kind: 'malformed'; readonly body: string }
  | { readonly kind: 'status'; readonly status: number };

/** One coin transfer a broadcast message made, as the chain ran it. */
export interface TonTransferRecord {
  /** The broadcast message's hash (Base64), the name the wallet keeps its send under. */
  readonly messageHash: string;
  /** Milliseconds since the epoch: the sending transaction's time. */
  readonly time: number;
  /** Both in the non-bounceable user-friendly form the wallet writes its own address in. */
  readonly from: string;
  readonly to: string;
  readonly nanotons: bigint;
  /** What the sending wallet paid: the transaction's fees and the forward fee it carried on. */
  readonly feeNanotons: bigint;
  /** False when a phase of the sending transaction failed. */
  readonly success: boolean;
}

export interface RecordedTonRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: unknown;
}

/** Rewrites one get-method answer before it is sent: forged owners, masters, code. */
export type GetMethodForgery = (
  address: string,
  method: string,
  result: { exit_code: number; stack: unknown[] },
) => { exit_code: number; stack: unknown[] };

function b64(cell: Cell): string {
  return cell.toBoc().toString('base64');
}

function stackOut(items: readonly TupleItem[]): unknown[] {
  return items.map((item) => {
    switch (item.type) {
      case 'int':
        return [
          'num',
          `${item.value < 0n ? '-' : ''}0x${(item.value < 0n ? -item.value : item.value).toString(16)}`,
        ];
      case 'cell':
      case 'slice':
      case 'builder':
        return [item.type, { bytes: b64(item.cell) }];
      case 'null':
        return ['null', null];
      default:
        return ['unknown', null];
    }
  });
}

function stackIn(entries: unknown): TupleItem[] {
  if (!Array.isArray(entries)) return [];
  return entries.map((entry: unknown) => {
    const [type, value] = entry as [string, unknown];
    if (/slice|cell/i.test(type)) {
      const text = typeof value === 'string' ? value : String((value as { bytes?: string }).bytes);
      return { type: 'slice', cell: Cell.fromBase64(text) };
    }
    return { type: 'int', value: BigInt(String(value)) };
  });
}

/** A transaction's phases in the indexer's JSON form. */
function describe(description: TransactionDescription): Record<string, unknown> {
  if (description.type !== 'generic') return { type: description.type, aborted: false };
  const compute = description.computePhase;
  return {
    type: 'ord',
    aborted: description.aborted,
    compute_ph:
      compute.type === 'skipped'
        ? { skipped: true }
        : { skipped: false, success: compute.success, exit_code: compute.exitCode },
    action: description.actionPhase ? { success: description.actionPhase.success } : undefined,
  };
}

/** An address as the wallet writes its own: user-friendly, non-bounceable, URL-safe. */
export function walletForm(address: Address): string {
  return address.toString({ bounceable: false, urlSafe: true });
}

/** Whether any phase of a transaction failed, as the chain reports it. */
function failed(description: TransactionDescription): boolean {
  if (description.type !== 'generic') return false;
  const compute = description.computePhase;
  if (description.aborted) return true;
  if (compute.type !== 'skipped' && !compute.success) return true;
  return description.actionPhase !== undefined && description.actionPhase !== null
    ? !description.actionPhase.success
    : false;
}

/**
 * A loopback stand-in for the trusted TON HTTP API: the v2 runGetMethod and
 * getAddressInformation calls, the v3 account, the message broadcast and the
 * transactions each broadcast message caused, answered by
 * contracts running in the sandbox emulator, so seqnos, get-methods and
 * transfers behave as on chain. Faults and forgeries are scripted per test.
 */
export class TonApiStandIn {
  readonly requests: RecordedTonRequest[] = [];
  /** Every coin transfer a broadcast caused, oldest first: the history the stack serves. */
  readonly transfers: TonTransferRecord[] = [];
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  private _faults: TonApiFault[] = [];
  private _forgery: GetMethodForgery | null = null;
  private _origin = '';
  /** The transactions each broadcast message caused, by its hash (base64 and hex). */
  private readonly _byMessage = new Map<string, unknown[]>();

  private constructor(readonly blockchain: Blockchain) {}

  static async start(
    options: { blockchain?: Blockchain; port?: number } = {},
  ): Promise<TonApiStandIn> {
    const stand = new TonApiStandIn(options.blockchain ?? (await Blockchain.create()));
    await stand._listen(options.port ?? 0);
    return stand;
  }

  get origin(): string {
    return this._origin;
  }

  /** The next answers misbehave in this order, one fault each. */
  inject(...faults: TonApiFault[]): void {
    this._faults.push(...faults);
  }

  forgeGetMethods(forgery: GetMethodForgery | null): void {
    this._forgery = forgery;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) =>
      this._server ? this._server.close(() => resolve()) : resolve(),
    );
  }

  private async _listen(port: number): Promise<void> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this._server = server;
    this._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this._origin);
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body,
    });

    const fault = this._faults.shift();
    if (fault) {
      this._answerFault(fault, res);
      return;
    }
    try {
      const answer = await this._answer(url, body);
      this._json(res, 200, answer);
    } catch (error) {
      this._json(res, 500, {
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /** The coins the wallet's transaction sent on, one record per internal message. */
  private _recordTransfers(messageHash: string, first: BlockchainTransaction | undefined): void {
    if (!first) return;
    let forwarded = 0n;
    const sent: { from: Address; to: Address; nanotons: bigint }[] = [];
    for (const out of first.outMessages.values()) {
      if (out.info.type !== 'internal') continue;
      forwarded += out.info.forwardFee;
      sent.push({ from: out.info.src, to: out.info.dest, nanotons: out.info.value.coins });
    }
    const success = !failed(first.description);
    for (const transfer of sent) {
      this.transfers.push({
        messageHash,
        time: first.now * 1000,
        from: walletForm(transfer.from),
        to: walletForm(transfer.to),
        nanotons: transfer.nanotons,
        feeNanotons: first.totalFees.coins + forwarded,
        success,
      });
    }
  }

  private _answerFault(fault: TonApiFault, res: ServerResponse): void {
    switch (fault.kind) {
      case 'redirect':
        // Not cacheable, so a browser asks again next time instead of replaying it.
        res
          .writeHead(301, { Location: 'https://elsewhere.example/', 'Cache-Control': 'no-store' })
          .end();
        return;
      case 'status':
        res.writeHead(fault.status, { 'Content-Type': 'application/json' }).end('{}');
        return;
      case 'malformed':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(fault.body);
        return;
      case 'oversized': {
        // No declared length, so the client has to count while it reads.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(65_536, 0x20);
        let left = fault.bytes;
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          res.write(part);
          left -= part.length;
        }
        res.end();
        return;
      }
      case 'stall':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(Buffer.alloc(fault.afterBytes, 0x20));
        // The rest never comes; the socket closes when the stand-in stops.
        return;
    }
  }

  private _json(res: ServerResponse, status: number, value: unknown): void {
    const text = JSON.stringify(value);
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  private async _answer(url: URL, body: unknown): Promise<unknown> {
    // The node's head, as the wallet's health probe asks it.
    if (url.pathname === '/api/v3/masterchainInfo') {
      // The emulator has no blocks; one fixed head stands for them.
      const head = { workchain: -1, shard: '8000000000000000', seqno: 1 };
      return { first: head, last: head };
    }
    if (url.pathname === '/api/v2/getAddressInformation') {
      const address = Address.parse(url.searchParams.get('address') ?? '');
      const contract = await this.blockchain.getContract(address);
      const state = contract.accountState;
      if (!state || state.type === 'uninit') {
        return {
          ok: true,
          result: { state: 'uninitialized', balance: contract.balance.toString() },
        };
      }
      if (state.type === 'frozen') return { ok: true, result: { state: 'frozen' } };
      const code = state.state.code;
      return {
        ok: true,
        result: {
          state: 'active',
          balance: contract.balance.toString(),
          code: code ? b64(code) : '',
        },
      };
    }
    if (url.pathname === '/api/v3/account') {
      const contract = await this.blockchain.getContract(
        Address.parse(url.searchParams.get('address') ?? ''),
      );
      const state = contract.accountState;
      return {
        balance: contract.balance.toString(),
        status: !state || state.type === 'uninit' ? 'uninit' : state.type,
      };
    }
    if (url.pathname === '/api/v2/jsonRPC') {
      const params =
        (body as { params?: { address?: string; method?: string; stack?: unknown } }).params ?? {};
      const address = String(params.address);
      const method = String(params.method);
      const contract = await this.blockchain.getContract(Address.parse(address));
      let result: { exit_code: number; stack: unknown[] };
      try {
        const run = await contract.get(method, stackIn(params.stack));
        result = { exit_code: run.exitCode, stack: stackOut(run.stack) };
      } catch (error) {
        if (error instanceof GetMethodError) result = { exit_code: error.exitCode, stack: [] };
        else throw error;
      }
      if (this._forgery) result = this._forgery(address, method, result);
      return { ok: true, result };
    }
    if (url.pathname === '/api/v3/message') {
      const boc = (body as { boc?: string }).boc ?? '';
      const message = Cell.fromBase64(boc);
      // The emulator runs the wallet contract: a bad signature, seqno or expiry is refused there.
      const result = await this.blockchain.sendMessage(message);
      const found = result.transactions.map((tx) => ({
        hash: tx.hash().toString('base64'),
        account: tx.address.toString(16),
        now: tx.now,
        // Nanotons, as the v3 API writes them: what the chain took from the account.
        total_fees: tx.totalFees.coins.toString(),
        // The forward fee each outgoing message still carries, which its sender paid too.
        out_msgs: tx.outMessages.values().map((m) => ({
          fwd_fee: m.info.type === 'internal' ? m.info.forwardFee.toString() : '0',
        })),
        description: describe(tx.description),
      }));
      const hash = message.hash();
      this._recordTransfers(hash.toString('base64'), result.transactions[0]);
      this._byMessage.set(hash.toString('base64'), found);
      this._byMessage.set(hash.toString('hex'), found);
      return { message_hash: hash.toString('base64') };
    }
    if (url.pathname === '/api/v3/transactionsByMessage') {
      const found = this._byMessage.get(url.searchParams.get('msg_hash') ?? '') ?? [];
      const limit = Math.max(1, Math.min(Number(url.searchParams.get('limit') ?? 10) || 1, 100));
      return { transactions: found.slice(0, limit) };
    }
    throw new Error(`Unknown path ${url.pathname}`);
  }
}
