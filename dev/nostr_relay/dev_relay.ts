import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { matchFilter, type Filter } from 'nostr-tools/filter';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { WebSocketServer, type WebSocket } from 'ws';
import { Nip29Groups } from './nip29_groups';

/**
 * nostr-tools' filter match plus a plain NIP-50 search: every word of the
 * search text must appear in the content, case ignored.
 */
function matchesFilter(filter: Filter, event: Event): boolean {
  if (!matchFilter(filter, event)) return false;
  const search = (filter as Filter & { search?: unknown }).search;
  if (typeof search !== 'string' || search.trim() === '') return true;
  const content = event.content.toLowerCase();
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .every((w) => content.includes(w));
}

/** One frame as the relay saw or sent it. */
export interface RecordedFrame {
  readonly direction: 'in' | 'out';
  readonly client: number;
  readonly text: string;
}

/** How the relay treats NIP-42. */
export interface DevRelayAuthOptions {
  /** REQ gets CLOSED "auth-required:" and EVENT gets OK false until AUTH is accepted. */
  readonly required: boolean;
  /** Send the challenge as soon as a client connects. */
  readonly challengeOnConnect?: boolean;
  /** Refuse this many valid AUTH events first ("restricted: ..."). */
  readonly refuseCount?: number;
  /** Never answer AUTH events. */
  readonly silent?: boolean;
}

/** Per-test scripting of faults; every hook is optional and may change at any time. */
export interface DevRelayScript {
  /** Refuse WebSocket upgrades. */
  rejectConnections?: boolean;
  /** Answer this event instead of storing it; 'withhold' sends no OK. */
  ok?: (event: Event) => { accepted: boolean; message: string } | 'withhold' | null;
  /** Answer this REQ with CLOSED and this message instead. */
  closeReq?: (subscriptionId: string, filter: Filter) => string | null;
  /** Close a client's socket after it has sent this many frames. */
  closeAfterFrames?: number;
  /** Send a REQ's EOSE only once this settles (stored events still go out at once). */
  holdEose?: (subscriptionId: string, filter: Filter) => Promise<void> | null;
  /** Delay before each answer, in real milliseconds. */
  delayMs?: number;
  /**
   * Whether a stored event goes out to this REQ (live delivery is
   * unchanged): a relay whose index answers some queries and not others.
   */
  storedVisible?: (event: Event, filter: Filter) => boolean;
}

export interface DevRelayOptions {
  readonly auth?: DevRelayAuthOptions;
  /** The relay URL AUTH events must name; defaults to the relay's own URL. */
  readonly hostname?: string;
  /** Largest number of stored events one REQ returns. */
  readonly defaultLimit?: number;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. The local stack names its own. */
  readonly port?: number;
  /** The NIP-11 document served to requests that accept application/nostr+json. */
  readonly information?: Readonly<Record<string, unknown>>;
  /** Host NIP-29 groups, their metadata signed with this relay key (NIP-11 `self` and `pubkey`). */
  readonly nip29Secret?: Uint8Array;
  /** The clock of the group documents the relay signs. */
  readonly nowMs?: () => number;
  /** Serve wss:// with this key and certificate (see `loopbackCertificate`). */
  readonly tls?: { readonly key: Buffer; readonly cert: Buffer };
}

interface ClientState {
  readonly id: number;
  readonly socket: WebSocket;
  readonly subscriptions: Map<string, Filter>;
  readonly challenge: string;
  authed: string | null;
  framesIn: number;
}

/**
 * A small NIP-01/NIP-42 relay on loopback for tests and the local stack:
 * in-memory store, nostr-tools for signature checks and filter matching
 * (tag filters included, on stored and live events alike), scripted faults
 * and a record of every frame.
 */
export class DevRelay {
  readonly frames: RecordedFrame[] = [];
  /** What the relay stores now: one version of each replaceable event. */
  readonly events: Event[] = [];
  /** Every event the relay took, in order, replaced versions included. */
  readonly accepted: Event[] = [];
  script: DevRelayScript = {};
  private readonly _clients = new Set<ClientState>();
  private _nextClient = 1;
  private _authRefusals = 0;
  /** WebSocket upgrade attempts, refused ones included. */
  upgradeAttempts = 0;
  /** The NIP-29 groups when the relay hosts them. */
  readonly groups: Nip29Groups | null;

  private constructor(
    private readonly _http: Server,
    private readonly _server: WebSocketServer,
    readonly url: string,
    private readonly _options: DevRelayOptions,
  ) {
    this.groups = _options.nip29Secret
      ? new Nip29Groups(_options.nip29Secret, _options.nowMs)
      : null;
    _server.on('connection', (socket) => this._accept(socket));
  }

  static async start(options: DevRelayOptions = {}): Promise<DevRelay> {
    let relay: DevRelay | null = null;
    const handler = (request: IncomingMessage, response: ServerResponse): void => {
      // NIP-11, readable from the browser build: CORS on every answer.
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', '*');
      response.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      if (!(request.headers.accept ?? '').includes('application/nostr+json')) {
        response.writeHead(404).end();
        return;
      }
      const groups = relay?.groups ?? null;
      const document = {
        name: 'Vorla dev relay',
        description: 'A relay on loopback for tests and the local stack',
        supported_nips: groups ? [1, 11, 29, 42, 50] : [1, 11, 42, 50],
        software: 'vorla-dev-relay',
        version: '1',
        limitation: {
          max_message_length: 1_048_576,
          max_subscriptions: 300,
          max_limit: options.defaultLimit ?? 5_000,
          max_event_tags: 4_096,
          max_content_length: 786_432,
          auth_required: options.auth?.required === true,
          payment_required: false,
        },
        fees: { publication: [{ kinds: [1059], amount: 0, unit: 'msats' }] },
        ...(groups ? { pubkey: groups.pubkey, self: groups.pubkey } : {}),
        ...options.information,
      };
      response.writeHead(200, { 'Content-Type': 'application/nostr+json' });
      response.end(JSON.stringify(document));
    };
    const http: Server = options.tls
      ? (createHttpsServer(options.tls, handler) as unknown as Server)
      : createServer(handler);
    const server = new WebSocketServer({
      server: http,
      verifyClient: (_info, done) => {
        if (relay) relay.upgradeAttempts++;
        done(relay?.script.rejectConnections !== true, 503);
      },
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const { port } = http.address() as AddressInfo;
    const scheme = options.tls ? 'wss' : 'ws';
    relay = new DevRelay(http, server, `${scheme}://127.0.0.1:${port}`, options);
    return relay;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Frames the clients sent, as text, oldest first. */
  received(): string[] {
    return this.frames.filter((f) => f.direction === 'in').map((f) => f.text);
  }

  /** Decoded client frames whose first element is `type`. */
  receivedOfType(type: string): unknown[][] {
    return this.received()
      .map((text) => safeParse(text))
      .filter((frame): frame is unknown[] => Array.isArray(frame) && frame[0] === type);
  }

  /**
   * Stores events as they are, as if published before (seeding): no
   * replaceable rule, so a test can build the store of a relay that keeps
   * every version.
   */
  seed(events: readonly Event[]): void {
    this.events.push(...events);
    this.accepted.push(...events);
  }

  /** Sends raw data (text or bytes) to every client: forged, oversize or binary frames. */
  broadcastRaw(data: string | Uint8Array): void {
    for (const client of this._clients) this._send(client, data);
  }

  /** Sends an AUTH challenge to every client. */
  challengeAll(): void {
    for (const client of this._clients)
      this._send(client, JSON.stringify(['AUTH', client.challenge]));
  }

  /** Drops every client socket abruptly. */
  dropAll(): void {
    for (const client of this._clients) client.socket.terminate();
  }

  async close(): Promise<void> {
    for (const client of this._clients) client.socket.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _accept(socket: WebSocket): void {
    const client: ClientState = {
      id: this._nextClient++,
      socket,
      subscriptions: new Map(),
      challenge: randomBytes(16).toString('hex'),
      authed: null,
      framesIn: 0,
    };
    this._clients.add(client);
    socket.on('close', () => this._clients.delete(client));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.frames.push({ direction: 'in', client: client.id, text });
      client.framesIn++;
      const delay = this.script.delayMs ?? 0;
      const handle = () => {
        this._handle(client, text);
        const limit = this.script.closeAfterFrames;
        if (limit !== undefined && client.framesIn >= limit) socket.terminate();
      };
      if (delay > 0) setTimeout(handle, delay);
      else handle();
    });
    if (this._options.auth?.challengeOnConnect) {
      this._send(client, JSON.stringify(['AUTH', client.challenge]));
    }
  }

  private _handle(client: ClientState, text: string): void {
    const frame = safeParse(text);
    if (!Array.isArray(frame) || typeof frame[0] !== 'string') {
      this._send(client, JSON.stringify(['NOTICE', 'invalid: not a JSON array']));
      return;
    }
    const authRequired = this._options.auth?.required === true && client.authed === null;
    switch (frame[0]) {
      case 'REQ':
        return this._handleReq(client, frame, authRequired);
      case 'CLOSE':
        if (typeof frame[1] === 'string') client.subscriptions.delete(frame[1]);
        return;
      case 'EVENT':
        return this._handleEvent(client, frame[1], authRequired);
      case 'AUTH':
        return this._handleAuth(client, frame[1]);
      case 'PING':
        // Not a NIP-01 message: relays that want AUTH answer it with a challenge.
        if (this._options.auth?.required) {
          this._send(client, JSON.stringify(['AUTH', client.challenge]));
        } else {
          this._send(client, JSON.stringify(['NOTICE', 'invalid: unknown message']));
        }
        return;
      default:
        this._send(client, JSON.stringify(['NOTICE', 'invalid: unknown message']));
    }
  }

  private _handleReq(client: ClientState, frame: unknown[], authRequired: boolean): void {
    const [, id, ...filters] = frame;
    if (typeof id !== 'string' || filters.length === 0) return;
    const filter = filters[0] as Filter;
    if (authRequired) {
      this._send(client, JSON.stringify(['CLOSED', id, 'auth-required: authenticate first']));
      return;
    }
    const closed = this.script.closeReq?.(id, filter) ?? null;
    if (closed !== null) {
      this._send(client, JSON.stringify(['CLOSED', id, closed]));
      return;
    }
    client.subscriptions.set(id, filter);
    const limit = Math.min(filter.limit ?? Infinity, this._options.defaultLimit ?? 5_000);
    const visible = this.script.storedVisible;
    const matches = this.events
      .filter((event) => matchesFilter(filter, event) && (visible?.(event, filter) ?? true))
      .sort((a, b) => b.created_at - a.created_at)
      .slice(0, limit);
    for (const event of matches) this._send(client, JSON.stringify(['EVENT', id, event]));
    const held = this.script.holdEose?.(id, filter) ?? null;
    if (held === null) this._send(client, JSON.stringify(['EOSE', id]));
    else void held.then(() => this._send(client, JSON.stringify(['EOSE', id])));
  }

  private _handleEvent(client: ClientState, value: unknown, authRequired: boolean): void {
    const event = value as Event;
    const id = typeof event?.id === 'string' ? event.id : '';
    if (authRequired) {
      this._send(client, JSON.stringify(['OK', id, false, 'auth-required: authenticate first']));
      return;
    }
    const scripted = this.script.ok?.(event) ?? null;
    if (scripted === 'withhold') return;
    if (scripted !== null) {
      this._send(client, JSON.stringify(['OK', id, scripted.accepted, scripted.message]));
      if (!scripted.accepted) return;
    }
    const answer = this.submit(event);
    if (scripted === null)
      this._send(client, JSON.stringify(['OK', id, answer.accepted, answer.message]));
  }

  /** Takes an event as a client's EVENT would be taken (signature, group rules, storing). */
  submit(event: Event): { readonly accepted: boolean; readonly message: string } {
    let valid: boolean;
    try {
      valid = verifyEvent(event);
    } catch {
      valid = false;
    }
    if (!valid) return { accepted: false, message: 'invalid: bad signature' };
    const verdict = this.groups?.admit(event) ?? null;
    if (verdict !== null && !verdict.accepted) return { accepted: false, message: verdict.message };
    if (!this._replaces(event)) return { accepted: true, message: 'duplicate: have a newer event' };
    this.inject(event);
    if (verdict?.accepted && verdict.withdraw) {
      const withdraw = verdict.withdraw;
      for (let i = this.events.length - 1; i >= 0; i--) {
        if (withdraw(this.events[i]!)) this.events.splice(i, 1);
      }
    }
    for (const extra of verdict?.accepted ? verdict.extra : []) {
      // The relay's own group documents are addressable and kept by the same rule.
      if (this._replaces(extra)) this.inject(extra);
    }
    return { accepted: true, message: verdict?.message ?? '' };
  }

  /** How many subscriptions are open whose filter passes `which`. */
  subscriptionCount(which: (filter: Filter) => boolean): number {
    let count = 0;
    for (const client of this._clients) {
      for (const filter of client.subscriptions.values()) if (which(filter)) count += 1;
    }
    return count;
  }

  /**
   * Ends every open subscription whose filter passes `which` with CLOSED and
   * this message, as a relay shedding load does; the ids that were closed.
   */
  closeSubscriptions(which: (filter: Filter) => boolean, message: string): string[] {
    const closed: string[] = [];
    for (const client of this._clients) {
      for (const [subId, filter] of [...client.subscriptions]) {
        if (!which(filter)) continue;
        client.subscriptions.delete(subId);
        this._send(client, JSON.stringify(['CLOSED', subId, message]));
        closed.push(subId);
      }
    }
    return closed;
  }

  /**
   * A published replaceable event (kinds 0, 3, 10000-19999 per author;
   * 30000-39999 per author and "d" tag) keeps only the newest version, as
   * real relays do: a later one (on a tie, the smaller id) replaces what is
   * stored; false for an older one, which is not stored.
   */
  private _replaces(event: Event): boolean {
    const slot = replaceableSlot(event);
    if (slot === null) return true;
    const held = this.events.findIndex((old) => replaceableSlot(old) === slot);
    if (held < 0) return true;
    const old = this.events[held]!;
    const newer =
      event.created_at !== old.created_at ? event.created_at > old.created_at : event.id < old.id;
    if (newer) this.events.splice(held, 1);
    return newer;
  }

  /**
   * Stores an event as if accepted and sends it to every matching
   * subscription, as it is (a test's scripted event; what clients publish
   * goes through `submit`, which keeps the replaceable rule).
   */
  inject(event: Event): void {
    this.events.push(event);
    this.accepted.push(event);
    for (const other of this._clients) {
      for (const [subId, filter] of other.subscriptions) {
        if (matchesFilter(filter, event))
          this._send(other, JSON.stringify(['EVENT', subId, event]));
      }
    }
  }

  private _handleAuth(client: ClientState, value: unknown): void {
    const auth = this._options.auth;
    const event = value as Event;
    const id = typeof event?.id === 'string' ? event.id : '';
    if (auth?.silent) return;
    const tag = (name: string) => event?.tags?.find((t) => t[0] === name)?.[1];
    let valid: boolean;
    try {
      valid =
        verifyEvent(event) &&
        event.kind === 22242 &&
        tag('challenge') === client.challenge &&
        tag('relay') === (this._options.hostname ?? this.url);
    } catch {
      valid = false;
    }
    if (!valid) {
      this._send(client, JSON.stringify(['OK', id, false, 'invalid: bad AUTH event']));
      return;
    }
    if (this._authRefusals < (auth?.refuseCount ?? 0)) {
      this._authRefusals++;
      this._send(client, JSON.stringify(['OK', id, false, 'restricted: not on the list']));
      return;
    }
    client.authed = event.pubkey;
    this._send(client, JSON.stringify(['OK', id, true, '']));
  }

  private _send(client: ClientState, data: string | Uint8Array): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    if (typeof data === 'string') {
      this.frames.push({ direction: 'out', client: client.id, text: data });
    }
    client.socket.send(data);
  }
}

/** Starts a relay on 127.0.0.1 with an ephemeral port. */
export function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  return DevRelay.start(options);
}

/** Where a replaceable event is kept (one per slot), or null for any other event. */
function replaceableSlot(event: Event): string | null {
  const { kind } = event;
  if (kind === 0 || kind === 3 || (kind >= 10_000 && kind < 20_000)) {
    return `${kind}:${event.pubkey}`;
  }
  if (kind >= 30_000 && kind < 40_000) {
    const d = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '';
    return `${kind}:${event.pubkey}:${d}`;
  }
  return null;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
