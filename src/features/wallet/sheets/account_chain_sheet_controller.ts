import type { PortfolioWallet } from '../../../core/utils/portfolio_balance';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import type { HomeViewWallet } from '../home/home_scope';
import { cachedChainUsdTotal, CHAIN_TOTAL_EPSILON, chainUsdText } from '../utils/wallet_card_rules';
import {
  NetworkSelectionCoordinator,
  NetworkSelectionTarget,
} from '../services/network_selection_coordinator';

function emptyAccount(): WalletAccount {
  return new WalletAccount({
    id: '',
    alias: '',
    publicKey: '',
    isWatchOnly: false,
    hasMnemonic: false,
    chains: [],
    avatarIndex: 0,
  });
}

/** What a chain tap did: closed the sheet only, started a commit, or nothing (one is running). */
export type ChainTapOutcome = 'closed' | 'committing' | 'ignored';

/**
 * The account and chain sheet's state: the wallet picked in the sidebar
 * (which changes nothing until a chain is tapped), its visible chains, and
 * the numbered chain selections, so a double tap commits once.
 */
export class AccountChainSheetController extends ChangeNotifier {
  private _selected: WalletAccount;
  private readonly _coordinator = new NetworkSelectionCoordinator();
  private _pendingCommitKey: string | null = null;

  private _totalsGeneration = 0;

  constructor(
    private readonly _wallet: HomeViewWallet,
    /** A chain's value as the home shows it; none when it cannot be told now. */
    private readonly _chainTotal: (
      entry: ChainEntry,
      wallet: PortfolioWallet,
    ) => Promise<number | null>,
    private readonly _onChainSelected: (() => void) | null = null,
  ) {
    super();
    this._selected = _wallet.currentWallet ?? _wallet.wallets[0] ?? emptyAccount();
    const active = this._selected.activeChain;
    if (active) this._coordinator.activate(this._target(active));
  }

  /**
   * Brings the shown wallet's stored chain values up to what the home computes
   * for each chain, so a chain never opened on the home does not read $0.00.
   * The chains are read side by side, each stored as it comes (a slow chain
   * holds no other back); a newer wallet pick or the sheet's end drops the rest.
   */
  async refreshChainTotals(): Promise<void> {
    const generation = ++this._totalsGeneration;
    const account = this._selected;
    await Promise.all(
      this.visibleChains.map(async (entry) => {
        let total: number | null;
        try {
          total = await this._chainTotal(entry, account);
        } catch (error) {
          Logger.log(`[AccountChainSheet] chain value failed: ${safeErrorTypeForLog(error)}`);
          return;
        }
        if (this.disposed || generation !== this._totalsGeneration || total === null) return;
        // The stored entry may have moved on while this chain was read.
        const stored = this._wallet.wallets
          .find((w) => w.id === account.id)
          ?.chains.find((c) => c.chain === entry.chain);
        if (!stored || Math.abs(cachedChainUsdTotal(stored) - total) < CHAIN_TOTAL_EPSILON) {
          return;
        }
        this._wallet.updateChainUsdValue(account.id, entry.chain, chainUsdText(total));
      }),
    );
  }

  get selectedAccount(): WalletAccount {
    return this._selected;
  }

  get pendingCommitKey(): string | null {
    return this._pendingCommitKey;
  }

  /** Not hidden, with an address, in the account's order, the active chain first. */
  get visibleChains(): readonly ChainEntry[] {
    const account = this._selected;
    const visible = account.chains.filter((c) => !c.isHidden && c.address !== '');
    const active = account.activeChain;
    if (!active || active.chain === '') return visible;
    const index = visible.findIndex((c) => c.chain === active.chain);
    if (index <= 0) return visible;
    return [visible[index]!, ...visible.slice(0, index), ...visible.slice(index + 1)];
  }

  /** The highlighted chain: the current wallet's active chain, none while another wallet shows. */
  get selectedChainCode(): string {
    const current = this._wallet.currentWallet;
    if (current === null || current.id !== this._selected.id) return '';
    return current.activeChain?.chain ?? '';
  }

  /** Shows another wallet's chains; the wallet service is not touched. */
  selectAccount(account: WalletAccount): void {
    this._selected = account;
    this.notifyListeners();
    void this.refreshChainTotals();
  }

  /**
   * A chain tap. The current selection only closes the sheet; a new one
   * closes it and commits after the close, once however often it is tapped.
   */
  selectChain(entry: ChainEntry, close: (then: () => void) => void): ChainTapOutcome {
    const target = this._target(entry);
    const token = this._coordinator.activate(target);
    if (!token.isNew) {
      close(() => undefined);
      return 'closed';
    }
    if (this._pendingCommitKey === target.key) return 'ignored';
    this._pendingCommitKey = target.key;
    const walletId = this._selected.id;
    const chain = entry.chain;
    const key = target.key;
    close(() => void this.commitAfterPop(chain, key, walletId));
    return 'committing';
  }

  /** Makes the wallet current with the chain; outlives the sheet, using only the values given. */
  async commitAfterPop(chain: string, key: string, walletId: string): Promise<void> {
    const commit = this._wallet.setSelectedChain(walletId, chain);
    this._onChainSelected?.();
    try {
      await commit;
    } catch (error) {
      Logger.log(`[AccountChainSheet] network selection failed: ${safeErrorTypeForLog(error)}`);
    } finally {
      if (this._pendingCommitKey === key) this._pendingCommitKey = null;
    }
  }

  private _target(entry: ChainEntry): NetworkSelectionTarget {
    return new NetworkSelectionTarget(
      this._selected.id,
      this._selected.publicKey,
      entry.chain,
      entry.address,
    );
  }
}
