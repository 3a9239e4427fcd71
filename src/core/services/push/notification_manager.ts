/*
 * Raises, filters and cancels local notifications on five fixed channels. initialize() reads the
 * global mute, connects the tap handler and creates the channels; showing is silently skipped
 * until that has succeeded, while cancelling triggers it when needed. Each show request passes the
 * global mute and then the channel's own setting before it reaches the facility. Taps travel the
 * other way, from the facility to the installed handler, or into a short queue until there is one.
 * Errors from the facility and the settings are logged and not passed to the caller.
 */
import type {
  LocalNotifications,
  NotificationChannelSpec,
  NotificationImportance,
  NotificationTapHandler,
} from '../../platform/local_notifications';
import { Logger } from '../../platform/logger';
import type { PreferenceStore } from '../../platform/preference_store';

/** The app's notification channels, in this order (their member names key the mute settings). */
export const NOTIFICATION_CHANNELS = [
  'transactions',
  'walletConnect',
  'priceAlerts',
  'chat',
  'general',
] as const;
/**
 * Derived from the list above, so adding a channel there makes the compiler demand a matching
 * entry in the specs. CREATION_ORDER is not checked this way and must be extended by hand.
 */
export type NotificationChannel = (typeof NOTIFICATION_CHANNELS)[number];

const SOUND = 'notification_sound';

/**
 * Keyed by member name, which can differ from the id given to the platform: walletConnect has the
 * id 'wallet_connect'. Mute settings use the member name, shown notifications the id.
 */
export const NOTIFICATION_CHANNEL_SPECS: Readonly<
  Record<NotificationChannel, NotificationChannelSpec>
> = {
  transactions: {
    id: 'transactions',
    name: 'Transactions',
    description: 'Receive notifications for transaction confirmations',
    importance: 'high',
    vibration: true,
    showBadge: true,
    sound: SOUND,
  },
  walletConnect: {
    id: 'wallet_connect',
    name: 'WalletConnect',
    description: 'Receive notifications for WalletConnect requests',
    importance: 'high',
    vibration: true,
    showBadge: true,
    sound: SOUND,
  },
  priceAlerts: {
    id: 'price_alerts',
    name: 'Price Alerts',
    description: 'Receive notifications for price alerts',
    importance: 'default',
    vibration: false,
    showBadge: true,
    sound: SOUND,
  },
  chat: {
    id: 'chat',
    name: 'Chat',
    description: 'Receive notifications when someone mentions you in chat',
    importance: 'high',
    vibration: true,
    showBadge: true,
    sound: SOUND,
  },
  general: {
    id: 'general',
    name: 'General',
    description: 'General application notifications',
    importance: 'low',
    vibration: false,
    showBadge: false,
    sound: SOUND,
  },
};

/**
 * Differs from NOTIFICATION_CHANNELS in putting general before chat. The order matters on failure,
 * since creation stops at the first channel that fails.
 */
const CREATION_ORDER: readonly NotificationChannel[] = [
  'transactions',
  'walletConnect',
  'priceAlerts',
  'general',
  'chat',
];

export const GLOBAL_MUTE_KEY = 'notifications_global_mute';
/**
 * Followed by the member name, for example 'notifications_channel_walletConnect'. An unset key
 * means the channel is enabled.
 */
export const CHANNEL_PREFERENCE_PREFIX = 'notifications_channel_';
export const ANDROID_LAUNCHER_ICON = 'ic_launcher';
/** Taps kept while no handler is set; a burst beyond this is not a person tapping. */
export const MAX_HELD_TAPS = 16;

/** What one shown notification looks like on Android: its channel and its importance. */
export interface AndroidNotificationDetails {
  readonly channel: NotificationChannelSpec;
  readonly importance: NotificationImportance;
  readonly badgeNumber?: number;
}

export interface NotificationManagerOptions {
  readonly preferences: () => PreferenceStore;
  readonly facility: () => LocalNotifications;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one place the app raises its own system notifications: it applies the
 * user's mute settings, owns the channels and hands a tapped notification's
 * payload to the single tap callback the shell installs. Nothing here throws
 * to its caller; failed checks fail open.
 */
export class NotificationManager {
  private static _instance: NotificationManager | null = null;

  static install(options: NotificationManagerOptions): NotificationManager {
    NotificationManager._instance = new NotificationManager(options);
    return NotificationManager._instance;
  }

  static get instance(): NotificationManager {
    if (!NotificationManager._instance) throw new Error('NotificationManager is not installed');
    return NotificationManager._instance;
  }

  static get isInstalled(): boolean {
    return NotificationManager._instance !== null;
  }

  /** The process's one notification facility, for services that raise their own. */
  static sharedFacility(): LocalNotifications | null {
    // Null when no manager is installed. The facility function is called directly, so this works
    // before initialize().
    return NotificationManager._instance?._o.facility() ?? null;
  }

  private _initialized = false;
  private _globalMute = false;
  private _prefs: PreferenceStore | null = null;
  private _facility: LocalNotifications | null = null;
  private _initializing: Promise<void> | null = null;
  private _onTap: NotificationTapHandler | null = null;
  private _heldTaps: Array<string | null> = [];

  /** Set by the shell; receives the payload of every tapped notification. */
  get onTap(): NotificationTapHandler | null {
    return this._onTap;
  }

  /** Taps that came before any handler (its code still loading) reach the first one, in order. */
  set onTap(handler: NotificationTapHandler | null) {
    // The handler is stored before the queue is drained, so a tap arriving during the drain goes
    // straight to it instead of into the queue.
    this._onTap = handler;
    // Clearing the handler keeps whatever is held, and later taps are queued again for the next
    // handler.
    if (handler === null) return;
    const held = this._heldTaps;
    // The queue is emptied before the loop, so each held tap is handed over once, even if the
    // handler installs another one while it runs.
    this._heldTaps = [];
    for (const payload of held) handler(payload);
  }

  constructor(private readonly _o: NotificationManagerOptions) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Concurrent callers share one run. The field is cleared when that run ends, so a failed
    // initialisation can be tried again by a later call.
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      // Both functions are called before either field is assigned, so if one throws, the manager
      // keeps no half-set state.
      const prefs = this._o.preferences();
      const facility = this._o.facility();
      this._prefs = prefs;
      this._facility = facility;
      // Read once per successful initialisation; a later change to the stored setting has no
      // effect on this instance.
      this._globalMute = prefs.getBool(GLOBAL_MUTE_KEY) ?? false;
      await facility.initialize({
        androidIcon: ANDROID_LAUNCHER_ICON,
        onTap: (payload) => this._onSelect(payload),
      });
    } catch (error) {
      Logger.log(`NotificationManager initialization error: ${describe(error)}`);
      // Resolves without setting the initialised flag. If the facility's own initialisation
      // failed, _facility is already set, which is why other methods test the flag as well.
      return;
    }
    await this._createNotificationChannels(this._facility);
    // Reached even when channel creation failed, because that error is caught inside the helper.
    this._initialized = true;
    Logger.log('NotificationManager initialized');
  }

  private async _createNotificationChannels(facility: LocalNotifications): Promise<void> {
    try {
      for (const channel of CREATION_ORDER) {
        await facility.createChannel(NOTIFICATION_CHANNEL_SPECS[channel]);
      }
      Logger.log('Notification channels created');
    } catch (error) {
      Logger.log(`Failed to create notification channels: ${describe(error)}`);
    }
  }

  async showLocalNotification(
    title: string,
    body: string,
    channel: NotificationChannel,
    id: number,
    badgeNumber?: number,
    payload?: string,
  ): Promise<void> {
    // Does not initialise on demand, unlike cancelNotification(): a request made too early is
    // lost.
    if (!this._initialized || this._facility === null) return;
    if (!(await this.shouldShowNotification(channel))) return;
    const details = NotificationManager._androidDetailsFor(channel, badgeNumber);
    try {
      await this._facility.show({
        id,
        title,
        body,
        channelId: details.channel.id,
        importance: details.importance,
        ...(badgeNumber !== undefined ? { badgeNumber } : {}),
        ...(payload !== undefined ? { payload } : {}),
      });
    } catch (error) {
      Logger.log(`NotificationManager showLocalNotification error: ${describe(error)}`);
    }
  }

  async cancelNotification(id: number): Promise<void> {
    if (!this._initialized) await this.initialize();
    // Checked again because initialize() resolves on failure too.
    if (!this._initialized || this._facility === null) return;
    try {
      await this._facility.cancel(id);
    } catch (error) {
      Logger.log(`NotificationManager cancelNotification error: ${describe(error)}`);
    }
  }

  async shouldShowNotification(channelId: string): Promise<boolean> {
    // The global mute wins over every channel setting. It is false until initialisation has read
    // it.
    if (this._globalMute) return false;
    try {
      const channel = NotificationManager._parseChannelId(channelId);
      // An id that matches no channel has no setting to consult, so it is allowed.
      if (channel === null) return true;
      return await this.isChannelEnabled(channel);
    } catch (error) {
      Logger.log(`Error checking notification filter: ${describe(error)}`);
      return true;
    }
  }

  async isChannelEnabled(channel: NotificationChannel): Promise<boolean> {
    try {
      // Before initialisation there is no kept store, so it is fetched through the options for
      // this one call.
      const prefs = this._prefs ?? this._o.preferences();
      return prefs.getBool(CHANNEL_PREFERENCE_PREFIX + channel) ?? true;
    } catch (error) {
      Logger.log(`Failed to check channel status: ${describe(error)}`);
      return true;
    }
  }

  /** A member name, or a text that "NotificationChannel." + a member name ends with. */
  static _parseChannelId(channelId: string): NotificationChannel | null {
    for (const channel of NOTIFICATION_CHANNELS) {
      // Any ending of the prefixed name matches, and the first channel in list order wins:
      // 'Alerts' gives priceAlerts, and an empty text matches transactions because every string
      // ends with it.
      if (channel === channelId || `NotificationChannel.${channel}`.endsWith(channelId)) {
        return channel;
      }
    }
    return null;
  }

  static _androidDetailsFor(
    channel: NotificationChannel,
    badgeNumber?: number,
  ): AndroidNotificationDetails {
    // Importance is reduced to two values: 'high' stays, everything else becomes 'default'. So
    // general, declared 'low', is shown as 'default' while its channel keeps 'low'.
    const spec = NOTIFICATION_CHANNEL_SPECS[channel];
    return {
      channel: spec,
      importance: spec.importance === 'high' ? 'high' : 'default',
      ...(badgeNumber !== undefined ? { badgeNumber } : {}),
    };
  }

  private _onSelect(payload: string | null): void {
    // Logs only whether a payload exists, since its text can identify a chat partner, as in
    // 'dm:abc'.
    Logger.log(
      `NotificationManager: notification selected (payload=${payload === null ? 'absent' : 'present'})`,
    );
    // Without a handler the tap is queued up to the limit; from the 17th on, new taps are dropped
    // and the oldest are kept.
    if (this._onTap !== null) this._onTap(payload);
    else if (this._heldTaps.length < MAX_HELD_TAPS) this._heldTaps.push(payload);
  }
}
