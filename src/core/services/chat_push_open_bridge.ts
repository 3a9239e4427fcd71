import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { PlatformChannelError, type PlatformChannel } from '../platform/platform_channel';

export const CHAT_PUSH_OPEN_CHANNEL = 'io.vorla/chat_push_open';
export const CHAT_PUSH_OPEN_EVENTS_CHANNEL = 'io.vorla/chat_push_open_events';
const PENDING_OPEN_DELAY_MS = 600;

const log = (line: string): void => Logger.log(`ChatPushOpenBridge: ${line}`);

export type ChatPushPayload = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyKeys(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, item] of Object.entries(value)) out[String(key)] = item;
  return out;
}

/** The tapped payload as the push listeners expect it; null unless it is a chat push. */
export function normalizeChatPushPayload(raw: unknown): ChatPushPayload | null {
  if (!isMap(raw) || String(raw['type']) !== 'chat') return null;
  const payload = copyKeys(raw);
  const extras = isMap(raw['extras']) ? copyKeys(raw['extras']) : copyKeys({});
  if (!('type' in extras)) extras['type'] = 'chat';
  for (const key of ['eventId', 'pubkey', 'peerPubKey']) {
    const value = raw[key];
    if (value !== null && value !== undefined) extras[key] = value;
  }
  payload['type'] = 'chat';
  payload['extras'] = extras;
  return payload;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Receives the chat pushes the user tapped from the native host (one tapped
 * before the app ran is fetched once) and hands them on. On the web the host
 * has neither channel: attaching logs that and leaves the bridge detached, to
 * be tried again by the next `attach`.
 *
 * The event channel delivers inbound calls: "success" with a payload map,
 * "error" with the host's error, and "end" when the stream closes.
 */
export class ChatPushOpenBridge {
  private _listening = false;
  private _handlerActive = false;
  private _pendingConsumed = false;
  private _attached = false;
  private _attaching: Promise<void> | null = null;

  constructor(
    private readonly _channel: PlatformChannel,
    private readonly _onOpen: (payload: ChatPushPayload) => void,
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  get attached(): boolean {
    return this._attached;
  }

  attach(): Promise<void> {
    if (this._attached) return Promise.resolve();
    if (this._attaching) return this._attaching;
    const running = this._attach().finally(() => {
      if (this._attaching === running) this._attaching = null;
    });
    this._attaching = running;
    return running;
  }

  private async _attach(): Promise<void> {
    if (!this._listening) {
      this._channel.setInboundHandler(CHAT_PUSH_OPEN_EVENTS_CHANNEL, (method, args) =>
        this._onMessage(method, args),
      );
      this._handlerActive = true;
      try {
        await this._channel.invoke(CHAT_PUSH_OPEN_EVENTS_CHANNEL, 'listen');
        this._listening = this._handlerActive;
      } catch (error) {
        if (!(error instanceof PlatformChannelError)) throw error;
        this._handlerActive = false;
        this._channel.setInboundHandler(CHAT_PUSH_OPEN_EVENTS_CHANNEL, null);
        log(
          `${error.reason === 'not_implemented' ? 'listen unavailable' : 'listen failed'}: ${describe(error)}`,
        );
      }
    }
    if (!this._pendingConsumed) {
      try {
        const pending = await this._channel.invoke(CHAT_PUSH_OPEN_CHANNEL, 'consumePendingOpen');
        this._pendingConsumed = true;
        const payload = normalizeChatPushPayload(pending);
        if (payload !== null) {
          log('pending open');
          this._clock.setTimeout(() => this._onOpen(payload), PENDING_OPEN_DELAY_MS);
        }
      } catch (error) {
        if (!(error instanceof PlatformChannelError)) throw error;
        log(
          error.reason === 'not_implemented'
            ? `consumePendingOpen unavailable: ${describe(error)}`
            : `consumePendingOpen failed: ${describe(error)}`,
        );
      }
    }
    this._attached = this._listening && this._pendingConsumed;
  }

  private _onMessage(method: string, args: unknown): void {
    if (!this._handlerActive) return;
    if (method === 'end') {
      this._listening = false;
      this._handlerActive = false;
      this._attached = false;
      this._channel.setInboundHandler(CHAT_PUSH_OPEN_EVENTS_CHANNEL, null);
      return;
    }
    if (method === 'error') {
      log(`event error ${describe(args)}`);
      return;
    }
    const payload = normalizeChatPushPayload(args);
    if (payload !== null) {
      log('event open');
      this._onOpen(payload);
    }
  }
}
