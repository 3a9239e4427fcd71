/*
 * Draws the search page of one conversation and leaves debouncing, searching and failure handling
 * to a controller. Typed text and retries go into the controller, and the state selected from it
 * comes back through `useNotifier` to drive the field, progress bar, retry button, notice and
 * results. Effects attach the controller while the screen is mounted and pass on a changed source
 * or conversation. Each match is drawn by the conversation's own bubble, which is why the screen
 * must sit inside a conversation scope.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '../../../core/platform/clock';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { useConversationEnv } from '../conversation/conversation_scope';
import { MessageBubble } from '../conversation/message_bubble';
import {
  ChatSearchHistoryController,
  historySenderColorIndex,
  type HistorySearchSource,
} from './chat_search_history_controller';
import styles from './chat_search_history.module.css';

/** The route name the group detail screen pushes the search under. */
export const GROUP_SEARCH_HISTORY_ROUTE = '/chat/group/search-history';

/** Searches one conversation's stored and loaded messages as the user types. */
export function ChatSearchHistoryScreen(props: {
  conversation: ChatConversation;
  source: HistorySearchSource;
  /**
   * Read only when the controller is created; passing a different clock later has no effect.
   */
  clock: Clock;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const { conversation, source, clock } = props;
  // The initializer runs once per mounted screen, so the controller and the typed text outlive
  // re-renders. Later values of `source` and `conversation.id` arrive through the effects below.
  const [search] = useState(() => new ChatSearchHistoryController(source, conversation.id, clock));
  // Leaving drops any answer in flight; a remount (development) follows again.
  useEffect(() => {
    search.attach();
    return () => search.detach();
  }, [search]);
  // Effects run in the order written, so on mount this one and the next follow attach().
  useEffect(() => search.setSource(source), [search, source]);
  useEffect(() => search.setConversation(conversation.id), [search, conversation.id]);
  // `key` becomes part of each result's React key, so a change of signing key remounts the bubbles
  // even where message ids are equal.
  const state = useNotifier(search, (c) => ({
    text: c.text,
    results: c.results,
    loading: c.loading,
    failed: c.failed,
    limited: c.limited,
    key: c.signingPubKey,
  }));
  const group = conversation.type === 'group';
  // An empty result list shows the same placeholder text whether nothing was typed or nothing
  // matched; progress and failure are drawn separately above it.
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => {
            // Without this check a tap would try to pop even when there is no route to go back to.
            if (navigator.canPop) navigator.pop();
          }}
        >
          <VrIcon name="arrowBack" size={18} />
        </button>
        <input
          className={styles.field}
          value={state.text}
          placeholder={s.chatSearchChatHistory}
          aria-label={s.chatSearchChatHistory}
          autoFocus
          onChange={(e) => search.search(e.target.value)}
          data-testid="history-search-field"
        />
      </header>
      {state.loading && <div className={styles.progress} role="progressbar" />}
      {state.failed && (
        <button
          type="button"
          className={styles.retry}
          onClick={() => search.retry()}
          data-testid="history-search-retry"
        >
          {s.retry}
        </button>
      )}
      {state.limited && <p className={styles.limited}>{s.chatSearchLimited}</p>}
      <div className={styles.fill}>
        {state.results.length === 0 ? (
          <div className={styles.placeholder}>{s.searchHistory}</div>
        ) : (
          <div data-testid="history-search-results">
            {state.results.map((message) => (
              <ResultBubble
                key={`${state.key ?? ''}:${message.id}`}
                message={message}
                groupId={group ? conversation.peerPubKey : null}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** One match as the conversation draws it, without reactions or long-press actions. */
function ResultBubble(props: { message: ChatMessage; groupId: string | null }): ReactNode {
  const env = useConversationEnv();
  const { message, groupId } = props;
  // Name and picture come from the chat notifier rather than the message. `groupId` is null in a
  // direct chat, so the name lookup has no group to refer to.
  const sender = useNotifier(env.chat, (c) => ({
    name: c.displayNameFor(message.senderPubKey, groupId),
    picture: c.profileFor(message.senderPubKey)?.pictureUrl ?? null,
  }));
  // Only an outgoing message in a direct chat goes without name and picture. An incoming direct
  // message passes the first test, and an outgoing group message passes the second.
  const named = !message.isOutgoing || groupId !== null;
  return (
    <MessageBubble
      message={message}
      showSenderName={groupId !== null}
      senderColorIndex={historySenderColorIndex(message.senderPubKey)}
      isFirstInRun
      senderIsAdmin={false}
      avatarUrl={named ? sender.picture : null}
      senderDisplayName={named ? sender.name : null}
      showReactions={false}
    />
  );
}
