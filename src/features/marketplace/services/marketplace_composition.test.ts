/*
 * Follows the order listener host through one identity's life: none yet, signing, then cleared. A
 * real Nostr service drives it, so the host reacts to that service's change notifications, while
 * the opener is a mock that counts session clears.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../../../platform/memory/fixed_relay_config_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { nodeWebSocketFactory } from '../../../platform/node/node_web_socket_factory';
import { MarketplaceOrderListenerHost } from './marketplace_composition';
import { MarketplaceOrderStorage } from './marketplace_order_storage';
import { MarketplaceService } from './marketplace_service';

describe('MarketplaceOrderListenerHost', () => {
  it('runs one listener only while the identity can sign', async () => {
    const clock = new FakeClock(0);
    const nostr = new NostrService({
      sockets: nodeWebSocketFactory,
      clock,
      runner: null,
      relayConfigStore: new FixedRelayConfigStore(() => []),
    });
    const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    const storage = new MarketplaceOrderStorage(preferences);
    const opener = { decode: vi.fn(() => Promise.resolve(null)), clearSession: vi.fn() };
    const host = new MarketplaceOrderListenerHost(nostr, {
      service: new MarketplaceService(nostr, preferences),
      storage,
      verifier: { verify: () => Promise.resolve('unknown') },
      opener,
    });
    // The host already synced once in its constructor, but without a signing identity it starts
    // nothing.
    expect(host.listener).toBeNull();
    const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(generateSecretKey()));
    await nostr.initialize(identity);
    const first = host.listener;
    expect(first?.isRunning).toBe(true);
    // The key is unchanged, so sync returns early and keeps the same listener; a restart here
    // would drop a running one.
    host.sync();
    expect(host.listener).toBe(first);
    // Going from no key to a first key clears nothing, since there was no earlier identity whose
    // decodes could be pending.
    expect(opener.clearSession).not.toHaveBeenCalled();
    // The host is not called directly here: the service's change notification leads it to stop and
    // drop the listener.
    nostr.clearSigningIdentity(identity.pubkey);
    expect(host.listener).toBeNull();
    expect(first?.isRunning).toBe(false);
    // Decodes still queued for the old key are answered with nothing.
    expect(opener.clearSession).toHaveBeenCalledTimes(1);
    // Disposing the host clears the opener's session again, so the count of one has to be checked
    // before this. The host goes first because it unsubscribes from the service.
    host.dispose();
    nostr.dispose();
  });
});
