import type { ReactNode } from 'react';
import styles from './button_busy_ring.module.css';

/** The progress ring inside a button whose action is running. */
export function ButtonBusyRing(props: { readonly label?: string }): ReactNode {
  return (
    <span
      className={styles.ring}
      role="progressbar"
      {...(props.label === undefined ? {} : { 'aria-label': props.label })}
    />
  );
}
