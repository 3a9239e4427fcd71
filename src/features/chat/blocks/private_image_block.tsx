/*
 * Shows an encrypted image as a fixed 240 by 180 button whose content follows the view of a
 * PrivateImageController. The controller starts loading when it is created, hears of later
 * attachments through an effect and is disposed by useDisposable. Every tap goes to the
 * controller, which decides between retrying, opening the viewer and doing nothing. The spinner is
 * exported for other blocks too.
 */
import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import { BlockIcon } from './block_icons';
import type { ChatBlocksEnv } from './chat_blocks_env';
import { PrivateImageController } from './private_image_controller';
import styles from './blocks.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

const spinner = (size: number, color?: string): ReactNode => (
  <span
    className={styles.spinner}
    style={{ width: size, height: size, borderWidth: 2, color }}
    role="progressbar"
  />
);
export { spinner as blockSpinner };

/** An encrypted image: its decrypted preview in the bubble, the full picture in the viewer. */
export function PrivateImageMessageBlock(props: {
  attachment: PrivateMediaAttachment;
  outgoing: boolean;
  env: ChatBlocksEnv;
}): ReactNode {
  const s = useS();
  const controller = useDisposable(
    () => new PrivateImageController(props.attachment, props.env),
    (x) => x.dispose(),
  );
  // This also runs after the first render. update() ignores an equal cacheKey, so the load begun
  // in the constructor is not started twice.
  useEffect(() => controller.update(props.attachment), [controller, props.attachment]);
  const view = useNotifier(controller, (c) => c.view);
  const background = props.outgoing ? 'rgba(27, 208, 170, 0.2)' : 'var(--vr-surface, #f1f2f4)';
  let inner: ReactNode;
  // The first match wins. After a session change failed is set as well, so the refresh icon
  // appears although tap() then does nothing.
  if (view.previewUrl !== null) {
    // Keyed by URL, so a new preview gets a new img element instead of reusing one whose URL was
    // revoked.
    inner = <img key={view.previewUrl} className={styles.cover} src={view.previewUrl} alt="" />;
  } else if (view.decodeError) {
    inner = <BlockIcon name="brokenImage" />;
  } else if (view.loading) {
    inner = spinner(24);
  } else {
    inner = <BlockIcon name={view.failed ? 'refresh' : 'image'} />;
  }
  return (
    <button
      type="button"
      className={`${styles.tap} ${styles.imageBox}`}
      style={{ width: 240, height: 180, borderRadius: 12, background }}
      aria-label={s.chatMediaPrivateImage}
      onClick={() => controller.tap()}
      data-testid="private-image"
      data-state={
        view.sessionEnded
          ? 'ended'
          : view.previewUrl
            ? 'ready'
            : view.loading
              ? 'loading'
              : view.failed
                ? 'failed'
                : view.decodeError
                  ? 'broken'
                  : 'idle'
      }
    >
      {inner}
    </button>
  );
}
