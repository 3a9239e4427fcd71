/*
 * Draws an encrypted attachment as a file row and leaves opening and saving to a
 * PrivateFileController created for the block. Props reach the controller through an effect, its
 * view comes back through useNotifier, and the row's handlers call tap() or save() on it. Saving
 * and opening both show as busy.
 */
import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import type { ChatBlocksEnv } from './chat_blocks_env';
import { FileBlockRow } from './file_block_row';
import { PrivateFileController, formatFileSize } from './private_file_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** An encrypted file: name, type and size; opens pictures, saves anything. */
export function PrivateFileMessageBlock(props: {
  attachment: PrivateMediaAttachment;
  outgoing: boolean;
  env: ChatBlocksEnv;
}): ReactNode {
  const s = useS();
  const controller = useDisposable(
    () =>
      new PrivateFileController(props.attachment, props.env, {
        saveFailed: s.saveFailed,
        permissionDenied: s.storagePermissionDenied,
      }),
    (x) => x.dispose(),
  );
  // A later attachment reaches the controller here, after the render is committed. The row takes
  // its name, type and size straight from the props, so those can change one step earlier.
  useEffect(() => controller.updateAttachment(props.attachment), [controller, props.attachment]);
  const view = useNotifier(controller, (c) => c.view);
  const { attachment } = props;
  return (
    <FileBlockRow
      name={attachment.name}
      meta={`${attachment.mime} · ${formatFileSize(attachment.size)}`}
      icon="lock"
      iconSize={28}
      outgoing={props.outgoing}
      canAct={view.canAct}
      busy={view.saving || view.opening}
      label={
        controller.previewable
          ? s.chatOpenPrivateFileNamed(attachment.name)
          : s.chatSavePrivateFileNamed(attachment.name)
      }
      testId="private-file"
      onTap={() => controller.tap()}
      onSave={() => void controller.save()}
    />
  );
}
