/*
 * Exercises the payment method sheet and the escrow Safe picker by opening them on the test kit's
 * navigator and reading the resulting DOM. The tests open a sheet without awaiting its promise,
 * let pending work settle, then look up rows by test id and compare their text. Where a row is
 * clicked, the value the promise resolved with is checked too. The picker runs against a fake
 * service whose load stays pending until the test ends it, so loading, success and failure can be
 * looked at separately.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { SafeWallet } from '../../safe/models/safe_wallet';
import type { SafeService } from '../../safe/services/safe_service';
import { PaymentOption } from '../services/marketplace_payment_service';
import { showPaymentMethodSheet, showSafePickerSheet } from './purchase_sheets';

afterEach(cleanup);

/**
 * Waits for a zero-delay timer inside act, so queued promise callbacks and the React updates they
 * cause are done before the next assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Balances are in base units: 12 × 10^17 at 18 decimals is the 1.2 expected in the row. The
 * undefined contract address makes this the native case.
 */
const ETH = new PaymentOption('ETH', 'ETH', 'ETH', undefined, 18, 12n * 10n ** 17n, '0xs', 0, 0);
/**
 * 5,000,000 base units at 6 decimals read as 5. Having a contract address makes this the token
 * case.
 */
const USDT = new PaymentOption(
  'ETH',
  'ETH',
  'USDT',
  '0xdac17f958d2ee523a2206206994597c13d831ec7',
  6,
  5_000_000n,
  '0xs',
  0,
  0,
);

/**
 * Builds a Safe with threshold 2 and three owners, which is where "2 of 3" in the expected rows
 * comes from.
 */
const safe = (address: string, name: string, chain = 'ETH') =>
  new SafeWallet({
    address,
    chain,
    chainId: 1,
    owners: ['0x1', '0x2', '0x3'],
    threshold: 2,
    nonce: 0,
    balance: '0',
    name,
    version: '1.4.1',
    singleton: '',
  });

describe('payment method sheet', () => {
  it('marks each asset native or token with its balance, explains escrow, and answers the pick', async () => {
    const kit = renderKit(() => <p>product</p>);
    let picked: unknown = null;
    // The promise stays open until the sheet is answered, so awaiting it here would block the
    // test; the callback stores the answer for the last assertion.
    act(() => void showPaymentMethodSheet(kit.navigator, [ETH, USDT]).then((r) => (picked = r)));
    await settle();
    expect(
      screen.getByText(
        '2-of-3 Safe between you, the merchant, and an arbiter. Funds release only when both sides agree.',
      ),
    ).toBeTruthy();
    const rows = screen.getAllByTestId('payment-option');
    // textContent joins a row's parts without gaps: badge "E", symbol "ETH", then "ETH · native",
    // "1.2" and "Balance".
    expect(rows.map((r) => r.textContent)).toEqual([
      'EETHETH · native1.2Balance',
      'UUSDTETH · token5Balance',
    ]);
    expect(rows.map((r) => r.querySelector('[data-kind]')?.getAttribute('data-kind'))).toEqual([
      'native',
      'token',
    ]);
    expect(screen.getByRole('dialog', { name: 'Choose payment method' })).toBeTruthy();
    const escrow = screen.getByRole('switch', { name: 'Pay into escrow (recommended)' });
    expect(escrow.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(escrow);
    expect(escrow.getAttribute('aria-checked')).toBe('true');
    // The switch is on by now, so the answer has to carry its state as well as the chosen option.
    fireEvent.click(rows[1]!);
    await settle();
    expect(picked).toEqual({ option: USDT, useEscrow: true });
  });

  it('without options says why and offers nothing to pick', async () => {
    const kit = renderKit(() => <p>product</p>);
    act(() => void showPaymentMethodSheet(kit.navigator, []));
    await settle();
    const empty = screen.getByTestId('payment-options-empty');
    expect(within(empty).getByText('No payment options available')).toBeTruthy();
    expect(
      within(empty).getByText("No asset in this wallet matches the stall's payment addresses."),
    ).toBeTruthy();
    expect(screen.queryByTestId('payment-option')).toBeNull();
  });
});

describe('escrow Safe picker', () => {
  /** A Safe service whose load the test ends, with the list it then holds. */
  class FakeSafes extends ChangeNotifier {
    safes: readonly SafeWallet[] = [];
    isLoading = false;
    /**
     * Settles the pending load. It is null until loadSafes has run, and finish does nothing in
     * that state.
     */
    private _finish: ((list: readonly SafeWallet[] | Error) => void) | null = null;
    /**
     * Reports loading at once and stays pending until finish is called. A list is stored before
     * listeners are notified, so they read the new one; an Error leaves the old list in place,
     * still ends loading, and rejects.
     */
    loadSafes(): Promise<void> {
      this.isLoading = true;
      this.notifyListeners();
      return new Promise((resolve, reject) => {
        this._finish = (result) => {
          this.isLoading = false;
          if (!(result instanceof Error)) this.safes = result;
          this.notifyListeners();
          if (result instanceof Error) reject(result);
          else resolve();
        };
      });
    }
    finish(result: readonly SafeWallet[] | Error): void {
      this._finish?.(result);
    }
    replace(list: readonly SafeWallet[]): void {
      this.safes = list;
      this.notifyListeners();
    }
  }

  // Ends the load in a microtask, after the synchronous act that opens the sheet. The picker must
  // have called loadSafes by then, or finish finds no pending load and the sheet keeps waiting.
  function safes(list: readonly SafeWallet[]): SafeService {
    const service = new FakeSafes();
    void Promise.resolve().then(() => service.finish(list));
    return service as unknown as SafeService;
  }

  it('shows each Safe of the chain by name (or "Safe"), short address and threshold', async () => {
    const kit = renderKit(() => <p>product</p>);
    const named = safe('0x1234567890abcdef1234567890abcdef12345678', 'Escrow A');
    const unnamed = safe('0xabcdefabcdefabcdefabcdefabcdefabcdef9999', '');
    let picked: unknown = null;
    // Asks for "eth" in lower case while the Safes say "ETH", so matching must ignore case; the
    // BSC Safe must drop out, leaving two rows.
    act(
      () =>
        void showSafePickerSheet(
          kit.navigator,
          safes([named, safe('0xffff', 'Other chain', 'BSC'), unnamed]),
          'eth',
          '0xowner',
        ).then((r) => (picked = r)),
    );
    await settle();
    const rows = screen.getAllByTestId('escrow-safe');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Escrow A0x1234…5678 · 2 of 3',
      'Safe0xabcd…9999 · 2 of 3',
    ]);
    fireEvent.click(rows[0]!);
    await settle();
    // toBe compares identity: the picker hands back the service's own SafeWallet object, not a
    // copy.
    expect(picked).toBe(named);
  });

  it('with no Safe on the chain says how to make one', async () => {
    const kit = renderKit(() => <p>product</p>);
    act(() => void showSafePickerSheet(kit.navigator, safes([]), 'ETH', '0xowner'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Choose escrow Safe' })).toBeTruthy();
    const empty = screen.getByTestId('escrow-safes-empty');
    expect(within(empty).getByText('No Safes on ETH')).toBeTruthy();
    expect(empty.textContent).toContain('Create a 2-of-3 Safe in the Safe section');
    expect(screen.queryByTestId('escrow-safe')).toBeNull();
  });

  it("follows the Safe service: loading, then its list; a failed load keeps the service's list", async () => {
    const kit = renderKit(() => <p>product</p>);
    const service = new FakeSafes();
    // Set before the sheet opens, so there is a list to fall back on when the load fails.
    service.safes = [safe('0x1234567890abcdef1234567890abcdef12345678', 'Kept')];
    act(
      () =>
        void showSafePickerSheet(kit.navigator, service as unknown as SafeService, 'ETH', '0xo'),
    );
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The failure must both remove the progress bar and leave the "Kept" row standing.
    act(() => service.finish(new Error('service down')));
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByTestId('escrow-safe').map((r) => r.textContent)).toEqual([
      'Kept0x1234…5678 · 2 of 3',
    ]);
    // A later change of the service (another screen loading Safes) shows at once.
    act(() =>
      service.replace([...service.safes, safe('0xabcdefabcdefabcdefabcdefabcdefabcdef9999', '')]),
    );
    expect(screen.getAllByTestId('escrow-safe')).toHaveLength(2);
  });
});
