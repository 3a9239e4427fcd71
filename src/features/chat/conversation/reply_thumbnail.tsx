/*
 * Draws the small decorative picture beside a reply, settling on one body at each render. Local
 * bytes reach their `img` through a ref and an effect as an object URL, while a remote link is set
 * as `src` directly and gives way to an icon once loading fails.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { ChatMediaHelper } from '../utils/chat_media_helper';
import styles from './compose_bar.module.css';

/** The image of the message being answered: its own bytes, a video mark, its image link, else an image mark. */
export function ReplyThumbnail(props: { message: ChatMessage | null }): ReactNode {
  const { message } = props;
  const bytes = message?.localImageBytes ?? null;
  const local = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const img = local.current;
    if (bytes === null || img === null) return;
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    img.src = url;
    // Runs when the bytes change or the component unmounts; without it each blob would stay in
    // memory as long as the page.
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  const link = message === null ? null : ChatMediaHelper.firstImageUrl(message);
  // Only web images: a peer's link never names another scheme here.
  const remote = link !== null && /^https?:\/\//i.test(link) ? link : null;
  // Keeps the URL that failed, not a flag, so a later message with a different link still gets its
  // own attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  let body: ReactNode;
  if (bytes !== null) {
    body = <img ref={local} className={styles.replyImage} alt="" />;
  } else if (message?.type === 'video') {
    body = <VrIcon name="videocam" size={20} />;
  } else if (remote !== null && failedUrl !== remote) {
    body = (
      <img
        className={styles.replyImage}
        src={remote}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailedUrl(remote)}
      />
    );
  } else {
    body = <VrIcon name="image" size={20} />;
  }
  return (
    <span className={styles.replyThumb} aria-hidden data-testid="reply-thumbnail">
      {body}
    </span>
  );
}
