import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Nip44 } from '../../crypto/nostr/nip44';
import { NostrCrypto } from '../../crypto/nostr/nostr_crypto';
import { drawRandom, secureRandomBytes } from '../../crypto/nostr/random_source';
import { NostrEvent, type NostrEventJson } from '../../models/nostr_event';
import type { NostrIdentity } from '../../models/nostr_identity';
import type { BackgroundJob, BackgroundRunner } from '../../platform/background_runner';
import type { Clock } from '../../platform/clock';

/** Name of the background job that seals and wraps a batch of rumors for one sender. */
export const NOSTR_SEAL_GIFT_WRAPS_JOB = 'nostr.seal_gift_wraps';
/** Most wraps one worker run builds. */
export const GIFT_WRAP_SEAL_BATCH = 8;
/** Most seal runs out at once: the largest worker pool the app starts. */
export const GIFT_WRAP_SEAL_RUNS = 4;
/** Recipients whose seal key is kept for the current identity. */
export const SEAL_KEY_CAPACITY = 256;
/** A seal run that has not answered by then is given up and built here. */
const SEAL_JOB_TIMEOUT_MS = 30_000;
const SEAL_KIND = 13;
const GIFT_WRAP_KIND = 1059;

/** One wrap to build: the rumor's JSON text for one recipient, its two times drawn already. */
interface SealItem {
  readonly rumorText: string;
  readonly recipient: string;
  readonly sealCreatedAt: number;
  readonly wrapCreatedAt: number;
  /** The sender-to-recipient conversation key when it is known, else null. */
  readonly sealKey: Uint8Array | null;
}

interface SealBatchInput {
  readonly key: Uint8Array;
  readonly pubkey: string;
  readonly items: readonly SealItem[];
}

/** A built wrap, with the seal key when the run had to derive it. */
interface SealOutput {
  readonly wrap: NostrEventJson;
  readonly sealKey: Uint8Array | null;
}

interface BuiltWrap {
  readonly wrap: NostrEvent;
  /** The seal's conversation key when it had to be derived; the caller keeps or zero-fills it. */
  readonly derivedKey: Uint8Array | null;
}

/**
 * Seal (kind 13, the sender's key) inside a wrap (kind 1059, a one-time key
 * used for this wrap only). `sealKey`, when given, is the conversation key of
 * sender and recipient and saves one ECDH; it is not consumed. Fails like
 * NIP-44 encryption does (an unusable recipient key, an oversized rumor).
 */
export function buildGiftWrap(
  privateKeyHex: string,
  senderPubkey: string,
  item: Omit<SealItem, 'sealKey'>,
  sealKey: Uint8Array | null = null,
): BuiltWrap {
  const conversation = sealKey ?? Nip44.conversationKey(privateKeyHex, item.recipient);
  try {
    const seal = NostrEvent.createWithKey(
      Nip44.encryptWithConversationKey(
        item.rumorText,
        conversation,
        drawRandom(secureRandomBytes, 32),
      ),
      item.sealCreatedAt,
      SEAL_KIND,
      privateKeyHex,
      senderPubkey,
      [],
    );
    const oneTime = NostrCrypto.generateKeyPair();
    const wrap = NostrEvent.createWithKey(
      NostrCrypto.nip44Encrypt(oneTime.privateKey, item.recipient, JSON.stringify(seal.toJson())),
      item.wrapCreatedAt,
      GIFT_WRAP_KIND,
      oneTime.privateKey,
      oneTime.publicKey,
      [['p', item.recipient]],
    );
    return { wrap, derivedKey: sealKey === null ? conversation : null };
  } catch (error) {
    if (sealKey === null) conversation.fill(0);
    throw error;
  }
}

/**
 * Worker: every item of the batch built, in order; an item that cannot be
 * built gives null (the caller builds it again to learn why). The key copies
 * that crossed are zero-filled when the run ends.
 */
export function sealGiftWrapBatch(input: unknown): (SealOutput | null)[] {
  const request = input as SealBatchInput;
  try {
    if (!Array.isArray(request.items) || typeof request.pubkey !== 'string') return [];
    const privateKeyHex = bytesToHex(request.key);
    return request.items.slice(0, GIFT_WRAP_SEAL_BATCH).map((item: SealItem) => {
      try {
        const built = buildGiftWrap(privateKeyHex, request.pubkey, item, item.sealKey);
        return { wrap: built.wrap.toJson(), sealKey: built.derivedKey };
      } catch {
        return null;
      }
    });
  } catch {
    return [];
  } finally {
    request.key?.fill?.(0);
    for (const item of Array.isArray(request.items) ? request.items : []) item.sealKey?.fill?.(0);
  }
}

export const nostrGiftWrapJobs: Readonly<Record<string, BackgroundJob>> = {
  [NOSTR_SEAL_GIFT_WRAPS_JOB]: sealGiftWrapBatch,
};

interface SealRequest {
  readonly identity: NostrIdentity;
  readonly generation: number;
  readonly item: Omit<SealItem, 'sealKey'>;
  readonly resolve: (wrap: NostrEvent | null) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Builds the gift wraps of the relay client off the UI thread. Requests made
 * together go out as batches spread over up to four worker runs; a request
 * made while every run is busy joins the next batch. Each sender-to-recipient
 * conversation key is derived once and kept for the identity (at most 256,
 * zero-filled when dropped), so a second message to a group costs one ECDH
 * per member instead of two. `clear` ends the identity's session: its keys
 * are wiped and wraps still waiting or running answer null.
 */
export class NostrGiftWrapSealer {
  private readonly _waiting: SealRequest[] = [];
  private readonly _sealKeys = new Map<string, Uint8Array>();
  private _keysOf: NostrIdentity | null = null;
  private _generation = 0;
  private _running = 0;
  private _flushQueued = false;

  constructor(
    private readonly _runner: BackgroundRunner | null,
    private readonly _clock: Clock,
  ) {}

  /** Cached seal keys, for tests of the session's end. */
  get heldSealKeys(): number {
    return this._sealKeys.size;
  }

  /**
   * The wrap of `rumor` for `recipient` (named in its "p" tag as given), or
   * null when `clear` ended the session before it was built. Fails as
   * building it inline would.
   */
  wrap(rumor: NostrEvent, recipient: string, identity: NostrIdentity): Promise<NostrEvent | null> {
    const item = {
      rumorText: JSON.stringify(rumor.toJson()),
      recipient,
      sealCreatedAt: NostrCrypto.randomSealTimestamp({ clock: this._clock }),
      wrapCreatedAt: NostrCrypto.randomSealTimestamp({ clock: this._clock }),
    };
    if (this._runner === null) {
      try {
        return Promise.resolve(this._buildHere(identity, item));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) => {
      this._waiting.push({ identity, generation: this._generation, item, resolve, reject });
      if (this._flushQueued) return;
      this._flushQueued = true;
      // Requests of the same turn are seen together and split evenly.
      queueMicrotask(() => {
        this._flushQueued = false;
        this._flush();
      });
    });
  }

  /** Ends the session: keys wiped, waiting and running wraps answer null. */
  clear(): void {
    this._generation += 1;
    this._dropKeys();
    for (const request of this._waiting.splice(0)) request.resolve(null);
  }

  private _flush(): void {
    while (this._running < GIFT_WRAP_SEAL_RUNS && this._waiting.length > 0) {
      const first = this._waiting[0]!;
      let same = 1;
      while (same < this._waiting.length && this._waiting[same]!.identity === first.identity) {
        same += 1;
      }
      const free = GIFT_WRAP_SEAL_RUNS - this._running;
      const size = Math.min(GIFT_WRAP_SEAL_BATCH, Math.ceil(same / free));
      const runs = Math.min(free, Math.ceil(same / size));
      for (let run = 0; run < runs; run++) {
        // One batch never mixes identities: it crosses with one key.
        const batch = this._waiting.splice(0, Math.min(size, same - run * size));
        this._running += 1;
        void this._run(batch).finally(() => {
          this._running -= 1;
          this._flush();
        });
      }
    }
  }

  private async _run(batch: readonly SealRequest[]): Promise<void> {
    const identity = batch[0]!.identity;
    const generation = batch[0]!.generation;
    if (generation !== this._generation) {
      for (const request of batch) request.resolve(null);
      return;
    }
    let outputs: unknown = null;
    const items = batch.map((request) => ({
      ...request.item,
      sealKey: this._sealKeyFor(identity, request.item.recipient)?.slice() ?? null,
    }));
    let key: Uint8Array | null = null;
    try {
      key = hexToBytes(identity.privateKey);
      outputs = await this._runner!.run<(SealOutput | null)[]>(
        NOSTR_SEAL_GIFT_WRAPS_JOB,
        { key, pubkey: identity.pubkey, items },
        { timeoutMs: SEAL_JOB_TIMEOUT_MS },
      );
    } catch {
      // A failed or busy pool costs speed, not the message: built here below.
    } finally {
      // The copies that crossed are the worker's; these ones are wiped here.
      key?.fill(0);
      for (const item of items) item.sealKey?.fill(0);
    }
    // In request order: the first request of a recipient settles its key.
    batch.forEach((request, i) => {
      const output = Array.isArray(outputs) ? (outputs[i] as SealOutput | null | undefined) : null;
      if (request.generation !== this._generation) {
        output?.sealKey?.fill?.(0);
        request.resolve(null);
        return;
      }
      const wrap = output == null ? null : this._readWrap(output.wrap);
      if (wrap === null) {
        output?.sealKey?.fill?.(0);
        try {
          request.resolve(this._buildHere(identity, request.item));
        } catch (error) {
          request.reject(error);
        }
        return;
      }
      if (output!.sealKey instanceof Uint8Array) {
        this._keepSealKey(identity, request.item.recipient, output!.sealKey);
      }
      request.resolve(wrap);
    });
  }

  /** The wrap the worker built; it names only what this side asked, so its structure is enough. */
  private _readWrap(json: unknown): NostrEvent | null {
    try {
      const wrap = NostrEvent.parseStructure(json);
      return wrap.kind === GIFT_WRAP_KIND && wrap.sig !== '' ? wrap : null;
    } catch {
      return null;
    }
  }

  private _buildHere(identity: NostrIdentity, item: Omit<SealItem, 'sealKey'>): NostrEvent {
    const known = this._sealKeyFor(identity, item.recipient);
    const built = buildGiftWrap(identity.privateKey, identity.pubkey, item, known);
    if (built.derivedKey !== null) this._keepSealKey(identity, item.recipient, built.derivedKey);
    return built.wrap;
  }

  private _sealKeyFor(identity: NostrIdentity, recipient: string): Uint8Array | null {
    if (this._keysOf !== identity) return null;
    const key = recipient.toLowerCase();
    const held = this._sealKeys.get(key);
    if (held === undefined) return null;
    // Most recently used last, so the oldest is dropped first.
    this._sealKeys.delete(key);
    this._sealKeys.set(key, held);
    return held;
  }

  private _keepSealKey(identity: NostrIdentity, recipient: string, sealKey: Uint8Array): void {
    if (this._keysOf !== identity) {
      this._dropKeys();
      this._keysOf = identity;
    }
    const key = recipient.toLowerCase();
    this._sealKeys.get(key)?.fill(0);
    this._sealKeys.delete(key);
    this._sealKeys.set(key, sealKey);
    while (this._sealKeys.size > SEAL_KEY_CAPACITY) {
      const [oldest, value] = this._sealKeys.entries().next().value as [string, Uint8Array];
      value.fill(0);
      this._sealKeys.delete(oldest);
    }
  }

  private _dropKeys(): void {
    for (const key of this._sealKeys.values()) key.fill(0);
    this._sealKeys.clear();
    this._keysOf = null;
  }
}
