import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

/**
 * A stand-in NULS/NERVE node for tests and local runs: JSON-RPC over HTTP
 * with "getAccountBalance", "getBalanceList", "broadcastTx" and "getTx". It parses every transaction
 * with its own reader and accepts it only when the signature verifies over
 * the body's double SHA-256, each source's HASH160 is the signer's, each
 * source nonce is the account's current one and the balance covers it.
 * Accepted transactions move balances and advance nonces as the chain does
 * (the new nonce is the last 8 bytes of the transaction hash).
 */

export interface ParsedCoinFrom {
  readonly address: Uint8Array;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly amount: bigint;
  readonly nonce: string;
  readonly locked: number;
}

export interface ParsedCoinTo {
  readonly address: Uint8Array;
  readonly assetChainId: number;
  readonly assetId: number;
  readonly amount: bigint;
  readonly lockTime: string;
}

export interface ParsedTx {
  readonly type: number;
  readonly time: number;
  readonly remark: string;
  readonly txData: Uint8Array;
  readonly from: readonly ParsedCoinFrom[];
  readonly to: readonly ParsedCoinTo[];
  readonly publicKey: Uint8Array;
  readonly signature: Uint8Array;
  readonly hash: string;
}

export interface NulsNodeOptions {
  /** Chain ids this node answers for (1 NULS, 9 NERVE). */
  readonly chainIds?: readonly number[];
  /** When set, an accepted broadcast answers {"value": true} without a hash. */
  readonly omitHash?: boolean;
  /**
   * NULS base units a transfer on chain 1 must leave behind per started
   * kilobyte of its signed bytes, as the NULS chain asks; unset takes none.
   */
  readonly transferFeePerKb?: bigint;
}

class Reader {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  take(n: number): Uint8Array {
    if (this.offset + n > this.bytes.length) throw new Error('truncated');
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  uint(n: number): number {
    const b = this.take(n);
    let v = 0;
    for (let i = n - 1; i >= 0; i--) v = v * 256 + b[i]!;
    return v;
  }

  varInt(): number {
    const first = this.uint(1);
    if (first < 0xfd) return first;
    return this.uint(first === 0xfd ? 2 : first === 0xfe ? 4 : 8);
  }

  withLength(): Uint8Array {
    return this.take(this.varInt());
  }

  amount(): bigint {
    const b = this.take(32);
    let v = 0n;
    for (let i = 31; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
    return v;
  }
}

function doubleSha256(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

export function parseNulsTx(bytes: Uint8Array): ParsedTx {
  const r = new Reader(bytes);
  const type = r.uint(2);
  const time = r.uint(4);
  const remark = new TextDecoder().decode(r.withLength());
  const txData = r.withLength();
  const coin = new Reader(r.withLength());
  const bodyEnd = r.offset;
  const from: ParsedCoinFrom[] = [];
  for (let n = coin.varInt(); n > 0; n--) {
    from.push({
      address: coin.withLength(),
      assetChainId: coin.uint(2),
      assetId: coin.uint(2),
      amount: coin.amount(),
      nonce: bytesToHex(coin.withLength()),
      locked: coin.uint(1),
    });
  }
  const to: ParsedCoinTo[] = [];
  for (let n = coin.varInt(); n > 0; n--) {
    to.push({
      address: coin.withLength(),
      assetChainId: coin.uint(2),
      assetId: coin.uint(2),
      amount: coin.amount(),
      lockTime: bytesToHex(coin.take(8)),
    });
  }
  if (coin.offset !== coin.bytes.length) throw new Error('coin data has trailing bytes');
  const sig = new Reader(r.withLength());
  const publicKey = sig.withLength();
  const signature = sig.withLength();
  if (sig.offset !== sig.bytes.length || r.offset !== bytes.length) {
    throw new Error('trailing bytes');
  }
  const hash = bytesToHex(doubleSha256(bytes.subarray(0, bodyEnd)));
  return { type, time, remark, txData, from, to, publicKey, signature, hash };
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const PREFIXES: Readonly<Record<number, string>> = { 1: 'NULS', 9: 'NERVE' };

/** The text form of 23 address bytes: prefix, a separator letter, Base58 of the bytes and their XOR. */
export function addressText(address: Uint8Array): string {
  const chainId = address[0]! | (address[1]! << 8);
  const prefix = PREFIXES[chainId] ?? `c${chainId}`;
  let xor = 0;
  for (const b of address) xor ^= b;
  const bytes = Uint8Array.from([...address, xor]);
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  let out = '';
  while (v > 0n) {
    out = BASE58[Number(v % 58n)]! + out;
    v /= 58n;
  }
  for (const b of bytes) {
    if (b !== 0) break;
    out = `1${out}`;
  }
  return `${prefix}${'abcde'[prefix.length - 1] ?? 'e'}${out}`;
}

/** Eight little-endian bytes as a signed 64-bit number (-1 locks for good). */
function lockTimeValue(hex: string): number {
  const bytes = hexToBytes(hex);
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i]!);
  return Number(v >= 1n << 63n ? v - (1n << 64n) : v);
}

function accountKey(address: Uint8Array, assetChainId: number, assetId: number): string {
  return `${bytesToHex(address)}/${assetChainId}/${assetId}`;
}

/** The 23 address bytes of a text address (prefix, separator, Base58 of 24 bytes). */
function addressBytes(text: string): Uint8Array {
  const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  let i = 0;
  while (i < text.length && /[A-Z]/.test(text[i]!)) i++;
  const b58 = text.slice(i + 1);
  let v = 0n;
  for (const ch of b58) {
    const d = ALPHABET.indexOf(ch);
    if (d < 0) throw new Error('bad address');
    v = v * 58n + BigInt(d);
  }
  const hex = v.toString(16).padStart(48, '0');
  return hexToBytes(hex).subarray(0, 23);
}

export class NulsNodeServer {
  readonly accepted: ParsedTx[] = [];
  readonly rejected: string[] = [];
  readonly requests: { method: string; params: unknown[] }[] = [];
  /** Hashes of accepted transactions not yet in a block: "getTx" shows them with height -1. */
  readonly unconfirmed = new Set<string>();
  private readonly _balances = new Map<string, bigint>();
  private readonly _nonces = new Map<string, string>();
  private readonly _locked = new Map<string, bigint>();
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _url = '';
  /** When set, an accepted broadcast names this hash instead of its own (it is still taken). */
  answerHash: string | undefined = undefined;
  /**
   * Faults for the next accepted broadcasts, one each: "otherHash" takes the
   * transaction but names another hash. A local run queues them over HTTP:
   * POST {"broadcast": "otherHash"} to the node's "/__faults".
   */
  readonly broadcastFaults: 'otherHash'[] = [];
  /** Replies queued by a test, answered before the normal handling. */
  readonly scripted: { status?: number; body: string }[] = [];

  constructor(private readonly _options: NulsNodeOptions = {}) {}

  get url(): string {
    return this._url;
  }

  /** Funds an account (address text or 23 bytes) for one asset. */
  fund(address: string | Uint8Array, assetChainId: number, assetId: number, amount: bigint): void {
    const bytes = typeof address === 'string' ? addressBytes(address) : address;
    const key = accountKey(bytes, assetChainId, assetId);
    this._balances.set(key, (this._balances.get(key) ?? 0n) + amount);
  }

  /** Adds a locked amount (counted in the total, not in the available balance). */
  lock(address: string, assetChainId: number, assetId: number, amount: bigint): void {
    const key = accountKey(addressBytes(address), assetChainId, assetId);
    this._locked.set(key, (this._locked.get(key) ?? 0n) + amount);
  }

  balanceOf(address: string, assetChainId: number, assetId: number): bigint {
    return this._balances.get(accountKey(addressBytes(address), assetChainId, assetId)) ?? 0n;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this._url;
  }

  async stop(): Promise<void> {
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
    if (req.url === '/__faults') {
      this._queueFault(Buffer.concat(chunks).toString('utf8'), res);
      return;
    }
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
    const scripted = this.scripted.shift();
    if (scripted) {
      res.statusCode = scripted.status ?? 200;
      res.setHeader('Content-Type', 'application/json');
      res.end(scripted.body);
      return;
    }
    const answer = (payload: Record<string, unknown>): void => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id: request.id, ...payload }));
    };
    const chainId = Number(params[0]);
    if (!(this._options.chainIds ?? [1, 9]).includes(chainId)) {
      answer({ error: { code: -32602, message: `unknown chain ${chainId}` } });
      return;
    }
    if (method === 'getAccountBalance') {
      const key = accountKey(addressBytes(String(params[3])), Number(params[1]), Number(params[2]));
      // As a node reports it: 1 while no transaction of the account waits unconfirmed, else 0.
      const waiting = this.accepted.some(
        (tx) =>
          this.unconfirmed.has(tx.hash) &&
          tx.from.some((f) => accountKey(f.address, f.assetChainId, f.assetId) === key),
      );
      answer({
        result: {
          balance: (this._balances.get(key) ?? 0n).toString(),
          nonce: this._nonces.get(key) ?? '0000000000000000',
          nonceType: waiting ? 0 : 1,
        },
      });
      return;
    }
    if (method === 'getBalanceList') {
      // Amounts as decimal texts, so totals above 2^53 stay exact on the wire.
      const bytes = addressBytes(String(params[1]));
      const rows = Array.isArray(params[2]) ? (params[2] as Record<string, unknown>[]) : [];
      answer({
        result: rows.map((row) => {
          const key = accountKey(bytes, Number(row['chainId']), Number(row['assetId']));
          const available = this._balances.get(key) ?? 0n;
          return {
            assetChainId: Number(row['chainId']),
            assetId: Number(row['assetId']),
            contractAddress: String(row['contractAddress'] ?? ''),
            balance: available.toString(),
            totalBalance: (available + (this._locked.get(key) ?? 0n)).toString(),
          };
        }),
      });
      return;
    }
    if (method === 'broadcastTx') {
      try {
        const tx = this._accept(chainId, String(params[1]));
        const other = this.broadcastFaults.shift() === 'otherHash' ? 'cd'.repeat(32) : undefined;
        answer({
          result: this._options.omitHash
            ? { value: true }
            : { value: true, hash: other ?? this.answerHash ?? tx.hash },
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.rejected.push(message);
        answer({ error: { code: 'tx_0013', message } });
      }
      return;
    }
    if (method === 'queryAccountTxs') {
      // [chainId, page, address, assetChainId, assetId]: the account's history of one asset.
      const list = this.accountTxs(String(params[2]), Number(params[3]), Number(params[4]));
      answer({ result: { pageNumber: 1, pageSize: list.length, totalCount: list.length, list } });
      return;
    }
    if (method === 'getTx') {
      const hash = String(params[1]).toLowerCase();
      const index = this.accepted.findIndex((tx) => tx.hash === hash);
      answer({ result: index < 0 ? null : this._txView(this.accepted[index]!, index + 1) });
      return;
    }
    answer({ error: { code: -32601, message: 'method not found' } });
  }

  private _queueFault(text: string, res: ServerResponse): void {
    let fault: unknown;
    try {
      fault = (JSON.parse(text) as { broadcast?: unknown }).broadcast;
    } catch {
      fault = undefined;
    }
    if (fault !== 'otherHash') {
      res.statusCode = 400;
      res.end('unknown fault');
      return;
    }
    this.broadcastFaults.push(fault);
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ queued: this.broadcastFaults.length }));
  }

  /**
   * The accepted transactions that moved the asset from or to the address,
   * newest first, as "queryAccountTxs" lists them: a sender's amount is what
   * it paid the others and its fee the rest of what it spent of the asset.
   */
  accountTxs(address: string, assetChainId: number, assetId: number): Record<string, unknown>[] {
    const ofAsset = (c: { assetChainId: number; assetId: number }) =>
      c.assetChainId === assetChainId && c.assetId === assetId;
    const rows: Record<string, unknown>[] = [];
    this.accepted.forEach((tx) => {
      const froms = tx.from.filter(ofAsset);
      const tos = tx.to.filter(ofAsset);
      const sent = froms.filter((f) => addressText(f.address) === address);
      const got = tos.filter((t) => addressText(t.address) === address);
      if (sent.length === 0 && got.length === 0) return;
      const sum = (list: readonly { amount: bigint }[]) => list.reduce((a, c) => a + c.amount, 0n);
      const others = tos.filter((t) => addressText(t.address) !== address);
      const outgoing = sent.length > 0;
      const amount = outgoing ? sum(others) : sum(got);
      rows.push({
        txHash: tx.hash,
        froms: froms.length > 0 ? addressText(froms[0]!.address) : '',
        tos: outgoing ? (others[0] ? addressText(others[0].address) : address) : address,
        transType: outgoing ? -1 : 1,
        amount: amount.toString(),
        fee: { value: outgoing ? (sum(sent) - sum(tos)).toString() : '0', decimals: 8 },
        createTime: tx.time,
        remark: tx.remark,
        status: this.unconfirmed.has(tx.hash) ? 0 : 1,
      });
    });
    return rows.reverse();
  }

  /** A transaction as "getTx" shows it: amounts as decimal texts, addresses as text. */
  private _txView(tx: ParsedTx, height: number): Record<string, unknown> {
    const pending = this.unconfirmed.has(tx.hash);
    return {
      hash: tx.hash,
      type: tx.type,
      createTime: tx.time,
      remark: tx.remark,
      blockHeight: pending ? -1 : height,
      status: pending ? 0 : 1,
      coinFroms: tx.from.map((f) => ({
        address: addressText(f.address),
        assetsChainId: f.assetChainId,
        assetsId: f.assetId,
        amount: f.amount.toString(),
        nonce: f.nonce,
        locked: f.locked,
      })),
      coinTos: tx.to.map((t) => ({
        address: addressText(t.address),
        assetsChainId: t.assetChainId,
        assetsId: t.assetId,
        amount: t.amount.toString(),
        lockTime: lockTimeValue(t.lockTime),
      })),
    };
  }

  private _accept(chainId: number, hex: string): ParsedTx {
    const tx = parseNulsTx(hexToBytes(hex));
    const bodyHash = hexToBytes(tx.hash);
    if (
      !secp256k1.verify(tx.signature, bodyHash, tx.publicKey, { prehash: false, format: 'der' })
    ) {
      throw new Error('signature does not verify');
    }
    const signer = ripemd160(sha256(tx.publicKey));
    const checkAddress = (address: Uint8Array): void => {
      if (address.length !== 23) throw new Error('address length');
      if ((address[0]! | (address[1]! << 8)) !== chainId) throw new Error('address chain id');
    };
    const debits = new Map<string, bigint>();
    for (const f of tx.from) {
      checkAddress(f.address);
      if (bytesToHex(f.address.subarray(3)) !== bytesToHex(signer)) {
        throw new Error('source is not the signer');
      }
      const key = accountKey(f.address, f.assetChainId, f.assetId);
      if ((this._nonces.get(key) ?? '0000000000000000') !== f.nonce) throw new Error('nonce');
      debits.set(key, (debits.get(key) ?? 0n) + f.amount);
    }
    for (const [key, amount] of debits) {
      if ((this._balances.get(key) ?? 0n) < amount) throw new Error('balance');
    }
    for (const t of tx.to) checkAddress(t.address);
    this._checkTypeData(tx, signer);
    this._checkTransferFee(chainId, tx, hex.length / 2);
    for (const [key, amount] of debits) {
      this._balances.set(key, this._balances.get(key)! - amount);
      this._nonces.set(key, tx.hash.slice(48));
    }
    for (const t of tx.to) {
      const key = accountKey(t.address, t.assetChainId, t.assetId);
      this._balances.set(key, (this._balances.get(key) ?? 0n) + t.amount);
    }
    this.accepted.push(tx);
    return tx;
  }

  /** What a transfer's NULS sources give above what its recipients get covers its size. */
  private _checkTransferFee(chainId: number, tx: ParsedTx, size: number): void {
    const perKb = this._options.transferFeePerKb;
    if (perKb === undefined || chainId !== 1 || tx.type !== 2) return;
    const nuls = (c: { assetChainId: number; assetId: number; amount: bigint }) =>
      c.assetChainId === 1 && c.assetId === 1 ? c.amount : 0n;
    const left =
      tx.from.reduce((sum, f) => sum + nuls(f), 0n) - tx.to.reduce((sum, t) => sum + nuls(t), 0n);
    if (left < BigInt(Math.ceil(size / 1024)) * perKb) throw new Error('fee not enough');
  }

  /** The parts of each type's own data that must agree with the coin data. */
  private _checkTypeData(tx: ParsedTx, signer: Uint8Array): void {
    const data = new Reader(tx.txData);
    const signerHex = bytesToHex(signer);
    switch (tx.type) {
      case 2:
        if (tx.txData.length !== 0) throw new Error('transfer carries data');
        return;
      case 5: {
        const amount = data.amount();
        const address = data.withLength();
        data.take(32);
        if (bytesToHex(address.subarray(3)) !== signerHex) throw new Error('depositor');
        if (
          tx.to.length !== 1 ||
          tx.to[0]!.amount !== amount ||
          tx.to[0]!.lockTime !== 'ff'.repeat(8)
        ) {
          throw new Error('deposit lock');
        }
        return;
      }
      case 6:
        data.take(32);
        return;
      case 15:
      case 16: {
        const sender = data.take(23);
        const contract = data.take(23);
        if (bytesToHex(sender.subarray(3)) !== signerHex) throw new Error('contract sender');
        if (contract[2] !== 2) throw new Error('contract address type');
        if (tx.type === 16) {
          const value = data.amount();
          const gasLimit = BigInt(data.uint(8));
          const gasPrice = BigInt(data.uint(8));
          const paid = tx.from.reduce((sum, f) => sum + f.amount, 0n);
          if (paid < gasLimit * gasPrice + value) throw new Error('gas not covered');
          const toContract = tx.to.reduce((sum, t) => sum + t.amount, 0n);
          if (toContract !== value) throw new Error('value transfer');
        }
        return;
      }
      default:
        throw new Error(`unsupported type ${tx.type}`);
    }
  }
}
