import { formatLocalDateTime, parseLocalDateTime } from '../../../core/models/local_date_time';

export const HARDWARE_WALLET_TYPES = ['ledger', 'keystone'] as const;
/** The kind of a device. */
export type HardwareWalletType = (typeof HARDWARE_WALLET_TYPES)[number];

/** The state of a Bluetooth connection. */
export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/** Preference keys of the manager's two lists. */
export const HW_PAIRED_DEVICES_KEY = 'hw_paired_devices';
export const HW_IMPORTED_ACCOUNTS_KEY = 'hw_imported_accounts';

/** A stored record that cannot be read back. */
export class HardwareRecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HardwareRecordFormatError';
  }
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(map: Readonly<Record<string, unknown>>, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') {
    throw new HardwareRecordFormatError(`${what} has no "${key}"`);
  }
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

function readType(map: Readonly<Record<string, unknown>>, key: string, what: string) {
  const value = map[key];
  if (!HARDWARE_WALLET_TYPES.includes(value as HardwareWalletType)) {
    throw new HardwareRecordFormatError(`${what} has an unknown "${key}"`);
  }
  return value as HardwareWalletType;
}

function readTime(map: Readonly<Record<string, unknown>>, key: string, what: string): number {
  const ms = parseLocalDateTime(requiredText(map, key, what));
  if (ms === undefined) throw new HardwareRecordFormatError(`${what} has an unreadable "${key}"`);
  return ms;
}

/**
 * A paired or discovered device. The object is shared: the one a scan found
 * is the one the transport connects and the manager keeps, so the status the
 * transport sets shows wherever the device is listed.
 */
export class HardwareDevice {
  connectionStatus: ConnectionStatus = 'disconnected';
  /** Epoch ms: the discovery time, then the time of each successful connection. */
  lastConnectedMs: number;

  constructor(
    readonly id: string,
    readonly name: string,
    lastConnectedMs: number,
    readonly type: HardwareWalletType = 'ledger',
    readonly model: string | null = null,
    readonly firmwareVersion: string | null = null,
    readonly batteryLevel: number | null = null,
  ) {
    this.lastConnectedMs = lastConnectedMs;
  }

  equals(other: HardwareDevice): boolean {
    return other.id === this.id;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      model: this.model,
      firmwareVersion: this.firmwareVersion,
      batteryLevel: this.batteryLevel,
      lastConnected: formatLocalDateTime(this.lastConnectedMs),
    };
  }

  /** Reads the stored form; the run-time status starts as disconnected. */
  static fromJson(value: unknown): HardwareDevice {
    if (!isObject(value)) throw new HardwareRecordFormatError('Device entry is not an object');
    const battery = value['batteryLevel'];
    return new HardwareDevice(
      requiredText(value, 'id', 'Device'),
      requiredText(value, 'name', 'Device'),
      readTime(value, 'lastConnected', 'Device'),
      readType(value, 'type', 'Device'),
      optionalText(value, 'model'),
      optionalText(value, 'firmwareVersion'),
      typeof battery === 'number' && Number.isInteger(battery) ? battery : null,
    );
  }
}

/** An imported account; it lives only in the manager's list and holds no secret. */
export class HardwareAccount {
  constructor(
    readonly address: string,
    readonly derivationPath: string,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly accountIndex: number,
    readonly addedAtMs: number,
    readonly chain: string = 'ETH',
    readonly deviceType: HardwareWalletType = 'ledger',
    readonly label: string | null = null,
  ) {}

  /** A new Ledger account: "0x" put in front of an address that lacks it. */
  static create(fields: {
    readonly accountIndex: number;
    readonly address: string;
    readonly derivationPath: string;
    readonly deviceId: string;
    readonly deviceName: string;
    readonly nowMs: number;
  }): HardwareAccount {
    const address = fields.address.startsWith('0x') ? fields.address : `0x${fields.address}`;
    return new HardwareAccount(
      address,
      fields.derivationPath,
      fields.deviceId,
      fields.deviceName,
      fields.accountIndex,
      fields.nowMs,
    );
  }

  /** Same address text (case counts) on the same device. */
  equals(other: HardwareAccount): boolean {
    return other.address === this.address && other.deviceId === this.deviceId;
  }

  get hashKey(): string {
    return `${this.address}\u0000${this.chain}\u0000${this.deviceId}`;
  }

  copyWith(fields: { readonly label?: string | null }): HardwareAccount {
    return new HardwareAccount(
      this.address,
      this.derivationPath,
      this.deviceId,
      this.deviceName,
      this.accountIndex,
      this.addedAtMs,
      this.chain,
      this.deviceType,
      fields.label === undefined ? this.label : fields.label,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      address: this.address,
      chain: this.chain,
      derivationPath: this.derivationPath,
      deviceType: this.deviceType,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      addedAt: formatLocalDateTime(this.addedAtMs),
      label: this.label,
      accountIndex: this.accountIndex,
    };
  }

  static fromJson(value: unknown): HardwareAccount {
    if (!isObject(value)) throw new HardwareRecordFormatError('Account entry is not an object');
    const index = value['accountIndex'];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      throw new HardwareRecordFormatError('Account has an unreadable "accountIndex"');
    }
    return new HardwareAccount(
      requiredText(value, 'address', 'Account'),
      requiredText(value, 'derivationPath', 'Account'),
      requiredText(value, 'deviceId', 'Account'),
      typeof value['deviceName'] === 'string' ? value['deviceName'] : '',
      index,
      readTime(value, 'addedAt', 'Account'),
      requiredText(value, 'chain', 'Account'),
      readType(value, 'deviceType', 'Account'),
      optionalText(value, 'label'),
    );
  }
}

/** What both device services answer: signatures as "0x" lowercase hex. */
export interface HardwareWalletInterface {
  signTransaction(
    derivationPath: string,
    txData: Readonly<Record<string, unknown>>,
  ): Promise<string>;
  signMessage(derivationPath: string, message: string): Promise<string>;
}
