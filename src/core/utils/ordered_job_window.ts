/**
 * Jobs started in the order their inputs are pushed, at most `window` of
 * them unanswered by {@link next} at once, their answers taken in that same
 * order. Inputs may be pushed while earlier answers are still being taken,
 * so a reader can hand work on as it arrives. A job that fails fails its own
 * {@link next}; {@link settle} waits for every started job, so nothing
 * started outlives the caller's `finally`.
 */
export class OrderedJobWindow<I, R> {
  private readonly _inputs: I[] = [];
  private readonly _runs: Promise<R>[] = [];
  /** Inputs before this index have been started. */
  private _started = 0;
  /** Answers before this index have been taken. */
  private _taken = 0;
  private _closed = false;
  private _taking = false;

  constructor(
    private readonly _job: (input: I) => Promise<R>,
    private readonly _window: number,
  ) {
    if (!Number.isInteger(_window) || _window < 1) throw new RangeError('window must be >= 1');
  }

  /** Queues `input`; its job starts at once when the window has room. */
  push(input: I): void {
    if (this._closed) throw new Error('OrderedJobWindow settled');
    this._inputs.push(input);
    this._fill();
  }

  /** Whether an answer is left to take. */
  get hasNext(): boolean {
    return this._taken < this._inputs.length;
  }

  /**
   * The next answer in push order, with its input; only while
   * {@link hasNext}, one call at a time. Its slot in the window frees once
   * it has answered, and the next waiting job starts then.
   */
  async next(): Promise<{ readonly input: I; readonly result: R }> {
    if (this._taking) throw new Error('OrderedJobWindow is already taking an answer');
    if (!this.hasNext) throw new Error('OrderedJobWindow has no answer left');
    const index = this._taken;
    this._taking = true;
    try {
      // Started: the window has room for at least the oldest untaken input.
      const result = await this._runs[index]!;
      this._taken = index + 1;
      this._fill();
      return { input: this._inputs[index]!, result };
    } finally {
      this._taking = false;
    }
  }

  /** Starts nothing more and waits for every started job to settle. */
  async settle(): Promise<void> {
    this._closed = true;
    this._inputs.length = this._started;
    await Promise.allSettled(this._runs);
  }

  private _fill(): void {
    while (
      !this._closed &&
      this._started < this._inputs.length &&
      this._started - this._taken < this._window
    ) {
      const run = this._job(this._inputs[this._started]!);
      // Observed by next() or settle(); an answer nobody takes is no unhandled rejection.
      run.catch(() => undefined);
      this._runs.push(run);
      this._started += 1;
    }
  }
}
