/*
 * Turns a SafeReviewPlan into the ordered rows a person reads before signing. safeReviewRows
 * decodes the plan, settles which decimals and symbols may scale the amounts, then pushes rows in
 * display order: the decoded action first, a divider, then the raw transaction fields. Scaled
 * amounts appear only when decimals are known, while the raw integer is shown either way.
 * Malformed decimal text in gasPrice or value throws FormatError, so no partial review is
 * returned.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import { ChainType } from '../../../core/models/chain_info';
import { FormatError } from '../../../core/models/format_error';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { S } from '../../../l10n/generated/app_localizations';
import type { SafeReviewPlan } from '../services/safe_transaction_coordinator';
import {
  formatSafeAmountUnits,
  SafeTransactionSummary,
} from '../services/safe_transaction_summary';

/** One line of the review: a heading, a labelled value, a warning or a divider. */
export type SafeReviewRow =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'field'; readonly label: string; readonly value: string }
  | { readonly kind: 'warning'; readonly text: string }
  | { readonly kind: 'divider' };

/**
 * Narrows the type as well as checking it, so undefined, fractions and values outside 0 to 255 all
 * count as unknown decimals.
 */
const inRange = (d: number | undefined): d is number =>
  d !== undefined && Number.isInteger(d) && d >= 0 && d <= 255;

/**
 * The pattern is needed because BigInt alone accepts more: an empty string becomes 0n and '0x10'
 * becomes 16n. Signs and spaces are refused too.
 */
function decimalInteger(text: string): bigint {
  if (!/^\d+$/.test(text)) throw new FormatError('Invalid decimal integer');
  return BigInt(text);
}

/**
 * The code and the numeric chain id must both agree with the registry entry; otherwise its symbol
 * and decimals are not used for this plan.
 */
function evmChainFor(plan: SafeReviewPlan) {
  const info = ChainRegistry.byCode(plan.scope.chain.chain);
  return info && info.chainType === ChainType.evm && info.evmChainId === plan.scope.chainId
    ? info
    : undefined;
}

/**
 * Every value of the SafeTx that will be hashed and signed, decoded where it
 * has a known shape, with the warnings the decoded lines cannot carry.
 */
export function safeReviewRows(
  plan: SafeReviewPlan,
  s: S,
  options: { readonly asset?: WalletAsset | undefined; readonly executing?: boolean } = {},
): SafeReviewRow[] {
  const summary = SafeTransactionSummary.decode(plan);
  const input = plan.input;
  const code = plan.scope.chain.chain;
  const asset = options.asset;
  const sameChain = (a: WalletAsset) => a.chain.toUpperCase() === code.toUpperCase();
  const evm = evmChainFor(plan);
  // The caller's asset lends its symbol and decimals only if it is a token on the same chain at
  // the decoded contract address.
  const matchingToken =
    asset &&
    !asset.isNative &&
    sameChain(asset) &&
    asset.contractAddress?.toLowerCase() === summary.token
      ? asset
      : undefined;
  const nativeSymbol = plan.scope.chain.nativeSymbol ?? evm?.nativeSymbol;
  // Sources in order: the plan's own decimals when it names no token, the registry entry, then a
  // native asset on the same chain. Once a registry entry is found, the asset is not consulted,
  // even if the entry's decimals are out of range.
  let nativeDecimals: number | undefined;
  if (plan.tokenAddress === undefined && inRange(plan.tokenDecimals))
    nativeDecimals = plan.tokenDecimals;
  else if (evm) nativeDecimals = inRange(evm.decimals) ? evm.decimals : undefined;
  else if (asset && asset.isNative && sameChain(asset) && inRange(asset.decimals))
    nativeDecimals = asset.decimals;
  // The plan's decimals apply only when its token is the one decoded from the call data.
  const tokenDecimalsRaw =
    plan.tokenAddress !== undefined && plan.tokenAddress.toLowerCase() === summary.token
      ? plan.tokenDecimals
      : matchingToken?.decimals;
  const tokenDecimals = inRange(tokenDecimalsRaw) ? tokenDecimalsRaw : undefined;
  const refund = decimalInteger(input.gasPrice) !== 0n;
  // The result is dropped; the call is here to throw on a malformed value before any row is built.
  decimalInteger(input.value);

  const rows: SafeReviewRow[] = [];
  const field = (label: string, value: string) => rows.push({ kind: 'field', label, value });
  const warn = (text: string) => rows.push({ kind: 'warning', text });
  const headings = {
    nativeTransfer: s.safeReviewNativeTransfer,
    tokenTransfer: s.safeReviewTokenTransfer,
    addOwner: s.safeAddOwner,
    removeOwner: s.safeRemoveOwner,
    changeThreshold: s.safeReviewChangeThreshold,
    unknownCall: s.safeReviewUnknownCall,
  } as const;
  rows.push({ kind: 'heading', text: headings[summary.kind] });
  if (summary.kind === 'unknownCall') warn(s.safeReviewUnknownWarning);
  if (summary.recipient !== undefined) field(s.safeRecipientAddress, summary.recipient);
  if (summary.kind === 'tokenTransfer') {
    field(s.contractAddress, summary.token ?? '');
    const amount = summary.amount ?? 0n;
    // With unknown decimals the scaled amount is left out and the raw units below stand alone.
    if (tokenDecimals !== undefined) {
      const symbol = matchingToken?.symbol.trim() ?? '';
      const text = formatSafeAmountUnits(amount, tokenDecimals);
      field(s.safeAmount, symbol === '' ? text : `${text} ${symbol}`);
    }
    field(s.safeReviewRawUnits, amount.toString(10));
    warn(s.safeReviewTokenMetadataNotice);
  } else {
    if (nativeDecimals !== undefined) {
      field(
        s.safeAmount,
        `${formatSafeAmountUnits(summary.value, nativeDecimals)} ${nativeSymbol ?? code}`,
      );
    }
    field(s.safeReviewRawUnits, summary.value.toString(10));
  }
  if (summary.owner !== undefined) field(s.safeOwnerAddress, summary.owner);
  if (summary.previousOwner !== undefined) field('prevOwner', summary.previousOwner);
  if (summary.threshold !== undefined) {
    const n = plan.account.owners.length;
    // The owner count after the change: with 3 owners and a new threshold of 2, adding one shows
    // 2/4 and removing one shows 2/2.
    const after = summary.kind === 'addOwner' ? n + 1 : summary.kind === 'removeOwner' ? n - 1 : n;
    field(s.safeReviewCurrentThreshold, `${plan.account.threshold}/${n}`);
    field(s.safeReviewNewThreshold, `${summary.threshold}/${after}`);
  }
  rows.push({ kind: 'divider' });
  field(s.network, `${plan.network.name} (${input.chainId})`);
  field(s.safeAddress, input.verifyingContract);
  field(s.from, input.verifyingContract);
  field(s.safeCurrentWalletOwner, plan.scope.owner);
  field(`${s.to} (to)`, input.to);
  field('Nonce', input.nonce.toString(10));
  field(s.txHash, plan.transaction.safeTxHash);
  field('operation', String(input.operation));
  // In a token transfer the raw units row above holds the token amount, so the native value needs
  // its own row here.
  if (summary.kind === 'tokenTransfer') field(`value (${s.safeReviewRawUnits})`, input.value);
  field('safeTxGas', input.safeTxGas.toString(10));
  field('baseGas', input.baseGas.toString(10));
  field('gasPrice', input.gasPrice);
  field('gasToken', input.gasToken);
  field('refundReceiver', input.refundReceiver);
  if (refund) warn(s.safeReviewRefundWarning);
  if (options.executing) warn(s.safeProposalExecutionFee);
  field(s.data, input.data);
  return rows;
}
