import type { ReactNode } from 'react';
import { argbToCss } from '../../../core/theme/vr_colors';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { RemoteImageUrl } from '../../../shared/utils/remote_image_url';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { personAvatarInitial } from '../utils/chat_text_units';
import styles from './chat_widgets.module.css';

/** The six avatar colours, by index. */
export const CHAT_AVATAR_PALETTE: readonly number[] = Object.freeze([
  0xff1bd0aa, 0xff3c7cf3, 0xff7449df, 0xfffd775a, 0xffe7b941, 0xff56bff3,
]);

/** Palette entry `index` modulo 6, never negative. */
export function chatAvatarColor(index: number): number {
  const n = CHAT_AVATAR_PALETTE.length;
  return CHAT_AVATAR_PALETTE[((Math.trunc(index) % n) + n) % n]!;
}

/** The colour of a public key: its first four hex digits, modulo 6. */
export function pubkeyAvatarColor(pubkey: string): number {
  return chatAvatarColor(ChatUiHelper.avatarColorIndex(pubkey));
}

export interface ProfileAvatarProps {
  readonly pictureUrl: string | null | undefined;
  /** Drawn on the colour without a picture: an initial, or a mark. */
  readonly fallback: ReactNode;
  readonly color: number;
  readonly size: number;
  /** Corners of a quarter of the size (or `radius` when given); a circle otherwise. */
  readonly rounded?: boolean;
  readonly radius?: number;
}

/** A square avatar: the picture cropped to fill, else the fallback text on the colour. */
export function ProfileAvatar({
  pictureUrl,
  fallback,
  color,
  size,
  rounded = false,
  radius,
}: ProfileAvatarProps): ReactNode {
  const url = RemoteImageUrl.normalize(pictureUrl);
  const corner = rounded ? (radius ?? size / 4) : '50%';
  const face = (
    <span
      className={styles.avatar}
      data-testid="avatar-fallback"
      style={{
        width: size,
        height: size,
        background: argbToCss(color),
        borderRadius: corner,
        fontSize: size * 0.4,
      }}
    >
      {fallback}
    </span>
  );
  if (url === null) return face;
  return (
    <span className={styles.avatar} style={{ width: size, height: size, borderRadius: corner }}>
      <VrRemoteImage url={url} width={size} height={size} fit="cover" placeholder={face} />
    </span>
  );
}

/** A person's avatar: picture, else the name's first letter on the key's colour. */
export function PersonAvatar(props: {
  readonly pubkey: string;
  readonly name: string;
  readonly pictureUrl: string | null | undefined;
  readonly size: number;
}): ReactNode {
  return (
    <ProfileAvatar
      pictureUrl={props.pictureUrl}
      fallback={personAvatarInitial(props.name)}
      color={pubkeyAvatarColor(props.pubkey)}
      size={props.size}
    />
  );
}

/** A 44 × 44 group avatar of up to nine member avatars; a group mark without members. */
export function GroupAvatarGrid({
  memberPubkeys,
  size = 44,
}: {
  readonly memberPubkeys: readonly string[];
  readonly size?: number;
}): ReactNode {
  const keys = memberPubkeys.slice(0, 9);
  if (keys.length === 0) {
    return (
      <ProfileAvatar
        pictureUrl={null}
        fallback="#"
        color={CHAT_AVATAR_PALETTE[1]!}
        size={size}
        rounded
      />
    );
  }
  if (keys.length === 1) {
    return (
      <ProfileAvatar
        pictureUrl={null}
        fallback={personAvatarInitial(keys[0]!.slice(0, 1))}
        color={pubkeyAvatarColor(keys[0]!)}
        size={size}
        rounded
      />
    );
  }
  const columns = keys.length <= 4 ? 2 : 3;
  const cell = Math.floor((size - (columns - 1)) / columns);
  return (
    <span
      className={styles.avatarGrid}
      data-testid="group-avatar-grid"
      style={{ width: size, height: size, gridTemplateColumns: `repeat(${columns}, ${cell}px)` }}
    >
      {keys.map((key) => (
        <span
          key={key}
          style={{ width: cell, height: cell, background: argbToCss(pubkeyAvatarColor(key)) }}
        />
      ))}
    </span>
  );
}
