/*
 * Checks the rules of the hardware records: what makes two accounts equal, which keys the stored
 * forms have and in what order, and which damaged devices are refused. Round trips compare the
 * JSON forms before and after reading.
 */
import { describe, expect, it } from 'vitest';
import { HardwareAccount, HardwareDevice, HardwareRecordFormatError } from './hardware_models';

describe('hardware records', () => {
  const a = (address: string, deviceId: string, index = 0) =>
    HardwareAccount.create({
      accountIndex: index,
      address,
      derivationPath: 'm/0',
      deviceId,
      deviceName: 'N',
      nowMs: 1,
    });

  it('compares accounts by exact address and device id', () => {
    expect(a('0xAb', 'd').equals(a('0xab', 'd'))).toBe(false);
    // The account index plays no part in equality.
    expect(a('0xab', 'd', 1).equals(a('0xab', 'd', 3))).toBe(true);
    expect(a('ab', 'd').address).toBe('0xab');
  });

  it('writes the stored forms with keys in order and reads them back', () => {
    const device = new HardwareDevice('id1', 'Nano', Date.UTC(2026, 4, 6, 7, 8, 9, 10));
    // Set only to show that the status is not stored: the copy read back below is disconnected.
    device.connectionStatus = 'connected';
    expect(Object.keys(device.toJson())).toEqual([
      'id',
      'name',
      'type',
      'model',
      'firmwareVersion',
      'batteryLevel',
      'lastConnected',
    ]);
    // Local time without a zone suffix, so only the shape is checked and the test passes in any
    // time zone.
    expect(device.toJson()['lastConnected']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Goes through real JSON text, as a stored record would.
    const back = HardwareDevice.fromJson(JSON.parse(JSON.stringify(device.toJson())));
    expect(back.toJson()).toEqual(device.toJson());
    expect(back.connectionStatus).toBe('disconnected');
    const account = a('0x1', 'id1');
    expect(Object.keys(account.toJson())).toEqual([
      'address',
      'chain',
      'derivationPath',
      'deviceType',
      'deviceId',
      'deviceName',
      'addedAt',
      'label',
      'accountIndex',
    ]);
    expect(HardwareAccount.fromJson(account.toJson()).toJson()).toEqual(account.toJson());
  });

  it.each([
    [null],
    [[]],
    [{ id: 'x', name: 'n', type: 'trezor', lastConnected: '2026-01-01T00:00:00.000' }],
    [{ id: 'x', name: 'n', type: 'ledger', lastConnected: 'soon' }],
  ])('refuses a damaged device %j', (value) =>
    expect(() => HardwareDevice.fromJson(value)).toThrow(HardwareRecordFormatError),
  );
});
