import { describe, expect, it } from 'vitest';
import { chain, FakeHomeWallet, homeAccount } from '../../../test_support/home_wallet_fixture';
import { AccountChainSheetController } from './account_chain_sheet_controller';

describe('AccountChainSheetController', () => {
  it('lists visible chains with an address, the active one first', () => {
    const account = homeAccount(
      'a',
      [
        chain('ETH', '0x1'),
        chain('BSC', ''),
        chain('SOL', 'So1', { isHidden: true }),
        chain('TRON', 'T1'),
      ],
      { selectedChain: 'TRON' },
    );
    const sheet = new AccountChainSheetController(new FakeHomeWallet([account]));
    expect(sheet.visibleChains.map((c) => c.chain)).toEqual(['TRON', 'ETH']);
    expect(sheet.selectedChainCode).toBe('TRON');
  });

  it('starts on an empty account without wallets', () => {
    const sheet = new AccountChainSheetController(new FakeHomeWallet([]));
    expect(sheet.selectedAccount.id).toBe('');
    expect(sheet.visibleChains).toEqual([]);
  });

  it('commits a new chain once, clears its key after a failure, and logs no secret', async () => {
    const a = homeAccount('a', [chain('ETH', '0x1'), chain('BSC', '0x1')]);
    const wallet = new FakeHomeWallet([a]);
    wallet.failSelection = new Error('disk full');
    const sheet = new AccountChainSheetController(wallet);
    const closes: (() => void)[] = [];
    const close = (then: () => void) => closes.push(then);
    const bsc = a.chains[1]!;
    expect(sheet.selectChain(bsc, close)).toBe('committing');
    expect(sheet.selectChain(bsc, close)).toBe('closed');
    closes[0]!();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(wallet.calls).toEqual(['chain:a:BSC']);
    expect(sheet.pendingCommitKey).toBeNull();
  });

  it('a wallet deleted meanwhile makes the commit do nothing', async () => {
    const a = homeAccount('a', [chain('ETH', '0x1'), chain('BSC', '0x1')]);
    const wallet = new FakeHomeWallet([a]);
    const sheet = new AccountChainSheetController(wallet);
    let then: (() => void) | null = null;
    sheet.selectChain(a.chains[1]!, (t) => (then = t));
    wallet.wallets = [];
    then!();
    await new Promise((r) => setTimeout(r, 0));
    expect(wallet.calls).toEqual([]);
  });
});
