import { Fragment } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import styles from './components.module.css';

export interface SectionCardProps {
  readonly rows: readonly ReactNode[];
  /** CSS margin; 16 points horizontally and 6 vertically by default. */
  readonly margin?: CSSProperties['margin'];
  readonly padding?: CSSProperties['padding'];
}

/** Rows on a rounded surface, a hairline divider between each two. */
export function SectionCard({ rows, margin = '6px 16px', padding }: SectionCardProps): ReactNode {
  return (
    <div className={styles.sectionCard} style={{ margin, padding }} data-testid="vr-section-card">
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <div className={styles.sectionDivider} role="separator" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}
