/*
 * Draws the building blocks of the DAO screens: space avatars, space cards and headers, state
 * badges, proposal cards and the results list. The components hold no state of their own; data,
 * the current time and tap handlers come in as props, and localized text comes from useS. Numbers
 * and labels pass through the dao_format helpers before they are shown. The cards are composed
 * from the smaller pieces, with Bar shared by the proposal card and the results list.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import type { DaoSpace } from '../models/dao_space';
import type { Proposal, ProposalState } from '../models/proposal';
import styles from '../screens/dao_screens.module.css';
import {
  CHOICE_PALETTE,
  DAO_ACCENT,
  STATE_COLOURS,
  stateLabel,
  clampFraction,
  formatCount,
  formatScore,
  networkLabel,
  percentText,
  proposalTimeLabel,
  topChoice,
} from '../utils/dao_format';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** The colour at 12 % opacity, for badge backgrounds. */
const tint = (hex: string, alpha: number): string =>
  `${hex}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;

export function AvatarPlaceholder({ name, size }: { name: string; size: number }): ReactNode {
  // The empty name is handled first, so the index that follows finds a character.
  const initial = name === '' ? '?' : name[0]!.toUpperCase();
  return (
    <div
      className={styles.avatar}
      style={{ width: size, height: size, fontSize: size === 56 ? 22 : 18 }}
      data-testid="dao-avatar-placeholder"
    >
      {initial}
    </div>
  );
}

/**
 * Shows the letter placeholder in two cases: at once when the space has no avatar URL, and as the
 * error view when the image fails. While loading, an empty box of the same size holds the place,
 * so the layout does not shift.
 */
export function SpaceAvatar({ space, size }: { space: DaoSpace; size: number }): ReactNode {
  if (space.avatar === '') return <AvatarPlaceholder name={space.name} size={size} />;
  return (
    <div className={styles.avatar} style={{ width: size, height: size }}>
      <VrRemoteImage
        url={space.avatar}
        width={size}
        height={size}
        fit="cover"
        placeholder={<div style={{ width: size, height: size }} />}
        errorView={<AvatarPlaceholder name={space.name} size={size} />}
        alt=""
      />
    </div>
  );
}

/**
 * The whole card acts as a button for onTap and holds a second, real button for onFollow. Whether
 * the space is followed is decided by the parent; the card just shows the flag it is given.
 */
export function DaoSpaceCard(props: {
  readonly space: DaoSpace;
  readonly followed: boolean;
  readonly onTap: () => void;
  readonly onFollow: () => void;
}): ReactNode {
  const { space, followed } = props;
  const s = useS();
  return (
    <div
      className={styles.card}
      role="button"
      tabIndex={0}
      data-testid="dao-space-card"
      onClick={props.onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // wired by hand.
        if (e.key === 'Enter') props.onTap();
      }}
    >
      <SpaceAvatar space={space} size={44} />
      <div className={styles.cardText}>
        <div className={styles.name}>{space.name}</div>
        <div className={styles.secondary}>{s.daoMembers(formatCount(space.members))}</div>
      </div>
      <button
        type="button"
        className={followed ? `${styles.pill} ${styles.pillFollowing}` : styles.pill}
        onClick={(e) => {
          // Without this the click would bubble to the card and run onTap as well as onFollow.
          e.stopPropagation();
          props.onFollow();
        }}
      >
        {followed ? s.following : s.follow}
      </button>
    </div>
  );
}

/**
 * The large form of a space's identity. The symbol chip and the about text are left out when their
 * strings are empty, so no bare icon or blank block remains.
 */
export function SpaceHeader({ space }: { space: DaoSpace }): ReactNode {
  const s = useS();
  return (
    <div className={styles.header}>
      <SpaceAvatar space={space} size={56} />
      <div className={styles.cardText}>
        <div className={styles.name} style={{ fontSize: 18, fontWeight: 700 }}>
          {space.name}
        </div>
        <div className={styles.chips}>
          <span aria-label={s.daoMembersLabel}>
            <VrIcon name="group" size={13} inline />
            {formatCount(space.members)}
          </span>
          <span>
            <VrIcon name="link" size={13} inline />
            {networkLabel(s, space.network)}
          </span>
          {space.symbol !== '' && (
            <span>
              <VrIcon name="coin" size={13} inline />
              {space.symbol}
            </span>
          )}
        </div>
        {space.about !== '' && <div className={styles.about}>{space.about}</div>}
      </div>
    </div>
  );
}

export function StateBadge({
  state,
  pill = false,
}: {
  state: ProposalState;
  pill?: boolean;
}): ReactNode {
  const s = useS();
  // One colour serves both text and background, the latter through tint: 0.12 * 255 rounds to 31,
  // hex 1f, so "#1bd0aa" becomes "#1bd0aa1f".
  const colour = STATE_COLOURS[state];
  return (
    <span
      className={pill ? styles.statePill : styles.badge}
      style={{ color: colour, background: tint(colour, 0.12) }}
    >
      {stateLabel(s, state)}
    </span>
  );
}

/**
 * Takes a fraction, not a percentage. The value is clamped to 0..1 for both the accessible number
 * and the fill width, so a share of 1.2 fills the track and does not overflow it.
 */
function Bar({ value, colour, height }: { value: number; colour: string; height: number }) {
  return (
    <div
      className={styles.barTrack}
      style={{ height, borderRadius: height === 4 ? 2 : 3 }}
      role="progressbar"
      aria-valuenow={Math.round(clampFraction(value) * 100)}
    >
      <div
        className={styles.barFill}
        style={{ width: `${clampFraction(value) * 100}%`, background: colour }}
      />
    </div>
  );
}

/**
 * The parent passes nowMs, so the time label moves on when the parent renders again with a newer
 * value; the card runs no timer.
 */
export function ProposalCard(props: {
  readonly proposal: Proposal;
  readonly nowMs: number;
  readonly onTap: () => void;
}): ReactNode {
  const { proposal } = props;
  const s = useS();
  // Null when nothing has been scored; the leading choice and its bar are then omitted and the
  // card goes straight from title to footer.
  const top = topChoice(proposal);
  return (
    <div
      className={`${styles.card} ${styles.proposalCard}`}
      role="button"
      tabIndex={0}
      data-testid="dao-proposal-card"
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onTap();
      }}
    >
      <div className={styles.proposalRow}>
        <div className={styles.proposalTitle}>{proposal.title}</div>
        <StateBadge state={proposal.state} />
      </div>
      {top !== null && (
        <div style={{ marginTop: 8 }} data-testid="dao-top-choice">
          <div className={styles.proposalRow} style={{ fontSize: 12 }}>
            <span className={styles.name}>{top.label}</span>
            <span style={{ color: DAO_ACCENT, fontWeight: 600 }}>{percentText(top.share)}</span>
          </div>
          <Bar value={top.share} colour={DAO_ACCENT} height={4} />
        </div>
      )}
      <div className={styles.footer}>
        <span>
          <VrIcon name="howToVote" size={13} inline />
          {s.daoVotes(proposal.votes)}
        </span>
        <span>
          <VrIcon name="schedule" size={13} inline />
          {proposalTimeLabel(s, proposal, props.nowMs)}
        </span>
      </div>
    </div>
  );
}

/**
 * Lists the choices in their given order, not by score. Rows follow the labels, so a score without
 * a label gets no row here, whereas topChoice would name it by position.
 */
export function VoteResultsBar(props: {
  readonly choices: readonly string[];
  readonly scores: readonly number[];
  readonly totalScore: number;
  readonly symbol: string;
}): ReactNode {
  if (props.choices.length === 0) return null;
  return (
    <div>
      {props.choices.map((label, i) => {
        // The scores array may be shorter than the choices; a missing entry counts as zero.
        const score = props.scores[i] ?? 0;
        // Guards the division: with a total of zero the row shows "0.0%" instead of NaN. A score
        // of 3 out of 4 gives 0.75 and "75.0%".
        const fraction = props.totalScore > 0 ? score / props.totalScore : 0;
        // The palette has eight colours and wraps around, so the ninth choice (index 8) takes the
        // first colour again.
        const colour = CHOICE_PALETTE[i % CHOICE_PALETTE.length]!;
        // The index is the key because two choices may carry the same label.
        return (
          <div key={i} style={{ marginBottom: 10 }} data-testid="dao-choice-row">
            <div className={styles.proposalRow} style={{ fontSize: 13 }}>
              <span className={styles.name} style={{ fontWeight: 500 }}>
                {label}
              </span>
              <span className={styles.secondary}>
                {`${formatScore(score)} ${props.symbol}`.trim()}
              </span>
              <span style={{ color: colour, fontWeight: 600 }}>{percentText(fraction)}</span>
            </div>
            <Bar value={fraction} colour={colour} height={8} />
          </div>
        );
      })}
    </div>
  );
}
