import type { Clock, TimerHandle } from '../../platform/clock';
import {
  isSocketReady,
  type WebSocketFactory,
  type WebSocketLike,
} from '../../platform/web_socket_factory';
import { classifyRelayFrame, type RelayFrameHooks } from './nostr_relay_message';

/** What a connection reports back to the relay client. */
export interface RelayConnectionHooks extends RelayFrameHooks {
  onConnection(ready: boolean): void;
}

export interface RelayConnectionOptions {
  readonly url: string;
  readonly sockets: WebSocketFactory;
  readonly clock: Clock;
  readonly hooks: RelayConnectionHooks;
  readonly isSecurePause: () => boolean;
  readonly reconnectDelayMs: number;
}

export type SendGuard = () => boolean;

interface PendingFrame {
  readonly frame: string;
  readonly guard: SendGuard | null;
  readonly tag: string | null;
}

/** Longest wait of one `waitUntilReady` caller. */
export const RELAY_READY_WAIT_MS = 20_000;

/**
 * The WebSocket to one relay: opens on demand, queues frames until the
 * socket is ready and flushes them in order, and reconnects after a fixed
 * delay for as long as it lives. It knows nothing of subscriptions or AUTH.
 */
export class RelayConnection {
  readonly url: string;
  private _socket: WebSocketLike | null = null;
  private _ready = false;
  private _disposed = false;
  private _reconnectTimer: TimerHandle | null = null;
  private _pending: PendingFrame[] = [];
  private _readySignal: { promise: Promise<void>; resolve: () => void } | null = null;
  // Tags of the frames the current socket has taken; a new socket starts empty.
  private _writtenTags = new Set<string>();

  constructor(private readonly _options: RelayConnectionOptions) {
    this.url = _options.url;
  }

  get ready(): boolean {
    return this._ready;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get pendingFrameCount(): number {
    return this._pending.length;
  }

  get hasReconnectTimer(): boolean {
    return this._reconnectTimer !== null;
  }

  /** Drops any current socket silently and opens a new one. */
  connect(): void {
    if (this._disposed) return;
    this._cancelReconnect();
    this._closeSocket(false);
    this._openSocket();
  }

  /** Like `connect`, but a ready socket reports its loss, and ready waiters start over. */
  restart(): void {
    if (this._disposed) return;
    this._cancelReconnect();
    this._closeSocket(true);
    this._readySignal = null;
    this._openSocket();
  }

  /**
   * `tag` names what the frame stands for (a subscription's REQ): once the
   * current socket took it, `wroteOnSocket(tag)` answers true until the
   * socket is replaced or the tag is forgotten.
   */
  send(frame: string, shouldSend: SendGuard | null = null, tag: string | null = null): void {
    if (this._disposed) return;
    if (shouldSend && !askGuard(shouldSend)) return;
    const socket = this._socket;
    if (!this._ready || socket === null) {
      this._pending.push({ frame, guard: shouldSend, tag });
      if (socket === null) this.connect();
      return;
    }
    try {
      socket.send(frame);
      if (tag !== null) this._writtenTags.add(tag);
    } catch {
      this._pending.push({ frame, guard: shouldSend, tag });
      this._handleDisconnect(socket);
    }
  }

  wroteOnSocket(tag: string): boolean {
    return this._ready && this._writtenTags.has(tag);
  }

  forgetWritten(tag: string): void {
    this._writtenTags.delete(tag);
  }

  /** True when the socket was ready and the guard still allowed the frame; not a relay receipt. */
  async sendWhenReady(
    frame: string,
    shouldSend: SendGuard | null = null,
    tag: string | null = null,
  ): Promise<boolean> {
    if (shouldSend && !askGuard(shouldSend)) return false;
    this.send(frame, shouldSend, tag);
    if (!this._ready) {
      await this.waitUntilReady();
      if (!this._ready) return false;
    }
    return shouldSend === null || askGuard(shouldSend);
  }

  /** Waits at most 20 s; running out of time is no error, callers check `ready`. */
  async waitUntilReady(): Promise<void> {
    if (this._ready) return;
    if (this._readySignal === null) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._readySignal = { promise, resolve };
      // The first waiter restarts even an attempt in progress.
      if (!this._disposed) this.connect();
    }
    const signal = this._readySignal.promise;
    let timer: TimerHandle | null = null;
    const timeout = new Promise<void>((resolve) => {
      timer = this._options.clock.setTimeout(resolve, RELAY_READY_WAIT_MS);
    });
    await Promise.race([signal, timeout]);
    this._options.clock.clearTimer(timer);
  }

  /** Retires the connection: no socket, no reconnect, no hooks. */
  dispose(): void {
    this._disposed = true;
    this._cancelReconnect();
    this._closeSocket(false);
  }

  private _openSocket(): void {
    if (this._disposed) return;
    let socket: WebSocketLike;
    try {
      socket = this._options.sockets.connect(this.url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onmessage = (event) => {
      if (this._socket !== socket || this._disposed) return;
      classifyRelayFrame(event.data, this._options.isSecurePause(), this._options.hooks);
    };
    socket.onerror = () => this._handleDisconnect(socket);
    socket.onclose = () => this._handleDisconnect(socket);
    socket.onopen = () => {
      if (this._disposed || this._socket !== socket) return;
      try {
        if (!isSocketReady(socket)) throw new Error('socket not open');
        this._ready = true;
        this._flushPendingOutgoing();
        if (!this._ready || this._socket !== socket) return;
        const signal = this._readySignal;
        this._readySignal = null;
        signal?.resolve();
        this._options.hooks.onConnection(true);
      } catch {
        this._handleDisconnect(socket);
      }
    };
  }

  private _handleDisconnect(socket: WebSocketLike): void {
    if (this._disposed || this._socket !== socket) return;
    this._closeSocket(true);
    // Waiters keep their own 20 s; the next socket does not release them.
    this._readySignal = null;
    this._scheduleReconnect();
  }

  private _closeSocket(notify: boolean): void {
    this._cancelReconnect();
    const socket = this._socket;
    this._socket = null;
    this._writtenTags.clear();
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      // A socket closed while connecting still reports an error; keep a
      // listener so it cannot surface as an unhandled one.
      socket.onerror = () => {};
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Closing a broken socket is best effort.
      }
    }
    if (this._ready) {
      this._ready = false;
      if (notify) this._options.hooks.onConnection(false);
    }
  }

  private _scheduleReconnect(): void {
    if (this._disposed) return;
    this._cancelReconnect();
    this._reconnectTimer = this._options.clock.setTimeout(() => {
      this._reconnectTimer = null;
      this.connect();
    }, this._options.reconnectDelayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === null) return;
    this._options.clock.clearTimer(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _flushPendingOutgoing(): void {
    const socket = this._socket;
    if (!this._ready || socket === null || this._pending.length === 0) return;
    const queue = this._pending;
    this._pending = [];
    for (let i = 0; i < queue.length; i++) {
      const entry = queue[i]!;
      if (entry.guard && !askGuard(entry.guard)) continue;
      try {
        socket.send(entry.frame);
        if (entry.tag !== null) this._writtenTags.add(entry.tag);
      } catch {
        this._pending = [...queue.slice(i), ...this._pending];
        this._handleDisconnect(socket);
        return;
      }
    }
  }
}

function askGuard(guard: SendGuard): boolean {
  try {
    return guard();
  } catch {
    return false;
  }
}
