import type { ReactNode } from 'react';
import { useS } from '../../l10n/catalogue_scope';
import { useNavigator } from '../navigation/navigation_scope';
import { VrIcon } from './vr_icons';
import styles from './placeholder_screen.module.css';

/**
 * Why a placeholder shows: a page not built yet, or arguments its screen
 * cannot use (a record of the wrong type that the route table cannot check).
 */
export type PlaceholderReason = 'not_built' | 'unusable_arguments';

/** Stands in for a screen that cannot open; it only goes back. */
export function PlaceholderScreen({
  name,
  reason = 'unusable_arguments',
}: {
  name: string;
  reason?: PlaceholderReason;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  return (
    <div
      className={styles.page}
      data-testid={`placeholder-${name}`}
      data-route={name}
      data-reason={reason}
    >
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
      </header>
      <div className={styles.body}>
        <p className={styles.hint}>{s.notAvailable}</p>
      </div>
    </div>
  );
}
