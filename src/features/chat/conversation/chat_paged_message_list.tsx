import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { ChatMessage } from '../models/chat_message';
import { PagedListController } from './paged_list_controller';
import styles from './conversation.module.css';

/** Within this many pixels of the top the next older page is asked for. */
export const OLDER_PAGE_THRESHOLD_PX = 48;
export const OLDER_PAGE_STATUS_KEY = 'older-page-status';

export interface ChatPagedMessageListProps {
  readonly messages: readonly ChatMessage[];
  readonly scopeKey: string | null;
  readonly conversationId: string;
  readonly hasMoreOlder: boolean;
  readonly isLoadingOlder: boolean;
  readonly onLoadOlder: () => Promise<unknown>;
  readonly itemBuilder: (message: ChatMessage, older: ChatMessage | null) => ReactNode;
}

/** What the screen may ask of its list. */
export interface ChatListHandle {
  scrollToBottom(): void;
}

export function messageItemKey(scopeKey: string | null, message: ChatMessage): string {
  return `${scopeKey ?? 'null'}:${message.id}`;
}

/**
 * A conversation's messages, oldest first with the newest at the bottom.
 * Rows keep their keys across prepends and appends; scrolling near the top
 * loads the next older page, whose state shows as one row above the oldest.
 */
export const ChatPagedMessageList = forwardRef<ChatListHandle, ChatPagedMessageListProps>(
  function ChatPagedMessageList(props, ref): ReactNode {
    const s = useS();
    const [controller] = useState(() => new PagedListController());
    const virtuoso = useRef<VirtuosoHandle>(null);
    const { messages, scopeKey } = props;
    const keys = useMemo(
      () => messages.map((m) => messageItemKey(scopeKey, m)),
      [messages, scopeKey],
    );
    // Runs during render on purpose: the first item index must move in the same
    // render as the prepended rows, or the list would jump for one frame.
    controller.update({
      scopeKey,
      conversationId: props.conversationId,
      keys,
      hasMoreOlder: props.hasMoreOlder,
      isLoadingOlder: props.isLoadingOlder,
      onLoadOlder: props.onLoadOlder,
    });
    // The service's own load comes from the props: the controller does not
    // notify when it ends, so it is read at each render, not from the notifier.
    const status = useNotifier(controller, (c) => ({ loading: c.loading, failed: c.failed }));
    useEffect(() => {
      controller.attach();
      return () => controller.detach();
    }, [controller]);
    useImperativeHandle(
      ref,
      () => ({
        scrollToBottom: () =>
          virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: 'smooth', align: 'end' }),
      }),
      [],
    );
    const context: StatusContext = {
      show: status.loading || status.failed || props.isLoadingOlder,
      failed: status.failed,
      retryLabel: s.retry,
      retry: () => void controller.retry(),
    };
    return (
      <Virtuoso<ChatMessage, StatusContext>
        ref={virtuoso}
        context={context}
        className={styles.messageList}
        data={messages as ChatMessage[]}
        firstItemIndex={controller.firstItemIndex}
        initialTopMostItemIndex={Math.max(0, messages.length - 1)}
        alignToBottom
        // Follow only a new newest row: a prepended page must never pull the list down.
        followOutput={(atBottom) => (atBottom && controller.appendedAtBottom ? 'auto' : false)}
        computeItemKey={(_, m) => messageItemKey(scopeKey, m)}
        atTopThreshold={OLDER_PAGE_THRESHOLD_PX}
        atTopStateChange={(atTop) => controller.onAtTop(atTop)}
        atBottomStateChange={(atBottom) => controller.onAtBottom(atBottom)}
        components={LIST_COMPONENTS}
        itemContent={(index, message) => {
          const position = index - controller.firstItemIndex;
          const older = position > 0 ? (messages[position - 1] ?? null) : null;
          return (
            <div data-key={messageItemKey(scopeKey, message)}>
              {props.itemBuilder(message, older)}
            </div>
          );
        }}
      />
    );
  },
);

interface StatusContext {
  readonly show: boolean;
  readonly failed: boolean;
  readonly retryLabel: string;
  retry(): void;
}

// One components object for the list's life: a new one would rebuild the list and lose its place.
function OlderPageStatus({ context }: { context: StatusContext }): ReactNode {
  // As high as the status row, so the rows do not move when it appears.
  if (!context.show) return <div className={styles.statusPad} />;
  return (
    <div className={styles.statusRow} data-testid={OLDER_PAGE_STATUS_KEY}>
      {context.failed ? (
        <button type="button" className={styles.textButton} onClick={() => context.retry()}>
          {context.retryLabel}
        </button>
      ) : (
        <span className={styles.spinner} role="progressbar" />
      )}
    </div>
  );
}

function ListFooter(): ReactNode {
  return <div className={styles.listPad} />;
}

const LIST_COMPONENTS = { Header: OlderPageStatus, Footer: ListFooter };
