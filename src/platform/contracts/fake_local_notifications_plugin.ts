/*
 * Holds channels and shown notifications in maps by id, and lets a test play the user by tapping
 * one. `schedule` puts a notification on show, `cancel` or `tap` takes it off, and a tap also
 * reports it to the registered listeners. Permission is only stored and reported; scheduling does
 * not depend on it.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  LocalNotificationSchema,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import type { LocalNotificationsPluginApi } from '../android/capacitor_local_notifications';

/**
 * The local-notifications plug-in as its type definitions describe it:
 * channels by id, scheduled notifications shown at once by id, taps as
 * "localNotificationActionPerformed" events carrying the notification.
 */
export class FakeLocalNotificationsPlugin implements LocalNotificationsPluginApi {
  readonly channels = new Map<string, Channel>();
  readonly delivered = new Map<number, LocalNotificationSchema>();
  permission: PermissionState = 'prompt';
  permissionRequests = 0;
  private readonly _taps: Array<(action: ActionPerformed) => void> = [];

  async checkPermissions(): Promise<PermissionStatus> {
    return { display: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.permissionRequests++;
    // Grants whatever the state was before, even a denial.
    this.permission = 'granted';
    return { display: this.permission };
  }

  async createChannel(channel: Channel): Promise<void> {
    // The first channel created under an id stays; creating it again changes nothing.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    // A notification with an id already on show replaces the earlier one.
    for (const n of options.notifications) this.delivered.set(n.id, n);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }

  async cancel(options: CancelOptions): Promise<void> {
    // An id that is not on show is ignored.
    for (const { id } of options.notifications) this.delivered.delete(id);
  }

  async addListener(
    _eventName: 'localNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle> {
    this._taps.push(listenerFunc);
    return { remove: async () => void this._taps.splice(this._taps.indexOf(listenerFunc), 1) };
  }

  /** The user taps a delivered notification; the system removes it. */
  tap(id: number): void {
    const notification = this.delivered.get(id);
    // A cancelled or already tapped notification ends up here, so a test cannot tap what the user
    // would no longer see.
    if (!notification) throw new Error(`no notification ${id}`);
    this.delivered.delete(id);
    // Iterates over a copy, so a listener that removes itself while handling the tap does not make
    // the next one be skipped.
    for (const listener of [...this._taps]) listener({ actionId: 'tap', notification });
  }

  /**
   * Lets a test confirm that handles were removed.
   */
  get listenerCount(): number {
    return this._taps.length;
  }
}
