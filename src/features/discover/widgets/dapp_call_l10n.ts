/*
 * Turns a decoded contract call into localized text for its risk, its name and a one-sentence
 * summary. The three methods share no state: each reads the call and picks a catalogue entry, and
 * the decoded-call banner shows the results side by side.
 */
import { CallRisk, type DecodedCall } from '../../../core/crypto/calldata_decoder';
import type { S } from '../../../l10n';

/** The decoded call's words in the user's language. */
export const DecodedCallL10n = {
  localizedSeverity(call: DecodedCall, s: S): string {
    switch (call.risk) {
      case CallRisk.high:
        return s.dappCallRiskHigh;
      case CallRisk.medium:
        return s.dappCallRiskReview;
      // Any risk other than high or medium gets the OK wording.
      default:
        return s.dappCallRiskOk;
    }
  },

  localizedFunctionName(call: DecodedCall, s: S): string {
    return call.functionName === 'unknown' ? s.dappCallUnknown : call.functionName;
  },

  localizedSummary(call: DecodedCall, s: S): string {
    // A missing parameter becomes an empty string, so a summary can still be built.
    const p = (key: string): string => call.params[key] ?? '';
    // Presence is tested apart from the value because some summaries depend on whether a parameter
    // exists at all.
    const has = (key: string): boolean => Object.hasOwn(call.params, key);
    switch (call.functionName) {
      case 'transfer':
        return s.dappCallSummaryTransfer(p('amount'), p('to'));
      case 'transferFrom':
        return s.dappCallSummaryTransferFrom(p('amount'), p('from'), p('to'));
      case 'approve':
        return p('amount') === 'unlimited'
          ? s.dappCallSummaryApproveUnlimited(p('spender'))
          : s.dappCallSummaryApproveAmount(p('amount'), p('spender'));
      case 'safeTransferFrom':
        // A call carrying an amount reads as an ERC-1155 transfer; without one it is a single NFT.
        return has('amount')
          ? s.dappCallSummaryErc1155Transfer(p('amount'), p('tokenId'), p('from'), p('to'))
          : s.dappCallSummaryNftTransfer(p('tokenId'), p('from'), p('to'));
      case 'setApprovalForAll':
        // Only the exact text "true" reads as a grant.
        return p('approved') === 'true'
          ? s.dappCallSummarySetApprovalGrant(p('operator'))
          : s.dappCallSummarySetApprovalRevoke(p('operator'));
      case 'swap':
        return s.dappCallSummarySwap;
      case 'deposit':
        return s.dappCallSummaryDeposit;
      case 'withdraw':
        return s.dappCallSummaryWithdraw;
      case 'execTransaction':
        return s.dappCallSummaryExecTransaction;
      case 'unknown':
        return has('selector')
          ? s.dappContractCallWithSelector(p('selector'))
          : s.dappMalformedCalldata;
      default:
        // Functions without wording of their own keep the decoder's summary, untranslated.
        return call.summary;
    }
  },
} as const;
