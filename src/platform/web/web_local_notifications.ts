import type {
  LocalNotificationRequest,
  LocalNotifications,
  LocalNotificationsSetup,
  NotificationTapHandler,
} from '../../core/platform/local_notifications';

/**
 * System notifications through the browser's `Notification` (no service
 * worker): the tag is the id, so a new one replaces the old; `close()`
 * cancels; a click focuses the window and hands the payload to the one tap
 * handler. Channels are an Android notion: nothing to create here.
 */
export class WebLocalNotifications implements LocalNotifications {
  private _onTap: NotificationTapHandler | null = null;
  private readonly _open = new Map<number, Notification>();

  private static get _api(): typeof Notification | null {
    return typeof Notification === 'undefined' ? null : Notification;
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    if (setup.onTap) this._onTap = setup.onTap;
    const api = WebLocalNotifications._api;
    if (api === null) throw new Error('Notifications are not available in this browser');
    if (api.permission === 'default') await api.requestPermission();
  }

  async createChannel(): Promise<void> {}

  async show(request: LocalNotificationRequest): Promise<void> {
    const api = WebLocalNotifications._api;
    if (api === null || api.permission !== 'granted') return;
    this._open.get(request.id)?.close();
    const payload = request.payload ?? null;
    const notification = new api(request.title, { body: request.body, tag: String(request.id) });
    this._open.set(request.id, notification);
    notification.onclick = () => {
      window.focus();
      notification.close();
      if (this._open.get(request.id) === notification) this._open.delete(request.id);
      this._onTap?.(payload);
    };
    notification.onclose = () => {
      if (this._open.get(request.id) === notification) this._open.delete(request.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this._open.get(id)?.close();
    this._open.delete(id);
  }
}
