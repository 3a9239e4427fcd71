/*
 * Checks which address is chosen for receiving, and how the screen shows, copies, encodes and
 * saves it. A table runs the address choice on plain accounts and assets; the screen tests mount
 * the real component with a fake wallet, a recording copy function and stubbed network and album.
 * The fake wallet notifies its listeners when the BTC type changes, so a choice made in the sheet
 * can reach the mounted screen. Clicks whose handlers go on after a promise are wrapped in an
 * async `act`, so the updates land before the assertions.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient } from '../../../core/platform/http_client';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { receiveAddressFor } from './receive_address';
import { ReceiveScreen, type ReceiveScreenDeps, type ReceiveWallet } from './receive_screen';

/**
 * Each pair is a chain code and its address. Without `btc` the address type is 0 and no typed
 * address exists, so BTC cases must pass their own map; its keys are type indices, not list
 * positions.
 */
function account(
  chains: [string, string][],
  btc: { type?: number; addresses?: [number, string][] } = {},
): WalletAccount {
  return new WalletAccount({
    id: 'w1',
    alias: 'one',
    publicKey: 'pk',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: '',
    chains: chains.map(([chain, address]) => new ChainEntry({ chain, chainName: chain, address })),
    btcAddressType: btc.type ?? 0,
    btcAddresses: new Map(btc.addresses ?? []),
  });
}

/**
 * The empty default address lets a case ask what happens when neither the account nor the asset
 * can supply one.
 */
function asset(chain: string, address = ''): WalletAsset {
  return new WalletAsset({
    symbol: chain,
    name: chain,
    balance: '0',
    value: '0',
    changePercent: '0',
    isPositive: true,
    chain,
    chainId: 0,
    assetId: 0,
    isNative: true,
    address,
  });
}

class FakeWallet extends ChangeNotifier implements ReceiveWallet {
  readonly setTypes: [string, number][] = [];
  constructor(public currentWallet: WalletAccount | null) {
    super();
  }
  /**
   * Changes the account object in place and only then notifies, so a listener that reads
   * `currentWallet` again already finds the new index.
   */
  setBtcAddressType(walletId: string, index: number): Promise<void> {
    this.setTypes.push([walletId, index]);
    if (this.currentWallet) this.currentWallet.btcAddressType = index;
    this.notifyListeners();
    return Promise.resolve();
  }
}

/**
 * `overrides` is spread last and so replaces the defaults, while `copied` is filled only as long
 * as `copyPlain` is not overridden.
 */
function mount(
  wallet: FakeWallet,
  target: WalletAsset | null,
  overrides: Partial<ReceiveScreenDeps> = {},
) {
  const copied: string[] = [];
  const http: HttpClient = { send: vi.fn(() => Promise.reject(new Error('offline'))) };
  const deps: ReceiveScreenDeps = {
    wallet,
    copyPlain: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    http,
    album: { saveImage: vi.fn(() => Promise.resolve({ isSuccess: true })) },
    // An empty URL makes the save skip the icon request, so the rejecting `http` matters only to a
    // test that supplies a URL.
    iconUrl: () => '',
    displayName: (chain) => `Chain ${chain}`,
    ...overrides,
  };
  const kit = renderKit(() => <ReceiveScreen asset={target} deps={deps} />);
  return { kit, copied, deps };
}

// Without unmounting between tests, the next `getByTestId` would find two elements with the same
// id and throw.
afterEach(cleanup);

describe('receiveAddressFor', () => {
  const eth = account([
    ['ETH', '0xeth'],
    ['XDC', '0xabc'],
    ['TRON', 'Ttron'],
  ]);
  // Columns are the name, the account, the asset and the expected address. For BTC the typed
  // address wins over both the chain entry and the asset: type 1 gives `bc1q`, not `bc1old` or
  // `bcasset`. Type 3 has no typed address, so the asset's is used and `bc1old` is still passed
  // over.
  it.each([
    ['the matching entry', eth, asset('ETH', '0xother'), '0xeth'],
    ['codes compared normalised', eth, asset(' tron '), 'Ttron'],
    ['XDC shown with its own prefix', eth, asset('XDC'), 'xdcabc'],
    ['no entry: the asset address', eth, asset('SOL', 'So1'), 'So1'],
    ['no entry and no asset address: none, never another chain', eth, asset('SOL'), ''],
    ['no account: the asset address', null, asset('ETH', '0xa'), '0xa'],
    ['no account, no asset', null, null, ''],
    ['no asset: the active chain', eth, null, '0xeth'],
    [
      'BTC: the chosen type',
      account([['BTC', 'bc1old']], {
        type: 1,
        addresses: [
          [0, '1leg'],
          [1, 'bc1q'],
        ],
      }),
      asset('BTC', 'bcasset'),
      'bc1q',
    ],
    [
      'BTC type without an address: the asset address',
      account([['BTC', 'bc1old']], { type: 3, addresses: [[0, '1leg']] }),
      asset('BTC', 'bcasset'),
      'bcasset',
    ],
  ] as const)('%s', (_name, who, target, expected) => {
    expect(receiveAddressFor(who, target)).toBe(expected);
  });
});

describe('ReceiveScreen', () => {
  it('shows, copies and encodes the XDC address with the xdc prefix', async () => {
    const { copied } = mount(new FakeWallet(account([['XDC', '0xAbC1']])), asset('XDC'));
    const shown = screen.getByTestId('receive-address');
    // Only the `0x` is swapped for `xdc`; the mixed case of the rest must survive.
    expect(shown.textContent).toBe('xdcAbC1');
    const qr = within(screen.getByTestId('receive-qr')).getByTestId('qr');
    expect(qr.getAttribute('data-text')).toBe('xdcAbC1');
    await act(async () => {
      fireEvent.click(shown);
      await Promise.resolve();
    });
    expect(copied).toEqual(['xdcAbC1']);
  });

  it('shows the placeholder with the chain name when there is no address', () => {
    const first = mount(new FakeWallet(null), null);
    expect(screen.getByTestId('receive-placeholder').textContent).toContain(
      'Address not yet available for',
    );
    // Automatic cleanup runs only after the test, so the first screen has to go by hand before a
    // second placeholder is mounted.
    first.kit.unmount();
    mount(new FakeWallet(account([['ETH', '0x1']])), asset('SOL'));
    expect(screen.getByTestId('receive-placeholder').textContent).toContain('Chain SOL');
    expect(screen.queryByTestId('qr')).toBeNull();
  });

  it('BTC sheet: a type without an address is locked; choosing another switches at once', async () => {
    const wallet = new FakeWallet(
      account([['BTC', 'bc1old']], {
        type: 0,
        addresses: [
          [0, '1Legacy'],
          [1, 'bc1qNative'],
          [3, ''],
        ],
      }),
    );
    const { kit } = mount(wallet, asset('BTC'));
    expect(screen.getByTestId('receive-address').textContent).toBe('1Legacy');
    await act(async () => {
      fireEvent.click(screen.getByTestId('receive-btc-format'));
      await Promise.resolve();
    });
    // Type 3 has an empty address and type 2 has no entry at all; both must count as locked.
    const locked = screen.getByTestId('btc-format-3') as HTMLButtonElement;
    expect(locked.disabled).toBe(true);
    expect((screen.getByTestId('btc-format-2') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(locked);
    expect(wallet.setTypes).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('btc-format-1'));
      await Promise.resolve();
    });
    expect(wallet.setTypes).toEqual([['w1', 1]]);
    expect(screen.queryByTestId('btc-format-list')).toBeNull();
    expect(screen.getByTestId('receive-address').textContent).toBe('bc1qNative');
    // Only the screen's own route is left, so the sheet was really popped and not just emptied.
    expect(kit.navigator.routes).toHaveLength(1);
  });

  it('saves the picture without the icon when the icon answers 404', async () => {
    const capture = vi.fn(() => Promise.resolve(new Uint8Array([1, 2, 3])));
    const http: HttpClient = {
      send: vi.fn(() =>
        Promise.resolve({
          url: 'x',
          status: 404,
          headers: {},
          body: new Uint8Array([9]),
          elapsedMs: 1,
          text: () => '',
        }),
      ),
    };
    const { deps } = mount(new FakeWallet(account([['ETH', '0xeth']])), asset('ETH'), {
      capture,
      http,
      iconUrl: () => 'https://icons.invalid/eth.png',
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('receive-download'));
      // The save awaits the permission, the icon, the capture and the album in turn, and each
      // await needs further microtask turns before the next step runs.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    // The 404 answer carries a body, `[9]`, which must not be taken for an icon.
    expect(capture).toHaveBeenCalledWith(
      expect.objectContaining({ address: '0xeth', chainIconBytes: null }),
    );
    expect(deps.album.saveImage).toHaveBeenCalledWith(
      new Uint8Array([1, 2, 3]),
      expect.any(String),
    );
    expect(screen.getByText('Saved to album')).toBeTruthy();
  });

  it('leaving while the picture renders shows no snackbar', async () => {
    let finish: (bytes: Uint8Array) => void = () => undefined;
    const capture = vi.fn(() => new Promise<Uint8Array>((resolve) => (finish = resolve)));
    const { kit, deps } = mount(new FakeWallet(account([['ETH', '0xeth']])), asset('ETH'), {
      capture,
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('receive-download'));
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    // Proves the save had reached the capture before the screen goes; otherwise the last assertion
    // would also pass for a save that stopped earlier.
    expect(capture).toHaveBeenCalled();
    kit.unmount();
    finish(new Uint8Array([1]));
    await Promise.resolve();
    await Promise.resolve();
    // The bytes arrive after the unmount, so the check that follows the capture must drop them
    // before the album is touched.
    expect(deps.album.saveImage).not.toHaveBeenCalled();
  });
});
