/**
 * The two process-wide queues of the wallet state store. Writers run one at
 * a time in the write-transaction queue; publishing, loads, first-generation
 * recovery and background pruning take the state-mutation lock. Lock order:
 * write transaction, then state-mutation lock, never the reverse. Neither is
 * re-entrant.
 */
export class WalletStateLocks {
  /** The one instance shared by every store of the process. */
  static readonly shared = new WalletStateLocks();

  private _writeTail: Promise<void> = Promise.resolve();
  private _mutationTail: Promise<void> = Promise.resolve();
  private _waiters = 0;

  /** Callers that asked for the state-mutation lock and have not obtained it yet. */
  get stateMutationWaiters(): number {
    return this._waiters;
  }

  async withWriteTransaction<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._writeTail;
    let release!: () => void;
    this._writeTail = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      return await action();
    } finally {
      release();
    }
  }

  async withStateMutationLock<T>(action: () => Promise<T>): Promise<T> {
    this._waiters++;
    const previous = this._mutationTail;
    let release!: () => void;
    this._mutationTail = new Promise<void>((resolve) => (release = resolve));
    try {
      try {
        await previous;
      } finally {
        this._waiters--;
      }
      return await action();
    } finally {
      release();
    }
  }
}
