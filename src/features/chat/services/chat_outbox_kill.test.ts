/*
 * Kills a real child process right around the commit of a re-save and checks that the reopened
 * file holds the old payload or the new one whole.
 */
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOutboxEntry, saveOutbox } from './chat_outbox_store';
import {
  ChatRepositoryFixture,
  aliceScope as alice,
} from '../../../test_support/chat_repository_test_support';
import { mediaEntry, patterned } from '../../../test_support/chat_outbox_test_support';

function killedChild(fixture: ChatRepositoryFixture, when: string): Promise<NodeJS.Signals | null> {
  // The child shares no memory with this process, so the fixture's wallet values are handed over
  // in a file.
  const walletFile = join(fixture.directory, 'wallet.json');
  writeFileSync(walletFile, JSON.stringify(Object.fromEntries(fixture.walletValues)));
  const child = fork(
    join(process.cwd(), 'src/test_support/run_ts_module.mjs'),
    [process.cwd(), '/src/test_support/outbox_kill_child.ts', fixture.directory, walletFile, when],
    { stdio: 'inherit' },
  );
  return new Promise((resolve, reject) => {
    // A child that cannot be started rejects. One that exits by itself resolves with null, which
    // fails the SIGKILL check in the test.
    child.on('error', reject);
    child.on('exit', (_code, signal) => resolve(signal));
  });
}

describe('a process killed at the commit of a re-save, on a real file', () => {
  it.each([
    ['before', patterned(70_000, 1)],
    ['after', patterned(3 * 65_536, 5)],
  ])(
    'killed %s COMMIT, the reopened file holds that version whole',
    async (when, expected) => {
      const fixture = new ChatRepositoryFixture();
      const seeding = fixture.repository();
      await saveOutbox(seeding, alice, mediaEntry('f1', 70_000, 1), null);
      // Closed before the fork, so the child is the only one with the file open.
      await seeding.close();
      expect(await killedChild(fixture, when)).toBe('SIGKILL');
      const entry = await loadOutboxEntry(fixture.repository(), alice, 'f1');
      expect(entry?.bytes).toEqual(expected);
    },
    60_000,
  );
});
