/*
 * Exercises ProfileTabController with in-memory dependencies: small wallet and tab notifiers, a
 * recording `post`, and fresh totals that a test can hold back, release or fail. setup() wires
 * them together; the tests then drive the controller through start(), tab switches and
 * refreshOnReturn(), and read its public fields. Answers arrive through promises, so flush() comes
 * before assertions that depend on them. portfolioCache is shared by the whole module, so the
 * tests that depend on its content clear it first.
 */
import { describe, expect, it } from 'vitest';
import { OwedAfterSensitive } from '../../../shared/services/owed_after_sensitive';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { PortfolioTotal } from '../../../core/utils/portfolio_balance';
import { parseUnreadData, portfolioCache, ProfileTabController } from './profile_tab_controller';

class Wallet extends ChangeNotifier {
  currentWallet: WalletAccount | null = null;
  /**
   * Assigns before notifying, so listeners read the new account. Tests that write currentWallet
   * directly skip the notification, either to place an account before start() or to switch it
   * unnoticed.
   */
  set(account: WalletAccount | null) {
    this.currentWallet = account;
    this.notifyListeners();
  }
}
class Tabs extends ChangeNotifier {
  activeTab = 0;
  /**
   * Writing activeTab directly instead places a tab without running the controller's tab listener.
   */
  go(i: number) {
    this.activeTab = i;
    this.notifyListeners();
  }
}

function setup(
  opts: { fresh?: (a: WalletAccount) => Promise<PortfolioTotal>; sensitive?: () => boolean } = {},
) {
  const wallet = new Wallet();
  const tabs = new Tabs();
  const posts: unknown[] = [];
  let data: unknown = 3;
  const fresh: string[] = [];
  const owed = new OwedAfterSensitive();
  const controller = new ProfileTabController({
    wallet,
    tabs,
    lifecycle: new ManualAppLifecycle('resumed'),
    post: (path, body) => {
      posts.push([path, body]);
      return Promise.resolve({ code: 1000, data });
    },
    clock: new FakeClock(),
    // Differs from the default fresh total of 10, so shownTotal reveals which of the two is on
    // display.
    chainTotal: () => 1.5,
    freshTotal: (a) => {
      // Recorded at the call, so the list also counts reads whose answer is dropped later.
      fresh.push(a.id);
      return opts.fresh ? opts.fresh(a) : Promise.resolve(whole(10));
    },
    isSensitiveActive: opts.sensitive ?? (() => false),
    oweAfterSensitive: (work) => owed.owe(work),
  });
  return { wallet, tabs, posts, fresh, controller, owed, setData: (d: unknown) => (data = d) };
}

const whole = (usd: number): PortfolioTotal => ({ usd, failedChains: [] });
/**
 * A zero timer fires after the pending microtasks, so promise chains that can already settle have
 * done so. The controller's own timeout runs on the FakeClock and is not advanced here.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const acc = (id: string, address = '0xabc') => homeAccount(id, [chain('ETH', address)]);

describe('ProfileTabController', () => {
  // 3.9 is truncated, not rounded. '12' matches the digit pattern and is parsed, 'abc' fails it
  // and gives 0, and null or undefined is read as '0'.
  it.each([
    [7, 7],
    [3.9, 3],
    ['12', 12],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    ['150', 150],
  ])('unread data %j gives %i', (data, count) => {
    expect(parseUnreadData(data)).toBe(count);
  });

  it('no wallet: total 0, no id, no request', async () => {
    const h = setup();
    h.tabs.activeTab = 4;
    h.controller.start();
    await flush();
    expect([h.controller.shownTotal, h.controller.shownWalletId, h.posts]).toEqual([0, null, []]);
  });

  it('an empty address sends nothing and keeps the count', async () => {
    const h = setup();
    h.wallet.currentWallet = acc('e', '');
    // A value other than the initial 0, so that keeping the count can be told from resetting it.
    h.controller.unreadCount = 5;
    h.controller.start();
    await flush();
    expect(h.posts).toEqual([]);
    expect(h.controller.unreadCount).toBe(5);
  });

  it('loads on activation, caches the fresh total, and a hidden switch fetches nothing', async () => {
    portfolioCache.clear();
    const h = setup();
    h.wallet.currentWallet = acc('a');
    h.controller.start();
    await flush();
    // Tab 0 is active at start, so only the unread count is requested; the total waits for tab 4.
    expect(h.posts).toEqual([['message/total/noread/count', { address: '0xabc' }]]);
    expect(h.fresh).toEqual([]);
    h.tabs.go(4);
    await flush();
    expect([h.controller.shownWalletId, h.controller.shownTotal]).toEqual(['a', 10]);
    expect(portfolioCache.get('a')).toEqual(whole(10));
    h.tabs.go(0);
    // The tab is hidden, yet the wallet listener still switches the id and shows a provisional
    // total. 'b' has no cache entry, so that is 1.5, and no fresh read is added.
    h.wallet.set(acc('b'));
    expect([h.controller.shownWalletId, h.controller.shownTotal]).toEqual(['b', 1.5]);
    expect(h.fresh).toEqual(['a']);
    h.controller.openedMessageCenter();
    expect(h.controller.unreadCount).toBe(0);
  });

  it('drops a fresh total for a switched account; one a sensitive screen held back loads when it ends', async () => {
    portfolioCache.clear();
    // Replaced by the real resolver once `fresh` is called, which lets the test choose when the
    // answer arrives.
    let release: (v: PortfolioTotal) => void = () => undefined;
    const h = setup({ fresh: () => new Promise<PortfolioTotal>((r) => (release = r)) });
    h.wallet.currentWallet = acc('a');
    h.tabs.activeTab = 4;
    h.controller.start();
    // No notification is sent, so it is the id check after the await that has to reject the late
    // answer for 'a'.
    h.wallet.currentWallet = acc('b');
    release(whole(99));
    await flush();
    expect(portfolioCache.has('a')).toBe(false);
    h.controller.dispose();
    let sensitive = true;
    const s = setup({ sensitive: () => sensitive });
    s.wallet.currentWallet = acc('c');
    s.tabs.activeTab = 4;
    s.controller.start();
    await flush();
    expect(portfolioCache.has('c')).toBe(false);
    expect(s.controller.shownTotal).toBe(1.5);
    // A second drop before the end owes one load, not two.
    s.controller.refreshOnReturn();
    await flush();
    expect(s.owed.owedCount).toBe(1);
    sensitive = false;
    s.owed.runOwed();
    await flush();
    expect(portfolioCache.get('c')).toEqual(whole(10));
    expect(s.controller.shownTotal).toBe(10);
    // Three reads: at start, on the return, and the single owed one after the sensitive screen
    // ended.
    expect(s.fresh).toEqual(['c', 'c', 'c']);
    // A tab gone before the end owes nothing.
    sensitive = true;
    s.controller.refreshOnReturn();
    await flush();
    // The owed load has run and cleared its marker, so a new drop can owe again; the 0 after
    // dispose() then shows that the cancel was called.
    expect(s.owed.owedCount).toBe(1);
    s.controller.dispose();
    expect(s.owed.owedCount).toBe(0);
  });

  it('keeps the chains a fresh total misses with it, and a complete total clears them', async () => {
    portfolioCache.clear();
    let next: PortfolioTotal = { usd: 4, failedChains: ['TRON'] };
    const h = setup({ fresh: async () => next });
    h.wallet.currentWallet = acc('a');
    h.tabs.activeTab = 4;
    h.controller.start();
    await flush();
    expect([h.controller.shownTotal, h.controller.shownFailedChains]).toEqual([4, ['TRON']]);
    next = whole(6);
    // The reload first shows the cached 4 with TRON missing, then the fresh 6 replaces amount and
    // chain list together.
    h.controller.refreshOnReturn();
    await flush();
    expect([h.controller.shownTotal, h.controller.shownFailedChains]).toEqual([6, []]);
  });
  it('says the total is loading until the latest fresh read has answered, or failed', async () => {
    portfolioCache.clear();
    const pending: Array<{ ok: (v: PortfolioTotal) => void; fail: (e: Error) => void }> = [];
    const h = setup({
      fresh: () => new Promise<PortfolioTotal>((ok, fail) => pending.push({ ok, fail })),
    });
    h.wallet.currentWallet = acc('a');
    h.tabs.activeTab = 4;
    h.controller.start();
    expect(h.controller.totalLoading).toBe(true);
    h.controller.refreshOnReturn();
    // The older read answering first leaves the newer one awaited.
    pending[0]!.ok(whole(3));
    await flush();
    // The first read belongs to the same account, so its 3 is shown, but it is not the latest load
    // and leaves the flag set.
    expect([h.controller.totalLoading, h.controller.shownTotal]).toEqual([true, 3]);
    pending[1]!.ok(whole(8));
    await flush();
    expect([h.controller.totalLoading, h.controller.shownTotal]).toEqual([false, 8]);
    h.controller.refreshOnReturn();
    expect(h.controller.totalLoading).toBe(true);
    // After a failure the provisional total stays, here the cached 8, and the flag is still
    // cleared.
    pending[2]!.fail(new Error('unreadable'));
    await flush();
    expect([h.controller.totalLoading, h.controller.shownTotal]).toEqual([false, 8]);
  });
});
