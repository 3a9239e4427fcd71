/*
 * Renders the search results against a fake chat and a hand-driven clock, and follows one query
 * from the matches in memory, through the pause, to the stored matches. The same steps run with
 * and without React's strict mode, whose extra mount and unmount would show a controller that
 * cannot be started again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import {
  conversation,
  fakeChatHomeDeps,
  FakeChatHomeChat,
  KEY_A,
  KEY_B,
} from '../../../test_support/chat_home_test_kit';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatHomeScope } from './chat_home_scope';
import { ConversationSearchResults } from './conversation_search';
import { HISTORY_SEARCH_DEBOUNCE_MS } from './conversation_search_controller';

afterEach(cleanup);

/**
 * Prints the ids as one text, so a single comparison checks both which conversations are listed
 * and their order.
 */
const ids = (list: readonly ChatConversation[]): ReactNode => (
  <p data-testid="ids">{list.map((c) => c.id).join(',')}</p>
);

function mount(chat: FakeChatHomeChat, strict: boolean) {
  const clock = new FakeClock();
  const deps = fakeChatHomeDeps(chat, { clock, frames: new ManualFrameSource() });
  // Filled while `Page` renders, so the setter can be used only after `mount` has rendered the
  // tree.
  const holder: { setQuery?: (q: string) => void } = {};
  function Page(): ReactNode {
    const [query, setQuery] = useState('');
    holder.setQuery = setQuery;
    return <ConversationSearchResults query={query} builder={ids} />;
  }
  const tree = (
    <CatalogueProvider catalogue={new SEn()}>
      <ChatHomeScope deps={deps}>
        <Page />
      </ChatHomeScope>
    </CatalogueProvider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { clock, holder };
}

describe('conversation search results', () => {
  it.each([false, true])(
    'strict mode %s: in-memory matches, then stored-history matches after the pause',
    async (strict) => {
      const chat = new FakeChatHomeChat();
      chat.list = [
        conversation({ id: 'alice', name: 'Alice', peerPubKey: KEY_A }),
        conversation({ id: 'bob', name: 'Bob', peerPubKey: KEY_B, lastMessage: 'see you' }),
      ];
      // Bob matches 'ali' neither by name nor by last message, so his id can join the list only
      // through this stored-history answer.
      chat.historySearch = () => Promise.resolve([chat.list[1]!]);
      const { clock, holder } = mount(chat, strict);
      expect(screen.getByTestId('ids').textContent).toBe('alice,bob');

      act(() => holder.setQuery!('ali'));
      expect(screen.getByTestId('ids').textContent).toBe('alice');
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The awaited form lets the search promise settle and React redraw, not just the timer fire.
      await act(() => clock.advance(HISTORY_SEARCH_DEBOUNCE_MS));
      expect(chat.historyQueries).toEqual(['ali']);
      expect(screen.getByTestId('ids').textContent).toBe('alice,bob');
      expect(screen.queryByRole('progressbar')).toBeNull();

      // A change of identity restarts the search: the controller still listens.
      act(() => {
        chat.repositoryViewGeneration += 1;
        chat.changed();
      });
      expect(screen.getByRole('progressbar')).toBeTruthy();

      cleanup();
      // Unmounting must release both the controller's listener and those of the hooks; one left
      // behind would keep this true.
      expect(chat.hasListeners).toBe(false);
    },
  );
});
