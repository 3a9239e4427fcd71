/*
 * Shows Android notifications through the Capacitor plug-in and routes taps back to the app.
 * initialize comes first: it stores the tap handler and the small icon, attaches the tap listener
 * and asks for permission if that is still open. show puts the payload into the notification's
 * extra data, and the tap listener reads it from there.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  Importance,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type {
  LocalNotificationRequest,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannelSpec,
  NotificationImportance,
  NotificationTapHandler,
} from '../../core/platform/local_notifications';

/** The operations of the local-notifications plug-in this facility uses. */
export interface LocalNotificationsPluginApi extends Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule' | 'cancel'
> {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

const IMPORTANCE: Readonly<Record<NotificationImportance, Importance>> = {
  low: 2,
  default: 3,
  high: 4,
};

/** Android notification ids are 32-bit integers. */
function assertNotificationId(id: number): void {
  // isInteger also turns away NaN, infinities and fractions; 2147483647 is the last id accepted
  // and 2147483648 throws.
  if (!Number.isInteger(id) || id < -2_147_483_648 || id > 2_147_483_647) {
    throw new RangeError(`Invalid notification id: ${id}`);
  }
}

/** The plug-in takes a drawable's bare name; any other resource leaves its default, the app icon. */
function smallIconOf(resource: string): string | undefined {
  const match = /^@drawable\/([a-z0-9_]+)$/.exec(resource);
  return match ? match[1] : undefined;
}

/**
 * Reads back what show stored. A notification without a string payload gives null, and the handler
 * is still called with that null.
 */
function payloadOf(action: ActionPerformed): string | null {
  const extra: unknown = action.notification.extra;
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * System notifications through the local-notifications plug-in: one tap
 * listener for the process hands the payload to the one tap handler; a new
 * notification with an id replaces the shown one.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _onTap: NotificationTapHandler | null = null;
  private _smallIcon: string | undefined;
  /**
   * Holds the registration while it is under way and after it succeeds; null means the next
   * initialize has to register.
   */
  private _listening: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly _plugin: LocalNotificationsPluginApi) {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    // A later call without a handler keeps the earlier one.
    if (setup.onTap) this._onTap = setup.onTap;
    this._smallIcon = smallIconOf(setup.androidIcon);
    // Repeated or overlapping calls share one registration, so a tap is not reported twice. The
    // callback looks up the handler at the time of the tap, so a handler set later takes effect
    // without registering again.
    this._listening ??= this._plugin
      .addListener('localNotificationActionPerformed', (action) => {
        try {
          this._onTap?.(payloadOf(action));
        } catch {
          // The router's failure is its own; the plug-in's event loop goes on.
        }
      })
      .catch((error: unknown) => {
        // Forgetting the failed attempt lets a later initialize try again; the rethrow still fails
        // this one, before any permission is asked for.
        this._listening = null;
        throw error;
      });
    await this._listening;
    const { display } = await this._plugin.checkPermissions();
    // A state already granted or denied is left alone, and a refusal of the request does not fail
    // initialize.
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      await this._plugin.requestPermissions();
    }
  }

  createChannel(channel: NotificationChannelSpec): Promise<void> {
    // The sound key is left out when the sound is null, so the plug-in gets no sound setting at
    // all.
    return this._plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      lights: false,
      ...(channel.sound === null ? {} : { sound: channel.sound }),
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    // As the method is async, a bad id arrives as a rejected promise and nothing is scheduled.
    assertNotificationId(request.id);
    // No schedule time is given, so the notification is posted at once. The optional keys are left
    // out rather than sent as undefined.
    await this._plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: request.channelId,
          ...(this._smallIcon === undefined ? {} : { smallIcon: this._smallIcon }),
          ...(request.badgeNumber === undefined ? {} : { badge: request.badgeNumber }),
          extra: request.payload === undefined ? {} : { payload: request.payload },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    assertNotificationId(id);
    await this._plugin.cancel({ notifications: [{ id }] });
  }
}
