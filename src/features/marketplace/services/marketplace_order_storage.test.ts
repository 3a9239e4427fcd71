/*
 * Drives the order storage over an in-memory preference backend and checks both what it shows and
 * what reaches the backend. A test changes orders through one storage, then parses the raw stored
 * value or opens a second storage on the same backend, which acts as a restart because only
 * written data carries over. Failures come from a backend told to refuse its next write, or from
 * hand-built stores whose load rejects, so that held changes, retries and logging can be followed.
 * The cap, overlapping writes and the moment a write is asked of the store have tests of their
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MirroredPreferenceStore,
  type PreferenceStore,
} from '../../../core/platform/preference_store';
import { Logger } from '../../../core/platform/logger';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { asideTexts } from '../../../core/storage/stored_value';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { EscrowState } from '../models/escrow_state';
import { MarketOrder, OrderItem, type OrderStatus } from '../models/market_order';
import { MarketOrderRecord } from '../models/market_order_record';
import {
  MARKETPLACE_ORDERS_CAP,
  MARKETPLACE_ORDERS_KEY,
  MarketplaceOrderStorage,
} from './marketplace_order_storage';

/**
 * Holds the undo functions of log sinks. `splice(0)` empties the list while handing it over, so no
 * sink is removed a second time after a later test.
 */
const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * The time given here decides both the place in `all` (newest first) and which order is evicted
 * first among equals, so tests pick small numbers to control both.
 */
function record(
  id: string,
  updatedAtMs: number,
  status: OrderStatus = 'pending',
  escrow?: EscrowState,
): MarketOrderRecord {
  const order = new MarketOrder({
    id,
    stallId: 's',
    items: [new OrderItem('p', 1)],
    status,
    total: 1.5,
  });
  return new MarketOrderRecord(
    order,
    'buyer',
    'b',
    'm',
    undefined,
    updatedAtMs,
    updatedAtMs,
    escrow,
  );
}

const funded = new EscrowState('funded', '0xs', 'ETH', 2, ['0x1', '0x2'], undefined, '0xd');

/**
 * Passing the backend of an earlier call gives a new store and storage with nothing in memory,
 * which must read everything back. The clock stands at 1000, so a status update here stamps an
 * order later than records made with times such as 5 or 9.
 */
function open(backend = new MemoryPreferenceBackend(), clock = new FakeClock(1_000)) {
  const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(backend), { clock });
  return { storage, backend, clock };
}

describe('MarketplaceOrderStorage', () => {
  it('keeps records across a restart, unreadable entries as written', async () => {
    const { storage, backend } = open();
    await storage.upsert(record('a', 5, 'paid', funded));
    await storage.upsert(record('b', 9));
    const stored = JSON.parse(backend.values.get(MARKETPLACE_ORDERS_KEY) as string) as unknown[];
    stored.push({ order: 7, role: 'buyer' }, 'junk');
    // The bad entries go straight into the backend. The first storage has already read its list
    // and would not see them, so a second one is opened below.
    backend.values.set(MARKETPLACE_ORDERS_KEY, JSON.stringify(stored));

    const again = open(backend).storage;
    await again.load();
    expect(again.all.map((r) => r.order.id)).toEqual(['b', 'a']);
    expect(again.byId('a')?.escrow?.status).toBe('funded');
    await again.updateStatus('b', 'confirmed');
    const written = JSON.parse(backend.values.get(MARKETPLACE_ORDERS_KEY) as string) as unknown[];
    // The update rewrites the list with the two readable records first and the entries it could
    // not parse after them, hence the slice from index 2.
    expect(written.slice(2)).toEqual([{ order: 7, role: 'buyer' }, 'junk']);
    expect(again.byId('b')?.order.status).toBe('confirmed');
  });

  it('writes nothing while the stored list cannot be read, then stores both', async () => {
    const backend = new MemoryPreferenceBackend();
    const first = open(backend).storage;
    await first.upsert(record('old', 5, 'paid', funded));
    const storedBefore = backend.values.get(MARKETPLACE_ORDERS_KEY);
    let failing = true;
    // `failing` is looked up on each `loadAll`, so the same store can first refuse its list and
    // later deliver it without being rebuilt.
    const flaky = {
      loadAll: () => (failing ? Promise.reject(new Error('io')) : backend.loadAll()),
      put: (key: string, value: string) => backend.put(key, value),
      delete: (key: string) => backend.delete(key),
      clear: () => backend.clear(),
    };
    const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(flaky));
    await storage.load();
    expect(storage.isRead).toBe(false);
    // `upsert` tries the load again, which fails again, so the change is only held. Writing now
    // would replace the stored 'old' order with a list that never contained it.
    await storage.upsert(record('new', 9));
    // Changed while unread: the newer form wins over the stored one once read.
    await storage.upsert(record('old', 7, 'completed', funded));
    await storage.idle;
    expect(storage.byId('new')).toBeDefined();
    expect(backend.values.get(MARKETPLACE_ORDERS_KEY)).toBe(storedBefore);

    failing = false;
    // A failed read is not remembered as done, so this call reads again. It plays the held changes
    // over the stored list: 'old' goes from time 5 and paid to time 7 and completed, and 'new' at
    // 9 sorts before it.
    await storage.load();
    await storage.idle;
    expect(storage.all.map((r) => r.order.id)).toEqual(['new', 'old']);
    const reopened = open(backend).storage;
    await reopened.load();
    expect(reopened.all.map((r) => r.order.id)).toEqual(['new', 'old']);
    expect(reopened.byId('old')?.order.status).toBe('completed');
    expect(reopened.byId('old')?.escrow?.depositTx).toBe('0xd');
  });

  it('writes nothing through a store that would take writes before its list was read', async () => {
    const writes: string[] = [];
    // This store would accept `setString` although it never loaded, so an empty `writes` shows
    // that the storage itself holds back, not the store.
    const store = {
      loaded: false,
      load: () => Promise.reject(new Error('io')),
      getString: () => {
        throw new Error('not loaded');
      },
      setString: (key: string) => (writes.push(key), Promise.resolve()),
    } as unknown as PreferenceStore;
    const storage = new MarketplaceOrderStorage(store);
    await storage.upsert(record('a', 1, 'paid', funded));
    await storage.updateStatus('a', 'completed');
    await storage.idle;
    expect(writes).toEqual([]);
    expect(storage.byId('a')?.order.status).toBe('completed');
    expect(storage.ofRole('buyer').map((r) => r.order.id)).toEqual(['a']);
  });

  it.each([['[{"order":'], ['{"orders":[]}'], ['"text"']])(
    'keeps an unreadable stored value %s aside before new orders replace it',
    async (text) => {
      const backend = new MemoryPreferenceBackend();
      backend.values.set(MARKETPLACE_ORDERS_KEY, text);
      const { storage } = open(backend);
      // The upsert loads first, finds a value that is no list and starts from an empty one, so
      // exactly one record is written.
      await storage.upsert(record('a', 1));
      const written = JSON.parse(backend.values.get(MARKETPLACE_ORDERS_KEY) as string) as unknown[];
      expect(written).toHaveLength(1);
      const again = open(backend).storage;
      await again.upsert(record('b', 2));
      expect(again.all.map((r) => r.order.id)).toEqual(['b', 'a']);
      // The text set aside is looked up through a fresh store, which proves that it reached the
      // backend and survived the second storage's write as well.
      const reloaded = new MirroredPreferenceStore(backend);
      await reloaded.load();
      expect(asideTexts(reloaded, MARKETPLACE_ORDERS_KEY)).toEqual([text]);
      expect(again.isUnsaved('b')).toBe(false);
    },
  );

  it('a change the store refused stays held, is never shown as saved, and is stored by the retry', async () => {
    const { storage, backend } = open();
    await storage.upsert(record('a', 1));
    // Only the next write is refused, so it has to be set again for the first retry. The upsert
    // itself still resolves; `isUnsaved` is how a caller learns that the order is not stored.
    backend.failNextWrite = new Error('disk full');
    await storage.upsert(record('b', 2, 'paid', funded));
    expect(storage.isUnsaved('b')).toBe(true);
    expect(storage.isUnsaved('a')).toBe(false);
    const before = open(backend).storage;
    await before.load();
    expect(before.byId('b')).toBeUndefined();
    // A retry the store refuses again leaves it unsaved.
    backend.failNextWrite = new Error('disk full');
    await storage.retry();
    expect(storage.isUnsaved('b')).toBe(true);
    await storage.retry();
    expect(storage.isUnsaved('b')).toBe(false);
    const reopened = open(backend).storage;
    await reopened.load();
    expect(reopened.byId('b')?.escrow?.depositTx).toBe('0xd');
  });

  it('replaces in place, orders by update time and answers none for an unknown id', async () => {
    const { storage, backend } = open();
    let notified = 0;
    storage.addListener(() => notified++);
    await storage.upsert(record('a', 1));
    await storage.upsert(record('b', 2));
    // Same id as the first record, so it takes that record's place instead of adding a third, and
    // its time of 3 moves it ahead of 'b' at 2.
    await storage.upsert(record('a', 3));
    expect(storage.all.map((r) => r.order.id)).toEqual(['a', 'b']);
    expect(JSON.parse(backend.values.get(MARKETPLACE_ORDERS_KEY) as string)).toHaveLength(2);
    const before = notified;
    expect(await storage.updateStatus('zz', 'paid')).toBeNull();
    expect(notified).toBe(before);
    expect(storage.ofRole('merchant')).toEqual([]);
  });

  it('evicts finished orders first at the cap and never an escrow holding funds', async () => {
    const { storage, backend } = open();
    await storage.upsert(record('escrow', 0, 'paid', funded));
    await storage.upsert(record('open-old', 1));
    await storage.upsert(record('done', 50, 'completed'));
    // Three records exist already and the loop adds 497 (3 to 499), which fills the cap of 500
    // exactly without evicting anything.
    for (let i = 3; i < MARKETPLACE_ORDERS_CAP; i++) await storage.upsert(record(`r${i}`, 100 + i));
    expect(storage.all).toHaveLength(MARKETPLACE_ORDERS_CAP);
    // One over the cap. 'done' goes although its time of 50 is later than 'open-old' at 1, because
    // finished orders go before open ones. The next insert finds no finished order left and takes
    // the oldest open one.
    await storage.upsert(record('new1', 10_000));
    expect(storage.byId('done')).toBeUndefined();
    await storage.upsert(record('new2', 10_001));
    expect(storage.byId('open-old')).toBeUndefined();
    expect(storage.byId('escrow')).toBeDefined();
    const stored = JSON.parse(backend.values.get(MARKETPLACE_ORDERS_KEY) as string) as unknown[];
    expect(stored).toHaveLength(MARKETPLACE_ORDERS_CAP);
  });

  it('at the cap keeps a disputed escrow of a finished order and lets a released one go', async () => {
    const { storage } = open();
    await storage.upsert(record('disputed', 0, 'completed', funded.copyWith('disputed')));
    await storage.upsert(record('released', 1, 'completed', funded.copyWith('released', '0xf')));
    for (let i = 2; i < MARKETPLACE_ORDERS_CAP; i++) await storage.upsert(record(`r${i}`, 100 + i));
    // Both finished orders are older than the rest, and 'disputed' is the oldest, yet its escrow
    // still holds funds and takes it out of the candidates. 'released' is therefore the one to go.
    await storage.upsert(record('new', 10_000));
    expect(storage.byId('released')).toBeUndefined();
    expect(storage.byId('disputed')).toBeDefined();
    expect(storage.byId('r2')).toBeDefined();
  });

  it('serialises overlapping writes so the last state is stored', async () => {
    const backend = new MemoryPreferenceBackend();
    const slow = {
      loadAll: () => backend.loadAll(),
      put: async (key: string, value: string) => {
        // Earlier writes finish later: unserialised, the first would win.
        await new Promise((r) => setTimeout(r, value.includes('"c"') ? 1 : 20));
        await backend.put(key, value);
      },
      delete: (key: string) => backend.delete(key),
      clear: () => backend.clear(),
    };
    const storage = new MarketplaceOrderStorage(new MirroredPreferenceStore(slow));
    // The three calls start together and share one load. Each stores a list that includes the
    // orders before it, so the write holding 'c' must be the last to land.
    await Promise.all([
      storage.upsert(record('a', 1)),
      storage.upsert(record('b', 2)),
      storage.upsert(record('c', 3)),
    ]);
    const reopened = open(backend).storage;
    await reopened.load();
    expect(reopened.all.map((r) => r.order.id)).toEqual(['c', 'b', 'a']);
  });

  it('asks the store for each write at once, not after the one before has committed', async () => {
    const { store, commit, reloaded } = heldJournaledPreferences();
    const storage = new MarketplaceOrderStorage(store);
    await storage.load();
    const reloadedIds = async (): Promise<string[]> => {
      const after = new MarketplaceOrderStorage(reloaded());
      await after.load();
      return after.all.map((r) => r.order.id).sort();
    };
    // Not awaited, since the write settles only after `commit()` below; waiting here would stop
    // the test before the second order is added.
    const writes = [storage.upsert(record('a', 1))];
    await vi.waitFor(async () => expect(await reloadedIds()).toEqual(['a']));
    // A reload while the first write is still committing finds the second order too.
    writes.push(storage.upsert(record('b', 2)));
    await vi.waitFor(async () => expect(await reloadedIds()).toEqual(['a', 'b']));
    commit();
    await Promise.all(writes);
  });

  it('keeps the change in memory, notifies and logs when the store fails', async () => {
    const lines: string[] = [];
    stops.push(Logger.addSink((line) => lines.push(line)));
    const { storage, backend } = open();
    // Loading notifies listeners too. Doing it before the listener is added leaves the upsert as
    // the only source of the single notification expected.
    await storage.load();
    backend.failNextWrite = new Error('disk full');
    let notified = 0;
    storage.addListener(() => notified++);
    await storage.upsert(record('a', 1));
    expect(storage.byId('a')).toBeDefined();
    expect(notified).toBe(1);
    expect(
      lines.filter((l) => l.startsWith('MarketplaceOrderStorage: persist failed: ')),
    ).toHaveLength(1);
  });
});
