import type { HistoryRelayParty, HistoryRelayRow } from '../backend/history_stub';
import type { SolanaExecution } from './litesvm_rpc_server';

const LAMPORTS_PER_SOL = 1_000_000_000n;

function sol(lamports: bigint): string {
  const whole = lamports / LAMPORTS_PER_SOL;
  const fraction = (lamports % LAMPORTS_PER_SOL).toString().padStart(9, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/** Senders and receivers of one change set, amounts in base units. */
function sides(changes: readonly (readonly [string, bigint])[]): {
  from: HistoryRelayParty[];
  to: HistoryRelayParty[];
} {
  const from: HistoryRelayParty[] = [];
  const to: HistoryRelayParty[] = [];
  for (const [address, delta] of changes) {
    if (delta < 0n) from.push({ address, amount: (-delta).toString() });
    else if (delta > 0n) to.push({ address, amount: delta.toString() });
  }
  return { from, to };
}

/**
 * The history relay's rows of a Solana address from what the bank executed
 * (oldest first), newest first: the transactions that moved its SOL (the fee
 * payer's side without the fee) for the native history, those that moved its
 * holding of one mint for that token's.
 */
export function solanaHistoryRows(
  executions: readonly SolanaExecution[],
  address: string,
  mint: string,
): HistoryRelayRow[] {
  const rows: HistoryRelayRow[] = [];
  for (const run of executions) {
    let changes: [string, bigint][];
    if (mint === '') {
      // What the fee payer sent is its change less the fee.
      changes = [...run.lamports].map(([at, delta]) => [
        at,
        at === run.payer ? delta + run.fee : delta,
      ]);
    } else {
      changes = run.tokens.filter((t) => t.mint === mint).map((t) => [t.owner, t.delta]);
    }
    const { from, to } = sides(changes);
    if (![...from, ...to].some((side) => side.address === address)) continue;
    rows.push({
      txHash: run.signature,
      txTime: String(run.timeMs),
      txStatus: 'success',
      txFee: sol(run.fee),
      from,
      to,
      ...(mint === '' ? { symbol: 'SOL' } : { tokenAddress: mint }),
    });
  }
  return rows.reverse();
}
