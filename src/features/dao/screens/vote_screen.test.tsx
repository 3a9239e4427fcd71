/*
 * Drives the vote flow through the mounted screen and a DaoService, with the edges replaced: an
 * HTTP client that gives the vote post a chosen reply, an unlock stub that yields a chosen key or
 * null, and a notifier holding one wallet. mount builds these and pushes the route, vote clicks
 * from the choice to the confirmation, and the tests then read the snack bar, the recorded posts
 * and whether the screen is still open. A test has to call mount first, because the hook after it
 * disposes the service that mount stored.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { LaunchScope } from '../../../core/config/launch_scope';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient, HttpRequest } from '../../../core/platform/http_client';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { DaoSpace } from '../models/dao_space';
import { Proposal } from '../models/proposal';
import { DaoService } from '../services/dao_service';
import '../../../test_support/app_named_routes';

const KEY = generatePrivateKey();
/**
 * The wallet address comes from the same key that unlock hands out, so the account and the
 * signature belong together.
 */
const ADDRESS = privateKeyToAccount(KEY).address;
const space = new DaoSpace({ id: 'vorla.eth', name: 'Vorla DAO' });
const proposal = new Proposal({
  id: '0xp1',
  space: 'vorla.eth',
  title: 'Fund it',
  state: 'active',
  choices: ['For', 'Against'],
  end: 2_000_000_000,
});

class FakeWallets extends ChangeNotifier {
  currentWallet = new WalletAccount({
    id: 'w',
    alias: 'w',
    publicKey: 'pk',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: 'ETH',
    chains: [new ChainEntry({ chain: 'ETH', chainName: 'ETH', address: ADDRESS })],
  });
}

let restore: (() => void) | null = null;
let service: DaoService;
beforeEach(() => {
  // The override returns its own undo, which the hook below runs so that the setting does not
  // reach later tests.
  restore = LaunchScope.overrideForTest({ dao: true });
});
afterEach(() => {
  // Unmounting comes first, so the screen stops listening before the service it listens to is
  // disposed.
  cleanup();
  service.dispose();
  restore?.();
});

function mount(answer: { status: number; body: string }, key: string | null) {
  // Months count from zero here, so 5 is June.
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const posted: HttpRequest[] = [];
  const http: HttpClient = {
    send: (request) => {
      const isVote = request.url.endsWith('/api/msg');
      if (isVote) posted.push(request);
      // A request other than the vote post gets an empty vote list, so `answer` decides the fate
      // of the vote alone.
      const reply = isVote ? answer : { status: 200, body: '{"data":{"votes":[]}}' };
      return Promise.resolve({
        url: request.url,
        status: reply.status,
        headers: {},
        body: new TextEncoder().encode(reply.body),
        elapsedMs: 1,
        text: () => reply.body,
      });
    },
  };
  const platform = createMemoryPlatform({ clock });
  service = new DaoService({
    nostr: {} as NostrService,
    http,
    preferences: platform.preferences,
    clock,
    hubUrl: 'http://hub.test',
    webUrl: 'http://hub.test',
  });
  const unlock = vi.fn(() => Promise.resolve(key));
  // The cast hides that just these four services exist; a screen that starts to read another one
  // finds undefined here.
  const services = {
    daoService: OnDemand.of(service),
    platform,
    walletService: new FakeWallets(),
    authSessionService: { unlock },
  } as unknown as AppServices;
  const kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // The push is not awaited, and the catch keeps a rejection of its promise from surfacing as an
  // unhandled one.
  act(() => void pushNamed(kit.navigator, '/dao/vote', { proposal, space }).catch(() => 0));
  return { posted, unlock };
}

async function vote() {
  await screen.findByText('Select your choice');
  fireEvent.click(screen.getByRole('radio', { name: 'Against' }));
  fireEvent.click(screen.getByRole('button', { name: 'Confirm Vote' }));
  await screen.findByText(/^Vote for "Against" on "Fund it"\?/);
  // A string name has to match in full, so this finds the dialog's button and not "Confirm Vote"
  // on the screen behind it.
  fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
}

/**
 * Gives null while no bar is up, which lets waitFor keep trying instead of throwing on a missing
 * element.
 */
const snack = () => screen.queryByTestId('vr-snack-bar')?.textContent ?? null;

describe('the vote flow', () => {
  it('a wrong password sends nothing and says so', async () => {
    const { posted, unlock } = mount({ status: 200, body: '{}' }, null);
    await vote();
    await waitFor(() => expect(snack()).toBe('Cancelled or incorrect password'));
    expect(unlock).toHaveBeenCalledWith('Authenticate to sign Snapshot vote', expect.any(Function));
    // A null key ends the flow before any request, and the screen stays open for another try.
    expect(posted).toHaveLength(0);
    expect(screen.getByTestId('dao-vote')).toBeTruthy();
  });

  it('a refusal shows the hub text with Retry, under the choices too', async () => {
    // The key goes in without its 0x prefix, as 64 bare hex digits.
    const { posted } = mount(
      { status: 400, body: '{"error":"client_error","error_description":"no voting power"}' },
      KEY.slice(2),
    );
    await vote();
    await waitFor(() => expect(snack()).toContain('no voting power'));
    expect(snack()).toContain('Retry');
    expect(screen.getAllByText('no voting power').length).toBeGreaterThan(0);
    const body = JSON.parse(String(posted[0]!.body)) as { data: { message: { choice: number } } };
    // "Against" has index 1 in the choices and travels as 2, because votes count from 1.
    expect(body.data.message.choice).toBe(2);
  });

  it('a kept vote shows the success and closes the screen', async () => {
    mount({ status: 200, body: '{"id":"0xr"}' }, KEY.slice(2));
    await vote();
    await waitFor(() => expect(snack()).toContain('Vote cast successfully'));
    expect(snack()).toContain('View');
    await waitFor(() => expect(screen.queryByTestId('dao-vote')).toBeNull());
  });
});
