/*
 * Lays out a settings page as a header bar with the caller's children below it. The back button
 * pops the current route through the navigator unless the caller supplies its own handler.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from '../../../shared/widgets/list_screen.module.css';

/** A full page of the settings area: back arrow, centred title, optional action, scrolling body. */
export function SettingsPage(props: {
  readonly title: string;
  readonly testId: string;
  /**
   * A falsy action leaves out its positioned wrapper as well.
   */
  readonly action?: ReactNode;
  readonly children?: ReactNode;
  /**
   * Replaces the default pop instead of running before it, so the handler must leave the page
   * itself if that is wanted.
   */
  readonly onBack?: () => void;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid={props.testId}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={props.onBack ?? (() => void navigator.maybePop())}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.barTitle}>{props.title}</h1>
        {props.action ? (
          <span style={{ position: 'absolute', right: 8 }}>{props.action}</span>
        ) : null}
      </header>
      {props.children}
    </div>
  );
}

export { styles as pageStyles };
