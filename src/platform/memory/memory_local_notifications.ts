import type {
  LocalNotificationRequest,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationChannelSpec,
  NotificationTapHandler,
} from '../../core/platform/local_notifications';

/** The notification facility in memory: what is shown, by id, and taps driven by tests. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, LocalNotificationRequest>();
  readonly channels: NotificationChannelSpec[] = [];
  readonly cancelled: number[] = [];
  initializations = 0;
  /** Channel ids whose creation fails. */
  failingChannels = new Set<string>();
  private _onTap: NotificationTapHandler | null = null;

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.initializations++;
    if (setup.onTap) this._onTap = setup.onTap;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (this.failingChannels.has(channel.id)) throw new Error(`channel ${channel.id} refused`);
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    this.shown.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.shown.delete(id);
  }

  /** The user taps the notification with this id (or one that carried no payload). */
  tap(id: number): void {
    const shown = this.shown.get(id);
    this.shown.delete(id);
    this._onTap?.(shown?.payload ?? null);
  }
}
