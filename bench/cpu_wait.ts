import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * Time a run's threads spent ready to run but waiting for a CPU, from the kernel's
 * per-thread scheduler statistics (`/proc/<pid>/task/<tid>/schedstat`, whose second field
 * is that wait in nanoseconds). Printed beside a figure, it tells a slower run of the code
 * from a run on a crowded machine. Null where the kernel gives no such file.
 */
export interface CpuWait {
  /** The thread that timed the run (the bench's own, or a child process's). */
  readonly thisThreadMs: number;
  /** Every thread of the process: this one, its worker threads and the runtime's helpers. */
  readonly allThreadsMs: number;
}

/** One reading: each thread's wait so far, in nanoseconds, by thread id. */
export interface CpuWaitReading {
  readonly thisThread: string;
  readonly threads: ReadonlyMap<string, number>;
}

function waitedNs(file: string): number | null {
  try {
    const waited = Number(readFileSync(file, 'utf8').split(' ')[1]);
    return Number.isFinite(waited) ? waited : null;
  } catch {
    // A thread that ended between the listing and the read.
    return null;
  }
}

export function readCpuWait(): CpuWaitReading | null {
  const tasks = `/proc/${process.pid}/task`;
  let ids: string[];
  let thisThread: string;
  try {
    ids = readdirSync(tasks);
    thisThread = readlinkSync('/proc/thread-self').split('/').pop()!;
  } catch {
    return null;
  }
  const threads = new Map<string, number>();
  for (const id of ids) {
    const waited = waitedNs(`${tasks}/${id}/schedstat`);
    if (waited !== null) threads.set(id, waited);
  }
  return threads.has(thisThread) ? { thisThread, threads } : null;
}

/**
 * The wait since `before`. A thread that began after it counts from its start; one that
 * ended before this reading is not counted, so a run reads this before it shuts its workers.
 */
export function cpuWaitSince(before: CpuWaitReading | null): CpuWait | null {
  const after = readCpuWait();
  if (before === null || after === null || after.thisThread !== before.thisThread) return null;
  let all = 0;
  for (const [id, waited] of after.threads) all += waited - (before.threads.get(id) ?? 0);
  const own = after.threads.get(after.thisThread)! - before.threads.get(before.thisThread)!;
  return { thisThreadMs: own / 1e6, allThreadsMs: all / 1e6 };
}
