/*
 * Offers to move a relay group to another relay where it was found listed. The check runs lookup,
 * dialog, move and toast strictly in that order, and after each wait it asks whether the screen is
 * still there. It reaches the network and the screen only through the two interfaces, so it can
 * run without either. The dialog part draws the candidates and returns the choice through a
 * navigator route, with null for no choice.
 */
import type { ReactNode } from 'react';
import { Logger } from '../../../core/platform/logger';
import type { S } from '../../../l10n';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import {
  VrAlertDialog,
  VrDialogAction,
  showVrDialog,
} from '../../../shared/widgets/vr_alert_dialog';
import type { ChatConversation } from '../models/chat_conversation';
import type { Nip51GroupRelayMigrationCandidate } from '../utils/nip51_simple_group_list';
import styles from './conversation.module.css';

/** The relay-group part's migration lookup and move. */
export interface GroupRelayMigrationSource {
  discoverGroupRelayMigrations(
    groupId: string,
  ): Promise<readonly Nip51GroupRelayMigrationCandidate[]>;
  /**
   * False means the move did not take place and leads to the failure toast; a rejection is only
   * logged, without a toast.
   */
  migrateRelayGroupToCandidate(
    groupId: string,
    candidate: Nip51GroupRelayMigrationCandidate,
  ): Promise<boolean>;
}

export interface GroupRelayMigrationUi {
  /** The candidate the user picked, or null for Cancel and dismissal. */
  choose(
    candidates: readonly Nip51GroupRelayMigrationCandidate[],
  ): Promise<Nip51GroupRelayMigrationCandidate | null>;
  toast(message: string): void;
  /**
   * A function, so the texts are fetched when the toast is due, after the waits, rather than when
   * the check starts.
   */
  readonly texts: () => S;
}

/**
 * Looks the group up on other relays and offers the move. Only relay groups;
 * a screen that went away meanwhile stops it quietly. Failures are logged
 * and end the check: the user sees nothing more.
 */
export async function checkGroupRelayMigration(
  source: GroupRelayMigrationSource,
  ui: GroupRelayMigrationUi,
  conversation: ChatConversation,
  mounted: () => boolean,
): Promise<void> {
  if (!conversation.groupMode.isRelayGroup) return;
  // For a relay group this field serves as the group id in both the lookup and the move.
  const groupId = conversation.peerPubKey;
  // One try spans lookup, dialog and move, so a rejection from any of them ends in the log.
  try {
    const candidates = await source.discoverGroupRelayMigrations(groupId);
    if (!mounted() || candidates.length === 0) return;
    const chosen = await ui.choose(candidates);
    // Asked again because the dialog may stay open for long; a pick that arrives after the screen
    // has gone moves nothing.
    if (chosen === null || !mounted()) return;
    const moved = await source.migrateRelayGroupToCandidate(groupId, chosen);
    // By now the move has been carried out or refused; leaving here drops only the toast.
    if (!mounted()) return;
    const s = ui.texts();
    ui.toast(moved ? s.groupRelayMigrationDone : s.groupRelayMigrationFailed);
  } catch (error) {
    // Anything can be thrown in JavaScript, so a value that is not an `Error` is logged as its
    // string form, with an empty stack.
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    Logger.log(`GroupChatScreen: relay migration lookup failed: ${text}\n${stack}`);
  }
}

/** The candidates, each with where it was listed; a tap picks one. */
export function GroupRelayMigrationDialog(props: {
  /**
   * Each relay is also the list key, so no two candidates should share one.
   */
  candidates: readonly Nip51GroupRelayMigrationCandidate[];
  s: S;
  onChoose: (candidate: Nip51GroupRelayMigrationCandidate | null) => void;
}): ReactNode {
  const { s } = props;
  return (
    <VrAlertDialog
      title={s.groupRelayMigrationTitle}
      content={
        <div data-testid="relay-migration-dialog">
          <p>{s.groupRelayMigrationBody}</p>
          <ul className={styles.migrationList}>
            {props.candidates.map((c) => {
              // A name of spaces only counts as missing: `'   '` trims to `''` and the relay takes
              // its place as the title.
              const name = c.name.trim();
              return (
                <li key={c.relay}>
                  <button
                    type="button"
                    className={styles.migrationEntry}
                    data-testid="relay-migration-candidate"
                    onClick={() => props.onChoose(c)}
                  >
                    <span className={styles.migrationTitle}>{name === '' ? c.relay : name}</span>
                    <span className={styles.migrationSubtitle}>
                      {c.relay}
                      {'\n'}
                      {c.adminSourceCount >= 1
                        ? s.groupRelayMigrationAdminSource
                        : s.groupRelayMigrationContactSource}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      }
      actions={<VrDialogAction onTap={() => props.onChoose(null)}>{s.cancel}</VrDialogAction>}
    />
  );
}

/**
 * A tap or Cancel pops the route with its value, which settles the awaited dialog; the candidate
 * list is fixed when the dialog opens.
 */
export async function showGroupRelayMigrationDialog(
  navigator: VrNavigator,
  s: S,
  candidates: readonly Nip51GroupRelayMigrationCandidate[],
): Promise<Nip51GroupRelayMigrationCandidate | null> {
  const chosen = await showVrDialog<Nip51GroupRelayMigrationCandidate | null>(
    navigator,
    (route) => (
      <GroupRelayMigrationDialog candidates={candidates} s={s} onChoose={(c) => route.pop(c)} />
    ),
    { name: 'group-relay-migration' },
  );
  // An undefined result becomes null, so the caller has a single value to test for no choice.
  return chosen ?? null;
}
