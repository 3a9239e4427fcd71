/*
 * Drives the last step of an NFT transfer: it checks what may be sent, prepares a plan for Solana
 * and TBC, and signs and broadcasts once the user confirms. open runs the checks and prepares the
 * plan; confirm repeats the checks, replaces an absent or expired plan instead of signing, then
 * asks for the password, fetches the key and picks the chain's send. The screen reads one state
 * object, which is replaced before listeners are told. detach belongs to closing the screen,
 * because results that arrive later are dropped by its flag.
 */
import type { S } from '../../../l10n';
import { sentTxHash } from '../../../core/network/broadcast_answer';
import { FormatError } from '../../../core/models/format_error';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import type { NulsContractCallRequest } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { UnsupportedOperationError } from '../../../core/services/wallet_account_service';
import type {
  SolanaNftTransferPlan,
  SolanaNftTransferRequest,
} from '../models/solana_nft_transfer_plan';
import type {
  TbcNftTransferPlan,
  TbcNftTransferRequest,
} from '../services/tbc_nft_transfer_service';
import { sendEvmNft, type EvmNftCall, type EvmNftEndpoint } from './nft_evm_transfer';
import {
  isErc1155Type,
  isNulsSeriesChain,
  isSolanaChain,
  nftContractOf,
  nftTokenIdOf,
  nftTypeOf,
  parseIntegerText,
  parseNftTokenId,
  solanaKindOf,
  type NftItem,
} from './nft_item';

/**
 * These three texts are also lookup keys: nftNoticeText matches them whole, so extra wording
 * around one would leave it untranslated.
 */
export const NFT_INVALID_TOKEN_ID = 'Invalid NFT token id';
export const NFT_VALIDATE_FAILED =
  'Unable to validate NFT transfer details. Check the network and retry.';
export const NFT_PLAN_REFRESHED =
  'Transaction details were refreshed. Review them and confirm again.';
/**
 * The parameter order matches args in _sign: from, to, token id, data. Reordering one without the
 * other would pass values to the wrong parameters.
 */
const NULS_METHOD_DESC = '(Address from, Address to, BigInteger tokenId, String data) return void';
const NULS_GAS_LIMIT = 200_000;

/** What the NFT confirmation may send, checked before anyone is asked for a password. */
export const NftTransferSigningPolicy = {
  assertSupportedBeforeAuthentication(chain: string, nftType: string): void {
    const code = chain.trim().toUpperCase();
    if ((code === 'SOL' || code === 'SOLANA') && nftType.trim() === '') {
      throw new FormatError('Missing Solana NFT type');
    }
  },

  /**
   * The EVM send's own checks: a chain the table cannot sign for and a token
   * id that does not read as a number are refused, rather than signed for
   * chain 1 or as token 0.
   */
  assertEvmSendable(chain: string, nft: NftItem): number {
    const chainId = EvmRpcResolver.signingChainId(chain);
    if (chainId === undefined)
      throw new UnsupportedOperationError(`Unsupported NFT chain: ${chain}`);
    if (parseNftTokenId(nftTokenIdOf(nft)) === null) throw new FormatError(NFT_INVALID_TOKEN_ID);
    return chainId;
  },
} as const;

/** A check's or plan's fixed text in the language shown; any other text as raised. */
export function nftNoticeText(s: S, text: string): string {
  switch (text) {
    case NFT_VALIDATE_FAILED:
      return s.nftValidateFailed;
    case NFT_PLAN_REFRESHED:
      return s.nftPlanRefreshed;
    case NFT_INVALID_TOKEN_ID:
      return s.nftInvalidTokenId;
    default:
      return text;
  }
}

/** The text shown for a failure before authentication. */
export function nftErrorText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof UnsupportedOperationError) {
    return error.message !== '' ? error.message : 'Unsupported NFT transfer';
  }
  // Anything else, such as a network failure, gets the one general text instead of its raw
  // message: 'socket hang up' becomes NFT_VALIDATE_FAILED.
  return NFT_VALIDATE_FAILED;
}

/**
 * Text for a failure after the password was given. A plain Error with 'nonce too low' reads
 * 'Exception: nonce too low', while an error with its own name keeps that name as the prefix.
 * confirm searches this text for the wrong-password case, so the message has to stay in it.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error.name === 'Error' ? 'Exception' : error.name;
    return `${kind}: ${error.message}`;
  }
  return `Exception: ${String(error)}`;
}

export interface NftTransferConfirmArgs {
  readonly nft: NftItem;
  readonly fromAddress: string;
  readonly toAddress: string;
  readonly amount: string;
  readonly feeText: string;
  readonly chain: string;
  readonly remark: string;
}

export interface NftConfirmDeps {
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly rpcUrl: (chain: string) => Promise<string>;
  readonly currentAccount: () => WalletAccount | null;
  readonly getPrivateKey: (account: WalletAccount, password: string) => Promise<string | null>;
  /** The password by biometrics or the prompt; null when dismissed. */
  readonly authenticate: (account: WalletAccount) => Promise<string | null>;
  readonly tbc: {
    prepare(request: TbcNftTransferRequest): Promise<TbcNftTransferPlan>;
    signAndBroadcast(plan: TbcNftTransferPlan, key: string): Promise<string>;
  };
  readonly solana: {
    prepare(request: SolanaNftTransferRequest): Promise<SolanaNftTransferPlan>;
    signAndBroadcast(plan: SolanaNftTransferPlan, key: string): Promise<string>;
  };
  readonly nulsContractCall: (request: NulsContractCallRequest) => Promise<string>;
  readonly evmSend?: (
    endpoint: EvmNftEndpoint,
    key: string,
    chainId: number,
    call: Omit<EvmNftCall, 'from'>,
  ) => Promise<string>;
  readonly snackbar: (
    message: 'wrongPassword' | { text: string } | { failed: string },
    options?: { durationMs?: number },
  ) => void;
  /** Opens the success screen in place of every screen above the first. */
  readonly showSuccess: (txHash: string) => void;
}

export interface NftConfirmState {
  readonly submitting: boolean;
  readonly solanaPreparing: boolean;
  readonly tbcPreparing: boolean;
  readonly solanaPlan: SolanaNftTransferPlan | null;
  readonly tbcPlan: TbcNftTransferPlan | null;
  /**
   * Set by open and not cleared by retry, so a refused item keeps canConfirm false for the life of
   * the controller. The two plan errors below are cleared when their chain's plan is prepared
   * again.
   */
  readonly policyError: string | null;
  readonly solanaError: string | null;
  readonly tbcError: string | null;
}

/** The NFT confirmation: plans before authentication, then one signing per tap. */
export class NftTransferConfirmController extends ChangeNotifier {
  private _state: NftConfirmState = {
    submitting: false,
    solanaPreparing: false,
    tbcPreparing: false,
    solanaPlan: null,
    tbcPlan: null,
    policyError: null,
    solanaError: null,
    tbcError: null,
  };
  private _mounted = true;

  constructor(
    readonly args: NftTransferConfirmArgs,
    private readonly _deps: NftConfirmDeps,
  ) {
    super();
  }

  get state(): NftConfirmState {
    return this._state;
  }

  get shownError(): string | null {
    const s = this._state;
    return s.policyError ?? s.solanaError ?? s.tbcError;
  }

  get isSolana(): boolean {
    return isSolanaChain(this.args.chain);
  }

  get isTbc(): boolean {
    return this.args.chain === 'TBC';
  }

  /**
   * A plan's age isn't looked at here, so an expired plan still leaves the button enabled; confirm
   * finds the expiry and refreshes.
   */
  get canConfirm(): boolean {
    const s = this._state;
    if (s.submitting || s.solanaPreparing || s.tbcPreparing || this.shownError !== null) {
      return false;
    }
    if (this.isSolana && !s.solanaPlan) return false;
    if (this.isTbc && !s.tbcPlan) return false;
    return true;
  }

  /**
   * Doesn't cancel work in progress. Detached while the prompt is open, confirm stops before the
   * key is read; detached during the send, the broadcast may still go through and just isn't
   * shown.
   */
  detach(): void {
    this._mounted = false;
  }

  private _checkPolicy(): void {
    NftTransferSigningPolicy.assertSupportedBeforeAuthentication(
      this.args.chain,
      nftTypeOf(this.args.nft),
    );
    if (!this.isSolana && !this.isTbc && !isNulsSeriesChain(this.args.chain)) {
      NftTransferSigningPolicy.assertEvmSendable(this.args.chain, this.args.nft);
    }
  }

  /** After the first frame: the policy check, then the chain's plan. */
  async open(): Promise<void> {
    try {
      this._checkPolicy();
    } catch (error) {
      this._set({ policyError: nftErrorText(error) });
      return;
    }
    if (this.isSolana) await this.prepareSolana();
    else if (this.isTbc) await this.prepareTbc();
  }

  /** The Retry of the error box, and the refresh of a missing or old plan. */
  async retry(): Promise<void> {
    if (this.isSolana) await this.prepareSolana();
    else if (this.isTbc) await this.prepareTbc();
  }

  async prepareTbc(): Promise<void> {
    // A second call during preparation returns at once, so two requests can't race to set the
    // plan.
    if (!this.isTbc || this._state.tbcPreparing) return;
    // Dropping the old plan first means a failed refresh leaves nothing to sign, rather than an
    // expired plan.
    this._set({ tbcPreparing: true, tbcError: null, tbcPlan: null });
    try {
      const apiBase = await this._deps.rpcUrl('TBC');
      // The token id is what goes out as contractId; when it is empty the contract address stands
      // in, so { tokenId: '', contractAddress: 'coll' } prepares 'coll'.
      const tokenId = nftTokenIdOf(this.args.nft);
      const plan = await this._deps.tbc.prepare({
        apiBase,
        fromAddress: this.args.fromAddress,
        toAddress: this.args.toAddress,
        contractId: tokenId !== '' ? tokenId : nftContractOf(this.args.nft),
      });
      if (this._mounted) this._set({ tbcPlan: plan });
    } catch (error) {
      if (this._mounted) this._set({ tbcError: nftErrorText(error) });
    } finally {
      // Plan and flag are set in two steps, so listeners are told twice; canConfirm can turn true
      // only at this second one.
      if (this._mounted) this._set({ tbcPreparing: false });
    }
  }

  async prepareSolana(): Promise<void> {
    if (!this.isSolana || this._state.solanaPreparing) return;
    this._set({ solanaPreparing: true, solanaError: null, solanaPlan: null });
    try {
      const rpcUrl = await this._deps.rpcUrl('SOL');
      const amount = parseIntegerText(this.args.amount);
      if (amount === null) throw new FormatError('Invalid NFT amount');
      const plan = await this._deps.solana.prepare({
        rpcUrl,
        senderAddress: this.args.fromAddress,
        mintAddress: nftContractOf(this.args.nft),
        recipientAddress: this.args.toAddress,
        amount,
        kind: solanaKindOf(this.args.nft),
      });
      if (this._mounted) this._set({ solanaPlan: plan });
    } catch (error) {
      if (this._mounted) this._set({ solanaError: nftErrorText(error) });
    } finally {
      if (this._mounted) this._set({ solanaPreparing: false });
    }
  }

  /** The Confirm Transfer button. */
  async confirm(): Promise<void> {
    // With a fresh plan nothing is awaited between this test and setting submitting below, so a
    // double tap can't start two signings.
    if (this._state.submitting) return;
    try {
      this._checkPolicy();
    } catch (error) {
      this._deps.snackbar({ text: nftErrorText(error) });
      return;
    }
    const now = this._deps.clock.nowMs();
    if (this.isSolana) {
      const plan = this._state.solanaPlan;
      // With no plan, prepare one and stop, so the user can see the details before another tap
      // signs. If a preparation is already running, this call does nothing.
      if (!plan) return void (await this.prepareSolana());
      // Expiry is judged before the password prompt, so no one authenticates for details about to
      // be replaced. The Solana plan compares with a Date, the TBC plan below with milliseconds.
      if (plan.isExpired(new Date(now))) return this._refreshed(() => this.prepareSolana());
    }
    if (this.isTbc) {
      const plan = this._state.tbcPlan;
      if (!plan) return void (await this.prepareTbc());
      if (plan.isExpired(now)) return this._refreshed(() => this.prepareTbc());
    }
    this._set({ submitting: true });
    try {
      const account = this._deps.currentAccount();
      if (!account) return;
      const password = await this._deps.authenticate(account);
      // A closed screen or a dismissed prompt ends here without a notice; the finally block still
      // frees the button if the screen is open.
      if (!this._mounted || password === null || password === '') return;
      let hash: string;
      try {
        // A send the node took under another hash (or left unanswered) is shown under ours.
        hash = await sentTxHash(this._sign(account, password));
      } catch (error) {
        if (!this._mounted) return;
        const text = failureText(error);
        // _key raises 'Wrong password' for a null or empty key, and it arrives here as 'Exception:
        // Wrong password', hence a search instead of an equality test.
        if (text.includes('Wrong password') || text.includes('wrong password')) {
          this._deps.snackbar('wrongPassword');
        } else {
          this._deps.snackbar({ failed: text });
        }
        return;
      }
      if (this._mounted) this._deps.showSuccess(hash);
    } finally {
      if (this._mounted) this._set({ submitting: false });
    }
  }

  private async _refreshed(prepare: () => Promise<void>): Promise<void> {
    await prepare();
    if (this._mounted) this._deps.snackbar({ text: NFT_PLAN_REFRESHED }, { durationMs: 4000 });
  }

  /**
   * The key of the account the password was asked for: an account switched
   * while the prompt was open never signs what this screen reviewed.
   */
  private async _key(account: WalletAccount, password: string): Promise<string> {
    const key = await this._deps.getPrivateKey(account, password);
    if (key === null || key === '') throw new Error('Wrong password');
    return key;
  }

  private async _sign(account: WalletAccount, password: string): Promise<string> {
    const { chain, nft } = this.args;
    // The key comes first, so a wrong password fails before this method uses a plan or looks up an
    // RPC address.
    const key = await this._key(account, password);
    if (isSolanaChain(chain)) {
      const plan = this._state.solanaPlan;
      if (!plan) throw new FormatError('Solana NFT transaction details have expired');
      const signature = await this._deps.solana.signAndBroadcast(plan, key);
      // A failure can come back as text instead of a throw; unless it is thrown here, confirm
      // would open the success screen with that text as the hash.
      if (signature === '' || signature.startsWith('Error')) {
        throw new Error(signature === '' ? 'SOL NFT transfer failed' : signature);
      }
      return signature;
    }
    if (isNulsSeriesChain(chain)) {
      const rpcUrl = await this._deps.rpcUrl(chain);
      // NERVE gives 9, the other chains of the series 1.
      const chainId = chain === 'NERVE' ? 9 : 1;
      // Kept as raw text, unlike on the EVM path, and used twice below: as the token id and as the
      // data string. Each argument sits in its own array, giving [[from], [to], ['1'], ['1']] for
      // token '1'.
      const tokenId = nftTokenIdOf(nft);
      return this._deps.nulsContractCall({
        args: [[this.args.fromAddress], [this.args.toAddress], [tokenId], [tokenId]],
        chainId,
        assetChainId: chainId,
        contractAddress: nftContractOf(nft),
        gasLimit: NULS_GAS_LIMIT,
        methodDesc: NULS_METHOD_DESC,
        methodName: 'safeTransferFrom',
        privateKeyHex: key,
        rpcUrl,
        senderAddress: this.args.fromAddress,
        value: 0n,
        remark: this.args.remark,
      });
    }
    if (chain === 'TBC') {
      const plan = this._state.tbcPlan;
      if (!plan) throw new FormatError('TBC NFT transaction details have expired');
      const txid = await this._deps.tbc.signAndBroadcast(plan, key);
      if (txid === '') throw new Error('TBC NFT transfer failed');
      return txid;
    }
    const chainId = NftTransferSigningPolicy.assertEvmSendable(chain, nft);
    // Not null, because assertEvmSendable has just refused an id that doesn't parse; keep the two
    // lines in this order.
    const tokenId = parseNftTokenId(nftTokenIdOf(nft))!;
    const amount = parseIntegerText(this.args.amount) ?? 1n;
    const rpcUrl = await this._deps.rpcUrl(chain);
    return (this._deps.evmSend ?? sendEvmNft)(
      { http: this._deps.http, rpcUrl, clock: this._deps.clock },
      key,
      chainId,
      {
        contract: nftContractOf(nft),
        to: this.args.toAddress,
        tokenId,
        amount,
        erc1155: isErc1155Type(nft),
      },
    );
  }

  private _set(patch: Partial<NftConfirmState>): void {
    // A new object for each change, so a state read earlier doesn't alter under its reader. The
    // assignment comes before the notification so that listeners see the new values.
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }
}
