/*
 * Drives the group screens through the real navigator and named routes, over a fake chat service
 * and an in-memory platform. The fake starts with a public-only identity and cannot sign until the
 * unlock dialog hands it the right password, so a test can tell a follow made before the unlock
 * from one made after. Each test starts from openMembers, which pushes the members route and hands
 * back helpers that open and close Bob's profile sheet on the same fake clock.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NostrIdentity } from '../core/models/nostr_identity';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import { GroupAdminLog } from '../features/chat/models/group_info';
import { NostrProfile } from '../features/chat/models/nostr_profile';
import { resetUnlockDialogForTest } from '../features/chat/widgets/unlock_dialog';
import { SEn } from '../l10n';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { pushNamed } from '../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import { renderKit } from '../shared/widgets/kit_test_harness';
import '../test_support/app_named_routes';

const s = new SEn();
const OWN = NostrIdentity.fromPrivateKeyHex('5a'.repeat(32));
const BOB = 'b0b0'.padEnd(64, '2');

/** A relay group's members as the chat service shows them; chat locked until "pw". */
class GroupChat extends ChangeNotifier {
  /**
   * Locked is the pair of canSign being false and an identity without a private key;
   * unlockWithPassword changes both together.
   */
  canSign = false;
  identity: NostrIdentity | null = NostrIdentity.publicOnly(OWN.pubkey);
  readonly conversations = [];
  readonly following = new Set<string>();
  /**
   * Keys whose follow arrived while canSign was still false. It must stay empty in a correct run.
   */
  readonly followsWhileLocked: string[] = [];
  readonly social = {
    profiles: {
      profileFor: (key: string) => this.profileFor(key),
      buildProfilesByNameMap: () => new Map(),
    },
    follows: {
      get followingPubKeys() {
        return [];
      },
      isFollowing: (key: string) => this.following.has(key),
      followUser: (key: string) => {
        // The follow goes through even while locked and only leaves a mark, so a screen that skips
        // the unlock is caught by the list instead of being hidden by a refusal here.
        if (!this.canSign) this.followsWhileLocked.push(key);
        this.following.add(key);
        this.notifyListeners();
      },
      unfollowUser: (key: string) => {
        this.following.delete(key);
        this.notifyListeners();
      },
    },
    counts: {
      fetchFollowCounts: () => undefined,
      followingCountFor: () => null,
      followerCountFor: () => null,
      followingListFor: () => null,
      followersListFor: () => null,
    },
  };
  /** How many listeners the service holds now. */
  get listenerCount(): number {
    // Reads the notifier's private listener array through a cast, so renaming or retyping that
    // field breaks the leak test without a type error.
    return (this as unknown as { _listeners: unknown[] })._listeners.length;
  }
  unlockWithPassword(password: string): Promise<boolean> {
    if (password !== 'pw') return Promise.resolve(false);
    // Identity and canSign change before the notification, so a listener that reads them sees the
    // unlocked state. A wrong password returns false earlier and notifies nobody.
    this.identity = OWN;
    this.canSign = true;
    this.notifyListeners();
    return Promise.resolve(true);
  }
  _endIdentitySwitchPause(): void {}
  resubscribeLiveMessages(): void {}
  profileFor(key: string): NostrProfile | null {
    // Bob alone has a profile; for any other key displayNameFor falls back to the first eight
    // characters.
    return key === BOB ? new NostrProfile(BOB, 'Bob') : null;
  }
  displayNameFor(key: string): string {
    return this.profileFor(key)?.displayName ?? key.slice(0, 8);
  }
  conversationById(): null {
    return null;
  }
  findGroupConversation(): null {
    return null;
  }
  groupRelayFor(): string {
    return 'wss://groups.example';
  }
  groupMemberPubkeys(): string[] {
    return [BOB];
  }
  groupNicknameFor(): null {
    return null;
  }
  groupAdminPubkeys(): string[] {
    return [];
  }
  groupAdminRoleLabel(): null {
    return null;
  }
  privateGroupInfoFor(): null {
    return null;
  }
  isGroupMembersLoadComplete(): boolean {
    return true;
  }
  fetchGroupMetadata(): void {}
  groupInfoFor(): null {
    return null;
  }
  isGroupAdmin(): boolean {
    return false;
  }
  get ownPubKeyHex(): string {
    return OWN.pubkey;
  }
}

beforeEach(() => {
  // Both resets act on state kept outside the component tree, which unmounting alone would carry
  // into the next test.
  ScreenCaptureGuard.resetForTest();
  resetUnlockDialogForTest();
});
afterEach(() => {
  // Unmounting comes first, so whatever the screens change in the capture guard while closing is
  // cleared by the reset after it.
  cleanup();
  ScreenCaptureGuard.resetForTest();
});

async function openMembers() {
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const channel = new HandlerPlatformChannel();
  // The channel answers null to each call, so no native side is needed; the unlock below goes
  // through the password field.
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, () => Promise.resolve(null));
  BiometricWalletPasswordStore.configure(channel, []);
  BiometricWalletAuth.configure(platform.preferences);
  const chat = new GroupChat();
  const services = {
    platform,
    chatService: chat,
    muteService: null,
    walletService: Object.assign(new ChangeNotifier(), { currentWallet: null }),
    callService: { resubscribeSignals: () => undefined },
    nostrService: null,
  } as unknown as AppServices;
  const kit = renderKit(
    () => <p>home</p>,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // Runs an action inside act, then moves the fake clock twice, so that a timer set during the
  // first advance gets its turn in the second.
  const step = async (action: () => void) => {
    await act(async () => {
      action();
      await clock.advance(1);
      await clock.advance(1);
    });
  };
  await step(
    () =>
      void pushNamed(kit.navigator, '/chat/group/members', {
        groupId: 'hikers',
        groupName: 'Hikers',
        conversationId: 'group-hikers',
      }),
  );
  await screen.findByTestId('group-members');
  const openBob = async () => {
    await step(() => fireEvent.click(screen.getByText('Bob')));
    await screen.findByTestId('profile-sheet');
  };
  const closeSheet = async () => {
    await step(() => kit.navigator.pop());
    // The sheet can outlast the pop, so closing counts as done only when its element has left the
    // page.
    await vi.waitFor(() => expect(screen.queryByTestId('profile-sheet')).toBeNull());
  };
  return { kit, chat, step, openBob, closeSheet };
}

describe('the group admins screen', () => {
  it('writes its opening to the group admin log', async () => {
    const logged = vi.spyOn(GroupAdminLog, 'log');
    const { step, kit } = await openMembers();
    await step(
      () =>
        void pushNamed(kit.navigator, '/chat/group/admins', {
          groupId: 'hikers',
          groupName: 'Hikers',
          relay: 'wss://groups.example',
        }),
    );
    await screen.findByTestId('group-admins');
    // The screen may be up before its log line is written, hence the wait instead of a direct
    // check.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('hikers', 'screen open relay=wss://groups.example'),
    );
    logged.mockRestore();
  });
});

describe("a group member's profile sheet", () => {
  it('asks for the unlock before a follow and follows once chat can sign', async () => {
    const t = await openMembers();
    await t.openBob();
    // Its marks are drawn from the icon set: an emoji glyph is an empty box where the font lacks it.
    expect(screen.getByTestId('profile-sheet').textContent).not.toMatch(
      /\p{Extended_Pictographic}/u,
    );
    expect(screen.getByTestId('profile-send-dm').querySelector('svg')).not.toBeNull();
    // Chat is still locked here, so the click has to bring up the route named chat-unlock.
    await t.step(() => fireEvent.click(screen.getByTestId('profile-follow-button')));
    await vi.waitFor(() =>
      expect(t.kit.navigator.routes.map((r) => r.name)).toContain('chat-unlock'),
    );
    // Checked between the prompt and the password: the click alone must not have followed anyone.
    expect(t.chat.following.size).toBe(0);
    await t.step(() =>
      fireEvent.change(screen.getByTestId('unlock-password'), { target: { value: 'pw' } }),
    );
    await t.step(() => fireEvent.click(screen.getByRole('button', { name: s.unlock })));
    // No second click on follow is made; the first one has to carry on by itself after the unlock.
    await vi.waitFor(() => expect(t.chat.following.has(BOB)).toBe(true));
    // Together with the follow above, the empty list proves that followUser ran only after canSign
    // had turned true.
    expect(t.chat.followsWhileLocked).toEqual([]);
    expect(screen.getByTestId('profile-follow-button').textContent).toBe(s.following);
  });

  it('leaves no listener on the chat behind a closed sheet', async () => {
    const t = await openMembers();
    await t.openBob();
    await t.closeSheet();
    // The baseline is taken after one full open and close, so listeners the first opening adds for
    // good don't count. A sheet that leaks one listener would then end three above it.
    const after = t.chat.listenerCount;
    for (let i = 0; i < 3; i++) {
      await t.openBob();
      await t.closeSheet();
    }
    expect(t.chat.listenerCount).toBe(after);
  });
});
