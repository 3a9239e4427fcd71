import type { SqlExecutor } from '../../../core/platform/sql_database';

/** Most deletion records a session keeps in memory to write back into a store made anew. */
export const MAX_REMEMBERED_TOMBSTONES = 20_000;

/** Rows per statement of the write-back (three parameters each). */
const WRITE_BACK_RUN = 200;

/** One stored deletion record: its row scope, kind and opaque id, as stored. */
export interface ChatTombstone {
  readonly scope: string;
  readonly kind: string;
  readonly id: string;
}

/**
 * The deletion records this session read from the store or wrote to it, as
 * stored (row scope, kind, opaque id). A store that lost its files and was
 * made anew gets them back, so a message or conversation deleted on this
 * device, in this run or an earlier one, is not brought back by the relays'
 * copies. The ids are opaque under the repository key, which outlives the
 * files; a new key voids them (`forget`). At most
 * `MAX_REMEMBERED_TOMBSTONES` are kept: past that a store made anew loses
 * the rest, as it did before.
 */
export class ChatTombstoneMirror {
  private readonly _byScope = new Map<string, Set<string>>();
  private readonly _readScopes = new Set<string>();
  private _count = 0;

  get size(): number {
    return this._count;
  }

  /** Reads the row scope's stored records once per session (bounded). */
  async readScope(executor: SqlExecutor, rowScope: string): Promise<void> {
    if (this._readScopes.has(rowScope)) return;
    const room = MAX_REMEMBERED_TOMBSTONES - this._count;
    if (room > 0) {
      const rows = await executor.query(
        'SELECT kind,id FROM chat_tombstones WHERE scope=? LIMIT ?',
        [rowScope, room],
      );
      for (const row of rows) this._add(rowScope, String(row.kind), String(row.id));
    }
    this._readScopes.add(rowScope);
  }

  /** Records a committed write's deletion records; never before its commit. */
  note(tombstones: Iterable<ChatTombstone>): void {
    for (const t of tombstones) this._add(t.scope, t.kind, t.id);
  }

  /** Writes every remembered record to the store (into a store made anew). */
  async writeBack(executor: SqlExecutor): Promise<void> {
    const rows: SqlValueTriple[] = [];
    for (const [scope, keys] of this._byScope) {
      for (const key of keys) {
        const cut = key.indexOf('\u0000');
        rows.push([scope, key.slice(0, cut), key.slice(cut + 1)]);
      }
    }
    for (let i = 0; i < rows.length; i += WRITE_BACK_RUN) {
      const run = rows.slice(i, i + WRITE_BACK_RUN);
      await executor.execute(
        `INSERT OR IGNORE INTO chat_tombstones(scope,kind,id) VALUES ${run.map(() => '(?,?,?)').join(',')}`,
        run.flat(),
      );
    }
  }

  /** The key the ids were made under is gone: nothing remembered is valid. */
  forget(): void {
    this._byScope.clear();
    this._readScopes.clear();
    this._count = 0;
  }

  private _add(scope: string, kind: string, id: string): void {
    let keys = this._byScope.get(scope);
    if (keys === undefined) {
      if (this._count >= MAX_REMEMBERED_TOMBSTONES) return;
      keys = new Set();
      this._byScope.set(scope, keys);
    }
    const key = `${kind}\u0000${id}`;
    if (keys.has(key) || this._count >= MAX_REMEMBERED_TOMBSTONES) return;
    keys.add(key);
    this._count++;
  }
}

type SqlValueTriple = [string, string, string];
