import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { NostrServiceSource } from '../../../core/services/nostr/nostr_service_source';
import { jsonValueShape, readStoredOrThrow } from '../../../core/storage/stored_value';

const log = Logger.forPrefix('');

/** The preference key of the stored gate list. */
export const TOKEN_GATES_KEY = 'token_gates_v1';

export interface TokenGateConfigFields {
  readonly groupId: string;
  readonly chain: string;
  readonly tokenAddress: string;
  readonly tokenSymbol: string;
  readonly minBalance: number;
  readonly nftMode: boolean;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly nostrEventId: string;
}

export class TokenGateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenGateFormatError';
  }
}

/** One group's token requirement: a token and the least balance of it a member must hold. */
export class TokenGateConfig implements TokenGateConfigFields {
  readonly groupId: string;
  readonly chain: string;
  readonly tokenAddress: string;
  readonly tokenSymbol: string;
  readonly minBalance: number;
  readonly nftMode: boolean;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly nostrEventId: string;

  constructor(fields: TokenGateConfigFields) {
    // JSON has no form for NaN or infinity; such a gate could not be stored back.
    if (!Number.isFinite(fields.minBalance)) {
      throw new TokenGateFormatError('Minimum balance must be a finite number');
    }
    if (!Number.isFinite(fields.createdAt.getTime())) {
      throw new TokenGateFormatError('Creation time must be a valid date');
    }
    this.groupId = fields.groupId;
    this.chain = fields.chain;
    this.tokenAddress = fields.tokenAddress;
    this.tokenSymbol = fields.tokenSymbol;
    this.minBalance = fields.minBalance;
    this.nftMode = fields.nftMode;
    this.createdBy = fields.createdBy;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.nostrEventId = fields.nostrEventId;
    Object.freeze(this);
  }

  copyWith(fields: Partial<TokenGateConfigFields>): TokenGateConfig {
    return new TokenGateConfig({ ...this, ...fields });
  }

  toJson(): Record<string, string | number | boolean> {
    return {
      groupId: this.groupId,
      chain: this.chain,
      tokenAddress: this.tokenAddress,
      tokenSymbol: this.tokenSymbol,
      minBalance: this.minBalance,
      nftMode: this.nftMode,
      createdBy: this.createdBy,
      createdAt: Math.floor(this.createdAt.getTime()),
      nostrEventId: this.nostrEventId,
    };
  }

  /** A stored gate; any member missing or of the wrong kind makes it unreadable. */
  static fromJson(json: unknown): TokenGateConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TokenGateFormatError('Token gate is not an object');
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string')
        throw new TokenGateFormatError(`Token gate ${key} is not text`);
      return value;
    };
    const { minBalance, nftMode, createdAt } = map;
    if (typeof minBalance !== 'number') {
      throw new TokenGateFormatError('Token gate minBalance is not a number');
    }
    if (typeof nftMode !== 'boolean') {
      throw new TokenGateFormatError('Token gate nftMode is not a boolean');
    }
    if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) {
      throw new TokenGateFormatError('Token gate createdAt is not an integer');
    }
    return new TokenGateConfig({
      groupId: text('groupId'),
      chain: text('chain'),
      tokenAddress: text('tokenAddress'),
      tokenSymbol: text('tokenSymbol'),
      minBalance,
      nftMode,
      createdBy: text('createdBy'),
      createdAt: new Date(createdAt),
      nostrEventId: text('nostrEventId'),
    });
  }
}

export interface TokenGateServiceDeps {
  /** The preference store, loaded; null where none is open yet. */
  readonly preferences: () => PreferenceStore | null;
}

/**
 * The keeper of the groups' token gates. It reads the stored list once at
 * construction and writes it back on disposal only when its map changed, so
 * a list it never loaded or could not read is left exactly as stored.
 */
export class TokenGateService extends ChangeNotifier {
  private readonly _gates = new Map<string, TokenGateConfig>();
  private _changed = false;
  /** The stored text could not be read whole: never overwrite it. */
  private _storedUnreadable = false;

  constructor(
    /** The relay client it is given and keeps; it never calls it. */
    readonly nostrService: NostrServiceSource,
    private readonly _d: TokenGateServiceDeps,
  ) {
    super();
    this._loadGates();
  }

  get gates(): ReadonlyMap<string, TokenGateConfig> {
    return new Map(this._gates);
  }

  private _loadGates(): void {
    let list: unknown;
    try {
      const store = this._d.preferences();
      if (store === null || !store.loaded) {
        this._storedUnreadable = true;
        return;
      }
      list = readStoredOrThrow(store, TOKEN_GATES_KEY, jsonValueShape);
    } catch (error) {
      this._storedUnreadable = true;
      log(`TokenGateService: failed to load gates: ${String(error)}`);
      return;
    }
    if (list === undefined) return;
    try {
      if (!Array.isArray(list)) throw new TokenGateFormatError('Stored gates are not a list');
      for (const entry of list) {
        const gate = TokenGateConfig.fromJson(entry);
        this._gates.set(gate.groupId, gate);
      }
    } catch (error) {
      this._gates.clear();
      this._storedUnreadable = true;
      log(`TokenGateService: failed to load gates: ${String(error)}`);
    }
  }

  private async _saveGates(): Promise<void> {
    if (!this._changed || this._storedUnreadable) return;
    try {
      const store = this._d.preferences();
      if (store === null) throw new Error('no preference store');
      const list = [...this._gates.values()].map((gate) => gate.toJson());
      await store.setString(TOKEN_GATES_KEY, JSON.stringify(list));
      this._changed = false;
    } catch (error) {
      log(`TokenGateService: failed to save gates: ${String(error)}`);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    void this._saveGates();
    super.dispose();
  }
}
