import { ChangeNotifier } from '../core/platform/change_notifier';
import { Logger } from '../core/platform/logger';
import type { PendingGroupJoin } from '../features/chat/models/group_info';
import { CHAT_TAB } from './root_shell_controller';
import { type AppTabNotifier } from '../shared/navigation/app_tab_notifier';

const log = Logger.forPrefix('🔍 _RootShell: ');

/** Where a join-group link waits: the chat service holds at most one, taken once. */
export interface PendingGroupJoinSource {
  takePendingGroupJoin(): PendingGroupJoin | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PendingGroupJoinPresenterOptions {
  readonly tabs: AppTabNotifier;
  readonly source: PendingGroupJoinSource;
  /** Runs the join (unlock, join, open); settles when the user is done with it. */
  readonly present: (join: PendingGroupJoin) => Promise<unknown>;
}

/**
 * Presents a join-group link once the chat tab shows: takes the held join
 * from the chat service and runs it, one at a time. A join that arrives while
 * another is presented waits for it to finish.
 */
export class PendingGroupJoinPresenter extends ChangeNotifier {
  private _presenting: PendingGroupJoin | null = null;
  private _attached = 0;
  private readonly _onChange = (): void => this._schedule();

  constructor(private readonly _o: PendingGroupJoinPresenterOptions) {
    super();
  }

  /** The join being presented, for the chat tab's notice. */
  get presenting(): PendingGroupJoin | null {
    return this._presenting;
  }

  /** Listens while attached; the returned function detaches (a remount attaches again). */
  attach(): () => void {
    this._attached += 1;
    this._o.tabs.addListener(this._onChange);
    this._o.source.addListener(this._onChange);
    this._schedule();
    return () => {
      this._attached -= 1;
      this._o.tabs.removeListener(this._onChange);
      this._o.source.removeListener(this._onChange);
    };
  }

  // After the current frame's work, so a tab switch has settled first.
  private _schedule(): void {
    void Promise.resolve().then(() => this._presentIfNeeded());
  }

  private async _presentIfNeeded(): Promise<void> {
    if (this.disposed || this._attached === 0 || this._presenting !== null) return;
    if (this._o.tabs.activeTab !== CHAT_TAB) return;
    const join = this._o.source.takePendingGroupJoin();
    if (join === null) return;
    this._presenting = join;
    this.notifyListeners();
    try {
      await this._o.present(join);
    } catch (error) {
      log(`join-group link failed: ${error instanceof Error ? error.name : 'error'}`);
    } finally {
      this._presenting = null;
      if (!this.disposed) {
        this.notifyListeners();
        this._schedule();
      }
    }
  }
}
