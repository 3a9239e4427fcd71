/*
 * Gives history items from several chain sources and stored rows one immutable shape. An item goes
 * through the parser of its source, which returns plain fields, and the constructor copies them
 * into a row; some parsers may return undefined instead of a row. Stored or backend maps go
 * through fromJson, where helpers at the end of the module settle the status pair and the time.
 * Changes produce a new row through copyWith, which relies on toJson to list the complete set of
 * fields.
 */
import type { JsonMap, JsonObject } from './json_value';
import { isJsonNumber, isPresent, parseDecimalInt, textForm, toIntValue } from './json_value';
import type {
  AptosHistoryContext,
  CosmosHistoryContext,
  SuiHistoryContext,
} from './account_history_parsers';
import {
  parseAptosFullnodeTransaction,
  parseCosmosLcdTransaction,
  parseSuiRpcTransaction,
} from './account_history_parsers';
import type {
  BlockcypherHistoryContext,
  NulsHistoryContext,
  OkxHistoryContext,
  TbcHistoryContext,
} from './transaction_history_parsers';
import {
  parseBlockcypherTransaction,
  parseNulsRpcTransaction,
  parseOkxTransaction,
  parseTbcTransaction,
} from './transaction_history_parsers';
import type { StatusPair } from './transaction_formatting';
import {
  formatAmountFromRaw,
  formatLocalMinute,
  statusFromNumeric,
  statusFromOkxTxStatus,
} from './transaction_formatting';

export type TransactionDirection = 'transfer_in' | 'transfer_out';

export interface WalletTransactionFields {
  hash: string;
  type: string;
  amount: string;
  symbol: string;
  fromAddress: string;
  toAddress: string;
  time: string;
  status: string;
  statusCode: number;
  fee: string;
  remark: string;
  chain: string;
  contractAddress: string;
  actionId: string;
}

/**
 * What copyWith may replace. Hash, addresses, symbol, time, chain and contract address are left
 * out, so a copy still describes the same transfer.
 */
export type WalletTransactionChanges = Partial<
  Pick<
    WalletTransactionFields,
    'actionId' | 'amount' | 'fee' | 'remark' | 'status' | 'statusCode' | 'type'
  >
>;

/** Raw JSON text (parsed losslessly) or an already decoded item. */
export type HistoryItem = string | JsonMap;

/**
 * One row of an asset's transaction history, whatever its source. Every
 * shown value is already formatted text. Immutable.
 */
export class WalletTransaction implements WalletTransactionFields {
  readonly hash: string;
  /** "transfer_out" when the wallet sent, "transfer_in" otherwise. */
  readonly type: string;
  /** Signed decimal amount in coin units ("-0.5", "+12"). */
  readonly amount: string;
  readonly symbol: string;
  readonly fromAddress: string;
  readonly toAddress: string;
  /** Local "YYYY-MM-DD HH:mm", the source's own text, or "". */
  readonly time: string;
  readonly status: string;
  readonly statusCode: number;
  /** Fee in coin units without sign; "0" when unknown. */
  readonly fee: string;
  readonly remark: string;
  readonly chain: string;
  readonly contractAddress: string;
  /** Tells apart several rows of one hash; "" for an ordinary row. */
  readonly actionId: string;

  /**
   * Copies field by field without checking anything: signs, defaults and status pairs must be
   * settled by the caller.
   */
  constructor(f: WalletTransactionFields) {
    this.hash = f.hash;
    this.type = f.type;
    this.amount = f.amount;
    this.symbol = f.symbol;
    this.fromAddress = f.fromAddress;
    this.toAddress = f.toAddress;
    this.time = f.time;
    this.status = f.status;
    this.statusCode = f.statusCode;
    this.fee = f.fee;
    this.remark = f.remark;
    this.chain = f.chain;
    this.contractAddress = f.contractAddress;
    this.actionId = f.actionId;
  }

  /** Reads a stored row (or a backend row); never fails, missing values take defaults. */
  static fromJson(map: JsonMap): WalletTransaction {
    // The first present key wins, so the order of the arguments is the order of preference. It
    // returns undefined when none is present, which lets each field below choose its own default.
    const text = (...keys: string[]): string | undefined => {
      for (const key of keys) {
        if (isPresent(map[key])) return textForm(map[key]);
      }
      return undefined;
    };
    const type = text('type') ?? 'transfer_in';
    const outgoing = type === 'transfer_out';
    let amount = text('amount') ?? '0';
    // A sign already in the text is kept, even where it disagrees with the type. An unsigned "5"
    // becomes "-5" for "transfer_out" and "+5" for any other type; a missing amount ends as "+0"
    // or "-0".
    if (!amount.startsWith('+') && !amount.startsWith('-')) {
      amount = (outgoing ? '-' : '+') + amount;
    }
    const { status, statusCode } = readStatus(map);
    return new WalletTransaction({
      hash: text('hash', 'txHash') ?? '',
      type,
      amount,
      symbol: text('symbol') ?? '',
      fromAddress: text('fromAddress', 'from') ?? '',
      toAddress: text('toAddress', 'to') ?? '',
      time: readStoredTime(map),
      status,
      statusCode,
      fee: text('fee') ?? '0',
      remark: text('remark', 'memo') ?? '',
      chain: text('chain') ?? '',
      contractAddress: text('contractAddress') ?? '',
      actionId: text('actionId') ?? '',
    });
  }

  /**
   * Writes the key names that fromJson looks up first, so a stored row reads back the same: the
   * status and its code are both present and kept together, and a time with ":" is taken as it is.
   * A field left out here would also be lost in copyWith.
   */
  toJson(): JsonObject {
    return {
      hash: this.hash,
      type: this.type,
      amount: this.amount,
      symbol: this.symbol,
      fromAddress: this.fromAddress,
      toAddress: this.toAddress,
      time: this.time,
      status: this.status,
      statusCode: this.statusCode,
      fee: this.fee,
      remark: this.remark,
      chain: this.chain,
      contractAddress: this.contractAddress,
      actionId: this.actionId,
    };
  }

  /**
   * The changes are spread last so that they win over the current values. Undefined entries are
   * dropped first, as they would otherwise overwrite a field with undefined.
   */
  copyWith(changes: WalletTransactionChanges): WalletTransaction {
    return new WalletTransaction({ ...this.toFields(), ...definedOnly(changes) });
  }

  /** The row with the status of a receipt check; any other word leaves it as it is. */
  withReceiptStatus(result: string | null | undefined): WalletTransaction {
    if (result === 'confirmed') return this.copyWith({ status: 'confirmed', statusCode: 2 });
    if (result === 'failed') return this.copyWith({ status: 'failed', statusCode: 3 });
    // Returns this same object, not a copy, when the check gave no final result.
    return this;
  }

  /** The lower-cased hash, with ":" and the action id when there is one. */
  get listKey(): string {
    // Only the hash is lower-cased; the action id keeps its case. Hash "0xAB" with action id "1"
    // gives "0xab:1".
    const hash = this.hash.toLowerCase();
    return this.actionId === '' ? hash : `${hash}:${this.actionId}`;
  }

  static statusFromNumeric(code: number): string {
    // The bare name is the imported function, not this static method, so the call does not
    // recurse. The two wrappers below work the same way.
    return statusFromNumeric(code);
  }

  static statusFromOkxTxStatus(value: unknown): StatusPair {
    return statusFromOkxTxStatus(value);
  }

  static formatAmountFromRaw(raw: string, decimals: number): string {
    return formatAmountFromRaw(raw, decimals);
  }

  // ---- one factory per history source ----

  static fromBlockcypherJson(
    item: HistoryItem,
    context: BlockcypherHistoryContext,
  ): WalletTransaction {
    return new WalletTransaction(parseBlockcypherTransaction(item, context));
  }

  static fromTbcJson(item: HistoryItem, context: TbcHistoryContext): WalletTransaction {
    return new WalletTransaction(parseTbcTransaction(item, context));
  }

  static fromOkxJson(item: HistoryItem, context: OkxHistoryContext): WalletTransaction {
    return new WalletTransaction(parseOkxTransaction(item, context));
  }

  static fromNulsRpcJson(item: HistoryItem, context: NulsHistoryContext): WalletTransaction {
    return new WalletTransaction(parseNulsRpcTransaction(item, context));
  }

  static fromAptosFullnodeJson(
    item: HistoryItem,
    context: AptosHistoryContext,
  ): WalletTransaction | undefined {
    const fields = parseAptosFullnodeTransaction(item, context);
    // An undefined result of the parser is passed on, so callers must drop such items before
    // listing rows.
    return fields && new WalletTransaction(fields);
  }

  static fromSuiRpcJson(
    item: HistoryItem,
    context: SuiHistoryContext,
  ): WalletTransaction | undefined {
    const fields = parseSuiRpcTransaction(item, context);
    return fields && new WalletTransaction(fields);
  }

  /** `transaction` is the "txs" entry at the response's position (or omitted). */
  static fromCosmosLcdJson(
    response: HistoryItem,
    context: CosmosHistoryContext,
    transaction?: HistoryItem,
  ): WalletTransaction | undefined {
    const fields = parseCosmosLcdTransaction(response, context, transaction);
    return fields && new WalletTransaction(fields);
  }

  private toFields(): WalletTransactionFields {
    // The cast switches off type checking between the two shapes, so the compiler will not notice
    // when toJson lacks a field.
    return { ...this.toJson() } as unknown as WalletTransactionFields;
  }
}

/**
 * Removes only undefined values; an empty text or 0 is a real change and stays. { fee: undefined,
 * remark: '' } becomes { remark: '' }.
 */
function definedOnly(changes: WalletTransactionChanges): WalletTransactionChanges {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as WalletTransactionChanges;
}

/**
 * Tries the sources in a fixed order: txStatus, then statusCode, then status, then a confirmation
 * count. The first one present decides, and later ones are not consulted except for the word that
 * goes with a statusCode.
 */
function readStatus(map: JsonMap): StatusPair {
  if (isPresent(map['txStatus'])) return statusFromOkxTxStatus(map['txStatus']);
  if (isPresent(map['statusCode'])) {
    const raw = map['statusCode'];
    // A text that is no integer counts as code 0. The code is not clamped here, unlike a number
    // found under status.
    const statusCode = typeof raw === 'string' ? (parseDecimalInt(raw) ?? 0) : toIntValue(raw);
    // A stored word is kept beside its code without comparing the two; the word is derived from
    // the code only when absent.
    const status = isPresent(map['status'])
      ? textForm(map['status'])
      : statusFromNumeric(statusCode);
    return { status, statusCode };
  }
  if (isPresent(map['status'])) {
    const text = textForm(map['status']);
    const numeric = parseDecimalInt(text);
    if (numeric !== undefined) {
      // Must come before the clamp below, which would turn -1 into 0, the code for pending.
      if (numeric === -1) return { status: 'failed', statusCode: 3 };
      const status = statusFromNumeric(numeric);
      return { status, statusCode: statusFromNumericCode(numeric) };
    }
    // Words are compared exactly, including case. Synonyms are folded into one word, and an
    // unknown word reads as pending.
    switch (text) {
      case 'failed':
      case 'fail':
        return { status: 'failed', statusCode: 3 };
      case 'bridging':
        return { status: 'bridging', statusCode: 4 };
      case 'bridgeCompleted':
      case 'bridged':
        return { status: 'bridgeCompleted', statusCode: 5 };
      case 'confirming':
        return { status: 'confirming', statusCode: 1 };
      case 'confirmed':
        return { status: 'confirmed', statusCode: 2 };
      default:
        return { status: 'pending', statusCode: 0 };
    }
  }
  // Reached only when no status key is present. confirmCount is preferred to txCount; with
  // neither, the count is 1 and the row reads as confirmed, while a count of 0 reads as pending.
  const countRaw = isPresent(map['confirmCount']) ? map['confirmCount'] : map['txCount'];
  // Numbers are truncated; any other value is read from its text, 1 when that is no integer.
  const count = isPresent(countRaw)
    ? isJsonNumber(countRaw)
      ? toIntValue(countRaw)
      : (parseDecimalInt(textForm(countRaw)) ?? 1)
    : 1;
  return count < 1 ? { status: 'pending', statusCode: 0 } : { status: 'confirmed', statusCode: 2 };
}

function statusFromNumericCode(code: number): number {
  // Keeps the code within 0 to 5, the range the words above use: 9 becomes 5 and -4 becomes 0.
  return Math.min(5, Math.max(0, code));
}

/** Stored times: texts with ":" as they are, numbers as epoch seconds or milliseconds. */
function readStoredTime(map: JsonMap): string {
  const raw = isPresent(map['createTime']) ? map['createTime'] : map['time'];
  if (!isPresent(raw)) return '';
  const text = textForm(raw);
  if (text === '') return '';
  if (text.includes(':')) return text;
  // Text that is no integer becomes 0 and so ends as an empty time on the next line, rather than
  // as a date in 1970.
  const epoch = typeof raw === 'string' ? (parseDecimalInt(raw) ?? 0) : toIntValue(raw);
  if (epoch === 0) return '';
  // Ten billion separates the units: as seconds it lies in the year 2286, as milliseconds in April
  // 1970. So 1700000000 is multiplied by 1000, and 1700000000000 is used as it stands.
  const date = new Date(epoch >= 10_000_000_000 ? epoch : epoch * 1000);
  // A number beyond the range of Date gives an invalid date, whose getTime is NaN; it becomes an
  // empty time.
  return Number.isNaN(date.getTime()) ? '' : formatLocalMinute(date);
}
