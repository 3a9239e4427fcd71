/*
 * Checks the fault proxy end to end over real sockets: a dev relay, the proxy in front of it and a
 * plain WebSocket client. Each test seeds the relay, sets the proxy's script before the first REQ,
 * then compares the frames the client got with the expected order. The proxy's log and the relay's
 * own record show where a missing or added frame came from.
 */
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from './dev_relay';
import { RelayFaultProxy } from './relay_fault_proxy';

const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  // Newest first, so the client goes before the proxy and the proxy before its relay; splice also
  // empties the list for the next test.
  for (const item of open.splice(0).reverse()) await item.close();
});

const secret = generateSecretKey();
const note = (content: string, createdAt: number): Event =>
  finalizeEvent({ kind: 1, created_at: createdAt, tags: [], content }, secret);

async function setup(): Promise<{
  relay: DevRelay;
  proxy: RelayFaultProxy;
  received: unknown[][];
  socket: WebSocket;
}> {
  const relay = await startDevRelay();
  open.push(relay);
  const proxy = await RelayFaultProxy.start(relay.url);
  open.push(proxy);
  const socket = new WebSocket(proxy.url);
  open.push({ close: () => socket.terminate() });
  const received: unknown[][] = [];
  // Attached before the wait for open, so no early frame is missed.
  socket.on('message', (data) => received.push(JSON.parse(data.toString()) as unknown[]));
  await new Promise((resolve) => socket.once('open', resolve));
  return { relay, proxy, received, socket };
}

/**
 * An EVENT becomes its note's content and any other frame its type, so one list shows order and
 * duplicates.
 */
const contents = (frames: unknown[][]) =>
  frames.map((f) => (f[0] === 'EVENT' ? (f[2] as Event).content : f[0]));

describe('RelayFaultProxy', () => {
  it('passes frames both ways unchanged when no fault is scripted', async () => {
    const { relay, received, socket } = await setup();
    relay.seed([note('a', 10), note('b', 20)]);
    socket.send(JSON.stringify(['REQ', 's', { kinds: [1] }]));
    await vi.waitFor(() => expect(contents(received)).toEqual(['b', 'a', 'EOSE']));
  });

  it('reverses held frames, doubles duplicated ones and adds its own before a frame', async () => {
    const { relay, proxy, received, socket } = await setup();
    relay.seed([note('a', 10), note('b', 20), note('c', 30)]);
    const stale = note('stale', 1);
    proxy.script = {
      hold: (f) => f.message?.[0] === 'EVENT',
      duplicate: (f) => (f.message?.[2] as Event | undefined)?.content === 'b',
      before: (f) => (f.message?.[0] === 'EOSE' ? [['EVENT', 's', stale]] : []),
    };
    socket.send(JSON.stringify(['REQ', 's', { kinds: [1] }]));
    // The relay sends c, b, a; held as c, b, b, a and popped from the end, they leave as a, b, b,
    // c. EOSE is not held, so it triggers that release, then the injected note, then itself.
    await vi.waitFor(() =>
      expect(contents(received)).toEqual(['a', 'b', 'b', 'c', 'stale', 'EOSE']),
    );
    expect(proxy.logged('inject', 'toClient').map((f) => (f[2] as Event).id)).toEqual([stale.id]);
  });

  it('drops frames in either direction, still releasing what it held', async () => {
    const { relay, proxy, received, socket } = await setup();
    relay.seed([note('a', 10)]);
    proxy.script = {
      hold: (f) => f.message?.[0] === 'EVENT',
      drop: (f) => f.message?.[0] === 'EOSE' || (f.message?.[0] === 'REQ' && f.message[1] === 'x'),
    };
    socket.send(JSON.stringify(['REQ', 'x', { kinds: [1] }]));
    socket.send(JSON.stringify(['REQ', 's', { kinds: [1] }]));
    // The dropped EOSE still releases the held note.
    await vi.waitFor(() => expect(contents(received)).toEqual(['a']));
    // Absence can't be polled for, so this leaves time for an unwanted frame to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received.map((f) => f[1])).toEqual(['s']);
    expect(relay.receivedOfType('REQ').map((f) => f[1])).toEqual(['s']);
    expect(proxy.logged('drop', 'toClient')).toEqual([['EOSE', 's']]);
  });
});
