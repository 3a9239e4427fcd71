import type { S } from '../../../l10n';
import { APPROVE_REVOKE_REFUSAL, APPROVE_UPDATE_REFUSAL } from '../services/approve_service';

/**
 * An approval failure (an error, or the service's stored text of one) in the language shown:
 * the service's refusals and its missing wallet are worded, anything else stays as raised.
 */
export function approveFailureText(s: S, failure: unknown): string {
  const text = String(failure);
  if (text.includes(APPROVE_UPDATE_REFUSAL)) return s.approveUpdateDisabled;
  if (text.includes(APPROVE_REVOKE_REFUSAL)) return s.approveRevokeDisabled;
  if (text.endsWith('No wallet selected')) return s.noWalletSelected;
  return text;
}
