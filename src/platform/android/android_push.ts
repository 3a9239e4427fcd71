import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { LocalNotifications } from '@capacitor/local-notifications';
import { buildEnv, type BuildEnv } from '../../core/config/build_env';
import type { LocalNotifications as NotificationFacility } from '../../core/platform/local_notifications';
import {
  unavailableFirebaseMessaging,
  type FirebaseMessagingPort,
} from '../../core/services/push/firebase_messaging';
import { CapacitorFirebaseMessaging } from './capacitor_firebase_messaging';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import { buildSetting } from '../../core/config/build_setting_names';

/*
 * Registered here by the native name, without the package's web part: that
 * part needs the Firebase web SDK, and only the Android side is ever used.
 */
const firebaseMessaging = (): FirebaseMessagingPlugin =>
  registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

export interface AndroidPush {
  readonly notifications: NotificationFacility;
  readonly messaging: FirebaseMessagingPort;
}

/**
 * True when the Android build carries a Firebase project ("on" in
 * VITE_VORLA_FCM, set together with the project's configuration file).
 */
export function hasFirebaseProject(env: BuildEnv = buildEnv()): boolean {
  return buildSetting(env, 'VITE_VORLA_FCM')?.trim() === 'on';
}

/**
 * Notifications and FCM inside the Android app. Without a Firebase project
 * every token request would fail and be retried for ever, so such a build
 * keeps the unavailable client and FCM never starts.
 */
export function createAndroidPush(env: BuildEnv = buildEnv()): AndroidPush {
  return {
    notifications: new CapacitorLocalNotifications(LocalNotifications),
    messaging: hasFirebaseProject(env)
      ? new CapacitorFirebaseMessaging(firebaseMessaging())
      : unavailableFirebaseMessaging,
  };
}
