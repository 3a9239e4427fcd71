import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLaunchUrl, AppState, URLOpenListenerEvent } from '@capacitor/app';
import type { AppLinksPluginApi } from '../android/capacitor_app_link_source';
import type { AppStatePluginApi } from '../android/capacitor_app_lifecycle';

type Listener = (event: never) => void;

/**
 * The app plug-in as its type definitions describe it: the launch URL as
 * {url} or nothing, and the "appUrlOpen" ({url}), "appStateChange"
 * ({isActive}), "pause" and "resume" events.
 */
export class FakeAppPlugin implements AppLinksPluginApi, AppStatePluginApi {
  launchUrl: string | null = null;
  /** The rejection of every listener registration, when set. */
  listenerFailure: Error | null = null;
  private readonly _listeners = new Map<string, Listener[]>();

  async getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    return this.launchUrl === null ? undefined : { url: this.launchUrl };
  }

  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    if (this.listenerFailure) return Promise.reject(this.listenerFailure);
    const list = this._listeners.get(eventName) ?? [];
    list.push(listenerFunc);
    this._listeners.set(eventName, list);
    return Promise.resolve({
      remove: async () => {
        const at = list.indexOf(listenerFunc);
        if (at >= 0) list.splice(at, 1);
      },
    });
  }

  listenerCount(eventName: string): number {
    return this._listeners.get(eventName)?.length ?? 0;
  }

  /** The system hands the running app a link. */
  openUrl(url: string): void {
    this._emit('appUrlOpen', { url } satisfies URLOpenListenerEvent);
  }

  changeState(isActive: boolean): void {
    this._emit('appStateChange', { isActive } satisfies AppState);
  }

  pause(): void {
    this._emit('pause', undefined);
  }

  resume(): void {
    this._emit('resume', undefined);
  }

  private _emit(eventName: string, event: unknown): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])])
      (listener as (e: unknown) => void)(event);
  }
}
