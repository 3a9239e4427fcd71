/*
 * Runs the payment address check and the payable-chain test over tables of chain codes and
 * addresses. They differ on purpose: a BTC address can pass the check although BTC isn't a chain
 * the marketplace pays on.
 */
import { describe, expect, it } from 'vitest';
import { checkPaymentAddress, isPayableChain } from './payment_address_rule';

const EVM = '0x' + 'aB'.repeat(20);
/**
 * Has 33 characters after the prefix, within the 20 to 60 allowed. The row with 11 sixes has 14,
 * and the row with a 0 uses a digit outside the permitted set.
 */
const NERVE = 'NERVEepb' + '6'.repeat(30);

describe('stall payment addresses', () => {
  it.each<[string, string, boolean]>([
    ['ETH', EVM, true],
    ['eth', EVM, true],
    ['ETH', EVM.slice(0, -1), false],
    ['ETH', EVM + 'a', false],
    ['ETH', NERVE, false],
    ['NERVE', NERVE, true],
    ['nerve', NERVE, true],
    ['NERVE', 'NERVEepb' + '6'.repeat(11), false],
    ['NERVE', 'NERVEepb0' + '6'.repeat(30), false],
    ['NERVE', EVM, false],
    ['BTC', 'bc1qanyaddress', true],
    ['BTC', ' bc1qanyaddress', false],
    ['BTC', '', false],
    ['', EVM, false],
    [' ', EVM, false],
  ])('%s %j is payable: %s', (chain, address, ok) => {
    if (ok) expect(() => checkPaymentAddress(chain, address)).not.toThrow();
    else expect(() => checkPaymentAddress(chain, address)).toThrow();
  });

  it.each([
    ['ETH', true],
    ['BSC', true],
    ['NERVE', true],
    ['nerve', true],
    ['BTC', false],
    ['', false],
  ])('%s is a chain the marketplace pays on: %s', (chain, payable) => {
    expect(isPayableChain(chain)).toBe(payable);
  });
});
