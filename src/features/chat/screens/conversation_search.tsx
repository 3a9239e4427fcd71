import { memo, useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { ChatConversation } from '../models/chat_conversation';
import { ConversationTile } from '../widgets/conversation_tile';
import { PersonAvatar } from '../widgets/profile_avatar';
import { ChatHomeScope, useChatHome, type ChatHomeDeps } from './chat_home_scope';
import { contactEntries, contactKeysFor, sameEntries } from './contacts_tab';
import { ConversationSearchController } from './conversation_search_controller';
import styles from './chat_screens.module.css';
import { useClockNow } from '../../../shared/widgets/use_clock_now';

/**
 * The accepted conversations for a query: in-memory matches at once, stored
 * history joining them shortly after; a progress line, a retry or the limit
 * note above the list the builder draws.
 */
export function ConversationSearchResults({
  query,
  builder,
}: {
  query: string;
  builder: (conversations: readonly ChatConversation[]) => ReactNode;
}): ReactNode {
  const s = useS();
  const deps = useChatHome();
  // The builder's rows (the chats tab's and the search page's) read the clock:
  // redraw them as their time labels age.
  useClockNow(deps.clock);
  const [search] = useState(() => new ConversationSearchController(deps.chat, deps.clock));
  // Started and stopped by the effect, never disposed: a remount (as in a
  // development double mount) starts the same controller again, and a
  // discarded render leaves no listener on the chat.
  useLayoutEffect(() => {
    search.start();
    return () => search.stop();
  }, [search]);
  useLayoutEffect(() => search.setQuery(query), [search, query]);
  // A chat change can change the list as much as the search's own state can; either draws
  // the list again only when it lists other records or another order. The records never
  // change in place (a new preview or unread count is a new record), so comparing them one by
  // one sees every change a row shows, however the chat changed its own list.
  const visibleNow = (): readonly ChatConversation[] => search.visible();
  useNotifier(deps.chat, visibleNow);
  useNotifier(search, visibleNow);
  const state = useNotifier(search, (x) => ({ loading: x.loading, failed: x.failed, q: x.query }));
  const visible = search.visible();
  return (
    <div className={styles.searchResults}>
      {state.loading && <div className={styles.progressLine} role="progressbar" />}
      {state.failed && (
        <button type="button" className={styles.textButton} onClick={() => search.retry()}>
          {s.retry}
        </button>
      )}
      {state.q !== '' && !state.loading && !state.failed && (
        <p className={styles.note}>{s.chatSearchLimited}</p>
      )}
      <div className={styles.fill}>{builder(visible)}</div>
    </div>
  );
}

function SearchPage({
  route,
  placeholder,
  list,
}: {
  route: VrRoute<string>;
  placeholder: string;
  list: (query: string, close: (result: string) => void) => ReactNode;
}): ReactNode {
  const s = useS();
  const [query, setQuery] = useState('');
  // One function for the page's life: the rows it reaches are memoised.
  const close = useCallback((result: string): void => void route.pop(result), [route]);
  return (
    <div className={styles.page}>
      <header className={styles.searchBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.goBack}
          onClick={() => close('')}
        >
          <VrIcon name="arrowBack" size={18} />
        </button>
        <input
          className={styles.searchPageField}
          value={query}
          placeholder={placeholder}
          aria-label={placeholder}
          autoFocus
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.clear}
            onClick={() => setQuery('')}
          >
            <VrIcon name="close" size={18} />
          </button>
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.closeBtn}
            onClick={() => close('')}
          >
            <VrIcon name="close" size={18} />
          </button>
        )}
      </header>
      {list(query, close)}
    </div>
  );
}

function EmptySearch({ query }: { query: string }): ReactNode {
  const s = useS();
  return (
    <p className={styles.centerNote}>
      {query.trim() !== '' ? s.noSearchResultsFor(query) : s.typeToSearch}
    </p>
  );
}

function openConversation(navigator: VrNavigator, deps: ChatHomeDeps, c: ChatConversation): void {
  if (c.type === 'direct') deps.openers.privateChat(navigator, c, false);
  else deps.openers.groupChat(navigator, c);
}

/** The conversation search page; closes with the chosen conversation's id. */
export function openConversationSearch(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  placeholder: string,
): Promise<string | undefined> {
  return navigator.push<string>({
    name: 'chat-search',
    render: (route) => (
      <ChatHomeScope deps={deps}>
        <SearchPage
          route={route}
          placeholder={placeholder}
          list={(query, close) => (
            <ConversationSearchResults
              query={query}
              builder={(list) =>
                list.length === 0 ? (
                  <EmptySearch query={query} />
                ) : (
                  <div className={styles.list}>
                    {list.map((c, i) => (
                      <ConversationTile
                        key={c.id}
                        conversation={c}
                        nowMs={deps.clock.nowMs()}
                        showDivider={i < list.length - 1}
                        onTap={() => {
                          close(c.id);
                          openConversation(navigator, deps, c);
                        }}
                      />
                    ))}
                  </div>
                )
              }
            />
          )}
        />
      </ChatHomeScope>
    ),
  });
}

function ContactSearchList({
  query,
  close,
}: {
  query: string;
  close: (r: string) => void;
}): ReactNode {
  const deps = useChatHome();
  // Drawn again only when a contact comes, leaves or is renamed; a picture reaches its row.
  const entries = useNotifier(deps.chat, contactEntries, sameEntries);
  const keys = useMemo(() => contactKeysFor(entries, query), [entries, query]);
  if (keys.length === 0) return <EmptySearch query={query} />;
  return (
    <div className={styles.list}>
      {keys.map((key) => (
        <ContactSearchRow key={key} pubkey={key} close={close} />
      ))}
    </div>
  );
}

/** One contact found; it hears of its own name and picture. */
const ContactSearchRow = memo(function ContactSearchRow({
  pubkey,
  close,
}: {
  pubkey: string;
  close: (r: string) => void;
}): ReactNode {
  const deps = useChatHome();
  const navigator = useNavigator();
  const { name, pictureUrl } = useNotifier(deps.chat, (c) => ({
    name: c.displayNameFor(pubkey),
    pictureUrl: c.profileFor(pubkey)?.pictureUrl,
  }));
  return (
    <button
      type="button"
      className={styles.personRow}
      onClick={() => {
        close(pubkey);
        deps.openers.profileSheet(navigator, pubkey, deps.chat.profileFor(pubkey));
      }}
    >
      <PersonAvatar pubkey={pubkey} name={name} pictureUrl={pictureUrl} size={44} />
      <span className={styles.personName}>{name}</span>
    </button>
  );
});

/** The contact search page; closes with the chosen key. */
export function openContactSearch(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  placeholder: string,
): Promise<string | undefined> {
  return navigator.push<string>({
    name: 'chat-contact-search',
    render: (route) => (
      <ChatHomeScope deps={deps}>
        <SearchPage
          route={route}
          placeholder={placeholder}
          list={(query, close) => <ContactSearchList query={query} close={close} />}
        />
      </ChatHomeScope>
    ),
  });
}
