/*
 * Gives the WalletConnect core a channel of strings on top of a platform WebSocket that can fail
 * or be replaced. Incoming frames pass from the socket's callbacks through its own controller to
 * the current incoming stream, and written frames pass through an outgoing controller to the
 * socket. A URL is stored with setup, then connect builds the socket, both controllers and the
 * channel as one set. A generation number, raised by connect and by close, ties callbacks to their
 * set, so those of an older connection do nothing. Failures during teardown or delivery are logged
 * and do not interrupt the rest.
 */
import { Logger } from '../../../core/platform/logger';
import {
  globalWebSocketFactory,
  WebSocketState,
  type WebSocketFactory,
  type WebSocketLike,
} from '../../../core/platform/web_socket_factory';

const log = Logger.forPrefix('');

/** The texts a closed sink answers with; a write after close is dropped on them. */
const CLOSED_EVENT = 'Cannot add event after closing.';
const CLOSED_ERROR = 'Cannot add error after closing.';

export class WcStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The SDK core's error shape: a code and a message. */
export class WcCoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'WalletConnectError';
  }
}

/**
 * Checks the type and the exact text, so a different state error is still passed on as a real
 * failure.
 */
function isClosedSinkError(error: unknown): boolean {
  return (
    error instanceof WcStateError &&
    (error.message === CLOSED_EVENT || error.message === CLOSED_ERROR)
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface WcStreamListener {
  readonly onData: (frame: string) => void;
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

export interface WcSubscription {
  cancel(): void;
}

/**
 * A broadcast stream that hands each event to its listeners at once, inside
 * the caller's own call (the socket's delivery, the SDK's write).
 */
export class SyncBroadcastController {
  /**
   * Replaced by a new array on each change, never edited in place. A delivery in progress keeps
   * its own list: a listener added meanwhile starts with the next event, and one cancelled
   * meanwhile may still get the current one.
   */
  private _listeners: WcStreamListener[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Nothing is buffered, so a frame added while nobody listens is lost. Cancel removes the
   * listener by identity and can be called more than once.
   */
  listen(listener: WcStreamListener): WcSubscription {
    this._listeners = [...this._listeners, listener];
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  add(frame: string): void {
    if (this._closed) throw new WcStateError(CLOSED_EVENT);
    for (const l of this._listeners) l.onData(frame);
  }

  addError(error: unknown): void {
    if (this._closed) throw new WcStateError(CLOSED_ERROR);
    for (const l of this._listeners) l.onError?.(error);
  }

  /**
   * Listeners are told once. The flag is set and the list emptied before they are called, so a
   * second close from inside onDone returns at once and a write from there throws.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) l.onDone?.();
  }
}

/** What the SDK reads and writes: the relay's frames in, its own frames out. */
export interface WcStringChannel {
  readonly stream: { listen(listener: WcStreamListener): WcSubscription };
  readonly sink: { add(frame: string): void; addError(error: unknown): void; close(): void };
}

/** One opened socket with the parts the handler drives. */
interface OpenedSocket {
  readonly socket: WebSocketLike;
  readonly ready: Promise<void>;
  /**
   * Filled in by the socket's close event; null means that the event has not come yet.
   */
  closeCode: number | null;
  closeReason: string | null;
  readonly frames: SyncBroadcastController;
}

/**
 * Wraps a new socket and sets its callbacks in the same turn, before an event can arrive. If the
 * factory throws, the error goes straight to connect.
 */
function openSocket(factory: WebSocketFactory, url: string): OpenedSocket {
  const socket = factory.connect(url);
  const frames = new SyncBroadcastController();
  // Non-null only while the socket is still opening. Each callback that settles the promise clears
  // it, so later errors take the other path.
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // An unread readiness failure is reported through connect, never as unhandled.
  ready.catch(() => undefined);
  const opened: OpenedSocket = { socket, ready, closeCode: null, closeReason: null, frames };
  socket.onopen = () => {
    settle?.resolve();
    settle = null;
  };
  socket.onmessage = (event) => {
    const data = event.data;
    // The frames controller throws on a write after close, so a message that comes after the close
    // event is skipped here.
    if (frames.isClosed) return;
    // Text passes unchanged, and binary data is decoded as UTF-8, since the channel carries only
    // strings.
    if (typeof data === 'string') frames.add(data);
    else if (data instanceof ArrayBuffer) frames.add(new TextDecoder().decode(data));
    else if (ArrayBuffer.isView(data))
      frames.add(new TextDecoder().decode(data as Uint8Array<ArrayBuffer>));
    else frames.add(String(data));
  };
  socket.onerror = (event) => {
    const error =
      event instanceof Error
        ? event
        : new Error(
            (event as { message?: unknown } | null)?.message
              ? String((event as { message?: unknown }).message)
              : 'WebSocket error',
          );
    // The same event means two things: before the open it is the reason connect fails, and after
    // it the error goes to the stream's listeners.
    if (settle) {
      settle.reject(error);
      settle = null;
    } else if (!frames.isClosed) {
      frames.addError(error);
    }
  };
  // The code and reason are stored before the frames controller closes, so a listener can read
  // them from its onDone. If an error event already rejected the opening, settle is null and its
  // message stands; without one, code 1006 gives "closed before open (1006)".
  socket.onclose = (event) => {
    opened.closeCode = event.code;
    opened.closeReason = event.reason;
    if (settle) {
      settle.reject(new Error(`closed before open (${event.code})`));
      settle = null;
    }
    frames.close();
  };
  return opened;
}

/**
 * The relay socket the SDK core is given: a stable pair of string streams in
 * front of a socket that may fail or be replaced at any time. Every callback
 * of a connection checks that its generation and socket are still current, so
 * nothing a dead socket does reaches the SDK, and a write after close is
 * dropped with a log line instead of raising.
 */
export class VorlaWalletConnectWebSocketHandler {
  private _url: string | null = null;
  private _socket: OpenedSocket | null = null;
  private _incoming: SyncBroadcastController | null = null;
  private _outgoing: SyncBroadcastController | null = null;
  private _socketSubscription: WcSubscription | null = null;
  private _outgoingSubscription: WcSubscription | null = null;
  /**
   * Raised by both connect and close. After setup it is 1 and the first connect makes it 2; a
   * close then makes it 3, so callbacks that captured 2 no longer match.
   */
  private _generation = 0;
  /**
   * Set as soon as connect has created the socket, before it is open, and null again after close.
   * Each connect makes a new object, so holders must fetch it again after a reconnect.
   */
  channel: WcStringChannel | null = null;

  constructor(private readonly _sockets: WebSocketFactory = globalWebSocketFactory) {}

  get generation(): number {
    return this._generation;
  }

  /** The current socket's ready state; closed without one. */
  get readyState(): number {
    return this._socket?.socket.readyState ?? WebSocketState.closed;
  }

  /**
   * Null without a socket, so the details must be read before close drops it.
   */
  get closeCode(): number | null {
    return this._socket?.closeCode ?? null;
  }

  get closeReason(): string | null {
    return this._socket?.closeReason ?? null;
  }

  private _isCurrent(generation: number, socket: OpenedSocket): boolean {
    return generation === this._generation && socket === this._socket;
  }

  /**
   * Stores the address and drops the present connection. It does not open a new one; connect has
   * to follow.
   */
  async setup(url: string): Promise<void> {
    this._url = url;
    await this.close();
  }

  /**
   * Resolves once the socket is open. It throws a WcStateError without a URL, and a WcCoreError
   * with code -1 if the socket cannot be created or does not open.
   */
  async connect(): Promise<void> {
    const base = this._url;
    if (base === null || base === '') {
      throw new WcStateError('WalletConnect relay URL is not configured');
    }
    let s: OpenedSocket;
    try {
      const url = new URL(`${base}&useOnCloseEvent=true`).toString();
      s = openSocket(this._sockets, url);
    } catch (error) {
      throw new WcCoreError(-1, `No internet connection: ${errorText(error)}`);
    }
    // Raised only after the socket was created, so an address that does not parse leaves an
    // existing connection current. From here on the callbacks of the previous one are ignored.
    const g = ++this._generation;
    const incoming = new SyncBroadcastController();
    const outgoing = new SyncBroadcastController();
    this._incoming = incoming;
    this._outgoing = outgoing;
    this._socket = s;
    this.channel = {
      stream: { listen: (l) => incoming.listen(l) },
      sink: {
        add: (frame) => outgoing.add(frame),
        addError: (error) => outgoing.addError(error),
        close: () => outgoing.close(),
      },
    };
    this._socketSubscription = s.frames.listen({
      onData: (frame) => {
        if (!this._isCurrent(g, s)) return;
        // Adding throws if the reader side is already closed, and a listener may throw too. Either
        // is logged here, as there is no caller above a socket callback that could handle it.
        try {
          incoming.add(frame);
        } catch (error) {
          log(`WC WebSocket input delivery dropped: ${errorText(error)}`);
        }
      },
      onError: (error) => {
        if (!this._isCurrent(g, s)) return;
        try {
          incoming.addError(error);
        } catch (e) {
          log(`WC WebSocket input error delivery dropped: ${errorText(e)}`);
        }
      },
      onDone: () => {
        if (!this._isCurrent(g, s)) return;
        try {
          // The relay's close ends the incoming stream but keeps the channel and the socket
          // record, so writes still reach the check below and the close details stay available.
          incoming.close();
        } catch (error) {
          log(`WC WebSocket input close dropped: ${errorText(error)}`);
        }
      },
    });
    // Turns a write on a closing or closed socket into the closed-sink error, which the caller
    // below recognises and logs. Other errors from send, such as a write before the socket is
    // open, go to the reader as stream errors.
    const sendToSocket = (frame: string): void => {
      const state = s.socket.readyState;
      if (state === WebSocketState.closing || state === WebSocketState.closed) {
        throw new WcStateError(CLOSED_EVENT);
      }
      s.socket.send(frame);
    };
    this._outgoingSubscription = outgoing.listen({
      onData: (frame) => {
        if (!this._isCurrent(g, s)) return;
        try {
          sendToSocket(frame);
        } catch (error) {
          if (isClosedSinkError(error))
            log(`WC WebSocket send dropped after close: ${errorText(error)}`);
          else this._deliverError(incoming, error);
        }
      },
      onError: (error) => {
        if (!this._isCurrent(g, s)) return;
        // A socket carries no error frames: closing is the only way to pass one on.
        const state = s.socket.readyState;
        if (state === WebSocketState.closing || state === WebSocketState.closed) {
          log(`WC WebSocket error send dropped after close: ${CLOSED_ERROR}`);
          return;
        }
        this._deliverError(incoming, error);
      },
      // Runs when the SDK closes the sink. During the handler's own close this subscription is
      // already cancelled, so the socket is not closed a second time from here.
      onDone: () => {
        if (!this._isCurrent(g, s)) return;
        try {
          s.socket.close(1000);
        } catch (error) {
          log(`WC WebSocket close dropped: ${errorText(error)}`);
        }
      },
    });
    try {
      await s.ready;
    } catch (error) {
      // Cleans up only for the attempt that is still current. If another connect has taken over
      // while this one was opening, closing here would tear down the newer connection.
      if (this._isCurrent(g, s)) await this.close();
      throw new WcCoreError(-1, `WebSocket connection failed: ${errorText(error)}`);
    }
  }

  /**
   * Reports a failed write to the reader. If the incoming stream is closed as well, a log line is
   * all that remains.
   */
  private _deliverError(incoming: SyncBroadcastController, error: unknown): void {
    try {
      incoming.addError(error);
    } catch (e) {
      log(`WC WebSocket input error delivery dropped: ${errorText(e)}`);
    }
  }

  /**
   * Ends the current connection and may be called without one. The generation is raised and all
   * fields are moved into locals before the first await, so a connect that starts during the
   * teardown keeps its own new fields.
   */
  async close(): Promise<void> {
    this._generation++;
    const socketSubscription = this._socketSubscription;
    const outgoingSubscription = this._outgoingSubscription;
    const socket = this._socket;
    const incoming = this._incoming;
    const outgoing = this._outgoing;
    this._socketSubscription = null;
    this._outgoingSubscription = null;
    this._socket = null;
    this._incoming = null;
    this._outgoing = null;
    this.channel = null;
    // Runs one part of the teardown and logs its failure with the label, so the remaining parts
    // still run. A null action means that there was nothing to release.
    const step = async (label: string, action: (() => void) | null): Promise<void> => {
      if (!action) return;
      try {
        await action();
      } catch (error) {
        log(`${label}${errorText(error)}`);
      }
    };
    // Subscriptions go first, so that closing the socket and the controllers afterwards does not
    // travel back through the handler's own listeners.
    await step(
      'WC WebSocket input subscription cancel failed: ',
      socketSubscription && (() => socketSubscription.cancel()),
    );
    await step(
      'WC WebSocket output subscription cancel failed: ',
      outgoingSubscription && (() => outgoingSubscription.cancel()),
    );
    // Code 1000 is the normal closure of the WebSocket protocol.
    await step('WC WebSocket sink close failed: ', socket && (() => socket.socket.close(1000)));
    // This is what tells the SDK's listeners that the stream has ended, as the socket's own close
    // event no longer reaches them.
    await step('WC WebSocket input close failed: ', incoming && (() => incoming.close()));
    await step('WC WebSocket output close failed: ', outgoing && (() => outgoing.close()));
  }
}
