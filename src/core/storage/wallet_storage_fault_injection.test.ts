import { describe, expect, it } from 'vitest';
import type { WalletAccount } from '../models/wallet_account';
import { decodeGenerationManifest } from './generation_codec';
import { WalletStateKeys, generationMainKey } from './wallet_state_keys';
import { WalletStorage } from './wallet_storage';
import {
  type FaultMode,
  type StartedProcess,
  WalletStorageFixture,
  insertWithSecrets,
  largeWatchOnlyAccount,
  opensWithItsPassword,
  richSigningAccount,
  sealForTest,
  walletsJson,
  watchOnlyAccount,
} from '../../test_support/wallet_storage_fixture';

interface Scenario {
  readonly name: string;
  readonly setup: (storage: WalletStorage) => Promise<void>;
  readonly mutate: (storage: WalletStorage, loaded: readonly WalletAccount[]) => Promise<void>;
  /** Issues a load may report while the old state stands (a first commit under way). */
  readonly oldStateIssues?: readonly string[];
}

/**
 * A store as a long-used wallet leaves it: signing accounts with TRON keys and
 * candidate ciphertexts, a retired wallet, and a document of several parts.
 */
async function usedWallets(storage: WalletStorage): Promise<void> {
  await insertWithSecrets(storage, richSigningAccount(1));
  await insertWithSecrets(storage, richSigningAccount(2));
  await storage.insertWalletBatch([watchOnlyAccount(3), largeWatchOnlyAccount(6)]);
  await insertWithSecrets(storage, richSigningAccount(5));
  await storage.saveWalletsForDeletion([WalletStorage.walletIdentity(richSigningAccount(5))]);
}

/** The list a screen holds: no ciphertexts at all. */
function withoutSecrets(account: WalletAccount): WalletAccount {
  const copy = account.clone();
  if (copy.isWatchOnly) return copy;
  copy.encryptedPrivateKey = '';
  copy.encryptedMnemonic = undefined;
  copy.encryptedTronPrivateKey = undefined;
  copy.encryptedPrivateKeyCandidates = [];
  copy.encryptedMnemonicCandidates = [];
  copy.encryptedTronPrivateKeyCandidates = [];
  return copy;
}

const scenarios: Scenario[] = [
  {
    name: 'the first wallet of an empty store',
    setup: async () => undefined,
    oldStateIssues: ['state:pending_root_intent'],
    mutate: (storage) => insertWithSecrets(storage, richSigningAccount(1)),
  },
  {
    name: 'importing a wallet with its secrets',
    setup: usedWallets,
    mutate: (storage) => insertWithSecrets(storage, richSigningAccount(4)),
  },
  {
    name: 'replacing the secrets of a wallet (password change)',
    setup: usedWallets,
    mutate: (storage, loaded) => {
      const renewed = richSigningAccount(1, 'new-pass-1');
      return storage.saveWalletWithSensitive(
        loaded,
        renewed.publicKey,
        renewed.encryptedPrivateKey,
        renewed.encryptedMnemonic ?? null,
        renewed.encryptedTronPrivateKey ?? null,
      );
    },
  },
  {
    name: 'deleting a wallet',
    setup: usedWallets,
    mutate: (storage) =>
      storage.saveWalletsForDeletion([WalletStorage.walletIdentity(richSigningAccount(2))]),
  },
  {
    name: 'reordering and renaming',
    setup: usedWallets,
    mutate: (storage, loaded) => {
      const list = [...loaded].reverse().map((w) => w.clone());
      (list[0] as WalletAccount).alias = 'Renamed';
      return storage.saveWallets(list);
    },
  },
  {
    name: 'renaming from a list without secrets',
    setup: usedWallets,
    mutate: (storage, loaded) => {
      const list = loaded.map(withoutSecrets);
      (list[0] as WalletAccount).alias = 'Renamed';
      return storage.saveWallets(list);
    },
  },
];

// Sealed before any test runs, so the registry of passwords knows the new envelopes.
sealForTest('0'.repeat(64), 'warm-up', 'warm-up');

const ciphertextsOf = (account: WalletAccount): string[] =>
  [
    account.encryptedPrivateKey,
    account.encryptedMnemonic,
    account.encryptedTronPrivateKey,
    ...account.encryptedPrivateKeyCandidates,
    ...account.encryptedMnemonicCandidates,
    ...account.encryptedTronPrivateKeyCandidates,
  ].filter((t): t is string => t !== undefined && t !== '');

const candidatesOf = (account: WalletAccount): string[] => [
  ...account.encryptedPrivateKeyCandidates,
  ...account.encryptedMnemonicCandidates,
  ...account.encryptedTronPrivateKeyCandidates,
];

/** Everything a load can see of the committed state, active and retired alike. */
interface WholeState {
  readonly json: string;
  readonly signing: ReadonlyMap<string, WalletAccount>;
}

async function wholeStateOf(
  fixture: WalletStorageFixture,
  process: StartedProcess,
): Promise<WholeState> {
  const inventory = new Map(fixture.secure);
  if (!inventory.has(WalletStateKeys.active)) return { json: '[]|[]|', signing: new Map() };
  const state = (await process.storage.records.resolveCommittedChain(inventory)).state;
  const signing = new Map<string, WalletAccount>();
  for (const account of [...state.wallets, ...state.retiredWallets]) {
    if (!account.isWatchOnly) signing.set(account.publicKey, account);
  }
  const json = [
    walletsJson(state.wallets),
    walletsJson(state.retiredWallets),
    [...state.tombstones].sort().join(','),
  ].join('|');
  return { json, signing };
}

/**
 * Nothing of the old state is lost: every signing account, active or retired,
 * is still there with every candidate it had, and every ciphertext stored
 * for any account opens with its own password.
 */
function expectNothingLost(before: WholeState, after: WholeState, label: string): void {
  for (const [publicKey, account] of before.signing) {
    const kept = after.signing.get(publicKey);
    expect(kept, `${label}: ${account.id} kept`).toBeDefined();
    expect(candidatesOf(kept as WalletAccount), `${label}: ${account.id} candidates`).toEqual(
      expect.arrayContaining(candidatesOf(account)),
    );
  }
  for (const account of after.signing.values()) {
    for (const text of ciphertextsOf(account)) {
      expect(opensWithItsPassword(text), `${label}: a ciphertext of ${account.id} opens`).toBe(
        true,
      );
    }
  }
}

async function settle(process: StartedProcess): Promise<void> {
  await process.storage.pruner.lastBackgroundPrune;
}

/** What a fresh process loads, checked to be a healthy committed state. */
async function loadHealthy(
  fixture: WalletStorageFixture,
  allowed: readonly string[] = [],
  label = 'load',
) {
  const process = await fixture.start();
  const snapshot = await process.storage.loadWalletSnapshot();
  await settle(process);
  const unexpected = snapshot.issues.map(String).filter((i) => !allowed.includes(i));
  expect(unexpected, label).toEqual([]);
  const whole = await wholeStateOf(fixture, process);
  if (whole.signing.size > 0 || snapshot.wallets.length > 0) {
    const active = whole.json.split('|')[0];
    expect(walletsJson(snapshot.wallets)).toBe(active);
  }
  return { process, snapshot, json: whole.json, whole };
}

/** The stored chain resolves without a fork and the pointer names its head. */
async function expectSingleChain(
  fixture: WalletStorageFixture,
  process: StartedProcess,
): Promise<void> {
  const inventory = new Map(fixture.secure);
  if (!inventory.has(WalletStateKeys.active)) return;
  const chain = await process.storage.records.resolveCommittedChain(inventory);
  expect(inventory.get(WalletStateKeys.active)).toBe(chain.head);
}

/**
 * A fresh process loads exactly the old or exactly the new list (the new one
 * when the commit was acknowledged), every secret reads back, the chain has
 * no fork, and the store takes another commit. Returns the loaded list.
 */
async function expectOldOrNew(
  fixture: WalletStorageFixture,
  scenario: Scenario,
  expected: {
    old: { json: string; whole: WholeState };
    fresh: { json: string };
    label: string;
    result: unknown;
  },
): Promise<string> {
  const { old, fresh, label, result } = expected;
  const after = await loadHealthy(fixture, scenario.oldStateIssues, label);
  const json = after.json;
  expect([old.json, fresh.json], label).toContain(json);
  if (json !== old.json) expect(after.snapshot.issues, label).toEqual([]);
  if (result === 'ok') expect(json, `${label}: acknowledged`).toBe(fresh.json);
  expectNothingLost(old.whole, after.whole, label);
  for (const wallet of after.snapshot.wallets) {
    if (wallet.isWatchOnly) continue;
    const secrets = await after.process.storage.loadSensitive(wallet.publicKey);
    expect(secrets?.encryptedPrivateKey, label).toBe(wallet.encryptedPrivateKey);
    expect(secrets?.encryptedMnemonic, label).toBe(wallet.encryptedMnemonic);
    expect(secrets?.encryptedTronPrivateKey, label).toBe(wallet.encryptedTronPrivateKey);
    expect(secrets?.encryptedPrivateKeyCandidates, label).toEqual(
      wallet.encryptedPrivateKeyCandidates,
    );
  }
  await expectSingleChain(fixture, after.process);

  // The store stays writable and consistent after the repair.
  await after.process.storage.saveWallets([...after.snapshot.wallets].reverse());
  const again = await loadHealthy(fixture);
  expect(walletsJson(again.snapshot.wallets), label).toBe(
    walletsJson([...after.snapshot.wallets].reverse()),
  );
  expectNothingLost(after.whole, again.whole, `${label}, next commit`);
  await expectSingleChain(fixture, again.process);
  return json;
}

type Fault = FaultMode | 'fail-pref-write';

/** Arms one fault in a started process: a secure-store fault or a failing preference write. */
function arm(process: StartedProcess, mode: Fault, at: number): void {
  if (mode === 'fail-pref-write') {
    process.prefsBackend.armed = true;
    process.prefsBackend.failAt = at;
  } else {
    process.store.armed = true;
    process.store.fault = { mode, at };
  }
}

/** The stored state before the commit, the state after a clean commit, and the commit's positions. */
async function baseline(scenario: Scenario) {
  const base = new WalletStorageFixture();
  // Small parts, so every state here is stored as a document of several parts.
  base.partBytes = 4096;
  const first = await base.start();
  await first.storage.loadWalletSnapshot();
  await scenario.setup(first.storage);
  await settle(first);
  const old = await loadHealthy(base.copy());
  if (scenario.setup === usedWallets) {
    const pointer = base.secure.get(WalletStateKeys.active) as string;
    const manifest = decodeGenerationManifest(base.secure.get(generationMainKey(pointer)) ?? '');
    expect(manifest?.parts).toBeGreaterThanOrEqual(3);
  }

  // A clean run measures how many reads and writes the commit makes.
  const clean = base.copy();
  const measuring = await clean.start();
  const loaded = (await measuring.storage.loadWalletSnapshot()).wallets;
  await settle(measuring);
  measuring.store.armed = true;
  measuring.prefsBackend.armed = true;
  await scenario.mutate(measuring.storage, loaded);
  const positions = {
    write: measuring.store.writes,
    read: measuring.store.reads,
    prefs: measuring.prefsBackend.writes,
  };
  expect(positions.write).toBeGreaterThanOrEqual(5);
  const fresh = await loadHealthy(clean);
  expect(fresh.json).not.toBe(old.json);
  expectNothingLost(old.whole, fresh.whole, 'a clean commit');
  return { base, old, fresh, loaded, positions };
}

/** Runs the commit over a copy of `base` with one fault armed; the copy and how the commit ended. */
async function interruptedCommit(
  base: WalletStorageFixture,
  scenario: Scenario,
  fault: { mode: Fault; at: number },
  loaded: readonly WalletAccount[] | null,
) {
  const fixture = base.copy();
  const writer = await fixture.start();
  const list = loaded ?? (await writer.storage.loadWalletSnapshot()).wallets;
  await settle(writer);
  arm(writer, fault.mode, fault.at);
  const result = await scenario.mutate(writer.storage, list).then(
    () => 'ok',
    (error: unknown) => error,
  );
  return { fixture, result };
}

describe.each(scenarios)('a commit interrupted at any position: $name', (scenario) => {
  it('leaves the complete old or the complete new state, with every secret readable', async () => {
    const { base, old, fresh, loaded, positions } = await baseline(scenario);
    const modes: Array<{ mode: Fault; count: number }> = [
      { mode: 'fail-write', count: positions.write },
      { mode: 'stop-after-write', count: positions.write },
      { mode: 'lose-write', count: positions.write },
      { mode: 'corrupt-write', count: positions.write },
      { mode: 'fail-read', count: positions.read },
      { mode: 'stop-after-read', count: positions.read },
      { mode: 'fail-pref-write', count: positions.prefs },
    ];
    const outcomes = { old: 0, new: 0 };
    for (const { mode, count } of modes) {
      // One position past the end runs fault-free: the enumeration covers every position.
      for (let at = 1; at <= count + 1; at++) {
        for (const warm of [true, false]) {
          const label = `${mode} at ${at}${warm ? '' : ' (cold)'}`;
          const { fixture, result } = await interruptedCommit(
            base,
            scenario,
            { mode, at },
            warm ? null : loaded,
          );
          if (at === count + 1) expect(result, label).toBe('ok');

          const json = await expectOldOrNew(fixture, scenario, { old, fresh, label, result });
          if (json === old.json) outcomes.old++;
          else outcomes.new++;
        }
      }
    }
    expect(outcomes.old).toBeGreaterThan(0);
    expect(outcomes.new).toBeGreaterThan(0);
  }, 120_000);

  it('loses nothing when the load that repairs an interrupted commit is interrupted too', async () => {
    const { base, old, fresh, positions } = await baseline(scenario);
    let repairsInterrupted = 0;
    for (const mode of ['stop-after-write', 'fail-write', 'lose-write'] as const) {
      for (let at = 1; at <= positions.write; at++) {
        const left = await interruptedCommit(base, scenario, { mode, at }, null);

        // Count what the next start writes while it repairs that store (pointer move,
        // orphan adoption, header, index, monolith rewrite, start-up and background prune).
        const counting = left.fixture.copy();
        const repairing = await counting.start();
        repairing.store.armed = true;
        repairing.prefsBackend.armed = true;
        await repairing.storage.loadWalletSnapshot();
        await settle(repairing);
        const repairModes: Array<{ mode: Fault; count: number }> = [
          { mode: 'stop-after-write', count: repairing.store.writes },
          { mode: 'fail-write', count: repairing.store.writes },
          { mode: 'lose-write', count: repairing.store.writes },
          { mode: 'fail-pref-write', count: repairing.prefsBackend.writes },
        ];
        for (const repair of repairModes) {
          for (let k = 1; k <= repair.count; k++) {
            const label = `${mode} at ${at}, repair ${repair.mode} at ${k}`;
            const fixture = left.fixture.copy();
            const loader = await fixture.start();
            arm(loader, repair.mode, k);
            await loader.storage.loadWalletSnapshot();
            await settle(loader);
            await expectOldOrNew(fixture, scenario, { old, fresh, label, result: left.result });
            repairsInterrupted++;
          }
        }
      }
    }
    expect(repairsInterrupted).toBeGreaterThan(0);
  }, 120_000);
});
