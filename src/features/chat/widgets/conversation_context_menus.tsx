/*
 * Builds the long-press menus for conversations, contacts and groups in the group list. Each
 * exported function assembles its rows from the state at the time of the call and passes them to
 * one shared bottom sheet, which closes before it runs the chosen action. Actions that need a name
 * or a confirmation open a dialog next and continue in async code that is not awaited. The promise
 * a caller gets therefore covers the sheet, not the work that follows it.
 */
import { useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import {
  showVrConfirmDialog,
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';
import type { ChatHomeDeps } from '../screens/chat_home_scope';
import styles from './chat_widgets.module.css';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/**
 * One menu row. The testId is also the React key, so it must be unique within a menu.
 */
interface MenuEntry {
  readonly label: string;
  readonly icon: IconName;
  readonly tone?: 'danger';
  readonly testId: string;
  readonly action: () => void;
}

/** One row of a context menu: closes the sheet, then acts. */
function ContextMenuSheet({
  route,
  entries,
}: {
  route: VrRoute<void>;
  entries: readonly MenuEntry[];
}): ReactNode {
  return (
    <div className={styles.menuSheet}>
      {entries.map((e) => (
        <button
          key={e.testId}
          type="button"
          className={styles.menuTile}
          data-tone={e.tone}
          data-testid={e.testId}
          onClick={() => {
            // The sheet goes first, so a dialog or screen opened by the action does not land on
            // top of a sheet that is still open.
            route.pop();
            e.action();
          }}
        >
          <VrIcon name={e.icon} size={20} />
          {e.label}
        </button>
      ))}
    </div>
  );
}

function openMenu(
  navigator: VrNavigator,
  title: string,
  entries: readonly MenuEntry[],
): Promise<void> {
  return showVrBottomSheet<void>(
    navigator,
    (route) => <ContextMenuSheet route={route} entries={entries} />,
    { title, shrinkWrap: true, name: 'chat-context-menu' },
  ).then(() => undefined);
}

/**
 * Holds the typed text until confirm. The initial value only seeds the state, so changing that
 * prop later would not reach the field.
 */
function AliasField({ route, initial, s }: { route: VrRoute<string>; initial: string; s: S }) {
  const [text, setText] = useState(initial);
  return (
    <VrAlertDialog
      title={s.chatEditAlias}
      content={
        <input
          className={styles.aliasInput}
          value={text}
          placeholder={s.contactNameHint}
          aria-label={s.contactNameHint}
          data-testid="alias-field"
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      }
      actions={
        <>
          <VrDialogAction onTap={() => route.pop()}>{s.cancel}</VrDialogAction>
          <VrDialogAction tone="primary" onTap={() => route.pop(text.trim())}>
            {s.confirm}
          </VrDialogAction>
        </>
      }
    />
  );
}

/** The alias dialog: the trimmed text on confirm (empty clears), nothing on cancel. */
function askAlias(navigator: VrNavigator, initial: string, s: S): Promise<string | undefined> {
  // Confirming a blank field gives '' while cancelling gives undefined. Callers must test for
  // undefined rather than for a falsy value, or clearing an alias would be taken for a cancel.
  return showVrDialog<string>(
    navigator,
    (route) => <AliasField route={route} initial={initial} s={s} />,
    {
      name: 'chat-alias',
    },
  );
}

/**
 * Affects only the wording of the details row; channels and other groups go through the same
 * groupDetail opener.
 */
function isChannel(c: ChatConversation): boolean {
  return c.groupMode === GroupMode.channelNip28;
}

/** Long press on a conversation: pin, alias, details, hide, mark as read, delete. */
export function showConversationContextMenu(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  s: S,
  conversation: ChatConversation,
): Promise<void> {
  const chat = deps.chat;
  const c = conversation;
  // The order here is the order on screen. Labels and optional rows are fixed when the menu opens,
  // so a message arriving while it is up does not add a row.
  const entries: MenuEntry[] = [
    {
      label: c.isPinned ? s.unpin : s.moveToTop,
      icon: 'pin',
      testId: 'menu-pin',
      action: () => chat.toggleConversationPin(c.id),
    },
    {
      label: s.chatEditAlias,
      icon: 'edit',
      testId: 'menu-alias',
      action: () => void editAlias(navigator, deps, s, c),
    },
  ];
  // Only groups have a details page to open from here; in a direct chat the hide row follows the
  // alias row directly.
  if (c.type === 'group') {
    entries.push({
      label: isChannel(c) ? s.chatChannelInfo : s.chatGroupDetail,
      icon: 'info',
      testId: 'menu-detail',
      action: () => deps.openers.groupDetail(navigator, c),
    });
  }
  entries.push({
    label: s.hide,
    icon: 'eyeOff',
    testId: 'menu-hide',
    action: () => chat.hideConversation(c.id),
  });
  // With a count of 0 there is nothing to mark, so the row is left out rather than disabled.
  if (c.unreadCount > 0) {
    entries.push({
      label: s.markAsRead,
      icon: 'mail',
      testId: 'menu-read',
      action: () => chat.markConversationRead(c.id),
    });
  }
  entries.push({
    label: s.delete,
    icon: 'delete',
    tone: 'danger',
    testId: 'menu-delete',
    action: () => void confirmDeleteConversation(navigator, deps, s, c.id),
  });
  return openMenu(navigator, chat.conversationDisplayName(c), entries);
}

async function confirmDeleteConversation(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  s: S,
  conversationId: string,
): Promise<void> {
  const ok = await showVrConfirmDialog(navigator, {
    title: s.delete,
    content: s.chatDeleteConversation,
    cancelLabel: s.cancel,
    confirmLabel: s.delete,
    destructive: true,
  });
  // The dialog can outlive the navigator, so a confirmed answer is also dropped once the navigator
  // is disposed.
  if (!ok || navigator.disposed) return;
  // Read before the removal, because the type is needed afterwards, when the conversation may no
  // longer be found by its id.
  const before = deps.chat.conversationById(conversationId);
  await deps.chat.removeConversation(conversationId);
  // Checked again because the removal is awaited and the navigator may have gone meanwhile. A
  // direct chat, or an id that was not found, pops nothing.
  if (!navigator.disposed && before?.type === 'group') {
    deps.openers.popAfterGroupConversationRemoved(navigator);
  }
}

async function editAlias(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  s: S,
  c: ChatConversation,
): Promise<void> {
  const value = await askAlias(navigator, c.localAlias ?? '', s);
  if (value === undefined) return;
  // An empty alias is stored as null, so there is one form for "no alias". Typing ' Bo ' stores
  // 'Bo'; typing only spaces stores null.
  deps.chat.setConversationAlias(c.id, value === '' ? null : value);
}

/** Long press on a person: alias, encrypted message, unfollow, remove contact. */
export function showContactContextMenu(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  s: S,
  pubkey: string,
): Promise<void> {
  const chat = deps.chat;
  // Resolved once, then used both as the sheet title and as the name given to a new direct
  // conversation.
  const name = chat.displayNameFor(pubkey);
  const entries: MenuEntry[] = [
    {
      label: s.chatEditAlias,
      icon: 'edit',
      testId: 'menu-alias',
      // An action returns void, so the async steps run in a function called on the spot whose
      // promise is discarded.
      action: () =>
        void (async () => {
          const value = await askAlias(navigator, chat.localAliasFor(pubkey) ?? '', s);
          if (value === undefined) return;
          chat.setPeerAlias(pubkey, value === '' ? null : value);
        })(),
    },
    {
      label: s.chatSendEncryptedDm,
      icon: 'lock',
      testId: 'menu-dm',
      action: () => {
        // The conversation returned here is passed straight to the opener, so no lookup by key is
        // needed.
        const c = chat.startDMConversation(name, pubkey, { isAccepted: true });
        deps.openers.privateChat(navigator, c, false);
      },
    },
  ];
  if (chat.isFollowing(pubkey)) {
    entries.push({
      label: s.unfollow,
      icon: 'personRemove',
      testId: 'menu-unfollow',
      action: () => chat.unfollowUser(pubkey),
    });
  }
  entries.push({
    label: s.chatRemoveContact,
    icon: 'delete',
    tone: 'danger',
    testId: 'menu-remove-contact',
    action: () =>
      void (async () => {
        const ok = await showVrConfirmDialog(navigator, {
          title: s.chatRemoveContact,
          content: s.deleteContactConfirm,
          cancelLabel: s.cancel,
          confirmLabel: s.delete,
          destructive: true,
        });
        // Nothing below uses the navigator, so declining is the only reason to stop here.
        if (!ok) return;
        chat.unfollowUser(pubkey);
        // Keys are compared lower-cased: a caller may hold either case.
        const key = pubkey.toLowerCase();
        // Loops over a copy, since a deletion may change the list during the loop. Group
        // conversations are left alone, and the deletions are started without waiting for one
        // another.
        for (const c of [...chat.conversations]) {
          if (c.type === 'direct' && c.peerPubKey.toLowerCase() === key) {
            void chat.deleteConversation(c.id);
          }
        }
      })(),
  });
  return openMenu(navigator, name, entries);
}

/** Long press on a group in the group list: details, alias, leave. */
export function showGroupListContextMenu(
  navigator: VrNavigator,
  deps: ChatHomeDeps,
  s: S,
  conversation: ChatConversation,
  leaveGroupConversation: (id: string) => Promise<void>,
): Promise<void> {
  const c = conversation;
  // Kept for the leave question too, so the dialog names the group exactly as the sheet did, even
  // if the name changes in between.
  const title = deps.chat.conversationDisplayName(c);
  return openMenu(navigator, title, [
    {
      label: isChannel(c) ? s.chatChannelInfo : s.chatGroupDetail,
      icon: 'info',
      testId: 'menu-detail',
      action: () => deps.openers.groupDetail(navigator, c),
    },
    {
      label: s.chatEditAlias,
      icon: 'edit',
      testId: 'menu-alias',
      action: () => void editAlias(navigator, deps, s, c),
    },
    {
      label: s.leaveGroup,
      icon: 'exit',
      tone: 'danger',
      testId: 'menu-leave',
      action: () =>
        void (async () => {
          const ok = await showVrConfirmDialog(navigator, {
            title: s.leaveGroup,
            content: s.leaveGroupConfirm(title),
            cancelLabel: s.cancel,
            confirmLabel: s.leaveGroup,
            destructive: true,
          });
          if (!ok || navigator.disposed) return;
          // Leaving must finish before the pop: if it rejects, the next line is not reached and
          // the screens stay as they are. The navigator is tested again because this wait can
          // outlast it.
          await leaveGroupConversation(c.id);
          if (!navigator.disposed) deps.openers.popAfterGroupConversationRemoved(navigator);
        })(),
    },
  ]);
}
