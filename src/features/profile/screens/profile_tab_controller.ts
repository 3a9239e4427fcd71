import { isJsonNumber, textForm } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { JsonMap } from '../../../core/models/json_value';
import type { PortfolioTotal } from '../../../core/utils/portfolio_balance';

export const PROFILE_TAB_INDEX = 4;
export const UNREAD_PATH = 'message/total/noread/count';
export const PORTFOLIO_TIMEOUT_MS = 20_000;

/** The unread count of a reply's "data": numbers truncated, texts parsed as decimal, else 0. */
export function parseUnreadData(data: unknown): number {
  if (isJsonNumber(data)) {
    const n = Number(textForm(data));
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  const text = data === undefined || data === null ? '0' : textForm(data);
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/** Last fresh totals per wallet id, with the chains they miss; lives as long as the process. */
export const portfolioCache = new Map<string, PortfolioTotal>();

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ProfileTabDeps {
  readonly wallet: Listenable & { readonly currentWallet: WalletAccount | null };
  readonly tabs: Listenable & { readonly activeTab: number };
  readonly lifecycle: Pick<AppLifecycle, 'state' | 'addListener' | 'removeListener'>;
  readonly post: (path: string, body: JsonMap) => Promise<JsonMap>;
  readonly clock: Clock;
  readonly chainTotal: (account: WalletAccount) => number;
  readonly freshTotal: (account: WalletAccount) => Promise<PortfolioTotal>;
  readonly isSensitiveActive: () => boolean;
  /** Runs `work` once when the last sensitive screen or pause ends; answers the cancel. */
  readonly oweAfterSensitive: (work: () => void) => () => void;
  readonly log?: (line: string) => void;
}

/** The profile tab's two numbers: the bell's unread count and the shown account total. */
export class ProfileTabController extends ChangeNotifier {
  unreadCount = 0;
  shownTotal = 0;
  /** Chains the shown total leaves out because they could not be loaded. */
  shownFailedChains: readonly string[] = [];
  shownWalletId: string | null = null;
  /** True while the latest load's fresh total has not answered (the shown one may be old). */
  totalLoading = false;
  private _totalLoad = 0;
  private _shown = false;
  /** The cancel of a total load owed to the end of a sensitive screen; null when none is owed. */
  private _totalOwed: (() => void) | null = null;

  constructor(private readonly _d: ProfileTabDeps) {
    super();
  }

  get isActive(): boolean {
    return this._d.tabs.activeTab === PROFILE_TAB_INDEX;
  }

  private readonly _onTab = () => {
    this.notifyListenersIfShown();
    if (this.isActive) this.refreshOnReturn();
  };

  private readonly _onLifecycle = () => {
    try {
      if (this._d.lifecycle.state === 'resumed' && this.isActive) this.refreshOnReturn();
    } catch {
      // A resume while the tab cannot be read changes nothing.
    }
  };

  private readonly _onWallet = () => {
    if (!this._shown) return;
    this.notifyListeners();
    const account = this._d.wallet.currentWallet;
    const id = account?.id ?? null;
    if (id === this.shownWalletId) return;
    this.shownWalletId = id;
    this._showTotal(account ? this._provisionalTotal(account) : NO_TOTAL);
    this.notifyListeners();
    if (account && this.isActive) void this.loadPortfolioTotal();
  };

  /** The first frame: listeners, the unread count, and a refresh when the tab is active. */
  start(): void {
    this._shown = true;
    this._d.lifecycle.addListener(this._onLifecycle);
    void this.loadUnreadCount();
    this._d.wallet.addListener(this._onWallet);
    this._d.tabs.addListener(this._onTab);
    if (this.isActive) this.refreshOnReturn();
  }

  override dispose(): void {
    this._shown = false;
    this._totalOwed?.();
    this._totalOwed = null;
    this._d.lifecycle.removeListener(this._onLifecycle);
    this._d.wallet.removeListener(this._onWallet);
    try {
      this._d.tabs.removeListener(this._onTab);
    } catch {
      // Removing from a gone notifier is harmless.
    }
    super.dispose();
  }

  private notifyListenersIfShown(): void {
    if (this._shown) this.notifyListeners();
  }

  refreshOnReturn(): void {
    if (!this._shown) return;
    void this.loadUnreadCount();
    void this.loadPortfolioTotal();
  }

  /** The bell goes blank at once; the caller reloads the count when the center closes. */
  openedMessageCenter(): void {
    if (!this._shown) return;
    this.unreadCount = 0;
    this.notifyListeners();
  }

  async loadUnreadCount(): Promise<void> {
    const address = this._d.wallet.currentWallet?.activeChain?.address ?? '';
    if (address === '') return;
    try {
      const answer = await this._d.post(UNREAD_PATH, { address });
      const count = parseUnreadData(answer['data']);
      if (!this._shown) return;
      this.unreadCount = count;
      this.notifyListeners();
    } catch {
      // The bell keeps its last count.
    }
  }

  private _provisionalTotal(account: WalletAccount): PortfolioTotal {
    return portfolioCache.get(account.id) ?? { usd: this._d.chainTotal(account), failedChains: [] };
  }

  private _showTotal(total: PortfolioTotal): void {
    this.shownTotal = total.usd;
    this.shownFailedChains = total.failedChains;
  }

  /**
   * A fresh total a sensitive screen kept from showing is loaded again when the last such
   * screen ends, so the tab never stays on the total from before it.
   */
  private _oweTotal(): void {
    if (!this._shown || this._totalOwed !== null) return;
    this._totalOwed = this._d.oweAfterSensitive(() => {
      this._totalOwed = null;
      void this.loadPortfolioTotal();
    });
  }

  async loadPortfolioTotal(): Promise<void> {
    const account = this._d.wallet.currentWallet;
    if (!account) {
      if (!this._shown) return;
      this._showTotal(NO_TOTAL);
      this.shownWalletId = null;
      this.notifyListeners();
      return;
    }
    const id = account.id;
    const provisional = this._provisionalTotal(account);
    if (!this._shown) return;
    const load = ++this._totalLoad;
    this.shownWalletId = id;
    this._showTotal(provisional);
    this.totalLoading = true;
    this.notifyListeners();
    try {
      const fresh = await withTimeout(this._d.freshTotal(account), this._d.clock);
      if (!this._shown || this._d.wallet.currentWallet?.id !== id) return;
      if (this._d.isSensitiveActive()) {
        this._d.log?.('ProfileScreen: portfolio update skipped, a sensitive screen is open');
        this._oweTotal();
        return;
      }
      portfolioCache.set(id, fresh);
      this._showTotal(fresh);
    } catch {
      // The provisional total stays.
    } finally {
      // Only the latest load ends the wait: an older one answering first says nothing of it.
      if (this._shown && load === this._totalLoad) {
        this.totalLoading = false;
        this.notifyListeners();
      }
    }
  }
}

const NO_TOTAL: PortfolioTotal = { usd: 0, failedChains: [] };

function withTimeout<T>(work: Promise<T>, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new Error('portfolio timed out')),
      PORTFOLIO_TIMEOUT_MS,
    );
    work.then(
      (value) => {
        clock.clearTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimer(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
