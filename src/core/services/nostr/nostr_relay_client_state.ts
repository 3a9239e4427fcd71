import { NostrEvent, replacementCreatedAt } from '../../models/nostr_event';
import type { NostrIdentity } from '../../models/nostr_identity';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { BroadcastController } from '../../utils/broadcast_stream';
import { NostrPublishTracker } from './nostr_publish_tracker';
import type { RelayConnection } from './nostr_relay_connection';
import { NostrRelayRequestCooldown } from './nostr_relay_failure';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import {
  isReplaceableKind,
  NostrReplaceableTimes,
  ownEventText,
  type OwnEventContent,
} from './nostr_replaceable_times';
import type {
  ActiveSub,
  AttributedSub,
  ChatInboxMarker,
  RelayConnectedListener,
  SubscriptionClosedListener,
} from './nostr_service_types';
import type { SubscriptionVerification } from './nostr_subscription_verification';
import type { RelayEntry } from './relay_entry';

export interface NostrRelayClientStateOptions {
  readonly clock: Clock;
  readonly isSecurePause: () => boolean;
  /** The relay client's own change notification. */
  readonly notifyListeners: () => void;
}

/**
 * What the parts of the relay client share: the identity and its epoch, the
 * selected account's relay list and its generation, the one connection map
 * and the subscription records. Each part changes only what its own rules
 * cover; the generation and epoch here are what every async step re-checks.
 */
export class NostrRelayClientState {
  readonly clock: Clock;
  readonly isSecurePause: () => boolean;
  readonly notifyListeners: () => void;

  identity: NostrIdentity | null = null;
  identityEpoch = 0;
  initialised = false;
  disposed = false;

  readonly relays = new Map<string, RelayConnection>();
  readonly extraIdleTimers = new Map<string, TimerHandle>();
  /** Relays whose AUTH was accepted on the current socket. */
  readonly authenticatedRelays = new Set<string>();

  readonly streams = new Map<string, BroadcastController<NostrEvent>>();
  readonly attributed = new Map<string, AttributedSub>();
  readonly active = new Map<string, ActiveSub>();
  readonly requestGuards = new Map<string, () => boolean>();
  readonly verifications = new Map<string, SubscriptionVerification>();
  subscriptionClosedListeners: SubscriptionClosedListener[] = [];
  relayConnectedListeners: RelayConnectedListener[] = [];

  relayEntries: readonly RelayEntry[] = [];
  relayConfigurationReady: Promise<void> = Promise.resolve();
  relayConfigurationAccount: string | null = null;
  relayConfigurationGeneration = 0;
  relayConfigurationLoading = false;
  relayConfigurationLoaded = false;
  relayConfigurationFailed = false;
  relayConfigurationRevision = 0;
  relayConfigurationPublishedRevision = -1;
  chatInboxMarker: ChatInboxMarker | null = null;

  readonly publishTracker: NostrPublishTracker;
  readonly requestCooldown: NostrRelayRequestCooldown;
  readonly publishCooldown: NostrRelayRequestCooldown;
  /** The one source of every own replaceable version's created_at. */
  readonly replaceableTimes = new NostrReplaceableTimes();

  constructor(options: NostrRelayClientStateOptions) {
    this.clock = options.clock;
    this.isSecurePause = options.isSecurePause;
    this.notifyListeners = options.notifyListeners;
    this.publishTracker = new NostrPublishTracker(this.clock);
    this.requestCooldown = new NostrRelayRequestCooldown(this.clock);
    this.publishCooldown = new NostrRelayRequestCooldown(this.clock);
  }

  get canSign(): boolean {
    return this.identity !== null && this.identity.canSign;
  }

  /** Still the same relay generation and identity epoch, and not disposed. */
  isCurrent(generation: number, epoch: number): boolean {
    return (
      !this.disposed &&
      generation === this.relayConfigurationGeneration &&
      epoch === this.identityEpoch
    );
  }

  configurationCurrent(account: string, generation: number): boolean {
    return (
      !this.disposed &&
      this.relayConfigurationAccount === account &&
      this.relayConfigurationGeneration === generation
    );
  }

  configuredRelayUrls(): string[] {
    const urls: string[] = [];
    for (const entry of this.relayEntries) {
      const url = normalizeNostrRelayUrl(entry.url);
      if (url !== '' && !urls.includes(url)) urls.push(url);
    }
    return urls;
  }

  /**
   * An event of the current identity, signed now (after `replaces`, the
   * created_at of the version it replaces); null without a signing key.
   * `content` may be built from the created_at it is given.
   */
  signed(
    kind: number,
    tags: string[][],
    content: OwnEventContent = '',
    replaces?: number,
  ): NostrEvent | null {
    const identity = this.identity;
    if (identity === null || !identity.canSign) return null;
    const now = Math.floor(this.clock.nowMs() / 1000);
    const createdAt = isReplaceableKind(kind)
      ? this.replaceableTimes.next(identity.pubkey, kind, tags, now, replaces)
      : replacementCreatedAt(now, replaces);
    return NostrEvent.create(ownEventText(content, createdAt), identity, kind, tags, {
      createdAt,
    });
  }
}
