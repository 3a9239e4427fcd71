/*
 * Carries out what a page asks of the EVM account: node calls, transactions and two kinds of
 * message signature. The signing handlers share one order: check parameters and connection, ask
 * the person, confirm that the request is still active and `approveSigning` agrees, take an
 * approval guard, obtain the key, check the guard, sign, answer. The guard is taken before the key
 * step so that an approval withdrawn during it is noticed. `host.lastEvmChainId` links the
 * handlers: a transaction sets it from the wallet, while node reads and typed data rely on it.
 */
import { ApprovalWithdrawnError } from '../../../core/security/approval_guard';
import { sentTxHash } from '../../../core/network/broadcast_answer';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { Eip712, Eip712ChainMismatchError, Eip712Error } from '../../../core/crypto/eip712';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { broadcastSignedEvmTransaction } from '../../../core/network/evm_broadcast';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import type { DappBridgeRequestContext } from '../security/dapp_bridge_security';
import {
  chainIdFromWallet,
  evmAddressForSigning,
  evmAddressForWeb3,
} from '../services/dapp_account_view';
import {
  DappGasPolicy,
  DappRequestError,
  displayMessage,
  parseDappTransaction,
  parseRpcQuantity,
  personalSignMessageBytes,
  resolvePersonalSignMessage,
  textOf,
  type DappEvmTransaction,
} from '../services/dapp_evm_request';
import { errorPayload, failureText, log, type DappBrowserHost } from './dapp_browser_host';
import { dismissAppKitWaitSheet } from './dapp_provider_injection';

// The page's EVM requests: node reads through the app's node pool, and the
// transactions and messages it asks the account to sign.

function signChainCode(host: DappBrowserHost, account: WalletAccount | null): string {
  // The wallet's own selection wins, even a non-EVM one; the page's last EVM chain only fills in
  // when nothing is selected.
  const active = account?.selectedChain ?? '';
  if (active !== '') return active;
  return ChainRegistry.byEvmChainId(host.lastEvmChainId)?.code ?? '';
}

function evmChainCode(chainId: number): string {
  // An id the registry does not know falls back to `ETH`, so node calls for it go to that chain.
  return ChainRegistry.byEvmChainId(chainId)?.code ?? 'ETH';
}

// ---- node reads -----------------------------------------------------------

export async function proxyEvmRpc(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
  method: string,
  params: readonly unknown[],
): Promise<void> {
  const chain = evmChainCode(host.lastEvmChainId);
  const id = ctx.requestId;
  log(`[dapp-rpc] ${method} -> chain=${chain} id=${id}`);
  const started = host.options.clock.nowMs();
  const ms = (): number => host.options.clock.nowMs() - started;
  try {
    let response = await host.options.nodes.call(chain, method, params);
    if (method === 'eth_estimateGas' && response['error'] !== undefined) {
      // Only gas estimates are retried, and once at most. A null retry means the error has another
      // cause, so the first response stands.
      const retry = DappGasPolicy.retryEstimateWithoutTooLowGas(response['error'], params);
      if (retry !== null) {
        log(`[dapp-rpc] eth_estimateGas retrying without insufficient gas cap id=${id}`);
        response = await host.options.nodes.call(chain, method, retry);
      }
    }
    // Tests for the key and not for a truthy value: a null result is a valid reply, for example
    // the receipt of a transaction not yet mined.
    if ('result' in response) {
      log(`[dapp-rpc] ${method} <- OK (${ms()}ms) id=${id}`);
      return host.sendCallback(ctx, { result: response['result'] });
    }
    log(`[dapp-rpc] ${method} <- RPC error (${ms()}ms) id=${id}`);
    return host.sendCallback(ctx, { error: response['error'] });
  } catch (error) {
    log(`[dapp-rpc] ${method} <- FAIL (${ms()}ms) id=${id}: ${failureText(error)}`);
    // The page gets a fixed text; the actual failure goes only to the log.
    return host.sendCallback(ctx, errorPayload(-32603, 'RPC error'));
  }
}

// ---- EVM transactions -----------------------------------------------------

export async function handleEthTransaction(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
  params: unknown,
  send: boolean,
): Promise<void> {
  const name = send ? 'eth_sendTransaction' : 'eth_signTransaction';
  const id = ctx.requestId;
  // The chain is fixed here and used for the mismatch check, the sheet and the signature, so a
  // later wallet change does not alter what is signed.
  const chain = chainIdFromWallet(host.options.wallet.currentWallet);
  host.lastEvmChainId = chain;
  log(`[dapp-tx] ${name} -> id=${id} chainId=${chain}`);
  if (!host.requireConnected(ctx)) return;
  let tx: DappEvmTransaction;
  try {
    tx = parseDappTransaction(params);
  } catch (error) {
    log(`[dapp-tx] ${name} <- INVALID_PARAMS id=${id}`);
    const e =
      error instanceof DappRequestError ? error : new DappRequestError(-32602, 'Invalid params');
    return host.sendCallback(ctx, errorPayload(e.code, e.message));
  }
  // A request that names no chain is taken for the wallet's chain. One that names 137 while the
  // wallet is on 1 is refused with 4200 before any sheet opens.
  if (tx.chainId !== null && tx.chainId !== BigInt(chain)) {
    return host.sendCallback(
      ctx,
      errorPayload(
        4200,
        `Chain mismatch: request is for chain ${tx.chainId} but wallet is on ${chain}`,
      ),
    );
  }
  const account = host.options.wallet.currentWallet;
  const wallet = evmAddressForWeb3(account);
  // Only the wallet side is lowercased, so this relies on `tx.from` being lowercase already.
  if (wallet !== '' && tx.from !== wallet.toLowerCase()) {
    return host.sendCallback(
      ctx,
      errorPayload(4200, `Address mismatch: request is from ${tx.from} but wallet is ${wallet}`),
    );
  }
  if (account === null || account.isWatchOnly) {
    return host.sendCallback(ctx, errorPayload(-32000, 'Watch-only wallet cannot sign'));
  }
  const chainCode = evmChainCode(chain);
  try {
    let gas = tx.gas;
    if (DappGasPolicy.hasContractData(tx.data)) {
      // Works on a copy without the page's gas caps: the node then estimates the real need, and a
      // cap that is too low cannot make the estimate fail. `tx.raw` stays intact for the fee
      // fields read below.
      const request: Record<string, unknown> = { ...tx.raw };
      delete request['gas'];
      delete request['gasLimit'];
      const response = await host.options.nodes.call(chainCode, 'eth_estimateGas', [request]);
      if (response['error'] !== undefined) {
        const err = response['error'];
        const message =
          isJsonMap(err) && typeof err['message'] === 'string'
            ? err['message']
            : JSON.stringify(err);
        throw new Error(`Bad state: Contract gas estimation failed: ${message}`);
      }
      const estimate = quantity(response['result']);
      // Covers a malformed quantity as well as zero; neither can serve as a gas limit.
      if (estimate === null || estimate <= 0n)
        throw new Error('Bad state: RPC returned an invalid contract gas estimate');
      gas = DappGasPolicy.resolveContractGasLimit(estimate, tx.gas);
      log(`[dapp-tx] contract gas resolved chain=${chainCode} estimate=${estimate} limit=${gas}`);
    }
    if (!host.boundary.isActive(ctx)) return;
    // Gas price, nonce and broadcast all use this one endpoint through `call`, while the estimate
    // above went through the node pool.
    const rpcUrl = await host.options.nodes.rpcUrlFor(chainCode);
    if (rpcUrl === '') throw new Error('No RPC endpoint for this chain');
    const rpc = evmHttpRequestFn({
      http: host.options.nodes.http,
      url: rpcUrl,
      clock: host.options.clock,
    });
    const call = (method: string, p: unknown[] = []): Promise<unknown> =>
      rpc({ method, params: p } as never);
    // The page's price is preferred and the node is asked only when there is none. An unreadable
    // node reply becomes null and reaches the sheet as such.
    const gasPrice = tx.gasPrice ?? quantity(await call('eth_gasPrice'));
    if (!host.boundary.isActive(ctx)) return;
    const confirmed = await host.options.ui.confirmTransaction(
      {
        origin: ctx.origin.origin,
        chainId: chain,
        chainName: ChainRegistry.byEvmChainId(chain)?.name ?? `Chain ${chain}`,
        from: tx.from,
        to: tx.to,
        valueWei: tx.value,
        data: tx.data,
        gasLimit: gas ?? 21_000n,
        gasPriceWei: gasPrice,
        pageGasPriceWei: tx.gasPrice,
        maxFeePerGasWei: parseRpcQuantity(tx.raw['maxFeePerGas']),
        maxPriorityFeePerGasWei: parseRpcQuantity(tx.raw['maxPriorityFeePerGas']),
        accountName: account.alias,
      },
      ctx,
    );
    if (!host.boundary.isActive(ctx)) return;
    // `approveSigning` runs only after a confirmation, because a null answer ends the condition
    // first.
    if (confirmed === null || !host.approveSigning(ctx)) {
      return host.sendCallback(ctx, errorPayload(4001, 'User rejected'));
    }
    const guard = host.approvalGuard(ctx);
    const key = await host.authenticateForDApp(ctx);
    // Without a key this handler stops and sends nothing itself; the other signing handlers do the
    // same.
    if (key === null) return;
    guard.check();
    // Signing alone may use the page's nonce, such as `0x4` for 4. A send asks the node for the
    // pending count even if the page named one, so transactions still waiting are counted.
    const nonce =
      tx.nonce !== null && !send
        ? tx.nonce
        : quantity(await guard.after(call('eth_getTransactionCount', [tx.from, 'pending'])));
    if (nonce === null) throw new Error('Node returned no nonce');
    // viem expects a `0x` prefix, which the key may lack.
    const signer = privateKeyToAccount((key.startsWith('0x') ? key : `0x${key}`) as Hex);
    const signed = await guard.after(
      signer.signTransaction({
        type: 'legacy',
        chainId: chain,
        nonce: Number(nonce),
        gasPrice: confirmed.gasPrice,
        gas: confirmed.gasLimit,
        to: tx.to,
        value: tx.value,
        data: tx.data,
      }),
    );
    if (!send) {
      log(`[dapp-tx] eth_signTransaction <- OK id=${id}`);
      return host.sendCallback(ctx, signed.toLowerCase());
    }
    // Taken under another hash or none, the page still gets ours: the send may be out.
    const hash = await sentTxHash(broadcastSignedEvmTransaction(call, signed, () => guard.holds));
    log(`[dapp-tx] eth_sendTransaction <- OK id=${id} hash=${hash}`);
    return host.sendCallback(ctx, hash);
  } catch (error) {
    // Told apart from real failures so that the page sees a rejection (4001) and not an internal
    // error (-32603).
    if (error instanceof ApprovalWithdrawnError) {
      log(`[dapp-tx] ${name} <- WITHDRAWN id=${id}`);
      return withdrawn(host, ctx);
    }
    log(`[dapp-tx] ${name} <- FAIL id=${id}: ${failureText(error)}`);
    return host.sendCallback(ctx, errorPayload(-32603, failureText(error)));
  }
}

// ---- messages -------------------------------------------------------------

export async function handlePersonalSign(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
  params: unknown,
): Promise<void> {
  if (!Array.isArray(params) || params.length === 0)
    return host.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
  if (!host.requireConnected(ctx)) return;
  const account = host.options.wallet.currentWallet;
  const text = resolvePersonalSignMessage(params, evmAddressForWeb3(account));
  let bytes: Uint8Array;
  try {
    // Decoded once, before the sheet: the text shown and the signature both come from these bytes,
    // and undecodable input fails without a prompt.
    bytes = personalSignMessageBytes(text);
  } catch {
    return host.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
  }
  const confirmed = await host.options.ui.confirmSign(
    {
      origin: ctx.origin.origin,
      address: evmAddressForWeb3(account),
      message: displayMessage(bytes),
      typed: false,
      chainCode: signChainCode(host, account),
    },
    ctx,
  );
  if (!host.boundary.isActive(ctx)) return;
  if (!confirmed || !host.approveSigning(ctx))
    return host.sendCallback(ctx, errorPayload(4001, 'User rejected'));
  const guard = host.approvalGuard(ctx);
  const key = await host.authenticateForDApp(ctx);
  if (key === null) return;
  // Reads `holds` where the transaction path calls `check()`, since no surrounding catch here
  // would turn a thrown withdrawal into an answer.
  if (!guard.holds) return withdrawn(host, ctx);
  let signature: string;
  try {
    const signer = privateKeyToAccount((key.startsWith('0x') ? key : `0x${key}`) as Hex);
    // `raw` makes viem sign the bytes as they are, after adding the personal-message prefix, and
    // not treat them as text.
    signature = (await signer.signMessage({ message: { raw: bytes } })).toLowerCase();
  } catch (error) {
    return host.sendCallback(ctx, errorPayload(-32603, failureText(error)));
  }
  await host.sendCallback(ctx, signature);
  // Not awaited: the signature has already been delivered, and closing the wait sheet must not
  // delay the handler.
  void dismissAppKitWaitSheet(host, ctx);
}

export async function handleSignTypedData(
  host: DappBrowserHost,
  ctx: DappBridgeRequestContext,
  params: unknown,
): Promise<void> {
  // Expects the address first and the typed data second; the data may be JSON text or an object,
  // which is turned into text.
  if (!Array.isArray(params) || params.length < 2)
    return host.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
  if (!host.requireConnected(ctx)) return;
  const typed = typeof params[1] === 'string' ? params[1] : textOf(params[1]);
  const requested = textOf(params[0]);
  const signer = evmAddressForSigning(host.options.wallet.currentWallet);
  let digest: Uint8Array;
  try {
    // Hashed before the prompt, so malformed data or a domain for another chain is refused without
    // asking. This same digest is signed later.
    digest = Eip712.hashTypedData(typed, { chainId: BigInt(host.lastEvmChainId) });
  } catch (error) {
    if (error instanceof Eip712ChainMismatchError)
      return host.sendCallback(ctx, errorPayload(-32602, error.message));
    if (error instanceof Eip712Error)
      return host.sendCallback(ctx, errorPayload(-32602, 'Invalid params'));
    throw error;
  }
  // Skipped when the page passes null as address or the wallet has no signing address; otherwise
  // letter case is ignored.
  if (params[0] !== null && signer !== '' && requested.toLowerCase() !== signer.toLowerCase()) {
    return host.sendCallback(
      ctx,
      errorPayload(4200, `Address mismatch: request is from ${requested} but wallet is ${signer}`),
    );
  }
  const confirmed = await host.options.ui.confirmSign(
    {
      origin: ctx.origin.origin,
      address: signer,
      message: typed,
      typed: true,
      chainCode: signChainCode(host, host.options.wallet.currentWallet),
    },
    ctx,
  );
  if (!host.boundary.isActive(ctx)) return;
  if (!confirmed || !host.approveSigning(ctx)) {
    return host.sendCallback(ctx, errorPayload(4001, 'User rejected the request'));
  }
  const guard = host.approvalGuard(ctx);
  const key = await host.authenticateForDApp(ctx);
  if (key === null) return;
  if (!guard.holds) return withdrawn(host, ctx);
  let signature: string;
  try {
    signature = Eip712.signDigestHex(digest, key);
  } catch (error) {
    return host.sendCallback(ctx, errorPayload(-32603, 'Internal error', failureText(error)));
  }
  await host.sendCallback(ctx, signature);
  void dismissAppKitWaitSheet(host, ctx);
}

/**
 * A confirmed request that went away during its key step or a node read:
 * a page still waiting (the account's chain moved) hears one rejection.
 */
function withdrawn(host: DappBrowserHost, ctx: DappBridgeRequestContext): Promise<void> {
  // Sends nothing when the screen or the request is gone, because nobody is left waiting for the
  // answer.
  if (!host.isShown || !host.boundary.isActive(ctx)) return Promise.resolve();
  return host.sendCallback(ctx, errorPayload(4001, 'User rejected the request'));
}

/**
 * Strict reading of a node's hex quantity: `'0x7530'` gives 30000n, while `'0x'`, a decimal string
 * or a plain number gives null and leaves the decision to the caller.
 */
function quantity(value: unknown): bigint | null {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/u.test(value)) return null;
  return BigInt(value);
}
