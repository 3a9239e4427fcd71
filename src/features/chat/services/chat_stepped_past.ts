import { chatLog } from './chat_context';
import { MAX_PENDING_SKIPPED } from './chat_inbox_store';
import { ChatIngressQueue } from './chat_ingress_queue';

/**
 * Most items one lane steps past before it stops instead: a relay flooding
 * events that fail costs a bounded amount of work per try, and the inbox's
 * pending load can skip this many wraps by id.
 */
export const MAX_STEPPED_PAST = MAX_PENDING_SKIPPED;

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/** How one lane keeps an item owed and what it does with the owed items on a retry. */
export interface ChatSteppedPastOptions<I> {
  /** What the log names the items by ("wrap", "compatible event", "deletion"). */
  readonly label: string;
  /** Told each time an item is stepped past, to keep the syncing notice up. */
  readonly noteOwed: () => void;
  /**
   * Hands the owed items back to the lane to be tried again; answers those it
   * could not take now, which stay owed.
   */
  readonly again: (items: readonly I[]) => readonly I[];
}

/**
 * The items of one ingress lane whose own handling failed while the store
 * still wrote. Such an item does not stop the lane: it is kept owed durably
 * (the lane's own record, written again, is also the proof that the store
 * writes), the items after it go on, and it is tried again by `retry` (the
 * notice's Retry and every sync recovery), an unlock and a relay's return;
 * the next start finds it in the durable record. One set per lane run.
 */
export class ChatSteppedPast<I> {
  private readonly _items = new Map<string, I>();

  constructor(private readonly _options: ChatSteppedPastOptions<I>) {}

  get owes(): boolean {
    return this._items.size > 0;
  }

  /** The ids stepped past, for a consumer that passes them by. */
  get ids(): ReadonlySet<string> {
    return new Set(this._items.keys());
  }

  /**
   * After the handling of item `id` threw: true when it is stepped past
   * (kept owed, the lane goes on). False, for the lane to stop as a store
   * failure does, when the durable record could not be written (the store
   * itself fails), the lane's run moved on meanwhile, or the lane has stepped
   * past as many as it may.
   */
  async stepPast(
    id: string,
    item: I,
    error: unknown,
    keepOwed: () => Promise<void>,
    current: () => boolean,
  ): Promise<boolean> {
    if (!this._items.has(id) && this._items.size >= MAX_STEPPED_PAST) return false;
    try {
      await keepOwed();
    } catch {
      return false;
    }
    if (!current()) return false;
    this._items.set(id, item);
    chatLog(`${this._options.label} handling failed, stepped past (${errorName(error)})`);
    this._options.noteOwed();
    return true;
  }

  /**
   * Runs the handling of item `id`: when it throws, the item is stepped past
   * (see `stepPast`), or, where it cannot be, the error stops the lane.
   */
  async handle(
    id: string,
    item: I,
    work: () => Promise<void>,
    keepOwed: () => Promise<void>,
    current: () => boolean,
  ): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!(await this.stepPast(id, item, error, keepOwed, current))) throw error;
      return;
    }
    this.settled(id);
  }

  /** Its handling succeeded after all (another delivery, a replay): it is owed no more. */
  settled(id: string): void {
    this._items.delete(id);
  }

  /** The owed items are tried again; those the lane cannot take now stay owed. */
  retry(): void {
    const items = [...this._items];
    this._items.clear();
    const kept = new Set(this._options.again(items.map(([, item]) => item)));
    for (const [id, item] of items) if (kept.has(item)) this._items.set(id, item);
  }
}

/** A lane whose every item is handled as it is written, with its stepped-past set. */
export interface SteppedPastLane<I> {
  readonly lane: ChatIngressQueue<I>;
  readonly steppedPast: ChatSteppedPast<I>;
}

/**
 * An ingress lane that handles each item in its durable write (no separate
 * consumption pass) and steps past an item whose own handling fails; its
 * failures and owed items keep the syncing notice up through `noteOwed`.
 */
export function steppedPastLane<I>(options: {
  readonly label: string;
  readonly keyOf: (item: I) => string;
  readonly noteOwed: () => void;
  readonly handle: (item: I, steppedPast: ChatSteppedPast<I>) => Promise<void>;
}): SteppedPastLane<I> {
  const steppedPast = new ChatSteppedPast<I>({
    label: options.label,
    noteOwed: options.noteOwed,
    again: (items): readonly I[] => items.filter((item) => !lane.offer(item)),
  });
  const lane: ChatIngressQueue<I> = new ChatIngressQueue<I>({
    keyOf: options.keyOf,
    persist: (item) => options.handle(item, steppedPast).then(() => false),
    consume: () => Promise.resolve(false),
    onFailure: options.noteOwed,
    onRetry: () => steppedPast.retry(),
    owes: () => steppedPast.owes,
  });
  return { lane, steppedPast };
}
