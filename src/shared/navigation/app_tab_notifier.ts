import { ChangeNotifier } from '../../core/platform/change_notifier';

/**
 * The root tabs: `goTo` asks the shell for one (the last request wins),
 * `activeTab` tells screens which one shows.
 */
export class AppTabNotifier extends ChangeNotifier {
  private _requestedTab: number | null = null;
  private _activeTab = 0;

  get requestedTab(): number | null {
    return this._requestedTab;
  }

  get activeTab(): number {
    return this._activeTab;
  }

  goTo(index: number): void {
    this._requestedTab = index;
    this.notifyListeners();
  }

  setActiveTab(index: number): void {
    if (index === this._activeTab) return;
    this._activeTab = index;
    this.notifyListeners();
  }

  /** Forgets the request without notifying. */
  clear(): void {
    this._requestedTab = null;
  }
}
