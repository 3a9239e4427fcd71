/*
 * Test doubles for the message blocks, driven by hand so that a test decides when each
 * asynchronous step ends. FakeBlocksEnv records what the blocks ask for in plain arrays and
 * counters, and hands out a FakeMediaSource whose loads stay pending until answered. ManualSave
 * does the same for saving. After settling a promise, a test awaits flush so the code waiting on
 * it can run.
 */
import { backgroundJobs } from '../../../test_support/background_jobs';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { PrivateMediaAttachment, type PrivateMediaKind } from '../models/private_media_attachment';
import type {
  ChatBlocksEnv,
  FileSaveOperation,
  MediaViewerRequest,
  PrivateMediaSource,
} from './chat_blocks_env';

/** The smallest valid PNG header (1 × 1), enough for the header reader. */
export const PNG_1X1 = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1,
  0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89,
]);

/**
 * Encrypts a dummy plaintext with the inline runner, then parses the resulting content string
 * back, so the attachment has passed through the same text form the test gets as `content`. The
 * URL is only written into that text.
 */
export async function makeDescriptor(
  kind: PrivateMediaKind,
  mime: string,
  name = 'a.png',
  url = 'https://blossom.example/abc',
  size = 64,
): Promise<{ attachment: PrivateMediaAttachment; content: string }> {
  const plain = new Uint8Array(size).fill(7);
  const runner = new InlineBackgroundRunner(backgroundJobs);
  const upload = await PrivateMediaAttachment.encryptAsync(runner, plain, name, mime, kind);
  const content = upload.contentForUrl(url);
  const attachment = PrivateMediaAttachment.tryParse(content);
  if (!attachment) throw new Error('fixture');
  return { attachment, content };
}

interface Pending {
  resolve: (bytes: Uint8Array | null) => void;
}

/** A media source whose loads the test answers by hand. */
export class FakeMediaSource extends ChangeNotifier implements PrivateMediaSource {
  sessionEpoch = 1;
  isActive = true;
  readonly loads: Pending[] = [];
  /** Every buffer handed out, to check it was zeroed. */
  readonly handedOut: Uint8Array[] = [];

  loadBytes(): Promise<Uint8Array | null> {
    // Calls queue up and are answered first in, first out; the attachment asked for is not looked
    // at.
    return new Promise((resolve) => this.loads.push({ resolve }));
  }

  /** Answers the oldest waiting load with a copy of `bytes` (or null). */
  answer(bytes: Uint8Array | null): void {
    const next = this.loads.shift();
    if (!next) throw new Error('no load waiting');
    // The copy lets a consumer wipe its buffer without destroying the test's own bytes. The same
    // copy goes into `handedOut`, so the wiping is visible there.
    const copy = bytes?.slice() ?? null;
    if (copy) this.handedOut.push(copy);
    next.resolve(copy);
  }

  endSession(): void {
    // The epoch rises before listeners run, so they already read the new value.
    this.sessionEpoch += 1;
    this.notifyListeners();
  }
}

export class FakeBlocksEnv implements ChatBlocksEnv {
  readonly lifecycle = new ManualAppLifecycle();
  readonly viewers: MediaViewerRequest[] = [];
  readonly snacks: string[] = [];
  readonly retries: string[] = [];
  /**
   * Does nothing until a viewer opens. Each openViewer call replaces it, so it closes the latest
   * viewer.
   */
  closeViewer: () => void = () => undefined;
  topRoute = true;
  canSign = true;
  unlockResult = true;
  unlockCalls = 0;
  saveOperation: (() => FileSaveOperation) | null = null;
  reactions = new Map<string, string>();

  constructor(public mediaSource: FakeMediaSource | null = new FakeMediaSource()) {}

  media(): PrivateMediaSource | null {
    return this.mediaSource;
  }

  openViewer(request: MediaViewerRequest): Promise<void> {
    this.viewers.push(request);
    return new Promise((resolve) => {
      this.closeViewer = resolve;
    });
  }

  isTopRoute(): boolean {
    return this.topRoute;
  }

  /**
   * The unlock result sticks: after one successful unlock later calls return early and
   * `unlockCalls` stays at 1, while a refused unlock is counted again on each call.
   */
  async ensureCanSign(): Promise<boolean> {
    if (this.canSign) return true;
    this.unlockCalls += 1;
    this.canSign = this.unlockResult;
    return this.unlockResult;
  }

  createSaveOperation(): FileSaveOperation {
    if (!this.saveOperation) throw new Error('no save in this test');
    return this.saveOperation();
  }

  async retryImageUpload(id: string): Promise<void> {
    this.retries.push(`image:${id}`);
  }

  async retryVideoUpload(id: string): Promise<void> {
    this.retries.push(`video:${id}`);
  }

  async retryVoiceUpload(id: string): Promise<void> {
    this.retries.push(`voice:${id}`);
  }

  reactionSummary(eventId: string): string | null {
    return this.reactions.get(eventId) ?? null;
  }

  snackBar(message: string): void {
    this.snacks.push(message);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so their effects are in place
 * when this resolves.
 */
export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** A save operation the test completes by hand; keeps a copy of what it was given. */
export class ManualSave implements FileSaveOperation {
  cancelled = false;
  saved: { bytes: Uint8Array; name: string } | null = null;
  private _done: ((ok: boolean) => void) | null = null;
  private _fail: ((error: Error) => void) | null = null;
  save(bytes: Uint8Array, name: string): Promise<boolean> {
    // Copied because the caller may wipe its buffer after the save.
    this.saved = { bytes: bytes.slice(), name };
    return new Promise((resolve, reject) => {
      this._done = resolve;
      this._fail = reject;
    });
  }
  finish(ok: boolean): void {
    this._done?.(ok);
  }
  fail(error: Error): void {
    this._fail?.(error);
  }
  cancel(): void {
    this.cancelled = true;
    // Settles a waiting save as not saved; a later finish or fail then changes nothing, since a
    // promise settles once.
    this._done?.(false);
  }
  lifecycleChanged(): void {}
}
