/*
 * Implements the BLE central on the browser's Bluetooth object. A scan stores the chosen device by
 * id, `connect` looks it up and wraps its GATT server in a connection, and `discoverServices`
 * fills the table of characteristics that `write` and `subscribe` read. Discovery therefore has to
 * run before either of them. The Bluetooth object may be null: the adapter then counts as off and
 * a scan throws.
 */
import type {
  BleCentral,
  BleConnection,
  BleScanCallbacks,
  BleServiceInfo,
} from '../../core/platform/ble_central';
import { SystemClock, type Clock } from '../../core/platform/clock';

/** The parts of Web Bluetooth this central uses (the DOM typings lack them). */
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  /**
   * Optional because not every browser has it; `write` falls back to `writeValue`.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { services: string[] }[];
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

/** The browser's Bluetooth, when it has one. */
export function browserBluetooth(): WebBluetooth | null {
  // Read through `globalThis` with an optional type, so that a runtime without a navigator gives
  // null instead of throwing.
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined;
  return nav?.bluetooth ?? null;
}

/**
 * The central on Web Bluetooth. A scan is one chooser, which the browser
 * shows only inside a tap: the chosen device is the scan's one result, and a
 * cancelled chooser ends the scan empty. The browser negotiates the MTU.
 */
export class WebBleCentral implements BleCentral {
  /**
   * Devices chosen in this page, by id. The rest of the app handles only ids, so this is the way
   * back to the browser's object.
   */
  private readonly _devices = new Map<string, WebBluetoothDevice>();

  constructor(
    private readonly _bluetooth: WebBluetooth | null = browserBluetooth(),
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  async isAdapterOn(): Promise<boolean> {
    if (!this._bluetooth) return false;
    try {
      return await this._bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  onAdapterChange(listener: (on: boolean) => void): () => void {
    const bluetooth = this._bluetooth;
    if (!bluetooth) return () => undefined;
    // Anything but a literal true, including an event without a value, is reported as off.
    const handler = (event: Event) =>
      listener((event as Event & { value?: boolean }).value === true);
    bluetooth.addEventListener('availabilitychanged', handler);
    return () => bluetooth.removeEventListener('availabilitychanged', handler);
  }

  async startScan(serviceUuids: readonly string[], callbacks: BleScanCallbacks): Promise<void> {
    if (!this._bluetooth) throw new Error('Bluetooth is not available on this device');
    let device: WebBluetoothDevice;
    try {
      // The browser lets a page reach only services named in this request, so they are listed here
      // even though discovery happens later.
      device = await this._bluetooth.requestDevice({
        filters: [{ services: [...serviceUuids] }],
        optionalServices: [...serviceUuids],
      });
    } catch (error) {
      // The person closed the chooser: the scan ends with nothing found.
      if (error instanceof Error && error.name === 'NotFoundError') {
        callbacks.onEnd?.();
        return;
      }
      // Other failures, such as a chooser opened outside a tap, reject the scan without calling
      // `onEnd`.
      throw error;
    }
    // Stored before the results go out, so that a callback can connect to the id at once.
    this._devices.set(device.id, device);
    callbacks.onResults([{ deviceId: device.id, name: device.name ?? null, advertisedName: null }]);
    callbacks.onEnd?.();
  }

  stopScan(): Promise<void> {
    // The chooser cannot be closed from the page; it ends with the person's choice.
    return Promise.resolve();
  }

  async connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<BleConnection> {
    let device = this._devices.get(deviceId);
    // An id not chosen since this page loaded can still belong to a device the person allowed
    // earlier, where the browser can list those.
    if (!device && this._bluetooth?.getDevices) {
      device = (await this._bluetooth.getDevices()).find((d) => d.id === deviceId);
    }
    const gatt = device?.gatt;
    if (!gatt) throw new Error(`Device not found: ${deviceId}`);
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    // Whichever settles first decides. With `timeoutMs` 10000, a device silent for ten seconds is
    // disconnected, which also gives up the pending attempt, and the call rejects. The timer is
    // cleared on success and on failure, so it cannot later cut a working link.
    const server = await Promise.race([
      gatt.connect(),
      new Promise<never>((_resolve, reject) => {
        timer = this._clock.setTimeout(() => {
          gatt.disconnect();
          reject(new Error('Connection timeout'));
        }, options.timeoutMs);
      }),
    ]).finally(() => this._clock.clearTimer(timer));
    return new WebBleConnection(server);
  }
}

class WebBleConnection implements BleConnection {
  /**
   * Keyed by "service/characteristic" in lower case, so UUIDs match whatever case the caller uses.
   * Empty until `discoverServices` has run.
   */
  private readonly _characteristics = new Map<string, WebBluetoothCharacteristic>();

  constructor(private readonly _server: WebBluetoothServer) {}

  async discoverServices(): Promise<readonly BleServiceInfo[]> {
    const out: BleServiceInfo[] = [];
    for (const service of await this._server.getPrimaryServices()) {
      const characteristics = await service.getCharacteristics();
      for (const c of characteristics) {
        this._characteristics.set(`${service.uuid}/${c.uuid}`.toLowerCase(), c);
      }
      out.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: characteristics.map((c) => c.uuid.toLowerCase()),
      });
    }
    return out;
  }

  private _characteristic(service: string, characteristic: string): WebBluetoothCharacteristic {
    const c = this._characteristics.get(`${service}/${characteristic}`.toLowerCase());
    // Also reached when discovery was skipped, not only when the device lacks the characteristic.
    if (!c) throw new Error(`Characteristic not discovered: ${characteristic}`);
    return c;
  }

  async write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const c = this._characteristic(service, characteristic);
    // A copy of exactly the viewed bytes: the caller may reuse its array while the write is
    // pending.
    const value = bytes.slice();
    if (c.writeValueWithResponse) await c.writeValueWithResponse(value);
    else await c.writeValue(value);
  }

  async subscribe(
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Promise<() => Promise<void>> {
    const c = this._characteristic(service, characteristic);
    const handler = (event: Event) => {
      const value = (event.target as WebBluetoothCharacteristic | null)?.value;
      if (value) {
        // The view may cover just part of a larger buffer. With offset 2 and length 3, bytes 2 to
        // 4 are copied, and the listener owns the result.
        listener(
          new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)),
        );
      }
    };
    // Added before notifications start, so the first value is not missed, and removed again if
    // starting fails.
    c.addEventListener('characteristicvaluechanged', handler);
    try {
      await c.startNotifications();
    } catch (error) {
      c.removeEventListener('characteristicvaluechanged', handler);
      throw error;
    }
    // Removing the handler first stops delivery at once. A failing `stopNotifications`, for
    // instance after the link dropped, is ignored because nothing is left to deliver.
    return async () => {
      c.removeEventListener('characteristicvaluechanged', handler);
      await c.stopNotifications().catch(() => undefined);
    };
  }

  disconnect(): Promise<void> {
    this._server.disconnect();
    return Promise.resolve();
  }
}
