/*
 * Lists the paired hardware devices and imported accounts, and leads to the screens that connect
 * new ones. The manager owns the data: this screen subscribes to its version, reads the lists
 * afresh on each render and keeps no copy in state. Removal goes from a tile to a confirmation
 * dialog and then to the manager, whose notice brings the shorter list back here. The tiles below
 * do not change anything themselves; they receive callbacks from the screen.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import type { HardwareAccount, HardwareDevice } from '../models/hardware_models';
import type { HardwareWalletManager } from '../services/hardware_wallet_manager';
import { shortAddress } from './ledger_connect_controller';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { Mark, MarkIcon, HardwarePage, styles } from './hardware_page';

export const HARDWARE_ROUTE = '/hardware';
export const KEYSTONE_CONNECT_ROUTE = '/hardware/keystone';

/** "1 account ", "2 accounts - Connected". */
export function pairedDeviceLine(s: S, accounts: number, connected: boolean): string {
  // The space is added whether or not a status follows, so one account on a disconnected device
  // gives "1 account " with a trailing space. The tests compare that exact text.
  return `${s.hardwarePairedAccounts(accounts)} ${connected ? s.hardwareDeviceConnected : ''}`;
}

/** The hub: connect a device, the paired devices and the imported accounts. */
export function HardwareWalletScreen(): ReactNode {
  const s = useS();
  const manager = useOnDemand(useServices().hardwareWalletManager);
  const navigator = useNavigator();
  // Rebuilt on every notice; device status is read from the shared objects then.
  useNotifier(manager, (m) => m.version);
  // Read after the subscription above, on every render. Storing these lists in state would let
  // them fall behind the manager.
  const devices = manager.pairedDevices;
  // Accounts can outlive the device list, for example when their device id matches no paired
  // device, so the two sections are shown independently and the empty hint needs both lists to be
  // empty. The React key joins device id and address, which keeps the same address on two devices
  // apart.
  const accounts = manager.importedAccounts;
  // Opens a route without waiting for its result. The catch keeps a failed push from surfacing as
  // an unhandled rejection, so such a failure shows nothing to the user.
  const open = (name: string, args?: Record<string, unknown>) =>
    void pushNamed(navigator, name, args).catch(() => undefined);

  // Asks first, because the device's imported accounts go with it, as the dialog text says. The
  // manager is given the id and not the device object.
  const removeDevice = async (device: HardwareDevice) => {
    const ok = await showVrConfirmDialog(navigator, {
      title: s.hardwareRemoveDevice,
      content: s.hardwareRemoveDeviceConfirm(device.name),
      confirmLabel: s.remove,
      cancelLabel: s.cancel,
      destructive: true,
    });
    // A dialog closed without confirming gives no true value, so nothing is removed. The removal
    // is not awaited; the list updates when the manager notifies.
    if (ok) void manager.removePairedDevice(device.id);
  };
  // Removes one account and leaves its device paired. The dialog names the short address, chain
  // and device, since the same address could be listed under more than one device.
  const removeAccount = async (account: HardwareAccount) => {
    const ok = await showVrConfirmDialog(navigator, {
      title: s.removeAccount,
      content: s.hardwareRemoveAccountConfirm(
        shortAddress(account.address),
        account.chain,
        account.deviceName,
      ),
      confirmLabel: s.remove,
      cancelLabel: s.cancel,
      destructive: true,
    });
    // The whole account is passed, not just the address, so the manager can tell apart entries
    // that share one.
    if (ok) void manager.removeAccount(account);
  };

  return (
    <HardwarePage title={s.hardwareWalletTitle}>
      <div className={styles.column}>
        <h2 className={styles.caption}>{s.hardwareConnectNewDevice}</h2>
        <DeviceTypeCard
          icon={<VrIcon name={Mark.bluetooth} size={22} />}
          title="Ledger"
          subtitle={s.hardwareLedgerVia}
          detail="Nano X, Stax, Flex"
          onTap={() => open('/hardware/ledger')}
        />
        <DeviceTypeCard
          icon={<VrScanIcon size={24} />}
          title="Keystone"
          subtitle={s.hardwareKeystoneVia}
          detail={s.hardwareKeystoneModels}
          onTap={() => open(KEYSTONE_CONNECT_ROUTE)}
        />
        {devices.length > 0 && <h2 className={styles.caption}>{s.hardwarePairedDevices}</h2>}
        {devices.map((d) => (
          <PairedDeviceTile
            key={d.id}
            device={d}
            manager={manager}
            onTap={() => open('/hardware/ledger')}
            onRemove={() => void removeDevice(d)}
          />
        ))}
        {accounts.length > 0 && (
          <>
            <h2 className={styles.caption}>{s.hardwareAccounts}</h2>
            <div className={styles.card} style={{ padding: 0 }}>
              {accounts.map((a, i) => (
                <div key={`${a.deviceId}/${a.address}`}>
                  {i > 0 && <div className={styles.divider} />}
                  <AccountTile account={a} onRemove={() => void removeAccount(a)} />
                </div>
              ))}
            </div>
          </>
        )}
        {devices.length === 0 && accounts.length === 0 && (
          <div className={styles.center}>
            <MarkIcon icon={Mark.shield} />
            <p className={styles.title}>{s.hardwareNoneConnected}</p>
            <p className={styles.text}>{s.hardwareNoneConnectedHint}</p>
          </div>
        )}
      </div>
    </HardwarePage>
  );
}

/**
 * The entire card is a single button, so its title, subtitle and detail together form the
 * accessible name. Spans are used inside because a button may not contain block elements.
 */
function DeviceTypeCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  detail: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.item} onClick={props.onTap}>
      <span className={styles.badge}>{props.icon}</span>
      <span className={styles.grow}>
        <strong>{props.title}</strong>
        <br />
        <span>{props.subtitle}</span>
        <br />
        <span className={styles.muted}>{props.detail}</span>
      </span>
      <VrIcon name={Mark.chevron} size={20} />
    </button>
  );
}

/**
 * One paired device, with its status and account count worked out at render time. It has no
 * subscription of its own and relies on the hub re-rendering when the manager's version changes.
 */
function PairedDeviceTile(props: {
  device: HardwareDevice;
  manager: HardwareWalletManager;
  /**
   * The hub passes the same Ledger connect route here as on the Ledger card, so tapping a paired
   * device leads into the connect flow.
   */
  onTap: () => void;
  onRemove: () => void;
}) {
  const s = useS();
  // Read from the device object shared with the manager; any status other than "connected" shows
  // no status text and no highlight.
  const connected = props.device.connectionStatus === 'connected';
  // Counts by device id. With two imported accounts, one under "d1" and one under "other", the
  // tile for "d1" shows 1.
  const count = props.manager.accountsForDevice(props.device.id).length;
  // The wrapper is a div because buttons cannot be nested, and the row needs two: one to open, one
  // to remove. In the first button's inline style, "all: unset" has to come first, as it would
  // otherwise wipe out the flex and cursor values set after it.
  return (
    <div
      className={`${styles.item} ${connected ? styles.connectedItem : ''}`}
      data-testid="paired-device"
    >
      <button
        type="button"
        className={styles.grow}
        style={{ all: 'unset', flex: 1, cursor: 'pointer' }}
        onClick={props.onTap}
      >
        <MarkIcon icon={Mark.bluetooth} className={styles.badge} size={22} />
        <span>{props.device.name}</span>
        <br />
        <span className={styles.muted} data-testid="paired-device-line">
          {pairedDeviceLine(s, count, connected)}
        </span>
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={s.hardwareRemoveNamed(props.device.name)}
        onClick={props.onRemove}
      >
        <VrIcon name={Mark.remove} size={20} />
      </button>
    </div>
  );
}

/**
 * One imported account. The badge takes at most three characters of the chain name, so "ETH" fits
 * whole, while the line below shows the full name. The tile drops its own border because the hub
 * places the tiles in one card and draws dividers between them. The remove label uses the short
 * address, where the device tile uses the device name.
 */
function AccountTile({ account, onRemove }: { account: HardwareAccount; onRemove: () => void }) {
  const s = useS();
  return (
    <div className={styles.item} style={{ border: 'none' }} data-testid="hardware-account">
      <span className={styles.badge}>{account.chain.slice(0, 3)}</span>
      <span className={styles.grow}>
        <span className={styles.mono}>{shortAddress(account.address)}</span>
        <br />
        <span className={styles.muted}>
          {account.chain} - {account.deviceName}
        </span>
      </span>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={s.hardwareRemoveNamed(shortAddress(account.address))}
        onClick={onRemove}
      >
        <VrIcon name={Mark.remove} size={20} />
      </button>
    </div>
  );
}
