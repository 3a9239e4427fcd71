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
}
