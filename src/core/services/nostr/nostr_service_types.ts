import type { NostrEvent } from '../../models/nostr_event';
import type { DmWrapFate } from './nostr_dm_delivery';
import type { BroadcastController, BroadcastStream } from '../../utils/broadcast_stream';
import type { BackgroundRunner } from '../../platform/background_runner';
import type { Clock } from '../../platform/clock';
import type { WebSocketFactory } from '../../platform/web_socket_factory';
import type { NostrFilter } from './nostr_filter';
import type { RelayConnection } from './nostr_relay_connection';
import type { NostrRecentEventIds } from './nostr_recent_event_ids';
import type { NostrRelayEventAuthenticator } from './nostr_relay_event_authenticator';
import type { NostrRelayFailureKind } from './nostr_relay_failure';
import type { NostrRelayConfigStore } from './nostr_relay_config_store';
import type { SubscriptionVerification } from './nostr_subscription_verification';

/** A verified event with the relay that delivered it. */
export interface NostrRelayEvent {
  readonly event: NostrEvent;
  readonly relayUrl: string;
}

export interface NostrSubscriptionHandle<T> {
  readonly stream: BroadcastStream<T>;
  readonly subscriptionId: string;
}

export interface SubscribeAttributedOptions {
  readonly relayUrl?: string;
  readonly onEose?: (relayUrl: string) => void;
  readonly onOverflow?: (relayUrl: string) => void;
  readonly onClosed?: (relayUrl: string, kind: NostrRelayFailureKind, cooldown: boolean) => void;
  /** An event object the relay sent for this subscription that failed our checks. */
  readonly onRefused?: (relayUrl: string, object: Readonly<Record<string, unknown>>) => void;
  /**
   * A relay other than the first also sent an event this subscription already
   * delivered; the event itself is delivered once only.
   */
  readonly onRelaySighting?: (relayUrl: string, event: NostrEvent) => void;
}

/**
 * The account's own newest copy of a replaceable list, as the read relays
 * answered: `blocked` when a relay sent a copy that failed our checks (it may
 * be newer than anything we accepted), `unanswered` when no relay finished.
 */
export type OwnListCopy =
  | { readonly state: 'found'; readonly event: NostrEvent }
  | { readonly state: 'none' }
  | { readonly state: 'blocked' }
  | { readonly state: 'unanswered' };

export interface PublishEventOptions {
  readonly waitForOk?: boolean;
  readonly shouldPublish?: () => boolean;
}

/** The outcome of a join or a member addition on a group relay. */
export interface NostrJoinResult {
  readonly event: NostrEvent;
  readonly relayAccepted: boolean;
  readonly relayMessage: string;
}

export interface NostrDmSendOptions {
  readonly mentionPubkeys?: readonly string[];
  readonly createdAt?: number;
  readonly claimSelfCopy?: () => boolean;
  /**
   * The recipient's inbox relays when the caller looked them up just now;
   * none usable among them and the recipient's own lookup decides.
   */
  readonly inboxRelays?: readonly string[];
  /** Told once what became of the wrap, when one was built (not for a missing inbox). */
  readonly onFate?: (fate: DmWrapFate) => void;
}

export interface NostrCallSignalOptions {
  readonly mediaType?: string;
  readonly payload?: Readonly<Record<string, unknown>> | null;
  readonly shouldPublish?: (() => boolean) | null;
  readonly waitForOk?: boolean;
}

export interface AuthSettle {
  readonly connection: RelayConnection | undefined;
  readonly wait: Promise<void>;
}

export type RelayConnectedListener = (relayUrl: string) => void;
export type SubscriptionClosedListener = (subscriptionId: string, message: string) => void;

export interface NostrServiceOptions {
  readonly sockets: WebSocketFactory;
  readonly clock: Clock;
  /** The worker pool for verification and gift wraps; null does both on the calling thread. */
  readonly runner: BackgroundRunner | null;
  /** True while a screen that shows secrets is open or a background pause is counted. */
  readonly isSecurePause?: () => boolean;
  /** Where each account's relay list is kept. */
  readonly relayConfigStore: NostrRelayConfigStore;
  readonly fastReconnectDomain?: string;
  readonly random?: () => number;
  readonly authenticator?: NostrRelayEventAuthenticator;
  /**
   * The key a group relay signs its own events with (its information
   * document's `self`, else `pubkey`); group metadata from any other key is
   * dropped. Without a lookup no group metadata is delivered.
   */
  readonly groupRelayKey?: (relayUrl: string) => Promise<string | null>;
}

export interface ActiveSub {
  readonly filter: NostrFilter;
  readonly pinnedRelay: string | null;
  readonly delivered: NostrRecentEventIds;
}

export interface AttributedSub {
  readonly controller: BroadcastController<NostrRelayEvent>;
  readonly onEose?: (relayUrl: string) => void;
  readonly onOverflow?: (relayUrl: string) => void;
  readonly onClosed?: (relayUrl: string, kind: NostrRelayFailureKind, cooldown: boolean) => void;
  readonly onRefused?: (relayUrl: string, object: Readonly<Record<string, unknown>>) => void;
  readonly onRelaySighting?: (relayUrl: string, event: NostrEvent) => void;
  readonly generation: number;
  readonly account: string | null;
}

/**
 * What a subscription without its own recovery lost on one relay when the
 * general queue dropped its events: the window to ask that relay for again
 * (created_at bounds; a null `until` is open).
 */
export interface RefetchNeed {
  readonly target: string;
  readonly relay: string;
  since: number;
  until: number | null;
}

export interface PendingRelayEvent {
  readonly subscriptionId: string;
  readonly relayUrl: string;
  readonly verification: SubscriptionVerification;
  readonly sequence: number;
  readonly eventObject: Record<string, unknown> | null;
  readonly raw: string | null;
}

/** Both relay lists of this revision were accepted; the stored record is still to be written. */
export interface ChatInboxMarker {
  readonly account: string;
  readonly generation: number;
  readonly epoch: number;
  readonly revision: number;
}
