import type { ReactNode } from 'react';
import { useNotifier } from '../../../shared/services/use_notifier';
import { useConversationEnv } from '../conversation/conversation_scope';
import { useChatBlocksEnv } from './chat_blocks_env';
import styles from './blocks.module.css';

interface ReactionsRowProps {
  eventId: string;
  outgoing: boolean;
}

/** Others' reactions to a message, as one line under its bubble; nothing when none. */
export function MessageReactionsRow(props: ReactionsRowProps): ReactNode {
  // Keyed by the message: a summary read for one message is never kept for another (the
  // notifier's selection is kept until the next notification, whatever the props).
  return <ReactionsLine key={props.eventId} {...props} />;
}

function ReactionsLine({ eventId, outgoing }: ReactionsRowProps): ReactNode {
  const env = useConversationEnv();
  const blocks = useChatBlocksEnv();
  // The summary is text, compared by value: a notification that leaves it as it was draws nothing.
  const text = useNotifier(env.chat, () => blocks?.reactionSummary?.(eventId) ?? null);
  if (text === null || text === '') return null;
  return (
    <div
      className={styles.reactions}
      style={{ textAlign: outgoing ? 'right' : 'left' }}
      data-testid="reactions-row"
    >
      {text}
    </div>
  );
}
