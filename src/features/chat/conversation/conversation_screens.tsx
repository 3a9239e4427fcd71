/*
 * Draws the one-to-one and the group conversation over a shared chat model. Each screen makes its
 * controller once, starts it a frame after mounting and hands it what the user sends, replies to
 * or accepts. Data comes the other way: the chat notifies, a hook captures what the screen shows,
 * and the screen draws from that capture. The message list asks the screen's item builder for its
 * rows, and each row follows its sender's model by itself, so a changed name can reach a row that
 * the list has left alone. Both screens read their environment from a scope, which
 * `ConversationRoute` sets up around them.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import {
  ChatConversationViewModel,
  ChatSenderViewModel,
} from '../services/chat_conversation_view_model';
import { chatStringHash, conversationAvatarInitial } from '../utils/chat_text_units';
import { ProfileAvatar, chatAvatarColor } from '../widgets/profile_avatar';
import { ChatDateSeparator } from './chat_date_separator';
import { ChatHistoryNotice } from './chat_history_notice';
import { DeferRemoteMediaScope } from '../blocks/message_block';
import { ChatPagedMessageList, type ChatListHandle } from './chat_paged_message_list';
import { ComposeBar } from './compose_bar';
import { privateChatExtras } from './private_chat_extras';
import type { ConversationChat } from './conversation_chat';
import { GroupChatController, PrivateChatController } from './conversation_controllers';
import { ConversationScope, useConversationEnv, type ConversationEnv } from './conversation_scope';
import { onMessageLongPress } from './message_actions_entry';
import { showCallOptionsSheet, showChatOptionsSheet } from './conversation_sheets';
import { MessageBubble } from './message_bubble';
import type { MentionSource } from './mention_suggestions';
import styles from './conversation.module.css';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { groupDetailRouteName } from '../groups/chat_navigation';

/**
 * What the list shows of a conversation, captured at one notification. The
 * message list is a new array at every capture: the model's value equality
 * keeps the list from drawing again when nothing it shows has changed.
 */
function useConversationView(chat: ConversationChat, conversation: ChatConversation) {
  // Each notification builds a whole new model, and `equals` decides whether it takes the place of
  // the one in use. Anything the screens come to read from the model has to take part in that
  // comparison, or a change in it alone would not be drawn.
  const model = useNotifier(
    chat,
    (c) => ChatConversationViewModel.captureFrom(c, conversation, c.mediaSessionEpoch),
    (a, b) => a.equals(b),
  );
  // Depends on the model alone, so the view object keeps its identity for as long as the model
  // does.
  return useMemo(
    () => ({
      messages: model.messages,
      ownKey: model.ownPubkey,
      epoch: model.cacheEpoch,
      accepted: model.isAccepted,
      hasMoreOlder: model.hasMoreOlder,
      loadingOlder: model.isLoadingOlder,
      pageReady: model.pageReady,
    }),
    [model],
  );
}

/**
 * Whether the conversation shows as loading: nothing drawn yet while its
 * newest stored page is still to be read, so it never shows empty (its
 * "say hello" or encryption note) while its history is on its way.
 */
function useFirstPageLoading(
  controller: PrivateChatController | GroupChatController,
  view: {
    /**
     * Takes just the three fields it needs, so it works with the view of either screen.
     */
    readonly messages: readonly ChatMessage[];
    readonly pageReady: boolean;
    readonly loadingOlder: boolean;
  },
): boolean {
  // The waiting flag belongs to the controller, not to the chat, so it needs a subscription of its
  // own: the view captured from the chat would not follow it.
  const awaiting = useNotifier(controller, (c) => c.awaitingFirstPage);
  // With 0 messages, `pageReady` false and `awaiting` true this is true. When the page turns out
  // to be empty, `pageReady` becomes true and the result false, which lets the empty note appear.
  // A single message also ends it, even while older ones are loading.
  return view.messages.length === 0 && !view.pageReady && (awaiting || view.loadingOlder);
}

function ConversationLoading(): ReactNode {
  const s = useS();
  return (
    <div className={styles.empty} data-testid="conversation-loading" role="status">
      <span className={styles.spinner} role="progressbar" aria-label={s.chatLoadingMessages} />
      {s.chatLoadingMessages}
    </div>
  );
}

/**
 * Ties a controller's life to the screen: made at the first render, attached and started after
 * mounting, detached on unmount. The reply target is returned beside it because the screen has to
 * draw again when that changes, while the controller object itself stays the same.
 */
function useStartedController<C extends PrivateChatController | GroupChatController>(
  make: () => C,
  list: { readonly current: ChatListHandle | null },
): [C, ChatMessage | null] {
  // React calls `make` for the initial state and ignores the function on later renders. The
  // controller therefore belongs to the conversation the screen was mounted with; showing another
  // conversation takes a new mount, for instance through a different `key`.
  const [controller] = useState(make);
  const env = useConversationEnv();
  // Attaching pairs with the detach in the cleanup, so the effect can run again for the same
  // controller when one of its dependencies changes.
  useEffect(() => {
    controller.attach();
    // The handle is looked up at the time of the scroll, not now. The list is not mounted while
    // the conversation is loading or empty, so the ref can be null here and filled later; a scroll
    // asked for in between does nothing.
    controller.setScrollToBottom(() => list.current?.scrollToBottom());
    // Starting waits for a frame, so the screen can be drawn before the controller begins its
    // work. The promise is not awaited, as an effect has no use for its result.
    const cancel = env.frames.requestFrame(() => void controller.start());
    return () => {
      // The pending frame is cancelled before detaching: a screen left before its first frame then
      // never starts a controller that is already detached.
      cancel();
      controller.detach();
    };
  }, [controller, env, list]);
  const replyTo = useNotifier(controller, (c) => c.replyTo);
  return [controller, replyTo];
}

/**
 * The bar both screens share. In a group the avatar and the title together form one button; in a
 * one-to-one conversation just the avatar is a button and the title beside it is plain text. In
 * both cases the tap runs `onAvatarTap`.
 */
function ConversationAppBar(props: {
  conversation: ChatConversation;
  title: string;
  subtitle: string;
  pictureUrl: string | null;
  color: number;
  /** A group's tile: rounded corners and the group mark instead of an initial. */
  group?: boolean;
  onAvatarTap?: () => void;
  /** The accessible name of the avatar's button: what a tap on it opens. */
  avatarLabel: string;
  /** A private group's dot: not a relay's live state, so drawn muted. */
  mutedDot?: boolean;
  actions?: ReactNode;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // Built ahead of the layout because both branches below place the same avatar, one inside the
  // title button and one inside a button of its own.
  const avatar = (
    <ProfileAvatar
      pictureUrl={props.pictureUrl}
      fallback={
        props.group === true ? (
          <VrIcon name="group" size={18} color="#fff" />
        ) : (
          conversationAvatarInitial(props.title)
        )
      }
      color={props.color}
      size={34}
      rounded={props.group === true}
      radius={8}
    />
  );
  // Shared by both branches like the avatar. The dot's tone is also written to `data-tone`, so it
  // can be read without knowing the generated class names.
  const titleText = (
    <div className={styles.titleText}>
      <span className={styles.titleName} data-testid="conversation-title">
        {props.title}
      </span>
      <span className={styles.subtitle} data-testid="conversation-subtitle">
        <span
          className={props.mutedDot === true ? styles.mutedDot : styles.greenDot}
          data-testid="conversation-dot"
          data-tone={props.mutedDot === true ? 'muted' : 'live'}
        />
        {props.subtitle}
      </span>
    </div>
  );
  return (
    <header className={styles.appBar}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={s.goBack}
        onClick={() => void navigator.maybePop()}
      >
        <VrIcon name="arrowBack" size={18} />
      </button>
      {props.group === true ? (
        // A group's whole title row opens its detail.
        <button
          type="button"
          className={`${styles.titleBlock} ${styles.titleButton}`}
          aria-label={props.avatarLabel}
          data-testid="conversation-title-row"
          onClick={props.onAvatarTap}
        >
          {avatar}
          {titleText}
        </button>
      ) : (
        <div className={styles.titleBlock}>
          <button
            type="button"
            className={styles.iconButton}
            style={{ padding: 0 }}
            aria-label={props.avatarLabel}
            onClick={props.onAvatarTap}
          >
            {avatar}
          </button>
          {titleText}
        </div>
      )}
      {props.actions}
    </header>
  );
}

/** The one-to-one conversation: peer bar, messages and the compose or request bar. */
export function PrivateChatScreen(props: {
  conversation: ChatConversation;
  /**
   * Not enough by itself to show the request bar: the conversation must also still be unaccepted
   * in the chat.
   */
  isMessageRequest?: boolean;
}): ReactNode {
  const s = useS();
  const env = useConversationEnv();
  const navigator = useNavigator();
  const chat = env.chat;
  const { conversation } = props;
  // Null whenever the message list is not drawn, that is while loading or empty.
  const list = useRef<ChatListHandle>(null);
  const [controller, replyTo] = useStartedController(
    () => new PrivateChatController(env, conversation, () => s),
    list,
  );
  const view = useConversationView(chat, conversation);
  const firstPageLoading = useFirstPageLoading(controller, view);
  const peer = conversation.peerPubKey;
  // The title and picture follow the chat. The picture is the profile's if it has one, else the
  // conversation's own avatar, else null. Since `??` skips just null and undefined, an empty
  // string in the profile would be kept and not replaced by the avatar.
  const header = useNotifier(chat, (c) => {
    // The chat's current record is preferred to the prop, which does not change by itself while
    // the screen is open. The prop serves when the chat does not list the conversation.
    const listed = c.conversationById(conversation.id) ?? conversation;
    return {
      name: c.displayNameFor(peer),
      picture: c.profileFor(peer)?.pictureUrl ?? listed.avatarUrl ?? null,
    };
  });
  // No group and no admin rights here. The keys that can be mentioned are asked of the chat when
  // they are needed, not at this render.
  const mentions = useMentionSource(chat, null, () => chat.dmMentionablePubkeys(peer), false);
  // Keeps its identity between renders. The compose bar gets it twice, for typed text and for a
  // shared contact, so a contact goes out as an ordinary text message.
  const sendMessage = useCallback((text: string) => controller.sendMessage(text), [controller]);
  // Builds one row from a message and its next older neighbour, which is null at the oldest row.
  // The row's key holds the epoch for anything but text: going from epoch 3 to 4 turns `key:m7:3`
  // into `key:m7:4`, so React mounts a media row anew, while a text row stays at `key:m7:0`. The
  // own key in front does the same for every row when the account changes.
  const itemBuilder = (message: ChatMessage, older: ChatMessage | null): ReactNode => {
    const separator = ChatDateSeparator.shouldShow(message.timestamp, older?.timestamp ?? null);
    // A run is a series of messages in one direction with no date separator inside it. Two
    // incoming messages in a row give true, then false; an outgoing one after them gives true
    // again. Direction is enough to compare, as there are just two sides here.
    const firstInRun = separator || older === null || older.isOutgoing !== message.isOutgoing;
    return (
      <>
        {separator && (
          <ChatDateSeparator time={message.timestamp} now={new Date(env.clock.nowMs())} />
        )}
        <SenderBubble
          key={`${view.ownKey ?? 'null'}:${message.id}:${message.type === 'text' ? 0 : view.epoch}`}
          message={message}
          showSenderName={false}
          colorIndex={conversation.avatarColorIndex}
          isFirstInRun={firstInRun}
          fallbackAvatar={conversation.avatarUrl ?? null}
          groupId={null}
          onLongPress={() =>
            onMessageLongPress(env.showMessageActions, message, () =>
              controller.setReplyTo(message),
            )
          }
        />
      </>
    );
  };
  // Follows the chat through `view.accepted`, so accepting swaps the bars without leaving the
  // screen. The same flag holds back remote media in the messages for as long as the request is
  // undecided.
  const showRequestBar = props.isMessageRequest === true && !view.accepted;
  // The body has three states, tested in this order: loading, empty, list. The list branch may
  // read the first message without a check because the empty case is ruled out by then. Loading
  // goes first, as an unread history has no messages either and would otherwise pass for an empty
  // one.
  return (
    <div className={styles.page} data-testid="private-chat">
      <ConversationAppBar
        conversation={conversation}
        title={header.name}
        subtitle={s.chatNip17SealedDms}
        pictureUrl={header.picture}
        color={chatAvatarColor(conversation.avatarColorIndex)}
        onAvatarTap={() => env.showProfile(peer)}
        avatarLabel={s.chatViewProfile}
        actions={
          <>
            {env.startCall && (
              <button
                type="button"
                className={styles.iconButton}
                title={s.chatCall}
                aria-label={s.chatCall}
                data-testid="call-button"
                onClick={() =>
                  void showCallOptionsSheet(navigator, s, (kind) => env.startCall?.(peer, kind))
                }
              >
                <VrIcon name="phone" size={20} />
              </button>
            )}
            <button
              type="button"
              className={styles.iconButton}
              aria-label={s.chatViewProfile}
              data-testid="options-button"
              onClick={() =>
                void showChatOptionsSheet({
                  navigator,
                  chat,
                  s,
                  conversation: chat.conversationById(conversation.id) ?? conversation,
                  peerName: header.name,
                  mute: env.mute,
                  // A function, not a value: the sheet asks once its own dialogs have closed, and
                  // the screen may have been left in the meantime.
                  mounted: () => controller.mounted,
                  showProfile: (key) => env.showProfile(key),
                  toast: (text) => env.toast(text),
                  togglePin: (id) => chat.toggleConversationPin(id),
                  deleteConversation: (id) => chat.deleteConversation(id),
                  // Leaving is skipped when this screen is the bottom of the stack and there is
                  // nothing to return to.
                  leave: () => {
                    if (navigator.canPop) navigator.pop();
                  },
                  onPeerMuted: env.onPeerMuted,
                })
              }
            >
              <VrIcon name="more" size={20} />
            </button>
          </>
        }
      />
      <ChatHistoryNotice source={chat} clock={env.clock} />
      <DeferRemoteMediaScope defer={showRequestBar}>
        <div className={styles.body}>
          {firstPageLoading ? (
            <ConversationLoading />
          ) : view.messages.length === 0 ? (
            <div className={styles.empty} data-testid="empty-conversation">
              <VrIcon name="lock" size={14} aria-hidden />
              {s.chatMessagesEndToEndEncrypted}
            </div>
          ) : (
            <ChatPagedMessageList
              ref={list}
              messages={view.messages}
              scopeKey={view.ownKey}
              conversationId={view.messages[0]!.conversationId}
              hasMoreOlder={view.hasMoreOlder}
              isLoadingOlder={view.loadingOlder}
              onLoadOlder={() => chat.loadOlderMessagePage(conversation.id)}
              itemBuilder={itemBuilder}
            />
          )}
        </div>
      </DeferRemoteMediaScope>
      {showRequestBar ? (
        <div className={styles.requestBar} data-testid="request-bar">
          <button
            type="button"
            className={styles.requestDelete}
            onClick={() => {
              // The controller gets the request to delete while the screen is still up, since
              // popping leads to the unmount that detaches it.
              controller.deleteRequest();
              if (navigator.canPop) navigator.pop();
            }}
          >
            {s.delete}
          </button>
          <button
            type="button"
            className={styles.requestAccept}
            // The conversation stays open: once accepted the compose bar takes the request bar's place.
            onClick={() => controller.accept()}
          >
            {s.accept}
          </button>
        </div>
      ) : (
        <ComposeBar
          onSend={sendMessage}
          hintText={s.chatEncryptedMessageHint}
          onSendImage={(bytes, name) => controller.sendImage(bytes, name)}
          onSendVideo={(bytes, name) => controller.sendVideo(bytes, name)}
          onSendFile={(bytes, name, mime) => controller.sendFile(bytes, name, mime)}
          onSendVoice={(bytes, name, ms) => controller.sendVoice(bytes, name, ms)}
          onShareContact={sendMessage}
          extras={privateChatExtras(env, s, peer)}
          replyLabel={
            replyTo === null ? null : s.chatReplyTo(chat.displayNameFor(replyTo.senderPubKey))
          }
          replyTo={replyTo}
          onCancelReply={replyTo === null ? null : () => controller.setReplyTo(null)}
          mentions={mentions}
        />
      )}
    </div>
  );
}

/** The group or channel conversation. */
export function GroupChatScreen(props: { conversation: ChatConversation }): ReactNode {
  // Follows the same pattern as the one-to-one screen, with three differences: the header depends
  // on the kind of group, runs are told apart by sender, and sending is switched off while a join
  // is pending.
  const s = useS();
  const env = useConversationEnv();
  const chat = env.chat;
  const groupNavigator = useNavigator();
  const { conversation } = props;
  const list = useRef<ChatListHandle>(null);
  const [controller, replyTo] = useStartedController(
    () => new GroupChatController(env, conversation, () => s),
    list,
  );
  // For a group this field holds the group's id, not a person's key. It is what the chat's group
  // lookups take, whereas messages and pages go by `conversation.id`.
  const groupId = conversation.peerPubKey;
  const view = useConversationView(chat, conversation);
  const firstPageLoading = useFirstPageLoading(controller, view);
  // Decides where the header looks: a private group's members come from the chat's own member
  // list, the other kinds use the cached group info.
  const isPrivate = conversation.groupMode === GroupMode.privateNip17;
  const header = useNotifier(chat, (c) => {
    // A private group has no info read for it, so its picture comes out null and the bar falls
    // back to the conversation's avatar.
    const info = isPrivate ? null : c.groupInfoFor(groupId);
    // A null `members` means the count is not known, which is different from 0: a private group
    // with three known keys gives 3 and a title with that number, one without info gives null and
    // the plain label. A picture of blanks is trimmed to an empty string and then made null,
    // because the `??` at the app bar would keep an empty string and never reach the avatar.
    return {
      name: c.conversationDisplayName(c.conversationById(conversation.id) ?? conversation),
      pending: c.isPendingRelayGroupJoin(groupId),
      admin: c.isGroupAdmin(groupId),
      picture: info?.metadata.picture?.trim() || null,
      members: isPrivate
        ? c.hasPrivateGroupInfo(groupId)
          ? c.groupMemberPubkeys(groupId).length
          : null
        : (info?.memberCount ?? null),
    };
  });
  // A public channel keeps no member list, so it is named for what it is.
  const subtitle = isPrivate
    ? header.members === null
      ? s.chatPrivateGroup
      : s.groupMembersTitle(header.members)
    : conversation.groupMode === GroupMode.channelNip28
      ? s.chatChannel
      : header.members === null
        ? s.groupNip29RelayGroup
        : s.groupNip29MemberCount(header.members);
  // Passes the chat's current record, so the detail opens with the latest state and not with that
  // of the prop. The catch keeps a failed push from surfacing as an unhandled rejection.
  const openDetail = (): void =>
    void pushNamed(groupNavigator, groupDetailRouteName(conversation), {
      conversation: chat.conversationById(conversation.id) ?? conversation,
    }).catch(() => undefined);
  // Here the list of mentionable keys is null, and the group id and the admin flag are given
  // instead. The flag comes from the header, so a change of rights builds a new source.
  const mentions = useMentionSource(chat, groupId, () => null, header.admin);
  const sendMessage = useCallback((text: string) => controller.sendMessage(text), [controller]);
  // Differs from the one-to-one builder in its sender details. The colour index is derived from
  // the sender's key, so a sender keeps it from draw to draw: a hash of 20 gives 20 % 6 = 2. Own
  // messages get no avatar tap.
  const itemBuilder = (message: ChatMessage, older: ChatMessage | null): ReactNode => {
    const separator = ChatDateSeparator.shouldShow(message.timestamp, older?.timestamp ?? null);
    // Compares keys, not direction: two incoming messages in a row may come from different people.
    const senderDiffers = older === null || older.senderPubKey !== message.senderPubKey;
    // Own messages never show a name. Others show it where a run begins: for A, A, B on one day
    // that is yes, no, yes. If a date separator falls between the two from A, the second shows the
    // name too.
    const showName = message.isOutgoing ? false : senderDiffers ? true : separator;
    return (
      <>
        {separator && (
          <ChatDateSeparator time={message.timestamp} now={new Date(env.clock.nowMs())} />
        )}
        <SenderBubble
          key={`${view.ownKey ?? 'null'}:${message.id}:${message.type === 'text' ? 0 : view.epoch}`}
          message={message}
          showSenderName={showName}
          colorIndex={chatStringHash(message.senderPubKey) % 6}
          isFirstInRun={separator || senderDiffers}
          fallbackAvatar={null}
          groupId={groupId}
          onLongPress={() =>
            onMessageLongPress(env.showMessageActions, message, () =>
              controller.setReplyTo(message),
            )
          }
          onAvatarTap={message.isOutgoing ? undefined : () => env.showProfile(message.senderPubKey)}
          onMentionTap={(key) => env.showProfile(key)}
        />
      </>
    );
  };
  // While a join is pending the compose bar stays mounted, dimmed and marked as disabled for
  // assistive technology. Neither of these blocks input by itself, so its send is also replaced by
  // one that resolves without doing anything. Keeping the element in place lets React preserve its
  // state when the join comes through.
  return (
    <div className={styles.page} data-testid="group-chat">
      <ConversationAppBar
        conversation={conversation}
        title={header.name}
        subtitle={subtitle}
        pictureUrl={header.picture ?? conversation.avatarUrl ?? null}
        color={chatAvatarColor(conversation.avatarColorIndex)}
        group
        mutedDot={isPrivate}
        onAvatarTap={openDetail}
        avatarLabel={s.groupInfo}
        actions={
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.groupInfo}
            data-testid="group-info-button"
            onClick={openDetail}
          >
            <VrIcon name="more" size={20} />
          </button>
        }
      />
      <ChatHistoryNotice source={chat} clock={env.clock} />
      <div className={styles.body}>
        {firstPageLoading ? (
          <ConversationLoading />
        ) : view.messages.length === 0 ? (
          <div className={styles.empty} data-testid="empty-conversation">
            <VrIcon name="group" size={32} aria-hidden />
            {`${
              conversation.groupMode === GroupMode.channelNip28
                ? s.groupChannelBeginning
                : s.groupConversationBeginning
            }\n${s.groupChannelSayHello}`}
          </div>
        ) : (
          <ChatPagedMessageList
            ref={list}
            messages={view.messages}
            scopeKey={view.ownKey}
            conversationId={view.messages[0]!.conversationId}
            hasMoreOlder={view.hasMoreOlder}
            isLoadingOlder={view.loadingOlder}
            onLoadOlder={() => chat.loadOlderMessagePage(conversation.id)}
            itemBuilder={itemBuilder}
          />
        )}
      </div>
      {header.pending && (
        <div className={styles.pendingStrip} data-testid="join-pending">
          {s.groupSendMembershipPending}
        </div>
      )}
      <div className={header.pending ? styles.dimmed : undefined} aria-disabled={header.pending}>
        <ComposeBar
          onSend={header.pending ? () => Promise.resolve() : sendMessage}
          hintText={s.sendToGroupHint}
          {...(header.pending
            ? {}
            : {
                // These handlers are spread in as a group, so during a pending join the properties
                // are absent altogether and no attachment can reach the controller through them.
                onSendImage: (bytes: Uint8Array, name: string) => controller.sendImage(bytes, name),
                onSendVideo: (bytes: Uint8Array, name: string) => controller.sendVideo(bytes, name),
                onSendFile: (bytes: Uint8Array, name: string, mime: string) =>
                  controller.sendFile(bytes, name, mime),
                onSendVoice: (bytes: Uint8Array, name: string, ms: number) =>
                  controller.sendVoice(bytes, name, ms),
                onShareContact: sendMessage,
              })}
          replyLabel={
            replyTo === null
              ? null
              : s.chatReplyTo(chat.displayNameFor(replyTo.senderPubKey, groupId))
          }
          replyTo={replyTo}
          onCancelReply={replyTo === null ? null : () => controller.setReplyTo(null)}
          mentions={mentions}
        />
      </div>
    </div>
  );
}

/**
 * Gives the compose bar one lasting object to ask about mentions. Its getters and functions go to
 * the chat at each use, so the answers are current although the object is not rebuilt when the
 * chat changes.
 */
function useMentionSource(
  chat: ConversationChat,
  groupId: string | null,
  mentionable: () => readonly string[] | null,
  isGroupAdmin: boolean,
): MentionSource {
  const s = useS();
  // `mentionable` is left out of the dependencies because callers pass a new closure at each
  // render, which would rebuild the object every time. The closure kept is the one from the render
  // that built it, so it must fetch its answer when called and not carry a list captured earlier.
  return useMemo(
    () => ({
      groupId,
      get mentionablePubkeys() {
        return mentionable();
      },
      isGroupAdmin,
      // Read at each access, so a change of account is seen without a new object.
      get ownPubKey() {
        return chat.ownPubKeyHex;
      },
      mentionAllLabel: s.chatMentionAll,
      groupMemberPubkeys: (id: string) => chat.groupMemberPubkeys(id),
      displayNameFor: (key: string, group: string | null) => chat.displayNameFor(key, group),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chat, groupId, isGroupAdmin, s],
  );
}

interface SenderBubbleProps {
  message: ChatMessage;
  showSenderName: boolean;
  colorIndex: number;
  isFirstInRun: boolean;
  fallbackAvatar: string | null;
  /**
   * Null in a one-to-one conversation; this is how a row tells the two kinds apart.
   */
  groupId: string | null;
  onLongPress: () => void;
  /**
   * Whether it is given at all matters, as the row comparison looks at its presence and not at the
   * function.
   */
  onAvatarTap?: () => void;
  onMentionTap?: (pubkey: string) => void;
}

/**
 * When the list draws again (a message came or went) a row whose message and
 * place are unchanged is left as drawn. Its callbacks are new closures at
 * every list draw, but they act on the same message through the same screen.
 */
function sameRow(a: SenderBubbleProps, b: SenderBubbleProps): boolean {
  // Identity is tried first, so the field-by-field comparison runs just for message objects that
  // were replaced. For the callbacks, having one or not is what counts: a row that gains an avatar
  // tap has to be drawn again. The epoch is not compared here because it sits in the row's key,
  // and a new key bypasses this check by mounting a new row.
  return (
    (a.message === b.message || a.message.equals(b.message)) &&
    a.showSenderName === b.showSenderName &&
    a.colorIndex === b.colorIndex &&
    a.isFirstInRun === b.isFirstInRun &&
    a.fallbackAvatar === b.fallbackAvatar &&
    a.groupId === b.groupId &&
    (a.onAvatarTap === undefined) === (b.onAvatarTap === undefined) &&
    (a.onMentionTap === undefined) === (b.onMentionTap === undefined)
  );
}

/** A bubble with its sender's model; it draws again only when that model changes. */
const SenderBubble = memo(function SenderBubble(props: SenderBubbleProps): ReactNode {
  const env = useConversationEnv();
  const { message, groupId, fallbackAvatar } = props;
  // The row subscribes to the chat itself. Skipping it when the list draws therefore does not
  // freeze it: a new name or admin state still arrives here.
  const sender = useNotifier(
    env.chat,
    (c) => ChatSenderViewModel.captureFrom(c, message, { fallbackAvatar, groupId }),
    (a, b) => a.equals(b),
  );
  // Name and avatar are passed on for incoming messages and for everything in a group. An own
  // message in a one-to-one conversation gets null for both; an own message in a group gets them.
  const incoming = !message.isOutgoing;
  return (
    <MessageBubble
      message={message}
      showSenderName={props.showSenderName}
      senderColorIndex={props.colorIndex}
      isFirstInRun={props.isFirstInRun}
      senderIsAdmin={sender.isAdmin}
      avatarUrl={incoming || groupId !== null ? sender.fallbackAvatar : null}
      senderDisplayName={incoming || groupId !== null ? sender.displayName : null}
      mentionProfiles={groupId === null ? undefined : sender.mentionProfiles}
      onLongPress={props.onLongPress}
      onAvatarTap={props.onAvatarTap}
      onMentionTap={props.onMentionTap}
    />
  );
}, sameRow);

/** Mounts a conversation screen on its environment. */
export function ConversationRoute(props: { env: ConversationEnv; children: ReactNode }): ReactNode {
  // The screens and their rows look the environment up in this scope, so they have to be rendered
  // somewhere below it.
  return <ConversationScope env={props.env}>{props.children}</ConversationScope>;
}
