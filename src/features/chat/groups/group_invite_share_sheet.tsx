import { useRef, type ReactNode } from 'react';
import { ShareUnavailableError } from '../../../core/services/share_service';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { QrSvg } from '../../../shared/qr/qr_svg';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import type { GroupMode } from '../models/group_mode';
import { GroupJoinLink } from '../utils/group_invite';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** The clipboard and the system share sheet, as the invite sheet uses them. */
export interface GroupInviteShareDeps {
  copyPlain(text: string): Promise<void>;
  /** Fails with `ShareUnavailableError` where the device has no share sheet. */
  shareText(text: string, view: Element | null, subject: string): Promise<void>;
}

export const GROUP_INVITE_QR_SIZE = 220;

/** The invite of one group as a QR code, with Copy and Share. */
export function GroupInviteShareBody(props: {
  readonly groupId: string;
  readonly groupName: string;
  readonly mode: GroupMode;
  readonly relay: string;
  readonly deps: GroupInviteShareDeps;
  readonly overlay: VrOverlayHost;
}): ReactNode {
  const s = useS();
  const shareButton = useRef<HTMLButtonElement>(null);
  const text = GroupJoinLink.buildVorlaGroupInvite(
    props.groupId,
    props.groupName,
    props.mode,
    props.relay,
  );
  const copy = async (): Promise<void> => {
    await props.deps.copyPlain(text);
    showVrToast(props.overlay, s.copied);
  };
  const share = async (): Promise<void> => {
    try {
      await props.deps.shareText(text, shareButton.current, props.groupName);
    } catch (error) {
      // Without a share sheet (most desktop browsers) the invite goes to the clipboard.
      if (error instanceof ShareUnavailableError) await copy();
    }
  };
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        padding: 16,
      }}
    >
      <QrSvg text={text} size={GROUP_INVITE_QR_SIZE} testId="group-invite-qr" />
      <div style={{ display: 'flex', gap: 12, width: '100%' }}>
        <button
          type="button"
          style={{ flex: 1, border: '1px solid currentColor', background: 'transparent' }}
          onClick={() => void copy().catch(() => undefined)}
        >
          <VrIcon name="copy" size={16} inline />
          {s.copy}
        </button>
        <button
          ref={shareButton}
          type="button"
          style={{ flex: 1, background: '#1BD0AA', color: '#fff' }}
          onClick={() => void share()}
        >
          <VrIcon name="share" size={16} inline />
          {s.share}
        </button>
      </div>
    </div>
  );
}

/** Opens the bottom sheet that shares a group's invite as text and QR code. */
export function showGroupInviteShareSheet(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  deps: GroupInviteShareDeps,
  invite: {
    readonly groupId: string;
    readonly groupName: string;
    readonly mode: GroupMode;
    readonly relay: string;
  },
  /** The catalogue's `invite` of the opening screen. */
  title: string,
): Promise<void> {
  return showVrBottomSheet<void>(
    navigator,
    () => <GroupInviteShareBody {...invite} deps={deps} overlay={overlay} />,
    { title, name: 'group-invite-share', shrinkWrap: true },
  ).then(() => undefined);
}
