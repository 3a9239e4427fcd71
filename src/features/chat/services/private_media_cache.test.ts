/*
 * Drives the private media cache through sessions, downloads, its memory and disk limits, leases
 * and staged videos, then checks the file extension rules and the admission gate. Most tests build
 * a cache over a fake clock, an in-memory file store, a scripted HTTP client and a runner that
 * records decrypted bytes. `beforeEach` replaces these shared objects, so `newCache` must be
 * called inside a test, after the replacement. Attachments are really encrypted, so a load passes
 * only when the right bytes were fetched and decrypted. One group uses a real loopback server in
 * place of the scripted client.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { backgroundJobs } from '../../../test_support/background_jobs';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import {
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
  type StreamingHttpClient,
} from '../../../core/platform/http_client';
import { PRIVATE_MEDIA_MAX_BYTES } from '../models/private_media_attachment';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { MemoryFileStore } from '../../../platform/memory/memory_file_store';
import {
  DECRYPT_PRIVATE_MEDIA_JOB,
  PrivateMediaAttachment,
  type PrivateMediaKind,
} from '../models/private_media_attachment';
import { AdmissionGate } from './admission_gate';
import {
  PRIVATE_MEDIA_DISK_BYTES,
  PRIVATE_MEDIA_MEMORY_BYTES,
  PrivateMediaCache,
  PrivateMediaProtectionError,
} from './private_media_cache';
import { extensionForFilename, extensionForMime } from './private_media_file_policy';

interface Route {
  status?: number;
  body: Uint8Array;
  /** Declared length; undefined means the true one, null none. */
  declared?: number | null;
  /** Each chunk waits this long on the clock. */
  trickleMs?: number;
  /**
   * Defaults to 64 bytes, so the 116-byte ciphertext of a 100-byte plaintext arrives as chunks of
   * 64 and 52.
   */
  chunkBytes?: number;
}

/** A streaming client over scripted routes that honours the abort signal. */
class ScriptedHttp implements StreamingHttpClient {
  readonly routes = new Map<string, Route>();
  readonly requests: HttpRequest[] = [];
  /**
   * Counts bodies whose first chunk was asked for. A generator runs nothing until it is iterated,
   * so a refusal based on the status or declared length leaves this at zero.
   */
  bodiesRead = 0;
  /** Holds every answer's head until released. */
  gate: Promise<void> | null = null;

  constructor(private readonly _clock: FakeClock) {}

  /**
   * Rejecting here makes a load fail if the cache uses the buffered call although a streaming one
   * is offered.
   */
  send(): Promise<HttpResponse> {
    return Promise.reject(new Error('not used'));
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    // Recorded before the gate is awaited, so a test can count or inspect requests that are still
    // held.
    this.requests.push(request);
    const signal = request.signal;
    if (this.gate) {
      // Racing the gate against the abort lets a held request fail as soon as its signal fires;
      // otherwise it would hang until the test released the gate.
      await Promise.race([
        this.gate,
        new Promise<void>((_, reject) =>
          signal?.addEventListener('abort', () =>
            reject(new HttpError('Request aborted', 'aborted', 0)),
          ),
        ),
      ]);
    }
    const found = this.routes.get(request.url);
    if (!found) throw new HttpError('refused', 'network', 0);
    const route = found;
    // An explicit null must stay null, meaning no declared length, so only undefined falls back to
    // the true body length.
    const declared = route.declared === undefined ? route.body.length : route.declared;
    const clock = this._clock;
    let cancelled = false;
    const countRead = (): void => {
      this.bodiesRead += 1;
    };
    async function* chunks(): AsyncIterable<Uint8Array> {
      countRead();
      const size = route.chunkBytes ?? 64;
      for (let i = 0; i < route.body.length; i += size) {
        if (route.trickleMs) await clock.delay(route.trickleMs);
        // Checked after the delay, so a cancel or abort that came during the wait stops the body
        // before another chunk is handed out.
        if (cancelled || signal?.aborted) throw new HttpError('Request aborted', 'aborted', 0);
        yield route.body.slice(i, i + size);
      }
    }
    return {
      url: request.url,
      status: route.status ?? 200,
      headers: {},
      contentLength: declared,
      chunks: chunks(),
      cancel: async () => {
        cancelled = true;
      },
    };
  }
}

/** Records every plaintext the decryption worker handed to the cache. */
class RecordingRunner implements BackgroundRunner {
  /**
   * Holds the very arrays passed on to the cache, not copies, so a later wipe by the cache shows
   * up here as zeros.
   */
  readonly plaintexts: Uint8Array[] = [];
  decryptions = 0;
  constructor(private readonly _inner: BackgroundRunner) {}
  get queued(): number {
    return this._inner.queued;
  }
  async run<O>(job: string, input: unknown, options?: object): Promise<O> {
    const out = await this._inner.run<O>(job, input, options);
    // Other jobs pass through uncounted, so `decryptions` tells how many times media was really
    // decrypted.
    if (job === DECRYPT_PRIVATE_MEDIA_JOB) {
      this.decryptions += 1;
      if (out instanceof Uint8Array) this.plaintexts.push(out);
    }
    return out;
  }
  openSession: BackgroundRunner['openSession'] = (name, init) =>
    this._inner.openSession(name, init);
  dispose(): void {
    this._inner.dispose();
  }
}

const inline = new InlineBackgroundRunner(backgroundJobs);

async function makeAttachment(
  url: string,
  size = 100,
  kind: PrivateMediaKind = 'audio',
  mime = 'audio/mpeg',
): Promise<{ attachment: PrivateMediaAttachment; ciphertext: Uint8Array; plain: Uint8Array }> {
  // The bytes depend on both position and size, so a shifted or mixed-up result is noticed. For
  // size 100 they start 100, 107, 114, and byte 23 wraps from 261 to 5.
  const plain = new Uint8Array(size).map((_, i) => (i * 7 + size) & 0xff);
  const upload = await PrivateMediaAttachment.encryptAsync(inline, plain, 'a.bin', mime, kind);
  // The attachment is parsed back from the message content, as a receiver would get it. A null
  // here means the fixture itself is wrong, hence the throw instead of a failed expectation.
  const attachment = PrivateMediaAttachment.tryParse(upload.contentForUrl(url));
  if (!attachment) throw new Error('fixture');
  return { attachment, ciphertext: upload.ciphertextCopy(), plain };
}

let clock: FakeClock;
let files: MemoryFileStore;
let http: ScriptedHttp;
let runner: RecordingRunner;

/**
 * `extra` is spread last, so a test can replace any default, such as the HTTP client or the file
 * deleter. The fixed process id makes lease file names predictable.
 */
function newCache(extra: Partial<ConstructorParameters<typeof PrivateMediaCache>[0]> = {}) {
  return new PrivateMediaCache({ files, http, runner, clock, processId: 7, ...extra });
}

/**
 * The store keys its files without a leading slash while the cache's paths have one. Adding it
 * here makes both comparable, and sorting removes any dependence on insertion order.
 */
function tempPaths(): string[] {
  return [...files.data.temporary.keys()].map((key) => `/${key}`).sort();
}

/**
 * Matches finished ciphertext files only; a partial file has more text after `.vrx` and is not
 * counted.
 */
function cipherPaths(): string[] {
  return tempPaths().filter((path) => path.endsWith('.vrx'));
}

beforeEach(() => {
  clock = new FakeClock();
  // File times come from the fake clock, read at each call. The eviction tests rely on this, since
  // advancing the clock between writes is what gives files distinct ages.
  files = new MemoryFileStore(undefined, () => clock.nowMs());
  http = new ScriptedHttp(clock);
  runner = new RecordingRunner(inline);
});

describe('PrivateMediaCache sessions', () => {
  it('starts active under "default"; the same scope changes nothing; none stops every load', async () => {
    const cache = newCache();
    let notified = 0;
    cache.addListener(() => notified++);
    expect(cache.isActive).toBe(true);
    await cache.setScope('default');
    // Setting the scope already in force must neither start a new session nor notify, so both
    // counters stay at zero.
    expect([cache.sessionEpoch, notified]).toEqual([0, 0]);
    const { attachment, ciphertext } = await makeAttachment('https://m.example/a');
    http.routes.set(attachment.url, { body: ciphertext });
    // A null scope ends the session: the epoch moves to 1 and listeners hear it once. The route
    // above would answer, so the null results and the empty request list show that loading is
    // refused before the network.
    await cache.setScope(null);
    expect([cache.sessionEpoch, notified, cache.isActive]).toEqual([1, 1, false]);
    expect(await cache.loadBytes(attachment)).toBeNull();
    expect(await cache.acquireFile(attachment)).toBeNull();
    expect(await cache.stageOutgoingVideo(new Uint8Array(4), 'v.mp4')).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it('close twice does nothing the second time, and setScope after close is ignored', async () => {
    const cache = newCache();
    let notified = 0;
    cache.addListener(() => notified++);
    await cache.close();
    await cache.close();
    await cache.setScope('abc');
    // Both counters stop at 1: the first close ends the session and notifies, while the second
    // close and the later scope change add nothing.
    expect([cache.isActive, cache.isClosed, notified, cache.sessionEpoch]).toEqual([
      false,
      true,
      1,
      1,
    ]);
  });

  it('a load in flight at clearSession is aborted at once, gives none and wipes its buffers', async () => {
    const cache = newCache();
    const { attachment, ciphertext } = await makeAttachment('https://m.example/a');
    http.routes.set(attachment.url, { body: ciphertext, trickleMs: 1_000 });
    const load = cache.loadBytes(attachment);
    await clock.advance(3_000);
    const clear = cache.clearSession();
    // Looked at before the clear is awaited, so the abort has to happen within the synchronous
    // part of `clearSession`, not after some pending work.
    expect(http.requests[0]?.signal?.aborted).toBe(true);
    await clear;
    // Moving the clock wakes a chunk delay that is still pending, after which the scripted body
    // looks at the abort signal and the load can settle.
    await clock.advance(1_000);
    expect(await load).toBeNull();
    expect(cipherPaths()).toEqual([]);
    expect(cache.memoryEntries).toBe(0);
  });

  it('every plaintext the cache held reads zero after the session ends', async () => {
    const cache = newCache();
    const { attachment, ciphertext, plain } = await makeAttachment('https://m.example/a');
    http.routes.set(attachment.url, { body: ciphertext });
    // Both calls start before either finishes, so they must share one request and one decryption,
    // which the counts below confirm.
    const [a, b] = await Promise.all([cache.loadBytes(attachment), cache.loadBytes(attachment)]);
    expect(a).toEqual(plain);
    expect(b).toEqual(plain);
    // Equal bytes in different arrays: each caller has its own copy, so wiping the shared buffer
    // or changing one result cannot damage the other.
    expect(a).not.toBe(b);
    expect([http.requests.length, runner.decryptions]).toEqual([1, 1]);
    // The job's shared buffer went when the second caller took its copy.
    expect(runner.plaintexts.every((bytes) => bytes.every((v) => v === 0))).toBe(true);
    await cache.clearSession();
    expect(cache.memoryBytes).toBe(0);
  });
});

describe('PrivateMediaCache loading', () => {
  it('downloads, stores the ciphertext and answers again from memory and then from disk', async () => {
    const cache = newCache();
    const { attachment, ciphertext, plain } = await makeAttachment('https://m.example/a');
    http.routes.set(attachment.url, { body: ciphertext });
    expect(await cache.loadBytes(attachment)).toEqual(plain);
    // The path carries a hash of the scope and the attachment's cache key, which keeps the files
    // of two scopes apart.
    const path = `/vorla_private_media/ciphertext/${cache.scopeHash}/${attachment.cacheKey}.vrx`;
    expect(cipherPaths()).toEqual([path]);
    // What lies on disk must equal the ciphertext; the plaintext is not written by a plain load.
    expect(await files.readBytes('temporary', path.slice(1))).toEqual(ciphertext);
    expect(http.requests[0]).toMatchObject({ method: 'GET', anonymous: true });
    expect(http.requests[0]?.headers).toBeUndefined();
    expect(await cache.loadBytes(attachment)).toEqual(plain);
    // One second past the 120 s an entry may stay in memory. The next load therefore has to come
    // from disk, and the request count staying at 1 proves it did.
    await clock.advance(121_000);
    expect(cache.memoryEntries).toBe(0);
    expect(await cache.loadBytes(attachment)).toEqual(plain);
    expect(http.requests).toHaveLength(1);
    // Under another scope the path differs: downloaded and stored again.
    await cache.setScope('f'.repeat(64));
    expect(await cache.loadBytes(attachment)).toEqual(plain);
    expect([http.requests.length, cipherPaths().length]).toEqual([2, 2]);
    // The raw scope must not appear in any path, only its hash.
    expect(cipherPaths().some((p) => p.includes('f'.repeat(64)))).toBe(false);
  });

  // The last column says whether the body is read before refusal. A 100-byte plaintext makes 116
  // bytes of ciphertext, so a bad status or a declared 115 is refused from the head alone. Without
  // a declared length, 117 or 115 bytes can be recognised only by reading them.
  it.each([
    ['status 404', { status: 404 }, false],
    ['declared size + 15', { declared: 115 }, false],
    ['no declared length, size + 17 bytes', { declared: null, extra: 1 }, true],
    ['no declared length, one byte short', { declared: null, extra: -1 }, true],
  ])('%s gives none and stores nothing', async (_, shape, bodyRead) => {
    const cache = newCache();
    const { attachment, ciphertext } = await makeAttachment('https://m.example/a');
    // `extra` shapes the body and is no part of a route, so it is split off, with 0 for the rows
    // that do not give it.
    const { extra, ...route } = { extra: 0, ...shape };
    const body = new Uint8Array(ciphertext.length + extra);
    // A longer body keeps its added last byte at zero, and a shorter one loses the end of the
    // ciphertext; `Math.min` keeps the copy from running past the smaller buffer.
    body.set(ciphertext.subarray(0, Math.min(body.length, ciphertext.length)));
    http.routes.set(attachment.url, { body, ...route });
    expect(await cache.loadBytes(attachment)).toBeNull();
    expect(http.bodiesRead > 0).toBe(bodyRead);
    expect(cipherPaths()).toEqual([]);
  });

  // The two rows reach different checks. Cutting a byte changes the length, while flipping one bit
  // of the first byte keeps the length right, so decryption has to notice it.
  it.each([
    ['one byte too short', (c: Uint8Array) => c.slice(0, -1)],
    ['failing authentication', (c: Uint8Array) => c.map((v, i) => (i === 0 ? v ^ 1 : v))],
  ])('a stored file %s is deleted and fetched again', async (_, spoil) => {
    const cache = newCache();
    const { attachment, ciphertext, plain } = await makeAttachment('https://m.example/a');
    const path = `vorla_private_media/ciphertext/${cache.scopeHash}/${attachment.cacheKey}.vrx`;
    // Planted at the exact path the cache will look up, so the load meets the spoiled file before
    // it turns to the network.
    await files.writeBytes('temporary', path, spoil(ciphertext));
    http.routes.set(attachment.url, { body: ciphertext });
    expect(await cache.loadBytes(attachment)).toEqual(plain);
    expect(http.requests).toHaveLength(1);
    expect(await files.readBytes('temporary', path)).toEqual(ciphertext);
  });

  it('a download that fails authentication too gives none and stores nothing', async () => {
    const cache = newCache();
    const { attachment, ciphertext } = await makeAttachment('https://m.example/a');
    // The same spoiled bytes are served from disk and by the server, so the retry fails as well.
    // The load must then end with null, and neither copy may stay on disk.
    const bad = ciphertext.map((v, i) => (i === 5 ? v ^ 1 : v));
    const path = `vorla_private_media/ciphertext/${cache.scopeHash}/${attachment.cacheKey}.vrx`;
    await files.writeBytes('temporary', path, bad);
    http.routes.set(attachment.url, { body: bad });
    expect(await cache.loadBytes(attachment)).toBeNull();
    expect(cipherPaths()).toEqual([]);
  });

  it('a trickling download is aborted 45 s after it started', async () => {
    const cache = newCache();
    const { attachment, ciphertext } = await makeAttachment('https://m.example/a', 4_000);
    // The ciphertext is 4,016 bytes, which in chunks of 16 makes 251 chunks at one second each.
    // Data keeps arriving all the while, so a limit on idle time alone would not stop this
    // download.
    http.routes.set(attachment.url, { body: ciphertext, trickleMs: 1_000, chunkBytes: 16 });
    let result: Uint8Array | null | undefined;
    // The result stays undefined while the load is pending, which tells that state apart from a
    // load that finished with null.
    void cache.loadBytes(attachment).then((r) => (result = r));
    await clock.advance(44_000);
    expect(result).toBeUndefined();
    await clock.advance(2_000);
    expect(result).toBeNull();
    expect(http.requests[0]?.signal?.aborted).toBe(true);
  });

  it('with 64 loads in flight a new attachment gives none at once; a loading one joins', async () => {
    const cache = newCache();
    let release!: () => void;
    // The gate holds every request, so no load can finish and free its place while the limit is
    // being tested.
    http.gate = new Promise<void>((resolve) => (release = resolve));
    const made = await Promise.all(
      Array.from({ length: 65 }, (_, i) => makeAttachment(`https://m.example/${i}`)),
    );
    for (const m of made) http.routes.set(m.attachment.url, { body: m.ciphertext });
    const loads = made.slice(0, 64).map((m) => cache.loadBytes(m.attachment));
    // Awaited while the gate is still closed: the refusal has to come at once, as waiting for a
    // free place would hang the test.
    expect(await cache.loadBytes(made[64]!.attachment)).toBeNull();
    // The limit concerns new attachments. This one is already loading, so the call shares that
    // load, and the request count stays at 64.
    const joined = cache.loadBytes(made[0]!.attachment);
    release();
    expect(await joined).toEqual(made[0]!.plain);
    expect((await Promise.all(loads)).every((r) => r !== null)).toBe(true);
    expect(http.requests).toHaveLength(64);
  });

  it('clearCiphertextCache during a download: the caller gets the bytes, nothing is kept', async () => {
    const cache = newCache();
    const { attachment, ciphertext, plain } = await makeAttachment('https://m.example/a');
    http.routes.set(attachment.url, { body: ciphertext });
    let release!: () => void;
    http.gate = new Promise<void>((resolve) => (release = resolve));
    const load = cache.loadBytes(attachment);
    await clock.advance(10);
    // Not awaited yet, because the load is still held by the gate. The clear has to take effect on
    // a load that finishes after it began.
    const cleared = cache.clearCiphertextCache();
    release();
    http.gate = null;
    expect(await load).toEqual(plain);
    expect(await cleared).toBe(true);
    expect(cipherPaths()).toEqual([]);
    // The late result must not be put back into memory either, or cleared media would still be
    // answered from there.
    expect(cache.memoryEntries).toBe(0);
    // After the clear a new load stores normally.
    expect(await cache.loadBytes(attachment)).toEqual(plain);
    expect(cipherPaths()).toHaveLength(1);
  });
});

describe('PrivateMediaCache clearing while a stored file is read', () => {
  it('the caller gets the bytes, and no plaintext stays in memory', async () => {
    const cache = newCache();
    const { attachment, ciphertext, plain } = await makeAttachment('https://m.example/a');
    const path = `vorla_private_media/ciphertext/${cache.scopeHash}/${attachment.cacheKey}.vrx`;
    await files.writeBytes('temporary', path, ciphertext);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    // The original method is bound before it is replaced; the wrapper would otherwise call itself
    // without end.
    const readBytes = files.readBytes.bind(files);
    files.readBytes = async (area, at) => {
      // Only the planted ciphertext is held back; other reads go straight through so the rest of
      // the cache's work is not stalled.
      if (at === path) {
        reading = true;
        await gate;
      }
      return readBytes(area, at);
    };
    const load = cache.loadBytes(attachment);
    // The clear must start once the read has really begun. Clearing earlier could remove the file
    // first and test a plain miss instead.
    await vi.waitFor(() => expect(reading).toBe(true));
    const cleared = cache.clearCiphertextCache();
    release();
    expect(await load).toEqual(plain);
    expect(await cleared).toBe(true);
    // No request was made, so the bytes came from the held read and not from a second download.
    expect(http.requests).toHaveLength(0);
    expect([cache.memoryEntries, cache.memoryBytes]).toEqual([0, 0]);
  });
});

describe('PrivateMediaCache over a loopback server', () => {
  // The second shape offers `send` alone, which makes the cache take its buffered path. Both paths
  // must give the same bytes and refuse the same oversized body.
  it.each([
    ['a streaming client', (c: FetchHttpClient) => c],
    ['a plain client', (c: FetchHttpClient) => ({ send: c.send.bind(c) })],
  ])('downloads with %s, refusing a body one byte long', async (_, shape) => {
    const { attachment, ciphertext, plain } = await makeAttachment('https://x.example/a');
    // The server reads this at each request, so changing it later makes the next answer one byte
    // too long without a new server.
    let extra = 0;
    const seen: Array<Record<string, unknown>> = [];
    const server = createServer((req, res) => {
      seen.push({ ...req.headers });
      res.end(Buffer.concat([Buffer.from(ciphertext), Buffer.alloc(extra)]));
    });
    // Port 0 lets the system pick a free port, and the address is read back once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The descriptor's URL is https by rule; point the fetch at the loopback server.
      const http = shape(new FetchHttpClient());
      const redirecting = {
        send: (r: Parameters<FetchHttpClient['send']>[0]) =>
          http.send({ ...r, url: r.url.replace('https://x.example', base) }),
        ...('stream' in http
          ? {
              stream: (r: Parameters<FetchHttpClient['stream']>[0]) =>
                (http as FetchHttpClient).stream({
                  ...r,
                  url: r.url.replace('https://x.example', base),
                }),
            }
          : {}),
      };
      const cache = newCache({ http: redirecting });
      expect(await cache.loadBytes(attachment)).toEqual(plain);
      expect(seen[0]?.['cookie']).toBeUndefined();
      expect(seen[0]?.['referer']).toBeUndefined();
      // Without this clear the second load would be answered from the cache, and the longer body
      // would not be requested.
      await cache.clearCiphertextCache();
      extra = 1;
      expect(await cache.loadBytes(attachment)).toBeNull();
    } finally {
      // Connections kept alive by the client could hold back the close callback, so they are ended
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

/** Drives the memory cache directly through a subclass. */
class OpenCache extends PrivateMediaCache {
  /**
   * Passes the current epoch, so the entry belongs to the running session.
   */
  remember(key: string, bytes: Uint8Array): void {
    this._remember(key, bytes, this.sessionEpoch);
  }
  read(key: string): Uint8Array | null {
    return this._readMemory(key);
  }
}

describe('PrivateMediaCache memory', () => {
  it('an entry read every second still leaves 120 s after it was remembered', async () => {
    const cache = new OpenCache({ files, http, runner, clock });
    cache.remember('k', new Uint8Array([1, 2, 3]));
    // Reads succeed at seconds 1 to 119 and fail at 120, so a read does not extend an entry's
    // life.
    for (let s = 0; s < 119; s++) {
      await clock.advance(1_000);
      expect(cache.read('k')).toEqual(new Uint8Array([1, 2, 3]));
    }
    await clock.advance(1_000);
    expect(cache.read('k')).toBeNull();
    expect(cache.memoryBytes).toBe(0);
  });

  // The boundary is inclusive: a plaintext of exactly the memory limit is kept, and one byte more
  // is not held at all.
  it.each([
    [PRIVATE_MEDIA_MEMORY_BYTES, 1],
    [PRIVATE_MEDIA_MEMORY_BYTES + 1, 0],
  ])('a plaintext of %i bytes makes %i entries', (size, entries) => {
    const cache = new OpenCache({ files, http, runner, clock });
    cache.remember('big', new Uint8Array(size));
    expect(cache.memoryEntries).toBe(entries);
  });

  it('a 257th entry evicts the least recently read or remembered one', () => {
    const cache = new OpenCache({ files, http, runner, clock });
    for (let i = 0; i < 256; i++) cache.remember(`k${i}`, new Uint8Array([i]));
    // The read makes `k0` the most recently used of 256 entries, leaving `k1` the oldest. The
    // 257th entry therefore pushes out `k1`, though `k0` was remembered first.
    cache.read('k0');
    cache.remember('k256', new Uint8Array([1]));
    expect(cache.memoryEntries).toBe(256);
    expect(cache.read('k0')).not.toBeNull();
    expect(cache.read('k1')).toBeNull();
  });
});

describe('PrivateMediaCache disk store', () => {
  const hex = (c: string): string => c.repeat(64);

  it('the start-up sweep removes leftovers by name and leaves everything else', async () => {
    // One of each temporary name: a lease file, a staged video, a partial file in the root and a
    // partial ciphertext file.
    const leftovers = [
      `vorla_private_media/lease_1_2_3_0_4.mp3`,
      `vorla_private_media/out_${hex('a')}_${hex('b')}_1_2_3_0.mp4`,
      `vorla_private_media/${hex('c')}.mp4.part`,
      `vorla_private_media/ciphertext/${hex('d')}/${hex('e')}.vrx.part_1_2_3_4`,
    ];
    // An unknown name inside the root, a finished ciphertext file, and a lease-like name outside
    // the root. The sweep has to leave each of them alone.
    const kept = [
      `vorla_private_media/notes.txt`,
      `vorla_private_media/ciphertext/${hex('d')}/${hex('f')}.vrx`,
      `other/lease_1_2.mp3`,
    ];
    for (const path of [...leftovers, ...kept]) {
      await files.writeBytes('temporary', path, new Uint8Array([1]));
    }
    // Asking for the root directory is what sets off the sweep; building the cache alone is not
    // enough for this test.
    await newCache().rootDirectory();
    expect(tempPaths()).toEqual(kept.map((p) => `/${p}`).sort());
  });

  it('a root that is a symbolic link is refused, and the next call tries again', async () => {
    await files.writeBytes('temporary', 'vorla_private_media/x', new Uint8Array([1]));
    // Marks the root as a symbolic link in the memory store. Two refusals followed by a success
    // show that a failed preparation is not remembered.
    files.links.add('temporary:vorla_private_media');
    const cache = newCache();
    await expect(cache.rootDirectory()).rejects.toThrow(PrivateMediaProtectionError);
    await expect(cache.rootDirectory()).rejects.toThrow('private_media_protection_unavailable');
    files.links.clear();
    await expect(cache.rootDirectory()).resolves.toBe('/vorla_private_media');
  });

  it('loads run without the disk when the root is refused', async () => {
    // With the directory refused, a load still works from the network and writes nothing. A lease
    // needs a real file, so it gives null.
    const cache = newCache({ prepareDirectory: async () => false });
    const { attachment, ciphertext, plain } = await makeAttachment('https://m.example/a');
    http.routes.set(attachment.url, { body: ciphertext });
    expect(await cache.loadBytes(attachment)).toEqual(plain);
    expect(tempPaths()).toEqual([]);
    expect(await cache.acquireFile(attachment)).toBeNull();
  });

  it('the 2,049th stored file removes exactly the one used longest ago', async () => {
    const dir = `vorla_private_media/ciphertext/${hex('a')}`;
    // Names are the index in hex, padded to 64 digits, and each file is one millisecond newer than
    // the last, so index order is also age order.
    for (let i = 0; i < 2_048; i++) {
      await files.writeBytes(
        'temporary',
        `${dir}/${i.toString(16).padStart(64, '0')}.vrx`,
        new Uint8Array(1),
      );
      await clock.advance(1);
    }
    const cache = newCache();
    const { attachment, ciphertext } = await makeAttachment('https://m.example/a');
    http.routes.set(attachment.url, { body: ciphertext });
    // Mark the oldest as used just now: the second oldest is the one to go.
    await cache.rootDirectory();
    // Changed after the directory was prepared, so the cache has to go by the file's present time,
    // not an order noted earlier. File 0 becomes the newest of the stored ones and file 1 the one
    // to go.
    files.data.temporary.get(`${dir}/${'0'.repeat(64)}.vrx`)!.modifiedMs = clock.nowMs();
    await cache.loadBytes(attachment);
    const left = cipherPaths();
    expect(left).toHaveLength(2_048);
    expect(left).not.toContain(`/${dir}/${'1'.padStart(64, '0')}.vrx`);
    expect(left).toContain(`/${dir}/${'0'.repeat(64)}.vrx`);
  });

  it('over 100 MiB the oldest go until the total fits; a newer large file stays', async () => {
    const dir = `vorla_private_media/ciphertext/${hex('a')}`;
    // Together 170 MiB. Removing the oldest first gives 140, then 110, then 80, which is the first
    // total within the limit, so files 3 and 4 stay even though the last is the largest.
    const sizes = [30, 30, 30, 20, 60].map((mib) => mib * 1_048_576);
    for (const [i, size] of sizes.entries()) {
      await files.writeBytes(
        'temporary',
        `${dir}/${String(i).repeat(64)}.vrx`,
        new Uint8Array(size),
      );
      await clock.advance(1_000);
    }
    await newCache().rootDirectory();
    // Takes the character just before `.vrx`, which is the file's index because each name repeats
    // that digit.
    const left = cipherPaths().map((p) => p.slice(-5, -4));
    expect(left).toEqual(['3', '4']);
    expect(sizes.slice(3).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(PRIVATE_MEDIA_DISK_BYTES);
  });

  it('under a small storage quota the cache keeps its share of it: the oldest go first', async () => {
    const dir = `vorla_private_media/ciphertext/${hex('a')}`;
    // Four files of 8 MiB make 32 MiB, just over the 30 MiB share. Dropping the oldest leaves 24
    // MiB, so one removal is enough.
    const sizes = [8, 8, 8, 8].map((mib) => mib * 1_048_576);
    for (const [i, size] of sizes.entries()) {
      await files.writeBytes(
        'temporary',
        `${dir}/${String(i).repeat(64)}.vrx`,
        new Uint8Array(size),
      );
      await clock.advance(1_000);
    }
    // 300 MiB of quota: a tenth of it (30 MiB) for media, though the cache's own cap is 100 MiB.
    const small = newCache({ storageRoom: async () => ({ usage: 0, quota: 300 * 1_048_576 }) });
    expect(await small.diskByteLimit()).toBe(30 * 1_048_576);
    await small.rootDirectory();
    expect(cipherPaths().map((p) => p.slice(-5, -4))).toEqual(['1', '2', '3']);
    // A tiny quota still leaves room for one largest attachment; a large one keeps the cap.
    const tiny = newCache({ storageRoom: async () => ({ usage: 0, quota: 1_048_576 }) });
    // A tenth of 1 MiB could not hold a largest attachment, so the floor applies; the 16 covers
    // the bytes encryption adds to the plaintext.
    expect(await tiny.diskByteLimit()).toBe(PRIVATE_MEDIA_MAX_BYTES + 16);
    const large = newCache({ storageRoom: async () => ({ usage: 0, quota: 2 ** 40 }) });
    expect(await large.diskByteLimit()).toBe(PRIVATE_MEDIA_DISK_BYTES);
  });

  it('clearCiphertextCache: true on a fresh device; false beside a foreign file it leaves', async () => {
    const cache = newCache();
    expect(await cache.clearCiphertextCache()).toBe(true);
    await files.writeBytes(
      'temporary',
      `vorla_private_media/ciphertext/${hex('a')}/${hex('b')}.vrx`,
      new Uint8Array(1),
    );
    // This name is not one the cache writes. It must survive, and since the folder is then not
    // empty the answer has to be false even though the `.vrx` file was removed.
    await files.writeBytes('temporary', 'vorla_private_media/ciphertext/readme', new Uint8Array(1));
    expect(await cache.clearCiphertextCache()).toBe(false);
    expect(tempPaths()).toEqual(['/vorla_private_media/ciphertext/readme']);
  });

  it('a failed deletion is kept for retry, at most 128 paths', async () => {
    let failing = true;
    const cache = newCache({
      // Deletions fail until the flag is cleared. The cache passes a path with a leading slash,
      // which the store's keys lack.
      fileDeleter: async (path) => {
        if (failing) throw new Error('busy');
        await files.delete('temporary', path.slice(1));
      },
    });
    // The 129 failures exceed the retry list by one. The last path, `f128`, finds the list full
    // and is not recorded, which is why it alone remains after the retry.
    for (let i = 0; i < 129; i++) {
      await files.writeBytes('temporary', `vorla_private_media/f${i}`, new Uint8Array(1));
      await cache.deleteFile(`/vorla_private_media/f${i}`);
    }
    expect(cache.pendingCleanupCount).toBe(128);
    // Failing again on a path already listed must not make the list grow.
    await cache.deleteFile('/vorla_private_media/f0');
    expect(cache.pendingCleanupCount).toBe(128);
    failing = false;
    await cache.retryCleanup();
    expect(cache.pendingCleanupCount).toBe(0);
    expect(tempPaths()).toEqual(['/vorla_private_media/f128']);
  });
});

describe('PrivateMediaCache leases and staged videos', () => {
  it('two leases share one file, deleted at the second release; a double release counts once', async () => {
    const cache = newCache();
    const { attachment, ciphertext, plain } = await makeAttachment('https://m.example/v');
    http.routes.set(attachment.url, { body: ciphertext });
    const [a, b] = await Promise.all([
      cache.acquireFile(attachment),
      cache.acquireFile(attachment),
    ]);
    expect(a?.path).toBe(b?.path);
    expect(a?.path).toMatch(/^\/vorla_private_media\/lease_7_\d+_\d+_0_\d+\.mp3$/);
    expect(await files.readBytes('temporary', a!.path.slice(1))).toEqual(plain);
    await a!.release();
    // If this repeat counted as a second release, the file would disappear while lease `b` still
    // uses it; the check below would then fail.
    await a!.release();
    expect(await files.exists('temporary', a!.path.slice(1))).toBe(true);
    await b!.release();
    expect(await files.exists('temporary', a!.path.slice(1))).toBe(false);
  });

  it('a new session deletes a lease file; the late release is harmless; a new lease is a new file', async () => {
    const cache = newCache();
    const { attachment, ciphertext } = await makeAttachment('https://m.example/v');
    http.routes.set(attachment.url, { body: ciphertext });
    const lease = await cache.acquireFile(attachment);
    await cache.clearSession();
    expect(await files.exists('temporary', lease!.path.slice(1))).toBe(false);
    // The file is already gone and its session is over, so this release must simply do nothing
    // instead of throwing.
    await lease!.release();
    const next = await cache.acquireFile(attachment);
    // A fresh path keeps an old holder from touching or reading the new session's file by mistake.
    expect(next?.path).not.toBe(lease?.path);
    await next!.release();
  });

  it('a lease plays from one URL of its file, revoked at release; none after', async () => {
    const cache = newCache();
    const { attachment, ciphertext, plain } = await makeAttachment(
      'https://m.example/v',
      64,
      'video',
      'video/mp4',
    );
    http.routes.set(attachment.url, { body: ciphertext });
    const lease = (await cache.acquireFile(attachment))!;
    const url = await lease.playableUrl();
    expect(url).toMatch(/^blob:/);
    // Repeated calls return the same URL, so a single revocation at release is enough to end
    // access.
    expect(await lease.playableUrl()).toBe(url);
    // Fetching the blob URL proves that it leads to the decrypted bytes with the right media type,
    // not merely that it looks like one.
    const blob = await (await fetch(url!)).blob();
    expect(blob.type).toBe('video/mp4');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(plain);
    await lease.release();
    await expect(fetch(url!)).rejects.toThrow();
    expect(await lease.playableUrl()).toBeNull();
    expect(await files.exists('temporary', lease.path.slice(1))).toBe(false);
  });

  it('staging the same bytes twice makes one file that goes at the second release', async () => {
    const cache = newCache();
    const bytes = new Uint8Array([1, 2, 3]);
    const first = await cache.stageOutgoingVideo(bytes, 'clip.MOV');
    // Same bytes and name give the same path, with each call counting as one holder. The first
    // release leaves the file for the second holder.
    const second = await cache.stageOutgoingVideo(bytes, 'clip.MOV');
    expect(first).toBe(second);
    expect(first).toMatch(/\.mov$/);
    await cache.releaseStagedOutgoingVideo(first!);
    expect(await files.exists('temporary', first!.slice(1))).toBe(true);
    await cache.releaseStagedOutgoingVideo(first!);
    expect(await files.exists('temporary', first!.slice(1))).toBe(false);
  });

  it('a viewer lease keeps a released stage until the viewer lets go', async () => {
    const cache = newCache();
    const path = (await cache.stageOutgoingVideo(new Uint8Array([9]), 'v.mp4'))!;
    // The viewer is counted apart from the stage itself. Releasing the stage while someone watches
    // only drops one holder, and the viewer's own release deletes the file.
    const lease = await cache.acquireStagedOutgoingVideo(path);
    await cache.releaseStagedOutgoingVideo(path);
    expect(await files.exists('temporary', path.slice(1))).toBe(true);
    await lease!.release();
    expect(await files.exists('temporary', path.slice(1))).toBe(false);
  });

  // Each row fails a different rule: the folder, the path's shape, and the file name. The climbing
  // path has a third value because the `..` makes it point at a file in the parent folder.
  it.each([
    ['outside the root', `/elsewhere/out_${'a'.repeat(64)}.mp4`],
    [
      'climbing out',
      `/vorla_private_media/../out_${'a'.repeat(64)}.mp4`,
      `out_${'a'.repeat(64)}.mp4`,
    ],
    ['not a stage name', '/vorla_private_media/notes.mp4'],
  ])('a path %s is neither leased nor deleted', async (_, path, resolved?: string) => {
    const cache = newCache();
    // The file is created where the path would really lead, so a cache that resolved the path
    // without checking it would find and delete something.
    const stored = resolved ?? path.slice(1);
    await files.writeBytes('temporary', stored, new Uint8Array([1]));
    expect(await cache.acquireStagedOutgoingVideo(path)).toBeNull();
    await cache.releaseStagedOutgoingVideo(path);
    expect(await files.exists('temporary', stored)).toBe(true);
  });

  it('a reader release from an earlier session does nothing', async () => {
    const cache = newCache();
    const path = (await cache.stageOutgoingVideo(new Uint8Array([9]), 'v.mp4'))!;
    const lease = await cache.acquireStagedOutgoingVideo(path);
    await cache.clearSession();
    const again = (await cache.stageOutgoingVideo(new Uint8Array([9]), 'v.mp4'))!;
    // The old lease must not be counted against the new session's stage of the same bytes, or it
    // would delete a file that is still held.
    await lease!.release();
    expect(await files.exists('temporary', again.slice(1))).toBe(true);
  });

  // Types outside the known list become `.bin`. The match is case-sensitive, so `Video/MP4` is not
  // taken for `video/mp4`.
  it.each([
    ['audio/mpeg', '.mp3'],
    ['audio/mp4', '.mp4'],
    ['video/quicktime', '.mov'],
    ['image/png', '.bin'],
    ['Video/MP4', '.bin'],
  ])('media type %s leases as %s', (mime, ext) => {
    expect(extensionForMime(mime)).toBe(ext);
  });

  // The text after the last dot is used, in lower case. A missing or empty ending, one of nine
  // letters, or one with a hyphen falls back to `.mp4`.
  it.each([
    ['clip.MOV', '.mov'],
    ['clip', '.mp4'],
    ['clip.', '.mp4'],
    ['clip.abcdefghi', '.mp4'],
    ['clip.we-bm', '.mp4'],
    ['a.b.webm', '.webm'],
  ])('file name %s stages as %s', (name, ext) => {
    expect(extensionForFilename(name)).toBe(ext);
  });
});

describe('AdmissionGate', () => {
  it('runs at most the limit, hands slots on in order, and refuses past the waiter limit', async () => {
    const gate = new AdmissionGate(1, 32);
    const order: number[] = [];
    let open!: () => void;
    const first = gate.run(() => new Promise<number>((resolve) => (open = () => resolve(0))));
    const waiters = Array.from({ length: 32 }, (_, i) =>
      gate.run(async () => {
        order.push(i + 1);
        return i + 1;
      }),
    );
    // One task runs and 32 wait, so this one is turned away with null and its function is not run;
    // otherwise the result would be 99.
    expect(await gate.run(async () => 99)).toBeNull();
    expect([gate.running, gate.waiting]).toEqual([1, 32]);
    open();
    await Promise.all([first, ...waiters]);
    // Waiters must finish in the order they asked, which shows that slots are handed on first
    // come, first served.
    expect(order).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(gate.running).toBe(0);
  });

  it('with three loads running a fourth waits; an error still hands the slot on', async () => {
    const gate = new AdmissionGate(3);
    const opens: Array<() => void> = [];
    const running = Array.from({ length: 3 }, () =>
      gate.run(() => new Promise<null>((_, reject) => opens.push(() => reject(new Error('x'))))),
    );
    let fourth = false;
    const late = gate.run(async () => (fourth = true));
    // Gives pending callbacks a turn, so a gate that wrongly let the fourth task in would have had
    // the chance to show it.
    await Promise.resolve();
    expect([fourth, gate.waiting]).toEqual([false, 1]);
    opens[0]!();
    await expect(running[0]).rejects.toThrow('x');
    // Awaited while the other two tasks are still running, so the only slot it can have received
    // is that of the failed one.
    await late;
    expect(fourth).toBe(true);
    opens[1]!();
    opens[2]!();
    // These tasks reject by design, so `allSettled` is needed to wait for them without failing the
    // test.
    await Promise.allSettled(running);
    expect(gate.running).toBe(0);
  });
});
