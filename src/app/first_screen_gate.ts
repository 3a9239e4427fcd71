import { ChangeNotifier } from '../core/platform/change_notifier';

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

  private readonly _holds: Promise<unknown>[] = [];

  get settled(): boolean {
    return this._settled;
  }

  /**
   * Work the first screen needs before it is up (the home's code): the start-up waits for it
   * before it settles the gate. Its failure only ends the hold.
   */
  hold(work: Promise<unknown>): void {
    if (this._settled || this.disposed) return;
    this._holds.push(work.catch(() => undefined));
  }

  /** Resolves once every hold given so far, and any given meanwhile, has ended; never fails. */
  async holdsEnded(): Promise<void> {
    let waited = 0;
    while (waited < this._holds.length) {
      const pending = this._holds.slice(waited);
      waited = this._holds.length;
      await Promise.all(pending);
    }
  }

  settle(): void {
    if (this._settled || this.disposed) return;
    this._settled = true;
    this._resolve();
    this.notifyListeners();
  }
}
