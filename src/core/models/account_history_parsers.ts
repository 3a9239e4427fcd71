import type { JsonMap } from './json_value';
import {
  isJsonMap,
  isPresent,
  jsonMapOf,
  mapOrUndefined,
  parseDecimalBigInt,
  readList,
  textForm,
  toBigIntValue,
} from './json_value';
import { formatAmountFromRaw, formatTimestamp } from './transaction_formatting';
import { rawAmountText, signedAmount } from './transaction_history_parsers';
import type { HistoryItem, WalletTransactionFields } from './wallet_transaction';

export interface AptosHistoryContext {
  chain: string;
  /** Becomes the row's contract address; it does not take part in the match. */
  coinType: string;
  decimals: number;
  symbol: string;
  walletAddress: string;
}

export interface SuiHistoryContext {
  chain: string;
  coinType: string;
  contractAddress: string;
  decimals: number;
  symbol: string;
  walletAddress: string;
}

export interface CosmosHistoryContext {
  chain: string;
  decimals: number;
  symbol: string;
  denom: string;
  walletAddress: string;
}

/** Aptos and SUI addresses compare trimmed and lower-cased, nothing more. */
export function normalizeMoveAddress(address: string): string {
  return address.trim().toLowerCase();
}

/** SUI coin types compare lower-cased, with every form of the native coin as "::sui::sui". */
/** The native coin's type once normalised, in either of its forms. */
const NATIVE_SUI_COIN_TYPE = '::sui::sui';

export function normalizeSuiCoinType(coinType: string): string {
  const normalised = coinType.trim().toLowerCase();
  return normalised.endsWith(NATIVE_SUI_COIN_TYPE) ? NATIVE_SUI_COIN_TYPE : normalised;
}

function bigIntOfText(value: unknown): bigint {
  return parseDecimalBigInt(textForm(value)) ?? 0n;
}

// ---- Aptos full-node transactions ----

interface AptosTransferMatch {
  raw: string;
  outgoing: boolean;
  counterparty: string;
}

function addressValue(value: unknown): string {
  const map = mapOrUndefined(value);
  if (map) {
    if (isPresent(map['inner'])) return textForm(map['inner']);
    return textForm(map['address']);
  }
  return textForm(value);
}

function firstOf(value: unknown): unknown {
  return Array.isArray(value) && value.length > 0 ? value[0] : value;
}

function amountText(value: unknown): string {
  return isPresent(value) ? rawAmountText(value) : '0';
}

function parseAptosTransfer(tx: JsonMap, owner: string): AptosTransferMatch | undefined {
  const payload = mapOrUndefined(tx['payload']);
  if (!payload) return undefined;
  const args = payload['arguments'];
  if (!Array.isArray(args)) return undefined;
  const fn = isPresent(payload['function'])
    ? textForm(payload['function'])
    : textForm(payload['type']);
  const sender = textForm(tx['sender']);
  const sentByOwner = normalizeMoveAddress(sender) === owner;

  if (fn.includes('batch_transfer_fungible_assets') && args.length > 2) {
    const recipients: unknown = args[1];
    const amounts: unknown = args[2];
    if (Array.isArray(recipients) && Array.isArray(amounts)) {
      const index = recipients.findIndex((r) => normalizeMoveAddress(addressValue(r)) === owner);
      if (index >= 0) {
        return { raw: amountText(amounts[index]), outgoing: false, counterparty: sender };
      }
    }
    if (sentByOwner) {
      return {
        raw: amountText(firstOf(amounts)),
        outgoing: true,
        counterparty: addressValue(firstOf(recipients)),
      };
    }
    return undefined;
  }

  let recipient: unknown;
  let raw: string;
  if (fn.includes('transfer_fungible_asset') && args.length >= 3) {
    recipient = args[1];
    raw = amountText(args[2]);
  } else if (fn.endsWith('::transfer') && args.length >= 2) {
    recipient = args[0];
    raw = amountText(args[1]);
  } else {
    return undefined;
  }
  if (normalizeMoveAddress(addressValue(recipient)) === owner) {
    return { raw, outgoing: false, counterparty: sender };
  }
  if (sentByOwner) return { raw, outgoing: true, counterparty: addressValue(recipient) };
  return undefined;
}

/** A row for an Aptos transfer of the wallet; absent for anything else. */
export function parseAptosFullnodeTransaction(
  item: HistoryItem,
  context: AptosHistoryContext,
): WalletTransactionFields | undefined {
  const tx = jsonMapOf(item, 'Aptos transaction');
  const hash = textForm(tx['hash']);
  if (hash === '') return undefined;
  const match = parseAptosTransfer(tx, normalizeMoveAddress(context.walletAddress));
  if (!match) return undefined;
  const direction = match.outgoing ? 'transfer_out' : 'transfer_in';
  const success = tx['success'];
  const status =
    success === true
      ? { status: 'confirmed', statusCode: 2 }
      : success === false
        ? { status: 'failed', statusCode: 3 }
        : { status: 'pending', statusCode: 0 };
  const fee = bigIntOfText(tx['gas_used']) * bigIntOfText(tx['gas_unit_price']);
  return {
    hash,
    type: direction,
    amount: signedAmount(direction, formatAmountFromRaw(match.raw, context.decimals)),
    symbol: context.symbol,
    fromAddress: match.outgoing ? context.walletAddress : match.counterparty,
    toAddress: match.outgoing ? match.counterparty : context.walletAddress,
    time: formatTimestamp(tx['timestamp']),
    ...status,
    // Aptos gas is paid in octas (8 decimals), whatever the asset.
    fee: formatAmountFromRaw(fee.toString(), 8),
    remark: '',
    chain: context.chain,
    contractAddress: context.coinType,
    actionId: '',
  };
}

// ---- SUI transaction blocks ----

function suiOwner(value: unknown): string {
  const map = mapOrUndefined(value);
  if (map) {
    if (isPresent(map['AddressOwner'])) return textForm(map['AddressOwner']);
    return textForm(map['addressOwner']);
  }
  return textForm(value);
}

/** A row for the wallet's net change of one coin type in a block; absent when it is zero. */
/**
 * The MIST a SUI transaction block's sender paid for gas: computation plus
 * storage less the storage rebate, not below 0; undefined without "gasUsed".
 * "nonRefundableStorageFee" is the part of the old storage the rebate already
 * kept back, so it is not charged a second time.
 */
export function suiGasPaid(effects: JsonMap | undefined): bigint | undefined {
  const gas = mapOrUndefined(effects?.['gasUsed']);
  if (!gas) return undefined;
  const paid =
    bigIntOfText(gas['computationCost']) +
    bigIntOfText(gas['storageCost']) -
    bigIntOfText(gas['storageRebate']);
  return paid < 0n ? 0n : paid;
}

export function parseSuiRpcTransaction(
  item: HistoryItem,
  context: SuiHistoryContext,
): WalletTransactionFields | undefined {
  const tx = jsonMapOf(item, 'SUI transaction block');
  const hash = textForm(tx['digest']);
  if (hash === '') return undefined;
  const owner = normalizeMoveAddress(context.walletAddress);
  const wanted = normalizeSuiCoinType(context.coinType);

  let net = 0n;
  let counterparty: string | undefined;
  for (const change of readList(tx, 'balanceChanges')) {
    if (!isJsonMap(change)) continue;
    if (normalizeSuiCoinType(textForm(change['coinType'])) !== wanted) continue;
    const changeOwner = suiOwner(change['owner']);
    if (changeOwner === '') continue;
    const amount = bigIntOfText(change['amount']);
    if (normalizeMoveAddress(changeOwner) === owner) net += amount;
    else if (amount !== 0n && counterparty === undefined) counterparty = changeOwner;
  }
  if (net === 0n) return undefined;

  const effects = mapOrUndefined(tx['effects']);
  const fee = suiGasPaid(effects) ?? 0n;
  // The native change of the block's gas payer holds its gas too, which the row shows as
  // its fee: the amount is what moved apart from it, so the two are not counted twice.
  const paidGas =
    wanted === NATIVE_SUI_COIN_TYPE &&
    normalizeMoveAddress(suiOwner(mapOrUndefined(effects?.['gasObject'])?.['owner'])) === owner;
  const moved = paidGas ? net + fee : net;
  const direction = (moved === 0n ? net : moved) < 0n ? 'transfer_out' : 'transfer_in';
  const magnitude = moved < 0n ? -moved : moved;
  const statusWord = textForm(mapOrUndefined(effects?.['status'])?.['status']).toLowerCase();
  const status =
    statusWord === 'success'
      ? { status: 'confirmed', statusCode: 2 }
      : statusWord === 'failure'
        ? { status: 'failed', statusCode: 3 }
        : { status: 'pending', statusCode: 0 };

  return {
    hash,
    type: direction,
    amount: signedAmount(direction, formatAmountFromRaw(magnitude.toString(), context.decimals)),
    symbol: context.symbol,
    fromAddress: direction === 'transfer_out' ? context.walletAddress : (counterparty ?? ''),
    toAddress: direction === 'transfer_out' ? (counterparty ?? '') : context.walletAddress,
    time: formatTimestamp(tx['timestampMs']),
    ...status,
    // SUI gas is paid in MIST (9 decimals), whatever the asset.
    fee: formatAmountFromRaw(fee.toString(), 9),
    remark: '',
    chain: context.chain,
    contractAddress: context.contractAddress,
    actionId: '',
  };
}

// ---- Cosmos LCD transaction responses ----

const MSG_SEND = '/cosmos.bank.v1beta1.MsgSend';

/** The amount text of the first coin of the denomination, or absent. */
export function cosmosCoinAmountForDenom(coins: unknown, denom: string): string | undefined {
  if (!Array.isArray(coins)) return undefined;
  for (const coin of coins) {
    if (!isJsonMap(coin)) continue;
    if (textForm(coin['denom']) !== denom) continue;
    const amount = textForm(coin['amount']);
    if (amount !== '') return amount;
  }
  return undefined;
}

/**
 * A row for the first bank send of the denomination that touches the wallet;
 * absent for failed transactions and for anything else.
 */
export function parseCosmosLcdTransaction(
  responseItem: HistoryItem,
  context: CosmosHistoryContext,
  transactionItem?: HistoryItem,
): WalletTransactionFields | undefined {
  const response = jsonMapOf(responseItem, 'Cosmos transaction response');
  const transaction =
    transactionItem === undefined ? {} : jsonMapOf(transactionItem, 'Cosmos transaction');
  if (toBigIntValue(response['code']) !== 0n) return undefined;
  const wallet = context.walletAddress.trim();
  if (wallet === '') return undefined;

  const responseTx = mapOrUndefined(response['tx']);
  const body = mapOrUndefined(transaction['body']) ?? mapOrUndefined(responseTx?.['body']);
  if (!body) return undefined;

  let match: { from: string; to: string; raw: string; outgoing: boolean } | undefined;
  for (const message of readList(body, 'messages')) {
    if (!isJsonMap(message) || textForm(message['@type']) !== MSG_SEND) continue;
    const raw = cosmosCoinAmountForDenom(message['amount'], context.denom);
    if (raw === undefined || raw === '0') continue;
    const from = textForm(message['from_address']);
    const to = textForm(message['to_address']);
    if (from === wallet) {
      match = { from, to, raw, outgoing: true };
      break;
    }
    if (to === wallet) {
      match = { from, to, raw, outgoing: false };
      break;
    }
  }
  if (!match) return undefined;

  const authInfo =
    mapOrUndefined(transaction['auth_info']) ?? mapOrUndefined(responseTx?.['auth_info']);
  const feeMap = mapOrUndefined(authInfo?.['fee']);
  const feeRaw = cosmosCoinAmountForDenom(feeMap?.['amount'], context.denom) ?? '0';
  const direction = match.outgoing ? 'transfer_out' : 'transfer_in';
  const hash = isPresent(response['txhash'])
    ? textForm(response['txhash'])
    : textForm(response['hash']);
  return {
    hash,
    type: direction,
    amount: signedAmount(direction, formatAmountFromRaw(match.raw, context.decimals)),
    symbol: context.symbol,
    fromAddress: match.from,
    toAddress: match.to,
    time: formatTimestamp(response['timestamp']),
    status: 'confirmed',
    statusCode: 2,
    fee: formatAmountFromRaw(feeRaw, context.decimals),
    remark: textForm(body['memo']),
    chain: context.chain,
    contractAddress: context.denom,
    actionId: '',
  };
}
