import { describe, expect, it } from 'vitest';
import { encodeStateIntent } from './generation_codec';
import {
  WalletStateKeys,
  migrationSourceKey,
  stateCommitKey,
  stateIntentKey,
} from './wallet_state_keys';
import { WalletStorageException } from './wallet_storage_exception';
import {
  WalletStorageFixture,
  chainState,
  publicKeyOf,
  signingAccount,
  sha256Text,
  storeGeneration,
  walletsJson,
} from '../../test_support/wallet_storage_fixture';

async function recover(fixture: WalletStorageFixture) {
  const process = await fixture.start();
  return process.storage.recovery.recoverFirstGeneration().then(
    (state) => ({ state, code: 'ok' }),
    (error: unknown) => {
      if (error instanceof WalletStorageException)
        return { state: null, code: String(error.issues[0]) };
      throw error;
    },
  );
}

/** One first generation whose commit stopped before its receipt. */
function orphan(fixture: WalletStorageFixture, init: Parameters<typeof chainState>[2] = {}) {
  return storeGeneration(fixture.secure, chainState([signingAccount(1)], null, init), {
    receipt: false,
  });
}

describe('first-generation recovery', () => {
  it('finds nothing in an empty store and writes nothing', async () => {
    const fixture = new WalletStorageFixture();
    expect(await recover(fixture)).toEqual({ state: null, code: 'ok' });
    expect(fixture.secure.size).toBe(0);
  });

  it('moves a lagging pointer to the chain head', async () => {
    const fixture = new WalletStorageFixture();
    const root = storeGeneration(fixture.secure, chainState([signingAccount(1)], null));
    const head = storeGeneration(
      fixture.secure,
      chainState([signingAccount(2)], { generation: root, revision: 1 }),
    );
    fixture.secure.set(WalletStateKeys.active, root);
    const { state } = await recover(fixture);
    expect(state?.generation).toBe(head);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(head);
  });

  it('adopts committed receipts without a pointer, writing only the pointer', async () => {
    const fixture = new WalletStorageFixture();
    const root = storeGeneration(fixture.secure, chainState([signingAccount(1)], null));
    const before = new Map(fixture.secure);
    const { state } = await recover(fixture);
    expect(state?.generation).toBe(root);
    const written = [...fixture.secure.keys()].filter(
      (k) => before.get(k) !== fixture.secure.get(k),
    );
    expect(written).toEqual([WalletStateKeys.active]);
  });

  it('reports a first commit under way when only a root intent exists', async () => {
    const fixture = new WalletStorageFixture();
    const id = 'd'.repeat(64);
    fixture.secure.set(stateIntentKey(id, null), encodeStateIntent(id, null));
    expect((await recover(fixture)).code).toBe('state:pending_root_intent');
    fixture.secure.set(stateIntentKey(id, null), encodeStateIntent(id, 'e'.repeat(64)));
    expect((await recover(fixture)).code).toBe('state:orphan_generation_intent_invalid');
  });

  it('commits a single orphan first generation when every piece of evidence agrees', async () => {
    const fixture = new WalletStorageFixture();
    const id = orphan(fixture);
    const { state } = await recover(fixture);
    expect(walletsJson(state?.wallets ?? [])).toBe(walletsJson([signingAccount(1)]));
    expect(fixture.secure.get(stateCommitKey(id, null))).toBe(encodeStateIntent(id, null));
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(id);
  });

  it.each([
    ['a legacy secret slot', (fx: WalletStorageFixture) => fx.secure.set('wallet_mn_02ab', 'x')],
    ['a secure legacy list', (fx: WalletStorageFixture) => fx.secure.set('wallets_v1', '[]')],
    ['a preference legacy list', (fx: WalletStorageFixture) => fx.prefs.set('wallets_v1', '[]')],
  ])('leaves an orphan to the legacy path when there is %s', async (_name, add) => {
    const fixture = new WalletStorageFixture();
    orphan(fixture);
    add(fixture);
    expect(await recover(fixture)).toEqual({ state: null, code: 'ok' });
    expect(fixture.secure.has(WalletStateKeys.active)).toBe(false);
  });

  it.each([
    [
      'two orphan generations',
      (fx: WalletStorageFixture) => {
        orphan(fx);
        storeGeneration(fx.secure, chainState([signingAccount(2)], null), { receipt: false });
      },
      'state:orphan_generation_conflict',
    ],
    [
      'an orphan at revision 2',
      (fx: WalletStorageFixture) => {
        const state = chainState([signingAccount(1)], { generation: 'f'.repeat(64), revision: 1 });
        const id = storeGeneration(fx.secure, state, { receipt: false, intent: false });
        fx.secure.set(stateIntentKey(id, null), encodeStateIntent(id, null));
      },
      'state:orphan_generation_not_initial_state',
    ],
    [
      'a second generation without an intent',
      (fx: WalletStorageFixture) => {
        orphan(fx);
        storeGeneration(fx.secure, chainState([signingAccount(2)], null), {
          receipt: false,
          intent: false,
        });
      },
      'state:orphan_generation_conflict',
    ],
    [
      'a second root intent',
      (fx: WalletStorageFixture) => {
        orphan(fx);
        const other = 'e'.repeat(64);
        fx.secure.set(stateIntentKey(other, null), encodeStateIntent(other, null));
      },
      'state:orphan_generation_conflict',
    ],
    [
      'an orphan with a retired account',
      (fx: WalletStorageFixture) => orphan(fx, { retiredWallets: [signingAccount(3)] }),
      'state:orphan_generation_not_initial_state',
    ],
    [
      'an orphan that knows a legacy key',
      (fx: WalletStorageFixture) =>
        orphan(fx, { knownLegacyPublicKeys: new Set([publicKeyOf(3)]) }),
      'state:orphan_generation_not_initial_state',
    ],
    [
      'an orphan whose intent is filed under another generation',
      (fx: WalletStorageFixture) => {
        const id = orphan(fx);
        fx.secure.delete(stateIntentKey(id, null));
        fx.secure.set(stateIntentKey('e'.repeat(64), null), encodeStateIntent(id, null));
      },
      'state:orphan_generation_intent_invalid',
    ],
    [
      'an orphan whose intent names another generation',
      (fx: WalletStorageFixture) => {
        const id = orphan(fx);
        fx.secure.set(stateIntentKey(id, null), encodeStateIntent('e'.repeat(64), null));
      },
      'state:orphan_generation_intent_invalid',
    ],
    [
      'a source record holding another fingerprint',
      (fx: WalletStorageFixture) => {
        const id = sha256Text('source');
        orphan(fx, { nativeSourceFingerprints: new Set([id]) });
        fx.secure.set(migrationSourceKey(id), sha256Text('other source'));
      },
      'state:orphan_generation_evidence_invalid',
    ],
    [
      'a source record outside the native key form',
      (fx: WalletStorageFixture) => {
        const id = sha256Text('source');
        orphan(fx, { nativeSourceFingerprints: new Set([id]) });
        fx.secure.set(WalletStateKeys.migrationSourcePrefix + id, id);
      },
      'state:orphan_generation_evidence_invalid',
    ],
    [
      'an orphan whose intent names a parent',
      (fx: WalletStorageFixture) => {
        const state = chainState([signingAccount(1)], { generation: 'f'.repeat(64), revision: 1 });
        storeGeneration(fx.secure, state, { receipt: false });
      },
      'state:orphan_generation_intent_invalid',
    ],
    [
      'an orphan with a tombstone',
      (fx: WalletStorageFixture) => orphan(fx, { tombstones: new Set(['pk:02ff']) }),
      'state:orphan_generation_not_initial_state',
    ],
    [
      'an orphan without accounts',
      (fx: WalletStorageFixture) =>
        storeGeneration(fx.secure, chainState([], null), { receipt: false }),
      'state:orphan_generation_not_initial_state',
    ],
    [
      'a migration manifest',
      (fx: WalletStorageFixture) =>
        orphan(fx) && fx.secure.set('wallet_migration_manifest_v2', '{}'),
      'state:orphan_generation_evidence_conflict',
    ],
    [
      'a source record the state does not name',
      (fx: WalletStorageFixture) => {
        orphan(fx);
        const id = sha256Text('source');
        fx.secure.set(migrationSourceKey(id), id);
      },
      'state:orphan_generation_evidence_mismatch',
    ],
    [
      'a source record whose value hashes to another id',
      (fx: WalletStorageFixture) => {
        const id = sha256Text('source');
        orphan(fx, { nativeSourceFingerprints: new Set([id]) });
        fx.secure.set(migrationSourceKey(id), 'other source');
      },
      'state:orphan_generation_evidence_invalid',
    ],
    [
      'a corrupt orphan',
      (fx: WalletStorageFixture) => {
        const id = orphan(fx);
        fx.secure.set(`wallet_state_generation_v3_${id}_p0`, '{}');
      },
      'state:orphan_generation_invalid',
    ],
  ])('refuses %s', async (_name, build, expected) => {
    const fixture = new WalletStorageFixture();
    build(fixture);
    const keys = new Set(fixture.secure.keys());
    expect((await recover(fixture)).code).toBe(expected);
    expect(new Set(fixture.secure.keys())).toEqual(keys);
  });

  it('adopts an orphan whose source records match its fingerprints, in either stored form', async () => {
    const fixture = new WalletStorageFixture();
    const a = sha256Text('source a');
    const b = sha256Text('source b');
    orphan(fixture, {
      nativeSourceFingerprints: new Set([a, b]),
      nativeMigrationContractVersion: 3,
    });
    fixture.secure.set(migrationSourceKey(a), a);
    fixture.secure.set(migrationSourceKey(b), 'source b');
    const { state } = await recover(fixture);
    expect(state?.nativeSourceFingerprints).toEqual(new Set([a, b]));
  });

  it.each(['lose-write', 'corrupt-write'] as const)(
    'refuses a native source record the store did not keep (%s)',
    async (mode) => {
      const fixture = new WalletStorageFixture();
      const process = await fixture.start();
      process.store.armed = true;
      process.store.fault = { mode, at: 1 };
      await expect(process.storage.preserveMigrationSourceSnapshot('native rows')).rejects.toThrow(
        'native:snapshot_readback_mismatch',
      );
    },
  );

  it('records the native source once and refuses a conflicting record', async () => {
    const fixture = new WalletStorageFixture();
    const process = await fixture.start();
    await process.storage.preserveMigrationSourceSnapshot('');
    expect(fixture.secure.size).toBe(0);
    await process.storage.preserveMigrationSourceSnapshot('native rows');
    await process.storage.preserveMigrationSourceSnapshot('native rows');
    const id = sha256Text('native rows');
    expect([...fixture.secure]).toEqual([[migrationSourceKey(id), id]]);
    fixture.secure.set(migrationSourceKey(id), 'tampered');
    await expect(process.storage.preserveMigrationSourceSnapshot('native rows')).rejects.toThrow(
      'native:immutable_snapshot_conflict',
    );
  });
});

describe('first-generation recovery: evidence that only looks right', () => {
  it('adopts the head of a two-generation chain whose pointer is gone', async () => {
    const fixture = new WalletStorageFixture();
    const root = storeGeneration(fixture.secure, chainState([signingAccount(1)], null));
    const head = storeGeneration(
      fixture.secure,
      chainState([signingAccount(2)], { generation: root, revision: 1 }),
    );
    const { state, code } = await recover(fixture);
    expect(code).toBe('ok');
    expect(state?.generation).toBe(head);
    expect(fixture.secure.get(WalletStateKeys.active)).toBe(head);
  });

  // A pending first commit reads as an empty store, so only the exact root intent may say so.
  const id = 'd'.repeat(64);
  it.each<[string, string, string]>([
    ['no JSON', stateIntentKey(id, null), 'x'],
    ['null', stateIntentKey(id, null), 'null'],
    ['an array', stateIntentKey(id, null), '[]'],
    ['an id that is no digest', stateIntentKey('zz', null), encodeStateIntent('zz', null)],
    [
      'the key of another generation',
      stateIntentKey('e'.repeat(64), null),
      encodeStateIntent(id, null),
    ],
    [
      'its fields in another order',
      stateIntentKey(id, null),
      `{"parent":null,"version":3,"generation":"${id}"}`,
    ],
  ])('a lone root intent with %s is refused as invalid', async (_name, key, value) => {
    const fixture = new WalletStorageFixture();
    fixture.secure.set(key, value);
    expect((await recover(fixture)).code).toBe('state:orphan_generation_intent_invalid');
    expect(fixture.secure.has(WalletStateKeys.active)).toBe(false);
  });
});
