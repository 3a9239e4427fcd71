/** One coin object owned by an address. */
export class SuiOwnedCoin {
  constructor(
    /** Canonical object id. */
    readonly objectId: string,
    readonly version: bigint,
    /** Base58 object digest of 32 bytes. */
    readonly digest: string,
    readonly balance: bigint,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: {
    objectId: string;
    version: string;
    digest: string;
    balance: string;
  }): SuiOwnedCoin {
    return new SuiOwnedCoin(json.objectId, BigInt(json.version), json.digest, BigInt(json.balance));
  }

  toJson(): { objectId: string; version: string; digest: string; balance: string } {
    return {
      objectId: this.objectId,
      version: this.version.toString(),
      digest: this.digest,
      balance: this.balance.toString(),
    };
  }

  copyWith(changes: Partial<Pick<SuiOwnedCoin, 'objectId' | 'version' | 'digest' | 'balance'>>) {
    return new SuiOwnedCoin(
      changes.objectId ?? this.objectId,
      changes.version ?? this.version,
      changes.digest ?? this.digest,
      changes.balance ?? this.balance,
    );
  }
}

export interface SuiTransferPlanFields {
  readonly sender: string;
  readonly recipient: string;
  readonly amount: bigint;
  readonly coinType: string;
  readonly referenceGasPrice: bigint;
  readonly gasBudget: bigint;
  readonly gasCoin: SuiOwnedCoin;
  readonly coins: readonly SuiOwnedCoin[];
  readonly transactionBytes: Uint8Array;
}

/**
 * A prepared transfer. It keeps its own copies of the coin list and the
 * bytes, so later changes to the caller's list or buffer cannot reach it;
 * signing rebuilds the bytes from the fields and compares.
 */
export class SuiTransferPlan implements SuiTransferPlanFields {
  readonly sender: string;
  readonly recipient: string;
  readonly amount: bigint;
  readonly coinType: string;
  readonly referenceGasPrice: bigint;
  readonly gasBudget: bigint;
  readonly gasCoin: SuiOwnedCoin;
  readonly coins: readonly SuiOwnedCoin[];
  private readonly _bytes: Uint8Array;

  constructor(fields: SuiTransferPlanFields) {
    this.sender = fields.sender;
    this.recipient = fields.recipient;
    this.amount = fields.amount;
    this.coinType = fields.coinType;
    this.referenceGasPrice = fields.referenceGasPrice;
    this.gasBudget = fields.gasBudget;
    this.gasCoin = fields.gasCoin;
    this.coins = Object.freeze([...fields.coins]);
    this._bytes = fields.transactionBytes.slice();
    Object.freeze(this);
  }

  /** A copy: the plan's own bytes stay as they were built. */
  get transactionBytes(): Uint8Array {
    return this._bytes.slice();
  }

  copyWith(changes: Partial<SuiTransferPlanFields>): SuiTransferPlan {
    return new SuiTransferPlan({
      sender: changes.sender ?? this.sender,
      recipient: changes.recipient ?? this.recipient,
      amount: changes.amount ?? this.amount,
      coinType: changes.coinType ?? this.coinType,
      referenceGasPrice: changes.referenceGasPrice ?? this.referenceGasPrice,
      gasBudget: changes.gasBudget ?? this.gasBudget,
      gasCoin: changes.gasCoin ?? this.gasCoin,
      coins: changes.coins ?? this.coins,
      transactionBytes: changes.transactionBytes ?? this._bytes,
    });
  }
}
