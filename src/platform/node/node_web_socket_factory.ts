import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../../core/platform/web_socket_factory';

/** Sockets from `ws`, for Node tests and the local tools in dev/. */
export const nodeWebSocketFactory: WebSocketFactory = {
  connect(url, protocols) {
    return new WebSocket(url, protocols) as unknown as WebSocketLike;
  },
};
