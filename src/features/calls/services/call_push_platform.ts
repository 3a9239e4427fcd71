import type { Clock } from '../../../core/platform/clock';
import { SystemClock } from '../../../core/platform/clock';
import type { PlatformChannel } from '../../../core/platform/platform_channel';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import type { CallPushBinding } from '../models/call_push_invite';
import { SerialMethodChannel } from './serial_method_channel';

export const CALL_PUSH_CHANNEL = 'io.vorla/call_push';
export const CALL_PUSH_CHANNEL_TIMEOUT_MS = 8_000;
export const CALL_PUSH_MAX_DRAINED = 16;

/**
 * The app side of the native VoIP push on "io.vorla/call_push". Only where a
 * native side offers VoIP push is it `supported`; this build has none, so
 * every call answers absent at once and no token or invite ever arrives.
 */
export class MethodChannelCallPushPlatform {
  private static _shared: MethodChannelCallPushPlatform | null = null;

  static get shared(): MethodChannelCallPushPlatform {
    MethodChannelCallPushPlatform._shared ??= new MethodChannelCallPushPlatform({
      channel: null,
      clock: SystemClock.instance,
    });
    return MethodChannelCallPushPlatform._shared;
  }

  readonly supported: boolean;
  private readonly _channel: SerialMethodChannel;
  private readonly _invites = new BroadcastController<Record<string, unknown>>();
  private readonly _tokens = new BroadcastController<string>();

  constructor(options: { readonly channel: PlatformChannel | null; readonly clock: Clock }) {
    this.supported = options.channel !== null;
    this._channel = new SerialMethodChannel(
      options.channel,
      CALL_PUSH_CHANNEL,
      CALL_PUSH_CHANNEL_TIMEOUT_MS,
      options.clock,
    );
  }

  get unresponsive(): boolean {
    return this._channel.unresponsive;
  }

  /** Wake payloads the native side hands over by itself. */
  get invites(): BroadcastStream<Record<string, unknown>> {
    return this._invites.stream;
  }

  /** New device push tokens. */
  get tokenUpdates(): BroadcastStream<string> {
    return this._tokens.stream;
  }

  /** For the native side's own calls (and tests): an invite or a token it reports. */
  deliverInvite(payload: Record<string, unknown>): void {
    if (this.supported) this._invites.add({ ...payload });
  }

  deliverToken(token: string): void {
    if (this.supported) this._tokens.add(token);
  }

  async getToken(): Promise<string | null> {
    const answer = await this._channel.invoke('getToken');
    return typeof answer === 'string' ? answer : null;
  }

  async getState(): Promise<Record<string, unknown> | null> {
    const answer = await this._channel.invoke('getState');
    return isMap(answer) ? { ...answer } : null;
  }

  async ackInvite(runtimeToken: string): Promise<void> {
    await this._channel.invoke('ackInvite', { runtimeToken }, true);
  }

  async disable(binding: CallPushBinding | null): Promise<boolean> {
    const args =
      binding === null ? undefined : { recipient: binding.recipient, deviceId: binding.deviceId };
    return (await this._channel.invoke('disable', args, true)) === true;
  }

  async drainInvites(): Promise<Record<string, unknown>[]> {
    const answer = await this._channel.invoke('drainInvites');
    if (!Array.isArray(answer)) return [];
    return answer
      .slice(0, CALL_PUSH_MAX_DRAINED)
      .filter(isMap)
      .map((m) => ({ ...m }));
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
