/*
 * Renders the home top bar with a real controller whose node probe and settings screen are
 * promises the test settles by hand. Mounting or changing the account starts a probe, which waits
 * in a list until the test resolves it with a latency. That keeps the probing state observable and
 * lets the order of probes be read from the list.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { HomeNavBar } from './home_nav_bar';
import { HomeNavBarController } from './home_nav_bar_controller';
import { wallet } from './home_test_fixtures';

afterEach(cleanup);

function setup(): {
  pings: Array<{ entry: ChainEntry; resolve: (ms: number) => void }>;
  taps: string[];
  settingsClosed: () => void;
  create: () => HomeNavBarController;
} {
  const pings: Array<{ entry: ChainEntry; resolve: (ms: number) => void }> = [];
  const taps: string[] = [];
  // Replaced on each chip tap by the resolver of that opening. `settingsClosed` therefore reads
  // the variable when called; handing out its first value would close nothing.
  let close: () => void = () => {};
  const create = (): HomeNavBarController =>
    new HomeNavBarController({
      probe: { pingEntry: (entry) => new Promise((resolve) => pings.push({ entry, resolve })) },
      openNodeSettings: () => {
        taps.push('settings');
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
  return { pings, taps, settingsClosed: () => close(), create };
}

const chip = (): HTMLElement => screen.getByTestId('network-status-chip');

/** A wallet whose avatar points at a closed loopback port: tests reach no outside host. */
function localWallet(...args: Parameters<typeof wallet>): ReturnType<typeof wallet> {
  const w = wallet(...args);
  w.customAvatarUrl = 'http://127.0.0.1:9/avatar.png';
  return w;
}

describe('HomeNavBar', () => {
  it('shows the wallet, probes the active chain and labels the chip', async () => {
    const { pings, taps, create } = setup();
    const w = localWallet('w1', [['ETH', '0x1']]);
    render(
      <HomeNavBar
        account={w}
        createController={create}
        onWalletTap={() => taps.push('wallet')}
        onScanTap={() => taps.push('scan')}
      />,
    );
    expect(screen.getByTestId('wallet-pill').textContent).toContain('name-w1');
    expect(pings.map((p) => p.entry.chain)).toEqual(['ETH']);
    // The probe is still pending, so the latency is null and the chip draws no label.
    expect(chip().textContent).toBe('');
    await act(async () => pings[0]!.resolve(1500));
    expect(chip().textContent).toBe('1.5s');
    // 1500 ms lies above 1000 and not above 2000, so the chip is yellow; the attribute is the ARGB
    // number in hexadecimal.
    expect(chip().dataset['color']).toBe('ffffd060');
    fireEvent.click(screen.getByTestId('wallet-pill'));
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    expect(taps).toEqual(['wallet', 'scan']);
  });

  it('probes again when the node settings close and when the chain changes', async () => {
    const { pings, taps, settingsClosed, create } = setup();
    const w = localWallet('w1', [
      ['ETH', '0x1'],
      ['BSC', '0x2'],
    ]);
    const view = render(
      <HomeNavBar
        account={w}
        createController={create}
        onWalletTap={() => {}}
        onScanTap={() => {}}
      />,
    );
    await act(async () => pings[0]!.resolve(20));
    fireEvent.click(chip());
    expect(taps).toEqual(['settings']);
    await act(async () => settingsClosed());
    expect(pings).toHaveLength(2);
    // Same id and addresses as before: only the selected chain differs, which must be enough to
    // start a new probe.
    const onBsc = localWallet(
      'w1',
      [
        ['ETH', '0x1'],
        ['BSC', '0x2'],
      ],
      { selected: 'BSC' },
    );
    view.rerender(
      <HomeNavBar
        account={onBsc}
        createController={create}
        onWalletTap={() => {}}
        onScanTap={() => {}}
      />,
    );
    // The second ETH probe was never resolved, so a chain change does not wait for a running
    // probe.
    expect(pings.map((p) => p.entry.chain)).toEqual(['ETH', 'ETH', 'BSC']);
  });
});
