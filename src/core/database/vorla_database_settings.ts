import type { SqlDatabaseFactory } from '../platform/sql_database';

/**
 * Where the app database lives, set once at start-up apart from
 * `VorlaDatabase`, whose code (schema and migrations) loads with its first
 * user: nothing before the first screen opens the database.
 */
export class VorlaDatabaseSettings {
  private static _factory: SqlDatabaseFactory | null = null;

  private constructor() {}

  static install(factory: SqlDatabaseFactory | null): void {
    VorlaDatabaseSettings._factory = factory;
  }

  static get factory(): SqlDatabaseFactory | null {
    return VorlaDatabaseSettings._factory;
  }
}
