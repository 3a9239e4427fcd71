import { useState, type CSSProperties, type ReactNode } from 'react';
import { DAppIconHelper } from '../models/dapp_icon_helper';
import { letterOf } from './discover_layout';
import styles from '../screens/discover_screen.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

export const DISCOVER_ACCENT = '#1bd0aa';

/** A network image that falls back to the DApp's letter when it is absent or fails. */
export function DAppIcon(props: {
  readonly icon: string | null;
  readonly name: string;
  readonly size: number;
  readonly fit?: 'contain' | 'cover';
  /** Font size of the letter. */
  readonly letterSize: number;
  /** Opacity of the accent behind the letter, 0..1. */
  readonly tint: number;
  readonly bordered?: boolean;
  /** The list rows and recent cells also treat placeholder icons as none. */
  readonly placeholderRule?: boolean;
  /** Drawn instead of the letter when the DApp has no name to take one from. */
  readonly fallbackIcon?: IconName;
}): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const icon = props.icon ?? '';
  const none = props.placeholderRule ? DAppIconHelper.isPlaceholderIcon(icon) : icon === '';
  const style: CSSProperties = { width: props.size, height: props.size };
  return (
    <span className={`${styles.iconBox} ${props.bordered ? styles.bordered : ''}`} style={style}>
      {none || failed === icon ? (
        <span
          className={styles.letter}
          style={{
            fontSize: props.letterSize,
            background: `rgb(27 208 170 / ${Math.round(props.tint * 100)}%)`,
          }}
          data-testid="dapp-letter"
        >
          {props.fallbackIcon === undefined ? (
            letterOf(props.name)
          ) : (
            <VrIcon name={props.fallbackIcon} size={props.letterSize} />
          )}
        </span>
      ) : (
        <img
          src={icon}
          alt=""
          loading="lazy"
          style={{ objectFit: props.fit ?? 'cover' }}
          onError={() => setFailed(icon)}
        />
      )}
    </span>
  );
}

/** The host of a URL, or the URL itself when it does not parse. */
export function rowHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** One DApp row of the favourites, the Explore lists and the category screen. */
export function DAppListRow(props: {
  readonly title: string;
  readonly icon: string;
  readonly url: string;
  readonly description: string;
  readonly onTap: () => void;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}): ReactNode {
  const subtitle =
    props.description !== '' ? props.description : props.url !== '' ? rowHost(props.url) : null;
  return (
    <div style={{ display: 'flex', alignItems: 'center' }} data-testid={props.testId}>
      <button type="button" className={styles.listRow} onClick={props.onTap}>
        <DAppIcon
          icon={props.icon}
          name={props.title}
          size={48}
          letterSize={20}
          tint={0.15}
          bordered
          placeholderRule
        />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{props.title}</span>
          {subtitle === null ? null : (
            <span className={`${styles.rowSub} ${props.description === '' ? styles.rowHost : ''}`}>
              {subtitle}
            </span>
          )}
        </span>
      </button>
      {props.trailing}
    </div>
  );
}

/**
 * A tab-bar indicator of fixed width centred under its label (Discover:
 * 14 × 3; the chat home: 20 × 2.5 with no offset).
 */
export function FixedWidthTabIndicator(props: {
  readonly color?: string;
  readonly width: number;
  readonly thickness: number;
  readonly bottomOffset?: number;
}): ReactNode {
  return (
    <span
      className={styles.indicator}
      aria-hidden
      style={{
        width: props.width,
        height: props.thickness,
        bottom: props.bottomOffset ?? 0,
        background: props.color ?? DISCOVER_ACCENT,
      }}
    />
  );
}

export function Spinner({ small = false }: { readonly small?: boolean }): ReactNode {
  return (
    <span role="progressbar" className={`${styles.spinner} ${small ? styles.smallSpinner : ''}`} />
  );
}

/** A scrollable, start-aligned tab bar with the fixed-width indicator. */
export function DiscoverTabBar(props: {
  readonly labels: readonly string[];
  readonly index: number;
  readonly onSelect: (index: number) => void;
  readonly chain?: boolean;
  readonly testId?: string;
}): ReactNode {
  return (
    <div
      className={props.chain ? styles.chainBar : styles.tabBar}
      role="tablist"
      data-testid={props.testId}
    >
      {props.labels.map((label, i) => (
        <button
          key={`${label}-${i}`}
          type="button"
          role="tab"
          aria-selected={i === props.index}
          className={styles.tab}
          onClick={() => props.onSelect(i)}
        >
          <span className={styles.tabLabel}>
            {label}
            {i === props.index ? <FixedWidthTabIndicator width={14} thickness={3} /> : null}
          </span>
        </button>
      ))}
    </div>
  );
}
