/** One spendable TBC output. */
export class TbcUtxo {
  constructor(
    /** 64 hex digits in display order. */
    readonly txid: string,
    readonly vout: number,
    /** Base units as a decimal integer text. */
    readonly amount: string,
    /** The owning address; "" when not stated. */
    readonly address: string = '',
    readonly blockHeight: number | null = null,
  ) {
    // The freeze is shallow but complete here, as each field holds a primitive.
    Object.freeze(this);
  }

  /**
   * Nothing is validated here: a missing txid or amount becomes "" and a missing vout becomes NaN.
   * Such records are refused later, when TbcSigner prepares a transfer.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): TbcUtxo {
    const height = json['blockHeight'];
    return new TbcUtxo(
      String(json['txid'] ?? ''),
      Number(json['vout']),
      String(json['amount'] ?? ''),
      typeof json['address'] === 'string' ? json['address'] : '',
      typeof height === 'number' ? height : null,
    );
  }

  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      txid: this.txid,
      vout: this.vout,
      amount: this.amount,
      address: this.address,
    };
    // An unknown height is left out, and fromJson reads the absent field back as null.
    if (this.blockHeight !== null) json['blockHeight'] = this.blockHeight;
    return json;
  }

  /**
   * An undefined change keeps the old value. For blockHeight null is a value of its own and clears
   * the height, which is why that field is tested against undefined instead of using ??.
   */
  copyWith(
    changes: Partial<Pick<TbcUtxo, 'txid' | 'vout' | 'amount' | 'address' | 'blockHeight'>>,
  ) {
    return new TbcUtxo(
      changes.txid ?? this.txid,
      changes.vout ?? this.vout,
      changes.amount ?? this.amount,
      changes.address ?? this.address,
      changes.blockHeight === undefined ? this.blockHeight : changes.blockHeight,
    );
  }
}

/** A spent outpoint and the unlocking script that spends it. */
export interface TbcTxInput {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  readonly unlockingScriptHex: string;
}

/** A payment or change output (the remark output is not listed). */
export interface TbcTxOutput {
  readonly address: string;
  readonly value: bigint;
}

export class TbcSignedTx {
  constructor(
    readonly txHex: string,
    readonly txHash: string,
    readonly inputs: readonly TbcTxInput[],
    readonly outputs: readonly TbcTxOutput[],
    readonly changeAddress: string | null,
  ) {
    // Only the record is frozen; the inputs and outputs arrays are still the ones passed in.
    Object.freeze(this);
  }

  toJson(): Record<string, string | number> {
    // outputCount counts the listed outputs, so a transaction with a remark holds one more than
    // this says.
    const json: Record<string, string | number> = {
      txHex: this.txHex,
      txHash: this.txHash,
      inputCount: this.inputs.length,
      outputCount: this.outputs.length,
    };
    if (this.changeAddress !== null) json['changeAddress'] = this.changeAddress;
    return json;
  }
}
