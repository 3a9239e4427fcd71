import { ApprovalGuard } from '../core/security/approval_guard';

/** The guard of an approval that stays open, for tests of what runs after it. */
export function openApproval(): ApprovalGuard {
  return ApprovalGuard.begin({ isOpen: () => true, answerer: () => 'the account' });
}
