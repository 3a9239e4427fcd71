/*
 * Decides whether the transfer form may move on, and puts the recipient into the text it is sent
 * with. checkTransferNext works on a snapshot of the form, waits for nothing, and returns at the
 * first stage that fails with a tagged result. A pass carries no address, so the rewriting done by
 * finalRecipient is a separate call. Both build their chain rules from the chain name they are
 * given.
 */
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import {
  amountTextError,
  balanceDecimal,
  gasLimitOf,
  gasPriceOf,
  isAmountExceedingBalance,
  isHexString,
  parsePlainNumber,
  transferDecimals,
  type AmountErrorKey,
} from './transfer_amount_rules';
import {
  TransferRecipientRules,
  validateRecipient,
  type OwnWalletView,
} from './transfer_recipient_input';

/**
 * Inclusive: a price of exactly 12,000,000 gwei passes and 12,000,001 is too high.
 */
export const MAX_CUSTOM_GAS_PRICE_GWEI = 12_000_000;
/**
 * A bigint to match the parsed gas limit; 21,000 itself is accepted and 20,999 is not.
 */
export const MIN_GAS_LIMIT = 21_000n;

/** The form as Next reads it. */
export interface TransferNextInput {
  readonly chain: string;
  readonly decimals: number | undefined;
  readonly balance: string;
  readonly recipient: string;
  readonly amount: string;
  readonly memo: string;
  readonly isHexRemark: boolean;
  readonly useCustomGas: boolean;
  readonly gasPriceText: string;
  readonly gasLimitText: string;
  readonly networkGasPriceGwei: number;
  /** The fee of the current level when it is paid from the sent asset. */
  readonly sameAssetFee: number | undefined;
  /**
   * When absent, the key is left out of the balance test's argument instead of being passed as
   * undefined.
   */
  readonly suiMaxUnits?: (balanceUnits: bigint) => bigint;
  readonly wallets: readonly OwnWalletView[];
  readonly currentWalletAlias: string | undefined;
  readonly contactName: string | undefined;
}

export type NextSnackbarKey =
  'invalidHexRemarkFormat' | 'gasPriceTooLow' | 'gasPriceTooHigh' | 'gasLimitTooLow';

/**
 * In a fieldErrors result at least one of the two errors is set; the other may be undefined, which
 * means that field is fine.
 */
export type TransferNextCheck =
  | {
      readonly kind: 'fieldErrors';
      readonly addressError: 'pleaseEnterRecipientAddress' | 'addressFormatIncorrect' | undefined;
      readonly amountError: AmountErrorKey | undefined;
    }
  | { readonly kind: 'snackbar'; readonly key: NextSnackbarKey }
  | { readonly kind: 'pass' };

/**
 * The local checks of Next, in their fixed order: field errors (both at once),
 * then the hex memo, then custom gas. Domain, normalisation and self-send follow.
 */
export function checkTransferNext(input: TransferNextInput): TransferNextCheck {
  const rules = new TransferRecipientRules(input.chain);
  const recipient = input.recipient.trim();
  let addressError: 'pleaseEnterRecipientAddress' | 'addressFormatIncorrect' | undefined;
  // Blank text needs its own branch, because validateRecipient reports it as empty and not as
  // invalid.
  if (recipient === '') addressError = 'pleaseEnterRecipientAddress';
  else if (
    validateRecipient({
      text: recipient,
      rules,
      wallets: input.wallets,
      currentWalletAlias: input.currentWalletAlias,
      contactName: input.contactName,
    }).addressInvalid
  ) {
    addressError = 'addressFormatIncorrect';
  }
  const amountText = input.amount.trim();
  let amountError = amountTextError(amountText, rules.code);
  const amount = parsePlainNumber(amountText);
  // The balance is compared only once the text itself is sound, so "1abc" keeps its own message
  // and is not overwritten by the one about the balance.
  if (amountError === undefined && amount !== undefined) {
    const exceeds = isAmountExceedingBalance({
      amount,
      balance: balanceDecimal(input.balance),
      decimals: transferDecimals(input.decimals),
      sameAssetFee: input.sameAssetFee,
      ...(input.suiMaxUnits === undefined ? {} : { suiMaxUnits: input.suiMaxUnits }),
    });
    if (exceeds) amountError = 'insufficientBalanceShort';
  }
  // Returning here and not at the first error lets "0x12" with an amount of 5 out of 2 mark both
  // fields in one go.
  if (addressError !== undefined || amountError !== undefined) {
    return { kind: 'fieldErrors', addressError, amountError };
  }
  // An empty memo is fine even in hex mode. Blanks around the digits are dropped for the test, so
  // " 0x68656c6c6f " passes while "0x123" fails.
  if (input.isHexRemark && input.memo !== '' && !isHexString(input.memo.trim())) {
    return { kind: 'snackbar', key: 'invalidHexRemarkFormat' };
  }
  if (input.useCustomGas && input.chain !== '' && EvmRpcResolver.isEvmChain(input.chain)) {
    // Text that is no plain number, such as "1e5", counts as 0 and so ends as too low whenever the
    // network price is above 0.
    const price = gasPriceOf(input.gasPriceText);
    // A price equal to the network's is accepted. Both price tests come before the gas limit, so a
    // form with both wrong names the price.
    if (price < input.networkGasPriceGwei) return { kind: 'snackbar', key: 'gasPriceTooLow' };
    if (price > MAX_CUSTOM_GAS_PRICE_GWEI) return { kind: 'snackbar', key: 'gasPriceTooHigh' };
    if (gasLimitOf(input.gasLimitText) < MIN_GAS_LIMIT) {
      return { kind: 'snackbar', key: 'gasLimitTooLow' };
    }
  }
  return { kind: 'pass' };
}

/** XinFin "xdc" and Move canonical forms of the final recipient. */
export function finalRecipient(chain: string, recipient: string): string {
  let to = recipient;
  // The chain name must match exactly, so "XINFIN" keeps its "xdc" text. The prefix is matched in
  // any case and its three characters give way to "0x".
  if (chain === 'XinFin' && to.toLowerCase().startsWith('xdc')) to = `0x${to.slice(3)}`;
  const rules = new TransferRecipientRules(chain);
  if (rules.isMove) to = rules.normalise(to);
  return to;
}
