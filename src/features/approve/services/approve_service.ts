/*
 * Holds the approval list, loading flag and last error that the approval screens show, and
 * notifies listeners as these change. Loading goes through a replaceable fetch function and
 * reports failure only through the error field. The two change operations both store the error and
 * throw it, so a caller must handle the rejection. Every operation ends by clearing the loading
 * flag.
 */
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { GeneralException, UnsupportedOperationError } from '../../../core/models/refusal_errors';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { ApproveRecord } from '../models/approve_record';
import { ApproveApi } from './approve_api';

export const APPROVE_UPDATE_REFUSAL =
  'Token approval updates are disabled until ERC-20 approve() transactions are built locally, reviewed by the user, signed by the selected wallet, broadcast, and reconciled on-chain.';
export const APPROVE_REVOKE_REFUSAL =
  'Token approval revocation is disabled until ERC-20 approve(spender, 0) transactions are built locally, reviewed by the user, signed by the selected wallet, broadcast, and reconciled on-chain.';

/** What the service reads of the wallet facade. */
export interface ApproveWalletSource {
  /**
   * Read anew on each approveToken call, so a change of wallet takes effect without rebuilding the
   * service.
   */
  readonly currentWallet: WalletAccount | null;
}

/**
 * The token approvals of an address as the backend lists them. Changing or
 * revoking one is refused: no key is read, nothing is built or sent.
 */
export class ApproveService extends ChangeNotifier {
  private readonly _wallet: ApproveWalletSource;
  private readonly _fetchList: (address: string) => Promise<ApproveRecord[]>;
  /**
   * A successful load replaces the whole array; it is not edited in place.
   */
  private _approvals: readonly ApproveRecord[] = [];
  private _loading = false;
  /**
   * The last failure as String(error), type prefix included, for example "Exception: No wallet
   * selected". Starting a load or a revocation clears it.
   */
  private _error: string | null = null;

  /** `fetchList` defaults to the backend's approval list. */
  constructor(
    wallet: ApproveWalletSource,
    fetchList: (address: string) => Promise<ApproveRecord[]> = (a) => ApproveApi.getApproveList(a),
  ) {
    super();
    this._wallet = wallet;
    this._fetchList = fetchList;
  }

  get approvals(): readonly ApproveRecord[] {
    return this._approvals;
  }
  get isLoading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }

  /** Approvals grouped by spender name, in order of first appearance. */
  get approvalsBySpender(): Map<string, ApproveRecord[]> {
    // Built afresh on each read, so changing the returned map or its arrays leaves the stored list
    // alone. Spenders A, "", A give two groups: A with two records and the empty name with one.
    const groups = new Map<string, ApproveRecord[]>();
    for (const approval of this._approvals) {
      const group = groups.get(approval.spenderName);
      if (group) group.push(approval);
      else groups.set(approval.spenderName, [approval]);
    }
    return groups;
  }

  /**
   * The promise resolves even when the fetch fails, so callers have to look at the error field.
   * The previous approvals stay in place after a failure.
   */
  async loadApproveHistory(address: string): Promise<void> {
    this._loading = true;
    this._error = null;
    this._notify();
    try {
      const approvals = await this._fetchList(address);
      // The service may be disposed while the request is running; the late answer is then dropped.
      // The finally block still runs after this return.
      if (this.disposed) return;
      this._approvals = approvals;
    } catch (error) {
      this._error = String(error);
    } finally {
      this._loading = false;
      this._notify();
    }
  }

  /** Always refused once the account has an address for the chain. */
  async approveToken(
    _tokenAddress: string,
    _spenderAddress: string,
    _amount: bigint,
    chain: string,
  ): Promise<string> {
    try {
      // The wallet and address checks come before the loading flag is set, so a failure here
      // notifies twice, whereas the refusal further down notifies three times.
      const account = this._wallet.currentWallet;
      if (!account) throw new GeneralException('No wallet selected');
      const entry = addressEntryFor(account, chain);
      // Also covers an account without any chain entry, where the lookup gives undefined.
      if ((entry?.address ?? '') === '') {
        throw new GeneralException(`No address for chain ${chain}`);
      }
      this._loading = true;
      this._error = null;
      this._notify();
      this._error = APPROVE_UPDATE_REFUSAL;
      throw new UnsupportedOperationError(APPROVE_UPDATE_REFUSAL);
    } catch (error) {
      // Listeners see the error while the loading flag may still be set; the finally block clears
      // it and notifies again.
      this._error = String(error);
      this._notify();
      throw error;
    } finally {
      this._loading = false;
      this._notify();
    }
  }

  /** Always refused; none of the arguments is read. */
  async revokeToken(
    _tokenAddress: string,
    _spenderAddress: string,
    _chain: string,
  ): Promise<string> {
    // No wallet check comes first, so the refusal is the same with or without a selected wallet.
    this._loading = true;
    this._error = null;
    this._notify();
    try {
      this._error = APPROVE_REVOKE_REFUSAL;
      throw new UnsupportedOperationError(APPROVE_REVOKE_REFUSAL);
    } catch (error) {
      this._error = String(error);
      this._notify();
      throw error;
    } finally {
      this._loading = false;
      this._notify();
    }
  }

  /**
   * Work can finish after disposal, so each notification checks for it here instead of at every
   * call.
   */
  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/**
 * Ignores case, so 'eth' finds 'ETH'. Without a match it falls back to the account's first entry,
 * so the result may belong to another chain: asking an account that has only BTC for 'eth' gives
 * the BTC entry. It is undefined only when the account has no entries.
 */
function addressEntryFor(account: WalletAccount, chain: string): ChainEntry | undefined {
  const wanted = chain.toLowerCase();
  return account.chains.find((c) => c.chain.toLowerCase() === wanted) ?? account.chains[0];
}
