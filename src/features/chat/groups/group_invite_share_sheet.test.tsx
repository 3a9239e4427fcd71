/*
 * Checks the group invite sheet through its real drawing: the text in the QR code, what Copy and
 * Share hand to their services, and what happens when sharing fails. Each test opens the sheet
 * with `open`, which returns the invite text, and then compares that text with what the fake
 * `Deps` recorded.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ShareUnavailableError } from '../../../core/services/share_service';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { GroupMode } from '../models/group_mode';
import { GroupInviteParser } from '../utils/group_invite';
import { showGroupInviteShareSheet, type GroupInviteShareDeps } from './group_invite_share_sheet';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

afterEach(cleanup);

/**
 * 64 hex characters, the length of a 32-byte key in hex.
 */
const GROUP = 'ab'.repeat(32);

class Deps implements GroupInviteShareDeps {
  copied: string[] = [];
  shared: { text: string; subject: string }[] = [];
  shareFails: Error | null = null;
  copyPlain(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }
  shareText(text: string, _view: Element | null, subject: string): Promise<void> {
    // Rejects before recording, so a failed share leaves `shared` untouched.
    if (this.shareFails) return Promise.reject(this.shareFails);
    this.shared.push({ text, subject });
    return Promise.resolve();
  }
}

async function open(
  deps: Deps,
  invite: { groupName: string; mode: GroupMode; relay: string },
): Promise<string> {
  const kit = renderKit(() => <div>root</div>);
  await act(async () => {
    // Not awaited: the test has to go on while the sheet is open. The `await` below lets pending
    // promise callbacks run inside `act`.
    void showGroupInviteShareSheet(
      kit.navigator,
      kit.overlay,
      deps,
      { groupId: GROUP, ...invite },
      'Invite',
    );
    await Promise.resolve();
  });
  expect(screen.getByText('Invite')).toBeTruthy();
  // The QR code's label carries the encoded text, so no image needs decoding.
  return screen.getByTestId('group-invite-qr').getAttribute('aria-label')!;
}

describe('group invite share sheet', () => {
  // The rows fix the format: names are trimmed (' Club ' gives 'Club'), a private invite omits the
  // relay but keeps its bar, and the others append a bar and name only when there is one.
  it.each([
    [
      'private, no name: the bar stays',
      '  ',
      GroupMode.privateNip17,
      'wss://r.test',
      `vorla-group:private:${GROUP}|`,
    ],
    [
      'private, named',
      ' Club ',
      GroupMode.privateNip17,
      'wss://r.test',
      `vorla-group:private:${GROUP}|Club`,
    ],
    [
      'open, no name: one bar',
      '',
      GroupMode.relayOpen,
      'wss://r.test',
      `vorla-group:open:${GROUP}|wss://r.test`,
    ],
    [
      'closed, named',
      'Inner',
      GroupMode.relayClosed,
      'wss://r.test',
      `vorla-group:close:${GROUP}|wss://r.test|Inner`,
    ],
  ])('%s', async (_case, groupName, mode, relay, expected) => {
    const qr = await open(new Deps(), { groupName, mode, relay });
    expect(qr).toBe(expected);
    // What another device scans names the same group, a nameless private one included.
    expect(GroupInviteParser.tryParse(qr)?.groupId ?? null).toBe(GROUP);
  });

  it('Copy copies the invite and says so; Share hands it over with the group name', async () => {
    const deps = new Deps();
    const text = await open(deps, {
      groupName: 'Club',
      mode: GroupMode.relayOpen,
      relay: 'wss://r.test',
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Copy/ }));
      await Promise.resolve();
    });
    expect(deps.copied).toEqual([text]);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Share/ }));
      await Promise.resolve();
    });
    expect(deps.shared).toEqual([{ text, subject: 'Club' }]);
    // The names are matched exactly here, so an icon that added text to a button's accessible name
    // would fail the lookup.
    const marks = ['Copy', 'Share'].map((name) => iconsIn(screen.getByRole('button', { name })));
    expect(marks).toEqual([['copy'], ['share']]);
    expect(fontSymbolsIn(screen.getByRole('button', { name: 'Share' }).parentElement!)).toEqual([]);
  });

  it('without a share sheet, Share copies instead; another failure copies nothing', async () => {
    const deps = new Deps();
    deps.shareFails = new ShareUnavailableError();
    const text = await open(deps, { groupName: 'Club', mode: GroupMode.privateNip17, relay: '' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Share/ }));
      await Promise.resolve();
      // A second turn, because the copy starts only after the share's rejection has been caught.
      await Promise.resolve();
    });
    expect(deps.copied).toEqual([text]);
    deps.shareFails = new Error('user cancelled');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Share/ }));
      await Promise.resolve();
    });
    // Still the single entry from the first half: an error of another type must not reach the
    // clipboard.
    expect(deps.copied).toEqual([text]);
  });
});
