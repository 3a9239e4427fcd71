import { cpSync } from 'node:fs';
import type { SecureStore } from '../core/platform/secure_store';
import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from '../core/platform/sql_database';
import { WalletSecureStorage } from '../core/storage/wallet_secure_storage';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { NodeSqlDatabaseFactory } from '../platform/node/node_sql_database_factory';
import { ChatRepository } from '../features/chat/services/chat_repository';
import { SecureChatHistorySecretStore } from '../features/chat/services/chat_repository_key';
import { ChatRepositoryFixture } from './chat_repository_test_support';
import type { Clock } from '../core/platform/clock';

export class ProcessStopped extends Error {
  constructor() {
    super('process stopped');
  }
}

/**
 * One count of every statement on its way to the file and every secure-store
 * write. At `stopAt` the process "stops": that step and every later one fail.
 * `stopAt` 0 never stops, and counts a clean run; `trace` then names each step.
 */
export class StopCounter {
  steps = 0;
  stopped = false;
  readonly trace: string[] = [];

  constructor(readonly stopAt = 0) {}

  step(what: string): void {
    if (this.stopped || ++this.steps === this.stopAt) {
      this.stopped = true;
      throw new ProcessStopped();
    }
    if (this.stopAt === 0) this.trace.push(what);
  }
}

export class StoppingConnection implements SqlConnection {
  constructor(
    private readonly _inner: SqlConnection,
    private readonly _counter: StopCounter,
  ) {}

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    this._counter.step(sql);
    return this._inner.run(sql, params);
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    this._counter.step(sql);
    return this._inner.all(sql, params);
  }

  exec(sql: string): Promise<void> {
    this._counter.step(sql);
    return this._inner.exec(sql);
  }

  /** Closing abandons an open transaction, as a killed process leaves the file. */
  close(): Promise<void> {
    return this._inner.close();
  }
}

/** A secure store whose writes are steps: a stopped write never lands. */
export class StoppingSecureStore extends MemorySecureStore {
  constructor(
    values: Map<string, string>,
    private readonly _counter: StopCounter,
  ) {
    super('vorla_wallet', values);
  }

  override write(key: string, value: string): Promise<void> {
    this._counter.step(`secure write ${key}`);
    return super.write(key, value);
  }
}

/** A device whose files can be copied, so each stop position starts from the same seed. */
export class CopyableDevice {
  constructor(
    readonly fixture: ChatRepositoryFixture,
    private readonly _clock?: Clock,
  ) {}

  /** A copy of the files and the secure values, as another device in the same state. */
  copy(): CopyableDevice {
    const next = new ChatRepositoryFixture();
    cpSync(this.fixture.directory, next.directory, { recursive: true });
    for (const [k, v] of this.fixture.walletValues) next.walletValues.set(k, v);
    return new CopyableDevice(next, this._clock);
  }

  /** A repository as a fresh process builds it. */
  repository(): ChatRepository {
    return new ChatRepository({
      sql: this.fixture.sql,
      background: this.fixture.runner,
      secretStore: this.fixture.secretStore(),
      clock: this._clock,
    });
  }

  /** A repository whose steps all go through `counter`. */
  stopping(counter: StopCounter): ChatRepository {
    const store: SecureStore = new StoppingSecureStore(this.fixture.walletValues, counter);
    return new ChatRepository({
      sql: new NodeSqlDatabaseFactory(
        this.fixture.directory,
        (c) => new StoppingConnection(c, counter),
      ),
      background: this.fixture.runner,
      secretStore: new SecureChatHistorySecretStore(new WalletSecureStorage(store)),
      clock: this._clock,
    });
  }
}
