/*
 * Drives the DAO screens through their named routes with a real `DaoService` on top of a fake hub,
 * a stub relay, a fake clock and in-memory preferences. `mount` builds that stack for each test
 * and returns the kit, the clock and the log of hub queries, so a test can check both what is
 * shown and what was asked. The service sits in a module variable because the shared teardown has
 * to dispose it. Screens load asynchronously, so a test first awaits a text that appears and only
 * then uses the immediate queries.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoHubFixtures } from '../../../../dev/snapshot_hub/snapshot_hub_stand_in';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { LaunchScope } from '../../../core/config/launch_scope';
import { ChainEntry } from '../../../core/models/chain_entry';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient, HttpRequest } from '../../../core/platform/http_client';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { BroadcastController } from '../../../core/utils/broadcast_stream';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { DaoSpace } from '../models/dao_space';
import { Proposal } from '../models/proposal';
import { DaoService } from '../services/dao_service';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * `Date.UTC` counts months from 0, so 5 is June. The fake clock starts at this instant, which
 * keeps relative times the same on every run.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
/**
 * The fixtures take seconds while `NOW` is in milliseconds, hence the division.
 */
const fixtures = demoHubFixtures(Math.floor(NOW / 1000));

/** Answers the hub's queries from the demo fixtures, by root field and where-values. */
function hubClient(queries: string[]): HttpClient {
  // Works on the text of the query alone: a field name followed by "(" picks the branch, and a
  // regular expression pulls out the quoted where-values. A query that matches neither branch gets
  // an empty vote list.
  return {
    send: (request: HttpRequest) => {
      const query = (JSON.parse(String(request.body)) as { query: string }).query;
      // Logged before the answer is built, so the length of `queries` counts the requests sent and
      // the last entry is the newest.
      queries.push(query);
      let data: unknown;
      if (query.includes('proposals(')) {
        const space = /space: "([^"]*)"/.exec(query)?.[1];
        // A query without a state leaves this undefined, and the filter below then lets proposals
        // in any state through.
        const state = /state: "([^"]*)"/.exec(query)?.[1];
        // The fixtures keep `space` as a bare id, while the answer nests it, so "vorla.eth"
        // becomes `{ id: "vorla.eth" }`.
        data = {
          proposals: fixtures.proposals
            .filter((p) => p.space === space && (state === undefined || p.state === state))
            .map((p) => ({ ...p, space: { id: p.space } })),
        };
      } else if (query.includes('spaces(')) {
        // The match ignores case on both sides, so "vor" finds "Vorla DAO". Without a term every
        // fixture space is returned.
        const term = /name_contains: "([^"]*)"/.exec(query)?.[1];
        data = {
          spaces: fixtures.spaces.filter(
            (s) => term === undefined || s.name.toLowerCase().includes(term.toLowerCase()),
          ),
        };
      } else data = { votes: [] };
      // The answer is wrapped in `data` and serialised once; the bytes and `text()` below both
      // carry this same string.
      const text = JSON.stringify({ data });
      return Promise.resolve({
        url: request.url,
        status: 200,
        headers: {},
        body: new TextEncoder().encode(text),
        elapsedMs: 1,
        text: () => text,
      });
    },
  };
}

/**
 * Provides only the current wallet and the notifier behaviour; `null` stands for having no
 * account.
 */
class FakeWallets extends ChangeNotifier {
  constructor(public currentWallet: WalletAccount | null) {
    super();
  }
}

/**
 * Builds a wallet whose single chain is also the selected one, so the argument alone decides
 * whether the account counts as EVM. The address repeats "ab" 20 times, giving 40 hex digits after
 * "0x".
 */
function account(chain: string, watch = false): WalletAccount {
  return new WalletAccount({
    id: 'w',
    alias: 'w',
    publicKey: 'pk',
    isWatchOnly: watch,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: chain,
    chains: [new ChainEntry({ chain, chainName: chain, address: `0x${'ab'.repeat(20)}` })],
  });
}

/**
 * Undoes the launch override in force; a test that sets another one must store its undo function
 * here.
 */
let restore: (() => void) | null = null;
/**
 * Assigned by `mount`, so each test has to call that before it ends, or the teardown has no
 * service of its own to dispose.
 */
let service: DaoService;
beforeEach(() => {
  // The DAO routes sit behind a launch feature, so it is switched on before each test.
  restore = LaunchScope.overrideForTest({ dao: true });
});
afterEach(() => {
  // Unmounting comes first: the effects' cleanups cancel timers and stream listeners while the
  // service is still alive. Only then is the service disposed and the launch override undone.
  cleanup();
  service.dispose();
  restore?.();
});

/**
 * The defaults are an ETH account and a relay stub without an identity; a test passes only what it
 * wants to differ.
 */
function mount(wallet: WalletAccount | null = account('ETH'), relay: Partial<NostrService> = {}) {
  // One clock is shared by the platform, the service and the kit, so advancing it moves the
  // screen's debounce and the service's time together.
  const clock = new FakeClock(NOW);
  const platform = createMemoryPlatform({ clock });
  const queries: string[] = [];
  // `relay` is spread last, so its members replace the defaults above it, such as the null
  // identity.
  const nostr = {
    // Nothing is ever added to this controller, so a discussion stays empty and the "No comments
    // yet" text is a dependable sign that the detail screen is up.
    subscribe: () => ({ stream: new BroadcastController(), subscriptionId: 's' }),
    unsubscribe: () => undefined,
    identity: null,
    ...relay,
  } as unknown as NostrService;
  service = new DaoService({
    nostr,
    http: hubClient(queries),
    preferences: platform.preferences,
    clock,
    hubUrl: 'http://hub.test',
    webUrl: 'http://hub.test',
  });
  // Holds just the services these screens read. The cast silences the compiler, so a screen that
  // starts using another service must get it added here.
  const services = {
    daoService: OnDemand.of(service),
    platform,
    walletService: new FakeWallets(wallet),
  } as unknown as AppServices;
  const kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  return { kit, clock, queries };
}

/**
 * The push is not awaited, since its promise belongs to the route; a test has to await some text
 * of the new screen before checking it.
 */
const open = (kit: ReturnType<typeof mount>['kit'], route: string, args?: object) =>
  act(() => void pushNamed(kit.navigator, route, args).catch(() => undefined));

describe('DAO explorer', () => {
  it('is behind its launch feature', async () => {
    // `beforeEach` has already switched the feature on, so that override is undone before the
    // opposite one is set; the teardown then undoes the second.
    restore?.();
    restore = LaunchScope.overrideForTest({ dao: false });
    const { kit } = mount();
    open(kit, '/dao');
    await screen.findByTestId('launch-scope-unavailable');
  });

  it('follows from Popular, debounces a search and shows no result for blanks', async () => {
    const { kit, clock, queries } = mount();
    open(kit, '/dao');
    await screen.findByText('No followed DAOs yet');
    // Nothing is followed at the start, so the first card to follow has to come from the other
    // tab.
    fireEvent.click(screen.getByRole('tab', { name: 'Popular' }));
    await screen.findByText('Vorla DAO');
    expect(screen.getByText('1.5K members')).toBeTruthy();
    // An empty name shows "?".
    expect(screen.getAllByTestId('dao-avatar-placeholder').map((e) => e.textContent)).toContain(
      '?',
    );
    // The second button in the popular list belongs to the space expected under Following two
    // lines on, so the order of the fixtures matters here.
    fireEvent.click(screen.getAllByRole('button', { name: 'Follow' })[1]!);
    fireEvent.click(screen.getByRole('tab', { name: 'Following' }));
    expect(screen.getByText('Greenfield Collective')).toBeTruthy();
    // Tab and card toggle share the label "Following"; asking for the role `button` finds the
    // toggle on the card.
    expect(screen.getByRole('button', { name: 'Following' })).toBeTruthy();

    // Loading the lists has already sent queries, so the search is measured as a difference from
    // this count.
    const before = queries.length;
    const field = screen.getByPlaceholderText('Search DAOs...');
    // Three changes with no clock movement between them: each restarts the timer, and only the
    // last text is left to search.
    for (const text of ['v', 'vo', 'vor']) fireEvent.change(field, { target: { value: text } });
    // 399 ms is one short of the 400 ms debounce, so no query may have gone out; the single
    // millisecond that follows completes it.
    await act(() => clock.advance(399));
    expect(queries.length).toBe(before);
    await act(() => clock.advance(1));
    await screen.findByText('Vorla DAO');
    expect(queries.length).toBe(before + 1);
    expect(queries.at(-1)).toContain('name_contains: "vor"');

    // The debounce runs its full length here, yet the count stays at `before + 1`: a blank term is
    // answered with no results and without asking the hub.
    fireEvent.change(field, { target: { value: '   ' } });
    await act(() => clock.advance(400));
    expect(screen.getByText('No DAOs found')).toBeTruthy();
    expect(queries.length).toBe(before + 1);
    // Clearing the text brings back the tab row, which is hidden during a search.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('tab', { name: 'Following' })).toBeTruthy();
  });
});

describe('DAO space', () => {
  it('reloads per tab and lists only its own proposals', async () => {
    const { kit, queries } = mount();
    // `as never` lets the typed fixture through as the JSON map that `fromJson` expects.
    const space = DaoSpace.fromJson(fixtures.spaces[0]! as never);
    open(kit, '/dao/space', { space });
    await screen.findByText('Fund the translation programme');
    // With no state filter all three proposals of this space are listed; the Closed tab below
    // narrows them to one.
    expect(screen.getAllByTestId('dao-proposal-card')).toHaveLength(3);
    expect(screen.getByText('Ethereum', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Closed' }));
    await screen.findByText('Adopt the new logo');
    expect(queries.at(-1)).toContain('state: "closed"');
    expect(screen.getAllByTestId('dao-proposal-card')).toHaveLength(1);
    // Equal scores: the first choice leads with 50.0%.
    expect(screen.getByTestId('dao-top-choice').textContent).toContain('Yes50.0%');
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    // The count has to climb from 1 back to 3 after a reload, so it is polled instead of read
    // once.
    await waitFor(() => expect(screen.getAllByTestId('dao-proposal-card')).toHaveLength(3));
    expect(queries.at(-1)).not.toContain('state:');
  });

  it('a space on another network shows its chain and never another space’s list', async () => {
    const { kit } = mount();
    // Fills the service with another space's proposals before the screen opens, so the final check
    // proves that the screen filters by its own id.
    await service.loadProposals('vorla.eth');
    const space = DaoSpace.fromJson(fixtures.spaces[1]! as never);
    open(kit, '/dao/space', { space });
    await screen.findByText('Plant a thousand trees');
    expect(screen.getByText('Chain 56')).toBeTruthy();
    // `queryByText` gives null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText('Fund the translation programme')).toBeNull();
  });
});

describe('DAO marks', () => {
  it('the followed list, the space chips, the proposal cards and the comment field draw icons, no font symbol', async () => {
    const { kit } = mount();
    open(kit, '/dao');
    // The text's parent is the whole empty-state block, so its icon is included in the check.
    const empty = (await screen.findByText('No followed DAOs yet')).parentElement!;
    expect(iconsIn(empty)).toEqual(['bookmark']);
    const space = DaoSpace.fromJson(fixtures.spaces[0]! as never);
    open(kit, '/dao/space', { space });
    await screen.findByText('Fund the translation programme');
    const header = screen.getByLabelText('Members').parentElement!;
    // The coin mark accompanies a token symbol, so the expected list depends on whether the
    // fixture has one.
    expect(iconsIn(header)).toEqual(
      space.symbol === '' ? ['group', 'link'] : ['group', 'link', 'coin'],
    );
    expect(fontSymbolsIn(header)).toEqual([]);
    for (const card of screen.getAllByTestId('dao-proposal-card')) {
      // `arrayContaining` requires these two icons but tolerates others on the card.
      expect(iconsIn(card)).toEqual(expect.arrayContaining(['howToVote', 'schedule']));
      expect(fontSymbolsIn(card)).toEqual([]);
    }
    const proposal = new Proposal({ id: 'p', space: 'vorla.eth', title: 'T', state: 'active' });
    open(kit, '/dao/proposal', { proposal, space });
    await screen.findByText('No comments yet. Start the discussion!');
    expect(iconsIn(screen.getByRole('button', { name: 'Send' }))).toEqual(['send']);
    // Looks through the whole document, not just one widget, for a symbol drawn from a font.
    expect(fontSymbolsIn(document.body)).toEqual([]);
  });
});

describe('proposal detail', () => {
  const space = new DaoSpace({ id: 'vorla.eth', name: 'Vorla DAO', symbol: 'UNI' });

  // Of the three states only `active` offers voting; the second column says whether both the
  // button in the bar and the one under the results are expected.
  it.each<['active' | 'closed' | 'pending', boolean]>([
    ['active', true],
    ['closed', false],
    ['pending', false],
  ])('%s: vote ways shown %s', async (state, shown) => {
    const { kit } = mount();
    // Three choices but two scores: the third has no entry and must still show as 0. The first
    // holds the entire total, 1,234,567 of 1,234,567, so it reads 1.2M and 100.0%.
    const proposal = new Proposal({
      id: 'p',
      space: 'vorla.eth',
      title: 'T',
      state,
      choices: ['a', 'b', 'c'],
      scores: [1_234_567, 0],
      totalScore: 1_234_567,
      author: `0x${'12'.repeat(20)}`,
    });
    open(kit, '/dao/proposal', { proposal, space });
    // Waits until the screen is up; the `queryBy` checks below don't wait and would report absence
    // too early.
    await screen.findByText('No comments yet. Start the discussion!');
    expect(screen.queryByText('Cast Your Vote') !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Vote' }) !== null).toBe(shown);
    const rows = screen.getAllByTestId('dao-choice-row').map((r) => r.textContent);
    // `textContent` joins name, score and share without spaces, hence "a1.2M UNI100.0%".
    expect(rows).toEqual(['a1.2M UNI100.0%', 'b0 UNI0.0%', 'c0 UNI0.0%']);
    expect(screen.getByText('by 0x1212...1212')).toBeTruthy();
  });
});

describe('proposal discussion', () => {
  it('a comment no relay took comes back to its field with the reason', async () => {
    const published: unknown[] = [];
    // Gives the stub an identity to post with and a `publishEvent` that resolves to 0, which leads
    // to the failure message awaited below.
    const { kit } = mount(account('ETH'), {
      identity: NostrIdentity.fromPrivateKeyHex('11'.repeat(32)),
      publishEvent: (event: unknown) => {
        published.push(event);
        return Promise.resolve(0);
      },
    } as Partial<NostrService>);
    const space = new DaoSpace({ id: 'vorla.eth', name: 'Vorla DAO' });
    const proposal = new Proposal({ id: 'p', space: 'vorla.eth', title: 'T', state: 'active' });
    open(kit, '/dao/proposal', { proposal, space });
    const field = await screen.findByPlaceholderText('Add a comment...');
    fireEvent.change(field, { target: { value: 'I support this' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('No relay took your comment, so it is not posted. Try again.');
    // One event went out, so the failure is reported after a single attempt, with no silent retry.
    expect(published).toHaveLength(1);
    // The field was emptied on sending, so finding the words there again proves they were put
    // back.
    expect((field as HTMLTextAreaElement).value).toBe('I support this');
    expect(screen.getByText('No comments yet. Start the discussion!')).toBeTruthy();
  });
});

describe('vote gates by account', () => {
  const space = new DaoSpace({ id: 'vorla.eth', name: 'Vorla DAO' });
  // The state is still `active` though `end` lies ten seconds before the clock's start, so state
  // and time disagree on purpose for the banner check below.
  const proposal = new Proposal({
    id: 'p',
    space: 'vorla.eth',
    title: 'T',
    state: 'active',
    choices: ['For', 'Against'],
    end: Math.floor(NOW / 1000) - 10,
  });

  // The last column is the text the gate must show, or null where voting is open.
  it.each<[string, WalletAccount | null, string | null]>([
    ['no account', null, 'Connect a wallet to vote.'],
    ['watch-only', account('ETH', true), 'Watch-only wallet — voting requires a signing key.'],
    [
      'Bitcoin active',
      account('BTC'),
      'Snapshot voting requires an EVM account. Switch to ETH / BSC / Polygon / Arbitrum / etc.',
    ],
    ['EVM account', account('ETH'), null],
  ])('%s', async (_name, wallet, gate) => {
    const { kit } = mount(wallet);
    open(kit, '/dao/vote', { proposal, space });
    await screen.findByText('Select your choice');
    // Without an alert the optional chain falls through to null, which is what an open account
    // expects. With one, `includes` must give true for the gate's text.
    expect(screen.queryByRole('alert')?.textContent?.includes(gate ?? '') ?? null).toBe(
      gate === null ? null : true,
    );
    const confirm = screen.getByRole('button', { name: 'Confirm Vote' }) as HTMLButtonElement;
    // Before a choice is made the button is disabled for every account; after the click below only
    // a gate keeps it so.
    expect(confirm.disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Against' }));
    expect(screen.getByRole('radio', { name: 'Against' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(confirm.disabled).toBe(gate !== null);
    // Past its end the banner says so; the hub decides.
    const banner = screen.getByTestId('dao-time-banner');
    // All four accounts see this, and the EVM account can still confirm: the elapsed end changes
    // the banner and does not disable the button.
    expect(banner.textContent).toContain('Voting has ended');
    expect([iconsIn(banner), fontSymbolsIn(banner)]).toEqual([['schedule'], []]);
  });
});
