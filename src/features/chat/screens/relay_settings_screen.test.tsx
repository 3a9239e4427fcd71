import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient, HttpResponse } from '../../../core/platform/http_client';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { NostrRelayConfigStore } from '../../../core/services/nostr/nostr_relay_config_store';
import { NostrService } from '../../../core/services/nostr/nostr_service';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { RelayServicesProvider, type RelayServices } from '../../relay/relay_services_scope';
import { RelayInfoService } from '../../relay/services/relay_info_service';
import type { RelaySyncSource } from '../blocks/chat_relay_sync_action';
import { RelaySettingsScreen } from './relay_settings_screen';

const s = new SEn();
const KEY = '11'.repeat(32);
const identity = NostrIdentity.fromPrivateKeyHex(KEY);

// Unmounts the rendered screen, because the queries search the whole document and would otherwise
// find tiles of an earlier test.
afterEach(() => cleanup());

/** Answers NIP-11 requests from a table of documents by http address. */
function documents(table: Record<string, unknown>): HttpClient {
  return {
    async send(request) {
      const body = table[request.url];
      const text = body === undefined ? '' : JSON.stringify(body);
      const response: HttpResponse = {
        url: request.url,
        status: body === undefined ? 404 : 200,
        headers: { 'content-type': 'application/nostr+json' },
        body: new TextEncoder().encode(text),
        elapsedMs: 1,
        text: () => text,
      };
      return response;
    },
  };
}

/**
 * Replaces just the publish step. Loading, adding, toggling and removing relays still run the real
 * service code and reach the storage backend.
 */
class StubPublishNostr extends NostrService {
  /**
   * Read at call time, so a test can change the outcome after mounting.
   */
  publishAnswer = true;
  /**
   * Lets a test prove that a cancelled preview or unlock did not get as far as publishing.
   */
  publishCalls = 0;

  override async publishRelayConfiguration(): Promise<boolean> {
    this.publishCalls++;
    return this.publishAnswer;
  }
}

/**
 * What a test may vary. Left out, the fields mean two relays, an identity that can sign, no relay
 * documents, no unlock dialog and no chat sync button.
 */
interface Setup {
  readonly relays?: { url: string; read: boolean; write: boolean }[];
  /**
   * Must have the same public key as the shared identity, since the configuration is stored under
   * that account and would not be found for another.
   */
  readonly who?: NostrIdentity;
  readonly docs?: Record<string, unknown>;
  readonly unlock?: () => Promise<boolean>;
  readonly chatSync?: RelaySyncSource;
}

async function mount(setup: Setup = {}) {
  const backend = new MemoryPreferenceBackend();
  const key = NostrRelayConfigStore.keyForAccount(identity.pubkey);
  // Written before the service gets its identity, so that the load finds it. Revision 2 against
  // published revision 1 is what makes the status line say the list is unsynced.
  backend.values.set(
    key,
    JSON.stringify({
      version: 1,
      revision: 2,
      publishedRevision: 1,
      relays: setup.relays ?? [
        { url: 'wss://a.example', read: true, write: true },
        { url: 'wss://b.example', read: false, write: true },
      ],
    }),
  );
  const prefs = new MirroredPreferenceStore(backend);
  const nostr = new StubPublishNostr({
    sockets: { connect: () => ({}) as never },
    clock: new FakeClock(),
    runner: null,
    relayConfigStore: new NostrRelayConfigStore(() => prefs),
  });
  nostr.updateIdentity(setup.who ?? identity);
  // Waiting here means the first render already has the list and editing is allowed, so the tests
  // can look up tiles right after mount.
  await nostr.relayConfigurationReady;
  const relayInfo = new RelayInfoService({
    http: documents(setup.docs ?? {}),
    preferences: () => prefs,
    apiBaseUrl: () => 'http://127.0.0.1:9/',
  });
  // chatSync is spread in conditionally, so without it the property is absent and the screen
  // leaves the sync button out.
  const services: RelayServices = {
    nostr,
    relayInfo,
    showUnlockDialog: setup.unlock,
    ...(setup.chatSync ? { chatSync: { source: setup.chatSync, clock: new FakeClock() } } : {}),
  };
  const kit = renderKit(() => (
    <RelayServicesProvider services={services}>
      <RelaySettingsScreen />
    </RelayServicesProvider>
  ));
  // Parses the backend's value anew at each call. It therefore shows what was really written,
  // which can differ from what the page displays when a save fails.
  const stored = () => JSON.parse(String(backend.values.get(key))) as { relays: unknown[] };
  return { kit, nostr, backend, relayInfo, stored };
}

/**
 * The cast hides that querySelector returns null for a relay without a tile; the removal checks
 * rely on that null.
 */
const tile = (url: string) => document.querySelector(`[data-url="${url}"]`) as HTMLElement;
const notices = () => screen.queryAllByTestId('vr-snack-bar').map((n) => n.textContent);

/** A chat whose relay recovery waits for the user. */
class PendingChatSync extends ChangeNotifier implements RelaySyncSource {
  retries = 0;
  /**
   * A fixed state that stays pending and can sign, so the button is there to be tapped;
   * retryChatSync counts the taps and leaves the state as it is.
   */
  relaySyncState() {
    return {
      key: 'k:1',
      canSign: true,
      relaySyncPending: true,
      coverageLimited: false,
      noticeNeedsRetry: false,
    };
  }
  retryChatSync(): Promise<void> {
    this.retries++;
    return Promise.resolve();
  }
}

describe('RelaySettingsScreen', () => {
  it('shows the chat sync button first among the app bar actions, and only with chat', async () => {
    const chatSync = new PendingChatSync();
    await mount({ chatSync });
    const actions = screen.getByRole('banner').querySelectorAll('button');
    expect(actions[0]!.dataset['testid']).toBe('relay-sync-action');
    fireEvent.click(actions[0]!);
    expect(chatSync.retries).toBe(1);
    // The second mount has no chat. Without unmounting the first screen, its sync button would
    // still be found and the last check would fail.
    cleanup();
    await mount();
    expect(screen.queryByTestId('relay-sync-action')).toBeNull();
  });

  it('shows the list and its status, toggles a flag and removes a relay', async () => {
    const { stored } = await mount();
    expect(screen.getByTestId('relay-status-line').textContent).toBe(s.relayConfigurationUnsynced);
    // The pressed-state buttons of a tile come in the order read, write. This relay starts as
    // write only, so the first one reads "false" and tapping it turns reading on.
    const chips = tile('wss://b.example').querySelectorAll('button[aria-pressed]');
    expect(chips[0]!.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chips[0]!);
    await waitFor(() =>
      expect(stored().relays[1]).toEqual({ url: 'wss://b.example', read: true, write: true }),
    );
    // A tap while the previous save still runs is ignored: tap until the removal takes.
    const removeUntilGone = (url: string) =>
      waitFor(() => {
        const remove = tile(url)?.querySelector('[data-testid="relay-delete"]');
        if (remove) fireEvent.click(remove);
        expect(tile(url)).toBeNull();
      });
    await removeUntilGone('wss://a.example');
    await removeUntilGone('wss://b.example');
    expect(screen.getByText(s.noRelaysConfigured)).toBeTruthy();
  });

  it('keeps the list and shows a notice when a save fails', async () => {
    const { backend, stored } = await mount();
    // Fails one write. The relay must then stay both on the page and in storage, which shows that
    // the page does not run ahead of what was saved.
    backend.failNextWrite = new Error('disk full');
    fireEvent.click(tile('wss://a.example').querySelector('[data-testid="relay-delete"]')!);
    await waitFor(() => expect(notices()).toContain(s.relayConfigurationSaveFailed));
    expect(tile('wss://a.example')).not.toBeNull();
    expect(stored().relays).toHaveLength(2);
  });

  it('refuses an address without the scheme prefix and adds a trimmed one', async () => {
    const { stored } = await mount();
    const field = screen.getByLabelText(s.addRelay) as HTMLInputElement;
    // The label is shared with the discover section, so the last match in page order is taken: the
    // add panel stands at the bottom.
    const add = () => fireEvent.click(screen.getAllByRole('button', { name: s.relayAdd }).at(-1)!);
    // The prefix check is case-sensitive, so an upper-case scheme is refused before the service is
    // asked.
    fireEvent.change(field, { target: { value: 'WSS://upper.example' } });
    add();
    expect(screen.getByRole('alert').textContent).toBe(s.relayUrlInvalid);
    fireEvent.change(field, { target: { value: '  wss://new.example  ' } });
    expect(screen.queryByRole('alert')).toBeNull();
    add();
    await waitFor(() => expect(tile('wss://new.example')).not.toBeNull());
    // The field empties after a successful add, and the stored count goes from 2 to 3.
    expect(field.value).toBe('');
    expect(stored().relays).toHaveLength(3);
  });

  it('previews the lists, ends silently on cancel and reports the outcome', async () => {
    // A write-only relay reaches both special cases of the preview: no entry is read, so the
    // empty-list notice appears, and the row carries the write label without the inbox label that
    // goes with reading.
    const { nostr } = await mount({
      relays: [{ url: 'wss://w.example', read: false, write: true }],
    });
    fireEvent.click(await screen.findByRole('button', { name: s.relayPublish }));
    await waitFor(() => expect(screen.getByText(s.relayPublishPreviewTitle)).toBeTruthy());
    expect(screen.getByText(s.relayPublishEmptyListNotice)).toBeTruthy();
    expect(screen.getByTestId('relay-preview-row').textContent).toContain(s.relayWrite);
    expect(screen.getByTestId('relay-preview-row').textContent).not.toContain(s.relayDmInbox);
    fireEvent.click(screen.getByText(s.cancel));
    await waitFor(() => expect(screen.queryByText(s.relayPublishPreviewTitle)).toBeNull());
    expect(nostr.publishCalls).toBe(0);
    expect(notices()).toEqual([]);

    nostr.publishAnswer = false;
    // The button shows its busy ring until the cancelled preview has wound down.
    fireEvent.click(await screen.findByRole('button', { name: s.relayPublish }));
    await waitFor(() => expect(screen.getByText(s.relayPublishConfirm)).toBeTruthy());
    fireEvent.click(screen.getByText(s.relayPublishConfirm));
    await waitFor(() => expect(notices()).toContain(s.relayPublishFailed));
    expect(nostr.publishCalls).toBe(1);
  });

  it('asks to unlock a locked chat and ends silently when the unlock is cancelled', async () => {
    const unlock = vi.fn(async () => false);
    // The public-only identity has the same key, so its relays load, but it cannot sign. That
    // sends publishing through the unlock callback, which answers false here.
    const { nostr } = await mount({ who: NostrIdentity.publicOnly(identity.pubkey), unlock });
    fireEvent.click(screen.getByRole('button', { name: s.relayPublish }));
    await waitFor(() => expect(screen.getByText(s.relayPublishConfirm)).toBeTruthy());
    fireEvent.click(screen.getByText(s.relayPublishConfirm));
    await waitFor(() => expect(unlock).toHaveBeenCalled());
    // Lets the code after the unlock answer run first. Without this pause the two checks below
    // could pass merely because nothing had happened yet.
    await act(async () => {});
    expect(nostr.publishCalls).toBe(0);
    expect(notices()).toEqual([]);
  });

  it('shows a relay document in the tile and offers recommended relays not yet listed', async () => {
    // Documents for one configured and one recommended relay. The other recommended relays get a
    // 404 and therefore show as plain rows, which the last check counts.
    const docs = {
      'https://a.example/': { name: 'Alpha', limitation: { auth_required: true } },
      'https://relay.damus.io/': { name: 'Damus', limitation: { payment_required: true } },
    };
    await mount({ docs });
    await waitFor(() => expect(screen.getByText('Alpha')).toBeTruthy());
    expect(
      tile('wss://a.example')
        .querySelector('[data-testid="relay-mini-status"]')
        ?.getAttribute('data-status'),
    ).toBe('auth');
    // The click lands on the name and bubbles up to the row, whose handler opens the info card.
    fireEvent.click(screen.getByText('Alpha'));
    expect(screen.getByTestId('relay-info-card')).toBeTruthy();
    fireEvent.click(screen.getByText(s.discoverRelays));
    await waitFor(() => expect(screen.getByText('Damus')).toBeTruthy());
    expect(screen.getAllByTestId('recommended-plain').length).toBeGreaterThan(0);
  });
});
