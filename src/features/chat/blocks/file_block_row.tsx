/*
 * Draws one file message as a tappable row and leaves opening and saving to the caller. The
 * colours, corner shape and icon tint follow `outgoing`, and a spinner takes the place of the save
 * button while `busy` is set. A click or Enter on the row goes to `onTap`, a click on the button
 * to `onSave`; with a handler left out, that gesture does nothing.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { BlockIcon, type BlockIconName } from './block_icons';
import { ACCENT } from './chat_image_blocks';
import { blockSpinner } from './private_image_block';
import styles from './blocks.module.css';

/** The row of a file message: icon, name, type and size, and a save button or a spinner. */
export function FileBlockRow(props: {
  readonly name: string;
  readonly meta: string;
  readonly icon: BlockIconName;
  readonly iconSize: number;
  readonly outgoing: boolean;
  /**
   * Sets the pointer cursor and enables the save button. The row's own click calls `onTap`
   * whatever this holds.
   */
  readonly canAct: boolean;
  readonly busy: boolean;
  readonly label: string;
  readonly testId: string;
  readonly onTap?: () => void;
  readonly onSave?: () => void;
}): ReactNode {
  const s = useS();
  const { outgoing } = props;
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.fileBlock}
      style={{
        background: outgoing ? ACCENT : 'var(--vr-card, #fff)',
        color: outgoing ? '#fff' : 'var(--vr-text-primary, #1c1d21)',
        borderRadius: outgoing ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
        cursor: props.canAct ? 'pointer' : 'default',
      }}
      aria-label={props.label}
      onClick={() => props.onTap?.()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onTap?.();
      }}
      data-testid={props.testId}
    >
      <BlockIcon name={props.icon} size={props.iconSize} color={outgoing ? '#fff' : ACCENT} />
      <div className={styles.fileTexts}>
        <div className={styles.fileName}>{props.name}</div>
        <div className={styles.fileMeta}>{props.meta}</div>
      </div>
      {props.busy ? (
        blockSpinner(18)
      ) : (
        <button
          type="button"
          className={styles.tap}
          title={s.save}
          aria-label={s.save}
          disabled={!props.canAct}
          onClick={(e) => {
            // The button sits inside the row, so without this the click would bubble up and call
            // `onTap` as well as `onSave`.
            e.stopPropagation();
            props.onSave?.();
          }}
          data-testid={`${props.testId}-save`}
        >
          <BlockIcon name="download" size={20} />
        </button>
      )}
    </div>
  );
}
