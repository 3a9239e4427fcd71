import type { ReactNode } from 'react';
import { VrIcon } from './vr_icons';
import styles from './vr_sheet.module.css';

export interface MenuRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  /** Replaces the default chevron. */
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
  /** A CSS colour; the palette's primary text by default. */
  readonly titleColor?: string;
  /** CSS pixels; 54 by default. */
  readonly height?: number;
}

/** One row of a settings or menu list; the whole row is the tap target. */
export function MenuRow({
  icon,
  title,
  trailing,
  onTap,
  titleColor,
  height,
}: MenuRowProps): ReactNode {
  return (
    <button type="button" className={styles.menuRow} style={{ height }} onClick={onTap}>
      {icon}
      <span className={styles.menuTitle} style={{ color: titleColor ?? 'var(--vr-text-primary)' }}>
        {title}
      </span>
      {trailing ?? <VrIcon name="chevronRight" size={18} color="var(--vr-text-hint)" />}
    </button>
  );
}
