/*
 * Turns a confirmed DApp request into a private key, or into null when any check on the way fails.
 * `authenticate` takes one run at a time, consumes the request's approval, has DappUnlockFlow
 * prompt until it succeeds or gives up, and spends the resulting operation before returning a key.
 * Because the prompts are awaited, the screen, request and account are checked again after them.
 * `release` shares the marker with a running call and makes it invalid without stopping it.
 */
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import type { DappBridgeRequestContext } from '../security/dapp_bridge_security';
import { DappUnlockFlow } from '../services/dapp_unlock_flow';
import { errorPayload, log, type DappBrowserHost } from './dapp_browser_host';

/**
 * Passed both when the unlock is requested and when its result is consumed; the two uses must stay
 * equal.
 */
export const DAPP_SIGN_OPERATION = 'dapp.sign';
const RETRY_PASSWORD_PAUSE_MS = 160;

/**
 * Fresh proof of the password for one confirmed DApp request, one at a
 * time: the signing approval is consumed, and the key comes back only while
 * the request, the screen and the account are still the ones it began with.
 */
export class DappSigningAuthenticator {
  private _inFlight = false;
  /**
   * Identity of the current run, or null. A run compares it with its own object to learn whether
   * it has been released or replaced.
   */
  private _marker: object | null = null;

  constructor(private readonly host: DappBrowserHost) {}

  /** Releases a running authentication; its own checks make it yield no key. */
  release(): void {
    // Lets a new request start even though the old call may still be awaiting its prompt.
    this._inFlight = false;
    this._marker = null;
  }

  /**
   * Resolves to the key to sign with, or null. The caller should not answer the page for each
   * null, since several branches have already sent an error through `sendCallback`.
   */
  async authenticate(ctx: DappBridgeRequestContext, tron: boolean): Promise<string | null> {
    const id = ctx.requestId;
    if (!this.host.isShown || !this.host.boundary.isActive(ctx)) return null;
    log(`[dapp-auth] authenticate -> id=${id}`);
    // Sits before the `try`, so a refused second request does not run the `finally` or disturb the
    // run in progress.
    if (this._inFlight) {
      log(`[dapp-auth] authenticate <- BLOCKED (concurrent) id=${id}`);
      await this.host.sendCallback(ctx, errorPayload(4002, 'Request in progress'));
      return null;
    }
    this._inFlight = true;
    const marker = {};
    this._marker = marker;
    try {
      const account = this.host.options.wallet.currentWallet;
      if (account === null || account.isWatchOnly || account.migrationRecoveryRequired) {
        log(`[dapp-auth] authenticate <- REJECTED (watch-only) id=${id}`);
        await this.host.sendCallback(ctx, errorPayload(-32000, 'Watch-only wallet cannot sign'));
        return null;
      }
      // Id and public key are taken before the first prompt; `stillValid` measures the later
      // account against them.
      const walletId = account.id;
      const publicKey = account.publicKey;
      // Spent before the password is asked for, so a cancelled or failed prompt also uses up the
      // confirmation.
      const approval = this.host.boundary.consumeSigningApproval(ctx, walletId, publicKey);
      if (approval === null) {
        await this.host.sendCallback(ctx, errorPayload(4001, 'DApp request requires confirmation'));
        return null;
      }
      let operation: AuthenticatedOperation | null = null;
      // Read anew on each call. Apart from an exact match, the public key may also differ in its
      // text if VrAddressUtils finds both to be the same secp256k1 key.
      const stillValid = (): boolean => {
        const now = this.host.options.wallet.currentWallet;
        return (
          this.host.isShown &&
          this._marker === marker &&
          this.host.boundary.isActive(ctx) &&
          now !== null &&
          !now.isWatchOnly &&
          !now.migrationRecoveryRequired &&
          now.id === walletId &&
          (now.publicKey === publicKey ||
            VrAddressUtils.sameSecp256k1PublicKey(now.publicKey, publicKey))
        );
      };
      const result = await DappUnlockFlow.run(
        async (showError) => {
          if (showError) await this.host.options.clock.delay(RETRY_PASSWORD_PAUSE_MS);
          // The screen can close during the pause, and no prompt should open after that.
          if (!this.host.isShown) return null;
          operation = await this.host.options.auth.unlockForOperation(
            approval.bindingDigest,
            this.host.options.ui.biometricReason,
            () =>
              this.host.isShown
                ? this.host.options.ui.promptPassword(showError, ctx)
                : Promise.resolve(null),
            DAPP_SIGN_OPERATION,
          );
          return operation?.privateKey ?? null;
        },
        stillValid,
        () => this.host.options.auth.lastFailure,
        () => this.host.options.auth.clear(),
      );
      if (!this.host.isShown) return null;
      switch (result.kind) {
        case 'success': {
          // The cast is needed because TypeScript does not follow the assignment made inside the
          // callback and still takes `operation` for null here.
          const op = operation as AuthenticatedOperation | null;
          // `consume` stands last, so the operation is not spent when the request is no longer
          // active.
          if (
            this.host.boundary.isActive(ctx) &&
            op !== null &&
            op.consume(
              approval.bindingDigest,
              this.host.options.wallet.currentWallet,
              DAPP_SIGN_OPERATION,
            )
          ) {
            log(`[dapp-auth] authenticate <- OK id=${id}`);
            if (tron && op.tronPrivateKey !== '') return op.tronPrivateKey;
            return result.privateKey ?? null;
          }
          this.host.options.auth.clear();
          return null;
        }
        case 'cancelled':
          log(`[dapp-auth] authenticate <- USER_REJECTED id=${id}`);
          await this.host.sendCallback(ctx, errorPayload(4001, 'User rejected the request'));
          return null;
        case 'exhausted':
          log(`[dapp-auth] authenticate <- SIGN_FAILED (password retries exhausted) id=${id}`);
          this.host.options.ui.showMessage(this.host.options.ui.wrongPasswordText, true);
          await this.host.sendCallback(
            ctx,
            errorPayload(-32603, this.host.options.ui.signingFailedText),
          );
          return null;
        case 'aborted':
          log(`[dapp-auth] authenticate <- ABORTED id=${id}`);
          return null;
      }
      return null;
    } finally {
      // After a release, a newer run may own these fields. If run A is released and B starts, A
      // finds B's marker here and leaves B's lock in place.
      if (this._marker === marker) {
        this._inFlight = false;
        this._marker = null;
      }
    }
  }
}
