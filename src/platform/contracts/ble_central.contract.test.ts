/*
 * Runs the same Bluetooth scenario against the in-memory and the web central, so both must behave
 * alike towards callers. One test walks the full path from scan to disconnect with a simulated
 * Ledger device answering; the other covers an unknown device id.
 */
import { describe, expect, it } from 'vitest';
import type { BleCentral } from '../../core/platform/ble_central';
import { FakeClock } from '../memory/fake_clock';
import { MemoryBleCentral } from '../memory/memory_ble_central';
import { WebBleCentral } from '../web/web_ble_central';
import {
  LedgerSimulator,
  SIM_NOTIFY,
  SIM_SERVICE,
  SIM_WRITE,
} from '../../../dev/ledger_sim/ledger_simulator';
import { scriptedBluetooth } from '../../test_support/scripted_web_bluetooth';

/** One get-address APDU for m/44'/60'/0'/0/0 as a single transport packet. */
const PACKET = Uint8Array.from([
  0x05, 0, 0, 0, 26, 0xe0, 0x02, 0, 0, 21, 5, 0x80, 0, 0, 0x2c, 0x80, 0, 0, 0x3c, 0x80, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0,
]);

/**
 * Factories rather than instances, so each test starts with a fresh central and no earlier scan or
 * connection.
 */
const implementations: [string, () => BleCentral][] = [
  [
    'memory',
    () =>
      new MemoryBleCentral(new FakeClock(), {
        peripherals: [new LedgerSimulator({ id: 'web-dev-1' })],
      }),
  ],
  ['web', () => new WebBleCentral(scriptedBluetooth({}).bluetooth, new FakeClock())],
];

describe.each(implementations)('BleCentral contract: %s', (_name, make) => {
  it('scans for the service, connects, discovers, writes and receives notifications', async () => {
    const central = make();
    expect(await central.isAdapterOn()).toBe(true);
    const found: string[] = [];
    await central.startScan([SIM_SERVICE], {
      onResults: (results) => found.push(...results.map((r) => r.deviceId)),
    });
    await central.stopScan();
    // The exact list also fails if the device is reported twice. Both implementations must offer
    // this same id, which the connect step then uses.
    expect(found).toEqual(['web-dev-1']);
    const connection = await central.connect('web-dev-1', { timeoutMs: 12_000 });
    const services = await connection.discoverServices();
    expect(services.find((s) => s.uuid === SIM_SERVICE)?.characteristics).toEqual(
      expect.arrayContaining([SIM_NOTIFY, SIM_WRITE]),
    );
    const received: Uint8Array[] = [];
    // Subscribed before the write, so the reply cannot arrive while nobody listens.
    const stop = await connection.subscribe(SIM_SERVICE, SIM_NOTIFY, (b) => received.push(b));
    await connection.write(SIM_SERVICE, SIM_WRITE, PACKET);
    // Yields to the event loop up to ten times, stopping at the first notification. If none comes,
    // the next check fails instead of the test hanging.
    for (let i = 0; i < 10 && received.length === 0; i++)
      await new Promise((r) => setTimeout(r, 0));
    // The reply's first packet opens with the same three bytes as the request packet.
    expect(received[0]?.subarray(0, 3)).toEqual(Uint8Array.of(0x05, 0, 0));
    await stop();
    await connection.disconnect();
  });

  it('refuses to connect to an unknown device', async () => {
    await expect(make().connect('nobody', { timeoutMs: 1 })).rejects.toThrow('Device not found');
  });
});
