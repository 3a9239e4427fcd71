/*
 * Draws the root page of the chat tab, with its title bar, inner tabs and pages, and offers a
 * dialog that asks for quote text. One `TabController` holds the selected page: taps and swipes
 * move it, and its notifications both redraw the screen and reach the `ChatHomeController`. That
 * controller is built from the dependencies in scope, started on a requested frame and disposed
 * through `useDisposable`. The own name, picture and unread badge are read through `useNotifier`,
 * so they follow the chat's notifications.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { TabController } from '../../../shared/widgets/tab_controller';
import { useSwipeTabs } from '../../../shared/widgets/swipe_tabs';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { countBadgeText, personAvatarInitial } from '../utils/chat_text_units';
import { useLongPressArea } from '../widgets/conversation_tile';
import { showChatEntryAttachPopup } from '../widgets/new_chat_menu';
import { ProfileAvatar, pubkeyAvatarColor, CHAT_AVATAR_PALETTE } from '../widgets/profile_avatar';
import { showUnlockDialog } from '../widgets/unlock_dialog';
import { ChatHomeController } from './chat_home_controller';
import { useChatHome } from './chat_home_scope';
import { ChatsTab } from './chats_tab';
import { ContactsTab } from './contacts_tab';
import { openContactSearch, openConversationSearch } from './conversation_search';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from './chat_screens.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/**
 * Asks for the text of a quote repost: the field's text exactly as typed, or
 * null when cancelled. The caller trims it and ignores a blank one.
 */
export async function _promptQuoteText(navigator: VrNavigator, s: S): Promise<string | null> {
  const result = await showVrDialog<string>(
    navigator,
    (route) => <QuoteDialog onDone={(v) => route.pop(v)} s={s} />,
    { name: 'quote-repost' },
  );
  // Only a missing value becomes null. Posting an untouched field yields an empty string, which
  // `??` keeps, so the caller can still tell it from a cancel; `||` would merge the two.
  return result ?? null;
}

/**
 * Holds the draft in its own state and hands it over once, through `onDone`. Calling `onDone`
 * without an argument means cancel; Post passes the text untrimmed, even when it is empty.
 */
function QuoteDialog({ onDone, s }: { onDone: (value?: string) => void; s: S }): ReactNode {
  const [text, setText] = useState('');
  return (
    <VrAlertDialog
      title={s.quoteRepost}
      content={
        <textarea
          className={styles.quoteField}
          rows={4}
          autoFocus
          value={text}
          aria-label={s.quoteRepost}
          onChange={(event) => setText(event.target.value)}
        />
      }
      actions={
        <>
          <VrDialogAction onTap={() => onDone()}>{s.cancel}</VrDialogAction>
          <VrDialogAction tone="primary" onTap={() => onDone(text)}>
            {s.post}
          </VrDialogAction>
        </>
      }
    />
  );
}

/**
 * Must agree with the number of labels and page sections below. The indexes are fixed across this
 * component: 0 is chats, 1 is contacts and 2 is moments, and the search and add buttons branch on
 * them.
 */
const INNER_TABS = 3;
/** The Moments page: the last of the chat home's pages. */
const MOMENTS_PAGE = 2;

/** The chat tab's root: title bar, inner tabs (chats, contacts, moments) and the unlock prompt. */
export function ChatScreen(): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const navigator = useNavigator();
  const frames = useFrameSource();
  const route = useRoute();
  const view = useViewHandle();
  const overlay = useOverlayHost();
  // The initialiser function runs only for the first render, so the same controller survives later
  // ones. Building it in the component body would put the user back on the first tab at each
  // redraw.
  const [tab] = useState(() => new TabController(INNER_TABS, 0));
  // Chats, Contacts and Moments lie side by side: a swipe turns the page. Moments pages its
  // own feeds and hands a swipe past its first feed back to this tab.
  const swipe = useSwipeTabs(tab, () => tab.index === MOMENTS_PAGE);
  const addButton = useRef<HTMLButtonElement>(null);
  const controller = useDisposable(
    () =>
      new ChatHomeController({
        chat: deps.chat,
        wallet: deps.wallet,
        tabs: deps.tabs,
        lifecycle: deps.lifecycle,
        frames,
        navigator,
        route,
        showUnlockDialog: () =>
          showUnlockDialog(deps.unlock, {
            navigator,
            overlay,
            // A function and not a value, because the view can go away while the unlock dialog is
            // open. A boolean read here would still say mounted afterwards.
            mounted: () => view.mounted,
          }),
      }),
    (x) => x.dispose(),
  );
  // The first frame after the screen is shown starts it; a frame not yet run is cancelled.
  useEffect(() => frames.requestFrame(() => controller.start()), [controller, frames]);
  const index = useNotifier(tab, (t) => t.index);
  useEffect(() => {
    // Passes on each notification of the tab, along with whether its index is changing at that
    // moment. The handler is a named constant so that the cleanup removes the same function that
    // was added.
    const onTab = (): void => controller.innerTabChanged(tab.indexIsChanging);
    tab.addListener(onTab);
    return () => tab.removeListener(onTab);
  }, [tab, controller]);
  const chat = deps.chat;
  // A hold (or right click) on the own name and picture opens the chat settings.
  const settingsHold = useLongPressArea(() => deps.openers.chatSettingsMenu(navigator));
  // Gathers all the title bar needs in one read. Without an identity the key and name are empty
  // and no profile is looked up; with an identity but no profile the public key itself serves as
  // the name; otherwise the profile's display name is used. The avatar has a stricter condition
  // than the name: the wallet identity must also match the current one.
  const title = useNotifier(chat, (c) => {
    const identity = c.identity;
    const key = identity?.pubkey ?? '';
    const profile = key === '' ? null : c.profileFor(key);
    return {
      key,
      showAvatar: identity !== null && c._walletIdentityMatchesCurrent(),
      name: profile !== null ? profile.displayName : key,
      picture: profile?.pictureUrl ?? null,
      unread: c.totalUnread,
    };
  });
  // Null means that no badge is drawn. The count belongs to the chats tab, so only the label at
  // index 0 shows it.
  const badge = countBadgeText(title.unread);
  // The position in this array is the tab index, so the order must match the page sections. The
  // texts also serve as React keys, so a translation has to keep the three titles distinct.
  const labels = [s.chatsTitle, s.contactsTitle, s.momentsTitle];
  // All three pages stay mounted and keep their React state when the user switches. With index 1,
  // for example, the first and third sections are `hidden` and `inert`, so they are neither
  // visible nor reachable by focus.
  return (
    <div className={styles.chatHome} data-testid="chat-home">
      <header className={styles.titleBar}>
        <div className={styles.titleLeft} data-testid="chat-title-area" {...settingsHold}>
          {title.showAvatar && (
            <button
              type="button"
              className={styles.iconButton}
              data-testid="own-avatar"
              onClick={() =>
                deps.openers.profileSheet(navigator, title.key, chat.profileFor(title.key))
              }
            >
              <ProfileAvatar
                pictureUrl={title.picture}
                fallback={personAvatarInitial(title.name)}
                color={title.key === '' ? CHAT_AVATAR_PALETTE[0]! : pubkeyAvatarColor(title.key)}
                size={32}
              />
            </button>
          )}
          <button
            type="button"
            className={styles.ownName}
            data-testid="own-name"
            onClick={() => deps.openers.accountSheet(navigator)}
          >
            {title.name}
          </button>
        </div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.chatHeaderLive}
          onClick={() => deps.openers.live(navigator)}
        >
          <VrIcon name="videocam" size={22} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.relaySettings}
          onClick={() => void deps.openers.relaySettings(navigator)}
        >
          <VrIcon name="link" size={22} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.chatHeaderSearch}
          data-testid="chat-search-button"
          onClick={() => {
            // Search follows the selected page: 2 searches moments, 1 searches contacts, and the
            // remaining case, 0, searches conversations.
            if (index === 2) deps.openers.momentSearch(navigator);
            else if (index === 1) void openContactSearch(navigator, deps, s.chatContactSearchHint);
            else void openConversationSearch(navigator, deps, s.searchConversations);
          }}
        >
          <VrIcon name="search" size={22} />
        </button>
        <button
          ref={addButton}
          type="button"
          className={styles.addButton}
          aria-label={s.chatHeaderAdd}
          data-testid="chat-add-button"
          onClick={() => {
            // Chats and contacts share one popup, while moments opens its own sheet. The button's
            // ref is read at the tap and not during render, since it is filled only once the
            // button is in the page.
            if (index === 2) deps.openers.newMomentSheet(navigator);
            else void showChatEntryAttachPopup(navigator, overlay, deps, addButton.current, view);
          }}
        >
          <VrIcon name="add" size={22} />
        </button>
      </header>
      <nav className={styles.innerTabs} role="tablist">
        {labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={styles.innerTab}
            data-selected={i === index}
            onClick={() => tab.animateTo(i)}
          >
            {label}
            {i === 0 && badge !== null && (
              <span className={styles.badge} data-tone="alert" data-testid="chats-badge">
                {badge}
              </span>
            )}
          </button>
        ))}
      </nav>
      <div className={styles.innerPages} data-testid="chat-home-pages" {...swipe}>
        <section hidden={index !== 0} inert={index !== 0} className={styles.innerPage}>
          <ChatsTab />
        </section>
        <section hidden={index !== 1} inert={index !== 1} className={styles.innerPage}>
          <ContactsTab />
        </section>
        <section hidden={index !== 2} inert={index !== 2} className={styles.innerPage}>
          {deps.openers.momentsPage(tab)}
        </section>
      </div>
    </div>
  );
}
