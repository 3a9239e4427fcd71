/*
 * Turns the chat's contacts into alphabetical sections and draws them under a search field, below
 * a block of shortcuts to other lists. Data runs one way: the chat gives keys and names, these are
 * filtered, sorted by sort key and grouped by letter, and the result feeds a virtualised list as
 * group sizes plus one flat run of keys. The tab holds just the search text; a contact row reads
 * its own name and picture from the chat by key. The entry functions are exported so that other
 * pages can filter and order contacts in the same way.
 */
import { GroupedVirtuoso } from 'react-virtuoso';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { ChatUiHelper } from '../utils/chat_ui_helper';
import { sectionLetter } from '../utils/chat_text_units';
import { showContactContextMenu } from '../widgets/conversation_context_menus';
import { useLongPress } from '../widgets/conversation_tile';
import { PersonAvatar } from '../widgets/profile_avatar';
import type { ChatHomeChatApi } from './chat_home_port';
import { useChatHome } from './chat_home_scope';
import { useShownProfiles } from './use_shown_profile';
import { openManagedList } from './contact_managed_list_screen';
import styles from './chat_screens.module.css';

/**
 * A run of neighbouring contacts under one heading. It is created together with its first key, so
 * `keys` is not empty.
 */
export interface ContactSection {
  readonly letter: string;
  readonly keys: readonly string[];
}

/** A contact as the lists show it. */
export interface ContactEntry {
  readonly key: string;
  readonly name: string;
}

type ContactsChat = Pick<ChatHomeChatApi, 'contactPubKeys' | 'displayNameFor'>;

/**
 * Builds a new array with new objects on every call, in the order of `contactPubKeys`. Comparing
 * two results by identity would report a change each time, so subscribers pair this with
 * `sameEntries`.
 */
export function contactEntries(chat: ContactsChat): ContactEntry[] {
  return chat.contactPubKeys().map((key) => ({ key, name: chat.displayNameFor(key) }));
}

/**
 * Order counts: the same contacts in another order are not the same. The length test comes first,
 * so `b[i]!` is inside the array; two empty lists are equal.
 */
export function sameEntries(a: readonly ContactEntry[], b: readonly ContactEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.key === b[i]!.key && e.name === b[i]!.name);
}

/**
 * The contacts in sections: filtered by display name or key, sorted by
 * sort key in code-unit order, a heading wherever the section letter changes.
 */
export function contactSections(chat: ContactsChat, query: string): ContactSection[] {
  return sectionsOf(contactEntries(chat), query);
}

/** The contacts' keys in the sections' order, for a page without headings. */
export function contactKeysFor(entries: readonly ContactEntry[], query: string): string[] {
  return sectionsOf(entries, query).flatMap((section) => section.keys);
}

/**
 * Filters, sorts, then groups in one pass. The grouping looks at neighbours alone, so it relies on
 * the sort before it.
 */
function sectionsOf(entries: readonly ContactEntry[], query: string): ContactSection[] {
  // Normalised here as well as in the tab, because other callers may hand over the raw text of
  // their field: ' Al ' becomes 'al'.
  const q = query.trim().toLowerCase();
  // An empty query keeps every contact. The sort key is worked out once per remaining row, not
  // again in each comparison of the sort.
  const rows = entries
    .filter((r) => q === '' || r.name.toLowerCase().includes(q) || r.key.toLowerCase().includes(q))
    .map((r) => ({ ...r, sort: ChatUiHelper.pinyinSortKey(r.name) }));
  // Plain string comparison, so the order does not depend on the device's locale. Equal sort keys
  // give 0, and as the sort is stable those contacts stay in the chat's order.
  rows.sort((a, b) => (a.sort < b.sort ? -1 : a.sort > b.sort ? 1 : 0));
  const sections: { letter: string; keys: string[] }[] = [];
  for (const row of rows) {
    // Taken from the sort key and not from the shown name, so that headings follow the same text
    // the rows were sorted by.
    const letter = sectionLetter(row.sort);
    const last = sections[sections.length - 1];
    // Compared with the last section alone. Rows with the letters A, A, B give two sections, of
    // two keys and one key; a letter that came back later would open a second section of its own.
    if (last && last.letter === letter) last.keys.push(row.key);
    else sections.push({ letter, keys: [row.key] });
  }
  return sections;
}

function ShortcutRow(props: { icon: IconName; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.shortcutRow} onClick={props.onTap}>
      <span className={styles.shortcutIcon} aria-hidden>
        <VrIcon name={props.icon} size={22} />
      </span>
      <span className={styles.personName}>{props.label}</span>
      <VrIcon name="chevronRight" size={16} />
    </button>
  );
}

/** One contact; it hears of its own name and picture, so the list is not drawn for them. */
const ContactRow = memo(function ContactRow({ pubkey }: { pubkey: string }): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const navigator = useNavigator();
  const chat = deps.chat;
  const { name, pictureUrl } = useNotifier(chat, (c) => ({
    name: c.displayNameFor(pubkey),
    pictureUrl: c.profileFor(pubkey)?.pictureUrl,
  }));
  // Called from the row, not from the tab, so it is given just the contacts whose rows are mounted
  // and not the whole list.
  useShownProfiles(chat, [pubkey]);
  // The first callback opens the profile sheet, the second the contact's menu. Both read the chat
  // when they run, so the sheet gets the profile known at the press, not the one from the last
  // draw.
  const press = useLongPress(
    () => deps.openers.profileSheet(navigator, pubkey, chat.profileFor(pubkey)),
    () => void showContactContextMenu(navigator, deps, s, pubkey),
  );
  return (
    <div
      className={styles.personRow}
      role="button"
      tabIndex={0}
      data-testid={`contact-${pubkey}`}
      {...press}
    >
      <PersonAvatar pubkey={pubkey} name={name} pictureUrl={pictureUrl} size={44} />
      <span className={styles.personName}>{name}</span>
    </div>
  );
});

/** The second inner tab: shortcuts, then the contacts by section. */
export function ContactsTab(): ReactNode {
  const s = useS();
  const deps = useChatHome();
  const navigator = useNavigator();
  const [field, setField] = useState('');
  // Drawn again when a contact comes, goes or is renamed, not at every chat notification.
  const entries = useNotifier(deps.chat, contactEntries, sameEntries);
  // Normalised before it reaches the memo, so typing a space after 'Al' or changing its case
  // leaves the query at 'al' and the sections are kept. The input itself goes on showing the raw
  // text.
  const query = field.trim().toLowerCase();
  const sections = useMemo(() => sectionsOf(entries, query), [entries, query]);
  // The list numbers its items across all groups, leaving headings out. With group sizes 2 and 1,
  // index 2 is the first key of the second section. Sizes and keys must come from the same
  // `sections`, or an index would point at the wrong contact.
  const flat = sections.flatMap((x) => x.keys);
  // Made once and used in both branches below, so the shortcuts stay reachable when no contact is
  // listed.
  const shortcuts = (
    <div>
      <ShortcutRow
        icon="group"
        label={s.chatGroupsEntry}
        onTap={() => deps.openers.groupList(navigator)}
      />
      <ShortcutRow
        icon="heart"
        label={s.chatFollowingEntry}
        onTap={() => deps.openers.followingList(navigator)}
      />
      <ShortcutRow
        icon="list"
        label={s.customLists}
        onTap={() => deps.openers.peopleLists(navigator)}
      />
      <ShortcutRow
        icon="bellOff"
        label={s.chatMutedEntry}
        onTap={() => openManagedList(navigator, deps, 'muted')}
      />
      <ShortcutRow
        icon="eyeOff"
        label={s.chatHiddenEntry}
        onTap={() => openManagedList(navigator, deps, 'hidden')}
      />
    </div>
  );
  // Having no contacts and having no match for the query both lead to the short branch with the
  // note. Otherwise the first draw holds at most 30 rows: 12 for 12 contacts, 30 for 200.
  return (
    <div className={styles.tabPage} data-testid="contacts-tab">
      <label className={styles.searchField}>
        <VrIcon name="explore" size={16} />
        <input
          value={field}
          placeholder={s.chatContactSearchHint}
          aria-label={s.chatContactSearchHint}
          data-testid="contacts-search"
          onChange={(event) => setField(event.target.value)}
        />
      </label>
      {flat.length === 0 ? (
        <>
          {shortcuts}
          <p className={styles.centerNote}>{s.noContactsYet}</p>
        </>
      ) : (
        <GroupedVirtuoso
          className={styles.fill}
          data-testid="contacts-list"
          groupCounts={sections.map((x) => x.keys.length)}
          components={{ Header: () => shortcuts }}
          initialItemCount={Math.min(flat.length, 30)}
          groupContent={(index) => (
            <div className={styles.sectionHeading} data-testid="contact-section">
              {sections[index]!.letter}
            </div>
          )}
          // Keyed: a row stays one contact's, as it reads that contact's name and picture itself.
          itemContent={(index) => <ContactRow key={flat[index]!} pubkey={flat[index]!} />}
        />
      )}
    </div>
  );
}
