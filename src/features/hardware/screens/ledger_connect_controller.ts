/*
 * Drives the way from a Bluetooth scan to imported Ledger accounts and holds the state a screen
 * draws from. `startScanning` fills the device list, `connect` opens the link, pairs the device
 * and starts the account load, `toggle` changes the ticks, and `importSelected` hands the ticked
 * accounts to the manager. State changes pass through `_set`, which notifies the listeners and
 * does nothing after `close`. Closing does not abort a device call already under way; it just
 * drops that call's effect on this state.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { HardwareAccount, type HardwareDevice } from '../models/hardware_models';
import type { ScanSubscription } from '../services/device_scan_stream';
import { hardwareErrorText } from '../services/ledger_errors';
import type { HardwareWalletManager } from '../services/hardware_wallet_manager';

/**
 * 'connected' is passed through quickly: `connect` sets it, and `_loadAccounts` moves on to
 * 'selectAccounts' in the same turn.
 */
export type LedgerStep = 'bluetooth' | 'scanning' | 'selectDevice' | 'connected' | 'selectAccounts';

export interface SelectableAccount {
  readonly address: string;
  readonly path: string;
  readonly chain: string;
  readonly index: number;
  readonly selected: boolean;
}

/** What went wrong, as the screen words it; `detail` is the service's own message. */
export type LedgerConnectError =
  | { readonly kind: 'scan' | 'connect' | 'loadAccounts'; readonly detail: string }
  | { readonly kind: 'noDevices' };

/** The Ledger connect screen's state and actions. */
export class LedgerConnectController extends ChangeNotifier {
  step: LedgerStep = 'bluetooth';
  devices: readonly HardwareDevice[] = [];
  selectedDevice: HardwareDevice | null = null;
  connecting = false;
  loadingAccounts = false;
  error: LedgerConnectError | null = null;
  accounts: readonly SelectableAccount[] = [];
  private _subscription: ScanSubscription | null = null;
  private _closed = false;

  constructor(
    private readonly _manager: HardwareWalletManager,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get selectedCount(): number {
    return this.accounts.filter((a) => a.selected).length;
  }

  /**
   * After `close` the change itself is skipped, not just the notification, so late results leave
   * the fields as they were.
   */
  private _set(change: () => void): void {
    if (this._closed) return;
    change();
    this.notifyListeners();
  }

  startScanning(): void {
    // Otherwise late events of the earlier scan would mix with the new list.
    this._subscription?.cancel();
    this._set(() => {
      this.step = 'scanning';
      this.devices = [];
      this.error = null;
    });
    this._subscription = this._manager.ledgerService.scanForDevices().listen({
      onData: (devices) =>
        this._set(() => {
          this.devices = devices;
          // A device found later leaves a connection or the account list where it is.
          if (devices.length > 0 && this.step === 'scanning') this.step = 'selectDevice';
        }),
      // The step stays as it is, so devices found before the error can still be picked.
      onError: (error) =>
        this._set(() => (this.error = { kind: 'scan', detail: hardwareErrorText(error) })),
      // An end with devices found is a normal end; with none, the step stays 'scanning' and the
      // error explains why.
      onDone: () =>
        this._set(() => {
          if (this.devices.length === 0) this.error = { kind: 'noDevices' };
        }),
    });
  }

  cancelScan(): void {
    // The listener goes first, so an end raised by stopping the scan cannot come back as
    // 'noDevices'.
    this._subscription?.cancel();
    this._subscription = null;
    this._manager.ledgerService.stopScan();
    this._set(() => {
      this.step = 'bluetooth';
      this.error = null;
    });
  }

  async connect(device: HardwareDevice): Promise<void> {
    // Holds against a double tap because `connecting` is set before the first await.
    if (this.connecting || this._closed) return;
    this._set(() => {
      this.selectedDevice = device;
      this.connecting = true;
      this.error = null;
    });
    try {
      await this._manager.ledgerService.connectToDevice(device);
      // Paired even when the screen has closed meanwhile: the link stays with the service.
      await this._manager.addPairedDevice(device);
    } catch (error) {
      // Reached by a failed link and a failed pairing alike. The step is untouched, so the device
      // list remains for another try.
      this._set(() => {
        this.connecting = false;
        this.error = { kind: 'connect', detail: hardwareErrorText(error) };
      });
      return;
    }
    this._set(() => {
      this.step = 'connected';
      this.connecting = false;
    });
    // Not awaited: the caller is done once the device is paired, and the load reports its own
    // failure through `error`.
    void this._loadAccounts();
  }

  private async _loadAccounts(): Promise<void> {
    this._set(() => {
      this.loadingAccounts = true;
      this.step = 'selectAccounts';
    });
    try {
      const derived = await this._manager.ledgerService.getAddresses();
      this._set(() => {
        // Of the indexes 0, 1 and 2, just 0 starts ticked.
        this.accounts = derived.map((d) => ({
          address: d.address,
          path: d.path,
          chain: 'ETH',
          index: d.index,
          selected: d.index === 0,
        }));
        this.loadingAccounts = false;
      });
    } catch (error) {
      this._set(() => {
        this.loadingAccounts = false;
        this.error = { kind: 'loadAccounts', detail: hardwareErrorText(error) };
      });
    }
  }

  toggle(index: number): void {
    this._set(() => {
      // Builds a new array and a new object for the changed entry, so a comparison by identity
      // notices the tick.
      this.accounts = this.accounts.map((a) =>
        a.index === index ? { ...a, selected: !a.selected } : a,
      );
    });
  }

  /** Imports the ticked accounts; the count built, or null when nothing was ticked. */
  async importSelected(): Promise<number | null> {
    const device = this.selectedDevice;
    const picked = this.accounts.filter((a) => a.selected);
    if (picked.length === 0 || !device) return null;
    // Read once, so accounts imported together carry the same time.
    const now = this._clock.nowMs();
    const accounts = picked.map((a) =>
      HardwareAccount.create({
        accountIndex: a.index,
        address: a.address,
        derivationPath: a.path,
        deviceId: device.id,
        deviceName: device.name,
        nowMs: now,
      }),
    );
    await this._manager.importAccounts(accounts);
    return accounts.length;
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._subscription?.cancel();
    this._subscription = null;
  }
}

/** First 6, "...", last 4 of a text longer than 12 characters. */
export function shortAddress(address: string): string {
  // 'abcdefghijklmnop' becomes 'abcdef...mnop'. The short form has 13 characters, so cutting a
  // text of 12 would make it longer.
  return address.length <= 12 ? address : `${address.slice(0, 6)}...${address.slice(-4)}`;
}
