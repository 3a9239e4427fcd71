/*
 * Checks that wallet-sync holds last as long as they must: through a whole `Solconnect` request,
 * even when its fallback opens a nested hold, and through an outer hold when an inner one ends
 * first.
 */
import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { browserKit, testAccount } from './dapp_browser_test_kit';

const SOL_ADDRESS = 'So11111111111111111111111111111111111111112';

describe('Solconnect holds the wallet sync back to its end', () => {
  it('also when the fallback selection of Solana runs inside it', async () => {
    const account = testAccount();
    account.chains.push(
      new ChainEntry({ chain: 'SOL', chainName: 'Solana', address: SOL_ADDRESS, isHidden: true }),
    );
    const kit = await browserKit({ account, connected: true });
    // The first selection does not take, so the fallback selects Solana again.
    const select = kit.wallets.setSelectedChain.bind(kit.wallets);
    // Counts selections: call 0 resolves without selecting anything, call 1 reaches the real
    // method, so a total of 2 proves the fallback ran.
    let tries = 0;
    kit.wallets.setSelectedChain = (id, code) =>
      tries++ === 0 ? Promise.resolve() : select(id, code);
    const heldAtAnswer: boolean[] = [];
    // Used as a probe: it samples the hold flag at the moment of each callback and returns false,
    // so no command is refused.
    kit.view.refuse = (command) => {
      if (command.kind === 'callback') heldAtAnswer.push(kit.browser.suppressWalletSync);
      return false;
    };
    await kit.request('Solconnect', [], 's');
    expect(tries).toBe(2);
    expect(kit.answer('s')?.['result']).toBe(SOL_ADDRESS);
    // The page got its answer while the sync still waited: no second chain and account event.
    expect(heldAtAnswer).toEqual([true]);
    expect(kit.browser.suppressWalletSync).toBe(false);
    // Advancing the clock gives a delayed sync time to run; an unchanged count shows it sent no
    // further `chainState`.
    const states = kit.view.sent('chainState').length;
    await kit.clock.advance(500);
    expect(kit.view.sent('chainState')).toHaveLength(states);
  });

  it('a hold that ends while another runs leaves the other in force', async () => {
    const kit = await browserKit();
    let release!: () => void;
    const outer = kit.browser.holdWalletSync(() => new Promise<void>((r) => (release = r)));
    await kit.browser.holdWalletSync(() => Promise.resolve());
    expect(kit.browser.suppressWalletSync).toBe(true);
    release();
    await outer;
    expect(kit.browser.suppressWalletSync).toBe(false);
  });
});
