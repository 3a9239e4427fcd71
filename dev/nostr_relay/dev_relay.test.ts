/*
 * Starts a relay per test on a free loopback port and drives it as a client would, over HTTP for
 * the NIP-11 document and over a WebSocket for signed events. Published events go through the
 * relay's signature check, group rules and replaceable rule. The tests then read the result
 * straight from the relay object: `events` is what is stored now, `accepted` also keeps replaced
 * versions. The running relay sits in one shared variable, so a test must assign it there for the
 * cleanup hook to close it.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevRelay, type DevRelay } from './dev_relay';

/** Publishes each event over one connection, waiting for the relay's OK to each. */
async function publish(url: string, events: readonly Event[]): Promise<boolean[]> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers: boolean[] = [];
  for (const event of events) {
    // Listens before sending, so the OK cannot arrive unheard. Frames for other ids are skipped,
    // and the listener removes itself once its own OK is seen.
    const ok = new Promise<boolean>((resolve) =>
      socket.on('message', function answer(data) {
        const frame = JSON.parse(String(data)) as unknown[];
        if (frame[0] !== 'OK' || frame[1] !== event.id) return;
        socket.off('message', answer);
        resolve(frame[2] === true);
      }),
    );
    socket.send(JSON.stringify(['EVENT', event]));
    // Waiting here keeps events in order: a group's creation is answered before its first edit is
    // sent. If the relay withholds an OK, this never resolves and the test times out.
    answers.push(await ok);
  }
  socket.close();
  return answers;
}

let relay: DevRelay | null = null;
afterEach(async () => {
  await relay?.close();
  // Cleared so that a later test whose start fails does not close the same relay again.
  relay = null;
});

describe('dev relay', () => {
  it('serves its NIP-11 document with CORS headers', async () => {
    relay = await startDevRelay({ auth: { required: true } });
    // One port serves both the WebSocket and the plain HTTP document, so only the scheme changes.
    const url = relay.url.replace('ws://', 'http://');
    const response = await fetch(url, { headers: { Accept: 'application/nostr+json' } });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toMatchObject({ limitation: { auth_required: true } });
    const preflight = await fetch(url, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    // Without the nostr+json Accept header the same URL has no document to give.
    expect((await fetch(url)).status).toBe(404);
  });

  it("signs a group's picture into its metadata once an admin sets it", async () => {
    relay = await startDevRelay({ nip29Secret: generateSecretKey() });
    const admin = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    const edit = (kind: number, tags: string[][]) =>
      finalizeEvent(
        { kind, created_at: now, tags: [['h', 'hikers'], ...tags], content: '' },
        admin,
      );
    expect(
      await publish(relay.url, [
        edit(9007, []),
        edit(9002, [
          ['name', 'Hikers'],
          ['picture', 'https://pictures.example/hikers.png'],
        ]),
      ]),
    ).toEqual([true, true]);
    const metadata = relay.events.filter((e) => e.kind === 39000).at(-1)!;
    expect(metadata.tags).toContainEqual(['picture', 'https://pictures.example/hikers.png']);
    expect(metadata.tags).toContainEqual(['name', 'Hikers']);
  });

  it('dates each change of a group after the one before, so a rename in the same second is kept', async () => {
    const second = 1_800_000_000;
    relay = await startDevRelay({
      nip29Secret: generateSecretKey(),
      // The clock stands still, so only the relay's own dating can separate the group documents.
      nowMs: () => second * 1000 + 500,
    });
    const admin = generateSecretKey();
    const edit = (kind: number, tags: string[][]) =>
      finalizeEvent(
        { kind, created_at: second, tags: [['h', 'town'], ...tags], content: '' },
        admin,
      );
    const names = ['town', 'Town', 'Old Town'];
    expect(
      await publish(relay.url, [
        edit(9007, []),
        ...names.map((name) => edit(9002, [['name', name]])),
      ]),
    ).toEqual([true, true, true, true]);
    for (const kind of [39000, 39001, 39002]) {
      const signed = relay.accepted.filter((e) => e.kind === kind).map((e) => e.created_at);
      // The first document is dated 1800000000, the next 1800000001, and so on. With equal dates
      // the smaller id would win, and a rename could be lost by chance.
      expect(signed).toEqual(signed.map((_, i) => second + i));
      expect(relay.events.filter((e) => e.kind === kind)).toHaveLength(1);
    }
    const kept = relay.events.find((e) => e.kind === 39000)!;
    expect(kept.tags).toContainEqual(['name', 'Old Town']);
  });

  it('lists the people of a group in its admin and member lists, never its own key', async () => {
    const relaySecret = generateSecretKey();
    relay = await startDevRelay({ nip29Secret: relaySecret });
    const [creator, joiner] = [generateSecretKey(), generateSecretKey()];
    const now = Math.floor(Date.now() / 1000);
    const group = (kind: number, who: Uint8Array) =>
      finalizeEvent({ kind, created_at: now, tags: [['h', 'hikers']], content: '' }, who);
    expect(await publish(relay.url, [group(9007, creator), group(9021, joiner)])).toEqual([
      true,
      true,
    ]);
    // Reads the people from the "p" tags of the stored list, in tag order.
    const listed = (kind: number) =>
      relay!.events
        .filter((e) => e.kind === kind)
        .at(-1)!
        .tags.filter((t) => t[0] === 'p')
        .map((t) => t[1]);
    expect(listed(39001)).toEqual([getPublicKey(creator)]);
    expect(listed(39002)).toEqual([getPublicKey(creator), getPublicKey(joiner)]);
    expect(relay.events.find((e) => e.kind === 39001)!.pubkey).toBe(getPublicKey(relaySecret));
  });

  it('keeps only the newest replaceable event per author, and per "d" tag for addressable kinds', async () => {
    relay = await startDevRelay();
    const one = generateSecretKey();
    const two = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    const make = (secret: Uint8Array, kind: number, at: number, tags: string[][] = []) =>
      finalizeEvent({ kind, created_at: at, tags, content: String(at) }, secret);
    const newest = make(one, 10050, now);
    const older = make(one, 10050, now - 10);
    const tieA = make(one, 0, now);
    // The extra tag only gives this event a different id at the same second.
    const tieB = make(one, 0, now, [['x', 'y']]);
    // On equal dates the smaller id is kept, whichever arrives first.
    const smaller = tieA.id < tieB.id ? tieA : tieB;
    const friends = make(one, 30000, now - 5, [['d', 'friends']]);
    const friendsLater = make(one, 30000, now, [['d', 'friends']]);
    const family = make(one, 30000, now - 5, [['d', 'family']]);
    const otherAuthor = make(two, 10050, now - 20);
    const notes = [make(one, 1, now - 1), make(one, 1, now - 2)];
    // Covers both directions: `newest` replaces `older`, then a version 30 seconds old is answered
    // OK but not stored.
    const events = [older, newest, make(one, 10050, now - 30), tieB, tieA];
    events.push(friends, family, friendsLater, otherAuthor, ...notes);
    // Every one is answered OK, as relays answer a superseded replaceable event.
    expect(await publish(relay.url, events)).toEqual(events.map(() => true));
    // Of eleven events sent, seven remain. `otherAuthor` survives despite its older date because
    // slots are per author, and both kind 1 notes stay because that kind is not replaceable.
    expect(new Set(relay.events.map((e) => e.id))).toEqual(
      new Set([newest, smaller, friendsLater, family, otherAuthor, ...notes].map((e) => e.id)),
    );
  });
});
