import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
// Type-only: the chat services' code is in a chunk of its own.
import type { CallService } from '../../calls/services/call_service';
import type { ChatService } from './chat_service';
import type { CustomEmojiService } from './custom_emoji_service';
import type { GroupTreasuryService } from './group_treasury_service';
import type { MuteService } from './mute_service';
import type { ZapService } from './zap_service';

/** The chat services and the calls that ride on them, built together once their code is in. */
export interface LoadedChatServices {
  readonly mute: MuteService;
  readonly chat: ChatService;
  readonly zap: ZapService;
  readonly customEmoji: CustomEmojiService;
  readonly groupTreasury: GroupTreasuryService;
  readonly call: CallService;
  /** The backend push registration's presence flag. */
  readonly pushPresence: { setOnline(online: boolean): Promise<void> };
  /** Reopens chat's live subscriptions on fresh relay connections. */
  resubscribeAfterNetworkChange(): void;
}

type Pending = () => void;

/**
 * Holds the chat services, whose code is not part of the first chunk. Work
 * that needs them before they exist is queued and runs, in the order it was
 * asked for, the moment they are built: a message, push, call or link that
 * arrives while the chunk loads is applied then, never dropped. Notifies once,
 * when they are in. A holder made `heldUntilReleased` lets queued work start the
 * load only after {@link release}, so start-up can put the first screen first;
 * an explicit {@link load} (a chat screen) never waits.
 */
export class ChatServicesHolder extends ChangeNotifier {
  private _current: LoadedChatServices | null = null;
  private _pending: Promise<LoadedChatServices> | null = null;
  private _queue: Pending[] = [];
  private _failed = false;
  private _released: boolean;

  /** `load` fetches the chunk and builds the services; it runs once unless it fails. */
  constructor(
    private readonly _load: () => Promise<LoadedChatServices>,
    options: { readonly heldUntilReleased?: boolean } = {},
  ) {
    super();
    this._released = options.heldUntilReleased !== true;
  }

  /** From now on queued work starts the load; work already waiting starts it at once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    if (this._queue.length === 0 || this.disposed || this._current !== null) return;
    this.retry();
    this.load().catch(() => undefined);
  }

  /** The services once built; null while their code is still on its way. */
  get current(): LoadedChatServices | null {
    return this._current;
  }

  /**
   * Starts the load (once) and returns its promise. A failed load is logged
   * and stays failed until {@link retry} (a view shows the failure instead of
   * fetching on every render); queued work waits for the next attempt.
   */
  load(): Promise<LoadedChatServices> {
    if (this._pending !== null) return this._pending;
    const pending: Promise<LoadedChatServices> = this._load().then(
      (services) => {
        if (this.disposed) throw new Error('Chat services are disposed');
        this._current = services;
        // Marked as React marks a settled thenable, so `use` reads it without suspending.
        Object.assign(pending, { status: 'fulfilled', value: services });
        const queued = this._queue;
        this._queue = [];
        for (const run of queued) run();
        this.notifyListeners();
        return services;
      },
      (error: unknown) => {
        if (this._pending === pending) this._failed = true;
        if (!this.disposed)
          Logger.log(`App: chat services load error: ${safeErrorTypeForLog(error)}`);
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    this._pending = pending;
    return pending;
  }

  /** Forgets a failed load; the next {@link load} fetches again. */
  retry(): void {
    if (!this._failed) return;
    this._failed = false;
    this._pending = null;
  }

  /**
   * Runs `action` on the services: at once when they are built, else queued
   * behind earlier work until they are (and the load is started, or started
   * again after a failure, once the holder is released).
   */
  run<T>(action: (services: LoadedChatServices) => T | Promise<T>): Promise<T> {
    const current = this._current;
    if (current !== null) {
      try {
        return Promise.resolve(action(current));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return new Promise<T>((resolve, reject) => {
      this._queue.push(() => {
        try {
          resolve(action(this._current!));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      if (this.disposed || !this._released) return;
      // New work asks again after a failed load. A failure is logged by the
      // load; the work stays queued for the next attempt.
      this.retry();
      this.load().catch(() => undefined);
    });
  }

  /** Like {@link run} for work nobody waits on: a failure is logged under `name`. */
  queue(name: string, action: (services: LoadedChatServices) => unknown): void {
    this.run(action).catch((error: unknown) =>
      Logger.log(`App: ${name} error: ${safeErrorTypeForLog(error)}`),
    );
  }

  override dispose(): void {
    // Work still queued never runs: nothing is left to run it on.
    this._queue = [];
    super.dispose();
  }
}
