/*
 * Runs as a process of its own that saves an outbox entry and is killed around the database
 * commit, so that the files it leaves in `directory` show what survives a crash. The connection
 * wrapper passes everything through except the exact statement `COMMIT`, where it sends SIGKILL to
 * its own process.
 */
import { readFileSync } from 'node:fs';
import { backgroundJobs } from '../app/background_jobs';
import type { SqlConnection } from '../core/platform/sql_database';
import { WalletSecureStorage } from '../core/storage/wallet_secure_storage';
import { InlineBackgroundRunner } from '../platform/memory/inline_background_runner';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { NodeSqlDatabaseFactory } from '../platform/node/node_sql_database_factory';
import { saveOutbox } from '../features/chat/services/chat_outbox_store';
import { ChatRepository } from '../features/chat/services/chat_repository';
import { SecureChatHistorySecretStore } from '../features/chat/services/chat_repository_key';
import { aliceScope } from './chat_repository_test_support';
import { mediaEntry } from './chat_outbox_test_support';

/** Connection that kills this process at the first COMMIT: before it runs, or right after. */
function killingAtCommit(inner: SqlConnection, when: string): SqlConnection {
  return {
    run: (sql, params) => inner.run(sql, params),
    all: (sql, params) => inner.all(sql, params),
    close: () => inner.close(),
    exec: async (sql) => {
      if (sql !== 'COMMIT') return inner.exec(sql);
      // SIGKILL cannot be caught, so no rollback, close or exit handler runs. With `before` the
      // transaction is still open at death; any other value of `when` dies with the commit already
      // done.
      if (when === 'before') process.kill(process.pid, 'SIGKILL');
      await inner.exec(sql);
      process.kill(process.pid, 'SIGKILL');
    },
  };
}

/** Re-saves entry "f1" with three chunks and dies at its commit. */
export async function main(directory: string, walletFile: string, when: string): Promise<void> {
  // The secure store lives in memory only, so its contents must come from the file, a flat JSON
  // object of strings.
  const values = new Map<string, string>(
    Object.entries(JSON.parse(readFileSync(walletFile, 'utf8')) as Record<string, string>),
  );
  const repo = new ChatRepository({
    sql: new NodeSqlDatabaseFactory(directory, (c) => killingAtCommit(c, when)),
    background: new InlineBackgroundRunner(backgroundJobs),
    secretStore: new SecureChatHistorySecretStore(
      new WalletSecureStorage(new MemorySecureStore('vorla_wallet', values)),
    ),
  });
  await saveOutbox(repo, aliceScope, mediaEntry('f1', 3 * 65_536, 5), null);
}
