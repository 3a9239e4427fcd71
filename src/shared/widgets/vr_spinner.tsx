import type { ReactNode } from 'react';
import styles from './components.module.css';

/**
 * The turning ring in the accent colour that stands for work in progress: `large` centred in
 * a loading page or dialog, `small` beside a value that is still being measured.
 */
export function VrSpinner(props: {
  readonly size?: 'large' | 'small';
  readonly label?: string;
}): ReactNode {
  return (
    <span
      className={props.size === 'small' ? styles.smallSpinner : styles.spinner}
      role="progressbar"
      aria-busy="true"
      {...(props.label === undefined ? {} : { 'aria-label': props.label })}
    />
  );
}
