/*
 * Turns a selected quote into a broadcast transaction and then into an order record. Each chain's
 * submit method first fixes a SwapSubmission from the fresh quote, then hands `submitGated` a
 * closure that checks slippage, has the service encode the call, compares it with the quote,
 * obtains authorisation, signs and sends. The `material` text made by `encodeSwap` runs through
 * those later steps and ties the authorisation to the encoded call. The gate, the mounted flag and
 * the quote fields live on the controller and are shared with the rest of the screen.
 */
import type { Hex } from 'viem';
import { readBroadcastAnswer } from '../../../core/network/broadcast_answer';
import { isJsonMap, textForm } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { VrNulsNerveSigner } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { VrTronSigner, type TronTransaction } from '../../../core/crypto/vr_tron_signer';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import { EvmSwapRpc, evmUnsignedSummary, parseSwapValue } from '../services/evm_swap_executor';
import { signedSwapMaterial, SwapBroadcastSequencer } from '../services/swap_operation_auth';
import {
  assertEvmSwapMatchesQuote,
  assertRouteMinimumWithinSlippage,
} from '../services/swap_quote_guard';
import { assertNulsSwapMatchesQuote, nulsFamilyChainId } from '../services/nuls_swap_guard';
import { assertTronSwapMatchesQuote } from '../services/tron_swap_guard';
import { addressForSwapChain } from '../utils/swap_chain_address';
import { friendlySwapError } from '../utils/swap_error_text';
import { toSmallestUnit } from '../utils/swap_route_params';
import type { SubmissionContext, SwapAuthorization, SwapSubmission } from './swap_authorization';
import { walletChainFromSwapAsset } from './swap_asset_catalogue';
import { swapSaveBody } from './swap_request_bodies';
import type { SwapScreenController } from './swap_screen_controller';
import {
  ERROR_RED_SNACK,
  errorText,
  QUOTE_MAX_AGE_MS,
  type SwapScreenHost,
} from './swap_screen_deps';

/**
 * Sending a swap from an EVM, TRON or NULS-family account, and what every
 * chain's submission shares: the fresh-quote check, the submission gate, the
 * encoded call and the order record after the broadcast.
 */
export class SwapSubmitter {
  private readonly _c: SwapScreenController;
  /**
   * The last hash given to `onSubmitted`. `submitGated` can reach `_afterSubmitted` twice for one
   * swap, when the first call throws, and this keeps the listener from hearing it again.
   */
  private _reportedHash = '';

  constructor(
    private readonly _h: SwapScreenHost,
    private readonly _auth: SwapAuthorization,
  ) {
    this._c = _h.screen;
  }

  /** An EVM swap: the encoded call is checked against the quote and the node before authentication. */
  async submitEvm(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<void> {
    // Runs before the gate is taken, so an expired quote can be refreshed without marking a
    // submission as under way.
    const order = await this.submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, toAddress } = order;
    // The checks sit inside the async closure so that a throw becomes a rejection, which
    // `submitGated` turns into a toast instead of passing it to the caller.
    await this.submitGated(order, async () => {
      this.assertWithinSlippage(order);
      const { txData, to: txTo, value, material } = await this.encodeSwap(order);
      // `encodeSwap` gives an empty string for missing data, and a bare `0x` carries no call
      // either.
      if (txData === '' || txData === '0x')
        throw new Error('swap/tx/encode returned empty transaction data');
      if (txTo === '') throw new Error('swap/tx/encode returned empty to address');
      const rpc = new EvmSwapRpc(
        this._h.deps.http,
        await this._h.resolveEvmRpc(from.chain),
        this._h.deps.clock,
      );
      // The guard gets the chain id expected for signing as well as the one the node itself
      // reports. It runs before authorisation, so a mismatched call fails before any key is
      // available.
      await assertEvmSwapMatchesQuote(
        { to: txTo, data: txData, value: parseSwapValue(value) },
        {
          from,
          to,
          route,
          amountText: amount,
          recipient: toAddress,
          signingChainId: EvmRpcResolver.signingChainId(from.chain),
          nodeChainId: await rpc.chainId(),
          isContract: (address) => rpc.isExecutableContract(address),
        },
      );
      const authorized = await this._auth.authorizeBroadcast(order, material);
      // Null travels back through the closure and ends the submission without a toast, as the
      // user's own stop is not a failure.
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      return this._signAndBroadcastEvm(rpc, ctx, ticket, initialDigest, material, {
        to: txTo,
        data: txData,
        value: parseSwapValue(value),
        chainId: from.nativeId,
      });
    });
  }

  /**
   * The account's addresses on both chains while the quote is still fresh;
   * null after telling the user why not (and asking again for an old quote).
   */
  private async _addressesForFreshQuote(
    from: SwapAsset,
    to: SwapAsset,
    account: WalletAccount,
  ): Promise<{ fromAddress: string; toAddress: string } | null> {
    const fromAddress = addressForSwapChain(account, from.chain);
    const toAddress = addressForSwapChain(account, to.chain);
    // Both addresses are required even though only the source account signs, because the
    // destination one is the recipient given to the encoder and the guard.
    if (fromAddress === '' || toAddress === '') {
      if (this._c.mounted)
        this._h.deps.ui.snack(this._h.deps.s.addressNotAvailableForChain, ERROR_RED_SNACK);
      return null;
    }
    // A quote exactly QUOTE_MAX_AGE_MS old still passes; one millisecond more expires it.
    if (this._h.deps.clock.nowMs() - this._c.quotedAtMs > QUOTE_MAX_AGE_MS) {
      this._h.deps.ui.toast('failure', this._h.deps.s.swapQuoteExpired, this._h.icons());
      // The new quote is awaited but not submitted. Null is returned so the user sees the new
      // figures and has to confirm again.
      await this._c.requestQuote();
      return null;
    }
    return { fromAddress, toAddress };
  }

  /** The swap to submit with the amount as typed, or null as `_addressesForFreshQuote` says. */
  async submissionFor(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<SwapSubmission | null> {
    const addresses = await this._addressesForFreshQuote(from, to, account);
    if (addresses === null) return null;
    // The typed amount is captured once. The guards and the saved order use this copy, so an edit
    // to the field during submission does not reach them.
    return { ...addresses, amount: this._c.amountText.trim(), from, to, route, account };
  }

  /**
   * Works on `rawTxData` rather than its text form, because the TRON transaction is an object
   * nested inside it. The checks come before authorisation, as on the other chains.
   */
  async submitTron(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<void> {
    const order = await this.submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, fromAddress } = order;
    await this.submitGated(order, async () => {
      this.assertWithinSlippage(order);
      const { rawTxData: txData, material } = await this.encodeSwap(order);
      const transaction = isJsonMap(txData) ? txData['transaction'] : undefined;
      // A text reply, a missing `transaction` and an empty object all stop here, before the cast
      // further down treats the map as a TronTransaction.
      if (!isJsonMap(transaction) || Object.keys(transaction).length === 0) {
        throw new Error('swap/tx/encode returned empty TRON transaction');
      }
      // The native amount the guard is told to allow. Selling 1.5 of a native coin with 6 decimals
      // gives 1500000, while selling a token gives 0, since a token swap has no native amount to
      // pay in.
      const maxCallValue = from.isNative ? toSmallestUnit(amount, from.decimals) : 0n;
      assertTronSwapMatchesQuote(transaction, fromAddress, maxCallValue);
      const authorized = await this._auth.authorizeBroadcast(order, material);
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      // An account may carry a separate TRON key; when that is empty, the general private key
      // signs.
      const key = ticket.tronPrivateKey !== '' ? ticket.tronPrivateKey : ticket.privateKey;
      // The callback binds the signed transaction, as JSON text, to the ticket together with the
      // encoded material. The answer is the hash that `submitGated` records.
      return VrTronSigner.signAndBroadcast(
        this._h.deps.http,
        async (signed) =>
          this._auth.bindSigned(ctx, ticket, initialDigest, JSON.stringify(signed), material),
        key,
        transaction as unknown as TronTransaction,
      );
    });
  }

  /**
   * Signs the service's raw transaction hex locally. The signed hex exists before the broadcast
   * starts, so this path can compute a second digest over it and have the send checked against
   * that.
   */
  async submitNuls(
    from: SwapAsset,
    to: SwapAsset,
    route: SwapRouteChannel,
    account: WalletAccount,
  ): Promise<void> {
    const order = await this.submissionFor(from, to, route, account);
    if (order === null) return;
    const { amount, fromAddress } = order;
    await this.submitGated(order, async () => {
      this.assertWithinSlippage(order);
      const { txData, material } = await this.encodeSwap(order);
      if (txData === '') throw new Error('swap/tx/encode returned empty txData for NULS/NERVE');
      assertNulsSwapMatchesQuote(txData, {
        from,
        route,
        amountText: amount,
        ownerAddress: fromAddress,
      });
      const authorized = await this._auth.authorizeBroadcast(order, material);
      if (authorized === null) return null;
      const { ctx, initialDigest, ticket } = authorized;
      // -2 selects NERVE and any other id NULS. The same flag picks the signing variant and the
      // RPC endpoint, so the two cannot disagree.
      const nerve = from.nativeId === -2;
      const signed = VrNulsNerveSigner.signRawTxHex(nerve, ticket.privateKey, txData);
      this._auth.bindSigned(ctx, ticket, initialDigest, signed, material);
      // `initialDigest` was made before a signature existed. This one also covers the signed hex,
      // so the final check concerns the exact transaction to be sent.
      const finalDigest = this._auth.swapOperationDigest(
        amount,
        from,
        ctx.purpose,
        route,
        to,
        signedSwapMaterial(signed, material),
        account,
      );
      // The callback rebuilds the material from the hex it is handed, not from `signed`, so a
      // different transaction would no longer fit `finalDigest`.
      return VrNulsNerveSigner.broadcastSignedTx(
        this._h.deps.http,
        async (hex) =>
          this._auth.assertSwapAuthorizationForBroadcast(
            ctx,
            ticket,
            finalDigest,
            signedSwapMaterial(hex, material),
          ),
        nulsFamilyChainId(from),
        ChainEndpoints.forCode(nerve ? 'NERVE' : 'NULS').defaultRpc,
        signed,
      );
    });
  }

  /**
   * One swap submission behind the submission gate. `broadcast` sends the swap
   * and answers its hash, or null when it stopped before sending (already
   * reported). A sent swap is recorded as an order and reported, also when
   * something fails after the send; a failure before it shows as a toast.
   * One the node took under another hash, or left unanswered, may be out: it
   * is recorded and reported under our own hash like any sent swap, so the
   * person is not invited to pay twice.
   */
  async submitGated(
    order: SwapSubmission,
    broadcast: () => Promise<string | null>,
    failureText: (error: unknown) => string = (error) =>
      error instanceof Error ? error.message : String(error),
  ): Promise<void> {
    // A second tap during a submission ends here silently. This must stay outside the `try`:
    // otherwise the `finally` block would release the gate still held by the first submission.
    if (!this._c.submissionGate.tryBegin()) return;
    this._c.update(() => {});
    // Empty means no send is known yet. The catch block relies on this to choose between reporting
    // a sent swap and showing a failure.
    let hash = '';
    try {
      let stopped = false;
      // The answer reader is given a plain string, so null is turned into an empty one and
      // remembered in `stopped`. Without that flag, a deliberate stop would look like a broadcast
      // with no hash.
      const answer = await readBroadcastAnswer(
        broadcast().then((sent) => {
          stopped = sent === null;
          return sent ?? '';
        }),
      );
      // Nothing is recorded or shown, but the `finally` block still frees the gate.
      if (stopped) return;
      // Only a refusal goes down the failure path. The other kinds carry a hash and are handled as
      // sent.
      if (answer.kind === 'refused') throw answer.error;
      // Assigned before the order is recorded, so an error from here on is treated as happening
      // after the send.
      hash = answer.txHash;
      await this._recordOrder(
        order.from,
        order.fromAddress,
        order.route,
        order.to,
        order.toAddress,
        order.amount,
        hash,
      );
      this._afterSubmitted(hash, order);
    } catch (error) {
      this._h.log(`Swap submit error: ${errorText(error)}`);
      // A sent swap is reported as sent whatever failed after it, also once the screen has gone.
      if (hash !== '') this._afterSubmitted(hash, order);
      else if (this._c.mounted)
        this._h.deps.ui.toast(
          'failure',
          friendlySwapError(failureText(error), this._h.deps.s),
          this._h.icons(),
        );
    } finally {
      // The gate is freed before the update, so whatever reads it during the update finds it open
      // again.
      this._c.submissionGate.finish();
      this._c.update(() => {});
    }
  }

  /** Refuses a route whose minimum received lies beyond the slippage the user allows. */
  assertWithinSlippage(order: SwapSubmission): void {
    // Uses the controller's effective settings, not the plain `slippage` field. A violation
    // throws, so call it inside the closure given to `submitGated`.
    assertRouteMinimumWithinSlippage(
      order.route,
      order.to,
      this._c.effectiveSlippage,
      this._c.effectiveSmartSlippage,
    );
  }

  /**
   * The swap service's encoded call for `order`, as text, and the material its
   * authorisation binds: the call and, as it came, the TRON transaction object
   * when the service sent one.
   */
  async encodeSwap(order: SwapSubmission): Promise<{
    rawTxData: unknown;
    txData: string;
    to: string;
    value: string;
    material: string;
  }> {
    const reply = await this._h.deps.swapService.encode(
      this._c.buildSwapEncodeBody(
        order.from,
        order.fromAddress,
        order.route,
        order.to,
        order.toAddress,
      ),
    );
    const rawTxData = reply['txData'];
    // Missing and null both become an empty string, which the EVM and NULS paths test for before
    // going further.
    const txData = rawTxData === undefined || rawTxData === null ? '' : textForm(rawTxData);
    const to = textForm(reply['to']);
    const valueRaw = reply['value'];
    // A reply without a value means no native coin is attached, so it becomes `0` and still parses
    // as a number.
    const value = valueRaw === undefined || valueRaw === null ? '0' : textForm(valueRaw);
    // The fixed key order gives equal replies equal text, which a digest needs. `JSON.stringify`
    // drops undefined entries, so a missing `txData` is written as null to keep the key present.
    // `tronTransaction` holds the raw `txData` on every chain, not just TRON.
    const material = JSON.stringify({
      txData,
      to,
      value,
      tronTransaction: rawTxData === undefined ? null : rawTxData,
    });
    return { rawTxData, txData, to, value, material };
  }

  /**
   * Does not throw when the service fails: the swap is already out, so the error is only logged
   * with the hash and the user is still told that it was sent.
   */
  private async _recordOrder(
    from: SwapAsset,
    fromAddress: string,
    route: SwapRouteChannel,
    to: SwapAsset,
    toAddress: string,
    amount: string,
    hash: string,
  ): Promise<void> {
    try {
      const receipt = await this._h.deps.swapService.save(
        swapSaveBody(from, fromAddress, route, to, toAddress, amount, this._c.slippage),
      );
      // The order has to be saved first because its receipt supplies the ids used here. If the
      // receipt has no order id, the id that came with the route is used.
      await this._h.deps.swapService.updateHash(
        receipt.orderId !== '' ? receipt.orderId : route.orderId,
        hash,
        receipt.partnerOrderId,
      );
    } catch (error) {
      this._h.log(`Swap order sync failed after broadcast ${hash}: ${errorText(error)}`);
    }
  }

  /**
   * Prepares the transaction once, then lets the sequencer sign, bind and send that same `tx`, so
   * the summary describes what gets signed.
   */
  private async _signAndBroadcastEvm(
    rpc: EvmSwapRpc,
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    initialDigest: string,
    material: string,
    call: { to: string; data: string; value: bigint; chainId: number },
  ): Promise<string> {
    const tx = await rpc.prepare({ privateKey: ticket.privateKey, ...call });
    // Joins the encoded material with the prepared transaction, so the authorisation checks after
    // signing also cover what `prepare` filled in.
    const summary = evmUnsignedSummary(material, tx);
    // Binding and the check at sending both drop the `0x` and lower-case the hex, so `0xAB12`
    // becomes `ab12` in each. Changing one without the other would make an unchanged transaction
    // look different.
    const sequencer = new SwapBroadcastSequencer<Hex, string>(
      () => rpc.sign(ticket.privateKey, tx),
      async (signed) =>
        this._auth.bindSigned(ctx, ticket, initialDigest, signed.slice(2).toLowerCase(), summary),
      (signed) =>
        rpc.sendRaw(signed, () =>
          this._auth.signedStillAuthorized(ctx, ticket, signed.slice(2).toLowerCase(), summary),
        ),
    );
    return sequencer.run();
  }

  /**
   * Reached after a normal send and from the catch block when a later step failed. The listener
   * part runs even without a screen; the rest needs a mounted one.
   */
  private _afterSubmitted(hash: string, order: SwapSubmission): void {
    // The caller hears of each broadcast once, even when the screen has gone meanwhile.
    if (hash !== '' && hash !== this._reportedHash) {
      this._reportedHash = hash;
      // A throwing listener is logged here so that it cannot keep the screen from being reset
      // below.
      try {
        this._h.deps.onSubmitted?.(hash, {
          chain: walletChainFromSwapAsset(order.from),
          address: order.fromAddress,
          symbol: order.from.symbol,
        });
      } catch (error) {
        this._h.log(`Swap submitted listener failed: ${errorText(error)}`);
      }
    }
    if (!this._c.mounted) return;
    this._h.clearAmount();
    // Clears the quote, the route and the held Jupiter order together, so the swap just sent
    // cannot be submitted again from leftover state.
    this._c.update(() => {
      this._c.hasPendingOrder = true;
      this._c.quotedAmount = '';
      this._c.hasRoute = false;
      this._c.routeChannels = [];
      this._c.selectedChannel = null;
      this._c.needApprove = false;
      this._c.heldJupiterOrder = null;
      this._c.jupiterSelected = false;
    });
    // Shown as pending because the broadcast went out but no confirmation has been seen yet.
    this._h.deps.ui.toast(
      'pending',
      this._h.deps.s.swapTxSubmittedWaitingConfirmation,
      this._h.icons(),
    );
  }
}
