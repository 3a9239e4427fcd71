/*
 * Runs Web Bluetooth code against the Ledger simulator without a radio or a browser chooser. Bytes
 * written to the write characteristic go to the simulator, and its answers come back as
 * `characteristicvaluechanged` events on the notify characteristic. The `script` object decides
 * how the availability check, the chooser and service discovery turn out; it is read at each call,
 * so a test can change it midway. The fake and the handles returned to the test share one request
 * list and one connected flag.
 */
import {
  LedgerSimulator,
  SIM_NOTIFY,
  SIM_SERVICE,
  SIM_WRITE,
} from '../../dev/ledger_sim/ledger_simulator';
import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
} from '../platform/web/web_ble_central';

class ScriptedCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  constructor(
    readonly uuid: string,
    private readonly _onWrite: (bytes: Uint8Array) => Promise<void>,
  ) {
    super();
  }
  async writeValueWithResponse(value: BufferSource): Promise<void> {
    await this._onWrite(new Uint8Array(value as ArrayBuffer));
  }
  writeValue(): Promise<void> {
    return Promise.reject(
      new Error('writeValue must not be used when writeValueWithResponse exists'),
    );
  }
  startNotifications(): Promise<unknown> {
    return Promise.resolve(this);
  }
  stopNotifications(): Promise<unknown> {
    return Promise.resolve(this);
  }
  fire(bytes: Uint8Array): void {
    // `slice()` gives the view a buffer holding just these bytes, since the `.buffer` of a
    // subarray would expose its whole backing store. The value is set before the event because
    // listeners read it from the characteristic.
    this.value = new DataView(bytes.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/** A scripted navigator.bluetooth with one simulated Ledger behind it. */
export function scriptedBluetooth(script: {
  available?: boolean;
  choose?: 'device' | 'cancel' | 'security';
  gattError?: string;
}) {
  const sim = new LedgerSimulator({ id: 'web-dev-1', name: 'Nano X web' });
  const requests: unknown[] = [];
  const notify = new ScriptedCharacteristic(SIM_NOTIFY, () => Promise.resolve());
  // Answers are fired from a microtask, so listeners do not run inside the simulator's own
  // callback.
  const write = new ScriptedCharacteristic(SIM_WRITE, (bytes) =>
    sim.onWrite(SIM_WRITE, bytes, (_c, data) => queueMicrotask(() => notify.fire(data))),
  );
  let connected = false;
  const device: WebBluetoothDevice = {
    id: 'web-dev-1',
    name: 'Nano X web',
    gatt: {
      // A getter, so `device.gatt.connected` follows the flag instead of freezing its first value.
      get connected() {
        return connected;
      },
      connect() {
        connected = true;
        return Promise.resolve(this);
      },
      // Only the flag changes; no disconnect event is dispatched.
      disconnect() {
        connected = false;
      },
      getPrimaryServices: () =>
        script.gattError
          ? Promise.reject(Object.assign(new Error(script.gattError), { name: 'NetworkError' }))
          : Promise.resolve([
              { uuid: SIM_SERVICE, getCharacteristics: () => Promise.resolve([notify, write]) },
            ]),
    },
  };
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: () => Promise.resolve(script.available ?? true),
    requestDevice: (options: unknown) => {
      // Recorded before the outcome is chosen, so cancelled and refused requests are listed too.
      requests.push(options);
      if (script.choose === 'cancel') {
        return Promise.reject(
          Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
            name: 'NotFoundError',
          }),
        );
      }
      if (script.choose === 'security') {
        return Promise.reject(
          Object.assign(
            new Error('Must be handling a user gesture to show a permission request.'),
            { name: 'SecurityError' },
          ),
        );
      }
      return Promise.resolve(device);
    },
  }) as WebBluetooth;
  return { bluetooth, requests, device, isConnected: () => connected };
}
