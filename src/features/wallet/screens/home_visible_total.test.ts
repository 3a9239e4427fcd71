/*
 * Runs applyVisibleTotal over a table of cases and checks two results: the total the controller
 * ends up with and the balance updates the wallet received. Both are asserted because they can
 * differ: a total of 2 against a stored $2.000000 is reported but not stored again.
 */
import { describe, expect, it } from 'vitest';
import { chain, FakeHomeWallet, homeAccount } from '../../../test_support/home_wallet_fixture';
import { applyVisibleTotal } from './home_screen';

/**
 * reportVisibleTotal writes to the same object the test holds, so the reported total can be read
 * after the call.
 */
function home(placeholderOnly: boolean, reported: number | null) {
  const state = {
    placeholderOnly,
    reportedTotalUsd: reported,
    reportVisibleTotal(total: number | null) {
      state.reportedTotalUsd = total;
    },
  };
  return state;
}

describe('applyVisibleTotal', () => {
  const account = () => homeAccount('a', [chain('ETH', '0x1', { usdValue: '$2.000000' })]);

  it.each([
    ['a 0 while only the placeholder shows', true, null, 0, null, []],
    ['the shown total within 1e-6', false, 5, 5.0000001, 5, []],
    ['a new total', false, 5, 7.25, 7.25, ['a:ETH:$7.250000']],
    ['a total equal to the stored one', false, null, 2, 2, []],
    ['a 0 once real rows show', false, 3, 0, 0, ['a:ETH:$0.000000']],
  ])('%s', (_name, placeholder, reported, total, shown, stored) => {
    const wallet = new FakeHomeWallet([account()]);
    const controller = home(placeholder, reported);
    applyVisibleTotal(controller, wallet, wallet.currentWallet, total, () => true);
    expect(controller.reportedTotalUsd).toBe(shown);
    expect(wallet.usdUpdates).toEqual(stored);
  });
});
