import type { WalletTransaction } from '../../../core/models/wallet_transaction';

/** Confirmed, failed and bridge-completed rows are settled. */
export function isFinalStatusCode(code: number): boolean {
  return code === 2 || code === 3 || code === 5;
}

/** Pending, confirming and bridging rows are still open. */
export function isOpenStatusCode(code: number): boolean {
  return code === 0 || code === 1 || code === 4;
}

function mergeKey(tx: WalletTransaction): string {
  const hash = tx.hash.toLowerCase();
  return tx.actionId === '' ? hash : `${hash}:${tx.actionId}`;
}

function hasNonZeroAmount(tx: WalletTransaction): boolean {
  return tx.amount.replace(/[+\-.0]/g, '') !== '';
}

function tieKey(tx: WalletTransaction): string {
  return [
    tx.type,
    tx.fromAddress.toLowerCase(),
    tx.toAddress.toLowerCase(),
    tx.amount,
    tx.status,
    tx.remark,
  ].join('|');
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Which of two rows with one merge key is shown: a settled one, then one with an amount, then the smaller tie key. */
export function preferredApiTx(
  first: WalletTransaction,
  newcomer: WalletTransaction,
): WalletTransaction {
  const firstFinal = isFinalStatusCode(first.statusCode);
  const newFinal = isFinalStatusCode(newcomer.statusCode);
  if (firstFinal !== newFinal) return firstFinal ? first : newcomer;
  const firstAmount = hasNonZeroAmount(first);
  if (firstAmount === hasNonZeroAmount(newcomer)) {
    return compareText(tieKey(first), tieKey(newcomer)) > 0 ? newcomer : first;
  }
  return firstAmount ? first : newcomer;
}

/**
 * The server rows joined with the rows recorded on this device, newest first.
 * A local row lends its memo, and its settled status while the server still
 * reports the transaction open; a local row without a hash always stays.
 */
export function mergeLocalAndApiTxs(
  server: readonly WalletTransaction[],
  local: readonly WalletTransaction[],
): WalletTransaction[] {
  const rows = new Map<string, WalletTransaction>();
  const serverKeysByHash = new Map<string, string[]>();
  for (const row of server) {
    const hash = row.hash.toLowerCase();
    if (hash === '') continue;
    const key = mergeKey(row);
    const seen = rows.get(key);
    if (seen !== undefined) {
      rows.set(key, preferredApiTx(seen, row));
      continue;
    }
    rows.set(key, row);
    const keys = serverKeysByHash.get(hash);
    if (keys) keys.push(key);
    else serverKeysByHash.set(hash, [key]);
  }
  let hashless = 0;
  for (const row of local) {
    const hash = row.hash.toLowerCase();
    if (hash === '') {
      rows.set(`__local_${hashless++}`, row);
      continue;
    }
    const keys = serverKeysByHash.get(hash);
    if (keys === undefined) {
      const seen = rows.get(hash);
      rows.set(hash, seen === undefined ? row : preferredApiTx(seen, row));
      continue;
    }
    const to = row.toAddress.toLowerCase();
    const key =
      keys.find((k) => {
        const s = rows.get(k)!;
        return s.type === row.type && s.toAddress.toLowerCase() === to;
      }) ??
      keys.find((k) => rows.get(k)!.type === row.type) ??
      keys[0]!;
    const s = rows.get(key)!;
    const takeStatus = isOpenStatusCode(s.statusCode) && !isOpenStatusCode(row.statusCode);
    rows.set(
      key,
      s.copyWith({
        status: takeStatus ? row.status : s.status,
        statusCode: takeStatus ? row.statusCode : s.statusCode,
        remark: row.remark !== '' ? row.remark : s.remark,
      }),
    );
  }
  const decorated = [...rows.values()].map((tx) => ({
    tx,
    time: tx.time,
    hash: tx.hash.toLowerCase(),
  }));
  decorated.sort(
    (a, b) =>
      compareText(b.time, a.time) ||
      compareText(a.hash, b.hash) ||
      compareText(a.tx.actionId, b.tx.actionId),
  );
  return decorated.map((d) => d.tx);
}

/** Direction filter: 0 all, -1 the outgoing rows, any other value the rest. */
export function filterApiTxs(
  rows: readonly WalletTransaction[],
  filter: number,
  address: string,
): readonly WalletTransaction[] {
  if (filter === 0) return rows;
  const me = address.toLowerCase();
  const outgoing = (tx: WalletTransaction): boolean =>
    tx.fromAddress.toLowerCase() === me || tx.type === 'transfer_out';
  return rows.filter((tx) => (filter === -1 ? outgoing(tx) : !outgoing(tx)));
}

/** The rows the asset detail list shows. */
export function visibleAssetTxs(
  server: readonly WalletTransaction[],
  local: readonly WalletTransaction[],
  filter: number,
  address: string,
): readonly WalletTransaction[] {
  return filterApiTxs(mergeLocalAndApiTxs(server, local), filter, address);
}

/** A list on screen gives way to an empty page only when the caller forces it. */
export function shouldReplaceTxList(
  current: readonly WalletTransaction[],
  force: boolean,
  incoming: readonly WalletTransaction[],
): boolean {
  return force || incoming.length > 0 || current.length === 0;
}
