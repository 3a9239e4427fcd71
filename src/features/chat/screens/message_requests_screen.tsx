/*
 * Lists the pending message requests and lets the user open, accept or delete each one. A tap
 * opens the conversation, a long press opens a sheet with accept and delete, and a swipe deletes.
 * All of these go to the chat service, and the page redraws from its notifications instead of
 * keeping a list of its own. The page and the sheet are separate routes, so each is wrapped in a
 * ChatHomeScope with the same deps for useChatHome to read.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { SwipeToDeleteRow } from '../../../shared/widgets/swipe_to_delete_row';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { shallowEqualItems, useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { ChatConversation } from '../models/chat_conversation';
import { ConversationTile } from '../widgets/conversation_tile';
import { ChatHomeScope, useChatHome, type ChatHomeDeps } from './chat_home_scope';
import { ChatPageBar } from './chat_page_bar';
import styles from './chat_screens.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useClockNow } from '../../../shared/widgets/use_clock_now';

/**
 * The sheet's two choices for one request. It closes itself through its own route and leaves what
 * follows an acceptance to the caller.
 */
function RequestMenu({
  route,
  c,
  onAccepted,
}: {
  route: VrRoute<void>;
  c: ChatConversation;
  onAccepted: () => void;
}): ReactNode {
  const s = useS();
  const deps = useChatHome();
  return (
    <div className={styles.menuSheet}>
      <button
        type="button"
        className={styles.menuTile}
        data-tone="accent"
        onClick={() => {
          // The order matters: the request is accepted before its conversation opens, and the
          // sheet is popped before onAccepted pushes that conversation, so Back from there does
          // not lead to the sheet. The caller then opens it with false, where a tap on a pending
          // row passes true.
          deps.chat.acceptMessageRequest(c.id);
          route.pop();
          onAccepted();
        }}
      >
        <VrIcon name="check" size={16} inline />
        {s.accept}
      </button>
      <button
        type="button"
        className={styles.menuTile}
        data-tone="danger"
        onClick={() => {
          // Deletes without a further question and opens nothing afterwards.
          deps.chat.deleteMessageRequest(c.id);
          route.pop();
        }}
      >
        <VrIcon name="delete" size={20} />
        {s.delete}
      </button>
    </div>
  );
}

/** The message requests page; reads the chat home's services from its scope. */
export function MessageRequestsScreen(): ReactNode {
  const s = useS();
  const deps = useChatHome();
  // One reading serves all the rows, so their times are measured from the same moment.
  const nowMs = useClockNow(deps.clock);
  const navigator = useNavigator();
  const chat = deps.chat;
  // Drawn again when a request comes, goes, is renamed or has a new message, not at
  // every chat notification (a message in an accepted conversation, a reaction).
  const requests = useNotifier(
    chat,
    (c) => c.messageRequests.map((r) => ({ c: r, title: c.conversationDisplayName(r) })),
    shallowEqualItems,
  );
  const route = useRoute();
  // Tells a list that has run empty from a page that was opened empty, which must stay and show
  // its empty state.
  const hadRequests = useRef(false);
  // The effect depends on this boolean and not on the list, so going from three requests to two
  // does not run it again; going from one to none does.
  const empty = requests.length === 0;
  // The page removes itself just when it once had requests, is still active and lies under another
  // route. Deleting the last request by a swipe leaves the page on top, so it stays and shows the
  // empty state.
  useEffect(() => {
    if (!empty) {
      hadRequests.current = true;
      return;
    }
    // The last request was answered in the conversation opened over this page:
    // Back from there leads past this page instead of to an empty list.
    if (hadRequests.current && route !== null && route.isActive && !route.isCurrent) route.pop();
  }, [empty, route]);
  return (
    <div className={styles.page} data-testid="message-requests">
      <ChatPageBar title={s.messageRequests} />
      {requests.length === 0 ? (
        <div className={styles.centered}>
          <VrIcon name="mail" size={40} />
          <p className={styles.emptyMessage}>{s.noMessages}</p>
        </div>
      ) : (
        <>
          <p className={styles.infoCard}>
            <VrIcon name="info" size={16} inline aria-hidden />
            {s.messageRequestsDescription}
          </p>
          <div className={styles.list}>
            {requests.map(({ c, title }, i) => (
              <SwipeToDeleteRow
                key={c.id}
                label={title}
                color="#FF1919"
                behind={s.delete}
                onSwiped={() => {
                  // The deletion happens at once, with no confirmation that could turn it down, so
                  // the answer to the swipe row is always true.
                  chat.deleteMessageRequest(c.id);
                  return true;
                }}
              >
                <ConversationTile
                  conversation={c}
                  nowMs={nowMs}
                  title={title}
                  showDivider={i < requests.length - 1}
                  onTap={() => deps.openers.privateChat(navigator, c, true)}
                  onLongPress={() =>
                    void showVrBottomSheet<void>(
                      navigator,
                      (route) => (
                        <ChatHomeScope deps={deps}>
                          <RequestMenu
                            route={route}
                            c={c}
                            // Accepting is for replying: the conversation opens at once.
                            onAccepted={() => deps.openers.privateChat(navigator, c, false)}
                          />
                        </ChatHomeScope>
                      ),
                      { title, shrinkWrap: true },
                    )
                  }
                />
              </SwipeToDeleteRow>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Pushes the page with the caller's deps, so the page works on the same chat, clock and openers as
 * the screen it was opened from. The result of the push is not used.
 */
export function openMessageRequests(navigator: VrNavigator, deps: ChatHomeDeps): void {
  void navigator.push({
    name: '/chat/message-requests',
    render: () => (
      <ChatHomeScope deps={deps}>
        <MessageRequestsScreen />
      </ChatHomeScope>
    ),
  });
}
