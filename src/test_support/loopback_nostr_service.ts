import { NostrService } from '../core/services/nostr/nostr_service';
import type { NostrServiceOptions } from '../core/services/nostr/nostr_service_types';
import { RelayEntry } from '../core/services/nostr/relay_entry';
import type { FakeClock } from '../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../platform/memory/fixed_relay_config_store';
import { nodeWebSocketFactory } from '../platform/node/node_web_socket_factory';
import { OwedAnswers } from './owed_answers';

/**
 * A relay client on `clock` that reads and writes the loopback relays at
 * `relayUrls`, its sockets counted by the clock's ledger of owed answers so
 * that the clock never outruns them, and so are the jobs of a runner given in
 * `options`, which adds to or replaces the rest.
 */
export function loopbackNostrService(
  clock: FakeClock,
  relayUrls: readonly string[],
  options: Partial<NostrServiceOptions> = {},
): NostrService {
  const owed = OwedAnswers.of(clock);
  return new NostrService({
    sockets: owed.sockets(nodeWebSocketFactory),
    clock,
    relayConfigStore: new FixedRelayConfigStore(() => relayUrls.map((url) => new RelayEntry(url))),
    ...options,
    runner: options.runner ? owed.runner(options.runner) : null,
  });
}
