/*
 * Keeps a dark-mode flag in memory and tells subscribers when it is set, while the request methods
 * only append to a log.
 */
import type { SystemUi } from '../../core/platform/system_ui';

/** A system UI whose preference a test sets; it records the requests. */
export class ManualSystemUi implements SystemUi {
  readonly calls: string[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    private _dark = false,
    private readonly _lockFailure: Error | null = null,
  ) {}

  async setSystemBarStyle(dark: boolean): Promise<void> {
    this.calls.push(`setSystemBarStyle:${dark ? 'dark' : 'light'}`);
  }

  lockPortrait(): Promise<void> {
    // Logged before the outcome, so failed attempts are recorded too.
    this.calls.push('lockPortrait');
    return this._lockFailure ? Promise.reject(this._lockFailure) : Promise.resolve();
  }

  prefersDark(): boolean {
    return this._dark;
  }

  setImmersive(immersive: boolean): Promise<void> {
    this.calls.push(`setImmersive:${immersive}`);
    return Promise.resolve();
  }

  setPrefersDark(dark: boolean): void {
    this._dark = dark;
    // Loops over a copy so listeners may unsubscribe while being called. They get no value and
    // must read `prefersDark`, and they run even when the flag did not change.
    for (const listener of [...this._listeners]) listener();
  }

  onPrefersDarkChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
