import { FormatError } from '../../../core/models/format_error';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import {
  jsonValueShape,
  listShape,
  readStored,
  StoredValue,
  type StoredShape,
} from '../../../core/storage/stored_value';
import { encodeJson } from '../../../core/network/json_value';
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

/**
 * A list of at most `limit` entries; a longer one is not of this shape. Past the cap the
 * first entries stay, or with `keepNewest` the last (a list kept newest last).
 */
function cappedList<I>(
  limit: number,
  readItem: (raw: unknown) => I,
  writeItem: (item: I) => unknown,
  keepNewest = false,
): StoredShape<readonly I[]> {
  const list = listShape(readItem, writeItem);
  return {
    empty: list.empty,
    read: (json) => (Array.isArray(json) && json.length > limit ? null : list.read(json)),
    // Entries kept as written count against the cap too: past it the whole list reads as torn.
    write: (value, kept) => {
      const room = Math.max(0, limit - kept.length);
      const fits = keepNewest
        ? value.slice(Math.max(0, value.length - room))
        : value.slice(0, room);
      return list.write(fits, kept);
    },
  };
}

const STORED_ACCOUNTS = cappedList<SafeStoredAccount>(
  STORED_LIMIT,
  (raw) => {
    if (!isJsonMap(raw)) throw new FormatError('Stored Safe is no object');
    const entry = SafeStoredAccount.fromJson(raw);
    if (!ADDRESS.test(entry.address)) throw new FormatError('Stored Safe has no address');
    return entry;
  },
  (entry) => entry.toJson(),
);

const ACKS = cappedList<string>(
  ACK_LIMIT,
  (raw) => {
    const lower = typeof raw === 'string' ? raw.toLowerCase() : '';
    if (!LOWER_HASH.test(lower)) throw new FormatError('Stored acknowledgement is no hash');
    return lower;
  },
  (hash) => hash,
  true,
);

/** Per-scope Safe data in the preference store; wallets, owners and chains never share a key. */
export class SafeAccountStore {
  constructor(private readonly _prefs: PreferenceStore) {}

  static key(scope: SafeScope, kind: string): string {
    return `${SAFE_ACCOUNTS_PREFIX}:${kind}:${scope.walletId}:${scope.chainId}:${scope.owner.toLowerCase()}`;
  }

  private _readJson(scope: SafeScope, kind: string): unknown {
    const key = SafeAccountStore.key(scope, kind);
    if (this._prefs.getString(key) === '') return undefined;
    // A text it cannot parse reads as none here; its writes go through the routine.
    return readStored(this._prefs, key, jsonValueShape) ?? undefined;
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

  /** The manual or tombstone list: a torn one is kept aside, an entry it cannot read kept as written. */
  private _storedList(scope: SafeScope, kind: string): StoredValue<readonly SafeStoredAccount[]> {
    return new StoredValue(
      this._prefs,
      SafeAccountStore.key(scope, kind),
      STORED_ACCOUNTS,
      'aside',
      'SafeAccountStore: ',
    );
  }

  private _stored(scope: SafeScope, kind: string): SafeStoredAccount[] {
    const reading = this._storedList(scope, kind).read();
    return reading.state === 'unavailable' ? [] : [...reading.value];
  }

  private async _saveStored(
    scope: SafeScope,
    kind: string,
    list: readonly SafeStoredAccount[],
  ): Promise<void> {
    await this._storedList(scope, kind).update(() => list);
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

  private _storedAcks(scope: SafeScope, safe: string): StoredValue<readonly string[]> {
    return new StoredValue(
      this._prefs,
      SafeAccountStore.key(scope, `confirmation_acks:${safe}`),
      ACKS,
      'aside',
      'SafeAccountStore: ',
    );
  }

  private _acks(scope: SafeScope, safe: string): Set<string> {
    const reading = this._storedAcks(scope, safe).read();
    return new Set(reading.state === 'unavailable' ? [] : reading.value);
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
    await this._storedAcks(scope, safe).update((list) => {
      const set = new Set(list);
      set.delete(hash);
      set.add(hash);
      return [...set].slice(-ACK_LIMIT);
    });
  }
}
