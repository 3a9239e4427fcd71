import type { TimerHandle } from '../../../core/platform/clock';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { NostrRelayEvent } from '../../../core/services/nostr/nostr_service';
import type { StreamSubscription } from '../../../core/utils/broadcast_stream';
import { chatLog } from './chat_context';
import { loadCheckpoint } from './chat_inbox_store';
import type { ChatLiveRelay, ChatLiveSync } from './chat_live_sync';
import type { ChatService } from './chat_service';

export const WRAP_KIND = 1059;
const LEGACY_KIND = 4;
const LIVE_WRAP_LIMIT = 100;
const LEGACY_LIMIT = 50;
const LEGACY_WINDOW_SECONDS = 604_800;

/** A reconnect burst settles before the live filters are sent again. */
export const RESUBSCRIBE_DEBOUNCE_MS = 400;

function nowSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

/**
 * The live subscriptions of direct messages (kind 1059 into the gift-wrap
 * lane, kind 4 into the compatible path), the chat inbox registration, and
 * their reopening after relays reconnect, close a feed or the network changes.
 */
export class ChatLiveSubscriptions {
  private _dmSubscriptionGeneration = 0;
  private _dmSubscription: StreamSubscription | null = null;
  private _dmSubscriptionId: string | null = null;
  private _legacySubscription: StreamSubscription | null = null;
  private _legacySubscriptionId: string | null = null;
  private _resubscribeTimer: TimerHandle | null = null;
  private _liveResubscribeTimer: TimerHandle | null = null;
  private _hooksInstalled = false;
  /** Work a sensitive screen held back, run once when the last one ends (one run per key). */
  private readonly _heldWhileSensitive = new Map<string, () => void>();
  private _offSensitiveEnded: (() => void) | null = null;
  private readonly _connected = (): void => this._scheduleResubscribe();
  private readonly _closed = (id: string, reason: string): void =>
    this._onSubscriptionClosed(id, reason);

  constructor(
    private readonly _live: ChatLiveSync,
    private readonly _service: ChatService,
    private readonly _relay: ChatLiveRelay,
  ) {}

  private get _ctx() {
    return this._service.context;
  }

  private _securePause(): boolean {
    return ScreenCaptureGuard.isSensitiveActive;
  }

  /**
   * True while a sensitive screen is shown: `work` then runs when the last
   * one ends rather than never (a relay that closed a feed meanwhile would
   * stay closed until its next reconnect). A later hold of the same key
   * replaces the earlier one; the work checks its own conditions again.
   */
  holdWhileSensitive(key: string, work: () => void): boolean {
    if (!this._securePause()) return false;
    this._heldWhileSensitive.set(key, work);
    this._offSensitiveEnded ??= ScreenCaptureGuard.onSensitiveEnded(this._sensitiveEnded);
    return true;
  }

  private readonly _sensitiveEnded = (): void => {
    if (this._ctx.disposed) return;
    const held = [...this._heldWhileSensitive.values()];
    this._heldWhileSensitive.clear();
    for (const work of held) work();
  };

  /** Whether the kind-1059 feed is open. */
  get hasDmSubscription(): boolean {
    return this._dmSubscription !== null && this._dmSubscriptionId !== null;
  }

  subscribeToRelays(): void {
    if (this._ctx.relay.identity === null) return;
    // A second start (post-start work after an unlock already subscribed) replaces, never adds.
    this._cancelDmAndGroupSubs();
    this._subscribeToDmAndGroups();
    // Channels joined before a restart are live feeds too; only their ids changing reopens them.
    this._service.groups?.resubscribeChannels();
    this._live.recall.subscribeToDeletionEvents(true);
  }

  resubscribeLiveMessages(): void {
    const ctx = this._ctx;
    if (!ctx.hasIdentity) return;
    if (this.holdWhileSensitive('live', () => this._live.resubscribeLiveMessages())) {
      chatLog('skip resubscribeLiveMessages — sensitive');
      return;
    }
    if (!ctx.canSign) {
      chatLog('skip resubscribeLiveMessages — chat locked (force=true)');
      return;
    }
    chatLog('resubscribeLiveMessages force=true');
    this._cancelDmAndGroupSubs();
    this._subscribeToDmAndGroups();
    this._live.recall.subscribeToDeletionEvents(true);
  }

  private _cancelDmAndGroupSubs(): void {
    this._dmSubscriptionGeneration += 1;
    this._dmSubscription?.cancel();
    this._legacySubscription?.cancel();
    this._dmSubscription = null;
    this._legacySubscription = null;
    for (const id of [this._dmSubscriptionId, this._legacySubscriptionId]) {
      if (id === null) continue;
      this._relay.unsubscribe(id);
      const at = this._live.subscriptionIds.indexOf(id);
      if (at >= 0) this._live.subscriptionIds.splice(at, 1);
    }
    this._dmSubscriptionId = null;
    this._legacySubscriptionId = null;
    this._service.groups?.cancelGroupMessageSubs();
  }

  private _subscribeToDmAndGroups(): void {
    const ctx = this._ctx;
    const identity = ctx.relay.identity;
    if (identity === null) return;
    const pubkey = identity.pubkey;
    const epoch = ctx.syncEpoch;
    this._subscribeRepositoryDms(pubkey).catch(() => {
      if (ctx.syncCurrent(pubkey, epoch)) {
        this._live.debts.noteSyncRetry(pubkey, { reason: 'subscription' });
      }
    });
    const since = nowSeconds(ctx.clock.nowMs()) - LEGACY_WINDOW_SECONDS;
    const handle = this._relay.subscribeAttributed(
      new NostrFilter({ kinds: [LEGACY_KIND], p: [pubkey], since, limit: LEGACY_LIMIT }),
    );
    this._legacySubscriptionId = handle.subscriptionId;
    this._live.subscriptionIds.push(handle.subscriptionId);
    this._legacySubscription = handle.stream.listen(
      (delivery) => {
        if (ctx.syncCurrent(pubkey, epoch)) {
          this._live.incoming.admitCompatibleMessage(delivery.event, delivery.relayUrl);
        }
      },
      () => undefined,
    );
    // Group traffic is a live message feed too: whoever opens the direct
    // messages (a start, a late unlock, a relay that closed a feed or
    // reconnected) opens the groups' with them.
    this._service.groups?.resubscribeToGroups();
  }

  private async _subscribeRepositoryDms(pubkey: string): Promise<void> {
    const ctx = this._ctx;
    const epoch = ctx.syncEpoch;
    this._dmSubscriptionGeneration += 1;
    const generation = this._dmSubscriptionGeneration;
    const now = nowSeconds(ctx.clock.nowMs());
    const current = (): boolean =>
      ctx.syncCurrent(pubkey, epoch) && this._dmSubscriptionGeneration === generation;
    await ctx.relay.relayConfigurationReady;
    if (!current()) return;
    await this._live.debts.restoreSyncDebtState(pubkey, epoch);
    if (!current()) return;
    // What an earlier run left owed (a lane stepped past it, or dropped it) is
    // replayed at a start, an unlock and a relay's return, not only on Retry.
    if (ctx.canSign && this._live.debts.persistedDebtScopes.has(pubkey)) {
      void this._live.debts.startSyncRecovery(pubkey, epoch, false);
    }
    const readRelays = ctx.relay.userRelays.filter((e) => e.read);
    let since: number;
    if (readRelays.length === 0) {
      since = this._live.policy.liveWindow(now).since;
    } else {
      since = Number.POSITIVE_INFINITY;
      for (const entry of readRelays) {
        const checkpoint = await loadCheckpoint(
          ctx.repository,
          pubkey,
          normalizeNostrRelayUrl(entry.url),
        );
        if (!current()) return;
        since = Math.min(
          since,
          this._live.policy.liveWindow(now, { durableCheckpoint: checkpoint }).since,
        );
      }
    }
    const lane = this._live.ensureGiftWrapIngress();
    // A wrap is delivered once per subscription; a further relay's copy takes
    // the same way in, so the inbox row, the checkpoints and any sync debt of
    // the wrap name every relay that holds it.
    const admit = (delivery: NostrRelayEvent): void => {
      if (!ctx.syncCurrent(pubkey, epoch)) return;
      if (!lane.offer(delivery)) {
        this._live.debts.rememberSyncDrop(pubkey, 'wrap', delivery.event, delivery.relayUrl);
      }
    };
    const handle = this._relay.subscribeAttributed(
      new NostrFilter({ kinds: [WRAP_KIND], p: [pubkey], since, limit: LIVE_WRAP_LIMIT }),
      {
        onRelaySighting: (relayUrl, event) => admit({ event, relayUrl }),
        onOverflow: (relayUrl) => {
          if (!ctx.syncCurrent(pubkey, epoch)) return;
          let pending = this._live.relaySyncPending.get(pubkey);
          if (!pending) {
            pending = new Set();
            this._live.relaySyncPending.set(pubkey, pending);
          }
          pending.add(normalizeNostrRelayUrl(relayUrl));
          ctx.notify();
          // The dropped wraps are fetched again by the walk from now down to the last one's start.
          this._live.scheduleRepositoryBackfill(pubkey, epoch);
        },
      },
    );
    this._dmSubscriptionId = handle.subscriptionId;
    this._live.subscriptionIds.push(handle.subscriptionId);
    this._dmSubscription = handle.stream.listen(admit);
    lane.kick();
    if (ctx.syncCurrent(pubkey, epoch))
      this._live.debts.clearSyncRetryReason(pubkey, 'subscription');
    this._live.scheduleRepositoryBackfill(pubkey, epoch);
  }

  ensureChatRelayRegistration(): void {
    void this._live.ensureChatRelayRegistrationResult();
  }

  async ensureChatRelayRegistrationResult(): Promise<boolean> {
    const ctx = this._ctx;
    if (ctx.disposed || !ctx.canSign) return false;
    if (this.holdWhileSensitive('registration', () => this.ensureChatRelayRegistration())) {
      return false;
    }
    const epoch = ctx.syncEpoch;
    const pubkey = ctx.relay.identity?.pubkey ?? '';
    const identityEpoch = ctx.relay.identityEpoch;
    const still = (): boolean =>
      !ctx.disposed &&
      ctx.syncEpoch === epoch &&
      (ctx.relay.identity?.pubkey ?? '') === pubkey &&
      ctx.relay.identityEpoch === identityEpoch &&
      ctx.canSign &&
      !this._securePause();
    let published: boolean;
    try {
      published = await this._relay.ensureChatInboxPublished(still);
    } catch {
      published = false;
    }
    // Broken off by a sensitive screen shown meanwhile: tried again when it ends.
    if (!published && !ctx.disposed && ctx.syncEpoch === epoch && ctx.canSign) {
      this.holdWhileSensitive('registration', () => this.ensureChatRelayRegistration());
    }
    return published;
  }

  setupRelayResubscribeHooks(): void {
    if (this._hooksInstalled) return;
    this._hooksInstalled = true;
    this._relay.addRelayConnectedListener(this._connected);
    this._relay.addSubscriptionClosedListener(this._closed);
  }

  /** One resubscribe 400 ms after the last relay (re)connected. */
  private _scheduleResubscribe(): void {
    const ctx = this._ctx;
    if (ctx.disposed) return;
    const again = (): void => this._scheduleResubscribe();
    if (this.holdWhileSensitive('relays', again)) {
      chatLog('skip relay resubscribe — sensitive screen');
      return;
    }
    ctx.clock.clearTimer(this._resubscribeTimer);
    this._resubscribeTimer = ctx.clock.setTimeout(() => {
      this._resubscribeTimer = null;
      if (ctx.disposed || this.holdWhileSensitive('relays', again)) return;
      this._service.groups?.resubscribeChannels({ force: true });
      this._live.resubscribeLiveMessages();
      this._live.retrySteppedPast();
      // What a start left undone, or what gave up while no relay answered.
      this._service.lifecycle.signingWork.relayCameBack();
    }, RESUBSCRIBE_DEBOUNCE_MS);
  }

  private _onSubscriptionClosed(id: string, reason: string): void {
    if (reason.toLowerCase().includes('auth-required')) {
      chatLog(`ignore auth-required CLOSED id=${id} (NostrService per-relay recover)`);
      return;
    }
    const groups = this._service.groups;
    if (groups?.ownsChannelSubscription(id) === true) {
      chatLog(`channel sub closed id=${id} reason=${reason} — resubscribe`);
      groups.resubscribeChannels({ force: true });
      return;
    }
    const live =
      id === this._dmSubscriptionId ||
      id === this._legacySubscriptionId ||
      groups?.ownsGroupMessageSubscription(id) === true;
    if (!live) return;
    chatLog(`live message sub closed id=${id} reason=${reason} — resubscribe`);
    const ctx = this._ctx;
    const resubscribe = (): void => this._live.resubscribeLiveMessages();
    if (this.holdWhileSensitive('live', resubscribe)) {
      chatLog(`skip live-message resubscribe schedule — sensitive (${reason})`);
      return;
    }
    ctx.clock.clearTimer(this._liveResubscribeTimer);
    this._liveResubscribeTimer = ctx.clock.setTimeout(() => {
      this._liveResubscribeTimer = null;
      if (!ctx.disposed && !this.holdWhileSensitive('live', resubscribe)) resubscribe();
    }, RESUBSCRIBE_DEBOUNCE_MS);
  }

  /** After the shell reset the relay connections (network back, app in front). */
  resubscribeAfterNetworkChange(): void {
    const ctx = this._ctx;
    if (ctx.relay.identity === null || !ctx.walletIdentityMatchesCurrent()) return;
    if (this.holdWhileSensitive('network', () => this._live.resubscribeAfterNetworkChange())) {
      chatLog('skip resubscribeAfterNetworkChange — sensitive');
      return;
    }
    chatLog('resubscribeAfterNetworkChange');
    const social = this._service.social;
    social?.profiles.subscribeToProfiles();
    if (!ctx.canSign) {
      chatLog('network change — skip live messages (chat locked)');
      return;
    }
    this._live.resubscribeLiveMessages();
    const groups = this._service.groups;
    groups?.resubscribeChannels({ force: true });
    groups?.subscribeToGroupMetadata();
    social?.follows.loadContactList();
    this._live.recall.subscribeToDeletionEvents(true);
  }

  cancelSubscriptions(): void {
    this._cancelDmAndGroupSubs();
    this._service.groups?.cancelChannelMessageSubs();
    this._live.recall.cancel();
    for (const id of this._live.subscriptionIds.splice(0)) this._relay.unsubscribe(id);
    // A lock ends the decoder's session: no key outlives its unlock in a job.
    if (!this._ctx.canSign) this._live.decoder.clearSession();
  }

  refreshDeletionSubscription(): void {
    this._live.recall.scheduleRefresh();
  }

  dispose(): void {
    this._offSensitiveEnded?.();
    this._offSensitiveEnded = null;
    this._heldWhileSensitive.clear();
    this._ctx.clock.clearTimer(this._resubscribeTimer);
    this._ctx.clock.clearTimer(this._liveResubscribeTimer);
    if (this._hooksInstalled) {
      this._relay.removeRelayConnectedListener(this._connected);
      this._relay.removeSubscriptionClosedListener(this._closed);
      this._hooksInstalled = false;
    }
    this._cancelDmAndGroupSubs();
  }
}
