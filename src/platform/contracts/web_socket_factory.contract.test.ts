/*
 * Exercises the Node WebSocket factory against a real echo server on the loopback interface. The
 * server starts before the tests, and its address is known only once it listens; one socket is
 * then followed from connecting through an exchange to closed.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  isSocketReady,
  type WebSocketLike,
  type WebSocketMessageEvent,
} from '../../core/platform/web_socket_factory';
import { nodeWebSocketFactory } from '../node/node_web_socket_factory';

let server: WebSocketServer;
let url = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back after the `listening` event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo:${data}`)));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('WebSocketFactory contract (ws)', () => {
  it('is ready only while open, and carries text both ways', async () => {
    const socket: WebSocketLike = nodeWebSocketFactory.connect(url);
    expect(isSocketReady(socket)).toBe(false);
    await new Promise((resolve) => (socket.onopen = resolve));
    expect(isSocketReady(socket)).toBe(true);
    // The handler is set before sending, so the reply cannot arrive unheard.
    const reply = new Promise<WebSocketMessageEvent>((resolve) => (socket.onmessage = resolve));
    socket.send('["REQ","sub"]');
    expect(String((await reply).data)).toBe('echo:["REQ","sub"]');
    const closed = new Promise((resolve) => (socket.onclose = resolve));
    socket.close(1000, 'done');
    // Readiness ends with the call to `close`, before the close event arrives.
    expect(isSocketReady(socket)).toBe(false);
    await closed;
    expect(isSocketReady(null)).toBe(false);
  });
});
