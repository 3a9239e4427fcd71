import { VrBase58 } from '../../../core/crypto/vr_base58';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpClient } from '../../../core/platform/http_client';
import { decodeJsonObject, type JsonMap } from '../../../core/models/json_value';
import { VrTronSigner } from '../../../core/crypto/vr_tron_signer';

export const ERC20_ALLOWANCE_SELECTOR = '0xdd62ed3e';
const TRON_ALLOWANCE_TIMEOUT_MS = 15_000;

function pad64(hexAddress: string): string {
  return hexAddress.toLowerCase().replace(/^0x/, '').padStart(64, '0');
}

/** allowance(owner, spender) call data. */
export function evmAllowanceCallData(owner: string, spender: string): string {
  return ERC20_ALLOWANCE_SELECTOR + pad64(owner) + pad64(spender);
}

/** An eth_call result as an integer; "0x" or unreadable is 0. */
export function parseHexQuantity(result: string): bigint {
  if (result.length < 2) return 0n;
  const rest = result.startsWith('0x') ? result.slice(2) : result;
  if (rest === '' || !/^[0-9a-fA-F]+$/.test(rest)) return 0n;
  return BigInt(`0x${rest}`);
}

export class TronAddressFormatError extends Error {
  override readonly name = 'TronAddressFormatError';
  constructor() {
    super('Invalid TRON address');
  }
}

/** A TRON address as its 20-byte hex body (without the 0x41 prefix). */
export function tronHexBody(address: string): string {
  const text = address.trim();
  if (text.startsWith('T')) {
    let bytes: Uint8Array;
    try {
      bytes = VrBase58.decode(text);
    } catch {
      throw new TronAddressFormatError();
    }
    if (bytes.length !== 25 || bytes[0] !== 0x41) throw new TronAddressFormatError();
    return bytesToHex(bytes.subarray(1, 21));
  }
  if (/^0x[0-9a-fA-F]{40}$/.test(text)) return text.slice(2).toLowerCase();
  if (/^0x41[0-9a-fA-F]{40}$/.test(text)) return text.slice(4).toLowerCase();
  throw new TronAddressFormatError();
}

/** The ABI parameter of allowance(owner, spender) for a TRON node. */
export function tronEncodeAddresses(owner: string, spender: string): string {
  return tronHexBody(owner).padStart(64, '0') + tronHexBody(spender).padStart(64, '0');
}

/**
 * A TRC-20 allowance read through a node's constant call; null when the node
 * gives no usable answer (the route's own flag then stands).
 */
export async function readTronAllowance(
  http: HttpClient,
  baseUrl: string,
  owner: string,
  token: string,
  spender: string,
): Promise<bigint | null> {
  const body = JSON.stringify({
    owner_address: owner,
    contract_address: token,
    function_selector: 'allowance(address,address)',
    parameter: tronEncodeAddresses(owner, spender),
    visible: true,
  });
  const response = await http.send({
    url: `${baseUrl.replace(/\/+$/, '')}/wallet/triggerconstantcontract`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    timeoutMs: TRON_ALLOWANCE_TIMEOUT_MS,
  });
  if (response.status !== 200) return null;
  const answer = decodeJsonObject(response.text());
  const results = answer['constant_result'];
  if (!Array.isArray(results) || results.length === 0) return null;
  return parseHexQuantity(String(results[0]));
}

/** The 20-byte body of a TRON address as a node writes it (base58, 41… or 0x… hex); null when unreadable. */
function tronAddressBody(address: string): string | null {
  const text = address.trim();
  try {
    return tronHexBody(/^41[0-9a-fA-F]{40}$/.test(text) ? `0x${text}` : text);
  } catch {
    return null;
  }
}

/**
 * Whether a TRON node holds deployed code at `address`. The node answers
 * "/wallet/getcontract" with an empty object for an account without code; only
 * a record of that same address with byte code counts.
 */
export async function isTronContract(
  http: HttpClient,
  baseUrl: string,
  address: string,
): Promise<boolean> {
  const body = tronAddressBody(address);
  if (body === null) return false;
  const response = await http.send({
    url: `${baseUrl.replace(/\/+$/, '')}/wallet/getcontract`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ value: address.trim(), visible: true }),
    timeoutMs: TRON_ALLOWANCE_TIMEOUT_MS,
  });
  if (response.status !== 200)
    throw new Error(`TRON contract read failed: HTTP ${response.status}`);
  const answer = decodeJsonObject(response.text());
  const code = answer['bytecode'];
  const at = answer['contract_address'];
  return (
    typeof code === 'string' &&
    /^(0x)?([0-9a-fA-F]{2})+$/.test(code) &&
    typeof at === 'string' &&
    tronAddressBody(at) === body
  );
}

/**
 * Asks a TRON node to build the unlimited TRC-20 approval of `spender`; gives
 * the transaction with its id proven against its bytes (what it does is
 * checked by the caller before anything is signed).
 */
export async function buildTronApproval(
  http: HttpClient,
  baseUrl: string,
  asked: {
    readonly owner: string;
    readonly token: string;
    readonly parameter: string;
    readonly feeLimitSun: bigint;
  },
): Promise<JsonMap> {
  const response = await http.send({
    url: `${baseUrl.replace(/\/+$/, '')}/wallet/triggersmartcontract`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      owner_address: asked.owner,
      contract_address: asked.token,
      function_selector: 'approve(address,uint256)',
      parameter: asked.parameter,
      fee_limit: Number(asked.feeLimitSun),
      call_value: 0,
      visible: true,
    }),
    timeoutMs: TRON_ALLOWANCE_TIMEOUT_MS,
  });
  if (response.status !== 200) throw new Error(`TRON create tx failed: HTTP ${response.status}`);
  return VrTronSigner.parseUnsignedTransaction(decodeJsonObject(response.text())) as JsonMap;
}
