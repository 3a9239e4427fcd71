import { pad2 } from './transaction_formatting';

export interface CrashLogFields {
  timestamp: Date;
  errorMessage: string;
  stackTrace?: string;
  context?: string | undefined;
  appVersion: string;
  buildNumber: string;
  deviceInfo?: string | undefined;
}

function localDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function localTime(date: Date): string {
  return (
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

/** ISO-8601 local date and time with milliseconds and no zone designator. */
export function formatLocalIsoDateTime(date: Date): string {
  return `${localDate(date)}T${localTime(date)}`;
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
    const time = `${localDate(this.timestamp)} ${localTime(this.timestamp)}`;
    return `CrashLog(timestamp: ${time}, error: ${this.errorMessage}, version: ${this.appVersion}+${this.buildNumber})`;
  }
}
