/*
 * Shows a searchable list of people in a bottom sheet and lets the user follow or unfollow them in
 * place. The body filters the given keys on each edit of the search field, while a row selects its
 * own name, picture and follow state from the shared chat notifier. Tapping a person closes the
 * sheet with that key as its result, and the profile sheet is opened from that result, not from
 * inside the row.
 */
import { Fragment, useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { MomentsDeps } from '../screens/moments_scope';
import { useShownProfiles } from '../screens/use_shown_profile';
import { momentAuthorInitial } from '../utils/moment_text';
import { ProfileAvatar, pubkeyAvatarColor } from './profile_avatar';
import { showProfileSheet } from './profile_sheet';
import styles from '../screens/moments.module.css';

/** The keys a follow list shows for a query (trimmed, lower-cased): by name or by key. */
export function visibleFollowKeys(
  keys: readonly string[],
  query: string,
  displayNameFor: (key: string) => string,
): string[] {
  const q = query.trim().toLowerCase();
  // A blank query keeps the keys in their given order, as a new array that the caller's readonly
  // list does not share.
  if (q === '') return [...keys];
  // The name is lower-cased for the comparison but the key is not: the query 'AB12' becomes 'ab12'
  // and finds a key that contains 'ab12' in just that case.
  return keys.filter((k) => displayNameFor(k).toLowerCase().includes(q) || k.includes(q));
}

function UserRow(props: { deps: MomentsDeps; pubkey: string; onOpen: () => void }): ReactNode {
  const s = useS();
  const { deps, pubkey } = props;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // A follow publishes the contact list, which needs the chat key.
  const toggle = async (): Promise<void> => {
    // Without a signing key the unlock dialog comes first; if it is not confirmed, the tap ends
    // and the contact list stays as it was.
    if (!deps.chat.canSign && !(await deps.showUnlockDialog(navigator, overlay))) return;
    // The follow state is read again here, after the possible wait for the dialog, because the
    // value drawn in the row at tap time may be out of date by now.
    if (deps.chat.isFollowing(pubkey)) deps.chat.unfollowUser(pubkey);
    else deps.chat.followUser(pubkey);
  };
  // A person without a known profile gets a null picture and empty profile strings, so the
  // avatar's initial is taken from the display name and the NIP-05 line is left out. With no
  // identity, own is false and the follow button is shown.
  const row = useNotifier(deps.chat, (c) => {
    const profile = c.profileFor(pubkey);
    return {
      name: c.displayNameFor(pubkey),
      profileName: profile?.displayName ?? '',
      picture: profile?.pictureUrl ?? null,
      nip05: profile?.nip05 ?? '',
      own: c.identity?.pubkey === pubkey,
      following: c.isFollowing(pubkey),
    };
  });
  useShownProfiles(deps.chat, [pubkey]);
  return (
    <div
      className={styles.authorLine}
      style={{ padding: '8px 16px' }}
      data-testid={`follow-row-${pubkey}`}
    >
      <button
        type="button"
        className={styles.menuRow}
        style={{ padding: 0, flex: 1 }}
        onClick={props.onOpen}
      >
        <ProfileAvatar
          pictureUrl={row.picture}
          fallback={momentAuthorInitial(row.profileName !== '' ? row.profileName : row.name)}
          color={pubkeyAvatarColor(pubkey)}
          size={44}
        />
        <span className={styles.authorText}>
          <span className={styles.authorName} style={{ display: 'block' }}>
            {row.name}
          </span>
          {row.nip05 !== '' && <span style={{ color: '#1bd0aa', fontSize: 12 }}>{row.nip05}</span>}
        </span>
      </button>
      {!row.own && (
        <button
          type="button"
          className={row.following ? styles.outlinedAccent : styles.banner}
          style={
            row.following
              ? { borderColor: 'rgba(127,127,127,0.4)', color: '#888' }
              : { width: 'auto', borderRadius: 16, background: '#1bd0aa', color: '#fff' }
          }
          data-testid="follow-chip"
          onClick={() => void toggle()}
        >
          {row.following ? s.following : s.follow}
        </button>
      )}
    </div>
  );
}

function FollowListBody(props: {
  deps: MomentsDeps;
  keys: readonly string[];
  hint: string;
  onOpen: (key: string) => void;
}): ReactNode {
  const s = useS();
  const [query, setQuery] = useState('');
  // Starts as a copy of the keys at mount; from then on the search field's handler replaces it.
  const [visible, setVisible] = useState(() => [...props.keys]);
  return (
    <div data-testid="follow-list-sheet">
      <div className={styles.topRow} style={{ padding: 12 }}>
        <VrIcon name="search" size={20} />
        <input
          className={styles.composerField}
          style={{ minHeight: 0 }}
          placeholder={props.hint}
          onChange={(event) => {
            // The normalised query is what the empty-result message shows: ' Bob ' is reported as
            // 'bob'. A field with only spaces counts as no query and gives the message for an
            // empty list.
            const q = event.target.value.trim().toLowerCase();
            setQuery(q);
            // Filters the full key list, not the rows now visible, so deleting a letter brings
            // people back.
            setVisible(visibleFollowKeys(props.keys, q, (k) => props.deps.chat.displayNameFor(k)));
          }}
        />
      </div>
      <div className={styles.divider} role="separator" />
      {visible.length === 0 ? (
        <div className={styles.empty} style={{ minHeight: 120 }}>
          {query !== '' ? s.noSearchResultsFor(query) : s.noUsersYet}
        </div>
      ) : (
        visible.map((key, index) => (
          <Fragment key={key}>
            {index > 0 && <div className={styles.divider} role="separator" />}
            <UserRow deps={props.deps} pubkey={key} onOpen={() => props.onOpen(key)} />
          </Fragment>
        ))
      )}
    </div>
  );
}

/** A list of people with a search field; a row opens that person's profile sheet. */
export function showFollowListSheet(
  navigator: VrNavigator,
  deps: MomentsDeps,
  _s: S,
  keys: readonly string[],
  title: string,
  hint: string,
): void {
  void showVrBottomSheet<string>(
    navigator,
    (route) => (
      <FollowListBody deps={deps} keys={keys} hint={hint} onOpen={(key) => route.pop(key)} />
    ),
    { title: `${title} (${keys.length})`, name: 'follow-list-sheet' },
  ).then((key) => {
    // The key is undefined when the sheet ends without a tapped row, and no profile opens then.
    // The profile is looked up at this point, so it is the one the chat holds after the sheet's
    // result came in.
    if (key !== undefined) showProfileSheet(navigator, deps, key, deps.chat.profileFor(key));
  });
}
