/*
 * Shows a person's public profile in a bottom sheet, with one set of actions for the viewer's own
 * key and another for someone else's. Callers enter through showProfileSheet, which checks the key
 * and builds the sheet around ProfileSheetBody. The body takes its data from the chat service
 * through one selector, and its buttons call back into that service or into the functions passed
 * in deps. Follow and mute can wait on a dialog or a request, so they check the sheet's route
 * before following or showing a toast. The alias editor runs in a dialog of its own and writes to
 * the chat service when confirmed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Bech32 } from '../../../core/crypto/nostr/bech32';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { QrSvg } from '../../../shared/qr/qr_svg';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrDraggableSheetShell } from '../../../shared/widgets/vr_sheet_shells';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { NostrProfile } from '../models/nostr_profile';
import type { MomentsDeps } from '../screens/moments_scope';
import { formatFollowCount, momentAuthorInitial } from '../utils/moment_text';
import { confirmMuteUser } from './moment_card';
import { showFollowListSheet } from './follow_list_sheet';
import { ProfileAvatar, pubkeyAvatarColor } from './profile_avatar';
import styles from '../screens/moments.module.css';

/**
 * Exactly 64 hexadecimal digits in either case; the anchors refuse a longer string that contains
 * such a run. There is no g flag, so test() keeps no position between calls and the shared
 * expression can be reused.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
// An icon before a button's label, on its text line.
const INLINE_ICON = { display: 'inline-block', verticalAlign: '-0.2em', marginInlineEnd: 6 };

export interface ProfileSheetOptions {
  /** Given by a caller that opens the direct chat itself. */
  readonly onSendDM?: () => void;
}

/** The npub's QR code. */
function NpubQr({ text, size }: { text: string; size: number }): ReactNode {
  return <QrSvg text={text} size={size} testId="npub-qr" />;
}

/**
 * A count over its label, tappable as one button. Null means the number is not there yet and draws
 * a spinner, while 0 is a real count and is printed, which is why the test is against null and not
 * for a falsy value. The button also works while the spinner shows, so onTap has to cope with a
 * list that is missing.
 */
function CountPill(props: {
  count: number | null;
  label: string;
  testId: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.action}
      style={{ flexDirection: 'column' }}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.count === null ? (
        <span className={styles.spinner} data-testid="count-loading" />
      ) : (
        <strong style={{ fontSize: 18 }}>{formatFollowCount(props.count)}</strong>
      )}
      <span>{props.label}</span>
    </button>
  );
}

/**
 * The whole row is the button, so a tap on the text copies as well as one on the icon. A key is
 * one long run without spaces, and break-all lets it wrap inside the sheet instead of widening it.
 */
function CopyCard(props: { label: string; text: string; onCopy: () => void }): ReactNode {
  return (
    <>
      <div className={styles.secondary} style={{ fontSize: 13, marginTop: 12 }}>
        {props.label}
      </div>
      <button
        type="button"
        className={styles.menuRow}
        style={{
          fontFamily: 'monospace',
          fontSize: 12,
          wordBreak: 'break-all',
          background: 'rgba(127,127,127,0.1)',
          borderRadius: 8,
        }}
        onClick={props.onCopy}
      >
        <span style={{ flex: 1 }}>{props.text}</span>
        <VrIcon name="copy" size={16} />
      </button>
    </>
  );
}

/**
 * Asks for a local name for `key` and stores it. Three outcomes have to stay apart: cancel pops
 * without a value and changes nothing, a confirmed blank text is passed on as null, and other text
 * is saved trimmed, so "  Bob " becomes "Bob".
 */
async function editAlias(
  navigator: VrNavigator,
  deps: MomentsDeps,
  s: S,
  key: string,
): Promise<void> {
  // Holds the text outside React state. The input is uncontrolled (defaultValue), so typing needs
  // no render, and confirm reads the latest text from this variable. It starts as the current
  // alias, so confirming without typing sends that name back.
  let value = deps.chat.localAliasFor(key) ?? '';
  const result = await showVrDialog<string>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={s.chatEditAlias}
        content={
          <input
            autoFocus
            defaultValue={value}
            placeholder={s.contactNameHint}
            aria-label={s.chatEditAlias}
            onChange={(event) => (value = event.target.value)}
          />
        }
        actions={
          <>
            <VrDialogAction onTap={() => route.pop()}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone="primary" onTap={() => route.pop(value.trim())}>
              {s.confirm}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: 'edit-alias' },
  );
  // Has to compare with undefined: an empty string is a valid answer here, and a falsy test would
  // treat clearing the alias as a cancel.
  if (result === undefined) return;
  deps.chat.setPeerAlias(key, result === '' ? null : result);
}

/**
 * `given` is the profile the opener had at hand and is used while the chat service has none for
 * the key. `route` is the sheet's own route, used both to close it and to tell whether it is still
 * showing.
 */
function ProfileSheetBody(props: {
  deps: MomentsDeps;
  pubkey: string;
  given: NostrProfile | null;
  route: VrRoute<void>;
  options: ProfileSheetOptions;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const { deps, pubkey, route } = props;
  const chat = deps.chat;
  // The initializer runs on mount, so the encoding is not repeated on later renders. A key that
  // cannot be encoded becomes an empty string, which hides the QR code below.
  const [npub] = useState(() => Bech32.hexToNpub(pubkey) ?? '');
  // Asks for the counts once the sheet has rendered, and again if the service or the key changes.
  // Where a count is still null, its pill spins meanwhile.
  useEffect(() => {
    chat.fetchFollowCounts(pubkey);
  }, [chat, pubkey]);
  // Collects what the sheet draws from the chat service in one place. The handlers that decide on
  // mute or follow ask `chat` again instead, because the state may have changed since this value
  // was computed.
  const view = useNotifier(chat, (c) => {
    const profile = c.profileFor(pubkey) ?? props.given;
    const dm =
      c.conversations.find((x) => x.type === 'direct' && x.isAccepted && x.peerPubKey === pubkey) ??
      null;
    // `own` is false when there is no identity, so such a viewer gets the buttons meant for other
    // people. The pin state needs an accepted direct chat: without one, dmId is null, pinned is
    // false and the pin switch is left out.
    return {
      profile,
      name: c.displayNameFor(pubkey),
      own: c.identity !== null && c.identity.pubkey === pubkey,
      following: c.followingCountFor(pubkey),
      followers: c.followerCountFor(pubkey),
      isFollowing: c.isFollowing(pubkey),
      muted: c.isMuted(pubkey),
      dmId: dm?.id ?? null,
      pinned: dm === null ? false : (c.conversationById(dm.id) ?? dm).isPinned,
    };
  });
  // A function and not a constant, because its callers need the answer after an await, when the
  // sheet may have been closed.
  const shown = (): boolean => route.isActive;
  const profile = view.profile;
  // Closes the sheet before the direct chat opens. With onSendDM the caller does the opening, and
  // no conversation is started here.
  const sendDm = (): void => {
    if (props.options.onSendDM) {
      route.pop();
      props.options.onSendDM();
      return;
    }
    // A number from 0 to 5 taken from the key's first character: "3" has code 51 and gives 3, "a"
    // has code 97 and gives 1.
    const colorIndex = pubkey === '' ? 0 : pubkey.charCodeAt(0) % 6;
    const conversation = chat.startDMConversation(view.name, pubkey, {
      colorIndex,
      isAccepted: true,
    });
    // The conversation is started while the sheet is still open, but the sheet goes before the
    // chat screen comes, so the two are not stacked.
    route.pop();
    deps.openPrivateChat(navigator, conversation);
  };
  // Unmuting takes effect without a question, while muting asks first, and a refusal leaves
  // everything as it was. The toast waits for the request and is skipped if the sheet has gone by
  // then.
  const toggleMute = async (): Promise<void> => {
    if (chat.isMuted(pubkey)) {
      await chat.unmuteUser(pubkey);
      if (shown()) showVrToast(overlay, s.unmute);
      return;
    }
    if (!(await confirmMuteUser(navigator, s, view.name))) return;
    await chat.muteUser(pubkey);
    if (shown()) showVrToast(overlay, s.muteNotifications);
  };
  // A follow publishes the contact list, which needs the chat key.
  const toggleFollow = async (): Promise<void> => {
    // When the chat can already sign, the first half is false and the dialog is not opened.
    // Otherwise a false result from the dialog ends the tap without a change.
    if (!chat.canSign && !(await deps.showUnlockDialog(navigator, overlay))) return;
    // The sheet may close while the unlock dialog is awaited, and then the tap no longer counts.
    // The follow state is read after this point, so the choice between follow and unfollow fits
    // the moment it is made.
    if (!shown()) return;
    if (chat.isFollowing(pubkey)) chat.unfollowUser(pubkey);
    else chat.followUser(pubkey);
  };
  // Evaluated on tap, so it picks up a list that arrived after the last render. An empty list is
  // kept as it is; the fallback is for a missing one, where the own profile uses the service's
  // followed keys and another person's sheet opens an empty list.
  const followingKeys = (): readonly string[] =>
    chat.followingListFor(pubkey) ?? (view.own ? chat.followingPubKeys : []);
  return (
    <div
      style={{ padding: '4px 16px 88px', textAlign: 'center' }}
      data-testid="profile-sheet"
      data-pubkey={pubkey}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ProfileAvatar
          pictureUrl={profile?.pictureUrl}
          fallback={momentAuthorInitial(view.name)}
          color={pubkeyAvatarColor(pubkey)}
          size={72}
        />
      </div>
      <div style={{ fontSize: 18, fontWeight: 700 }} data-testid="profile-name">
        {view.name}
      </div>
      {(profile?.nip05 ?? '') !== '' && (
        <div style={{ color: '#1bd0aa' }} data-testid="profile-nip05">
          <VrIcon name="verified" size={14} inline />
          {profile?.nip05}
        </div>
      )}
      {view.own && npub !== '' && (
        <div style={{ margin: '12px auto' }}>
          <NpubQr text={npub} size={220} />
          <div>{s.scanNpubQrCode}</div>
        </div>
      )}
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 32,
          margin: '12px 0',
        }}
      >
        <CountPill
          count={view.following}
          label={s.following}
          testId="profile-following-count"
          onTap={() =>
            showFollowListSheet(
              navigator,
              deps,
              s,
              followingKeys(),
              s.following,
              s.searchFollowingHint,
            )
          }
        />
        <CountPill
          count={view.followers}
          label={s.followers}
          testId="profile-followers-count"
          onTap={() =>
            showFollowListSheet(
              navigator,
              deps,
              s,
              chat.followersListFor(pubkey) ?? [],
              s.followers,
              s.searchFollowersHint,
            )
          }
        />
        {!view.own && (
          <button
            type="button"
            className={view.isFollowing ? styles.outlinedAccent : styles.postButton}
            data-enabled={!view.isFollowing}
            data-testid="profile-follow-button"
            style={{ transition: 'all 200ms' }}
            onClick={() => void toggleFollow()}
          >
            {view.isFollowing ? s.following : s.follow}
          </button>
        )}
      </div>
      <div style={{ textAlign: 'start' }}>
        {(profile?.about ?? '') !== '' && (
          <>
            <div className={styles.secondary}>{s.profileAbout}</div>
            <div style={{ fontSize: 14, lineHeight: 1.5 }} data-testid="profile-about">
              {profile?.about}
            </div>
          </>
        )}
        <CopyCard
          label={s.walletPublicKeyHex}
          text={pubkey.toLowerCase()}
          onCopy={() => {
            // Copies the lower-case form that is displayed, so a key passed in with capitals
            // reaches the clipboard without them.
            void deps.copyPlain(pubkey.toLowerCase());
            showVrToast(overlay, s.pubkeyCopied);
          }}
        />
        <CopyCard
          label={s.nostrPublicKey}
          text={npub}
          onCopy={() => {
            void deps.copyPlain(npub);
            showVrToast(overlay, s.npubCopied);
          }}
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 16 }}>
        {view.own ? (
          <button
            type="button"
            className={styles.postButton}
            data-enabled
            style={{ height: 48 }}
            data-testid="profile-edit"
            onClick={() => {
              // The sheet closes first, then the editor opens. `profile` is null when neither the
              // service nor the opener had one.
              route.pop();
              deps.openEditProfile(navigator, profile);
            }}
          >
            <VrIcon name="edit" size={18} style={INLINE_ICON} />
            {s.editProfile}
          </button>
        ) : (
          <>
            <button
              type="button"
              className={styles.postButton}
              data-enabled
              style={{ height: 48 }}
              data-testid="profile-send-dm"
              onClick={sendDm}
            >
              <VrIcon name="lock" size={18} style={INLINE_ICON} />
              {s.sendEncryptedMessage}
            </button>
            <button
              type="button"
              className={styles.outlinedAccent}
              style={{ height: 44 }}
              onClick={() => void editAlias(navigator, deps, s, pubkey)}
            >
              <VrIcon name="edit" size={18} style={INLINE_ICON} />
              {s.chatEditAlias}
            </button>
            <button
              type="button"
              className={styles.outlinedAccent}
              style={{ height: 44 }}
              data-testid="profile-mute"
              onClick={() => void toggleMute()}
            >
              <VrIcon name={view.muted ? 'bell' : 'bellOff'} size={18} style={INLINE_ICON} />
              {view.muted ? s.unmute : s.mute}
            </button>
            {view.dmId !== null && (
              <label className={styles.menuRow} data-testid="profile-pin">
                <span style={{ flex: 1 }}>{s.moveToTop}</span>
                <input
                  type="checkbox"
                  role="switch"
                  checked={view.pinned}
                  onChange={() => chat.toggleConversationPin(view.dmId!)}
                />
              </label>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Opens a person's public profile (own or someone else's) and returns at
 * once. A key that is not 64 hexadecimal digits opens nothing.
 */
export function showProfileSheet(
  navigator: VrNavigator,
  deps: MomentsDeps,
  pubkey: string,
  profile: NostrProfile | null,
  options: ProfileSheetOptions = {},
): void {
  // Everything past this line may rely on a 64-digit key, such as the npub encoding and the colour
  // taken from the first digits.
  if (!HEX64.test(pubkey)) return;
  // 800 is used both when there is no window and when innerHeight is 0, so the division below
  // cannot be by zero.
  const height = typeof window === 'undefined' ? 800 : window.innerHeight || 800;
  // The starting share of the height: 85 % plus 72 pixels, at most 92 %. At 800 the sum is 0.09 +
  // 0.85 = 0.94 and is cut to 0.92; at 1440 it is 0.05 + 0.85 = 0.90 and stays. The cap applies up
  // to a height of about 1028.
  const initial = Math.min(0.92, 72 / height + 0.85);
  // The promise is dropped because the sheet yields no value; the body closes it through `route`.
  // The title is looked up inside the builder, while the label is read once here.
  void showVrBottomSheet<void>(
    navigator,
    (route) => (
      <VrDraggableSheetShell
        title={deps.chat.displayNameFor(pubkey)}
        initialSize={initial}
        body={(ref) => (
          <div ref={ref} style={{ overflowY: 'auto', height: '100%' }}>
            <ProfileSheetBody
              deps={deps}
              pubkey={pubkey}
              given={profile}
              route={route}
              options={options}
            />
          </div>
        )}
      />
    ),
    { bareBody: true, name: 'profile-sheet', label: deps.chat.displayNameFor(pubkey) },
  );
}
