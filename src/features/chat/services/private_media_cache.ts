/*
 * Loads encrypted chat attachments and hands out decrypted copies, previews and plaintext files. A
 * load tries memory, then ciphertext on disk, then the download, and callers asking for the same
 * key share one job. Work captures the session epoch when it starts and compares it again after
 * waiting, so a result that outlives its session is dropped. Ciphertext writes and clearings take
 * turns on one promise chain, while a generation counter keeps older loads from refilling a
 * cleared store. The last caller to leave a shared job zero-fills the job's buffer, so each caller
 * copies first.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { FileStore } from '../../../core/platform/file_store';
import type { HttpClient, StreamingHttpClient } from '../../../core/platform/http_client';
import type { ImageCodec } from '../../../core/platform/image_codec';
import type { PlatformPorts } from '../../../core/platform/platform_ports';
import {
  boundByQuota,
  type StorageRoom,
  type StorageRoomReader,
} from '../../../core/platform/storage_room';
import {
  PRIVATE_MEDIA_MAX_BYTES,
  type PrivateMediaAttachment,
} from '../models/private_media_attachment';
import { GCM_TAG_BYTES, zeroFill } from '../models/private_media_gcm';
import { readPictureSize } from '../../../shared/qr/picture_header';
import { AdmissionGate } from './admission_gate';
import {
  PRIVATE_PREVIEW_HEIGHT,
  PRIVATE_PREVIEW_WIDTH,
  PrivateMediaImageInfo,
} from './private_media_image_info';
import {
  CIPHERTEXT_OR_WRITE_NAME,
  extensionForFilename,
  extensionForMime,
  isRootStagePath,
  LEASE_NAME,
  lastSegment,
  OLDER_PLAINTEXT_NAME,
  PRIVATE_MEDIA_CIPHERTEXT_DIR,
  PRIVATE_MEDIA_ROOT,
  PrivateMediaFilePolicy,
  SCOPE_DIRECTORY_NAME,
  STAGE_NAME,
  STALE_CIPHERTEXT_WRITE_NAME,
  temporaryRelative,
} from './private_media_file_policy';
import { decryptPrivateMedia } from './private_media_decrypt';
import { downloadPrivateMedia } from './private_media_download';
import { PrivateMediaFileLease } from './private_media_file_lease';
import { PrivateMediaMemory } from './private_media_memory';
import { encodePrivatePreview } from './private_media_preview_encoding';

export { PRIVATE_MEDIA_DOWNLOAD_MS } from './private_media_download';
export { PrivateMediaFileLease } from './private_media_file_lease';
export {
  PRIVATE_MEDIA_MEMORY_BYTES,
  PRIVATE_MEDIA_MEMORY_ENTRIES,
  PRIVATE_MEDIA_MEMORY_LIFETIME_MS,
} from './private_media_memory';

/**
 * 100 MiB (100 × 1,024 × 1,024). diskByteLimit can lower the bound for a small storage quota, and
 * storeCiphertext skips a single ciphertext larger than this.
 */
export const PRIVATE_MEDIA_DISK_BYTES = 104_857_600;
/**
 * Holds together with the byte limit: _enforceQuota goes on removing files until both are met.
 */
export const PRIVATE_MEDIA_DISK_FILES = 2_048;
/**
 * Counts distinct keys in flight, not callers. A caller joining a running job is admitted even at
 * the limit, while a new key gets null at once.
 */
export const PRIVATE_MEDIA_MAX_BYTE_JOBS = 64;
/**
 * Once this many failed deletions are remembered, a further failing path is not recorded; paths
 * already recorded stay.
 */
export const PRIVATE_MEDIA_MAX_PENDING_CLEANUP = 128;
const LOAD_SLOTS = 3;
const PREVIEW_SOURCE_SLOTS = 2;
const IMAGE_OPERATION_WAITERS = 32;
export const PRIVATE_MEDIA_MAX_PREVIEW_JOBS = 32;

export const PRIVATE_MEDIA_PROTECTION_UNAVAILABLE = 'private_media_protection_unavailable';

/** The cache root cannot be used for private media. */
export class PrivateMediaProtectionError extends Error {
  constructor() {
    super(PRIVATE_MEDIA_PROTECTION_UNAVAILABLE);
    this.name = 'PrivateMediaProtectionError';
  }
}

/** Paths in use by any cache of this process, so no start-up sweep removes them. */
const activePlaintextPaths = new Set<string>();
/**
 * Holds temporary names from just before the write until the end of storeCiphertext. Without it, a
 * second cache starting up could sweep away a file between its write and its move.
 */
const activeCiphertextWrites = new Set<string>();
/**
 * Shared by the caches of the process, so two created at the same clock reading still get
 * different tokens.
 */
let tokenSequence = 0;

const utf8 = new TextEncoder();

function hexSha256(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * One load shared by the callers of a key. The resolved bytes belong to the job: waiters copy
 * them, and the one that brings the count to zero wipes them.
 */
interface ByteJob {
  readonly future: Promise<Uint8Array | null>;
  waiters: number;
}

/**
 * The future starts as null because the work takes the job itself as an argument, to ask whether
 * anyone still wants the result.
 */
interface PreviewJob {
  future: Promise<Uint8Array | null> | null;
  readonly consumers: Set<PreviewConsumer>;
}

/**
 * A separate object per call, so two calls passing the same isCancelled function still count as
 * two members of the set.
 */
interface PreviewConsumer {
  readonly isCancelled: () => boolean;
}

function hasActiveConsumers(job: PreviewJob): boolean {
  for (const consumer of job.consumers) if (!consumer.isCancelled()) return true;
  return false;
}

/**
 * One plaintext file shared by its leases. The count also includes callers still waiting for the
 * file to be written.
 */
interface FileEntry {
  readonly key: string;
  readonly future: Promise<string | null>;
  references: number;
}

export interface PrivateMediaCacheOptions {
  readonly files: FileStore;
  /** A streaming client reads chunk by chunk; a plain one reads the capped body whole. */
  readonly http: HttpClient | StreamingHttpClient;
  readonly runner: BackgroundRunner;
  readonly clock: Clock;
  /** Draws previews; without one there are none. */
  readonly imageCodec?: ImageCodec | null;
  /**
   * A result of false makes the root unusable, and rootDirectory then rejects with
   * PrivateMediaProtectionError.
   */
  readonly prepareDirectory?: (directory: string) => Promise<boolean>;
  /** Plain, non-recursive delete of one file. */
  readonly fileDeleter?: (path: string) => Promise<void>;
  /**
   * Becomes the first part of the token in file names, which keeps the names of different
   * processes apart.
   */
  readonly processId?: number;
  readonly closeHttp?: () => void;
  /** How full the storage is: the disk bound shrinks to its share of a small quota. */
  readonly storageRoom?: StorageRoomReader;
}

/**
 * The one device-side home of private chat media for one identity scope:
 * ciphertext on disk under a quota, decrypted bytes briefly in memory, and
 * plaintext files only for the leases and staged videos a caller asked for.
 * A new session forgets and zero-fills everything and makes every operation
 * still running end with nothing.
 */
export class PrivateMediaCache extends ChangeNotifier {
  private static _instance: PrivateMediaCache | null = null;

  /** Creates the process's cache; the composition calls it once at start-up. */
  static install(options: PrivateMediaCacheOptions): PrivateMediaCache {
    PrivateMediaCache._instance?.dispose();
    PrivateMediaCache._instance = new PrivateMediaCache(options);
    return PrivateMediaCache._instance;
  }

  /**
   * Throws until install has run. After a close it still returns the closed cache, whose loads
   * give null.
   */
  static get instance(): PrivateMediaCache {
    const cache = PrivateMediaCache._instance;
    if (!cache) throw new Error('PrivateMediaCache is not installed');
    return cache;
  }

  private readonly _files: FileStore;
  private readonly _http: HttpClient | StreamingHttpClient;
  private readonly _runner: BackgroundRunner;
  private readonly _clock: Clock;
  private readonly _prepareDirectory: (directory: string) => Promise<boolean>;
  private readonly _fileDeleter: (path: string) => Promise<void>;
  private readonly _processId: number;
  private readonly _closeHttp: () => void;
  private readonly _imageCodec: ImageCodec | null;
  private readonly _storageRoom: StorageRoomReader | null;
  private _previewJobs = new Map<string, PreviewJob>();

  /**
   * Null makes the cache inactive. The initial value means a new cache is usable before the first
   * setScope.
   */
  private _scope: string | null = 'default';
  /**
   * Computed on first use and reset whenever the scope changes, so it must not be cached elsewhere
   * across sessions.
   */
  private _scopeHash: string | null = null;
  /**
   * Grows by one per clearSession and is not reset, so a captured value can't match a later
   * session.
   */
  private _sessionEpoch = 0;
  private _closed = false;
  /**
   * Separate from the epoch: clearing the disk store must stop older loads from storing or
   * remembering, yet their callers still get their bytes.
   */
  private _ciphertextGeneration = 0;
  private _cacheToken: string | null = null;
  private _fileCounter = 0;
  private readonly _clockOrigin: number;

  private readonly _memory: PrivateMediaMemory;
  /**
   * Replaced, not emptied, on a new session. Running loads keep a reference to the old map and
   * tidy up only there.
   */
  private _byteJobs = new Map<string, ByteJob>();
  private _fileEntries = new Map<string, FileEntry>();
  /**
   * Number of senders per staged path. The file may go only when this count and the reader count
   * are both used up.
   */
  private readonly _stagedSenders = new Map<string, number>();
  private readonly _stagedReaders = new Map<string, number>();
  /**
   * Passed to each download; clearSession aborts whatever controllers are in it.
   */
  private readonly _downloadAborts = new Set<AbortController>();
  private readonly _pendingCleanup = new Map<string, string>();
  /** The platform sets no file times everywhere (OPFS): last use is kept here. */
  private readonly _usedAt = new Map<string, number>();
  private _rootFuture: Promise<string> | null = null;
  /**
   * The tail of the queue. It is stored in a form that does not reject, so one failed turn can't
   * block the following ones.
   */
  private _ciphertextWriteChain: Promise<void> = Promise.resolve();

  readonly loadGate = new AdmissionGate(LOAD_SLOTS);
  /**
   * Must stay separate from loadGate. A preview keeps its slot here while its own loadBytes waits
   * for a slot there; with one common gate, previews could occupy every slot and wait for loads
   * that can't start.
   */
  readonly previewSourceGate = new AdmissionGate(PREVIEW_SOURCE_SLOTS);
  /**
   * Preview encoding and inspectImage both go through this gate.
   */
  readonly imageOperationGate = new AdmissionGate(1, IMAGE_OPERATION_WAITERS);

  constructor(options: PrivateMediaCacheOptions) {
    super();
    this._files = options.files;
    this._http = options.http;
    this._runner = options.runner;
    this._clock = options.clock;
    this._prepareDirectory = options.prepareDirectory ?? PrivateMediaFilePolicy.prepareDirectory;
    this._fileDeleter =
      options.fileDeleter ??
      ((path: string) => this._files.delete('temporary', temporaryRelative(path)));
    this._processId = options.processId ?? 0;
    this._closeHttp = options.closeHttp ?? (() => undefined);
    this._imageCodec = options.imageCodec ?? null;
    this._storageRoom = options.storageRoom ?? null;
    // Set before the memory store is built, because the callback handed to that store subtracts
    // this origin.
    this._clockOrigin = this._clock.monotonicMicros();
    this._memory = new PrivateMediaMemory(this._clock, () => this._elapsedMs());
  }

  // ---- sessions ----

  get sessionEpoch(): number {
    return this._sessionEpoch;
  }

  /**
   * A null scope only suspends the cache until setScope names another. Closing is final, since
   * setScope does nothing afterwards.
   */
  get isActive(): boolean {
    return !this._closed && this._scope !== null;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get pendingCleanupCount(): number {
    return this._pendingCleanup.size;
  }

  get memoryBytes(): number {
    return this._memory.bytes;
  }

  get memoryEntries(): number {
    return this._memory.entries;
  }

  /**
   * Setting the same scope again keeps the session and its contents. Otherwise the new session is
   * in force as soon as this returns; the promise only waits for the old files to be deleted.
   */
  setScope(scope: string | null): Promise<void> {
    if (scope === this._scope || this._closed) return Promise.resolve();
    // Must come before clearSession, which notifies listeners: they may read the new scope or
    // start loading at once.
    this._scope = scope;
    this._scopeHash = null;
    return this.clearSession();
  }

  /**
   * Runs synchronously up to the deletions, so no caller sees a half-changed session. The promise
   * rejects if a staged file could not be checked for deletion; failures inside deleteFile go to
   * the pending list instead.
   */
  clearSession(): Promise<void> {
    // Raised first, so any code woken by the aborts or the notification already finds its captured
    // epoch outdated.
    this._sessionEpoch += 1;
    this._memory.clear();
    const entries = [...this._fileEntries.values()];
    this._fileEntries = new Map();
    this._byteJobs = new Map();
    this._onNewSession();
    // Copied so that the set can be emptied, or changed by abort listeners, without disturbing the
    // loop.
    const aborts = [...this._downloadAborts];
    this._downloadAborts.clear();
    for (const abort of aborts) if (!abort.signal.aborted) abort.abort();
    // A path with both a sender and a reader appears once here and so is deleted once.
    const staged = new Set([...this._stagedSenders.keys(), ...this._stagedReaders.keys()]);
    // Both counts must go before the deletions start, because _deleteValidatedStage leaves a path
    // alone while a reader is counted.
    this._stagedSenders.clear();
    this._stagedReaders.clear();
    if (!this._closed) this.notifyListeners();
    const work: Array<Promise<void>> = entries.map((entry) => this._deleteEntry(entry));
    let stageError: unknown = null;
    for (const path of staged) {
      work.push(
        this._deleteValidatedStage(path).catch((error: unknown) => {
          // Kept instead of thrown, so the remaining deletions still finish. If several fail, the
          // last error is the one reported.
          stageError = error;
        }),
      );
    }
    return Promise.all(work).then(() => {
      if (stageError !== null) throw stageError;
    });
  }

  /** Running preview jobs end with none; their late results are zero-filled. */
  protected _onNewSession(): void {
    this._previewJobs = new Map();
  }

  get previewJobs(): number {
    return this._previewJobs.size;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Called while the cache still counts as open, because clearSession skips the notification
    // once _closed is set.
    const deletions = this.clearSession();
    this._closed = true;
    this._scope = null;
    this._scopeHash = null;
    this._closeHttp();
    await deletions;
  }

  override dispose(): void {
    // dispose can't wait, so deletions continue in the background and their errors are swallowed.
    // Listeners are notified in the synchronous part of close, before the base class is disposed.
    void this.close().catch(() => undefined);
    super.dispose();
  }

  /** Whether a session captured at `epoch` is still the current one. */
  isCurrent(epoch: number): boolean {
    return !this._closed && this._scope !== null && this._sessionEpoch === epoch;
  }

  /** Lower-case hex SHA-256 of the scope (of "" without one). */
  get scopeHash(): string {
    this._scopeHash ??= hexSha256(utf8.encode(this._scope ?? ''));
    return this._scopeHash;
  }

  /**
   * Made once per cache and used in its file names. With process 0, sequence 1 and a clock at
   * 5,000.25 ms it is 0_1_5000250.
   */
  private get _token(): string {
    if (this._cacheToken === null) {
      tokenSequence += 1;
      const micros = Math.floor(this._clock.nowMs() * 1000);
      this._cacheToken = `${this._processId}_${tokenSequence}_${micros}`;
    }
    return this._cacheToken;
  }

  private _nextFileNumber(): number {
    this._fileCounter += 1;
    return this._fileCounter;
  }

  /**
   * Monotonic time since construction, unaffected by changes to the wall clock. An origin of
   * 2,000,000 µs and a reading of 5,500,000 µs give 3,500 ms.
   */
  private _elapsedMs(): number {
    return (this._clock.monotonicMicros() - this._clockOrigin) / 1000;
  }

  // ---- disk store ----

  /** The cache root, prepared and swept once; a failure lets the next call try again. */
  rootDirectory(): Promise<string> {
    // The promise is stored before anything is awaited, so simultaneous first callers share one
    // preparation and one sweep.
    if (this._rootFuture === null) {
      const future = this._initializeDirectory();
      this._rootFuture = future;
      future.catch(() => {
        // Callers still receive the rejection through the returned promise; this handler only
        // makes room for a new attempt.
        if (this._rootFuture === future) this._rootFuture = null;
      });
    }
    return this._rootFuture;
  }

  private async _initializeDirectory(): Promise<string> {
    const root = PRIVATE_MEDIA_ROOT;
    const type = await this._files.entryType('temporary', temporaryRelative(root));
    // An absent root is created by the first write into it.
    if ((type !== null && type !== 'directory') || !(await this._prepareDirectory(root))) {
      throw new PrivateMediaProtectionError();
    }
    // The listing covers the ciphertext folders too, so the loop has to tell files directly in the
    // root from deeper ones.
    const entries = await this._files.list('temporary', `${temporaryRelative(root)}/`);
    for (const info of entries) {
      const path = `/${info.path}`;
      // True when the last slash directly follows the root. With a root of /a/b, of length 4, the
      // file /a/b/x has its last slash at index 4, while /a/b/c/x has it at 6.
      const inRoot = path.lastIndexOf('/') === root.length;
      if (inRoot && !activePlaintextPaths.has(path)) {
        const name = lastSegment(path);
        // Files with other names in the root are left untouched.
        if (STAGE_NAME.test(name) || LEASE_NAME.test(name) || OLDER_PLAINTEXT_NAME.test(name)) {
          await this.deleteFile(path);
        }
      } else if (
        path.startsWith(`${PRIVATE_MEDIA_CIPHERTEXT_DIR}/`) &&
        !activeCiphertextWrites.has(path) &&
        STALE_CIPHERTEXT_WRITE_NAME.test(lastSegment(path))
      ) {
        // Removes interrupted writes only; finished ciphertext survives a restart and is reused.
        await this.deleteFile(path);
      }
    }
    try {
      // The root is passed in because asking rootDirectory here would wait for the very promise
      // this method has yet to resolve.
      await this._enforceQuota(root);
    } catch {
      // The quota runs again after the next store.
    }
    return root;
  }

  /** The ciphertext path of an attachment in a scope (the file may not exist). */
  async cipherFile(scopeHash: string, cacheKey: string): Promise<string> {
    const root = await this.rootDirectory();
    // _enforceQuota and _clearStore depend on this shape: one folder per scope, then a name ending
    // in .vrx.
    return `${root}/ciphertext/${scopeHash}/${cacheKey}.vrx`;
  }

  private async _enforceQuota(cacheRoot?: string): Promise<void> {
    const root = cacheRoot ?? (await this.rootDirectory());
    // Takes in the files of all scopes, so they share one quota. Unfinished writes don't count,
    // since their names end in a suffix after .vrx.
    const records = (await this._files.list('temporary', `${temporaryRelative(root)}/ciphertext/`))
      .filter((info) => info.path.endsWith('.vrx'))
      .map((info) => {
        const path = `/${info.path}`;
        // Files not used since this cache was created have no entry in the map and are ordered by
        // their modification time.
        return { path, size: info.size, used: this._usedAt.get(path) ?? info.modifiedMs };
      });
    let total = records.reduce((sum, record) => sum + record.size, 0);
    let count = records.length;
    // Without figures to read there is nothing to wait for: the cap holds.
    const limit =
      this._storageRoom === null ? PRIVATE_MEDIA_DISK_BYTES : await this.diskByteLimit();
    // Least recently used first, so the loop below removes the oldest files.
    records.sort((a, b) => a.used - b.used);
    for (const record of records) {
      // With a limit of 100 MiB and files of 50, 40 and 30 MiB, oldest first, the total is 120;
      // removing the first leaves 70 and the loop stops.
      if (total <= limit && count <= PRIVATE_MEDIA_DISK_FILES) break;
      await this.deleteFile(record.path);
      total -= record.size;
      count -= 1;
    }
  }

  /**
   * The ciphertext kept on disk: at most {@link PRIVATE_MEDIA_DISK_BYTES},
   * and at most its share of a small storage quota (one largest attachment
   * at least), so a long session never fills the site's storage with media.
   */
  async diskByteLimit(): Promise<number> {
    let room: StorageRoom | null = null;
    // A failed reading is treated like missing figures and does not fail the quota run.
    if (this._storageRoom !== null) room = await this._storageRoom().catch(() => null);
    // The last argument is the stored size of the largest allowed attachment: its plaintext limit
    // plus the GCM tag.
    return boundByQuota(PRIVATE_MEDIA_DISK_BYTES, room, PRIVATE_MEDIA_MAX_BYTES + GCM_TAG_BYTES);
  }

  /**
   * Checks for the file first, so the map does not collect entries for ciphertext that was never
   * stored.
   */
  private async _markUsed(path: string): Promise<void> {
    if (await this._files.exists('temporary', temporaryRelative(path)))
      this._usedAt.set(path, this._clock.nowMs());
  }

  /** Queues the store of a copy of `ciphertext`; resolves when it has run. Never fails. */
  storeCiphertext(
    path: string,
    ciphertext: Uint8Array,
    epoch: number,
    generation: number,
  ): Promise<void> {
    // Taken before queueing, because the caller keeps its own buffer and may wipe it before this
    // turn comes. The copy belongs to the run, which zero-fills it on each way out.
    const copy = ciphertext.slice();
    const run = async (): Promise<void> => {
      const stale = (): boolean =>
        !this.isCurrent(epoch) || generation !== this._ciphertextGeneration;
      // Checked when the turn comes, not when it is queued: the session or the store may have been
      // cleared during the wait.
      if (stale() || copy.length > PRIVATE_MEDIA_DISK_BYTES) {
        zeroFill(copy);
        return;
      }
      // The final name plus a unique suffix, for example k.vrx.part_0_1_5000250_7, so a write that
      // breaks off can't be taken for finished ciphertext.
      const temp = `${path}.part_${this._token}_${this._nextFileNumber()}`;
      activeCiphertextWrites.add(temp);
      try {
        await this._files.writeBytes('temporary', temporaryRelative(temp), copy);
        if (stale()) return;
        // The final name is given only after the whole write has succeeded, so loads do not read a
        // partly written file.
        await this._files.move('temporary', temporaryRelative(temp), temporaryRelative(path));
        this._usedAt.set(path, this._clock.nowMs());
        // The session or generation can also change during the move. The file is then unwanted
        // under its final name and is removed again.
        if (!stale()) await this._enforceQuota();
        else await this.deleteFile(path);
      } catch {
        // A failed write leaves no file under a final name; nothing to report.
      } finally {
        zeroFill(copy);
        activeCiphertextWrites.delete(temp);
        try {
          // After a successful move nothing is left under this name; the check matters for failed
          // writes and for the early return above.
          if (await this._files.exists('temporary', temporaryRelative(temp)))
            await this.deleteFile(temp);
        } catch {
          // Recorded by deleteFile when it fails.
        }
      }
    };
    // The run is passed for both outcomes, so it takes its turn whatever became of the one before.
    const turn = this._ciphertextWriteChain.then(run, run);
    this._ciphertextWriteChain = turn.catch(() => undefined);
    return this._ciphertextWriteChain;
  }

  /** Deletes one file; a failure is remembered for `retryCleanup`. Never fails. */
  async deleteFile(path: string): Promise<void> {
    // Done even if the deletion then fails, so the start-up sweep of a later cache may pick the
    // file up.
    activePlaintextPaths.delete(path);
    try {
      // An absent file counts as deleted, which also clears its pending record and its last use.
      if (await this._files.exists('temporary', temporaryRelative(path)))
        await this._fileDeleter(path);
      this._pendingCleanup.delete(path);
      this._usedAt.delete(path);
    } catch {
      if (
        this._pendingCleanup.has(path) ||
        this._pendingCleanup.size < PRIVATE_MEDIA_MAX_PENDING_CLEANUP
      ) {
        this._pendingCleanup.set(path, path);
      }
    }
  }

  async retryCleanup(): Promise<void> {
    // Iterates over a copy, because deleteFile changes the map. Paths that fail again stay
    // recorded.
    for (const path of [...this._pendingCleanup.keys()]) await this.deleteFile(path);
  }

  /** Deletes a staged video only when no reader holds it and it is a stage file in the root. */
  private async _deleteValidatedStage(path: string): Promise<void> {
    // With a reader left, the deletion falls to that reader's release.
    if ((this._stagedReaders.get(path) ?? 0) > 0) return;
    const root = await this.rootDirectory();
    const name = lastSegment(path);
    // The path must equal the root plus its own last segment, so a stage-like name in some other
    // folder is not deleted.
    if (!STAGE_NAME.test(name) || path !== `${root}/${name}`) return;
    await this.deleteFile(path);
  }

  /** Empties the ciphertext store; true when nothing is left and no deletion waits. */
  clearCiphertextCache(): Promise<boolean> {
    // Raised at once, not in the queued turn, so loads already running stop storing and
    // remembering while the clearing waits.
    this._ciphertextGeneration += 1;
    this._memory.clear();
    let result = false;
    const run = async (): Promise<void> => {
      result = await this._clearStore();
      await this.retryCleanup();
      // Pending deletions of any kind count, including plaintext files, so the answer can be false
      // although the ciphertext is gone.
      result = result && this._pendingCleanup.size === 0;
    };
    const turn = this._ciphertextWriteChain.then(run, run).catch(() => {
      result = false;
    });
    this._ciphertextWriteChain = turn;
    return turn.then(() => result);
  }

  /**
   * Works from the fixed paths without preparing the root, so a missing root or folder simply
   * counts as empty. Entries it does not recognise stay in place and make the result false.
   */
  private async _clearStore(): Promise<boolean> {
    const base = PRIVATE_MEDIA_ROOT;
    const baseType = await this._files.entryType('temporary', temporaryRelative(base));
    if (baseType === null) return true;
    if (baseType !== 'directory') return false;
    const cipherDir = PRIVATE_MEDIA_CIPHERTEXT_DIR;
    const cipherType = await this._files.entryType('temporary', temporaryRelative(cipherDir));
    if (cipherType === null) return true;
    if (cipherType !== 'directory') return false;
    let complete = true;
    const files = await this._files.list('temporary', `${temporaryRelative(cipherDir)}/`);
    const dirs = new Set<string>();
    for (const info of files) {
      // Cuts off the folder and its slash: with the folder r/ciphertext, the path
      // r/ciphertext/s/k.vrx becomes s and k.vrx. Exactly two parts are expected.
      const parts = info.path.slice(temporaryRelative(cipherDir).length + 1).split('/');
      if (parts.length !== 2) {
        // A file directly in ciphertext/, or deeper than a scope folder.
        complete = false;
        if (parts.length > 2) dirs.add(parts[0] as string);
        continue;
      }
      const [scope, name] = parts as [string, string];
      dirs.add(scope);
      if (!SCOPE_DIRECTORY_NAME.test(scope) || !CIPHERTEXT_OR_WRITE_NAME.test(name)) {
        complete = false;
        continue;
      }
      const path = `/${info.path}`;
      if ((await this._files.entryType('temporary', info.path)) !== 'file') {
        complete = false;
        continue;
      }
      await this.deleteFile(path);
      // deleteFile swallows its errors, so looking for the file again is how a failed deletion
      // shows.
      if (await this._files.exists('temporary', info.path)) complete = false;
    }
    return complete;
  }

  // ---- memory cache ----

  protected _readMemory(key: string): Uint8Array | null {
    return this._memory.read(key);
  }

  /**
   * Refuses bytes from an ended session, so a late load can't refill the memory that clearSession
   * emptied. The generation is checked by the callers.
   */
  protected _remember(key: string, bytes: Uint8Array, epoch: number): void {
    if (!this.isCurrent(epoch)) return;
    this._memory.remember(key, bytes);
  }

  // ---- loading ----

  /** The caller's own copy of the decrypted bytes, or null. Never fails. */
  async loadBytes(attachment: PrivateMediaAttachment): Promise<Uint8Array | null> {
    if (!this.isActive) return null;
    // Epoch, scope hash and key are taken with no await between them, so they belong to the same
    // session.
    const epoch = this._sessionEpoch;
    const scopeHash = this.scopeHash;
    const cacheKey = attachment.cacheKey;
    const key = `${scopeHash}:${cacheKey}`;
    const hit = this._readMemory(key);
    if (hit) {
      // Without this, an attachment served from memory would look unused on disk and be evicted
      // early.
      await this._touchCipher(scopeHash, cacheKey);
      if (this.isCurrent(epoch)) return hit;
      zeroFill(hit);
      return null;
    }
    const jobs = this._byteJobs;
    let job = jobs.get(key);
    if (!job) {
      if (jobs.size >= PRIVATE_MEDIA_MAX_BYTE_JOBS) return null;
      job = {
        future: this.loadGate.run(() => this._loadAuthenticated(attachment, scopeHash, epoch)),
        waiters: 0,
      };
      jobs.set(key, job);
    }
    // Counted without an await since the lookup, so the job can't be wiped between finding it and
    // joining it.
    job.waiters += 1;
    let bytes: Uint8Array | null;
    try {
      bytes = await job.future;
    } catch {
      bytes = null;
    }
    job.waiters -= 1;
    // Copied before the count is tested. With two callers, the first copies and sees one waiter
    // left; the second copies, sees none, then wipes the shared bytes and removes the job.
    const result = bytes !== null && this.isCurrent(epoch) ? bytes.slice() : null;
    if (job.waiters === 0) {
      if (bytes) zeroFill(bytes);
      if (jobs.get(key) === job) jobs.delete(key);
    }
    return result;
  }

  protected async _touchCipher(scopeHash: string, cacheKey: string): Promise<void> {
    try {
      await this._markUsed(await this.cipherFile(scopeHash, cacheKey));
    } catch {
      // Marking use only orders the quota.
    }
  }

  /**
   * Tries the stored file first and falls back to the download. Buffers still held by the local
   * variables are wiped in the finally block, so a result is moved out and its variable set to
   * null before returning.
   */
  private async _loadAuthenticated(
    attachment: PrivateMediaAttachment,
    scopeHash: string,
    epoch: number,
  ): Promise<Uint8Array | null> {
    if (!this.isCurrent(epoch)) return null;
    // Read when the load leaves the gate, so a clearing that happened while it was queued does not
    // keep it from storing.
    const generation = this._ciphertextGeneration;
    const memoryKey = `${scopeHash}:${attachment.cacheKey}`;
    // Stored ciphertext is the plaintext plus the GCM tag: with a 16-byte tag, 1,000 bytes are
    // stored as 1,016. A file of another size is not even read.
    const expected = attachment.size + GCM_TAG_BYTES;
    let file: string | null;
    let plaintext: Uint8Array | null = null;
    let ciphertext: Uint8Array | null = null;
    try {
      try {
        file = await this.cipherFile(scopeHash, attachment.cacheKey);
      } catch {
        // An unusable root does not stop the load: it downloads and skips the store.
        file = null;
      }
      if (file !== null) {
        const info = await this._files.stat('temporary', temporaryRelative(file));
        if (info) {
          if (info.size === expected) {
            ciphertext = await this._files.readBytes('temporary', temporaryRelative(file));
            if (ciphertext)
              plaintext = await decryptPrivateMedia(this._runner, attachment, ciphertext);
            if (ciphertext) zeroFill(ciphertext);
            ciphertext = null;
          }
          if (plaintext) {
            if (!this.isCurrent(epoch)) return null;
            try {
              await this._markUsed(file);
            } catch {
              // Ordering only.
            }
            if (!this.isCurrent(epoch)) return null;
            if (generation === this._ciphertextGeneration) {
              this._remember(memoryKey, plaintext, epoch);
            }
            const out = plaintext;
            // Hands ownership to the job; otherwise the finally block would zero the bytes being
            // returned.
            plaintext = null;
            return out;
          }
          // Reached when the file has the wrong size or did not yield plaintext. It is removed,
          // and the download below replaces it.
          await this.deleteFile(file);
        }
      }
      if (!this.isCurrent(epoch)) return null;
      ciphertext = await downloadPrivateMedia(
        this._http,
        this._clock,
        attachment,
        this._downloadAborts,
      );
      if (ciphertext && this.isCurrent(epoch))
        plaintext = await decryptPrivateMedia(this._runner, attachment, ciphertext);
      if (plaintext && this.isCurrent(epoch) && ciphertext) {
        // Stored only after decryption succeeded. The wait includes earlier turns of the write
        // chain, hence the new epoch check afterwards.
        if (file !== null) await this.storeCiphertext(file, ciphertext, epoch, generation);
        if (this.isCurrent(epoch)) {
          // After a clearing in the meantime the caller still gets the bytes, but memory does not
          // keep them.
          if (generation === this._ciphertextGeneration) {
            this._remember(memoryKey, plaintext, epoch);
          }
          const out = plaintext;
          plaintext = null;
          return out;
        }
      }
      return null;
    } catch {
      return null;
    } finally {
      if (plaintext) zeroFill(plaintext);
      if (ciphertext) zeroFill(ciphertext);
    }
  }

  // ---- previews and inspection ----

  /**
   * The caller's own PNG of the image at most 480×360, or null (not an image,
   * cancelled, too many previews in flight, or any failure). Never fails.
   */
  async loadImagePreviewBytes(
    attachment: PrivateMediaAttachment,
    isCancelled: () => boolean,
  ): Promise<Uint8Array | null> {
    if (!this.isActive || attachment.kind !== 'image' || isCancelled()) return null;
    const epoch = this._sessionEpoch;
    const generation = this._ciphertextGeneration;
    const scopeHash = this.scopeHash;
    // The suffix keeps a preview apart from the full bytes of the same attachment, which share the
    // memory store under the plain key.
    const key = `${scopeHash}:${attachment.cacheKey}:preview-${PRIVATE_PREVIEW_WIDTH}x${PRIVATE_PREVIEW_HEIGHT}`;
    const hit = this._readMemory(key);
    if (hit) {
      await this._touchCipher(scopeHash, attachment.cacheKey);
      if (this.isCurrent(epoch) && !isCancelled()) return hit;
      zeroFill(hit);
      return null;
    }
    const consumer: PreviewConsumer = { isCancelled };
    const jobs = this._previewJobs;
    let job = jobs.get(key);
    if (!job) {
      if (jobs.size >= PRIVATE_MEDIA_MAX_PREVIEW_JOBS) return null;
      job = { future: null, consumers: new Set() };
      jobs.set(key, job);
      // Added before the gate is asked to run, because the work ends with null when it finds no
      // active consumer.
      job.consumers.add(consumer);
      const started = job;
      started.future = this.previewSourceGate.run(() =>
        this._previewWork(attachment, started, key, epoch, generation),
      );
    } else {
      job.consumers.add(consumer);
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await job.future;
    } catch {
      bytes = null;
    }
    // A cancelled caller gets null without affecting the others, who still receive their copies.
    const result = bytes !== null && this.isCurrent(epoch) && !isCancelled() ? bytes.slice() : null;
    job.consumers.delete(consumer);
    if (job.consumers.size === 0) {
      if (bytes) zeroFill(bytes);
      if (jobs.get(key) === job) jobs.delete(key);
    }
    return result;
  }

  private async _previewWork(
    attachment: PrivateMediaAttachment,
    job: PreviewJob,
    key: string,
    epoch: number,
    generation: number,
  ): Promise<Uint8Array | null> {
    // The job may have waited for its slot; if everyone has cancelled by then, nothing is loaded.
    if (!this.isCurrent(epoch) || !hasActiveConsumers(job)) return null;
    let source: Uint8Array | null = null;
    let preview: Uint8Array | null = null;
    try {
      // This is the job's own copy, so wiping it in the finally block does not touch other callers
      // of the same attachment.
      source = await this.loadBytes(attachment);
      if (this.isCurrent(epoch) && hasActiveConsumers(job) && source !== null) {
        const held = source;
        preview = await this.imageOperationGate.run(() =>
          encodePrivatePreview(this._imageCodec, held, () => this.isCurrent(epoch)),
        );
      }
      if (this.isCurrent(epoch) && hasActiveConsumers(job)) {
        if (preview !== null && generation === this._ciphertextGeneration) {
          this._remember(key, preview, epoch);
        }
        // Passes to the job, whose last consumer zero-fills it. It can also be null when the
        // source could not be loaded or encoded.
        return preview;
      }
      if (preview) zeroFill(preview);
      return null;
    } catch {
      if (preview) zeroFill(preview);
      return null;
    } finally {
      if (source) zeroFill(source);
    }
  }

  /** The image's dimensions from its header, for a bounded full-screen decode. Never fails. */
  async inspectImage(bytes: Uint8Array): Promise<PrivateMediaImageInfo | null> {
    const epoch = this._sessionEpoch;
    // Unlike isCurrent this does not require a scope, since the bytes come from the caller and not
    // from the cache.
    const open = (): boolean => !this._closed && this._sessionEpoch === epoch;
    try {
      return await this.imageOperationGate.run(async () => {
        if (!open()) return null;
        const info = PrivateMediaImageInfo.fromSize(readPictureSize(bytes));
        return open() ? info : null;
      });
    } catch {
      return null;
    }
  }

  // ---- plaintext leases and staged videos ----

  /** A plaintext file of the attachment for a player, shared within the session. Never fails. */
  async acquireFile(attachment: PrivateMediaAttachment): Promise<PrivateMediaFileLease | null> {
    if (!this.isActive) return null;
    const epoch = this._sessionEpoch;
    // The epoch is part of the key, so a lease can't join a file made for an earlier session.
    const key = `${this.scopeHash}:${attachment.cacheKey}:${epoch}`;
    let entry = this._fileEntries.get(key);
    if (!entry) {
      entry = { key, future: this._createPlaintextFile(attachment, epoch), references: 0 };
      this._fileEntries.set(key, entry);
    }
    const held = entry;
    // Counted before waiting, so another holder's release can't delete the file while this caller
    // waits for it.
    held.references += 1;
    const path = await held.future;
    if (path !== null && this.isCurrent(epoch)) {
      return new PrivateMediaFileLease(path, () => this._releaseEntry(held), this._files);
    }
    // Gives back the reference taken above; the last one out also removes the entry, so a later
    // call can try again.
    await this._releaseEntry(held);
    return null;
  }

  private async _releaseEntry(entry: FileEntry): Promise<void> {
    if (entry.references > 0) entry.references -= 1;
    if (entry.references !== 0) return;
    // clearSession may already have replaced the map, so only this same entry is removed.
    if (this._fileEntries.get(entry.key) === entry) this._fileEntries.delete(entry.key);
    await this._deleteEntry(entry);
  }

  private async _deleteEntry(entry: FileEntry): Promise<void> {
    // Waits for the creation to end, so a file still being written when its session ended is
    // deleted too.
    const path = await entry.future;
    if (path !== null) await this.deleteFile(path);
  }

  private async _createPlaintextFile(
    attachment: PrivateMediaAttachment,
    epoch: number,
  ): Promise<string | null> {
    if (!this.isCurrent(epoch)) return null;
    const bytes = await this.loadBytes(attachment);
    let path: string | null = null;
    try {
      if (bytes === null || !this.isCurrent(epoch)) return null;
      const root = await this.rootDirectory();
      // With token 0_1_5000250, epoch 3 and file number 7 the name is lease_0_1_5000250_3_7 plus
      // the extension, a form the start-up sweep looks for.
      path = `${root}/lease_${this._token}_${epoch}_${this._nextFileNumber()}${extensionForMime(attachment.mime)}`;
      // Registered before the write, so a sweep by another cache in this process spares the file.
      activePlaintextPaths.add(path);
      await this._files.writeBytes('temporary', temporaryRelative(path), bytes);
      if (this.isCurrent(epoch)) return path;
      await this.deleteFile(path);
      return null;
    } catch {
      if (path !== null) await this.deleteFile(path);
      return null;
    } finally {
      if (bytes) zeroFill(bytes);
    }
  }

  /** Keeps an outgoing video's bytes in the root while it is sent; its path, or null. */
  async stageOutgoingVideo(bytes: Uint8Array, filename: string): Promise<string | null> {
    if (!this.isActive) return null;
    const epoch = this._sessionEpoch;
    let path: string | null = null;
    try {
      const root = await this.rootDirectory();
      const digest = hexSha256(bytes);
      // The digest makes the path depend on the content: staging the same video again in one
      // session, with the same extension, gives the same path. That is why the file may already
      // exist below and why senders are counted.
      path = `${root}/out_${this.scopeHash}_${digest}_${this._token}_${epoch}${extensionForFilename(filename)}`;
      // Nothing has been written yet. It also ensures that the scope hash just used belongs to the
      // session captured at the start.
      if (!this.isCurrent(epoch)) return null;
      activePlaintextPaths.add(path);
      if (!(await this._files.exists('temporary', temporaryRelative(path)))) {
        await this._files.writeBytes('temporary', temporaryRelative(path), bytes);
      }
      if (this.isCurrent(epoch)) {
        // Two stagings of the same video give a count of 2; the first release leaves 1, and the
        // second lets the file go.
        this._stagedSenders.set(path, (this._stagedSenders.get(path) ?? 0) + 1);
        return path;
      }
      await this.deleteFile(path);
      return null;
    } catch {
      if (path !== null) await this.deleteFile(path);
      return null;
    }
  }

  /** A viewer's lease of a staged video, or null for any path the cache did not stage. */
  async acquireStagedOutgoingVideo(path: string): Promise<PrivateMediaFileLease | null> {
    if (!this.isActive) return null;
    const epoch = this._sessionEpoch;
    // Counted before the first await, so a sender releasing the path meanwhile leaves the file in
    // place for this reader.
    this._stagedReaders.set(path, (this._stagedReaders.get(path) ?? 0) + 1);
    try {
      await this.rootDirectory();
      const acceptable =
        this.isCurrent(epoch) &&
        isRootStagePath(path) &&
        (await this._files.exists('temporary', temporaryRelative(path)));
      if (acceptable) {
        return new PrivateMediaFileLease(
          path,
          () => this._releaseStagedReader(path, epoch),
          this._files,
        );
      }
    } catch {
      // Falls through to the release.
    }
    // A refused request gives its reader count back, which may delete a stage file that no sender
    // holds any more.
    await this._releaseStagedReader(path, epoch).catch(() => undefined);
    return null;
  }

  private async _releaseStagedReader(path: string, epoch: number): Promise<void> {
    // clearSession has already emptied the counts of that session, so a late release must not
    // lower those of the current one.
    if (this._sessionEpoch !== epoch) return;
    const readers = this._stagedReaders.get(path) ?? 0;
    if (readers < 2) {
      // Must precede the deletion, which does nothing while a reader is counted. If a sender
      // remains, the file stays until that sender releases it.
      this._stagedReaders.delete(path);
      if ((this._stagedSenders.get(path) ?? 0) === 0) await this._deleteValidatedStage(path);
    } else {
      this._stagedReaders.set(path, readers - 1);
    }
  }

  /** Drops one sender reference; the file goes once no sender or reader holds it. */
  async releaseStagedOutgoingVideo(path: string): Promise<void> {
    const senders = this._stagedSenders.get(path) ?? 0;
    if (senders > 1) {
      this._stagedSenders.set(path, senders - 1);
      return;
    }
    this._stagedSenders.delete(path);
    // Leaves the file alone while a reader holds it; the last reader finds no sender and deletes
    // it then.
    await this._deleteValidatedStage(path);
  }
}

/** The process's cache on the platform's ports (the composition calls it once). */
export function installPrivateMediaCache(platform: PlatformPorts): PrivateMediaCache {
  // Options not passed here, such as the process id and the file deleter, take the defaults of the
  // constructor.
  return PrivateMediaCache.install({
    files: platform.files,
    http: platform.http,
    runner: platform.background,
    clock: platform.clock,
    imageCodec: platform.imageCodec ?? null,
    ...(platform.storageRoom ? { storageRoom: platform.storageRoom } : {}),
  });
}

/** For tests: the process-wide sets of paths in use. */
export function activePrivateMediaPaths(): { plaintext: number; writes: number } {
  return { plaintext: activePlaintextPaths.size, writes: activeCiphertextWrites.size };
}
