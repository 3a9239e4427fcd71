/*
 * Checks the two halves of the retry policy: how an error's text is sorted into a category, and
 * how `withRetry` acts on that category. The classification cases use plain errors, envelope
 * errors and transport failures mapped by `toTransportError`. The retry cases run on a
 * `FakeClock`, so waits and time-outs pass only when a test advances it, and the exact schedule
 * can be asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { HttpError } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { ApiException } from './api_exception';
import { AttemptTimeoutError, NetworkError, NetworkStrategy } from './network_strategy';
import { toTransportError } from './transport_error';

let removeSink: (() => void) | null = null;
// Runs even when a test fails, so no sink outlives its test. The handle is not reset, so later
// tests call the same remover again; repeating it must stay harmless.
afterEach(() => removeSink?.());

/**
 * Only the latest remover is kept, so call this at most once per test.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  removeSink = Logger.addSink((line) => lines.push(line));
  return lines;
}

describe('NetworkStrategy.classifyError', () => {
  // Several texts match more than one rule, and the first rule wins: "timed out" comes before
  // "socket", and "socket" before "host". Reordering the rules changes these results. "HTTP 404"
  // matches none and falls to unknown.
  it.each([
    ['jsonrpc error -32000', NetworkError.rpcError],
    ['Request timed out and socket closed', NetworkError.timeout],
    ['socket hang up near host', NetworkError.connectionFailed],
    ['Connection refused', NetworkError.connectionFailed],
    ['Failed host lookup', NetworkError.dnsFailure],
    ['DNS failure', NetworkError.dnsFailure],
    ['CERTIFICATE_VERIFY_FAILED', NetworkError.tlsError],
    ['HTTP 429', NetworkError.rateLimited],
    ['Too Many Requests', NetworkError.rateLimited],
    ['HTTP 504', NetworkError.serverError],
    ['Cannot parse body', NetworkError.parseError],
    ['HTTP 404', NetworkError.unknown],
  ])('%s gives %s', (text, expected) => {
    expect(NetworkStrategy.classifyError(new Error(text))).toBe(expected);
  });

  it('reads the text form, so an envelope code 5003 counts as a server error', () => {
    // Matching is by substring, so "5003" contains "500" and hits the server error rule.
    const error = new ApiException('API code 5003: busy');
    expect(String(error)).toBe('ApiException: API code 5003: busy');
    expect(NetworkStrategy.classifyError(error)).toBe(NetworkError.serverError);
    expect(NetworkStrategy.classifyError('plain text')).toBe(NetworkError.unknown);
    expect(String(NetworkError.tlsError)).toBe('NetworkError.tlsError');
    expect(NetworkError.values.filter((e) => e.isRetryable).map((e) => e.name)).toEqual([
      'timeout',
      'connectionFailed',
      'dnsFailure',
      'rateLimited',
      'serverError',
    ]);
  });

  it('gets the categories of mapped transport failures', () => {
    // "fetch failed" holds none of the rule words, so those rows depend on the mapping to put one
    // into the text. Three of them share that message, and only the attached cause separates the
    // time-out from the connection failures.
    const cases: [HttpError, NetworkError][] = [
      [new HttpError('Request timed out after 5 ms', 'timeout', 5), NetworkError.timeout],
      [new HttpError('fetch failed', 'network', 1), NetworkError.connectionFailed],
      [new HttpError('getaddrinfo ENOTFOUND x.invalid', 'network', 1), NetworkError.dnsFailure],
      [
        new HttpError('unable to verify the first certificate', 'network', 1),
        NetworkError.tlsError,
      ],
      [
        new HttpError('fetch failed', 'network', 1, {
          cause: Object.assign(new Error('Connect Timeout Error'), {
            code: 'UND_ERR_CONNECT_TIMEOUT',
          }),
        }),
        NetworkError.timeout,
      ],
      [
        new HttpError('fetch failed', 'network', 1, {
          cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
            code: 'ECONNREFUSED',
          }),
        }),
        NetworkError.connectionFailed,
      ],
      [new HttpError('Response larger than 10 bytes', 'too_large', 1), NetworkError.unknown],
      [new HttpError('Invalid URL', 'invalid_url', 0), NetworkError.unknown],
    ];
    for (const [error, expected] of cases) {
      const mapped = toTransportError(error);
      expect(NetworkStrategy.classifyError(mapped)).toBe(expected);
      // A time-out's text names it as such, whichever layer noticed it.
      if (expected === NetworkError.timeout) expect(String(mapped)).toContain('timeout');
    }
    const other = new Error('x');
    expect(toTransportError(other)).toBe(other);
  });
});

describe('NetworkStrategy.withRetry', () => {
  it('waits 1 s, 2 s, 4 s between retries and passes the last error on unchanged', async () => {
    const clock = new FakeClock();
    const lines = captureLog();
    // A separate object with its own text, so `toBe` below proves that the fourth error itself
    // comes out, not an earlier one or a wrapper.
    const last = new Error('HTTP 503 third');
    const errors = [new Error('HTTP 503'), new Error('HTTP 503'), new Error('HTTP 503'), last];
    const attemptsAt: number[] = [];
    const result = NetworkStrategy.withRetry(
      async () => {
        attemptsAt.push(clock.nowMs());
        throw errors.shift();
      },
      3,
      { clock },
    );
    // The handler is attached before the clock moves; otherwise the promise would reject during
    // `advance` with nobody listening, and the runner would report an unhandled rejection.
    const settled = result.catch((error: unknown) => error);
    // Exactly 1,000 + 2,000 + 4,000 ms. The fourth attempt starts at 7,000 and its failure is
    // thrown without a further wait.
    await clock.advance(7_000);
    expect(await settled).toBe(last);
    const start = attemptsAt[0] ?? 0;
    // Measured from the first attempt, so the fake clock's starting time does not matter.
    expect(attemptsAt.map((t) => t - start)).toEqual([0, 1_000, 3_000, 7_000]);
    expect(lines).toEqual([
      'NetworkStrategy: retry 1/3 after 1000ms',
      'NetworkStrategy: retry 2/3 after 2000ms',
      'NetworkStrategy: retry 3/3 after 4000ms',
    ]);
  });

  it('does not retry a category that is not retried, and returns a later success', async () => {
    const clock = new FakeClock();
    // No rule matches 404, so the category is unknown, which is not retried.
    const fatal = new ApiException('HTTP 404');
    let calls = 0;
    await expect(
      NetworkStrategy.withRetry(
        async () => {
          calls++;
          throw fatal;
        },
        3,
        { clock },
      ),
    ).rejects.toBe(fatal);
    expect(calls).toBe(1);

    let n = 0;
    const ok = NetworkStrategy.withRetry(
      async () => {
        // "socket" makes the first failure retryable, and the single allowed retry then succeeds.
        if (n++ === 0) throw new Error('socket closed');
        return 'value';
      },
      1,
      { clock },
    );
    await clock.advance(1_000);
    await expect(ok).resolves.toBe('value');
  });

  it('times an attempt out on its clock and ignores the late result', async () => {
    const clock = new FakeClock();
    // The placeholder is replaced as soon as `withRetry` starts, because the operation is called
    // synchronously, before the clock is advanced.
    let resolveLate: (v: string) => void = () => {};
    const run = NetworkStrategy.withRetry(
      () => new Promise<string>((resolve) => (resolveLate = resolve)),
      0,
      { clock, attemptTimeoutMs: 15_000 },
    );
    const settled = run.catch((error: unknown) => error);
    await clock.advance(15_000);
    // The attempt has already been rejected, so this value reaches a settled race and is dropped.
    resolveLate('late');
    const error = await settled;
    expect(error).toBeInstanceOf(AttemptTimeoutError);
    expect(NetworkStrategy.classifyError(error)).toBe(NetworkError.timeout);
  });

  // With -1 the loop condition `0 <= -1` fails at once, leaving only the error thrown after the
  // loop.
  it('makes no attempt for a negative retry count', async () => {
    let calls = 0;
    await expect(NetworkStrategy.withRetry(async () => calls++, -1)).rejects.toThrow(
      'NetworkStrategy: exhausted retries',
    );
    expect(calls).toBe(0);
  });
});
