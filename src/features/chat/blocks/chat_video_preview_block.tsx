/*
 * Draws the poster button of a video message and leaves the decisions to its controller. Taps go
 * in through `tap()`, and the published `view` comes back to choose the icon, label, spinner and
 * caption. A running retry puts a spinner in place of the icon; otherwise a failed upload shows
 * refresh and anything else shows play.
 */
import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { ChatMessage } from '../models/chat_message';
import { BlockIcon } from './block_icons';
import type { ChatBlocksEnv } from './chat_blocks_env';
import { ChatVideoPreviewController } from './chat_video_preview_controller';
import { blockSpinner } from './private_image_block';
import styles from './blocks.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** Every video message: a poster with play, the upload caption, or retry. */
export function ChatVideoPreviewBlock(props: {
  message: ChatMessage;
  outgoing: boolean;
  env: ChatBlocksEnv;
}): ReactNode {
  const s = useS();
  // The factory gets no dependency list, so a changed message reaches the controller through the
  // effect below.
  const controller = useDisposable(
    () => new ChatVideoPreviewController(props.message, props.env, s.chatMediaLoadFailed),
    (x) => x.dispose(),
  );
  // Runs after the first render as well, where it passes the message the controller was built with
  // and so resets nothing.
  useEffect(() => controller.update(props.message), [controller, props.message]);
  const view = useNotifier(controller, (c) => c.view);
  const background = props.outgoing ? 'rgba(27, 208, 170, 0.3)' : 'var(--vr-surface, #e9ebee)';
  return (
    <button
      type="button"
      className={`${styles.tap} ${styles.imageBox}`}
      style={{ width: 240, height: 135, borderRadius: 12, background }}
      aria-label={view.uploadFailed ? s.retry : s.chatMediaPlayVideo}
      onClick={() => controller.tap()}
      data-testid="video-preview"
    >
      <BlockIcon name="camera" size={70} color="rgba(255,255,255,0.38)" />
      <div className={styles.layer} style={{ background: 'rgba(0,0,0,0.12)' }}>
        {view.retrying ? (
          blockSpinner(24, '#fff')
        ) : (
          <BlockIcon
            name={view.uploadFailed ? 'refresh' : 'play'}
            size={42}
            filled={!view.uploadFailed}
          />
        )}
      </div>
      {view.uploading && <div className={styles.caption}>{s.chatUploadingVideo}</div>}
    </button>
  );
}
