/*
 * Shows the long press sheet of a message and carries out the row that is tapped.
 * `showMessageActionSheet` takes its rows from `sheetRows` and hands a tap to `runMessageAction`,
 * which reaches the app through `MessageActionDeps` alone. Each action decides when to call
 * `close`, because some must leave the sheet open for another try. The screen can go away during
 * an await, so `mounted` is asked again before a toast or a further step that follows one.
 */
import type { ReactNode } from 'react';
import type { S } from '../../../l10n';
import { TranslationUnchangedException } from '../../../core/services/translation_service';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import {
  showVrConfirmDialog,
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { ChatConversation } from '../models/chat_conversation';
import type { ChatMessage } from '../models/chat_message';
import { PrivateMediaAttachment } from '../models/private_media_attachment';
import { BlockIcon, type BlockIconName } from './block_icons';
import { messageActionRows, translatableText, type MessageActionRow } from './message_actions';
import styles from '../conversation/conversation.module.css';

const DELETE_RED = '#ff1919';

/** Save's image bytes; `owned` bytes were decrypted for this save and are zeroed after it. */
export interface SaveImageBytes {
  readonly bytes: Uint8Array;
  readonly owned: boolean;
}

/** What the sheet's actions reach; the app wires the chat service and the shared services. */
export interface MessageActionDeps {
  readonly navigator: VrNavigator;
  readonly s: S;
  /** The conversation screen is still there. */
  mounted(): boolean;
  toast(message: string): void;
  /**
   * A rejection leaves the sheet open, since the copy action closes it only after this resolves.
   */
  copyPlain(text: string): Promise<void>;
  /** Throws `TranslationUnchangedException` when the text is already in the user's language. */
  translate(text: string): Promise<string>;
  acceptedConversations(): readonly ChatConversation[];
  displayName(conversation: ChatConversation): string;
  forward(message: ChatMessage, targetConversationId: string): Promise<boolean>;
  canSign(): boolean;
  /**
   * Resolves to true once signing is possible; false stops the action without a toast.
   */
  showUnlockDialog(): Promise<boolean>;
  /**
   * Null means there is nothing to save and leads to the failure toast.
   */
  loadSaveBytes(message: ChatMessage): Promise<SaveImageBytes | null>;
  saveToAlbum(bytes: Uint8Array): Promise<boolean>;
  ensurePhotoSavePermission(): Promise<boolean>;
  /**
   * Decides whether the row appears, while `canRecallMessage` decides at tap time whether the
   * recall may still go ahead. A row can therefore be visible and yet answer that it is too late.
   */
  canShowRecallOption(message: ChatMessage): boolean;
  canRecallMessage(message: ChatMessage): boolean;
  recall(conversationId: string, messageId: string): Promise<boolean>;
  /** A local deletion; absent where the service has none, and then no Delete row. */
  deleteMessage?(conversationId: string, messageId: string): Promise<void>;
}

/**
 * The Record type makes the compiler demand an icon for a newly added row.
 */
const ICONS: Record<MessageActionRow, BlockIconName> = {
  copy: 'copy',
  translate: 'translate',
  forward: 'forward',
  save: 'download',
  recall: 'undo',
  delete: 'delete',
  reply: 'reply',
};

/**
 * There is no default case, so under strict null checks a new row without a label fails to
 * compile.
 */
function rowLabel(s: S, row: MessageActionRow): string {
  switch (row) {
    case 'copy':
      return s.copy;
    case 'translate':
      return s.chatTranslate;
    case 'forward':
      return s.chatForward;
    case 'save':
      return s.save;
    case 'recall':
      return s.chatRecall;
    case 'delete':
      return s.delete;
    case 'reply':
      return s.chatReply;
  }
}

/** The rows the sheet shows for the message, given what the app wired. */
export function sheetRows(deps: MessageActionDeps, message: ChatMessage): MessageActionRow[] {
  const rows = messageActionRows(message, deps.canShowRecallOption(message));
  return deps.deleteMessage ? rows : rows.filter((row) => row !== 'delete');
}

/**
 * The dialog is skipped when signing is already possible. Callers must check `mounted` again
 * afterwards, since the dialog can stay open for any length of time.
 */
async function unlocked(deps: MessageActionDeps): Promise<boolean> {
  return deps.canSign() || (await deps.showUnlockDialog());
}

/**
 * Resolves with the conversation whose button popped the sheet, or undefined when it was dismissed
 * without a choice.
 */
function pickForwardTarget(
  deps: MessageActionDeps,
  targets: readonly ChatConversation[],
): Promise<ChatConversation | undefined> {
  const { s } = deps;
  return showVrBottomSheet<ChatConversation>(
    deps.navigator,
    (route) => (
      <div className={styles.actionSheet} data-testid="forward-targets">
        {targets.map((target) => {
          // The leading letter is the first character in upper case: "carol" gives "C", and an
          // empty name gives "?".
          const name = deps.displayName(target);
          return (
            <button
              key={target.id}
              type="button"
              className={styles.actionRow}
              data-testid="forward-target"
              onClick={() => route.pop(target)}
            >
              <span aria-hidden="true">{(name.charAt(0) || '?').toUpperCase()}</span> {name}
              <small> · {target.type === 'group' ? s.groupChat : s.chatDirectMessage}</small>
            </button>
          );
        })}
      </div>
    ),
    { title: s.chatForward, name: 'forward-targets' },
  );
}

/**
 * Runs one row. `close` shuts the sheet; rows that must keep it open (no
 * forward target, a recall too late, a cancelled delete) do not call it.
 */
export async function runMessageAction(
  row: MessageActionRow,
  deps: MessageActionDeps,
  message: ChatMessage,
  close: () => void,
  onReply: () => void,
): Promise<void> {
  const { s } = deps;
  switch (row) {
    case 'copy': {
      await deps.copyPlain(message.content.trim());
      close();
      if (deps.mounted()) deps.toast(s.copied);
      return;
    }
    case 'translate': {
      // Closed first, so the result dialog or the failure toast does not appear over the action
      // sheet.
      close();
      // For a reply this is the body without the quoted lines.
      const text = translatableText(message);
      let translated: string;
      try {
        translated = await deps.translate(text);
      } catch (error) {
        if (!deps.mounted()) return;
        deps.toast(
          error instanceof TranslationUnchangedException
            ? s.translationAlreadyInLanguage
            : s.chatTranslationFailed,
        );
        return;
      }
      if (!deps.mounted()) return;
      await showVrDialog<void>(
        deps.navigator,
        (route) => (
          <VrAlertDialog
            title={s.chatTranslate}
            content={translated}
            actions={<VrDialogAction onTap={() => route.pop()}>{s.confirm}</VrDialogAction>}
          />
        ),
        { name: 'translation' },
      );
      return;
    }
    case 'forward': {
      // The message's own conversation is no target. If it was the only one, the sheet stays open
      // with a toast.
      const targets = deps.acceptedConversations().filter((c) => c.id !== message.conversationId);
      if (targets.length === 0) {
        deps.toast(s.chatNoForwardTargets);
        return;
      }
      close();
      const target = await pickForwardTarget(deps, targets);
      if (target === undefined || !deps.mounted()) return;
      // Unlocking comes after the pick, so a user who dismisses the picker is not asked to unlock.
      if (!(await unlocked(deps)) || !deps.mounted()) return;
      const ok = await deps.forward(message, target.id);
      if (deps.mounted()) deps.toast(ok ? s.chatForwardSuccess : s.chatForwardFailed);
      return;
    }
    case 'save': {
      if (!deps.mounted()) return;
      close();
      // Permission comes before loading, so a refusal means no image is fetched or decrypted.
      if (!(await deps.ensurePhotoSavePermission())) {
        if (deps.mounted()) deps.toast(s.photosPermissionDenied);
        return;
      }
      const found = await deps.loadSaveBytes(message);
      if (found === null) {
        if (deps.mounted()) deps.toast(s.chatSaveImageFailed);
        return;
      }
      let saved: boolean;
      try {
        // The await is needed: without it the finally block would zero owned bytes while the album
        // might still be reading them.
        saved = await deps.saveToAlbum(found.bytes);
      } catch {
        saved = false;
      } finally {
        // Runs after a failed save as well. Bytes that are not owned belong to the message, and
        // clearing them would blank the picture it still shows.
        if (found.owned) found.bytes.fill(0);
      }
      if (deps.mounted()) deps.toast(saved ? s.savedToAlbum : s.chatSaveImageFailed);
      return;
    }
    case 'recall': {
      if (!deps.canShowRecallOption(message)) return;
      if (!deps.canRecallMessage(message)) {
        deps.toast(s.chatRecallExpired);
        return;
      }
      // The sheet is still open here, so a cancelled unlock returns to it.
      if (!(await unlocked(deps)) || !deps.mounted()) return;
      const ok = await deps.recall(message.conversationId, message.id);
      // Closes on success and on a false result alike. A rejection skips this line and leaves the
      // sheet open.
      close();
      if (!ok && deps.mounted()) deps.toast(s.chatRecallFailed);
      return;
    }
    case 'delete': {
      const confirmed = await showVrConfirmDialog(deps.navigator, {
        title: s.delete,
        content: s.deleteMessageConfirm,
        confirmLabel: s.delete,
        cancelLabel: s.cancel,
        destructive: true,
        name: 'delete-message',
      });
      if (!confirmed || !deps.mounted()) return;
      // Awaited before closing, so the sheet stays open if the deletion throws.
      await deps.deleteMessage?.(message.conversationId, message.id);
      close();
      return;
    }
    case 'reply': {
      // The sheet goes first, so that the reply starts on the conversation screen.
      close();
      onReply();
      return;
    }
  }
}

/** The long press sheet of one message; resolves when it has closed. Nothing for system or recalled messages. */
export async function showMessageActionSheet(
  deps: MessageActionDeps,
  message: ChatMessage,
  onReply: () => void,
): Promise<void> {
  const rows = sheetRows(deps, message);
  if (rows.length === 0) return;
  const { s } = deps;
  // Already resolved, so dismissing the sheet without a tap leaves nothing to wait for.
  let pending: Promise<void> = Promise.resolve();
  await showVrBottomSheet<void>(
    deps.navigator,
    (route) => (
      <div className={styles.actionSheet} data-testid="message-actions">
        {rows.map((row): ReactNode => (
          <button
            key={row}
            type="button"
            className={styles.actionRow}
            data-testid={`message-action-${row}`}
            style={row === 'delete' ? { color: DELETE_RED } : undefined}
            onClick={() => {
              // Limits one run to a single pop, however often its action calls `close`.
              let closed = false;
              const close = (): void => {
                if (closed) return;
                closed = true;
                route.pop();
              };
              // Failures the action did not handle itself end here as a general toast, so awaiting
              // `pending` does not throw them again.
              pending = runMessageAction(row, deps, message, close, onReply).catch(() => {
                if (deps.mounted()) deps.toast(s.chatMediaLoadFailed);
              });
            }}
          >
            <BlockIcon name={ICONS[row]} size={22} color="currentColor" /> {rowLabel(s, row)}
          </button>
        ))}
      </div>
    ),
    {
      name: `message-actions ${message.id.slice(0, 8)}`,
      showHeader: false,
      shrinkWrap: true,
      label: s.chatReply,
    },
  );
  // Many actions close the sheet before their work is done. Translate, for example, pops it and
  // then waits for the service and the result dialog, so the caller is held until that ends as
  // well.
  await pending;
}

/** The private-media decrypted bytes of a message for Save are owned by the save. */
export function isPrivateImage(message: ChatMessage): boolean {
  // Content that does not parse as private media gives undefined here, which compares as false.
  return PrivateMediaAttachment.tryParse(message.content)?.kind === 'image';
}
