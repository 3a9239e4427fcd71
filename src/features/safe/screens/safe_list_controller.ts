/*
 * Holds the Safe list's state and carries out its actions, with every screen, prompt and service
 * reached through the injected dependencies. A reload derives a scope from the current wallet,
 * publishes the cached Safes once the network lookup answers, and then lets discovery replace
 * them. Work that spans an await captures its scope first and compares it with the wallet again
 * afterwards, so a late answer for another wallet is dropped. start() begins listening and
 * loading; dispose() ends both and closes an open prompt.
 */
import { FormatError } from '../../../core/models/format_error';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { EnsureWatchOnlyResult } from '../../../core/services/wallet_account_service';
import type { S } from '../../../l10n/generated/app_localizations';
import { SafeChainException } from '../models/safe_errors';
import type { SafeNetwork } from '../models/safe_network';
import { SafeScope } from '../models/safe_scope';
import type { SafeWallet } from '../models/safe_wallet';
import { SafeAbi } from '../services/safe_abi';
import type { SafeRepository } from '../services/safe_repository';

/** The wallet facade as the list reads and drives it. */
export interface SafeListWallets {
  readonly currentWallet: WalletAccount | null;
  readonly wallets: readonly WalletAccount[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setCurrentWallet(walletId: string): Promise<void>;
  setSelectedChain(walletId: string, chainCode: string): Promise<void>;
}

export type SafeListRepository = Pick<
  SafeRepository,
  'cachedAccounts' | 'discover' | 'addExisting'
> & {
  readonly registry: Pick<SafeRepository['registry'], 'resolve'>;
};

/** The one open add-to-wallet prompt. */
export interface SafeWalletPromptHandle {
  close(): void;
}

export interface SafeListDeps {
  readonly wallets: SafeListWallets;
  readonly repository: SafeListRepository;
  /**
   * A SafeChainException from add is shown to the user as a message; other errors are passed on to
   * the caller.
   */
  readonly bridge: { add(scope: SafeScope, safe: SafeWallet): Promise<EnsureWatchOnlyResult> };
  readonly s: () => S;
  readonly showMessage: (text: string) => void;
  /** Shows the prompt with a "Switch to Wallet" action; `stillValid` is asked once it is visible. */
  readonly showPrompt: (
    text: string,
    onSwitch: () => void,
    stillValid: () => boolean,
    onClosed: () => void,
  ) => SafeWalletPromptHandle;
  /** Opens the add sheet; resolves with the Safe added, or none when dismissed. */
  readonly addSheet: (
    chainName: string,
    submit: (address: string, name: string) => Promise<SafeWallet>,
  ) => Promise<SafeWallet | undefined>;
  /** Opens the creation screen; resolves when it has closed. */
  readonly openCreate: (scope: SafeScope, network: SafeNetwork) => Promise<void>;
  /** Opens a Safe's detail; resolves when it has closed. */
  readonly openDetail: (safe: SafeWallet, scope: SafeScope, network: SafeNetwork) => Promise<void>;
  readonly popToFirst: () => void;
}

/** The add sheet's address check: lower-case "0x" and 40 hex digits, else none. */
export function normalizeSafeAddressInput(text: string): string | undefined {
  try {
    return SafeAbi.normalizeAddress(text.trim());
  } catch (error) {
    // Only a malformed address counts as no address. Other errors are rethrown so they are not
    // mistaken for bad input.
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** The add sheet's text for a failed add. */
export function addSafeFailureText(s: S, error: unknown): string {
  if (error instanceof SafeChainException) {
    const code = error.code;
    if (code === 'current_wallet_not_safe_owner') return s.safeImportNotManaged;
    if (code === 'wrong_chain') return s.safeCreateErrorWrongNetwork;
    if (
      code === 'not_contract' ||
      code === 'invalid_safe_configuration' ||
      code === 'invalid_eth_call'
    )
      return s.safeImportInvalidContract;
    if (code === 'unsupported_safe_version') return s.safeImportUnsupportedVersion;
    if (code === 'safe_context_changed') return s.safeImportContextChanged;
    // Must come before the prefix test below, which would also match "rpc_error" and give it the
    // network text. "rpc_unavailable" passes this line and is caught there.
    if (code === 'rpc_error') return s.safeImportReadFailed;
    if (code.startsWith('rpc_') || code.startsWith('invalid_rpc_')) return s.safeCreateErrorNetwork;
    return s.safeUpdateUnavailable;
  }
  if (error instanceof FormatError) return s.safeImportInvalidContract;
  return s.safeUpdateUnavailable;
}

/**
 * The Safe list's state: the Safes the current account owns on its chain,
 * cache first and then discovery, each answer dropped unless its generation
 * and wallet are still the ones shown.
 */
export class SafeListController extends ChangeNotifier {
  scope: SafeScope | undefined;
  network: SafeNetwork | undefined;
  accounts: readonly SafeWallet[] = [];
  error: string | undefined;
  /**
   * True from the start, so that a list which has not loaded yet is not taken for an empty one.
   */
  loading = true;
  /**
   * Raised by each reload. A reload that resumes after an await and finds a different number has
   * been overtaken and stops.
   */
  private _generation = 0;
  private _attached = true;
  private _prompt: SafeWalletPromptHandle | undefined;
  /**
   * Kept in a field because removeListener needs the same function object that addListener was
   * given.
   */
  private readonly _listener = (): void => void this.reload();

  constructor(private readonly _d: SafeListDeps) {
    super();
  }

  get generation(): number {
    return this._generation;
  }

  start(): void {
    this._d.wallets.addListener(this._listener);
    void this.reload();
  }

  override dispose(): void {
    if (!this._attached) return;
    // Cleared before the prompt is closed, so callbacks that run during closing already see a
    // detached controller. It also makes a second dispose do nothing.
    this._attached = false;
    this._prompt?.close();
    this._prompt = undefined;
    this._d.wallets.removeListener(this._listener);
    super.dispose();
  }

  private _changed(): void {
    if (this._attached) this.notifyListeners();
  }

  /**
   * Two conditions: the scope is the one on display, and the wallet still fits it. The second is
   * needed because the wallet can change before a reload has replaced the displayed scope.
   */
  isCurrent(scope: SafeScope): boolean {
    const shown = this.scope;
    return (
      shown !== undefined &&
      shown.matches(scope) &&
      scope.stillMatchesWallet(this._d.wallets.currentWallet)
    );
  }

  /**
   * Leaves out the comparison with the displayed scope, so it stays true when the list was merely
   * reloaded for the same wallet. Use it where an action should outlive such a reload.
   */
  private _matchesWallet(scope: SafeScope): boolean {
    return this._attached && scope.stillMatchesWallet(this._d.wallets.currentWallet);
  }

  /**
   * Codes come from discovery warnings and from failed bridge calls. One without its own text
   * falls back to the general update message.
   */
  messageFor(code: string): string {
    const s = this._d.s();
    if (code === 'current_wallet_not_safe_owner') return s.safeOwnerNotMember;
    if (code === 'safe_network_unsupported') return s.safeUnsupportedNetwork;
    return s.safeUpdateUnavailable;
  }

  /**
   * Resolves after the cached phase by default, with discovery still running; waitForRefresh
   * extends it to the end of discovery.
   */
  async reload(options: { waitForRefresh?: boolean } = {}): Promise<void> {
    if (!this._attached) return;
    const g = ++this._generation;
    const scope = SafeScope.fromWallet(this._d.wallets.currentWallet, g);
    // No scope can be made from this wallet, so everything from the previous one is cleared.
    // Otherwise its Safes would stay visible under the new wallet.
    if (!scope) {
      this.scope = undefined;
      this.network = undefined;
      this.accounts = [];
      this.loading = false;
      this.error = this._d.s().safeUnsupportedNetwork;
      this._changed();
      return;
    }
    let cached: readonly SafeWallet[];
    try {
      cached = this._d.repository.cachedAccounts(scope);
    } catch {
      // An unreadable cache counts as an empty one, and discovery can still fill the list.
      cached = [];
    }
    const resolution = await this._d.repository.registry.resolve(scope);
    // With two quick reloads, the first resumes holding 1 while the counter is 2, and returns
    // without touching the state.
    if (!this._attached || g !== this._generation || !this._matchesWallet(scope)) return;
    const supported = resolution.isSupported && resolution.network !== undefined;
    this.scope = scope;
    this.network = supported ? resolution.network : undefined;
    this.accounts = cached;
    // The spinner shows only when there is nothing to show yet and discovery will follow. Two
    // cached Safes give false, and so does an unsupported network, where no refresh would ever end
    // the loading.
    this.loading = cached.length === 0 && supported;
    this.error = !supported && cached.length === 0 ? this._d.s().safeUnsupportedNetwork : undefined;
    this._changed();
    if (supported) {
      const refresh = this._refresh(scope);
      if (options.waitForRefresh) await refresh;
    }
  }

  private async _refresh(scope: SafeScope): Promise<void> {
    const s = this._d.s();
    try {
      const result = await this._d.repository.discover(scope);
      if (!this._attached || !this.isCurrent(scope)) return;
      const resolution = result.resolution;
      // Keeps the network found by the registry when discovery brings none, since adding and
      // creating need one.
      this.network = resolution.network ?? this.network;
      const code = result.warning;
      // A warning replaces the list only if it is empty. With two Safes shown and one in a warned
      // answer, the two stay; without a warning even an empty answer replaces them.
      if (!(code !== undefined && this.accounts.length > 0)) this.accounts = result.accounts;
      this.loading = false;
      if (!resolution.isSupported) this.error = s.safeUnsupportedNetwork;
      else
        this.error =
          code !== undefined && this.accounts.length === 0 ? this.messageFor(code) : undefined;
      this._changed();
    } catch {
      if (!this._attached || !this.isCurrent(scope)) return;
      this.loading = false;
      // Safes already on display stay without an error text; the failure is reported only when the
      // list is empty.
      if (this.accounts.length === 0) this.error = s.safeUpdateUnavailable;
      this._changed();
    }
  }

  /** The watch-only wallet that stands for the Safe on the scope's chain, if any. */
  walletForSafe(safe: SafeWallet): WalletAccount | undefined {
    const scope = this.scope;
    if (!scope) return undefined;
    const key = `watch:${safe.address.toLowerCase()}`;
    // Chains match by code or by native id. The undefined check stops two chains that both lack a
    // native id from counting as equal.
    const nativeId = scope.chain.nativeId;
    return this._d.wallets.wallets.find(
      (w) =>
        w.isWatchOnly &&
        w.publicKey.toLowerCase() === key &&
        w.chains.some(
          (c: ChainEntry) =>
            c.chain === scope.chain.chain || (nativeId !== undefined && c.nativeId === nativeId),
        ),
    );
  }

  async addToWallet(safe: SafeWallet): Promise<void> {
    const scope = this.scope;
    if (!scope || !this.isCurrent(scope)) return;
    try {
      const result = await this._d.bridge.add(scope, safe);
      // The add itself makes the wallet list notify and reload the list under a new
      // generation; the prompt belongs to the same wallet and chain all the same.
      if (!this._matchesWallet(scope)) return;
      const s = this._d.s();
      const text =
        result.disposition === 'created'
          ? s.safeAddedToWallet
          : result.disposition === 'chainAdded'
            ? s.safeAddedToWalletChain
            : s.safeAlreadyInWallet;
      this._showPrompt(scope, safe, text);
      this._changed();
    } catch (error) {
      if (!(error instanceof SafeChainException)) throw error;
      if (this._attached) this._d.showMessage(this.messageFor(error.code));
    }
  }

  private _showPrompt(scope: SafeScope, safe: SafeWallet, text: string): void {
    // Closed before the next one is shown, so at most one prompt is open and the old one's
    // onClosed runs while it is still the stored prompt.
    this._prompt?.close();
    const handle = this._d.showPrompt(
      text,
      () => {
        if (this._matchesWallet(scope)) void this.switchToSafeWallet(safe);
      },
      () => this._attached && this._prompt === handle && this._matchesWallet(scope),
      () => {
        // The comparison keeps a late close of a replaced prompt from clearing its successor.
        if (this._prompt === handle) this._prompt = undefined;
      },
    );
    this._prompt = handle;
  }

  get hasPrompt(): boolean {
    return this._prompt !== undefined;
  }

  async switchToSafeWallet(safe: SafeWallet): Promise<void> {
    const scope = this.scope;
    if (!this._attached || !scope || !this.isCurrent(scope)) return;
    try {
      // The id to switch to comes from the result of add, so add runs here even if addToWallet ran
      // for the same Safe before.
      const result = await this._d.bridge.add(scope, safe);
      if (!this._matchesWallet(scope)) return;
      const id = result.account.id;
      // After this call the current wallet is meant to differ from the scope, so from here on only
      // attachment is checked.
      await this._d.wallets.setCurrentWallet(id);
      await this._d.wallets.setSelectedChain(id, scope.chain.chain);
      // The home's embedded list is gone once the Safe is current (a Safe has no Safe
      // tab); a late pop would close whatever the user opened since.
      if (this._attached) this._d.popToFirst();
    } catch (error) {
      if (!(error instanceof SafeChainException)) throw error;
      if (this._attached) this._d.showMessage(this.messageFor(error.code));
    }
  }

  async addExisting(): Promise<void> {
    const scope = this.scope;
    if (!scope || !this.network) return;
    const added = await this._d.addSheet(scope.chain.chainName, async (address, name) => {
      // Checked on both sides of the repository call: first so that nothing is added for a wallet
      // no longer current, then because the wallet can change while the call runs. The sheet gets
      // the rejection through submit.
      if (!this._matchesWallet(scope)) throw new SafeChainException('safe_context_changed');
      const safe = await this._d.repository.addExisting(scope, address, name);
      if (!this._matchesWallet(scope)) throw new SafeChainException('safe_context_changed');
      return safe;
    });
    if (added && this._attached && this.isCurrent(scope)) {
      await this.reload({ waitForRefresh: true });
    }
  }

  async openCreate(): Promise<void> {
    // Both are captured before the screen opens, so the return is judged against the wallet it was
    // opened for.
    const { scope, network } = this;
    if (!scope || !network) return;
    await this._d.openCreate(scope, network);
    await this._reloadAfterReturn(scope);
  }

  async openDetail(safe: SafeWallet): Promise<void> {
    const { scope, network } = this;
    if (!scope || !network) return;
    await this._d.openDetail(safe, scope, network);
    await this._reloadAfterReturn(scope);
  }

  /**
   * A Safe created, or a name changed, in a screen pushed from here shows as
   * soon as the list is back, not only after the next wallet change.
   */
  private async _reloadAfterReturn(scope: SafeScope): Promise<void> {
    if (this._attached && this.isCurrent(scope)) await this.reload({ waitForRefresh: true });
  }
}
