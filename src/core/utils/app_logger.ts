import { Logger } from '../platform/logger';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Year to milliseconds in local time: "2026-01-31 23:59:59.123". */
function localStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/** A tiny named logger writing warnings through the process-wide debug log. */
export class AppLogger {
  private constructor(
    readonly name: string,
    private readonly _now: () => number,
  ) {}

  static named(name: string, now: () => number = Date.now): AppLogger {
    return new AppLogger(name, now);
  }

  /** The caller passes log-safe text only; the error is written as given. */
  warning(message: string, error?: unknown): void {
    Logger.log(`[${localStamp(new Date(this._now()))}] [WARN] [${this.name}] ${message}`);
    if (error !== undefined) Logger.log(`  Error: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
