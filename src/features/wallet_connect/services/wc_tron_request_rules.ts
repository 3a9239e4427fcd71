import { VrTronSigner, type TronTransaction } from '../../../core/crypto/vr_tron_signer';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WC_INVALID_PARAMS, WC_UNSUPPORTED_METHOD, WcRequestError } from './wc_evm_request_rules';
import type { WcSessionRequest } from './wc_sdk';

export type WcTronRequestPlan =
  | {
      readonly kind: 'transaction';
      readonly address: string;
      readonly transaction: TronTransaction;
    }
  | { readonly kind: 'message'; readonly address: string; readonly message: string };

const invalidParams = (): WcRequestError => new WcRequestError(WC_INVALID_PARAMS, 'Invalid params');

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tronAddress(account: WalletAccount): string {
  const address = account.chains.find((c) => c.chain === 'TRON')?.address.trim() ?? '';
  if (address === '') throw invalidParams();
  return address;
}

/** The request's own address, when it names one, must be the account's. */
function checkAddress(value: unknown, own: string): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'string' || value.trim() !== own) throw invalidParams();
}

/**
 * The transaction of a TRON request, read in both forms DApps send: the flat
 * transaction, or WalletConnect's {address, transaction} (whose transaction
 * may wrap the transaction once more). Its id must be the SHA-256 of its raw
 * data, or it is refused.
 */
function readTransaction(params: unknown, own: string): TronTransaction {
  let value: unknown = Array.isArray(params) ? params[0] : params;
  if (!isMap(value)) throw invalidParams();
  if ('transaction' in value) {
    checkAddress(value.address, own);
    value = value.transaction;
    if (isMap(value) && isMap(value.transaction) && !('raw_data_hex' in value))
      value = value.transaction;
  }
  if (!isMap(value)) throw invalidParams();
  let txId: string | null;
  try {
    txId = VrTronSigner.extractTxId(value);
  } catch {
    throw invalidParams();
  }
  if (txId === null) throw invalidParams();
  return { ...value, txID: txId };
}

function readMessage(params: unknown, own: string): string {
  if (isMap(params)) {
    checkAddress(params.address, own);
    if (typeof params.message !== 'string') throw invalidParams();
    return params.message;
  }
  if (Array.isArray(params) && typeof params[0] === 'string') {
    checkAddress(params[1], own);
    return params[0];
  }
  throw invalidParams();
}

export function wcTronRequestPlan(
  request: WcSessionRequest,
  account: WalletAccount,
): WcTronRequestPlan {
  const address = tronAddress(account);
  switch (request.method) {
    case 'tron_signTransaction':
      return {
        kind: 'transaction',
        address,
        transaction: readTransaction(request.params, address),
      };
    case 'tron_signMessage':
      return { kind: 'message', address, message: readMessage(request.params, address) };
    default:
      throw new WcRequestError(WC_UNSUPPORTED_METHOD, `Unsupported method: ${request.method}`);
  }
}

/** The answer: the signed transaction, or the TIP-191 (v2) message signature with v 1b/1c. */
export function wcTronSign(plan: WcTronRequestPlan, privateKeyHex: string): unknown {
  return plan.kind === 'transaction'
    ? VrTronSigner.signTransaction(plan.transaction, privateKeyHex)
    : VrTronSigner.signMessageV2(plan.message, privateKeyHex);
}
