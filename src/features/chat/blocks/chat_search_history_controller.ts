import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { ChatMessage } from '../models/chat_message';

/** A pause in typing this long starts the history query. */
export const CONVERSATION_HISTORY_DEBOUNCE_MS = 150;

/** The service's answer holds at most this many messages; at this size the screen says so. */
export const CONVERSATION_HISTORY_LIMIT = 200;

/** What the history search reads of chat; it notifies on every chat change. */
export interface HistorySearchSource extends ChangeNotifier {
  /** The relay client's signing identity, absent before one is set. */
  readonly signingPubKey: string | null;
  readonly canSign: boolean;
  messageHistoryRevisionFor(conversationId: string): number;
  /** Stored and loaded matches, newest first; only loaded ones while chat cannot sign. */
  searchMessageHistory(conversationId: string, query: string): Promise<readonly ChatMessage[]>;
}

interface Snapshot {
  readonly pubkey: string | null;
  readonly canSign: boolean;
  readonly revision: number;
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  return a.pubkey === b.pubkey && a.canSign === b.canSign && a.revision === b.revision;
}

/**
 * One conversation's history search as the user types: debounced, with
 * answers that count only for the latest query and for the identity, lock
 * state and history revision they were asked under. Any of those changing
 * asks again with the current text.
 */
export class ChatSearchHistoryController extends ChangeNotifier {
  private _text = '';
  private _results: readonly ChatMessage[] = [];
  private _timer: TimerHandle | null = null;
  private _generation = 0;
  private _loading = false;
  private _failed = false;
  private _closed = false;
  private _attached = false;
  private _source: HistorySearchSource;
  private _conversationId: string;
  private _seen: Snapshot;
  private readonly _onSource = (): void => this._sourceChanged();

  constructor(
    source: HistorySearchSource,
    conversationId: string,
    private readonly _clock: Clock,
  ) {
    super();
    this._source = source;
    this._conversationId = conversationId;
    this._seen = this._snapshot();
    this.attach();
  }

  get text(): string {
    return this._text;
  }
  get results(): readonly ChatMessage[] {
    return this._results;
  }
  get loading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._failed;
  }
  get limited(): boolean {
    return this._results.length >= CONVERSATION_HISTORY_LIMIT;
  }
  /** The signing key the result rows are keyed by. */
  get signingPubKey(): string | null {
    return this._seen.pubkey;
  }

  /** The field's text changed (also to the same text: every change searches). */
  search(text: string): void {
    this._text = text;
    this._restart();
  }

  retry(): void {
    this._restart();
  }

  /** A different chat service: follow it and ask again. */
  setSource(source: HistorySearchSource): void {
    if (source === this._source || this._closed) return;
    if (this._attached) {
      this._source.removeListener(this._onSource);
      source.addListener(this._onSource);
    }
    this._source = source;
    this._seen = this._snapshot();
    this._restart();
  }

  /** Follows the source again after {@link detach}, and asks again what may have been dropped. */
  attach(): void {
    if (this._attached || this._closed) return;
    this._attached = true;
    this._source.addListener(this._onSource);
    const seen = this._seen;
    this._seen = this._snapshot();
    // A first attach has nothing to ask; a re-attach lost any answer in flight.
    if (this._generation > 0 || !sameSnapshot(seen, this._seen)) this._restart();
  }

  /** Stops following the source; an answer still in flight is dropped. */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._generation++;
    this._clock.clearTimer(this._timer);
    this._timer = null;
    this._source.removeListener(this._onSource);
  }

  /** The screen now shows another conversation: its revision, and the text asked again. */
  setConversation(conversationId: string): void {
    if (conversationId === this._conversationId || this._closed) return;
    this._conversationId = conversationId;
    this._seen = this._snapshot();
    this._restart();
  }

  override dispose(): void {
    if (this._closed) return;
    this.detach();
    this._closed = true;
    super.dispose();
  }

  private _snapshot(): Snapshot {
    const source = this._source;
    return {
      pubkey: source.signingPubKey,
      canSign: source.canSign,
      revision: source.messageHistoryRevisionFor(this._conversationId),
    };
  }

  private _restart(): void {
    if (this._closed) return;
    this._clock.clearTimer(this._timer);
    this._timer = null;
    const generation = ++this._generation;
    const query = this._text.trim();
    this._results = [];
    this._loading = query !== '';
    this._failed = false;
    if (query !== '') {
      this._timer = this._clock.setTimeout(() => {
        this._timer = null;
        void this._load(query, generation);
      }, CONVERSATION_HISTORY_DEBOUNCE_MS);
    }
    this.notifyListeners();
  }

  private async _load(query: string, generation: number): Promise<void> {
    const source = this._source;
    const conversationId = this._conversationId;
    const asked = this._snapshot();
    const current = (): boolean =>
      !this._closed &&
      generation === this._generation &&
      source === this._source &&
      sameSnapshot(asked, this._snapshot());
    try {
      const found = await source.searchMessageHistory(conversationId, query);
      if (!current()) return;
      this._results = found;
      this._loading = false;
    } catch {
      if (!current()) return;
      this._failed = true;
      this._loading = false;
    }
    this.notifyListeners();
  }

  private _sourceChanged(): void {
    if (this._closed) return;
    const now = this._snapshot();
    if (sameSnapshot(now, this._seen)) return;
    this._seen = now;
    this._restart();
  }
}

/** A result row's sender colour: the key's first code unit modulo 6, 0 without a key. */
export function historySenderColorIndex(pubkey: string): number {
  return pubkey === '' ? 0 : pubkey.charCodeAt(0) % 6;
}
