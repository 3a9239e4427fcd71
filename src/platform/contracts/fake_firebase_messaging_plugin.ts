/*
 * Answers permission, token and topic calls from plain fields that a test can set or read, and
 * delivers events to listeners grouped by event name. The `emit` methods play the system's part:
 * each wraps its argument in the event's shape and passes it to the listeners registered at that
 * moment. Nothing is queued, so an event without a listener is lost.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  GetTokenResult,
  Notification,
  PermissionStatus,
  SubscribeToTopicOptions,
} from '@capacitor-firebase/messaging';
import type { FirebaseMessagingPluginApi } from '../android/capacitor_firebase_messaging';

type Listener = (event: never) => void;

/**
 * The Firebase messaging plug-in as its type definitions describe it:
 * permission as {receive}, the token as {token}, topics by name, and the
 * "tokenReceived", "notificationReceived" and "notificationActionPerformed"
 * events. `tokenFailure` is the rejection of a build without a Firebase project.
 */
export class FakeFirebaseMessagingPlugin implements FirebaseMessagingPluginApi {
  permission: PermissionState = 'prompt';
  token = 'tok-1';
  tokenFailure: Error | null = null;
  readonly topics: string[] = [];
  private readonly _listeners = new Map<string, Listener[]>();

  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    // A denial is final here; any other state becomes granted.
    if (this.permission !== 'denied') this.permission = 'granted';
    return { receive: this.permission };
  }

  async getToken(): Promise<GetTokenResult> {
    if (this.tokenFailure) throw this.tokenFailure;
    return { token: this.token };
  }

  async subscribeToTopic(options: SubscribeToTopicOptions): Promise<void> {
    // Each call is recorded, so subscribing twice to a topic leaves two entries.
    this.topics.push(options.topic);
  }

  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    const list = this._listeners.get(eventName) ?? [];
    list.push(listenerFunc);
    this._listeners.set(eventName, list);
    // The handle closes over the same array the map holds, so a removal is seen by the next
    // `_emit`.
    return Promise.resolve({ remove: async () => void list.splice(list.indexOf(listenerFunc), 1) });
  }

  emitToken(token: string): void {
    // Leaves the `token` field alone, so `getToken` keeps answering the old value until a test
    // sets the field too.
    this._emit('tokenReceived', { token });
  }

  emitReceived(notification: Notification): void {
    this._emit('notificationReceived', { notification });
  }

  emitTapped(notification: Notification): void {
    this._emit('notificationActionPerformed', { actionId: 'tap', notification });
  }

  private _emit(eventName: string, event: object): void {
    for (const listener of this._listeners.get(eventName) ?? [])
      (listener as (e: object) => void)(event);
  }
}
