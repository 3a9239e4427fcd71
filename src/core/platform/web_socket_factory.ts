/** The ready states of a WebSocket, as the standard numbers them. */
export const WebSocketState = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

export interface WebSocketMessageEvent {
  readonly data: unknown;
}

export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/** The part of the standard WebSocket the app uses; the browser's and `ws` both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly url: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: WebSocketMessageEvent) => void) | null;
  onclose: ((event: WebSocketCloseEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WebSocketFactory {
  connect(url: string, protocols?: string | string[]): WebSocketLike;
}

/** Any state but open counts as not ready to send. */
export function isSocketReady(socket: WebSocketLike | null | undefined): boolean {
  return socket?.readyState === WebSocketState.open;
}

/** The browser global; in Node tests inject `ws` through {@link globalWebSocketFactory}'s counterpart. */
export const globalWebSocketFactory: WebSocketFactory = {
  connect(url, protocols) {
    return new WebSocket(url, protocols) as unknown as WebSocketLike;
  },
};
