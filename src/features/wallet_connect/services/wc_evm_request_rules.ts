import { Eip712, Eip712ChainMismatchError } from '../../../core/crypto/eip712';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { parseRpcQuantity } from '../../discover/services/dapp_evm_request';
import type { WcSession, WcSessionRequest } from './wc_sdk';

/** A request refused before anything is shown or signed: answered with this code and text. */
export class WcRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'WcRequestError';
  }
}

export const WC_INVALID_PARAMS = -32602;
export const WC_UNSUPPORTED_METHOD = 4200;
export const WC_UNKNOWN_CHAIN = 4902;

const invalidParams = (): WcRequestError => new WcRequestError(WC_INVALID_PARAMS, 'Invalid params');

/** The EVM chain a request names, checked: granted to the session, known, and in the account. */
export interface WcEvmChain {
  readonly caip2: string;
  readonly evmChainId: number;
  readonly code: string;
  readonly address: string;
}

export type WcEvmRequestPlan =
  /** "eth_accounts", "eth_requestAccounts": the account's address on the request's chain. */
  | { readonly kind: 'accounts'; readonly chain: WcEvmChain }
  /**
   * "wallet_switchEthereumChain", "wallet_addEthereumChain": the wallet moves to
   * another chain the session was granted; a chain outside the grant is
   * refused, so an add never brings in an endpoint the DApp names.
   */
  | {
      readonly kind: 'switch_chain';
      readonly chain: WcEvmChain;
      readonly target: WcEvmChain;
      readonly add: boolean;
    }
  | { readonly kind: 'personal_sign'; readonly chain: WcEvmChain; readonly message: string }
  | {
      readonly kind: 'typed_data';
      readonly chain: WcEvmChain;
      readonly json: string;
      readonly digest: Uint8Array;
    }
  | {
      readonly kind: 'transaction';
      readonly send: boolean;
      readonly chain: WcEvmChain;
      readonly tx: WcEvmTransactionFields;
    };

/** The members of a request's transaction object the wallet reads, as integers and bytes. */
export interface WcEvmTransactionFields {
  readonly from: string;
  readonly to: string | null;
  readonly value: bigint;
  readonly data: string;
  readonly gas: bigint | null;
  readonly gasPrice: bigint | null;
  readonly nonce: bigint | null;
}

function grantedChains(session: WcSession): Set<string> {
  const out = new Set<string>();
  const namespace = session.namespaces['eip155'];
  for (const chain of namespace?.chains ?? []) out.add(chain);
  for (const account of namespace?.accounts ?? []) {
    const parts = account.split(':');
    if (parts.length >= 3) out.add(`${parts[0]}:${parts[1]}`);
  }
  return out;
}

export function wcEvmChainOf(
  request: WcSessionRequest,
  session: WcSession,
  account: WalletAccount,
): WcEvmChain {
  const unknown = new WcRequestError(
    WC_UNKNOWN_CHAIN,
    `Unrecognized chain ID "${request.chainId}"`,
  );
  const match = /^eip155:([1-9][0-9]{0,15})$/.exec(request.chainId);
  if (!match || !grantedChains(session).has(request.chainId)) throw unknown;
  const evmChainId = Number(match[1]);
  const info = ChainRegistry.byEvmChainId(evmChainId);
  if (!info) throw unknown;
  const entry = account.chains.find((c) => c.chain === info.code && c.address.trim() !== '');
  if (!entry) throw unknown;
  return { caip2: request.chainId, evmChainId, code: info.code, address: entry.address };
}

/**
 * The chain a switch or add asks for: the "chainId" of the first element,
 * "0x1" when there is none, read as hexadecimal with or without "0x".
 */
function readChainSwitch(params: unknown): number {
  const first = listOf(params)[0];
  let raw: unknown = '0x1';
  if (first !== null && typeof first === 'object' && !Array.isArray(first)) {
    const member = (first as Record<string, unknown>)['chainId'];
    if (member !== undefined && member !== null) raw = member;
  }
  if (typeof raw !== 'string') throw invalidParams();
  const digits = raw.trim().replace(/^0x/iu, '');
  // Sixteen digits at most: beyond that no chain id is an exact number.
  if (!/^[0-9a-fA-F]{1,13}$/u.test(digits)) throw invalidParams();
  return Number.parseInt(digits, 16);
}

function sameAddress(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HEX = /^0x[0-9a-fA-F]*$/;

function listOf(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [params];
}

/** "personal_sign": [message, address], as wallets read it; the address must be the account's. */
function readPersonalSign(params: unknown, address: string): string {
  const list = listOf(params);
  const [message, signer] = list;
  if (typeof message !== 'string' || !sameAddress(signer, address)) throw invalidParams();
  return message;
}

/** Typed data that is EIP-712 and names the account; anything else is refused before the password. */
function readTypedData(params: unknown, chain: WcEvmChain): { json: string; digest: Uint8Array } {
  const [signer, data] = listOf(params);
  if (!sameAddress(signer, chain.address)) throw invalidParams();
  const json =
    typeof data === 'string'
      ? data
      : data !== null && typeof data === 'object'
        ? JSON.stringify(data)
        : null;
  if (json === null) throw invalidParams();
  try {
    return { json, digest: Eip712.hashTypedData(json, { chainId: BigInt(chain.evmChainId) }) };
  } catch (error) {
    if (error instanceof Eip712ChainMismatchError) {
      throw new WcRequestError(WC_INVALID_PARAMS, error.message);
    }
    throw invalidParams();
  }
}

function hexInteger(value: unknown): bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !HEX.test(value) || value.length < 3) throw invalidParams();
  return BigInt(value);
}

const MAX_U64 = (1n << 64n) - 1n;
// Nonces are signed as exact JavaScript numbers.
const MAX_NONCE = BigInt(Number.MAX_SAFE_INTEGER);

function readTransaction(params: unknown, chain: WcEvmChain): WcEvmTransactionFields {
  const address = chain.address;
  const list = listOf(params);
  const tx = list[0];
  if (tx === null || typeof tx !== 'object' || Array.isArray(tx)) throw invalidParams();
  const t = tx as Record<string, unknown>;
  if (t.from !== undefined && !sameAddress(t.from, address)) throw invalidParams();
  if (t.to !== undefined && t.to !== null && (typeof t.to !== 'string' || !ADDRESS.test(t.to))) {
    throw invalidParams();
  }
  const data = t.data ?? t.input ?? '0x';
  if (typeof data !== 'string' || !HEX.test(data) || data.length % 2 !== 0) throw invalidParams();
  const gas = hexInteger(t.gas);
  const nonce = hexInteger(t.nonce);
  if ((gas !== null && gas > MAX_U64) || (nonce !== null && nonce > MAX_NONCE))
    throw invalidParams();
  // A chain id inside the object must be the request's own chain.
  if (t.chainId !== undefined && t.chainId !== null) {
    if (parseRpcQuantity(t.chainId) !== BigInt(chain.evmChainId)) throw invalidParams();
  }
  return {
    from: address,
    to: typeof t.to === 'string' ? t.to : null,
    value: hexInteger(t.value) ?? 0n,
    data,
    gas,
    gasPrice: hexInteger(t.gasPrice),
    nonce,
  };
}

/**
 * What an EVM session request asks the wallet to do, read and checked before
 * the sheet asks for the password. "eth_sign" is refused: the digest it signs
 * may be a transaction hash. Every refusal carries its JSON-RPC code.
 */
export function wcEvmRequestPlan(
  request: WcSessionRequest,
  session: WcSession,
  account: WalletAccount,
): WcEvmRequestPlan {
  switch (request.method) {
    case 'eth_accounts':
    case 'eth_requestAccounts':
      return { kind: 'accounts', chain: wcEvmChainOf(request, session, account) };
    case 'wallet_switchEthereumChain':
    case 'wallet_addEthereumChain': {
      const chain = wcEvmChainOf(request, session, account);
      const target = wcEvmChainOf(
        { ...request, chainId: `eip155:${readChainSwitch(request.params)}` },
        session,
        account,
      );
      return {
        kind: 'switch_chain',
        chain,
        target,
        add: request.method === 'wallet_addEthereumChain',
      };
    }
    case 'eth_sign':
      throw new WcRequestError(WC_UNSUPPORTED_METHOD, 'Unsupported method: eth_sign');
    case 'personal_sign': {
      const chain = wcEvmChainOf(request, session, account);
      return {
        kind: 'personal_sign',
        chain,
        message: readPersonalSign(request.params, chain.address),
      };
    }
    case 'eth_signTypedData':
    case 'eth_signTypedData_v1':
    case 'eth_signTypedData_v3':
    case 'eth_signTypedData_v4': {
      const chain = wcEvmChainOf(request, session, account);
      return { kind: 'typed_data', chain, ...readTypedData(request.params, chain) };
    }
    case 'eth_sendTransaction':
    case 'eth_signTransaction': {
      const chain = wcEvmChainOf(request, session, account);
      return {
        kind: 'transaction',
        send: request.method === 'eth_sendTransaction',
        chain,
        tx: readTransaction(request.params, chain),
      };
    }
    default:
      throw new WcRequestError(WC_UNSUPPORTED_METHOD, `Unsupported method: ${request.method}`);
  }
}
