/*
 * Adapts the Firebase messaging plug-in to the port the FCM service works with. Permission states
 * are narrowed to the port's own values and incoming notifications are checked field by field
 * before they are passed on. Registering a listener is asynchronous in the plug-in but returns
 * nothing in the port, so a failed registration is logged here, whereas failures of the
 * permission, token and topic calls reach the caller.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  FirebaseMessagingPlugin,
  Notification,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import { Logger } from '../../core/platform/logger';
import type {
  AndroidNotificationPermission,
  FirebaseMessagingPort,
  MessagingPermission,
  RemoteMessage,
} from '../../core/services/push/firebase_messaging';

/** The operations of the Firebase messaging plug-in the FCM service uses. */
export interface FirebaseMessagingPluginApi extends Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'subscribeToTopic'
> {
  /**
   * The overloads tie each event name to its own event type, so a listener with the wrong
   * parameter does not compile.
   */
  addListener(
    eventName: 'tokenReceived',
    listenerFunc: (event: TokenReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationReceived',
    listenerFunc: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationActionPerformed',
    listenerFunc: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Capacitor also knows 'prompt-with-rationale'; it falls together with 'prompt' here, since in
 * both cases the user can still be asked.
 */
function androidPermission(state: PermissionState): AndroidNotificationPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/**
 * The same narrowing, but an undecided state is called 'notDetermined' in this type.
 */
function messagingPermission(state: PermissionState): MessagingPermission {
  return state === 'granted' || state === 'denied' ? state : 'notDetermined';
}

/**
 * Anything but a string becomes null: the number 3 gives null, while an empty string stays as it
 * is.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The plug-in's notification as the messaging client's message: data as a plain map. */
export function remoteMessageOf(notification: Notification): RemoteMessage {
  // typeof also answers 'object' for null and for arrays, so both are ruled out separately. The
  // entries are copied into a new object, so adding or replacing keys in the message leaves the
  // plug-in's object alone.
  const raw = notification.data;
  const data: Record<string, unknown> =
    typeof raw === 'object' && raw !== null && !Array.isArray(raw)
      ? Object.fromEntries(Object.entries(raw))
      : {};
  // The notification part is present even when the push had neither title nor body; both are then
  // null.
  return {
    messageId: text(notification.id),
    from: null,
    data,
    notification: { title: text(notification.title), body: text(notification.body) },
  };
}

/**
 * Without this catch a refused registration would be an unhandled rejection. The listener is then
 * simply not attached, and nothing here tries again.
 */
function listen(registration: Promise<PluginListenerHandle>, event: string): void {
  registration.catch((error: unknown) =>
    Logger.log(`FcmService: listener ${event} failed: ${String(error)}`),
  );
}

/**
 * Firebase Cloud Messaging through its Capacitor plug-in. A notification
 * that launched the app arrives as a tap event the plug-in keeps until a
 * listener takes it, so there is no separate initial message.
 */
export class CapacitorFirebaseMessaging implements FirebaseMessagingPort {
  constructor(private readonly _plugin: FirebaseMessagingPluginApi) {}

  async requestPermission(): Promise<MessagingPermission> {
    return messagingPermission((await this._plugin.requestPermissions()).receive);
  }

  async androidPermissionStatus(): Promise<AndroidNotificationPermission> {
    return androidPermission((await this._plugin.checkPermissions()).receive);
  }

  async requestAndroidPermission(): Promise<AndroidNotificationPermission> {
    return androidPermission((await this._plugin.requestPermissions()).receive);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }

  /**
   * The plug-in's handle is not kept, so a listener cannot be removed through this class, and
   * calling this twice delivers each push twice.
   */
  onMessage(listener: (message: RemoteMessage) => void): void {
    listen(
      this._plugin.addListener('notificationReceived', (e) =>
        listener(remoteMessageOf(e.notification)),
      ),
      'notificationReceived',
    );
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void {
    listen(
      this._plugin.addListener('notificationActionPerformed', (e) =>
        listener(remoteMessageOf(e.notification)),
      ),
      'notificationActionPerformed',
    );
  }

  onTokenRefresh(listener: (token: string) => void): void {
    listen(
      this._plugin.addListener('tokenReceived', (e) => listener(e.token)),
      'tokenReceived',
    );
  }

  async getToken(): Promise<string | null> {
    const { token } = await this._plugin.getToken();
    // An empty token counts as none, so callers need to test only for null; a rejected request is
    // passed on as a rejection.
    return typeof token === 'string' && token !== '' ? token : null;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this._plugin.subscribeToTopic({ topic });
  }
}
