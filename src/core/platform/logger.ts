/** Where debug lines go; the default writes to the console in development builds. */
export type LogSink = (line: string) => void;

/**
 * The debug log. Every line starts with a fixed component prefix such as
 * "NostrService: " or "[DeeplinkHandler]" so a support person can filter it.
 * Callers must pass only log-safe text: never keys, phrases or envelopes.
 */
export class Logger {
  private static _sinks: LogSink[] = [];
  private static _consoleEnabled = false;

  /** Enables console output (development builds only). */
  static setConsoleEnabled(enabled: boolean): void {
    Logger._consoleEnabled = enabled;
  }

  /** Adds a sink and returns a function that removes it. */
  static addSink(sink: LogSink): () => void {
    Logger._sinks.push(sink);
    return () => {
      Logger._sinks = Logger._sinks.filter((s) => s !== sink);
    };
  }

  /** Writes one line as it stands; the prefix is part of `line`. */
  static log(line: string): void {
    for (const sink of Logger._sinks) {
      try {
        sink(line);
      } catch {
        // Logging must never change the outcome of the code that logs.
      }
    }
    // Debug lines are debug level: warnings and errors stay for real faults.
    // eslint-disable-next-line no-console -- the one place the debug log reaches the console
    if (Logger._consoleEnabled) console.debug(line);
  }

  /** A logger bound to one component prefix, e.g. `Logger.forPrefix('Main: ')`. */
  static forPrefix(prefix: string): (message: string) => void {
    return (message: string) => Logger.log(prefix + message);
  }
}

/** Event ids and keys appear in log lines cut to their first 8 characters. */
export function shortId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}
