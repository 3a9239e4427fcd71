import { describe, expect, it } from 'vitest';
import type { WalletAccount } from '../models/wallet_account';
import { WalletStateKeys } from './wallet_state_keys';
import { WalletStorage } from './wallet_storage';
import {
  type FaultMode,
  type StartedProcess,
  WalletStorageFixture,
  insertWithSecrets,
  signingAccount,
  walletsJson,
  watchOnlyAccount,
} from './wallet_storage_fixture';

interface Scenario {
  readonly name: string;
  readonly setup: (storage: WalletStorage) => Promise<void>;
  readonly mutate: (storage: WalletStorage, loaded: readonly WalletAccount[]) => Promise<void>;
  /** Issues a load may report while the old state stands (a first commit under way). */
  readonly oldStateIssues?: readonly string[];
}

async function twoWallets(storage: WalletStorage): Promise<void> {
  await insertWithSecrets(storage, signingAccount(1));
  await insertWithSecrets(storage, signingAccount(2));
  await storage.insertWalletBatch([watchOnlyAccount(3)]);
}

const scenarios: Scenario[] = [
  {
    name: 'the first wallet of an empty store',
    setup: async () => undefined,
    oldStateIssues: ['state:pending_root_intent'],
    mutate: (storage) => insertWithSecrets(storage, signingAccount(1)),
  },
  {
    name: 'importing a wallet with its secrets',
    setup: twoWallets,
    mutate: (storage) => insertWithSecrets(storage, signingAccount(4)),
  },
  {
    name: 'replacing the secrets of a wallet (password change)',
    setup: twoWallets,
    mutate: (storage, loaded) =>
      storage.saveWalletWithSensitive(
        loaded,
        signingAccount(1).publicKey,
        'vrx3.600000.bmV3.aXY.pk-envelope-1-new.mac',
        'vrx3.600000.bmV3.aXY.mn-envelope-1-new.mac',
        null,
      ),
  },
  {
    name: 'deleting a wallet',
    setup: twoWallets,
    mutate: (storage) =>
      storage.saveWalletsForDeletion([WalletStorage.walletIdentity(signingAccount(2))]),
  },
  {
    name: 'reordering and renaming',
    setup: twoWallets,
    mutate: (storage, loaded) => {
      const list = [...loaded].reverse().map((w) => w.clone());
      (list[0] as WalletAccount).alias = 'Renamed';
      return storage.saveWallets(list);
    },
  },
];

async function settle(process: StartedProcess): Promise<void> {
  await process.storage.pruner.lastBackgroundPrune;
}

/** What a fresh process loads, checked to be a healthy committed state. */
async function loadHealthy(fixture: WalletStorageFixture, allowed: readonly string[] = []) {
  const process = await fixture.start();
  const snapshot = await process.storage.loadWalletSnapshot();
  await settle(process);
  const unexpected = snapshot.issues.map(String).filter((i) => !allowed.includes(i));
  expect(unexpected).toEqual([]);
  return { process, snapshot, json: walletsJson(snapshot.wallets) };
}

/** The stored chain resolves without a fork and the pointer names its head. */
function expectSingleChain(fixture: WalletStorageFixture, process: StartedProcess): void {
  const inventory = new Map(fixture.secure);
  if (!inventory.has(WalletStateKeys.active)) return;
  const chain = process.storage.records.resolveCommittedChain(inventory);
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
  expected: { old: { json: string }; fresh: { json: string }; label: string; result: unknown },
): Promise<string> {
  const { old, fresh, label, result } = expected;
  const after = await loadHealthy(fixture, scenario.oldStateIssues);
  const json = after.json;
  expect([old.json, fresh.json], label).toContain(json);
  if (json !== old.json) expect(after.snapshot.issues, label).toEqual([]);
  if (result === 'ok') expect(json, `${label}: acknowledged`).toBe(fresh.json);
  for (const wallet of after.snapshot.wallets) {
    if (wallet.isWatchOnly) continue;
    const secrets = await after.process.storage.loadSensitive(wallet.publicKey);
    expect(secrets?.encryptedPrivateKey, label).toBe(wallet.encryptedPrivateKey);
    expect(secrets?.encryptedMnemonic, label).toBe(wallet.encryptedMnemonic);
  }
  expectSingleChain(fixture, after.process);

  // The store stays writable and consistent after the repair.
  await after.process.storage.saveWallets([...after.snapshot.wallets].reverse());
  const again = await loadHealthy(fixture);
  expect(again.json, label).toBe(walletsJson([...after.snapshot.wallets].reverse()));
  expectSingleChain(fixture, again.process);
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
  const first = await base.start();
  await first.storage.loadWalletSnapshot();
  await scenario.setup(first.storage);
  await settle(first);
  const old = await loadHealthy(base.copy());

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
    for (const mode of ['stop-after-write', 'fail-write'] as const) {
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
