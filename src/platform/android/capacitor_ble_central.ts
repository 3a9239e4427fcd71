/*
 * Runs scans, connections and adapter watching on the shared `BleClient`. Scanning, connecting and
 * adapter queries first wait for one common initialisation. A connection is a set of closures over
 * the device id, and bytes are copied on their way in and out.
 */
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import type {
  BleCentral,
  BleConnection,
  BleScanCallbacks,
  BleServiceInfo,
} from '../../core/platform/ble_central';

/**
 * The copy holds just the given bytes, even when the array is a window into a larger buffer.
 */
function view(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/**
 * The offset matters because a DataView may start inside its buffer: a 3-byte view at offset 5
 * yields bytes 5 to 7, not the whole buffer.
 */
function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/** The central over the Capacitor BLE plug-in (the plug-in negotiates the MTU itself). */
export class CapacitorBleCentral implements BleCentral {
  private _initialized: Promise<void> | null = null;
  private readonly _adapterListeners = new Set<(on: boolean) => void>();
  private _watchingAdapter = false;

  /**
   * Keeps the promise rather than a flag, so calls that overlap wait for the same initialisation
   * instead of starting a second.
   */
  private _init(): Promise<void> {
    this._initialized ??= BleClient.initialize({ androidNeverForLocation: true });
    return this._initialized;
  }

  async isAdapterOn(): Promise<boolean> {
    await this._init();
    return BleClient.isEnabled();
  }

  onAdapterChange(listener: (on: boolean) => void): () => void {
    this._adapterListeners.add(listener);
    if (!this._watchingAdapter) {
      // Set before the asynchronous start so that a second listener added meanwhile does not
      // subscribe again. If starting fails the flag is cleared, and the next listener added tries
      // anew.
      this._watchingAdapter = true;
      void this._init()
        .then(() =>
          BleClient.startEnabledNotifications((on) => {
            // Iterates over a copy, so a listener that adds or removes others does not alter the
            // round in progress.
            for (const l of [...this._adapterListeners]) l(on);
          }),
        )
        .catch(() => (this._watchingAdapter = false));
    }
    return () => this._adapterListeners.delete(listener);
  }

  async startScan(serviceUuids: readonly string[], callbacks: BleScanCallbacks): Promise<void> {
    await this._init();
    await BleClient.requestLEScan({ services: [...serviceUuids] }, (result: ScanResult) =>
      callbacks.onResults([
        {
          deviceId: result.device.deviceId,
          name: result.device.name ?? null,
          advertisedName: result.localName ?? null,
        },
      ]),
    );
  }

  async stopScan(): Promise<void> {
    await BleClient.stopLEScan();
  }

  async connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<BleConnection> {
    await this._init();
    // The skipped second argument is the plug-in's disconnect callback.
    await BleClient.connect(deviceId, undefined, { timeout: options.timeoutMs });
    return {
      // UUIDs are lowercased so that callers can compare them with lowercase constants.
      discoverServices: async (): Promise<readonly BleServiceInfo[]> =>
        (await BleClient.getServices(deviceId)).map((s) => ({
          uuid: s.uuid.toLowerCase(),
          characteristics: s.characteristics.map((c) => c.uuid.toLowerCase()),
        })),
      write: (service, characteristic, bytes) =>
        BleClient.write(deviceId, service, characteristic, view(bytes)),
      subscribe: async (service, characteristic, listener) => {
        await BleClient.startNotifications(deviceId, service, characteristic, (value) =>
          listener(bytesOf(value)),
        );
        return () => BleClient.stopNotifications(deviceId, service, characteristic);
      },
      disconnect: () => BleClient.disconnect(deviceId),
    };
  }
}
