import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { ChatMessage } from '../models/chat_message';
import type { ChatService } from '../services/chat_service';
import { liveSyncOf } from '../services/chat_live_sync';
import type { HistorySearchSource } from './chat_search_history_controller';
import type { RelaySyncSource, RelaySyncState } from './chat_relay_sync_action';

/**
 * Follows the chat service, and the wallet service when there is one (an
 * account switch changes the identity before chat has caught up).
 */
abstract class ChatFollower extends ChangeNotifier {
  private readonly _forward = (): void => this.notifyListeners();
  private _attached = false;

  constructor(
    readonly service: ChatService,
    private readonly _wallet: ChangeNotifier | null = null,
  ) {
    super();
    this.attach();
  }

  /** Follows again (a view may be mounted twice in development). */
  attach(): void {
    if (this._attached || this.disposed) return;
    this._attached = true;
    this.service.addListener(this._forward);
    this._wallet?.addListener(this._forward);
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this.service.removeListener(this._forward);
    this._wallet?.removeListener(this._forward);
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  /** The history scope and sync epoch of the current identity. */
  protected get recoveryKey(): string {
    return `${this.service.context.historyScope}:${this.service.syncEpoch}`;
  }
}

/** The history search over the running chat service. */
export class LandedHistorySearch extends ChatFollower implements HistorySearchSource {
  get signingPubKey(): string | null {
    return this.service.identity?.pubkey ?? null;
  }
  get canSign(): boolean {
    return this.service.canSign;
  }
  messageHistoryRevisionFor(conversationId: string): number {
    return this.service.store.messageHistoryRevisionFor(conversationId);
  }
  searchMessageHistory(conversationId: string, query: string): Promise<readonly ChatMessage[]> {
    return this.service.list.searchMessageHistory(conversationId, query);
  }
}

/** The relay sync button's state and retry over the running chat service. */
export class LandedRelaySync extends ChatFollower implements RelaySyncSource {
  relaySyncState(): RelaySyncState {
    const live = liveSyncOf(this.service);
    return {
      key: this.recoveryKey,
      canSign: this.service.canSign,
      relaySyncPending: live?.chatRelaySyncPending ?? false,
      coverageLimited: live?.chatHistoryCoverageLimited ?? false,
      noticeNeedsRetry: live?.chatSyncNoticeNeedsRetry ?? false,
    };
  }

  retryChatSync(): Promise<void> {
    return liveSyncOf(this.service)?.retryChatSync() ?? Promise.resolve();
  }
}
