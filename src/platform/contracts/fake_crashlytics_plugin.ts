import type {
  LogOptions,
  RecordExceptionOptions,
  SetCustomKeyOptions,
} from '@capacitor-firebase/crashlytics';
import type { CrashlyticsPluginApi } from '../android/capacitor_crashlytics';

/**
 * The Crashlytics plug-in as its type definitions describe it: exceptions
 * with a message, keys and frames; typed custom keys; log lines.
 * `failure` rejects every call (a build whose Firebase app did not start).
 */
export class FakeCrashlyticsPlugin implements CrashlyticsPluginApi {
  readonly exceptions: RecordExceptionOptions[] = [];
  readonly keys = new Map<string, SetCustomKeyOptions>();
  readonly lines: string[] = [];
  failure: Error | null = null;

  async recordException(options: RecordExceptionOptions): Promise<void> {
    if (this.failure) throw this.failure;
    this.exceptions.push(options);
  }

  async setCustomKey(options: SetCustomKeyOptions): Promise<void> {
    if (this.failure) throw this.failure;
    this.keys.set(options.key, options);
  }

  async log(options: LogOptions): Promise<void> {
    if (this.failure) throw this.failure;
    this.lines.push(options.message);
  }
}
