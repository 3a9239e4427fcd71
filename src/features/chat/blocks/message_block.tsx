import { createContext, useContext, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { PrivateMediaAttachment } from '../models/private_media_attachment';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import { useChatBlocksEnv } from './chat_blocks_env';
import { ChatImageBlock, PendingImageBlock } from './chat_image_blocks';
import { ChatImageUrl } from './chat_image_url';
import { renderChatCard } from './chat_card_renderer';
import { LinkPreviewBlock } from './link_preview_block';
import { ChatVideoPreviewBlock } from './chat_video_preview_block';
import { PrivateFileMessageBlock } from './private_file_block';
import { PrivateImageMessageBlock } from './private_image_block';
import { VoiceMessageBubble } from './voice_message_bubble';
import { BlockIcon } from './block_icons';
import styles from './blocks.module.css';
import { useS } from '../../../l10n/catalogue_scope';

const DeferRemoteContext = createContext(false);

/**
 * Marks a conversation whose remote media must wait for a tap: a message
 * request from someone not yet accepted. Loading their links would show
 * the user's address to a host the sender picked.
 */
export function DeferRemoteMediaScope(props: { defer: boolean; children?: ReactNode }): ReactNode {
  return (
    <DeferRemoteContext.Provider value={props.defer}>{props.children}</DeferRemoteContext.Provider>
  );
}

export function useDeferRemoteMedia(): boolean {
  return useContext(DeferRemoteContext);
}

/**
 * The media block for a message the text rules left as a label (private
 * media, video, a pending image); the label itself when no block applies.
 */
export function MessageMediaBlock(props: {
  message: ChatMessage;
  outgoing: boolean;
  label: ReactNode;
}): ReactNode {
  const block = <MediaBlockOf {...props} />;
  const { message } = props;
  if (!props.outgoing || !message.uploadFailed || message.type !== 'audio') return block;
  // A voice note whose upload failed keeps its bubble, with its retry beside it.
  return (
    <div className={styles.failedVoice}>
      {block}
      <VoiceRetryButton messageId={message.id} />
    </div>
  );
}

function VoiceRetryButton(props: { messageId: string }): ReactNode {
  const s = useS();
  const env = useChatBlocksEnv();
  if (env === null) return null;
  return (
    <button
      type="button"
      className={styles.voiceRetry}
      data-testid="voice-retry"
      aria-label={s.retry}
      onClick={() =>
        void (async () => {
          if (!(await env.ensureCanSign())) return;
          await env.retryVoiceUpload(props.messageId).catch(() => undefined);
        })()
      }
    >
      <BlockIcon name="refresh" size={18} />
    </button>
  );
}

function MediaBlockOf(props: {
  message: ChatMessage;
  outgoing: boolean;
  label: ReactNode;
}): ReactNode {
  const env = useChatBlocksEnv();
  const { message, outgoing } = props;
  if (env === null) return props.label;
  const content = message.content;
  const attachment = PrivateMediaAttachment.tryParse(content);
  if (attachment?.kind === 'image') {
    return (
      <PrivateImageMessageBlock
        key={attachment.cacheKey}
        attachment={attachment}
        outgoing={outgoing}
        env={env}
      />
    );
  }
  if (attachment?.kind === 'file') {
    return <PrivateFileMessageBlock attachment={attachment} outgoing={outgoing} env={env} />;
  }
  if (ChatMediaHelper.isVideoContent(content)) {
    return <ChatVideoPreviewBlock message={message} outgoing={outgoing} env={env} />;
  }
  if (ChatMediaHelper.isVoiceContent(content)) {
    return <VoiceMessageBubble content={content} outgoing={outgoing} env={env} />;
  }
  if (message.localImageBytes !== null) return <PendingImageBlock message={message} />;
  if (env.cardActions) return renderChatCard(content, outgoing, env.cardActions) ?? props.label;
  return props.label;
}

/** A text message's image links: alone, or above the text in its bubble. */
export function TextWithImages(props: {
  content: string;
  outgoing: boolean;
  bubbleClassName: string;
  renderText: (text: string) => ReactNode;
}): ReactNode {
  const defer = useDeferRemoteMedia();
  const urls = ChatImageUrl.extract(props.content);
  if (urls.length === 0) {
    return (
      <div className={props.bubbleClassName} data-testid="bubble-body">
        {props.renderText(props.content)}
        <LinkPreviewBlock text={props.content} defer={defer} />
      </div>
    );
  }
  const text = ChatImageUrl.strip(props.content);
  // Only incoming media can come from a stranger's host.
  const deferRemote = defer && !props.outgoing;
  if (text === '') {
    return (
      <ChatImageBlock
        urls={urls}
        maxWidth={240}
        outgoing={props.outgoing}
        deferRemote={deferRemote}
      />
    );
  }
  return (
    <div className={props.bubbleClassName} data-testid="bubble-body">
      <ChatImageBlock
        urls={urls}
        maxWidth={props.outgoing ? 232 : 212}
        outgoing={props.outgoing}
        deferRemote={deferRemote}
      />
      <div style={{ height: 8 }} />
      {props.renderText(text)}
      <LinkPreviewBlock text={text} defer={defer} />
    </div>
  );
}
