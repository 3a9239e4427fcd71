import type { JsonMap } from '../../../core/models/json_value';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import type { SafeScope } from '../../safe/models/safe_scope';
import type { SafeTransaction } from '../../safe/models/safe_transaction';
import type { SafeChainReader } from '../../safe/services/safe_chain_reader';
import {
  SafeExecutionTracker,
  type SafeExecutionRecord,
  type SafeExecutionStore,
} from '../../safe/services/safe_execution_store';
import { SafeSigner } from '../../safe/services/safe_signer';
import { safeTxInputOf } from '../../safe/services/safe_transaction_coordinator';
import type { MarketOrderRecord } from '../models/market_order_record';

const HASH = /^0x[0-9a-f]{64}$/;
const ERC20_TRANSFER = /^0xa9059cbb[0-9a-f]{128}$/;

function same(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function emptyData(data: string): boolean {
  const t = data.trim().toLowerCase();
  return t === '' || t === '0x';
}

function units(text: string): bigint | undefined {
  return /^\d{1,78}$/.test(text) ? BigInt(text) : undefined;
}

/**
 * Whether a Safe transaction is the release of this order's escrow: a plain
 * call (never a delegate call) out of the escrow Safe that pays exactly what
 * was deposited, in the deposit's own asset, to someone other than the Safe.
 * Without a deposit on record only a plain native transfer of some value counts.
 */
export function isEscrowRelease(record: MarketOrderRecord, tx: SafeTransaction): boolean {
  const escrow = record.escrow;
  if (!escrow || !same(tx.safe, escrow.safeAddress) || tx.operation !== 0) return false;
  const value = units(tx.value);
  if (value === undefined) return false;
  const payment = record.order.payment;
  if (!payment || !same(payment.to, escrow.safeAddress)) {
    return emptyData(tx.data) && value > 0n && !same(tx.to, escrow.safeAddress);
  }
  if (payment.tokenAddress === undefined) {
    return emptyData(tx.data) && value === payment.amountUnits && !same(tx.to, escrow.safeAddress);
  }
  const data = tx.data.trim().toLowerCase();
  if (!same(tx.to, payment.tokenAddress) || value !== 0n || !ERC20_TRANSFER.test(data)) {
    return false;
  }
  const recipient = `0x${data.slice(34, 74)}`;
  const expected = `0x${bytesToHex(EvmTransferService.encodeErc20Transfer(recipient, payment.amountUnits))}`;
  return data === expected.toLowerCase() && !same(recipient, escrow.safeAddress);
}

/** The block position of a mined transaction, for ordering two receipts. */
function position(receipt: JsonMap | undefined): readonly [bigint, bigint] | undefined {
  const block = receipt?.['blockNumber'];
  const index = receipt?.['transactionIndex'];
  if (typeof block !== 'string' || typeof index !== 'string') return undefined;
  if (!/^0x[0-9a-fA-F]{1,16}$/.test(block) || !/^0x[0-9a-fA-F]{1,16}$/.test(index)) {
    return undefined;
  }
  return [BigInt(block), BigInt(index)];
}

export interface EscrowReleaseTrackerDeps {
  readonly reader: Pick<SafeChainReader, 'receipt'>;
  readonly executions: Pick<SafeExecutionStore, 'records' | 'update'>;
  readonly orders: {
    readonly all: readonly MarketOrderRecord[];
    byId(id: string): MarketOrderRecord | undefined;
    upsert(record: MarketOrderRecord): Promise<unknown>;
  };
}

/**
 * Follows an escrow's state on the chain: an escrow that still holds funds is
 * marked released only once an execution of its release is seen on chain
 * (its receipt carries the Safe's success event for the transaction's own
 * hash, mined after the deposit, and no other order claims it). Candidates
 * come from the Safe's listed history and from this device's execution
 * records, so a release sent earlier, here or elsewhere, is found again.
 */
export class EscrowReleaseTracker {
  private readonly _tracker: SafeExecutionTracker;

  constructor(private readonly _d: EscrowReleaseTrackerDeps) {
    this._tracker = new SafeExecutionTracker(_d.reader);
  }

  /** The final hash once the escrow is (now) released; undefined while it is not. */
  async settle(
    orderId: string,
    scope: SafeScope,
    transactions: readonly SafeTransaction[],
  ): Promise<string | undefined> {
    const record = this._d.orders.byId(orderId);
    const escrow = record?.escrow;
    if (!record || !escrow?.holdsFunds) return undefined;
    let records: SafeExecutionRecord[];
    try {
      records = await this._d.executions.records(scope, escrow.safeAddress);
    } catch {
      records = [];
    }
    for (const tx of transactions) {
      if (!isEscrowRelease(record, tx) || !this._hashHolds(tx, escrow.safeAddress, scope)) continue;
      const safeTxHash = tx.safeTxHash.toLowerCase();
      const mine = records.filter(
        (r) => r.safeTxHash.toLowerCase() === safeTxHash && r.status !== 'outerFailed',
      );
      const hashes = new Set(mine.map((r) => r.outerHash.toLowerCase()));
      if (tx.isExecuted) hashes.add(tx.transactionHash.toLowerCase());
      for (const hash of hashes) {
        if (!HASH.test(hash) || this._claimedElsewhere(orderId, hash)) continue;
        const { status } = await this._tracker.observe(hash, escrow.safeAddress, safeTxHash, scope);
        const kept = mine.find((r) => r.outerHash.toLowerCase() === hash);
        if (kept && kept.status !== status) {
          await this._d.executions
            .update(scope, escrow.safeAddress, kept.withStatus(status))
            .catch(() => undefined);
        }
        if (status !== 'executionSucceeded') continue;
        if (!(await this._afterDeposit(scope, escrow.depositTx, hash))) continue;
        // Read again so a change stored meanwhile survives; only the escrow moves.
        const current = this._d.orders.byId(orderId);
        if (!current?.escrow?.holdsFunds) return current?.escrow?.finalTx;
        await this._d.orders.upsert(
          current.copyWith({ escrow: current.escrow.copyWith('released', hash) }),
        );
        return hash;
      }
    }
    return undefined;
  }

  private _hashHolds(tx: SafeTransaction, safe: string, scope: SafeScope): boolean {
    try {
      const local = SafeSigner.computeSafeTxHashHex(safeTxInputOf(safe, scope.chainId, tx));
      return local === tx.safeTxHash.toLowerCase();
    } catch {
      return false;
    }
  }

  private _claimedElsewhere(orderId: string, hash: string): boolean {
    return this._d.orders.all.some(
      (o) => o.order.id !== orderId && o.escrow?.finalTx?.toLowerCase() === hash,
    );
  }

  /** An execution pays this escrow only when it was mined after the deposit. */
  private async _afterDeposit(scope: SafeScope, depositTx: string, hash: string): Promise<boolean> {
    if (!/^0x[0-9a-fA-F]{64}$/.test(depositTx)) return false;
    const [deposit, execution] = await Promise.all([
      this._d.reader.receipt(scope, depositTx),
      this._d.reader.receipt(scope, hash),
    ]);
    const d = position(deposit);
    const e = position(execution);
    if (!d || !e) return false;
    return e[0] > d[0] || (e[0] === d[0] && e[1] > d[1]);
  }
}
