/*
 * Shows the memo or remark field of the send form and a larger dialog for editing the same text.
 * The controller owns the memo: the inline input writes to it on each change, while the dialog
 * works on a draft of its own and hands it back only on confirm. The section follows the
 * controller through a notifier hook and draws nothing when the controller's view says the chain
 * takes no memo.
 */
import { useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import {
  VrAlertDialog,
  VrDialogAction,
  showVrDialog,
} from '../../../shared/widgets/vr_alert_dialog';
import { MEMO_MAX_LENGTH, memoHintKey } from './transfer_amount_rules';
import type { TransferScreenController } from './transfer_screen_controller';
import styles from './transfer_screen.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

function MemoEditor(props: {
  readonly initial: string;
  readonly hint: string;
  readonly title: string;
  /**
   * Undefined means cancelled, while an empty string is a real answer that clears the memo.
   */
  readonly onDone: (text: string | undefined) => void;
}): ReactNode {
  const s = useS();
  // The draft takes its initial value once, when the dialog mounts, so later changes to the memo
  // do not overwrite what is being typed. Edits are cut to the maximum length in the change
  // handler as well as by the textarea's own limit; the initial text is not cut until it is
  // edited.
  const [text, setText] = useState(props.initial);
  return (
    <VrAlertDialog
      title={props.title}
      content={
        <textarea
          aria-label={props.title}
          className={styles.memoEditor}
          rows={8}
          maxLength={MEMO_MAX_LENGTH}
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, MEMO_MAX_LENGTH))}
        />
      }
      actions={
        <>
          <VrDialogAction onTap={() => props.onDone(undefined)}>{s.cancel}</VrDialogAction>
          <VrDialogAction tone="primary" onTap={() => props.onDone(text)}>
            {s.confirm}
          </VrDialogAction>
        </>
      }
    />
  );
}

/** The memo editor dialog; resolves with the edited text, or undefined when cancelled. */
export function showMemoEditor(
  navigator: VrNavigator,
  s: S,
  options: { readonly initial: string; readonly cosmosWording: boolean; readonly hint: string },
): Promise<string | undefined> {
  // The catalogue comes in as an argument because this is a plain function called from an event
  // handler, where a hook such as `useS` cannot run.
  const title = options.cosmosWording ? s.editMemo : s.editTransferRemarks;
  return showVrDialog<string>(
    navigator,
    (route) => (
      <MemoEditor
        initial={options.initial}
        hint={options.hint}
        title={title}
        onDone={(text) => route.pop(text)}
      />
    ),
    { name: 'transfer_memo_editor' },
  );
}

/** The memo or remark section; drawn only where the chain takes one. */
export function TransferMemoSection(props: {
  readonly controller: TransferScreenController;
  readonly navigator: VrNavigator;
}): ReactNode {
  const s = useS();
  const c = props.controller;
  // The selector builds a new object each time, so the comparison goes field by field; comparing
  // by identity would report a change on each notification. A further view field used in the
  // drawing below must be added to the comparison too, or its changes would not redraw the
  // section.
  const v = useNotifier(
    c,
    (x) => ({ memo: x.memo, hex: x.isHexRemark, view: x.memoView }),
    (a, b) =>
      a.memo === b.memo &&
      a.hex === b.hex &&
      a.view.show === b.view.show &&
      a.view.showRemarkTypeToggle === b.view.showRemarkTypeToggle &&
      a.view.cosmosWording === b.view.cosmosWording,
  );
  // Has to stay below the hooks: returning before them would change the number of hooks between
  // renders, which React does not allow.
  if (!v.view.show) return null;
  const title = v.view.cosmosWording ? s.memo : s.transferRemarks;
  const hint = s[memoHintKey(v.hex, v.view.cosmosWording)];
  const openEditor = async () => {
    // Starts from the controller's memo at the moment of the tap, not from the value captured by
    // the last render.
    const text = await showMemoEditor(props.navigator, s, {
      initial: c.memo,
      cosmosWording: v.view.cosmosWording,
      hint,
    });
    // Tests for undefined and not for an empty text, so confirming an emptied editor clears the
    // memo. The screen may have gone away while the dialog was open, hence the `mounted` check
    // before writing.
    if (text !== undefined && c.mounted) c.onMemoEdited(text);
  };
  return (
    <section className={styles.card} aria-label={title}>
      <div className={styles.rowBetween}>
        <span className={styles.sectionTitle}>
          {title} <small className={styles.tag}>{s.optionalLabel}</small>
        </span>
        <span className={styles.rowEnd}>
          {v.view.showRemarkTypeToggle && (
            <>
              <button
                type="button"
                className={styles.remarkType}
                aria-pressed={!v.hex}
                onClick={() => c.setHexRemark(false)}
              >
                {s.remarkTypeText}
              </button>
              <button
                type="button"
                className={styles.remarkType}
                aria-pressed={v.hex}
                onClick={() => c.setHexRemark(true)}
              >
                {s.remarkTypeHex}
              </button>
            </>
          )}
          <button
            type="button"
            className={styles.textButton}
            aria-label={v.view.cosmosWording ? s.editMemo : s.editTransferRemarks}
            onClick={() => void openEditor()}
          >
            <VrIcon name="openInFull" size={18} />
          </button>
        </span>
      </div>
      <input
        aria-label={title}
        placeholder={hint}
        value={v.memo}
        onChange={(e) => c.onMemoEdited(e.target.value)}
      />
    </section>
  );
}
