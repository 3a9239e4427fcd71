import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatHomeChat } from './chat_home_port';

export const HISTORY_SEARCH_DEBOUNCE_MS = 150;

/**
 * A query to the accepted conversations to show: in-memory matches at once,
 * stored-history matches 150 ms after the last change. A finished history
 * search counts only while its generation, identity, lock state and
 * repository views are those it started with.
 */
export class ConversationSearchController extends ChangeNotifier {
  private _query = '';
  private _generation = 0;
  private _debounce: TimerHandle | null = null;
  private _identityPubkey: string | null;
  private _canSign: boolean;
  private _viewGeneration: number;
  private _loading = false;
  private _failed = false;
  private _historyMatches: readonly ChatConversation[] = [];
  private _closed = false;
  private readonly _onChat = (): void => this._chatChanged();

  private _listening = false;

  /** Listens to nothing until `start`: a view may make one and drop it unused. */
  constructor(
    private readonly _chat: ChatHomeChat,
    private readonly _clock: Clock,
  ) {
    super();
    this._identityPubkey = _chat.identity?.pubkey ?? null;
    this._canSign = _chat.canSign;
    this._viewGeneration = _chat.repositoryViewGeneration;
  }

  /** Follows the chat; a query set while stopped searches again. */
  start(): void {
    if (this._closed || this._listening) return;
    this._listening = true;
    this._identityPubkey = this._chat.identity?.pubkey ?? null;
    this._canSign = this._chat.canSign;
    this._viewGeneration = this._chat.repositoryViewGeneration;
    this._chat.addListener(this._onChat);
    if (this._query !== '') this._restart();
  }

  /** Stops following the chat and drops a search in flight; `start` may follow. */
  stop(): void {
    if (!this._listening) return;
    this._listening = false;
    this._generation += 1;
    this._clock.clearTimer(this._debounce);
    this._debounce = null;
    this._chat.removeListener(this._onChat);
  }

  get loading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._failed;
  }
  get query(): string {
    return this._query;
  }

  /** A new query; only a change of its trimmed text restarts the search. */
  setQuery(query: string): void {
    const trimmed = query.trim();
    if (trimmed === this._query && this._generation > 0) return;
    this._query = trimmed;
    this._restart();
  }

  retry(): void {
    this._restart();
  }

  /** The conversations to show, in accepted order. */
  visible(): readonly ChatConversation[] {
    if (this._query === '') return this._chat.acceptedConversations;
    const inMemory = this._chat.searchConversations(this._query);
    // Already in accepted order: only stored-history matches need the merge.
    if (this._historyMatches.length === 0) return inMemory;
    const ids = new Set(this._historyMatches.map((c) => c.id));
    for (const c of inMemory) ids.add(c.id);
    return this._chat.acceptedConversations.filter((c) => ids.has(c.id));
  }

  private _restart(): void {
    this._clock.clearTimer(this._debounce);
    this._debounce = null;
    const generation = ++this._generation;
    const query = this._query;
    this._historyMatches = [];
    this._failed = false;
    this._loading = query !== '';
    if (query !== '' && this._listening) {
      this._debounce = this._clock.setTimeout(() => {
        this._debounce = null;
        void this._load(query, generation);
      }, HISTORY_SEARCH_DEBOUNCE_MS);
    }
    this.notifyListeners();
  }

  private async _load(query: string, generation: number): Promise<void> {
    const chat = this._chat;
    const key = chat.identity?.pubkey ?? null;
    const canSign = chat.canSign;
    const views = chat.repositoryViewGeneration;
    const current = (): boolean =>
      !this._closed &&
      generation === this._generation &&
      (chat.identity?.pubkey ?? null) === key &&
      chat.repositoryViewGeneration === views &&
      chat.canSign === canSign;
    try {
      const found = await chat.searchConversationHistory(query);
      if (!current()) return;
      this._historyMatches = found;
      this._loading = false;
    } catch {
      if (!current()) return;
      this._failed = true;
      this._loading = false;
    }
    this.notifyListeners();
  }

  private _chatChanged(): void {
    const chat = this._chat;
    const key = chat.identity?.pubkey ?? null;
    if (
      key === this._identityPubkey &&
      chat.canSign === this._canSign &&
      chat.repositoryViewGeneration === this._viewGeneration
    ) {
      return;
    }
    this._identityPubkey = key;
    this._canSign = chat.canSign;
    this._viewGeneration = chat.repositoryViewGeneration;
    this._restart();
  }

  override dispose(): void {
    if (this._closed) return;
    this.stop();
    this._closed = true;
    this._generation += 1;
    this._clock.clearTimer(this._debounce);
    super.dispose();
  }
}
