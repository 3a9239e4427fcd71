import type { PluginListenerHandle } from '@capacitor/core';
import type { CaptureProtectionPlugin } from '../android/capacitor_screen_capture_channel';

type CaptureEvent = Parameters<CaptureProtectionPlugin['addListener']>[0];

/**
 * The privacy-screen plug-in as its type definitions describe it: `enable`
 * and `disable` of the protection, and the "screenshotTaken",
 * "screenRecordingStarted" and "screenRecordingStopped" events.
 */
export class FakePrivacyScreenPlugin implements CaptureProtectionPlugin {
  enabled = false;
  /** Each call in order: "enable" or "disable". */
  readonly calls: string[] = [];
  failure: Error | null = null;
  private readonly _listeners = new Map<CaptureEvent, Array<() => void>>();

  async enable(): Promise<void> {
    this.calls.push('enable');
    if (this.failure) throw this.failure;
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    if (this.failure) throw this.failure;
    this.enabled = false;
  }

  addListener(eventName: CaptureEvent, listenerFunc: () => void): Promise<PluginListenerHandle> {
    const list = this._listeners.get(eventName) ?? [];
    list.push(listenerFunc);
    this._listeners.set(eventName, list);
    return Promise.resolve({ remove: async () => void list.splice(list.indexOf(listenerFunc), 1) });
  }

  emit(eventName: CaptureEvent): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) listener();
  }
}
