/*
 * Shows a small menu under a button for starting a chat, and opens the screen that fits the
 * choice. The menu is an overlay entry wrapped in a promise: a row, the barrier or Escape removes
 * the entry and settles the promise, and the awaiting function then picks the screen. The scan
 * choice continues into a second step, where the scanned text is tried first as a group invite and
 * then as a public key. After each wait for the user the calling view is checked, so that nothing
 * opens for a view that has gone.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import type { ViewHandle } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import { useS } from '../../../l10n/catalogue_scope';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { GroupInviteParser } from '../utils/group_invite';
import type { ChatHomeDeps } from '../screens/chat_home_scope';
import {
  openAddContactScreen,
  openAddGroupScreen,
  openCreateGroupScreen,
} from '../screens/new_chat_screens';
import styles from './chat_widgets.module.css';

export type NewChatChoice = 'contact' | 'new_group' | 'add_group' | 'scan';

/** The add-contact mark: an outline figure with a plus, on a 24-unit grid. */
function AddContactMenuIcon(): ReactNode {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#fff"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <circle cx={8} cy={8} r={3.2} />
      <path d="M2.8 18C2.8 13.5 5.1 11.5 8 11.5C10.9 11.5 13.2 13.5 13.2 18" />
      <path d="M16 8H22M19 5V11" />
    </svg>
  );
}

/** The least gap between the menu and the screen's edge. */
const MENU_MARGIN = 8;

function PopupMenu({
  at,
  onChoose,
}: {
  at: { left: number; top: number; right: number };
  onChoose: (choice: NewChatChoice | null) => void;
}): ReactNode {
  const s = useS();
  // Below the anchor, moved left as far as it takes to keep the whole menu on the screen.
  const menu = useRef<HTMLDivElement>(null);
  // The first render uses the anchor's position as it is, since the menu's width can be measured
  // only once it is in the document.
  const [left, setLeft] = useState(at.left);
  // A layout effect runs before the browser paints, so the user does not see the menu jump from
  // the first position to the corrected one.
  useLayoutEffect(() => {
    const width = menu.current?.offsetWidth ?? 0;
    // On a window 360 wide, a menu 200 wide asked to start at 300 is moved to 360 - 200 - 8 = 152.
    // The outer maximum is applied last, so the left margin wins when the menu is too wide for
    // both: a wanted left of -6 becomes 8.
    setLeft(Math.max(MENU_MARGIN, Math.min(at.left, window.innerWidth - width - MENU_MARGIN)));
  }, [at.left]);
  // Escape closes the menu as a tap beside it does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onChoose(null);
    };
    document.addEventListener('keydown', onKey);
    // Takes the listener off the document when the menu unmounts or the callback changes;
    // otherwise Escape would go on reaching a menu that is closed.
    return () => document.removeEventListener('keydown', onKey);
  }, [onChoose]);
  const rows: { value: NewChatChoice; icon: ReactNode; label: string }[] = [
    { value: 'contact', icon: <AddContactMenuIcon />, label: s.addContact },
    { value: 'new_group', icon: <VrIcon name="groupAdd" size={22} />, label: s.chatNewGroup },
    { value: 'add_group', icon: <VrIcon name="group" size={22} />, label: s.chatAddGroup },
    { value: 'scan', icon: <VrIcon name="qrCode" size={22} />, label: s.chatScan },
  ];
  return (
    <>
      <div
        className={styles.popupBarrier}
        data-testid="new-chat-barrier"
        onClick={() => onChoose(null)}
      />
      <div ref={menu} className={styles.popup} role="menu" style={{ left, top: at.top }}>
        {rows.map((row) => (
          <button
            key={row.value}
            type="button"
            role="menuitem"
            className={styles.popupRow}
            data-testid={`new-chat-${row.value}`}
            onClick={() => onChoose(row.value)}
          >
            <span aria-hidden style={{ width: 22, display: 'inline-flex' }}>
              {row.icon}
            </span>
            {row.label}
          </button>
        ))}
      </div>
    </>
  );
}

/** Opens the menu under the anchor and acts on the choice; nothing when the anchor has no size yet. */
export async function showChatEntryAttachPopup(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  deps: ChatHomeDeps,
  anchor: HTMLElement | null,
  view: ViewHandle,
): Promise<void> {
  if (anchor === null) return;
  const box = anchor.getBoundingClientRect();
  // An element that is not laid out reports an empty box, which would put the menu near the
  // screen's corner.
  if (box.width === 0 && box.height === 0) return;
  // Viewport coordinates: the menu starts 8 pixels left of the anchor and 4 below it, so an anchor
  // with left 100 and bottom 50 gives left 92 and top 54.
  const at = { left: box.left - 8, top: box.bottom + 4, right: box.right };
  const choice = await new Promise<NewChatChoice | null>((resolve) => {
    const entry = overlay.insert(() => (
      <PopupMenu
        at={at}
        onChoose={(value) => {
          // The entry is removed before the promise settles, so the menu is already taken out when
          // the next screen opens. Null stands for a dismissal.
          entry.remove();
          resolve(value);
        }}
      />
    ));
  });
  if (choice === null || !view.mounted) return;
  switch (choice) {
    case 'contact':
      await openAddContactScreen(navigator, deps, null);
      return;
    case 'new_group':
      await openCreateGroupScreen(navigator, deps);
      return;
    case 'add_group':
      await openAddGroupScreen(navigator, deps, null);
      return;
    case 'scan':
      // Only this choice hands on the view, because the scan is one more wait during which the
      // view can unmount.
      await ChatScanActions.openScanner(navigator, overlay, deps, view);
  }
}

/** What a chat scan opens: a group invite, a public key, or nothing (with a notice). */
export const ChatScanActions = {
  async openScanner(
    navigator: VrNavigator,
    overlay: VrOverlayHost,
    deps: ChatHomeDeps,
    view: ViewHandle,
  ): Promise<void> {
    const text = await deps.openers.scanQr(navigator);
    // A null or blank scan ends silently; the notice for unsupported content is kept for text that
    // was really read.
    if (!view.mounted || text === null || text.trim() === '') return;
    await ChatScanActions.handlePayload(navigator, overlay, deps, text.trim());
  },

  async handlePayload(
    navigator: VrNavigator,
    overlay: VrOverlayHost,
    deps: ChatHomeDeps,
    text: string,
  ): Promise<void> {
    // Trimmed here as well, so a direct call with padded text behaves like one that comes from the
    // scanner.
    const trimmed = text.trim();
    // The invite test comes first, so a text that both parsers accept opens the group screen. The
    // parsed value is used only as a test: the screen receives the trimmed text itself.
    if (GroupInviteParser.tryParse(trimmed) !== null) {
      await openAddGroupScreen(navigator, deps, trimmed);
      return;
    }
    if (ChatUiHelper.resolvePubkey(trimmed) !== null) {
      await openAddContactScreen(navigator, deps, trimmed);
      return;
    }
    showVrToast(overlay, deps.unlock.s().chatScanUnsupported, { backgroundColor: VR_ERROR_RED });
  },
};
