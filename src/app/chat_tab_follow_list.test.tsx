/*
 * Drives the follow list sheet as the chat tab opens it: createChatHomeDeps supplies the real
 * openers over a SocialChat that keeps follows and profiles in memory. openOwnProfile builds a
 * fresh setup and shows the own profile sheet; each test then clicks the following count and works
 * on the rows. Time comes from a fake clock, so clicks that open something are followed by a clock
 * step inside act. The module-level `chat` holds the current test's instance, which the tests
 * change and inspect directly.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrIdentity } from '../core/models/nostr_identity';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import { NostrProfile } from '../features/chat/models/nostr_profile';
import { resetUnlockDialogForTest } from '../features/chat/widgets/unlock_dialog';
import { SEn } from '../l10n';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { AppTabNotifier } from '../shared/navigation/app_tab_notifier';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { createChatHomeDeps } from './chat_tab';

const s = new SEn();
const OWN = NostrIdentity.fromPrivateKeyHex('5a'.repeat(32));
/**
 * Padded to 64 hex digits, the length of a public key. The readable start lets a test search by
 * key.
 */
const ADA = 'ada0'.padEnd(64, '1');
const BOB = 'b0b0'.padEnd(64, '2');
// A following list taken from a contact list may hold a short, non-hex key.
const ODD = 'zz';

/** The social state the chat service keeps, in memory; every change notifies like it does. */
class SocialChat extends ChangeNotifier {
  readonly identity = OWN;
  canSign = true;
  readonly conversations = [];
  /** The keys whose profiles the sheet's rows asked for. */
  readonly askedProfiles: string[] = [];
  /**
   * A Set keeps insertion order, and the sheet's rows are expected in it. Four keys, the own one
   * included, give the title "Following (4)". Unfollowing a key and following it again moves it to
   * the end.
   */
  private readonly _following = new Set([ADA, BOB, ODD, OWN.pubkey]);
  private readonly _profiles = new Map<string, NostrProfile>([
    [ADA, new NostrProfile(ADA, 'Ada', { nip05: 'ada@example.org' })],
    [BOB, new NostrProfile(BOB, 'Bob')],
  ]);
  readonly social = {
    profiles: {
      // Keys without an entry, here ODD and the own key, answer null, so the sheet also has to
      // draw people with no profile.
      profileFor: (key: string) => this._profiles.get(key) ?? null,
      buildProfilesByNameMap: () => new Map(),
      // Records the request and loads nothing, so a test can see which rows asked.
      prefetchProfiles: (keys: Iterable<string>) => this.askedProfiles.push(...keys),
    },
    follows: {
      // Inside this getter `this` would be the `follows` object, so it goes through the module's
      // `chat`, which must be assigned before the list is read. The arrow functions beside it
      // capture the instance instead. The spread gives a new array each time, so a list taken
      // earlier does not change with the set.
      get followingPubKeys() {
        return [...chat._following];
      },
      isFollowing: (key: string) => this._following.has(key),
      // The set changes before the listeners are told, so whoever reads the state in response sees
      // the new follow.
      followUser: (key: string) => {
        this._following.add(key);
        this.notifyListeners();
      },
      unfollowUser: (key: string) => {
        this._following.delete(key);
        this.notifyListeners();
      },
    },
    counts: {
      fetchFollowCounts: () => undefined,
      // Just the own key has a count, taken live from the set; other keys answer null.
      followingCountFor: (key: string) => (key === OWN.pubkey ? this._following.size : null),
      followerCountFor: () => null,
      followingListFor: () => null,
      followersListFor: () => null,
    },
  };
  /**
   * Without a profile the name is the first eight characters of the key; the two-character 'zz'
   * comes back whole.
   */
  displayNameFor(key: string): string {
    return this._profiles.get(key)?.displayName ?? key.slice(0, 8);
  }
  conversationById(): null {
    return null;
  }
  // What the unlock dialog asks of chat.
  _endIdentitySwitchPause(): void {}
  resubscribeLiveMessages(): void {}
}
let chat: SocialChat;

// The unlock dialog keeps state outside the rendered tree, so unmounting does not clear it and a
// separate reset is needed between tests.
afterEach(() => {
  cleanup();
  resetUnlockDialogForTest();
});

/**
 * Builds everything anew, so a follow changed in one test is not seen by the next, and returns the
 * navigator kit and clock the tests go on using.
 */
async function openOwnProfile() {
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  chat = new SocialChat();
  const services = {
    platform,
    chatService: chat,
    muteService: null,
    walletService: new ChangeNotifier(),
    callService: null,
    nostrService: null,
  } as unknown as AppServices;
  const channel = new HandlerPlatformChannel();
  // The biometric channel answers null to whatever it is asked, so no stored password comes from
  // it and the unlock stays with the dialog.
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, () => Promise.resolve(null));
  BiometricWalletPasswordStore.configure(channel, []);
  BiometricWalletAuth.configure(platform.preferences);
  const kit = renderKit(
    () => <p>home</p>,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // No overlay is passed, so the openers see null for it; the profile sheet needs just the
  // navigator.
  const home = createChatHomeDeps(services, new AppTabNotifier(), () => s);
  await act(async () => {
    home.openers.profileSheet(kit.navigator, OWN.pubkey, null);
    await clock.advance(1);
  });
  return { kit, clock };
}

const sheet = () => screen.getByTestId('follow-list-sheet');
/**
 * Reads the keys back from the test ids in document order, so both content and order can be
 * compared: 'follow-row-zz' gives 'zz'.
 */
const rowKeys = () =>
  within(sheet())
    .queryAllByTestId(/^follow-row-/)
    .map((row) => row.dataset['testid']!.slice('follow-row-'.length));

describe('the follow list sheet from the chat tab', () => {
  it('lists the own following under its count, divided, searchable and live', async () => {
    const t = await openOwnProfile();
    await act(async () => {
      fireEvent.click(await screen.findByTestId('profile-following-count'));
      await t.clock.advance(1);
    });
    expect(screen.getByRole('dialog', { name: 'Following (4)' })).toBeTruthy();
    expect(rowKeys()).toEqual([ADA, BOB, ODD, OWN.pubkey]);
    // Each person drawn asks for a profile; the service skips those it holds.
    expect(new Set(chat.askedProfiles)).toEqual(new Set([ADA, BOB, ODD, OWN.pubkey]));
    // One divider under the search field, one between each two rows, none after the last.
    expect(within(sheet()).getAllByRole('separator')).toHaveLength(1 + 3);
    // The row element is looked up once and used again after each click, so these checks also need
    // the row to survive the updates in place.
    const ada = within(sheet()).getByTestId(`follow-row-${ADA}`);
    expect(ada.textContent).toContain('ada@example.org');
    // The own key has no follow button.
    expect(
      within(sheet()).getByTestId(`follow-row-${OWN.pubkey}`).querySelector('button + button'),
    ).toBeNull();

    // Unfollowing turns the chip over while the sheet stays open.
    await act(async () => fireEvent.click(within(ada).getByTestId('follow-chip')));
    expect(within(ada).getByTestId('follow-chip').textContent).toBe(s.follow);
    expect(rowKeys()).toContain(ADA);
    await act(async () => fireEvent.click(within(ada).getByTestId('follow-chip')));
    expect(within(ada).getByTestId('follow-chip').textContent).toBe(s.following);

    const search = within(sheet()).getByPlaceholderText(s.searchFollowingHint);
    // Spaces and capitals do not count: '  BOB ' finds the name 'Bob'. One row remains, so the
    // single divider expected is the one under the search field, with none between rows.
    await act(async () => fireEvent.change(search, { target: { value: '  BOB ' } }));
    expect(rowKeys()).toEqual([BOB]);
    expect(within(sheet()).getAllByRole('separator')).toHaveLength(1);
    // With zeros in place of the letter O this cannot match the name 'Bob', so the hit must come
    // from the key that starts with 'b0b0'.
    await act(async () => fireEvent.change(search, { target: { value: 'B0B0' } }));
    expect(rowKeys()).toEqual([BOB]);
    await act(async () => fireEvent.change(search, { target: { value: 'Nobody' } }));
    // The message repeats the query in its normalised form, hence 'nobody' for the typed 'Nobody'.
    expect(within(sheet()).getByText(s.noSearchResultsFor('nobody'))).toBeTruthy();
    // The count in the title stays as the sheet opened.
    expect(screen.getByRole('dialog', { name: 'Following (4)' })).toBeTruthy();
  });

  it("a row closes the sheet and opens that person's profile sheet", async () => {
    const t = await openOwnProfile();
    await act(async () => {
      fireEvent.click(await screen.findByTestId('profile-following-count'));
      await t.clock.advance(1);
    });
    const bob = within(sheet()).getByTestId(`follow-row-${BOB}`);
    await act(async () => {
      fireEvent.click(within(bob).getByText('Bob'));
      await t.clock.advance(1);
    });
    await vi.waitFor(() => expect(screen.queryByTestId('follow-list-sheet')).toBeNull());
    // Several profile sheets may be present at once, since the own one was opened first, so it is
    // enough that one of them belongs to Bob.
    await vi.waitFor(() =>
      expect(
        screen.getAllByTestId('profile-sheet').map((e) => e.getAttribute('data-pubkey')),
      ).toContain(BOB),
    );
  });

  it('a chip asks for the unlock while chat cannot sign and changes nothing when refused', async () => {
    const t = await openOwnProfile();
    // Set before the sheet opens, and without notifying, so the chip meets a locked chat when it
    // is clicked.
    chat.canSign = false;
    await act(async () => {
      fireEvent.click(await screen.findByTestId('profile-following-count'));
      await t.clock.advance(1);
    });
    const ada = within(sheet()).getByTestId(`follow-row-${ADA}`);
    await act(async () => {
      fireEvent.click(within(ada).getByTestId('follow-chip'));
      await t.clock.advance(1);
    });
    await vi.waitFor(() =>
      expect(t.kit.navigator.routes.map((r) => r.name)).toContain('chat-unlock'),
    );
    // Checked while the dialog is still open: the unfollow must wait for the answer and not be
    // applied first and undone later.
    expect(chat.social.follows.isFollowing(ADA)).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: s.cancel }));
      await t.clock.advance(1);
    });
    await vi.waitFor(() =>
      expect(t.kit.navigator.routes.map((r) => r.name)).not.toContain('chat-unlock'),
    );
    // Checked again after the cancel, in the data and on the chip, since a refused unlock must
    // leave both as they were.
    expect(chat.social.follows.isFollowing(ADA)).toBe(true);
    expect(within(ada).getByTestId('follow-chip').textContent).toBe(s.following);
  });
});
