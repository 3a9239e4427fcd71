import type { ApprovalGuard } from '../../../core/security/approval_guard';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { evmPrivKeyToEd25519Seed } from '../../../core/crypto/ed25519_seed';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { DappConfirmDialogRequest } from '../../discover/services/dapp_bridge_handlers';
import type { AptosDappTransactionPlan } from '../../discover/services/aptos_sui_dapp_signer';
import {
  AptosDappMessageRequest,
  AptosDappTransactionRequest,
  AptosDappTransactions,
  aptosTransactionSheet,
  TRUSTED_APTOS_NODE,
  configuredAptosNodeBase,
  type AptosNodeEnv,
  AptosSuiDappSigner,
  canonicalSuiAddress,
  decodeDappObject,
  parseHttpsOrigin,
  rejectUnknownFields,
  requiredWalletChainAddress,
  SuiDappMessageRequest,
} from '../../discover/services/aptos_sui_dapp_signer';
import { isDappObject } from '../../discover/services/dapp_handler_frame';
import {
  parseTronSignParams,
  signTronPlan,
  tronSheetRequest,
  type TronSignPlan,
} from '../../discover/services/tron_dapp_handler';
import {
  WC_INVALID_PARAMS,
  WC_UNKNOWN_CHAIN,
  WC_UNSUPPORTED_METHOD,
  WcRequestError,
} from './wc_evm_request_rules';
import { wcChainForWalletChain } from './wc_proposal_namespaces';
import type { WcSession, WcSessionRequest } from './wc_sdk';
import type { HttpClient } from '../../../core/platform/http_client';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import { sentReply } from '../../../core/network/broadcast_answer';
import {
  decodeSuiTransactionData,
  describeSuiTransaction,
  type SuiTransactionData,
} from '../../../core/crypto/sui/sui_transaction_data';

/**
 * The TRON, SUI and Aptos requests a session may send, read by the same
 * parsers and limits as the DApp browser's handlers, so a request refused in
 * the browser is refused here too.
 */
export type WcChainRequestPlan =
  | { readonly kind: 'tron'; readonly address: string; readonly tron: TronSignPlan }
  | {
      readonly kind: 'sui_message';
      readonly address: string;
      readonly request: SuiDappMessageRequest;
    }
  | {
      readonly kind: 'sui_transaction';
      readonly address: string;
      /** The block as the DApp sent it (canonical Base64), the bytes it holds and their reading. */
      readonly text: string;
      readonly bytes: Uint8Array;
      readonly transaction: SuiTransactionData;
      /** "sui_signAndExecuteTransactionBlock": the node executes what was signed. */
      readonly execute: boolean;
    }
  | {
      readonly kind: 'aptos_message';
      readonly address: string;
      readonly request: AptosDappMessageRequest;
    }
  | {
      readonly kind: 'aptos_transaction';
      readonly address: string;
      readonly request: AptosDappTransactionRequest;
    };

/** Which wallet chain (and which key) answers a request; null for EVM and unknown namespaces. */
export type WcChainKind = 'TRON' | 'SUI' | 'Aptos';

const NAMESPACE_CHAIN: ReadonlyMap<string, WcChainKind> = new Map([
  ['tron', 'TRON'],
  ['sui', 'SUI'],
  ['aptos', 'Aptos'],
]);

export function wcChainKindOf(request: WcSessionRequest): WcChainKind | null {
  return NAMESPACE_CHAIN.get(request.chainId.split(':')[0] ?? '') ?? null;
}

function invalid(error: unknown): WcRequestError {
  return new WcRequestError(
    WC_INVALID_PARAMS,
    error instanceof Error && error.message !== '' ? error.message : 'Invalid params',
  );
}

/** The chain must be granted to the session and be the account's, else 4902. */
function requireGrantedChain(
  request: WcSessionRequest,
  session: WcSession,
  account: WalletAccount,
  chain: WcChainKind,
): string {
  const unknown = new WcRequestError(
    WC_UNKNOWN_CHAIN,
    `Unrecognized chain ID "${request.chainId}"`,
  );
  if (wcChainForWalletChain(chain) !== request.chainId) throw unknown;
  const namespace = session.namespaces[request.chainId.split(':')[0] ?? ''];
  const granted =
    (namespace?.chains ?? []).includes(request.chainId) ||
    (namespace?.accounts ?? []).some((a) => a.startsWith(`${request.chainId}:`));
  if (!granted) throw unknown;
  try {
    if (chain !== 'TRON') return requiredWalletChainAddress(account, chain);
  } catch {
    throw unknown;
  }
  const tron = account.chains.find((c) => c.chain === 'TRON' && c.address.trim() !== '');
  if (tron === undefined || account.isWatchOnly) throw unknown;
  return tron.address.trim();
}

/** A TRON address named by the request must be the account's own. */
function checkTronAddress(value: unknown, own: string): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'string' || value.trim() !== own) throw invalid(null);
}

/**
 * "tron_signTransaction" arrives flat or as WalletConnect's {address,
 * transaction} (whose transaction may wrap it once more); either way the
 * DApp browser's reading decides: the id must be the SHA-256 of the raw data
 * and a raw_data beside it may only repeat it.
 */
function tronTransactionPlan(params: unknown, own: string): TronSignPlan {
  let value: unknown = Array.isArray(params) ? params[0] : params;
  if (isDappObject(value) && 'transaction' in value) {
    checkTronAddress(value['address'], own);
    value = value['transaction'];
    if (isDappObject(value) && isDappObject(value['transaction']) && !('raw_data_hex' in value))
      value = value['transaction'];
  }
  if (!isDappObject(value)) throw invalid(null);
  const plan = parseTronSignParams([value]);
  if (plan.kind !== 'transaction') throw invalid(null);
  return plan;
}

/** "tron_signMessage": {address?, message} or [message, address?]; always TIP-191 v2 here. */
function tronMessagePlan(params: unknown, own: string): TronSignPlan {
  let message: unknown;
  if (isDappObject(params)) {
    checkTronAddress(params['address'], own);
    message = params['message'];
  } else if (Array.isArray(params)) {
    checkTronAddress(params[1], own);
    message = params[0];
  }
  if (typeof message !== 'string') throw invalid(null);
  const plan = parseTronSignParams([message, own]);
  if (plan.kind !== 'text') throw invalid(null);
  // Session peers verify the v2 form whatever the text looks like.
  return { ...plan, version: 'v2' };
}

/**
 * "sui_signMessage": {message: Base64 of UTF-8 text, address?}. The text then
 * meets the browser's SUI message rules; only canonical Base64 is taken so
 * the answer's messageBytes is exactly what the DApp sent.
 */
function suiMessagePlan(params: unknown, own: string): SuiDappMessageRequest {
  const map = decodeDappObject(params, 'SUI message');
  rejectUnknownFields(map, new Set(['message', 'address']), 'SUI message');
  const address = map['address'];
  if (address !== undefined && address !== null) {
    if (typeof address !== 'string' || canonicalSuiAddress(address) !== canonicalSuiAddress(own))
      throw new WcRequestError(
        WC_INVALID_PARAMS,
        'SUI message sender does not match wallet account',
      );
  }
  const encoded = map['message'];
  if (typeof encoded !== 'string')
    throw new WcRequestError(WC_INVALID_PARAMS, 'SUI message is invalid');
  let text: string;
  try {
    const bytes = base64.decode(encoded);
    if (base64.encode(bytes) !== encoded) throw new Error('not canonical');
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new WcRequestError(WC_INVALID_PARAMS, 'SUI message must be Base64 of UTF-8 text');
  }
  return SuiDappMessageRequest.parse({ message: text });
}

const SUI_TRANSACTION_FIELDS = new Set([
  'transactionBlockSerialized',
  'transactionBlock',
  'address',
  'account',
  'chain',
  'options',
  'requestType',
]);

/**
 * A SUI transaction block: {transactionBlockSerialized | transactionBlock:
 * Base64 of its BCS bytes, address?}. Only canonical Base64 is taken, so
 * the bytes signed, shown and sent to the node are the DApp's own; the block
 * must decode whole and name the account as its sender. The SDK's JSON form
 * of an unbuilt block is refused: building it would need the DApp's node.
 */
function suiTransactionPlan(
  params: unknown,
  own: string,
  execute: boolean,
): WcChainRequestPlan & { readonly kind: 'sui_transaction' } {
  const map = decodeDappObject(params, 'SUI transaction');
  rejectUnknownFields(map, SUI_TRANSACTION_FIELDS, 'SUI transaction');
  for (const key of ['address', 'account']) {
    const named = map[key];
    if (named === undefined || named === null) continue;
    if (typeof named !== 'string' || canonicalSuiAddress(named) !== canonicalSuiAddress(own))
      throw new WcRequestError(
        WC_INVALID_PARAMS,
        'SUI transaction sender does not match wallet account',
      );
  }
  const text = map['transactionBlockSerialized'] ?? map['transactionBlock'];
  let bytes: Uint8Array;
  try {
    if (typeof text !== 'string') throw new Error('not text');
    bytes = base64.decode(text);
    if (base64.encode(bytes) !== text) throw new Error('not canonical');
  } catch {
    throw new WcRequestError(WC_INVALID_PARAMS, 'SUI transaction must be Base64 of its BCS bytes');
  }
  const transaction = decodeSuiTransactionData(bytes);
  if (transaction.sender !== canonicalSuiAddress(own))
    throw new WcRequestError(
      WC_INVALID_PARAMS,
      'SUI transaction sender does not match wallet account',
    );
  return { kind: 'sui_transaction', address: own, text, bytes, transaction, execute };
}

// Read only when the DApp asks for the application line, which needs a verified origin.
const NO_ORIGIN = 'https://origin.invalid';

/**
 * "aptos_signMessage": the browser's payload and rules. The application
 * line names an origin the wallet vouches for, so it needs a verified bare
 * HTTPS origin; a DApp's own claim is not signed into the message.
 */
function aptosMessagePlan(
  params: unknown,
  request: WcSessionRequest,
  own: string,
): AptosDappMessageRequest {
  const map = decodeDappObject(params, 'Aptos message');
  let origin = NO_ORIGIN;
  if (request.origin.verified) {
    try {
      origin = parseHttpsOrigin(request.origin.origin, 'Aptos captured origin');
    } catch {
      origin = NO_ORIGIN;
    }
  }
  if (map['application'] === true && origin === NO_ORIGIN)
    throw new WcRequestError(
      WC_INVALID_PARAMS,
      'Aptos application does not match the captured origin',
    );
  return AptosDappMessageRequest.parse(map, origin, own);
}

/**
 * What a TRON, SUI or Aptos session request asks, checked whole before the
 * password is asked for.
 */
export function wcChainRequestPlan(
  request: WcSessionRequest,
  session: WcSession,
  account: WalletAccount,
  trustedAptosBase: string = TRUSTED_APTOS_NODE,
): WcChainRequestPlan {
  const chain = wcChainKindOf(request);
  if (chain === null)
    throw new WcRequestError(WC_UNSUPPORTED_METHOD, `Unsupported method: ${request.method}`);
  const known = [
    'tron_signTransaction',
    'tron_signMessage',
    'sui_signMessage',
    'sui_signTransactionBlock',
    'sui_signAndExecuteTransactionBlock',
    'aptos_signMessage',
    'aptos_signTransaction',
    'aptos_signAndSubmitTransaction',
  ];
  if (!known.includes(request.method) || !request.method.startsWith(request.chainId.split(':')[0]!))
    throw new WcRequestError(WC_UNSUPPORTED_METHOD, `Unsupported method: ${request.method}`);
  const address = requireGrantedChain(request, session, account, chain);
  try {
    switch (request.method) {
      case 'tron_signTransaction':
        return { kind: 'tron', address, tron: tronTransactionPlan(request.params, address) };
      case 'tron_signMessage':
        return { kind: 'tron', address, tron: tronMessagePlan(request.params, address) };
      case 'sui_signMessage':
        return { kind: 'sui_message', address, request: suiMessagePlan(request.params, address) };
      case 'aptos_signMessage':
        return {
          kind: 'aptos_message',
          address,
          request: aptosMessagePlan(request.params, request, address),
        };
      case 'aptos_signTransaction':
      case 'aptos_signAndSubmitTransaction':
        return {
          kind: 'aptos_transaction',
          address,
          request: AptosDappTransactionRequest.fromWalletConnect(
            request.params,
            request.method === 'aptos_signAndSubmitTransaction',
            request.origin.origin.trim() === '' ? NO_ORIGIN : request.origin.origin.trim(),
            address,
            trustedAptosBase,
          ),
        };
      case 'sui_signTransactionBlock':
      case 'sui_signAndExecuteTransactionBlock':
        return suiTransactionPlan(
          request.params,
          address,
          request.method === 'sui_signAndExecuteTransactionBlock',
        );
      default:
        throw new WcRequestError(WC_UNSUPPORTED_METHOD, `Unsupported method: ${request.method}`);
    }
  } catch (error) {
    throw error instanceof WcRequestError ? error : invalid(error);
  }
}

/**
 * The review rows: what is signed, as the browser's sheet shows it. An Aptos
 * transaction shows its prepared plan (sequence number read, digest fixed);
 * until then only what the request itself says.
 */
export function wcChainSheet(
  plan: WcChainRequestPlan,
  prepared: AptosDappTransactionPlan | null = null,
): DappConfirmDialogRequest {
  switch (plan.kind) {
    case 'aptos_transaction':
      if (prepared !== null) return aptosTransactionSheet(prepared);
      return {
        chainName: 'Aptos',
        transactionType: plan.request.onlySign ? 'Sign Transaction' : 'Sign & Submit Transaction',
        targetAddress: plan.request.recipient,
        feeSymbol: 'APT',
      };
    case 'tron':
      return tronSheetRequest(plan.tron);
    case 'sui_message':
      return {
        chainName: 'SUI',
        transactionType: 'Sign Message',
        targetAddress: plan.address,
        feeSymbol: 'SUI',
        additionalInfo: plan.request.message,
      };
    case 'sui_transaction': {
      const gas = plan.transaction.gas;
      return {
        chainName: 'SUI',
        transactionType: plan.execute ? 'Sign & Execute Transaction' : 'Sign Transaction',
        targetAddress: plan.address,
        estimatedFee: `${gas.price * gas.budget}`,
        feeSymbol: 'MIST',
        additionalInfo: describeSuiTransaction(plan.transaction),
      };
    }
    case 'aptos_message':
      return {
        chainName: 'Aptos',
        transactionType: 'Sign Message',
        targetAddress: plan.address,
        feeSymbol: 'APTOS',
        additionalInfo: plan.request.fullMessage,
      };
  }
}

/** Session peers take a transaction signature's recovery byte as 27 + id ("1b"/"1c"). */
function tronWireSignature(signed: unknown): unknown {
  if (!isDappObject(signed) || !Array.isArray(signed['signature'])) return signed;
  const signature = (signed['signature'] as unknown[]).map((sig) =>
    typeof sig === 'string' && /^[0-9a-f]{128}0[01]$/u.test(sig)
      ? `${sig.slice(0, 128)}${(27 + Number(sig.slice(128))).toString(16)}`
      : sig,
  );
  return { ...signed, signature };
}

/** The key a plan is signed with: the account's TRON key, or its EVM key for the ed25519 chains. */
export function wcChainKeyKind(plan: WcChainRequestPlan): 'tron' | 'evm' {
  return plan.kind === 'tron' ? 'tron' : 'evm';
}

/**
 * The answer sent back unchanged: the signed TRON transaction or message
 * signature; for SUI {messageBytes, signature}; for Aptos the browser's
 * fields with the signature and public key as 0x-hex.
 */
export function wcSignChainRequest(plan: WcChainRequestPlan, keyHex: string): unknown {
  switch (plan.kind) {
    case 'aptos_transaction':
      throw new Error('An Aptos transaction is signed from its prepared plan');
    case 'tron':
      // The key the password opened must be the one behind the address the DApp was given.
      if (VrAddressUtils.tronAddressFromPrivateKey(keyHex) !== plan.address)
        throw new Error('TRON wallet account does not match signing key');
      return tronWireSignature(signTronPlan(plan.tron, keyHex));
    case 'sui_message':
      return JSON.parse(
        AptosSuiDappSigner.signSuiMessage(plan.address, keyHex, plan.request),
      ) as unknown;
    case 'sui_transaction':
      if (plan.execute) throw new Error('A SUI transaction to execute goes to the node');
      return { transactionBlockBytes: plan.text, signature: signSuiBlock(plan, keyHex) };
    case 'aptos_message': {
      const fields = JSON.parse(
        AptosSuiDappSigner.signAptosMessage(keyHex, plan.request),
      ) as Record<string, unknown>;
      const seed = evmPrivKeyToEd25519Seed(keyHex);
      let publicKey: Uint8Array;
      try {
        publicKey = ed25519.getPublicKey(seed);
      } finally {
        seed.fill(0);
      }
      return {
        ...fields,
        signature: `0x${String(fields['signature'])}`,
        publicKey: `0x${bytesToHex(publicKey)}`,
      };
    }
  }
}

function signSuiBlock(
  plan: WcChainRequestPlan & { readonly kind: 'sui_transaction' },
  keyHex: string,
): string {
  // The key the password opened must be the one behind the sender the review showed.
  if (SuiNativeSigner.addressFromPrivateKey(keyHex) !== canonicalSuiAddress(plan.address))
    throw new Error('SUI wallet account does not match signing key');
  return SuiNativeSigner.signTransactionBytes(keyHex, plan.bytes);
}

/**
 * "sui_signAndExecuteTransactionBlock": signs the reviewed bytes and has the
 * trusted full node execute them; the node's result is the answer.
 */
export function wcExecuteSuiTransaction(
  http: HttpClient,
  plan: WcChainRequestPlan & { readonly kind: 'sui_transaction' },
  keyHex: string,
  guard: ApprovalGuard,
): Promise<unknown> {
  guard.check();
  const signature = signSuiBlock(plan, keyHex);
  return sentReply(
    SuiNativeSigner.executeTransactionBlock(http, plan.text, signature, () => guard.holds),
    (digest) => ({ digest }),
  );
}

/**
 * The node Aptos session requests are prepared and submitted through: the
 * chain configuration's, as sends use. Null when that setting is no trusted
 * endpoint: Aptos transactions can then only be refused.
 */
export function wcAptosNode(http: HttpClient): AptosNodeEnv | null {
  try {
    return { http, trustedBase: configuredAptosNodeBase() };
  } catch {
    return null;
  }
}

/** Reads the chain id and the sender's sequence number from the trusted node: the plan the sheet shows. */
export function wcPrepareAptosTransaction(
  node: AptosNodeEnv,
  plan: WcChainRequestPlan & { readonly kind: 'aptos_transaction' },
): Promise<AptosDappTransactionPlan> {
  return AptosDappTransactions.prepareAptosTransaction(node, plan.request);
}

/**
 * Signs the shown plan. "aptos_signTransaction" answers {signedTransaction}
 * (the signed bytes in standard Base64); the submitting method answers the
 * node's reply.
 */
export async function wcSignAptosTransaction(
  node: AptosNodeEnv,
  prepared: AptosDappTransactionPlan,
  keyHex: string,
  guard: ApprovalGuard,
): Promise<unknown> {
  const answer = await AptosDappTransactions.signOrSubmitPreparedAptosTransaction(
    node,
    prepared,
    keyHex,
    guard,
  );
  if (!prepared.request.onlySign) return answer;
  return { signedTransaction: base64.encode(hexToBytes(String(answer).slice(2))) };
}
