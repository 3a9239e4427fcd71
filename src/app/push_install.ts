import { APP_INFO } from '../core/config/app_info';
import type { LocalNotifications } from '../core/platform/local_notifications';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { AndroidDeviceSettingsService } from '../core/services/push/android_device_settings_service';
import { BADGE_CHANNEL, BadgeService } from '../core/services/push/badge_service';
import { FcmService } from '../core/services/push/fcm_service';
import {
  unavailableFirebaseMessaging,
  type FirebaseMessagingPort,
} from '../core/services/push/firebase_messaging';
import { ChannelJPushClient, JPushMethodAdapter } from '../core/services/push/jpush_client';
import { NotificationManager } from '../core/services/push/notification_manager';
import { PushService } from '../core/services/push/push_service';
import { MemoryLocalNotifications } from '../platform/memory/memory_local_notifications';
import { webBadgeChannelHandler } from '../platform/web/web_app_badge';
import { WebLocalNotifications } from '../platform/web/web_local_notifications';

export interface PushSetupOptions {
  /** The backend environment: "production" picks the production FCM topic. */
  readonly environment: string;
  readonly notifications?: LocalNotifications;
  /** The host's FCM client; hosts without a Firebase project keep the unavailable one. */
  readonly messaging?: FirebaseMessagingPort;
}

/** The installed push, FCM and notification services, and the one notification facility. */
export interface PushServices {
  readonly push: PushService;
  readonly fcm: FcmService;
  readonly notifications: NotificationManager;
  readonly facility: LocalNotifications;
  /** True where the host has an FCM client (an Android build with a Firebase project). */
  readonly fcmAvailable: boolean;
}

/**
 * Installs the push, badge and notification services once. Browsers have
 * neither JPush nor Firebase: both starts log that they are unavailable and
 * arm no retry; notifications use the browser's own.
 */
export function installPush(platform: PlatformPorts, options: PushSetupOptions): PushServices {
  const notifications =
    options.notifications ??
    (platform.kind === 'memory' ? new MemoryLocalNotifications() : new WebLocalNotifications());
  if (platform.channel instanceof HandlerPlatformChannel) {
    platform.channel.register(BADGE_CHANNEL, webBadgeChannelHandler());
  }
  BadgeService.configure(platform.channel);
  AndroidDeviceSettingsService.configure(platform.channel);
  const manager = NotificationManager.install({
    preferences: () => platform.preferences,
    facility: () => notifications,
  });
  const push = PushService.install({
    client: new ChannelJPushClient(platform.channel),
    adapter: new JPushMethodAdapter(platform.channel, APP_INFO.jpushAppKey),
    clock: platform.clock,
  });
  const messaging = options.messaging ?? unavailableFirebaseMessaging;
  const fcm = FcmService.install({
    messaging,
    notifications: () => notifications,
    push: () => push,
    preferences: () => platform.preferences,
    environment: options.environment,
    clock: platform.clock,
  });
  return {
    push,
    fcm,
    notifications: manager,
    facility: notifications,
    fcmAvailable: messaging !== unavailableFirebaseMessaging,
  };
}
