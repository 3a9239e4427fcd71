/*
 * Draws the Ledger connect flow by listening to a `LedgerConnectController` and choosing the page
 * body from its `step`. Taps go to the controller, whose notifications bring a new snapshot and
 * with it a new render, so the screen keeps no flow state of its own. The import is the one action
 * with a follow-up here: once the controller reports a count, a toast appears and the page is
 * left. The two row components at the end draw what they are given and report taps through
 * callbacks.
 */
import { type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import {
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import type { HardwareDevice } from '../models/hardware_models';
import {
  LedgerConnectController,
  shortAddress,
  type LedgerConnectError,
  type SelectableAccount,
} from './ledger_connect_controller';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { Mark, MarkIcon, HardwarePage, Spinner, StepBody, styles } from './hardware_page';
import { useDisposable } from '../../../shared/utils/use_disposable';

export const LEDGER_CONNECT_ROUTE = '/hardware/ledger';

/**
 * Words the failure around the service's own message; 'noDevices' has no `detail` to add. With
 * strict null checks, a new kind without a case here fails to compile, because the function could
 * then end without a string.
 */
function errorText(s: S, error: LedgerConnectError): string {
  switch (error.kind) {
    case 'scan':
      return s.hardwareScanError(error.detail);
    case 'connect':
      return s.hardwareConnectionFailed(error.detail);
    case 'loadAccounts':
      return s.hardwareLoadAccountsFailed(error.detail);
    case 'noDevices':
      return s.hardwareNoLedgerFound;
  }
}

/** Bluetooth on, scan, pick the device, pick addresses, import them. */
export function LedgerConnectScreen(): ReactNode {
  const s = useS();
  const services = useServices();
  const platform = services.platform;
  const hardwareWalletManager = useOnDemand(services.hardwareWalletManager);
  const view = useViewHandle();
  const route = useRoute();
  const overlay = useOverlayHost();
  // `close` is handed over as the cleanup: it drops the scan listener and keeps late results from
  // changing state.
  const controller = useDisposable(
    () => new LedgerConnectController(hardwareWalletManager, platform.clock),
    (x) => x.close(),
  );
  // Copying references is enough for a snapshot, because the controller replaces its arrays and
  // entries instead of changing them in place.
  const state = useNotifier(controller, (c) => ({
    step: c.step,
    devices: c.devices,
    selected: c.selectedDevice,
    connecting: c.connecting,
    loading: c.loadingAccounts,
    error: c.error,
    accounts: c.accounts,
  }));

  const importSelected = async () => {
    const count = await controller.importSelected();
    // Null means that nothing was ticked or no device was chosen, so the page stays open. If the
    // view has gone during the import, the accounts are already handed over and just the toast and
    // the navigation are skipped.
    if (count === null || !view.mounted) return;
    showVrToast(overlay, s.hardwareImportedAccounts(count));
    route?.pop();
  };

  // Built once for the scanning, device and account bodies, which each place it themselves.
  // Without an error it is `false`, which React draws as nothing.
  const error = state.error !== null && (
    <p className={styles.error} role="alert">
      {errorText(s, state.error)}
    </p>
  );
  let body: ReactNode;
  switch (state.step) {
    case 'bluetooth':
      body = (
        <StepBody>
          <MarkIcon icon={Mark.bluetooth} />
          <h2 className={styles.title}>{s.hardwareEnableBluetooth}</h2>
          <p className={styles.text}>{s.hardwareBluetoothHint}</p>
          <p className={styles.text}>{s.hardwareLedgerAppHint}</p>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => controller.startScanning()}
          >
            {s.hardwareStartScanning}
          </button>
        </StepBody>
      );
      break;
    // A scan that fails early or finds nothing stays on this step, so Retry joins Cancel here as
    // soon as an error is set.
    case 'scanning':
      body = (
        <StepBody>
          <MarkIcon icon={Mark.searching} className={`${styles.bigIcon} ${styles.pulse}`} />
          <h2 className={styles.title}>{s.hardwareScanningForLedger}</h2>
          <Spinner label={s.hardwareScanningLabel} />
          {error}
          {state.error !== null && (
            <button
              type="button"
              className={styles.secondaryButton}
              onClick={() => controller.startScanning()}
            >
              {s.retry}
            </button>
          )}
          <button
            type="button"
            className={styles.secondaryButton}
            onClick={() => controller.cancelScan()}
          >
            {s.cancel}
          </button>
        </StepBody>
      );
      break;
    // While a connection is being made, each row is disabled but just the tapped one spins. That
    // row is found by object identity, so the spinner relies on the list still holding the same
    // device object. A failed connection puts its message below the list, and another tap tries
    // again.
    case 'selectDevice':
      body = (
        <div className={styles.column}>
          <h2 className={styles.title}>{s.hardwareSelectYourLedger}</h2>
          <p className={styles.muted}>{s.hardwareDevicesFound(state.devices.length)}</p>
          {state.devices.map((d) => (
            <DeviceListItem
              key={d.id}
              device={d}
              connecting={state.connecting && state.selected === d}
              disabled={state.connecting}
              onTap={() => void controller.connect(d)}
            />
          ))}
          {error}
        </div>
      );
      break;
    // The controller leaves this step in the same turn as it enters it, so the wait for the
    // addresses falls mainly to the spinner of the next case.
    case 'connected':
      body = (
        <StepBody>
          <MarkIcon icon={Mark.check} />
          <h2 className={styles.title}>{s.hardwareConnected}</h2>
          <p className={styles.text}>{state.selected?.name ?? 'Ledger'}</p>
          <Spinner label={s.hardwareLoadingLabel} />
          <p className={styles.text}>{s.hardwareLoadingAccounts}</p>
        </StepBody>
      );
      break;
    case 'selectAccounts': {
      // Counted from the same snapshot as the rows, so the button's number matches the ticks
      // drawn. During a first load, or after it failed, the list is empty, the count is 0 and the
      // button is disabled.
      const count = state.accounts.filter((a) => a.selected).length;
      body = (
        <div className={styles.column}>
          <h2 className={styles.title}>{s.hardwareSelectAccounts}</h2>
          <p className={styles.muted}>{s.hardwareChooseWatchAccounts}</p>
          {state.loading ? (
            <Spinner label={s.hardwareLoadingAccountsLabel} />
          ) : (
            <div>
              {state.accounts.map((a, i) => (
                <div key={a.path}>
                  {i > 0 && <div className={styles.divider} />}
                  <AccountSelectItem account={a} onToggle={() => controller.toggle(a.index)} />
                </div>
              ))}
            </div>
          )}
          {error}
          <button
            type="button"
            className={styles.primaryButton}
            disabled={count === 0}
            onClick={() => void importSelected()}
          >
            {s.hardwareImportAccounts(count)}
          </button>
        </div>
      );
      break;
    }
  }
  return <HardwarePage title={s.hardwareConnectLedger}>{body}</HardwarePage>;
}

function DeviceListItem(props: {
  device: HardwareDevice;
  /**
   * Separate from `disabled`: with two devices listed and one connecting, both are disabled and
   * one has this set.
   */
  connecting: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const s = useS();
  return (
    <button
      type="button"
      className={styles.item}
      aria-disabled={props.disabled}
      onClick={() => {
        // `aria-disabled` announces the state but, unlike `disabled`, leaves the button focusable
        // and clickable, so the tap has to be dropped here.
        if (!props.disabled) props.onTap();
      }}
    >
      <MarkIcon icon={Mark.bluetooth} className={styles.badge} size={22} />
      <span className={styles.grow}>{props.device.name}</span>
      {props.connecting ? (
        <Spinner label={s.hardwareConnectingLabel} />
      ) : (
        <VrIcon name={Mark.chevron} size={20} />
      )}
    </button>
  );
}

/**
 * The checkbox is controlled: its tick follows `account.selected` and changes once `onToggle` has
 * gone through the controller and a new snapshot has come back. The label encloses the row, so a
 * tap on the address toggles it too.
 */
function AccountSelectItem({
  account,
  onToggle,
}: {
  account: SelectableAccount;
  onToggle: () => void;
}) {
  const s = useS();
  return (
    <label className={styles.item} style={{ border: 'none' }}>
      <input type="checkbox" checked={account.selected} onChange={onToggle} />
      <span className={styles.grow}>
        <span className={styles.mono}>{shortAddress(account.address)}</span>
        <br />
        <span className={styles.muted}>{s.hardwareAccountIndex(account.chain, account.index)}</span>
      </span>
    </label>
  );
}
