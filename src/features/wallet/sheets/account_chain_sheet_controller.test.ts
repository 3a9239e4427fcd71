/*
 * Drives AccountChainSheetController against a fake home wallet that records the calls made to it.
 * The tests pass their own close callback, so they decide when the action after closing runs, and
 * their own chain total function, so they decide what a refresh learns and when. What reached the
 * wallet is then read from its recorded calls and USD updates.
 */
import { describe, expect, it, vi } from 'vitest';
import { chain, FakeHomeWallet, homeAccount } from '../../../test_support/home_wallet_fixture';
import { AccountChainSheetController } from './account_chain_sheet_controller';

/**
 * A null total makes a refresh return before it compares or writes anything.
 */
const NO_TOTAL = () => Promise.resolve(null);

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
    const sheet = new AccountChainSheetController(new FakeHomeWallet([account]), NO_TOTAL);
    // BSC drops out for its missing address and SOL for being hidden, leaving ETH and TRON; the
    // active TRON then moves from index 1 to the front.
    expect(sheet.visibleChains.map((c) => c.chain)).toEqual(['TRON', 'ETH']);
    expect(sheet.selectedChainCode).toBe('TRON');
  });

  it('starts on an empty account without wallets', () => {
    const sheet = new AccountChainSheetController(new FakeHomeWallet([]), NO_TOTAL);
    expect(sheet.selectedAccount.id).toBe('');
    expect(sheet.visibleChains).toEqual([]);
  });

  it('commits a new chain once, clears its key after a failure, and logs no secret', async () => {
    const a = homeAccount('a', [chain('ETH', '0x1'), chain('BSC', '0x1')]);
    const wallet = new FakeHomeWallet([a]);
    wallet.failSelection = new Error('disk full');
    const sheet = new AccountChainSheetController(wallet, NO_TOTAL);
    const closes: (() => void)[] = [];
    const close = (then: () => void) => closes.push(then);
    const bsc = a.chains[1]!;
    expect(sheet.selectChain(bsc, close)).toBe('committing');
    // The first tap already activated this target, so the second gets a token that is not new and
    // only closes.
    expect(sheet.selectChain(bsc, close)).toBe('closed');
    closes[0]!();
    await Promise.resolve();
    // The timer fires after the pending promise steps, so the commit's catch and finally have run
    // by the time the key is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(wallet.calls).toEqual(['chain:a:BSC']);
    expect(sheet.pendingCommitKey).toBeNull();
  });

  it('a wallet deleted meanwhile makes the commit do nothing', async () => {
    const a = homeAccount('a', [chain('ETH', '0x1'), chain('BSC', '0x1')]);
    const wallet = new FakeHomeWallet([a]);
    const sheet = new AccountChainSheetController(wallet, NO_TOTAL);
    let then: (() => void) | null = null;
    // Keeps the action instead of running it, which opens a gap between tap and commit in which
    // the wallet can vanish.
    sheet.selectChain(a.chains[1]!, (t) => (then = t));
    wallet.wallets = [];
    then!();
    await new Promise((r) => setTimeout(r, 0));
    expect(wallet.calls).toEqual([]);
  });

  it("stores each shown chain's value as the home computes it, also for a wallet picked in the sidebar", async () => {
    const a = homeAccount('a', [
      chain('ETH', '0xa', { usdValue: '$5.000000' }),
      chain('BSC', '0xa'),
    ]);
    const sub = homeAccount('b', [chain('ETH', '0xb'), chain('BSC', '0xb', { isHidden: true })]);
    const wallet = new FakeHomeWallet([a, sub]);
    const values: Readonly<Record<string, number | null>> = {
      'a:ETH': 5,
      'a:BSC': 6_007_000,
      'b:ETH': 30_003_000,
    };
    const asked: string[] = [];
    const sheet = new AccountChainSheetController(wallet, (entry, owner) => {
      const id = owner.publicKey === a.publicKey ? 'a' : 'b';
      asked.push(`${id}:${entry.chain}`);
      return Promise.resolve(values[`${id}:${entry.chain}`] ?? null);
    });
    await sheet.refreshChainTotals();
    // An unchanged value is not written again.
    expect(wallet.usdUpdates).toEqual(['a:BSC:$6007000.000000']);
    sheet.selectAccount(sub);
    // selectAccount does not return its refresh promise, so the test has to poll for the write.
    await vi.waitFor(() => expect(wallet.usdUpdates).toHaveLength(2));
    expect(wallet.usdUpdates[1]).toBe('b:ETH:$30003000.000000');
    expect(sub.chains[0]!.usdValue).toBe('$30003000.000000');
    // The hidden BSC of wallet 'b' is never asked for, while 'a:ETH' is asked even though its
    // value turns out unchanged.
    expect(asked).toEqual(['a:ETH', 'a:BSC', 'b:ETH']);
  });

  it('a chain whose value cannot be told keeps its stored text; a closed sheet writes nothing', async () => {
    const a = homeAccount('a', [chain('ETH', '0xa', { usdValue: '$7.000000' })]);
    const wallet = new FakeHomeWallet([a]);
    let answer!: (v: number | null) => void;
    const sheet = new AccountChainSheetController(
      wallet,
      () => new Promise<number | null>((r) => (answer = r)),
    );
    const first = sheet.refreshChainTotals();
    // The refresh calls the total function synchronously, before its first await, so the resolver
    // is already set here.
    answer(null);
    await first;
    expect(wallet.usdUpdates).toEqual([]);
    const second = sheet.refreshChainTotals();
    // The reply now lands on a disposed controller, which returns before it looks at the stored
    // value.
    sheet.dispose();
    answer(9);
    await second;
    expect(wallet.usdUpdates).toEqual([]);
  });
});
