import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { WebSocketServer, type WebSocket } from 'ws';

/** One frame as the relay saw or sent it. */
export interface WcRelayFrame {
  readonly direction: 'in' | 'out';
  /**
   * Number of the socket, not of the client id: a client that reconnects appears under a new
   * number.
   */
  readonly client: number;
  readonly text: string;
}

/** Scripted faults; every hook is optional and may change at any time. */
export interface WcRelayScript {
  /** Refuse WebSocket upgrades (HTTP 503). */
  rejectConnections?: boolean;
  /** Answer these methods with a JSON-RPC error instead of handling them. */
  refuseMethods?: readonly string[];
  /** Never answer these methods (the client's time-out decides). */
  withholdMethods?: readonly string[];
  /** Close a client's socket after it has sent this many frames. */
  closeAfterFrames?: number;
  /** Delay before each answer, in real milliseconds. */
  delayMs?: number;
}

export interface WcRelayOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Interval of WebSocket pings; the SDK's Node clients restart a link silent for 35 s. */
  readonly pingIntervalMs?: number;
}

/**
 * A published message as kept in a mailbox. `seq` is unique across the whole relay, so one set of
 * seqs per client is enough to record acks on every topic.
 */
interface StoredMessage {
  readonly seq: number;
  readonly topic: string;
  readonly message: string;
  readonly publishedAt: number;
  readonly tag: number;
  /**
   * Epoch milliseconds, like `publishedAt`, although the ttl it comes from is in seconds.
   */
  readonly expiresAt: number;
  readonly attestation?: string;
  /** Client id of the publisher: a client never receives its own messages. */
  readonly sender: string;
}

/**
 * State of one open socket. Two sockets with the same `clientId` have separate entries but share
 * subscriptions and acks, which the relay holds by client id.
 */
interface ClientState {
  readonly id: number;
  readonly socket: WebSocket;
  /** The `iss` of the client's relay JWT: its did:key. */
  readonly clientId: string;
  framesIn: number;
  /** Outgoing subscription deliveries by our request id, waiting for their ack. */
  readonly unacked: Map<number, { readonly clientId: string; readonly seq: number }>;
}

type JsonObject = Record<string, unknown>;

const DEFAULT_TTL_S = 300;
/**
 * Thirty days, 2,592,000 seconds: the ceiling `_publish` puts on a requested ttl.
 */
const MAX_TTL_S = 30 * 24 * 3600;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The subscription id the SDK computes for itself: SHA-256 of topic and client id. */
export function wcSubscriptionId(topic: string, clientId: string): string {
  return sha256Hex(topic + clientId);
}

/**
 * Takes `iss` from the JWT's payload part alone. Anything malformed gives an empty string, which
 * `_accept` answers by closing the socket.
 */
function issOfJwt(jwt: string): string {
  const parts = jwt.split('.');
  if (parts.length !== 3) return '';
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    // A payload of JSON `null` makes this property read throw, and the catch below turns that into
    // an empty string as well.
    const iss = (payload as { iss?: unknown }).iss;
    return typeof iss === 'string' ? iss : '';
  } catch {
    return '';
  }
}

/**
 * Arrays are turned away too, so a JSON-RPC batch counts as no object and `_onFrame` ignores it.
 */
function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : null;
}

/**
 * An empty string counts as absent, so callers need only one check for a missing value.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Accepts plain numbers and the number objects that `parseLossless` yields. Large values may lose
 * digits here, so it serves ttls, tags and the relay's own small request ids; a client's id is
 * echoed from the parsed object instead.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value !== null && typeof value === 'object' && 'isLosslessNumber' in value) {
    // A literal too large for a double, such as 1e400, becomes Infinity and so counts as no
    // number.
    const n = Number(String(value));
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Carries a JSON-RPC error code from a handler up to `_onFrame`; any other error thrown there is
 * answered with -32603.
 */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A WalletConnect v2 relay on loopback for tests and the local stack: the
 * irn_ methods the SDK speaks, a mailbox per topic kept until each message's
 * ttl, deliveries that wait for the client's ack (unacknowledged ones go out
 * again on the next subscribe or fetch), the two session publish methods that
 * also subscribe their sender, pings, scripted faults and a record of frames.
 * Request ids are echoed exactly as sent (the SDK's may exceed 2^53).
 */
export class WcRelay {
  readonly frames: WcRelayFrame[] = [];
  /**
   * Read afresh for each upgrade and frame, so assigning a new object takes effect without a
   * restart.
   */
  script: WcRelayScript = {};
  /**
   * Includes the upgrades refused through `rejectConnections`, since the count goes up before the
   * verdict.
   */
  upgradeAttempts = 0;
  /** Host headers of every upgrade: tests check nothing but loopback was asked. */
  readonly upgradeHosts: string[] = [];
  private readonly _clients = new Set<ClientState>();
  /**
   * Topic → messages in publish order. Expired ones are removed when the mailbox is read, not by a
   * timer.
   */
  private readonly _mailbox = new Map<string, StoredMessage[]>();
  /** topic → client ids subscribed to it. */
  private readonly _subscribers = new Map<string, Set<string>>();
  /** client id → seqs it acknowledged. */
  private readonly _acked = new Map<string, Set<number>>();
  private _nextClient = 1;
  private _nextSeq = 1;
  /**
   * Ids of the relay's own delivery requests, shared by all sockets and separate from the ids
   * clients choose.
   */
  private _nextRequestId = 1;
  private readonly _pingTimer: ReturnType<typeof setInterval>;
  /** Resolvers waiting for a publish (or either session publish) on a topic. */
  private readonly _publishWaiters: Array<{
    readonly topic: string | null;
    readonly resolve: (m: StoredMessage) => void;
  }> = [];

  private constructor(
    private readonly _http: Server,
    private readonly _server: WebSocketServer,
    readonly url: string,
    options: WcRelayOptions,
  ) {
    _server.on('connection', (socket, request) => this._accept(socket, request.url ?? ''));
    this._pingTimer = setInterval(() => {
      for (const client of this._clients) {
        try {
          client.socket.ping();
        } catch {
          // A socket that is going away; its close handler removes it.
        }
      }
    }, options.pingIntervalMs ?? 10_000);
    // Keeps the ping timer from holding the Node process open by itself.
    this._pingTimer.unref?.();
  }

  /**
   * Resolves once the port is bound, and rejects if listening fails, for instance because the port
   * is taken.
   */
  static async start(options: WcRelayOptions = {}): Promise<WcRelay> {
    let relay: WcRelay | null = null;
    const http = createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      response.writeHead(404).end();
    });
    const server = new WebSocketServer({
      server: http,
      verifyClient: (info, done) => {
        // `relay` can only be built after the port is known, as its URL contains it, so this
        // callback looks the variable up at each upgrade.
        if (relay) {
          relay.upgradeAttempts++;
          relay.upgradeHosts.push(info.req.headers.host ?? '');
        }
        done(relay?.script.rejectConnections !== true, 503);
      },
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    // With port 0 the system picks the port, so the real one is read back from the listening
    // server.
    const { port } = http.address() as AddressInfo;
    relay = new WcRelay(http, server, `ws://127.0.0.1:${port}`, options);
    return relay;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Methods the clients called, oldest first. */
  methodsCalled(): string[] {
    // Withheld and refused calls are listed too, because frames are recorded before the scripted
    // faults apply. Answers to deliveries have no method and are passed over.
    const out: string[] = [];
    for (const frame of this.frames) {
      if (frame.direction !== 'in') continue;
      const method = asObject(safeParse(frame.text))?.method;
      if (typeof method === 'string') out.push(method);
    }
    return out;
  }

  /** Messages held for a topic (not yet expired). */
  mailbox(topic: string): readonly { readonly message: string; readonly tag: number }[] {
    this._expire();
    // This is the live array when the topic has messages: a later publish may append to it, so
    // copy it to keep a snapshot.
    return this._mailbox.get(topic) ?? [];
  }

  /** Resolves at the next message stored on `topic` (any topic when null). */
  nextPublish(topic: string | null = null): Promise<{ topic: string; message: string }> {
    // Messages already in the mailbox do not count, so call this before triggering the publish.
    // There is no time-out.
    return new Promise((resolve) => this._publishWaiters.push({ topic, resolve }));
  }

  /** Drops every client socket abruptly. */
  dropAll(): void {
    // Mailboxes, subscriptions and acks stay, so clients can reconnect and pick up what they
    // missed.
    for (const client of this._clients) client.socket.terminate();
  }

  async close(): Promise<void> {
    clearInterval(this._pingTimer);
    // Open sockets have to go first, since the HTTP server's close waits for its connections to
    // end.
    for (const client of this._clients) client.socket.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    // The WebSocket server was attached to an existing HTTP server and does not close it, so that
    // is done here.
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _accept(socket: WebSocket, requestUrl: string): void {
    // The request URL holds only path and query; the base merely makes it parseable.
    const query = new URL(requestUrl, 'ws://127.0.0.1').searchParams;
    const clientId = issOfJwt(query.get('auth') ?? '');
    if (clientId === '') {
      // The upgrade has already succeeded at this point, so the refusal is a WebSocket close code
      // rather than an HTTP status. The socket is not added to `_clients`.
      socket.close(4001, 'Unauthorized: missing or invalid auth');
      return;
    }
    const client: ClientState = {
      id: this._nextClient++,
      socket,
      clientId,
      framesIn: 0,
      unacked: new Map(),
    };
    this._clients.add(client);
    socket.on('close', () => this._clients.delete(client));
    // Besides removing the client, this listener keeps a socket error from being thrown as an
    // unhandled 'error' event.
    socket.on('error', () => this._clients.delete(client));
    socket.on('message', (data) => {
      const raw = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      this.frames.push({ direction: 'in', client: client.id, text: raw });
      client.framesIn++;
      const limit = this.script.closeAfterFrames;
      // With a limit of 2, frames one and two are handled; the third is recorded, then the socket
      // is terminated and that frame goes unanswered.
      if (limit !== undefined && client.framesIn > limit) {
        socket.terminate();
        return;
      }
      const delay = this.script.delayMs ?? 0;
      // The socket may close during the delay. The frame is still handled then, so a publish is
      // stored, but its answer is only recorded.
      if (delay > 0) setTimeout(() => this._onFrame(client, raw), delay);
      else this._onFrame(client, raw);
    });
  }

  private _send(client: ClientState, value: unknown): void {
    // Writes the number objects of `parseLossless` back digit for digit, which keeps an echoed id
    // exact beyond 2^53.
    const out = stringifyLossless(value) ?? '';
    // Recorded before the state check, so an 'out' frame does not prove that the client received
    // it.
    this.frames.push({ direction: 'out', client: client.id, text: out });
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(out);
  }

  private _onFrame(client: ClientState, raw: string): void {
    let frame: JsonObject | null;
    try {
      frame = asObject(parseLossless(raw));
    } catch {
      this._send(client, {
        id: null,
        jsonrpc: '2.0',
        error: { code: -32700, message: 'Parse error' },
      });
      return;
    }
    // Valid JSON that is not an object, such as an array or a bare number, gets no answer.
    if (!frame) return;
    const id = frame.id;
    const method = frame.method;
    if (typeof method !== 'string') {
      // An answer of the client: the ack of a delivery.
      const ours = numberOf(id);
      const pending = ours === null ? undefined : client.unacked.get(ours);
      if (pending && ours !== null) {
        // Removed whatever the answer was. Without `result: true` the message stays unacknowledged
        // but is no longer in flight, so the next subscribe on this socket sends it again.
        client.unacked.delete(ours);
        if (frame.result === true) this._ackedBy(pending.clientId).add(pending.seq);
      }
      return;
    }
    // Tested before refusal, so a method in both lists gets silence. In either case it has no
    // effect on the relay's state.
    if (this.script.withholdMethods?.includes(method)) return;
    if (this.script.refuseMethods?.includes(method)) {
      this._send(client, { id, jsonrpc: '2.0', error: { code: -32000, message: 'Refused' } });
      return;
    }
    try {
      const result = this._handle(client, method, asObject(frame.params) ?? {});
      this._send(client, { id, jsonrpc: '2.0', result });
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      const message = error instanceof Error ? error.message : 'Internal error';
      this._send(client, { id, jsonrpc: '2.0', error: { code, message } });
    }
  }

  private _handle(client: ClientState, method: string, params: JsonObject): unknown {
    switch (method) {
      case 'irn_subscribe': {
        const topic = this._topic(params.topic);
        const subId = this._subscribe(client.clientId, topic);
        // Deferred so that `_onFrame` first sends the reply with the subscription id; the waiting
        // messages follow it.
        queueMicrotask(() => this._deliverPending(client, [topic]));
        return subId;
      }
      case 'irn_batchSubscribe': {
        // Every topic is checked before the first subscription, so one invalid topic leaves the
        // whole batch without effect.
        const topics = this._topics(params.topics);
        const ids = topics.map((t) => this._subscribe(client.clientId, t));
        queueMicrotask(() => this._deliverPending(client, topics));
        return ids;
      }
      case 'irn_unsubscribe': {
        const topic = this._topic(params.topic);
        // Only the subscription goes. Mailbox and acks remain, and subscribing again brings the
        // unacknowledged messages.
        this._subscribers.get(topic)?.delete(client.clientId);
        return true;
      }
      case 'irn_batchUnsubscribe': {
        // Lenient, unlike the batch subscribe: a missing list or an entry without a topic is
        // skipped and the answer is still true.
        const list = Array.isArray(params.subscriptions) ? params.subscriptions : [];
        for (const entry of list) {
          const topic = text(asObject(entry)?.topic);
          if (topic) this._subscribers.get(topic)?.delete(client.clientId);
        }
        return true;
      }
      case 'irn_publish': {
        this._publish(
          client,
          this._topic(params.topic),
          this._message(params.message),
          params.ttl,
          params.tag,
          params.attestation,
        );
        return true;
      }
      case 'irn_batchFetchMessages': {
        const topics = this._topics(params.topics);
        // Fetching acknowledges nothing, so the same messages come back until a delivery of them
        // is acked or they expire. All are returned at once, hence `hasMore: false`.
        return { messages: this._undelivered(client.clientId, topics).map(wire), hasMore: false };
      }
      case 'wc_proposeSession': {
        const pairingTopic = this._topic(params.pairingTopic);
        // Subscribes the proposer so that the response published later on the pairing topic
        // reaches it.
        this._subscribe(client.clientId, pairingTopic);
        this._publish(
          client,
          pairingTopic,
          this._message(params.sessionProposal),
          params.ttl,
          params.tag ?? 1100,
          params.attestation,
        );
        return true;
      }
      case 'wc_approveSession': {
        const pairingTopic = this._topic(params.pairingTopic);
        const sessionTopic = this._topic(params.sessionTopic);
        this._subscribe(client.clientId, sessionTopic);
        this._publish(
          client,
          pairingTopic,
          this._message(params.sessionProposalResponse),
          params.ttl,
          1101,
          undefined,
        );
        // The settlement waits in the session topic's mailbox until the other side subscribes
        // there, which it may do only after reading the response published above.
        this._publish(
          client,
          sessionTopic,
          this._message(params.sessionSettlementRequest),
          params.ttl,
          1102,
          undefined,
        );
        return true;
      }
      default:
        throw new RpcError(-32601, `Method not found: ${method}`);
    }
  }

  private _topic(value: unknown): string {
    const topic = text(value);
    // Exactly 64 lower-case hex digits; upper-case ones are refused rather than converted.
    if (!topic || !/^[0-9a-f]{64}$/.test(topic)) throw new RpcError(-32602, 'Invalid topic');
    return topic;
  }

  private _topics(value: unknown): string[] {
    if (!Array.isArray(value)) throw new RpcError(-32602, 'Invalid topics');
    return value.map((t) => this._topic(t));
  }

  private _message(value: unknown): string {
    const message = text(value);
    if (!message) throw new RpcError(-32602, 'Invalid message');
    return message;
  }

  /**
   * Repeating a subscription is harmless: the set ignores the duplicate and the returned id is the
   * same.
   */
  private _subscribe(clientId: string, topic: string): string {
    let set = this._subscribers.get(topic);
    if (!set) this._subscribers.set(topic, (set = new Set()));
    set.add(clientId);
    return wcSubscriptionId(topic, clientId);
  }

  /**
   * Returns the stored set itself, creating it on first use, so `_onFrame` records an ack by
   * adding to the result.
   */
  private _ackedBy(clientId: string): Set<number> {
    let set = this._acked.get(clientId);
    if (!set) this._acked.set(clientId, (set = new Set()));
    return set;
  }

  private _publish(
    client: ClientState,
    topic: string,
    message: string,
    ttl: unknown,
    tag: unknown,
    attestation: unknown,
  ): void {
    // Seconds, held between 1 and the maximum: a missing ttl gives 300, 0 gives 1, and 5,000,000
    // gives 2,592,000.
    const ttlS = Math.min(Math.max(numberOf(ttl) ?? DEFAULT_TTL_S, 1), MAX_TTL_S);
    const now = Date.now();
    const stored: StoredMessage = {
      seq: this._nextSeq++,
      topic,
      message,
      publishedAt: now,
      tag: numberOf(tag) ?? 0,
      expiresAt: now + ttlS * 1000,
      ...(typeof attestation === 'string' ? { attestation } : {}),
      sender: client.clientId,
    };
    let box = this._mailbox.get(topic);
    if (!box) this._mailbox.set(topic, (box = []));
    // Stored whether or not anyone is subscribed, which is what lets a late subscriber receive it.
    box.push(stored);
    // Runs backwards because `splice` shifts the entries after the removed one; going forwards
    // would skip a waiter.
    for (let i = this._publishWaiters.length - 1; i >= 0; i--) {
      const waiter = this._publishWaiters[i]!;
      if (waiter.topic === null || waiter.topic === topic) {
        this._publishWaiters.splice(i, 1);
        waiter.resolve(stored);
      }
    }
    const subscribers = this._subscribers.get(topic);
    if (!subscribers) return;
    for (const other of this._clients) {
      // Compares client ids, not sockets, so another socket of the sender is left out too.
      if (other.clientId === client.clientId || !subscribers.has(other.clientId)) continue;
      this._deliver(other, stored);
    }
  }

  private _deliver(client: ClientState, stored: StoredMessage): void {
    const requestId = this._nextRequestId++;
    // Noted before sending, so that the client's answer finds its entry. Each delivery, repeated
    // ones included, has its own request id.
    client.unacked.set(requestId, { clientId: client.clientId, seq: stored.seq });
    this._send(client, {
      id: requestId,
      jsonrpc: '2.0',
      method: 'irn_subscription',
      params: { id: wcSubscriptionId(stored.topic, client.clientId), data: wire(stored) },
    });
  }

  /**
   * Messages `clientId` may still need, in the order of `topics` and then of publishing. It
   * changes no ack state.
   */
  private _undelivered(clientId: string, topics: readonly string[]): StoredMessage[] {
    this._expire();
    const acked = this._ackedBy(clientId);
    const out: StoredMessage[] = [];
    for (const topic of topics) {
      for (const stored of this._mailbox.get(topic) ?? []) {
        if (stored.sender !== clientId && !acked.has(stored.seq)) out.push(stored);
      }
    }
    return out;
  }

  private _deliverPending(client: ClientState, topics: readonly string[]): void {
    // Skips what this socket has been sent and not yet answered, so subscribing twice in a row
    // does not duplicate deliveries. A new socket starts with none in flight and gets them all.
    const inFlight = new Set([...client.unacked.values()].map((u) => u.seq));
    for (const stored of this._undelivered(client.clientId, topics)) {
      if (!inFlight.has(stored.seq)) this._deliver(client, stored);
    }
  }

  private _expire(): void {
    const now = Date.now();
    for (const [topic, box] of this._mailbox) {
      // A message is gone from the very millisecond of `expiresAt`: one stored at 1,000 with a ttl
      // of 1 s is dropped at 2,000.
      const kept = box.filter((m) => m.expiresAt > now);
      if (kept.length === 0) this._mailbox.delete(topic);
      else if (kept.length !== box.length) this._mailbox.set(topic, kept);
    }
  }
}

/**
 * The form clients see: `seq`, `expiresAt` and `sender` stay inside the relay, and a missing
 * attestation is left out altogether.
 */
function wire(stored: StoredMessage): JsonObject {
  return {
    topic: stored.topic,
    message: stored.message,
    publishedAt: stored.publishedAt,
    tag: stored.tag,
    ...(stored.attestation !== undefined ? { attestation: stored.attestation } : {}),
  };
}

/**
 * Lets `methodsCalled` walk over recorded frames that were not valid JSON.
 */
function safeParse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}
