import { ChatVoiceLocalCache } from './chat_voice_local_cache';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { TimerHandle } from '../../../core/platform/clock';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import type { BlossomUploadService } from './blossom_upload_service';
import type { PrivateMediaCache } from './private_media_cache';
import type { ChatPublicMediaUploader } from './chat_public_media_uploader';
import { chatLog, chatPubKeyForAccount } from './chat_context';
import type { ChatPushRegistration } from './chat_push_registration';
import type { ChatService } from './chat_service';
import { ChatSigningWork } from './chat_signing_work';

const POST_INIT_DELAY_MS = 2_000;
/** How long start-up and unlock wait for the push binding before going on. */
export const PUSH_WAIT_MS = 2_000;

export function accountBlocked(account: WalletAccount | null): boolean {
  return !account || account.isWatchOnly || account.migrationRecoveryRequired;
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/** What the identity lifecycle and the unlock flow use of the facade beyond its public modules. */
export interface ChatLifecycleDeps {
  readonly blossom: BlossomUploadService;
  readonly publicUploader: ChatPublicMediaUploader;
  readonly privateMedia: PrivateMediaCache | null;
  readonly push: ChatPushRegistration;
  readonly nativeMigration: (pubkey: string) => Promise<number>;
  readonly notifyListeners: () => void;
}

/**
 * The chat identity's lifecycle: wallet changes (a new epoch, reset views, a
 * screen-capture pause over an identity switch), start-up, the locked
 * preview and the switch to another identity.
 */
export class ChatIdentityLifecycle {
  private _lastWalletId: string | null;
  private _lastWalletPublicKey: string | null;
  private _lastWalletSigningBlocked: boolean;
  private _identitySwitchPauseHeld = false;
  private _postInitTimer: TimerHandle | null = null;
  /** What waits for signing, run by a start that can sign or by the unlock, whichever is first. */
  readonly signingWork: ChatSigningWork;

  constructor(
    private readonly _service: ChatService,
    private readonly _deps: ChatLifecycleDeps,
  ) {
    this.signingWork = new ChatSigningWork(_service);
    const account = _service.context.wallet.currentWallet;
    this._lastWalletId = account?.id ?? null;
    this._lastWalletPublicKey = account?.publicKey ?? null;
    this._lastWalletSigningBlocked = accountBlocked(account);
  }

  // Wallet changes.

  onWalletChanged(): void {
    const ctx = this._service.context;
    const account = ctx.wallet.currentWallet;
    const blocked = accountBlocked(account);
    const id = account?.id ?? null;
    const publicKey = account?.publicKey ?? null;
    const relevant =
      id !== this._lastWalletId ||
      publicKey !== this._lastWalletPublicKey ||
      blocked !== this._lastWalletSigningBlocked;
    if (relevant) {
      ctx.syncEpoch += 1;
      this._service.groups?.clearOpenGroupJoinSession();
      this._resetRepositoryViews();
      this._service.history.forgetHydration();
      if (id === this._lastWalletId && publicKey === this._lastWalletPublicKey) {
        if (blocked) this._service.media.clearPrivateVoicePreviews();
      } else {
        this._service.media.discardAllPendingMedia();
        this._service.groupMedia.discardAll();
        ctx.privateGroups.clear();
      }
    }
    const previousId = this._lastWalletId;
    this._lastWalletId = id;
    this._lastWalletPublicKey = publicKey;
    this._lastWalletSigningBlocked = blocked;
    const derived = chatPubKeyForAccount(account);
    const relayKey = ctx.relay.identity?.pubkey ?? '';
    if (account && !blocked && derived !== '' && derived === relayKey) {
      const stored = ctx.profiles.get(derived) ?? null;
      const updated = this._service.applyWalletDefaults(derived, stored);
      if (
        stored &&
        stored.displayName === updated.displayName &&
        stored.pictureUrl === updated.pictureUrl
      ) {
        return;
      }
      ctx.profiles.set(derived, updated);
      this._deps.notifyListeners();
      return;
    }
    this._service.unlockSession.clear();
    // With no identity yet there is no key to drop; the shell gives the first one and
    // decides between initialize and switchIdentity on whether the relay had one.
    if (ctx.relay.identity !== null)
      ctx.relay.clearSigningIdentity(derived === '' ? null : derived);
    if (relevant && previousId !== null) this._beginIdentitySwitchPause();
    if (!relevant) this._deps.notifyListeners();
  }

  private _beginIdentitySwitchPause(): void {
    if (this._identitySwitchPauseHeld) return;
    this._identitySwitchPauseHeld = true;
    ScreenCaptureGuard.beginBackgroundPause();
  }

  /** Public for the unlock dialog, which ends a pause an identity switch still holds. */
  endIdentitySwitchPause(): void {
    if (!this._identitySwitchPauseHeld) return;
    this._identitySwitchPauseHeld = false;
    ScreenCaptureGuard.endBackgroundPause();
    chatLog(
      `pause.end identitySwitch held=false bgPause=${ScreenCaptureGuard.backgroundPauseCount} sensitive=${ScreenCaptureGuard.isSensitiveActive}`,
    );
  }

  /** The chat home's cancelled prompt: no switch pause may outlive it. */
  releaseIdentitySwitchPause(): void {
    if (!this._identitySwitchPauseHeld) return;
    this._identitySwitchPauseHeld = false;
    ScreenCaptureGuard.endBackgroundPause();
  }

  /** Grows by one whenever the views of the stored history are reset (wallet change, identity switch). */
  get repositoryViewGeneration(): number {
    return this._repositoryViewGeneration;
  }

  private _repositoryViewGeneration = 0;

  get identitySwitchPauseHeld(): boolean {
    return this._identitySwitchPauseHeld;
  }

  /** Media of one identity only, and none while chat cannot sign. */
  scopePrivateMedia(scope: string | null): void {
    this._deps.privateMedia
      ?.setScope(scope)
      .catch(() => chatLog('private media scope cleanup failed'));
  }

  private _resetRepositoryViews(): void {
    const ctx = this._service.context;
    this._repositoryViewGeneration += 1;
    ctx.historyRevisionCounter += 1;
    ctx.live.resetRepositoryViews();
    this._deps.blossom.cancelAll();
    this._deps.publicUploader.cancelAll();
    this.scopePrivateMedia(null);
    ChatVoiceLocalCache.clear();
    ctx.clearMessageHistoryRevisions();
    ctx.olderPageLoads.clear();
    ctx.hasMoreOlderMessages.clear();
    ctx.pagedConversations.clear();
    ctx.writtenConversationsByScope.clear();
    ctx.writtenMomentsByScope.clear();
    this._service.outbox.reset();
  }

  /** The start's timer and the feeds' timers of the signing work. */
  cancelInitDeferredWork(): void {
    this._cancelPostInitTimer();
    this.signingWork.cancel();
  }

  private _cancelPostInitTimer(): void {
    this._service.context.clock.clearTimer(this._postInitTimer);
    this._postInitTimer = null;
  }

  // Start-up.

  async initialize(): Promise<void> {
    const ctx = this._service.context;
    const epoch = ctx.syncEpoch;
    const current = (): boolean => !ctx.disposed && epoch === ctx.syncEpoch;
    if (ctx.relay.identity === null) {
      chatLog('skipping initialize — Nostr identity not ready yet');
      if (current()) this._service._endIdentitySwitchPause();
      return;
    }
    try {
      ctx.live.ensureChatRelayRegistration();
      await this._loadFollowingListLocal();
      if (!current()) return;
      this._service.groups?.loadBeforeConversations();
      await this._service.history.loadConversations();
      if (!current()) return;
      this.scopePrivateMedia(ctx.canSign ? (ctx.relay.identity?.pubkey ?? null) : null);
      if (ctx.canSign) {
        await this._service.history.loadMessages();
        if (!current()) return;
        this.reconcileConversationPreviewsFromMessages();
      }
      const key = ctx.relay.identity?.pubkey ?? '';
      if (ctx.canSign && key !== '') {
        await this._deps.nativeMigration(key);
        if (!current()) return;
        await this._service.history.loadConversations({ sealLegacyRefresh: true });
        if (current()) await this._service.history.loadMessages();
        if (!current()) return;
      }
      if (ctx.canSign) {
        await this._service.history.loadAndroidCompatStorage();
        if (!current()) return;
        this._service.list.autoAcceptFollowedConversations();
      }
      this._service.groups?.afterConversationsLoaded();
      // A start with chat locked reads no relay, but wraps an earlier run
      // took in while locked still wait in the inbox: the banner counts them.
      if (!ctx.canSign) ctx.live.countLockedWraps();
      if (ctx.canSign) await this._service.privateGroups.load();
      if (!current()) return;
      // Texts typed while the store could not write, sealed before a reload.
      if (ctx.canSign) await this._service.outbox.restoreSealedHeld();
      if (!current()) return;
      if (ctx.canSign) this._deps.notifyListeners();
      if (ctx.canSign) {
        const bind = this._service.ensurePushRegistration().catch((error: unknown) => {
          chatLog(`initial push bind failed: ${errorName(error)}`);
        });
        await Promise.race([bind, ctx.clock.delay(PUSH_WAIT_MS)]);
      }
      if (current() && ctx.canSign) {
        this._cancelPostInitTimer();
        this._postInitTimer = ctx.clock.setTimeout(() => {
          this._postInitTimer = null;
          this._postInitWork(epoch);
        }, POST_INIT_DELAY_MS);
      }
    } finally {
      if (current() && ctx.canSign) this._service._endIdentitySwitchPause();
    }
  }

  private _postInitWork(epoch: number): void {
    const ctx = this._service.context;
    if (ctx.disposed || epoch !== ctx.syncEpoch) return;
    this._signingStartWork(epoch);
    ctx.live.setupRelayResubscribeHooks();
  }

  /** Held back by a sensitive screen, it runs when the last one ends. */
  private _signingStartWork(epoch: number): void {
    const ctx = this._service.context;
    if (ctx.disposed || epoch !== ctx.syncEpoch || !ctx.canSign) return;
    if (ctx.live.holdWhileSensitive('start', () => this._signingStartWork(epoch))) return;
    ctx.live.subscribeToRelays();
    ctx.live.ensureChatRelayRegistration();
    // After an unlock of this epoch it has run already.
    this.signingWork.signingPossibleOnce();
  }

  reconcileConversationPreviewsFromMessages(): void {
    for (const c of [...this._service.context.conversations]) {
      this._service.list.syncConversationPreviewFromMessages(c.id, false);
    }
  }

  /** The stored follows, own profile and people lists of the scope. */
  private _loadFollowingListLocal(): Promise<void> {
    return this._service.social?.loadLocal() ?? Promise.resolve();
  }

  async switchIdentity(): Promise<void> {
    const ctx = this._service.context;
    const epoch = ctx.syncEpoch;
    this._service.notifier.clearIdentity();
    void this._deps.push.unbind();
    this._service.unlockSession.clear();
    this._resetRepositoryViews();
    this._service.media.discardAllPendingMedia();
    this._service.groupMedia.discardAll();
    this._service.history.forgetHydration();
    this.cancelInitDeferredWork();
    ctx.live.cancelSubscriptions();
    ctx.conversations = [];
    this._service.history.forgetObservedConversations();
    ctx.messages.clear();
    ctx.moments = [];
    ctx.recommendedMoments = [];
    ctx.totalUnread = 0;
    ctx.pushUnreadHint = 0;
    ctx.messageRequestUnread = 0;
    this._service.list.cancelHintTimer();
    this._service.list.syncAppIconBadge();
    ctx.activeConversationId = null;
    this._service.ownProfileExplicit = false;
    ctx.profiles.clear();
    ctx.followingPubkeys = [];
    this._service.groups?.resetForIdentitySwitch();
    ctx.groupRelays.clear();
    ctx.privateGroups.clear();
    ctx.peerAliases.clear();
    this._service.social?.reset();
    if (ctx.disposed || epoch !== ctx.syncEpoch) return;
    void this._loadFollowingListLocal();
    this._service._endIdentitySwitchPause();
    ctx.live.setupRelayResubscribeHooks();
  }

  async loadLockedPreview(): Promise<void> {
    const ctx = this._service.context;
    if (ctx.canSign) return;
    const epoch = ctx.syncEpoch;
    const still = (): boolean => !ctx.disposed && epoch === ctx.syncEpoch && !ctx.canSign;
    await this._loadFollowingListLocal();
    if (!still()) return;
    await this._service.history.loadConversations();
    if (still()) this._deps.notifyListeners();
  }
}
