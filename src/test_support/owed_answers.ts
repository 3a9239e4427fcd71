import type { FakeClock } from '../platform/memory/fake_clock';
import type { BackgroundRunner, BackgroundSession } from '../core/platform/background_runner';
import type { HttpClient } from '../core/platform/http_client';
import {
  WebSocketState,
  type WebSocketFactory,
  type WebSocketLike,
  type WebSocketMessageEvent,
} from '../core/platform/web_socket_factory';

function frameOf(data: unknown): unknown[] | null {
  if (typeof data !== 'string') return null;
  try {
    const frame: unknown = JSON.parse(data);
    return Array.isArray(frame) ? frame : null;
  } catch {
    return null;
  }
}

/** As test relays and servers name their URL: `ws://127.0.0.1:1234`, not `.../`. */
const bare = (url: string): string => url.replace(/\/$/, '');

/** One request a loopback peer has not answered yet, or real work still running. */
export interface OwedAnswer {
  readonly kind: 'OPEN' | 'REQ' | 'EVENT' | 'AUTH' | 'PING' | 'HTTP' | 'JOB' | 'CRYPTO';
  /**
   * The socket's or the request's URL, without a trailing slash; for a
   * background job its name, for WebCrypto the method called.
   */
  readonly url: string;
  /** The frame sent; null for HTTP. */
  readonly frame: readonly unknown[] | null;
}

export interface DriveOptions {
  /** Fake milliseconds per step. */
  readonly stepMs?: number;
}

export interface DriveUntilOptions extends DriveOptions {
  /** Fake time the condition may take; past it the wait fails. */
  readonly withinMs?: number;
  /**
   * Real time after which a wait fails by name rather than at the test's own
   * bound; it only catches a hang, so a crowded machine that is merely slow
   * still passes.
   */
  readonly limitMs?: number;
}

const DEFAULT_STEP_MS = 50;
/** Far beyond any loopback answer on a crowded machine: only a peer that never answers. */
const DEFAULT_PATIENCE_MS = 40_000;

/** A little before the tests' own 60 s bound. */
const DEFAULT_LIMIT_MS = 50_000;

const byClock = new WeakMap<FakeClock, OwedAnswers>();

const SUBTLE_METHODS = [
  'encrypt',
  'decrypt',
  'sign',
  'verify',
  'digest',
  'generateKey',
  'deriveKey',
  'deriveBits',
  'importKey',
  'exportKey',
  'wrapKey',
  'unwrapKey',
] as const;

interface WebCryptoCount {
  readonly calls: Set<OwedAnswer>;
  lastEndedMs: number;
}

/**
 * WebCrypto calls still running in this process, whoever made them. They run
 * off the event loop, so a ledger would otherwise step its clock through a
 * key derivation; the count is the process's own (one per global, so module
 * copies of this file share it) because the calls name no clock.
 */
function webCryptoCount(): WebCryptoCount {
  const key = Symbol.for('vorla.test.webCryptoCount');
  const holder = globalThis as unknown as Record<symbol, WebCryptoCount | undefined>;
  const known = holder[key];
  if (known) return known;
  const count: WebCryptoCount = { calls: new Set(), lastEndedMs: 0 };
  holder[key] = count;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return count;
  const prototype = Object.getPrototypeOf(subtle) as Record<string, unknown>;
  for (const method of SUBTLE_METHODS) {
    const original = prototype[method];
    if (typeof original !== 'function') continue;
    prototype[method] = function (this: SubtleCrypto, ...args: unknown[]): Promise<unknown> {
      const call: OwedAnswer = { kind: 'CRYPTO', url: method, frame: null };
      count.calls.add(call);
      const ended = (): void => {
        count.calls.delete(call);
        count.lastEndedMs = Date.now();
      };
      try {
        return (original as (...a: unknown[]) => Promise<unknown>).apply(this, args).finally(ended);
      } catch (error) {
        ended();
        throw error;
      }
    };
  }
  return count;
}

/**
 * The answers clients on one fake clock still wait for from their loopback
 * peers: REQs without EOSE or CLOSED, EVENTs and AUTHs without OK, a PING
 * without its challenge or NOTICE, sockets still connecting, HTTP calls still
 * running. A test that moves the clock
 * while real sockets work moves it only while nothing is owed, so no time-out
 * or collection window on that clock ends before a peer's answer was taken
 * in, however slow the machine is. A peer silent by design is excused
 * ({@link excuse}), so the time-out the test wants still fires.
 */
export class OwedAnswers {
  private readonly _bySocket = new Map<WebSocketLike, Map<string, OwedAnswer>>();
  private readonly _calls = new Set<OwedAnswer>();
  private readonly _excused = new Set<(owed: OwedAnswer) => boolean>();
  private readonly _webCrypto = webCryptoCount();
  /** Real time a peer last sent anything: a busy peer is slow, not silent. */
  private _lastHeardMs = Date.now();

  private constructor(
    readonly clock: FakeClock,
    private readonly _patienceMs: number,
  ) {}

  /** The one ledger of `clock`: every peer whose answer races that clock is counted in it. */
  static of(clock: FakeClock, options: { patienceMs?: number } = {}): OwedAnswers {
    let owed = byClock.get(clock);
    if (!owed) {
      owed = new OwedAnswers(clock, options.patienceMs ?? DEFAULT_PATIENCE_MS);
      byClock.set(clock, owed);
    }
    return owed;
  }

  /** What is still owed, oldest first. */
  get owed(): OwedAnswer[] {
    const out: OwedAnswer[] = [...this._calls, ...this._webCrypto.calls];
    for (const [socket, owed] of this._bySocket) {
      // A socket going away owes nothing, whether or not its close was reported yet.
      if (socket.readyState >= WebSocketState.closing) {
        this._bySocket.delete(socket);
        continue;
      }
      const opening: OwedAnswer = { kind: 'OPEN', url: bare(socket.url), frame: null };
      if (socket.readyState === WebSocketState.connecting && !this._isExcused(opening)) {
        out.push(opening);
      }
      out.push(...owed.values());
    }
    return out;
  }

  get settled(): boolean {
    return this.owed.length === 0;
  }

  /**
   * Answers that pass `which` no longer hold the clock, for a peer that
   * withholds them on purpose. Returns the undo.
   */
  excuse(which: (owed: OwedAnswer) => boolean): () => void {
    this._excused.add(which);
    for (const owed of this._bySocket.values()) {
      for (const [key, answer] of owed) if (which(answer)) owed.delete(key);
    }
    return () => this._excused.delete(which);
  }

  /** Sockets of `inner` whose frames are counted. */
  sockets(inner: WebSocketFactory): WebSocketFactory {
    return { connect: (url, protocols) => this._watch(inner.connect(url, protocols)) };
  }

  /** `inner`, counting the calls that have not answered yet. */
  http(inner: HttpClient): HttpClient {
    return {
      send: (request) =>
        this._count({ kind: 'HTTP', url: bare(request.url), frame: null }, () =>
          inner.send(request),
        ),
    };
  }

  /**
   * `inner`, counting its jobs and session calls until they answer: a worker
   * thread, or a job awaiting real work, runs while the clock would step.
   */
  runner(inner: BackgroundRunner): BackgroundRunner {
    const job = (name: string): OwedAnswer => ({ kind: 'JOB', url: name, frame: null });
    const session = (name: string, opened: BackgroundSession): BackgroundSession => ({
      call: (method, input, options) =>
        this._count(job(`${name}.${method}`), () => opened.call(method, input, options)),
      get isOpen() {
        return opened.isOpen;
      },
      dispose: () => opened.dispose(),
    });
    const counted: BackgroundRunner = {
      run: (name, input, options) => this._count(job(name), () => inner.run(name, input, options)),
      openSession: async (name, init) =>
        session(name, await this._count(job(name), () => inner.openSession(name, init))),
      get queued() {
        return inner.queued;
      },
      dispose: () => inner.dispose(),
    };
    // Present only where the inner runner has it: its absence means jobs run here.
    if (inner.runOnEachWorker) {
      counted.runOnEachWorker = <O>(name: string, input: unknown): Promise<O>[] =>
        inner.runOnEachWorker!<O>(name, input).map((answer) =>
          this._count(job(name), () => answer),
        );
    }
    return counted;
  }

  /**
   * Waits, without moving the clock, until nothing is owed: a rig's start
   * returns with its subscriptions answered rather than racing them.
   */
  async answered(options: { limitMs?: number } = {}): Promise<void> {
    await this._step(() => this.settled, null, Infinity, options.limitMs ?? DEFAULT_LIMIT_MS);
  }

  /** Waits for `promise`, moving the clock while nothing is owed. */
  async drive<T>(promise: Promise<T>, options: DriveUntilOptions = {}): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => (settled = true));
    watched.catch(() => undefined);
    await this._step(
      () => settled,
      options.stepMs ?? DEFAULT_STEP_MS,
      options.withinMs ?? Infinity,
      options.limitMs ?? Infinity,
    );
    return watched;
  }

  /** Moves the clock while nothing is owed until `check` holds. */
  async until(
    check: () => boolean | Promise<boolean>,
    options: DriveUntilOptions = {},
  ): Promise<void> {
    await this._step(
      check,
      options.stepMs ?? DEFAULT_STEP_MS,
      options.withinMs ?? Infinity,
      options.limitMs ?? DEFAULT_LIMIT_MS,
    );
  }

  /** Moves the clock by `ms`, step by step, each step only once nothing is owed. */
  async settle(ms: number, options: DriveOptions = {}): Promise<void> {
    const end = this.clock.nowMs() + ms;
    await this._step(
      () => this.clock.nowMs() >= end,
      Math.min(options.stepMs ?? DEFAULT_STEP_MS, ms),
      Infinity,
      Infinity,
    );
  }

  private async _count<T>(owed: OwedAnswer, work: () => Promise<T>): Promise<T> {
    if (!this._isExcused(owed)) this._calls.add(owed);
    try {
      return await work();
    } finally {
      this._calls.delete(owed);
      this._lastHeardMs = Date.now();
    }
  }

  /** `stepMs` null: wait for `done` without moving the clock. */
  private async _step(
    done: () => boolean | Promise<boolean>,
    stepMs: number | null,
    withinMs: number,
    limitMs: number,
  ): Promise<void> {
    const fakeEnd = this.clock.nowMs() + withinMs;
    const realEnd = Date.now() + limitMs;
    let owedSince: number | null = null;
    while (!(await done())) {
      if (this.clock.nowMs() > fakeEnd) {
        throw new Error(`condition not reached within ${withinMs} ms of fake time`);
      }
      if (Date.now() > realEnd) throw new Error('condition not reached in time');
      await new Promise((resolve) => setTimeout(resolve, 4));
      const owed = this.owed;
      if (owed.length === 0) {
        owedSince = null;
        if (stepMs !== null) await this.clock.advance(stepMs);
      } else if (owedSince === null) {
        owedSince = Date.now();
      } else if (
        Date.now() - Math.max(owedSince, this._lastHeardMs, this._webCrypto.lastEndedMs) >
        this._patienceMs
      ) {
        // A peer that never answers, and the test did not excuse it: name it
        // rather than hang until the test's own bound.
        const named = owed.map((o) => `${o.kind} ${o.url} ${JSON.stringify(o.frame)}`);
        throw new Error(`loopback peers never answered: ${named.join('; ').slice(0, 500)}`);
      }
    }
  }

  private _isExcused(owed: OwedAnswer): boolean {
    for (const which of this._excused) if (which(owed)) return true;
    return false;
  }

  private _watch(socket: WebSocketLike): WebSocketLike {
    const owed = new Map<string, OwedAnswer>();
    this._bySocket.set(socket, owed);
    const url = bare(socket.url);
    // A closed socket owes nothing: the next one asks again.
    const forget = (): void => {
      owed.clear();
      this._bySocket.delete(socket);
    };
    const expect = (key: string, kind: OwedAnswer['kind'], frame: unknown[]): void => {
      const answer: OwedAnswer = { kind, url, frame };
      if (!this._isExcused(answer)) owed.set(key, answer);
    };
    const heard = (data: unknown): void => {
      this._lastHeardMs = Date.now();
      const frame = frameOf(data);
      if (frame === null) return;
      if (frame[0] === 'EOSE' || frame[0] === 'CLOSED') owed.delete(`REQ ${String(frame[1])}`);
      if (frame[0] === 'OK') owed.delete(`EVENT ${String(frame[1])}`);
      if (frame[0] === 'AUTH' || frame[0] === 'NOTICE') owed.delete('PING');
    };
    return new Proxy(socket, {
      get(target, key) {
        if (key === 'send') {
          return (data: string) => {
            const frame = frameOf(data);
            if (frame?.[0] === 'REQ') expect(`REQ ${String(frame[1])}`, 'REQ', frame);
            if (frame?.[0] === 'CLOSE') owed.delete(`REQ ${String(frame[1])}`);
            // The client's probe for a challenge: a relay answers AUTH or NOTICE.
            if (frame?.[0] === 'PING') expect('PING', 'PING', frame);
            const kind = frame?.[0];
            if (frame && (kind === 'EVENT' || kind === 'AUTH')) {
              const event = frame[1] as { id?: unknown } | null;
              if (typeof event?.id === 'string') expect(`EVENT ${event.id}`, kind, frame);
            }
            target.send(data);
          };
        }
        if (key === 'close') {
          return (code?: number, reason?: string) => {
            forget();
            target.close(code, reason);
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
      set(target, key, value: unknown) {
        if (key === 'onmessage' && typeof value === 'function') {
          const handler = value as (event: WebSocketMessageEvent) => void;
          target.onmessage = (event) => {
            try {
              handler(event);
            } finally {
              heard(event.data);
            }
          };
          return true;
        }
        if ((key === 'onclose' || key === 'onerror') && typeof value === 'function') {
          const handler = value as (event: never) => void;
          (target as unknown as Record<string, unknown>)[key] = (event: never) => {
            forget();
            handler(event);
          };
          return true;
        }
        return Reflect.set(target, key, value, target);
      },
    });
  }
}

/** Waits for `promise` on `clock`, moving it only while its peers owe nothing. */
export function drive<T>(clock: FakeClock, promise: Promise<T>, options?: DriveUntilOptions) {
  return OwedAnswers.of(clock).drive(promise, options);
}

/** Moves `clock` until `check` holds, only while its peers owe nothing. */
export function driveUntil(
  clock: FakeClock,
  check: () => boolean | Promise<boolean>,
  options?: DriveUntilOptions,
): Promise<void> {
  return OwedAnswers.of(clock).until(check, options);
}
