import { Logger } from '../../core/platform/logger';
import { safeErrorTypeForLog } from '../../core/utils/log_sanitizer';

/**
 * What shown screens were handed while a screen showing secrets held background work (a
 * total that arrived meanwhile): owed, not dropped, until the last such screen ends, when
 * the shell's routine that runs its own held work (the relay reset, the RPC refresh) runs
 * this too.
 */
export class OwedAfterSensitive {
  private _owed: (() => void)[] = [];

  /** Owes `work` once; answers the cancel, for a screen that closes before it runs. */
  owe(work: () => void): () => void {
    const entry = (): void => work();
    this._owed.push(entry);
    return () => {
      this._owed = this._owed.filter((e) => e !== entry);
    };
  }

  get owedCount(): number {
    return this._owed.length;
  }

  /** Runs everything owed, in the order owed, and forgets it; one failing stops none of the rest. */
  runOwed(): void {
    const owed = this._owed;
    this._owed = [];
    for (const work of owed) {
      try {
        work();
      } catch (error) {
        Logger.log(`owed screen work error: ${safeErrorTypeForLog(error)}`);
      }
    }
  }

  clear(): void {
    this._owed = [];
  }
}
