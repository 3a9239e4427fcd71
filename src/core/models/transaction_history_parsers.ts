/*
 * Turns raw history items of four response shapes (BlockCypher, TBC, OKX, and NULS/NERVE RPC) into
 * the one set of row fields the wallet shows. Each parser takes one item and a context holding the
 * wallet address, symbol and decimals, and keeps no state between calls. It first decides the
 * direction by looking for the wallet among the senders, then picks the amount, scales it to coin
 * units and puts the sign on last through signedAmount. Sums run in bigint, so large base-unit
 * values lose no digits. The small exported helpers hold the per-source rules for fees, remarks,
 * statuses and amounts.
 */
import { isLosslessNumber } from 'lossless-json';
import type { JsonMap } from './json_value';
import {
  firstPresent,
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  isPresent,
  isWholeDecimalText,
  jsonMapOf,
  parseDecimalInt,
  readList,
  textForm,
  toBigIntValue,
  truncateDecimalText,
} from './json_value';
import {
  formatAmountFromRaw,
  formatTimestamp,
  statusFromOkxTxStatus,
} from './transaction_formatting';
import type { HistoryItem, WalletTransactionFields } from './wallet_transaction';

/**
 * One pair of decimals and symbol serves the whole row, because the fee is paid in the same coin
 * as the amount. The wallet address is compared exactly, including letter case.
 */
export interface BlockcypherHistoryContext {
  chain: string;
  decimals: number;
  symbol: string;
  walletAddress: string;
}

export interface TbcHistoryContext {
  chain: string;
  contractAddress: string;
  /**
   * Scales the amount; the fee has its own fixed scale in parseTbcTransaction.
   */
  decimals: number;
  /** The asset has a contract address (a TBC token). */
  isToken: boolean;
  symbol: string;
  walletAddress: string;
}

export interface OkxHistoryContext {
  chain: string;
  /** Token decimals of the amounts. */
  decimals: number;
  /** Used when the item names no symbol. */
  symbol: string;
  /** Native-coin decimals of the fee. */
  feeDecimals: number;
  /**
   * May be in any letter case, since parseOkxTransaction lower-cases both sides before comparing.
   */
  walletAddress: string;
}

export interface NulsHistoryContext {
  chain: string;
  /**
   * The default scale: a positive "decimals" in the item itself takes precedence.
   */
  decimals: number;
  /** Used when the item names no symbol. */
  symbol: string;
  walletAddress: string;
}

/**
 * These values double as the row's `type` field, so renaming one changes the parsed output too.
 */
type Direction = 'transfer_in' | 'transfer_out';

/**
 * The row's signed amount. The direction decides the sign, so a magnitude
 * that carries its own sign loses it rather than showing "--1.5".
 */
export function signedAmount(direction: Direction, magnitude: string): string {
  // One leading sign is removed, so "-1.5" on a receipt becomes "+1.5". A zero still gets a sign:
  // "0" going out becomes "-0".
  const bare =
    magnitude.startsWith('-') || magnitude.startsWith('+') ? magnitude.slice(1) : magnitude;
  return (direction === 'transfer_out' ? '-' : '+') + bare;
}

/**
 * List elements that are not maps are dropped silently, so one odd entry does not fail the whole
 * transaction.
 */
function mapsOf(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

function confirmationStatus(
  confirmations: unknown,
): Pick<WalletTransactionFields, 'status' | 'statusCode'> {
  // One confirmation is enough to count as confirmed; zero and negative counts are pending.
  return toBigIntValue(confirmations) < 1n
    ? { status: 'pending', statusCode: 0 }
    : { status: 'confirmed', statusCode: 2 };
}

// ---- BlockCypher-style Bitcoin-family transactions ----

function addressesOf(entry: JsonMap): unknown[] {
  // An entry without addresses is normal and gives an empty list, while a value of another kind
  // throws and fails the whole item.
  const addresses = entry['addresses'];
  if (!isPresent(addresses)) return [];
  if (!Array.isArray(addresses)) throw new TypeError('"addresses" must be a list');
  return addresses;
}

/**
 * The wallet counts as the sender as soon as one input lists its address. Its net spending is then
 * what its inputs held, minus what came back to it, minus the fee, which the row reports
 * separately. Without an own input the row is a receipt.
 */
export function parseBlockcypherTransaction(
  item: HistoryItem,
  context: BlockcypherHistoryContext,
): WalletTransactionFields {
  const tx = jsonMapOf(item, 'BlockCypher transaction');
  const wallet = context.walletAddress;
  const inputs = mapsOf(readList(tx, 'inputs'));
  const outputs = mapsOf(readList(tx, 'outputs'));
  // An input or output can list several addresses; one match is enough to treat the entry as the
  // wallet's own.
  const holdsWallet = (entry: JsonMap): boolean =>
    addressesOf(entry).some((address) => textForm(address) === wallet);
  const firstForeignAddress = (entries: JsonMap[]): string | undefined => {
    // Entries without addresses are passed over, so the counterparty comes from the first entry
    // that can name one.
    const entry = entries.find((e) => !holdsWallet(e) && addressesOf(e).length > 0);
    return entry ? textForm(addressesOf(entry)[0]) : undefined;
  };

  const fees = toBigIntValue(tx['fees']);
  let direction: Direction;
  let raw: string;
  let fromAddress: string;
  let toAddress: string;

  if (inputs.some(holdsWallet)) {
    const spent = inputs
      .filter(holdsWallet)
      .reduce((sum, input) => sum + toBigIntValue(input['output_value']), 0n);
    const change = outputs
      .filter(holdsWallet)
      .reduce((sum, output) => sum + toBigIntValue(output['value']), 0n);
    // With 100000 spent, 30000 change and a fee of 1000, net is 69000 and the row is an outgoing
    // 69000. With 10000 spent, 25000 returned and a fee of 500, net is -15500 and the row becomes
    // a receipt of 15500. A net of exactly zero stays outgoing.
    const net = spent - change - fees;
    if (net < 0n) {
      // Other parties' inputs paid the wallet more than it put in: the
      // balance went up, so the row is a receipt of the difference.
      direction = 'transfer_in';
      raw = (-net).toString();
      fromAddress = firstForeignAddress(inputs) ?? '';
      toAddress = wallet;
    } else {
      direction = 'transfer_out';
      raw = net.toString();
      fromAddress = wallet;
      // When no output names a foreign address the wallet sent to itself, so it is shown as the
      // recipient too.
      toAddress = firstForeignAddress(outputs) ?? wallet;
    }
  } else {
    direction = 'transfer_in';
    fromAddress = firstForeignAddress(inputs) ?? '';
    toAddress = wallet;
    const own = outputs.find(holdsWallet);
    raw = own && isPresent(own['value']) ? rawAmountText(own['value']) : '0';
  }

  return {
    hash: textForm(tx['hash']),
    type: direction,
    amount: signedAmount(direction, formatAmountFromRaw(raw, context.decimals)),
    symbol: context.symbol,
    fromAddress,
    toAddress,
    time: formatTimestamp(tx['received']),
    ...confirmationStatus(tx['confirmations']),
    fee: formatAmountFromRaw(fees.toString(), context.decimals),
    remark: '',
    chain: context.chain,
    contractAddress: '',
    actionId: '',
  };
}

// ---- TBC transactions with vin and vout ----

export function parseTbcTransaction(
  item: HistoryItem,
  context: TbcHistoryContext,
): WalletTransactionFields {
  const tx = jsonMapOf(item, 'TBC transaction');
  const wallet = context.walletAddress;
  const vin = mapsOf(readList(tx, 'vin'));
  const vout = mapsOf(readList(tx, 'vout'));
  // Entries here carry a single `address`, unlike the address lists of the BlockCypher shape. The
  // comparison is exact.
  const isWallet = (entry: JsonMap): boolean => textForm(entry['address']) === wallet;
  const fee = toBigIntValue(tx['fee']);

  let direction: Direction;
  let raw: string;
  let fromAddress: string;
  let toAddress: string;
  const ownInputs = vin.filter(isWallet);
  if (ownInputs.length > 0) {
    direction = 'transfer_out';
    const spent = ownInputs.reduce((sum, e) => sum + toBigIntValue(e['value']), 0n);
    let change = 0n;
    let counterparty: string | undefined;
    // One pass does two jobs: it adds up the outputs that return to the wallet and remembers the
    // first non-empty foreign address as the recipient.
    for (const entry of vout) {
      if (isWallet(entry)) change += toBigIntValue(entry['value']);
      else if (counterparty === undefined && textForm(entry['address']) !== '') {
        counterparty = textForm(entry['address']);
      }
    }
    // For the coin itself the fee comes out of the same units, so it is taken off: 5000000 spent,
    // 1999000 change and a fee of 1000 leave 3000000. A token's fee is in another unit, the
    // coin's, and subtracting it would mix the two: 500 spent and 200 change leave 300.
    const net = spent - change - (context.isToken ? 0n : fee);
    // A zero or negative result is shown as "0" and the row stays outgoing, whereas the
    // BlockCypher parser turns a negative net into a receipt.
    raw = net < 1n ? '0' : net.toString();
    fromAddress = wallet;
    toAddress = counterparty ?? wallet;
  } else {
    direction = 'transfer_in';
    // Inputs with an empty address are skipped; if none names one, the sender stays empty.
    const sender = vin.find((entry) => textForm(entry['address']) !== '');
    fromAddress = sender ? textForm(sender['address']) : '';
    toAddress = wallet;
    // Every output to the wallet counts, so one transaction paying it 200 and 300 shows 500; no
    // own output gives "0".
    raw = vout
      .filter(isWallet)
      .reduce((sum, e) => sum + toBigIntValue(e['value']), 0n)
      .toString();
  }

  // `txid` has priority, and `hash` is read when the item has no `txid`.
  const hash = isPresent(tx['txid']) ? textForm(tx['txid']) : textForm(tx['hash']);
  return {
    hash,
    type: direction,
    amount: signedAmount(direction, formatAmountFromRaw(raw, context.decimals)),
    symbol: context.symbol,
    fromAddress,
    toAddress,
    time: formatTimestamp(tx['time']),
    ...confirmationStatus(tx['confirmations']),
    // TBC fees are always in the coin's six decimals, whatever the asset.
    fee: formatAmountFromRaw(fee.toString(), 6),
    remark: '',
    chain: context.chain,
    contractAddress: context.contractAddress,
    actionId: '',
  };
}

// ---- OKX-style multi-chain history ----

/**
 * A top-level OKX amount: texts with "." are coin units already; digit texts
 * are base units when long enough (at least `decimals` digits or more than 3),
 * otherwise a small whole number of coins.
 */
export function formatOkxTopLevelAmount(text: string, decimals: number): string {
  let value = text.trim();
  if (value.startsWith('+')) value = value.slice(1);
  if (value === '') return '0';
  // Without decimals a base unit is a whole coin, so there is nothing to scale.
  if (decimals <= 0) return value;
  if (value.includes('.')) return value;
  const digits = value.startsWith('-') ? value.slice(1) : value;
  // The length decides the unit. With 6 decimals, "1500000" is raw and gives 1.5, "1234" is also
  // raw because it has more than 3 digits, and "12" stays 12 coins. With 2 decimals, "50" already
  // has enough digits to be raw and gives 0.5. The sign is left out of the count but kept in the
  // value that gets scaled.
  if (/^\d+$/.test(digits) && (digits.length >= decimals || digits.length > 3)) {
    return formatAmountFromRaw(value, decimals);
  }
  return value;
}

/** An OKX fee text: texts with units or separators as they are, numbers scaled when raw. */
export function normalizeOkxFee(txFee: unknown, nativeDecimals: number): string {
  const text = textForm(txFee).trim();
  if (text === '') return '0';
  // Any letter stops the scaling, so a number in exponent form such as "1e-7" is also returned
  // untouched.
  if (text.includes('|') || /[A-Za-z]/.test(text)) return text;
  return formatOkxTopLevelAmount(text, nativeDecimals);
}

/** Token transfers carry no remark; a native row shows its method selector. */
export function remarkFromOkxJson(item: JsonMap): string {
  const contract = textForm(item['tokenContractAddress']).trim();
  // The token address can come under either of two keys; `tokenAddress` is consulted when the
  // first is blank.
  const token = contract !== '' ? contract : textForm(item['tokenAddress']).trim();
  if (token !== '') return '';
  const method = textForm(item['methodId']).trim();
  // "0x" and "0x0" stand for a call without a selector and give an empty remark, just as a blank
  // does.
  return method === '' || method === '0x' || method === '0x0' ? '' : method;
}

export function parseOkxTransaction(
  item: HistoryItem,
  context: OkxHistoryContext,
): WalletTransactionFields {
  const tx = jsonMapOf(item, 'OKX history item');
  // Lower-cased once here; the loops below and formatOkxAmount compare lower-cased entry addresses
  // with it.
  const wallet = context.walletAddress.toLowerCase();
  const senders = mapsOf(readList(tx, 'from'));
  const receivers = mapsOf(readList(tx, 'to'));

  let direction: Direction = 'transfer_in';
  let fromAddress = '';
  // A sender equal to the wallet makes the row outgoing wherever it stands in the list, and
  // replaces a foreign address found earlier. Otherwise the first non-empty address stays. The
  // address keeps the letter case of the item.
  for (const entry of senders) {
    const address = textForm(entry['address']);
    if (address.toLowerCase() === wallet) {
      fromAddress = address;
      direction = 'transfer_out';
    } else if (fromAddress === '' && address !== '') {
      fromAddress = address;
    }
  }
  let toAddress = '';
  // The wallet's own entry wins over the first non-empty address, even when it comes later in the
  // list.
  for (const entry of receivers) {
    const address = textForm(entry['address']);
    if (address.toLowerCase() === wallet || (toAddress === '' && address !== '')) {
      toAddress = address;
    }
  }
  if (toAddress === '') toAddress = wallet;

  return {
    hash: textForm(tx['txHash']),
    type: direction,
    amount: signedAmount(
      direction,
      formatOkxAmount(tx, direction, senders, receivers, wallet, context),
    ),
    symbol: isPresent(tx['symbol']) ? textForm(tx['symbol']) : context.symbol,
    fromAddress,
    toAddress,
    time: formatTimestamp(tx['txTime']),
    ...statusFromOkxTxStatus(tx['txStatus']),
    fee: normalizeOkxFee(tx['txFee'], context.feeDecimals),
    remark: remarkFromOkxJson(tx),
    chain: context.chain,
    contractAddress: textForm(tx['tokenContractAddress']),
    actionId: '',
  };
}

/**
 * Prefers the amount on the wallet's own entry, which is taken as base units and scaled. The
 * item's top-level amount, whose unit has to be judged from its text, is the fallback when that
 * side has no wallet entry or only blank amounts.
 */
function formatOkxAmount(
  tx: JsonMap,
  direction: Direction,
  senders: JsonMap[],
  receivers: JsonMap[],
  wallet: string,
  context: OkxHistoryContext,
): string {
  const side = direction === 'transfer_out' ? senders : receivers;
  for (const entry of side) {
    // Relies on the caller passing `wallet` already in lower case.
    if (textForm(entry['address']).toLowerCase() !== wallet) continue;
    const amount = textForm(entry['amount']).trim();
    if (amount !== '') return formatAmountFromRaw(amount, context.decimals);
  }
  return formatOkxTopLevelAmount(textForm(tx['amount']), context.decimals);
}

// ---- NULS and NERVE RPC history ----

/**
 * An amount as base-unit text: texts as they are, integers and whole
 * floating-point numbers in plain decimal digits (never "1e+21"), anything
 * else in its text form.
 */
export function rawAmountText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  // BigInt prints the full digits, where String would turn 1e21 into "1e+21", a form that is not
  // plain base-unit digits.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  if (isJsonInteger(value)) return textForm(value);
  if (isJsonNumber(value)) {
    // A lossless number still holds its source text, so digits beyond double precision survive.
    const text = isLosslessNumber(value) ? value.value : String(value);
    // Rules out exponents past the double range, such as 1e400, which would otherwise be written
    // out digit by digit.
    const finite = Number.isFinite(Number(text));
    if (finite && isWholeDecimalText(text)) return (truncateDecimalText(text) ?? 0n).toString();
    return textForm(value);
  }
  return textForm(value);
}

/** NULS statuses: -1/failed, 0/pending, anything else confirmed. */
export function statusFromNulsRpc(
  status: string,
): Pick<WalletTransactionFields, 'status' | 'statusCode'> {
  // Codes 0 and 2 agree with those of confirmationStatus; 3 is for failure, which a confirmation
  // count cannot express.
  if (status === '-1' || status === 'failed') return { status: 'failed', statusCode: 3 };
  if (status === '0' || status === 'pending') return { status: 'pending', statusCode: 0 };
  return { status: 'confirmed', statusCode: 2 };
}

/** A NULS fee: texts and numbers as given, a {value, decimals} map scaled. */
export function formatNulsFee(fee: unknown, decimals: number): string {
  if (!isPresent(fee)) return '0';
  if (typeof fee === 'string' || isJsonNumber(fee)) return textForm(fee);
  if (isJsonMap(fee)) {
    const feeDecimals = Number(toBigIntValue(fee['decimals']));
    const raw = isPresent(fee['value']) ? textForm(fee['value']) : '0';
    // The map's own decimals apply when they are at least 1, otherwise the caller's. A value of
    // 100000 with 8 decimals becomes 0.001.
    return formatAmountFromRaw(raw, feeDecimals >= 1 ? feeDecimals : decimals);
  }
  return '0';
}

export function parseNulsRpcTransaction(
  item: HistoryItem,
  context: NulsHistoryContext,
): WalletTransactionFields {
  const tx = jsonMapOf(item, 'NULS history item');
  // The item's keys vary, so several names are tried in the order listed.
  const sender = textForm(firstPresent(tx, ['froms', 'from', 'fromAddress']));
  const receiver = textForm(firstPresent(tx, ['tos', 'to', 'toAddress']));
  const transferType = firstPresent(tx, ['transType', 'transferType']);
  // A transfer type of -1, as number or text, marks the row outgoing by itself. Any other type
  // does not force a receipt: the sender address, compared without regard to case, can still make
  // it outgoing.
  const outgoing =
    (isJsonNumber(transferType) && Number(textForm(transferType)) === -1) ||
    transferType === '-1' ||
    sender.toLowerCase() === context.walletAddress.toLowerCase();
  const direction: Direction = outgoing ? 'transfer_out' : 'transfer_in';

  let decimals = context.decimals;
  if (isPresent(tx['decimals'])) {
    const own = parseDecimalInt(textForm(tx['decimals']));
    // Zero, negative or unreadable decimals leave the context's value in place. The result scales
    // the amount and also serves as the fallback for the fee.
    if (own !== undefined && own > 0) decimals = own;
  }

  const amountValue = firstPresent(tx, ['amount', 'values', 'value']);
  let raw = isPresent(amountValue) ? rawAmountText(amountValue) : '0';
  // The sign goes before scaling, since the direction found above decides it.
  if (raw.startsWith('+') || raw.startsWith('-')) raw = raw.slice(1);

  // An item without a status is taken as "1", which statusFromNulsRpc reads as confirmed.
  const status = isPresent(tx['status']) ? textForm(tx['status']) : '1';
  const symbol = firstPresent(tx, ['symbol', 'tokenSymbol']);
  return {
    hash: textForm(firstPresent(tx, ['txHash', 'hash'])),
    type: direction,
    amount: signedAmount(direction, formatAmountFromRaw(raw, decimals)),
    symbol: isPresent(symbol) ? textForm(symbol) : context.symbol,
    fromAddress: sender,
    toAddress: receiver,
    time: formatTimestamp(firstPresent(tx, ['timeStamp', 'createTime', 'time'])),
    ...statusFromNulsRpc(status),
    fee: formatNulsFee(tx['fee'], decimals),
    remark: textForm(firstPresent(tx, ['remark', 'memo'])),
    chain: context.chain,
    contractAddress: textForm(tx['contractAddress']),
    actionId: '',
  };
}
