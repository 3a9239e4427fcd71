import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import { Nip44 } from '../../../core/crypto/nostr/nip44';
import { NostrCrypto } from '../../../core/crypto/nostr/nostr_crypto';
import { utf8Encode } from '../../../core/crypto/nostr/utf8';
import { NostrEvent, type NostrEventJson } from '../../../core/models/nostr_event';
import type { BackgroundJob, BackgroundRunner } from '../../../core/platform/background_runner';

export const GIFT_WRAP_DECODE_JOB = 'chat_gift_wrap';
/** Several wraps for one key in one worker run. */
export const GIFT_WRAP_BATCH_JOB = 'chat_gift_wrap_batch';
/** Most wraps one worker run opens. */
export const GIFT_WRAP_BATCH = 8;
/** NIP-04 decryption of a legacy kind-4 message. */
export const LEGACY_DECRYPT_JOB = 'chat_legacy_decrypt';
/** Most jobs accepted and not yet finished. */
export const GIFT_WRAP_DECODER_CAPACITY = 32;
const WRAP_KIND = 1059;
const SEAL_KIND = 13;
const RUMOR_KIND = 14;
/** The largest number of seconds a date can hold. */
export const MAX_RUMOR_CREATED_AT = 8_640_000_000_000;

/** A rumor whose author the seal's signature vouches for. */
export interface DecodedGiftWrap {
  readonly rumor: NostrEvent;
  readonly sealPubkey: string;
}

/** 32 jobs are outstanding. */
export class GiftWrapDecoderBusy extends Error {
  static readonly instance = new GiftWrapDecoderBusy();
  private constructor() {
    super('Gift-wrap decoder busy');
    this.name = 'GiftWrapDecoderBusy';
  }
}

/** The background worker itself failed. */
export class GiftWrapDecodeUnavailable extends Error {
  static readonly instance = new GiftWrapDecodeUnavailable();
  private constructor() {
    super('Gift-wrap decoder unavailable');
    this.name = 'GiftWrapDecodeUnavailable';
  }
}

interface DecodeInput {
  readonly key: Uint8Array;
  readonly wrap: NostrEventJson;
}

interface BatchDecodeInput {
  readonly key: Uint8Array;
  readonly wraps: readonly NostrEventJson[];
}

interface DecodeOutput {
  readonly rumor: NostrEventJson;
  readonly sealPubkey: string;
}

/**
 * The seal's conversation key from `sealKeys` (one job's keys by sender),
 * derived and kept there on first use; null for an unusable sender key.
 */
function sealConversationKey(
  privateKeyHex: string,
  sealPubkey: string,
  sealKeys: Map<string, Uint8Array>,
): Uint8Array | null {
  const known = sealKeys.get(sealPubkey);
  if (known !== undefined) return known;
  try {
    const key = Nip44.conversationKey(privateKeyHex, sealPubkey);
    sealKeys.set(sealPubkey, key);
    return key;
  } catch {
    return null;
  }
}

/**
 * Worker: wrap → signed kind-13 seal → kind-14 rumor of the seal's author.
 * Every fault of the wrap, the seal or the rumor gives null, never an error.
 * With `sealKeys` each sender's seal key is derived once for the caller,
 * which zero-fills them when it is done.
 */
export function decodeGiftWrapWith(
  privateKeyHex: string,
  wrap: NostrEvent,
  sealKeys?: Map<string, Uint8Array>,
): DecodedGiftWrap | null {
  try {
    if (wrap.kind !== WRAP_KIND) return null;
    const sealText = NostrCrypto.nip44Decrypt(privateKeyHex, wrap.pubkey, wrap.content);
    if (sealText === null) return null;
    // No rumor allowance: an unsigned or badly signed seal is refused here.
    const seal = NostrEvent.fromJsonText(sealText);
    if (seal.kind !== SEAL_KIND) return null;
    let rumorText: string | null;
    if (sealKeys === undefined) {
      rumorText = NostrCrypto.nip44Decrypt(privateKeyHex, seal.pubkey, seal.content);
    } else {
      const sealKey = sealConversationKey(privateKeyHex, seal.pubkey, sealKeys);
      if (sealKey === null) return null;
      rumorText = Nip44.decryptWithConversationKey(seal.content, sealKey);
    }
    if (rumorText === null) return null;
    const rumor = NostrEvent.fromJsonText(rumorText, { allowUnsignedRumor: true });
    if (rumor.kind !== RUMOR_KIND) return null;
    if (rumor.pubkey !== seal.pubkey) return null;
    if (rumor.createdAt > MAX_RUMOR_CREATED_AT) return null;
    return { rumor, sealPubkey: seal.pubkey };
  } catch {
    return null;
  }
}

/** One wrap's output; the relay client checked the wrap's signature on arrival. */
function decodeWrapJson(
  privateKeyHex: string,
  json: NostrEventJson,
  sealKeys?: Map<string, Uint8Array>,
): DecodeOutput | null {
  try {
    // The wrap is signed by an ephemeral key and vouches for nobody; the
    // seal's signature, checked in the decoder, names the sender.
    const wrap = NostrEvent.parseStructure(json);
    const decoded = decodeGiftWrapWith(privateKeyHex, wrap, sealKeys);
    return decoded === null
      ? null
      : { rumor: decoded.rumor.toJson(), sealPubkey: decoded.sealPubkey };
  } catch {
    return null;
  }
}

export const giftWrapJobs: Readonly<Record<string, BackgroundJob>> = {
  [GIFT_WRAP_DECODE_JOB]: (input: unknown): DecodeOutput | null => {
    const request = input as DecodeInput;
    try {
      return decodeWrapJson(bytesToHex(request.key), request.wrap);
    } catch {
      return null;
    } finally {
      request.key?.fill?.(0);
    }
  },
  // Wraps from one sender share a seal key: it is derived once per run and
  // zero-filled when the run ends, so no conversation key outlives the job.
  [GIFT_WRAP_BATCH_JOB]: (input: unknown): (DecodeOutput | null)[] => {
    const request = input as BatchDecodeInput;
    const sealKeys = new Map<string, Uint8Array>();
    try {
      if (!Array.isArray(request.wraps)) return [];
      const privateKeyHex = bytesToHex(request.key);
      return request.wraps
        .slice(0, GIFT_WRAP_BATCH)
        .map((wrap) => decodeWrapJson(privateKeyHex, wrap, sealKeys));
    } catch {
      return [];
    } finally {
      for (const key of sealKeys.values()) key.fill(0);
      request.key?.fill?.(0);
    }
  },
  [LEGACY_DECRYPT_JOB]: (input: unknown): string | null => {
    const request = input as { key: Uint8Array; pubkey: string; content: string };
    try {
      return NostrCrypto.nip04Decrypt(bytesToHex(request.key), request.pubkey, request.content);
    } catch {
      return null;
    } finally {
      request.key?.fill?.(0);
    }
  },
};

interface DecodeJob {
  readonly key: string;
  privateKeyHex: string | null;
  readonly wrap: NostrEvent;
  readonly session: number;
  readonly promise: Promise<DecodedGiftWrap | null>;
  settled: boolean;
  /** Completes when the job's run has ended (whatever its result). */
  done: Promise<void>;
  resolve(value: DecodedGiftWrap | null): void;
  reject(error: Error): void;
}

function jobKey(privateKeyHex: string, wrapId: string): string {
  const digest = sha256(utf8Encode(privateKeyHex));
  return `${bytesToHex(digest)}:${wrapId}`;
}

/**
 * Unwraps gift wraps on background workers. Requests for the same wrap and
 * key share one job; at most 32 are outstanding; `clearSession` answers every
 * job of the ending unlock with null at once and drops its key. Jobs start in
 * the order they were asked, one at a time unless the owner allows more (up
 * to the worker pool's size); each caller still gets its own job's result.
 */
export class GiftWrapDecoder {
  private readonly _jobs = new Map<string, DecodeJob>();
  private readonly _waiting: DecodeJob[] = [];
  private readonly _runs = new Set<Promise<void>>();
  private _running = 0;
  private _queued = 0;
  private _session = 0;
  private _disposed = false;
  private readonly _concurrency: number;

  constructor(
    private readonly _runner: BackgroundRunner,
    concurrency = 1,
  ) {
    this._concurrency = Math.max(1, Math.floor(concurrency));
  }

  get session(): number {
    return this._session;
  }

  /** Completes once every job accepted so far has run. */
  get queueTail(): Promise<void> {
    return Promise.all([...this._runs]).then(() => undefined);
  }

  get outstanding(): number {
    return this._queued;
  }

  decode(privateKeyHex: string, wrap: NostrEvent): Promise<DecodedGiftWrap | null> {
    if (this._disposed) return Promise.resolve(null);
    const key = jobKey(privateKeyHex, wrap.id);
    const running = this._jobs.get(key);
    if (running) return running.promise;
    if (this._queued >= GIFT_WRAP_DECODER_CAPACITY) {
      return Promise.reject(GiftWrapDecoderBusy.instance);
    }
    let resolve!: (value: DecodedGiftWrap | null) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<DecodedGiftWrap | null>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let finished!: () => void;
    const done = new Promise<void>((res) => (finished = res));
    const job: DecodeJob = {
      key,
      privateKeyHex,
      wrap,
      session: this._session,
      promise,
      settled: false,
      done,
      resolve: (value) => {
        if (job.settled) return;
        job.settled = true;
        resolve(value);
      },
      reject: (error) => {
        if (job.settled) return;
        job.settled = true;
        reject(error);
      },
    };
    this._jobs.set(key, job);
    this._queued += 1;
    this._runs.add(done);
    void done.then(() => this._runs.delete(done));
    this._waiting.push(job);
    this._pump(finished, job);
    return promise;
  }

  private readonly _finishers = new Map<DecodeJob, () => void>();

  private _pump(finished?: () => void, job?: DecodeJob): void {
    if (finished && job) this._finishers.set(job, finished);
    while (this._running < this._concurrency && this._waiting.length > 0) {
      const batch = this._takeBatch();
      this._running += 1;
      void this._run(batch)
        .catch(() => undefined)
        .finally(() => {
          this._running -= 1;
          for (const done of batch) {
            this._finishers.get(done)?.();
            this._finishers.delete(done);
          }
          this._pump();
        });
    }
  }

  /**
   * The next waiting job and those right behind it for the same key and
   * session, up to a batch: a free worker takes whatever queued while all
   * were busy in one run instead of one run per wrap.
   */
  private _takeBatch(): DecodeJob[] {
    const first = this._waiting.shift()!;
    const batch = [first];
    while (batch.length < GIFT_WRAP_BATCH && this._waiting.length > 0) {
      const next = this._waiting[0]!;
      if (next.privateKeyHex !== first.privateKeyHex || next.session !== first.session) break;
      batch.push(this._waiting.shift()!);
    }
    return batch;
  }

  private async _run(batch: readonly DecodeJob[]): Promise<void> {
    try {
      const live = batch.filter(
        (job) => !this._disposed && this._session === job.session && job.privateKeyHex !== null,
      );
      if (live.length === 0) return;
      let keyBytes: Uint8Array;
      try {
        keyBytes = hexToBytes(live[0]!.privateKeyHex!);
      } catch {
        return;
      }
      let outputs: unknown;
      try {
        outputs =
          live.length === 1
            ? [
                await this._runner.run<DecodeOutput | null>(GIFT_WRAP_DECODE_JOB, {
                  key: keyBytes,
                  wrap: live[0]!.wrap.toJson(),
                }),
              ]
            : await this._runner.run<(DecodeOutput | null)[]>(GIFT_WRAP_BATCH_JOB, {
                key: keyBytes,
                wraps: live.map((job) => job.wrap.toJson()),
              });
      } catch {
        for (const job of live) job.reject(GiftWrapDecodeUnavailable.instance);
        return;
      } finally {
        keyBytes.fill(0);
      }
      live.forEach((job, i) => {
        const output = Array.isArray(outputs)
          ? (outputs[i] as DecodeOutput | null | undefined)
          : null;
        if (this._disposed || this._session !== job.session || output == null) {
          job.resolve(null);
          return;
        }
        let rumor: NostrEvent;
        try {
          rumor = NostrEvent.fromJson(output.rumor, { allowUnsignedRumor: true });
        } catch {
          job.resolve(null);
          return;
        }
        job.resolve({ rumor, sealPubkey: output.sealPubkey });
      });
    } finally {
      for (const job of batch) {
        job.privateKeyHex = null;
        job.resolve(null);
        if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
        this._queued -= 1;
      }
    }
  }

  clearSession(): void {
    this._session += 1;
    for (const job of this._jobs.values()) {
      job.privateKeyHex = null;
      job.resolve(null);
    }
    this._jobs.clear();
  }

  dispose(): void {
    this._disposed = true;
    this.clearSession();
  }
}
