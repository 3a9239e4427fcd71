import { isLosslessNumber } from 'lossless-json';
import {
  decodeTronRawData,
  TRON_TRANSFER_CONTRACT,
  type TronRawData,
} from '../../../core/crypto/tron_raw_data';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { VrTronSigner } from '../../../core/crypto/vr_tron_signer';
import { hexToBytes } from '../../../core/crypto/crypto_bytes';
import { tronAddressToHex41 } from '../../../core/network/tron_transfer_fee_estimator';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  dappFailureText,
  dappText,
  DappEnvelope,
  formatDappUnits,
  isDappObject,
  RpcErrors,
} from './dapp_handler_frame';

const TRX_DECIMALS = 6;
const MAX_TEXT_CHARS = 65_536;
const HEX_TEXT = /^(?:0x)?(?:[0-9a-fA-F]{2})+$/u;

/** A TRON request refused before anything is shown; its message is the page's answer. */
export class TronSignParamsError extends Error {
  override readonly name = 'TronSignParamsError';
}

/** What a "TRONsign" asks, checked before the sheet. */
export type TronSignPlan =
  | {
      readonly kind: 'text';
      readonly text: string;
      /** Hex text is signed as its bytes (v1), any other text as UTF-8 under TIP-191 (v2). */
      readonly version: 'v1' | 'v2';
    }
  | {
      readonly kind: 'transaction';
      readonly transaction: Readonly<Record<string, unknown>>;
      readonly txId: string;
      /** A transfer's recipient (base58) and amount in SUN, read from the signed bytes. */
      readonly to: string | null;
      readonly amountSun: bigint | null;
    };

function base58Of(hex41: string): string {
  return VrBase58.encodeCheck(hexToBytes(hex41));
}

function sameAddress(given: unknown, hex41: string): boolean {
  if (typeof given !== 'string') return false;
  // Node JSON writes addresses as bare "41…" hex unless "visible" asks for base58.
  if (/^41[0-9a-fA-F]{40}$/u.test(given)) return given.toLowerCase() === hex41;
  try {
    return tronAddressToHex41(given) === hex41;
  } catch {
    return false;
  }
}

function sameAmount(given: unknown, amount: bigint): boolean {
  const text =
    typeof given === 'number' || typeof given === 'string' || isLosslessNumber(given)
      ? dappText(given)
      : null;
  return text !== null && /^\d+$/u.test(text) && BigInt(text) === amount;
}

/**
 * A "raw_data" object beside the bytes may only repeat them: the contract a
 * page shows in JSON must be the one its raw_data_hex carries.
 */
function requireRawDataMatches(rawData: unknown, decoded: TronRawData): void {
  if (rawData === undefined || rawData === null) return;
  const mismatch = (): TronSignParamsError =>
    new TronSignParamsError('TRON raw_data does not match raw_data_hex');
  if (!isDappObject(rawData)) throw mismatch();
  const contracts = rawData['contract'];
  if (contracts === undefined) return;
  if (!Array.isArray(contracts) || contracts.length !== decoded.contracts.length) throw mismatch();
  contracts.forEach((entry: unknown, i) => {
    const contract = decoded.contracts[i]!;
    const parameter = isDappObject(entry) ? entry['parameter'] : undefined;
    const value = isDappObject(parameter) ? parameter['value'] : undefined;
    if (!isDappObject(value)) throw mismatch();
    if ('owner_address' in value && !sameAddress(value['owner_address'], contract.ownerHex))
      throw mismatch();
    if (contract.type === TRON_TRANSFER_CONTRACT) {
      if (!sameAddress(value['to_address'], contract.toHex)) throw mismatch();
      if (!sameAmount(value['amount'], contract.amount)) throw mismatch();
    } else if ('to_address' in value || 'amount' in value) {
      throw mismatch();
    }
  });
}

/** The strict reading of "TRONsign" params: a text and anything, or a transaction. */
export function parseTronSignParams(params: unknown): TronSignPlan {
  if (!Array.isArray(params) || params.length === 0)
    throw new TronSignParamsError('Invalid TRON sign params');
  const first: unknown = params[0];
  if (typeof first === 'string') {
    if (params.length !== 2) throw new TronSignParamsError('Invalid TRON sign params');
    if (first === '' || first.length > MAX_TEXT_CHARS)
      throw new TronSignParamsError('Invalid TRON message');
    return { kind: 'text', text: first, version: HEX_TEXT.test(first) ? 'v1' : 'v2' };
  }
  if (!isDappObject(first)) throw new TronSignParamsError('Invalid TRON sign params');
  const given = first['txID'];
  if (given === undefined || given === null || dappText(given) === '')
    throw new TronSignParamsError('Missing txID');
  const rawHex = first['raw_data_hex'];
  if (typeof rawHex !== 'string' || rawHex === '')
    throw new TronSignParamsError('Missing raw_data_hex');
  let txId: string;
  let decoded: TronRawData;
  try {
    txId = VrTronSigner.extractTxId(first) ?? '';
    decoded = decodeTronRawData(rawHex.replace(/^0x/u, '').toLowerCase());
  } catch (error) {
    throw new TronSignParamsError(error instanceof Error ? error.message : String(error));
  }
  requireRawDataMatches(first['raw_data'], decoded);
  const transfer =
    decoded.contracts.length === 1 && decoded.contracts[0]!.type === TRON_TRANSFER_CONTRACT
      ? decoded.contracts[0]!
      : null;
  return {
    kind: 'transaction',
    transaction: first,
    txId,
    to: transfer ? base58Of(transfer.toHex) : null,
    amountSun: transfer ? transfer.amount : null,
  };
}

/** The review dialog's fields for a plan. */
export function tronSheetRequest(plan: TronSignPlan): DappConfirmDialogRequest {
  if (plan.kind === 'text') {
    return {
      chainName: 'TRON',
      transactionType: 'Message Sign',
      feeSymbol: 'TRX',
      additionalInfo: plan.text,
    };
  }
  return {
    chainName: 'TRON',
    transactionType: 'Transaction Sign',
    ...(plan.to !== null ? { targetAddress: plan.to } : {}),
    ...(plan.amountSun !== null ? { amount: formatDappUnits(plan.amountSun, TRX_DECIMALS) } : {}),
    amountSymbol: 'TRX',
    feeSymbol: 'TRX',
    // The dialog shortens the address row; the whole recipient and id stand below it.
    infoLines: [
      ...(plan.to !== null ? [{ label: 'To', value: plan.to } as const] : []),
      { label: 'txID', value: plan.txId },
    ],
  };
}

/** The signature or signed transaction a confirmed plan answers. */
export function signTronPlan(plan: TronSignPlan, key: string): unknown {
  if (plan.kind === 'text') {
    return plan.version === 'v1'
      ? VrTronSigner.signMessageV1(plan.text, key)
      : VrTronSigner.signMessageV2(plan.text, key);
  }
  return { ...plan.transaction, signature: [VrTronSigner.signTxId(plan.txId, key)] };
}

export interface TronDappOps {
  send(payload: unknown): Promise<void>;
  /** The review dialog; true only when confirmed and the approval was recorded. */
  confirm(request: DappConfirmDialogRequest): Promise<boolean>;
  /** The account's TRON key (its separate one when it has it); null when the browser answered. */
  authenticateTron(): Promise<string | null>;
}

/**
 * "TRONsign": checked whole before the dialog, shown as what will be signed,
 * signed with the account's TRON key and handed back unbroadcast.
 */
export async function handleTronSign(ops: TronDappOps, params: unknown): Promise<void> {
  let plan: TronSignPlan;
  try {
    plan = parseTronSignParams(params);
  } catch (error) {
    const text = error instanceof TronSignParamsError ? error.message : dappFailureText(error);
    return ops.send(DappEnvelope.error(text));
  }
  try {
    if (!(await ops.confirm(tronSheetRequest(plan))))
      return ops.send(DappEnvelope.error(RpcErrors.error(4001, 'User rejected')));
    const key = await ops.authenticateTron();
    if (key === null) return;
    await ops.send(DappEnvelope.result(signTronPlan(plan, key)));
  } catch (error) {
    await ops.send(DappEnvelope.error(dappFailureText(error)));
  }
}
