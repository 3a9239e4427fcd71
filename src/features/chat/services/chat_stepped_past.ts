import { chatLog } from './chat_context';
import { MAX_PENDING_SKIPPED } from './chat_inbox_store';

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
