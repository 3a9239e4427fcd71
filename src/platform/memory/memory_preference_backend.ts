import type { PreferenceBackend, PreferenceValue } from '../../core/platform/preference_store';

/**
 * Preferences held in a plain map. The same backend handed to a new store
 * simulates an app restart, so crash tests can stop and reopen.
 */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly values = new Map<string, PreferenceValue>();
  /** When set, the next write fails with this error (fault injection). */
  failNextWrite: Error | null = null;

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.values);
  }

  async put(key: string, value: PreferenceValue): Promise<void> {
    this._maybeFail();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._maybeFail();
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this._maybeFail();
    this.values.clear();
  }

  private _maybeFail(): void {
    const error = this.failNextWrite;
    if (error) {
      this.failNextWrite = null;
      throw error;
    }
  }
}
