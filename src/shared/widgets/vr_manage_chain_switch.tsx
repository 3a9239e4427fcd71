import type { ReactNode } from 'react';
import styles from './components.module.css';

export interface VrManageChainSwitchProps {
  readonly value: boolean;
  /** Without an action the switch is disabled. */
  readonly onChange?: (value: boolean) => void;
  readonly label?: string;
}

/** The compact chain switch of the chain management list. */
export function VrManageChainSwitch({
  value,
  onChange,
  label,
}: VrManageChainSwitchProps): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={styles.switch}
      disabled={onChange === undefined}
      onClick={() => onChange?.(!value)}
    >
      <span className={styles.switchThumb} />
    </button>
  );
}
