/** One advertisement seen by a scan. */
export interface BleScanResult {
  /** The platform's remote identifier of the device. */
  readonly deviceId: string;
  /** The platform's name for the device, if it has one. */
  readonly name: string | null;
  /** The name in the advertisement, if any. */
  readonly advertisedName: string | null;
}

/** A GATT service and the UUIDs of its characteristics (lower case). */
export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

export interface BleScanCallbacks {
  readonly onResults: (results: readonly BleScanResult[]) => void;
  /** The platform ended the scan on its own (the web chooser closed). */
  readonly onEnd?: () => void;
}

/** One GATT connection. */
export interface BleConnection {
  /** Absent where the platform negotiates the MTU itself (Web Bluetooth). */
  readonly requestMtu?: (mtu: number) => Promise<number>;
  discoverServices(): Promise<readonly BleServiceInfo[]>;
  /** A write with response. */
  write(service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  /** Enables notifications; the returned function stops them. */
  subscribe(
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Promise<() => Promise<void>>;
  disconnect(): Promise<void>;
}

/**
 * The Bluetooth LE central role. Web: Web Bluetooth (a scan is the browser's
 * chooser and must start inside a tap); Android: the Capacitor BLE plug-in;
 * tests: the memory central with scripted peripherals.
 */
export interface BleCentral {
  /** Whether the adapter is on now. */
  isAdapterOn(): Promise<boolean>;
  /** Calls the listener with each adapter change; the result removes it. */
  onAdapterChange(listener: (on: boolean) => void): () => void;
  /** Starts a scan for devices advertising one of the services. */
  startScan(serviceUuids: readonly string[], callbacks: BleScanCallbacks): Promise<void>;
  /** Stops the running scan; harmless when none runs. */
  stopScan(): Promise<void>;
  /** Connects directly (no automatic reconnection). */
  connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<BleConnection>;
}

/** A platform without Bluetooth: the adapter is never on. */
export const unavailableBleCentral: BleCentral = {
  isAdapterOn: () => Promise.resolve(false),
  onAdapterChange: () => () => undefined,
  startScan: () => Promise.reject(new Error('Bluetooth is not available on this device')),
  stopScan: () => Promise.resolve(),
  connect: () => Promise.reject(new Error('Bluetooth is not available on this device')),
};
