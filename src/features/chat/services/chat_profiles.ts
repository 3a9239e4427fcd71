/*
 * Fills a cache of kind-0 profiles for the keys chat meets and publishes the user's own one.
 * Events from the short batched fetches and from the long-lived subscription both end in
 * handleIncomingProfile, which decides whether a candidate replaces the cached entry and then
 * updates conversation names and avatars. Own publications go through _publish, which lays an edit
 * over the copy fetched from the relays and drops the result when the identity or sync epoch has
 * moved on. These paths share the context's profile map, relayConfirmed and the host's explicit
 * flag. An identity switch needs reset, and loadOwnProfile then fills the map from storage.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { TimerHandle } from '../../../core/platform/clock';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { isJsonMap } from '../../../core/models/json_value';
import { StoredValue, type StoredShape } from '../../../core/storage/stored_value';
import { NostrProfile } from '../models/nostr_profile';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { type ChatContext, chatLog } from './chat_context';
import type { ChatConversationList } from './chat_conversation_list';
import { tryDecodeJsonObject } from '../models/chat_json';
import type { OwnListPublisher, OwnListRules } from './own_list_publisher';
import { normalizedPubkey, type SocialRelayClient } from './chat_social_relay';
import { buildProfilesByNameMap } from './profiles_by_name';

const OWN_PROFILE_KEY = 'chat_own_profile_v1_';
const EXPLICIT_KEY = 'chat_has_explicit_profile_v1_';
/**
 * Bounds the author list of the long-lived subscription, own key included.
 */
const MAX_SUBSCRIPTION_KEYS = 256;
const FETCH_BATCH = 50;
const FETCH_LIFETIME_MS = 8_000;
const PREFETCH_DEBOUNCE_MS = 50;
/** The automatic own-profile publication gives up after this long. */
const ENSURE_BOUND_MS = 20_000;
/** The keys of a kind-0 content this app edits; every other key is kept as the relay has it. */
const EDITED_KEYS = ['display_name', 'about', 'picture', 'nip05'] as const;

/** What the profile module needs of the facade. */
export interface ProfileHost {
  applyWalletDefaults(pubkey: string, profile: NostrProfile | null): NostrProfile;
  /**
   * Written from here as well as read: loading, an incoming own event and a publication each set
   * it, and it is stored beside the profile.
   */
  ownProfileExplicit: boolean;
  /** The member keys of a group (relay or private). */
  groupMemberPubkeys(groupId: string): readonly string[];
  /** A member's group nickname, when one was seen. */
  groupNicknameFor(groupId: string, pubkey: string): string | null;
}

export interface PublishProfileValues {
  readonly displayName: string;
  readonly about?: string | null;
  readonly nip05?: string | null;
  readonly pictureUrl?: string | null;
  /**
   * Left out, it counts as true in publishProfile.
   */
  readonly explicit?: boolean;
}

/** The own profile as stored; a text that is no profile is kept, never written over. */
const OWN_PROFILE_SHAPE: StoredShape<NostrProfile | null> = {
  empty: () => null,
  // A throw from fromJson becomes null, the same answer as for JSON that is not an object, so
  // callers of read see one kind of failure.
  read: (json) => {
    if (!isJsonMap(json)) return null;
    try {
      return { value: NostrProfile.fromJson(json), kept: [] };
    } catch {
      return null;
    }
  },
  write: (profile) => ({ json: profile?.toJson() }),
};

/** No relay took the own profile that a first send waits for. */
export class OwnProfilePublishFailed extends Error {
  constructor() {
    super('Own profile not published');
    this.name = 'OwnProfilePublishFailed';
  }
}

/**
 * Gives only the class name, or the typeof for a thrown non-error such as "string", so the message
 * text stays out of the log.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function isPlaceholder(pubkey: string, name: string | null | undefined): boolean {
  return ChatUiHelper.isPlaceholderDisplayName(pubkey, name ?? '');
}

/**
 * The kind-0 content of an edit: the fetched content with the four edited
 * keys set (or removed when empty), every other key kept in its place.
 */
export function editedProfileContent(
  copyContent: string | null,
  values: { displayName: string; about: string; picture: string; nip05: string },
): string {
  // Without a copy, or when the decoder gives null, the result is built from the edited keys
  // alone.
  const base = copyContent === null ? null : tryDecodeJsonObject(copyContent);
  const out: Record<string, unknown> = {};
  const edited: Record<(typeof EDITED_KEYS)[number], string> = {
    display_name: values.displayName,
    about: values.about,
    picture: values.picture,
    nip05: values.nip05,
  };
  if (base !== null) {
    for (const [key, value] of Object.entries(base)) {
      // The copy's own values for edited keys are skipped here; otherwise a field the user emptied
      // would come back from the relay.
      if ((EDITED_KEYS as readonly string[]).includes(key)) continue;
      out[key] = value;
    }
  }
  const result: Record<string, unknown> = {};
  for (const key of EDITED_KEYS) {
    // display_name is written even when empty, the other three only with a text. With name "Ann",
    // the rest empty and a copy {"about":"x","website":"y"}, the result is
    // {"display_name":"Ann","website":"y"}.
    if (key === 'display_name' || edited[key] !== '') result[key] = edited[key];
  }
  return JSON.stringify({ ...result, ...out });
}

/**
 * The profile half of chat: the kind-0 cache of every key chat meets, the
 * long-lived profile subscription, batched prefetches, and the own profile
 * (stored per identity, published only over the relays' own copy).
 */
export class ChatProfiles {
  /**
   * Normalised keys waiting for the debounce timer; a set, so a key met twice is asked for once.
   */
  private readonly _pending = new Set<string>();
  private _debounce: TimerHandle | null = null;
  /**
   * Belongs together with _cancelListener: both are set by subscribeToProfiles and cleared by
   * cancelSubscription.
   */
  private _subscriptionId: string | null = null;
  private _cancelListener: (() => void) | null = null;
  /**
   * True once a relay delivered an own profile with a real name or accepted a published one; the
   * automatic publication then has nothing left to do.
   */
  relayConfirmed = false;
  /**
   * The running automatic publication, shared by callers that arrive before it ends.
   */
  private _inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: SocialRelayClient,
    private readonly _list: ChatConversationList,
    private readonly _host: ProfileHost,
    private readonly _publisher: OwnListPublisher,
    /** Applied to moment authors when their profile changes (the moments part). */
    private readonly _onProfileApplied: (pubkey: string, profile: NostrProfile) => void,
  ) {}

  profileFor(pubkey: string): NostrProfile | null {
    return this._ctx.profiles.get(pubkey) ?? this._ctx.profiles.get(pubkey.toLowerCase()) ?? null;
  }

  /**
   * Stores under the lower-case key and removes an entry under the given spelling, since
   * profileFor tries that spelling first and would keep finding the old profile.
   */
  storeProfile(pubkey: string, profile: NostrProfile): void {
    const lower = pubkey.toLowerCase();
    this._ctx.profiles.set(lower, profile);
    if (lower !== pubkey) this._ctx.profiles.delete(pubkey);
  }

  /**
   * A cached profile with only a placeholder name counts as missing, so its key stays eligible for
   * another fetch.
   */
  private _hasUsableProfile(key: string): boolean {
    const profile = this._ctx.profiles.get(key);
    return profile !== undefined && !isPlaceholder(key, profile.displayName);
  }

  prefetchProfiles(keys: Iterable<string>, delayMs = PREFETCH_DEBOUNCE_MS): void {
    let added = false;
    for (const raw of keys) {
      const key = normalizedPubkey(raw);
      if (key === null || this._hasUsableProfile(key)) continue;
      this._pending.add(key);
      added = true;
    }
    // Without a new key the running timer is left alone; a call that adds one restarts it, so a
    // burst of calls ends in a single request.
    if (!added) return;
    this._ctx.clock.clearTimer(this._debounce);
    this._debounce = this._ctx.clock.setTimeout(() => {
      this._debounce = null;
      this.fetchPendingAuthorProfiles();
    }, delayMs);
  }

  fetchPendingAuthorProfiles(): void {
    // Filtered a second time because a profile may have arrived by another path during the delay.
    const keys = [...this._pending].filter((key) => !this._hasUsableProfile(key));
    const taken = keys.slice(0, FETCH_BATCH);
    this._pending.clear();
    if (taken.length === 0 || this._ctx.disposed) return;
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({ authors: taken, kinds: [0], limit: taken.length }),
    );
    const listening = stream.listen((event) => this.handleIncomingProfile(event));
    // The request is closed after 8 seconds whether or not answers came; until then each matching
    // event is handled as it arrives.
    this._ctx.clock.setTimeout(() => {
      listening.cancel();
      this._relay.unsubscribe(subscriptionId);
    }, FETCH_LIFETIME_MS);
  }

  /**
   * Adds the own key first, so the cap cannot crowd it out, then direct peers and group members in
   * conversation order.
   */
  collectProfileSubscriptionPubkeys(): string[] {
    const ctx = this._ctx;
    const keys = new Set<string>();
    const own = ctx.ownPubKeyHex;
    if (own !== null && own !== '') keys.add(own.toLowerCase());
    for (const c of ctx.conversations) {
      if (keys.size >= MAX_SUBSCRIPTION_KEYS) break;
      if (c.type === 'direct') {
        if (c.peerPubKey.length === 64) keys.add(c.peerPubKey.toLowerCase());
        continue;
      }
      if (c.type !== 'group') continue;
      for (const member of this._host.groupMemberPubkeys(c.peerPubKey)) {
        // Checked inside the group too, since one group can cross the cap: with 250 keys collected
        // and ten new members, six are added and the loop stops at 256.
        if (keys.size >= MAX_SUBSCRIPTION_KEYS) break;
        if (member.length === 64) keys.add(member.toLowerCase());
      }
    }
    return [...keys];
  }

  subscribeToProfiles(): void {
    this._ctx.live.refreshDeletionSubscription();
    const keys = this.collectProfileSubscriptionPubkeys();
    // Tested before the cancel below, so an empty key list leaves the current subscription
    // running.
    if (keys.length === 0 || this._ctx.disposed) return;
    // Must come before the new id is stored; otherwise the old id would be overwritten and could
    // no longer be unsubscribed.
    this.cancelSubscription();
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({
        authors: keys,
        kinds: [0],
        limit: Math.min(MAX_SUBSCRIPTION_KEYS, Math.max(1, keys.length)),
      }),
    );
    const listening = stream.listen((event) => this.handleIncomingProfile(event));
    this._subscriptionId = subscriptionId;
    this._cancelListener = () => listening.cancel();
  }

  /** Keys chat has just met: their profiles are fetched and the subscription takes them in. */
  renewProfiles(keys: Iterable<string>): void {
    this.prefetchProfiles(keys);
    this.subscribeToProfiles();
  }

  /**
   * May be called repeatedly or with no subscription open, because both fields are nulled after
   * use.
   */
  cancelSubscription(): void {
    this._cancelListener?.();
    this._cancelListener = null;
    if (this._subscriptionId !== null) this._relay.unsubscribe(this._subscriptionId);
    this._subscriptionId = null;
  }

  handleIncomingProfile(event: NostrEvent): void {
    const ctx = this._ctx;
    if (event.kind !== 0 || ctx.disposed) return;
    const candidate = NostrProfile.fromEventContent(event.pubkey, event.content, event.createdAt);
    const key = event.pubkey.toLowerCase();
    const existing = this.profileFor(event.pubkey);
    // An older event loses and an equally old one passes: against a cached 100, 99 is dropped and
    // 100 goes on. A cached createdAt of 0 blocks nothing.
    if (existing && existing.createdAt > 0 && event.createdAt < existing.createdAt) return;
    // A newer event without a real name must not replace a name already known, even if it carries
    // other changes.
    if (
      isPlaceholder(key, candidate.displayName) &&
      existing &&
      !isPlaceholder(key, existing.displayName)
    ) {
      return;
    }
    const own = (ctx.ownPubKeyHex ?? '').toLowerCase();
    const isOwn = key === own && own !== '';
    // For other people's keys an event with the same four fields ends here, without a refresh; the
    // cached createdAt then keeps its earlier value. The own key goes on, because its flags below
    // must still be set.
    if (
      existing &&
      !isOwn &&
      existing.displayName === candidate.displayName &&
      existing.pictureUrl === candidate.pictureUrl &&
      existing.about === candidate.about &&
      existing.nip05 === candidate.nip05
    ) {
      return;
    }
    if (isOwn) {
      // A real name both confirms the relay copy and marks the profile explicit. A picture alone
      // only marks it explicit, so the automatic publication may still run.
      if (!isPlaceholder(key, candidate.displayName)) {
        this.relayConfirmed = true;
        this._host.ownProfileExplicit = true;
      } else if ((candidate.pictureUrl ?? '') !== '') {
        this._host.ownProfileExplicit = true;
      }
    }
    this.storeProfile(
      event.pubkey,
      isOwn ? this._host.applyWalletDefaults(event.pubkey, candidate) : candidate,
    );
    // Asked for after the store, so that a lookup reading the cache sees the new profile.
    const name = this._list.displayNameFor(key);
    this._list.refreshSenderNamesForPubkey(key, name);
    const index = ctx.directConversations.positionOf(key);
    if (index >= 0) {
      const c = ctx.conversations[index]!;
      // The conversation keeps its present name when the lookup gives only a placeholder and the
      // present name is a real one.
      const keepName = isPlaceholder(key, name) && !isPlaceholder(key, c.name);
      ctx.conversations[index] = c.copyWith({
        name: keepName ? c.name : name,
        avatarUrl: candidate.pictureUrl ?? c.avatarUrl,
      });
      ctx.conversationsChanged();
    }
    this._onProfileApplied(event.pubkey, candidate);
    ctx.notify();
    // Not awaited; saveOwnProfile catches and logs its storage errors, so no rejection is left
    // unhandled.
    if (isOwn && event.pubkey === ctx.ownPubKeyHex) void this.saveOwnProfile();
  }

  async loadOwnProfile(): Promise<void> {
    const ctx = this._ctx;
    const identity = ctx.identity;
    if (identity === null) return;
    const key = identity.pubkey;
    try {
      this._host.ownProfileExplicit = ctx.preferences.getBool(EXPLICIT_KEY + key) ?? false;
      const reading = this._ownStored(key).read();
      if (reading.state === 'unavailable') throw new Error('preferences not read');
      if (reading.state === 'unreadable') chatLog('failed to load own profile: unreadable');
      // A stored profile that names another key is treated as none.
      const stored = reading.value?.pubKey === key ? reading.value : null;
      if (ctx.identity?.pubkey !== key) return;
      // Runs for a null profile too, so the map gets an entry built from the wallet defaults even
      // when nothing was stored.
      ctx.profiles.set(key, this._host.applyWalletDefaults(key, stored));
    } catch (error) {
      chatLog(`failed to load own profile: ${String(error)}`);
    }
    await Promise.resolve();
  }

  private _ownStored(key: string): StoredValue<NostrProfile | null> {
    return new StoredValue(
      this._ctx.preferences,
      OWN_PROFILE_KEY + key,
      OWN_PROFILE_SHAPE,
      'aside',
      'Profiles: ',
    );
  }

  async saveOwnProfile(): Promise<void> {
    const ctx = this._ctx;
    const key = ctx.identity?.pubkey ?? '';
    const profile = key === '' ? undefined : ctx.profiles.get(key);
    if (profile === undefined) return;
    // Read before the first await, like the key and profile, so an identity switch during the
    // write cannot store the new identity's flag under the old key.
    const explicit = this._host.ownProfileExplicit;
    try {
      await this._ownStored(key).update(() => profile);
      await ctx.preferences.setBool(EXPLICIT_KEY + key, explicit);
    } catch (error) {
      chatLog(`failed to save own profile: ${String(error)}`);
    }
  }

  /**
   * Publishes the own profile once per need, never over a profile the relays
   * already hold for the key (a new device adopts it instead). Bounded in
   * time; a publication no relay took rejects with `OwnProfilePublishFailed`,
   * which a send counts as its own failure.
   */
  ensureOwnProfilePublished(): Promise<boolean> {
    if (!this._ctx.canSign) return Promise.resolve(false);
    if (this._inFlight !== null) return this._inFlight;
    // Whichever settles first decides the answer. After 20 seconds callers get false, but the body
    // is not cancelled and may still complete its publication.
    const body = Promise.race([
      this._ensureBody().catch((error: unknown) => {
        chatLog(`own profile publication failed: ${errorName(error)}`);
        throw error;
      }),
      this._ctx.clock.delay(ENSURE_BOUND_MS).then(() => false),
    ]);
    const flight = body.finally(() => {
      // After a reset a newer flight may be stored here; the comparison keeps an older one from
      // clearing it when it ends.
      if (this._inFlight === flight) this._inFlight = null;
    });
    this._inFlight = flight;
    return flight;
  }

  private async _ensureBody(): Promise<boolean> {
    const ctx = this._ctx;
    const identity = ctx.identity;
    if (identity === null) return false;
    const key = identity.pubkey;
    const cached = ctx.profiles.get(key) ?? null;
    // Both conditions are needed: a cached name alone may come from storage or the wallet, with no
    // relay having it.
    if (this.relayConfirmed && cached && !isPlaceholder(key, cached.displayName)) return true;
    const values = this._automaticValues(key);
    if (values === null) return false;
    let adopted = false;
    const outcome = await this._publish(
      values,
      this._host.ownProfileExplicit,
      (copy) => {
        // No copy on the relays means there is nothing to overwrite, so the publication goes
        // ahead.
        if (copy === null) return true;
        // The relays already hold a profile: show it, never overwrite it.
        this.handleIncomingProfile(copy);
        adopted = true;
        return false;
      },
      identity.pubkey,
    );
    if (outcome === 'rejected' || outcome === 'unanswered') throw new OwnProfilePublishFailed();
    // An adopted profile counts as success although nothing was sent; a stale or skipped outcome
    // without adoption gives false.
    return outcome === 'published' || adopted;
  }

  /**
   * Picks the name for an unattended publication: the cached name if it is explicit and real,
   * otherwise the wallet alias. If that is a placeholder too, null stops the publication.
   */
  private _automaticValues(key: string): PublishProfileValues | null {
    const ctx = this._ctx;
    const cached = ctx.profiles.get(key) ?? null;
    const account = ctx.wallet.currentWallet;
    let name = '';
    if (this._host.ownProfileExplicit) {
      const stored = cached?.displayName.trim() ?? '';
      if (!isPlaceholder(key, stored)) name = stored;
    }
    if (name === '') name = account?.alias.trim() ?? '';
    if (isPlaceholder(key, name)) return null;
    const vorlaId = account?.vorlaIdName ?? '';
    const nip05Text = (cached?.nip05 ?? '').trim() || vorlaId.trim();
    return {
      displayName: name,
      about: cached?.about ?? null,
      nip05: ChatUiHelper.isValidNip05(nip05Text) ? nip05Text : null,
      pictureUrl: cached?.pictureUrl ?? account?.avatarUrl ?? null,
      explicit: this._host.ownProfileExplicit,
    };
  }

  /** Publishes the own kind-0 profile; true when a relay accepted it. */
  async publishProfile(values: PublishProfileValues): Promise<boolean> {
    const ctx = this._ctx;
    const identity = ctx.identity;
    if (identity === null || !ctx.canSign) return false;
    const explicit = values.explicit ?? true;
    // Set before the request, so the user's choice stays marked explicit even when no relay
    // accepts it.
    if (explicit) this._host.ownProfileExplicit = true;
    // A user's edit proceeds over whatever copy is fetched, and the final true shows it locally
    // before the relays answer.
    const outcome = await this._publish(values, explicit, () => true, identity.pubkey, true);
    return outcome === 'published';
  }

  private async _publish(
    values: PublishProfileValues,
    explicit: boolean,
    proceed: (copy: NostrEvent | null) => boolean,
    key: string,
    optimistic = false,
  ): Promise<string> {
    const ctx = this._ctx;
    // Captured before any await and compared after the request, to notice an identity or sync
    // change in between.
    const epoch = ctx.syncEpoch;
    let nip05 = (values.nip05 ?? '').trim();
    if (nip05 !== '' && !ChatUiHelper.isValidNip05(nip05)) {
      chatLog(`publishProfile dropped invalid nip05="${nip05}"`);
      // An empty value makes editedProfileContent leave nip05 out, so a malformed one is removed
      // rather than published.
      nip05 = '';
    }
    const edit = {
      displayName: values.displayName,
      about: values.about ?? '',
      picture: values.pictureUrl ?? '',
      nip05,
    };
    const nowSeconds = Math.floor(ctx.clock.nowMs() / 1000);
    // Puts the edit in the cache at once, stamped with the current second so that older relay
    // events lose to it in handleIncomingProfile. A later refusal does not roll it back.
    if (optimistic) {
      const local = NostrProfile.fromEventContent(
        key,
        editedProfileContent(null, edit),
        nowSeconds,
      );
      ctx.profiles.set(key, this._host.applyWalletDefaults(key, local));
      ctx.notify();
      void this.saveOwnProfile();
    }
    // A profile lives in the content alone, so the tag callbacks manage nothing; the merge happens
    // in content, on the copy the publisher passes in.
    const rules: OwnListRules = {
      kind: 0,
      dTag: null,
      isCurrent: () => ctx.syncCurrent(key, epoch),
      mergeRemote: () => undefined,
      proceed,
      managedTags: () => [],
      manages: () => false,
      content: (copy) => editedProfileContent(copy?.content ?? null, edit),
    };
    const outcome = await this._publisher.request(rules);
    // Leaves before any flag or storage is touched, since those would now belong to another
    // identity or epoch.
    if (!ctx.syncCurrent(key, epoch)) return 'stale';
    if (outcome === 'published') {
      this.relayConfirmed = true;
      if (explicit) this._host.ownProfileExplicit = true;
      await this.saveOwnProfile();
    } else if (outcome !== 'skipped') {
      // A skipped outcome is not logged, because there the proceed callback may simply have
      // declined.
      chatLog(`publishProfile kind:0 not accepted explicit=${explicit} name=${values.displayName}`);
    }
    return outcome;
  }

  buildProfilesByNameMap(groupId: string | null = null): Map<string, NostrProfile> {
    return buildProfilesByNameMap(
      {
        profiles: this._ctx.profiles,
        displayNameFor: (key, nickname) => this._list.displayNameFor(key, nickname),
        groupMemberPubkeys: (id) => this._host.groupMemberPubkeys(id),
        groupNicknameFor: (id, key) => this._host.groupNicknameFor(id, key),
      },
      groupId,
    );
  }

  /** Drops per-identity state (identity switch). */
  reset(): void {
    this.cancelSubscription();
    this._ctx.clock.clearTimer(this._debounce);
    this._debounce = null;
    this._pending.clear();
    this.relayConfirmed = false;
    // Lets the next identity start its own publication instead of joining the previous one's.
    this._inFlight = null;
  }
}
