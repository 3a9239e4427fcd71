import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import base from '../../../shared/widgets/list_screen.module.css';
import own from './hardware_screens.module.css';

export const styles = { ...base, ...own };

/** The page frame the hardware screens share: a title bar with back, and a scrolling body. */
export function HardwarePage({ title, children }: { title: string; children: ReactNode }) {
  const route = useRoute();
  const s = useS();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.back}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{title}</h1>
      </header>
      <div className={styles.body}>{children}</div>
    </div>
  );
}

/** A centred column of a step. */
export function StepBody({ children }: { children: ReactNode }) {
  return (
    <div className={styles.column} style={{ alignItems: 'center', textAlign: 'center' }}>
      {children}
    </div>
  );
}

export function Spinner({ label }: { label: string }) {
  return <span role="progressbar" aria-label={label} className={styles.pulse} />;
}

/** The icons the hardware screens draw, by what they mean there. */
export const Mark = {
  bluetooth: 'bluetooth',
  searching: 'bluetoothSearching',
  check: 'checkCircle',
  usb: 'usb',
  error: 'errorOutline',
  shield: 'shield',
  info: 'info',
  qr: 'qrCode',
  chevron: 'chevronRight',
  remove: 'close',
} as const satisfies Record<string, IconName>;

/** A step's large icon (64), or a smaller one set in a badge or a row. */
export function MarkIcon({
  icon,
  className,
  size = 64,
}: {
  icon: IconName;
  className?: string;
  size?: number;
}) {
  return (
    <span aria-hidden="true" className={className ?? styles.bigIcon}>
      <VrIcon name={icon} size={size} />
    </span>
  );
}
