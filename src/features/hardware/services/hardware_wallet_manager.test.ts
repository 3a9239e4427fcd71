/*
 * Checks the manager's two stored lists, paired devices and imported accounts, and the way it
 * signs for an account. The first group covers duplicates, order, a restart, damaged data, a store
 * not yet read and a failed write. The second signs a transaction and a text with a simulated
 * Ledger, and expects refusals for a Keystone account. `setup` builds a new platform, Bluetooth
 * central and manager each time; handing it the state of an earlier run plays a restart on the
 * same stored data.
 */
import { describe, expect, it } from 'vitest';
import { serializeTransaction } from 'viem';
import { Logger } from '../../../core/platform/logger';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
} from '../../../test_support/memory_platform';
import { MemoryBleCentral } from '../../../platform/memory/memory_ble_central';
import { LedgerSimulator, OTHER_MNEMONIC } from '../../../../dev/ledger_sim/ledger_simulator';
import {
  HardwareAccount,
  HardwareDevice,
  HW_IMPORTED_ACCOUNTS_KEY,
  HW_PAIRED_DEVICES_KEY,
} from '../models/hardware_models';
import { KEYSTONE_MESSAGE_REFUSAL, KEYSTONE_TX_REFUSAL } from './keystone_service';
import { asideTexts } from '../../../core/storage/stored_value';
import { HardwareWalletManager } from './hardware_wallet_manager';
import { ethereumPath } from './ledger_service';

/**
 * The simulator's accounts at index 0 and 1 under its default seed, which the signing tests rely
 * on. Their mixed case lets a test lower it to see where case counts.
 */
const ADDR0 = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const ADDR1 = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

async function setup(state = newMemoryPlatformState(), sim = new LedgerSimulator()) {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ state, clock });
  // Loaded before the manager is built, so that it finds the stored lists; the test of an unread
  // store builds its own platform without this step.
  await platform.preferences.load();
  const central = new MemoryBleCentral(clock, { peripherals: [sim] });
  const manager = new HardwareWalletManager({ preferences: platform.preferences, central, clock });
  let notified = 0;
  manager.addListener(() => notified++);
  // `notified` is a function because a plain number would be fixed at 0 when `setup` returns.
  return { manager, platform, central, sim, clock, state, notified: () => notified };
}

/**
 * The path is derived from `index`, so the two cannot disagree. The defaults describe the first
 * account of a Ledger.
 */
const account = (
  address: string,
  deviceId = 'sim-ledger-1',
  index = 0,
  type: 'ledger' | 'keystone' = 'ledger',
) =>
  new HardwareAccount(
    address,
    ethereumPath(index),
    deviceId,
    'Nano X',
    index,
    Date.UTC(2026, 0, 2),
    'ETH',
    type,
  );

describe('HardwareWalletManager lists', () => {
  it('imports without case-insensitive duplicates per device, in order, and notifies', async () => {
    const { manager, platform, notified } = await setup();
    // Four go in and three stay: the second repeats the first in lower case and is dropped, while
    // the same address on another device counts as a different account.
    await manager.importAccounts([
      account(ADDR0),
      account(ADDR0.toLowerCase()),
      account(ADDR0, 'other'),
      account(ADDR1),
    ]);
    expect(manager.importedAccounts.map((a) => `${a.deviceId}:${a.address}`)).toEqual([
      `sim-ledger-1:${ADDR0}`,
      `other:${ADDR0}`,
      `sim-ledger-1:${ADDR1}`,
    ]);
    // An empty import notifies as well, so two calls give 2, and the stored list keeps its 3
    // entries.
    await manager.importAccounts([]);
    expect(notified()).toBe(2);
    expect(JSON.parse(platform.preferences.getString(HW_IMPORTED_ACCOUNTS_KEY)!)).toHaveLength(3);
    // Removal compares the address exactly, unlike import: the lower-case form matches nothing and
    // all 3 remain.
    await manager.removeAccount(account(ADDR0.toLowerCase()));
    expect(manager.importedAccounts).toHaveLength(3);
    await manager.removeAccount(account(ADDR0));
    expect(manager.importedAccounts.map((a) => a.deviceId)).toEqual(['other', 'sim-ledger-1']);
  });

  it('replaces a re-paired device in place; removing a device removes its accounts', async () => {
    const { manager } = await setup();
    await manager.addPairedDevice(new HardwareDevice('a', 'A', 1));
    await manager.addPairedDevice(new HardwareDevice('b', 'B', 1));
    // The same id with a new name takes over the old entry's place, so 'A2' stands before 'B' and
    // not after it.
    await manager.addPairedDevice(new HardwareDevice('a', 'A2', 2));
    expect(manager.pairedDevices.map((d) => d.name)).toEqual(['A2', 'B']);
    await manager.importAccounts([account(ADDR0, 'ghost'), account(ADDR1, 'b')]);
    // 'ghost' was never paired, yet removing it still takes its accounts along.
    await manager.removePairedDevice('ghost');
    expect(manager.importedAccounts.map((a) => a.deviceId)).toEqual(['b']);
    await manager.removePairedDevice('b');
    expect(manager.pairedDevices.map((d) => d.id)).toEqual(['a']);
    expect(manager.accountsForDevice('b')).toEqual([]);
  });

  it('restores both lists in order on the same preferences, status disconnected', async () => {
    const first = await setup();
    // The last argument is 7 milliseconds, so a time stored in whole seconds would fail the
    // comparison below.
    const device = new HardwareDevice('a', 'Nano', Date.UTC(2026, 1, 3, 4, 5, 6, 7));
    // A live status must not survive a restart: set to 'connected' here, it has to read
    // 'disconnected' in the second manager.
    device.connectionStatus = 'connected';
    await first.manager.addPairedDevice(device);
    await first.manager.addPairedDevice(new HardwareDevice('b', 'Stax', 5));
    await first.manager.importAccounts([account(ADDR1, 'a', 1), account(ADDR0, 'b', 0)]);
    const second = await setup(first.state);
    expect(
      second.manager.pairedDevices.map((d) => [
        d.id,
        d.name,
        d.lastConnectedMs,
        d.connectionStatus,
      ]),
    ).toEqual([
      ['a', 'Nano', Date.UTC(2026, 1, 3, 4, 5, 6, 7), 'disconnected'],
      ['b', 'Stax', 5, 'disconnected'],
    ]);
    expect(second.manager.importedAccounts.map((a) => a.toJson())).toEqual(
      first.manager.importedAccounts.map((a) => a.toJson()),
    );
  });

  it('skips damaged entries, logs them and writes them back unchanged; a torn list is kept aside', async () => {
    const state = newMemoryPlatformState();
    const good = account(ADDR0).toJson();
    // Three ways for an entry to be unusable: an address that is not text, a value that is not an
    // object, and a negative index in an otherwise good account.
    const damaged = [{ address: 5 }, 'x', { ...good, accountIndex: -1 }];
    await state.preferences.put(HW_IMPORTED_ACCOUNTS_KEY, JSON.stringify([good, ...damaged]));
    // This text does not parse as JSON, so no single entry can be picked out of it and the text is
    // kept whole.
    await state.preferences.put(HW_PAIRED_DEVICES_KEY, '{not json');
    const lines: string[] = [];
    // Attached before `setup`, because the damage is logged while the lists are being read.
    const remove = Logger.addSink((l) => lines.push(l));
    const { manager, platform } = await setup(state);
    remove();
    expect(manager.importedAccounts.map((a) => a.address)).toEqual([ADDR0]);
    expect(manager.pairedDevices).toEqual([]);
    // Three damaged accounts and one torn device list make 4 lines.
    expect(lines.filter((l) => l.startsWith('[HardwareWalletManager] '))).toHaveLength(4);
    await manager.importAccounts([account(ADDR1)]);
    await manager.addPairedDevice(new HardwareDevice('a', 'A', 0));
    // The new account goes behind the good one, and the damaged entries follow at the end in their
    // old order.
    expect(JSON.parse(platform.preferences.getString(HW_IMPORTED_ACCOUNTS_KEY)!)).toEqual([
      good,
      account(ADDR1).toJson(),
      ...damaged,
    ]);
    expect(asideTexts(platform.preferences, HW_PAIRED_DEVICES_KEY)).toEqual(['{not json']);
    // A second write keeps the copy aside and the damaged entries.
    await manager.addPairedDevice(new HardwareDevice('b', 'B', 0));
    expect(asideTexts(platform.preferences, HW_PAIRED_DEVICES_KEY)).toEqual(['{not json']);
    expect(manager.pairedDevices.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('built before the store is read, it writes nothing over the stored lists, then reads them back with the change', async () => {
    const state = newMemoryPlatformState();
    const stored = JSON.stringify([account(ADDR0).toJson()]);
    await state.preferences.put(HW_IMPORTED_ACCOUNTS_KEY, stored);
    // `load` is not called yet, so the manager starts with an empty list although the store holds
    // ADDR0.
    const platform = createMemoryPlatform({ state, clock: new FakeClock() });
    const manager = new HardwareWalletManager({
      preferences: platform.preferences,
      central: new MemoryBleCentral(new FakeClock(), { peripherals: [] }),
      clock: new FakeClock(),
    });
    await manager.importAccounts([account(ADDR1)]);
    // Looks at the stored data itself: the old text must be the only entry, which shows that the
    // import was held back and not written over it.
    expect(await state.preferences.loadAll()).toEqual(
      new Map([[HW_IMPORTED_ACCOUNTS_KEY, stored]]),
    );
    expect(manager.importedAccounts.map((a) => a.address)).toEqual([ADDR1]);
    await platform.preferences.load();
    // No account belongs to device 'none', so this removal takes nothing away; it gives the
    // manager a change to process now that the preferences are read.
    await manager.removeAccount(account(ADDR0, 'none'));
    // The import held meanwhile is stored over the list as it was, and the list shows both.
    expect(manager.importedAccounts.map((a) => a.address)).toEqual([ADDR0, ADDR1]);
    expect(
      JSON.parse(platform.preferences.getString(HW_IMPORTED_ACCOUNTS_KEY)!).map(
        (a: { address: string }) => a.address,
      ),
    ).toEqual([ADDR0, ADDR1]);
  });

  it('keeps the change and notifies when the write fails', async () => {
    const { manager, state, notified } = await setup();
    // Makes the coming write fail. The import must still resolve, keep the account in memory and
    // notify once, with the failure going to the log.
    state.preferences.failNextWrite = new Error('disk full');
    const lines: string[] = [];
    const remove = Logger.addSink((l) => lines.push(l));
    await manager.importAccounts([account(ADDR0)]);
    remove();
    expect(manager.importedAccounts).toHaveLength(1);
    expect(notified()).toBe(1);
    expect(lines).toContain('[HardwareWalletManager] Persist accounts error: disk full');
  });
});

describe('HardwareWalletManager signing', () => {
  // Given no signature, viem serializes the bare fields, which is the payload a device signs.
  const tx = serializeTransaction({
    type: 'eip1559',
    chainId: 31337,
    nonce: 0,
    gas: 21_000n,
    maxFeePerGas: 2n,
    maxPriorityFeePerGas: 1n,
    to: ADDR1,
    value: 1n,
  });

  it('returns a Ledger signature that recovers to the account', async () => {
    const { manager, sim } = await setup();
    await manager.ledgerService.connectToDevice(new HardwareDevice(sim.id, 'L', 0));
    // The lower-case address is accepted, so the comparison with the recovered signer ignores
    // case.
    const sig = await manager.signTransaction(account(ADDR0.toLowerCase()), { rlp: tx });
    // 130 hex digits are 65 bytes: r and s with 32 each, and one recovery byte.
    expect(sig).toMatch(/^0x[0-9a-f]{130}$/);
    // For a message the recovery byte must be 1b or 1c, which is 27 or 28, after the 128 digits of
    // r and s.
    expect(await manager.signMessage(account(ADDR1, sim.id, 1), 'hi')).toMatch(
      /^0x[0-9a-f]{128}1[bc]$/,
    );
  });

  it.each([['another seed', (s: LedgerSimulator) => (s.mnemonic = OTHER_MNEMONIC)]])(
    'refuses a signature from %s',
    async (_name, arrange) => {
      const { manager, sim } = await setup();
      await manager.ledgerService.connectToDevice(new HardwareDevice(sim.id, 'L', 0));
      // Changed after connecting, so the link holds and the device does sign, but with a key that
      // does not belong to ADDR0. The signature recovers to another address and is refused.
      arrange(sim);
      await expect(manager.signTransaction(account(ADDR0), { rlp: tx })).rejects.toThrow(
        'Ledger signature does not match the account',
      );
      await expect(manager.signMessage(account(ADDR0), 'hi')).rejects.toThrow(
        'Ledger signature does not match the account',
      );
    },
  );

  it('sends a Keystone account to the Keystone refusals, nothing to the Ledger', async () => {
    const { manager, central } = await setup();
    // The address is the one the Ledger tests use, so the account's type is what has to choose the
    // branch.
    const k = account(ADDR0, 'k', 0, 'keystone');
    await expect(manager.signTransaction(k, { rlp: tx })).rejects.toThrow(KEYSTONE_TX_REFUSAL);
    await expect(manager.signMessage(k, 'hi')).rejects.toThrow(KEYSTONE_MESSAGE_REFUSAL);
    // No Bluetooth write at all shows that neither request was passed on to a device.
    expect(central.writes).toEqual([]);
  });
});
