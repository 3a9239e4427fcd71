import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import { BlockIcon } from './block_icons';
import type { ChatBlocksEnv } from './chat_blocks_env';
import { ACCENT } from './chat_image_blocks';
import { PrivateFileController, formatFileSize } from './private_file_controller';
import { blockSpinner } from './private_image_block';
import styles from './blocks.module.css';

/** An encrypted file: name, type and size; opens pictures, saves anything. */
export function PrivateFileMessageBlock(props: {
  attachment: PrivateMediaAttachment;
  outgoing: boolean;
  env: ChatBlocksEnv;
}): ReactNode {
  const s = useS();
  const [controller] = useState(
    () => new PrivateFileController(props.attachment, props.env, s.saveFailed),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => controller.updateAttachment(props.attachment), [controller, props.attachment]);
  const view = useNotifier(controller, (c) => c.view);
  const { attachment, outgoing } = props;
  const busy = view.saving || view.opening;
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.fileBlock}
      style={{
        background: outgoing ? ACCENT : 'var(--vr-card, #fff)',
        color: outgoing ? '#fff' : 'var(--vr-text-primary, #1c1d21)',
        borderRadius: outgoing ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
        cursor: 'pointer',
      }}
      aria-label={`${controller.previewable ? 'Open' : 'Save'} private file ${attachment.name}`}
      onClick={() => controller.tap()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') controller.tap();
      }}
      data-testid="private-file"
    >
      <BlockIcon name="lock" size={28} color={outgoing ? '#fff' : ACCENT} />
      <div className={styles.fileTexts}>
        <div className={styles.fileName}>{attachment.name}</div>
        <div className={styles.fileMeta}>
          {attachment.mime} · {formatFileSize(attachment.size)}
        </div>
      </div>
      {busy ? (
        blockSpinner(18)
      ) : (
        <button
          type="button"
          className={styles.tap}
          title={s.save}
          aria-label={s.save}
          disabled={!view.canAct}
          onClick={(e) => {
            e.stopPropagation();
            void controller.save();
          }}
          data-testid="private-file-save"
        >
          <BlockIcon name="download" size={20} />
        </button>
      )}
    </div>
  );
}
