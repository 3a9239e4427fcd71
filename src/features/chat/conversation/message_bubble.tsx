/*
 * Draws one chat message. A recalled or system message ends early as a plain line; anything else
 * goes to the incoming or outgoing bubble by `isOutgoing`, with the reactions row below it. Both
 * bubbles hand the content to one body view, which asks `messageBodyFor` for a kind and picks the
 * matching block. The incoming side adds the sender and a translation toggle whose state it shares
 * with the body view. The outgoing side first asks the chat service whether the message is still
 * queued, and then shows the outbox block in place of the body.
 */
import { memo, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useLongPress } from '../widgets/conversation_tile';
import type { ChatMessage } from '../models/chat_message';
import type { NostrProfile } from '../models/nostr_profile';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { personAvatarInitial } from '../utils/chat_text_units';
import { ProfileAvatar, chatAvatarColor } from '../widgets/profile_avatar';
import { MessageMediaBlock, TextWithImages } from '../blocks/message_block';
import { ChatPendingOutboxMessage } from '../blocks/pending_outbox_message';
import { MessageReactionsRow } from '../blocks/message_reactions_row';
import { useChatBlocksEnv } from '../blocks/chat_blocks_env';
import { ChatImageUrl } from '../blocks/chat_image_url';
import {
  TranslatedText,
  TranslationToggleButton,
  translationOutcomeMessage,
  useTranslationToggle,
  type TranslationToggleState,
} from '../blocks/translation_toggle';
import { useConversationEnv } from './conversation_scope';
import { FileMessageBlock } from './file_message_block';
import { messageBodyFor } from './message_body';
import { MessageRichText, ReplyQuoteBlock } from './message_rich_text';
import { LinkShareBlock, ProfileShareBlock } from './share_cards';
import styles from './conversation.module.css';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly showSenderName: boolean;
  /**
   * Picks one colour for both the avatar and the sender line, so the two match.
   */
  readonly senderColorIndex: number;
  readonly isFirstInRun: boolean;
  readonly senderIsAdmin: boolean;
  /**
   * Null or absent hands the avatar a null picture, with the initial of the shown name as its
   * fallback.
   */
  readonly avatarUrl?: string | null;
  readonly senderDisplayName?: string | null;
  readonly mentionProfiles?: ReadonlyMap<string, NostrProfile>;
  readonly onLongPress?: () => void;
  readonly onAvatarTap?: () => void;
  readonly onMentionTap?: (pubkey: string) => void;
  /** False where the bubble stands alone (history search): no reactions row. */
  readonly showReactions?: boolean;
}

/**
 * Pads to two digits: 7 gives "07", 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" of the message time, local. */
export function bubbleTime(timestamp: Date): string {
  return `${two(timestamp.getHours())}:${two(timestamp.getMinutes())}`;
}

/** One message: recall notice, system line, or an incoming or outgoing bubble. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps): ReactNode {
  const s = useS();
  const { message } = props;
  // Tested before the system type and the bubbles, so the content of a recalled message is not
  // drawn whatever its type.
  if (message.isRecalled) {
    return (
      <div className={styles.recalled} data-testid="recalled">
        {s.chatMessageRecalled}
      </div>
    );
  }
  if (message.type === 'system') {
    return (
      <div className={styles.notice} data-testid="system-line">
        {message.content}
      </div>
    );
  }
  // The two sides are separate components because they call different hooks. Calling those hooks
  // here, after the early returns, would change the hook order when a message is recalled.
  const bubble = message.isOutgoing ? <OutgoingBubble {...props} /> : <IncomingBubble {...props} />;
  // Reactions are looked up by `nostrEventId`, or by the message's own id while that is null. An
  // absent `showReactions` counts as true; just an explicit false hides the row.
  return (
    <>
      {bubble}
      {props.showReactions !== false && (
        <MessageReactionsRow
          eventId={message.nostrEventId ?? message.id}
          outgoing={message.isOutgoing}
        />
      )}
    </>
  );
});

/** The text an incoming bubble translates: a reply's own text, else the content, without image links. */
export function incomingPlainText(content: string): string {
  const reply = ChatUiHelper.parseInlineReply(content);
  return ChatImageUrl.strip(reply !== null ? reply.body : content);
}

function IncomingBubble(props: MessageBubbleProps): ReactNode {
  const s = useS();
  const env = useConversationEnv();
  const blocks = useChatBlocksEnv();
  const { message } = props;
  const name = props.senderDisplayName ?? message.senderName;
  // The colour is a number, and the sender line below turns it into CSS. The mask drops everything
  // above the low 24 bits and the padding restores leading zeros: 0xff00ab12 becomes 0x00ab12,
  // prints as "ab12" and ends as "#00ab12". Unpadded, CSS would read "#ab12" as a short colour
  // with alpha.
  const color = chatAvatarColor(props.senderColorIndex);
  const press = useLongPress(undefined, props.onLongPress);
  // Only bodies that show the text get a toggle: a file or media descriptor is never sent out.
  const kind = messageBodyFor(message).kind;
  // Null when the blocks environment has no translator or the body is another kind. The call goes
  // through `blocks`, so the method keeps its `this`.
  const translate =
    blocks?.translate !== undefined && (kind === 'text' || kind === 'reply')
      ? (text: string) => blocks.translate!(text)
      : null;
  // The second argument changes with the id or the content, so edited content does not share a key
  // with the old text. The NUL between them keeps id "a" with content "bc" apart from id "ab" with
  // content "c".
  const translation = useTranslationToggle(
    incomingPlainText(message.content),
    `${message.id}\u0000${message.content}`,
    translate,
  );
  // The long-press handlers sit on the column beside the avatar, not on the row, so pressing the
  // avatar does not open the message's actions.
  return (
    <div
      className={styles.rowIn}
      style={{ paddingTop: props.isFirstInRun ? 8 : 2 }}
      data-testid="bubble-in"
    >
      <button
        type="button"
        className={styles.iconButton}
        style={{ padding: 0 }}
        aria-label={name}
        onClick={props.onAvatarTap}
      >
        <ProfileAvatar
          pictureUrl={props.avatarUrl ?? null}
          fallback={personAvatarInitial(name)}
          color={color}
          size={36}
        />
      </button>
      <div className={styles.column} {...press}>
        {props.showSenderName && (
          <div
            className={styles.senderLine}
            style={{ color: `#${(color & 0xffffff).toString(16).padStart(6, '0')}` }}
          >
            <span>{name}</span>
            {props.senderIsAdmin && <span className={styles.adminBadge}>{s.groupAdmin}</span>}
          </div>
        )}
        <div className={styles.row}>
          <MessageBodyView {...props} outgoing={false} translation={translation} />
          <span
            className={styles.time}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}
          >
            <span>{bubbleTime(message.timestamp)}</span>
            {translation.available && (
              <TranslationToggleButton
                state={translation}
                label={s.chatTranslate}
                onTap={() =>
                  void translation.toggle((outcome) => {
                    // An outcome with no message of its own gives null here, and then no snack bar
                    // appears.
                    const text = translationOutcomeMessage(s, outcome);
                    if (text !== null) env.snackBar(text);
                  })
                }
              />
            )}
          </span>
        </div>
      </div>
    </div>
  );
}

function OutgoingBubble(props: MessageBubbleProps): ReactNode {
  const s = useS();
  const env = useConversationEnv();
  const { message } = props;
  // A message holding local image bytes or a local video path skips the queue lookup below. It
  // therefore counts as not pending and is drawn by the normal body view.
  const hasLocalMedia = message.localImageBytes !== null || message.localVideoPath !== null;
  // Flattens the queue entry into plain values. With no entry, `pending` is false, the group
  // counts are 0 and the inbox flag comes from `hasInboxIssue`; with one, the entry's own flag is
  // used.
  const queued = useNotifier(env.chat, (c) => {
    const state = hasLocalMedia ? null : c.queuedMessageState(message.id);
    return {
      pending: state !== null,
      retrying: state?.retrying ?? false,
      outcomeUnknown: state?.outcomeUnknown ?? false,
      inboxIssue: state === null ? c.hasInboxIssue(message.id) : state.inboxUnavailable,
      scope: c.ownPubKeyHex,
      filename: state?.filename ?? null,
      caption: state?.caption ?? null,
      groupDelivered: state?.groupDelivery?.delivered ?? 0,
      groupTotal: state?.groupDelivery?.total ?? 0,
    };
  });
  const press = useLongPress(undefined, props.onLongPress);
  // The outbox block's key includes the current identity, so switching accounts mounts a new one
  // instead of carrying its state over. The inbox warning goes into that block while the message
  // is pending and into the note below otherwise, so it is passed on once.
  return (
    <div className={styles.columnOut} data-testid="bubble-out">
      <div className={styles.rowOut} style={{ paddingTop: props.isFirstInRun ? 8 : 2 }} {...press}>
        <span className={styles.time}>{bubbleTime(message.timestamp)}</span>
        <div className={styles.columnOut}>
          {queued.pending ? (
            <ChatPendingOutboxMessage
              key={`outbox:${queued.scope ?? 'null'}:${message.id}`}
              type={message.type}
              filename={queued.filename}
              caption={queued.caption}
              outcomeUnknown={queued.outcomeUnknown}
              retrying={queued.retrying}
              inboxUnavailable={queued.inboxIssue}
              groupDelivered={queued.groupDelivered}
              groupTotal={queued.groupTotal}
              onRetry={async () => {
                // A retry signs: without a signing identity it would silently do nothing.
                if (!env.chat.canSign && !(await env.showUnlockDialog())) return;
                // Reached when signing was already possible or the unlock dialog resolved to true.
                // Any other answer returns above without asking for a retry.
                await env.chat.retryQueuedMessage(message.conversationId, message.id);
              }}
            />
          ) : (
            <MessageBodyView {...props} outgoing />
          )}
        </div>
      </div>
      {queued.inboxIssue && !queued.pending && (
        <div className={styles.note}>{s.chatRecipientInboxUnavailable}</div>
      )}
    </div>
  );
}

/**
 * An absent `translation` marks the outgoing side: its text is drawn as sent, while the incoming
 * side goes through `incomingText`.
 */
function MessageBodyView(
  props: MessageBubbleProps & { outgoing: boolean; translation?: TranslationToggleState },
): ReactNode {
  const s = useS();
  const env = useConversationEnv();
  const { message, outgoing, translation } = props;
  // The incoming bubble classifies the same message for its toggle, so the toggle and the block
  // drawn here agree on the kind.
  const body = messageBodyFor(message);
  const bubble = outgoing ? styles.bubbleOut : styles.bubbleIn;
  const text = (value: string): ReactNode => (
    <MessageRichText
      text={value}
      mentionProfiles={props.mentionProfiles}
      onOpenLink={(url) => env.openLink(url)}
      onMentionTap={props.onMentionTap}
    />
  );
  // Incoming text: the translation over the untranslated text while one is shown.
  const incomingText = (original: string): ReactNode =>
    translation?.shown === true ? (
      <TranslatedText translation={text(translation.displayText)} original={original} />
    ) : (
      text(original)
    );
  // Has a case for each kind of `MessageBody`. A new kind needs its own, or the function ends
  // without returning an element.
  switch (body.kind) {
    // On the incoming side image links are stripped from the reply, as in `incomingPlainText`, so
    // the original shown beside a translation is the text that was translated.
    case 'reply':
      return (
        <div className={bubble} data-testid="bubble-body">
          <ReplyQuoteBlock name={body.reply.author} snippet={body.reply.quote} />
          {translation === undefined
            ? text(body.reply.body)
            : incomingText(ChatImageUrl.strip(body.reply.body))}
        </div>
      );
    // A profile share whose key cannot be read does not arrive here; `messageBodyFor` passes it on
    // to its later rules.
    case 'profile':
      return <ProfileShareBlock pubkey={body.pubkey} outgoing={outgoing} />;
    case 'link':
      return <LinkShareBlock text={body.text} outgoing={outgoing} />;
    // The key is the content, so changed content mounts a new file block with no state from the
    // old file.
    case 'hostedFile':
      return (
        <FileMessageBlock
          key={message.content}
          content={message.content}
          name={body.file.name}
          mime={body.file.mime}
          size={body.file.size}
          outgoing={outgoing}
          source={{ kind: 'hosted', file: body.file }}
        />
      );
    // The bytes travel inside the message, so the size is their actual length, not a separate
    // field as for a hosted file.
    case 'relayFile':
      return (
        <FileMessageBlock
          key={message.content}
          content={message.content}
          name={body.file.name}
          mime={body.file.mime}
          size={body.file.bytes.length}
          outgoing={outgoing}
          source={{ kind: 'inline', bytes: body.file.bytes }}
        />
      );
    case 'label':
      return (
        <MessageMediaBlock
          message={message}
          outgoing={outgoing}
          label={
            <div className={bubble} data-testid="bubble-body">
              {ChatUiHelper.placeholderText(s, body.label)}
            </div>
          }
        />
      );
    case 'text':
      return (
        <TextWithImages
          content={body.text}
          outgoing={outgoing}
          bubbleClassName={bubble ?? ''}
          renderText={translation === undefined ? text : incomingText}
        />
      );
  }
}

/** The thumbnail label of a reply target in the compose bar. */
export function replySnippetOf(message: ChatMessage): string {
  return ChatUiHelper.replyQuoteSnippet(message.mediaUrl, message.content, message.type);
}
