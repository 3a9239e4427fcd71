/*
 * Gives scripts and tests marketplace parties that talk to the app through a Nostr relay. A
 * DevMarketPeer holds one key and one relay connection, opens incoming gift wraps into `inbox` and
 * collects watched public events in `seen`. The seller and arbiter are thin layers over a peer:
 * they keep no state of their own and parse the inbox afresh on each query. Waiting is done by
 * polling those two lists, so something that arrived before the wait began is still found. The
 * Safe proposal at the end is independent of the relay and uses only an RPC node and the
 * transaction service.
 */
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip17';
import { finalizeEvent, getPublicKey, type Event, type EventTemplate } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation as setRelayWebSocket } from 'nostr-tools/relay';
import { createPublicClient, getAddress, http, type Address, type Hex, hexToBytes } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import WebSocket from 'ws';
import { SAFE_141 } from '../safe/safe_contracts';

// Runs at import, before a peer can connect, so that nostr-tools opens its sockets with the ws
// package.
setRelayWebSocket(WebSocket);

const GIFT_WRAP = 1059;
const DM_RELAYS = 10050;
const STALL = 30018;
const PRODUCT = 30017;

/** A private message as it was opened: the sealed kind-14 rumor. */
export interface OpenedMessage {
  readonly id: string;
  /**
   * The author named by the inner message, which is the address for a reply. The wrap's own key is
   * used once and cannot serve for that.
   */
  readonly pubkey: string;
  readonly content: string;
  /**
   * Unix time in seconds, as Nostr events carry it.
   */
  readonly createdAt: number;
}

/** The order fields a merchant reads out of a buyer's message. */
export interface SeenOrder {
  /**
   * Identifies the message, while `id` below is the order number the buyer chose. An order sent
   * again in a new message keeps `id` but gets another `rumorId`.
   */
  readonly rumorId: string;
  readonly buyer: string;
  readonly id: string;
  readonly stallId: string;
  readonly items: readonly { product_id: string; quantity: number }[];
  /**
   * Copied from the buyer's JSON with no check of its fields, so the types here describe what is
   * expected, not what was verified.
   */
  readonly payment?: {
    readonly tx: string;
    readonly chain: string;
    readonly token: string;
    readonly amount: string;
    readonly to: string;
    readonly decimals: number;
  };
}

/** A buyer's dispute as an arbiter receives it. */
export interface SeenDispute {
  readonly from: string;
  readonly orderId: string;
  readonly safeAddress: string;
  readonly chain: string;
  readonly reason: string;
}

/**
 * Polls every 50 ms until `read` gives something other than undefined; null, 0 or false would
 * count as a result. The value is read before the deadline is tested, so even a zero timeout gets
 * one look. An error thrown by `read` ends the wait at once.
 */
async function until<T>(read: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Accepts only a JSON object. Plain text, `5`, `null` and `[1]` all give undefined, so callers can
 * skip chat messages without handling errors.
 */
function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A marketplace party outside the app, on one relay: it signs with a raw
 * secp256k1 key (the same key as its EVM account), opens the gift wraps sent
 * to it and keeps every other event it asked to watch.
 */
export class DevMarketPeer {
  /**
   * In order of arrival, one entry per rumor id. Entries are not removed when read.
   */
  readonly inbox: OpenedMessage[] = [];
  /**
   * Stays empty until `watch` is called.
   */
  readonly seen: Event[] = [];
  readonly pubkey: string;
  readonly address: Address;

  private constructor(
    private readonly _relay: Relay,
    private readonly _secret: Uint8Array,
    readonly relayUrl: string,
  ) {
    this.pubkey = getPublicKey(_secret);
    this.address = privateKeyToAccount(`0x${Buffer.from(_secret).toString('hex')}`).address;
  }

  /**
   * Resolves once the subscription has been sent, without waiting for stored messages. Right after
   * connecting the inbox may still be empty, so callers should use the wait methods.
   */
  static async connect(relayUrl: string, key: Hex): Promise<DevMarketPeer> {
    const relay = await Relay.connect(relayUrl);
    const peer = new DevMarketPeer(relay, hexToBytes(key), relayUrl);
    relay.subscribe([{ kinds: [GIFT_WRAP], '#p': [peer.pubkey] }], {
      onevent: (wrap) => {
        try {
          const rumor = unwrapEvent(wrap, peer._secret);
          // The same rumor can arrive in more than one wrap, each with its own event id, so
          // duplicates are recognised by the inner id.
          if (peer.inbox.some((m) => m.id === rumor.id)) return;
          peer.inbox.push({
            id: rumor.id,
            pubkey: rumor.pubkey,
            content: rumor.content,
            createdAt: rumor.created_at,
          });
        } catch {
          // Not for this key, or malformed: a real client drops it too.
        }
      },
    });
    return peer;
  }

  /** Keeps every event matching the filter in `seen`. */
  watch(filter: { kinds: number[]; authors?: string[]; '#p'?: string[] }): void {
    // Each call adds a subscription that lasts until the connection closes. Overlapping filters
    // can deliver an event twice, which the id check absorbs.
    this._relay.subscribe([filter], {
      onevent: (event) => {
        if (!this.seen.some((e) => e.id === event.id)) this.seen.push(event);
      },
    });
  }

  async publish(template: Omit<EventTemplate, 'created_at'>): Promise<Event> {
    // Nostr counts time in seconds, hence the division. Signing also fills in the public key and
    // the id, so the template leaves them out.
    const event = finalizeEvent(
      { ...template, created_at: Math.floor(Date.now() / 1000) },
      this._secret,
    );
    // Waits for the relay to accept the event; a refusal rejects the promise, and the caller gets
    // no event back.
    await this._relay.publish(event);
    return event;
  }

  /** Announces the relay its private messages are to be sent to. */
  publishDmRelays(): Promise<Event> {
    return this.publish({ kind: DM_RELAYS, tags: [['relay', this.relayUrl]], content: '' });
  }

  /** A NIP-17 private message to one recipient; resolves with the gift wrap's id. */
  async sendDm(recipient: string, content: string): Promise<string> {
    // Only the recipient's wrap is made. No copy goes to the sender, so a sent message does not
    // show up in this peer's inbox.
    const wrap = wrapEvent(this._secret, { publicKey: recipient }, content);
    await this._relay.publish(wrap);
    return wrap.id;
  }

  waitForMessage<T>(
    pick: (message: OpenedMessage) => T | undefined,
    timeoutMs = 30_000,
  ): Promise<T> {
    return until(
      () => {
        // Scans from the oldest message on every poll and consumes nothing. Two calls with the
        // same `pick` return the same message, so to wait for a later one `pick` must exclude the
        // earlier.
        for (const m of this.inbox) {
          const found = pick(m);
          if (found !== undefined) return found;
        }
        return undefined;
      },
      timeoutMs,
      'a private message',
    );
  }

  waitForEvent(pick: (event: Event) => boolean, timeoutMs = 30_000): Promise<Event> {
    // Needs a matching `watch` first; otherwise `seen` never fills and the wait times out.
    return until(() => this.seen.find(pick), timeoutMs, 'an event');
  }

  close(): void {
    this._relay.close();
  }
}

/** A merchant: a stall, its products, the orders it receives and the receipts it sends. */
export class DevSeller {
  private constructor(readonly peer: DevMarketPeer) {}

  static async start(relayUrl: string, key: Hex): Promise<DevSeller> {
    const peer = await DevMarketPeer.connect(relayUrl, key);
    // Published before the seller is handed out, so a client can already look up where to send its
    // orders.
    await peer.publishDmRelays();
    return new DevSeller(peer);
  }

  get pubkey(): string {
    return this.peer.pubkey;
  }

  get address(): Address {
    return this.peer.address;
  }

  publishStall(stall: {
    id: string;
    name: string;
    currency: string;
    payments: Readonly<Record<string, string>>;
  }): Promise<Event> {
    // The payment addresses appear twice, as tags and in the content, and both come from the same
    // record. `{ ETH: '0xabc' }` gives the tag `['payment', 'ETH', '0xabc']`.
    return this.peer.publish({
      kind: STALL,
      tags: [
        ['d', stall.id],
        ['name', stall.name],
        ...Object.entries(stall.payments).map(([chain, address]) => ['payment', chain, address]),
      ],
      content: JSON.stringify({
        id: stall.id,
        name: stall.name,
        description: '',
        currency: stall.currency,
        shipping: [],
        payment_addresses: stall.payments,
      }),
    });
  }

  publishProduct(product: {
    id: string;
    stallId: string;
    title: string;
    price: number;
    currency: string;
  }): Promise<Event> {
    // Tags hold strings only, so the price is text there and a number in the content. `stall_id`
    // must equal the `id` of the stall published for it.
    return this.peer.publish({
      kind: PRODUCT,
      tags: [
        ['d', product.id],
        ['title', product.title],
        ['price', String(product.price), product.currency],
      ],
      content: JSON.stringify({
        id: product.id,
        stall_id: product.stallId,
        name: product.title,
        description: '',
        images: [],
        price: product.price,
        currency: product.currency,
        shipping: [],
      }),
    });
  }

  /** Every order received so far (type 0 payloads). */
  orders(): SeenOrder[] {
    const out: SeenOrder[] = [];
    for (const m of this.peer.inbox) {
      const map = parsed(m.content);
      // A missing type counts as an order, while receipts (types 1 to 4) and disputes are passed
      // over.
      if (!map || (map['type'] !== undefined && map['type'] !== 0)) continue;
      // The id and the item list are the least an order needs. The entries in the list are not
      // checked.
      if (typeof map['id'] !== 'string' || !Array.isArray(map['items'])) continue;
      out.push({
        rumorId: m.id,
        buyer: m.pubkey,
        id: map['id'],
        stallId: String(map['stall_id'] ?? ''),
        items: map['items'] as SeenOrder['items'],
        ...(typeof map['payment'] === 'object' && map['payment'] !== null
          ? { payment: map['payment'] as SeenOrder['payment'] }
          : {}),
      });
    }
    return out;
  }

  waitForOrder(pick: (order: SeenOrder) => boolean = () => true, timeoutMs = 30_000) {
    // Parses the whole inbox on each poll. With the default `pick` it returns the oldest order,
    // including one received before the call.
    return until(() => this.orders().find(pick), timeoutMs, 'an order');
  }

  /** A receipt: 1 confirmed, 2 shipped, 3 completed, 4 cancelled. */
  sendReceipt(buyer: string, orderId: string, type: 1 | 2 | 3 | 4, message = ''): Promise<string> {
    const body: Record<string, unknown> = { id: orderId, type };
    // An empty message is left out altogether, so a bare shipping receipt reads
    // `{"id":"o1","type":2}`.
    if (message !== '') body['message'] = message;
    return this.peer.sendDm(buyer, JSON.stringify(body));
  }

  close(): void {
    this.peer.close();
  }
}

/** The least arbiter: it only collects the disputes sent to it. */
export class DevArbiter {
  private constructor(readonly peer: DevMarketPeer) {}

  static async start(relayUrl: string, key: Hex): Promise<DevArbiter> {
    const peer = await DevMarketPeer.connect(relayUrl, key);
    await peer.publishDmRelays();
    return new DevArbiter(peer);
  }

  get pubkey(): string {
    return this.peer.pubkey;
  }

  disputes(): SeenDispute[] {
    const out: SeenDispute[] = [];
    for (const m of this.peer.inbox) {
      const map = parsed(m.content);
      // Absent fields become empty strings below instead of dropping the dispute, so a caller has
      // to check for them.
      if (!map || map['type'] !== 'marketplace_dispute') continue;
      out.push({
        from: m.pubkey,
        orderId: String(map['orderId'] ?? ''),
        safeAddress: String(map['safeAddress'] ?? ''),
        chain: String(map['chain'] ?? ''),
        reason: String(map['reason'] ?? ''),
      });
    }
    return out;
  }

  close(): void {
    this.peer.close();
  }
}

/**
 * Proposes a plain transfer out of a Safe at the transaction service, signed
 * by `key` (an owner): the hash is the contract's own, signed as it is
 * (v 27/28, no message prefix). Returns the SafeTx hash.
 */
export async function proposeSafeTransfer(args: {
  readonly rpcUrl: string;
  readonly serviceUrl: string;
  readonly safe: Address;
  readonly key: Hex;
  readonly to: Address;
  /**
   * In the chain's smallest unit, wei for ether.
   */
  readonly value: bigint;
}): Promise<Hex> {
  const reader = createPublicClient({ transport: http(args.rpcUrl) });
  const account = privateKeyToAccount(args.key);
  const zero: Address = '0x0000000000000000000000000000000000000000';
  // The Safe's current nonce, which moves on only when a transaction is executed. A second
  // proposal made before that shares the nonce, and only one of the two can then run.
  const nonce = (await reader.readContract({
    address: args.safe,
    abi: SAFE_141.abi,
    functionName: 'nonce',
  })) as bigint;
  // The arguments follow the contract's order: target, value, data, operation, three gas figures,
  // gas token, refund receiver, nonce. The request body repeats the same values, and changing one
  // in a single place would leave the hash and signature describing another transaction.
  const hash = (await reader.readContract({
    address: args.safe,
    abi: SAFE_141.abi,
    functionName: 'getTransactionHash',
    args: [args.to, args.value, '0x', 0, 0n, 0n, 0n, zero, zero, nonce],
  })) as Hex;
  const signature = await account.sign({ hash });
  // `getAddress` puts the addresses in checksum form and throws on a malformed one. Value and
  // nonce are bigints, which JSON cannot encode, so they travel as decimal strings.
  const response = await fetch(
    `${args.serviceUrl}/safes/${getAddress(args.safe)}/multisig-transactions/`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        to: getAddress(args.to),
        value: args.value.toString(),
        data: '0x',
        operation: 0,
        safeTxGas: '0',
        baseGas: '0',
        gasPrice: '0',
        gasToken: zero,
        refundReceiver: zero,
        nonce: nonce.toString(),
        contractTransactionHash: hash,
        sender: account.address,
        signature,
      }),
    },
  );
  // Only 201 counts as accepted; another status, even a different success code, throws with the
  // service's reply in the message.
  if (response.status !== 201) {
    throw new Error(`Proposal refused: ${response.status} ${await response.text()}`);
  }
  return hash;
}
