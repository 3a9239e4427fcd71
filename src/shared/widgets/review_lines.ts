import type { S } from '../../l10n/generated/app_localizations';

// A signing review is built by the signers from data and worded by the dialog in the
// language shown, so a review reads the same in every language. The ids below are the
// English wording the signers and their tests name; `reviewKindText` and `reviewLineText`
// are the only places that turn them into words.

/** What a review asks to sign or send. */
export type ReviewKind =
  | 'Connect Wallet'
  | 'Contract Call'
  | 'Decrypt Message'
  | 'Delegate'
  | 'Deploy Contract'
  | 'Encrypt Message'
  | 'Message Sign'
  | 'Redelegate'
  | 'Send'
  | 'Send Transaction'
  | 'Sign & Execute Transaction'
  | 'Sign & Send Multiple Transactions'
  | 'Sign & Send Transaction'
  | 'Sign & Submit Transaction'
  | 'Sign Message'
  | 'Sign Multiple Transactions'
  | 'Sign TonConnect Proof'
  | 'Sign Transaction'
  | 'Stake'
  | 'Transaction Sign'
  | 'Transfer'
  | 'Undelegate'
  | 'Unstake';

/** The name of a labelled row under the review's fields. */
export type ReviewLineLabel =
  | 'Alias'
  | 'Asset'
  | 'Contract SHA-256'
  | 'From validator'
  | 'Message'
  | 'Message SHA-256'
  | 'Request origin'
  | 'To'
  | 'Transaction hash'
  | 'Transaction plan SHA-256'
  | 'Transaction type'
  | 'Valid until'
  | 'Validator'
  | 'txID';

/** One row under the review's fields. */
export type ReviewLine =
  /** A named value: an address, a digest, a page's message. */
  | { readonly label: ReviewLineLabel; readonly value: string }
  /** A yes/no answer ("Deposit: yes"). */
  | { readonly flag: 'Deposit'; readonly value: boolean }
  /** The number of messages a request carries. */
  | { readonly messageCount: number }
  /** One message of several: its destination and amount in a chain's base unit. */
  | {
      readonly message: number;
      readonly address: string;
      readonly amount: string;
      readonly unit: string;
    }
  /** The base units broadcast, in whole coins beside the denomination they count. */
  | { readonly units: string; readonly decimals: number; readonly denom: string }
  /** The chain's wallet shows the transaction's own details. */
  | { readonly notice: 'reviewInWallet' };

export function reviewKindText(s: S, kind: ReviewKind): string {
  switch (kind) {
    case 'Connect Wallet':
      return s.reviewKindConnectWallet;
    case 'Contract Call':
      return s.reviewKindContractCall;
    case 'Decrypt Message':
      return s.reviewKindDecryptMessage;
    case 'Delegate':
      return s.reviewKindDelegate;
    case 'Deploy Contract':
      return s.reviewKindDeployContract;
    case 'Encrypt Message':
      return s.reviewKindEncryptMessage;
    case 'Message Sign':
      return s.reviewKindMessageSign;
    case 'Sign Message':
      return s.reviewKindSignMessage;
    case 'Redelegate':
      return s.reviewKindRedelegate;
    case 'Send':
      return s.reviewKindSend;
    case 'Send Transaction':
      return s.reviewKindSendTransaction;
    case 'Sign & Execute Transaction':
      return s.reviewKindSignAndExecuteTransaction;
    case 'Sign & Send Multiple Transactions':
      return s.reviewKindSignAndSendMultipleTransactions;
    case 'Sign & Send Transaction':
      return s.reviewKindSignAndSendTransaction;
    case 'Sign & Submit Transaction':
      return s.reviewKindSignAndSubmitTransaction;
    case 'Sign Multiple Transactions':
      return s.reviewKindSignMultipleTransactions;
    case 'Sign TonConnect Proof':
      return s.reviewKindSignTonConnectProof;
    case 'Transaction Sign':
      return s.reviewKindTransactionSign;
    case 'Sign Transaction':
      return s.reviewKindSignTransaction;
    case 'Stake':
      return s.reviewKindStake;
    case 'Transfer':
      return s.reviewKindTransfer;
    case 'Undelegate':
      return s.reviewKindUndelegate;
    case 'Unstake':
      return s.reviewKindUnstake;
  }
}

function labelText(s: S, label: ReviewLineLabel): string {
  switch (label) {
    case 'Alias':
      return s.reviewLineAlias;
    case 'Asset':
      return s.reviewLineAsset;
    case 'Contract SHA-256':
      return s.reviewLineContractSha256;
    case 'From validator':
      return s.reviewLineFromValidator;
    case 'Message':
      return s.reviewLineMessage;
    case 'Message SHA-256':
      return s.reviewLineMessageSha256;
    case 'Request origin':
      return s.reviewLineRequestOrigin;
    case 'To':
      return s.reviewLineTo;
    case 'Transaction hash':
      return s.reviewLineTransactionHash;
    case 'Transaction plan SHA-256':
      return s.reviewLineTransactionPlanSha256;
    case 'Transaction type':
      return s.reviewLineTransactionType;
    case 'Valid until':
      return s.reviewLineValidUntil;
    case 'Validator':
      return s.reviewLineValidator;
    case 'txID':
      return 'txID';
  }
}

/** One row in words. */
export function reviewLineText(s: S, line: ReviewLine): string {
  if ('label' in line) return s.reviewLineLabelled(labelText(s, line.label), line.value);
  if ('flag' in line) {
    return s.reviewLineLabelled(s.reviewLineDeposit, line.value ? s.reviewYes : s.reviewNo);
  }
  if ('messageCount' in line) return s.reviewLineMessageCount(line.messageCount);
  if ('message' in line) {
    return s.reviewLineNumberedMessage(line.message, line.address, line.amount, line.unit);
  }
  if ('units' in line) return s.reviewLineUnits(line.units, line.decimals, line.denom);
  return s.reviewLineReviewInWallet;
}

/** The rows in words, one a line. */
export function reviewLinesText(s: S, lines: readonly ReviewLine[]): string {
  return lines.map((line) => reviewLineText(s, line)).join('\n');
}
