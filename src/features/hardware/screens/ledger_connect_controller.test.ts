/*
 * Runs the Ledger connect controller against a simulated Ledger on an in-memory Bluetooth central,
 * with a fake clock in place of real time. Each test starts a scan, advances the clock by 0 so
 * that the first device list arrives, then connects to the first device. The cases are about
 * overlaps: a device that turns up late, a screen closed during a connection, a second tap, and a
 * scan cancelled before its end.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryBleCentral } from '../../../platform/memory/memory_ble_central';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { LedgerSimulator } from '../../../../dev/ledger_sim/ledger_simulator';
import { HardwareWalletManager } from '../services/hardware_wallet_manager';
import { LedgerConnectController } from './ledger_connect_controller';

/**
 * Central, manager and controller share one clock, so a single `advance` moves them together.
 */
async function setup() {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const a = new LedgerSimulator({ id: 'a', name: 'A' });
  const central = new MemoryBleCentral(clock, { peripherals: [a] });
  const manager = new HardwareWalletManager({ preferences: platform.preferences, central, clock });
  return { clock, central, manager, controller: new LedgerConnectController(manager, clock) };
}

describe('LedgerConnectController', () => {
  it('keeps the account step when another device is found during the scan', async () => {
    const { clock, central, controller } = await setup();
    controller.startScanning();
    await clock.advance(0);
    await controller.connect(controller.devices[0]!);
    await clock.advance(0);
    expect(controller.step).toBe('selectAccounts');
    // The scan is still being listened to, so the newcomer reaches the controller as a longer
    // list.
    central.addPeripheral(new LedgerSimulator({ id: 'b', name: 'B' }));
    await clock.advance(0);
    expect(controller.devices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(controller.step).toBe('selectAccounts');
  });

  it('still pairs a connection that completes after the screen closed', async () => {
    const { clock, manager, controller } = await setup();
    controller.startScanning();
    await clock.advance(0);
    const connecting = controller.connect(controller.devices[0]!);
    // Closing falls between the start of the connection and its end.
    controller.close();
    await connecting;
    expect(manager.pairedDevices.map((d) => d.id)).toEqual(['a']);
    expect(manager.ledgerService.status).toBe('connected');
  });

  it('ignores a second tap while connecting and shows nothing after Cancel', async () => {
    const { clock, central, controller } = await setup();
    controller.startScanning();
    await clock.advance(0);
    // Not awaited, so `connecting` is still true when the second call comes and that call returns
    // at once.
    const first = controller.connect(controller.devices[0]!);
    await controller.connect(controller.devices[0]!);
    await first;
    expect(central.connectCount).toBe(1);
    controller.startScanning();
    controller.cancelScan();
    await clock.advance(15_000);
    expect(controller.step).toBe('bluetooth');
    expect(controller.error).toBeNull();
  });
});
