import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import { SecureStoreError } from '../platform/secure_store';
import { HandlerPlatformChannel } from '../platform/platform_channel';
import { encodeBootstrapHeader } from './generation_codec';
import { WALLET_GENERATION_REPAIR_CHANNEL } from './wallet_generation_native_repair';
import { combineStartupMissReasons } from './wallet_state_loader';
import {
  WalletStateKeys,
  bootstrapHeaderKey,
  generationMainKey,
  generationPartKey,
  stateIntentKey,
} from './wallet_state_keys';
import {
  WalletStorageFixture,
  chainState,
  insertWithSecrets,
  signingAccount,
  storeGeneration,
  walletsJson,
  watchOnlyAccount,
} from '../../test_support/wallet_storage_fixture';

let lines: string[] = [];
let removeSink: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  removeSink = Logger.addSink((line) => lines.push(line));
});
afterEach(() => removeSink());

const startupPaths = () =>
  lines
    .filter((l) => l.startsWith('[WalletStartup] '))
    .map((l) => l.replace('[WalletStartup] ', ''));

/** A committed chain of two generations, written the way a writer of this store does. */
function twoGenerations(fixture: WalletStorageFixture, options: { bootstrap?: boolean } = {}) {
  const root = chainState([signingAccount(1)], null);
  const rootId = storeGeneration(fixture.secure, root);
  const head = chainState([signingAccount(2), signingAccount(1)], {
    generation: rootId,
    revision: 1,
  });
  const headId = storeGeneration(fixture.secure, head);
  fixture.secure.set(WalletStateKeys.active, headId);
  if (options.bootstrap ?? true) {
    fixture.secure.set(bootstrapHeaderKey(headId), encodeBootstrapHeader(headId, rootId, 2));
    fixture.secure.set(WalletStateKeys.bootstrapActive, headId);
  }
  fixture.prefs.set(WalletStateKeys.prefs.generationIndex, [rootId, headId]);
  return { rootId, headId, wallets: walletsJson(head.wallets) };
}

describe('loadWalletSnapshot', () => {
  it('reads empty storage as nothing stored', async () => {
    const process = await new WalletStorageFixture().start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot).toMatchObject({ hasStoredState: false, authoritative: false, wallets: [] });
    expect(snapshot.issues).toEqual([]);
  });

  it('takes the bootstrap path and hands the head to the background prune', async () => {
    const fixture = new WalletStorageFixture();
    const { headId, wallets } = twoGenerations(fixture);
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    await process.storage.pruner.lastBackgroundPrune;
    expect(walletsJson(snapshot.wallets)).toBe(wallets);
    expect(snapshot).toMatchObject({ authoritative: true, hasStoredState: true });
    expect(startupPaths()).toContain('path=bootstrap reason= pruned=0');
    expect(process.store.pageReads).toBe(0);
    expect(fixture.prefs.get(WalletStateKeys.prefs.pruneCleanHead)).toBe(headId);
    expect(lines).toContain('[WalletStartupPerf] backgroundPrune done pruned=0 candidates=2');
  });

  it('takes the single-key path without a bootstrap pointer and publishes the header for next time', async () => {
    const fixture = new WalletStorageFixture();
    const { headId, wallets } = twoGenerations(fixture, { bootstrap: false });
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(walletsJson(snapshot.wallets)).toBe(wallets);
    expect(startupPaths()).toEqual(
      expect.arrayContaining([
        'path=single_key_attempt reason=bootstrap_miss pruned=0',
        'path=single_key reason=bootstrap_missing pruned=0',
      ]),
    );
    expect(fixture.secure.get(WalletStateKeys.bootstrapActive)).toBe(headId);
    expect(process.store.pageReads).toBe(0);
  });

  it('falls back to single keys when the bootstrap header is stale', async () => {
    const fixture = new WalletStorageFixture();
    const { headId, rootId, wallets } = twoGenerations(fixture);
    fixture.secure.set(bootstrapHeaderKey(headId), encodeBootstrapHeader(headId, rootId, 5));
    const process = await fixture.start();
    expect(walletsJson((await process.storage.loadWalletSnapshot()).wallets)).toBe(wallets);
    expect(startupPaths()).toContain('path=single_key reason=bootstrap_header_stale pruned=0');
  });

  it('defers without a full read when the active generation is corrupt', async () => {
    const fixture = new WalletStorageFixture();
    const { headId } = twoGenerations(fixture);
    fixture.secure.set(generationPartKey(headId, 0), '{"version":3}');
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual(['state:android_inventory_deferred']);
    expect(snapshot).toMatchObject({ wallets: [], hasStoredState: true });
    expect(startupPaths()).toContain('path=readAll_skipped reason=exception pruned=0');
    expect(process.store.pageReads).toBe(0);
  });

  it('defers every read while the native repair asks for it', async () => {
    const fixture = new WalletStorageFixture();
    twoGenerations(fixture);
    const channel = new HandlerPlatformChannel();
    channel.register(WALLET_GENERATION_REPAIR_CHANNEL, async () => ({
      status: 'partial',
      maxBytes: 9,
      deferAppReads: true,
      detail: 'oom',
    }));
    const process = await fixture.start({ channel });
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual(['state:android_generation_oom_deferred']);
    expect(startupPaths()).toContain(
      'path=generation_read_deferred reason=partial maxBytes=9 detail=oom pruned=0',
    );
  });

  it('reads the whole store when the active pointer is missing, and adopts the committed chain', async () => {
    const fixture = new WalletStorageFixture();
    const { headId, wallets } = twoGenerations(fixture, { bootstrap: false });
    fixture.secure.delete(WalletStateKeys.active);
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(walletsJson(snapshot.wallets)).toBe(wallets);
    expect(snapshot.issues).toEqual([]);
    expect(snapshot.authoritative).toBe(false);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(headId);
    expect(startupPaths()).toContain(
      'path=readAll_fallback reason=bootstrap_missing+active_missing pruned=0',
    );
  });

  it('moves a pointer that lags behind a committed child (a commit stopped after its receipt)', async () => {
    const fixture = new WalletStorageFixture();
    const { rootId, headId, wallets } = twoGenerations(fixture, { bootstrap: false });
    fixture.secure.set(WalletStateKeys.active, rootId);
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(walletsJson(snapshot.wallets)).toBe(wallets);
    expect(snapshot.authoritative).toBe(true);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(headId);
    expect(startupPaths()).toContain(
      'path=readAll_inventory reason=bootstrap_missing+active_child_committed pruned=0',
    );
  });

  it('prunes abandoned generations on the full-read path and merges the index', async () => {
    const fixture = new WalletStorageFixture();
    const { rootId, headId } = twoGenerations(fixture, { bootstrap: false });
    const abandoned = storeGeneration(
      fixture.secure,
      chainState([signingAccount(9)], { generation: rootId, revision: 1 }),
      { receipt: false },
    );
    fixture.secure.delete(stateIntentKey(abandoned, rootId));
    fixture.prefs.delete(WalletStateKeys.prefs.generationIndex);
    fixture.secure.set(WalletStateKeys.active, 'not-a-generation');
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues).toEqual([]);
    expect(fixture.secure.has(generationMainKey(abandoned))).toBe(false);
    expect(fixture.secure.has(generationMainKey(rootId))).toBe(true);
    const index = fixture.prefs.get(WalletStateKeys.prefs.generationIndex) as string[];
    expect(new Set(index)).toEqual(new Set([rootId, headId]));
    expect(startupPaths()).toContain(
      'path=readAll_inventory reason=bootstrap_missing+active_missing pruned=1',
    );
  });

  it.each([
    [
      'two receipts with the same parent',
      (fx: WalletStorageFixture, rootId: string) => {
        for (const seed of [7, 8]) {
          const child = chainState([signingAccount(seed)], { generation: rootId, revision: 1 });
          storeGeneration(fx.secure, child);
        }
      },
      'state:commit_lineage_fork',
    ],
    [
      'two roots',
      (fx: WalletStorageFixture) =>
        storeGeneration(fx.secure, chainState([signingAccount(7)], null)),
      'state:commit_lineage_root_invalid',
    ],
    [
      'a receipt without its intent',
      (fx: WalletStorageFixture, rootId: string) => {
        const id = storeGeneration(
          fx.secure,
          chainState([signingAccount(7)], { generation: rootId, revision: 1 }),
        );
        fx.secure.delete(stateIntentKey(id, rootId));
      },
      'state:commit_receipt_invalid',
    ],
  ])('reports %s', async (_name, damage, expected) => {
    const fixture = new WalletStorageFixture();
    const root = storeGeneration(fixture.secure, chainState([signingAccount(1)], null));
    damage(fixture, root);
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual([expected]);
    expect(snapshot.wallets).toEqual([]);
  });

  it('reports a broken chain behind an active pointer as the chain issue', async () => {
    const fixture = new WalletStorageFixture();
    const { rootId } = twoGenerations(fixture, { bootstrap: false });
    storeGeneration(
      fixture.secure,
      chainState([signingAccount(7)], { generation: rootId, revision: 1 }),
    );
    fixture.secure.set(WalletStateKeys.active, rootId);
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual(['state:commit_lineage_fork']);
  });

  it('reports a failed full read as a deferred inventory', async () => {
    const fixture = new WalletStorageFixture();
    const process = await fixture.start();
    process.store.armed = true;
    process.store.fault = { mode: 'fail-read', at: 4 };
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual(['secure:inventory_failed']);
  });

  it('rewrites a large generation still stored under one key as parts', async () => {
    const fixture = new WalletStorageFixture();
    const state = chainState([signingAccount(1, { alias: 'x'.repeat(300_000) })], null);
    const id = storeGeneration(fixture.secure, state, { monolithic: true });
    fixture.secure.set(WalletStateKeys.active, id);
    const process = await fixture.start();
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.wallets[0]?.alias).toHaveLength(300_000);
    expect(fixture.secure.get(generationMainKey(id))).toMatch(/^\{"v":1,"n":2,"bytes":\d+\}$/);
    expect(fixture.secure.has(generationPartKey(id, 1))).toBe(true);
    const again = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(walletsJson(again.wallets)).toBe(walletsJson(snapshot.wallets));
  });

  it('combines miss reasons', () => {
    expect(combineStartupMissReasons('bootstrap_missing', 'active_missing')).toBe(
      'bootstrap_missing+active_missing',
    );
    expect(combineStartupMissReasons('exception', 'exception')).toBe('exception');
    expect(combineStartupMissReasons(null, 'active_missing')).toBe('active_missing');
    expect(combineStartupMissReasons('x', '')).toBe('x');
  });

  it('drops the cached head on the first run after an install', async () => {
    const fixture = new WalletStorageFixture();
    const process = await fixture.start();
    await insertWithSecrets(process.storage, signingAccount(1));
    expect(process.storage.committedHead.value).not.toBeNull();
    fixture.prefs.delete(WalletStateKeys.prefs.installMarker);
    await process.prefs.reload();
    await process.storage.reconcileInstallState();
    expect(process.storage.committedHead.value).toBeNull();
    expect(fixture.prefs.get(WalletStateKeys.prefs.installMarker)).toBe(true);
  });
});

describe('loading the previous storage layout', () => {
  const list = (...accounts: ReturnType<typeof signingAccount>[]) =>
    JSON.stringify(accounts.map((a) => a.toJson()));

  it('reads the secure list and reports a preference list that names other wallets', async () => {
    const fixture = new WalletStorageFixture();
    fixture.secure.set('wallets_v1', list(signingAccount(1), signingAccount(2)));
    fixture.prefs.set('wallets_v1', list(signingAccount(1)));
    const snapshot = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(snapshot.wallets.map((w) => w.id)).toEqual(['wallet-1', 'wallet-2']);
    expect(snapshot.issues.map(String)).toEqual(['preferences:legacy_source_divergence']);
    expect(snapshot).toMatchObject({ authoritative: false, hasStoredState: true });
  });

  it('reads the preference list when there is no secure list', async () => {
    const fixture = new WalletStorageFixture();
    fixture.prefs.set('wallets_v1', list(signingAccount(3)));
    const snapshot = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(snapshot.wallets.map((w) => w.id)).toEqual(['wallet-3']);
    expect(snapshot.issues).toEqual([]);
  });

  it.each([
    ['an empty secure list', { secure: '' }, ['secure:active_metadata_empty']],
    ['an unreadable secure list', { secure: '{' }, ['secure:read_or_parse_failed']],
    ['an empty preference list', { prefs: '' }, ['preferences:active_metadata_empty']],
    ['an unreadable preference list', { prefs: '[1]' }, ['preferences:read_or_parse_failed']],
  ])('reports %s', async (_name, stored, expected) => {
    const fixture = new WalletStorageFixture();
    if ('secure' in stored) fixture.secure.set('wallets_v1', stored.secure as string);
    if ('prefs' in stored) fixture.prefs.set('wallets_v1', stored.prefs as string);
    const snapshot = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual(expected);
    expect(snapshot.hasStoredState).toBe(true);
  });

  it('reports a secret slot of no known account, with recovery material but no accounts', async () => {
    const fixture = new WalletStorageFixture();
    const key = `wallet_pk_${signingAccount(4).publicKey}`;
    fixture.secure.set(key, 'envelope');
    const snapshot = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual([
      `${key}:unmapped_sensitive_slot`,
      'secure:active_metadata_missing_with_recovery_material',
    ]);
    expect(snapshot.hasStoredState).toBe(true);
  });

  it('folds one key found in both lists into one account that keeps every ciphertext once', async () => {
    const fixture = new WalletStorageFixture();
    const first = signingAccount(1, { encryptedPrivateKey: 'pk-a', encryptedMnemonic: 'mn-a' });
    const second = signingAccount(1, {
      encryptedPrivateKey: 'pk-b',
      encryptedPrivateKeyCandidates: ['pk-a', 'pk-c'],
      encryptedMnemonic: 'mn-a',
    });
    fixture.secure.set('wallets_v1', list(first, watchOnlyAccount(2), second));
    const snapshot = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(snapshot.wallets).toHaveLength(2);
    const merged = snapshot.wallets[0];
    expect(merged?.encryptedPrivateKey).toBe('pk-a');
    expect(merged?.encryptedPrivateKeyCandidates).toEqual(['pk-b', 'pk-c']);
    expect(merged?.encryptedMnemonicCandidates).toEqual([]);
    expect(merged?.migrationRecoveryRequired).toBe(false);
  });

  it('reports generation traces without a readable generation as recovery material', async () => {
    const fixture = new WalletStorageFixture();
    fixture.secure.set('wallet_migration_stage_v2_x', '{}');
    const snapshot = await (await fixture.start()).storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual([
      'secure:active_metadata_missing_with_recovery_material',
    ]);
  });
});

describe('a secure store whose sealing key is lost', () => {
  it('reports the lost key and writes nothing over the sealed values', async () => {
    const fixture = new WalletStorageFixture();
    const root = await fixture.start();
    await insertWithSecrets(root.storage, signingAccount(1));
    const before = new Map(fixture.secure);

    const process = await fixture.start();
    const lost = () => Promise.reject(new SecureStoreError('lost', 'key_lost'));
    process.store.read = lost;
    process.store.readPage = lost;
    process.store.write = lost;
    const snapshot = await process.storage.loadWalletSnapshot();
    expect(snapshot.issues.map(String)).toEqual(['secure:key_lost']);
    expect(snapshot.wallets).toEqual([]);
    await expect(process.storage.saveWallets([signingAccount(2)])).rejects.toThrow();
    expect(fixture.secure).toEqual(before);
  });
});
