/*
 * Shows a bottom sheet with two rows and then opens the screen that was picked. A row does not
 * navigate by itself: it closes the sheet with a choice value, which comes back through the
 * awaited promise and selects the target.
 */
import type { ReactNode } from 'react';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import styles from '../screens/chat_screens.module.css';

/** Where the chat settings menu leads; each opens after the sheet has closed. */
export interface ChatSettingsMenuTargets {
  openFollowingList(navigator: VrNavigator): void;
  openRelaySettings(navigator: VrNavigator): void;
}

type Choice = 'following' | 'relays';

function Row(props: { icon: IconName; label: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" className={styles.menuTile} onClick={props.onClick}>
      <VrIcon name={props.icon} size={18} /> {props.label}
    </button>
  );
}

/** The chat preferences sheet of the chat home: the following list and the relay settings. */
export async function showChatSettingsMenu(
  navigator: VrNavigator,
  s: S,
  targets: ChatSettingsMenuTargets,
): Promise<void> {
  const choice = await showVrBottomSheet<Choice>(
    navigator,
    (route) => (
      <div className={styles.menuSheet} data-testid="chat-settings-menu">
        <Row icon="heart" label={s.chatFollowingEntry} onClick={() => route.pop('following')} />
        <Row icon="router" label={s.relaySettings} onClick={() => route.pop('relays')} />
      </div>
    ),
    { title: s.settings, shrinkWrap: true, name: 'chat-settings' },
  );
  // The navigator may have been disposed while the sheet was open, so this is checked before it is
  // handed to a target. A result that is neither of the two choices, as when nothing was picked,
  // opens nothing.
  if (navigator.disposed) return;
  if (choice === 'following') targets.openFollowingList(navigator);
  else if (choice === 'relays') targets.openRelaySettings(navigator);
}
