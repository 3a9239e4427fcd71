import { useId, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import styles from './wc_session_modal.module.css';

/**
 * The password a request sheet asks before it approves: named on screen and
 * to assistive technology, and saying what it wants while it is empty (the
 * sheet's Approve waits for it).
 */
export function WcPasswordField(props: {
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (password: string) => void;
}): ReactNode {
  const s = useS();
  const id = useId();
  return (
    <label className={`${styles.row} ${styles.passwordField}`} htmlFor={id}>
      <span>{s.wcSignaturePrompt}</span>
      <input
        id={id}
        className={styles.passwordInput}
        type="password"
        autoComplete="current-password"
        placeholder={s.enterWalletPassword}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}
