import { formatLocalIsoDateTime } from './local_date_time';

export { formatLocalIsoDateTime };

export interface CrashLogFields {
  timestamp: Date;
  errorMessage: string;
  stackTrace?: string;
  context?: string | undefined;
  appVersion: string;
  buildNumber: string;
  deviceInfo?: string | undefined;
}

/** One recorded error, written to a crash-log file as JSON text. Immutable. */
export class CrashLog {
  /** When the error was recorded (written in local time). */
  readonly timestamp: Date;
  readonly errorMessage: string;
  /** "" when there is none. */
  readonly stackTrace: string;
  /** The reporter's note on where the error happened. */
  readonly context: string | undefined;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly deviceInfo: string | undefined;

  constructor(f: CrashLogFields) {
    this.timestamp = new Date(f.timestamp.getTime());
    this.errorMessage = f.errorMessage;
    this.stackTrace = f.stackTrace ?? '';
    this.context = f.context;
    this.appVersion = f.appVersion;
    this.buildNumber = f.buildNumber;
    this.deviceInfo = f.deviceInfo;
  }

  /** The JSON text of the log (not a map). */
  toJson(): string {
    return JSON.stringify({
      timestamp: formatLocalIsoDateTime(this.timestamp),
      errorMessage: this.errorMessage,
      stackTrace: this.stackTrace,
      context: this.context ?? null,
      appVersion: this.appVersion,
      buildNumber: this.buildNumber,
      deviceInfo: this.deviceInfo ?? null,
    });
  }

  toString(): string {
    const time = formatLocalIsoDateTime(this.timestamp).replace('T', ' ');
    return `CrashLog(timestamp: ${time}, error: ${this.errorMessage}, version: ${this.appVersion}+${this.buildNumber})`;
  }
}
