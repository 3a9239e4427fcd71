import type { Hex } from 'viem';
import { sentTxHash } from '../../../core/network/broadcast_answer';
import { broadcastSignedEvmTransaction } from '../../../core/network/evm_broadcast';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import { RpcClient } from '../../../core/network/rpc_client';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { ApprovalGuard } from '../../../core/security/approval_guard';
import { DappGasPolicy, parseRpcQuantity } from '../../discover/services/dapp_evm_request';
import type { WcEvmChain, WcEvmRequestPlan } from './wc_evm_request_rules';

/** Where a WalletConnect transaction reads its node: one URL per chain, every call timed out. */
export interface WcEvmNodes {
  rpcUrlFor(chainCode: string): Promise<string>;
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** Per node call; ten seconds unless set. */
  readonly timeoutMs?: number;
}

/** A transaction request with every field the signature covers filled in, read once. */
export interface WcFilledEvmTransaction {
  readonly send: boolean;
  readonly chain: WcEvmChain;
  readonly from: string;
  readonly to: string | null;
  readonly value: bigint;
  readonly data: string;
  readonly gasLimit: bigint;
  readonly gasPrice: bigint;
  readonly nonce: bigint;
}

/** The fee the user settled on the sheet. */
export interface WcEvmFee {
  readonly gasPrice: bigint;
  readonly gasLimit: bigint;
}

export class WcNodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WcNodeError';
  }
}

type TransactionPlan = Extract<WcEvmRequestPlan, { kind: 'transaction' }>;
type Rpc = (method: string, params: unknown[]) => Promise<unknown>;

async function rpcFor(nodes: WcEvmNodes, chain: WcEvmChain): Promise<Rpc> {
  const url = await nodes.rpcUrlFor(chain.code);
  if (url === '') throw new WcNodeError('No RPC endpoint for this chain');
  const request = evmHttpRequestFn({
    http: nodes.http,
    url,
    clock: nodes.clock,
    timeoutMs: nodes.timeoutMs ?? 10_000,
  });
  return (method, params) => request({ method, params } as never);
}

function quantityOf(value: unknown, what: string): bigint {
  const q = parseRpcQuantity(value);
  if (q === null) throw new WcNodeError(`Node returned no ${what}`);
  return q;
}

/**
 * Fills what the DApp left out (gas, gas price, nonce) from the chain's node,
 * once, so the sheet shows exactly the fields that are signed. Contract calls
 * get the estimate plus a fifth unless the DApp's own limit covers it.
 */
export async function fillWcEvmTransaction(
  plan: TransactionPlan,
  nodes: WcEvmNodes,
): Promise<WcFilledEvmTransaction> {
  const rpc = await rpcFor(nodes, plan.chain);
  const { tx } = plan;
  const call: Record<string, string> = {
    from: tx.from,
    value: DappGasPolicy.toHexQuantity(tx.value),
    data: tx.data,
  };
  if (tx.to !== null) call['to'] = tx.to;
  let gasLimit = tx.gas;
  if (gasLimit === null || DappGasPolicy.hasContractData(tx.data)) {
    const estimate = quantityOf(await rpc('eth_estimateGas', [call]), 'gas estimate');
    if (estimate <= 0n) throw new WcNodeError('Node returned no gas estimate');
    gasLimit = DappGasPolicy.hasContractData(tx.data)
      ? DappGasPolicy.resolveContractGasLimit(estimate, tx.gas)
      : estimate;
  }
  const gasPrice = tx.gasPrice ?? quantityOf(await rpc('eth_gasPrice', []), 'gas price');
  const nonce =
    tx.nonce ?? quantityOf(await rpc('eth_getTransactionCount', [tx.from, 'pending']), 'nonce');
  return {
    send: plan.send,
    chain: plan.chain,
    from: tx.from,
    to: tx.to,
    value: tx.value,
    data: tx.data,
    gasLimit,
    gasPrice,
    nonce,
  };
}

/**
 * Signs the filled transaction (legacy, EIP-155 on the request's chain) with
 * the fee from the sheet. "eth_signTransaction" answers the signed bytes;
 * "eth_sendTransaction" broadcasts them and answers the hash, which must be
 * the hash of what was signed.
 */
export async function signWcEvmTransaction(
  filled: WcFilledEvmTransaction,
  fee: WcEvmFee,
  privateKeyHex: string,
  nodes: WcEvmNodes,
  guard: ApprovalGuard,
): Promise<string> {
  guard.check();
  // The signer loads with the first signature: the app's start only needs the nodes.
  const { privateKeyToAccount } = await guard.after(
    import('../../../core/crypto/evm_private_key_account'),
  );
  const signer = privateKeyToAccount(
    (privateKeyHex.startsWith('0x') ? privateKeyHex : `0x${privateKeyHex}`) as Hex,
  );
  if (signer.address.toLowerCase() !== filled.from.toLowerCase()) {
    throw new WcNodeError('The key does not belong to the requested account');
  }
  const signed = await guard.after(
    signer.signTransaction({
      type: 'legacy',
      chainId: filled.chain.evmChainId,
      nonce: Number(filled.nonce),
      gasPrice: fee.gasPrice,
      gas: fee.gasLimit,
      to: filled.to as Hex | null,
      value: filled.value,
      data: filled.data as Hex,
    }),
  );
  if (!filled.send) return signed.toLowerCase();
  const rpc = await rpcFor(nodes, filled.chain);
  // The DApp gets our hash also when the node named another or none: the send may be out.
  return sentTxHash(broadcastSignedEvmTransaction(rpc, signed, () => guard.holds));
}

/** The app's nodes for a chain: the node pool's first URL, else the registry's endpoint. */
export function appWcEvmNodes(http: HttpClient): WcEvmNodes {
  return {
    http,
    rpcUrlFor: (chainCode) => RpcClient.instance.signingNodeUrl(chainCode),
  };
}
