import { createHash } from 'node:crypto';
import { LockingScript, Spend, Transaction, Utils } from '@bsv/sdk';
import { BackendTestServer, reply, type BackendReply } from '../backend/backend_test_server';
import { readFtUnlock, readNftUnlock } from './tbc_contract_checker';
import { p2pkhScript } from '../../src/core/crypto/tbc/tbc_tx_codec';

// A loopback stand-in for a TBC REST API with a small chain of its own: raw
// transactions by id, token and NFT info, and UTXO lists indexed from the
// unspent outputs. Broadcast checks that every input spends an unspent output
// and that its unlocking script holds: plain and hold inputs through the
// reference interpreter, token contract inputs through the contract checker.
// Every answer allows any origin (browser pages reach it too).
//
// Paths below "/api/tbc/" and their answers:
//   GET  ft/info/contract/<id>                 {"code","data":{"code_script","tape_script","decimal",…}}
//   GET  ft/utxo/address/<a>/contract/<id>     {"code","data":{"utxos":[{"txid","index","tbc_value","ft_value"}]}}
//   GET  address/<a>/unspent/, utxo/address/<a>  [{"tx_hash","tx_pos","value","height"}]
//   GET  script/hash/<reversed sha256>/unspent   [{"tx_hash","tx_pos","value"}]
//   GET  txraw/txid/<id>                        {"code","data":{"txid","txraw"}}
//   GET  tx/hex/<id>                            "<raw hex>"
//   POST nft/infos/contract_ids                 {"nftInfoList":[{…}]}
//   POST broadcasttx {"txraw"}                  {"code","data":{"txid"}}; refusals 400 {"code","message"}
//   POST broadcast/tx/raw {"txHex"}             {"result"}
// `faults` switches the scripted failures; `server.requests` records every request.

const sha = (b: Uint8Array): Buffer => createHash('sha256').update(b).digest();
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

/** The id a TBC node gives: the header form from version 10, the classic hash below. */
export function tbcTxid(tx: Transaction): string {
  if (tx.version < 10) return tx.id('hex');
  const outpoints = Buffer.concat(
    tx.inputs.map((i) =>
      Buffer.concat([
        Buffer.from(i.sourceTXID!, 'hex').reverse(),
        u32(i.sourceOutputIndex),
        u32(i.sequence ?? 0xffffffff),
      ]),
    ),
  );
  const inputs = Buffer.concat(
    tx.inputs.map((i) => sha(Uint8Array.from(i.unlockingScript!.toBinary()))),
  );
  const outputs = Buffer.concat(
    tx.outputs.map((o) => {
      const v = Buffer.alloc(8);
      v.writeBigUInt64LE(BigInt(o.satoshis ?? 0));
      return Buffer.concat([v, sha(Uint8Array.from(o.lockingScript.toBinary()))]);
    }),
  );
  const header = Buffer.concat([
    u32(tx.version),
    u32(tx.lockTime),
    u32(tx.inputs.length),
    u32(tx.outputs.length),
    sha(outpoints),
    sha(inputs),
    sha(outputs),
  ]);
  return hex(sha(sha(header)).reverse());
}

/** Fault switches; each test sets the ones it needs. */
export interface TbcApiFaults {
  /** The first path form ("txraw/txid/", "address/…/unspent/", "broadcasttx") fails this way. */
  firstForm?: 'ok' | 'status500' | 'hang';
  /** The broadcast answer's id. */
  broadcastId?: 'right' | 'empty' | 'upper' | 'other';
  /** Plain UTXO lists padded to 101 entries (both forms). */
  oversizeUtxos?: boolean;
  /** Raw transaction answers padded beyond 2,097,152 bytes. */
  oversizeBody?: boolean;
  /** Token outputs reported with one more unit than their tape holds. */
  lyingFtValue?: boolean;
  /** Script UTXO lists padded to this many entries after the real ones. */
  scriptEntries?: number;
  /** Token output lists name their first entry twice. */
  duplicateFtUtxo?: boolean;
  /** Raw transaction requests for this id answer this other transaction. */
  swap?: { readonly asked: string; readonly answer: string };
}

interface Stored {
  readonly tx: Transaction;
  readonly raw: string;
  /** Seconds since the epoch: when the chain took it. */
  readonly time: number;
}

export interface TbcFtContract {
  readonly codeTemplateHex: string;
  readonly tapeTemplateHex: string;
  readonly decimal: number;
  /** The code template with the owner chunk replaced, per address. */
  readonly codeFor: (address: string) => string;
}

export interface TbcNftRecord {
  readonly collectionId: string;
  readonly collectionIndex: number;
  readonly collectionName: string;
  readonly nftName: string;
  readonly nftSymbol: string;
  readonly nftDescription: string;
  readonly nftAttributes: string;
}

export class TbcApiStub {
  readonly txs = new Map<string, Stored>();
  readonly spent = new Set<string>();
  readonly ftContracts = new Map<string, TbcFtContract>();
  readonly nfts = new Map<string, TbcNftRecord>();
  /** Locking scripts of P2PKH addresses, for the plain UTXO lists. */
  readonly p2pkh = new Map<string, string>();
  faults: TbcApiFaults = {};
  /** Why the last broadcast was refused. */
  lastRefusal = '';

  private constructor(readonly server: BackendTestServer) {}

  static async start(port = 0): Promise<TbcApiStub> {
    const server = await BackendTestServer.start({ prefix: '/api/tbc/', port });
    const stub = new TbcApiStub(server);
    server.otherwise((r) => stub._route(r.method, r.path, r.body));
    return stub;
  }

  /**
   * The public API's wallet forms, as the local stack serves them: "utxo/address/<a>"
   * answers {"code","data":{"utxos":[{"txId","outputIndex","satoshis"}]}} (the send's and
   * the DApp's form) and "balance/address/<a>" {"code","data":{"balance"}} in base units.
   */
  serveWalletForms(): this {
    // Any wallet's address is read from its own locking script, so a wallet the
    // stack never heard of sees what was paid to it.
    const held = (address: string) => {
      let script = this.p2pkh.get(address);
      if (script === undefined) {
        try {
          script = Buffer.from(p2pkhScript(address)).toString('hex');
        } catch {
          return [];
        }
      }
      return this._unspent((s) => s === script);
    };
    this.server.onPrefix('utxo/address/', (r) => {
      const utxos = held(decodeURIComponent(r.path.split('/')[2] ?? '')).map((u) => ({
        txId: u.txid,
        outputIndex: u.vout,
        satoshis: u.value,
      }));
      return reply.json({ code: 200, data: { utxos } });
    });
    this.server.onPrefix('balance/address/', (r) => {
      const total = held(decodeURIComponent(r.path.split('/')[2] ?? '')).reduce(
        (t, u) => t + u.value,
        0,
      );
      return reply.json({ code: 200, data: { balance: String(total) } });
    });
    return this;
  }

  /** The API base below which the paths live (no trailing "/"). */
  get base(): string {
    return `${this.server.origin}/api/tbc`;
  }

  /** Adds a transaction to the chain as confirmed, without checks (funding, history). */
  add(raw: string): string {
    const tx = Transaction.fromHex(raw);
    const id = tbcTxid(tx);
    for (const input of tx.inputs) this.spent.add(`${input.sourceTXID}:${input.sourceOutputIndex}`);
    this.txs.set(id, { tx, raw, time: Math.floor(Date.now() / 1000) });
    return id;
  }

  private _unspent(
    match: (script: string) => boolean,
  ): { txid: string; vout: number; value: number; script: string }[] {
    const out: { txid: string; vout: number; value: number; script: string }[] = [];
    for (const [txid, { tx }] of this.txs) {
      tx.outputs.forEach((o, vout) => {
        const script = o.lockingScript.toHex();
        if (!this.spent.has(`${txid}:${vout}`) && match(script)) {
          out.push({ txid, vout, value: o.satoshis ?? 0, script });
        }
      });
    }
    return out;
  }

  private _firstFormFault(): BackendReply | null {
    if (this.faults.firstForm === 'status500') return reply.status(500, 'busy');
    if (this.faults.firstForm === 'hang') return reply.hang();
    return null;
  }

  /**
   * The address's history page, newest first: every transaction the chain
   * holds that pays the address or spends what was paid to it, each taken
   * into a block (one confirmation) as the stub takes it.
   */
  private _history(address: string, start: number, end: number): BackendReply {
    let script = this.p2pkh.get(address);
    if (script === undefined) {
      try {
        script = Buffer.from(p2pkhScript(address)).toString('hex');
      } catch {
        return reply.json({ data: { history_list: [], history_count: 0 } });
      }
    }
    const paying = new Set<string>();
    const touching: string[] = [];
    for (const [txid, { tx }] of this.txs) {
      const pays = tx.outputs.some((o) => o.lockingScript.toHex() === script);
      const spends = tx.inputs.some((i) => paying.has(`${i.sourceTXID}:${i.sourceOutputIndex}`));
      tx.outputs.forEach((o, vout) => {
        if (o.lockingScript.toHex() === script) paying.add(`${txid}:${vout}`);
      });
      if (pays || spends) touching.push(txid);
    }
    const list = touching
      .reverse()
      .slice(start, end)
      .map((txid) => this._historyEntry(txid));
    return reply.json({ data: { history_list: list, history_count: touching.length } });
  }

  /**
   * One history entry as the API writes it: each input with the address and
   * value of the output it spends, each output with its address (empty for a
   * script that pays no address) and value, base units throughout, and the
   * fee the inputs left over.
   */
  private _historyEntry(txid: string): Record<string, unknown> {
    const stored = this.txs.get(txid)!;
    const vin = stored.tx.inputs.map((input) => {
      const spent = this.txs.get(input.sourceTXID ?? '')?.tx.outputs[input.sourceOutputIndex];
      return spent
        ? { address: this._addressOf(spent.lockingScript.toHex()), value: spent.satoshis ?? 0 }
        : { address: '', value: 0 };
    });
    const vout = stored.tx.outputs.map((output) => ({
      address: this._addressOf(output.lockingScript.toHex()),
      value: output.satoshis ?? 0,
    }));
    const paidIn = vin.reduce((sum, input) => sum + input.value, 0);
    const paidOut = vout.reduce((sum, output) => sum + output.value, 0);
    return {
      txid,
      confirmations: 1,
      time: stored.time,
      fee: paidIn > 0 ? Math.max(0, paidIn - paidOut) : 0,
      vin,
      vout,
    };
  }

  /** The P2PKH address a locking script pays; empty for any other script. */
  private _addressOf(script: string): string {
    const hash = /^76a914([0-9a-f]{40})88ac$/.exec(script)?.[1];
    return hash === undefined ? '' : Utils.toBase58Check(Utils.toArray(hash, 'hex'), [0]);
  }

  private _paymentList(address: string): BackendReply {
    const script = this.p2pkh.get(address);
    let list: unknown[] = this._unspent((s) => s === script).map((u) => ({
      tx_hash: u.txid,
      tx_pos: u.vout,
      value: u.value,
      height: 1,
    }));
    if (this.faults.oversizeUtxos) {
      list = [
        ...list,
        ...Array.from({ length: 101 - list.length }, (_, i) => ({
          tx_hash: 'ff'.repeat(32),
          tx_pos: i + 1000,
          value: 1,
        })),
      ];
    }
    return reply.json(list);
  }

  private _raw(txid: string, form: 'first' | 'second'): BackendReply {
    const asked = this.faults.swap?.asked === txid ? this.faults.swap.answer : txid;
    const stored = this.txs.get(asked);
    if (!stored) return reply.json({ code: 404, message: 'unknown transaction' }, 404);
    const pad = this.faults.oversizeBody ? ' '.repeat(2_097_153) : '';
    if (form === 'first')
      return reply.raw(`{"code":"200","data":{"txid":"${txid}","txraw":"${stored.raw}"}}${pad}`);
    return reply.raw(`"${stored.raw}"${pad}`);
  }

  /** The stub's own answer; a test that overrides a path for a while hands back to it. */
  route(method: string, path: string, body: unknown): BackendReply {
    return this._route(method, path, body);
  }

  private _route(method: string, path: string, body: unknown): BackendReply {
    const parts = path.split('/').map(decodeURIComponent);
    const at = (p: string) => path.startsWith(p);
    // The node's summary, which the node probes read: its height is the chain's length here.
    if (method === 'GET' && path === 'nodeinfo') {
      return reply.json({ code: '200', data: { blocks: this.txs.size } });
    }
    if (method === 'GET' && at('history/address/') && parts[3] === 'start') {
      return this._history(parts[2]!, Number(parts[4]), Number(parts[6]));
    }
    if (method === 'GET' && at('ft/info/contract/')) {
      const c = this.ftContracts.get(parts[3]!);
      if (!c) return reply.json({ code: 404, message: 'unknown contract' }, 404);
      return reply.json({
        code: '200',
        data: {
          name: 'Tape Token',
          symbol: 'TT',
          decimal: c.decimal,
          code_script: c.codeTemplateHex,
          tape_script: c.tapeTemplateHex,
          amount: '21000000',
        },
      });
    }
    if (method === 'GET' && at('ft/utxo/address/')) {
      const [address, contractId] = [parts[3]!, parts[5]!];
      const c = this.ftContracts.get(contractId);
      if (!c) return reply.json({ code: '200', data: { utxos: [] } });
      const code = c.codeFor(address);
      const utxos = this._unspent((s) => s === code).map((u) => {
        const tape = this.txs.get(u.txid)!.tx.outputs[u.vout + 1]!.lockingScript.toBinary();
        let sum = 0n;
        for (let s = 0; s < 6; s++)
          sum += Buffer.from(tape.slice(3 + 8 * s, 11 + 8 * s)).readBigUInt64LE();
        if (this.faults.lyingFtValue) sum += 1n;
        return {
          txid: u.txid,
          index: u.vout,
          tbc_value: u.value,
          ft_value: sum.toString(),
          ft_contract_id: contractId,
        };
      });
      if (this.faults.duplicateFtUtxo && utxos[0]) utxos.push(utxos[0]);
      return reply.raw(
        JSON.stringify({ code: '200', data: { utxos } }).replace(
          /"ft_value":"(\d+)"/g,
          '"ft_value":$1',
        ),
      );
    }
    if (method === 'GET' && at('address/') && path.endsWith('/unspent/')) {
      return this._firstFormFault() ?? this._paymentList(parts[1]!);
    }
    if (method === 'GET' && at('utxo/address/')) return this._paymentList(parts[2]!);
    if (method === 'GET' && at('script/hash/')) {
      const hash = parts[2]!;
      const list = this._unspent((s) => hex(sha(Buffer.from(s, 'hex')).reverse()) === hash);
      const entries = list.map((u) => ({ tx_hash: u.txid, tx_pos: u.vout, value: u.value }));
      while (entries.length < (this.faults.scriptEntries ?? 0)) {
        entries.push({ tx_hash: 'ee'.repeat(32), tx_pos: entries.length, value: 200 });
      }
      return reply.json(entries);
    }
    if (method === 'GET' && at('txraw/txid/'))
      return this._firstFormFault() ?? this._raw(parts[2]!, 'first');
    if (method === 'GET' && at('tx/hex/')) return this._raw(parts[2]!, 'second');
    if (method === 'POST' && path === 'nft/infos/contract_ids') {
      const ids = (body as { nft_contract_list?: string[] })?.nft_contract_list ?? [];
      const list = ids.flatMap((id) => {
        const n = this.nfts.get(id);
        return n ? [{ ...n, nftContractId: id }] : [];
      });
      return reply.json({ nftInfoList: list });
    }
    if (method === 'POST' && path === 'broadcasttx') {
      return (
        this._firstFormFault() ??
        this._broadcast(String((body as { txraw?: unknown })?.txraw ?? ''), 'first')
      );
    }
    if (method === 'POST' && path === 'broadcast/tx/raw') {
      return this._broadcast(String((body as { txHex?: unknown })?.txHex ?? ''), 'second');
    }
    return reply.json({ code: 404, message: 'not found' }, 404);
  }

  private _broadcast(raw: string, form: 'first' | 'second'): BackendReply {
    let tx: Transaction;
    try {
      tx = Transaction.fromHex(raw);
    } catch {
      return this._refuse('unreadable transaction');
    }
    const refusal = this._check(tx);
    if (refusal) return this._refuse(refusal);
    const id = this.add(raw);
    const answered =
      this.faults.broadcastId === 'empty'
        ? ''
        : this.faults.broadcastId === 'upper'
          ? id.toUpperCase()
          : this.faults.broadcastId === 'other'
            ? 'ab'.repeat(32)
            : id;
    return form === 'first'
      ? reply.json({ code: '200', data: { txid: answered } })
      : reply.json({ result: answered });
  }

  private _refuse(why: string): BackendReply {
    this.lastRefusal = why;
    return reply.json({ code: '400', message: why }, 400);
  }

  /** Why the transaction cannot be accepted, or null. */
  private _check(tx: Transaction): string | null {
    const outputs = tx.outputs.map((o) => ({
      value: BigInt(o.satoshis ?? 0),
      script: Uint8Array.from(o.lockingScript.toBinary()),
    }));
    let coinsIn = 0n;
    for (let index = 0; index < tx.inputs.length; index++) {
      const input = tx.inputs[index]!;
      const key = `${input.sourceTXID}:${input.sourceOutputIndex}`;
      const source = this.txs.get(input.sourceTXID!);
      const spent = source?.tx.outputs[input.sourceOutputIndex];
      if (!source || !spent) return `input ${index} spends an unknown output`;
      if (this.spent.has(key)) return `input ${index} spends a spent output`;
      coinsIn += BigInt(spent.satoshis ?? 0);
      const lock = spent.lockingScript.toHex();
      if (/^76a914[0-9a-f]{40}88ac/.test(lock)) {
        const spend = new Spend({
          sourceTXID: input.sourceTXID!,
          sourceOutputIndex: input.sourceOutputIndex,
          sourceSatoshis: spent.satoshis ?? 0,
          lockingScript: LockingScript.fromHex(lock),
          transactionVersion: tx.version,
          otherInputs: tx.inputs.filter((_, i) => i !== index),
          outputs: tx.outputs,
          unlockingScript: input.unlockingScript!,
          inputSequence: input.sequence ?? 0xffffffff,
          inputIndex: index,
          lockTime: tx.lockTime,
        });
        try {
          if (!spend.validate()) return `input ${index} does not verify`;
        } catch (error) {
          return `input ${index} does not verify: ${(error as Error).message}`;
        }
        continue;
      }
      const contract = [...this.ftContracts.values()].some(
        (c) => lock.length === c.codeTemplateHex.length,
      );
      if (contract) {
        try {
          const reading = readFtUnlock(
            Uint8Array.from(input.unlockingScript!.toBinary()),
            outputs,
            index,
          );
          if (reading.parentId !== input.sourceTXID)
            return `input ${index}: parent data does not rebuild the spent id`;
          const tape = source.tx.outputs[input.sourceOutputIndex + 1]!.lockingScript.toBinary();
          const expected: string[] = [];
          for (let s = 5; s >= 0; s--) {
            if (Buffer.from(tape.slice(3 + 8 * s, 11 + 8 * s)).readBigUInt64LE() !== 0n) {
              expected.push(source.tx.inputs[s]!.sourceTXID!);
            }
          }
          if (reading.grandparentIds.join() !== expected.join())
            return `input ${index}: funding data does not rebuild the funding ids`;
        } catch (error) {
          return `input ${index}: ${(error as Error).message}`;
        }
        continue;
      }
      if (lock.endsWith('6a0533436f6465')) {
        try {
          const reading = readNftUnlock(
            Uint8Array.from(input.unlockingScript!.toBinary()),
            outputs,
          );
          if (reading.previousId !== input.sourceTXID)
            return `input ${index}: previous data does not rebuild the spent id`;
          if (reading.ancestorId !== reading.previousInput0)
            return `input ${index}: ancestor data does not rebuild the ancestor id`;
        } catch (error) {
          return `input ${index}: ${(error as Error).message}`;
        }
        continue;
      }
      return `input ${index}: unknown locking script`;
    }
    const coinsOut = outputs.reduce((a, o) => a + o.value, 0n);
    if (coinsOut > coinsIn) return 'outputs exceed inputs';
    return null;
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }
}
