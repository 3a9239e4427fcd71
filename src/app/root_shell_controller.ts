import type { LoadedDeeplinks } from '../core/deeplink/deeplink_loader';
import { ChangeNotifier } from '../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../core/platform/clock';
import { Logger } from '../core/platform/logger';
import { PendingGroupJoin as ChatPendingGroupJoin } from '../features/chat/models/pending_group_join';
import { unreadCountFrom } from './root_shell_routing';
import type { AppTabNotifier } from '../shared/navigation/app_tab_notifier';

export const UNREAD_POLL_MS = 60_000;
export const UNREAD_COUNT_PATH = 'message/total/noread/count';
export const CHAT_TAB = 3;

const log = Logger.forPrefix('🔍 _RootShell: ');

export interface PendingGroupJoin {
  readonly groupId: string;
  readonly relay: string;
  readonly groupName: string | undefined;
}

export interface RootShellOptions {
  readonly tabs: AppTabNotifier;
  readonly clock: Clock;
  /** The backend's "data" of the unread-count path. */
  readonly fetchUnread: () => Promise<unknown>;
  /** Loads the deep-link handler; a failed load is tried again on the next unread poll. */
  readonly deeplinks?: (() => Promise<LoadedDeeplinks>) | null;
  readonly onWalletConnectLink?: (link: string) => void;
  /** The chat service: a join-group link is handed to it for the chat tab to present. */
  readonly groupJoins?: { setPendingGroupJoin(join: ChatPendingGroupJoin): void } | null;
}

/**
 * The shell's state beyond the views: the shown tab, tab requests, join-group
 * links held until the chat tab shows, and the Me badge's unread count.
 */
export class RootShellController extends ChangeNotifier {
  private _currentIndex = 0;
  private _msgUnreadCount = 0;
  private _pendingGroupJoin: PendingGroupJoin | null = null;
  private _timer: TimerHandle | null = null;
  private _started = false;
  private _deeplinks: LoadedDeeplinks | null = null;
  private _deeplinksLoading = false;
  private readonly _onTabRequest = (): void => this._tabRequested();

  constructor(private readonly _o: RootShellOptions) {
    super();
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get msgUnreadCount(): number {
    return this._msgUnreadCount;
  }

  get pendingGroupJoin(): PendingGroupJoin | null {
    return this._pendingGroupJoin;
  }

  /** Takes the held join, clearing it; the chat tab presents it. */
  takePendingGroupJoin(): PendingGroupJoin | null {
    const join = this._pendingGroupJoin;
    this._pendingGroupJoin = null;
    if (join) this.notifyListeners();
    return join;
  }

  /** After the first frame: tab requests, deep links, the unread count and its poll. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._o.tabs.addListener(this._onTabRequest);
    this._wireDeeplinks();
    void this.fetchUnreadCount();
    this._timer = this._o.clock.setInterval(() => {
      void this.fetchUnreadCount();
      this._wireDeeplinks();
    }, UNREAD_POLL_MS);
  }

  /** A bar tap. */
  selectTab(index: number): void {
    this._show(index);
  }

  async fetchUnreadCount(): Promise<void> {
    try {
      const data = await this._o.fetchUnread();
      if (this.disposed) return;
      const count = unreadCountFrom(data);
      if (count === this._msgUnreadCount) return;
      this._msgUnreadCount = count;
      this.notifyListeners();
    } catch {
      // The count stays as it was.
    }
  }

  override dispose(): void {
    this._o.tabs.removeListener(this._onTabRequest);
    this._o.clock.clearTimer(this._timer);
    if (this._deeplinks) {
      this._deeplinks.hooks.onJoinGroup = null;
      this._deeplinks.hooks.onWalletConnectLink = null;
    }
    super.dispose();
  }

  private _show(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 4) return;
    if (index !== this._currentIndex) {
      this._currentIndex = index;
      this.notifyListeners();
    }
    this._o.tabs.setActiveTab(index);
  }

  private _tabRequested(): void {
    const tabs = this._o.tabs;
    const requested = tabs.requestedTab;
    if (requested === null) return;
    tabs.clear();
    if (requested === this._currentIndex) return;
    this._show(requested);
  }

  private _wireDeeplinks(): void {
    const load = this._o.deeplinks;
    if (!load || this._deeplinks !== null || this._deeplinksLoading) return;
    this._deeplinksLoading = true;
    load().then(
      (loaded) => {
        this._deeplinksLoading = false;
        if (this.disposed) return;
        this._deeplinks = loaded;
        this._listen(loaded);
      },
      (error: unknown) => {
        this._deeplinksLoading = false;
        log(`deep links not loaded yet: ${error instanceof Error ? error.name : 'error'}`);
      },
    );
  }

  private _listen({ handler, hooks }: LoadedDeeplinks): void {
    hooks.onJoinGroup = (groupId, relay, groupName) => {
      if (this.disposed) return;
      log('join-group link held for the chat tab');
      const chat = this._o.groupJoins;
      if (chat) {
        chat.setPendingGroupJoin(new ChatPendingGroupJoin(groupId, relay, groupName ?? null));
      } else {
        this._pendingGroupJoin = { groupId, relay, groupName };
        this.notifyListeners();
      }
      this._o.tabs.goTo(CHAT_TAB);
    };
    hooks.onWalletConnectLink = (link) => this._o.onWalletConnectLink?.(link);
    void handler.startListening();
  }
}
