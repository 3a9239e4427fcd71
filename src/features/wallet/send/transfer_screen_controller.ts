import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { DomainResolver } from '../../../core/network/domain_resolver';
import {
  amountFiatLine,
  amountFiatValue,
  balanceDecimal,
  filterDecimalInput,
  isAmountExceedingBalance,
  MEMO_MAX_LENGTH,
  memoView,
  parsePlainNumber,
  transferDecimals,
  type DisplayCurrency,
  type MemoView,
} from './transfer_amount_rules';
import type { FeeLevel } from './transfer_fee_model';
import { checkTransferNext, finalRecipient, type NextSnackbarKey } from './transfer_next_check';
import {
  TransferRecipientRules,
  parseTransferContactRecipient,
  parseTransferQrRecipient,
  recipientForEstimation,
  shortenResolvedAddress,
  validateRecipient,
  type OwnWalletView,
  type RecipientHint,
} from './transfer_recipient_input';
import {
  accountShowsChain,
  ownedBy,
  sameAssetForBalance,
  sameContract,
  sourceChainFor,
  type TransferAssetSource,
} from './transfer_startup';

export const ADDRESS_DEBOUNCE_MS = 1_500;
export const AMOUNT_DEBOUNCE_MS = 250;
export const MEMO_DEBOUNCE_MS = 500;

/** What Next hands to the confirmation step; frozen. */
export interface TransferConfirmRequest {
  readonly asset: WalletAsset;
  readonly fromAddress: string;
  readonly toAddress: string;
  readonly amount: string;
  readonly remark: string;
  readonly isHexRemark: boolean;
  readonly feeText: string;
  readonly gasPriceGwei: number | undefined;
  readonly gasLimit: number | undefined;
  readonly useTronEnergyRent: boolean;
  readonly tronRentQuote: unknown;
}

/** The chat peer's address lookup result: the address, the wallet chain it belongs to, maybe an asset. */
export interface TransferRecipientPrefill {
  readonly address: string;
  readonly chain: ChainEntry;
  readonly asset?: WalletAsset | undefined;
}

/**
 * What a chat transfer card asks the form for: the chain to send on, the
 * token's contract (none: the main coin) and the recipient. The amount and
 * memo are the user's to type.
 */
export interface TransferCardPrefill {
  readonly chain: string;
  readonly tokenAddress?: string | null | undefined;
  readonly toAddress?: string | null | undefined;
}

export type TransferSnackbarKey =
  | NextSnackbarKey
  | 'addressFormatIncorrect'
  | 'resolvingDomainName'
  | 'couldNotResolveDomain'
  | 'tronCannotTransferToSelf';

/** What changed for the fee parts: a picked asset also resets the fee level. */
export type FeeInputChange = 'asset' | 'assetPicked' | 'amount' | 'recipient' | 'memo';

/** The screens and services the form reaches through seams. */
export interface TransferScreenDeps {
  readonly clock: Clock;
  /** Every wallet of the user, in the wallet list's order. */
  readonly wallets: () => readonly OwnWalletView[];
  readonly currentWallet: () => WalletAccount | undefined;
  readonly assets: TransferAssetSource;
  /** True when the device seems online; asked once at start with the selected chain. */
  readonly probeOnline?: (chain: () => string) => Promise<boolean>;
  /** Starts the contract check of a valid EVM recipient; its answer comes back by `setContractRecipient`. */
  readonly checkContract?: (address: string, chain: string) => void;
  readonly currency?: DisplayCurrency;
  readonly log?: (line: string) => void;
  readonly resolveDomain: (name: string) => Promise<string | undefined>;
  readonly scanQr: () => Promise<string | undefined>;
  readonly pickContact: () => Promise<string | undefined>;
  readonly openConfirm: (request: TransferConfirmRequest) => Promise<void>;
  readonly snackbar: (key: TransferSnackbarKey) => void;
  readonly toast: (text: string) => void;
  /** The fee section's live figures, read at Next. */
  readonly fees: () => TransferFeeFigures;
  /** Resolves once the fee figures still on their way have arrived; Next awaits it before reading them. */
  readonly settleFees: () => Promise<void>;
  /** Fee, gas and TRON reloads after a change of their inputs. */
  readonly onFeeInputsChanged?: (what: FeeInputChange) => void;
}

export interface TransferFeeFigures {
  readonly feeText: string;
  readonly feeLevel: FeeLevel;
  readonly useCustomGas: boolean;
  readonly gasPriceText: string;
  readonly gasLimitText: string;
  readonly networkGasPriceGwei: number;
  readonly sameAssetFee: number | undefined;
  readonly gasPriceGwei: number | undefined;
  readonly estimatedGasLimit: number;
  readonly tronFeeViewShown: boolean;
  readonly useEnergyRent: boolean;
  readonly tronRentQuote: unknown;
  readonly suiMaxUnits?: (balanceUnits: bigint) => bigint;
}

export interface TransferScreenArgs {
  readonly asset?: WalletAsset | undefined;
  readonly initialAddress?: string | undefined;
  readonly chatRecipientPrefill?: Promise<TransferRecipientPrefill | undefined> | undefined;
  readonly chatRecipientMissingMessage?: string | undefined;
  readonly chatSourceChain?: ChainEntry | undefined;
  readonly offerAllAssets?: boolean | undefined;
  /** A chat card's request; the fallback toast (`chatRecipientMissingMessage`) when it names no chain of the account. */
  readonly cardPrefill?: TransferCardPrefill | undefined;
}

/** The send form's state and actions; the view only renders it. */
export class TransferScreenController extends ChangeNotifier {
  recipient = '';
  amount = '';
  memo = '';
  isHexRemark = false;
  selectedAsset: WalletAsset | undefined;
  availableAssets: readonly WalletAsset[] = [];
  assetChosenByUser = false;
  addressInvalid = false;
  isContractRecipient = false;
  isOffline = false;
  sourceChainOverride: ChainEntry | undefined;
  addressHint: RecipientHint | undefined;
  /** The domain chip is shown: "Resolving..." until the lookup found an address, then "Resolved Domain". */
  domainResolving = false;
  resolvedDomainAddress: string | undefined;
  isResolvingDomain = false;
  contactName: string | undefined;
  addressError: 'pleaseEnterRecipientAddress' | 'addressFormatIncorrect' | undefined;
  amountError: string | undefined;
  chatPrefillPending = false;
  chatPrefillCancelled = false;
  isNavigating = false;
  isResolvingForNext = false;
  /** Next waits for the fee figures still on their way. */
  isSettlingFees = false;
  private _closed = false;
  private _contractCheckFor: string | undefined;
  /** The recipient the fee part was last told about. */
  private _feeRecipient: string | undefined;
  private _feeRecipientSignalled = false;
  private _assetLoadGeneration = 0;
  /** The card's token contract, matched once the chain's assets are listed. */
  private _cardToken: string | null = null;
  private _addressTimer: TimerHandle | undefined;
  private _amountTimer: TimerHandle | undefined;
  private _memoTimer: TimerHandle | undefined;

  constructor(
    private readonly _deps: TransferScreenDeps,
    private readonly _args: TransferScreenArgs = {},
  ) {
    super();
    this.chatPrefillPending = _args.chatRecipientPrefill !== undefined;
    const card = _args.cardPrefill === undefined ? false : this._takeCardPrefill(_args.cardPrefill);
    if (!card) this.selectedAsset = this._resolveDefaultAsset();
    void this._loadAssets();
    void this._checkConnectivity();
    const initial = card ? this.recipient : (_args.initialAddress ?? '');
    if (initial !== '') {
      this.recipient = initial;
      this.validateAddress();
    }
    if (_args.chatRecipientPrefill !== undefined)
      void this._applyChatPrefill(_args.chatRecipientPrefill);
  }

  get mounted(): boolean {
    return !this._closed;
  }

  override dispose(): void {
    this._closed = true;
    for (const t of [this._addressTimer, this._amountTimer, this._memoTimer]) {
      this._deps.clock.clearTimer(t);
    }
    super.dispose();
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }

  get rules(): TransferRecipientRules {
    // Before a card's token is listed there is no asset, but its chain is known.
    return new TransferRecipientRules(
      this.selectedAsset?.chain ?? this.sourceChainOverride?.chain ?? '',
    );
  }

  get decimals(): number {
    return transferDecimals(this.selectedAsset?.decimals);
  }

  /** The recipient fee estimation may use (a resolved domain, normalised), or undefined. */
  get recipientForEstimation(): string | undefined {
    return recipientForEstimation(this.rules, this.recipient, this.resolvedDomainAddress);
  }

  get fromAddress(): string {
    const own = this.selectedAsset?.address ?? '';
    return own !== '' ? own : (this._deps.currentWallet()?.activeChain?.address ?? '');
  }

  /** The TRON sender: the asset's address, else the wallet's TRON address, else its active chain's. */
  get tronFromAddress(): string {
    const own = this.selectedAsset?.address ?? '';
    if (own !== '') return own;
    const account = this._deps.currentWallet();
    const tron = account?.chains.find((c) => c.chain.toUpperCase() === 'TRON')?.address ?? '';
    return tron !== '' ? tron : (account?.activeChain?.address ?? '');
  }

  /** The chain entry the form sends from. */
  get sourceChain(): ChainEntry | undefined {
    return sourceChainFor(
      this._deps.currentWallet(),
      this.sourceChainOverride ?? this._args.chatSourceChain,
    );
  }

  /** The amount's line in the display currency ("" without a price or a number). */
  get fiatLine(): string {
    const currency = this._deps.currency;
    const asset = this.selectedAsset;
    if (currency === undefined || asset === undefined) return '';
    return amountFiatLine(amountFiatValue(this.amount, asset.price, currency), currency);
  }

  get nextEnabled(): boolean {
    return (
      this.recipient.trim() !== '' &&
      this.amount.trim() !== '' &&
      this.selectedAsset !== undefined &&
      !this.isResolvingForNext
    );
  }

  /**
   * Puts a card's request into the form as if typed: its chain entry, the
   * main coin or (once listed) the token of its contract, and the recipient,
   * which then goes through the same checks as typed text. False when the
   * account has no usable entry for the chain.
   */
  private _takeCardPrefill(card: TransferCardPrefill): boolean {
    const account = this._deps.currentWallet();
    const wanted = card.chain.trim().toUpperCase();
    const entry = account?.chains.find(
      (c) => !c.isHidden && c.address.trim() !== '' && c.chain.toUpperCase() === wanted,
    );
    if (account === undefined || entry === undefined || wanted === '') {
      const missing = this._args.chatRecipientMissingMessage;
      if (missing !== undefined) this._deps.toast(missing);
      return false;
    }
    this.sourceChainOverride = entry;
    const token = card.tokenAddress?.trim() ?? '';
    this._cardToken = token === '' ? null : token;
    this.selectedAsset =
      this._cardToken === null
        ? (this._deps.assets.cachedMainAsset(account, entry) ??
          this._deps.assets.instantMainAsset(entry))
        : undefined;
    this.recipient = card.toAddress?.trim() ?? '';
    return true;
  }

  private _resolveDefaultAsset(): WalletAsset | undefined {
    if (this._args.asset !== undefined) return this._args.asset;
    const account = this._deps.currentWallet();
    const entry = this.sourceChain;
    if (account === undefined || entry === undefined || entry.address === '') return undefined;
    return (
      this._deps.assets.cachedMainAsset(account, entry) ?? this._deps.assets.instantMainAsset(entry)
    );
  }

  private async _loadAssets(): Promise<void> {
    const generation = ++this._assetLoadGeneration;
    const account = this._deps.currentWallet();
    const entry = this.sourceChain;
    if (account === undefined || entry === undefined || entry.address === '') return;
    const started = { id: account.id, chain: entry.chain, address: entry.address };
    try {
      const loaded = await this._deps.assets.load(account, entry, {
        forceRefresh: this._args.chatRecipientPrefill !== undefined,
        offerAllAssets: this._args.offerAllAssets ?? false,
      });
      const list = {
        all: ownedBy(loaded.all, entry.address),
        offered: ownedBy(loaded.offered, entry.address),
      };
      if (this._closed || generation !== this._assetLoadGeneration) return;
      const nowAccount = this._deps.currentWallet();
      const nowEntry = this.sourceChain;
      if (
        nowAccount?.id !== started.id ||
        nowEntry?.chain !== started.chain ||
        nowEntry.address !== started.address
      ) {
        return;
      }
      const before = this.selectedAsset;
      let next: WalletAsset | undefined;
      if (before !== undefined) next = list.all.find((a) => sameAssetForBalance(a, before));
      const cardToken = this.assetChosenByUser ? null : this._cardToken;
      this._cardToken = null;
      if (cardToken !== null) {
        // The card's token when the chain lists it; otherwise none, and the user picks.
        next = list.all.find((a) => !a.isNative && sameContract(a.contractAddress, cardToken));
      } else if (
        next === undefined &&
        !this.assetChosenByUser &&
        (this._args.asset === undefined || this._args.chatSourceChain !== undefined) &&
        list.all.length > 0
      ) {
        next = this._deps.assets.mainAssetOf(list.all, entry.chain);
      }
      this.availableAssets = list.offered;
      if (next !== undefined) this.selectedAsset = next;
      this._changed();
      if (next === undefined || next === before) this._signalRecipient();
      else this._deps.onFeeInputsChanged?.('asset');
    } catch (error) {
      this._deps.log?.(`[TransferScreen] loadAvailableAssets failed: ${String(error)}`);
    }
  }

  /** A newer load (chain switch by the chat prefill) supersedes a running one. */
  reloadAssets(): Promise<void> {
    return this._loadAssets();
  }

  private async _checkConnectivity(): Promise<void> {
    const probe = this._deps.probeOnline;
    if (probe === undefined) return;
    let online: boolean;
    try {
      online = await probe(() => this.selectedAsset?.chain ?? '');
    } catch {
      online = false;
    }
    if (this._closed || online === !this.isOffline) return;
    this.isOffline = !online;
    this._changed();
  }

  private _cancelChatPrefill(): void {
    if (!this.chatPrefillPending) return;
    this.chatPrefillCancelled = true;
    this.chatPrefillPending = false;
    this._changed();
  }

  private _prefillMissing(): void {
    this.chatPrefillPending = false;
    const missing = this._args.chatRecipientMissingMessage;
    if (missing !== undefined) this._deps.toast(missing);
    this._changed();
  }

  private async _applyChatPrefill(
    pending: Promise<TransferRecipientPrefill | undefined>,
  ): Promise<void> {
    let result: TransferRecipientPrefill | undefined;
    try {
      result = await pending;
    } catch {
      result = undefined;
    }
    if (this._closed || this.chatPrefillCancelled) return;
    if (this.recipient.trim() !== '') {
      this.chatPrefillPending = false;
      this._changed();
      return;
    }
    const address = result?.address.trim() ?? '';
    if (result === undefined || address === '') return this._prefillMissing();
    const account = this._deps.currentWallet();
    if (account === undefined || !accountShowsChain(account, result.chain)) {
      return this._prefillMissing();
    }
    const current = this.sourceChain;
    const chainChanges =
      current?.chain !== result.chain.chain || current.address !== result.chain.address;
    if (chainChanges && result.asset === undefined) return this._prefillMissing();
    // On the form's own chain a prefill's asset still replaces the current one.
    const asset =
      (chainChanges
        ? this._deps.assets.cachedMainAsset(account, result.chain)
        : (result.asset ?? this.selectedAsset)) ?? result.asset;
    this.chatPrefillPending = false;
    this.sourceChainOverride = result.chain;
    this.selectedAsset = asset;
    if (chainChanges) this.assetChosenByUser = false;
    this.recipient = result.address;
    this.contactName = undefined;
    this.validateAddress();
    this._deps.onFeeInputsChanged?.('asset');
    if (chainChanges) await this._loadAssets();
  }

  // Recipient

  /** Typing in the recipient field. */
  onRecipientTyped(text: string): void {
    this._cancelChatPrefill();
    this.recipient = text;
    this.contactName = undefined;
    if (this.addressError !== undefined) this.addressError = undefined;
    this._changed();
    this._deps.clock.clearTimer(this._addressTimer);
    this._addressTimer = this._deps.clock.setTimeout(() => {
      this._addressTimer = undefined;
      if (!this._closed) this.validateAddress();
    }, ADDRESS_DEBOUNCE_MS);
  }

  onRecipientBlur(): void {
    this.validateAddress();
  }

  validateAddress(forNext = false): void {
    const v = validateRecipient({
      text: this.recipient,
      rules: this.rules,
      wallets: this._deps.wallets(),
      currentWalletAlias: this._deps.currentWallet()?.alias,
      contactName: this.contactName,
    });
    this.addressInvalid = v.addressInvalid;
    this.isContractRecipient = false;
    this.addressHint = v.hint;
    this.domainResolving = v.domainResolving;
    if (!v.empty) this.resolvedDomainAddress = undefined;
    this._changed();
    if (v.empty) return;
    if (v.lookUpDomain && !forNext) void this._resolveDomain(this.recipient.trim());
    const asset = this.selectedAsset;
    this._contractCheckFor = undefined;
    if (v.checkContract && asset !== undefined) {
      this._contractCheckFor = this.rules.normalise(this.recipient);
      this._deps.checkContract?.(this._contractCheckFor, asset.chain);
    }
    // Next's own validation of a recipient the fee already knows changes no fee
    // (a new estimate would replace a custom gas limit under the user's eyes).
    if (
      forNext &&
      this._feeRecipientSignalled &&
      this.recipientForEstimation === this._feeRecipient
    )
      return;
    this._signalRecipient();
  }

  private _signalRecipient(): void {
    this._feeRecipientSignalled = true;
    this._feeRecipient = this.recipientForEstimation;
    this._deps.onFeeInputsChanged?.('recipient');
  }

  private async _resolveDomain(name: string): Promise<void> {
    this.isResolvingDomain = true;
    this._changed();
    let address: string | undefined;
    let failed = false;
    try {
      address = await this._deps.resolveDomain(name);
    } catch {
      failed = true;
    }
    if (this._closed) return;
    this.isResolvingDomain = false;
    if (!failed && address !== undefined && address !== '') {
      this.resolvedDomainAddress = address;
      this.addressInvalid = false;
      this.addressHint = { kind: 'resolved', name, address: shortenResolvedAddress(address) };
      this._signalRecipient();
    } else {
      this.addressInvalid = true;
      this.domainResolving = false;
      this.resolvedDomainAddress = undefined;
      this.addressHint = {
        kind: 'message',
        key: failed ? 'domainResolutionFailed' : 'couldNotResolveDomain',
      };
    }
    this._changed();
  }

  /** The contract check of the EVM gas part reports here. */
  setContractRecipient(isContract: boolean): void {
    // An answer about a recipient the field no longer holds is dropped.
    if (this._closed || this._contractCheckFor === undefined) return;
    if (this.rules.normalise(this.recipient) !== this._contractCheckFor) return;
    this.isContractRecipient = isContract;
    if (isContract) this.addressHint = { kind: 'contract' };
    this._changed();
  }

  async scan(): Promise<void> {
    this._cancelChatPrefill();
    const text = await this._deps.scanQr();
    if (this._closed || text === undefined) return;
    const parsed = parseTransferQrRecipient(text);
    if (parsed.isTbc) {
      const tbc = this.availableAssets.find((a) => a.chain.toUpperCase() === 'TBC');
      if (tbc !== undefined) {
        this.selectedAsset = tbc;
        this._deps.onFeeInputsChanged?.('asset');
      }
    }
    this.recipient = parsed.recipient;
    this.contactName = undefined;
    if (!this.rules.validateByChain(parsed.recipient))
      this._deps.snackbar('addressFormatIncorrect');
    this.validateAddress();
  }

  async pickContact(): Promise<void> {
    this._cancelChatPrefill();
    const text = await this._deps.pickContact();
    if (this._closed || text === undefined) return;
    const contact = parseTransferContactRecipient(text);
    this.recipient = contact.address;
    this.contactName = contact.name;
    this.validateAddress();
  }

  // Asset

  pickAsset(asset: WalletAsset): void {
    this._cancelChatPrefill();
    this.selectedAsset = asset;
    this.assetChosenByUser = true;
    this.amount = '';
    this.amountError = undefined;
    this._changed();
    this._deps.onFeeInputsChanged?.('assetPicked');
  }

  // Amount and memo

  /** An edit of the amount field; a refused edit keeps the previous text. */
  onAmountEdited(next: string): void {
    const accepted = filterDecimalInput(next, this.decimals);
    if (accepted === undefined) return;
    this.setAmount(accepted);
  }

  setAmount(text: string): void {
    this.amount = text;
    if (this.amountError !== undefined) this.amountError = undefined;
    this._changed();
    this._deps.clock.clearTimer(this._amountTimer);
    this._amountTimer = this._deps.clock.setTimeout(() => {
      this._amountTimer = undefined;
      if (!this._closed && this.selectedAsset !== undefined)
        this._deps.onFeeInputsChanged?.('amount');
    }, AMOUNT_DEBOUNCE_MS);
  }

  /** An edit of the memo (typed, pasted or from the editor), cut to 200 characters. */
  onMemoEdited(next: string): void {
    this.memo = next.length > MEMO_MAX_LENGTH ? next.slice(0, MEMO_MAX_LENGTH) : next;
    this._changed();
    this._deps.clock.clearTimer(this._memoTimer);
    this._memoTimer = this._deps.clock.setTimeout(() => {
      this._memoTimer = undefined;
      if (!this._closed) this._deps.onFeeInputsChanged?.('memo');
    }, MEMO_DEBOUNCE_MS);
  }

  /** Runs the amount and memo debounces now, so their fee reloads start before Next reads the fee. */
  private _flushFeeInputTimers(): void {
    const clock = this._deps.clock;
    if (this._amountTimer !== undefined) {
      clock.clearTimer(this._amountTimer);
      this._amountTimer = undefined;
      this._deps.onFeeInputsChanged?.('amount');
    }
    if (this._memoTimer !== undefined) {
      clock.clearTimer(this._memoTimer);
      this._memoTimer = undefined;
      this._deps.onFeeInputsChanged?.('memo');
    }
  }

  /** Which memo section the selected asset gets. */
  get memoView(): MemoView {
    const asset = this.selectedAsset;
    return memoView({
      chainCode: (asset?.chain ?? '').toUpperCase(),
      isEvm: this.rules.isEvm,
      hasAsset: asset !== undefined,
      hasContract: (asset?.contractAddress ?? '') !== '',
    });
  }

  setHexRemark(hex: boolean): void {
    this.isHexRemark = hex;
    this._changed();
    this._deps.onFeeInputsChanged?.('memo');
  }

  /** The red "Insufficient balance" line under the amount, live. */
  get amountExceedsBalance(): boolean {
    const asset = this.selectedAsset;
    const amount = parsePlainNumber(this.amount.trim());
    if (asset === undefined || amount === undefined) return false;
    const fees = this._deps.fees();
    return isAmountExceedingBalance({
      amount,
      balance: balanceDecimal(asset.balance),
      decimals: this.decimals,
      sameAssetFee: fees.sameAssetFee,
      ...(fees.suiMaxUnits === undefined ? {} : { suiMaxUnits: fees.suiMaxUnits }),
    });
  }

  /** The Max action: the fee part computes the text. */
  useMax(text: string): void {
    this.setAmount(text);
  }

  // Next

  async next(): Promise<void> {
    if (this.isNavigating || this.isSettlingFees || this.selectedAsset === undefined) return;
    // The review carries the fee the form shows: edits still waiting for their
    // debounce reach the fee part now, and Next reads the figures once they are in.
    this._flushFeeInputTimers();
    this.validateAddress(true);
    this.isSettlingFees = true;
    this._changed();
    try {
      await this._deps.settleFees();
    } finally {
      this.isSettlingFees = false;
    }
    if (this._closed) return;
    this._changed();
    const asset = this.selectedAsset;
    if (asset === undefined) return;
    const fees = this._deps.fees();
    const check = checkTransferNext({
      chain: asset.chain,
      decimals: asset.decimals,
      balance: asset.balance,
      recipient: this.recipient,
      amount: this.amount,
      memo: this.memo,
      isHexRemark: this.isHexRemark,
      useCustomGas: fees.useCustomGas,
      gasPriceText: fees.gasPriceText,
      gasLimitText: fees.gasLimitText,
      networkGasPriceGwei: fees.networkGasPriceGwei,
      sameAssetFee: fees.sameAssetFee,
      ...(fees.suiMaxUnits === undefined ? {} : { suiMaxUnits: fees.suiMaxUnits }),
      wallets: this._deps.wallets(),
      currentWalletAlias: this._deps.currentWallet()?.alias,
      contactName: this.contactName,
    });
    this.addressError = check.kind === 'fieldErrors' ? check.addressError : undefined;
    this.amountError = check.kind === 'fieldErrors' ? check.amountError : undefined;
    this._changed();
    if (check.kind === 'fieldErrors') return;
    if (check.kind === 'snackbar') {
      this._deps.snackbar(check.key);
      return;
    }
    let to = this.recipient.trim();
    if (DomainResolver.isDomain(to)) {
      if (this.isResolvingDomain) {
        this._deps.snackbar('resolvingDomainName');
        return;
      }
      this.isResolvingForNext = true;
      this._changed();
      let resolved: string | undefined;
      try {
        resolved = await this._deps.resolveDomain(to);
      } catch {
        resolved = undefined;
      }
      if (this._closed) return;
      this.isResolvingForNext = false;
      this._changed();
      if (resolved === undefined || resolved === '') {
        this._deps.snackbar('couldNotResolveDomain');
        return;
      }
      to = resolved;
    }
    to = finalRecipient(asset.chain, to);
    const rules = new TransferRecipientRules(asset.chain);
    // The sender the TRON send signs for, which is not the active chain's address
    // when the TRX asset carries none of its own.
    if (rules.code === 'TRON' && rules.isSameAsSender(this.tronFromAddress, to)) {
      this._deps.snackbar('tronCannotTransferToSelf');
      return;
    }
    if (this._closed || this.isNavigating) return;
    const gasLimit = rules.isEvm
      ? fees.estimatedGasLimit
      : fees.useCustomGas && /^\d+$/.test(fees.gasLimitText.trim())
        ? Number(fees.gasLimitText.trim())
        : undefined;
    const request: TransferConfirmRequest = Object.freeze({
      asset,
      fromAddress: this.fromAddress,
      toAddress: to,
      amount: this.amount.trim(),
      remark: this.memo,
      isHexRemark: this.isHexRemark,
      feeText: fees.feeText,
      gasPriceGwei: fees.gasPriceGwei,
      gasLimit,
      useTronEnergyRent: fees.tronFeeViewShown && fees.useEnergyRent,
      tronRentQuote: fees.tronRentQuote,
    });
    this.isNavigating = true;
    try {
      await this._deps.openConfirm(request);
    } finally {
      this.isNavigating = false;
    }
  }
}
