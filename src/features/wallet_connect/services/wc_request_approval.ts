import {
  ApprovalGuard,
  ApprovalWithdrawnError,
  approvalAnswererOf,
} from '../../../core/security/approval_guard';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletConnectService } from './wallet_connect_service';
import type { WcSessionRequest } from './wc_sdk';

/** Where the sheet gets the account key: null for a wrong password. */
export type WcKeySource = (account: WalletAccount, password: string) => Promise<string | null>;

/** What one unlock gave: the key, a wrong password, or a biometric answer that fell back to typing. */
export type WcUnlockResult =
  | { readonly kind: 'key'; readonly key: string }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'fallback' };

/** How an approval ended; `failed` carries the failure of the signature, the node or the answer. */
export type WcApprovalOutcome =
  | { readonly kind: 'answered' }
  | { readonly kind: 'withdrawn' }
  | { readonly kind: 'fallback' }
  | { readonly kind: 'wrong' }
  | { readonly kind: 'failed'; readonly stage: 'sign' | 'answer'; readonly error: unknown };

type Answering = Pick<WalletConnectService, 'approveRequest' | 'isRequestOpen'>;

/** The guard of one session request, approved by the account current now. */
export function wcApprovalGuard(
  service: Pick<WalletConnectService, 'isRequestOpen'>,
  request: WcSessionRequest,
  account: () => WalletAccount | null,
): ApprovalGuard {
  return ApprovalGuard.begin({
    isOpen: () => service.isRequestOpen(request.id, request.topic),
    answerer: () => approvalAnswererOf(account()),
  });
}

/**
 * One approval of a session request: the key step, then the signature or
 * the node call, then the answer. The request is checked again after the
 * key step and inside `produce` after each of its awaits: one rejected,
 * expired or moved meanwhile is neither signed, sent to a node nor answered
 * (its rejection has already gone to the DApp).
 */
export async function runWcApproval(deps: {
  readonly service: Answering;
  readonly request: WcSessionRequest;
  readonly account: () => WalletAccount | null;
  readonly unlock: () => Promise<WcUnlockResult>;
  readonly produce: (key: string, guard: ApprovalGuard) => Promise<unknown>;
}): Promise<WcApprovalOutcome> {
  const { service, request } = deps;
  const guard = wcApprovalGuard(service, request, deps.account);
  if (!guard.holds) return { kind: 'withdrawn' };
  let unlocked: WcUnlockResult;
  try {
    unlocked = await deps.unlock();
  } catch {
    unlocked = { kind: 'wrong' };
  }
  if (!guard.holds) return { kind: 'withdrawn' };
  if (unlocked.kind !== 'key') return unlocked;
  let result: unknown;
  try {
    result = await deps.produce(unlocked.key, guard);
  } catch (error) {
    if (error instanceof ApprovalWithdrawnError) return { kind: 'withdrawn' };
    return { kind: 'failed', stage: 'sign', error };
  }
  try {
    await service.approveRequest(request.id, result, request.topic);
  } catch (error) {
    // What a node accepted stays accepted; the request stays queued for another answer.
    return { kind: 'failed', stage: 'answer', error };
  }
  return { kind: 'answered' };
}
