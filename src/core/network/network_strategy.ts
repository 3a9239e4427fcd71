import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';

export type NetworkErrorName =
  | 'timeout'
  | 'connectionFailed'
  | 'dnsFailure'
  | 'tlsError'
  | 'rateLimited'
  | 'serverError'
  | 'parseError'
  | 'rpcError'
  | 'unknown';

/** A failure category: whether the retry policy tries again, and what the user is told. */
export class NetworkError {
  static readonly timeout = new NetworkError(
    'timeout',
    true,
    'Request timed out. Please try again.',
  );
  static readonly connectionFailed = new NetworkError(
    'connectionFailed',
    true,
    'Connection failed. Please check your network.',
  );
  static readonly dnsFailure = new NetworkError(
    'dnsFailure',
    true,
    'Cannot resolve server address.',
  );
  static readonly tlsError = new NetworkError('tlsError', false, 'Connection is not secure.');
  static readonly rateLimited = new NetworkError(
    'rateLimited',
    true,
    'Too many requests. Please wait a moment.',
  );
  static readonly serverError = new NetworkError(
    'serverError',
    true,
    'Server error. Please try again later.',
  );
  static readonly parseError = new NetworkError(
    'parseError',
    false,
    'Failed to process response data.',
  );
  static readonly rpcError = new NetworkError(
    'rpcError',
    false,
    'RPC request error. Please try a different node.',
  );
  static readonly unknown = new NetworkError('unknown', false, 'Something went wrong.');

  static readonly values: readonly NetworkError[] = [
    NetworkError.timeout,
    NetworkError.connectionFailed,
    NetworkError.dnsFailure,
    NetworkError.tlsError,
    NetworkError.rateLimited,
    NetworkError.serverError,
    NetworkError.parseError,
    NetworkError.rpcError,
    NetworkError.unknown,
  ];

  private constructor(
    readonly name: NetworkErrorName,
    readonly isRetryable: boolean,
    readonly userMessage: string,
  ) {}

  toString(): string {
    return `NetworkError.${this.name}`;
  }
}

/** The failure of one attempt that did not finish within its time. */
export class AttemptTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Operation timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

const RULES: readonly (readonly [readonly string[], NetworkError])[] = [
  [['jsonrpc', 'rpc error'], NetworkError.rpcError],
  [['timeout', 'timed out'], NetworkError.timeout],
  [['socket', 'connection refused'], NetworkError.connectionFailed],
  [['dns', 'host'], NetworkError.dnsFailure],
  [['ssl', 'certificate', 'tls'], NetworkError.tlsError],
  [['429', 'too many requests'], NetworkError.rateLimited],
  [['500', '502', '503', '504'], NetworkError.serverError],
  [['parse', 'json decode', 'json parse'], NetworkError.parseError],
];

export const DEFAULT_ATTEMPT_TIMEOUT_MS = 15_000;
const FIRST_RETRY_DELAY_MS = 1_000;

export interface RetryOptions {
  /** Drives the waits between attempts and the per-attempt time-out. */
  readonly clock?: Clock;
  readonly attemptTimeoutMs?: number;
}

const log = Logger.forPrefix('NetworkStrategy: ');

/** The retry policy of backend calls and the error classification it rests on. */
export class NetworkStrategy {
  private constructor() {}

  /** The error's text form ("Name: message"), as the classification reads it. */
  static errorText(error: unknown): string {
    if (error instanceof Error) return error.toString();
    return String(error);
  }

  /** The first category whose words occur in the lower-cased text of the error. */
  static classifyError(error: unknown): NetworkError {
    const text = NetworkStrategy.errorText(error).toLowerCase();
    for (const [words, category] of RULES) {
      if (words.some((word) => text.includes(word))) return category;
    }
    return NetworkError.unknown;
  }

  /**
   * Runs `operation` at most `maxRetries + 1` times. A retryable failure waits
   * 1 s, then 2 s, 4 s, ... before the next attempt; the last failure, or one
   * that is not retried, is passed on as the same error object.
   */
  static async withRetry<T>(
    operation: () => Promise<T>,
    maxRetries: number,
    options: RetryOptions = {},
  ): Promise<T> {
    const clock = options.clock ?? SystemClock.instance;
    const timeoutMs = options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
    let delayMs = FIRST_RETRY_DELAY_MS;
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      try {
        return await NetworkStrategy._withTimeout(operation, timeoutMs, clock);
      } catch (error) {
        if (attempt === maxRetries) throw error;
        if (!NetworkStrategy.classifyError(error).isRetryable) throw error;
        log(`retry ${attempt + 1}/${maxRetries} after ${delayMs}ms`);
        await clock.delay(delayMs);
        delayMs *= 2;
      }
    }
    throw new Error('NetworkStrategy: exhausted retries');
  }

  /**
   * Waits for one attempt at most `timeoutMs`. The attempt is abandoned, not
   * cancelled: a late outcome is ignored.
   */
  private static _withTimeout<T>(
    operation: () => Promise<T>,
    timeoutMs: number,
    clock: Clock,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new AttemptTimeoutError(timeoutMs));
      }, timeoutMs);
      let pending: Promise<T>;
      try {
        pending = operation();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          if (settled) return;
          settled = true;
          clock.clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clock.clearTimer(timer);
          reject(error);
        },
      );
    });
  }
}
