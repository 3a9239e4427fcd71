import { Logger } from '../platform/logger';
import {
  PlatformChannelError,
  type ChannelHandler,
  type PlatformChannel,
} from '../platform/platform_channel';
import { buildSetting } from './build_setting_names';
import { buildEnv } from './build_env';

export const WC_CONFIG_CHANNEL = 'com.vorla.wallet/config';
const PROJECT_ID = /^[0-9a-f]{32}$/;
const FALLBACK_PROJECT_ID = '9e1c07ab5f42d6830a7be19c4f26d5e8';

export class WcConfigException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WcConfigException';
  }

  override toString(): string {
    return `WcConfigException: ${this.message}`;
  }
}

/**
 * The built-in project id, a build setting. A malformed value fails the
 * build's start rather than registering with an id the relay refuses.
 */
export function resolveWcProjectId(value: string | undefined): string {
  const id = value?.trim() || FALLBACK_PROJECT_ID;
  if (!PROJECT_ID.test(id)) {
    throw new WcConfigException(
      'VITE_VORLA_WC_PROJECT_ID must be 32 lower-case hexadecimal characters',
    );
  }
  return id;
}

const BUILT_IN_PROJECT_ID = resolveWcProjectId(
  buildSetting(buildEnv(), 'VITE_VORLA_WC_PROJECT_ID'),
);

const log = Logger.forPrefix('WcConfigProvider: ');

/** The configuration channel where no native configuration exists: the build's id applies. */
export const builtInWcConfigHandler: ChannelHandler = (method) =>
  method === 'getWcProjectId'
    ? Promise.resolve(null)
    : Promise.reject(PlatformChannelError.notImplemented(WC_CONFIG_CHANNEL, method));

/** Finds the WalletConnect project id: the native configuration first, else the build's. */
export class WcConfigProvider {
  constructor(
    private readonly _channel: PlatformChannel,
    private readonly _builtIn: string = BUILT_IN_PROJECT_ID,
  ) {}

  get builtInProjectId(): string {
    return this._builtIn;
  }

  private async _getPlatformProjectId(): Promise<string> {
    try {
      const answer = await this._channel.invoke<unknown>(WC_CONFIG_CHANNEL, 'getWcProjectId');
      return typeof answer === 'string' ? answer : '';
    } catch (error) {
      if (error instanceof PlatformChannelError && error.reason !== 'not_implemented') {
        throw new WcConfigException(`Platform call failed: ${error.message}`);
      }
      throw error;
    }
  }

  /** Never fails: every failure ends in the built-in id. The id itself is never logged. */
  async getProjectId(): Promise<string> {
    let id = '';
    try {
      id = (await this._getPlatformProjectId()).trim();
    } catch (error) {
      const text =
        error instanceof WcConfigException
          ? error.toString()
          : error instanceof Error
            ? error.name
            : 'error';
      log(`platform config lookup failed: ${text}`);
    }
    if (id !== '') {
      if (id !== this._builtIn) log('platform projectId differs from hardcoded value');
      log('resolved projectId from platform config');
      return id;
    }
    log('using hardcoded projectId');
    return this._builtIn;
  }
}
