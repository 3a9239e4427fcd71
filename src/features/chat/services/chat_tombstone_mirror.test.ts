/*
 * Checks the deletion-record mirror against an in-memory table whose state is one list of [scope,
 * kind, id] rows. One mirror is filled by reading a store and by noting writes, then written into
 * an empty table whose rows show what was remembered. The first case covers merging, duplicates
 * and forgetting, the second the upper bound.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../core/platform/sql_database';
import { ChatTombstoneMirror, MAX_REMEMBERED_TOMBSTONES } from './chat_tombstone_mirror';

/** A tombstone table in memory answering the mirror's two statements. */
function table(rows: [string, string, string][]): SqlExecutor & { rows: typeof rows } {
  const keys = new Set(rows.map((r) => r.join('\n')));
  const executor = {
    rows,
    // The SQL text is ignored: parameters are taken by position, as scope and then limit, so the
    // mirror has to bind them in that order.
    query: <T extends SqlRow = SqlRow>(_sql: string, params: readonly SqlValue[] = []) => {
      const [scope, limit] = params as [string, number];
      const found = rows.filter((r) => r[0] === scope).slice(0, limit);
      return Promise.resolve(found.map(([, kind, id]) => ({ kind, id }) as unknown as T));
    },
    execute: (_sql: string, params: readonly SqlValue[] = []) => {
      // Parameters come flattened, three to a row. A row already present is skipped, which stands
      // for INSERT OR IGNORE.
      for (let i = 0; i < params.length; i += 3) {
        const row = params.slice(i, i + 3) as [string, string, string];
        if (keys.has(row.join('\n'))) continue;
        keys.add(row.join('\n'));
        rows.push(row);
      }
      return Promise.resolve({ changes: params.length / 3, lastInsertRowId: 0 });
    },
    queryValues: () => Promise.reject(new Error('not read as values')),
    executeScript: () => Promise.resolve(),
    batch: () => Promise.resolve([]),
  };
  return executor;
}

describe('the deletion records a session keeps for a store made anew', () => {
  it('writes back what it read and what was written, each once, into an empty store', async () => {
    const mirror = new ChatTombstoneMirror();
    await mirror.readScope(
      table([
        ['s', 'message', 'm1'],
        ['s', 'alias', 'a1'],
        ['other', 'message', 'x'],
      ]),
      's',
    );
    // The second record repeats m1, already read from the store, so it must not be written twice.
    mirror.note([
      { scope: 's', kind: 'conversation', id: 'c1' },
      { scope: 's', kind: 'message', id: 'm1' },
    ]);
    const fresh = table([]);
    await mirror.writeBack(fresh);
    expect(fresh.rows.sort()).toEqual(
      [
        ['s', 'alias', 'a1'],
        ['s', 'conversation', 'c1'],
        ['s', 'message', 'm1'],
      ].sort(),
    );
    // Forgetting empties the mirror, so the next write-back has no rows and sends no statement.
    mirror.forget();
    const after = table([]);
    await mirror.writeBack(after);
    expect(after.rows).toEqual([]);
  });

  it('keeps at most its bound, however many the store or the writes hold', async () => {
    // Five rows more than the bound: the read's LIMIT leaves m20000 to m20004 behind.
    const many = Array.from(
      { length: MAX_REMEMBERED_TOMBSTONES + 5 },
      (_, i) => ['s', 'message', `m${i}`] as [string, string, string],
    );
    const mirror = new ChatTombstoneMirror();
    await mirror.readScope(table(many), 's');
    // The mirror is now full, so both are refused, one in the known scope and one in a scope it
    // has not seen.
    mirror.note([
      { scope: 's', kind: 'message', id: 'late' },
      { scope: 't', kind: 'message', id: 'late' },
    ]);
    expect(mirror.size).toBe(MAX_REMEMBERED_TOMBSTONES);
    const fresh = table([]);
    await mirror.writeBack(fresh);
    expect(fresh.rows).toHaveLength(MAX_REMEMBERED_TOMBSTONES);
  });
});
