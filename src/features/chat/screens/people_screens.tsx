/*
 * Renders four screens about people: the user's own lists, the members of one list, the followed
 * keys and the muted keys. The screens read their data through useNotifier from the chat object
 * that useMoments supplies, and write back to that same object, so they keep no second copy of the
 * lists. Questions to the user go through dialogs and sheets whose route.pop value settles a
 * promise, and deleting, unmuting or adding a member waits for that answer. Creating a list is
 * different: the dialog itself calls the service before it closes, so that a refused name can be
 * corrected in place.
 */
import { useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { argbToCss } from '../../../core/theme/vr_colors';
import type { NostrList } from '../models/nostr_list';
import { chatStringHash } from '../utils/chat_text_units';
import { momentAuthorInitial } from '../utils/moment_text';
import { chatAvatarColor, ProfileAvatar, pubkeyAvatarColor } from '../widgets/profile_avatar';
import { showProfileSheet } from '../widgets/profile_sheet';
import { visibleFollowKeys } from '../widgets/follow_list_sheet';
import type { MomentsChat } from './moments_port';
import { CustomListNameTaken, PeopleListsUnavailable } from '../services/chat_people_lists';
import { useMoments } from './moments_scope';
import { useShownPeople } from './use_shown_profile';
import styles from './moments.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** A key's short form: under 12 characters unchanged, else 6 + "..." + 4. */
export function shortKey(key: string): string {
  // A shortened key comes out at 13 characters (6 + 3 + 4), whatever its length. A key of 64
  // characters thus shows its first 6 and last 4, while one of 11 characters is returned whole.
  return key.length < 12 ? key : `${key.slice(0, 6)}...${key.slice(-4)}`;
}

/** The colour of a key by its first code unit, modulo the palette. */
function codeUnitColor(key: string): number {
  // charCodeAt(0) of an empty string is NaN, which is no usable palette index, so an empty key
  // takes 0 instead. A key that starts with "3" passes 51, and shares its colour with other keys
  // that start with "3".
  return chatAvatarColor(key === '' ? 0 : key.charCodeAt(0));
}

/** Add-member candidates: followed keys not in the list, by lower-cased display name. */
export function listCandidates(
  chat: Pick<MomentsChat, 'followingPubKeys' | 'displayNameFor'>,
  list: NostrList,
): string[] {
  // A Set keeps the membership test cheap, since it runs once per followed key.
  const members = new Set(list.pubkeys);
  // filter and map build new arrays, so the in-place sort leaves the chat's own followingPubKeys
  // untouched. The name is looked up and lower-cased once per key before sorting, not again in
  // each comparison. Names compare by code unit and not by locale, so "Zoe" sorts after "adam" but
  // "é" lands after "z"; equal names keep their follow order because the sort is stable. Following
  // a, b, c with b already in the list gives a and c.
  return chat.followingPubKeys
    .filter((k) => !members.has(k))
    .map((k) => ({ k, name: chat.displayNameFor(k).toLowerCase() }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((r) => r.k);
}

/**
 * The header bar shared by the screens here. The back button asks the navigator with maybePop, and
 * without an action a 32 pixel spacer takes its place, so the title stays about centred between
 * the two sides.
 */
function PageBar({ title, action }: { title: string; action?: ReactNode }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  return (
    <header className={styles.topRow} style={{ height: 48 }}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={s.goBack}
        onClick={() => void navigator.maybePop()}
      >
        <VrIcon name="arrowBack" size={20} />
      </button>
      <h1 style={{ flex: 1, textAlign: 'center', fontSize: 17, margin: 0 }}>{title}</h1>
      {action ?? <span style={{ width: 32 }} />}
    </header>
  );
}

/**
 * The create dialog: a blank name keeps it open; a name another list has is
 * refused by the service, and the dialog then says why and keeps the name to
 * change. It resolves once a list was made (or with null on Cancel).
 */
function CreateListDialog({
  s,
  create,
  close,
}: {
  s: S;
  /**
   * Has to refuse by throwing synchronously. The result is typed void and not awaited, so a
   * rejected promise would pass the catch below and the dialog would close as if the list had been
   * made.
   */
  create: (name: string) => void;
  /**
   * Receives true after create has returned normally, and false from the Cancel button.
   */
  close: (created: boolean) => void;
}): ReactNode {
  const [value, setValue] = useState('');
  // Null means there is nothing to complain about. A text here both shows the alert paragraph and
  // marks the input as invalid, so the two cannot disagree.
  const [refusal, setRefusal] = useState<string | null>(null);
  const submit = (): void => {
    // The name is trimmed here and not while typing, so spaces inside a name can be typed
    // normally. "  Friends " is created as "Friends", and "   " becomes empty and returns with no
    // message.
    const name = value.trim();
    if (name === '') return;
    try {
      // Called while the dialog is still open, because a refusal must leave the typed name on
      // screen. The two known errors become a message; others are rethrown, so an unexpected
      // failure is not hidden as a naming problem.
      create(name);
    } catch (error) {
      // The dialog stays open with the name, saying why nothing was made.
      if (error instanceof CustomListNameTaken) setRefusal(s.customListNameTaken);
      else if (error instanceof PeopleListsUnavailable) setRefusal(s.peopleListsUnavailable);
      else throw error;
      // Leaves before close(true), which would otherwise report a list that was not made.
      return;
    }
    close(true);
  };
  return (
    <VrAlertDialog
      title={s.createList}
      content={
        <>
          <input
            autoFocus
            placeholder={s.listName}
            aria-label={s.listName}
            aria-invalid={refusal !== null}
            value={value}
            onChange={(e) => {
              setValue(e.target.value);
              // The refusal was about the former text, so the first edit removes it; the next
              // submit decides anew.
              setRefusal(null);
            }}
          />
          {refusal !== null && (
            <p role="alert" className={styles.errorText}>
              {refusal}
            </p>
          )}
        </>
      }
      actions={
        <>
          <VrDialogAction onTap={() => close(false)}>{s.cancel}</VrDialogAction>
          <VrDialogAction tone="primary" onTap={submit}>
            {s.create}
          </VrDialogAction>
        </>
      }
    />
  );
}

/**
 * Settles when the dialog is gone, whichever way it went. The boolean answer is dropped on
 * purpose: a list that was wanted has already been made through create by then, and the caller has
 * nothing left to do.
 */
async function promptCreateList(
  navigator: VrNavigator,
  s: S,
  create: (name: string) => void,
): Promise<void> {
  await showVrDialog<boolean>(
    navigator,
    (route) => <CreateListDialog s={s} create={create} close={(made) => route.pop(made)} />,
    { name: 'create-list' },
  );
}

/**
 * Asks a yes or no question and resolves to a plain boolean. The caller supplies the wording and
 * the tone of the yes button, such as danger for deleting a list and primary for unmuting.
 */
async function confirm(
  navigator: VrNavigator,
  title: string,
  text: string,
  s: S,
  yes: string,
  tone: 'danger' | 'primary',
): Promise<boolean> {
  const answer = await showVrDialog<boolean>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={title}
        content={text}
        actions={
          <>
            <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone={tone} onTap={() => route.pop(true)}>
              {yes}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: 'confirm' },
  );
  // The strict comparison folds Cancel and a dialog closed without an answer into false, so the
  // action behind the question needs an explicit yes.
  return answer === true;
}

/** The user's people lists. */
export function ListsScreen(): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  // The selector picks customLists out of the chat, and both the rows and the empty state below
  // are drawn from that one value.
  const lists = useNotifier(deps.chat, (c) => c.customLists);
  // Shared by the plus button in the bar and the button of the empty state. The callback runs
  // inside the dialog's submit, which lets errors thrown by createCustomList reach the catch
  // there.
  const create = (): Promise<void> =>
    promptCreateList(navigator, s, (name) => deps.chat.createCustomList(name));
  return (
    <div className={styles.tab} data-testid="lists-screen">
      <PageBar
        title={s.myLists}
        action={
          <button
            type="button"
            className={styles.accentIcon}
            aria-label={s.createList}
            onClick={() => void create()}
          >
            <VrIcon name="add" size={22} />
          </button>
        }
      />
      {lists.length === 0 ? (
        <div className={styles.empty}>
          <VrIcon name="list" size={48} />
          <span>{s.noCustomLists}</span>
          <span className={styles.secondary}>{s.customListsHint}</span>
          <button type="button" className={styles.outlinedAccent} onClick={() => void create()}>
            <VrIcon name="add" size={18} inline />
            {s.create}
          </button>
        </div>
      ) : (
        lists.map((list) => (
          <div
            key={list.id}
            className={styles.authorLine}
            style={{ padding: '8px 16px' }}
            data-testid="list-row"
          >
            <button
              type="button"
              className={styles.menuRow}
              style={{ padding: 0, flex: 1 }}
              onClick={() =>
                void navigator.push({
                  name: 'list-detail',
                  // Passes the row's own copy along with the id. The detail screen looks the list
                  // up by id, and falls back on this copy if the id is already gone at its first
                  // read.
                  render: () => <ListDetailScreen listId={list.id} initial={list} />,
                })
              }
            >
              <span
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: 10,
                  display: 'grid',
                  placeItems: 'center',
                  color: '#fff',
                  background: argbToCss(chatAvatarColor(chatStringHash(list.name))),
                }}
                aria-hidden
              >
                <VrIcon name="group" size={24} />
              </span>
              <span className={styles.authorText}>
                <span style={{ fontWeight: 600, display: 'block' }}>{list.name}</span>
                <span className={styles.secondary}>
                  {s.customListMemberCount(list.pubkeys.length)}
                </span>
              </span>
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={s.deleteList}
              onClick={() =>
                void confirm(
                  navigator,
                  s.deleteList,
                  s.deleteListConfirm(list.name),
                  s,
                  s.delete,
                  'danger',
                ).then((yes) => {
                  // The list is picked by id, not by the name shown in the question. The row
                  // disappears once customLists no longer holds it; nothing is removed locally.
                  if (yes) deps.chat.deleteCustomList(list.id);
                })
              }
            >
              <VrIcon name="delete" size={20} />
            </button>
          </div>
        ))
      )}
    </div>
  );
}

/** The latest copy of a list seen in the service. */
class LatestList {
  /**
   * Starting from a real list means take has something to return even when the very first lookup
   * finds nothing.
   */
  constructor(private _last: NostrList) {}
  /**
   * Gives back the stored object itself and not a copy, so once a list is deleted, repeated reads
   * yield the same reference. Found, found, undefined returns the second list for the third call.
   */
  take(found: NostrList | undefined): NostrList {
    if (found !== undefined) this._last = found;
    return this._last;
  }
}

/**
 * Shows one list and lets the user add and remove members. The id is the lasting link to the
 * service; the list object is looked up again through the notifier, so additions and removals show
 * without reopening the screen.
 */
function ListDetailScreen({ listId, initial }: { listId: string; initial: NostrList }): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  // A list deleted elsewhere keeps showing its last copy.
  const [latest] = useState(() => new LatestList(initial));
  // The lookup sits inside the selector so that the remembered copy is refreshed whenever the chat
  // is read. Moving take out of it would let the copy fall behind.
  const list = useNotifier(deps.chat, (c) =>
    latest.take(c.customLists.find((l) => l.id === listId)),
  );
  // Gets the same keys as the rows drawn below. Keep the two in step when the rows change.
  useShownPeople(deps.chat, list.pubkeys);
  const addMember = (): void => {
    // Worked out once per tap, so the sheet shows a fixed set in a fixed order. A follow made
    // while it is open appears at the next opening.
    const candidates = listCandidates(deps.chat, list);
    // Requested before the sheet is opened, since these people are not members and so are not
    // among the keys given to useShownPeople above.
    deps.chat.prefetchProfiles(candidates);
    void showVrBottomSheet<string>(
      navigator,
      (route) => (
        <div style={{ height: '60vh', overflowY: 'auto' }}>
          {candidates.length === 0 ? (
            <div className={styles.empty} style={{ whiteSpace: 'pre-line' }}>
              {s.allContactsInList}
            </div>
          ) : (
            candidates.map((key) => (
              <div key={key} className={styles.authorLine} style={{ padding: '8px 16px' }}>
                <ProfileAvatar
                  pictureUrl={deps.chat.profileFor(key)?.pictureUrl}
                  fallback={momentAuthorInitial(deps.chat.displayNameFor(key))}
                  color={codeUnitColor(key)}
                  size={40}
                />
                <span className={styles.authorText}>{deps.chat.displayNameFor(key)}</span>
                <button
                  type="button"
                  className={styles.accentIcon}
                  aria-label={s.addMembers}
                  onClick={() => route.pop(key)}
                >
                  <VrIcon name="add" size={22} />
                </button>
              </div>
            ))
          )}
        </div>
      ),
      { title: s.addMembers, maxHeightFraction: 0.9, name: 'add-members' },
    ).then((key) => {
      // A sheet closed without a choice yields undefined and adds nobody. A tap on a row's plus
      // closes the sheet with that key, so one opening adds at most one member.
      if (key !== undefined) deps.chat.addToCustomList(list.id, key);
    });
  };
  // Removing a member acts at once on the tap, without the confirm step used for deleting a list
  // or unmuting a user.
  return (
    <div className={styles.tab} data-testid="list-detail">
      <PageBar
        title={list.name}
        action={
          <button
            type="button"
            className={styles.accentIcon}
            aria-label={s.addMembers}
            onClick={addMember}
          >
            <VrIcon name="personAdd" size={22} />
          </button>
        }
      />
      {list.pubkeys.length === 0 ? (
        <div className={styles.empty}>
          <VrIcon name="personAdd" size={48} />
          <span>{s.noCustomListMembers}</span>
          <span className={styles.secondary}>{s.customListAddMembersHint}</span>
        </div>
      ) : (
        list.pubkeys.map((key) => (
          <div key={key} className={styles.authorLine} style={{ padding: '8px 16px' }}>
            <ProfileAvatar
              pictureUrl={deps.chat.profileFor(key)?.pictureUrl}
              fallback={momentAuthorInitial(deps.chat.displayNameFor(key))}
              color={codeUnitColor(key)}
              size={42}
            />
            <span className={styles.authorText}>
              <span style={{ fontWeight: 500, display: 'block' }}>
                {deps.chat.displayNameFor(key)}
              </span>
              <span className={styles.secondary}>{shortKey(key)}</span>
            </span>
            <button
              type="button"
              className={styles.iconButton}
              style={{ color: '#ff1919', opacity: 0.8 }}
              aria-label={s.remove}
              onClick={() => deps.chat.removeFromCustomList(list.id, key)}
            >
              <VrIcon name="removeCircle" size={22} />
            </button>
          </div>
        ))
      )}
    </div>
  );
}

/** Everybody the user follows, searchable; a tap opens the profile sheet. */
export function FollowingListScreen(): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  // Holds the search text already trimmed and lower-cased, while the input is uncontrolled and
  // keeps what was typed. Typing " Al " stores "al", which is also the form shown in the message
  // for no results.
  const [query, setQuery] = useState('');
  const keys = useNotifier(deps.chat, (c) => c.followingPubKeys);
  // Filtering runs before names are attached and sorted, so only matches are sorted. The name is
  // taken once per row, which keeps the sort order and the text drawn in the row consistent within
  // one render.
  const rows = visibleFollowKeys(keys, query, (k) => deps.chat.displayNameFor(k))
    .map((k) => ({ k, name: deps.chat.displayNameFor(k) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // Covers the rows left after the search, not the whole follow list, so the set changes as the
  // user types.
  useShownPeople(
    deps.chat,
    rows.map((r) => r.k),
  );
  // An empty result has two meanings: with a query nothing matched it, and without one there is
  // nobody followed yet. The message is chosen by the query for that reason.
  return (
    <div className={styles.tab} data-testid="following-screen">
      <PageBar title={s.following} />
      <div className={styles.topRow} style={{ padding: 12 }}>
        <VrIcon name="search" size={18} />
        <input
          className={styles.composerField}
          style={{ minHeight: 0 }}
          placeholder={s.searchFollowingHint}
          onChange={(e) => setQuery(e.target.value.trim().toLowerCase())}
        />
      </div>
      {rows.length === 0 ? (
        <div className={styles.empty}>
          {query !== '' ? s.noSearchResultsFor(query) : s.noContactsYet}
        </div>
      ) : (
        rows.map(({ k, name }) => (
          <button
            key={k}
            type="button"
            className={styles.menuRow}
            data-testid="following-row"
            onClick={() => showProfileSheet(navigator, deps, k, deps.chat.profileFor(k))}
          >
            <ProfileAvatar
              pictureUrl={deps.chat.profileFor(k)?.pictureUrl}
              fallback={momentAuthorInitial(name)}
              color={pubkeyAvatarColor(k)}
              size={44}
            />
            {name}
          </button>
        ))
      )}
    </div>
  );
}

/** The muted keys, each unmuted after a confirmation. */
export function MutedUsersScreen(): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  // Rows keep the order in which the chat holds the muted keys; unlike the follow list, they are
  // neither sorted nor filtered.
  const keys = useNotifier(deps.chat, (c) => c.mutedPubkeys);
  useShownPeople(deps.chat, keys);
  return (
    <div className={styles.tab} data-testid="muted-users-screen">
      <PageBar title={s.mutedUsers} />
      {keys.length === 0 ? (
        <div className={styles.empty}>
          <VrIcon name="block" size={48} />
          <span>{s.noMutedUsers}</span>
          <span className={styles.secondary} style={{ whiteSpace: 'pre-line' }}>
            {s.mutedUsersHint}
          </span>
        </div>
      ) : (
        keys.map((key) => {
          const profile = deps.chat.profileFor(key);
          // Without a profile the short key stands in as the title, so it appears on both lines of
          // the row, gives the avatar its fallback and is named in the unmute question.
          const title = profile !== null ? profile.displayName : shortKey(key);
          return (
            <div
              key={key}
              className={styles.authorLine}
              style={{ padding: '8px 16px' }}
              data-testid="muted-row"
            >
              <ProfileAvatar
                pictureUrl={profile?.pictureUrl}
                fallback={momentAuthorInitial(title)}
                color={codeUnitColor(key)}
                size={44}
              />
              <span className={styles.authorText}>
                <span style={{ fontWeight: 500, display: 'block' }}>{title}</span>
                <span className={styles.secondary} style={{ fontSize: 12 }}>
                  {shortKey(key)}
                </span>
              </span>
              <button
                type="button"
                className={styles.followLink}
                onClick={() =>
                  void confirm(
                    navigator,
                    s.unmuteUser,
                    s.unmuteUserConfirm(title),
                    s,
                    s.unmute,
                    'primary',
                  ).then((yes) => {
                    // Nothing is hidden ahead of the service: the row goes when mutedPubkeys no
                    // longer holds the key.
                    if (yes) void deps.chat.unmuteUser(key);
                  })
                }
              >
                {s.unmute}
              </button>
            </div>
          );
        })
      )}
    </div>
  );
}
