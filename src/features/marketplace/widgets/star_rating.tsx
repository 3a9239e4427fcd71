/*
 * Turns a numeric rating into five star kinds and draws one icon for each. With onChanged the row
 * becomes a radio group of buttons; without it the row is a single labelled image. The component
 * holds no rating itself, so a tap changes the stars only once the owner passes a new value.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import styles from './marketplace_widgets.module.css';

export interface StarRatingProps {
  readonly value: number;
  readonly size: number;
  readonly color?: string;
  /** When set the stars are tappable and report the tapped star, 1 to 5. */
  readonly onChanged?: (rating: number) => void;
}

export type StarKind = 'full' | 'half' | 'empty';

export function starKinds(value: number): StarKind[] {
  // Any fraction gives a half star: 2.5 fills two, halves the third since 2.5 > 2, and leaves two
  // empty. Values above 5 fill all five; negative values and NaN fill none.
  return [0, 1, 2, 3, 4].map((i) => (value >= i + 1 ? 'full' : value > i ? 'half' : 'empty'));
}

/**
 * Typed as a full Record, so a new kind does not compile until it has an icon.
 */
const ICON: Record<StarKind, IconName> = { full: 'starFilled', half: 'starHalf', empty: 'star' };

/** Five stars; fractions draw half stars. */
export function StarRating({
  value,
  size,
  color = '#ffb400',
  onChanged,
}: StarRatingProps): ReactNode {
  const s = useS();
  return (
    <span
      className={styles.stars}
      role={onChanged ? 'radiogroup' : 'img'}
      aria-label={s.marketplaceStarsValue(String(value))}
    >
      {starKinds(value).map((kind, i) => {
        const star = (
          <VrIcon name={ICON[kind]} size={size} color={color} data-testid={`star-${kind}`} />
        );
        if (!onChanged) return <span key={i}>{star}</span>;
        // Positions count from 0 and ratings from 1, hence i + 1 in both the label and the
        // reported value.
        return (
          <button
            key={i}
            type="button"
            className={styles.starButton}
            role="radio"
            aria-checked={kind !== 'empty'}
            aria-label={s.marketplaceStarCount(i + 1)}
            onClick={() => onChanged(i + 1)}
          >
            {star}
          </button>
        );
      })}
    </span>
  );
}
