/*
 * Exercises the relay socket handler against a real WebSocket server on the loopback address. Each
 * test gets its own server, whose accepted sockets are kept in peers so that the test can act as
 * the relay. Log lines are captured as well, because some failures show up only there. The cases
 * cover traffic in both directions, the two kinds of connect error, replaced sockets and a close
 * by the relay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Logger } from '../../../core/platform/logger';
import type { WebSocketFactory } from '../../../core/platform/web_socket_factory';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import {
  VorlaWalletConnectWebSocketHandler,
  WcCoreError,
  WcStateError,
} from './vorla_wallet_connect_web_socket_handler';

let server: WebSocketServer;
let base: string;
let peers: WebSocket[];
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  peers = [];
  lines = [];
  stopLog = Logger.addSink((line) => lines.push(line));
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => peers.push(socket));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // The address already has a query, because the handler appends its own parameter with an
  // ampersand.
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/?auth=x`;
});

afterEach(async () => {
  stopLog();
  // Remaining sockets are cut first, since the server's close callback waits for its clients to be
  // gone.
  for (const p of peers) p.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Waits for the loopback sockets until `check` holds, bounded by the wait bound. */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { interval: 5 });
}

/**
 * Call it only after connect has been called, as the channel is null before. Frames sent before
 * this call are not collected, because the stream keeps no backlog.
 */
function collect(handler: VorlaWalletConnectWebSocketHandler): { frames: string[]; done: number } {
  const out = { frames: [] as string[], done: 0 };
  handler.channel!.stream.listen({
    onData: (f) => out.frames.push(f),
    onDone: () => out.done++,
  });
  return out;
}

describe('VorlaWalletConnectWebSocketHandler', () => {
  it('carries frames both ways and asks for close events on the URL', async () => {
    const opened: string[] = [];
    const sockets: WebSocketFactory = {
      connect: (url) => {
        opened.push(url);
        return nodeWebSocketFactory.connect(url);
      },
    };
    const handler = new VorlaWalletConnectWebSocketHandler(sockets);
    expect(handler.closeCode).toBeNull();
    await handler.setup(base);
    await handler.connect();
    expect(opened).toEqual([`${base}&useOnCloseEvent=true`]);
    const got = collect(handler);
    // The client may see its socket open before the server's connection event has run, so peers[0]
    // is not there yet when connect resolves.
    await until(() => peers.length === 1);
    const received: string[] = [];
    peers[0]!.on('message', (d) => received.push(String(d)));
    handler.channel!.sink.add('{"id":1}');
    peers[0]!.send('{"id":2}');
    await until(() => received.length === 1 && got.frames.length === 1);
    expect(received).toEqual(['{"id":1}']);
    expect(got.frames).toEqual(['{"id":2}']);
  });

  it('fails clearly before setup and on a URL that does not parse', async () => {
    const handler = new VorlaWalletConnectWebSocketHandler(nodeWebSocketFactory);
    await expect(handler.connect()).rejects.toEqual(
      new WcStateError('WalletConnect relay URL is not configured'),
    );
    // Setup accepts text of any kind; the URL is parsed only in connect, which is where the error
    // appears.
    await handler.setup('not a url');
    const error = await handler.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WcCoreError);
    expect((error as WcCoreError).code).toBe(-1);
    expect((error as Error).message).toMatch(/^No internet connection: /);
  });

  it('reports a socket that never opens and leaves no channel', async () => {
    const handler = new VorlaWalletConnectWebSocketHandler(nodeWebSocketFactory);
    await handler.setup('ws://127.0.0.1:1/?auth=x');
    const error = await handler.connect().catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^WebSocket connection failed: /);
    // The failed attempt cleaned up after itself, so a caller cannot pick up a channel with no
    // socket behind it.
    expect(handler.channel).toBeNull();
  });

  it('ignores the late frames of a replaced socket and gives close details while current', async () => {
    const handler = new VorlaWalletConnectWebSocketHandler(nodeWebSocketFactory);
    await handler.setup(base);
    await handler.connect();
    await until(() => peers.length === 1);
    const first = peers[0]!;
    // Connects again without closing, so the first socket stays open on the server side and can
    // still send.
    await handler.connect();
    const got = collect(handler);
    await until(() => peers.length === 2);
    first.send('late');
    peers[1]!.send('fresh');
    await until(() => got.frames.length === 1);
    // Leaves time for the late frame to arrive, so that its absence means it was ignored and not
    // merely slow.
    await new Promise((r) => setTimeout(r, 30));
    expect(got.frames).toEqual(['fresh']);

    peers[1]!.close(4010, 'bye');
    await until(() => got.done === 1);
    // The close details stay readable after the relay has closed and vanish only with the
    // handler's own close, as checked further down.
    expect(handler.closeCode).toBe(4010);
    expect(handler.closeReason).toBe('bye');
    // A frame the SDK writes after the relay closed is dropped with a log line only.
    handler.channel!.sink.add('after close');
    expect(lines.some((l) => l.startsWith('WC WebSocket send dropped after close: '))).toBe(true);
    await handler.close();
    expect(handler.closeCode).toBeNull();
    expect(handler.channel).toBeNull();
  });

  it('does not close a replacing connection when the replaced one fails to open', async () => {
    let calls = 0;
    const sockets: WebSocketFactory = {
      connect: (url) =>
        nodeWebSocketFactory.connect(calls++ === 0 ? 'ws://127.0.0.1:1/?auth=x' : url),
    };
    const handler = new VorlaWalletConnectWebSocketHandler(sockets);
    await handler.setup(base);
    // Not awaited, so both attempts overlap. Setup raised the generation to 1, this attempt takes
    // 2 and the next takes 3. When the first one fails, 2 is no longer current and its cleanup is
    // skipped.
    const failing = handler.connect().catch((e: unknown) => e);
    await handler.connect();
    expect(((await failing) as Error).message).toMatch(/^WebSocket connection failed: /);
    expect(handler.channel).not.toBeNull();
    await until(() => peers.length === 1);
    const got = collect(handler);
    peers[0]!.send('still here');
    await until(() => got.frames.length === 1);
  });
});
