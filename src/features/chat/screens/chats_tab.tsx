import { memo, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { S } from '../../../l10n';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import { countBadgeText } from '../utils/chat_text_units';
import { showConversationContextMenu } from '../widgets/conversation_context_menus';
import { ConversationListDivider, ConversationTile } from '../widgets/conversation_tile';
import { useChatHome, useUnlockDialog, type ChatHomeDeps } from './chat_home_scope';
import { ConversationSearchResults } from './conversation_search';
import { ChatHistoryNotice } from '../conversation/chat_history_notice';
import { openMessageRequests } from './message_requests_screen';
import styles from './chat_screens.module.css';

/** Rows drawn before the list has measured itself (and in tests without layout). */
const INITIAL_ROWS = 30;

/** The group-mode label drawn before a group's name in the list. */
export function groupModeTag(s: S, c: ChatConversation): string | null {
  if (c.type !== 'group') return null;
  switch (c.groupMode) {
    case GroupMode.privateNip17:
      return s.chatGroupTagPrivate;
    case GroupMode.relayClosed:
      return s.chatGroupTagClosed;
    case GroupMode.channelNip28:
      return s.chatGroupTagChannel;
    default:
      return s.chatGroupTagOpen;
  }
}

export function openConversationOf(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  c: ChatConversation,
): void {
  if (c.type === 'direct') deps.openers.privateChat(navigator, c, false);
  else deps.openers.groupChat(navigator, c);
}

function UnlockBanner({
  pendingCount,
  onTap,
}: {
  pendingCount: number;
  onTap: () => void;
}): ReactNode {
  const s = useS();
  return (
    <button
      type="button"
      className={styles.unlockBanner}
      data-testid="unlock-banner"
      onClick={onTap}
    >
      <VrIcon name="lock" size={18} />
      <span className={styles.bannerText}>
        <span>{s.chatUnlockToSend}</span>
        {pendingCount > 0 && <small>{s.chatUnlockPendingDmCount(pendingCount)}</small>}
      </span>
      <VrIcon name="chevronRight" size={16} />
    </button>
  );
}

function RequestCountBadge({ count, highlight }: { count: number; highlight: boolean }): ReactNode {
  const text = countBadgeText(count);
  if (text === null) return null;
  return (
    <span
      className={styles.badge}
      data-tone={highlight ? 'alert' : 'neutral'}
      data-testid="request-badge"
    >
      {text}
    </span>
  );
}

function MessageRequestBanner(props: {
  requestCount: number;
  requestUnreadCount: number;
  showDivider: boolean;
  onTap: () => void;
}): ReactNode {
  const s = useS();
  const highlight = props.requestUnreadCount >= 1;
  return (
    <div>
      <button
        type="button"
        className={styles.requestRow}
        data-testid="request-entry"
        onClick={props.onTap}
      >
        <span className={styles.requestIcon}>
          <VrIcon name="mail" size={22} />
        </span>
        <span className={styles.requestTitle} data-bold={highlight}>
          {s.messageRequests}
        </span>
        <RequestCountBadge
          count={highlight ? props.requestUnreadCount : props.requestCount}
          highlight={highlight}
        />
        <VrIcon name="chevronRight" size={16} />
      </button>
      {props.showDivider && <ConversationListDivider />}
    </div>
  );
}

function NoIdentityPrompt(): ReactNode {
  const s = useS();
  const deps = useChatHome();
  // A Safe account is a contract: it holds no key to chat with, though a wallet exists.
  const safe = useNotifier(deps.wallet, (w) => w.currentWallet?.isSafeAccount === true);
  return (
    <div className={styles.centered} data-testid="no-identity">
      <span className={styles.gradientBadge}>
        <VrIcon name="chatFilled" size={28} />
      </span>
      <h3 className={styles.promptTitle}>
        {safe ? s.chatSafeAccountCannotChat : s.createOrImportWalletToChat}
      </h3>
      <p className={styles.promptText}>
        {safe ? s.chatSwitchToWalletToChat : s.walletKeyBecomesNostrIdentity}
      </p>
      <button type="button" className={styles.gradientButton} onClick={() => deps.tabs.goTo(0)}>
        {s.goToWallet}
      </button>
    </div>
  );
}

function EmptyChats(): ReactNode {
  const s = useS();
  return (
    <div className={styles.centered} data-testid="empty-chats">
      <p className={styles.emptyMessage}>{s.noConversationsYet}</p>
      <p className={styles.promptText}>{s.tapPlusToStartEncryptedDm}</p>
    </div>
  );
}

interface ChatListRowProps {
  conversation: ChatConversation;
  nowMs: number;
  last: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

/** The time text of a row changes at most once a minute. */
const MINUTE_MS = 60_000;

/**
 * When the list draws again, a row whose conversation, place and minute are
 * unchanged is left as drawn; its callbacks are new closures at every list
 * draw but act on the same conversation.
 */
function sameListRow(a: ChatListRowProps, b: ChatListRowProps): boolean {
  return (
    a.conversation === b.conversation &&
    a.last === b.last &&
    Math.floor(a.nowMs / MINUTE_MS) === Math.floor(b.nowMs / MINUTE_MS)
  );
}

interface RowView {
  readonly title: string;
  /** The last message with its mentions by name. */
  readonly preview: string;
  readonly members: readonly string[] | null;
}

/** What a row shows beyond its conversation record: the name, the preview and a group's members. */
function sameRowView(a: RowView, b: RowView): boolean {
  if (a.title !== b.title || a.preview !== b.preview) return false;
  if (a.members === null || b.members === null) return a.members === b.members;
  return a.members.length === b.members.length && a.members.every((k, i) => k === b.members![i]);
}

/** What a row shows beyond its conversation record. */
function rowView(chat: ChatHomeDeps['chat'], c: ChatConversation): RowView {
  const info = c.type === 'group' ? chat.groupInfoFor(c.peerPubKey) : null;
  return {
    title: chat.conversationDisplayName(c),
    preview: ChatUiHelper.previewWithNames(c, c.lastMessage, (key, group) =>
      chat.displayNameFor(key, group),
    ),
    members: info ? info.members.map((m) => m.pubkey) : null,
  };
}

/** One conversation of the list; it draws again only when what it shows changed. */
const ChatListRow = memo(function ChatListRow(props: ChatListRowProps): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const c = props.conversation;
  // The hook draws the row again when its name or members change; what is drawn is read
  // here from the record passed in, as the hook's last reading may be of an older record
  // (the list hands a row its newer record within the same chat notification).
  useNotifier(deps.chat, (chat) => rowView(chat, c), sameRowView);
  const view = rowView(deps.chat, c);
  return (
    <ConversationTile
      conversation={c}
      nowMs={props.nowMs}
      title={view.title}
      tag={groupModeTag(s, c)}
      memberPubkeys={view.members}
      preview={view.preview}
      showDivider={!props.last}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
    />
  );
}, sameListRow);

/** The first inner tab: requests, the lock banner, the search field and the accepted conversations. */
export function ChatsTab(): ReactNode {
  const deps = useChatHome();
  const chat = deps.chat;
  const usable = useNotifier(chat, (c) => c.identity !== null && c._walletIdentityMatchesCurrent());
  // The page (with its field and query) leaves while there is no identity, so both restart empty.
  return usable ? <ChatsPage /> : <NoIdentityPrompt />;
}

/**
 * What the page draws around its rows: whether any conversation is listed,
 * the requests entry and the lock banner. The rows follow the list through
 * the search results, and each its own conversation, so a chat notification
 * that changes none of these (a moments reaction, a message elsewhere) draws
 * the page not at all.
 */
function chatsPageView(chat: ChatHomeDeps['chat']) {
  const canSign = chat.canSign;
  return {
    anyAccepted: chat.acceptedConversations.length > 0,
    requestCount: chat.messageRequestCount,
    requestUnreadCount: chat.messageRequestUnreadCount,
    canSign,
    lockedPendingDmCount: canSign ? 0 : chat.lockedPendingDmCount,
  };
}

function ChatsPage(): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const navigator = useNavigator();
  const unlock = useUnlockDialog();
  const [field, setField] = useState('');
  const query = field.trim();
  const chat = deps.chat;
  const view = useNotifier(chat, chatsPageView);
  const requestCount = view.requestCount;
  const banner = view.canSign ? null : (
    <UnlockBanner pendingCount={view.lockedPendingDmCount} onTap={() => void unlock()} />
  );
  const notice = deps.historyNotice && (
    <ChatHistoryNotice source={deps.historyNotice} clock={deps.clock} />
  );
  if (query === '' && !view.anyAccepted && requestCount === 0) {
    // The notice stays over an empty list: a store that could not be read is no empty history.
    return (
      <div className={styles.tabPage}>
        {banner}
        {notice}
        <EmptyChats />
      </div>
    );
  }
  const showRequests = requestCount >= 1;
  const renderTile = (c: ChatConversation, last: boolean): ReactNode => (
    <ChatListRow
      conversation={c}
      nowMs={deps.clock.nowMs()}
      last={last}
      onTap={() => openConversationOf(navigator, deps, c)}
      onLongPress={() => void showConversationContextMenu(navigator, deps, s, c)}
    />
  );
  const builder = (list: readonly ChatConversation[]): ReactNode => {
    const offset = showRequests ? 1 : 0;
    return (
      <Virtuoso
        className={styles.list}
        data-testid="conversation-list"
        totalCount={list.length + offset}
        initialItemCount={Math.min(list.length + offset, INITIAL_ROWS)}
        computeItemKey={(i) => (i < offset ? 'requests' : list[i - offset]!.id)}
        itemContent={(i) =>
          i < offset ? (
            <MessageRequestBanner
              requestCount={requestCount}
              requestUnreadCount={view.requestUnreadCount}
              showDivider={list.length > 0}
              onTap={() =>
                deps.openers.messageRequests
                  ? deps.openers.messageRequests(navigator)
                  : openMessageRequests(navigator, deps)
              }
            />
          ) : (
            renderTile(list[i - offset]!, i - offset === list.length - 1)
          )
        }
      />
    );
  };
  return (
    <div className={styles.tabPage}>
      {banner}
      {notice}
      <label className={styles.searchField}>
        <VrIcon name="explore" size={16} />
        <input
          value={field}
          placeholder={s.searchConversations}
          aria-label={s.searchConversations}
          data-testid="chats-search"
          onChange={(event) => setField(event.target.value)}
        />
      </label>
      <ConversationListDivider />
      <ConversationSearchResults query={query} builder={builder} />
    </div>
  );
}
