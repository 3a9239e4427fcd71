/*
 * Draws an own message that is still in the outbox, with a filtered title and caption, the reason
 * it waits and a Retry button. File name and caption each pass through a filter that returns null
 * when nothing may be shown, and the layout falls back on that null. The button is busy while
 * either the chat or this block's own call is retrying, and the props decide which status lines
 * appear.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { MessageType } from '../models/chat_message';
import { BlockIcon, type BlockIconName } from './block_icons';
import { ACCENT } from './chat_image_blocks';
import { blockSpinner } from './private_image_block';
import styles from './blocks.module.css';

/**
 * Matches a scheme without slashes as well, such as 'content:'; a drive letter like 'C:' also
 * fits, so such paths are refused whole.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HIDDEN_CAPTION = /^(?:vrx:private-media:|data:|file:)/i;
export const PENDING_CAPTION_CODE_POINTS = 512;

/** The last part of a file name; nothing of a path, URL or scheme reaches the screen. */
export function safeOutboxFileName(filename: string | null): string | null {
  const trimmed = (filename ?? '').trim();
  if (trimmed === '' || trimmed.includes('://') || SCHEME.test(trimmed)) return null;
  // Both separators count, whatever system the name came from. A name ending in one leaves an
  // empty part, which becomes null below.
  const last = trimmed.split(/[/\\]/).pop() ?? '';
  const clean = Array.from(last)
    .filter((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      // Drops the ASCII control characters, 0 to 31 and 127.
      return code > 31 && code !== 127;
    })
    .join('');
  return clean === '' ? null : clean;
}

/** A text message's caption, at most 512 code points; never a descriptor or a data/file URI. */
export function safeOutboxCaption(type: MessageType, caption: string | null): string | null {
  if (type !== 'text') return null;
  const trimmed = (caption ?? '').trim();
  if (trimmed === '' || HIDDEN_CAPTION.test(trimmed)) return null;
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair.
  return Array.from(trimmed).slice(0, PENDING_CAPTION_CODE_POINTS).join('');
}

/**
 * The Record type makes the compiler demand an icon for each message type.
 */
const ICONS: Record<MessageType, BlockIconName> = {
  image: 'image',
  video: 'camera',
  audio: 'play',
  file: 'download',
  text: 'translate',
  system: 'translate',
};

/** An own message waiting in the outbox: what it is, why it waits, and Retry. */
export function ChatPendingOutboxMessage(props: {
  type: MessageType;
  filename: string | null;
  caption: string | null;
  outcomeUnknown: boolean;
  retrying: boolean;
  inboxUnavailable: boolean;
  /** A group text some member lacks: how many of the other members have it (0 of 0 when none). */
  groupDelivered?: number;
  groupTotal?: number;
  /**
   * Must settle, even by rejecting, or the button stays busy.
   */
  onRetry: () => Promise<unknown>;
}): ReactNode {
  const s = useS();
  const [inFlight, setInFlight] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // inFlight covers the time before chat reports the retry through its own prop.
  const busy = inFlight || props.retrying;
  const name = safeOutboxFileName(props.filename);
  const caption = safeOutboxCaption(props.type, props.caption);
  const retry = async (): Promise<void> => {
    if (busy) return;
    setInFlight(true);
    try {
      await props.onRetry();
    } catch {
      // The outbox summary, updated by chat, drives what shows next.
    }
    // Skipped after an unmount, as the message may leave the outbox while the retry runs.
    if (mounted.current) setInFlight(false);
  };
  const clamp = (lines: number): React.CSSProperties => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  });
  // Without a name the title already says that the message waits, so the smaller waiting line
  // appears only beside a name.
  return (
    <div
      style={{
        maxWidth: 260,
        padding: '10px 14px',
        background: ACCENT,
        color: '#fff',
        borderRadius: '18px 18px 4px 18px',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
      data-testid="pending-outbox"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <BlockIcon name={ICONS[props.type]} size={22} />
        <span style={{ fontWeight: 600, ...clamp(2) }} data-testid="pending-title">
          {name ?? s.chatPendingRetry}
        </span>
      </div>
      {caption !== null && (
        <div style={{ fontSize: 15, lineHeight: 1.4, ...clamp(3) }} data-testid="pending-caption">
          {caption}
        </div>
      )}
      {props.outcomeUnknown ? (
        <div style={{ fontSize: 12, opacity: 0.85 }}>{s.chatSendUnknownRetry}</div>
      ) : (
        name !== null && <div style={{ fontSize: 12, opacity: 0.85 }}>{s.chatPendingRetry}</div>
      )}
      {(props.groupDelivered ?? 0) > 0 && (props.groupTotal ?? 0) > 0 && (
        <div style={{ fontSize: 12, opacity: 0.9 }} data-testid="pending-group-delivery">
          {s.chatGroupSendPartial(props.groupDelivered!, props.groupTotal!)}
        </div>
      )}
      {props.inboxUnavailable && (
        <div style={{ fontSize: 12, opacity: 0.9 }}>{s.chatRecipientInboxUnavailable}</div>
      )}
      <button
        type="button"
        className={styles.tap}
        style={{
          minWidth: 80,
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          color: busy ? 'rgba(255,255,255,0.7)' : '#fff',
        }}
        disabled={busy}
        onClick={() => void retry()}
        data-testid="pending-retry"
      >
        {busy ? blockSpinner(16, '#fff') : <BlockIcon name="refresh" size={18} />}
        <span>{s.retry}</span>
      </button>
    </div>
  );
}
