import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

/** One frame passing the proxy, parsed when it is a JSON array. */
export interface ProxyFrame {
  readonly direction: 'toRelay' | 'toClient';
  readonly client: number;
  readonly text: string;
  readonly message: readonly unknown[] | null;
}

/** What the proxy did with a frame, in the order it did it. */
export interface ProxyLogEntry {
  readonly action: 'pass' | 'drop' | 'duplicate' | 'hold' | 'release' | 'inject';
  readonly direction: 'toRelay' | 'toClient';
  readonly client: number;
  readonly text: string;
}

/** Per-test faults; every hook is optional and may change at any time. */
export interface RelayFaultScript {
  /** Swallow this frame. */
  drop?: (frame: ProxyFrame) => boolean;
  /** Pass this frame on twice (a held frame is held twice). */
  duplicate?: (frame: ProxyFrame) => boolean;
  /**
   * Hold this relay frame back. Held frames go out newest first as soon as
   * a frame that is not held comes by (before it, even when that one is
   * dropped), so a run of held frames arrives reversed.
   */
  hold?: (frame: ProxyFrame) => boolean;
  /** Frames of the proxy's own (stale copies, forgeries) sent to the client just before this relay frame. */
  before?: (frame: ProxyFrame) => readonly (readonly unknown[])[];
}

interface Connection {
  readonly id: number;
  readonly client: WebSocket;
  readonly relay: WebSocket;
  /** Client frames waiting for the relay socket to open. */
  readonly pending: string[];
  readonly held: string[];
}

function parse(text: string): readonly unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A WebSocket proxy on loopback in front of a relay: each client gets its
 * own connection to the relay, and the frames between them can be dropped,
 * duplicated, reordered, or joined by frames the relay never sent, the way
 * a faulty or hostile relay would.
 */
export class RelayFaultProxy {
  script: RelayFaultScript = {};
  readonly log: ProxyLogEntry[] = [];
  private readonly _connections = new Set<Connection>();
  private _next = 1;

  private constructor(
    private readonly _server: WebSocketServer,
    readonly upstream: string,
  ) {
    _server.on('connection', (socket) => this._accept(socket));
  }

  static async start(upstream: string): Promise<RelayFaultProxy> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new RelayFaultProxy(server, upstream);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Frames of one direction and action, decoded. */
  logged(action: ProxyLogEntry['action'], direction: ProxyLogEntry['direction']): unknown[][] {
    return this.log
      .filter((entry) => entry.action === action && entry.direction === direction)
      .map((entry) => parse(entry.text))
      .filter((message): message is unknown[] => message !== null);
  }

  /** Sends every held frame on (newest first). */
  flush(): void {
    for (const connection of this._connections) this._release(connection);
  }

  async close(): Promise<void> {
    for (const connection of this._connections) {
      connection.client.terminate();
      connection.relay.terminate();
    }
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(client: WebSocket): void {
    const relay = new WebSocket(this.upstream);
    const connection: Connection = { id: this._next++, client, relay, pending: [], held: [] };
    this._connections.add(connection);
    const end = () => {
      this._connections.delete(connection);
      client.terminate();
      relay.terminate();
    };
    client.on('close', end);
    client.on('error', end);
    relay.on('close', end);
    relay.on('error', end);
    relay.on('open', () => {
      for (const text of connection.pending.splice(0)) relay.send(text);
    });
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      this._pass(connection, 'toRelay', data.toString());
    });
    relay.on('message', (data, isBinary) => {
      if (isBinary) return;
      this._pass(connection, 'toClient', data.toString());
    });
  }

  private _pass(connection: Connection, direction: ProxyFrame['direction'], text: string): void {
    const frame: ProxyFrame = { direction, client: connection.id, text, message: parse(text) };
    const script = this.script;
    const record = (action: ProxyLogEntry['action'], body = text) =>
      this.log.push({ action, direction, client: connection.id, text: body });
    const twice = script.duplicate?.(frame) ?? false;
    if (direction === 'toClient' && script.hold?.(frame)) {
      record(twice ? 'duplicate' : 'hold');
      connection.held.push(text);
      if (twice) connection.held.push(text);
      return;
    }
    if (direction === 'toClient') {
      this._release(connection);
      for (const extra of script.before?.(frame) ?? []) {
        const body = JSON.stringify(extra);
        record('inject', body);
        this._send(connection, direction, body);
      }
    }
    if (script.drop?.(frame)) {
      record('drop');
      return;
    }
    record(twice ? 'duplicate' : 'pass');
    this._send(connection, direction, text);
    if (twice) this._send(connection, direction, text);
  }

  private _release(connection: Connection): void {
    while (connection.held.length > 0) {
      const text = connection.held.pop()!;
      this.log.push({ action: 'release', direction: 'toClient', client: connection.id, text });
      this._send(connection, 'toClient', text);
    }
  }

  private _send(connection: Connection, direction: ProxyFrame['direction'], text: string): void {
    if (direction === 'toClient') {
      if (connection.client.readyState === WebSocket.OPEN) connection.client.send(text);
      return;
    }
    if (connection.relay.readyState === WebSocket.OPEN) connection.relay.send(text);
    else if (connection.relay.readyState === WebSocket.CONNECTING) connection.pending.push(text);
  }
}
