/*
 * Turns the relay entries held in the shared client state into two signed replaceable events, a
 * relay list and then an inbox list, and publishes them in that order. The user's publish enters
 * the kinds routine directly, while the chat service goes through a coordinator that runs the same
 * routine in automatic mode. The routine freezes identity, epoch, account and revision after the
 * configuration is ready and compares them with live state between steps, so a change midway ends
 * the run with false. A marker in the shared state notes that both events were accepted while the
 * local record of it is still owed, which lets a later automatic run finish just that step.
 */
import { defaultRelayEntries } from '../../config/nostr_relays';
import { NostrEvent } from '../../models/nostr_event';
import { DM_INBOX_KIND, type DmInboxRouteCache } from './nostr_dm_delivery';
import { NostrInboxPublicationCoordinator } from './nostr_inbox_publication_coordinator';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import { inboxListTags, relayListTags, sameRelayTags } from './nostr_relay_tags';
import type { NostrService } from './nostr_service';
import { RELAY_LIST_KIND } from './nostr_service_constants';
import { errorText, safeTest, nostrServiceLog as log } from './nostr_service_helpers';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrRelayListPublisherHost = Pick<
  NostrService,
  | '_canAutomaticallyPublishRelayConfiguration'
  | '_chatInboxMarkerPending'
  | '_publishRelayConfigurationKinds'
  | '_relayPublicationTime'
  | 'fetchNewestReplaceable'
  | 'markRelayConfigurationPublished'
  | 'publishEvent'
  | 'recordPublishedDmInboxEvent'
>;

/**
 * Publication of the user's relay list as kinds 10002 and 10050: by the
 * user at any time, automatically for the chat service only when the list is
 * the built-in one or was published before and no differing remote copy
 * exists. Creation times of one account's lists only ever increase.
 */
export class NostrRelayListPublisher {
  private readonly _inboxCoordinator: NostrInboxPublicationCoordinator;
  /**
   * Stored by ensureChatInboxPublished once its first check passes, so a call that is turned away
   * at once leaves the earlier predicate in place, while one that fails after the wait has already
   * replaced it.
   */
  private _chatInboxPredicate: (() => boolean) | null = null;

  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrRelayListPublisherHost,
    private readonly _dmInboxCache: DmInboxRouteCache,
  ) {
    this._inboxCoordinator = new NostrInboxPublicationCoordinator(_state.clock);
  }

  /** What the chat service last asked to keep publishing under, until the identity changes. */
  get chatInboxPredicate(): (() => boolean) | null {
    return this._chatInboxPredicate;
  }

  /** Forgets the automatic publication of the previous identity. */
  reset(): void {
    this._inboxCoordinator.reset();
    this._state.chatInboxMarker = null;
    this._chatInboxPredicate = null;
  }

  /**
   * Unlike reset, this leaves the marker in the shared state untouched.
   */
  dispose(): void {
    this._inboxCoordinator.dispose();
    this._chatInboxPredicate = null;
  }

  /** The publish button: sends whatever list is in use as kinds 10002 and 10050. */
  publishRelayConfiguration(): Promise<boolean> {
    // With no options the run is not automatic, so a differing remote copy does not stop it. It is
    // still refused while the configuration is loading or marked as failed.
    return this._host._publishRelayConfigurationKinds();
  }

  /**
   * A marker counts only while all four stamps match live state, so one left by an earlier
   * identity or an earlier list is ignored without having to be deleted. A marker stamped with
   * revision 3, for example, stops counting once the state is at revision 4.
   */
  get _chatInboxMarkerPending(): boolean {
    const marker = this._state.chatInboxMarker;
    return (
      marker !== null &&
      marker.account === this._state.relayConfigurationAccount &&
      marker.generation === this._state.relayConfigurationGeneration &&
      marker.epoch === this._state.identityEpoch &&
      marker.revision === this._state.relayConfigurationRevision
    );
  }

  /** Only a list published before, or the built-in list, goes out without the user. */
  get _canAutomaticallyPublishRelayConfiguration(): boolean {
    if (!this._state.relayConfigurationLoaded || this._state.relayConfigurationLoading)
      return false;
    // A pending marker outranks the failed flag tested next: both lists have already gone out, so
    // the run has to be let through to complete the local record.
    const pending = this._host._chatInboxMarkerPending;
    if (this._state.relayConfigurationFailed && !pending) return false;
    if (pending) return true;
    if (this._state.relayConfigurationRevision === this._state.relayConfigurationPublishedRevision)
      return true;
    // A list changed since its last publication stops here: with published revision 2 and current
    // revision 3 the answer is false, and the user has to publish it. Only -1 goes on to the
    // comparison with the built-in list.
    if (this._state.relayConfigurationPublishedRevision !== -1) return false;
    const defaults = defaultRelayEntries.map((entry) => entry.normalizedUrl);
    // Order does not matter, since length and membership are compared. One entry with read or
    // write switched off is enough for the list to count as the user's own.
    return (
      this._state.relayEntries.length === defaultRelayEntries.length &&
      this._state.relayEntries.every(
        (entry) => entry.read && entry.write && defaults.includes(entry.normalizedUrl),
      )
    );
  }

  async _publishRelayConfigurationKinds(
    options: { readonly requireAutomatic?: boolean; readonly shouldPublish?: () => boolean } = {},
  ): Promise<boolean> {
    const requireAutomatic = options.requireAutomatic ?? false;
    const predicate = options.shouldPublish;
    // The snapshot below has to come after this wait, because account, revision and entries can
    // still change while the configuration loads.
    await this._state.relayConfigurationReady;
    const identity = this._state.identity;
    const epoch = this._state.identityEpoch;
    const account = this._state.relayConfigurationAccount;
    const revision = this._state.relayConfigurationRevision;
    const entries = [...this._state.relayEntries];
    if (identity === null || !identity.canSign || account === null) return false;
    // A mismatch means the loaded list belongs to another account than the one that would sign it.
    // The key is lowered first, so its letter case alone cannot cause a mismatch.
    if (account !== identity.pubkey.toLowerCase() || this._state.relayConfigurationLoading)
      return false;
    // A failed configuration is tolerated in one case, an automatic run with a pending marker,
    // because that run only records and builds no events from the entries.
    if (
      this._state.relayConfigurationFailed &&
      !(requireAutomatic && this._host._chatInboxMarkerPending)
    ) {
      return false;
    }
    if (requireAutomatic && !this._host._canAutomaticallyPublishRelayConfiguration) return false;
    if (predicate !== undefined && !safeTest(predicate)) return false;
    // Reads live state on every call and compares it with the frozen values above. Identity is
    // compared by reference, so even a new object for the same key ends the run. It is also handed
    // to publishEvent and to the time routine, so they can test it themselves.
    const current = () =>
      !this._state.disposed &&
      this._state.identity === identity &&
      this._state.identityEpoch === epoch &&
      this._state.relayConfigurationAccount === account &&
      this._state.relayConfigurationRevision === revision &&
      identity.canSign &&
      !this._state.relayConfigurationLoading &&
      (!this._state.relayConfigurationFailed ||
        (requireAutomatic && this._host._chatInboxMarkerPending)) &&
      (!requireAutomatic || this._host._canAutomaticallyPublishRelayConfiguration) &&
      (predicate === undefined || safeTest(predicate));
    try {
      // Both lists were accepted for this very revision, so nothing is fetched, signed or sent
      // again. If recording fails, the marker stays and the next automatic run returns to this
      // branch.
      if (requireAutomatic && this._host._chatInboxMarkerPending) {
        const recorded = await this._host.markRelayConfigurationPublished(account, revision);
        if (recorded && current()) this._state.chatInboxMarker = null;
        return recorded && current();
      }
      const relayTags = relayListTags(entries);
      const inboxTags = inboxListTags(entries);
      // Another client may have written these lists; never replace one automatically.
      const remote = await this._host.fetchNewestReplaceable(account, [
        RELAY_LIST_KIND,
        DM_INBOX_KIND,
      ]);
      if (!current()) return false;
      if (requireAutomatic) {
        // A null result is different from a map that lacks a kind: nothing is known about remote
        // copies, so an automatic run stops. A run started by the user continues and merely has no
        // remote time to stay above.
        if (remote === null) {
          log('relayListPublication outcome=remoteUnknown');
          return false;
        }
        for (const [kind, ours] of [
          [RELAY_LIST_KIND, relayTags],
          [DM_INBOX_KIND, inboxTags],
        ] as const) {
          // A kind with no remote copy passes, as does one with the same tags. Both kinds are
          // compared before anything is sent, so a differing inbox list holds back the relay list
          // as well.
          const copy = remote.get(kind);
          if (copy && !sameRelayTags(copy.tags, ours)) {
            log('relayListPublication outcome=remoteDiffers kind=' + kind);
            return false;
          }
        }
      }
      // The remote copy's time goes in as a lower bound, because relays keep the newest version of
      // a replaceable event and would drop one dated earlier.
      const relayTime = await this._host._relayPublicationTime(
        account,
        RELAY_LIST_KIND,
        current,
        remote?.get(RELAY_LIST_KIND)?.createdAt,
      );
      if (relayTime === null) return false;
      const relayList = NostrEvent.create('', identity, RELAY_LIST_KIND, relayTags, {
        createdAt: relayTime,
      });
      // Any result other than 1 ends the run before the inbox list and before the marker is set,
      // so a later run starts again with the relay list.
      if ((await this._host.publishEvent(relayList, { shouldPublish: current })) !== 1)
        return false;
      if (!current()) return false;
      const inboxTime = await this._host._relayPublicationTime(
        account,
        DM_INBOX_KIND,
        current,
        remote?.get(DM_INBOX_KIND)?.createdAt,
      );
      if (inboxTime === null) return false;
      const inboxList = NostrEvent.create('', identity, DM_INBOX_KIND, inboxTags, {
        createdAt: inboxTime,
      });
      if ((await this._host.publishEvent(inboxList, { shouldPublish: current })) !== 1)
        return false;
      if (!current()) return false;
      this._host.recordPublishedDmInboxEvent(inboxList);
      // Set before the record is attempted: if markRelayConfigurationPublished returns false or
      // throws, the marker survives and a later automatic run repeats only that step.
      this._state.chatInboxMarker = {
        account,
        generation: this._state.relayConfigurationGeneration,
        epoch,
        revision,
      };
      const recorded = await this._host.markRelayConfigurationPublished(account, revision);
      if (recorded && current()) this._state.chatInboxMarker = null;
      return recorded && current();
    } catch (error) {
      log('relayListPublication failed: ' + errorText(error));
      return false;
    }
  }

  /**
   * Publication for the chat service: only the built-in list or one published
   * before, shared and retried by the coordinator, never during a secure pause.
   */
  async ensureChatInboxPublished(shouldContinue: () => boolean): Promise<boolean> {
    const identity = this._state.identity;
    const epoch = this._state.identityEpoch;
    const generation = this._state.relayConfigurationGeneration;
    const account = this._state.relayConfigurationAccount;
    // Follows the generation and the secure pause but not the revision, which may still settle
    // while the configuration loads. The revision is added in `test`, after the wait.
    const current = () =>
      !this._state.disposed &&
      this._state.identity === identity &&
      this._state.identityEpoch === epoch &&
      this._state.relayConfigurationGeneration === generation &&
      this._state.relayConfigurationAccount === account &&
      identity?.canSign === true &&
      safeTest(shouldContinue) &&
      !this._state.isSecurePause();
    if (identity === null || account === null || !current()) return false;
    this._chatInboxPredicate = shouldContinue;
    await this._state.relayConfigurationReady;
    if (!current() || !this._host._canAutomaticallyPublishRelayConfiguration) return false;
    const revision = this._state.relayConfigurationRevision;
    const test = () =>
      current() &&
      this._state.relayConfigurationRevision === revision &&
      this._host._canAutomaticallyPublishRelayConfiguration;
    return this._inboxCoordinator.ensure(
      test,
      async (run) => {
        // The coordinator's `run` becomes the predicate of the kinds routine, so it is asked again
        // at each recheck there and can stop the work between the two events.
        const accepted = await this._host._publishRelayConfigurationKinds({
          requireAutomatic: true,
          shouldPublish: run,
        });
        log('chatInboxPublication outcome=' + (accepted ? 'accepted' : 'incomplete'));
        return accepted;
      },
      { account, generation, epoch, revision },
    );
  }

  /**
   * A creation time for the account's next replaceable event of `kind`,
   * later than the last one handed out and than `after` (the newest copy
   * known) through the one routine of every own replaceable version; null
   * once `current` turned false.
   */
  _relayPublicationTime(
    account: string,
    kind: number,
    current: () => boolean,
    after?: number,
  ): Promise<number | null> {
    if (current() !== true) return Promise.resolve(null);
    // Only the inbox kind has a local cache to consult; for the relay list the floor is just
    // `after`.
    const cached = kind === DM_INBOX_KIND ? this._dmInboxCache.eventOf(account) : null;
    let floor = after;
    const seen = cached?.createdAt;
    // The later of the two times wins: `after` 100 with a cached 105 gives 105, a cached 90 leaves
    // 100, and with no `after` the cached time is used.
    if (seen !== undefined && (floor === undefined || seen > floor)) floor = seen;
    // Event times are whole seconds while the clock counts milliseconds, so 12,999 ms becomes 12.
    const now = Math.floor(this._state.clock.nowMs() / 1000);
    return Promise.resolve(this._state.replaceableTimes.next(account, kind, [], now, floor));
  }
}
