/*
 * Holds the state of an NFT send form and turns the user's input into the arguments of the confirm
 * step. Input methods write through _set, which swaps in a new state object and then notifies, so
 * a view can tell a change by identity. When the recipient turns valid on an EVM chain, a fee
 * estimate runs in the background and reports through the same state. Scanned and picked addresses
 * take the same path as typed ones. After detach, late results are dropped.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { estimateEvmNftFeeWei } from './nft_evm_transfer';
import {
  evmFeeText,
  initialNftFeeText,
  isErc1155Type,
  isNulsSeriesChain,
  isSolanaChain,
  isValidNftRecipient,
  nftContractOf,
  nftMaxAmount,
  nftTokenIdOf,
  parseIntegerText,
  parseNftTokenId,
  type NftItem,
} from './nft_item';
import type { NftTransferConfirmArgs } from './nft_transfer_confirm_controller';

export interface NftFormDeps {
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly rpcUrl: (chain: string) => Promise<string>;
  readonly scanQr: () => Promise<string | undefined>;
  /** The contacts screen in picking mode: "name|||address", or nothing. */
  readonly pickContact: () => Promise<string | undefined>;
  readonly openConfirm: (args: NftTransferConfirmArgs) => void;
  readonly showAmountCapped: () => void;
}

export interface NftFormState {
  readonly recipient: string;
  readonly amount: string;
  readonly remark: string;
  readonly addressValid: boolean;
  readonly feeLoading: boolean;
  readonly feeText: string;
  /** True when the last estimate failed. */
  readonly feeFailed: boolean;
}

/** The NFT send form: recipient, ERC-1155 amount, remark and the EVM fee estimate. */
export class NftTransferFormController extends ChangeNotifier {
  private _state: NftFormState;
  private _mounted = true;
  /**
   * Number of the latest estimate. _fetchFee keeps its own copy and writes a result only while the
   * two match, so a slow older request can't overwrite a newer one.
   */
  private _feeGeneration = 0;

  constructor(
    readonly nft: NftItem,
    readonly fromAddress: string,
    readonly chain: string,
    private readonly _deps: NftFormDeps,
  ) {
    super();
    this._state = {
      recipient: '',
      amount: isErc1155Type(nft) ? '1' : '',
      remark: '',
      addressValid: false,
      feeLoading: false,
      feeText: initialNftFeeText(chain),
      feeFailed: false,
    };
  }

  get state(): NftFormState {
    return this._state;
  }

  get isErc1155(): boolean {
    return isErc1155Type(this.nft);
  }

  get maxAmount(): bigint {
    return nftMaxAmount(this.nft);
  }

  get showsRemark(): boolean {
    return isNulsSeriesChain(this.chain);
  }

  /**
   * EVM is what remains once Solana, the NULS series and TBC are ruled out, so a chain code
   * unknown to these checks gets an EVM estimate.
   */
  private get _isEvm(): boolean {
    return !isSolanaChain(this.chain) && !isNulsSeriesChain(this.chain) && this.chain !== 'TBC';
  }

  detach(): void {
    this._mounted = false;
  }

  /**
   * The text is stored before it is checked because _fetchFee reads the recipient back from the
   * state. An estimate starts only on the step from invalid to valid.
   */
  setRecipient(text: string): void {
    this._set({ recipient: text });
    const valid = isValidNftRecipient(this.chain, text);
    if (valid === this._state.addressValid) return;
    this._set({ addressValid: valid });
    if (valid && this._isEvm) void this._fetchFee();
  }

  /** An amount above the maximum is cut to the maximum on the spot. */
  setAmount(text: string): void {
    // Non-digits go first, so '1a2' reads as 12; with a maximum of 5 the field then becomes '5'.
    // Text that doesn't parse counts as 0, which lets the user empty the field while typing.
    const digits = text.replace(/\D/g, '');
    const value = parseIntegerText(digits) ?? 0n;
    if (value > this.maxAmount) {
      this._set({ amount: this.maxAmount.toString() });
      this._deps.showAmountCapped();
      return;
    }
    this._set({ amount: digits });
  }

  setRemark(text: string): void {
    this._set({ remark: text });
  }

  /**
   * The fee has no say here: a pending or failed estimate doesn't block the next step.
   */
  get canProceed(): boolean {
    if (!this._state.addressValid) return false;
    if (!this.isErc1155) return true;
    const value = parseIntegerText(this._state.amount);
    return value !== null && value >= 1n && value <= this.maxAmount;
  }

  next(): void {
    if (!this.canProceed) return;
    const amount = this.isErc1155 ? this._state.amount.trim() || '1' : '1';
    // With no fee text the confirm step receives a dash, so its fee row is not blank.
    this._deps.openConfirm({
      nft: this.nft,
      fromAddress: this.fromAddress,
      chain: this.chain,
      toAddress: this._state.recipient.trim(),
      amount,
      feeText: this._state.feeText !== '' ? this._state.feeText : '—',
      remark: this.showsRemark ? this._state.remark.trim() : '',
    });
  }

  async scan(): Promise<void> {
    const text = await this._deps.scanQr();
    if (!this._mounted || text === undefined || text.trim() === '') return;
    this.setRecipient(text.trim());
  }

  async pickContact(): Promise<void> {
    const text = await this._deps.pickContact();
    if (!this._mounted || text === undefined || text === '') return;
    // 'home|||0xabc' yields '0xabc'; text without the separator is taken whole as the address.
    const parts = text.split('|||');
    this.setRecipient((parts.length < 2 ? text : parts[1]!).trim());
  }

  private async _fetchFee(): Promise<void> {
    const contract = nftContractOf(this.nft);
    if (!this._state.addressValid || contract === '') return;
    const generation = ++this._feeGeneration;
    this._set({ feeLoading: true, feeText: '', feeFailed: false });
    try {
      // A token id that does not read is a refusal, not token 0.
      const tokenId = parseNftTokenId(nftTokenIdOf(this.nft));
      if (tokenId === null) throw new Error('Invalid NFT token id');
      const rpcUrl = await this._deps.rpcUrl(this.chain);
      const fee = await estimateEvmNftFeeWei(
        { http: this._deps.http, rpcUrl, clock: this._deps.clock },
        {
          contract,
          from: this.fromAddress,
          to: this._state.recipient.trim(),
          tokenId,
          amount: parseIntegerText(this._state.amount) ?? 1n,
          erc1155: this.isErc1155,
        },
      );
      // Both awaits above leave time for a detach or a newer estimate, so each write after them
      // repeats this test.
      if (this._mounted && generation === this._feeGeneration) {
        this._set({ feeText: evmFeeText(fee, this.chain) });
      }
    } catch {
      if (this._mounted && generation === this._feeGeneration) this._set({ feeFailed: true });
    } finally {
      if (this._mounted && generation === this._feeGeneration) this._set({ feeLoading: false });
    }
  }

  private _set(patch: Partial<NftFormState>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }
}
