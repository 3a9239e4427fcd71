/*
 * Holds the state of a screen that proposes a transfer out of a Safe, from the first balance read
 * to the sent proposal. start() begins a balance read and the context load side by side; edits
 * fill the form, and submit() runs read, prepare, review, second read, authorization and proposal
 * in that order. The screen may close, or the wallet, asset or selection change, while an answer
 * is awaited, so the state is checked again after the awaits. _attached, stale, closed and
 * _balanceGeneration carry those checks. Once stale is set it stays set, and editing and
 * submitting are refused from then on.
 */
import { ChainRegistry } from '../../../core/models/chain_registry';
import { FormatError } from '../../../core/models/format_error';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import type { S } from '../../../l10n/generated/app_localizations';
import type { SafeAssetBalance } from '../models/safe_asset_balance';
import { SafeApiException, SafeChainException } from '../models/safe_errors';
import type { SafeProposalContext } from '../models/safe_proposal_context';
import type { SafeScope } from '../models/safe_scope';
import type { SafeWallet } from '../models/safe_wallet';
import { SafeAbi } from '../services/safe_abi';
import type { SafeAssetBalanceReader } from '../services/safe_asset_balance_reader';
import { SafeTransferIntent, type SafeReviewPlan } from '../services/safe_transaction_coordinator';
import {
  parseTransferContactRecipient,
  parseTransferQrRecipient,
} from '../../wallet/send/transfer_recipient_input';

/**
 * Exclusive upper bound of an amount, so that it fits a 256-bit unsigned integer.
 */
const TWO_256 = 1n << 256n;
/**
 * Digits are required on both sides of a point, with no sign or exponent, so both parts can go to
 * BigInt without a syntax error.
 */
const AMOUNT = /^[0-9]+(?:\.[0-9]+)?$/;
const TOKEN_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * Delay between the last edit of the recipient and its error text. canSubmit does not wait for it,
 * since it checks the address directly.
 */
export const RECIPIENT_DEBOUNCE_MS = 1500;
/**
 * Limits which SafeChainException codes reach the log. Another code is left out of the line, while
 * codes of SafeApiException are written without this test.
 */
const LOGGED_CODES = new Set([
  'network_unavailable',
  'invalid_response',
  'invalid_pagination_origin',
  'rpc_unavailable',
  'rpc_error',
  'invalid_rpc_response',
  'wrong_chain',
  'safe_asset_balance_unavailable',
  'current_wallet_not_safe_owner',
  'safe_owner_handoff_unavailable',
  'safe_network_unsupported',
  'safe_tx_hash_mismatch',
  'service_safe_tx_hash_mismatch',
]);

/** Whole units to smallest units: "1.5" with 2 decimals is 150; zero, signs and long fractions fail. */
export function parseSafeUnits(text: string, decimals: number): bigint {
  const t = text.trim();
  // A negative or fractional precision has to stop here, because BigInt() rejects fractions and a
  // BigInt power rejects negative exponents.
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
    throw new FormatError('Invalid amount precision');
  }
  if (!AMOUNT.test(t)) throw new FormatError('Invalid amount');
  const [whole, fraction = ''] = t.split('.') as [string, string?];
  // Extra digits are refused, not rounded, and trailing zeros count too: "1.500" with 2 decimals
  // fails.
  if (fraction.length > decimals) throw new FormatError('Too many fraction digits');
  // The fraction is padded on the right to the full precision: "0.5" with 2 decimals becomes 0 *
  // 100 + 50 = 50, where the bare "5" would have given 5. With 0 decimals the fraction is empty
  // and counts as 0.
  const value =
    BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  if (value <= 0n || value >= TWO_256) throw new FormatError('Amount out of range');
  return value;
}

/** The amount field's edit filter: the text to keep after an edit. */
export function filterSafeAmountEdit(
  previous: string,
  next: string,
  decimals: number | undefined,
): string {
  // A comma counts as the decimal point, not as a thousands separator: "1,234.5" turns into
  // "1.234.5", has two points and is refused below.
  const text = next.replaceAll(',', '.');
  if (text === '') return text;
  // Unfinished texts such as "1." or "." pass, because they occur while typing; parseSafeUnits
  // refuses them later.
  if (!/^[0-9]*\.?[0-9]*$/.test(text)) return previous;
  const point = text.indexOf('.');
  if (decimals !== undefined && point >= 0) {
    const n = text.length - point - 1;
    if (n > decimals) {
      const p = previous.indexOf('.');
      const m = p >= 0 ? previous.length - p - 1 : 0;
      // Too many digits are tolerated when the old text also had too many and the edit shortens
      // it. After a change from 18 to 6 decimals, "1.12345678" can be cut to seven digits and then
      // six, whereas a seventh digit typed onto "1.123456" is refused.
      if (!(m > decimals && n < m)) return previous;
    }
  }
  return text;
}

/** The wallet facade as this screen uses it. */
export interface ProposeWallets {
  readonly currentWallet: WalletAccount | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ProposeTransactionInputs {
  /**
   * Safe and scope serve until the context is loaded; the getters of the same names then prefer
   * the context's own.
   */
  readonly safe: SafeWallet;
  readonly scope: SafeScope;
  readonly asset: WalletAsset | undefined;
  readonly assets: readonly WalletAsset[];
  /**
   * The loader is given a function that tells whether its result is still wanted; it turns false
   * on disposal, closing or staleness.
   */
  readonly loadContext: (isCurrent: () => boolean) => Promise<SafeProposalContext>;
  /**
   * Asked afresh at each check. When a wallet check finds it false, the screen becomes stale for
   * good.
   */
  readonly selectionCurrent: () => boolean;
  readonly onClose: () => void;
}

export interface ProposeTransactionDeps {
  readonly wallets: ProposeWallets;
  /**
   * The controller disposes the reader together with itself, so a reader should not be shared with
   * something that outlives the screen.
   */
  readonly reader: Pick<SafeAssetBalanceReader, 'read' | 'dispose'>;
  readonly s: () => S;
  readonly review: (plan: SafeReviewPlan, asset: WalletAsset) => Promise<boolean>;
  /**
   * Receives the review digest of the plan. A null answer ends the submission without an error
   * text.
   */
  readonly authorize: (binding: string) => Promise<AuthenticatedOperation | null>;
  /** Closes the screen with its result. */
  readonly pop: (result: boolean) => void;
  readonly clock?: Clock;
  /** Opens the QR scanner; the scanned text, or none. */
  readonly scanQr?: () => Promise<string | undefined>;
  /** Opens the contacts in picking mode; "name|||address", or none. */
  readonly pickContact?: () => Promise<string | undefined>;
  readonly showMessage?: (text: string) => void;
}

type Stage =
  | 'contextLoad'
  | 'balanceRefresh'
  | 'prepare'
  | 'review'
  | 'balanceRecheck'
  | 'authorization'
  | 'submit';

/**
 * Writes the stage, the error's name and at most a code. The error's message is left out, so
 * whatever text it carries does not reach the log.
 */
function logFailure(stage: Stage, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  const code =
    error instanceof SafeApiException ||
    (error instanceof SafeChainException && LOGGED_CODES.has(error.code))
      ? ` code=${(error as SafeChainException).code}`
      : '';
  Logger.log(`SafeProposal stage=${stage} error=${name}${code}`);
}

/**
 * Tells whether two records mean the same asset, even if balance or holder differ. Contracts are
 * compared in lower case, and the contract of a native asset is ignored.
 */
function assetIdentity(asset: WalletAsset): string {
  const contract = asset.isNative ? '' : (asset.contractAddress ?? '').trim().toLowerCase();
  return `${ChainRegistry.normaliseDappChain(asset.chain)}|${asset.isNative}|${contract}`;
}

/** Single-flight: a second call while one runs does nothing. */
class StopSubmission extends Error {}

/**
 * The state of the propose screen: the owner's context, the exact Safe
 * balance of the chosen asset, the form, and the submission. Every late
 * answer is dropped by generation, key, attachment and selection checks.
 */
export class ProposeTransactionController extends ChangeNotifier {
  private readonly _clock: Clock;
  private _attached = true;
  /**
   * The text as entered, spaces included; it is trimmed where it is checked or sent.
   */
  recipient = '';
  recipientErrorText: string | undefined;
  recipientContactName: string | undefined;
  amount = '';
  /**
   * Counts changes of the amount, so that a waiting Max request can tell whether the amount is
   * still the one it started from.
   */
  amountRevision = 0;
  amountErrorText: string | undefined;
  formError: string | undefined;
  asset: WalletAsset | undefined;
  context: SafeProposalContext | undefined;
  contextLoading = false;
  contextFailed = false;
  contextErrorCode: string | undefined;
  /**
   * Undefined while loadBalance is reading, after a failed read and once stale; canSubmit is false
   * in those states.
   */
  balance: SafeAssetBalance | undefined;
  balanceLoading = false;
  balanceFailed = false;
  stale = false;
  closed = false;
  submitting = false;
  /**
   * Balance key of the read that a Max request waits for; undefined means that no request waits.
   */
  maximumRequestKey: string | undefined;
  private _maximumRequestRevision: number | undefined;
  /**
   * Key of the read started last, which says what the current balance, or the one being loaded,
   * belongs to.
   */
  private _balanceReadKey: string | undefined;
  /**
   * Raised by a new read, by staleness and by disposal; an answer with an older number is dropped.
   */
  private _balanceGeneration = 0;
  private _debounce: TimerHandle | null = null;
  /**
   * Kept in a field because removal needs the same function object that was added.
   */
  private readonly _listener = (): void => this._onWalletChanged();

  constructor(
    readonly inputs: ProposeTransactionInputs,
    private readonly _deps: ProposeTransactionDeps,
  ) {
    super();
    this._clock = _deps.clock ?? SystemClock.instance;
    // The given asset comes first, then a native one, then the first of the list. If the chosen
    // one fails isSafeAsset the screen starts without an asset, and loadContext may still find
    // one.
    const first =
      inputs.asset ?? inputs.assets.find((a) => a.isNative) ?? inputs.assets[0] ?? undefined;
    this.asset = first && this.isSafeAsset(first) ? this._withHolder(first) : undefined;
    // A selection that has already moved on makes the screen stale from the start, so neither load
    // will call out.
    if (!inputs.selectionCurrent()) this.stale = true;
    _deps.wallets.addListener(this._listener);
  }

  /** After the first frame: the balance read first, then the context, neither awaited. */
  start(): void {
    if (!this._attached) return;
    // loadBalance runs synchronously up to its first await, so the key and the loading flag are
    // set when loadContext later decides whether another read is needed. Both methods turn the
    // failures of what they load into state, which is why their promises can be left alone.
    void this.loadBalance();
    void this.loadContext();
  }

  override dispose(): void {
    if (!this._attached) return;
    // Cleared before the clean-up below, so that callbacks triggered by it, and answers still on
    // their way, find the controller detached.
    this._attached = false;
    this._balanceGeneration++;
    this._closeEntry();
    this._deps.wallets.removeListener(this._listener);
    this._deps.reader.dispose();
    this._clock.clearTimer(this._debounce);
    super.dispose();
  }

  // ---- derived ----

  get safe(): SafeWallet {
    return this.context?.safe ?? this.inputs.safe;
  }

  get scope(): SafeScope {
    return this.context?.scope ?? this.inputs.scope;
  }

  /**
   * Says nothing about the wallet, since the scope of the context is needed to judge that.
   */
  get draftEditable(): boolean {
    return !this.closed && !this.stale && this.inputs.selectionCurrent();
  }

  /**
   * The strict form, required for submitting: the context is there and the current wallet still
   * matches its scope.
   */
  get current(): boolean {
    return (
      this.draftEditable &&
      this.context !== undefined &&
      this.scope.stillMatchesWallet(this._deps.wallets.currentWallet)
    );
  }

  /**
   * Before the context arrives an editable draft is enough, which lets the balance load early;
   * afterwards the wallet has to match as well.
   */
  get balanceReadCurrent(): boolean {
    return this.draftEditable && (this.context === undefined || this.current);
  }

  get draftActionsEnabled(): boolean {
    return !this.submitting && this.balanceReadCurrent;
  }

  /**
   * The key comparison makes sure that the balance belongs to the asset now chosen.
   */
  get canUseMaximum(): boolean {
    return (
      !this.submitting &&
      this.balanceReadCurrent &&
      this.asset !== undefined &&
      this.balance !== undefined &&
      !this.balanceLoading &&
      this._balanceReadKey === this.balanceKey(this.asset)
    );
  }

  /**
   * Also true while a balance is loading, when Max is noted for later. False while one request
   * waits, so a second tap changes nothing.
   */
  get canRequestMaximum(): boolean {
    return (
      !this.submitting &&
      this.balanceReadCurrent &&
      this.asset !== undefined &&
      this.maximumRequestKey === undefined &&
      (this.canUseMaximum || this.balanceLoading)
    );
  }

  get availableAmount(): string {
    return this.balance?.amount ?? '—';
  }

  /**
   * Uses the checks themselves, not the displayed error texts, which may lag behind by the
   * debounce delay.
   */
  get canSubmit(): boolean {
    return (
      !this.submitting &&
      this.current &&
      !this.balanceLoading &&
      this.balance !== undefined &&
      this.asset !== undefined &&
      this.recipientError() === undefined &&
      this.amountErrorFor() === undefined
    );
  }

  /**
   * Accepts an asset on the Safe's chain whose holder is empty or the Safe itself, and which is
   * native or has a well-formed contract address. It relies on the inputs alone, so it works
   * before the context is loaded.
   */
  isSafeAsset(asset: WalletAsset): boolean {
    const chainOk =
      ChainRegistry.normaliseDappChain(asset.chain) ===
      ChainRegistry.normaliseDappChain(this.inputs.scope.chain.chain);
    const holder = asset.address.trim();
    const holderOk =
      holder === '' || holder.toLowerCase() === this.inputs.safe.address.trim().toLowerCase();
    const kindOk = asset.isNative || TOKEN_ADDRESS.test((asset.contractAddress ?? '').trim());
    return chainOk && holderOk && kindOk;
  }

  /**
   * Names what a balance answer depends on, including the RPC addresses. If the loaded context
   * brings other RPC addresses than the inputs, the key changes and loadContext reads again.
   * Decimals take part for the native asset of a custom chain alone.
   */
  balanceKey(asset: WalletAsset | undefined): string | undefined {
    if (!asset) return undefined;
    const entry = this.scope.chain;
    return [
      this.safe.address.toLowerCase(),
      this.scope.chainId,
      asset.chain.toUpperCase(),
      asset.isNative,
      (asset.contractAddress ?? '').toLowerCase(),
      entry.isCustom,
      entry.rpcUrls.join('|'),
      asset.isNative && entry.isCustom ? String(asset.decimals ?? '') : '',
    ].join('|');
  }

  recipientError(): string | undefined {
    try {
      // Called for its exception; the normalized address is not kept, and the field goes on
      // showing what was entered.
      SafeAbi.normalizeAddress(this.recipient.trim());
      return undefined;
    } catch {
      return this._deps.s().addressFormatIncorrect;
    }
  }

  amountErrorFor(): string | undefined {
    const s = this._deps.s();
    const balance = this.balance;
    // Without a balance the decimals are unknown, so the amount cannot be judged at all.
    if (!balance) return s.safeProposalBalanceUnavailable;
    let value: bigint;
    try {
      value = parseSafeUnits(this.amount, balance.decimals);
    } catch {
      return s.safeProposalInvalidAmount;
    }
    // Spending the whole balance is allowed: with 10^18 units and 18 decimals "1" passes, and one
    // unit more fails.
    return value > balance.raw ? s.safeProposalAmountExceedsBalance : undefined;
  }

  message(code: string | undefined): string {
    const s = this._deps.s();
    switch (code) {
      case 'invalid_amount':
        return s.safeProposalInvalidAmount;
      case 'current_wallet_not_safe_owner':
        return s.safeOwnerNotMember;
      case 'safe_owner_handoff_unavailable':
        return s.safeOwnerHandoffNoAvailableOwner;
      case 'safe_network_unsupported':
        return s.safeUnsupportedNetwork;
      case 'safe_context_changed':
        return s.safeCreateErrorContext;
      default:
        return s.safeProposalFailed;
    }
  }

  // ---- edits ----

  setAmount(text: string): void {
    if (!this.draftActionsEnabled) return;
    const kept = filterSafeAmountEdit(this.amount, text, this.balance?.decimals);
    // An edit that the filter turned down leaves everything as it was, including a waiting Max
    // request.
    if (kept === this.amount) return;
    this.amount = kept;
    this.amountRevision++;
    this._clearMaximumRequest();
    this.amountErrorText = undefined;
    this.formError = undefined;
    this._notify();
  }

  setRecipient(text: string): void {
    if (!this.draftActionsEnabled) return;
    this.recipient = text;
    this.recipientContactName = undefined;
    this.recipientErrorText = undefined;
    this.formError = undefined;
    // Restarting the timer on each edit keeps the error text away until typing has paused.
    this._clock.clearTimer(this._debounce);
    this._debounce = this._clock.setTimeout(() => this.validateRecipient(), RECIPIENT_DEBOUNCE_MS);
    this._notify();
  }

  validateRecipient(): void {
    if (!this._attached || this.submitting || !this.balanceReadCurrent) return;
    // An empty field shows no error here, although recipientError() reports one and canSubmit
    // stays false.
    this.recipientErrorText = this.recipient.trim() === '' ? undefined : this.recipientError();
    this._notify();
  }

  private _canFillRecipient(): boolean {
    return this._attached && !this.submitting && this.balanceReadCurrent;
  }

  /** Fills the recipient from a scanned code: an "ethereum:" link gives its address. */
  async scanRecipient(): Promise<void> {
    if (!this._canFillRecipient() || !this._deps.scanQr) return;
    const text = await this._deps.scanQr();
    // The state is tested again because the screen may have closed or turned stale, or a
    // submission begun, while the scanner was open. A rejection of scanQr goes on to the caller.
    if (text === undefined || !this._canFillRecipient()) return;
    const parsed = parseTransferQrRecipient(text);
    // The check follows at once below, so a timer left from earlier typing is no longer needed.
    this._clock.clearTimer(this._debounce);
    this.recipient = parsed.isTbc ? text.trim() : parsed.recipient;
    this.recipientContactName = undefined;
    this.recipientErrorText = undefined;
    this.formError = undefined;
    this.validateRecipient();
    if (this.recipientErrorText !== undefined) {
      this._deps.showMessage?.(this._deps.s().addressFormatIncorrect);
    }
  }

  /** Fills the recipient from a picked contact and names it. */
  async pickContact(): Promise<void> {
    if (!this._canFillRecipient() || !this._deps.pickContact) return;
    const text = await this._deps.pickContact();
    if (text === undefined || !this._canFillRecipient()) return;
    // "Bob|||" followed by an address yields both parts; a text without the separator yields an
    // address and no name.
    const picked = parseTransferContactRecipient(text);
    this._clock.clearTimer(this._debounce);
    this.recipient = picked.address;
    this.recipientContactName = picked.name;
    this.recipientErrorText = undefined;
    this.formError = undefined;
    this.validateRecipient();
  }

  selectAsset(asset: WalletAsset): void {
    if (!this._attached || this.submitting || !this.balanceReadCurrent || !this.isSafeAsset(asset))
      return;
    this._clearMaximumRequest();
    this.asset = this._withHolder(asset);
    // Dropped at once so that the former asset's balance cannot be used with the new one. The
    // amount text stays and is judged against the new decimals when they arrive.
    this.balance = undefined;
    this.amountErrorText = undefined;
    this.formError = undefined;
    this._notify();
    void this.loadBalance();
  }

  requestMaximum(): void {
    if (!this.canRequestMaximum) return;
    if (this.canUseMaximum) {
      this._writeMaximum(this.balance!);
      this._notify();
      return;
    }
    // Key and revision together describe the situation of the request. loadBalance fills the
    // amount if both still hold when the answer comes.
    this.maximumRequestKey = this.balanceKey(this.asset);
    this._maximumRequestRevision = this.amountRevision;
    Logger.log('SafeProposal maximum waitingForExactBalance=true');
    this._notify();
  }

  /** The screen was popped: the entry is over, once. */
  closeEntry(): void {
    this._closeEntry();
  }

  // ---- loads ----

  async loadContext(): Promise<void> {
    // A failed load leaves context unset and contextLoading false, so calling this again is the
    // retry.
    if (!this._attached || this.contextLoading || this.context) return;
    this._onWalletChanged();
    if (!this.draftEditable) return;
    this.contextLoading = true;
    this.contextFailed = false;
    this.contextErrorCode = undefined;
    this._notify();
    try {
      const context = await this.inputs.loadContext(
        () => this._attached && !this.closed && !this.stale,
      );
      if (!this._attached) return;
      this._onWalletChanged();
      if (!this.draftEditable) return;
      const safe = this.inputs.safe;
      // The context must fit the current wallet and agree with the inputs on address and chain.
      // The exception is caught below and turns the screen stale: a network on chain 5 for a safe
      // on chain 1 ends there.
      if (
        !context.scope.stillMatchesWallet(this._deps.wallets.currentWallet) ||
        context.safe.address.toLowerCase() !== safe.address.toLowerCase() ||
        context.safe.chainId !== safe.chainId ||
        context.scope.chainId !== safe.chainId ||
        context.network.chainId !== safe.chainId
      ) {
        throw new SafeChainException('safe_context_changed');
      }
      const safeAssets = context.assets.filter((a) => this.isSafeAsset(a));
      const preferred = this.asset ?? context.asset;
      // Keeps the user's choice where possible: first the context's record of the same asset, then
      // the chosen record itself, then a native asset, then the first that fits.
      const chosen =
        safeAssets.find((a) => assetIdentity(a) === assetIdentity(preferred)) ??
        (this.isSafeAsset(preferred) ? preferred : undefined) ??
        safeAssets.find((a) => a.isNative) ??
        safeAssets[0];
      // Set before the key comparison below, because safe and scope, and with them balanceKey, now
      // come from the context.
      this.context = context;
      this.contextLoading = false;
      this.asset = chosen ? this._withHolder(chosen) : undefined;
      this._notify();
      // A read that is running or has succeeded under the same key is kept. A changed key, or a
      // read that failed, starts a new one.
      if (
        this._balanceReadKey !== this.balanceKey(this.asset) ||
        (!this.balanceLoading && !this.balance)
      ) {
        await this.loadBalance();
      }
    } catch (error) {
      logFailure('contextLoad', error);
      if (!this._attached) return;
      this._onWalletChanged();
      if (!this.draftEditable) return;
      const code =
        error instanceof SafeChainException || error instanceof SafeApiException
          ? error.code
          : 'context_load_failed';
      this.contextLoading = false;
      // Staleness excludes a retry; other failures keep their code for message() and leave the
      // retry open.
      if (code === 'safe_context_changed') this._turnStale();
      else {
        this.contextFailed = true;
        this.contextErrorCode = code;
      }
      this._notify();
    }
  }

  async loadBalance(): Promise<void> {
    if (!this._attached) return;
    this._onWalletChanged();
    const asset = this.asset;
    if (!asset || !this.balanceReadCurrent) return;
    const key = this.balanceKey(asset);
    const generation = ++this._balanceGeneration;
    this._balanceReadKey = key;
    const started = this._clock.monotonicMicros();
    Logger.log(`SafeProposal balanceRead start contextReady=${this.context !== undefined}`);
    // A Max request that waited for an earlier read ends with that read.
    this._clearMaximumRequest();
    this.balance = undefined;
    this.balanceLoading = true;
    this.balanceFailed = false;
    this._notify();
    // The answer counts if the screen is still usable, no newer read has begun and the key is
    // unchanged. The key is checked besides the generation because the context can alter it
    // without starting a read itself.
    const holds = () =>
      this._attached &&
      this.balanceReadCurrent &&
      this._balanceGeneration === generation &&
      this.balanceKey(this.asset) === key;
    try {
      const balance = await this._deps.reader.read(asset, this.safe.address, this.scope);
      if (!holds()) return;
      this.balance = balance;
      this.balanceLoading = false;
      // Typing raises the revision, so a request made before it no longer matches and the typed
      // amount wins.
      if (
        this.maximumRequestKey === key &&
        this._maximumRequestRevision === this.amountRevision &&
        !this.submitting
      ) {
        this._writeMaximum(balance);
      } else this._clearMaximumRequest();
      this._notify();
    } catch (error) {
      logFailure('balanceRefresh', error);
      // An outdated failure has been logged but must not mark the newer read as failed.
      if (!holds()) return;
      this._clearMaximumRequest();
      this.balance = undefined;
      this.balanceLoading = false;
      this.balanceFailed = true;
      this._notify();
    } finally {
      const ms = Math.floor((this._clock.monotonicMicros() - started) / 1000);
      Logger.log(`SafeProposal balanceRead end elapsedMs=${ms}`);
    }
  }

  // ---- submission ----

  async submit(): Promise<void> {
    // The submitting flag makes this single-flight; the other conditions repeat those of
    // canSubmit, as the method can be called without it.
    if (this.submitting || !this.current || this.balanceLoading || !this.balance) return;
    const s = this._deps.s();
    const held = this.asset;
    if (!held) {
      this.formError = s.safeNoAssets;
      this._notify();
      return;
    }
    const recipientError = this.recipientError();
    const amountError = this.amountErrorFor();
    // Both fields are reported together, so that one attempt shows both mistakes.
    if (recipientError || amountError) {
      this.recipientErrorText = recipientError;
      this.amountErrorText = amountError;
      this.formError = undefined;
      this._notify();
      return;
    }
    const context = this.context!;
    // From here the edit methods refuse changes, so recipient, amount and asset stay the same
    // through the awaits below.
    this.submitting = true;
    this.formError = undefined;
    this._notify();
    let stage: Stage = 'balanceRefresh';
    // The asset is compared as an object, so even a replacement by an equal record counts as a
    // change.
    const stillHere = () => this._attached && this.current && this.asset === held;
    const check = (): void => {
      if (!stillHere()) throw new StopSubmission();
    };
    try {
      const first = await this._deps.reader.read(held, this.safe.address, this.scope);
      check();
      this.balance = first;
      // Parsed again with the decimals just read, since the earlier check used the older balance.
      // "0.25" with 18 decimals gives 250000000000000000.
      const value = parseSafeUnits(this.amount, first.decimals);
      if (value > first.raw) {
        this.amountErrorText = s.safeProposalAmountExceedsBalance;
        throw new StopSubmission();
      }
      stage = 'prepare';
      const intent = new SafeTransferIntent(
        this.recipient.trim(),
        value,
        held.isNative ? undefined : held.contractAddress,
        first.decimals,
      );
      const plan = await context.coordinator.prepareTransfer(
        intent,
        context.network,
        this.safe,
        this.scope,
      );
      // Stops before the review opens if the screen went stale during preparation.
      check();
      stage = 'review';
      const approved = await this._deps.review(plan, held.copyWith({ decimals: first.decimals }));
      if (!approved) throw new StopSubmission();
      check();
      stage = 'balanceRecheck';
      // A review can take a while, so the balance is read once more before authorization is asked
      // for.
      const second = await this._deps.reader.read(held, this.safe.address, this.scope);
      check();
      this.balance = second;
      // The value was scaled with the first decimals, so other decimals would give the same number
      // another meaning. With equal decimals the balance must still cover it: 10^17 against
      // 250000000000000000 stops here.
      if (second.decimals !== first.decimals || second.raw < value) {
        this.amountErrorText =
          second.decimals === first.decimals
            ? s.safeProposalAmountExceedsBalance
            : s.safeProposalInvalidAmount;
        throw new StopSubmission();
      }
      stage = 'authorization';
      // Bound to the digest of the very plan that was reviewed, which propose then receives as
      // well.
      const operation = await this._deps.authorize(plan.reviewDigest);
      if (!operation) throw new StopSubmission();
      check();
      stage = 'submit';
      // stillHere is passed along so that the coordinator can ask whether the screen still holds.
      await context.coordinator.propose(operation, stillHere, plan);
      // No check() after a finished proposal: a wallet switch at this point does not undo it, so
      // success is reported unless the controller is disposed.
      if (this._attached) {
        this.submitting = false;
        this._deps.pop(true);
      }
    } catch (error) {
      // A deliberate stop is not logged; where a text is due, it was set before the throw.
      if (!(error instanceof StopSubmission)) {
        logFailure(stage, error);
        if (this._attached) this._showFailure(error);
      }
    } finally {
      // Runs for success, stop and failure alike, frees the form and publishes the error texts set
      // above. If pop() has disposed the controller, nothing is left to do.
      if (this._attached) {
        this.submitting = false;
        this._notify();
      }
    }
  }

  private _showFailure(error: unknown): void {
    const s = this._deps.s();
    // Failures of the asset read and a wrong chain show as a failed balance, not as a form error.
    // With the balance gone, canSubmit stays false until a new read succeeds.
    if (
      error instanceof SafeChainException &&
      (error.code.startsWith('safe_asset_') || error.code === 'wrong_chain')
    ) {
      this.balance = undefined;
      this.balanceFailed = true;
      this.formError = undefined;
    } else if (error instanceof SafeChainException) {
      // The wallet is checked again at once, which may turn the screen stale.
      if (error.code === 'safe_context_changed') this._onWalletChanged();
      this.formError = this.message(error.code);
    } else if (error instanceof FormatError) {
      this.formError = s.safeProposalInvalidAmount;
    } else {
      this.formError = s.safeProposalFailed;
    }
  }

  // ---- internals ----

  private _withHolder(asset: WalletAsset): WalletAsset {
    // An empty holder means the Safe itself and is filled in; isSafeAsset has already excluded
    // other holders.
    return asset.address.trim() === ''
      ? asset.copyWith({ address: this.inputs.safe.address })
      : asset;
  }

  private _writeMaximum(balance: SafeAssetBalance): void {
    this.amount = balance.amount;
    // Counts as an edit, like typing, so the revision stays in step with the amount.
    this.amountRevision++;
    this._clearMaximumRequest();
    this.amountErrorText = undefined;
    this.formError = undefined;
  }

  private _clearMaximumRequest(): void {
    this.maximumRequestKey = undefined;
    this._maximumRequestRevision = undefined;
  }

  /**
   * Turns the screen stale if the selection has moved on, or if a loaded context no longer fits
   * the wallet. Before the context arrives a different wallet alone has no effect. The loads call
   * it themselves, so a change is noticed even without a wallet event.
   */
  private _onWalletChanged(): void {
    if (!this._attached || this.stale) return;
    if (this.inputs.selectionCurrent()) {
      if (!this.context) return;
      if (this.scope.stillMatchesWallet(this._deps.wallets.currentWallet)) return;
    }
    this._turnStale();
    this._notify();
  }

  /**
   * Drops the balance and loading flags and, through the generation, the answer of a running read.
   * It does not notify, so a caller has to do that afterwards.
   */
  private _turnStale(): void {
    this.stale = true;
    this._balanceGeneration++;
    this._clearMaximumRequest();
    this.balance = undefined;
    this.balanceLoading = false;
    this.contextLoading = false;
  }

  private _closeEntry(): void {
    if (this.closed) return;
    // Set before the callback, so that a callback which closes or disposes again does not run
    // onClose twice.
    this.closed = true;
    this.inputs.onClose();
  }

  private _notify(): void {
    if (this._attached) this.notifyListeners();
  }
}
