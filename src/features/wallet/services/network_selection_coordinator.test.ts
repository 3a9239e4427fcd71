/*
 * Checks when an activation gets a new serial and when it keeps the current one, the rule by which
 * a late result is told from a current one.
 */
import { describe, expect, it } from 'vitest';
import {
  NetworkSelectionCoordinator,
  NetworkSelectionTarget,
} from './network_selection_coordinator';

const target = (chain: string, address = '0xAbC'): NetworkSelectionTarget =>
  new NetworkSelectionTarget('w1', 'pk', chain, address);

describe('NetworkSelectionCoordinator', () => {
  it('reuses the serial for the same target and numbers a return to an earlier one anew', () => {
    const c = new NetworkSelectionCoordinator();
    const a1 = c.activate(target('ETH'));
    const a2 = c.activate(target('ETH'));
    expect([a1.serial, a1.isNew, a2.serial, a2.isNew]).toEqual([1, true, 1, false]);
    const b = c.activate(target('BSC'));
    // The coordinator keeps only the latest selection, so going back to ETH after BSC gives serial
    // 3, and the first ETH token stays out of date.
    const a3 = c.activate(target('ETH'));
    expect([b.serial, a3.serial, a3.isNew]).toEqual([2, 3, true]);
    expect(c.isCurrent(a1)).toBe(false);
    expect(c.isCurrent(a3)).toBe(true);
  });

  it.each([
    { a: target('eth'), b: target(' ETH '), equal: true },
    { a: target('ETH', '0xabc'), b: target('ETH', '0xABC'), equal: false },
    { a: target('ETH'), b: new NetworkSelectionTarget('w2', 'pk', 'ETH', '0xAbC'), equal: false },
  ])('equality of $a.key and $b.key', ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal);
    const c = new NetworkSelectionCoordinator();
    c.activate(a);
    // Equal targets must not count as a new selection; unequal ones must.
    expect(c.activate(b).isNew).toBe(!equal);
  });
});
