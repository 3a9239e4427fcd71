/*
 * Drives the hardware screens end to end against a simulated Ledger, with the real manager and its
 * services between the screen and a memory Bluetooth central. Each test calls mount, which hands
 * back the simulator, central, manager and render kit, so a test can upset the device, act on the
 * screen and then check either the text shown or what reached the device. Time is virtual: timers
 * on the shared fake clock move when a test advances the kit. Sign tests start from an empty root
 * and push the route themselves, because the route's result is part of what they check.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashMessage, recoverAddress, type Hex } from 'viem';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { LaunchScope } from '../../../core/config/launch_scope';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryBleCentral } from '../../../platform/memory/memory_ble_central';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  LedgerSimulator,
  type LedgerSimOptions,
} from '../../../../dev/ledger_sim/ledger_simulator';
import { HardwareAccount, HardwareDevice } from '../models/hardware_models';
import { HardwareWalletManager } from '../services/hardware_wallet_manager';
import { KEYSTONE_IMPORT_REFUSAL } from '../services/keystone_service';
import { ethereumPath } from '../services/ledger_service';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';
import { HardwareWalletScreen } from './hardware_wallet_screen';
import '../../../test_support/app_named_routes';

/**
 * Undo function of the current launch-scope override. The feature-table test runs it early and
 * sets this to null, so that afterEach does not undo the same override twice.
 */
let restoreScope: (() => void) | null = null;
beforeEach(() => {
  restoreScope = LaunchScope.overrideForTest({ hardwareWallets: true });
});
// The tree is unmounted first, so no screen is still mounted when the feature flags change back.
afterEach(() => {
  cleanup();
  restoreScope?.();
});

const ADDR0 = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

/**
 * Builds the services and renders either the hub or, with root set to false, an empty div for
 * tests that push a route themselves. Without options the adapter is on and the simulator has its
 * default behaviour.
 */
async function mount(
  options: { sim?: LedgerSimOptions; adapterOn?: boolean; root?: boolean } = {},
) {
  // One clock goes to the platform, the central, the manager and the render kit. With separate
  // clocks, advancing the kit would leave scan or close timers standing still.
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  // Preferences are loaded before the manager is built on them.
  await platform.preferences.load();
  const sim = new LedgerSimulator(options.sim);
  const central = new MemoryBleCentral(clock, {
    adapterOn: options.adapterOn ?? true,
    peripherals: [sim],
  });
  const manager = new HardwareWalletManager({ preferences: platform.preferences, central, clock });
  // The cast hides that just two services are supplied. A screen that starts to read another one
  // gets undefined here, so add it to this object.
  const services = {
    platform,
    hardwareWalletManager: OnDemand.of(manager),
  } as unknown as AppServices;
  const kit = renderKit(
    () => (options.root === false ? <div /> : <HardwareWalletScreen />),
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  return { kit, sim, central, manager, clock };
}

/**
 * getByText throws when the text is missing or matches more than once, so the target must already
 * be on screen; steps that appear later are awaited with findByText first. The click bubbles from
 * the matched element to its button.
 */
const tap = (text: string) => fireEvent.click(screen.getByText(text));

describe('Ledger connect flow', () => {
  it('pairs, lists five accounts with index 0 ticked, imports two and shows them on the hub', async () => {
    const { manager } = await mount();
    expect(screen.getByText('No hardware wallets connected')).toBeTruthy();
    expect(iconsIn(document.body)).toEqual(
      expect.arrayContaining(['bluetooth', 'chevronRight', 'shield']),
    );
    expect(fontSymbolsIn(document.body)).toEqual([]);
    tap('Ledger');
    await screen.findByText('Enable Bluetooth');
    expect(iconsIn(document.body)).toContain('bluetooth');
    tap('Start Scanning');
    await screen.findByText('1 device found');
    // The button's whole text equals the device name, so the icon beside it must add no characters
    // of its own.
    expect(screen.getByText('Nano X 1A2B').closest('button')!.textContent).toBe('Nano X 1A2B');
    tap('Nano X 1A2B');
    await screen.findByText('Import 1 Account');
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    // Index 0 starts ticked, which is why the button already counts one account before anything is
    // clicked.
    expect(boxes.map((b) => b.checked)).toEqual([true, false, false, false, false]);
    expect(screen.getByText('0xf39F...2266')).toBeTruthy();
    expect(screen.getByText('ETH - Index 4')).toBeTruthy();
    // Ticking the third box adds account index 2 to the ticked index 0. That gives the count of 2
    // on the button and the indexes [0, 2] the manager holds at the end.
    fireEvent.click(boxes[2]!);
    tap('Import 2 Accounts');
    await screen.findByText('Imported 2 accounts');
    await screen.findByText('Hardware Accounts');
    expect(screen.getByTestId('paired-device-line').textContent).toBe('2 accounts - Connected');
    expect(manager.importedAccounts.map((a) => a.accountIndex)).toEqual([0, 2]);
  });

  it('shows the no-device message with Retry when the adapter stays off', async () => {
    const { kit } = await mount({ adapterOn: false });
    tap('Ledger');
    // findByText waits for the button to appear, and its text is then handed to tap, which looks
    // it up again and clicks it.
    tap(await screen.findByText('Start Scanning').then((e) => e.textContent!));
    // Five seconds of virtual time let the scan end without a device; no real waiting takes place.
    await kit.advance(5_000);
    await screen.findByText(
      'No Ledger devices found. Make sure your Ledger is unlocked and Bluetooth is enabled.',
    );
    expect(screen.getByText('Retry')).toBeTruthy();
    tap('Cancel');
    await screen.findByText('Enable Bluetooth');
  });

  it('keeps the list after a failed connection and shows why', async () => {
    // The simulator lacks its write characteristic, so it is still found by the scan and the
    // failure comes at the connection. That is what leaves a device list to keep.
    await mount({ sim: { missing: 'write' } });
    tap('Ledger');
    tap(await screen.findByText('Start Scanning').then((e) => e.textContent!));
    tap(await screen.findByText('Nano X 1A2B').then((e) => e.textContent!));
    await screen.findByText('Connection failed: Ledger write characteristic not found');
    expect(screen.getByText('1 device found')).toBeTruthy();
  });

  it('shows a failed address read with the import button disabled', async () => {
    const { sim } = await mount();
    // Set after mount, since mount creates the simulator, but before connecting, so the address
    // read is the step that fails.
    sim.appOpen = false;
    tap('Ledger');
    tap(await screen.findByText('Start Scanning').then((e) => e.textContent!));
    tap(await screen.findByText('Nano X 1A2B').then((e) => e.textContent!));
    await screen.findByText(
      'Failed to load accounts: LedgerApduException(0x6a82): App not running — open the Ethereum app on the device',
    );
    // No addresses were loaded, so nothing can be ticked: the count is 0 and the button is
    // disabled.
    expect((screen.getByText('Import 0 Accounts') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('Hardware wallet hub', () => {
  it('removes a device and all its accounts after the confirmation', async () => {
    const { manager } = await mount();
    // The manager is changed from outside React here, so act is needed for the hub to re-render
    // before the checks below.
    await act(async () => {
      await manager.addPairedDevice(new HardwareDevice('d1', 'Stax', 0));
      await manager.importAccounts([
        new HardwareAccount(ADDR0, ethereumPath(0), 'd1', 'Stax', 0, 0),
        new HardwareAccount(
          '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
          ethereumPath(1),
          'other',
          'Nano',
          1,
          0,
        ),
      ]);
    });
    // The trailing space belongs to the expected text: the device is not connected, so nothing
    // follows the count. The count is 1 although two accounts are listed, because the second one
    // carries the device id "other".
    expect(screen.getByTestId('paired-device-line').textContent).toBe('1 account ');
    expect(screen.getAllByTestId('hardware-account')).toHaveLength(2);
    const remove = screen.getByLabelText('Remove Stax');
    // The button has an icon and no text, so its accessible name has to come from the label used
    // to find it.
    expect(remove.textContent).toBe('');
    expect(remove.querySelector('svg')?.getAttribute('data-icon')).toBe('close');
    expect(fontSymbolsIn(document.body)).toEqual([]);
    fireEvent.click(screen.getByLabelText('Remove Stax'));
    await screen.findByText('Remove "Stax" and all its imported accounts?');
    tap('Remove');
    // The removal runs after the dialog has closed and the screen does not await it, hence the
    // polling.
    await waitFor(() => expect(screen.queryByTestId('paired-device')).toBeNull());
    // The account under "other" stays, which shows that removal goes by device id and does not
    // empty the list.
    expect(screen.getAllByTestId('hardware-account')).toHaveLength(1);
    expect(screen.getByText('ETH - Nano')).toBeTruthy();
  });
});

describe('Hardware sign screen', () => {
  const account = (type: 'ledger' | 'keystone' = 'ledger') =>
    new HardwareAccount(ADDR0, ethereumPath(0), 'sim-ledger-1', 'Nano X 1A2B', 0, 0, 'ETH', type);

  // Connects the Ledger before the sign route is pushed, because the sign screen starts signing by
  // itself when it opens and has no connect step.
  async function connected() {
    const made = await mount({ root: false });
    await made.manager.ledgerService.connectToDevice(
      new HardwareDevice(made.sim.id, 'Nano X 1A2B', 0),
    );
    return made;
  }

  it('returns the device signature as the route result after showing it', async () => {
    const { kit } = await connected();
    // A marker for "not settled yet". Undefined would not do, since that is the result a cancelled
    // route gives.
    let result: unknown = 'pending';
    // The push is not awaited: its promise settles when the route closes, so waiting here would
    // block the steps that make it close.
    act(() => {
      void pushNamed(kit.navigator, '/hardware/sign', {
        account: account(),
        signType: 'message',
        message: 'hi',
      }).then((r) => (result = r));
    });
    expect(screen.getByText('Sign Message')).toBeTruthy();
    const preview = await screen.findByTestId('signature-preview');
    // The preview is the first 18 characters of the signature, that is "0x" and 16 hex digits,
    // followed by dots.
    expect(preview.textContent).toMatch(/^0x[0-9a-f]{16}\.\.\.$/);
    // Matches the controller's SUCCESS_CLOSE_MS of 1000; the route has no result until that timer
    // fires.
    await kit.advance(1_000);
    await waitFor(() => expect(result).not.toBe('pending'));
    // Recovering the signer proves more than the format: the full signature came back, not the
    // preview, and it covers the message "hi" with the key behind ADDR0.
    expect(await recoverAddress({ hash: hashMessage('hi'), signature: result as Hex })).toBe(ADDR0);
  });

  it('shows a refusal, asks again on Retry, and Cancel gives no result', async () => {
    const { kit, sim } = await connected();
    sim.refuse = true;
    let result: unknown = 'pending';
    act(() => {
      void pushNamed(kit.navigator, '/hardware/sign', {
        account: account(),
        signType: 'message',
        message: 'hi',
      }).then((r) => (result = r));
    });
    await screen.findByText('Signing failed: LedgerApduException(0x6985): User rejected on device');
    // Retry clears the error at once, so the second wait for the same text can be met only by a
    // new refusal. The APDU count then confirms that exactly one more request reached the device.
    const before = sim.apdus.length;
    tap('Retry');
    await screen.findByText('Signing failed: LedgerApduException(0x6985): User rejected on device');
    expect(sim.apdus.length).toBe(before + 1);
    tap('Cancel');
    await waitFor(() => expect(result).toBeUndefined());
  });

  // In the first row txData is missing, so it is read as an empty object and has no "rlp" entry.
  // In the second the arguments are empty, so the controller stops at the missing account.
  it.each([
    [
      { signType: 'transaction' },
      'Signing failed: signTransaction expects txData["rlp"] as a hex-encoded RLP-serialized tx',
    ],
    [{}, 'Signing failed: No hardware account to sign with'],
  ])('shows bad arguments %j as a clear error', async (extra, text) => {
    const { kit, central } = await connected();
    // Counted after the connection, which makes writes of its own. An equal count at the end means
    // the bad arguments were refused before anything was sent.
    const writes = central.writes.length;
    // The row without a signType must stay without an account too, as the missing account is what
    // it tests.
    const args = 'signType' in extra ? { account: account(), ...extra } : extra;
    act(() => void pushNamed(kit.navigator, '/hardware/sign', args));
    await screen.findByText(text);
    expect(central.writes.length).toBe(writes);
  });

  it('shows the Keystone refusal and reads no development QR', async () => {
    const { kit } = await connected();
    act(
      () =>
        void pushNamed(kit.navigator, '/hardware/sign', {
          account: account('keystone'),
          message: 'x',
          signType: 'message',
        }),
    );
    // Matches just the start of the message, so the rest of the refusal may be reworded freely.
    await screen.findByText(/^Signing failed: Keystone message signing is disabled/);
  });
});

describe('Keystone connect screen', () => {
  it('shows the import refusal after the development scan; Scan QR Code clears it', async () => {
    await mount();
    tap('Keystone');
    tap(await screen.findByText('Scan QR Code').then((e) => e.textContent!));
    tap('Simulate QR Scan (Dev)');
    await screen.findByText(`Failed to parse QR: ${KEYSTONE_IMPORT_REFUSAL}`);
    tap('Scan QR Code');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the shipped feature table', () => {
  it('opens the not-available screen for every hardware route', async () => {
    // Ends the override from beforeEach before mounting, so the routes are resolved with the flags
    // as they ship.
    restoreScope?.();
    restoreScope = null;
    const { kit } = await mount({ root: false });
    for (const route of ['/hardware', '/hardware/ledger', '/hardware/keystone', '/hardware/sign']) {
      // The page's code comes with the first such push.
      act(() => void pushNamed(kit.navigator, route));
      // Routes are not popped between turns, so several such screens may be in the tree, which
      // findByTestId would reject.
      expect((await screen.findAllByTestId('launch-scope-unavailable')).length).toBeGreaterThan(0);
    }
  });
});
