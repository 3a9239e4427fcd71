import { EventEmitter } from 'events';
import { safeJsonParse, safeJsonStringify } from '@walletconnect/safe-json';
import type { IJsonRpcConnection, JsonRpcPayload } from '@walletconnect/jsonrpc-types';
import { WebSocketState } from '../../../core/platform/web_socket_factory';
import type {
  VorlaWalletConnectWebSocketHandler,
  WcSubscription,
} from './vorla_wallet_connect_web_socket_handler';

/**
 * The SDK's JSON-RPC connection on our relay socket handler: the relayer's
 * provider reads payloads and close events from it and writes through it.
 * Frames are encoded the way the SDK's own connection does, so its large
 * request ids survive the round trip.
 */
export class WcRelayConnection implements IJsonRpcConnection {
  readonly events = new EventEmitter();
  private _opening = false;
  private _subscription: WcSubscription | null = null;

  constructor(
    private readonly _handler: VorlaWalletConnectWebSocketHandler,
    private readonly _url: string,
    private readonly _onOpenFailure: (error: unknown) => void = () => undefined,
  ) {}

  /** Open only while the handler's current socket is: a link the relay ended is not. */
  get connected(): boolean {
    return this._handler.channel !== null && this._handler.readyState === WebSocketState.open;
  }

  /** The relayer reads its link state from here (ready state 1 = open). */
  get socket(): { readonly readyState: number } | undefined {
    return this._handler.channel !== null ? { readyState: this._handler.readyState } : undefined;
  }

  get connecting(): boolean {
    return this._opening;
  }

  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  once(event: string, listener: (...args: never[]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }

  off(event: string, listener: (...args: never[]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  removeListener(event: string, listener: (...args: never[]) => void): void {
    this.events.removeListener(event, listener as (...args: unknown[]) => void);
  }

  async open(): Promise<void> {
    this._opening = true;
    try {
      await this._handler.setup(this._url);
      await this._handler.connect();
    } catch (error) {
      this._opening = false;
      this._onOpenFailure(error);
      this.events.emit('register_error', error);
      throw error;
    }
    this._opening = false;
    const channel = this._handler.channel;
    if (!channel) throw new Error('WebSocket connection is missing or invalid');
    this._subscription = channel.stream.listen({
      onData: (frame) => {
        const payload: unknown = safeJsonParse(frame);
        if (typeof payload === 'object' && payload !== null) this.events.emit('payload', payload);
      },
      onError: (error) => this.events.emit('error', error),
      onDone: () => this._ended(),
    });
  }

  private _ended(): void {
    this._subscription = null;
    this.events.emit('close', {
      code: this._handler.closeCode ?? 1006,
      reason: this._handler.closeReason ?? '',
    });
  }

  async close(): Promise<void> {
    const hadLink = this._subscription !== null;
    this._subscription?.cancel();
    this._subscription = null;
    await this._handler.close();
    if (hadLink) this.events.emit('close', { code: 1000, reason: '' });
  }

  async send(payload: JsonRpcPayload): Promise<void> {
    const channel = this._handler.channel;
    if (!channel) throw new Error('WebSocket connection is not open');
    channel.sink.add(safeJsonStringify(payload));
  }
}
