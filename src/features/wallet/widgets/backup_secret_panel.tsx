import type { ReactNode } from 'react';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from './backup_secret_panel.module.css';

export interface BackupSecretPanelProps {
  readonly revealed: boolean;
  readonly onToggle: () => void;
  readonly hiddenHint: string;
  readonly revealLabel: string;
  readonly hideLabel: string;
  readonly revealedBuilder: () => ReactNode;
  readonly minHeight: number;
}

/**
 * Keeps a secret covered until the user asks to see it. It holds no state:
 * the owner keeps the flag, and nothing of the secret is rendered while covered.
 */
export function BackupSecretPanel(props: BackupSecretPanelProps): ReactNode {
  return (
    <div className={styles.panel} style={{ minHeight: props.minHeight }} data-testid="secret-panel">
      {props.revealed ? (
        <>
          <button
            type="button"
            className={styles.hide}
            title={props.hideLabel}
            aria-label={props.hideLabel}
            onClick={props.onToggle}
          >
            <VrIcon name="eye" size={20} />
          </button>
          {props.revealedBuilder()}
        </>
      ) : (
        <button
          type="button"
          className={styles.cover}
          aria-label={props.revealLabel}
          onClick={props.onToggle}
        >
          <VrIcon name="eyeOff" size={40} />
          <span>{props.hiddenHint}</span>
        </button>
      )}
    </div>
  );
}
