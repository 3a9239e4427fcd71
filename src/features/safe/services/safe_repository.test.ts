/*
 * Runs SafeRepository and SafeAccountStore against a local anvil node with real Safe contracts and
 * a local transaction service. Node, service and the three Safes are created once and shared,
 * while each test gets an empty preference store and a service without faults. The repository
 * tests follow an address from the service or the manual list through the chain check to the
 * snapshot. The store tests then write raw text under the store's own keys to pin down caps,
 * unreadable data and concurrent writes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import type { Address } from 'viem';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { heldJournaledPreferences } from '../../../test_support/journaled_preferences';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import { asideTexts } from '../../../core/storage/stored_value';
import { SafeAccountStore, SafeStoredAccount } from './safe_account_store';
import { SafeRepository } from './safe_repository';

const owners = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
let node: AnvilNode;
let service: SafeTxServiceStandIn;
let shared: Address;
let other: Address;
let foreign: Address;
let prefs: PreferenceStore;

beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  // The Safes differ by owner: shared belongs to all the dev keys with threshold 2, other to the
  // first key alone, foreign to the third alone. The default scope acts as the first key, so
  // foreign is the one it may not use.
  shared = await createTestSafe(node, owners, 2, 1n);
  other = await createTestSafe(node, [owners[0]!], 1, 2n);
  foreign = await createTestSafe(node, [owners[2]!], 1, 3n);
  service = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still stopped,
  // and the first error is not hidden by a second one.
  await service?.stop();
  await node?.stop();
});

beforeEach(async () => {
  // Faults live on the shared service, so one left over from an earlier test would break the next.
  service.faults = {};
  prefs = createMemoryPlatform().preferences;
  await prefs.load();
});

/**
 * Defaults to the first dev key on the node's own chain. Passing 77 gives the chain that the tests
 * use as unsupported.
 */
function scope(chainId = 31337, owner: string = owners[0]!, wallet = 'W1'): SafeScope {
  const chain = new ChainEntry({
    chain: 'LOCAL',
    chainName: 'Local',
    address: owner,
    isCustom: true,
    nativeId: chainId,
    rpcUrls: [node.url],
  });
  return new SafeScope(wallet, '02ab', owner, chain, chainId, 0);
}

function repository(): SafeRepository {
  return new SafeRepository({
    http: new FetchHttpClient(),
    preferences: prefs,
    settings: {
      transactionServiceBaseUrl: service.url,
      gatewayBaseUrl: service.url,
      allowLoopbackHttp: true,
    },
  });
}

describe('SafeRepository', () => {
  it('discovers service and manual Safes, honours tombstones and drops Safes the owner left', async () => {
    const repo = repository();
    const s = scope();
    // The manual list supplies the name expected below, while the threshold of 2 comes from the
    // chain. The foreign entry must vanish because its only owner is the third key.
    await repo.store.saveManual(s, [
      new SafeStoredAccount(shared, 'Team'),
      new SafeStoredAccount(foreign, 'Gone'),
    ]);
    // The first key owns other, so the ownership check would let it through; the tombstone is what
    // keeps it out.
    await repo.store.saveTombstones(s, new Set([other.toLowerCase()]));
    const result = await repo.discover(s);
    expect(result.warning).toBeUndefined();
    expect(result.resolution.network?.transactionServiceUrl).toBe(service.serviceUrl());
    expect(result.accounts.map((w) => [w.address, w.name, w.threshold])).toEqual([
      [shared.toLowerCase(), 'Team', 2],
    ]);
    expect(repo.cachedAccounts(s)).toHaveLength(1);
  });

  it('keeps the snapshot and reports the code when the owner lookup fails', async () => {
    const repo = repository();
    const s = scope();
    // This address is in neither the manual list nor the failed lookup, so it is never read from
    // the chain. It can survive only if the old snapshot is merged and not replaced.
    const cached = SafeWallet.fromJson({
      address: '0x' + '99'.repeat(20),
      chainId: 31337,
      owners: [owners[0]!],
    });
    await repo.store.saveCachedAccounts(s, [cached]);
    await repo.store.saveManual(s, [new SafeStoredAccount(other, '')]);
    // With the lookup failing, the manual entry is the sole candidate. It is still read from the
    // chain and returned next to the warning.
    service.faults = { status: 500 };
    const result = await repo.discover(s);
    expect(result.warning).toBe('http_500');
    expect(result.accounts.map((w) => w.address)).toEqual([other.toLowerCase()]);
    expect(
      repo
        .cachedAccounts(s)
        .map((w) => w.address)
        .sort(),
    ).toEqual([other.toLowerCase(), cached.address].sort());
  });

  it('empties the snapshot when nothing is found and touches nothing on an unsupported chain', async () => {
    const repo = repository();
    // This owner holds none of the Safes, so the lookup succeeds with nothing found. That is a
    // complete answer, unlike a failed lookup, and it may clear the snapshot.
    const lonely = scope(31337, '0x' + '42'.repeat(20));
    await repo.store.saveCachedAccounts(lonely, [
      SafeWallet.fromJson({ address: shared, chainId: 31337, owners: [lonely.owner] }),
    ]);
    expect((await repo.discover(lonely)).accounts).toEqual([]);
    expect(prefs.getString(SafeAccountStore.key(lonely, 'snapshot'))).toBe('[]');
    // Store keys contain the chain id, so a first write for chain 77 would raise this count.
    const before = prefs.keys().length;
    const none = await repo.discover(scope(77));
    expect([none.resolution.availability, none.accounts.length, none.warning]).toEqual([
      'unsupported',
      0,
      undefined,
    ]);
    expect(prefs.keys().length).toBe(before);
  });

  it('adds an existing Safe only for one of its owners, and renames', async () => {
    const repo = repository();
    const s = scope();
    // A tombstone is set first to show that adding the Safe by hand lifts it.
    await repo.store.saveTombstones(s, new Set([shared.toLowerCase()]));
    await expect(repo.addExisting(s, foreign, 'x')).rejects.toMatchObject({
      code: 'current_wallet_not_safe_owner',
    });
    // The owner check comes before the first write, so a refused Safe leaves no manual entry
    // behind.
    expect(repo.store.manual(s)).toEqual([]);
    await expect(repo.addExisting(scope(77), shared, 'x')).rejects.toMatchObject({
      code: 'safe_network_unsupported',
    });
    const added = await repo.addExisting(s, shared, '  Team ');
    expect(added.name).toBe('Team');
    expect(repo.store.tombstones(s).size).toBe(0);
    // A blank name removes the manual entry, but the Safe stays in the snapshot with an empty
    // name.
    const renamed = await repo.rename(s, added, '  ');
    expect(renamed.name).toBe('');
    expect(repo.store.manual(s)).toEqual([]);
    expect(repo.cachedAccounts(s)[0]?.name).toBe('');
    // No manual entry is left after the rename, so the refresh falls back to the name on the
    // wallet passed in.
    const refreshed = await repo.refreshAccount(s, added.copyWith('Local name'));
    expect(refreshed.name).toBe('Local name');
  });
});

describe('SafeAccountStore', () => {
  // Makes a well-formed address from a number: 10 becomes 0x, 39 zeros and an a.
  const addr = (i: number) => `0x${i.toString(16).padStart(40, '0')}`;

  it('keys by wallet, chain and lower-cased owner', () => {
    const owner = '0xABCDEF0123456789ABCDEF0123456789ABCDEF01';
    const chain = new ChainEntry({ chain: 'MATIC', chainName: 'Polygon', address: owner });
    // The public key argument and the final 0 have no part in the key.
    expect(SafeAccountStore.key(new SafeScope('w1', 'k', owner, chain, 137, 0), 'manual')).toBe(
      `safe_accounts_v2:manual:w1:137:${owner.toLowerCase()}`,
    );
  });

  it('caps the manual list at 100 and reads an oversized one as empty', async () => {
    const store = new SafeAccountStore(prefs);
    const s = scope();
    const hundred = Array.from(
      { length: 100 },
      (_, i) => new SafeStoredAccount(addr(i + 1), `n${i}`),
    );
    // Of 101 entries the first 100 are kept, so the one added last is lost.
    await store.saveManual(s, [...hundred, new SafeStoredAccount(addr(500), 'extra')]);
    expect(store.manual(s)).toHaveLength(100);
    expect(store.manual(s).some((m) => m.address === addr(500))).toBe(false);
    // Written past the store to get round its cap. On reading, 101 entries are rejected as a whole
    // and not cut to 100.
    await prefs.setString(
      SafeAccountStore.key(s, 'manual'),
      JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ address: addr(i + 1), name: '' }))),
    );
    expect(store.manual(s)).toEqual([]);
    await prefs.setString(SafeAccountStore.key(s, 'manual'), '{not json');
    expect(store.manual(s)).toEqual([]);
  });

  it.each([
    ['no JSON', '{not json'],
    [
      'a list past the cap',
      JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ address: addr(i + 1), name: '' }))),
    ],
  ])('a stored manual list with %s is kept aside before a save replaces it', async (_n, text) => {
    const store = new SafeAccountStore(prefs);
    const s = scope();
    await prefs.setString(SafeAccountStore.key(s, 'manual'), text);
    await store.saveManual(s, [new SafeStoredAccount(addr(7), 'new')]);
    // The second save finds the readable list left by the first, so it adds no copy; exactly one
    // text is expected aside.
    await store.saveManual(s, [new SafeStoredAccount(addr(8), 'newer')]);
    expect(asideTexts(prefs, SafeAccountStore.key(s, 'manual'))).toEqual([text]);
    expect(store.manual(s).map((m) => m.name)).toEqual(['newer']);
  });

  it('every torn manual list is kept aside, not only the first', async () => {
    const store = new SafeAccountStore(prefs);
    const s = scope();
    const key = SafeAccountStore.key(s, 'manual');
    await prefs.setString(key, '[{"address":"0x1');
    await store.saveManual(s, [new SafeStoredAccount(addr(7), 'new')]);
    // Tearing the list again between saves shows that an earlier copy does not block a later one,
    // and that copies keep their order.
    await prefs.setString(key, '[{"address":"0x2');
    await store.saveManual(s, [new SafeStoredAccount(addr(8), 'newer')]);
    expect(asideTexts(prefs, key)).toEqual(['[{"address":"0x1', '[{"address":"0x2']);
  });

  it('entries that are no Safe are written back unchanged by every save', async () => {
    const store = new SafeAccountStore(prefs);
    const s = scope();
    // The first address is far too short and the second entry has none, so neither can be read as
    // a Safe.
    const strange = [{ address: '0x12', name: 'a' }, { name: 'b' }];
    await prefs.setString(SafeAccountStore.key(s, 'tombstone'), JSON.stringify(strange));
    await store.saveTombstones(s, new Set([addr(3)]));
    expect(store.tombstones(s)).toEqual(new Set([addr(3)]));
    // The readable entries are written first and the unread ones follow in their old order.
    expect(JSON.parse(prefs.getString(SafeAccountStore.key(s, 'tombstone'))!)).toEqual([
      { address: addr(3), name: '' },
      ...strange,
    ]);
  });

  it('entries kept unread count against the cap, so a full list never reads back empty', async () => {
    const store = new SafeAccountStore(prefs);
    const s = scope();
    const strange = [{ address: '0x12' }, 7];
    await prefs.setString(SafeAccountStore.key(s, 'manual'), JSON.stringify(strange));
    // Two unread entries plus 100 new ones make 102. The unread ones keep their places, so 98 of
    // the new ones fit under the cap of 100.
    const list = Array.from({ length: 100 }, (_, i) => new SafeStoredAccount(addr(i + 1), ''));
    await store.saveManual(s, list);
    expect(store.manual(s).map((m) => m.address)).toEqual(list.slice(0, 98).map((m) => m.address));
    expect(JSON.parse(prefs.getString(SafeAccountStore.key(s, 'manual'))!).slice(98)).toEqual(
      strange,
    );

    // Acknowledgements are kept newest last: the one just made stays, the oldest goes.
    const h = (i: number) => `0x${i.toString(16).padStart(64, '0')}`;
    const key = SafeAccountStore.key(s, `confirmation_acks:${shared.toLowerCase()}`);
    // 255 hashes and one unreadable entry make 256. The new hash would be the 257th, so h(1) is
    // dropped: h(2) to h(255) are 254, and h(999) brings the count back to 255.
    await prefs.setString(
      key,
      JSON.stringify([...Array.from({ length: 255 }, (_, i) => h(i + 1)), 'torn']),
    );
    await store.acknowledgeConfirmation(s, shared, h(999), () => true);
    const acks = store.acknowledgedConfirmations(s, shared);
    expect(acks.size).toBe(255);
    expect(acks.has(h(999))).toBe(true);
    expect(acks.has(h(1))).toBe(false);
    expect(JSON.parse(prefs.getString(key)!).at(-1)).toBe('torn');
  });

  it('a readable manual list is replaced without a copy', async () => {
    const store = new SafeAccountStore(prefs);
    const s = scope();
    await store.saveManual(s, [new SafeStoredAccount(addr(1), 'a')]);
    await store.saveManual(s, []);
    expect(asideTexts(prefs, SafeAccountStore.key(s, 'manual'))).toEqual([]);
  });

  it('records acknowledgements once, newest last, serialised and only while current', async () => {
    const store = new SafeAccountStore(prefs);
    // A second instance over the same preferences: the writes must line up across stores, not just
    // within one.
    const other = new SafeAccountStore(prefs);
    const s = scope();
    const h = (c: string) => `0x${c.repeat(64)}`;
    await Promise.all([
      store.acknowledgeConfirmation(s, shared, h('a'), () => true),
      other.acknowledgeConfirmation(s, shared, h('B'), () => true),
      store.acknowledgeConfirmation(s, ` ${shared} `, h('a'), () => true),
    ]);
    // The third call repeats a, which moves it behind b instead of adding it twice. The upper-case
    // B is stored in lower case, and the spaces around the address make no difference.
    expect([...store.acknowledgedConfirmations(s, shared)]).toEqual([h('b'), h('a')]);
    // A caller that is no longer current gets no error; its write is just left out.
    await store.acknowledgeConfirmation(s, shared, h('c'), () => false);
    expect(store.acknowledgedConfirmations(s, shared).has(h('c'))).toBe(false);
    // 63 hex digits are one short of a 32-byte hash.
    await expect(
      store.acknowledgeConfirmation(s, shared, `0x${'a'.repeat(63)}`, () => true),
    ).rejects.toThrow('Invalid confirmation acknowledgement');
  });

  it('asks the store for each acknowledgement at once: a reload while one commits keeps the next', async () => {
    const held = heldJournaledPreferences();
    await held.store.load();
    const store = new SafeAccountStore(held.store);
    const s = scope();
    const h = (c: string) => `0x${c.repeat(64)}`;
    // The promises are collected without awaiting them, because the commit is held until later in
    // the test.
    const writes = [
      store.acknowledgeConfirmation(s, shared, h('a'), () => true),
      store.acknowledgeConfirmation(s, shared, h('b'), () => true),
    ];
    // Polls with a freshly loaded store each time, as a reload would see it. If the second write
    // waited for the first to commit, b would never show up here.
    await vi.waitFor(async () => {
      const again = held.reloaded();
      await again.load();
      expect([...new SafeAccountStore(again).acknowledgedConfirmations(s, shared)]).toEqual([
        h('a'),
        h('b'),
      ]);
    });
    // Releases the commit so that both writes can settle before the test ends.
    held.commit();
    await Promise.all(writes);
  });
});
