import type { PluginListenerHandle } from '@capacitor/core';
import {
  type ButtonClickedEventListener,
  type ForegroundServicePlugin,
  type NotificationTappedEventListener,
  ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { type ChannelHandler, PlatformChannelError } from '../../core/platform/platform_channel';
import { CALL_RUNTIME_CHANNEL, CallRuntimeEvent } from '../../core/platform/call_runtime_contract';

/** The operations of the foreground-service plug-in the call runtime uses. */
export interface CallForegroundServicePlugin extends Pick<
  ForegroundServicePlugin,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'moveToForeground'
> {
  addListener(
    eventName: 'buttonClicked',
    listenerFunc: ButtonClickedEventListener,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationTapped',
    listenerFunc: NotificationTappedEventListener,
  ): Promise<PluginListenerHandle>;
}

/** The ongoing call's notification; one call at a time holds it. */
export const CALL_SERVICE_NOTIFICATION_ID = 42_110;
export const CALL_END_BUTTON_ID = 1;
export const CALL_RETURN_BUTTON_ID = 2;
/** A drawable every Capacitor Android project ships; the status bar shows its outline. */
export const CALL_SERVICE_SMALL_ICON = 'ic_launcher_foreground';

interface Presentation {
  readonly token: string;
  readonly incoming: boolean;
  readonly connected: boolean;
  readonly title: string;
  readonly body: string;
  readonly endLabel: string;
  readonly returnLabel: string;
}

const invalid = (what: string): PlatformChannelError =>
  new PlatformChannelError(`invalid ${what}`, 'platform_error', 'INVALID_ARGUMENT');

function presentationOf(args: Readonly<Record<string, unknown>>): Presentation {
  const token = args['token'];
  if (!CallRuntimeEvent.validToken(token)) throw invalid('token');
  const flag = (name: string): boolean => {
    const value = args[name];
    if (typeof value !== 'boolean') throw invalid(name);
    return value;
  };
  const text = (name: string): string => {
    const value = args[name];
    if (typeof value !== 'string') throw invalid(name);
    return value;
  };
  return {
    token,
    incoming: flag('incoming'),
    connected: flag('connected'),
    title: text('title'),
    body: text('body'),
    endLabel: text('endLabel'),
    returnLabel: text('returnLabel'),
  };
}

/**
 * The call runtime's native side, answered in the app over the packaged
 * foreground-service plug-in: while a call is ongoing a foreground service
 * keeps the app running in the background, its notification carrying the
 * call's texts with an end and a return action. End reports "end" (the call
 * service hangs up), Return and a tap on the notification report "return"
 * (the call screen opens) and ask the system to bring the app forward. A call
 * that only rings here shows none: the ringing card and its own notification
 * stand for it until the call has its audio. Stopping the call stops the
 * service. Wake pushes never start a call on this side, so none is pending.
 */
export class ForegroundServiceCallRuntime {
  private _presentation: Presentation | null = null;
  private _shown = false;
  private _listening: Promise<unknown> | null = null;
  private _checkedLeftover = false;

  constructor(
    private readonly _plugin: CallForegroundServicePlugin,
    /** Delivers an event map to the bridge as the native side's "event" call. */
    private readonly _deliver: (event: Readonly<Record<string, unknown>>) => void,
    /** The notification channel to post on; none: the plug-in's own. */
    private readonly _channelId: () => Promise<string | undefined>,
  ) {}

  get handler(): ChannelHandler {
    return (method, args) => this._handle(method, args);
  }

  private async _handle(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'getState':
        await this._stopLeftover();
        return {
          token: this._presentation?.token ?? '',
          pushPending: false,
          answerRequested: false,
        };
      case 'drainEvents':
        // Every event reaches the bridge as it happens; nothing waits here.
        return [];
      case 'start':
        return this._start(presentationOf(args));
      case 'update':
        return this._update(presentationOf(args));
      case 'stop': {
        const token = args['token'];
        if (!CallRuntimeEvent.validToken(token)) throw invalid('token');
        if (this._presentation?.token === token) await this._stop();
        return true;
      }
      default:
        throw PlatformChannelError.notImplemented(CALL_RUNTIME_CHANNEL, method);
    }
  }

  /**
   * A service still running from an earlier page load has no call behind it,
   * and a tap the plug-in kept from then is dropped: listening before any
   * call starts lets it arrive while nothing is shown.
   */
  private async _stopLeftover(): Promise<void> {
    if (this._checkedLeftover || this._presentation !== null) return;
    this._checkedLeftover = true;
    await this._listen().catch(() => undefined);
    await this._plugin.stopForegroundService().catch(() => undefined);
  }

  private async _start(next: Presentation): Promise<boolean> {
    await this._listen();
    // One notification: a new call's start replaces whatever an older token held.
    if (this._shown) await this._stop();
    this._presentation = next;
    try {
      await this._present(next);
    } catch (error) {
      this._presentation = null;
      throw error;
    }
    return true;
  }

  private async _update(next: Presentation): Promise<boolean> {
    if (this._presentation?.token !== next.token) return false;
    this._presentation = next;
    await this._present(next);
    return true;
  }

  private async _present(p: Presentation): Promise<void> {
    const ringingHere = p.incoming && !p.connected;
    if (ringingHere) {
      if (this._shown) {
        this._shown = false;
        await this._plugin.stopForegroundService();
      }
      return;
    }
    const channelId = await this._channelId().catch(() => undefined);
    const options: StartForegroundServiceOptions = {
      id: CALL_SERVICE_NOTIFICATION_ID,
      title: p.title,
      body: p.body,
      smallIcon: CALL_SERVICE_SMALL_ICON,
      buttons: [
        { id: CALL_END_BUTTON_ID, title: p.endLabel },
        { id: CALL_RETURN_BUTTON_ID, title: p.returnLabel },
      ],
      // The call's audio goes on while the app is in the background.
      serviceType: ServiceType.Microphone,
      silent: true,
      ...(channelId === undefined ? {} : { notificationChannelId: channelId }),
    };
    if (this._shown) {
      await this._plugin.updateForegroundService(options);
    } else {
      await this._plugin.startForegroundService(options);
      this._shown = true;
    }
  }

  private async _stop(): Promise<void> {
    const shown = this._shown;
    this._presentation = null;
    this._shown = false;
    if (shown) await this._plugin.stopForegroundService();
  }

  private _listen(): Promise<unknown> {
    this._listening ??= Promise.all([
      this._plugin.addListener('buttonClicked', (event) => {
        if (event.buttonId === CALL_END_BUTTON_ID) this._emit('end');
        else if (event.buttonId === CALL_RETURN_BUTTON_ID) this._returnToCall(true);
      }),
      // The tap itself opens the app (the notification's own intent).
      this._plugin.addListener('notificationTapped', (event) => {
        if (event.notificationId === CALL_SERVICE_NOTIFICATION_ID) this._returnToCall(false);
      }),
    ]).catch((error: unknown) => {
      this._listening = null;
      throw error;
    });
    return this._listening;
  }

  private _returnToCall(bringForward: boolean): void {
    if (!this._emit('return')) return;
    // Android lets a background app come forward only with the overlay permission.
    if (bringForward) void this._plugin.moveToForeground().catch(() => undefined);
  }

  /** An action of the shown call's notification, as the native side's event. */
  private _emit(type: 'end' | 'return'): boolean {
    const p = this._presentation;
    if (p === null || !this._shown) return false;
    this._deliver({ token: p.token, type });
    return true;
  }
}
