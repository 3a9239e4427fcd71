import { PlatformChannelError } from '../../platform/platform_channel';

/** A message as the messaging client delivers it. */
export interface RemoteMessage {
  readonly messageId?: string | null;
  readonly from?: string | null;
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

export type MessagingPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';
export type AndroidNotificationPermission = 'granted' | 'denied' | 'prompt';

/** The Firebase Cloud Messaging client operations the FCM service uses. */
export interface FirebaseMessagingPort {
  requestPermission(): Promise<MessagingPermission>;
  androidPermissionStatus(): Promise<AndroidNotificationPermission>;
  requestAndroidPermission(): Promise<AndroidNotificationPermission>;
  getInitialMessage(): Promise<RemoteMessage | null>;
  onMessage(listener: (message: RemoteMessage) => void): void;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void;
  onTokenRefresh(listener: (token: string) => void): void;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
}

const unavailable = (method: string): Promise<never> =>
  Promise.reject(PlatformChannelError.notImplemented('firebase_messaging', method));

/**
 * Hosts without a Firebase app (the web, builds with no Firebase project):
 * every call fails as not implemented, so the FCM service never starts and
 * arms no retry.
 */
export const unavailableFirebaseMessaging: FirebaseMessagingPort = {
  requestPermission: () => unavailable('requestPermission'),
  androidPermissionStatus: () => unavailable('androidPermissionStatus'),
  requestAndroidPermission: () => unavailable('requestAndroidPermission'),
  getInitialMessage: () => unavailable('getInitialMessage'),
  onMessage: () => undefined,
  onMessageOpenedApp: () => undefined,
  onTokenRefresh: () => undefined,
  getToken: () => unavailable('getToken'),
  subscribeToTopic: () => unavailable('subscribeToTopic'),
};
