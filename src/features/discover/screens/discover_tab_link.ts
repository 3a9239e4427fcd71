import { TabController } from '../../../shared/widgets/tab_controller';

/**
 * A tab controller over an index another object owns (the Discover state's
 * main or chain tab), so a nested pager can read and move it. The owner
 * calls `changed()` whenever it notifies.
 */
export class DiscoverTabLink extends TabController {
  constructor(
    length: number,
    private readonly _read: () => number,
    private readonly _write: (index: number) => void,
  ) {
    super(length, _read());
  }

  override get index(): number {
    return this._read();
  }

  override animateTo(index: number): void {
    const next = Math.min(Math.max(0, index), this.length - 1);
    if (next !== this._read()) this._write(next);
  }

  changed(): void {
    this.notifyListeners();
  }
}
