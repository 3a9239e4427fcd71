import type { ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { argbToCss } from '../../../core/theme/vr_colors';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from '../screens/wallet_screens.module.css';

/** The six avatar colours, picked by the wallet's avatar index. */
export const AVATAR_PALETTE: readonly number[] = [
  0xff1bd0aa, 0xff3c7cf3, 0xff7449df, 0xfffd775a, 0xffe7b941, 0xff56bff3,
];

export function avatarColour(avatarIndex: number): number {
  const n = AVATAR_PALETTE.length;
  return AVATAR_PALETTE[((avatarIndex % n) + n) % n]!;
}

/** The first character of the name, upper-cased; "W" for a nameless wallet. */
export function avatarInitial(alias: string): string {
  const first = [...alias][0];
  return first === undefined ? 'W' : first.toUpperCase();
}

export function InitialsCircle(props: {
  readonly initial: string;
  readonly colour: number;
}): ReactNode {
  return (
    <span
      className={styles.initials}
      style={{ background: argbToCss(props.colour) }}
      data-testid="avatar-initial"
    >
      {props.initial}
    </span>
  );
}

/**
 * A wallet's round avatar: its image (SVG is shown as a Blob picture by the
 * image component, never put in the page), the initial circle meanwhile and
 * on failure, and the lock or eye badge of recovery and watch-only wallets.
 */
export function WalletAvatar(props: {
  readonly wallet: WalletAccount;
  readonly size?: number;
}): ReactNode {
  const { wallet } = props;
  const size = props.size ?? 38;
  const initials = (
    <InitialsCircle
      initial={avatarInitial(wallet.alias)}
      colour={avatarColour(wallet.avatarIndex)}
    />
  );
  const badge = wallet.migrationRecoveryRequired ? 'lock' : wallet.isWatchOnly ? 'eye' : null;
  return (
    <span className={styles.avatar} style={{ width: size, height: size }}>
      <span className={styles.avatarClip}>
        <VrRemoteImage
          url={wallet.avatarUrl}
          width={size}
          height={size}
          fit="cover"
          placeholder={initials}
          errorView={initials}
          alt={wallet.alias}
        />
      </span>
      {badge !== null && (
        <span className={styles.badge} data-testid={`avatar-badge-${badge}`}>
          <VrIcon name={badge} size={7} />
        </span>
      )}
    </span>
  );
}
