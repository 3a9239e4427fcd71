import { decodeJson } from '../../../core/models/json_value';
import type { BleCentral } from '../../../core/platform/ble_central';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import {
  HardwareAccount,
  HardwareDevice,
  HW_IMPORTED_ACCOUNTS_KEY,
  HW_PAIRED_DEVICES_KEY,
} from '../models/hardware_models';
import { KeystoneService } from './keystone_service';
import { LedgerService } from './ledger_service';
import {
  checkLedgerMessageSignature,
  checkLedgerTransactionSignature,
} from './ledger_signature_check';

const log = Logger.forPrefix('[HardwareWalletManager] ');

/** Where an unreadable stored list is kept before it is first replaced. */
export const damagedCopyKey = (key: string): string => `${key}_unreadable_copy`;

export interface HardwareWalletManagerOptions {
  readonly preferences: PreferenceStore;
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly ledgerService?: LedgerService;
  readonly keystoneService?: KeystoneService;
}

/**
 * The hardware-wallet feature's one service: the Ledger and Keystone
 * services, the paired devices and imported accounts (restored at creation,
 * written after every change), and signing by the account's device kind.
 */
export class HardwareWalletManager extends ChangeNotifier {
  readonly ledgerService: LedgerService;
  readonly keystoneService: KeystoneService;
  private readonly _preferences: PreferenceStore;
  private _devices: HardwareDevice[];
  private _accounts: HardwareAccount[];
  /** Raw stored texts that did not read back whole, kept aside before the first write. */
  private readonly _damaged = new Map<string, string>();
  /** Keys the store could not be read for at start: unknown, never taken as empty. */
  private readonly _unread = new Set<string>();

  constructor(options: HardwareWalletManagerOptions) {
    super();
    this._preferences = options.preferences;
    this.ledgerService = options.ledgerService ?? new LedgerService(options.central, options.clock);
    this.keystoneService = options.keystoneService ?? new KeystoneService();
    this._devices = this._restore(
      HW_PAIRED_DEVICES_KEY,
      (v) => HardwareDevice.fromJson(v),
      'device',
    );
    this._accounts = this._restore(
      HW_IMPORTED_ACCOUNTS_KEY,
      (v) => HardwareAccount.fromJson(v),
      'account',
    );
  }

  get pairedDevices(): readonly HardwareDevice[] {
    return Object.freeze([...this._devices]);
  }

  get importedAccounts(): readonly HardwareAccount[] {
    return Object.freeze([...this._accounts]);
  }

  accountsForDevice(deviceId: string): HardwareAccount[] {
    return this._accounts.filter((a) => a.deviceId === deviceId);
  }

  async addPairedDevice(device: HardwareDevice): Promise<void> {
    const at = this._devices.findIndex((d) => d.id === device.id);
    if (at >= 0) this._devices[at] = device;
    else this._devices.push(device);
    await this._persistDevices();
    this.notifyListeners();
  }

  async removePairedDevice(deviceId: string): Promise<void> {
    this._devices = this._devices.filter((d) => d.id !== deviceId);
    this._accounts = this._accounts.filter((a) => a.deviceId !== deviceId);
    await this._persistDevices();
    await this._persistAccounts();
    this.notifyListeners();
  }

  async importAccounts(accounts: readonly HardwareAccount[]): Promise<void> {
    for (const account of accounts) {
      const lower = account.address.toLowerCase();
      const known = this._accounts.some(
        (a) => a.deviceId === account.deviceId && a.address.toLowerCase() === lower,
      );
      if (!known) this._accounts.push(account);
    }
    await this._persistAccounts();
    this.notifyListeners();
  }

  async removeAccount(account: HardwareAccount): Promise<void> {
    this._accounts = this._accounts.filter(
      (a) => !(a.address === account.address && a.deviceId === account.deviceId),
    );
    await this._persistAccounts();
    this.notifyListeners();
  }

  /** The device's signature, checked against the account before it is returned. */
  async signTransaction(
    account: HardwareAccount,
    txData: Readonly<Record<string, unknown>>,
  ): Promise<string> {
    if (account.deviceType !== 'ledger') {
      return this.keystoneService.signTransaction();
    }
    const signature = await this.ledgerService.signTransaction(account.derivationPath, txData);
    return checkLedgerTransactionSignature(signature, txData, account.address);
  }

  async signMessage(account: HardwareAccount, message: string): Promise<string> {
    if (account.deviceType !== 'ledger') return this.keystoneService.signMessage();
    const signature = await this.ledgerService.signMessage(account.derivationPath, message);
    return checkLedgerMessageSignature(signature, message, account.address);
  }

  override dispose(): void {
    this.ledgerService.dispose();
    this.keystoneService.dispose();
    super.dispose();
  }

  private _restore<T>(key: string, read: (value: unknown) => T, what: string): T[] {
    let raw: string | undefined;
    try {
      raw = this._preferences.getString(key);
    } catch (error) {
      log(`Restore ${what}s error: ${String(error)}`);
      this._unread.add(key);
      return [];
    }
    if (raw === undefined) return [];
    let list: unknown;
    try {
      list = decodeJson(raw);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) {
      log(`Stored ${what} list is unreadable; starting empty`);
      this._damaged.set(key, raw);
      return [];
    }
    const out: T[] = [];
    list.forEach((entry: unknown, index) => {
      try {
        out.push(read(entry));
      } catch (error) {
        log(
          `Skipped stored ${what} ${index}: ${error instanceof Error ? error.message : String(error)}`,
        );
        this._damaged.set(key, raw);
      }
    });
    return out;
  }

  private _persistDevices(): Promise<void> {
    return this._persist(
      HW_PAIRED_DEVICES_KEY,
      this._devices.map((d) => d.toJson()),
      'Persist devices error: ',
    );
  }

  private _persistAccounts(): Promise<void> {
    return this._persist(
      HW_IMPORTED_ACCOUNTS_KEY,
      this._accounts.map((a) => a.toJson()),
      'Persist accounts error: ',
    );
  }

  private async _persist(
    key: string,
    list: readonly unknown[],
    errorPrefix: string,
  ): Promise<void> {
    const text = JSON.stringify(list);
    try {
      if (this._unread.has(key)) {
        // What is stored was never read: keep it aside like a damaged list before replacing it.
        const stored = this._preferences.getString(key);
        if (stored !== undefined) this._damaged.set(key, stored);
        this._unread.delete(key);
      }
      const damaged = this._damaged.get(key);
      if (damaged !== undefined) {
        // An entry that did not read back is kept, not overwritten.
        await this._preferences.setString(damagedCopyKey(key), damaged);
        this._damaged.delete(key);
      }
      await this._preferences.setString(key, text);
    } catch (error) {
      log(`${errorPrefix}${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
