import { ChangeNotifier } from '../../core/platform/change_notifier';

/**
 * Whether the first screen is up. The start-up's background half and the shell's
 * hidden tabs wait for it, so they don't compete with what the user sees first.
 * Settles once; notifies then.
 */
export class FirstScreenGate extends ChangeNotifier {
  private _settled = false;
  private _resolve: () => void = () => undefined;
  /** Resolves when the gate settles. */
  readonly whenSettled = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  get settled(): boolean {
    return this._settled;
  }

  settle(): void {
    if (this._settled || this.disposed) return;
    this._settled = true;
    this._resolve();
    this.notifyListeners();
  }
}
