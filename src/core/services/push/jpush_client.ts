import type { PlatformChannel } from '../../platform/platform_channel';

/** A push as the SDK delivers it: a map of text keys. */
export type RawPush = Readonly<Record<string, unknown>>;

export interface JPushEventHandlers {
  readonly onOpenNotification: (message: RawPush) => void;
  readonly onReceiveNotification: (message: RawPush) => void;
  readonly onReceiveMessage: (message: RawPush) => void;
}

/** The JPush client SDK's operations the push service uses. */
export interface JPushClient {
  addEventHandler(handlers: JPushEventHandlers): void;
  getRegistrationID(): Promise<string | null>;
  setAlias(alias: string): Promise<void>;
  setBadge(count: number): Promise<void>;
}

export const JPUSH_CHANNEL = 'jpush';
export const JPUSH_EVENTS_CHANNEL = 'jpush/events';

/**
 * The SDK over the host's "jpush" channel; its events arrive as inbound calls
 * named after the handler. Where no native SDK exists, every call fails as
 * not implemented.
 */
export class ChannelJPushClient implements JPushClient {
  constructor(private readonly _channel: PlatformChannel) {}

  addEventHandler(handlers: JPushEventHandlers): void {
    this._channel.setInboundHandler(JPUSH_EVENTS_CHANNEL, (method, args) => {
      const message =
        typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as RawPush) : {};
      if (method === 'onOpenNotification') handlers.onOpenNotification(message);
      else if (method === 'onReceiveNotification') handlers.onReceiveNotification(message);
      else if (method === 'onReceiveMessage') handlers.onReceiveMessage(message);
    });
  }

  async getRegistrationID(): Promise<string | null> {
    const id = await this._channel.invoke<unknown>(JPUSH_CHANNEL, 'getRegistrationID');
    return typeof id === 'string' ? id : null;
  }

  async setAlias(alias: string): Promise<void> {
    await this._channel.invoke(JPUSH_CHANNEL, 'setAlias', { alias });
  }

  async setBadge(count: number): Promise<void> {
    await this._channel.invoke(JPUSH_CHANNEL, 'setBadge', { badge: count });
  }
}

/** The SDK set-up call, sent straight on the SDK's channel. */
export class JPushMethodAdapter {
  constructor(
    private readonly _channel: PlatformChannel,
    /** 24 lower-case hex characters; a build setting. */
    private readonly _appKey: string,
  ) {}

  async setup(channel: string, debug: boolean): Promise<void> {
    await this._channel.invoke(JPUSH_CHANNEL, 'setup', {
      appKey: this._appKey,
      channel,
      production: true,
      debug,
    });
  }

  /** Nothing to ask for on Android. */
  async applyPushAuthority(): Promise<void> {}
}
