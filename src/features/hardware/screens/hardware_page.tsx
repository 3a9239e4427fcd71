import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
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

/** Glyphs for the icons the hardware screens draw. */
export const Glyph = {
  bluetooth: 'ᛒ',
  searching: '᯾',
  check: '✓',
  usb: '⌁',
  error: '⚠',
  shield: '⛨',
  info: 'ⓘ',
  qr: '▦',
  chevron: '›',
  remove: '✕',
} as const;

export function GlyphIcon({ glyph, className }: { glyph: string; className?: string }) {
  return (
    <span aria-hidden="true" className={className ?? styles.bigIcon}>
      {glyph}
    </span>
  );
}
