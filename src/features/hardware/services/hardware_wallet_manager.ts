/*
 * Holds the device and account lists in memory, mirrors them to preferences, and hands signing
 * requests to one of two services. A mutation is written as a function from list to list, which
 * `_changeDevices` or `_changeAccounts` applies to the in-memory copy and then passes to
 * `persist`. When the store reports a save, its resulting list replaces the in-memory one;
 * otherwise the local result stays. Listeners are told after that attempt has finished. Ledger
 * signatures pass through a check against the account's address on their way back to the caller.
 */
import type { BleCentral } from '../../../core/platform/ble_central';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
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

type List<T> = readonly T[];
/**
 * A change is a function and not a finished list because it is applied to the in-memory list and
 * also handed to the store, whose list may differ. It must return a new list and leave its input
 * alone.
 */
type ListChange<T> = (list: List<T>) => List<T>;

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
  private readonly _storedDevices: StoredValue<List<HardwareDevice>>;
  private readonly _storedAccounts: StoredValue<List<HardwareAccount>>;
  private _devices: List<HardwareDevice>;
  private _accounts: List<HardwareAccount>;

  constructor(options: HardwareWalletManagerOptions) {
    super();
    // `central` and `clock` are used only here, so they have no effect when a `ledgerService` is
    // passed in.
    this.ledgerService = options.ledgerService ?? new LedgerService(options.central, options.clock);
    this.keystoneService = options.keystoneService ?? new KeystoneService();
    this._storedDevices = storedList(options.preferences, HW_PAIRED_DEVICES_KEY, 'device', (v) =>
      HardwareDevice.fromJson(v),
    );
    this._storedAccounts = storedList(
      options.preferences,
      HW_IMPORTED_ACCOUNTS_KEY,
      'account',
      (v) => HardwareAccount.fromJson(v),
    );
    // Restoring needs the two stored values built above, so this order matters.
    this._devices = restore(this._storedDevices, 'device');
    this._accounts = restore(this._storedAccounts, 'account');
  }

  get pairedDevices(): readonly HardwareDevice[] {
    // A frozen copy keeps callers from changing the manager's list. Each read builds a new array,
    // so two reads are not identical by reference even when nothing changed.
    return Object.freeze([...this._devices]);
  }

  get importedAccounts(): readonly HardwareAccount[] {
    return Object.freeze([...this._accounts]);
  }

  accountsForDevice(deviceId: string): HardwareAccount[] {
    return this._accounts.filter((a) => a.deviceId === deviceId);
  }

  async addPairedDevice(device: HardwareDevice): Promise<void> {
    await this._changeDevices((list) => {
      // A device whose id is already known is replaced where it stands, so the order holds:
      // pairing B again in [A, B, C] gives [A, B', C]. An unknown id goes to the end.
      const at = list.findIndex((d) => d.id === device.id);
      return at >= 0 ? list.map((d, i) => (i === at ? device : d)) : [...list, device];
    });
    // This runs after a failed save too, because `persist` turns a reported failure into null
    // instead of throwing, and the in-memory list has changed either way.
    this.notifyListeners();
  }

  async removePairedDevice(deviceId: string): Promise<void> {
    // Devices and accounts are two separate writes, so between them the device is gone while its
    // accounts are still listed. Listeners hear once, after both.
    await this._changeDevices((list) => list.filter((d) => d.id !== deviceId));
    await this._changeAccounts((list) => list.filter((a) => a.deviceId !== deviceId));
    this.notifyListeners();
  }

  async importAccounts(accounts: readonly HardwareAccount[]): Promise<void> {
    await this._changeAccounts((list) => {
      const out = [...list];
      for (const account of accounts) {
        const lower = account.address.toLowerCase();
        // The search runs over `out`, which grows in this loop, so a duplicate inside the imported
        // batch is dropped as well as one already stored. Case is ignored because the same address
        // can arrive checksummed or in lower case. The same address under another deviceId counts
        // as a separate account.
        const known = out.some(
          (a) => a.deviceId === account.deviceId && a.address.toLowerCase() === lower,
        );
        if (!known) out.push(account);
      }
      return out;
    });
    this.notifyListeners();
  }

  async removeAccount(account: HardwareAccount): Promise<void> {
    // Both the address and the deviceId must match, so the same address imported from another
    // device stays.
    await this._changeAccounts((list) =>
      list.filter((a) => !(a.address === account.address && a.deviceId === account.deviceId)),
    );
    this.notifyListeners();
  }

  /** The device's signature, checked against the account before it is returned. */
  async signTransaction(
    account: HardwareAccount,
    txData: Readonly<Record<string, unknown>>,
  ): Promise<string> {
    // Every device type other than 'ledger' takes this branch. The transaction data is not passed
    // on; the Keystone service in this feature rejects the call.
    if (account.deviceType !== 'ledger') {
      return this.keystoneService.signTransaction();
    }
    const signature = await this.ledgerService.signTransaction(account.derivationPath, txData);
    // The check receives the same `txData` that went to the device, so the signature is compared
    // with what was asked for.
    return checkLedgerTransactionSignature(signature, txData, account.address);
  }

  async signMessage(account: HardwareAccount, message: string): Promise<string> {
    if (account.deviceType !== 'ledger') return this.keystoneService.signMessage();
    const signature = await this.ledgerService.signMessage(account.derivationPath, message);
    return checkLedgerMessageSignature(signature, message, account.address);
  }

  override dispose(): void {
    // The manager disposes both services even when they were supplied through the options, so a
    // caller must not go on using them afterwards.
    this.ledgerService.dispose();
    this.keystoneService.dispose();
    super.dispose();
  }

  /**
   * Applies a change here at once and to the list as stored: what the store holds that
   * this run could not read at start comes back with the write, and a change the store
   * cannot take now is held (and kept here) until it can.
   */
  private async _changeDevices(change: ListChange<HardwareDevice>): Promise<void> {
    // This happens before the first await, so the getters show the change as soon as the call is
    // made, without waiting for the store.
    this._devices = change(this._devices);
    const stored = await persist(this._storedDevices, change, 'Persist devices error: ');
    // Null means the save did not go through, and the list computed above is kept. On success the
    // stored list wins, since it can contain entries that were not known here.
    if (stored !== null) this._devices = stored;
  }

  private async _changeAccounts(change: ListChange<HardwareAccount>): Promise<void> {
    this._accounts = change(this._accounts);
    const stored = await persist(this._storedAccounts, change, 'Persist accounts error: ');
    if (stored !== null) this._accounts = stored;
  }
}

/** One stored list of records: an entry that does not read back is logged and kept as written. */
function storedList<T extends { toJson(): unknown }>(
  preferences: PreferenceStore,
  key: string,
  what: string,
  read: (value: unknown) => T,
): StoredValue<List<T>> {
  // The counter sits outside the entry reader because that reader receives only the raw value; it
  // exists to give the log message a position.
  let index = 0;
  const shape = listShape<T>(
    (raw) => {
      const at = index++;
      try {
        return read(raw);
      } catch (error) {
        log(
          `Skipped stored ${what} ${at}: ${error instanceof Error ? error.message : String(error)}`,
        );
        // The error is thrown on so that the list shape still learns that this entry failed; the
        // catch only adds the log line.
        throw error;
      }
    },
    (item) => item.toJson(),
  );
  return new StoredValue(
    preferences,
    key,
    {
      empty: shape.empty,
      read: (json) => {
        // Each read starts counting from 0. Without the reset, a second read of a three-entry list
        // would report its first entry as 3.
        index = 0;
        return shape.read(json);
      },
      write: shape.write,
    },
    'aside',
    '[HardwareWalletManager] ',
  );
}

function restore<T>(stored: StoredValue<List<T>>, what: string): List<T> {
  const reading = stored.read();
  if (reading.state === 'unavailable') {
    // Unknown, not empty: the first change is made over what is stored then.
    log(`Stored ${what} list could not be read yet`);
    return [];
  }
  // Unlike 'unavailable', this state is only logged: the reading still carries a value, which is
  // returned below.
  if (reading.state === 'unreadable') log(`Stored ${what} list is unreadable; kept aside`);
  return reading.value;
}

async function persist<T>(
  stored: StoredValue<List<T>>,
  change: ListChange<T>,
  errorPrefix: string,
): Promise<List<T> | null> {
  // A failed save comes back as an outcome with an error, which is logged and reduced to null so
  // that the calling change can finish and notify.
  const outcome = await stored.updateOrHold(change);
  if (outcome.saved) return outcome.value;
  const error = outcome.error;
  log(`${errorPrefix}${error instanceof Error ? error.message : String(error)}`);
  return null;
}
