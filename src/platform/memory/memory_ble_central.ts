/*
 * Simulates a Bluetooth LE central in memory. Peripherals sit in a map by id; a scan reports the
 * ones whose services match its filter, and a connection hands writes to the peripheral's script.
 * Connections hold a reference to the central and log their traffic there, so one object shows
 * what several connections did. A reply travels from the script through `notify` to the listener
 * subscribed on that characteristic, one microtask later, and is dropped if nobody is subscribed
 * by then. The clock matters only to peripherals that hang, whose connection attempt ends by
 * time-out.
 */
import type {
  BleCentral,
  BleConnection,
  BleScanCallbacks,
  BleScanResult,
  BleServiceInfo,
} from '../../core/platform/ble_central';
import type { Clock } from '../../core/platform/clock';

/** A scripted peripheral for the memory central. */
export interface MemoryBlePeripheral {
  readonly id: string;
  readonly name: string | null;
  readonly advertisedName: string | null;
  /**
   * Characteristic entries have to be lower case, because `_has` lowers only the name it is asked
   * for; service UUIDs may be in either case.
   */
  readonly services: readonly BleServiceInfo[];
  /** A write with response; `notify` sends a notification on a characteristic. */
  onWrite(
    characteristic: string,
    bytes: Uint8Array,
    notify: (characteristic: string, bytes: Uint8Array) => void,
  ): Promise<void> | void;
  /** Connecting never completes (the central's time-out ends it). */
  readonly hangOnConnect?: boolean;
}

/** What tests read back of the traffic. */
export interface MemoryBleWrite {
  readonly deviceId: string;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
}

/**
 * The central for tests: an adapter switch, peripherals that advertise while
 * a scan runs, and connections whose writes reach the peripheral's script.
 */
export class MemoryBleCentral implements BleCentral {
  readonly writes: MemoryBleWrite[] = [];
  readonly mtuRequests: number[] = [];
  readonly scans: (readonly string[])[] = [];
  connectCount = 0;
  disconnectCount = 0;
  private _adapterOn: boolean;
  private readonly _adapterListeners = new Set<(on: boolean) => void>();
  private readonly _peripherals = new Map<string, MemoryBlePeripheral>();
  private _scan: { services: readonly string[]; callbacks: BleScanCallbacks } | null = null;

  constructor(
    private readonly _clock: Clock,
    options: { adapterOn?: boolean; peripherals?: readonly MemoryBlePeripheral[] } = {},
  ) {
    this._adapterOn = options.adapterOn ?? true;
    for (const p of options.peripherals ?? []) this._peripherals.set(p.id, p);
  }

  get scanning(): boolean {
    return this._scan !== null;
  }

  /**
   * Switching off makes later `startScan` calls reject and tells the listeners, but a running scan
   * and open connections stay as they are.
   */
  setAdapterOn(on: boolean): void {
    this._adapterOn = on;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this switch.
    for (const listener of [...this._adapterListeners]) listener(on);
  }

  /** Adds a peripheral; a running scan sees it advertise at once. */
  addPeripheral(peripheral: MemoryBlePeripheral): void {
    this._peripherals.set(peripheral.id, peripheral);
    this.advertise(peripheral.id);
  }

  /** One advertisement of a known peripheral to the running scan. */
  advertise(id: string): void {
    const p = this._peripherals.get(id);
    const scan = this._scan;
    if (!p || !scan || !matches(p, scan.services)) return;
    const result: BleScanResult = {
      deviceId: p.id,
      name: p.name,
      advertisedName: p.advertisedName,
    };
    scan.callbacks.onResults([result]);
  }

  isAdapterOn(): Promise<boolean> {
    return Promise.resolve(this._adapterOn);
  }

  onAdapterChange(listener: (on: boolean) => void): () => void {
    this._adapterListeners.add(listener);
    return () => this._adapterListeners.delete(listener);
  }

  /**
   * A new scan replaces the running one. Peripherals already known are reported synchronously,
   * before the returned promise settles.
   */
  startScan(serviceUuids: readonly string[], callbacks: BleScanCallbacks): Promise<void> {
    if (!this._adapterOn) return Promise.reject(new Error('Bluetooth adapter is off'));
    this.scans.push([...serviceUuids]);
    // Set before `onResults` runs, so a callback that calls `stopScan` or `advertise` acts on this
    // scan and not on the previous one.
    this._scan = { services: serviceUuids.map((s) => s.toLowerCase()), callbacks };
    const seen = [...this._peripherals.values()].filter((p) => matches(p, this._scan!.services));
    if (seen.length > 0) {
      callbacks.onResults(
        seen.map((p) => ({ deviceId: p.id, name: p.name, advertisedName: p.advertisedName })),
      );
    }
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this._scan = null;
    return Promise.resolve();
  }

  connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<BleConnection> {
    const p = this._peripherals.get(deviceId);
    if (!p) return Promise.reject(new Error(`Device not found: ${deviceId}`));
    // A hanging peripheral rejects after `timeoutMs` on the injected clock and is not added to
    // `connectCount`, which counts completed connections.
    if (p.hangOnConnect) {
      return new Promise((_resolve, reject) =>
        this._clock.setTimeout(() => reject(new Error('Connection timeout')), options.timeoutMs),
      );
    }
    this.connectCount++;
    return Promise.resolve(new MemoryBleConnection(this, p));
  }

  /** @internal */
  _recordWrite(write: MemoryBleWrite): void {
    this.writes.push(write);
  }
}

/**
 * One shared service is enough, and an empty filter matches nothing. The filter must already be
 * lower case, as `startScan` makes it: 'FFE0' on the peripheral matches 'ffe0' here.
 */
function matches(p: MemoryBlePeripheral, services: readonly string[]): boolean {
  return p.services.some((s) => services.includes(s.uuid.toLowerCase()));
}

class MemoryBleConnection implements BleConnection {
  /**
   * Keyed by the lower-case characteristic alone, with one listener per key, so a second
   * `subscribe` replaces the first.
   */
  private readonly _listeners = new Map<string, (bytes: Uint8Array) => void>();
  private _closed = false;

  constructor(
    private readonly _central: MemoryBleCentral,
    private readonly _peripheral: MemoryBlePeripheral,
  ) {}

  readonly requestMtu = (mtu: number): Promise<number> => {
    this._central.mtuRequests.push(mtu);
    return Promise.resolve(mtu);
  };

  discoverServices(): Promise<readonly BleServiceInfo[]> {
    return Promise.resolve(this._peripheral.services);
  }

  async write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('Not connected');
    if (!this._has(service, characteristic)) throw new Error('Characteristic not found');
    // Recorded before the script runs, so a write the script rejects still shows up. Record and
    // script get separate copies, so neither sees later changes to the caller's buffer.
    this._central._recordWrite({
      deviceId: this._peripheral.id,
      characteristic,
      bytes: bytes.slice(),
    });
    await this._peripheral.onWrite(characteristic, bytes.slice(), (c, data) => {
      // Notifications arrive after the write completes, as on a real link.
      const copy = data.slice();
      void Promise.resolve().then(() => {
        // The closed flag and the listener are looked up at delivery, so a disconnect or
        // unsubscribe after `notify` still stops the notification.
        if (!this._closed) this._listeners.get(c.toLowerCase())?.(copy);
      });
    });
  }

  subscribe(
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Promise<() => Promise<void>> {
    if (!this._has(service, characteristic)) {
      return Promise.reject(new Error('Characteristic not found'));
    }
    const key = characteristic.toLowerCase();
    this._listeners.set(key, listener);
    return Promise.resolve(() => {
      // Removes only its own listener: a late unsubscribe must not cut off one that has since
      // taken its place.
      if (this._listeners.get(key) === listener) this._listeners.delete(key);
      return Promise.resolve();
    });
  }

  disconnect(): Promise<void> {
    // Repeated calls count once.
    if (!this._closed) this._central.disconnectCount++;
    this._closed = true;
    this._listeners.clear();
    return Promise.resolve();
  }

  private _has(service: string, characteristic: string): boolean {
    return this._peripheral.services.some(
      (s) =>
        s.uuid.toLowerCase() === service.toLowerCase() &&
        s.characteristics.includes(characteristic.toLowerCase()),
    );
  }
}
