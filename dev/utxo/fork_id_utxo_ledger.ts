import { binToHex, createVirtualMachineBCH, decodeTransaction, hexToBin } from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';

/** One unspent output the ledger holds, keyed by its locking script. */
export interface LedgerOutput {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  /** Locking script, lower-case hex. */
  readonly script: string;
  /** The block height it was created at. */
  readonly height: number;
  /** True for the stack's own funding outputs (a coinbase of the ledger's chain). */
  readonly funding: boolean;
}

/** A transaction the ledger accepted, as a history row of each script it touched. */
export interface LedgerTransaction {
  readonly txid: string;
  readonly height: number;
  readonly timeMs: number;
  readonly raw: string;
  /** Satoshis in (positive) or out (negative) per locking script. */
  readonly deltas: ReadonlyMap<string, bigint>;
}

/** A broadcast the ledger refused, with the reason a node gives. */
export class LedgerRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerRefusal';
  }
}

const MAX_RAW_HEX = 200_000;

/** The id of a transaction: double SHA-256 of its bytes, shown byte-reversed. */
export function ledgerTxId(raw: Uint8Array): string {
  return binToHex(sha256(sha256(raw)).reverse());
}

/**
 * The UTXO set of a Bitcoin Cash-style chain (BCH, FCH): fork-id signatures
 * checked by a BCH script machine against the outputs each input spends, as a
 * node checks them. A broadcast spending an unknown or spent output, with a
 * bad signature, or paying out more than it spends is refused and changes
 * nothing. Every accepted transaction is one new block.
 */
export class ForkIdUtxoLedger {
  private readonly _unspent = new Map<string, LedgerOutput>();
  /** Each spent output ("txid:vout") with the transaction that spent it. */
  private readonly _spent = new Map<string, string>();
  private readonly _txs = new Map<string, LedgerTransaction>();
  private readonly _vm = createVirtualMachineBCH();
  private _height = 100;
  private _fundings = 0;

  constructor(private readonly _nowMs: () => number = () => Date.now()) {}

  get height(): number {
    return this._height;
  }

  /** Pays `value` satoshis to `script` in a funding transaction of its own, mined at once. */
  fund(script: string, value: bigint): LedgerOutput {
    const raw = new TextEncoder().encode(`stack funding ${++this._fundings} ${script} ${value}`);
    const txid = ledgerTxId(raw);
    this._height += 1;
    const output: LedgerOutput = {
      txid,
      vout: 0,
      value,
      script: script.toLowerCase(),
      height: this._height,
      funding: true,
    };
    this._unspent.set(`${txid}:0`, output);
    this._txs.set(txid, {
      txid,
      height: this._height,
      timeMs: this._nowMs(),
      raw: binToHex(raw),
      deltas: new Map([[output.script, value]]),
    });
    return output;
  }

  /** The unspent outputs locked by `script`. */
  unspentOf(script: string): LedgerOutput[] {
    const key = script.toLowerCase();
    return [...this._unspent.values()].filter((o) => o.script === key);
  }

  balanceOf(script: string): bigint {
    return this.unspentOf(script).reduce((sum, o) => sum + o.value, 0n);
  }

  /** Accepted transactions touching `script`, newest first. */
  historyOf(script: string): LedgerTransaction[] {
    const key = script.toLowerCase();
    return [...this._txs.values()].filter((t) => t.deltas.has(key)).reverse();
  }

  /** The transaction that spent `txid:vout`, or undefined while it is unspent or unknown. */
  spenderOf(txid: string, vout: number): string | undefined {
    return this._spent.get(`${txid.toLowerCase()}:${vout}`);
  }

  transaction(txid: string): LedgerTransaction | undefined {
    return this._txs.get(txid.toLowerCase());
  }

  /** Checks and applies a signed transaction; returns its id or throws `LedgerRefusal`. */
  accept(rawHex: string): string {
    const hex = rawHex.trim().toLowerCase();
    if (hex.length === 0 || hex.length > MAX_RAW_HEX || !/^([0-9a-f]{2})+$/.test(hex)) {
      throw new LedgerRefusal('TX decode failed');
    }
    const bytes = hexToBin(hex);
    const tx = decodeTransaction(bytes);
    if (typeof tx === 'string') throw new LedgerRefusal('TX decode failed');
    const txid = ledgerTxId(bytes);
    if (this._txs.has(txid)) throw new LedgerRefusal('txn-already-known');
    if (tx.inputs.length === 0 || tx.outputs.length === 0) {
      throw new LedgerRefusal('bad-txns-vin-or-vout-empty');
    }
    const spends: string[] = [];
    const sources: LedgerOutput[] = [];
    for (const input of tx.inputs) {
      const key = `${binToHex(input.outpointTransactionHash)}:${input.outpointIndex}`;
      const source = this._unspent.get(key);
      if (source === undefined || this._spent.has(key) || spends.includes(key)) {
        throw new LedgerRefusal('bad-txns-inputs-missingorspent');
      }
      spends.push(key);
      sources.push(source);
    }
    const verdict = this._vm.verify({
      sourceOutputs: sources.map((s) => ({
        lockingBytecode: hexToBin(s.script),
        valueSatoshis: s.value,
      })),
      transaction: tx,
    });
    if (verdict !== true) {
      throw new LedgerRefusal(`mandatory-script-verify-flag-failed (${String(verdict)})`);
    }
    const paidIn = sources.reduce((sum, s) => sum + s.value, 0n);
    const paidOut = tx.outputs.reduce((sum, o) => sum + o.valueSatoshis, 0n);
    if (paidOut > paidIn) throw new LedgerRefusal('bad-txns-in-belowout');
    this._height += 1;
    const deltas = new Map<string, bigint>();
    const add = (script: string, value: bigint) =>
      deltas.set(script, (deltas.get(script) ?? 0n) + value);
    for (const [i, key] of spends.entries()) {
      this._unspent.delete(key);
      this._spent.set(key, txid);
      add(sources[i]!.script, -sources[i]!.value);
    }
    tx.outputs.forEach((output, vout) => {
      const script = binToHex(output.lockingBytecode);
      // Data carriers (memos) hold nothing spendable.
      if (script.startsWith('6a')) return;
      this._unspent.set(`${txid}:${vout}`, {
        txid,
        vout,
        value: output.valueSatoshis,
        script,
        height: this._height,
        funding: false,
      });
      add(script, output.valueSatoshis);
    });
    this._txs.set(txid, { txid, height: this._height, timeMs: this._nowMs(), raw: hex, deltas });
    return txid;
  }
}
