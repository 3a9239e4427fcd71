// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { ChangeNotifier } from '../src/core/platform/change_notifier';
import { SEn } from '../src/l10n';
import { CatalogueProvider } from '../src/l10n/catalogue_scope';
import { ChatConversation } from '../src/features/chat/models/chat_conversation';
import { GroupMode } from '../src/features/chat/models/group_mode';
import {
  GroupMembersScreen,
  type GroupMembersChat,
} from '../src/features/chat/groups/group_member_screens';
import { printFigure } from './frame_budget';

// A relay group's member screen over 2,000 members: the time of a chat
// notification that changes nothing it shows (a message elsewhere), against
// one that renames one member (the list is sorted again and that row drawn).
// The first is the cost every unrelated notification pays while it is open.

const MEMBERS = 2_000;
/**
 * Each sample is the average over this many notifications, which evens out timer resolution and
 * single slow ones.
 */
const NOTIFICATIONS = 40;

/**
 * The chat behind the mounted screen. Field order matters: names is built from keys, so keys has
 * to be initialised first. Each key is the member's index in hex, padded to 64 digits, so member
 * 10 ends in "a".
 */
class MembersChat extends ChangeNotifier implements GroupMembersChat {
  readonly keys = Array.from({ length: MEMBERS }, (_, i) => i.toString(16).padStart(64, '0'));
  readonly names = new Map(this.keys.map((k, i) => [k, `member ${i}`]));
  readonly convo = new ChatConversation({
    id: 'c1',
    type: 'group',
    name: 'Club',
    avatarColorIndex: 0,
    peerPubKey: 'g1',
    lastMessage: '',
    lastTime: new Date(0),
    groupMode: GroupMode.relayOpen,
    groupRelay: 'wss://relay.test',
    isAccepted: true,
  });
  findGroupConversation = () => this.convo;
  conversationById = () => this.convo;
  groupRelayFor = () => 'wss://relay.test';
  fetchGroupMetadata = () => undefined;
  /**
   * Hands out the same array on each call, so the member list keeps its identity between
   * notifications; only the names change.
   */
  groupMemberPubkeys = () => this.keys;
  groupAdminPubkeys = () => this.keys.slice(0, 3);
  groupAdminRoleLabel = () => null;
  isGroupMembersLoadComplete = () => true;
  privateGroupInfoFor = () => null;
  groupNicknameFor = () => null;
  /**
   * Reads the map at call time, so a rename is seen the next time the screen asks. A key without a
   * name is shown as itself.
   */
  displayNameFor = (k: string) => this.names.get(k) ?? k;
  profileFor = () => null;
  changed(): void {
    this.notifyListeners();
  }
}

const chat = new MembersChat();
const times = { unchanged: [] as number[], renamed: [] as number[] };
let renames = 0;

// The screen is mounted once and shared by both benches, so what is timed later is updates, not
// the first render.
beforeAll(() => {
  render(
    createElement(
      CatalogueProvider,
      { catalogue: new SEn() },
      createElement(GroupMembersScreen, {
        chat,
        groupId: 'g1',
        groupName: 'Club',
        conversationId: 'c1',
        showProfile: () => undefined,
        shareInvite: () => undefined,
      }),
    ),
  );
});
afterAll(() => {
  // Sorts a copy and takes the element at half the length: index 3 of 6 samples, the upper of the
  // two middle ones. An empty list gives NaN. The lists also hold warm-up windows, and a median
  // keeps a slow first one from shifting the figure.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1] ?? NaN;
  printFigure(
    `group members screen, a chat notification changing nothing shown, ${MEMBERS} members`,
    median(times.unchanged),
    'one renaming a member',
    median(times.renamed),
    undefined,
    'ms',
  );
  cleanup();
});

/** Ms per notification over one window of them. */
function notifications(kind: 'unchanged' | 'renamed'): void {
  const started = performance.now();
  for (let i = 0; i < NOTIFICATIONS; i++) {
    // act flushes the React updates and effects before it returns, so the rendering falls inside
    // the measured time.
    act(() => {
      // The counter never restarts, so each rename gives member 7 a name it has not had before;
      // repeating a name would leave nothing to redraw.
      if (kind === 'renamed') chat.names.set(chat.keys[7]!, `renamed ${renames++}`);
      chat.changed();
    });
  }
  times[kind].push((performance.now() - started) / NOTIFICATIONS);
}

describe('group members screen over chat notifications', () => {
  const once = { iterations: 6, warmupIterations: 1 };
  bench('notifications changing nothing shown', () => notifications('unchanged'), once);
  bench('notifications renaming a member', () => notifications('renamed'), once);
});
