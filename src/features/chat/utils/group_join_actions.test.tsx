/*
 * Runs a group join from a button click and counts what it does to chat and screen. Each row sets
 * what the chat stub finds and returns and whether unlocking succeeds, then lists the toasts,
 * unlocks, joins, resets and navigation expected. The button is rendered inside an English
 * catalogue, so toasts are compared as the words a user reads.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueProvider, useS } from '../../../l10n/catalogue_scope';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { GroupJoinActions, type GroupJoinChat } from './group_join_actions';

// Unmounts the button after each row; with an earlier one still in the page, the lookup by role
// would find several and throw.
afterEach(() => cleanup());

function conversation(mode: GroupMode): ChatConversation {
  return new ChatConversation({
    id: 'c1',
    type: 'group',
    name: 'Vault',
    avatarColorIndex: 2,
    peerPubKey: 'vault',
    lastMessage: '',
    lastTime: new Date(0),
    isAccepted: true,
    groupMode: mode,
    groupRelay: 'wss://groups.example',
  });
}

interface Row {
  readonly name: string;
  /**
   * What the chat stub finds for the group, both before and after a reset.
   */
  readonly existing: ChatConversation | null;
  readonly mode: GroupMode;
  readonly unlock: boolean;
  /**
   * What the join call returns; null stands for a failed join.
   */
  readonly joined: ChatConversation | null;
  readonly toasts: string[];
  readonly unlocks: number;
  readonly joins: number;
  readonly resets: number;
  readonly opened: boolean;
}

/**
 * The first and third rows both start from an existing conversation: the closed group opens at
 * once, while the open one still goes through unlock and join. In the first row unlock is false,
 * which shows that the dialog's answer plays no part there.
 */
const rows: readonly Row[] = [
  {
    name: 'existing closed group: already a member, no unlock, the join state is reset',
    existing: conversation(GroupMode.relayClosed),
    mode: GroupMode.relayClosed,
    unlock: false,
    joined: null,
    toasts: ['You are already in this group'],
    unlocks: 0,
    joins: 0,
    resets: 1,
    opened: true,
  },
  {
    name: 'refused unlock: nothing joined, nothing shown',
    existing: null,
    mode: GroupMode.relayOpen,
    unlock: false,
    joined: null,
    toasts: [],
    unlocks: 1,
    joins: 0,
    resets: 0,
    opened: false,
  },
  {
    name: 'a failed join: the failure toast',
    existing: conversation(GroupMode.relayOpen),
    mode: GroupMode.relayOpen,
    unlock: true,
    joined: null,
    toasts: ['Failed to join group. Check the ID and relay, then try again.'],
    unlocks: 1,
    joins: 1,
    resets: 0,
    opened: false,
  },
  {
    name: 'a join: the success toast and the conversation opens',
    existing: null,
    mode: GroupMode.relayOpen,
    unlock: true,
    joined: conversation(GroupMode.relayOpen),
    toasts: ['Joined group successfully'],
    unlocks: 1,
    joins: 1,
    resets: 0,
    opened: true,
  },
];

describe('GroupJoinActions.join', () => {
  it.each(rows)('$name', async (row) => {
    const seen = { toasts: [] as string[], unlocks: 0, joins: 0, resets: 0, opened: false };
    // Stays undefined until the join settles. Null is a real outcome (refused or failed), so
    // undefined alone can mean "not finished".
    let result: ChatConversation | null | undefined;
    const chat: GroupJoinChat = {
      findGroupConversation: () => row.existing,
      // Not left and not an admin: together these lead an existing closed group into the reset.
      isGroupLeft: () => false,
      isGroupAdmin: () => false,
      resetClosedGroupJoinState: async () => void (seen.resets += 1),
      joinAndOpenGroup: async () => {
        seen.joins += 1;
        return row.joined;
      },
    };
    // A component is needed because useS is a hook and can only be called while rendering under
    // the provider.
    function JoinButton() {
      const texts = useS();
      return (
        <button
          onClick={() =>
            void GroupJoinActions.join(
              {
                chat,
                texts,
                showUnlockDialog: async () => {
                  seen.unlocks += 1;
                  return row.unlock;
                },
                mounted: () => true,
                toast: (message) => seen.toasts.push(message),
                openGroupChat: () => (seen.opened = true),
              },
              'vault',
              'Vault',
              'wss://groups.example',
              { groupMode: row.mode },
            ).then((c) => (result = c))
          }
        >
          Join
        </button>
      );
    }
    render(
      <CatalogueProvider catalogue={new SEn()}>
        <JoinButton />
      </CatalogueProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    // The click handler does not wait for the join, so the counters are compared only after its
    // result has arrived.
    await waitFor(() => expect(result).not.toBeUndefined());
    // Comparing the whole record also catches calls that should not happen, such as an extra toast
    // after a refused unlock.
    expect(seen).toEqual({
      toasts: row.toasts,
      unlocks: row.unlocks,
      joins: row.joins,
      resets: row.resets,
      opened: row.opened,
    });
  });
});
