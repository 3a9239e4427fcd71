/*
 * Prices an EVM NFT transfer and sends it over JSON-RPC. Pricing and sending encode the call data
 * the same way, open an RPC function on the given endpoint and go through one shared gas step, so
 * the fee shown and the limit signed follow the same formula. Each asks the node afresh, so the
 * figures can differ between the two. Sending also reads a nonce, signs locally and hands the
 * signed bytes, not the key, to the broadcaster.
 */
import { bytesToHex, hexToBytes, type EIP1193RequestFn, type Hex } from 'viem';
import { OWN_CONFIRMED_SEND } from '../../../core/network/broadcast_answer';
import { privateKeyToAccount } from 'viem/accounts';
import { broadcastSignedEvmTransaction } from '../../../core/network/evm_broadcast';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import { prepareSignedEvmTxForBroadcast } from '../../../core/network/evm_transfer_service';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  encodeErc1155SafeTransferFrom,
  encodeErc721SafeTransferFrom,
  nftGasLimit,
} from './nft_item';

const CALL_TIMEOUT_MS = 15_000;

export interface EvmNftCall {
  readonly contract: string;
  readonly from: string;
  readonly to: string;
  readonly tokenId: bigint;
  readonly amount: bigint;
  readonly erc1155: boolean;
}

export interface EvmNftEndpoint {
  readonly http: HttpClient;
  readonly rpcUrl: string;
  readonly clock?: Clock;
}

/**
 * Takes a "0x" string with at least one hex digit: "0x5208" gives 21000n. Null, a plain number or
 * a bare "0x" throws an error naming the value that was asked for.
 */
function quantity(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value)) {
    throw new Error(`Invalid ${what} from node`);
  }
  return BigInt(value);
}

function rpcOf(endpoint: EvmNftEndpoint): EIP1193RequestFn {
  return evmHttpRequestFn({
    http: endpoint.http,
    url: endpoint.rpcUrl,
    timeoutMs: CALL_TIMEOUT_MS,
    ...(endpoint.clock ? { clock: endpoint.clock } : {}),
  });
}

/** The call data of a transfer: ERC-1155 or ERC-721 `safeTransferFrom`. */
export function nftCallData(call: EvmNftCall): Uint8Array {
  return call.erc1155
    ? encodeErc1155SafeTransferFrom(call.from, call.to, call.tokenId, call.amount)
    : encodeErc721SafeTransferFrom(call.from, call.to, call.tokenId);
}

/**
 * Needs both answers before it returns, so a node that gives no usable estimate stops the send
 * before anything is signed.
 */
async function gasOf(rpc: EIP1193RequestFn, call: EvmNftCall, data: Hex) {
  const gasPrice = quantity(await rpc({ method: 'eth_gasPrice' } as never), 'gas price');
  const estimate = quantity(
    await rpc({
      method: 'eth_estimateGas',
      params: [{ from: call.from, to: call.contract, data }],
    } as never),
    'gas estimate',
  );
  return { gasPrice, gasLimit: nftGasLimit(estimate) };
}

/** The network fee of a transfer in wei: gas price × ⌈estimate × 1.3⌉. */
export async function estimateEvmNftFeeWei(
  endpoint: EvmNftEndpoint,
  call: EvmNftCall,
): Promise<bigint> {
  const rpc = rpcOf(endpoint);
  const { gasPrice, gasLimit } = await gasOf(rpc, call, bytesToHex(nftCallData(call)));
  return gasPrice * gasLimit;
}

/**
 * Signs a legacy (EIP-155) transaction calling the contract from the key's
 * own address and broadcasts it; the answer is the transaction hash.
 */
export async function sendEvmNft(
  endpoint: EvmNftEndpoint,
  privateKey: string,
  chainId: number,
  call: Omit<EvmNftCall, 'from'>,
): Promise<string> {
  const key = (privateKey.startsWith('0x') ? privateKey : `0x${privateKey}`) as Hex;
  const account = privateKeyToAccount(key);
  // The sender comes from the key, so the call data, the gas estimate and the signature agree on
  // one address.
  const full: EvmNftCall = { ...call, from: account.address };
  const data = bytesToHex(nftCallData(full));
  const rpc = rpcOf(endpoint);
  // "pending" also counts transactions still waiting in the node's pool, so a second send soon
  // after the first gets the next nonce instead of competing for the same one.
  const nonce = quantity(
    await rpc({ method: 'eth_getTransactionCount', params: [account.address, 'pending'] } as never),
    'nonce',
  );
  const { gasPrice, gasLimit } = await gasOf(rpc, full, data);
  // The chain id goes into the signature, which ties it to that chain. No coin is moved: the value
  // is zero and the contract is the target, while the recipient sits in the call data.
  const signed = await account.signTransaction({
    type: 'legacy',
    chainId,
    nonce: Number(nonce),
    to: call.contract as Hex,
    value: 0n,
    gas: gasLimit,
    gasPrice,
    data,
  });
  const raw = prepareSignedEvmTxForBroadcast({}, hexToBytes(signed));
  return broadcastSignedEvmTransaction(
    (method, params) => rpc({ method, params } as never),
    bytesToHex(raw),
    OWN_CONFIRMED_SEND,
  );
}
