import type { ReactNode } from 'react';
import { VrIcon } from './vr_icons';
import { VrScanIcon } from './vr_small_icons';
import styles from './vr_sheet.module.css';

export interface VrInputButtonProps {
  readonly onTap: () => void;
  /** Accessible name. */
  readonly label: string;
}

/** The scan target placed inside a text field. */
export function VrInputScanButton({ onTap, label }: VrInputButtonProps): ReactNode {
  return (
    <button type="button" className={styles.inputButton} aria-label={label} onClick={onTap}>
      <VrScanIcon size={16} tint="var(--vr-text-secondary)" />
    </button>
  );
}

/** The paste target placed inside a text field. */
export function VrInputPasteButton({ onTap, label }: VrInputButtonProps): ReactNode {
  return (
    <button type="button" className={styles.inputButton} aria-label={label} onClick={onTap}>
      <VrIcon name="paste" size={16} />
    </button>
  );
}
