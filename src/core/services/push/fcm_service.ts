/*
 * Brings a messaging client to the point where it has a token and a topic subscription, and routes
 * its messages. initialize() asks for permissions, prepares a notification channel, wires
 * listeners, picks up the message that launched the app and then registers through the gate, which
 * shares one attempt between callers. A failed registration arms a single timer that tries again
 * with growing delays, while a failed start-up arms none and waits for another initialize().
 * Messages are flattened to one map before they go to the push service; foreground ones may first
 * be shown as a local notification.
 */
import { SystemClock, type Clock, type TimerHandle } from '../../platform/clock';
import type {
  LocalNotifications,
  NotificationChannelSpec,
} from '../../platform/local_notifications';
import { Logger } from '../../platform/logger';
import { PlatformChannelError } from '../../platform/platform_channel';
import type { PreferenceStore } from '../../platform/preference_store';
import { BroadcastController, type BroadcastStream } from '../../utils/broadcast_stream';
import type { FirebaseMessagingPort, RemoteMessage } from './firebase_messaging';
import { ANDROID_LAUNCHER_ICON } from './notification_manager';
import { copyMap, describePushForLog, isMap, type PushMessage } from './push_message';
import type { PushService } from './push_service';

export type FcmRegistrationResult = 'registered' | 'apnsUnavailable' | 'tokenUnavailable';

/**
 * Indexed by the number of failed attempts so far; the last entry repeats for as long as
 * registration keeps failing.
 */
export const FCM_RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000] as const;
export const INITIAL_MESSAGE_DELAY_MS = 600;
export const MUTE_PREFERENCE_KEY = 'muteNoti';
/** Every foreground notification replaces the one before. */
export const FCM_FOREGROUND_NOTIFICATION_ID = 0;

export const FCM_CHANNEL: NotificationChannelSpec = {
  id: 'vorla_notification_channel_id',
  name: 'Channel human readable title for Vorla',
  description: '',
  importance: 'default',
  vibration: true,
  showBadge: true,
  sound: null,
};

/** The token-and-topic registration: one at a time, and only until it has succeeded. */
export class FcmRegistrationGate {
  private _registered = false;
  /**
   * The attempt in flight. Callers that arrive meanwhile get this same promise, and their own
   * callbacks are not used.
   */
  private _pending: Promise<FcmRegistrationResult> | null = null;

  get registered(): boolean {
    return this._registered;
  }

  ensureRegistered(
    getToken: () => Promise<string | null>,
    ensureReady: () => Promise<boolean>,
    onToken: (token: string) => void,
    subscribe: () => Promise<void>,
  ): Promise<FcmRegistrationResult> {
    if (this._registered) return Promise.resolve('registered');
    if (this._pending) return this._pending;
    const run = (async (): Promise<FcmRegistrationResult> => {
      if (!(await ensureReady())) return 'apnsUnavailable';
      const token = await getToken();
      // An empty token counts as no token: it is not reported through onToken and no subscription
      // is tried.
      if (token === null || token === '') return 'tokenUnavailable';
      onToken(token);
      await subscribe();
      // Set only after the subscription has resolved. If subscribe() rejects, the gate stays open
      // and the next attempt fetches the token again, even though onToken has already run.
      this._registered = true;
      return 'registered';
    })().finally(() => {
      // Runs on success and on failure, so a failed attempt does not block the next one. A finally
      // callback runs asynchronously, so it cannot come before the assignment below.
      this._pending = null;
    });
    this._pending = run;
    return run;
  }
}

/** The tap payload of a foreground notification. */
export const FcmNotificationPayload = {
  forMessage(message: PushMessage, dataId: string | null): string | null {
    const extras = message['extras'];
    // When extras is a map, only its type counts; a top-level type is read only if extras is not a
    // map.
    const type = isMap(extras) ? extras['type'] : message['type'];
    // Chat is tested before the data id, so { type: 'chat', dataId: 'd1' } gives 'chat:' and not
    // 'message:d1'.
    if (type === 'chat') return 'chat:';
    if (dataId !== null && dataId !== '') return `message:${dataId}`;
    return null;
  },
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Builds the flat map that the push service and the payload rule work on: title, body and ids at
 * the top, the data map under extras, and then each data entry at the top as well.
 */
export function normalizeRemoteMessage(message: RemoteMessage): PushMessage {
  const data = copyMap(message.data);
  // The ?? falls back to data only for null or undefined, so an empty notification title is kept
  // as an empty string.
  const title = message.notification?.title ?? textOf(data['title']);
  const body = message.notification?.body ?? textOf(data['body']);
  const out = copyMap({});
  // A missing title or body leaves its key out, whereas messageId and from are always written,
  // with null when absent.
  if (title !== null && title !== undefined) out['title'] = title;
  if (body !== null && body !== undefined) out['body'] = body;
  out['messageId'] = message.messageId ?? null;
  out['from'] = message.from ?? null;
  out['extras'] = data;
  // This loop must stay last, because data entries replace the keys set above. With a notification
  // title 'A' and a data title 'B', the result carries 'B'.
  for (const [key, value] of Object.entries(data)) out[key] = value;
  return out;
}

export interface FcmServiceOptions {
  readonly messaging: FirebaseMessagingPort;
  /**
   * Collaborators are passed as functions and resolved at each use, so they need not exist when
   * this service is constructed.
   */
  readonly notifications: () => LocalNotifications;
  readonly push: () => PushService;
  readonly preferences: () => PreferenceStore;
  /** "production" joins the "vorla" topic; any other environment "vorlaTest". */
  readonly environment: string;
  readonly clock?: Clock;
}

/**
 * The second push path: permission, a channel of its own, the messaging
 * token and the app's topic (retried on a fixed schedule until both took),
 * foreground pushes turned into a local notification unless muted, and every
 * push handed on to the push service.
 */
export class FcmService {
  private static _instance: FcmService | null = null;

  static install(options: FcmServiceOptions): FcmService {
    // A second install replaces the shared instance, and later reads of instance get the new one.
    FcmService._instance = new FcmService(options);
    return FcmService._instance;
  }

  static get instance(): FcmService {
    if (!FcmService._instance) throw new Error('FcmService is not installed');
    return FcmService._instance;
  }

  static get isInstalled(): boolean {
    return FcmService._instance !== null;
  }

  private readonly _clock: Clock;
  private _initialized = false;
  private _handlersWired = false;
  private _tokenRefreshWired = false;
  private _localNotificationsReady = false;
  private _token: string | null = null;
  private _pending: Promise<void> | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _retryAttempt = 0;
  private readonly _gate = new FcmRegistrationGate();
  private readonly _tokenRefresh = new BroadcastController<string>();

  constructor(private readonly _o: FcmServiceOptions) {
    this._clock = _o.clock ?? SystemClock.instance;
  }

  get topic(): string {
    return this._o.environment === 'production' ? 'vorla' : 'vorlaTest';
  }

  get onTokenRefresh(): BroadcastStream<string> {
    return this._tokenRefresh.stream;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get hasRetryPending(): boolean {
    return this._retryTimer !== null;
  }

  /**
   * Can be called repeatedly. After a successful start it only tries registration again, during a
   * start it joins the running one, and after a failed start it begins afresh. The promise
   * resolves even when start-up fails, so callers should check isInitialized.
   */
  initialize(): Promise<void> {
    if (this._initialized) return this._ensureRemoteRegistration();
    if (this._pending) return this._pending;
    const start = this._initialize().finally(() => {
      if (this._pending === start) this._pending = null;
    });
    this._pending = start;
    return start;
  }

  private async _initialize(): Promise<void> {
    const { messaging } = this._o;
    try {
      const permission = await messaging.requestPermission();
      // Denial is only logged; start-up goes on, so the token, the topic and message handling do
      // not depend on the answer.
      if (permission === 'denied') Logger.log('FcmService: iOS notification permission denied');
      await this._requestAndroidNotificationPermission();
      await this._ensureAndroidLocalNotifications();
      // Listeners are wired before the next await, so messages delivered while the initial one is
      // being fetched already have a handler.
      this._wireMessageHandlers();
      this._wireTokenRefresh();
      const initial = await messaging.getInitialMessage();
      if (initial) {
        Logger.log(`FcmService: getInitialMessage: ${initial.messageId ?? ''}`);
        const normalized = normalizeRemoteMessage(initial);
        // Dispatch of the launching message waits 600 ms on the service's clock, and start-up does
        // not wait for it. Messages opened later are dispatched at once.
        this._clock.setTimeout(
          () => this._o.push().dispatchOpened(normalized),
          INITIAL_MESSAGE_DELAY_MS,
        );
      }
      // Must be set before registration, since _ensureRemoteRegistration() returns at once while
      // it is false.
      this._initialized = true;
    } catch (error) {
      // A platform without the messaging host says so in one line; a real failure keeps its stack.
      if (error instanceof PlatformChannelError && error.reason === 'not_implemented')
        Logger.log(`FcmService: initialize unavailable: ${describe(error)}`);
      else Logger.log(`FcmService: initialize failed: ${describe(error)}\n${stackOf(error)}`);
      // Leaves the service uninitialised, so registration is skipped and no retry timer is armed.
      return;
    }
    await this._ensureRemoteRegistration();
  }

  private async _requestAndroidNotificationPermission(): Promise<void> {
    try {
      const status = await this._o.messaging.androidPermissionStatus();
      if (status !== 'granted') await this._o.messaging.requestAndroidPermission();
    } catch (error) {
      // Caught here so that a failed permission request does not abort the rest of start-up.
      Logger.log(`FcmService: notification permission request failed: ${describe(error)}`);
    }
  }

  private async _ensureAndroidLocalNotifications(): Promise<void> {
    if (this._localNotificationsReady) return;
    try {
      const facility = this._o.notifications();
      // No tap handler here: the notification manager's stays in place.
      await facility.initialize({ androidIcon: ANDROID_LAUNCHER_ICON });
      await facility.createChannel(FCM_CHANNEL);
      // True only once both the facility and the channel are ready. While it is false, foreground
      // pushes are still dispatched but not displayed.
      this._localNotificationsReady = true;
    } catch (error) {
      Logger.log(`FcmService: local notifications init failed: ${describe(error)}`);
    }
  }

  private _wireMessageHandlers(): void {
    if (this._handlersWired) return;
    // Guards against a second set of listeners: if a start fails after this step, the next
    // initialize() comes through here again, and double wiring would handle each push twice.
    this._handlersWired = true;
    this._o.messaging.onMessage((message) => void this._onForegroundMessage(message));
    this._o.messaging.onMessageOpenedApp((message) => this._onOpenedMessage(message));
  }

  private _wireTokenRefresh(): void {
    if (this._tokenRefreshWired) return;
    this._tokenRefreshWired = true;
    this._o.messaging.onTokenRefresh((token) => {
      // Replaces the kept token first, so a subscriber to the stream that calls getToken() already
      // sees the new value.
      this._token = token;
      Logger.log('FcmService: FCM token refreshed');
      if (!this._tokenRefresh.isClosed) this._tokenRefresh.add(token);
      // A new token is a fresh chance to register without waiting for the timer. Once the topic is
      // subscribed, a refresh does not subscribe again.
      if (!this._gate.registered) void this._ensureRemoteRegistration();
    });
  }

  private async _ensureRemoteRegistration(): Promise<void> {
    if (!this._initialized) return;
    try {
      const result = await this._gate.ensureRegistered(
        () => this._o.messaging.getToken(),
        () => Promise.resolve(true),
        (token) => {
          // Stored before the topic subscription is tried, so getToken() can return it even if
          // that subscription fails.
          this._token = token;
          Logger.log('FcmService: FCM token obtained');
        },
        () => this._o.messaging.subscribeToTopic(this.topic),
      );
      if (result === 'registered') {
        this._retryAttempt = 0;
        // Registration may succeed through a token refresh or a getToken() call while a retry is
        // still waiting; that timer is dropped here.
        this._clock.clearTimer(this._retryTimer);
        this._retryTimer = null;
        Logger.log(`FcmService: Subscribed to topic: ${this.topic}`);
        return;
      }
      this._scheduleRegistrationRetry(result);
    } catch (error) {
      Logger.log(
        `FcmService: token/topic registration failed: ${describe(error)}\n${stackOf(error)}`,
      );
      // A rejected token request or subscription uses the same schedule as a missing token.
      this._scheduleRegistrationRetry('error');
    }
  }

  private _scheduleRegistrationRetry(reason: string): void {
    // At most one timer exists at a time. Extra failures while one is waiting neither shorten the
    // wait nor advance the attempt count.
    if (!this._initialized || this._gate.registered || this._retryTimer !== null) return;
    // Attempts 0 to 4 pick 5, 15, 30, 60 and 120 s. For attempt 5 the index is min(5, 4) = 4,
    // which is 120 s again.
    const delay =
      FCM_RETRY_DELAYS_MS[Math.min(this._retryAttempt, FCM_RETRY_DELAYS_MS.length - 1)]!;
    this._retryAttempt++;
    Logger.log(`FcmService: retry token/topic registration in ${delay / 1000}s (${reason})`);
    this._retryTimer = this._clock.setTimeout(() => {
      // Cleared before the new attempt; otherwise a further failure would see a timer still
      // pending and the retries would stop.
      this._retryTimer = null;
      void this._ensureRemoteRegistration();
    }, delay);
  }

  /**
   * Returns the kept token if there is one. Otherwise an initialised service runs a full
   * registration attempt, which can subscribe the topic or arm a retry, while an uninitialised one
   * only asks the client. Failures end as null instead of a rejection.
   */
  async getToken(): Promise<string | null> {
    if (this._token !== null && this._token !== '') return this._token;
    if (this._initialized) {
      await this._ensureRemoteRegistration();
      return this._token;
    }
    try {
      const token = await this._o.messaging.getToken();
      if (token !== null && token !== '') this._token = token;
    } catch (error) {
      Logger.log(`FcmService: getToken failed: ${describe(error)}`);
    }
    return this._token;
  }

  private _isMuted(): boolean {
    try {
      // An unset preference and a store that throws both count as not muted.
      return this._o.preferences().getBool(MUTE_PREFERENCE_KEY) ?? false;
    } catch {
      return false;
    }
  }

  async _onForegroundMessage(message: RemoteMessage): Promise<void> {
    const normalized = normalizeRemoteMessage(message);
    // Ids, type and key names only: titles and data can carry message text.
    Logger.log(`FcmService: onMessage ${describePushForLog(normalized)}`);
    const title = textOf(normalized['title']) ?? '';
    const body = textOf(normalized['body']) ?? '';
    const extras = normalized['extras'];
    // The data id is taken from the data map under extras, not from the flattened top level.
    const dataId = isMap(extras) ? textOf(extras['dataId']) : null;
    const payload = FcmNotificationPayload.forMessage(normalized, dataId);
    const muted = this._isMuted();
    if (muted) Logger.log('FcmService: muteNoti=true, skip foreground display');
    // Muting, an unprepared channel or an empty title suppresses only the display; an empty body
    // does not.
    if (!muted && this._localNotificationsReady && title !== '') {
      try {
        // Awaited, so received listeners run after the display attempt has finished. An error is
        // caught, so it cannot stop the dispatch below.
        await this._o.notifications().show({
          id: FCM_FOREGROUND_NOTIFICATION_ID,
          title,
          body,
          channelId: FCM_CHANNEL.id,
          importance: 'default',
          ...(payload !== null ? { payload } : {}),
        });
      } catch (error) {
        Logger.log(`FcmService: show local notification failed: ${describe(error)}`);
      }
    }
    // Affects the log only; an incomplete push is dispatched like a complete one.
    if (dataId === null || dataId === '' || title === '' || body === '') {
      Logger.log('FcmService: missing dataId/title/body — dispatch without requiring float');
    }
    this._o.push().dispatchReceived(normalized);
  }

  _onOpenedMessage(message: RemoteMessage): void {
    Logger.log(`FcmService: onMessageOpenedApp: ${message.messageId ?? ''}`);
    this._o.push().dispatchOpened(normalizeRemoteMessage(message));
  }
}
