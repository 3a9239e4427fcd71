import type {
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../core/platform/sql_database';

/** Messages between the UI thread and the SQLite worker. */
export type SqliteRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'all' | 'values';
      readonly name: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'exec'; readonly name: string; readonly sql: string }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly name: string;
      readonly statements: readonly SqlStatement[];
      readonly atomic: boolean;
    }
  | { readonly id: number; readonly op: 'close' | 'delete'; readonly name: string }
  /** Starts the engine and its file pool; it names no database. */
  | { readonly id: number; readonly op: 'start'; readonly name: '' };

export type SqliteResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly rows?: SqlRow[];
      /** For `values`: the rows as arrays, each in the order of `columns`. */
      readonly values?: SqlValue[][];
      readonly columns?: string[];
      readonly changes?: number;
      readonly lastInsertRowId?: number;
      readonly results?: SqlRunResult[];
      /**
       * For an open: the file is new and empty (it holds no page), whether the
       * pool held no file of that name or one that nothing was written to.
       */
      readonly created?: boolean;
      /** Whether the database is inside a transaction after this request. */
      readonly inTransaction?: boolean;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      readonly reason: 'sql' | 'io' | 'busy';
      /** Set when a batch statement failed: its position in the batch. */
      readonly index?: number;
      /** Set when an `io` failure met a site storage with next to no room left. */
      readonly full?: true;
      /** With `full`: the site's storage use then, in bytes, where the browser says. */
      readonly usage?: number;
      /** Set when the worker can serve nothing more (its pool could not start, or its files are gone). */
      readonly unusable?: true;
      /** Whether the database is inside a transaction after this request (SQLite may have ended it). */
      readonly inTransaction?: boolean;
    };
