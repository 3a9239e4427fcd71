import type { FakeClock } from '../platform/memory/fake_clock';
import type { HttpClient } from '../core/platform/http_client';
import type {
  WebSocketFactory,
  WebSocketLike,
  WebSocketMessageEvent,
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

/**
 * The answers a client still waits for from its loopback peers: REQs without
 * EOSE or CLOSED, EVENTs without OK, HTTP calls still running. A test that
 * moves a fake clock while real sockets work moves it only while nothing is
 * owed, so no time-out or collection window on that clock ends before a
 * peer's answer was taken in, however slow the machine is.
 */
export class OwedAnswers {
  private readonly _bySocket = new Map<WebSocketLike, Set<string>>();
  private _calls = 0;

  get settled(): boolean {
    if (this._calls > 0) return false;
    for (const owed of this._bySocket.values()) if (owed.size > 0) return false;
    return true;
  }

  /** Sockets of `inner` whose frames are counted. */
  sockets(inner: WebSocketFactory): WebSocketFactory {
    return { connect: (url, protocols) => this._watch(inner.connect(url, protocols)) };
  }

  /** `inner`, counting the calls that have not answered yet. */
  http(inner: HttpClient): HttpClient {
    return {
      send: async (request) => {
        this._calls++;
        try {
          return await inner.send(request);
        } finally {
          this._calls--;
        }
      },
    };
  }

  /**
   * Waits for `promise`, moving the clock 50 ms at a time while nothing is
   * owed and giving real work a turn between steps.
   */
  async drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => (settled = true));
    watched.catch(() => undefined);
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 4));
      if (this.settled) await clock.advance(50);
    }
    return watched;
  }

  private _watch(socket: WebSocketLike): WebSocketLike {
    const owed = new Set<string>();
    this._bySocket.set(socket, owed);
    // A closed socket owes nothing: the next one asks again.
    const forget = (): void => {
      owed.clear();
      this._bySocket.delete(socket);
    };
    const heard = (data: unknown): void => {
      const frame = frameOf(data);
      if (frame === null) return;
      if (frame[0] === 'EOSE' || frame[0] === 'CLOSED') owed.delete(`REQ ${String(frame[1])}`);
      if (frame[0] === 'OK') owed.delete(`EVENT ${String(frame[1])}`);
    };
    return new Proxy(socket, {
      get(target, key) {
        if (key === 'send') {
          return (data: string) => {
            const frame = frameOf(data);
            if (frame?.[0] === 'REQ') owed.add(`REQ ${String(frame[1])}`);
            if (frame?.[0] === 'CLOSE') owed.delete(`REQ ${String(frame[1])}`);
            const event = frame?.[0] === 'EVENT' ? (frame[1] as { id?: unknown }) : null;
            if (typeof event?.id === 'string') owed.add(`EVENT ${event.id}`);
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
