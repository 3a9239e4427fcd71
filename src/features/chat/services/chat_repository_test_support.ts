/*
 * Lets tests build several chat repositories in turn over one temporary directory and one pair of
 * in-memory key stores, which imitates restarting the app. What must outlive a repository sits in
 * the fixture's fields, while repository() wraps it in a new secret store on each call.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backgroundJobs } from '../../../app/background_jobs';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { SecureStore } from '../../../core/platform/secure_store';
import type { SqlDatabaseFactory } from '../../../core/platform/sql_database';
import type { LegacyKeyReader } from '../../../core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { MemorySecureStore } from '../../../platform/memory/memory_secure_store';
import { NodeSqlDatabaseFactory } from '../../../platform/node/node_sql_database_factory';
import { ChatRepository } from './chat_repository';
import { SecureChatHistorySecretStore } from './chat_repository_key';

/** One device: a database directory, the wallet secure store and the legacy store. */
export class ChatRepositoryFixture {
  /**
   * mkdtempSync makes a new directory each time, so two fixtures never share a database file.
   * Initializers run in order, so this must stay above sql, which reads it.
   */
  readonly directory = mkdtempSync(join(tmpdir(), 'vorla-chat-'));
  readonly walletValues = new Map<string, string>();
  readonly legacyValues = new Map<string, string>();
  readonly walletStore: SecureStore = new MemorySecureStore('vorla_wallet', this.walletValues);
  readonly legacyStore: LegacyKeyReader = new MemorySecureStore('legacy', this.legacyValues);
  readonly runner: BackgroundRunner = new InlineBackgroundRunner(backgroundJobs);
  knownScopes = new Set<string>();
  /**
   * Replaceable: repository() reads this field when called, so a new factory reaches only
   * repositories built afterwards.
   */
  sql: SqlDatabaseFactory = new NodeSqlDatabaseFactory(this.directory);

  secretStore(): SecureChatHistorySecretStore {
    return new SecureChatHistorySecretStore(
      new WalletSecureStorage(this.walletStore),
      this.legacyStore,
    );
  }

  /** A repository as a fresh process would build it. */
  repository(sql: SqlDatabaseFactory = this.sql): ChatRepository {
    return new ChatRepository({
      sql,
      background: this.runner,
      secretStore: this.secretStore(),
      // A function rather than the set, so assigning a new set also reaches repositories already
      // built.
      knownScopes: () => this.knownScopes,
    });
  }
}
