import { ChangeNotifier } from '../../platform/change_notifier';
import { SystemClock, type Clock } from '../../platform/clock';
import { Logger } from '../../platform/logger';
import { PlatformChannelError } from '../../platform/platform_channel';
import { CrashReporter } from '../../observability/crash_reporter';
import { BadgeService } from './badge_service';
import type { JPushClient, JPushMethodAdapter, RawPush } from './jpush_client';
import { copyMap, describePushForLog, isMap, type PushMessage } from './push_message';

export type PushListener = (message: PushMessage) => void;

export const REGISTRATION_WAIT_MS = 5_000;
/** Tapped pushes kept while nothing listens for them. */
export const MAX_HELD_OPENED = 16;
const DISTRIBUTION_CHANNEL = 'developer-default';

class RegistrationTimeout extends Error {
  constructor() {
    super(`no registration id within ${REGISTRATION_WAIT_MS} ms`);
    this.name = 'TimeoutException';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The push's custom keys under "extras"; the push itself when it has none. */
export function normalizeJPushMessage(message: RawPush): PushMessage {
  const extras = isMap(message['extras']) ? copyMap(message['extras']) : copyMap({});
  const aps = isMap(message['aps']) ? message['aps'] : null;
  const alert = aps !== null && isMap(aps['alert']) ? aps['alert'] : null;
  const title = text(message['title']) ?? text(alert?.['title']) ?? text(extras['title']);
  const body =
    text(message['alert']) ??
    text(message['body']) ??
    text(alert?.['body']) ??
    text(extras['content']);
  const out = copyMap(message);
  if (title !== null) out['title'] = title;
  if (body !== null) out['body'] = body;
  out['extras'] = Object.keys(extras).length > 0 ? extras : message;
  return out;
}

export interface PushServiceOptions {
  readonly client: JPushClient;
  readonly adapter: JPushMethodAdapter;
  readonly clock?: Clock;
}

/**
 * Registers the device with JPush and is the hub every push passes through:
 * received ones to the received listeners, tapped ones to the opened
 * listeners, from JPush, FCM and the chat push-open bridge alike.
 */
export class PushService extends ChangeNotifier {
  private static _instance: PushService | null = null;

  static install(options: PushServiceOptions): PushService {
    PushService._instance?.dispose();
    PushService._instance = new PushService(options);
    return PushService._instance;
  }

  static get instance(): PushService {
    if (!PushService._instance) throw new Error('PushService is not installed');
    return PushService._instance;
  }

  static get isInstalled(): boolean {
    return PushService._instance !== null;
  }

  private readonly _clock: Clock;
  private _registered = false;
  private _pending: Promise<void> | null = null;
  private _generation = 0;
  private _received: PushListener[] = [];
  private _opened: PushListener[] = [];
  private _heldOpened: PushMessage[] = [];

  constructor(private readonly _o: PushServiceOptions) {
    super();
    this._clock = _o.clock ?? SystemClock.instance;
  }

  get isRegistered(): boolean {
    return this._registered;
  }

  get generation(): number {
    return this._generation;
  }

  initialize(): Promise<void> {
    if (this.disposed || this._registered) return Promise.resolve();
    if (this._pending) return this._pending;
    const start = this._initialize().finally(() => {
      if (this._pending === start) this._pending = null;
    });
    this._pending = start;
    return start;
  }

  private async _initialize(): Promise<void> {
    const generation = ++this._generation;
    let failed = false;
    let completeWait!: (id: string | null) => void;
    const wait = new Promise<string | null>((resolve) => {
      completeWait = resolve;
    });
    const current = (): boolean => !this.disposed && generation === this._generation;
    try {
      await this._clock.yieldNow();
      if (!current()) return;
      this._o.client.addEventHandler({
        onOpenNotification: (m) => this.dispatchOpened(normalizeJPushMessage(m)),
        onReceiveNotification: (m) => this.dispatchReceived(normalizeJPushMessage(m)),
        onReceiveMessage: (m) =>
          Logger.log(`PushService: onReceiveMessage (custom): ${describePushForLog(m)}`),
      });
      const fail = (command: string) => (error: unknown) => {
        if (generation === this._generation) {
          failed = true;
          this._registered = false;
        }
        completeWait(null);
        this._reportNativeError(command, error);
      };
      this._o.adapter.setup(DISTRIBUTION_CHANNEL, false).catch(fail('setup'));
      this._o.adapter.applyPushAuthority().catch(fail('applyPushAuthority'));
      const id = await this._withTimeout(Promise.race([this._o.client.getRegistrationID(), wait]));
      if (!current() || failed || id === null || id === '') return;
      this._registered = true;
      Logger.log(`PushService: JPush registrationID = ${id}`);
    } catch (error) {
      if (error instanceof PlatformChannelError && error.reason === 'not_implemented') {
        Logger.log(`PushService: init unavailable: ${describe(error)}`);
      } else if (error instanceof PlatformChannelError) {
        Logger.log(`PushService: init failed: ${describe(error)}`);
      } else if (error instanceof RegistrationTimeout) {
        Logger.log(`PushService: initialization pending, retryable: ${describe(error)}`);
      } else {
        this._reportNativeError('initialize', error);
      }
    }
  }

  private _withTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(
        () => reject(new RegistrationTimeout()),
        REGISTRATION_WAIT_MS,
      );
      work.then(
        (value) => {
          this._clock.clearTimer(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._clock.clearTimer(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A missing or failing host is logged; anything else is the app's fault and is recorded. */
  _reportNativeError(command: string, error: unknown): void {
    if (error instanceof PlatformChannelError && error.reason !== 'timeout') {
      Logger.log(`PushService: ${command} unavailable: ${describe(error)}`);
      return;
    }
    const reporter = CrashReporter.current;
    const wrapped = new Error(`while invoking jpush/${command}: ${describe(error)}`);
    if (error instanceof Error && error.stack) wrapped.stack = error.stack;
    if (reporter) reporter.handleFrameworkError(wrapped);
    else Logger.log(`PushService: ${wrapped.message}`);
  }

  private _observeNativeCall(command: string, operation: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = operation();
    } catch (error) {
      this._reportNativeError(command, error);
      return;
    }
    running.catch((error: unknown) => this._reportNativeError(command, error));
  }

  async getRegistrationID(): Promise<string | null> {
    try {
      const id = await this._o.client.getRegistrationID();
      Logger.log(`PushService: getRegistrationID = ${id ?? ''}`);
      return id === null || id === '' ? null : id;
    } catch (error) {
      Logger.log(`PushService: getRegistrationID error: ${describe(error)}`);
      return null;
    }
  }

  async setAlias(alias: string): Promise<void> {
    try {
      await this._o.client.setAlias(alias);
      Logger.log(`PushService: alias set to ${alias}`);
    } catch (error) {
      Logger.log(`PushService: setAlias error: ${describe(error)}`);
    }
  }

  setBadge(count: number): void {
    const value = count < 0 ? 0 : Math.trunc(count);
    Logger.log(`PushService: setBadge(${value})`);
    this._observeNativeCall('setBadge', () => this._o.client.setBadge(value));
    this._observeNativeCall('OEM updateBadge', () => BadgeService.updateBadge(value));
  }

  addReceivedListener(listener: PushListener): void {
    if (!this._received.includes(listener)) this._received.push(listener);
  }

  removeReceivedListener(listener: PushListener): void {
    const index = this._received.indexOf(listener);
    if (index >= 0) this._received.splice(index, 1);
  }

  /** The first listener also gets the pushes tapped before any listened (held, in order). */
  addOpenedListener(listener: PushListener): void {
    if (this._opened.includes(listener)) return;
    this._opened.push(listener);
    const held = this._heldOpened;
    this._heldOpened = [];
    for (const message of held) this._dispatch('opened', this._opened, message);
  }

  dispatchReceived(message: PushMessage): void {
    this._dispatch('received', this._received, message);
  }

  dispatchOpened(message: PushMessage): void {
    if (this._opened.length === 0 && !this.disposed) {
      // The shell's listener arrives with its code; the tap waits for it.
      if (this._heldOpened.length < MAX_HELD_OPENED) this._heldOpened.push(message);
      return;
    }
    this._dispatch('opened', this._opened, message);
  }

  private _dispatch(kind: 'received' | 'opened', list: PushListener[], message: PushMessage): void {
    if (this.disposed) return;
    Logger.log(
      `PushService: dispatch${kind === 'received' ? 'Received' : 'Opened'}: ${describePushForLog(message)}`,
    );
    for (const listener of [...list]) {
      try {
        listener(message);
      } catch (error) {
        Logger.log(`PushService: ${kind} listener error: ${describe(error)}`);
      }
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._generation++;
    this._registered = false;
    this._received = [];
    this._opened = [];
    this._heldOpened = [];
    super.dispose();
  }
}
