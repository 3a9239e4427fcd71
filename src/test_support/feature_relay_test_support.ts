import type { NostrEvent } from '../core/models/nostr_event';
import type { PublishEventOptions } from '../core/services/nostr/nostr_service';
import { FakeSocialRelay } from './social_relay_test_support';

/**
 * The social fake with the plain publication of feature services: every
 * event is recorded; `acceptedBy` says how many relays took it (0: none),
 * and `failWith` makes the relay client throw.
 */
export class FakeFeatureRelay extends FakeSocialRelay {
  acceptedBy: (event: NostrEvent) => number = () => 1;
  failWith: Error | null = null;
  readonly sent: NostrEvent[] = [];

  async publishEvent(event: NostrEvent, _options: PublishEventOptions = {}): Promise<number> {
    await Promise.resolve();
    if (this.failWith !== null) throw this.failWith;
    this.sent.push(event);
    return this.acceptedBy(event);
  }

  /** Per relay: every user relay is targeted; all take it when `acceptedBy` is above 0. */
  override async publishToEachRelay(
    event: NostrEvent,
    relays: readonly string[] | null = null,
  ): Promise<{ readonly targeted: readonly string[]; readonly accepted: readonly string[] }> {
    await Promise.resolve();
    if (this.failWith !== null) throw this.failWith;
    this.sent.push(event);
    const targeted = [...(relays ?? this.userRelays.filter((e) => e.write).map((e) => e.url))];
    if (targeted.length === 0) targeted.push('wss://relay.test');
    return { targeted, accepted: this.acceptedBy(event) > 0 ? targeted : [] };
  }
}
