/*
 * Checks the relay migration flow and its dialog separately. The flow runs against fakes that
 * append each call to one shared log, so a test compares the whole sequence of lookup, dialog,
 * move and toast, and a step that should not happen shows up as an extra entry. The dialog is
 * rendered on its own with two candidates chosen to take opposite branches for title and source
 * line.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import { SEn } from '../../../l10n';
import { GroupMode } from '../models/group_mode';
import { Nip51GroupRelayMigrationCandidate } from '../utils/nip51_simple_group_list';
import { group } from './conversation_test_kit';
import {
  GroupRelayMigrationDialog,
  checkGroupRelayMigration,
  type GroupRelayMigrationSource,
} from './group_relay_migration';

const s = new SEn();
afterEach(cleanup);

/**
 * The padded name must come out trimmed, and the second key list, which is not empty here, leads
 * to the admin source line.
 */
const byAdmin = new Nip51GroupRelayMigrationCandidate(
  'wss://new.example',
  GroupMode.relayOpen,
  '  Town square  ',
  ['aa'],
  ['aa'],
  10,
);
/**
 * The opposite case: a blank name trims to nothing, so the relay becomes the title, and the empty
 * second list leads to the contact source line.
 */
const byContact = new Nip51GroupRelayMigrationCandidate(
  'wss://fork.example',
  GroupMode.relayOpen,
  '   ',
  ['bb'],
  [],
  9,
);

/**
 * By default nothing is found, the dialog answers null and a move succeeds, so a row states only
 * what differs.
 */
function world(options: {
  found?: readonly Nip51GroupRelayMigrationCandidate[];
  pick?: Nip51GroupRelayMigrationCandidate | null;
  moved?: boolean;
  lookupFails?: boolean;
}) {
  const log: string[] = [];
  const source: GroupRelayMigrationSource = {
    discoverGroupRelayMigrations: (id) => {
      log.push(`discover:${id}`);
      return options.lookupFails
        ? Promise.reject(new Error('relay gone'))
        : Promise.resolve(options.found ?? []);
    },
    migrateRelayGroupToCandidate: (id, c) => {
      log.push(`migrate:${id}:${c.relay}`);
      return Promise.resolve(options.moved ?? true);
    },
  };
  const ui = {
    // Logs how many candidates were offered and answers with the prepared pick at once, without
    // drawing anything.
    choose: (list: readonly Nip51GroupRelayMigrationCandidate[]) => {
      log.push(`dialog:${list.length}`);
      return Promise.resolve(options.pick ?? null);
    },
    toast: (text: string) => log.push(`toast:${text}`),
    texts: () => s,
  };
  return { source, ui, log };
}

describe('group relay migration check', () => {
  // Each row gives the complete expected log. The cancelled row ends at `dialog:1`, which proves
  // that neither a move nor a toast followed.
  it.each([
    ['nothing found: no dialog', {}, ['discover:town']],
    ['cancelled: no move', { found: [byAdmin], pick: null }, ['discover:town', 'dialog:1']],
    [
      'moved',
      { found: [byAdmin, byContact], pick: byContact, moved: true },
      [
        'discover:town',
        'dialog:2',
        'migrate:town:wss://fork.example',
        `toast:${s.groupRelayMigrationDone}`,
      ],
    ],
    [
      'move refused',
      { found: [byAdmin], pick: byAdmin, moved: false },
      [
        'discover:town',
        'dialog:1',
        'migrate:town:wss://new.example',
        `toast:${s.groupRelayMigrationFailed}`,
      ],
    ],
  ])('%s', async (_name, options, expected) => {
    const w = world(options);
    await checkGroupRelayMigration(w.source, w.ui, group(), () => true);
    expect(w.log).toEqual(expected);
  });

  it('a screen gone after the lookup shows no dialog; a channel is not looked up', async () => {
    const w = world({ found: [byAdmin], pick: byAdmin });
    let shown = true;
    const source = {
      ...w.source,
      // Turns `shown` false after the lookup has its result but before the check resumes, as if
      // the screen closed during the request.
      discoverGroupRelayMigrations: async (id: string) => {
        const found = await w.source.discoverGroupRelayMigrations(id);
        shown = false;
        return found;
      },
    };
    // One candidate is found and a pick is ready, so only the mounted test can stop the flow
    // before the dialog.
    await checkGroupRelayMigration(source, w.ui, group(), () => shown);
    expect(w.log).toEqual(['discover:town']);
    const c = world({ found: [byAdmin] });
    // The empty log shows that a channel is turned away before the lookup, not merely before the
    // dialog.
    await checkGroupRelayMigration(c.source, c.ui, group(GroupMode.channelNip28), () => true);
    expect(c.log).toEqual([]);
  });

  it('a failed lookup is logged with its prefix and ends the check', async () => {
    const lines: string[] = [];
    const restore = Logger.addSink((line) => lines.push(line));
    const w = world({ lookupFails: true });
    // Resolving matters here: the rejected lookup must not reach the caller.
    await expect(checkGroupRelayMigration(w.source, w.ui, group(), () => true)).resolves.toBe(
      undefined,
    );
    // Takes the sink off before the log assertions, so a failure in those does not leave it
    // attached for later tests.
    restore();
    expect(w.log).toEqual(['discover:town']);
    expect(
      lines.some((l) =>
        l.startsWith('GroupChatScreen: relay migration lookup failed: Error: relay gone\n'),
      ),
    ).toBe(true);
  });
});

describe('group relay migration dialog', () => {
  it('titles by trimmed name or relay, says who listed it, and answers the tapped one', () => {
    const chosen: (Nip51GroupRelayMigrationCandidate | null)[] = [];
    render(
      <GroupRelayMigrationDialog
        candidates={[byAdmin, byContact]}
        s={s}
        onChoose={(c) => chosen.push(c)}
      />,
    );
    const entries = screen.getAllByTestId('relay-migration-candidate');
    // `textContent` joins title and subtitle without a gap, so the second entry reads as its relay
    // twice in a row.
    expect(entries.map((e) => e.textContent)).toEqual([
      `Town squarewss://new.example\n${s.groupRelayMigrationAdminSource}`,
      `wss://fork.examplewss://fork.example\n${s.groupRelayMigrationContactSource}`,
    ]);
    expect(screen.getByTestId('relay-migration-dialog').textContent).toContain(
      s.groupRelayMigrationBody,
    );
    // The handler only records and nothing closes the dialog, so one render can answer both a tap
    // and Cancel, which yields null.
    fireEvent.click(entries[1]!);
    fireEvent.click(screen.getByText(s.cancel));
    expect(chosen).toEqual([byContact, null]);
  });
});
