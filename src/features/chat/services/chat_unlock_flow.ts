/*
 * Turns a wallet password into chat's signing identity, reloads what a locked chat could not show,
 * and takes the identity away again when the period ends. An unlock notes the wallet and the sync
 * epoch, waits for the private key, checks that nothing changed, and then installs the identity
 * and starts the session timer. History restoration starts at once, while the remaining reloads
 * are queued behind a timer. Both check the key and epoch between steps, so work begun for one
 * account stops after a switch. The timer and an explicit lock both end in the same expiry step,
 * which resubscribes without a signing key.
 */
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { chatLog, chatPubKeyForAccount } from './chat_context';
import { chatHistoryFailureCode } from './chat_history_exception';
import {
  accountBlocked,
  type ChatIdentityLifecycle,
  type ChatLifecycleDeps,
  PUSH_WAIT_MS,
} from './chat_identity_lifecycle';
import type { ChatService } from './chat_service';
import { restoreHeldReceived } from './chat_store_recovery';

/**
 * The chat unlock: the password check that gives chat its signing key, the
 * reloads it queues, and the lock when the unlock period ends.
 */
export class ChatUnlockFlow {
  /**
   * Kept so that a later touch can arm the session's new timer with the same callback. Null until
   * the first unlock.
   */
  private _unlockExpiryCallback: (() => void) | null = null;
  /**
   * Starts resolved, so waiting on it before any unlock returns at once.
   */
  private _deferredUnlockWork: Promise<void> = Promise.resolve();

  constructor(
    private readonly _service: ChatService,
    private readonly _lifecycle: ChatIdentityLifecycle,
    private readonly _deps: Pick<
      ChatLifecycleDeps,
      'blossom' | 'publicUploader' | 'nativeMigration' | 'notifyListeners'
    >,
  ) {}

  // Unlock.

  shouldDeferUnlockExpire(): boolean {
    // Expiry waits only while a conversation is open and the app is in the foreground. With either
    // missing, the session may lock.
    return (
      this._service.context.activeConversationId !== null && !this._service.context.appInBackground
    );
  }

  /**
   * Must hold after any wait in which the user could switch wallets. The epoch is compared first,
   * then the account id, then the public key, which may be written differently as long as it is
   * the same secp256k1 key.
   */
  private _walletStillMatches(walletId: string, publicKey: string, epoch: number): boolean {
    const ctx = this._service.context;
    if (epoch !== ctx.syncEpoch) return false;
    const account = ctx.wallet.currentWallet;
    if (!account || accountBlocked(account) || account.id !== walletId) return false;
    return (
      account.publicKey === publicKey ||
      VrAddressUtils.sameSecp256k1PublicKey(account.publicKey, publicKey)
    );
  }

  /** True when chat now signs for the current account. A wrong password, or any doubt, is false. */
  async unlockWithPassword(password: string): Promise<boolean> {
    const ctx = this._service.context;
    const account = ctx.wallet.currentWallet;
    if (!account || accountBlocked(account)) return false;
    // Taken before the first await, because the current wallet can change while the private key is
    // being fetched.
    const walletId = account.id;
    const publicKey = account.publicKey;
    const epoch = ctx.syncEpoch;
    try {
      const privateKey = await ctx.wallet.getPrivateKey(account, password);
      if (!privateKey) return false;
      if (!this._walletStillMatches(walletId, publicKey, epoch)) return false;
      const identity = NostrIdentity.fromPrivateKeyHex(privateKey);
      const expected = chatPubKeyForAccount(ctx.wallet.currentWallet);
      // The key obtained must yield the chat public key of the current account. An empty expected
      // key is refused rather than compared.
      if (expected === '' || expected !== identity.pubkey) return false;
      ctx.relay.updateIdentity(identity);
      this._unlockExpiryCallback = () => this.expireUnlock();
      this._service.unlockSession.unlock(this._unlockExpiryCallback);
      this._service._endIdentitySwitchPause();
      ctx.live.ensureChatRelayRegistration();
      // Not awaited here: it runs up to its first await and goes on in the background. The
      // deferred work waits for it before loading again.
      const restoration = this._restoreHistoryAfterUnlock(epoch, identity.pubkey);
      if (epoch !== ctx.syncEpoch) return false;
      this._deps.notifyListeners();
      const push = this._service.ensurePushRegistration();
      // Its own task, so the dialog gets its answer without waiting for the reloads.
      let started!: () => void;
      // The promise executor runs at once, so the resolver is already assigned when the timer is
      // set below.
      const queued = new Promise<void>((resolve) => (started = resolve));
      // Set before returning true, so a caller that reads the getter next gets this unlock's work.
      // Failures are logged here and do not reject the stored promise.
      this._deferredUnlockWork = queued.then(() =>
        this._deferredUnlockInitialization(epoch, identity.pubkey, restoration, push).catch(() =>
          chatLog('deferred unlock initialization failed'),
        ),
      );
      ctx.clock.setTimeout(started, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** The reloads queued by the last unlock (for callers that must see them done). */
  get deferredUnlockWork(): Promise<void> {
    return this._deferredUnlockWork;
  }

  private async _deferredUnlockInitialization(
    epoch: number,
    key: string,
    restoration: Promise<void>,
    push: Promise<void>,
  ): Promise<void> {
    const ctx = this._service.context;
    const current = (): boolean => ctx.syncCurrent(key, epoch);
    // Holds a failure of the restoration or the push registration until the end, so that the
    // reloads below still run.
    let failure: unknown = null;
    try {
      await restoration;
      // Push registration gets at most PUSH_WAIT_MS. If it is slower, the reloads go ahead while
      // it continues.
      if (current()) await Promise.race([push, ctx.clock.delay(PUSH_WAIT_MS)]);
    } catch (error) {
      failure = error;
    }
    // Each step from here on checks again, since any await may have let the account or the epoch
    // change. The native migration comes before the conversations are read again.
    if (current() && key !== '') await this._deps.nativeMigration(key);
    if (current()) await this._service.history.loadConversations({ sealLegacyRefresh: true });
    if (current()) this._lifecycle.scopePrivateMedia(ctx.canSign && key !== '' ? key : null);
    // Messages load first because the conversation previews are worked out from them.
    if (current()) {
      await this._service.history.loadMessages();
      this._lifecycle.reconcileConversationPreviewsFromMessages();
    }
    if (current()) await this._service.history.loadAndroidCompatStorage();
    if (current()) this._service.list.autoAcceptFollowedConversations();
    if (current()) {
      this._service.resubscribeAfterUnlock();
      this._deps.notifyListeners();
    }
    if (failure !== null) throw failure;
  }

  private async _restoreHistoryAfterUnlock(epoch: number, key: string): Promise<void> {
    const ctx = this._service.context;
    if (!ctx.syncCurrent(key, epoch)) return;
    // Noted before reading, so that a failure can be matched to the store round it came from.
    const round = ctx.historyStoreRound;
    try {
      this._service.groups?.loadBeforeConversations();
      await this._service.history.loadConversations();
      if (!ctx.syncCurrent(key, epoch)) return;
      this._lifecycle.scopePrivateMedia(ctx.canSign ? key : null);
      await this._service.history.loadMessages();
      if (!ctx.syncCurrent(key, epoch)) return;
      this._lifecycle.reconcileConversationPreviewsFromMessages();
      this._service.groups?.afterConversationsLoaded();
      await this._service.privateGroups.load();
      if (!ctx.syncCurrent(key, epoch)) return;
      // Texts typed while the store could not write, sealed before a reload.
      await this._service.outbox.restoreSealedHeld();
      if (!ctx.syncCurrent(key, epoch)) return;
      // And messages received meanwhile, sealed the same way.
      await restoreHeldReceived(this._service);
      if (!ctx.syncCurrent(key, epoch)) return;
      this._deps.notifyListeners();
    } catch (error) {
      // A failure that belongs to an earlier account or epoch is dropped without a log line or a
      // notification.
      if (!ctx.syncCurrent(key, epoch)) return;
      // A Retry begun meanwhile replaced the store this restoration read.
      if (!ctx.historyReadFailed(key, round, error)) return;
      this._deps.notifyListeners();
      chatLog(
        `local restoration failed after signing unlock; code=${chatHistoryFailureCode(error)}`,
      );
    }
  }

  /**
   * Runs after an unlock and after an expiry, so it must work with and without a signing key. Old
   * subscriptions are cancelled before new ones open, and followed conversations are accepted
   * before subscribing.
   */
  resubscribeAfterUnlock(): void {
    const ctx = this._service.context;
    ctx.live.setupRelayResubscribeHooks();
    ctx.live.cancelSubscriptions();
    this._service.list.autoAcceptFollowedConversations();
    ctx.live.subscribeToRelays();
    ctx.live.ensureChatRelayRegistration();
    ctx.live.countLockedWraps();
    this._service.list.schedulePushUnreadHintReconcile();
    // Locked (an expiry): the profiles only; signing, the signing work subscribes them.
    if (!ctx.canSign) this._service.social?.profiles.subscribeToProfiles();
    // Nothing while locked (an expiry); after an unlock, the work a locked start left undone.
    this._lifecycle.signingWork.signingPossible();
  }

  /**
   * Stops transfers and drops private media and voice previews before the signing identity goes.
   * Listeners are told last, when chat is already locked and resubscribed.
   */
  expireUnlock(): void {
    const ctx = this._service.context;
    this._service.groups?.clearOpenGroupJoinSession();
    this._deps.blossom.cancelAll();
    this._deps.publicUploader.cancelAll();
    this._lifecycle.scopePrivateMedia(null);
    this._service.media.clearPrivateVoicePreviews();
    // Read before the identity is cleared. With no identity, null is passed on instead of an empty
    // string.
    const key = ctx.relay.identity?.pubkey ?? '';
    ctx.relay.clearSigningIdentity(key === '' ? null : key);
    this._service.resubscribeAfterUnlock();
    this._deps.notifyListeners();
  }

  /**
   * Clearing the session cancels its timer without calling back, so the expiry step is called here
   * directly and runs once.
   */
  lockSigning(): void {
    this._service.unlockSession.clear();
    this.expireUnlock();
  }

  /** Locks when the unlock period is over, open conversation or not (on return to the foreground). */
  expireUnlockIfStale(): void {
    // Uses isPastTtl because isUnlocked stays true while an open conversation defers the expiry.
    if (this._service.unlockSession.isPastTtl) this._service.lockSigning();
  }

  /**
   * Moves the end of an open session to a full period from now. With 600 s, a touch at 300 s moves
   * the end from 600 s to 900 s. A session that has already locked is not reopened.
   */
  touchUnlockSession(): void {
    if (this._service.unlockSession.isUnlocked)
      this._service.unlockSession.touch(this._unlockExpiryCallback);
  }
}
