/**
 * The system-notification facility of the process: channels, show, cancel
 * and taps. One facility and one tap handler serve every service that raises
 * notifications.
 */
export type NotificationImportance = 'low' | 'default' | 'high';

/** An Android notification channel; other hosts ignore channels. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly vibration: boolean;
  readonly showBadge: boolean;
  /** A raw sound resource of the app; null for the system's default sound. */
  readonly sound: string | null;
}

export interface LocalNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly importance: NotificationImportance;
  /** The number shown with the notification (Android) or the app badge (Apple-style hosts). */
  readonly badgeNumber?: number;
  /** Handed back to the tap handler; never shown. */
  readonly payload?: string;
}

export type NotificationTapHandler = (payload: string | null) => void;

export interface LocalNotificationsSetup {
  /** The Android default small icon (a drawable or mipmap resource name). */
  readonly androidIcon: string;
  /** The tap handler; omitted, the one installed before stays in place. */
  readonly onTap?: NotificationTapHandler;
}

export interface LocalNotifications {
  /** Prepares the facility (asking for permission where the host asks at start). */
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Creates the channel unless it exists. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Shows a notification; one with the same id replaces it. */
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
}
