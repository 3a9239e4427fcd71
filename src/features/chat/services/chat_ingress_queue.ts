export type ChatIngressFailure = 'persistence' | 'consumption';

export const CHAT_INGRESS_CAPACITY = 32;

export interface ChatIngressQueueOptions<T, K> {
  /** One consumption pass over what has been written; true asks for another. */
  readonly consume: () => Promise<boolean>;
  /** Admission key: items with equal keys (as Map keys) are one waiting item. */
  readonly keyOf: (item: T) => K;
  readonly onFailure: (failure: ChatIngressFailure) => void;
  /**
   * Told of an offer refused because the lane is full; the caller, seeing
   * `offer` answer false, keeps what it refused (to fetch it again).
   */
  readonly onOverflow?: (item: T) => void;
  /** Durably writes one item; true asks for a consumption pass. */
  readonly persist: (item: T) => Promise<boolean>;
  /** Merges an offer into the waiting item of its key; null keeps the waiting item. */
  readonly mergePending?: (waiting: T, offered: T) => T | null;
  readonly onPendingChanged?: (count: number) => void;
  /**
   * Told of each item that waits while the write stage is stopped (at the
   * failure, and for every later offer until `retry`), so the caller can
   * show it from memory meanwhile. The item still waits to be written.
   */
  readonly onHeld?: (item: T) => void;
  /** Called by `retry` first: what the consumer stepped past is tried again. */
  readonly onRetry?: () => void;
  /** Whether the consumer still owes items it stepped past (they wait for `retry`). */
  readonly owes?: () => boolean;
  readonly capacity?: number;
}

interface PendingIngress<T, K> {
  item: T;
  readonly key: K;
  readonly sequence: number;
  revision: number;
}

interface Waiter {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function newWaiter(): Waiter {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Admission, durable write and consumption of one ingress lane. Relay
 * callbacks offer and return at once; items wait (merged by key, at most
 * 32) until `persist` has written them one at a time, and `consume` passes
 * run, one at a time, whenever a write asks for one. A stage that throws
 * stops until `retry`; its item stays waiting (a lane steps past an item
 * whose own handling failed before it gets here, `ChatSteppedPast`). Nothing
 * admitted is dropped except by `dispose`.
 */
export class ChatIngressQueue<T, K = string> {
  private readonly _queue: PendingIngress<T, K>[] = [];
  private readonly _pending = new Map<K, PendingIngress<T, K>>();
  private readonly _writeWaiters = new Map<number, Waiter>();
  private readonly _consumeWaiters = new Map<number, Waiter>();
  private _admittedSequence = 0;
  private _writtenSequence = 0;
  private _consumePass = 0;
  private _writing = false;
  private _consuming = false;
  private _writeFailed = false;
  private _consumeFailed = false;
  private _consumeRequested = false;
  private _disposed = false;
  private readonly _capacity: number;

  constructor(private readonly _options: ChatIngressQueueOptions<T, K>) {
    this._capacity = _options.capacity ?? CHAT_INGRESS_CAPACITY;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** A write or a consumption pass failed and waits for `retry`. */
  get hasFailed(): boolean {
    return this._writeFailed || this._consumeFailed;
  }

  /** A durable write failed (the store did not take it) and waits for `retry`. */
  get hasFailedWrite(): boolean {
    return this._writeFailed;
  }

  /** Items the consumer stepped past (their own handling failed) wait for `retry`. */
  get hasOwed(): boolean {
    return !this._disposed && (this._options.owes?.() ?? false);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  pendingItemForKey(key: K): T | null {
    return this._pending.get(key)?.item ?? null;
  }

  /** True when admitted or merged; false when disposed or full. */
  offer(item: T): boolean {
    if (this._disposed) return false;
    const key = this._options.keyOf(item);
    const waiting = this._pending.get(key);
    if (waiting !== undefined) {
      const merged = this._options.mergePending?.(waiting.item, item) ?? null;
      if (merged !== null && merged !== waiting.item) {
        waiting.item = merged;
        waiting.revision++;
      }
      return true;
    }
    if (this._pending.size >= this._capacity) {
      try {
        this._options.onOverflow?.(item);
      } catch {
        // A listener's fault must not stop the lane.
      }
      return false;
    }
    const entry: PendingIngress<T, K> = {
      item,
      key,
      sequence: ++this._admittedSequence,
      revision: 0,
    };
    this._queue.push(entry);
    this._pending.set(key, entry);
    this._reportCount();
    if (this._writeFailed) this._held(item);
    this._startWrites();
    return true;
  }

  private _held(item: T): void {
    try {
      this._options.onHeld?.(item);
    } catch {
      // A listener's fault must not stop the lane.
    }
  }

  kick(): void {
    if (this._disposed) return;
    this._consumeRequested = true;
    this._startConsumption();
  }

  retry(): void {
    if (this._disposed) return;
    this._options.onRetry?.();
    this._writeFailed = false;
    this._consumeFailed = false;
    this._startWrites();
    this.kick();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._releaseAll(this._consumeWaiters);
    this._queue.length = 0;
    this._pending.clear();
    this._releaseAll(this._writeWaiters);
    this._reportCount();
    this._consumeRequested = false;
  }

  /** Completes once every item admitted so far is written (or the stage stopped). */
  get whenCurrentWritesComplete(): Promise<void> {
    if (this._disposed || this._writeFailed || this._writtenSequence >= this._admittedSequence) {
      return Promise.resolve();
    }
    return this._waiterFor(this._writeWaiters, this._admittedSequence);
  }

  /** Completes once the pass running now has finished (or the stage stopped). */
  get whenCurrentConsumptionComplete(): Promise<void> {
    if (this._disposed || this._consumeFailed || !this._consuming) return Promise.resolve();
    return this._waiterFor(this._consumeWaiters, this._consumePass);
  }

  private _waiterFor(waiters: Map<number, Waiter>, at: number): Promise<void> {
    let waiter = waiters.get(at);
    if (waiter === undefined) {
      waiter = newWaiter();
      waiters.set(at, waiter);
    }
    return waiter.promise;
  }

  private _releaseUpTo(waiters: Map<number, Waiter>, at: number): void {
    for (const [sequence, waiter] of waiters) {
      if (sequence <= at) {
        waiters.delete(sequence);
        waiter.resolve();
      }
    }
  }

  private _releaseAll(waiters: Map<number, Waiter>): void {
    for (const waiter of waiters.values()) waiter.resolve();
    waiters.clear();
  }

  private _reportCount(): void {
    try {
      this._options.onPendingChanged?.(this._pending.size);
    } catch {
      // A listener's fault must not stop the lane.
    }
  }

  private _startWrites(): void {
    if (this._disposed || this._writing || this._writeFailed || this._queue.length === 0) return;
    this._writing = true;
    void this._writeLoop();
  }

  private async _writeLoop(): Promise<void> {
    try {
      while (!this._disposed && this._queue.length > 0) {
        try {
          const entry = this._queue[0]!;
          let wantsPass = false;
          for (;;) {
            const revision = entry.revision;
            const result = await this._options.persist(entry.item);
            if (this._disposed) return;
            wantsPass = wantsPass || result;
            // Merged while it was being written: write the merged form too.
            if (entry.revision === revision) break;
          }
          this._queue.shift();
          this._pending.delete(entry.key);
          this._writtenSequence = entry.sequence;
          this._releaseUpTo(this._writeWaiters, this._writtenSequence);
          this._reportCount();
          if (wantsPass) this.kick();
        } catch {
          if (this._disposed) return;
          this._writeFailed = true;
          this._releaseAll(this._writeWaiters);
          this._options.onFailure('persistence');
          for (const waiting of this._queue) this._held(waiting.item);
          return;
        }
      }
    } finally {
      this._writing = false;
    }
  }

  private _startConsumption(): void {
    if (this._disposed || this._consuming || this._consumeFailed || !this._consumeRequested) return;
    this._consuming = true;
    void this._consumeLoop();
  }

  private async _consumeLoop(): Promise<void> {
    try {
      for (;;) {
        this._consumeRequested = false;
        const pass = ++this._consumePass;
        let again: boolean;
        try {
          again = await this._options.consume();
        } catch {
          this._releaseUpTo(this._consumeWaiters, pass);
          if (this._disposed) return;
          this._consumeFailed = true;
          this._releaseAll(this._consumeWaiters);
          this._consumeRequested = true;
          this._options.onFailure('consumption');
          return;
        }
        this._releaseUpTo(this._consumeWaiters, pass);
        if (this._disposed) return;
        if (!again && !this._consumeRequested) return;
      }
    } finally {
      this._consuming = false;
    }
  }
}
