/*
 * Turns a confirmed transfer request into a TON or TBC token plan, and writes a TBC fee as text.
 * Both builders check addresses, contract and amount first and throw before the service is asked,
 * so a bad request costs no network call. They share one helper for the amount in smallest units.
 * The TON plan comes from a single call, the TBC one from a list of servers tried in turn.
 */
import { addressesEqual } from '../../../core/crypto/ton/ton_address';
import { TonNativeSigner } from '../../../core/crypto/ton/ton_native_signer';
import type { TonWalletTransferPlan } from '../../../core/crypto/ton/ton_transfer_plan';
import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import { Logger } from '../../../core/platform/logger';
import type { TbcFtTransferPlan, TbcFtTransferRequest } from '../services/tbc_ft_transfer_service';
import { transferErrorLogText } from './transfer_confirm_controller';
import { NO_WALLET_SELECTED } from './transfer_handler';
import { isPlainNumberText, parseAmountToUnits } from './transfer_amount_rules';
import type { TransferConfirmRequest } from './transfer_screen_controller';

/** How long a TON plan may be signed: the signer refuses anything past it. */
export const TON_PLAN_VALID_SECONDS = 120;

/**
 * Turns amount text into a positive count of smallest units, or throws the given message.
 */
function units(text: string, decimals: number, message: string): bigint {
  if (!isPlainNumberText(text.trim())) throw new Error(message);
  const value = parseAmountToUnits(text, decimals);
  // Digits beyond the decimals are cut off, so 7.9 with none becomes 7 and 0.9 becomes 0, which is
  // refused here although the text was a number.
  if (value <= 0n) throw new Error(message);
  return value;
}

/** The TON or jetton plan before authentication (the wallet's sequence number read now). */
export async function prepareTonTransfer(
  request: TransferConfirmRequest,
  nowSeconds: number,
  prepare: typeof TonNativeSigner.prepareWalletTransfer = TonNativeSigner.prepareWalletTransfer,
): Promise<TonWalletTransferPlan> {
  const { asset } = request;
  const own = asset.address.trim();
  const from = request.fromAddress.trim();
  // The two are compared as addresses and not as strings, since one TON account can be written in
  // several ways. The test is skipped when either is blank.
  if (own !== '' && from !== '' && !addressesEqual(own, from)) {
    throw new Error('TON sender address mismatch');
  }
  const sender = own !== '' ? own : from;
  if (sender === '') throw new Error('TON sender address is missing');
  // The native coin uses 9 whatever the asset says; a jetton uses its own count and falls back to
  // 9 when it has none.
  const decimals = asset.isNative ? 9 : (asset.decimals ?? 9);
  const amount = units(request.amount, decimals, 'TON transfer amount is invalid');
  let jetton: string | null = null;
  if (!asset.isNative) {
    jetton = (asset.contractAddress ?? '').trim();
    if (jetton === '') throw new Error('TON token contract address is missing');
  }
  return prepare(
    amount,
    nowSeconds + TON_PLAN_VALID_SECONDS,
    jetton,
    request.remark === '' ? null : request.remark,
    sender,
    request.toAddress,
  );
}

/** A TBC fee in 10^-6 TBC as text: trailing zeros of the fraction dropped. */
export function tbcFeeDisplay(fee: bigint): string {
  const whole = fee / 1_000_000n;
  // Padding keeps the leading zeros: a fee of 5 gives "000005" and so 0.000005, while 1,234,500
  // gives "234500", cut to "2345", and so 1.2345.
  const fraction = (fee % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/** The TBC token plan before authentication, from the first REST base that prepares it. */
export async function prepareTbcFtTransfer(
  request: TransferConfirmRequest,
  sender: string | undefined,
  bases: readonly string[],
  prepare: (request: TbcFtTransferRequest) => Promise<TbcFtTransferPlan>,
  log: (line: string) => void = (line) => Logger.log(line),
): Promise<{ plan: TbcFtTransferPlan; base: string }> {
  if (sender === undefined) throw new Error(NO_WALLET_SELECTED);
  if (!TbcSigner.isValidAddress(sender))
    throw new Error('TBC sender address is missing or invalid');
  if (!TbcSigner.isValidAddress(request.toAddress))
    throw new Error('TBC recipient address is invalid');
  const contract = (request.asset.contractAddress ?? '').trim();
  if (contract === '') throw new Error('TBC FT contract is missing');
  // A token without stated decimals is counted in whole units, and the request then carries null
  // in place of 0.
  const decimals = request.asset.decimals ?? 0;
  const amount = units(request.amount, decimals, 'Invalid amount');
  // This is what gets thrown when the list of bases is empty; otherwise the last failure replaces
  // it.
  let last: unknown = new Error('TBC FT prepare failed');
  for (const base of bases) {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // skip the remaining bases.
      const plan = await prepare({
        apiBase: base,
        fromAddress: sender,
        toAddress: request.toAddress,
        contractId: contract.toLowerCase(),
        amount,
        decimal: decimals >= 1 ? decimals : null,
      });
      // The base goes back with the plan, so that it is known which server prepared it.
      return { plan, base };
    } catch (error) {
      last = error;
      log(`[TBC FT] prepare ${base} failed: ${transferErrorLogText(error)}`);
    }
  }
  throw last;
}
