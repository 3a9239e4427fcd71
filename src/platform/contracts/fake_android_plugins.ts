import {
  type AuthenticateOptions,
  BiometryError,
  BiometryErrorType,
  BiometryType,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import type { PluginListenerHandle } from '@capacitor/core';
import type { VrNativeChannelPlugin } from '../android/android_platform_channel';
import type { LauncherBadgePlugin } from '../android/capacitor_badge_channel';
import type { SettingsScreenPlugin } from '../android/capacitor_device_settings_channel';
import type { BiometricPromptPlugin } from '../android/capacitor_biometric_authenticator';
import type { SheetSharePlugin } from '../android/capacitor_share_target';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { ConnectionStatus } from '@capacitor/network';
import type { NetworkStatusPlugin } from '../android/capacitor_network_connectivity';
import type { ChannelHandler } from '../../core/platform/platform_channel';
import type {
  ButtonClickedEvent,
  NotificationTappedEvent,
  StartForegroundServiceOptions,
  UpdateForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { CallForegroundServicePlugin } from '../android/foreground_service_call_runtime';

/**
 * The app's native channel plug-in: calls go to the handlers given here; a
 * channel without one is rejected with Capacitor's "UNIMPLEMENTED" code, as
 * the bridge does for a method no native class answers.
 */
export class FakeNativeChannelPlugin implements VrNativeChannelPlugin {
  private readonly _listeners: Array<
    (call: { channel: string; method: string; args?: unknown }) => void
  > = [];

  constructor(private readonly _handlers: ReadonlyMap<string, ChannelHandler> = new Map()) {}

  async invoke(options: {
    channel: string;
    method: string;
    args: Record<string, unknown>;
  }): Promise<{ value: unknown }> {
    const handler = this._handlers.get(options.channel);
    if (!handler) throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    return { value: await handler(options.method, options.args) };
  }

  async addListener(
    _event: 'inbound',
    listener: (call: { channel: string; method: string; args?: unknown }) => void,
  ): Promise<PluginListenerHandle> {
    this._listeners.push(listener);
    return {
      remove: async () => void this._listeners.splice(this._listeners.indexOf(listener), 1),
    };
  }

  /** Native code calls into the app. */
  emit(channel: string, method: string, args?: unknown): void {
    for (const listener of [...this._listeners]) listener({ channel, method, args });
  }
}

/** The launcher badge plug-in: `get` answers {count}, `set` takes {count}. */
export class FakeBadgePlugin implements LauncherBadgePlugin {
  count = 0;
  failure: Error | null = null;

  async get(): Promise<{ count: number }> {
    if (this.failure) throw this.failure;
    return { count: this.count };
  }

  async set(options: { count: number }): Promise<void> {
    if (this.failure) throw this.failure;
    this.count = options.count;
  }
}

/** The settings plug-in: `openAndroid({option})` answers {status}. */
export class FakeSettingsPlugin implements SettingsScreenPlugin {
  readonly opened: string[] = [];
  status = true;
  failure: Error | null = null;

  async openAndroid(
    options: Parameters<SettingsScreenPlugin['openAndroid']>[0],
  ): Promise<{ status: boolean }> {
    if (this.failure) throw this.failure;
    this.opened.push(options.option);
    return { status: this.status };
  }
}

/**
 * The biometric plug-in: `checkBiometry` reports an enrolled fingerprint,
 * `authenticate` passes, or rejects with the plug-in's `BiometryError` when
 * `refusal` is set (the user's cancel, a lockout).
 */
export class FakeBiometricAuthPlugin implements BiometricPromptPlugin {
  readonly prompts: AuthenticateOptions[] = [];
  refusal: BiometryErrorType | null = null;

  async checkBiometry(): Promise<CheckBiometryResult> {
    return {
      isAvailable: true,
      strongBiometryIsAvailable: true,
      biometryType: BiometryType.fingerprintAuthentication,
      biometryTypes: [BiometryType.fingerprintAuthentication],
      deviceIsSecure: true,
      reason: '',
      code: BiometryErrorType.none,
    };
  }

  async authenticate(options?: AuthenticateOptions): Promise<void> {
    this.prompts.push(options ?? {});
    if (this.refusal) throw new BiometryError('refused', this.refusal);
  }
}

/** The share plug-in: `share` records its options; a cancelled sheet rejects as on a device. */
export class FakeSharePlugin implements SheetSharePlugin {
  readonly shared: ShareOptions[] = [];
  cancelled = false;

  async share(options: ShareOptions): Promise<ShareResult> {
    if (this.cancelled) throw new Error('Share canceled');
    this.shared.push(options);
    return {};
  }
}

/** The network plug-in: `getStatus` answers `status`; `change` fires "networkStatusChange". */
export class FakeNetworkPlugin implements NetworkStatusPlugin {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly _listeners: Array<(status: ConnectionStatus) => void> = [];

  async getStatus(): Promise<ConnectionStatus> {
    return { ...this.status };
  }

  async addListener(
    _event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle> {
    this._listeners.push(listener);
    return {
      remove: async () => void this._listeners.splice(this._listeners.indexOf(listener), 1),
    };
  }

  change(status: ConnectionStatus): void {
    this.status = status;
    for (const listener of [...this._listeners]) listener({ ...status });
  }
}

/**
 * The foreground-service plug-in: one service at a time, as on a device (a
 * start replaces the running one, an update changes its notification). A
 * button or a tap reaches the listeners only while the notification is shown.
 */
export class FakeForegroundServicePlugin implements CallForegroundServicePlugin {
  /** The running service's notification; null while none runs. */
  running: StartForegroundServiceOptions | null = null;
  readonly calls: string[] = [];
  broughtForward = 0;
  /** A start refused by the system (a permission missing, say). */
  refuseStart = false;
  private readonly _buttons: Array<(event: ButtonClickedEvent) => void> = [];
  private readonly _taps: Array<(event: NotificationTappedEvent) => void> = [];

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push('start');
    this.running = null;
    if (this.refuseStart) throw new Error('startForegroundService not allowed');
    this.running = { ...options, buttons: options.buttons?.map((b) => ({ ...b })) };
  }

  async updateForegroundService(options: UpdateForegroundServiceOptions): Promise<void> {
    this.calls.push('update');
    if (this.running === null) throw new Error('no foreground service');
    this.running = { ...options, buttons: options.buttons?.map((b) => ({ ...b })) };
  }

  async stopForegroundService(): Promise<void> {
    this.calls.push('stop');
    this.running = null;
  }

  async moveToForeground(): Promise<void> {
    this.broughtForward++;
  }

  addListener(
    eventName: 'buttonClicked',
    listenerFunc: (event: ButtonClickedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationTapped',
    listenerFunc: (event: NotificationTappedEvent) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    eventName: 'buttonClicked' | 'notificationTapped',
    listenerFunc: ((event: ButtonClickedEvent) => void) &
      ((event: NotificationTappedEvent) => void),
  ): Promise<PluginListenerHandle> {
    const list: Array<(event: never) => void> =
      eventName === 'buttonClicked' ? this._buttons : this._taps;
    list.push(listenerFunc);
    return { remove: async () => void list.splice(list.indexOf(listenerFunc), 1) };
  }

  /** The person presses the notification's button titled `title`. */
  press(title: string): void {
    const button = this.running?.buttons?.find((b) => b.title === title);
    if (!button) throw new Error(`no shown button "${title}"`);
    for (const l of [...this._buttons]) l({ buttonId: button.id });
  }

  /** The person taps the notification itself. */
  tap(): void {
    if (this.running === null) throw new Error('no notification shown');
    for (const l of [...this._taps]) l({ notificationId: this.running.id });
  }
}
