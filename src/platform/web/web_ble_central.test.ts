/*
 * Runs `LedgerService` over the real `WebBleCentral`, with only the browser's Bluetooth object and
 * the clock replaced. `scan` records device lists, errors and the end of the stream as strings in
 * one array, so each test can check both what was reported and in which order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../memory/fake_clock';
import { SIM_SERVICE } from '../../../dev/ledger_sim/ledger_simulator';
import { scriptedBluetooth } from '../../test_support/scripted_web_bluetooth';
import { HardwareDevice } from '../../features/hardware/models/hardware_models';
import { ethereumPath, LedgerService } from '../../features/hardware/services/ledger_service';
import { WebBleCentral } from './web_ble_central';

function scan(service: LedgerService) {
  const events: string[] = [];
  service.scanForDevices().listen({
    onData: (d) => events.push(d.map((x) => x.name).join(',')),
    onError: (e) => events.push(`error:${e.message}`),
    onDone: () => events.push('end'),
  });
  return events;
}

/**
 * A zero timeout on the real clock lets the promise callbacks already queued run first; advancing
 * the fake clock is a separate step.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebBleCentral on a scripted navigator.bluetooth', () => {
  it('asks once with the Ledger service filter, lists the chosen device, and talks to it', async () => {
    const clock = new FakeClock();
    const web = scriptedBluetooth({});
    const service = new LedgerService(new WebBleCentral(web.bluetooth, clock), clock);
    const events = scan(service);
    await settle();
    // Comparing the whole list also proves that the chooser was opened once. The service is named
    // as a filter and as an optional service.
    expect(web.requests).toEqual([
      { filters: [{ services: [SIM_SERVICE] }], optionalServices: [SIM_SERVICE] },
    ]);
    expect(events).toEqual(['Nano X web', 'end']);
    const device = service.discoveredDevices[0] ?? new HardwareDevice('web-dev-1', 'x', 0);
    await service.connectToDevice(device);
    expect(await service.getAddress(ethereumPath(0))).toBe(
      '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
    );
    await service.disconnect();
    expect(web.isConnected()).toBe(false);
  });

  it.each([
    ['a cancelled chooser ends empty', { choose: 'cancel' as const }, ['end']],
    ['an adapter that is off', { available: false }, ['error:Bluetooth adapter is off', 'end']],
    [
      'a chooser outside a tap',
      { choose: 'security' as const },
      ['error:Must be handling a user gesture to show a permission request.', 'end'],
    ],
  ])('%s', async (_name, script, expected) => {
    const clock = new FakeClock();
    const web = scriptedBluetooth(script);
    const service = new LedgerService(new WebBleCentral(web.bluetooth, clock), clock);
    const events = scan(service);
    // Both clocks move on before the check, so the complete list is compared: a late extra event
    // would fail the test as well.
    await clock.advance(5_000);
    await settle();
    expect(events).toEqual(expected);
  });

  it('passes a GATT error through the connection as the browser words it', async () => {
    const clock = new FakeClock();
    const web = scriptedBluetooth({ gattError: 'GATT Server is disconnected.' });
    const service = new LedgerService(new WebBleCentral(web.bluetooth, clock), clock);
    scan(service);
    await settle();
    const device = service.discoveredDevices[0]!;
    // The browser's message has to come through unchanged, while the device is marked as failed
    // and no link stays open.
    await expect(service.connectToDevice(device)).rejects.toThrow('GATT Server is disconnected.');
    expect(device.connectionStatus).toBe('error');
    expect(web.isConnected()).toBe(false);
  });

  it('reports no adapter where the browser has no Bluetooth', async () => {
    // Null is passed explicitly, since leaving the argument out would select the default and look
    // for the browser's own Bluetooth.
    expect(await new WebBleCentral(null).isAdapterOn()).toBe(false);
  });
});
