/*
 * Checks that the holder starts one load, queues work until the services arrive, and drains that
 * queue in order. Each test passes in a loader whose promises it settles by hand, so it decides
 * when a fetch succeeds or fails. The number of recorded fetches shows whether a call started a
 * new load or shared the pending one.
 */
import { describe, expect, it } from 'vitest';
import { ChatServicesHolder, type LoadedChatServices } from './chat_services_holder';

/** A load the test settles; each call to the loader starts a new one. */
function heldLoader() {
  const fetches: { resolve(v: LoadedChatServices): void; reject(e: Error): void }[] = [];
  // The Promise executor runs synchronously, so a fetch is recorded during the call and tests can
  // check the count without awaiting.
  const load = () =>
    new Promise<LoadedChatServices>((resolve, reject) => fetches.push({ resolve, reject }));
  return { load, fetches };
}

/**
 * A bare name is enough because the holder passes the services through without reading their
 * members.
 */
const services = (name: string) => ({ name }) as unknown as LoadedChatServices;
const nameOf = (c: LoadedChatServices) => (c as unknown as { name: string }).name;

describe('ChatServicesHolder', () => {
  it('runs work queued before the load once, in order, before anyone hears of the load', async () => {
    const { load, fetches } = heldLoader();
    const holder = new ChatServicesHolder(load);
    const seen: string[] = [];
    holder.addListener(() => seen.push('notified'));
    holder.queue('a', (c) => seen.push(`a:${nameOf(c)}`));
    const b = holder.run((c) => {
      seen.push('b');
      return `${nameOf(c)}-b`;
    });
    holder.queue('c', () => seen.push('c'));
    // Queued work starts the one load.
    expect(fetches).toHaveLength(1);
    // Identity holds because `load` hands back the stored promise; an async method would wrap it
    // in a new one per call.
    expect(holder.load()).toBe(holder.load());
    expect(seen).toEqual([]);
    fetches[0]!.resolve(services('chat'));
    await expect(b).resolves.toBe('chat-b');
    // The queue drains and listeners run in the same callback, so `notified` is already there when
    // the await on `b` continues.
    expect(seen).toEqual(['a:chat', 'b', 'c', 'notified']);
    expect(nameOf(holder.current!)).toBe('chat');
    // Once in, work runs at once.
    holder.queue('d', () => seen.push('d'));
    expect(seen.at(-1)).toBe('d');
    expect(fetches).toHaveLength(1);
  });

  it('a failed load stays failed until retried or asked new work; queued work then runs once', async () => {
    const { load, fetches } = heldLoader();
    const holder = new ChatServicesHolder(load);
    let runs = 0;
    const work = holder.run(() => ++runs);
    fetches[0]!.reject(new TypeError('offline'));
    // This await must come before `retry`: the failed flag is set in a rejection handler that runs
    // later, and until then `retry` does nothing.
    await expect(holder.load()).rejects.toThrow('offline');
    // A view reading it again sees the failure, not a fresh fetch.
    await expect(holder.load()).rejects.toThrow('offline');
    expect(fetches).toHaveLength(1);
    expect(runs).toBe(0);
    holder.retry();
    const second = holder.load();
    expect(fetches).toHaveLength(2);
    fetches[1]!.reject(new TypeError('offline'));
    await expect(second).rejects.toThrow('offline');
    // New work asks again by itself.
    const more = holder.run(() => 'more');
    expect(fetches).toHaveLength(3);
    fetches[2]!.resolve(services('chat'));
    // The first work stayed queued through two failed loads and ran on the third, so `++runs`
    // gives 1.
    await expect(work).resolves.toBe(1);
    await expect(more).resolves.toBe('more');
    expect(runs).toBe(1);
  });

  it('work that throws rejects its own promise and leaves the rest of the queue running', async () => {
    const { load, fetches } = heldLoader();
    const holder = new ChatServicesHolder(load);
    const failing = holder.run(() => {
      throw new RangeError('bad');
    });
    const after = holder.run(() => 'ran');
    fetches[0]!.resolve(services('chat'));
    // The handler is attached in the same turn as the resolve, before the queue drains, so the
    // rejection is never unhandled.
    await expect(failing).rejects.toThrow('bad');
    await expect(after).resolves.toBe('ran');
  });

  it("held until released: queued work waits without fetching, a screen's load does not wait", async () => {
    const { load, fetches } = heldLoader();
    const holder = new ChatServicesHolder(load, { heldUntilReleased: true });
    const seen: string[] = [];
    holder.queue('a', () => seen.push('a'));
    holder.queue('b', () => seen.push('b'));
    expect(fetches).toHaveLength(0);
    holder.release();
    expect(fetches).toHaveLength(1);
    holder.release();
    fetches[0]!.resolve(services('chat'));
    // The queue drains before this promise settles, so both entries are present afterwards.
    await holder.load();
    expect(seen).toEqual(['a', 'b']);

    const early = heldLoader();
    const screen = new ChatServicesHolder(early.load, { heldUntilReleased: true });
    const work = screen.run(() => 'queued');
    // `load` ignores the hold, and its success drains the work queued above.
    const opened = screen.load();
    expect(early.fetches).toHaveLength(1);
    early.fetches[0]!.resolve(services('chat'));
    await expect(opened).resolves.toBeDefined();
    await expect(work).resolves.toBe('queued');
    // Nothing is fetched again when start-up releases it later.
    screen.release();
    expect(early.fetches).toHaveLength(1);
  });

  it('disposed before the load ends: the services are refused and queued work never runs', async () => {
    const { load, fetches } = heldLoader();
    const holder = new ChatServicesHolder(load);
    let ran = false;
    holder.queue('a', () => (ran = true));
    const pending = holder.load();
    holder.dispose();
    fetches[0]!.resolve(services('chat'));
    // The disposed check throws before the services are stored, which is why `current` stays null.
    await expect(pending).rejects.toThrow('disposed');
    expect(ran).toBe(false);
    expect(holder.current).toBeNull();
  });
});
