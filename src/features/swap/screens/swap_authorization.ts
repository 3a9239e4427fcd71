/*
 * Ties a user's confirmation of a swap to a digest of the pair, route, amount, wallet and
 * transaction material, and refuses to go on once the screen shows something else. An authorize
 * call comes first and yields a ticket for the initial digest. Then bindSigned recomputes the
 * digest with the signed material, rebinds the ticket to it and consumes it, and
 * signedStillAuthorized can repeat the check without throwing. That order is required, because the
 * broadcast checks pass only for a ticket already consumed for the final digest. The class stores
 * nothing but references to the host and its screen, whose current values it compares with the
 * context.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import {
  providerMapsEqual,
  signedSwapMaterial,
  snapshotJson,
  SwapOperationBinding,
  type FrozenJson,
  type SwapOperationPurpose,
} from '../services/swap_operation_auth';
import { addressForSwapChain } from '../utils/swap_chain_address';
import type { SwapScreenController } from './swap_screen_controller';
import { ERROR_RED_SNACK, SwapStateError, type SwapScreenHost } from './swap_screen_deps';

/**
 * The values as they stood when the user was asked. Later checks compare the live screen with
 * them, so a context must not be rebuilt from the screen between confirmation and broadcast.
 */
export interface SubmissionContext {
  /**
   * Must be in trimmed form: the screen's text is trimmed before the comparison, but this value is
   * not.
   */
  readonly amount: string;
  readonly from: SwapAsset;
  readonly to: SwapAsset;
  readonly route: SwapRouteChannel;
  readonly account: WalletAccount;
  readonly purpose: SwapOperationPurpose;
  /**
   * When present, the screen must still hold a provider order equal to it; when undefined, the
   * held order is not looked at.
   */
  readonly snapshot?: FrozenJson;
}

/** A swap being submitted: the pair, the route, the amount, and the account's address on each side. */
export interface SwapSubmission {
  readonly amount: string;
  readonly from: SwapAsset;
  readonly fromAddress: string;
  readonly to: SwapAsset;
  readonly toAddress: string;
  readonly route: SwapRouteChannel;
  readonly account: WalletAccount;
}

/** What one authorised broadcast carries: the context, the digest first confirmed, the ticket. */
export interface AuthorizedSwap {
  readonly ctx: SubmissionContext;
  /**
   * Must be kept until signing, where bindSigned needs it next to the final digest to rebind the
   * ticket.
   */
  readonly initialDigest: string;
  readonly ticket: AuthenticatedOperation;
}

/**
 * The user's authorisation of a swap operation, bound to the digest of what
 * it confirms and checked again against the screen before signing and before
 * broadcast.
 */
export class SwapAuthorization {
  private readonly _c: SwapScreenController;

  /**
   * The screen object is taken once, whereas the wallet is read through the host at each check, so
   * that a wallet switch is noticed.
   */
  constructor(private readonly _h: SwapScreenHost) {
    this._c = _h.screen;
  }

  swapOperationDigest(
    amount: string,
    from: SwapAsset,
    purpose: SwapOperationPurpose,
    route: SwapRouteChannel,
    to: SwapAsset,
    material: string,
    account: WalletAccount,
  ): string {
    // A token is identified by its contract address, so two tokens that both call themselves USDT
    // give different digests; an asset with an empty contract address falls back to its symbol.
    // Both addresses are derived from the account and the asset's chain, not taken from the
    // caller.
    return SwapOperationBinding.digest({
      amount,
      channel: route.channel,
      dex: route.dex,
      fromAddress: addressForSwapChain(account, from.chain),
      fromAsset: from.contractAddress !== '' ? from.contractAddress : from.symbol,
      fromChain: from.chain,
      minReceiveAmount: route.minReceiveAmount,
      orderId: route.orderId,
      purpose,
      toAddress: addressForSwapChain(account, to.chain),
      toAsset: to.contractAddress !== '' ? to.contractAddress : to.symbol,
      toChain: to.chain,
      toTokenAmount: route.toTokenAmount,
      transactionMaterial: material,
      walletId: account.id,
      walletPublicKey: account.publicKey,
    });
  }

  /** The user's authorisation of one operation, bound to the digest of what it confirms. */
  async authorizeSubmission(
    ctx: SubmissionContext,
    material: Parameters<SwapAuthorization['swapOperationDigest']>[5],
  ): Promise<{ initialDigest: string; ticket: AuthenticatedOperation } | null> {
    const initialDigest = this.swapOperationDigest(
      ctx.amount,
      ctx.from,
      ctx.purpose,
      ctx.route,
      ctx.to,
      material,
      ctx.account,
    );
    const ticket = await this.authorizeSwapOperation(initialDigest, ctx.purpose);
    // A ticket with an empty key cannot sign, so it is treated like a refused prompt.
    if (!ticket || ticket.privateKey === '') {
      this.showSwapAuthFailure();
      return null;
    }
    return { initialDigest, ticket };
  }

  /**
   * The screen can close at any await, so the mounted flag is read before the prompt, again before
   * a password is asked for, and once more when the ticket arrives.
   */
  async authorizeSwapOperation(
    digest: string,
    purpose: SwapOperationPurpose,
  ): Promise<AuthenticatedOperation | null> {
    if (!this._c.mounted) return null;
    const ticket = await this._h.deps.auth.unlockForOperation(
      digest,
      this._h.deps.s.confirmSwapBiometric,
      async () => (this._c.mounted ? this._h.deps.promptPassword() : null),
      purpose,
    );
    // A ticket granted after the screen closed is dropped here, so the caller sees null as it does
    // for a refusal.
    return this._c.mounted ? ticket : null;
  }

  /**
   * Speaks up for a wrong password or a cancelled prompt. Any other reason, null included, shows
   * nothing, and so does a closed screen.
   */
  showSwapAuthFailure(): void {
    if (!this._c.mounted) return;
    const reason = this._h.deps.auth.lastFailure;
    if (reason === 'invalidCredentials')
      this._h.deps.ui.snack(this._h.deps.s.wrongPassword, ERROR_RED_SNACK);
    else if (reason === 'cancelled')
      this._h.deps.ui.snack(this._h.deps.s.errorUserRejected, 'default');
  }

  /**
   * Compares the live screen with the confirmed context. The cheap field checks come first and the
   * digest last; any missing piece counts as changed.
   */
  isCurrentSwapBinding(ctx: SubmissionContext, digest: string, material: string): boolean {
    if (!this._c.mounted) return false;
    const account = this._h.wallet;
    const from = this._c.fromAsset;
    const to = this._c.toAsset;
    const route = this._c.selectedChannel;
    if (!account || !from || !to || !route) return false;
    // The id alone is not enough, since the same wallet id may come with another public key.
    if (account.id !== ctx.account.id || account.publicKey !== ctx.account.publicKey) return false;
    // Needs its own check because the digest below is built from the context's amount: a change
    // from 5 to 6 on screen would otherwise go unnoticed.
    if (this._c.amountText.trim() !== ctx.amount) return false;
    if (ctx.snapshot !== undefined) {
      if (!this._c.heldJupiterOrder) return false;
      // Compares content rather than identity, so an equal copy of the order passes, while one
      // with another requestId does not.
      if (!providerMapsEqual(snapshotJson(this._c.heldJupiterOrder), ctx.snapshot)) return false;
    }
    // Rebuilt from the live pair, route and account. A new quote whose orderId went from o1 to o2
    // therefore gives another digest, even when the amounts are the same.
    return (
      this.swapOperationDigest(ctx.amount, from, ctx.purpose, route, to, material, account) ===
      digest
    );
  }

  bindAndConsumeSwapAuthorization(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    finalDigest: string,
    initialDigest: string,
    signedMaterial: string,
  ): void {
    // Comes before the ticket is touched, so a changed screen leaves it neither rebound nor
    // consumed.
    if (!this.isCurrentSwapBinding(ctx, finalDigest, signedMaterial)) {
      throw new SwapStateError('Swap confirmation changed before signing');
    }
    const account = this._h.wallet;
    // Binding has to precede consuming: the ticket was issued for the initial digest, and the
    // consume call below names the final one.
    if (!ticket.bindFinalBinding(account, finalDigest, initialDigest, ctx.purpose)) {
      throw new SwapStateError('Swap authorization could not bind transaction');
    }
    if (!ticket.consume(finalDigest, account, ctx.purpose)) {
      throw new SwapStateError('Swap authorization is stale or already used');
    }
  }

  assertSwapAuthorizationForBroadcast(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    finalDigest: string,
    signedMaterial: string,
  ): void {
    if (!this._authorizedForBroadcast(ctx, ticket, finalDigest, signedMaterial)) {
      throw new SwapStateError('Swap confirmation changed before broadcast');
    }
  }

  private _authorizedForBroadcast(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    finalDigest: string,
    signedMaterial: string,
  ): boolean {
    // Here a consumed ticket is the wanted state. One that matches the digest but was not spent on
    // it is refused.
    return (
      this.isCurrentSwapBinding(ctx, finalDigest, signedMaterial) &&
      ticket.isConsumedFor(finalDigest, this._h.wallet, ctx.purpose)
    );
  }

  /** Whether the signed swap is still the one the person authorised: asked right before it leaves. */
  signedStillAuthorized(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    signedText: string,
    unsigned: string,
  ): boolean {
    // Both texts must be the ones given to bindSigned; other material gives another digest, and
    // the answer is then false.
    const signed = signedSwapMaterial(signedText, unsigned);
    return this._authorizedForBroadcast(ctx, ticket, this._finalDigest(ctx, signed), signed);
  }

  /**
   * Built from the confirmed context, not the screen. isCurrentSwapBinding computes its
   * counterpart from live values, which is what gives their comparison a meaning.
   */
  private _finalDigest(ctx: SubmissionContext, signedMaterial: string): string {
    return this.swapOperationDigest(
      ctx.amount,
      ctx.from,
      ctx.purpose,
      ctx.route,
      ctx.to,
      signedMaterial,
      ctx.account,
    );
  }

  /** Signed material, final digest, bind-and-consume and the broadcast check, in one step. */
  bindSigned(
    ctx: SubmissionContext,
    ticket: AuthenticatedOperation,
    initialDigest: string,
    signedText: string,
    unsigned: string,
  ): void {
    const signed = signedSwapMaterial(signedText, unsigned);
    const finalDigest = this._finalDigest(ctx, signed);
    // Throws when the screen changed or the ticket was already used, in which case the broadcast
    // check is not reached.
    this.bindAndConsumeSwapAuthorization(ctx, ticket, finalDigest, initialDigest, signed);
    this.assertSwapAuthorizationForBroadcast(ctx, ticket, finalDigest, signed);
  }

  /** The user's authorisation of broadcasting `order`, or null when refused (already said) or the screen went. */
  async authorizeBroadcast(
    order: SwapSubmission,
    material: string,
    snapshot?: FrozenJson,
  ): Promise<AuthorizedSwap | null> {
    // The order's two addresses are not carried over, as the digest derives its own from the
    // account. The purpose is fixed here and becomes part of both the digest and the ticket.
    const ctx: SubmissionContext = {
      amount: order.amount,
      from: order.from,
      to: order.to,
      route: order.route,
      account: order.account,
      purpose: 'swap.broadcast',
      ...(snapshot === undefined ? {} : { snapshot }),
    };
    const authorized = await this.authorizeSubmission(ctx, material);
    // Closing the screen also ends the authorisation, even when a ticket was granted.
    if (authorized === null || !this._c.mounted) return null;
    return { ctx, ...authorized };
  }
}
