/*
 * Finds out whether the route's spender may already move enough of the source token, and sends an
 * unlimited approval when the user confirms one. The two allowance reads belong to a quote and
 * write the controller's needApprove flag, unless the screen has closed or a newer quote has
 * begun. A confirmed approval holds the submission gate, takes the TRON or the EVM path and clears
 * that flag once sent. Either path first makes sure the spender is a contract, then authenticates,
 * signs, binds the signed text and broadcasts.
 */
import type { Hex } from 'viem';
import { sentTxHash } from '../../../core/network/broadcast_answer';
import { textForm } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrTronSigner, type TronTransaction } from '../../../core/crypto/vr_tron_signer';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import {
  approvalMaterial,
  approvalSnapshot,
  approveCallData,
  EvmSwapRpc,
  MAX_APPROVAL_WORD,
} from '../services/evm_swap_executor';
import {
  buildTronApproval,
  evmAllowanceCallData,
  isTronContract,
  parseHexQuantity,
  readTronAllowance,
} from '../services/swap_allowance';
import { compactTextJson, SwapBroadcastSequencer } from '../services/swap_operation_auth';
import { RouteMismatchError } from '../services/swap_quote_guard';
import {
  assertTronApprovalAsAsked,
  TRON_APPROVE_FEE_LIMIT_SUN,
  tronApproveParameter,
} from '../services/tron_swap_guard';
import { addressForSwapChain, isEvmSwapChain } from '../utils/swap_chain_address';
import { toSmallestUnit } from '../utils/swap_route_params';
import type { SubmissionContext, SwapAuthorization } from './swap_authorization';
import type { SwapScreenController } from './swap_screen_controller';
import {
  ERROR_RED_SNACK,
  errorText,
  SwapStateError,
  type SwapScreenHost,
} from './swap_screen_deps';

/**
 * The source token's allowance for the route's spender: read while quoting
 * (EVM and TRON), and the unlimited approval the user confirms.
 */
export class SwapApprover {
  private readonly _c: SwapScreenController;

  constructor(
    private readonly _h: SwapScreenHost,
    private readonly _auth: SwapAuthorization,
  ) {
    this._c = _h.screen;
  }

  /**
   * Asked after each allowance read has returned. A read begun for generation 4 is dropped once
   * the counter stands at 5, so a slow answer cannot overwrite the flag of a newer quote.
   */
  private _allowanceCurrent(generation: number): boolean {
    return this._c.mounted && generation === this._c.quoteGeneration;
  }

  /**
   * ERC-20 allowance for the route's spender in exact smallest units. A
   * failed read leaves the route's own flag: the service's guess is safer
   * than assuming no approval is needed.
   */
  async checkApproveAllowance(
    amount: string,
    spender: string,
    from: SwapAsset,
    generation: number,
    wallet: WalletAccount,
  ): Promise<void> {
    // Returning early leaves needApprove as the route set it, the same outcome as a failed read.
    if (spender.trim() === '' || !isEvmSwapChain(from.chain)) return;
    const owner = addressForSwapChain(wallet, from.chain);
    if (owner === '') return;
    try {
      const rpc = new EvmSwapRpc(
        this._h.deps.http,
        await this._h.resolveEvmRpc(from.chain),
        this._h.deps.clock,
      );
      const result = await rpc.client.call({
        to: from.contractAddress as Hex,
        data: evmAllowanceCallData(owner, spender) as Hex,
      });
      if (!this._allowanceCurrent(generation)) return;
      const allowance = parseHexQuantity(result.data ?? '0x');
      // Both sides are whole smallest units, so no rounding enters the comparison. For 25 tokens
      // with 6 decimals, 25000000 are needed: an allowance of 24999999 asks for approval and one
      // of 25000000 does not.
      const needed = toSmallestUnit(amount, from.decimals);
      this._c.update(() => {
        this._c.needApprove = allowance < needed;
      });
    } catch (error) {
      this._h.log(`Swap allowance check failed: ${errorText(error)}`);
    }
  }

  /**
   * The TRON counterpart, read through the TRON API instead of an EVM node. It does not test the
   * token's chain itself, so the caller must pass a TRON token. With no spender, owner or API
   * address the flag stays as it was.
   */
  async checkTronApproveAllowance(
    amount: string,
    spender: string,
    from: SwapAsset,
    generation: number,
    wallet: WalletAccount,
  ): Promise<void> {
    const owner = addressForSwapChain(wallet, 'TRON');
    const base = this._h.deps.tronApiBaseUrl?.() ?? '';
    if (spender.trim() === '' || owner === '' || base === '') return;
    try {
      const allowance = await readTronAllowance(
        this._h.deps.http,
        base,
        owner,
        from.contractAddress,
        spender,
      );
      // Null is taken as no answer, not as an allowance of zero, so it leaves the flag alone.
      if (allowance === null || !this._allowanceCurrent(generation)) return;
      const needed = toSmallestUnit(amount, from.decimals);
      this._c.update(() => {
        this._c.needApprove = allowance < needed;
      });
    } catch (error) {
      this._h.log(`Swap allowance check failed: ${errorText(error)}`);
    }
  }

  /** The approval sheet's confirm: unlimited allowance for the route's spender. */
  async submitApprove(): Promise<void> {
    // This return stands before the try on purpose of order: the finally block below releases the
    // gate, and must not do so for a submission that another call is running.
    if (!this._c.submissionGate.tryBegin()) return;
    try {
      const from = this._c.fromAsset;
      const route = this._c.selectedChannel;
      const account = this._h.wallet;
      if (!from || !route || !account) return;
      const tron = from.chain.toUpperCase() === 'TRON' && !isEvmSwapChain(from.chain);
      if (!isEvmSwapChain(from.chain) && !tron) {
        if (this._c.mounted)
          this._h.deps.ui.snack(
            this._h.deps.s.swapApprovalChainNotSupported(from.chain),
            ERROR_RED_SNACK,
          );
        return;
      }
      this._c.update(() => {});
      try {
        // False means that authentication gave no ticket. Then neither the success nor the failure
        // message appears, and needApprove keeps its value.
        const sent = tron
          ? await this._approveTron(from, route, account)
          : await this._approveEvm(from, route, account);
        if (sent && this._c.mounted) {
          this._c.update(() => {
            this._c.needApprove = false;
          });
          this._h.deps.ui.snack(this._h.deps.s.approvalSuccessful, 'accent');
        }
      } catch (error) {
        // Errors from either path stop here, with the detail in the log and a general message on
        // screen. The flag is not cleared, so the approval can be tried again.
        this._h.log(`Approval error: ${errorText(error)}`);
        if (this._c.mounted) this._h.deps.ui.snack(this._h.deps.s.approvalFailed, ERROR_RED_SNACK);
      }
    } finally {
      // The gate is released before the update, so whatever the update redraws already finds it
      // open.
      this._c.submissionGate.finish();
      this._c.update(() => {});
    }
  }

  /**
   * The unlimited TRC-20 approval of the route's spender: built by the TRON
   * node, checked to be exactly that before authentication, signed by the
   * account's TRON key under the one-shot ticket, broadcast with its proven
   * id. False when authentication gave no ticket (already reported).
   */
  private async _approveTron(
    from: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<boolean> {
    const amount = this._c.amountText.trim();
    // The submission context needs a target asset, but an approval concerns the source token
    // alone. The source therefore fills in when no target is chosen.
    const to = this._c.toAsset ?? from;
    const spender = route.approveAddress.trim();
    const owner = addressForSwapChain(account, 'TRON');
    const base = this._h.deps.tronApiBaseUrl?.() ?? '';
    if (owner === '' || base === '') throw new SwapStateError('TRON API is not configured');
    // As on EVM chains: an unlimited allowance goes only to deployed code, never to an account.
    if (!(await isTronContract(this._h.deps.http, base, spender))) {
      throw new RouteMismatchError('spender');
    }
    const asked = { owner, token: from.contractAddress, spender };
    // The node builds the transaction, so its answer is compared with what was asked before its id
    // or raw data is used. Authentication follows only after that.
    const transaction = assertTronApprovalAsAsked(
      await buildTronApproval(this._h.deps.http, base, {
        owner,
        token: from.contractAddress,
        parameter: tronApproveParameter(spender),
        feeLimitSun: TRON_APPROVE_FEE_LIMIT_SUN,
      }),
      asked,
    );
    // The transaction id and raw data are included so that the authorization covers this exact
    // transaction, not just some approval for the same spender and token.
    const material = compactTextJson([
      ['approveAddress', spender],
      ['contractAddress', from.contractAddress],
      ['maxApproval', MAX_APPROVAL_WORD],
      ['chain', 'TRON'],
      ['txID', textForm(transaction['txID'])],
      ['rawDataHex', textForm(transaction['raw_data_hex'])],
    ]);
    const ctx: SubmissionContext = { amount, from, to, route, account, purpose: 'swap.approve' };
    const authorized = await this._auth.authorizeSubmission(ctx, material);
    if (authorized === null) return false;
    const { initialDigest, ticket } = authorized;
    // A ticket may carry a separate TRON key; when that is empty, the general private key is used.
    const key = ticket.tronPrivateKey !== '' ? ticket.tronPrivateKey : ticket.privateKey;
    // The transaction was built for owner, so the chosen key must derive that same address. This
    // matters most after the fallback above, where the key is not specific to TRON.
    if (VrAddressUtils.tronAddressFromPrivateKey(key) !== owner) {
      throw new RouteMismatchError('TRON owner');
    }
    // An approval whose answer never came may be out all the same: not asked for twice.
    await sentTxHash(
      VrTronSigner.signAndBroadcast(
        this._h.deps.http,
        async (signed) =>
          this._auth.bindSigned(ctx, ticket, initialDigest, JSON.stringify(signed), material),
        key,
        transaction as unknown as TronTransaction,
      ),
    );
    // Reached only if the broadcast step did not throw; true is what lets the caller clear
    // needApprove.
    return true;
  }

  /** False when authentication gave no ticket (already reported). */
  private async _approveEvm(
    from: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<boolean> {
    const amount = this._c.amountText.trim();
    const to = this._c.toAsset ?? from;
    const spender = route.approveAddress.trim();
    const rpc = new EvmSwapRpc(
      this._h.deps.http,
      await this._h.resolveEvmRpc(from.chain),
      this._h.deps.clock,
    );
    const nodeChainId = await rpc.chainId();
    // Both the node's own answer and the wallet's signing id must equal the token's native id.
    // With a token on 56, a node that reports 1 is refused before authentication.
    if (
      nodeChainId !== from.nativeId ||
      EvmRpcResolver.signingChainId(from.chain) !== from.nativeId
    ) {
      throw new RouteMismatchError('chain id');
    }
    // An unlimited allowance is given to deployed code only, and this is settled before the user
    // is asked to authenticate.
    if (!(await rpc.isExecutableContract(spender))) throw new RouteMismatchError('spender');
    // Unlike on TRON, authentication covers spender, token and chain but no finished transaction,
    // because preparing one takes the private key that the ticket releases.
    const snapshot = approvalSnapshot(spender, from.contractAddress, from.nativeId);
    const ctx: SubmissionContext = { amount, from, to, route, account, purpose: 'swap.approve' };
    const authorized = await this._auth.authorizeSubmission(ctx, snapshot);
    if (authorized === null) return false;
    const { initialDigest, ticket } = authorized;
    // The call goes to the token contract, with the spender only inside the call data, and carries
    // no native coin.
    const tx = await rpc.prepare({
      privateKey: ticket.privateKey,
      to: from.contractAddress,
      data: approveCallData(spender),
      value: 0n,
      chainId: from.nativeId,
    });
    // Joins the authorized snapshot with the prepared transaction. The binding and the check
    // before sending both use this value and the signed text in lower case without its 0x; if one
    // of them changed its form, the two would no longer compare.
    const material = approvalMaterial(snapshot, tx);
    // An approval the node took under another hash is out all the same: not asked for twice.
    await sentTxHash(
      new SwapBroadcastSequencer<Hex, string>(
        () => rpc.sign(ticket.privateKey, tx),
        async (signed) =>
          this._auth.bindSigned(
            ctx,
            ticket,
            initialDigest,
            signed.slice(2).toLowerCase(),
            material,
          ),
        (signed) =>
          rpc.sendRaw(signed, () =>
            this._auth.signedStillAuthorized(ctx, ticket, signed.slice(2).toLowerCase(), material),
          ),
      ).run(),
    );
    return true;
  }
}
