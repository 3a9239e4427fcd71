/*
 * Renders a header with a back button and the given title. The button calls `maybePop` on the
 * navigator found in scope and ignores the result, so a page passes in only its title and no
 * callback.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from './chat_screens.module.css';

/** The app bar of the chat's full-screen pages: back and the title. */
export function ChatPageBar({ title }: { title: string }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  return (
    <header className={styles.pageBar}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={s.goBack}
        onClick={() => void navigator.maybePop()}
      >
        <VrIcon name="arrowBack" size={18} />
      </button>
      <h1 className={styles.pageTitle}>{title}</h1>
    </header>
  );
}
