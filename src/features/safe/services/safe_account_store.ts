import { FormatError } from '../../../core/models/format_error';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { decodeJson, encodeJson } from '../../../core/network/json_value';
import type { SafeScope } from '../models/safe_scope';
import { SafeTransaction } from '../models/safe_transaction';
import { SafeWallet } from '../models/safe_wallet';

export const SAFE_ACCOUNTS_PREFIX = 'safe_accounts_v2';
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const LOWER_HASH = /^0x[0-9a-f]{64}$/;
const SNAPSHOT_LIMIT = 50;
const STORED_LIMIT = 100;
const TRANSACTIONS_LIMIT = 50;
const ACK_LIMIT = 256;

/** A Safe the user added by hand, or a tombstoned address. */
export class SafeStoredAccount {
  constructor(
    readonly address: string,
    readonly name: string,
  ) {}

  static fromJson(map: JsonMap): SafeStoredAccount {
    return new SafeStoredAccount(textForm(map['address']), textForm(map['name']));
  }

  toJson(): Record<string, unknown> {
    return { address: this.address, name: this.name };
  }
}

export type IsCurrent = () => boolean;

/** Per-scope Safe data in the preference store; wallets, owners and chains never share a key. */
export class SafeAccountStore {
  constructor(private readonly _prefs: PreferenceStore) {}

  static key(scope: SafeScope, kind: string): string {
    return `${SAFE_ACCOUNTS_PREFIX}:${kind}:${scope.walletId}:${scope.chainId}:${scope.owner.toLowerCase()}`;
  }

  private _readJson(scope: SafeScope, kind: string): unknown {
    const text = this._prefs.getString(SafeAccountStore.key(scope, kind));
    if (text === undefined || text === '') return undefined;
    try {
      return decodeJson(text);
    } catch {
      return undefined;
    }
  }

  private async _writeJson(
    scope: SafeScope,
    kind: string,
    value: unknown,
    isCurrent?: IsCurrent,
  ): Promise<void> {
    if (isCurrent && !isCurrent()) return;
    await this._prefs.setString(SafeAccountStore.key(scope, kind), encodeJson(value));
  }

  private _readList(scope: SafeScope, kind: string, limit: number): unknown[] {
    const value = this._readJson(scope, kind);
    return Array.isArray(value) && value.length <= limit ? value : [];
  }

  cachedAccounts(scope: SafeScope): SafeWallet[] {
    return this._readList(scope, 'snapshot', SNAPSHOT_LIMIT)
      .filter(isJsonMap)
      .map((item) => SafeWallet.fromJson(item))
      .filter(
        (wallet) =>
          wallet.chainId === scope.chainId &&
          ADDRESS.test(wallet.address) &&
          wallet.owners.some((owner) => owner.toLowerCase() === scope.owner.toLowerCase()),
      );
  }

  saveCachedAccounts(
    scope: SafeScope,
    list: readonly SafeWallet[],
    options: { isCurrent?: IsCurrent } = {},
  ): Promise<void> {
    return this._writeJson(
      scope,
      'snapshot',
      list.slice(0, SNAPSHOT_LIMIT).map((w) => w.toJson()),
      options.isCurrent,
    );
  }

  private _stored(scope: SafeScope, kind: string): SafeStoredAccount[] {
    try {
      return this._readList(scope, kind, STORED_LIMIT)
        .filter(isJsonMap)
        .map((item) => SafeStoredAccount.fromJson(item))
        .filter((entry) => ADDRESS.test(entry.address));
    } catch {
      return [];
    }
  }

  private async _saveStored(
    scope: SafeScope,
    kind: string,
    list: readonly SafeStoredAccount[],
  ): Promise<void> {
    await this._keepUnreadable(scope, kind);
    return this._writeJson(
      scope,
      kind,
      list.slice(0, STORED_LIMIT).map((e) => e.toJson()),
    );
  }

  /**
   * A stored list that did not read back whole was seen as shorter than it is:
   * its text is kept under the kind's "unreadable" key before the first write
   * replaces it (the first copy stays).
   */
  private async _keepUnreadable(scope: SafeScope, kind: string): Promise<void> {
    const text = this._prefs.getString(SafeAccountStore.key(scope, kind));
    if (text === undefined || text === '') return;
    const value = this._readJson(scope, kind);
    if (Array.isArray(value) && this._stored(scope, kind).length === value.length) return;
    const aside = SafeAccountStore.key(scope, `${kind}.unreadable`);
    if (this._prefs.getString(aside) === undefined) await this._prefs.setString(aside, text);
  }

  manual(scope: SafeScope): SafeStoredAccount[] {
    return this._stored(scope, 'manual');
  }

  saveManual(scope: SafeScope, list: readonly SafeStoredAccount[]): Promise<void> {
    return this._saveStored(scope, 'manual', list);
  }

  tombstones(scope: SafeScope): Set<string> {
    return new Set(this._stored(scope, 'tombstone').map((e) => e.address.toLowerCase()));
  }

  saveTombstones(scope: SafeScope, addresses: ReadonlySet<string>): Promise<void> {
    return this._saveStored(
      scope,
      'tombstone',
      [...addresses].map((a) => new SafeStoredAccount(a, '')),
    );
  }

  cachedTransactions(scope: SafeScope, safeAddress: string): readonly SafeTransaction[] {
    const safe = safeAddress.toLowerCase();
    const list = this._readList(scope, `transactions:${safe}`, TRANSACTIONS_LIMIT)
      .filter(isJsonMap)
      .map((item) => SafeTransaction.fromJson(item))
      .filter((tx) => tx.safe.toLowerCase() === safe && ADDRESS.test(tx.safe));
    return Object.freeze(list);
  }

  saveCachedTransactions(
    scope: SafeScope,
    safeAddress: string,
    list: readonly SafeTransaction[],
    isCurrent: IsCurrent,
  ): Promise<void> {
    return this._writeJson(
      scope,
      `transactions:${safeAddress.toLowerCase()}`,
      list.slice(0, TRANSACTIONS_LIMIT).map((tx) => tx.toJson()),
      isCurrent,
    );
  }

  private _acks(scope: SafeScope, safe: string): Set<string> {
    const value = this._readJson(scope, `confirmation_acks:${safe}`);
    if (!Array.isArray(value) || value.length > ACK_LIMIT) return new Set();
    const set = new Set<string>();
    for (const item of value) {
      if (typeof item !== 'string') continue;
      const lower = item.toLowerCase();
      if (LOWER_HASH.test(lower)) set.add(lower);
    }
    return set;
  }

  acknowledgedConfirmations(scope: SafeScope, safeAddress: string): Set<string> {
    return this._acks(scope, safeAddress.trim().toLowerCase());
  }

  async acknowledgeConfirmation(
    scope: SafeScope,
    safeAddress: string,
    safeTxHash: string,
    isCurrent: IsCurrent,
  ): Promise<void> {
    const safe = safeAddress.trim().toLowerCase();
    const hash = safeTxHash.trim().toLowerCase();
    if (!ADDRESS.test(safe) || !LOWER_HASH.test(hash)) {
      throw new FormatError('Invalid confirmation acknowledgement');
    }
    if (!isCurrent()) return;
    // Read and written at once, over what the store shows (an earlier acknowledgement not yet
    // committed included): the store keeps the key's writes in the order asked, where waiting
    // for the one before to commit would lose this one to a reload meanwhile.
    const kind = `confirmation_acks:${safe}`;
    const set = this._acks(scope, safe);
    set.delete(hash);
    set.add(hash);
    await this._writeJson(scope, kind, [...set].slice(-ACK_LIMIT), isCurrent);
  }
}
