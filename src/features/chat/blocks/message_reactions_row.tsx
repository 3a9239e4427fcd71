import type { ReactNode } from 'react';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useConversationEnv } from '../conversation/conversation_scope';
import { useChatBlocksEnv } from './chat_blocks_env';
import styles from './blocks.module.css';

/** Others' reactions to a message, as one line under its bubble; nothing when none. */
export function MessageReactionsRow(props: { eventId: string; outgoing: boolean }): ReactNode {
  const env = useConversationEnv();
  const blocks = useChatBlocksEnv();
  const text = useNotifier(env.chat, () => blocks?.reactionSummary?.(props.eventId) ?? null);
  if (text === null || text === '') return null;
  return (
    <div
      className={styles.reactions}
      style={{ textAlign: props.outgoing ? 'right' : 'left' }}
      data-testid="reactions-row"
    >
      {text}
    </div>
  );
}
