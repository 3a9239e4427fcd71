import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NostrIdentity } from '../core/models/nostr_identity';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { NostrService } from '../core/services/nostr/nostr_service';
import { RelayEntry } from '../core/services/nostr/relay_entry';
import { RelayInfoService } from '../features/relay/services/relay_info_service';
import { SEn } from '../l10n';
import { FakeClock } from '../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../platform/memory/fixed_relay_config_store';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { pushNamed } from '../shared/navigation/named_routes';
import { OnDemand } from '../shared/services/on_demand';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import { renderKit } from '../shared/widgets/kit_test_harness';
import '../test_support/app_named_routes';

const s = new SEn();
afterEach(cleanup);

/** The chat service as the relay settings read it, counting who listens. */
class CountedChat extends ChangeNotifier {
  canSign = false;
  identity = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
  readonly context = { historyScope: 'a' };
  readonly syncEpoch = 1;
  get listenerCount(): number {
    return (this as unknown as { _listeners: unknown[] })._listeners.length;
  }
}

describe('the "/chat/relay-settings" route', () => {
  it('leaves no listener on the chat behind after each visit', async () => {
    const clock = new FakeClock(Date.UTC(2026, 11, 1));
    const platform = createMemoryPlatform({ clock });
    await platform.preferences.load();
    const chat = new CountedChat();
    const nostr = new NostrService({
      sockets: { connect: () => ({}) as never },
      clock,
      runner: null,
      relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry('wss://a.example')]),
    });
    const services = {
      platform,
      chatService: chat,
      muteService: null,
      walletService: Object.assign(new ChangeNotifier(), { currentWallet: null }),
      callService: { resubscribeSignals: () => undefined },
      nostrService: nostr,
      relayInfoService: OnDemand.of(
        new RelayInfoService({
          http: { send: () => Promise.reject(new Error('offline')) },
          preferences: () => platform.preferences,
          apiBaseUrl: () => 'http://127.0.0.1:9/',
        }),
      ),
    } as unknown as AppServices;
    const kit = renderKit(
      () => <p>home</p>,
      {},
      clock,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    const visit = async () => {
      await act(async () => {
        void pushNamed(kit.navigator, '/chat/relay-settings');
        await clock.advance(1);
      });
      await screen.findByRole('heading', { name: s.relaySettings });
      await act(async () => {
        kit.navigator.pop();
        await clock.advance(1);
      });
    };
    await visit();
    const after = chat.listenerCount;
    for (let i = 0; i < 3; i++) await visit();
    expect(chat.listenerCount).toBe(after);
  });
});
