import type { ChainEntry } from '../../../core/models/chain_entry';
import type { JsonMap } from '../../../core/models/json_value';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import {
  applyFrozenOrder,
  buildApiConfigs,
  chainLabel,
  buildSections,
  chainsForWallet,
  filterChains,
  flattenRows,
  isEntryEnabled,
  mergeFrozenOrder,
  sortedChains,
  walletChainCode,
  watchAddressOf,
  type ApiChainConfig,
  type NetworkRow,
} from '../utils/manage_network_rules';
import { isChainToggleLocked } from '../../../core/services/wallet_chain_service';

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ManageNetworkWallet extends Listenable {
  readonly currentWallet: WalletAccount | null;
  setChainEnabled(
    walletId: string,
    code: string,
    apiItems: readonly JsonMap[],
    address: string | null,
    enable: boolean,
  ): Promise<void>;
  ensureWatchOnlyChains(
    walletId: string,
    apiItems: readonly JsonMap[],
    address: string,
  ): Promise<void>;
  finalizeWatchOnlyImport(walletId: string): Promise<void>;
  deleteCustomChain(walletId: string, code: string): Promise<void>;
  getPrivateKey(account: WalletAccount, password: string): Promise<string | null>;
  updateChainAddress(walletId: string, code: string, address: string): Promise<void>;
}

export interface ManageNetworkDeps {
  readonly wallet: ManageNetworkWallet;
  readonly chainConfig: Listenable & {
    readonly rawItems: readonly JsonMap[];
    ensureLoaded(): Promise<unknown>;
  };
  /** The wallet password, or null when the user cancels. */
  readonly askPassword: () => Promise<string | null>;
  /**
   * Addresses the screen may derive: Solana, SUI, Aptos and TON from the key,
   * Pastel, FreeCash and Bitcoin Cash from the public key.
   */
  readonly deriveFromKey: (code: KeyDerivedChain, privateKey: string) => string;
  readonly deriveFromPublicKey: (code: PublicKeyDerivedChain, publicKey: string) => string;
}

/** Chains whose address comes from the private key, so switching one on asks the password. */
export type KeyDerivedChain = 'SOL' | 'SUI' | 'Aptos' | 'TON';

/**
 * Chains a later version added to every signing account as an entry with no
 * address (an import derives them at once); their address needs only the
 * public key, so switching one on derives it without the password.
 */
export type PublicKeyDerivedChain = 'Pastel' | 'FCH' | 'BCH';

function publicKeyDerivedChain(code: string): PublicKeyDerivedChain | null {
  return code === 'Pastel' || code === 'FCH' || code === 'BCH' ? code : null;
}

/**
 * The key-derived chain an entry stands for. The ed25519 chains are added
 * only when switched on (an import derives the default chains alone), so
 * their address is made here from the unlocked key, as Solana's is.
 */
function keyDerivedChain(code: string, chain: string): KeyDerivedChain | null {
  if (code === 'SOL' || code === 'SUI' || code === 'Aptos') return code;
  return chain === 'TON' ? 'TON' : null;
}

export type ToggleMessage =
  'watchAccountMinChain' | 'wrongPassword' | 'connectionFailed' | 'saveFailed';

/** One chain row as the view draws it. */
export interface ChainRowView {
  readonly entry: ChainEntry;
  readonly fixed: boolean;
  readonly toggleLocked: boolean;
  readonly enabled: boolean;
}

/**
 * Which chains the current account shows: the backend list merged with the
 * account's entries, searched, in three foldable sections whose order stays
 * put while the screen lives.
 */
export class ManageNetworkController extends ChangeNotifier {
  query = '';
  folded: [boolean, boolean, boolean] = [false, true, true];
  apiConfigs: Map<string, ApiChainConfig> = new Map();
  apiItems: readonly JsonMap[] = [];
  configsLoaded = false;
  private readonly _orders: [string[], string[], string[]] = [[], [], []];
  private _shown = true;

  constructor(private readonly _d: ManageNetworkDeps) {
    super();
  }

  private readonly _onConfig = () => {
    if (this._shown && this._d.chainConfig.rawItems.length > 0)
      this._apply(this._d.chainConfig.rawItems);
  };
  private readonly _onWallet = () => this._changed();

  get isShown(): boolean {
    return this._shown;
  }

  get account(): WalletAccount | null {
    return this._d.wallet.currentWallet;
  }

  async start(): Promise<void> {
    this._d.chainConfig.addListener(this._onConfig);
    this._d.wallet.addListener(this._onWallet);
    try {
      if (this._d.chainConfig.rawItems.length > 0) this._apply(this._d.chainConfig.rawItems);
      await this._d.chainConfig.ensureLoaded();
      if (!this._shown) return;
      const items = this._d.chainConfig.rawItems;
      if (items.length > 0) this._apply(items);
      else if (!this.configsLoaded) {
        this.configsLoaded = true;
        this._changed();
      }
      await this._syncWatchOnly();
    } catch {
      if (this._shown && !this.configsLoaded) {
        this.configsLoaded = true;
        this._changed();
      }
    }
  }

  override dispose(): void {
    this._shown = false;
    this._d.chainConfig.removeListener(this._onConfig);
    this._d.wallet.removeListener(this._onWallet);
    super.dispose();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  private _apply(items: readonly JsonMap[]): void {
    const copies = items.map((item) => ({ ...item }));
    this.apiConfigs = buildApiConfigs(copies);
    this.apiItems = copies;
    this.configsLoaded = true;
    ChainRegistry.registerFromApiItems(copies);
    this._changed();
  }

  private async _syncWatchOnly(): Promise<void> {
    const account = this.account;
    if (!this.configsLoaded || this.apiItems.length === 0 || !this._shown || !account?.isWatchOnly)
      return;
    const address = watchAddressOf(account);
    if (address !== '')
      await this._d.wallet.ensureWatchOnlyChains(account.id, this.apiItems, address);
  }

  setQuery(text: string): void {
    this.query = text;
    if (text !== '') this.folded = [false, false, false];
    this._changed();
  }

  toggleFold(section: 0 | 1 | 2): void {
    this.folded[section] = !this.folded[section];
    this._changed();
  }

  /** The label a row shows (and the search matches). */
  labelOf(entry: ChainEntry): string {
    return chainLabel(entry, this.apiItems);
  }

  /** The unfiltered chain list of the account. */
  chainsFor(account: WalletAccount): ChainEntry[] {
    return chainsForWallet(account, this.configsLoaded, this.apiItems);
  }

  /** The rows of this description; the frozen orders learn the chains they see. */
  rows(): NetworkRow[] {
    return this.listView().rows;
  }

  /** The rows and the account's chain list they came from, for `rowView`, in one pass. */
  listView(): { readonly rows: NetworkRow[]; readonly chains: readonly ChainEntry[] } {
    const account = this.account;
    if (!account) return { rows: [], chains: [] };
    const chains = this.chainsFor(account);
    return { rows: this._rows(chains), chains };
  }

  private _rows(chains: readonly ChainEntry[]): NetworkRow[] {
    const sorted = sortedChains(chains, this.apiItems);
    const filtered = filterChains(sorted, this.query, this.apiItems);
    const sections = buildSections(filtered, this.apiConfigs);
    const frozen = {
      main: this._frozen(0, sections.main),
      custom: this._frozen(1, sections.custom),
      test: this._frozen(2, sections.test),
    };
    return flattenRows(frozen, this.folded, filtered.length === 0);
  }

  private _frozen(index: 0 | 1 | 2, entries: readonly ChainEntry[]): ChainEntry[] {
    mergeFrozenOrder(this._orders[index], entries);
    return applyFrozenOrder(this._orders[index], entries);
  }

  /**
   * One row as drawn. `chains` is the account's list (`chainsFor`): a screen
   * drawing many rows builds it once and hands it to each.
   */
  rowView(entry: ChainEntry, chains?: readonly ChainEntry[]): ChainRowView {
    const account = this.account!;
    return {
      entry,
      fixed: !account.isWatchOnly && entry.chain === 'ETH',
      toggleLocked: isChainToggleLocked(account, entry, chains ?? this.chainsFor(account)),
      enabled: isEntryEnabled(entry),
    };
  }

  /** Switches a chain for the account; a message when it cannot be done. */
  async toggle(entry: ChainEntry, enable: boolean): Promise<ToggleMessage | null> {
    const account = this.account;
    if (!account) return null;
    const chains = this.chainsFor(account);
    if (account.isWatchOnly && !enable && chains.filter(isEntryEnabled).length <= 1) {
      return 'watchAccountMinChain';
    }
    const code = walletChainCode(entry.chain);
    let address: string | null = null;
    const empty = entry.address.trim() === '';
    const derived = keyDerivedChain(code, entry.chain);
    const fromPublicKey = publicKeyDerivedChain(entry.chain);
    if (enable && !account.isWatchOnly && empty && derived !== null) {
      const password = await this._d.askPassword();
      if (password === null || !this._shown) return null;
      try {
        const key = await this._d.wallet.getPrivateKey(account, password);
        if (!this._shown) return null;
        if (key === null || key === '') return 'wrongPassword';
        address = this._d.deriveFromKey(derived, key);
      } catch {
        return 'saveFailed';
      }
    } else if (enable && !account.isWatchOnly && empty && fromPublicKey !== null) {
      try {
        address = this._d.deriveFromPublicKey(fromPublicKey, account.publicKey);
      } catch {
        address = '';
      }
    }
    if (address !== null && derived !== 'SOL' && derived !== 'SUI' && derived !== 'Aptos') {
      // TON and the public-key chains keep their derived address on the account before the switch.
      if (address === '') return this._shown ? 'connectionFailed' : null;
      try {
        await this._d.wallet.updateChainAddress(account.id, entry.chain, address);
      } catch {
        return 'saveFailed';
      }
      if (!this._shown) return null;
    }
    if (!this._shown) return null;
    try {
      await this._d.wallet.setChainEnabled(account.id, code, this.apiItems, address, enable);
      return null;
    } catch {
      return this._shown ? 'saveFailed' : null;
    }
  }

  deleteCustomChain(entry: ChainEntry): void {
    const account = this.account;
    if (!account) return;
    void this._d.wallet.deleteCustomChain(account.id, entry.chain).catch(() => undefined);
  }

  /** The import flow's "Next": false while no chain is visible. */
  async completeImport(): Promise<boolean> {
    const account = this.account;
    if (!account) return false;
    if (!account.chains.some((c) => !c.isHidden)) return false;
    if (account.isWatchOnly) await this._d.wallet.finalizeWatchOnlyImport(account.id);
    return true;
  }
}
