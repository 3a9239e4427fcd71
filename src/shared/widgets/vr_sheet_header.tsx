import type { ReactNode } from 'react';
import { useOptionalS } from '../../l10n/catalogue_scope';
import { NavigationHelper } from '../navigation/navigation_helper';
import { useViewHandle } from '../navigation/navigation_scope';
import { RouteTitle } from '../navigation/vr_navigator_view';
import { VrIcon } from './vr_icons';
import styles from './vr_sheet.module.css';
import { SEn } from '../../l10n';

// Outside a catalogue scope (a bare harness) the header still names its button.
const ENGLISH = new SEn();

export interface VrSheetHeaderProps {
  readonly title?: string;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** Accessible name of the close button; the catalogue's "Close" by default. */
  readonly closeLabel?: string;
}

/**
 * The header of every bottom sheet: drag handle, optional leading and
 * trailing views, a one-line title and the close button, which first closes
 * the keyboard and pops the sheet after the frame.
 */
export function VrSheetHeader({
  title,
  leading,
  trailing,
  closeLabel,
}: VrSheetHeaderProps): ReactNode {
  const view = useViewHandle();
  const s = useOptionalS();
  return (
    <div className={styles.header}>
      <div className={styles.handle} data-testid="vr-sheet-handle" />
      <div className={styles.band}>
        {leading !== undefined && <div className={styles.leading}>{leading}</div>}
        {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
        {title !== undefined && <RouteTitle className={styles.title}>{title}</RouteTitle>}
        <button
          type="button"
          className={styles.close}
          aria-label={closeLabel ?? (s ?? ENGLISH).closeBtn}
          onClick={() => NavigationHelper.popAfterUnfocus(view)}
        >
          <span className={styles.closeDisc}>
            <VrIcon name="close" size={18} />
          </span>
        </button>
      </div>
    </div>
  );
}
