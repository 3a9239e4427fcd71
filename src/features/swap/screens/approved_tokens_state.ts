import type { WalletAccount } from '../../../core/models/wallet_account';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { readBroadcastAnswer } from '../../../core/network/broadcast_answer';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { evmAllowanceCallData, parseHexQuantity } from '../services/swap_allowance';
import { SigningCapabilityGuard } from '../../../core/services/signing_capability_guard';
import { ApprovalGuard } from '../../../core/security/approval_guard';
import type { ApprovalRecord } from '../models/approval_record';
import type { ApprovalRecordStorage } from '../services/approval_record_storage';
import { signingRefusalText } from '../../../shared/utils/signing_refusal_text';
import type { S } from '../../../l10n';

/** What revoking one approval needs of the app. */
export interface ApprovalRevokeDeps {
  readonly s: S;
  readonly storage: ApprovalRecordStorage;
  readonly currentWallet: () => WalletAccount | null;
  /** The current allowance of `owner` to `spender` on the token. */
  readonly readAllowance: (
    chain: string,
    token: string,
    owner: string,
    spender: string,
  ) => Promise<bigint>;
  /** The current account's key after fresh authentication; null when cancelled. */
  readonly unlock: (reason: string) => Promise<string | null>;
  /** Broadcasts approve(spender, 0); gives the transaction hash (a send that may be out fails with `BroadcastPendingError`). */
  readonly revoke: (chain: string, key: string, spender: string, token: string) => Promise<string>;
  readonly toast: (message: string) => void;
  readonly mounted: () => boolean;
}

/** Up to 11 characters whole, else the first 6, "…" and the last 4. */
export function shortApprovalText(text: string): string {
  return text.length < 12 ? text : `${text.slice(0, 6)}…${text.slice(-4)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The wallet's address on an EVM chain code, "" when it has none. */
export function evmOwnerAddress(account: WalletAccount, chain: string): string {
  const code = chain.toUpperCase();
  const entry = account.chains.find((c) => c.chain.toUpperCase() === code);
  if (entry) return entry.address;
  const active = account.activeChain;
  return active && EvmRpcResolver.isEvmChain(active.chain) ? active.address : '';
}

/** The account a revoke was started with, as one key; null without an account. */
function revokingAccountOf(account: WalletAccount | null): string | null {
  return account === null ? null : `${account.id}\n${account.publicKey}`;
}

/**
 * Revokes one approval with the current account. The allowance this account
 * has given is read first: when there is none, nothing is signed, sent or
 * marked, since a revoke from another account would change nothing. The
 * account is the one current when the person confirmed: after the allowance
 * read and after the unlock it must still be current, or nothing is signed
 * (the unlock hands out the key of whichever account is current then).
 */
export async function revokeApproval(
  record: ApprovalRecord,
  d: ApprovalRevokeDeps,
): Promise<boolean> {
  let account: WalletAccount;
  try {
    account = SigningCapabilityGuard.requireSigningCapable(d.currentWallet());
  } catch (error) {
    d.toast(signingRefusalText(d.s, error) ?? messageOf(error));
    return false;
  }
  if (!EvmRpcResolver.isEvmChain(record.chain)) {
    d.toast(d.s.approvalRevokeChainUnsupported(record.chain));
    return false;
  }
  const guard = ApprovalGuard.begin({
    isOpen: () => true,
    answerer: () => revokingAccountOf(d.currentWallet()),
  });
  try {
    const owner = evmOwnerAddress(account, record.chain);
    const allowance =
      owner === ''
        ? 0n
        : await d.readAllowance(record.chain, record.tokenAddress, owner, record.spenderAddress);
    if (allowance === 0n) {
      if (d.mounted()) d.toast(d.s.approvalNoAllowanceToRevoke);
      return false;
    }
    if (!guard.holds) return walletChanged(d);
    const key = await d.unlock(d.s.approvalRevokeUnlockReason);
    if (!guard.holds) return walletChanged(d);
    if (key === null || key === '') {
      d.toast(d.s.approvalRevokeCancelled);
      return false;
    }
    const answer = await readBroadcastAnswer(
      d.revoke(record.chain, key, record.spenderAddress, record.tokenAddress),
    );
    if (answer.kind === 'refused') throw answer.error;
    if (answer.kind === 'unknown') {
      // It may be out: marked only once it is known, never shown as failed (a second revoke would pay gas twice).
      if (d.mounted()) d.toast(d.s.transferSentAwaitingNetwork);
      return false;
    }
    await d.storage.markRevoked(record.key, answer.txHash);
    if (d.mounted()) d.toast(d.s.approvalRevokedTx(shortApprovalText(answer.txHash)));
    return true;
  } catch (error) {
    if (d.mounted()) d.toast(d.s.approvalRevokeFailed(messageOf(error)));
    return false;
  }
}

function walletChanged(d: ApprovalRevokeDeps): false {
  if (d.mounted()) d.toast(d.s.approvalRevokeWalletChanged);
  return false;
}

/** allowance(owner, spender) of an ERC-20 token over the chain's resolved node. */
export async function readErc20Allowance(
  options: { readonly http: HttpClient; readonly resolver: EvmRpcResolver; readonly clock?: Clock },
  chain: string,
  token: string,
  owner: string,
  spender: string,
): Promise<bigint> {
  const url = await options.resolver.resolve(chain);
  const rpc = evmHttpRequestFn({ http: options.http, url, clock: options.clock });
  const result = await rpc({
    method: 'eth_call',
    params: [{ to: token, data: evmAllowanceCallData(owner, spender) }, 'latest'],
  } as never);
  return parseHexQuantity(String(result));
}
